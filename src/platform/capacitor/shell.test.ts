/*
 * Runs the phone shell's platform, its scanner and its secret storage against fakes, checking both
 * what the app is answered and what the plugins were asked. The platform is built over a fake web
 * base, so a fallback shows up as an entry recorded on that base. Native events are played by
 * taking the callback out of a plugin mock and calling it, or by emitting on the fake socket
 * plugin. Where a call gives no promise back, the test polls with vi.waitFor or lets a timer turn
 * pass. One-off mock answers are used up in the order they were queued, so they must be set before
 * the call that reads them.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../../../test/fakePlatform'
import { createShellPlatform, PAY_UNSUPPORTED, styleStatusBar, wireBackKey } from '../capacitor'
import { fakePlugins } from '../../../test/fakeShellPlugins'
import { openSecureMirror } from './secureStorage'
import { jsonStorage } from '../webStorage'
import { mapAppUrl } from './location'
import { nativeCameraReader, SCANNING_CLASS } from './scanner'
import type { ScanResult, SocketTask } from '../types'
import { FakeSocketPlugin } from '../../../test/fakeSocketPlugin'
import { installFakePlatform, openPage } from '../../../test/fakePlatform'
import { install } from '@/app/runtime'
import { createMySvc, Remind } from '@/pages/mine/my_svc'

/**
 * Platform and base share one storage object, and the plugin set is built anew on each call
 * without arguments, so mocks and their call counts do not leak between tests.
 */
function shell(plugins = fakePlugins()) {
  const base = new FakePlatform({ name: 'web' })
  // The parameters are spelled out so that mock.calls[0] can be unpacked as file, size and
  // quality, and the return type allows null so that a cancelled cut can be queued.
  const cropSquare = vi.fn(async (_file: File, _size: number, _quality: number): Promise<string | null> => 'blob:cropped')
  const platform = createShellPlatform({ base, plugins, storage: base.storage, appVersion: '2.0.1', cropSquare })
  return { base, plugins, platform, cropSquare }
}

/** A secure store over a map, as the Keychain keeps it between launches. */
function secureStore() {
  // The map outlives a mirror: opening a second mirror on the same store plays the next launch. A
  // missing key answers null, which the mirror takes as no value.
  const items = new Map<string, string>()
  return {
    items,
    get: vi.fn(async (k: string) => items.get(k) ?? null),
    set: vi.fn(async (k: string, v: string) => void items.set(k, v)),
    remove: vi.fn(async (k: string) => void items.delete(k)),
  }
}

/**
 * Gives out the raw map beside the storage, so a test can look at the text that really lies in
 * local storage and not only at what the storage reads back.
 */
function memoryLocal() {
  const m = new Map<string, string>()
  return { m, storage: jsonStorage({ getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) }) }
}

describe('shell platform: position', () => {
  it('turns the phone\'s WGS-84 fix into GCJ-02 in China and leaves it as it is when asked for WGS-84', async () => {
    const { platform } = shell()
    // The fake phone's fix is 116.3975, 39.9087, as the WGS-84 answer below shows, so subtracting
    // it leaves just the offset.
    const gcj = await platform.location.getPosition({ type: 'gcj02' })
    // The offset near Beijing is about +0.0062° east and +0.0014° north.
    expect(gcj.longitude - 116.3975).toBeCloseTo(0.0062, 3)
    // Three digits in toBeCloseTo allow a difference under 0.0005°, some 55 m of latitude, while
    // the offset itself is well above that.
    expect(gcj.latitude - 39.9087).toBeCloseTo(0.0014, 3)
    // The empty address is part of the answer: the plugin's fix carries coordinates alone.
    expect(await platform.location.getPosition({ type: 'wgs84' })).toEqual({ longitude: 116.3975, latitude: 39.9087, address: '' })
  })

  it('hands the map apps WGS-84 coordinates and falls back to our viewer when no app opens', async () => {
    // The input is GCJ-02, so the offset is taken off again: 39.91011 becomes 39.908707 and
    // 116.403694 becomes 116.39745. The name is percent-encoded as a label inside the brackets,
    // which stay as they are.
    expect(mapAppUrl('android', { latitude: 39.91011, longitude: 116.403694, name: '站 A' })).toBe('geo:39.908707,116.39745?q=39.908707,116.39745(%E7%AB%99%20A)')
    expect(mapAppUrl('ios', { latitude: 39.91011, longitude: 116.403694 })).toBe('maps://?ll=39.908707,116.39745&q=39.908707,116.39745')
    // A launcher can fail in two ways, by resolving with completed false or by rejecting, and both
    // must end in the viewer.
    for (const answer of [() => Promise.resolve({ completed: false }), () => Promise.reject(new Error('no activity'))]) {
      const s = shell()
      vi.mocked(s.plugins.launcher.openUrl).mockImplementationOnce(answer)
      s.platform.location.openLocation({ latitude: 32, longitude: 118, name: 'x' })
      // The viewer receives the caller's own coordinates, 32 and 118, not the ones converted for
      // the map app. openLocation is not awaited here, so the result is polled for.
      await vi.waitFor(() => expect(s.base.openedLocations).toEqual([{ latitude: 32, longitude: 118, name: 'x' }]))
    }
  })

  // [platform, state before, answer to the request, state after, app's answer]
  it.each([
    ['android', 'granted', null, null, 1],
    ['android', 'denied', null, null, -1],
    ['android', 'prompt', 'granted', null, 1],
    ['android', 'prompt', 'denied', 'prompt-with-rationale', 0],
    ['android', 'prompt-with-rationale', 'denied', 'denied', -1],
    ['ios', 'prompt', 'denied', null, -1],
    ['ios', 'denied', null, null, -1],
  ] as const)('%s: %s, then %s, then %s answers %d', async (name, before, request, after, answer) => {
    // The first check reads the state before the request, and a second one the state after it.
    // That second look is what separates two Android refusals: left at prompt-with-rationale the
    // answer is 0, left at denied it is -1. On iOS one refusal already answers -1.
    const p = fakePlugins(name)
    vi.mocked(p.geolocation.checkPermissions).mockResolvedValueOnce({ location: before })
    if (after) vi.mocked(p.geolocation.checkPermissions).mockResolvedValueOnce({ location: after })
    if (request) vi.mocked(p.geolocation.requestPermissions).mockResolvedValueOnce({ location: request })
    expect(await shell(p).platform.location.requestPermission()).toBe(answer)
    // A state that is already granted or denied must be answered without asking the user again.
    expect(p.geolocation.requestPermissions).toHaveBeenCalledTimes(request ? 1 : 0)
  })

  it('answers "refused this time" when location is switched off on the phone', async () => {
    const p = fakePlugins()
    // Here the check itself rejects, with no permission state to read. The answer has to be 0 and
    // not -1, since the user has not refused the app for good.
    vi.mocked(p.geolocation.checkPermissions).mockRejectedValueOnce(new Error('Location services are not enabled'))
    expect(await shell(p).platform.location.requestPermission()).toBe(0)
  })
})

describe('shell platform: back key', () => {
  it.each([
    ['a deeper page or an open sheet', true, 1, 0],
    ['the root page', false, 0, 1],
  ])('on %s goes back %d step(s) and leaves the app %d time(s)', async (_where, canGoBack, backs, exits) => {
    // The choice rests on the event's canGoBack alone: the history here has nothing but a back
    // function, so the code cannot ask it for its length.
    const p = fakePlugins()
    const history = { back: vi.fn() }
    const exit = vi.fn()
    await wireBackKey(p, history, exit)
    vi.mocked(p.app.onBackButton).mock.calls[0][0]({ canGoBack })
    expect(history.back).toHaveBeenCalledTimes(backs)
    expect(exit).toHaveBeenCalledTimes(exits)
  })

  it('leaves the app on Android only: an iOS app does not close itself', () => {
    for (const [name, exits] of [['android', 1], ['ios', 0]] as const) {
      // The plugin call is expected straight after exitApp returns, so it must be made in the same
      // turn.
      const { platform, plugins } = shell(fakePlugins(name))
      platform.exitApp()
      expect(plugins.app.exitApp).toHaveBeenCalledTimes(exits)
    }
  })
})

describe('shell platform: scanning', () => {
  // Resolves with the list of answers and not with the first one, so that comparing it to a list
  // of one fails if the callback is called twice.
  const scan = (platform: ReturnType<typeof shell>['platform']) =>
    new Promise<ScanResult[]>((resolve) => {
      const got: ScanResult[] = []
      platform.mpaasScan({ scanType: ['qrCode'], hideAlbum: true }, (r) => {
        got.push(r)
        // A second answer would land in the same turn; wait a little for it.
        setTimeout(() => resolve(got), 10)
      })
    })

  it.each([
    ['a code', () => Promise.resolve({ barcodes: [{ rawValue: '' }, { rawValue: 'PILE-42' }] }), { resp_code: '1000', resp_result: 'PILE-42' }],
    ['the scanner closed without a code', () => Promise.resolve({ barcodes: [] }), { resp_code: '1001' }],
    ['a cancel', () => Promise.reject(new Error('scan canceled.')), { resp_code: '1001' }],
    ['a broken scanner', () => Promise.reject(new Error('Google Barcode Scanner module is not available')), { resp_code: '2000' }],
  ])('%s answers exactly once as the web reader does', async (_what, answer, expected) => {
    // In the first row the barcode with an empty rawValue is passed over and PILE-42 is taken. In
    // the last two rows the error text decides: "scan canceled." matches /cancel/i and gives 1001,
    // the missing module does not and gives 2000.
    const p = fakePlugins()
    vi.mocked(p.barcode.scan).mockImplementationOnce(answer)
    expect(await scan(shell(p).platform)).toEqual([expected])
    // The request names qrCode alone, yet the plugin is asked for the full CODE_FORMATS list.
    expect(p.barcode.scan).toHaveBeenCalledWith({ formats: ['QR_CODE', 'EAN_13', 'EAN_8'] })
  })

  it('answers an error without opening the scanner when the camera is refused', async () => {
    const p = fakePlugins('ios')
    // A prompt state makes the reader ask the user, and the refusal ends the scan with 2000 before
    // the plugin's screen is opened.
    vi.mocked(p.barcode.checkPermissions).mockResolvedValueOnce({ camera: 'prompt' })
    vi.mocked(p.barcode.requestPermissions).mockResolvedValueOnce({ camera: 'denied' })
    expect(await scan(shell(p).platform)).toEqual([{ resp_code: '2000' }])
    expect(p.barcode.scan).not.toHaveBeenCalled()
  })

  it('the camera reader shows the camera under the page, hands codes on, works the torch and lets go on stop', async () => {
    const p = fakePlugins()
    // A plain set takes the place of the class list on the html element, so no DOM is needed. The
    // cast holds as long as the reader calls nothing but add and remove on it.
    const root = { classList: new Set<string>() }
    const classList = { add: (c: string) => root.classList.add(c), remove: (c: string) => root.classList.delete(c) } as unknown as DOMTokenList
    const revealed: HTMLElement[] = []
    const shown = vi.fn()
    const host = {} as HTMLElement
    // The third argument replaces seeThrough, which would walk the host's ancestors; that is why
    // an empty object can serve as host. It returns shown, the undo that the reader must call on
    // release.
    const reader = nativeCameraReader(p.barcode, { classList }, (h) => (revealed.push(h), shown))
    const codes: string[] = []
    await reader.start(host, (c) => codes.push(c))
    expect(root.classList.has(SCANNING_CLASS)).toBe(true)
    expect(revealed).toEqual([host])
    // Calls the callback the reader gave to onScanned. The empty string is skipped by
    // find(Boolean), so one code is handed on.
    vi.mocked(p.barcode.onScanned).mock.calls[0][0](['', 'EAN-690123'])
    expect(codes).toEqual(['EAN-690123'])
    // The torch is known at this point because start waits for isTorchAvailable before it
    // resolves.
    expect(reader.hasTorch()).toBe(true)
    await reader.setTorch(true)
    expect(p.barcode.enableTorch).toHaveBeenCalled()
    reader.stop()
    expect(root.classList.has(SCANNING_CLASS)).toBe(false)
    // Once and no more: release replaces the undo with an empty function after running it, so a
    // further release would not restore the page twice.
    expect(shown).toHaveBeenCalledTimes(1)
    expect(p.barcode.stopScan).toHaveBeenCalled()
    // The mock still holds the callback after the listener was removed, as a code already under
    // way would. The reader drops it because running is false.
    vi.mocked(p.barcode.onScanned).mock.calls[0][0](['LATE'])
    expect(codes).toEqual(['EAN-690123'])
    expect(reader.hasTorch()).toBe(false)
  })

  it('a reader stopped while the camera starts does not leave it running', async () => {
    const p = fakePlugins()
    const classes = new Set<string>()
    const classList = { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) } as unknown as DOMTokenList
    const reader = nativeCameraReader(p.barcode, { classList }, () => () => {})
    const started = reader.start({} as HTMLElement, () => {})
    // At this moment start is waiting for the permission check, with neither a listener nor a
    // running scan, so stop just sets its flag. When start goes on it sees the flag and returns
    // before it registers a listener or touches the page.
    reader.stop()
    await started
    expect(classes.size).toBe(0)
    expect(p.barcode.startScan).not.toHaveBeenCalled()
  })
})

describe('shell platform: payment', () => {
  it('says the channel is not supported when the LumaroPay plugin is missing, without waiting', async () => {
    // The second argument lists the native plugins that count as registered; an empty list leaves
    // LumaroPay out.
    const { platform, plugins } = shell(fakePlugins('android', []))
    expect(await platform.pay('wxpay', { prepayid: 'p1' })).toEqual({ ok: false, unsupported: true, errMsg: PAY_UNSUPPORTED })
    expect(plugins.pay).not.toHaveBeenCalled()
  })

  it('hands the order to the plugin when it is there, and a failing plugin is a failed payment', async () => {
    const p = fakePlugins('ios', ['LumaroPay'])
    const { platform } = shell(p)
    expect(await platform.pay('alipay', 'order=1')).toEqual({ ok: true })
    expect(p.pay).toHaveBeenCalledWith('alipay', 'order=1')
    // The rejection must come back as a resolved result with the error's message, so a page
    // awaiting pay needs no catch of its own.
    vi.mocked(p.pay).mockRejectedValueOnce(new Error('sdk missing'))
    expect(await platform.pay('alipay', 'order=2')).toEqual({ ok: false, errMsg: 'sdk missing' })
  })
})

describe('shell platform: other services', () => {
  it('names the phone and its installed version', () => {
    const { platform } = shell(fakePlugins('ios'))
    // The base was created under the name web, so this shows that the name comes from the plugin
    // set. The version is the one the helper passes in.
    expect(platform.name).toBe('ios')
    expect(platform.systemInfo()).toMatchObject({ platform: 'ios', appVersion: '2.0.1' })
  })

  it('opens web pages in the in-app browser and tells the page when the user closes it', async () => {
    const { platform, plugins, base } = shell()
    const onClose = vi.fn()
    platform.openWebView('https://example.org/legal/privacy', { title: '隐私政策', onClose })
    await vi.waitFor(() => expect(plugins.browser.open).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://example.org/legal/privacy' })))
    vi.mocked(plugins.browser.onFinished).mock.calls[0][0]()
    // The second finish event must not reach the page: onClose belongs to one opening and is told
    // once.
    vi.mocked(plugins.browser.onFinished).mock.calls[0][0]()
    expect(onClose).toHaveBeenCalledTimes(1)
    // A frame inside a page stays in the web view.
    platform.openWebView('https://example.org/map', { host: {} as HTMLElement })
    // With a host element the call goes to the base platform, and the first address, which had
    // none, is absent from its list.
    expect(base.openWebViews.map((v) => v.url)).toEqual(['https://example.org/map'])
  })

  it('a browser that fails to open counts as closed, so the page does not wait for it', async () => {
    const p = fakePlugins()
    // No finish event can follow a browser that did not open, so the rejection itself has to call
    // onClose.
    vi.mocked(p.browser.open).mockRejectedValueOnce(new Error('no browser'))
    const onClose = vi.fn()
    shell(p).platform.openWebView('https://example.org/', { onClose })
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1))
  })

  it('cuts the avatar\'s square on our cropper, at the size and quality asked, and a cancelled cut is an empty choice', async () => {
    const p = fakePlugins()
    const { platform, cropSquare } = shell(p)
    const fetched: string[] = []
    // Notes the address and answers ten bytes typed as PNG, so the test can tell that the file
    // keeps the blob's type and does not take the image/jpeg fallback.
    vi.stubGlobal('fetch', async (url: string) => (fetched.push(url), new Response(new Blob(['jpeg-bytes'], { type: 'image/png' }))))
    try {
      expect(await platform.pickImage({ count: 1, sourceType: ['album'], squareCrop: 300, quality: 90 })).toEqual(['blob:cropped'])
      // With a square asked for, no width is passed to the plugin: the picture reaches the cropper
      // unscaled by the phone and is cut there.
      expect(vi.mocked(p.camera.getPhoto).mock.calls[0][0]).toMatchObject({ source: 'PHOTOS', quality: 90, width: undefined, allowEditing: false })
      expect(fetched).toEqual(['capacitor://localhost/_capacitor_file_/a.jpg'])
      const [file, size, quality] = cropSquare.mock.calls[0]
      // The size 10 is the length of "jpeg-bytes", and the quality is 90 / 100 = 0.9, because the
      // cropper takes a fraction where the plugin takes a percentage.
      expect([file.type, file.size, size, quality]).toEqual(['image/png', 10, 300, 0.9])
      cropSquare.mockResolvedValueOnce(null)
      expect(await platform.pickImage({ count: 1, sourceType: ['album'], squareCrop: 300, quality: 90 })).toEqual([])
    } finally {
      // Runs also when an expectation fails, or the replaced fetch would stay in place for the
      // tests that follow.
      vi.unstubAllGlobals()
    }
  })

  it('picks through the system photo picker without asking for a permission, and a cancel is an empty choice', async () => {
    const p = fakePlugins()
    const { platform, cropSquare } = shell(p)
    expect(platform.photoLibrary.needsPermission()).toBe(false)
    // The picker returns three pictures against a limit of two, so the result must be cut to
    // count: a and b.
    vi.mocked(p.camera.pickImages).mockResolvedValueOnce({ photos: [{ webPath: 'a' }, { webPath: 'b' }, { webPath: 'c' }] })
    expect(await platform.pickImage({ count: 2, sourceType: ['album'], maxSize: 1280, quality: 80 })).toEqual(['a', 'b'])
    // maxSize is sent as both width and height, a box of 1280 by 1280, and count as the limit.
    expect(p.camera.pickImages).toHaveBeenCalledWith({ quality: 80, width: 1280, height: 1280, limit: 2 })
    vi.mocked(p.camera.getPhoto).mockRejectedValueOnce(new Error('User cancelled photos app'))
    // Without count or quality the defaults apply: one picture, which goes through getPhoto, at
    // quality 90. The rejection's text matches /cancel/i, so the answer is an empty list.
    expect(await platform.pickImage({ sourceType: ['camera'] })).toEqual([])
    expect(vi.mocked(p.camera.getPhoto).mock.calls[0][0]).toMatchObject({ source: 'CAMERA', quality: 90 })
    expect(cropSquare).not.toHaveBeenCalled()
  })

  it('copies, dials, locks portrait and opens the app settings through the plugins', async () => {
    const { platform, plugins } = shell()
    await platform.setClipboard('ORDER-7')
    platform.dial('400-000-3575')
    platform.lockPortrait()
    platform.openAppSettings()
    expect(plugins.clipboard.write).toHaveBeenCalledWith({ string: 'ORDER-7' })
    expect(plugins.launcher.openUrl).toHaveBeenCalledWith({ url: 'tel:400-000-3575' })
    expect(plugins.orientation.lock).toHaveBeenCalledWith({ orientation: 'portrait' })
    expect(plugins.settings.openAppSettings).toHaveBeenCalled()
  })

  it('sets white status-bar text, on a black bar where the phone draws one', async () => {
    // Each row carries the full list of setBackgroundColor calls expected: one with black on
    // Android, none on iOS.
    for (const [name, colours] of [['android', [[{ color: '#000000' }]]], ['ios', []]] as const) {
      const p = fakePlugins(name)
      styleStatusBar(p, () => {})
      expect(p.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' })
      expect(vi.mocked(p.statusBar.setBackgroundColor).mock.calls).toEqual(colours)
    }
    const p = fakePlugins('android')
    // styleStatusBar hands nothing back to wait on, so a rejecting plugin must be caught inside
    // it. One log entry is expected, for the style; the colour call does not fail.
    vi.mocked(p.statusBar.setStyle).mockRejectedValueOnce(new Error('not implemented'))
    const logs: unknown[][] = []
    styleStatusBar(p, (...a) => logs.push(a))
    await vi.waitFor(() => expect(logs.map((l) => l[0])).toEqual(['status bar']))
  })

  it('dials through the web view\'s tel: link when the launcher fails', async () => {
    const { platform, plugins, base } = shell()
    vi.mocked(plugins.launcher.openUrl).mockRejectedValueOnce(new Error('not implemented'))
    platform.dial('400-000-3575')
    await vi.waitFor(() => expect(base.dialled).toEqual(['400-000-3575']))
  })
})

describe('secure-storage mirror', () => {
  it('keeps the tokens out of local storage, and a new launch reads what the last one wrote', async () => {
    const local = memoryLocal()
    const secure = secureStore()
    const first = await openSecureMirror(local.storage, secure, () => {})
    first.set('token', 'app-token-1')
    first.set('userInfo', { uid: 7, phone: '13800000000', token: 'saas-token-1' })
    first.set('searchKeys', '["a"]')
    // set returns before the secure store is written, so without this wait the next mirror could
    // open on a store that lacks the tokens.
    await first.written()
    // The pattern matches both app-token-1 and saas-token-1, so neither the plain key nor the
    // field inside userInfo may have leaked.
    expect([...local.m.values()].join()).not.toMatch(/token-1/)
    expect(JSON.parse(local.m.get('userInfo')!)).toEqual({ uid: 7, phone: '13800000000' })

    const second = await openSecureMirror(local.storage, secure, () => {})
    expect(second.get('token')).toBe('app-token-1')
    // The record is put together from two places: uid and phone from local storage, token from the
    // secure store.
    expect(second.get('userInfo')).toEqual({ uid: 7, phone: '13800000000', token: 'saas-token-1' })
    expect(second.get('searchKeys')).toBe('["a"]')

    // Signing out: written in order, so a quick set and remove ends removed.
    second.set('token', 'app-token-2')
    // The write of app-token-2 is still queued here. Operations run one after the other, so the
    // removal comes last and the store ends empty.
    second.remove('token')
    second.remove('userInfo')
    await second.written()
    const third = await openSecureMirror(local.storage, secure, () => {})
    expect([third.get('token'), third.get('userInfo')]).toEqual(['', ''])
    expect(secure.items.size).toBe(0)
  })

  it('moves secrets an older build left in local storage into the secure store', async () => {
    const local = memoryLocal()
    local.storage.set('token', 'old-token')
    local.storage.set('userInfo', { uid: 3, token: 'old-saas' })
    const secure = secureStore()
    const mirror = await openSecureMirror(local.storage, secure, () => {})
    await mirror.written()
    expect(local.m.has('token')).toBe(false)
    expect(JSON.parse(local.m.get('userInfo')!)).toEqual({ uid: 3 })
    // The record still reads whole although its token has left local storage, so the move is
    // invisible to the app.
    expect(mirror.get('userInfo')).toEqual({ uid: 3, token: 'old-saas' })
    // Values are kept as JSON text, so a token lies in the store with its quotes and has to be
    // parsed before comparing.
    expect(JSON.parse(secure.items.get('token')!)).toBe('old-token')
  })

  it('reads as signed out when the secure store cannot be read, and logs a failed write', async () => {
    const local = memoryLocal()
    const secure = secureStore()
    // Reads fail for the whole test, while the write below fails just once. Opening must still
    // resolve: each key's failed read is caught by itself.
    secure.get.mockRejectedValue(new Error('keystore reset'))
    secure.set.mockRejectedValueOnce(new Error('locked'))
    const logs: unknown[][] = []
    const mirror = await openSecureMirror(local.storage, secure, (...a) => logs.push(a))
    expect(mirror.get('token')).toBe('')
    mirror.set('token', 't')
    await mirror.written()
    // Memory is set before the write is queued, so the token stays usable for this run even though
    // the store refused it.
    expect(mirror.get('token')).toBe('t')
    expect(logs.map((l) => l[1])).toEqual(['read token', 'read userInfo', 'write token'])
  })
})

describe('shell platform: sockets with opening headers', () => {
  const HEADERS = { 'User-Id': '7', Token: 'saas-7', Role: 'Cus' }
  // A timer turn comes after the pending promise callbacks, so the platform's chain of listener
  // and connect calls has run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  function socketShell(available = ['LumaroSocket']) {
    const plugins = fakePlugins('android', available)
    // The cast opens up the fake's own controls, such as emit, last and connections, which the
    // SocketPlugin type does not have.
    const native = plugins.socket as FakeSocketPlugin
    return { ...shell(plugins), native }
  }

  /** Everything the page is told, in order. */
  function watch(task: SocketTask) {
    const seen: string[] = []
    task.onOpen(() => seen.push('open'))
    task.onMessage((t) => seen.push(`message:${t}`))
    task.onError((e) => seen.push(`error:${e instanceof Error ? e.message : String(e)}`))
    task.onClose(() => seen.push('close'))
    return seen
  }

  it('opens natively with the headers and tells open, text and binary frames and a close with code and reason', async () => {
    const { platform, native, base } = socketShell()
    const task = platform.connectSocket('wss://svc.example/websocket/', HEADERS)
    const seen = watch(task)
    // A send before the opening is refused with false and not kept for later: "early" is missing
    // from the sent frames checked at the end.
    expect([task.readyState, task.send('early')]).toEqual(['connecting', false])
    await settle()
    const c = native.last()
    // closeAll has run once by now, ending connections that an earlier load of the page may have
    // left on the native side.
    expect([c.url, c.headers, native.closeAllCalls]).toEqual(['wss://svc.example/websocket/', HEADERS, 1])
    expect(base.sockets).toHaveLength(0)

    native.emit('open', { id: c.id })
    expect(task.readyState).toBe('open')
    expect(task.send('{"type":9,"content":"你好"}')).toBe(true)
    native.emit('message', { id: c.id, text: '{"type":3}' })
    // A binary frame carries no text and is told to the page as an empty message, which is the
    // bare "message:" in the list below.
    native.emit('message', { id: c.id, binary: true })
    // Frames of another connection, and events that are not records, are not this one's.
    native.emit('message', { id: 'other', text: 'not mine' })
    native.emit('message', null)
    native.emit('close', { id: c.id, code: 4001, reason: '客服已结束会话' })
    // The connection is already closed for the page, so neither this frame nor the second close
    // may be told.
    native.emit('message', { id: c.id, text: 'late' })
    native.emit('close', { id: c.id, code: 1000, reason: '' })

    expect(seen).toEqual(['open', 'message:{"type":3}', 'message:', 'close'])
    expect([task.readyState, task.send('after')]).toEqual(['closed', false])
    await settle()
    expect(c.sent).toEqual(['{"type":9,"content":"你好"}'])
    expect(base.logs).toContain('socket closed 4001 客服已结束会话')
  })

  it.each([
    ['the plugin is missing', [] as string[], (_n: FakeSocketPlugin) => {}, 'LumaroSocket is not in this build'],
    ['the plugin rejects the connection', ['LumaroSocket'], (n: FakeSocketPlugin) => void (n.failConnect = new Error('bad url')), 'bad url'],
  ])('%s: the page is told an error and a close at once', async (_what, available, arrange, message) => {
    const { platform, native } = socketShell(available)
    // The failure has to be arranged before connectSocket, while the listeners are attached after
    // it: the error is told in a later turn, so the page has time to listen.
    arrange(native)
    const task = platform.connectSocket('wss://svc.example/websocket/', HEADERS)
    const seen = watch(task)
    await settle()
    expect(seen).toEqual([`error:${message}`, 'close'])
    expect([task.readyState, task.send('x'), native.connections.length]).toEqual(['closed', false, 0])
  })

  it('listeners the plugin would not take are taken again from nothing, so no event is told twice', async () => {
    const { platform, native } = socketShell()
    const addListener = native.addListener.bind(native)
    let refuse = true
    // Only the close listener is refused, so others may already have been taken. If those stayed
    // and the next connection registered a full set again, open and message would arrive twice.
    native.addListener = (event, cb) => (event === 'close' && refuse ? Promise.reject(new Error('bridge busy')) : addListener(event, cb))
    const first = platform.connectSocket('wss://a.example/', HEADERS)
    const seenFirst = watch(first)
    await settle()
    expect([seenFirst, native.connections.length]).toEqual([['error:bridge busy', 'close'], 0])

    refuse = false
    const second = platform.connectSocket('wss://a.example/', HEADERS)
    const seen = watch(second)
    await settle()
    native.emit('open', { id: native.last().id })
    native.emit('message', { id: native.last().id, text: 'once' })
    expect(seen).toEqual(['open', 'message:once'])
  })

  it('a page listener that throws does not keep the frame from the others', async () => {
    const { platform, native, base } = socketShell()
    const task = platform.connectSocket('wss://a.example/', HEADERS)
    // Registered before watch, so the throwing listener is called first and the frame must still
    // get to the next one.
    task.onMessage(() => {
      throw new Error('page fault')
    })
    const seen = watch(task)
    await settle()
    native.emit('open', { id: native.last().id })
    native.emit('message', { id: native.last().id, text: 'still here' })
    expect(seen).toEqual(['open', 'message:still here'])
    expect(base.logs).toContain('socket listener Error: page fault')
  })

  it('a connection that breaks is an error then a close, told once', async () => {
    const { platform, native } = socketShell()
    const task = platform.connectSocket('wss://svc.example/websocket/', HEADERS)
    const seen = watch(task)
    await settle()
    native.emit('open', { id: native.last().id })
    // A break arrives as two native events, error and then close, and the page must hear one of
    // each.
    native.emit('error', { id: native.last().id, message: 'Connection reset' })
    native.emit('close', { id: native.last().id, code: 1006, reason: '' })
    expect(seen).toEqual(['open', 'error:Connection reset', 'close'])
  })

  it('the app\'s own close goes to the native side, before the connection is under way too', async () => {
    const { platform, native } = socketShell()
    const open = platform.connectSocket('wss://a.example/', HEADERS)
    const seenOpen = watch(open)
    await settle()
    native.emit('open', { id: native.last().id })
    open.close(1000)
    // The state stays at closing until the native side reports the close; the page hears its close
    // event then.
    expect(open.readyState).toBe('closing')
    expect(native.last().closedWith).toEqual({ code: 1000, reason: '' })
    native.emit('close', { id: native.last().id, code: 1000, reason: '' })
    expect(seenOpen).toEqual(['open', 'close'])

    const early = platform.connectSocket('wss://b.example/', HEADERS)
    const seenEarly = watch(early)
    // Closed before the native connect was made. The connection is still started, then closed
    // natively with 4000, so nothing is left open behind the page.
    early.close(4000)
    await settle()
    // An open the native side reports after the close was asked for is not told.
    native.emit('open', { id: native.last().id })
    expect([native.last().url, native.last().closedWith, early.readyState]).toEqual(['wss://b.example/', { code: 4000, reason: '' }, 'closed'])
    expect(seenEarly).toEqual(['close'])
  })

  it('a close the native side refuses (the connection is already gone) still closes for the page', async () => {
    const { platform, native } = socketShell()
    const task = platform.connectSocket('wss://a.example/', HEADERS)
    const seen = watch(task)
    await settle()
    native.emit('open', { id: native.last().id })
    // Emptying the fake's list makes the connection unknown to it, so the close below is refused
    // and no close event can be counted on.
    native.connections.length = 0
    task.close()
    await settle()
    expect([seen, task.readyState]).toEqual([['open', 'close'], 'closed'])
  })

  it.each([
    ['without the plugin the chat shows its failure reminder at once', [] as string[], Remind.openFailed, 0],
    ['with it the chat talks to an agent', ['LumaroSocket'], Remind.talking, 2],
  ])('%s', async (_what, available, reminder, mode) => {
    const fake = installFakePlatform()
    // Both id and uid are stored so that the headers checked below show which is used: User-Id is
    // 7, the id, and not 100007.
    fake.setStored('userInfo', { id: 7, uid: '100007', token: 'saas-7', phone: '13900000001', image: '' })
    const plugins = fakePlugins('android', available)
    const native = plugins.socket as FakeSocketPlugin
    install(createShellPlatform({ base: fake, plugins, storage: fake.storage, appVersion: '2.0.1', cropSquare: async () => null }), fake)
    const chat = await openPage(createMySvc())
    chat.selectedMode(1)
    await settle()
    // Without the plugin there are no connections and this loop does nothing, so the reminder must
    // come from the failed opening alone. With it, the type 3 message brings the chat to talking.
    for (const c of native.connections) {
      expect(c.headers).toEqual(HEADERS)
      native.emit('open', { id: c.id })
      native.emit('message', { id: c.id, text: JSON.stringify({ type: 3, content: '客服kefu为您服务', avatar: '', time: '' }) })
    }
    expect([chat.state.remindContent, chat.state.mode]).toEqual([reminder, mode])
    chat.onUnload()
  })

  it('a socket without headers stays on the web view\'s own', async () => {
    const { platform, native, base } = socketShell()
    platform.connectSocket('wss://a.example/websocket/u7/9001')
    await settle()
    // Leaving out the headers is what picks the base's socket, even though the native plugin is
    // available here.
    expect([base.sockets.map((s) => s.url), native.connections]).toEqual([['wss://a.example/websocket/u7/9001'], []])
  })
})
