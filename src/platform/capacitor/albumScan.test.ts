// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, flush } from '../../../test/fakePlatform'
import { fakePlugins } from '../../../test/fakeShellPlugins'
import { createShellPlatform } from '../capacitor'
import type { ScanResult } from '../types'
import type { ShellPlugins } from './plugins'
import { SCANNING_CLASS } from './scanner'

/**
 * Looked up afresh at each call, because the screen leaves the document once the scan is answered;
 * null therefore means closed.
 */
const screen = () => document.querySelector<HTMLElement>('[data-testid="plugin-scanner"]')
/**
 * The `!` only quiets the type checker: a button not drawn yet still comes back as null, which the
 * torch case relies on to keep waiting.
 */
const button = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!

/**
 * Starts one scan on a shell platform built over fakes. `answers` collects every callback, so a
 * scan answered twice would show as two entries.
 */
function open(plugins: ShellPlugins, hideAlbum = false) {
  const base = new FakePlatform({ name: 'web' })
  const platform = createShellPlatform({ base, plugins, storage: base.storage, appVersion: '2.0.1', cropSquare: async () => null })
  const answers: ScanResult[] = []
  platform.mpaasScan({ scanType: ['qrCode', 'barCode'], hideAlbum }, (r) => answers.push(r))
  return { answers, base }
}

afterEach(() => {
  // The cases share one document: a screen or a class left on the root element would be found by
  // the next case.
  document.body.innerHTML = ''
  document.documentElement.className = ''
})

describe('shell platform: scanning from the album on Android', () => {
  it('runs our screen over the native camera, with the pages hidden under it, and reads a code the camera sees', async () => {
    document.body.innerHTML = '<div id="app" style="background: rgb(1, 2, 3)">map</div>'
    const p = fakePlugins('android')
    const { answers } = open(p)
    // The screen's module is imported on demand, so the camera starts some turns after `mpaasScan`
    // returns and has to be waited for. The caller's `qrCode` and `barCode` become these three
    // plugin formats.
    await vi.waitFor(() => expect(p.barcode.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE', 'EAN_13', 'EAN_8'] }))
    expect(p.barcode.scan).not.toHaveBeenCalled()
    // The native camera picture lies behind the web view, so the pages must be hidden and the
    // screen's own background transparent, or they would cover it.
    expect(document.getElementById('app')!.style.visibility).toBe('hidden')
    expect(screen()!.style.background).toBe('transparent')
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(true)

    // The torch switch, where the camera has one.
    const torch = await vi.waitFor(() => button('plugin-torch') ?? Promise.reject(new Error('no torch switch')))
    torch.click()
    await vi.waitFor(() => expect([torch.textContent, torch.getAttribute('aria-pressed')]).toEqual(['关闭手电筒', 'true']))
    torch.click()
    await vi.waitFor(() => expect(torch.textContent).toBe('打开手电筒'))
    // One call each over two clicks: the switch follows its current state and does not repeat the
    // same command.
    expect([vi.mocked(p.barcode.enableTorch).mock.calls.length, vi.mocked(p.barcode.disableTorch).mock.calls.length]).toEqual([1, 1])

    // Takes the callback the reader handed to `onScanned` and calls it, as the plugin would on
    // seeing a code.
    vi.mocked(p.barcode.onScanned).mock.calls[0][0](['http://qr.example/c/PILE-42'])
    await vi.waitFor(() => expect(answers).toEqual([{ resp_code: '1000', resp_result: 'http://qr.example/c/PILE-42' }]))
    expect(screen()).toBeNull()
    expect(p.barcode.stopScan).toHaveBeenCalled()
    // An empty inline value means the style was put back as it was, not forced to visible.
    expect(document.getElementById('app')!.style.visibility).toBe('')
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(false)
  })

  // [case, what the picker answers, what the barcode plugin reads, the answer]
  it.each([
    ['a picture with a code', { path: 'file:///cache/a.jpg', webPath: 'x' }, { barcodes: [{ rawValue: '' }, { rawValue: 'EAN-6901234567892' }] }, { resp_code: '1000', resp_result: 'EAN-6901234567892' }],
    ['a picture without a code', { path: 'file:///cache/b.jpg' }, { barcodes: [] }, { resp_code: '2001' }],
    ['a picture the plugin cannot read', { path: 'file:///cache/c.heic' }, new Error('Unable to load image'), { resp_code: '2001' }],
    ['a picker that fails', new Error('No Activity found'), null, { resp_code: '2001' }],
  ])('%s answers as the web reader does', async (_what, picked, read, expected) => {
    const p = fakePlugins('android')
    if (picked instanceof Error) vi.mocked(p.camera.getPhoto).mockRejectedValueOnce(picked)
    else vi.mocked(p.camera.getPhoto).mockResolvedValueOnce(picked)
    // A rejected read has to end in the same 2001 as a picture with no codes. In the first row the
    // empty `rawValue` is passed over and the second code is the answer.
    if (read instanceof Error) vi.mocked(p.barcode.readBarcodesFromImage).mockRejectedValueOnce(read)
    else if (read) vi.mocked(p.barcode.readBarcodesFromImage).mockResolvedValueOnce(read)
    const { answers } = open(p)
    await vi.waitFor(() => expect(screen()).not.toBeNull())
    button('plugin-album').click()
    await vi.waitFor(() => expect(answers).toEqual([expected]))
    expect(vi.mocked(p.camera.getPhoto).mock.calls[0][0]).toMatchObject({ source: 'PHOTOS', resultType: 'uri' })
    // The plugin gets the file's native `path`; the first row also carries a `webPath`, which must
    // not be used instead.
    if (!(picked instanceof Error)) expect(p.barcode.readBarcodesFromImage).toHaveBeenCalledWith({ path: picked.path, formats: ['QR_CODE', 'EAN_13', 'EAN_8'] })
    expect(screen()).toBeNull()
  })

  it('choosing no picture leaves the screen open, and its cancel answers once', async () => {
    const p = fakePlugins('android')
    // This rejection and the "No Activity found" one above differ only in their message, yet that
    // one ends the scan with 2001 and this one must leave it running.
    vi.mocked(p.camera.getPhoto).mockRejectedValueOnce(new Error('User cancelled photos app'))
    const { answers } = open(p)
    await vi.waitFor(() => expect(screen()).not.toBeNull())
    button('plugin-album').click()
    await vi.waitFor(() => expect(p.camera.getPhoto).toHaveBeenCalled())
    // Gives the rejection time to be handled; without it the next check could pass before anything
    // had happened.
    await flush()
    expect([answers, screen() !== null]).toEqual([[], true])
    const cancel = button('plugin-cancel')
    cancel.click()
    // The second click goes to the button held from before, which may already be off the page; it
    // must not add a second 1001.
    cancel.click()
    await vi.waitFor(() => expect(answers).toEqual([{ resp_code: '1001' }]))
    expect(p.barcode.readBarcodesFromImage).not.toHaveBeenCalled()
  })

  it('a refused camera still leaves the album, and typing the number', async () => {
    const p = fakePlugins('android')
    // Only the first permission check is refused. The screen still opens, without starting the
    // camera, and the album path needs no camera permission to deliver the fake's `ALBUM-1`.
    vi.mocked(p.barcode.checkPermissions).mockResolvedValueOnce({ camera: 'denied' })
    vi.mocked(p.camera.getPhoto).mockResolvedValueOnce({ path: 'file:///cache/d.jpg' })
    const { answers } = open(p)
    await vi.waitFor(() => expect(screen()?.textContent).toContain('无法打开相机，可输入桩编号或从相册选择二维码图片'))
    expect(screen()?.querySelector('[data-testid="plugin-code"]')).not.toBeNull()
    expect(p.barcode.startScan).not.toHaveBeenCalled()
    button('plugin-album').click()
    await vi.waitFor(() => expect(answers).toEqual([{ resp_code: '1000', resp_result: 'ALBUM-1' }]))
  })

  it('where the caller hides the album, and on iOS, the plugin\'s own scanner runs', async () => {
    // Either condition alone leads to the plugin's scanner: a hidden album on Android, or iOS even
    // with the album wanted. `CODE-1` is what the fake's `scan` answers.
    for (const [name, hideAlbum] of [['android', true], ['ios', false]] as const) {
      const p = fakePlugins(name)
      const { answers } = open(p, hideAlbum)
      await vi.waitFor(() => expect(answers).toEqual([{ resp_code: '1000', resp_result: 'CODE-1' }]))
      expect([screen(), vi.mocked(p.barcode.startScan).mock.calls.length]).toEqual([null, 0])
    }
  })
})
