// Code reading through the ML Kit barcode plugin, answering as the web scanner does:
// '1000' with the code, '1001' cancelled, '2000' the scanner could not run, '2001' a picture without one.
import type { CameraReader, ScanOptions, ScanResult } from '../types'
import { CODE_FORMATS, type ShellPlugins } from './plugins'
import { cancelled } from './picker'

type Barcode = ShellPlugins['barcode']

async function cameraAllowed(b: Barcode): Promise<boolean> {
  const now = (await b.checkPermissions()).camera
  if (now === 'granted') return true
  if (now === 'denied') return false
  return (await b.requestPermissions()).camera === 'granted'
}

export async function scanOnce(b: Barcode, _options: ScanOptions): Promise<ScanResult> {
  try {
    if (!(await cameraAllowed(b))) return { resp_code: '2000' }
    const { barcodes } = await b.scan({ formats: CODE_FORMATS })
    const code = barcodes.find((c) => c.rawValue)?.rawValue
    // The scanner's own screen closed without a code: the user went back.
    return code ? { resp_code: '1000', resp_result: code } : { resp_code: '1001' }
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e)
    return /cancel/i.test(msg) ? { resp_code: '1001' } : { resp_code: '2000' }
  }
}

/**
 * The code in a picture from the album, read by the barcode plugin: null when the picture has
 * none, undefined when the user chose no picture. The system photo picker needs no permission.
 */
export async function readAlbumCode(camera: ShellPlugins['camera'], b: Barcode): Promise<string | null | undefined> {
  let path: string | undefined
  try {
    path = (await camera.getPhoto({ source: 'PHOTOS', quality: 100, allowEditing: false, resultType: 'uri' })).path
  } catch (e) {
    if (cancelled(e)) return undefined
    throw e
  }
  if (!path) return undefined
  const { barcodes } = await b.readBarcodesFromImage({ path, formats: CODE_FORMATS })
  return barcodes.find((c) => c.rawValue)?.rawValue ?? null
}

/** The class on <html> that lets the camera, drawn under the web view, show through the page. */
export const SCANNING_CLASS = 'lumaro-native-camera'

/**
 * The native camera draws under the web view: while it reads, the page around `host` lets it show
 * through. Every ancestor of the host turns transparent and the other pages of the stack are
 * hidden; the page's own controls, toasts and dialogs stay. The answer puts it all back.
 */
export function seeThrough(host: HTMLElement): () => void {
  const undo: (() => void)[] = []
  const set = (el: HTMLElement, prop: 'background' | 'visibility', value: string) => {
    const before = el.style.getPropertyValue(prop)
    const priority = el.style.getPropertyPriority(prop)
    el.style.setProperty(prop, value, 'important')
    undo.push(() => el.style.setProperty(prop, before, priority))
  }
  for (let el: HTMLElement | null = host; el; el = el.parentElement) {
    set(el, 'background', 'transparent')
    for (const sib of Array.from(el.parentElement?.children ?? [])) {
      if (sib !== el && sib instanceof HTMLElement && sib.hasAttribute('data-route')) set(sib, 'visibility', 'hidden')
    }
  }
  return () => undo.reverse().forEach((f) => f())
}

/**
 * As `seeThrough`, for a screen over the whole app (a child of <body>): everything else in the
 * body is hidden too, or the pages would cover the camera.
 */
export function seeThroughScreen(host: HTMLElement): () => void {
  const undo = [seeThrough(host)]
  let screen: HTMLElement = host
  while (screen.parentElement && screen.parentElement !== document.body) screen = screen.parentElement
  for (const el of Array.from(document.body.children)) {
    if (el === screen || !(el instanceof HTMLElement)) continue
    const before = el.style.getPropertyValue('visibility')
    const priority = el.style.getPropertyPriority('visibility')
    el.style.setProperty('visibility', 'hidden', 'important')
    undo.push(() => el.style.setProperty('visibility', before, priority))
  }
  return () => undo.reverse().forEach((f) => f())
}

export function nativeCameraReader(b: Barcode, root: { classList: DOMTokenList } = document.documentElement, reveal: (host: HTMLElement) => () => void = seeThrough): CameraReader {
  let running = false
  let stopped = false
  let torch = false
  let listener: { remove(): Promise<void> } | null = null
  let hide = () => {}
  const release = () => {
    running = false
    root.classList.remove(SCANNING_CLASS)
    hide()
    hide = () => {}
    void listener?.remove().catch(() => {})
    listener = null
    void b.stopScan().catch(() => {})
  }
  return {
    async start(host, onCode) {
      if (!(await cameraAllowed(b))) throw new Error('camera refused')
      if (stopped) return
      listener = await b.onScanned((codes) => {
        const code = codes.find(Boolean)
        if (code && running) onCode(code)
      })
      if (stopped) return release()
      root.classList.add(SCANNING_CLASS)
      hide = reveal(host)
      running = true
      try {
        await b.startScan({ formats: CODE_FORMATS })
      } catch (e) {
        release()
        throw e
      }
      if (stopped) return release()
      torch = await b.isTorchAvailable().then((r) => r.available, () => false)
    },
    stop() {
      stopped = true
      if (running || listener) release()
    },
    hasTorch: () => running && torch,
    async setTorch(on) {
      if (!running || !torch) return
      await (on ? b.enableTorch() : b.disableTorch())
    },
  }
}
