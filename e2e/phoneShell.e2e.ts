import type { Page } from '@playwright/test'
import WebSocket from 'ws'
import { test, expect, openApp, snap, signInAs, expectToast, settled } from './harness'

/**
 * The built app inside a stand-in for the Android shell's native side: Capacitor's bridge object
 * with the plugins the app uses, answering from a table. The keychain lives in session storage so
 * it survives a reload, as the phone's does a restart. No `LumaroPay` plugin: this build has none.
 */
async function androidShell(page: Page, opts: { socket?: boolean; ios?: boolean } = {}) {
  await page.addInitScript(({ socket, ios }) => {
    const w = window as any
    const keychain = JSON.parse(sessionStorage.getItem('fake-keychain') ?? '{}') as Record<string, string>
    const calls: string[] = (w.__shellCalls = [])
    const listeners: Record<string, (d: unknown) => void> = (w.__shellListeners = {})
    const answers: Record<string, (o: any) => unknown> = {
      'App.getInfo': () => ({ name: 'Lumaro', id: 'com.lumaro.app', build: '157', version: '1.3.00290' }),
      'App.exitApp': () => undefined,
      'SecureStorage.internalGetItem': (o) => ({ data: keychain[o.prefixedKey] ?? null }),
      'SecureStorage.internalSetItem': (o) => {
        keychain[o.prefixedKey] = o.data
        sessionStorage.setItem('fake-keychain', JSON.stringify(keychain))
      },
      'SecureStorage.internalRemoveItem': (o) => {
        delete keychain[o.prefixedKey]
        sessionStorage.setItem('fake-keychain', JSON.stringify(keychain))
        return { success: true }
      },
      'SecureStorage.getPrefixedKeys': () => ({ keys: Object.keys(keychain) }),
      'StatusBar.setStyle': () => undefined,
      'StatusBar.setBackgroundColor': () => undefined,
      'SplashScreen.hide': () => undefined,
      'ScreenOrientation.lock': () => undefined,
      'Geolocation.checkPermissions': () => ({ location: 'granted', coarseLocation: 'granted' }),
      'Geolocation.getCurrentPosition': () => ({ coords: { latitude: 32.0578, longitude: 118.7911, accuracy: 10 }, timestamp: Date.now() }),
      // The scanner: the camera runs under the web view, a picture from the album holds a pile's code.
      'BarcodeScanner.checkPermissions': () => ({ camera: 'granted' }),
      'BarcodeScanner.startScan': () => undefined,
      'BarcodeScanner.stopScan': () => undefined,
      'BarcodeScanner.isTorchAvailable': () => ({ available: true }),
      'BarcodeScanner.enableTorch': () => undefined,
      'BarcodeScanner.disableTorch': () => undefined,
      'BarcodeScanner.readBarcodesFromImage': (o) => {
        calls.push(`read ${o.path} ${o.formats.join(',')}`)
        return { barcodes: [{ rawValue: 'https://lumaro.example/pile/KH56-90000002', format: 'QR_CODE' }] }
      },
      'Camera.getPhoto': () => ({ path: 'file:///data/user/0/com.lumaro.app/cache/pile.jpg', webPath: 'https://localhost/_capacitor_file_/pile.jpg', format: 'jpeg', saved: false }),
    }
    // Our socket plugin's native side is played by the test process (`socketRelay`).
    if (socket) for (const m of ['connect', 'send', 'close', 'closeAll']) answers[`LumaroSocket.${m}`] = (o) => w.__socketRelay(m, o)
    const header = (name: string) => ({
      name,
      methods: [
        ...Object.keys(answers).filter((k) => k.startsWith(name + '.')).map((k) => ({ name: k.slice(name.length + 1), rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })
    // Capacitor tells the phones apart by the bridge the web view was given.
    if (ios) w.webkit = { messageHandlers: { bridge: { postMessage: () => {} } } }
    else w.androidBridge = { postMessage: () => {} }
    w.Capacitor = {
      PluginHeaders: ['App', 'SecureStorage', 'StatusBar', 'SplashScreen', 'ScreenOrientation', 'Geolocation', 'BarcodeScanner', 'Camera', 'Browser', 'AppLauncher', 'Clipboard', 'NativeSettings', ...(socket ? ['LumaroSocket'] : [])].map(header),
      nativePromise: async (plugin: string, method: string, options: unknown) => {
        calls.push(`${plugin}.${method}`)
        const f = answers[`${plugin}.${method}`]
        if (method === 'removeListener') return undefined
        if (!f) throw new Error(`${plugin}.${method} is not answered here`)
        return await f(options)
      },
      nativeCallback: (plugin: string, method: string, options: { eventName: string }, cb: (d: unknown) => void) => {
        calls.push(`${plugin}.${method}:${options.eventName}`)
        listeners[`${plugin}.${options.eventName}`] = cb
        return `cb-${plugin}-${options.eventName}`
      },
    }
  }, { socket: !!opts.socket, ios: !!opts.ios })
}

/**
 * The native side of `LumaroSocket`, as the phone's OkHttp client plays it: a WebSocket of the
 * test process that sends the opening headers the app hands it, and tells the page its events.
 */
async function socketRelay(page: Page) {
  const opened: { url: string; headers: Record<string, string>; offered: string | undefined }[] = []
  const sockets = new Map<string, WebSocket>()
  const tell = (event: string, data: Record<string, unknown>) =>
    page.evaluate(([e, d]) => (window as any).__shellListeners[`LumaroSocket.${e}`]?.(d), [event, data] as const).catch(() => {})
  await page.exposeFunction('__socketRelay', (op: string, o: { id: string; url: string; headers: Record<string, string>; text: string; code: number }) => {
    if (op === 'closeAll') return sockets.forEach((ws) => ws.close(1001))
    if (op === 'send') return void sockets.get(o.id)?.send(o.text)
    if (op === 'close') return void sockets.get(o.id)?.close(o.code)
    const ws = new WebSocket(o.url, { headers: o.headers })
    sockets.set(o.id, ws)
    ws.on('upgrade', (res) => opened.push({ url: o.url, headers: o.headers, offered: res.headers['sec-websocket-protocol'] }))
    ws.on('open', () => void tell('open', { id: o.id }))
    ws.on('message', (data, binary) => void tell('message', binary ? { id: o.id, binary: true } : { id: o.id, text: Buffer.from(data as Buffer).toString('utf8') }))
    ws.on('close', (code, reason) => void tell('close', { id: o.id, code, reason: String(reason) }))
    ws.on('error', (e) => void tell('error', { id: o.id, message: e.message }))
  })
  return { opened, closeAll: () => sockets.forEach((ws) => ws.terminate()) }
}

async function openChat(page: Page) {
  await page.getByTestId('map-menu-btn').click()
  await page.getByTestId('menu-my-svc').click()
  await expect(page.locator('[data-route="pages/mine/my_svc"]')).toBeVisible()
  await settled(page)
}

// The web view can go back while history holds a step under this one: a page's, or the step a
// sheet or screen over the page took (through the page stack's queue, marked lumaroHold).
const backKey = (page: Page) =>
  page.evaluate(() => (window as any).__shellListeners['App.backButton']({ canGoBack: history.state?.lumaroDepth > 1 || !!history.state?.lumaroHold || !!history.state?.lumaroLayer }))
const calls = (page: Page) => page.evaluate(() => (window as any).__shellCalls as string[])

test('inside the Android shell: secrets in the keychain, the back key, the splash, and no payment channel', async ({ page, standIn }) => {
  await signInAs(page, standIn)
  await androidShell(page)
  await openApp(page, standIn)
  await expect.poll(() => calls(page)).toContain('SplashScreen.hide')
  expect(await calls(page)).toEqual(expect.arrayContaining(['App.getInfo', 'App.addListener:backButton', 'ScreenOrientation.lock', 'StatusBar.setStyle', 'StatusBar.setBackgroundColor']))

  // The session's secrets moved out of the web view's storage into the keychain.
  await expect.poll(() => page.evaluate(() => Object.keys(JSON.parse(sessionStorage.getItem('fake-keychain') ?? '{}')).sort())).toHaveLength(2)
  const local = await page.evaluate(() => ({ token: localStorage.getItem('token'), user: JSON.parse(localStorage.getItem('userInfo') ?? '{}') }))
  expect(local.token).toBeNull()
  expect(local.user.token).toBeUndefined()
  expect(local.user.phone).toBe(standIn.server.ctx.settings.demoPhone)

  // A restart reads them back: still signed in, the wallet opens without the login page.
  await page.reload()
  await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
  await page.getByTestId('map-menu-btn').click()
  await page.getByTestId('menu-row-wallet').click()
  const wallet = page.locator('[data-route="pages/wallet/wallet"]').last()
  await expect(wallet.getByTestId('wallet-all')).toBeVisible()
  await expect(page.locator('[data-route="pages/login/login"]')).toHaveCount(0)

  // Paying has no channel in this build: said at once, and the page stays usable.
  await wallet.getByTestId('wallet-recharge').click()
  const recharge = page.locator('[data-route="pages/wallet/recharge"]').last()
  await recharge.getByTestId('recharge-item-2').click()
  await recharge.getByTestId('recharge-submit').click()
  await expectToast(page, '当前版本不支持该支付方式')
  await snap(page, 'shell-pay-unsupported')
  await expect(recharge.getByTestId('recharge-submit')).toBeEnabled()

  // The back key: one page at a time, and out of the app at the root.
  await backKey(page)
  await expect(page.locator('[data-route="pages/wallet/recharge"]')).toHaveCount(0)
  await backKey(page)
  await expect(page.locator('[data-route="pages/wallet/wallet"]')).toHaveCount(0)
  expect(await calls(page)).not.toContain('App.exitApp')
  await backKey(page)
  await expect.poll(() => calls(page)).toContain('App.exitApp')
  await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
})

test.describe('the chat inside the Android shell', () => {
  test.use({ standInOptions: { settings: { chatBot: true } } })

  test('talks over our native socket, which sends the opening headers', async ({ page, standIn }) => {
    const { userId } = await signInAs(page, standIn)
    const relay = await socketRelay(page)
    await androidShell(page, { socket: true })
    await openApp(page, standIn)
    await openChat(page)
    await page.getByTestId('svc-mode-human').click()
    await expect(page.getByTestId('svc-notice').last()).toContainText('小卢(自动应答)为您服务')
    await page.getByTestId('svc-input').fill('充电桩无法启动')
    await page.getByTestId('svc-send').click()
    await expect(page.locator('.line.agent .bubble').last()).toHaveText('已收到您的留言：充电桩无法启动')
    await snap(page, 'shell-chat-native-socket')
    // Headers, not the browser's sub-protocol offer, carried the driver.
    expect(relay.opened).toHaveLength(1)
    expect(relay.opened[0].headers).toMatchObject({ 'User-Id': String(userId), Role: 'Cus' })
    expect(relay.opened[0].offered).toBeUndefined()
    relay.closeAll()
    await expect(page.getByTestId('svc-remind')).toHaveText('当前智能模式，聊天已关闭。(code:402)')
  })

  test('without the socket plugin in the build, the chat says it is busy at once', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await androidShell(page)
    await openApp(page, standIn)
    await openChat(page)
    await page.getByTestId('svc-mode-human').click()
    await expect(page.getByTestId('svc-remind')).toHaveText('聊天系统繁忙请稍候再试(code:400)')
    await expect(page.getByTestId('svc-mode-smart')).toHaveAttribute('aria-pressed', 'true')
    await snap(page, 'shell-chat-no-socket-plugin')
  })
})

test('inside the Android shell the scanner offers the album, and a picture\'s code opens the pile page', async ({ page, standIn }) => {
  await signInAs(page, standIn)
  await androidShell(page)
  await openApp(page, standIn)
  await page.getByTestId('map-scan-btn').click()
  const scanner = page.getByTestId('plugin-scanner')
  await expect(scanner).toBeVisible()
  await expect.poll(() => calls(page)).toContain('BarcodeScanner.startScan')
  // The camera shows under the web view: the screen and the pages let it through.
  await expect(page.locator('#app')).toHaveCSS('visibility', 'hidden')
  await expect(scanner).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
  await scanner.getByRole('button', { name: '打开手电筒' }).click()
  await expect(scanner.getByRole('button', { name: '关闭手电筒' })).toHaveAttribute('aria-pressed', 'true')
  expect(await calls(page)).toContain('BarcodeScanner.enableTorch')
  await snap(page, 'shell-scanner-over-camera')
  // The back key closes the screen as a cancel; the camera stops and the map shows again.
  await backKey(page)
  await expect(scanner).toHaveCount(0)
  await expectToast(page, '解析失败')
  await expect(page.locator('#app')).toHaveCSS('visibility', 'visible')
  expect(await calls(page)).toContain('BarcodeScanner.stopScan')
  expect(await calls(page)).not.toContain('App.exitApp')

  await page.getByTestId('map-scan-btn').click()
  await expect(scanner).toBeVisible()
  await scanner.getByRole('button', { name: '相册' }).click()
  const pile = page.locator('[data-route="pages/pileDetail/pileDetail"]')
  await expect(pile.getByText('充电桩编号:KH56-90000002')).toBeVisible()
  await expect(scanner).toHaveCount(0)
  expect(await calls(page)).toEqual(expect.arrayContaining(['Camera.getPhoto', 'read file:///data/user/0/com.lumaro.app/cache/pile.jpg QR_CODE,EAN_13,EAN_8']))
  expect((await calls(page)).filter((c) => c === 'BarcodeScanner.stopScan')).toHaveLength(2)
  await expect(page.locator('#app')).toHaveCSS('visibility', 'visible')
  await snap(page, 'shell-scanned-from-album')
})

test('inside the iOS shell the scanner page reads through the native camera under it', async ({ page, standIn }) => {
  await signInAs(page, standIn)
  await androidShell(page, { ios: true })
  await openApp(page, standIn)
  await page.getByTestId('map-scan-btn').click()
  const scanner = page.locator('[data-route="pages/scan/newScan"]')
  await expect(scanner).toBeVisible()
  await expect.poll(() => calls(page)).toContain('BarcodeScanner.startScan')
  expect(await calls(page)).not.toContain('BarcodeScanner.scan')
  // The page lets the camera through; the map page under it is hidden, the scanner's controls stay.
  await expect(page.locator('[data-route="pages/map/mainMap"]')).toHaveCSS('visibility', 'hidden')
  await expect(scanner.getByTestId('scan-number')).toBeVisible()
  await scanner.getByTestId('scan-torch').click()
  await expect.poll(() => calls(page)).toContain('BarcodeScanner.enableTorch')
  await snap(page, 'shell-ios-scanner-page')
  await page.evaluate(() => (window as any).__shellListeners['BarcodeScanner.barcodesScanned']({ barcodes: [{ rawValue: 'https://lumaro.example/pile/KH56-90000002' }] }))
  const pile = page.locator('[data-route="pages/pileDetail/pileDetail"]')
  await expect(pile.getByText('充电桩编号:KH56-90000002')).toBeVisible()
  await expect.poll(() => calls(page)).toContain('BarcodeScanner.stopScan')
})
