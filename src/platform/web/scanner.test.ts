// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { ScanResult } from '../types'
import { runScannerScreen } from './scanner'

/**
 * Going back in history and the promises behind an answer finish later, not within the call. This
 * short real wait lets them run before anything is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

describe('the scanner screen and the browser back button', () => {
  it('back closes the screen with a cancel, once, and the page under it keeps its history step', async () => {
    // Plants a known state as the page's own step. Finding it again at the end shows that the
    // scanner's step is gone and the page's was not used up.
    history.replaceState({ lumaroDepth: 1 }, '')
    const answers: ScanResult[] = []
    runScannerScreen({ scanType: ['qrCode', 'barCode'], hideAlbum: false }, (r) => answers.push(r))
    expect(document.querySelector('[data-testid="plugin-scanner"]')).not.toBeNull()
    history.back()
    await settle()
    // Comparing the whole list also proves that the cancel came only once, though closing goes
    // through the same `finish` as the other ways out.
    expect(answers).toEqual([{ resp_code: '1001' }])
    expect(document.querySelector('[data-testid="plugin-scanner"]')).toBeNull()
    expect(history.state).toEqual({ lumaroDepth: 1 })
  })

  it('a cancel tap gives the history step back', async () => {
    history.replaceState({ lumaroDepth: 1 }, '')
    const answers: ScanResult[] = []
    runScannerScreen({ scanType: ['qrCode'], hideAlbum: true }, (r) => answers.push(r))
    ;(document.querySelector('[data-testid="plugin-cancel"]') as HTMLButtonElement).click()
    // The answer is passed on only after the history step is given back, so it cannot be checked
    // right after the click.
    await settle()
    expect(answers).toEqual([{ resp_code: '1001' }])
    expect(history.state).toEqual({ lumaroDepth: 1 })
  })
})

describe('the scanner screen without a camera', () => {
  // A camera whose start fails, which leads the screen to its message and the form for typing.
  const noCamera = { start: () => Promise.reject(new Error('no camera')), stop() {}, hasTorch: () => false, setTorch: () => Promise.resolve() }

  it.each([
    ['with the album', false, '无法打开相机，可输入桩编号或从相册选择二维码图片'],
    ['without the album', true, '无法打开相机，可输入桩编号'],
  ])('%s, offers typing the pile number, answered as a scanned code', async (_n, hideAlbum, text) => {
    history.replaceState({ lumaroDepth: 1 }, '')
    const answers: ScanResult[] = []
    runScannerScreen({ scanType: ['qrCode'], hideAlbum }, (r) => answers.push(r), { reader: noCamera })
    await settle()
    expect(document.querySelector('.lm-scanner .msg')?.textContent).toBe(text)
    const input = document.querySelector<HTMLInputElement>('[data-testid="plugin-code"]')!
    const form = document.querySelector<HTMLFormElement>('[data-testid="plugin-typed"]')!
    // Submitting the empty form must not answer; the screen stays open for another try.
    form.requestSubmit()
    expect(answers).toEqual([])
    // The spaces around the number check that it is trimmed before it is answered.
    input.value = '  KH5600000001 '
    form.requestSubmit()
    await settle()
    expect(answers).toEqual([{ resp_code: '1000', resp_result: 'KH5600000001' }])
    expect(document.querySelector('[data-testid="plugin-scanner"]')).toBeNull()
  })
})
