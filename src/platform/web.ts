// The platform as a browser offers it. Services that only a phone has get a small layer of
// our own here (cashier sheet, code reader over the camera, location viewer).
import { showToast as vantToast, closeToast } from 'vant'
import 'vant/es/toast/style/index'
import gcoord from 'gcoord'
import type { CashierSettings } from './web/cashier'
import type { CameraReader, HttpRequest, ModalResult, Platform, Position, ScanOptions, ScanResult, SocketTask } from './types'
import { jsonStorage } from './webStorage'
import { platformNameOf } from './web/platformName'
import { scalarText } from '@shared/text'
import { closeOnBack, useBackLayer, type BackLayer } from './web/backLayer'
import { openWebView } from './web/webView'
import { toastIcon } from './web/toastIcons'
import { headersToProtocols } from '@shared/socketAuth'

function qs(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    p.append(k, typeof v === 'object' ? JSON.stringify(v) : scalarText(v))
  }
  const s = p.toString()
  return s ? '?' + s : ''
}

async function http(req: HttpRequest) {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), req.timeout)
  try {
    const get = req.method === 'GET'
    const res = await fetch(get ? req.url + (req.url.includes('?') ? qs(req.data).replace('?', '&') : qs(req.data)) : req.url, {
      method: req.method,
      headers: req.headers,
      body: get ? undefined : JSON.stringify(req.data ?? {}),
      signal: ctl.signal,
    })
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {}
    return { statusCode: res.status, data }
  } finally {
    clearTimeout(timer)
  }
}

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

function position(type: 'gcj02' | 'wgs84'): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation'))
    navigator.geolocation.getCurrentPosition(
      (p) => {
        const wgs: [number, number] = [p.coords.longitude, p.coords.latitude]
        const [longitude, latitude] = type === 'gcj02' ? gcoord.transform(wgs, gcoord.WGS84, gcoord.GCJ02) : wgs
        // The browser has no geocoder: the address stays empty.
        resolve({ longitude, latitude, address: '' })
      },
      (e) => reject(new Error(e.message || 'position unavailable', { cause: e })),
      { enableHighAccuracy: true, timeout: 60000, maximumAge: 10000 },
    )
  })
}

async function permission(): Promise<1 | 0 | -1> {
  try {
    const st = await navigator.permissions?.query({ name: 'geolocation' as PermissionName })
    if (st?.state === 'granted') return 1
    if (st?.state === 'denied') return -1
  } catch {}
  // The browser asks on the first position request; a refusal there is seen as an error. A fix
  // that fails otherwise (no signal, a time-out) was permitted: only a refusal is remembered.
  try {
    await position('wgs84')
    return 1
  } catch (e) {
    if (!navigator.geolocation) return 0
    const cause = e instanceof Error ? (e.cause as GeolocationPositionError | undefined) : undefined
    return cause?.code === 1 ? -1 : 1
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
      vantToast({
        message: o.title,
        icon: o.image ? toastIcon(o.image) : (o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : undefined),
        type: o.icon === 'loading' ? 'loading' : o.image || o.icon !== 'none' ? 'success' : 'text',
        duration: o.duration,
        forbidClick: o.mask,
        // A failure is announced at once (an alert), the rest politely.
        className: o.image === '/static/img/failed.png' || o.icon === 'error' ? 'lumaro-toast lumaro-toast-alert' : 'lumaro-toast',
      })
    },
    hideToast: () => closeToast(),
    async modal(o) {
      const opts = { title: o.title || undefined, message: o.content, confirmButtonText: o.confirmText ?? '确定', cancelButtonText: o.cancelText ?? '取消', allowHtml: false }
      // Dialogs and the picture viewer load on first use: the map must show fast.
      const { showDialog, showConfirmDialog } = await import('./web/dialogs')
      // There is one dialog on screen: a new one takes its place, and the one it replaces answers
      // "cancel" (a second tap on a button that asks first must not leave the first waiting for ever).
      supersedeModal?.()
      return new Promise<ModalResult>((resolve) => {
        let done = false
        const settle = (r: ModalResult) => {
          if (done) return
          done = true
          window.removeEventListener('popstate', cancel)
          if (supersedeModal === cancel) supersedeModal = null
          resolve(r)
        }
        const cancel = () => settle({ confirm: false, cancel: true })
        supersedeModal = cancel
        // The dialog closes itself on a history step (the back button): that is a cancel too.
        window.addEventListener('popstate', cancel)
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
      })
    },
    openWebView: (url, opts) => openWebView(url, opts),
    exitApp() {
      history.back()
    },
    log: (...args) => console.log(...args),
  }
}
