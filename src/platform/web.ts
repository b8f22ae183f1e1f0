// The platform as a browser offers it. Services that only a phone has get a small layer of
// our own here (cashier sheet, code reader over the camera, location viewer).
import { nextTick } from 'vue'
import type { CashierSettings } from './web/cashier'
import type { CameraReader, ModalResult, Platform, ScanOptions, ScanResult, SocketTask } from './types'
import { http } from './web/http'
import { permission, position } from './web/position'
import { jsonStorage } from './webStorage'
import { platformNameOf } from './web/platformName'
import { webNotices } from './web/notices'
import { watchFailedPictures } from './web/viewerFailures'
import { closeOnBack, useBackLayer, type BackLayer, type LayerRelease } from './web/backLayer'
import { openWebView } from './web/webView'
import { headersToProtocols } from '@shared/socketAuth'

function socket(url: string, headers?: Record<string, string>): SocketTask {
  // Opening headers travel in the sub-protocol offer: a browser sets no headers on a WebSocket.
  const ws = headers && Object.keys(headers).length ? new WebSocket(url, headersToProtocols(headers)) : new WebSocket(url)
  const states = ['connecting', 'open', 'closing', 'closed'] as const
  return {
    send: (text) => {
      if (ws.readyState !== WebSocket.OPEN) return false
      try {
        ws.send(text)
        return true
      } catch {
        return false
      }
    },
    close: (code = 1000) => {
      try {
        ws.close(code)
      } catch {
        ws.close()
      }
    },
    get readyState() {
      return states[ws.readyState]
    },
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    onMessage: (cb) => ws.addEventListener('message', (ev) => cb(typeof ev.data === 'string' ? ev.data : '')),
    onClose: (cb) => ws.addEventListener('close', () => cb()),
    onError: (cb) => ws.addEventListener('error', (e) => cb(e)),
  }
}

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(field)
  field.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

type ToastKit = typeof import('./web/toast')
let toastKit: ToastKit | null = null
let kitLoading: Promise<ToastKit | null> | null = null
let toastQueue: Promise<ToastKit | null> | null = null

/** The toast code, fetched once; a failed fetch is tried again with the next toast. */
function loadToastKit(): Promise<ToastKit | null> {
  kitLoading ??= import('./web/toast').then(
    (kit) => (toastKit = kit),
    (e: unknown) => {
      console.log('toast code', e)
      kitLoading = null
      return null
    },
  )
  return kitLoading
}

/**
 * Toasts run once their code has loaded, which the first toast asks for. Until then later toasts
 * and closes wait behind it, so they keep their order. Code that cannot load (offline before the
 * service worker kept it) drops what waited and is asked for again with the next toast.
 */
function toastInOrder(show: (kit: ToastKit) => void): void {
  if (toastKit && !toastQueue) return show(toastKit)
  const next = (toastQueue ?? loadToastKit()).then((kit) => {
    if (!kit) return null
    try {
      show(kit)
    } catch (e) {
      console.error('toast', e)
    }
    return kit
  })
  toastQueue = next
  void next.finally(() => {
    if (toastQueue === next) toastQueue = null
  })
}

/** After the first screen has loaded, and not on its way. */
const WARM_AFTER_LOAD_MS = 3000

/**
 * Fetches the toast code a while after the page has loaded, when the browser is idle: the
 * request layer's "网络无响应" then shows even when the server went away before any toast did.
 */
export function warmToasts(win: Window = window): void {
  const warm = () => {
    const later = () => void loadToastKit()
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(later, { timeout: 5000 })
    else later()
  }
  const afterLoad = () => win.setTimeout(warm, WARM_AFTER_LOAD_MS)
  if (win.document.readyState === 'complete') afterLoad()
  else win.addEventListener('load', afterLoad, { once: true })
}

/** What the web platform needs to know of the deployment; the app passes it in. */
export interface WebPlatformSettings {
  versionName: string
  cashier: CashierSettings
  /** The page stack's layer step (its `holdBack`): sheets and viewers take history through its queue. */
  backLayer?: BackLayer
}

export function createWebPlatform(settings: WebPlatformSettings): Platform {
  useBackLayer(settings.backLayer ?? null)
  let supersedeModal: (() => void) | null = null
  const lazyScanner = () => import('./web/scanner')
  const name = platformNameOf(navigator.userAgent ?? '', navigator.maxTouchPoints ?? 0)
  return {
    name,
    storage: jsonStorage(window.localStorage),
    toast(o) {
      toastInOrder(({ showToast, toastIcon }) =>
        showToast({
          message: o.title,
          icon: o.image ? toastIcon(o.image) : (o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : undefined),
          type: o.icon === 'loading' ? 'loading' : o.image || o.icon !== 'none' ? 'success' : 'text',
          duration: o.duration,
          forbidClick: o.mask,
          // A failure is announced at once (an alert), the rest politely.
          className: o.image === '/static/img/failed.png' || o.icon === 'error' ? 'lumaro-toast lumaro-toast-alert' : 'lumaro-toast',
        }),
      )
    },
    hideToast: () => toastInOrder(({ closeToast }) => closeToast()),
    async modal(o) {
      // Vant would close the dialog on any history step, also one a page or layer takes for itself.
      const opts = { title: o.title || undefined, message: o.content, confirmButtonText: o.confirmText ?? '确定', cancelButtonText: o.cancelText ?? '取消', allowHtml: false, closeOnPopstate: false }
      // Dialogs and the picture viewer load on first use: the map must show fast.
      const { showDialog, showConfirmDialog, closeDialog } = await import('./web/dialogs')
      // There is one dialog on screen: a new one takes its place, and the one it replaces answers
      // "cancel" (a second tap on a button that asks first must not leave the first waiting for ever).
      supersedeModal?.()
      return new Promise<ModalResult>((resolve) => {
        let done = false
        let release: LayerRelease | null = null
        const settle = (r: ModalResult, byBack = false) => {
          if (done) return
          done = true
          if (supersedeModal === cancel) supersedeModal = null
          // Back took the dialog's own history step already; otherwise it is given back.
          if (!byBack) release?.()
          resolve(r)
        }
        const cancel = () => settle({ confirm: false, cancel: true })
        supersedeModal = cancel
        // The back button closes the dialog alone, as a cancel, never the page under it.
        release = closeOnBack(() => {
          settle({ confirm: false, cancel: true }, true)
          closeDialog()
        })
        const shown = o.showCancel === false ? showDialog(opts) : showConfirmDialog(opts)
        shown.then(() => settle({ confirm: true, cancel: false }), cancel)
      })
    },
    systemInfo() {
      return {
        platform: name,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen?.width ?? window.innerWidth,
        screenHeight: window.screen?.height ?? window.innerHeight,
        statusBarHeight: 0,
        appVersion: settings.versionName,
      }
    },
    lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      o?.lock?.('portrait').catch(() => {})
    },
    location: {
      requestPermission: permission,
      getPosition: ({ type }) => position(type),
      openLocation(o) {
        void import('./web/locationViewer').then((m) => m.openLocationViewer(o))
      },
    },
    http,
    async upload(req) {
      const blob = await (await fetch(req.filePath)).blob()
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      // The file server names what it stores itself; the name here only hints the kind.
      form.append(req.name, blob, 'upload' + ({ 'image/png': '.png', 'image/webp': '.webp' }[blob.type] ?? '.jpg'))
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), req.timeout)
      try {
        const res = await fetch(req.url, { method: 'POST', body: form, signal: ctl.signal })
        return { statusCode: res.status, data: await res.text() }
      } finally {
        clearTimeout(timer)
      }
    },
    connectSocket: (url, headers) => socket(url, headers),
    mpaasScan(options: ScanOptions, cb: (r: ScanResult) => void) {
      let done = false
      const once = (r: ScanResult) => {
        if (!done) {
          done = true
          cb(r)
        }
      }
      lazyScanner()
        .then((m) => m.runScannerScreen(options, once))
        .catch(() => once({ resp_code: '2000' }))
    },
    createCameraReader(): CameraReader {
      let reader: CameraReader | null = null
      let stopped = false
      return {
        async start(host, onCode) {
          const m = await lazyScanner()
          if (stopped) return
          reader = m.createCameraCodeReader()
          await reader.start(host, onCode)
        },
        stop() {
          stopped = true
          reader?.stop()
        },
        hasTorch: () => reader?.hasTorch() ?? false,
        setTorch: async (on) => reader?.setTorch(on),
      }
    },
    async pay(provider, orderInfo) {
      const m = await import('./web/cashier')
      return m.openCashier(settings.cashier, provider, orderInfo)
    },
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch (e) {
        // Plain-http pages have no clipboard API: fall back to a selected text field.
        if (!copyBySelection(text)) throw e
      }
    },
    dial(phone) {
      window.location.href = 'tel:' + encodeURIComponent(phone)
    },
    async pickImage(opts) {
      // The picker and its cropper load on first use.
      const m = await import('./web/imagePicker')
      return m.pickImages(opts)
    },
    // Browsers hand out the chosen file only: no album permission to ask for.
    photoLibrary: {
      needsPermission: () => false,
      requestPermission: async () => 1,
    },
    openAppSettings() {
      void this.modal({ title: '提示', content: '请在浏览器的网站设置中开启所需权限', showCancel: false })
    },
    previewImage(urls, current = 0) {
      previewImage(urls, current)
    },
    openWebView: (url, opts) => openWebView(url, opts),
    notices: webNotices(),
    exitApp() {
      history.back()
    },
    log: (...args) => console.log(...args),
  }
}

let retries = 0

function previewImage(urls: string[], current: number): void {
  // An empty entry shows as an empty page, not as a picture that loads forever.
  const blank = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'
  const images = urls.map((u) => u || blank)
  void import('./web/dialogs').then((m) => {
    let release = () => {}
    // Escape closes the viewer as its close button does (a keyboard has no back key).
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') viewer?.close()
    }
    const viewer = m.showImagePreview({
      images,
      startPosition: current,
      closeable: true,
      onClose: () => {
        window.removeEventListener('keydown', onKey)
        release()
      },
    }) as { close(): void } | undefined
    window.addEventListener('keydown', onKey)
    release = closeOnBack(() => viewer?.close())
    void nextTick(() => {
      const stop = nameViewer(images.length)
      const el = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].pop()
      // Trying again opens the viewer anew on the same picture under a new fragment: the viewer
      // keeps a picture that failed as failed while its address stays the same, and a fragment
      // never reaches the server.
      const stopFailures = el
        ? watchFailedPictures(el, (index) => {
            viewer?.close()
            previewImage(urls.map((u, i) => (i === index && u ? `${u.split('#')[0]}#retry${++retries}` : u)), index)
          })
        : () => {}
      const closeBack = release
      release = () => {
        stop()
        stopFailures()
        closeBack()
      }
    })
  })
}

/** The picture viewer's close button and pictures get names a screen reader can say. */
function nameViewer(count: number): () => void {
  const viewer = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].pop()
  if (!viewer) return () => {}
  viewer.setAttribute('aria-label', '查看图片')
  const close = viewer.querySelector<HTMLElement>('.van-image-preview__close-icon')
  if (close) {
    close.setAttribute('aria-label', '关闭')
    close.setAttribute('role', 'button')
    close.setAttribute('tabindex', '0')
    close.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return
      e.preventDefault()
      close.click()
    })
  }
  // Pictures are drawn once they load: name each as it comes.
  const nameImages = () =>
    viewer.querySelectorAll('.van-swipe-item').forEach((item, i) => item.querySelector('img:not([alt])')?.setAttribute('alt', count > 1 ? `图片${i + 1}/${count}` : '图片'))
  nameImages()
  const watch = new MutationObserver(nameImages)
  watch.observe(viewer, { subtree: true, childList: true })
  return () => watch.disconnect()
}
