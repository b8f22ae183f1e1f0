// The native plugins the shell platform uses, narrowed to the calls it makes. The platform is
// written against this shape so tests hand it fakes; `native.ts` fills it with the real plugins.
export type PluginPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

export interface Listener {
  remove(): Promise<void>
}

/** The events of our socket plugin, each carrying the connection's id (see `socket.ts`). */
export type SocketEventName = 'open' | 'message' | 'close' | 'error'

export interface SocketPlugin {
  /** Starts a connection; resolves once it is under way (its opening is told by `open`). */
  connect(opts: { id: string; url: string; headers: Record<string, string> }): Promise<void>
  /** Rejects when the connection is not open. */
  send(opts: { id: string; text: string }): Promise<void>
  close(opts: { id: string; code: number; reason: string }): Promise<void>
  /** Ends every connection: those an earlier load of the page left behind. */
  closeAll(): Promise<void>
  addListener(event: SocketEventName, cb: (data: unknown) => void): Promise<Listener>
}

export interface ShellPlugins {
  /** 'android' or 'ios'. */
  platform: 'android' | 'ios'
  /** Whether a plugin of this name is registered on the native side. */
  isAvailable(name: string): boolean
  app: {
    getInfo(): Promise<{ version: string }>
    exitApp(): Promise<void>
    minimizeApp(): Promise<void>
    onBackButton(cb: (ev: { canGoBack: boolean }) => void): Promise<Listener>
  }
  geolocation: {
    checkPermissions(): Promise<{ location: PluginPermission }>
    requestPermissions(): Promise<{ location: PluginPermission }>
    getCurrentPosition(opts: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{ coords: { latitude: number; longitude: number } }>
  }
  clipboard: { write(opts: { string: string }): Promise<void> }
  statusBar: {
    /** By the bar's colour, as the plugin names it: 'DARK' is light text on a dark bar. */
    setStyle(opts: { style: 'LIGHT' | 'DARK' }): Promise<void>
    /** Android only. */
    setBackgroundColor(opts: { color: string }): Promise<void>
  }
  orientation: { lock(opts: { orientation: 'portrait' }): Promise<void> }
  launcher: { openUrl(opts: { url: string }): Promise<{ completed: boolean }> }
  browser: {
    open(opts: { url: string; toolbarColor?: string; presentationStyle?: 'fullscreen' | 'popover' }): Promise<void>
    close(): Promise<void>
    onFinished(cb: () => void): Promise<Listener>
  }
  camera: {
    /** The system photo picker: no storage permission is needed for it. */
    pickImages(opts: { quality: number; width?: number; height?: number; limit: number }): Promise<{ photos: { webPath: string }[] }>
    /** One picture, from the camera or the album, with the phone's own editor where it has one. */
    getPhoto(opts: { source: 'CAMERA' | 'PHOTOS' | 'PROMPT'; quality: number; width?: number; height?: number; allowEditing: boolean; resultType: 'uri'; promptLabelHeader?: string; promptLabelPhoto?: string; promptLabelPicture?: string; promptLabelCancel?: string }): Promise<{ webPath?: string; path?: string }>
  }
  barcode: {
    scan(opts: { formats: string[] }): Promise<{ barcodes: { rawValue: string }[] }>
    /** Codes in a picture file, by its native path. */
    readBarcodesFromImage(opts: { path: string; formats: string[] }): Promise<{ barcodes: { rawValue: string }[] }>
    checkPermissions(): Promise<{ camera: PluginPermission }>
    requestPermissions(): Promise<{ camera: PluginPermission }>
    startScan(opts: { formats: string[] }): Promise<void>
    stopScan(): Promise<void>
    onScanned(cb: (codes: string[]) => void): Promise<Listener>
    isTorchAvailable(): Promise<{ available: boolean }>
    enableTorch(): Promise<void>
    disableTorch(): Promise<void>
  }
  splash: { hide(): Promise<void> }
  settings: { openAppSettings(): Promise<void> }
  secure: {
    get(key: string): Promise<string | null>
    set(key: string, value: string): Promise<void>
    remove(key: string): Promise<void>
  }
  /** `@capacitor/local-notifications`: `display` is the Android 13 notification permission. */
  notifications: {
    checkPermissions(): Promise<{ display: PluginPermission }>
    requestPermissions(): Promise<{ display: PluginPermission }>
    schedule(opts: { notifications: { id: number; title: string; body: string; extra?: { url: string } }[] }): Promise<unknown>
    addListener(event: 'localNotificationActionPerformed', cb: (ev: { notification: { extra?: unknown } }) => void): Promise<Listener>
  }
  /** Our own socket plugin: a WebSocket that sends opening headers. */
  socket: SocketPlugin
  /** Our own payment plugin; only called when `isAvailable('LumaroPay')`. */
  pay(provider: string, orderInfo: unknown): Promise<{ ok: boolean; cancelled?: boolean; errMsg?: string }>
}

/** Code formats the app reads, by the barcode plugin's names. */
export const CODE_FORMATS = ['QR_CODE', 'EAN_13', 'EAN_8']
