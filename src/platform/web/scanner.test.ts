// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { ScanResult } from '../types'
import { runScannerScreen } from './scanner'

const settle = () => new Promise((r) => setTimeout(r, 20))

describe('the scanner screen and the browser back button', () => {
  it('back closes the screen with a cancel, once, and the page under it keeps its history step', async () => {
    history.replaceState({ lumaroDepth: 1 }, '')
    const answers: ScanResult[] = []
    runScannerScreen({ scanType: ['qrCode', 'barCode'], hideAlbum: false }, (r) => answers.push(r))
    expect(document.querySelector('[data-testid="plugin-scanner"]')).not.toBeNull()
    history.back()
    await settle()
    expect(answers).toEqual([{ resp_code: '1001' }])
    expect(document.querySelector('[data-testid="plugin-scanner"]')).toBeNull()
    expect(history.state).toEqual({ lumaroDepth: 1 })
  })

  it('a cancel tap gives the history step back', async () => {
    history.replaceState({ lumaroDepth: 1 }, '')
    const answers: ScanResult[] = []
    runScannerScreen({ scanType: ['qrCode'], hideAlbum: true }, (r) => answers.push(r))
    ;(document.querySelector('[data-testid="plugin-cancel"]') as HTMLButtonElement).click()
    await settle()
    expect(answers).toEqual([{ resp_code: '1001' }])
    expect(history.state).toEqual({ lumaroDepth: 1 })
  })
})
