// The phone services the app uses, as one interface. Only implementations of this
// interface touch browser or native APIs; everything else receives one at start-up.

export type PlatformName = 'web' | 'android' | 'ios'

export interface ToastOptions {
  title: string
  /** 'loading' shows the spinning indicator; 'none' shows text only. */
  icon: 'success' | 'error' | 'loading' | 'none'
  /** Picture shown in place of the icon. */
  image?: string
  duration: number
  mask: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

interface SystemInfo {
  platform: PlatformName
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  /** Installed app's version name. */
  appVersion: string
}

/** Position record; coordinates in the requested system. */
export interface Position {
  longitude: number
  latitude: number
  /** Reverse-geocoded address; empty where the platform has no geocoder. */
  address: string
}

/** 1 granted, 0 refused this time, -1 refused for good. */
export type PermissionAnswer = 1 | 0 | -1

export interface LocationService {
  requestPermission(): Promise<PermissionAnswer>
  getPosition(opts: { type: 'gcj02' | 'wgs84'; geocode?: boolean }): Promise<Position>
  /** Hands a position to the phone's map applications. */
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }): void
}

export interface Storage {
  /** Missing keys, and stored values that fail to parse, read as the empty text. */
  get<T = unknown>(key: string): T | ''
  /** Throws when the value cannot be stored. */
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  /** GET: query string; others: JSON body. */
  data?: Record<string, unknown>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, otherwise the raw text. */
  data: unknown
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  timeout: number
}

export interface SocketTask {
  /** Whether the frame went out: false when the connection is not open or the send failed. */
  send(text: string): boolean
  /** Closes with a close code (default 1000, normal closure). */
  close(code?: number): void
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed'
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onClose(cb: () => void): void
  onError(cb: (err: unknown) => void): void
}

export interface ScanOptions {
  scanType: string[]
  hideAlbum: boolean
}

export interface ScanResult {
  resp_code?: string
  resp_result?: string
}

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentResult {
  ok: boolean
  cancelled?: boolean
  /** This build has no way to pay through the provider: `errMsg` says so to the user. */
  unsupported?: boolean
  errMsg?: string
}

export interface CameraReader {
  /** Starts reading codes into the given element; resolves when the camera runs. */
  start(host: HTMLElement, onCode: (text: string) => void): Promise<void>
  stop(): void
  /** Whether the running camera offers a torch. */
  hasTorch(): boolean
  setTorch(on: boolean): Promise<void>
}

type ImageSource = 'album' | 'camera'

export interface PickImageOptions {
  /** Most pictures the user may choose (default 1). */
  count?: number
  /** Where pictures may come from (default both). */
  sourceType?: ImageSource[]
  /** Longest side, in pixels, of each picture handed back; larger ones are scaled down. */
  maxSize?: number
  /** JPEG quality, 1 to 100, of a picture the picker re-encodes (default 90). */
  quality?: number
  /** The user chooses a square of the picture, handed back as a JPEG of this many pixels a side. */
  squareCrop?: number
}

/** The album where a platform still guards it with a permission (older Android). */
interface PhotoLibraryService {
  /** False where the picker needs no permission (the system photo picker, browsers). */
  needsPermission(): boolean
  requestPermission(): Promise<PermissionAnswer>
}

export interface WebViewOptions {
  /** Title of the bar above a web view that fills the screen. */
  title?: string
  /** Fill this element of a page instead of the whole screen. */
  host?: HTMLElement
  /** The user closed the web view (its back control, the back key). */
  onClose?: () => void
}

export interface WebViewHandle {
  close(): void
}

/** What the phone lets the app do with notifications. */
export type NoticePermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** A notification of the app's own. */
export interface Notice {
  /** A notice of the same tag takes the place of the one before. */
  tag: string
  title: string
  body: string
  /** The app's route a tap on it opens ("/pages/..."). */
  url: string
}

/** Notifications the phone shows, also with the app in the background or the screen off. */
export interface NoticeService {
  /** What the phone allows now, asking nothing. */
  permission(): Promise<NoticePermission>
  /** Asks the driver (the phone's own question) and answers what was chosen. */
  requestPermission(): Promise<NoticePermission>
  /** false when it could not be shown (no permission, no notification service); never rejects. */
  show(n: Notice): Promise<boolean>
  /** `fn` hears the route of each notice the driver taps, until the answer is called. */
  onTap(fn: (url: string) => void): () => void
}

export interface Platform {
  readonly name: PlatformName
  storage: Storage
  toast(opts: ToastOptions): void
  hideToast(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  systemInfo(): SystemInfo
  lockPortrait(): void
  location: LocationService
  /** Rejects on network failure or time-out; resolves with any HTTP status. */
  http(req: HttpRequest): Promise<HttpResponse>
  /** Rejects on network failure or time-out; resolves with the body as text. */
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>
  /**
   * Opens a WebSocket. `headers` are opening headers; a browser cannot set them, so the web
   * platform carries them in the sub-protocol offer (see `socketAuth.ts`), never in the URL.
   */
  connectSocket(url: string, headers?: Record<string, string>): SocketTask
  /** The outside vendor's scanner: exactly one callback per call. */
  mpaasScan(options: ScanOptions, callback: (res: ScanResult) => void): void
  /** A camera code reader that a page embeds (QR, EAN-13, EAN-8). */
  createCameraReader(): CameraReader
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult>
  setClipboard(text: string): Promise<void>
  dial(phoneNumber: string): void
  /** Local file paths/URLs of the chosen pictures, in order; empty when the user cancels. */
  pickImage(opts: PickImageOptions): Promise<string[]>
  photoLibrary: PhotoLibraryService
  /** Opens the app's permission settings page of the phone. */
  openAppSettings(): void
  previewImage(urls: string[], current?: number): void
  /** Shows a web page inside the app, full screen (or filling `host`) with a way back. */
  openWebView(url: string, opts?: WebViewOptions): WebViewHandle
  notices: NoticeService
  /** Leaves the app (the back key on the root page). */
  exitApp(): void
  log(...args: unknown[]): void
}
