// The real plugins behind `ShellPlugins`, and the shell platform's start-up. Loaded only when
// the app runs inside a shell, so the web build never downloads it.
import { Capacitor, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Browser } from '@capacitor/browser'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Geolocation } from '@capacitor/geolocation'
import { LocalNotifications } from '@capacitor/local-notifications'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import type { Platform } from '../types'
import { createShellPlatform, PAY_PLUGIN, styleStatusBar, wireBackKey } from '../capacitor'
import { createWebPlatform, type WebPlatformSettings } from '../web'
import { jsonStorage } from '../webStorage'
import { openSecureMirror } from './secureStorage'
import type { ShellPlugins, SocketPlugin } from './plugins'
import { SOCKET_PLUGIN } from './socket'

/**
 * Result of the app's own payment plugin. A rejected call is also possible; `createShellPlatform`
 * turns it into `ok: false` with the error's message.
 */
interface LumaroPayPlugin {
  pay(opts: { provider: string; orderInfo: unknown }): Promise<{ ok: boolean; cancelled?: boolean; errMsg?: string }>
}
/**
 * `registerPlugin` hands back a proxy even where the native side is absent, and only a call would
 * then fail. That is why `pay` asks `isAvailable` first, under this same `PAY_PLUGIN` name.
 */
const LumaroPay = registerPlugin<LumaroPayPlugin>(PAY_PLUGIN)
const LumaroSocket = registerPlugin<SocketPlugin>(SOCKET_PLUGIN)

const formats: Record<string, BarcodeFormat> = { QR_CODE: BarcodeFormat.QrCode, EAN_13: BarcodeFormat.Ean13, EAN_8: BarcodeFormat.Ean8 }
/**
 * A name missing from the table maps to undefined and is filtered out: `['QR_CODE', 'OTHER']`
 * gives just the QR format, and a list of unknown names comes out empty.
 */
const toFormats = (names: string[]) => names.map((n) => formats[n]).filter(Boolean)

/**
 * Narrows the plugins to the `ShellPlugins` shape, the one the shell platform works with, so that
 * code can also run over fakes. Library enums and event objects are translated here and stay out
 * of the callers.
 */
function nativePlugins(): ShellPlugins {
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    isAvailable: (name) => Capacitor.isPluginAvailable(name),
    app: {
      getInfo: () => App.getInfo(),
      exitApp: () => App.exitApp(),
      minimizeApp: () => App.minimizeApp(),
      // Listening for `backButton` switches off Capacitor's own back handling, so from then on the
      // callback alone decides what the key does.
      onBackButton: (cb) => App.addListener('backButton', cb),
    },
    geolocation: {
      checkPermissions: () => Geolocation.checkPermissions(),
      // Asks for the `location` permission by name, the same field `askLocation` reads from the
      // answer.
      requestPermissions: () => Geolocation.requestPermissions({ permissions: ['location'] }),
      getCurrentPosition: (o) => Geolocation.getCurrentPosition(o),
    },
    clipboard: { write: (o) => Clipboard.write(o) },
    statusBar: {
      // `Style.Dark` means light text for a dark background. Any value other than 'DARK' falls to
      // `Style.Light`.
      setStyle: (o) => StatusBar.setStyle({ style: o.style === 'DARK' ? Style.Dark : Style.Light }),
      setBackgroundColor: (o) => StatusBar.setBackgroundColor(o),
    },
    orientation: { lock: (o) => ScreenOrientation.lock(o) },
    launcher: { openUrl: (o) => AppLauncher.openUrl(o) },
    browser: {
      open: (o) => Browser.open(o),
      close: () => Browser.close(),
      onFinished: (cb) => Browser.addListener('browserFinished', cb),
    },
    camera: {
      pickImages: (o) => Camera.pickImages(o),
      // The spread comes first so that the enum values written after it replace the caller's plain
      // strings. `resultType` is the file URI whatever was asked, and a source other than 'CAMERA'
      // or 'PHOTOS' lets the user choose.
      getPhoto: (o) =>
        Camera.getPhoto({
          ...o,
          source: o.source === 'CAMERA' ? CameraSource.Camera : o.source === 'PHOTOS' ? CameraSource.Photos : CameraSource.Prompt,
          resultType: CameraResultType.Uri,
        }),
    },
    barcode: {
      scan: (o) => BarcodeScanner.scan({ formats: toFormats(o.formats) }),
      readBarcodesFromImage: (o) => BarcodeScanner.readBarcodesFromImage({ path: o.path, formats: toFormats(o.formats) }),
      checkPermissions: () => BarcodeScanner.checkPermissions(),
      requestPermissions: () => BarcodeScanner.requestPermissions(),
      startScan: (o) => BarcodeScanner.startScan({ formats: toFormats(o.formats) }),
      stopScan: () => BarcodeScanner.stopScan(),
      // Cuts the event down to the raw texts. Empty ones are passed on, so the listener has to
      // skip them.
      onScanned: (cb) => BarcodeScanner.addListener('barcodesScanned', (ev) => cb(ev.barcodes.map((b) => b.rawValue))),
      isTorchAvailable: () => BarcodeScanner.isTorchAvailable(),
      enableTorch: () => BarcodeScanner.enableTorch(),
      disableTorch: () => BarcodeScanner.disableTorch(),
    },
    splash: { hide: () => SplashScreen.hide() },
    settings: {
      // Each system reads its own option, so both are given; the awaited result is dropped and
      // callers get only success or a rejection.
      openAppSettings: async () => {
        await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })
      },
    },
    secure: {
      get: (k) => SecureStorage.getItem(k),
      set: (k, v) => SecureStorage.setItem(k, v),
      remove: (k) => SecureStorage.removeItem(k),
    },
    notifications: {
      checkPermissions: () => LocalNotifications.checkPermissions(),
      requestPermissions: () => LocalNotifications.requestPermissions(),
      schedule: (o) => LocalNotifications.schedule(o),
      addListener: (event, cb) => LocalNotifications.addListener(event, cb),
    },
    socket: {
      connect: (o) => LumaroSocket.connect(o),
      send: (o) => LumaroSocket.send(o),
      close: (o) => LumaroSocket.close(o),
      closeAll: () => LumaroSocket.closeAll(),
      addListener: (event, cb) => LumaroSocket.addListener(event, cb),
    },
    pay: (provider, orderInfo) => LumaroPay.pay({ provider, orderInfo }),
  }
}

export interface Shell {
  platform: Platform
  /** Call once the first page shows: the splash screen goes. */
  firstPageShown(): void
}

/**
 * Builds the browser platform first, because the shell one wraps it and its log serves the steps
 * in between. Storage and version must be ready before `createShellPlatform`, which takes them as
 * finished values.
 */
export async function startShell(settings: WebPlatformSettings): Promise<Shell> {
  const plugins = nativePlugins()
  const base = createWebPlatform(settings)
  // The two run side by side. If the App plugin fails, the version comes from the settings and
  // start-up goes on.
  const [storage, info] = await Promise.all([
    openSecureMirror(jsonStorage(window.localStorage), plugins.secure, (...a) => base.log(...a)),
    plugins.app.getInfo().catch(() => ({ version: settings.versionName })),
  ])
  const { cropSquare } = await import('../web/imagePicker')
  const platform = createShellPlatform({ base, plugins, storage, appVersion: info.version, cropSquare })
  // Not awaited: a failed registration is logged and does not hold up the start. Leaving goes
  // through `platform.exitApp`, which does nothing on iOS.
  wireBackKey(plugins, window.history, () => platform.exitApp()).catch((e: unknown) => base.log('back key', e))
  styleStatusBar(plugins, (...a) => base.log(...a))
  return {
    platform,
    // A splash screen that fails to hide is ignored, so the caller has nothing to handle.
    firstPageShown: () => void plugins.splash.hide().catch(() => {}),
  }
}
