/*
 * Checks that toastIcon swaps its three listed paths for inline PNG data and hands any other path
 * back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { toastIcon } from './toastIcons'

describe('toast pictures', () => {
  it.each(['/static/img/success.png', '/static/img/failed.png', '/static/img/tips.png'])('%s comes from the build, needing no server', (name) => {
    expect(toastIcon(name)).toMatch(/^data:image\/png;base64,/)
  })
  it('other pictures stay as named', () => {
    expect(toastIcon('/static/img/map/station.svg')).toBe('/static/img/map/station.svg')
  })
})
