// The platform inside the Android and iOS shells. What the web view does well (dialogs,
// toasts, HTTP, the picture viewer) stays as in the browser; every phone service goes through
// a native plugin.
import type { Platform, ScanResult, Storage, WebViewHandle } from './types'
import type { ShellPlugins } from './capacitor/plugins'
import { shellLocation } from './capacitor/location'
import { nativeCameraReader, readAlbumCode, scanOnce, seeThroughScreen } from './capacitor/scanner'
import { pickWithCamera } from './capacitor/picker'
import { nativeSockets, SOCKET_PLUGIN } from './capacitor/socket'
import { shellNotices } from './capacitor/notices'

/** Said when a payment channel has no native side in this build. */
export const PAY_UNSUPPORTED = '当前版本不支持该支付方式'
export const PAY_PLUGIN = 'LumaroPay'

export interface ShellPlatformParts {
  /** The browser platform, whose web-view services the shell keeps. */
  base: Platform
  plugins: ShellPlugins
  /** The secure-storage mirror, opened before the platform. */
  storage: Storage
  /** The installed version, read from the App plugin at start-up. */
  appVersion: string
  /** The browser's cropper, for a square picture. */
  cropSquare: (file: File, size: number, quality: number) => Promise<string | null>
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

export function createShellPlatform({ base, plugins: p, storage, appVersion, cropSquare }: ShellPlatformParts): Platform {
  const log = (...a: unknown[]) => base.log(...a)
  const sockets = nativeSockets(p.socket, () => p.isAvailable(SOCKET_PLUGIN), log)
  const platform: Platform = {
    name: p.platform,
    toast: (o) => base.toast(o),
    hideToast: () => base.hideToast(),
    modal: (o) => base.modal(o),
    http: (req) => base.http(req),
    upload: (req) => base.upload(req),
    // The web view's socket cannot send opening headers: a socket with headers is a native one.
    connectSocket: (url, headers) => (headers && Object.keys(headers).length ? sockets.connect(url, headers) : base.connectSocket(url)),
    previewImage: (urls, current) => base.previewImage(urls, current),
    log: (...a) => base.log(...a),
    storage,
    systemInfo: () => ({ ...base.systemInfo(), platform: p.platform, appVersion }),
    lockPortrait() {
      p.orientation.lock({ orientation: 'portrait' }).catch((e: unknown) => log('orientation', e))
    },
    location: shellLocation(p, (o) => base.location.openLocation(o)),
    mpaasScan(options, callback) {
      // Google's scanner screen on Android offers no album: where the caller wants one, the app's
      // own scanner screen runs over the native camera, with the album read by the same plugin.
      if (p.platform !== 'android' || options.hideAlbum) {
        void scanOnce(p.barcode, options).then(callback)
        return
      }
      let answered = false
      const once = (r: ScanResult) => {
        if (answered) return
        answered = true
        callback(r)
      }
      import('./web/scanner')
        .then((m) =>
          m.runScannerScreen(options, once, {
            reader: nativeCameraReader(p.barcode, undefined, seeThroughScreen),
            readAlbum: () => readAlbumCode(p.camera, p.barcode),
          }),
        )
        .catch((e: unknown) => {
          log('scanner', e)
          once({ resp_code: '2000' })
        })
    },
    createCameraReader: () => nativeCameraReader(p.barcode),
    async pay(provider, orderInfo) {
      if (!p.isAvailable(PAY_PLUGIN)) {
        return { ok: false, unsupported: true, errMsg: PAY_UNSUPPORTED }
      }
      try {
        return await p.pay(provider, orderInfo)
      } catch (e) {
        return { ok: false, errMsg: e instanceof Error ? e.message : String(e) }
      }
    },
    setClipboard: (text) => p.clipboard.write({ string: text }),
    dial(phone) {
      // Without the launcher the web view's own tel: link still reaches the dialler.
      p.launcher.openUrl({ url: 'tel:' + encodeURIComponent(phone) }).catch((e: unknown) => {
        log('dial', e)
        base.dial(phone)
      })
    },
    pickImage: (opts) => pickWithCamera(p.camera, opts, cropSquare, log),
    photoLibrary: {
      needsPermission: () => false,
      requestPermission: async () => 1,
    },
    openAppSettings() {
      p.settings.openAppSettings().catch((e: unknown) => log('app settings', e))
    },
    openWebView(url, opts) {
      // A frame inside a page, and the app's own documents, stay in the web view.
      if (opts?.host || !isWebAddress(url)) return base.openWebView(url, opts)
      let open = true
      let finished: { remove(): Promise<void> } | null = null
      const done = () => {
        if (!open) return
        open = false
        void finished?.remove().catch(() => {})
        opts?.onClose?.()
      }
      p.browser
        .onFinished(done)
        .then((l) => {
          finished = l
          if (!open) void l.remove().catch(() => {})
          return p.browser.open({ url, toolbarColor: '#ffffff', presentationStyle: 'fullscreen' })
        })
        .catch((e: unknown) => {
          log('browser', e)
          done()
        })
      const handle: WebViewHandle = {
        close() {
          if (!open) return
          void p.browser.close().catch(() => {})
          done()
        },
      }
      return handle
    },
    notices: shellNotices(p.notifications, log),
    exitApp() {
      // iOS apps do not close themselves; the root page simply stays.
      if (p.platform === 'android') p.app.exitApp().catch((e: unknown) => log('exit', e))
    },
  }
  return platform
}

/** The back key: one step back through the page stack's history, or out of the app at its root. */
export function wireBackKey(p: ShellPlugins, history: { back(): void }, exitApp: () => void): Promise<{ remove(): Promise<void> }> {
  return p.app.onBackButton(({ canGoBack }) => (canGoBack ? history.back() : exitApp()))
}

/**
 * White status-bar text. On Android the bar is black above the page; on iOS the page runs under
 * it and the title bar's own colour shows there (the title bar keeps clear of it).
 */
export function styleStatusBar(p: ShellPlugins, log: (...a: unknown[]) => void): void {
  p.statusBar.setStyle({ style: 'DARK' }).catch((e: unknown) => log('status bar', e))
  if (p.platform === 'android') p.statusBar.setBackgroundColor({ color: '#000000' }).catch((e: unknown) => log('status bar', e))
}
