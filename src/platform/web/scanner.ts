// Code reading in the browser: the camera code view a page embeds, and a full-screen scanner
// screen that stands in for the vendor's scanning plug-in. Native BarcodeDetector where the
// browser has one for our formats, else zxing-wasm, loaded on first use from our own build.
import type { CameraReader, ScanOptions, ScanResult } from '../types'
import { closeOnBack } from './backLayer'

const NATIVE_FORMATS = ['qr_code', 'ean_13', 'ean_8']
const ZXING_FORMATS = ['QRCode', 'EAN13', 'EAN8'] as const
/** Frames are scaled down to this many pixels on the long side before decoding. */
const MAX_SIDE = 960
const FRAME_GAP_MS = 180

type Source = HTMLCanvasElement

interface NativeDetector {
  detect(src: Source): Promise<{ rawValue: string }[]>
}

/** The browser's BarcodeDetector, where there is one. */
interface DetectorClass {
  new (opts: { formats: string[] }): NativeDetector
  getSupportedFormats?(): Promise<string[]>
}

let nativeDetector: Promise<NativeDetector | null> | null = null
function native(): Promise<NativeDetector | null> {
  nativeDetector ??= (async () => {
    const BD = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
    if (!BD) return null
    try {
      const supported: string[] = (await BD.getSupportedFormats?.()) ?? []
      const formats = NATIVE_FORMATS.filter((f) => supported.includes(f))
      return formats.includes('qr_code') ? new BD({ formats }) : null
    } catch {
      return null
    }
  })()
  return nativeDetector
}

let zxingModule: Promise<typeof import('zxing-wasm/reader')> | null = null
function zxing() {
  zxingModule ??= (async () => {
    const [m, wasm] = await Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')])
    // The library fetches its .wasm from a CDN by default; ours is bundled and served with the app.
    m.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path) },
      fireImmediately: false,
    })
    return m
  })()
  zxingModule.catch(() => (zxingModule = null))
  return zxingModule
}

/** The decoded text of the first code in the picture, or null. */
async function decodeCanvas(canvas: HTMLCanvasElement): Promise<string | null> {
  const det = await native()
  if (det) {
    try {
      const found = await det.detect(canvas)
      if (found[0]?.rawValue) return found[0].rawValue
      return null
    } catch {}
  }
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx || !canvas.width || !canvas.height) return null
  const m = await zxing()
  const results = await m.readBarcodes(ctx.getImageData(0, 0, canvas.width, canvas.height), {
    formats: [...ZXING_FORMATS],
    tryHarder: true,
    maxNumberOfSymbols: 1,
  })
  const hit = results.find((r) => r.isValid && r.text)
  return hit ? hit.text : null
}

function drawScaled(canvas: HTMLCanvasElement, src: CanvasImageSource, w: number, h: number): void {
  const k = Math.min(1, MAX_SIDE / Math.max(w, h))
  canvas.width = Math.max(1, Math.round(w * k))
  canvas.height = Math.max(1, Math.round(h * k))
  canvas.getContext('2d', { willReadFrequently: true })?.drawImage(src, 0, 0, canvas.width, canvas.height)
}

/** Decodes a picture file (the album button). */
export async function decodePicture(file: Blob): Promise<string | null> {
  const bmp = await createImageBitmap(file)
  try {
    const canvas = document.createElement('canvas')
    drawScaled(canvas, bmp, bmp.width, bmp.height)
    return await decodeCanvas(canvas)
  } finally {
    bmp.close?.()
  }
}

/** The camera code view: video in the host element, reading codes until the first one. */
export function createCameraCodeReader(): CameraReader {
  let stream: MediaStream | null = null
  let video: HTMLVideoElement | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false
  const track = () => stream?.getVideoTracks()[0]

  function release() {
    if (timer) clearTimeout(timer)
    timer = null
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    video?.remove()
    video = null
  }

  return {
    async start(host, onCode) {
      stopped = false
      release()
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera')
      const s = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      })
      if (stopped) {
        s.getTracks().forEach((t) => t.stop())
        return
      }
      stream = s
      const v = document.createElement('video')
      v.muted = true
      v.playsInline = true
      v.setAttribute('playsinline', '')
      v.srcObject = s
      host.appendChild(v)
      video = v
      await v.play().catch(() => {})
      const canvas = document.createElement('canvas')
      const tick = async () => {
        timer = null
        if (stopped || video !== v) return
        let text: string | null = null
        if (v.readyState >= 2 && v.videoWidth) {
          drawScaled(canvas, v, v.videoWidth, v.videoHeight)
          try {
            text = await decodeCanvas(canvas)
          } catch {
            text = null
          }
        }
        if (stopped || video !== v) return
        // One code per start: the view waits until it is started again.
        if (text != null) onCode(text)
        else timer = setTimeout(() => void tick(), FRAME_GAP_MS)
      }
      void tick()
    },
    stop() {
      stopped = true
      release()
    },
    hasTorch() {
      const t = track()
      try {
        return !!(t?.getCapabilities?.() as Record<string, unknown> | undefined)?.torch
      } catch {
        return false
      }
    },
    async setTorch(on) {
      const t = track()
      if (!t) throw new Error('no camera')
      await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    },
  }
}

const SCREEN_CSS = `
.lm-scanner{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;font-size:14px;display:flex;flex-direction:column}
.lm-scanner .cam{position:absolute;inset:0}
.lm-scanner .cam video{width:100%;height:100%;object-fit:cover}
.lm-scanner .top{position:relative;z-index:1;height:44px;display:flex;align-items:center;justify-content:space-between;padding:env(safe-area-inset-top) 12px 0}
.lm-scanner button{border:0;background:rgba(0,0,0,.35);color:#fff;font:inherit;padding:6px 14px;border-radius:16px}
.lm-scanner .box{position:absolute;left:50%;top:24%;width:64vw;max-width:300px;aspect-ratio:1;transform:translateX(-50%);border:2px solid #f5fffa;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.lm-scanner .msg{position:absolute;left:8%;right:8%;top:calc(24% + min(64vw,300px) + 16px);text-align:center;line-height:1.6}
.lm-scanner .typed{position:absolute;left:8%;right:8%;top:calc(24% + min(64vw,300px) + 72px);z-index:1;display:flex;flex-wrap:wrap;align-items:center;gap:8px}
.lm-scanner .typed label{flex:0 0 100%}
.lm-scanner .typed input{flex:1;min-width:0;min-height:44px;padding:0 12px;border:0;border-radius:8px;font:inherit;font-size:16px;color:#111;background:#fff}
.lm-scanner .typed button{min-height:44px;padding:0 18px;background:#0d70e0;border-radius:8px}
.lm-scanner .torch{position:absolute;left:50%;transform:translateX(-50%);top:calc(24% + min(64vw,300px) + 64px)}
`

/** What a phone shell puts in the screen in place of the browser's camera and file chooser. */
export interface ScannerScreenParts {
  reader: CameraReader
  /** The album: the code in the chosen picture, null when it has none, undefined when none was chosen. */
  readAlbum?: () => Promise<string | null | undefined>
}

/** A switch for the camera's torch, for codes in a dark car park. */
function torchButton(reader: CameraReader): HTMLButtonElement {
  const b = document.createElement('button')
  b.className = 'torch'
  b.setAttribute('data-testid', 'plugin-torch')
  let on = false
  const show = () => {
    b.textContent = on ? '关闭手电筒' : '打开手电筒'
    b.setAttribute('aria-pressed', String(on))
  }
  show()
  b.onclick = () => {
    reader.setTorch(!on).then(
      () => {
        on = !on
        show()
      },
      () => {},
    )
  }
  return b
}

/** The plug-in's scanning screen: camera, cancel, and a picture from the album. One answer per call. */
export function runScannerScreen(options: ScanOptions, done: (r: ScanResult) => void, parts?: ScannerScreenParts): void {
  let answered = false
  const reader = parts?.reader ?? createCameraCodeReader()
  const root = document.createElement('div')
  root.className = 'lm-scanner'
  root.setAttribute('data-testid', 'plugin-scanner')
  if (!document.getElementById('lm-scanner-css')) {
    const st = document.createElement('style')
    st.id = 'lm-scanner-css'
    st.textContent = SCREEN_CSS
    document.head.appendChild(st)
  }
  const cam = document.createElement('div')
  cam.className = 'cam'
  const top = document.createElement('div')
  top.className = 'top'
  const cancel = document.createElement('button')
  cancel.textContent = '取消'
  cancel.setAttribute('data-testid', 'plugin-cancel')
  top.appendChild(cancel)
  const box = document.createElement('div')
  box.className = 'box'
  const msg = document.createElement('div')
  msg.className = 'msg'
  msg.textContent = '将二维码/条码放入框内，即可自动扫描'
  root.append(cam, top, box, msg)

  const finish = (r: ScanResult) => {
    if (answered) return
    answered = true
    reader.stop()
    root.remove()
    window.removeEventListener('keydown', onKey)
    // The answer goes out once history is back on the page's step: the pile page it may open
    // must not be pushed onto the scanner's step.
    releaseBack(() => done(r))
  }
  // The back button closes the screen as the phone's back key closes the plug-in: a cancel.
  const releaseBack = closeOnBack(() => finish({ resp_code: '1001' }))
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') finish({ resp_code: '1001' })
  }
  cancel.onclick = () => finish({ resp_code: '1001' })

  if (!options.hideAlbum) {
    const album = document.createElement('button')
    album.textContent = '相册'
    album.setAttribute('data-testid', 'plugin-album')
    // A picture without a code, or one that cannot be read, answers '2001'; choosing none stays.
    const answer = async (read: () => Promise<string | null | undefined>) => {
      try {
        const text = await read()
        if (text !== undefined) finish(text != null ? { resp_code: '1000', resp_result: text } : { resp_code: '2001' })
      } catch {
        finish({ resp_code: '2001' })
      }
    }
    const readAlbum = parts?.readAlbum
    if (readAlbum) {
      album.onclick = () => void answer(readAlbum)
      top.append(album)
    } else {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      input.onchange = () => {
        const f = input.files?.[0]
        if (f) void answer(() => decodePicture(f))
      }
      album.onclick = () => input.click()
      top.append(album, input)
    }
  }
  window.addEventListener('keydown', onKey)
  document.body.appendChild(root)
  reader
    .start(cam, (text) => finish({ resp_code: '1000', resp_result: text }))
    .then(() => {
      if (!answered && reader.hasTorch()) root.appendChild(torchButton(reader))
    })
    .catch(() => {
      if (answered) return
      msg.textContent = options.hideAlbum ? '无法打开相机，可输入桩编号' : '无法打开相机，可输入桩编号或从相册选择二维码图片'
      root.appendChild(typedCodeForm((code) => finish({ resp_code: '1000', resp_result: code })))
    })
}

/** Without a camera the pile's printed number can be typed; it is answered as a scanned code. */
function typedCodeForm(answer: (code: string) => void): HTMLFormElement {
  const form = document.createElement('form')
  form.className = 'typed'
  form.setAttribute('data-testid', 'plugin-typed')
  const input = document.createElement('input')
  input.id = 'lm-scanner-code'
  input.setAttribute('data-testid', 'plugin-code')
  input.setAttribute('inputmode', 'text')
  input.setAttribute('autocomplete', 'off')
  input.setAttribute('enterkeyhint', 'done')
  input.maxLength = 32
  input.placeholder = '请输入桩编号'
  const label = document.createElement('label')
  label.htmlFor = input.id
  label.textContent = '桩编号'
  const ok = document.createElement('button')
  ok.type = 'submit'
  ok.textContent = '确定'
  ok.setAttribute('data-testid', 'plugin-code-ok')
  form.append(label, input, ok)
  form.onsubmit = (e) => {
    e.preventDefault()
    const code = input.value.trim()
    if (code) answer(code)
    else input.focus()
  }
  return form
}
