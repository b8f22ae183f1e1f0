// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { tabKeyTarget } from './tabKeys'

const tab = (name: string, disabled = false) => {
  const el = document.createElement('button')
  el.textContent = name
  if (disabled) el.setAttribute('aria-disabled', 'true')
  return el
}

describe('arrow keys on a tab head', () => {
  const [a, b, c] = [tab('进行中'), tab('已完成'), tab('充电终端')]
  const tabs = [a, b, c]
  // The second and third rows cover wrapping: right from index 2 gives (2 + 1) % 3 = 0, left from
  // index 0 gives (0 - 1 + 3) % 3 = 2.
  it.each([
    ['ArrowRight', a, b],
    ['ArrowRight', c, a],
    ['ArrowLeft', a, c],
    ['ArrowLeft', b, a],
    ['Home', c, a],
    ['End', a, c],
  ] as const)('%s from %s', (key, from, to) => {
    expect(tabKeyTarget(tabs, from, key)?.textContent).toBe(to.textContent)
  })

  it('skips a disabled tab, ignores other keys and a lone tab', () => {
    const off = tab('停用', true)
    // The disabled tab is filtered out before indexes are taken, so c is at index 1, directly
    // after a.
    expect(tabKeyTarget([a, off, c], a, 'ArrowRight')).toBe(c)
    expect(tabKeyTarget(tabs, a, 'Enter')).toBeNull()
    expect(tabKeyTarget([a], a, 'ArrowRight')).toBeNull()
  })
})
