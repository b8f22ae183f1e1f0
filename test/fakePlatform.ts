// An in-memory platform for page-model tests: everything the app does to the phone is
// recorded, and every answer (dialogs, location, scans, payments, HTTP) is scripted.
import type { Animation, Navigator } from '@/app/runtime'
import { createPageOwner, install, withOwner } from '@/app/runtime'
import { events } from '@/app/events'
import { resetLoginGate } from '@/app/loginGate'
import { resetChargeSession } from '@/components/charging/chargeSession'
import { resetAppStore } from '@/app/appStore'
import { parseUrl } from '@/app/registry'
import type {
  CameraReader, HttpRequest, HttpResponse, ModalOptions, ModalResult, PaymentProvider, PaymentResult,
  PermissionAnswer, PickImageOptions, Platform, PlatformName, Position, ScanResult, SocketTask, ToastOptions, UploadRequest,
  WebViewHandle, WebViewOptions, Notice, NoticePermission, NoticeService,
} from '@/platform/types'

/**
 * The two forward kinds carry `url` and what `parseUrl` reads from it; `navigateBack` carries only
 * `delta`.
 */
export interface NavRecord {
  kind: 'navigateTo' | 'redirectTo' | 'navigateBack'
  url?: string
  route?: string
  query?: Record<string, string>
  animation?: Animation
  duration?: number
  delta?: number
}

/** Answers an envelope, an Error (a network failure), or a whole HttpResponse, now or later. */
export type HttpHandler = (req: HttpRequest & { path: string; query: Record<string, unknown> }) => unknown

/** A scripted socket the test drives: `server.push(text)`, `server.drop()`. */
export class FakeSocket implements SocketTask {
  sent: string[] = []
  /** Close code of the app's own close; null until it closes the socket. */
  closedWith: number | null = null
  /** Sends fail (the platform reports false) while true. */
  failSends = false
  readyState: SocketTask['readyState'] = 'connecting'
  private cbs = { open: [] as (() => void)[], message: [] as ((t: string) => void)[], close: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }
  constructor(public url: string, public headers: Record<string, string> = {}) {}
  send(text: string): boolean {
    if (this.readyState !== 'open' || this.failSends) return false
    this.sent.push(text)
    return true
  }
  /** Frames sent, read back as JSON. */
  sentFrames(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown)
  }
  close(code = 1000) {
    if (this.readyState === 'closed') return
    this.closedWith = code
    this.readyState = 'closed'
    this.cbs.close.forEach((f) => f())
  }
  onOpen(cb: () => void) { this.cbs.open.push(cb) }
  onMessage(cb: (t: string) => void) { this.cbs.message.push(cb) }
  onClose(cb: () => void) { this.cbs.close.push(cb) }
  onError(cb: (e: unknown) => void) { this.cbs.error.push(cb) }
  /** Test side: the server accepts the connection. */
  open() {
    this.readyState = 'open'
    this.cbs.open.forEach((f) => f())
  }
  push(text: string) { this.cbs.message.forEach((f) => f(text)) }
  drop() {
    this.cbs.error.forEach((f) => f(new Error('dropped')))
    if (this.readyState === 'closed') return
    this.readyState = 'closed'
    this.cbs.close.forEach((f) => f())
  }
  /** Test side: the connection cannot be made. */
  fail() {
    this.readyState = 'closed'
    this.cbs.error.forEach((f) => f(new Error('refused')))
    this.cbs.close.forEach((f) => f())
  }
}

export interface FakePlatformOptions {
  name?: PlatformName
  /** Sockets open at once unless false. */
  autoOpenSockets?: boolean
}

export class FakePlatform implements Platform, Navigator {
  name: PlatformName
  /**
   * Holds JSON text, not values. A test that wants a damaged entry can put broken text here
   * directly.
   */
  store = new Map<string, string>()
  failStorageWrites = false
  toasts: ToastOptions[] = []
  toastHidden = 0
  modals: ModalOptions[] = []
  /**
   * Used up from the front, one per dialog.
   */
  modalAnswers: (boolean | ModalResult)[] = []
  navigations: NavRecord[] = []
  titles: string[] = []
  logs: string[] = []
  requests: (HttpRequest & { path: string; query: Record<string, unknown> })[] = []
  uploads: UploadRequest[] = []
  sockets: FakeSocket[] = []
  openedLocations: unknown[] = []
  dialled: string[] = []
  clipboard = ''
  previews: { urls: string[]; current?: number }[] = []
  webViews: string[] = []
  exited = 0
  portraitLocked = false

  permissionAnswer: PermissionAnswer = 1
  permissionAsks = 0
  position: Position | Error = { longitude: 118.796877, latitude: 32.060255, address: '' }
  positionRequests: { type: string }[] = []
  scanResults: ScanResult[] = []
  scanCalls = 0
  payResults: PaymentResult[] = []
  payments: { provider: PaymentProvider; orderInfo: unknown }[] = []
  /** What each pick hands back, in turn; an exhausted list reads as a cancel. */
  pickedImages: string[][] = []
  pickRequests: PickImageOptions[] = []
  /** Whether the album needs a permission here (older Android), and its answer. */
  photoNeedsPermission = false
  photoPermissionAnswer: PermissionAnswer = 1
  photoPermissionAsks = 0
  settingsOpened = 0
  /** Web views open now (closed ones leave the list) and every address ever opened. */
  openWebViews: { url: string; opts?: WebViewOptions }[] = []
  autoOpenSockets: boolean
  /** What the phone allows for notifications, what asking it answers, and what was shown. */
  noticePermission: NoticePermission = 'prompt'
  noticeAnswer: NoticePermission = 'granted'
  noticeAsks = 0
  shownNotices: Notice[] = []
  private noticeTaps = new Set<(url: string) => void>()
  notices: NoticeService = {
    permission: async () => this.noticePermission,
    requestPermission: async () => {
      this.noticeAsks++
      if (this.noticePermission === 'prompt') this.noticePermission = this.noticeAnswer
      return this.noticePermission
    },
    show: async (n) => {
      if (this.noticePermission !== 'granted') return false
      this.shownNotices.push(n)
      return true
    },
    onTap: (fn) => {
      this.noticeTaps.add(fn)
      return () => void this.noticeTaps.delete(fn)
    },
  }
  /** The driver taps a notice shown before. */
  tapNotice(n: Notice): void {
    for (const fn of [...this.noticeTaps]) fn(n.url)
  }
  private handlers: { method?: string; match: string | RegExp; handler: HttpHandler }[] = []

  constructor(opts: FakePlatformOptions = {}) {
    this.name = opts.name ?? 'android'
    // Only a missing option falls back to true; an explicit false stays false.
    this.autoOpenSockets = opts.autoOpenSockets ?? true
  }

  // ---- scripting -------------------------------------------------------
  /** Answers requests whose URL path contains (or matches) `match`; the latest route wins. */
  on(match: string | RegExp, handler: HttpHandler, method?: 'GET' | 'POST'): this {
    // Put at the front because `http` takes the first match: a test can override an answer its
    // setup gave.
    this.handlers.unshift({ match, handler, method })
    return this
  }
  /** Shorthand: answer with an envelope. */
  reply(match: string | RegExp, envelope: unknown, method?: 'GET' | 'POST'): this {
    // Every request gets the same envelope object, so a change the app makes to it shows in the
    // next answer. Use `on` with a function that builds a new one where that matters.
    return this.on(match, () => envelope, method)
  }
  answerModal(...answers: (boolean | ModalResult)[]): this {
    this.modalAnswers.push(...answers)
    return this
  }
  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
  toastTexts(): string[] {
    return this.toasts.map((t) => t.title)
  }
  lastNav(): NavRecord | undefined {
    return this.navigations[this.navigations.length - 1]
  }
  requestsTo(pathPart: string) {
    return this.requests.filter((r) => r.path.includes(pathPart))
  }
  lastSocket(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1]
  }
  setStored(key: string, value: unknown) {
    // Writes past `storage.set`, so a test can still prepare entries while `failStorageWrites` is
    // on.
    this.store.set(key, JSON.stringify(value))
  }
  getStored(key: string): unknown {
    return this.storage.get(key)
  }

  // ---- Platform --------------------------------------------------------
  storage = {
    // A missing key and unreadable text both read as an empty string, never as null or an
    // exception.
    get: (key: string): any => {
      const raw = this.store.get(key)
      if (raw == null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set: (key: string, value: unknown) => {
      // Throws before the map is touched, so the old value survives a failed write.
      if (this.failStorageWrites) throw new Error('storage full')
      // `JSON.stringify(undefined)` gives undefined rather than text, hence the swap to an empty
      // string.
      this.store.set(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove: (key: string) => {
      this.store.delete(key)
    },
  }
  toast(opts: ToastOptions) {
    this.toasts.push(opts)
  }
  hideToast() {
    this.toastHidden++
  }
  async modal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.push(opts)
    const a = this.modalAnswers.shift() ?? false
    return typeof a === 'boolean' ? { confirm: a, cancel: !a } : a
  }
  systemInfo() {
    return { platform: this.name, windowWidth: 375, windowHeight: 667, screenWidth: 375, screenHeight: 667, statusBarHeight: 20, appVersion: '1.3.00283' }
  }
  lockPortrait() {
    this.portraitLocked = true
  }
  location = {
    requestPermission: async () => {
      this.permissionAsks++
      return this.permissionAnswer
    },
    getPosition: async (o: { type: 'gcj02' | 'wgs84' }) => {
      this.positionRequests.push({ type: o.type })
      if (this.position instanceof Error) throw this.position
      return { ...this.position }
    },
    openLocation: (o: unknown) => {
      this.openedLocations.push(o)
    },
  }
  async http(req: HttpRequest): Promise<HttpResponse> {
    const u = new URL(req.url, 'http://app.test')
    const query: Record<string, unknown> = {}
    u.searchParams.forEach((v, k) => (query[k] = v))
    const rec = { ...req, path: u.pathname, query: req.method === 'GET' ? { ...query, ...(req.data ?? {}) } : query }
    this.requests.push(rec)
    const h = this.handlers.find((x) => (!x.method || x.method === req.method) && (typeof x.match === 'string' ? u.pathname.includes(x.match) : x.match.test(u.pathname)))
    if (!h) throw new Error(`no fake answer for ${req.method} ${u.pathname}`)
    const out = await h.handler(rec)
    if (out instanceof Error) throw out
    if (out && typeof out === 'object' && 'statusCode' in (out as object) && 'data' in (out as object)) return out as HttpResponse
    return { statusCode: 200, data: out }
  }
  async upload(req: UploadRequest) {
    this.uploads.push(req)
    const res = await this.http({ url: req.url, method: 'POST', headers: {}, data: { ...req.formData, [req.name]: req.filePath }, timeout: req.timeout })
    return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) }
  }
  connectSocket(url: string, headers?: Record<string, string>): SocketTask {
    const s = new FakeSocket(url, headers)
    this.sockets.push(s)
    if (this.autoOpenSockets) queueMicrotask(() => s.readyState === 'connecting' && s.open())
    return s
  }
  mpaasScan(_o: unknown, cb: (r: ScanResult) => void) {
    this.scanCalls++
    const r = this.scanResults.shift() ?? { resp_code: '2000' }
    queueMicrotask(() => cb(r))
  }
  cameraCodes: ((text: string) => void) | null = null
  createCameraReader(): CameraReader {
    return {
      start: async (_host, onCode) => {
        this.cameraCodes = onCode
      },
      stop: () => {
        this.cameraCodes = null
      },
      hasTorch: () => true,
      setTorch: async () => {},
    }
  }
  async pay(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult> {
    this.payments.push({ provider, orderInfo })
    return this.payResults.shift() ?? { ok: false, cancelled: true }
  }
  async setClipboard(text: string) {
    this.clipboard = text
  }
  dial(phone: string) {
    this.dialled.push(phone)
  }
  async pickImage(opts: PickImageOptions) {
    this.pickRequests.push(opts)
    return this.pickedImages.shift() ?? []
  }
  photoLibrary = {
    needsPermission: () => this.photoNeedsPermission,
    requestPermission: async () => {
      this.photoPermissionAsks++
      return this.photoPermissionAnswer
    },
  }
  openAppSettings() {
    this.settingsOpened++
  }
  previewImage(urls: string[], current?: number) {
    this.previews.push({ urls, current })
  }
  openWebView(url: string, opts?: WebViewOptions): WebViewHandle {
    this.webViews.push(url)
    const view = { url, opts }
    this.openWebViews.push(view)
    return { close: () => void this.openWebViews.splice(this.openWebViews.indexOf(view) >>> 0, 1) }
  }
  exitApp() {
    this.exited++
  }
  log(...args: unknown[]) {
    this.logs.push(args.map(String).join(' '))
  }

  // ---- Navigator -------------------------------------------------------
  /** The pages the recorded navigations opened above the page under test, which is not listed. */
  openRoutes: string[] = []
  navigateTo(url: string, animation?: Animation, duration?: number) {
    const r = parseUrl(url)
    this.navigations.push({ kind: 'navigateTo', url, animation, ...(duration === undefined ? {} : { duration }), ...r })
    this.openRoutes.push(r.route)
  }
  redirectTo(url: string, animation?: Animation) {
    const r = parseUrl(url)
    this.navigations.push({ kind: 'redirectTo', url, animation, ...r })
    // Replaces the top route; on an empty list it simply adds one.
    this.openRoutes.splice(-1, 1, r.route)
  }
  navigateBack(delta = 1) {
    this.navigations.push({ kind: 'navigateBack', delta })
    // Going back 1 from three routes cuts at index 2 and leaves two. A delta larger than the list
    // cuts at 0 and empties it.
    this.openRoutes.splice(Math.max(0, this.openRoutes.length - delta))
  }
  routes() {
    return [...this.openRoutes]
  }
  setTitle(text: string) {
    this.titles.push(text)
  }
}

/** Installs a fresh fake platform (and navigator) and clean app-wide state. */
export function installFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const p = new FakePlatform(opts)
  install(p, p)
  events.reset()
  resetLoginGate()
  resetChargeSession()
  resetAppStore()
  return p
}

/** Lets pending promise callbacks run (for code awaiting fake answers). */
export async function flush(times = 5): Promise<void> {
  // Each pass lets one round of microtasks run, so a longer promise chain needs a higher `times`.
  // Timers are not run.
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/** Calls a page model's lifecycle as the stack does when it opens the page. */
/** A model opened by `openPage`: its unload is there to call, as the stack would. */
export type OpenedPage<M> = M & { onUnload(): unknown }

type PageModel = { onLoad?: (q: any) => unknown; onShow?: () => unknown; onReady?: () => unknown; onUnload?: () => unknown }

/**
 * Runs load → show → ready. Given the factory, the model is created as the stack creates it:
 * it stays current until its `onUnload`, which then ends its timers as the stack does.
 */
export async function openPage<M extends PageModel>(page: M | (() => M), query: Record<string, string> = {}): Promise<OpenedPage<M>> {
  let model: OpenedPage<M>
  // Only a factory gets an owner. A model built beforehand was created outside of one, so its
  // `onUnload` ends no timers here.
  if (typeof page === 'function') {
    const owner = createPageOwner(() => true)
    const created = withOwner(owner, page)
    // Kept before `Object.assign` replaces it on the same object; otherwise the wrapper would call
    // itself.
    const unload = created.onUnload
    model = Object.assign(created, {
      onUnload: () => {
        // The owner is closed even when the unload throws. An async unload is not awaited: the
        // owner closes as soon as it has returned its promise.
        try {
          return unload?.call(created)
        } finally {
          owner.close()
        }
      },
    })
  } else model = Object.assign(page, { onUnload: page.onUnload ?? (() => undefined) })
  // Each step is awaited, so `onShow` starts only once loading has finished, and a failing step
  // rejects `openPage` and skips the rest.
  await model.onLoad?.(query)
  await model.onShow?.()
  await model.onReady?.()
  return model
}
