// The browser's image picker: the file chooser (album or camera), then either a square the user
// moves and zooms over the picture (handed back as a JPEG of the asked size) or the pictures
// themselves, scaled down where they are larger than asked.
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import type { PickImageOptions } from '../types'
import { closeOnBack } from './backLayer'

const ACCEPT = 'image/jpeg,image/png,image/webp'

/** Opens the browser's file chooser; resolves to the chosen files (none when cancelled). */
function chooseFiles(opts: PickImageOptions): Promise<File[]> {
  // Never rejects: a cancelled chooser is an ordinary answer, the empty list.
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = ACCEPT
    // Zero, negative and omitted counts mean one picture, and fractions round down: 2.7 gives 2.
    const count = Math.max(1, Math.floor(opts.count ?? 1))
    input.multiple = count > 1
    const sources = opts.sourceType ?? ['album', 'camera']
    // `capture` sends a phone straight to its rear camera, so it is set only when the album is not
    // offered as well.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      resolve(files)
    }
    // `multiple` has no upper limit of its own, so a choice of 5 files for a count of 3 is cut to
    // the first 3 here.
    input.addEventListener('change', () => finish(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => finish([]))
    // Comes last, so both listeners are in place before the chooser can answer.
    input.click()
  })
}

/**
 * Turns a quality in percent into the 0 to 1 scale a canvas takes: omitted gives 0.9, 0 gives 0.01
 * and 250 gives 1.
 */
const quality01 = (q: number | undefined) => Math.min(100, Math.max(1, q ?? 90)) / 100

/**
 * The answer is an object URL, which keeps the encoded picture in memory until it is revoked; that
 * is left to whoever receives it.
 */
function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(URL.createObjectURL(b)) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', quality)
  })
}

/** The picture as it is, or scaled down to `maxSize` on its longest side. */
async function fit(file: File, maxSize: number | undefined, quality: number): Promise<string> {
  // With no limit asked, the file's own bytes and type are handed on, and `quality` plays no part.
  if (!maxSize) return URL.createObjectURL(file)
  const bmp = await createImageBitmap(file)
  // A 4000 × 3000 picture with `maxSize` 1000 gives 0.25 and becomes 1000 × 750; an 800 × 600 one
  // gives 1.25 and is left as it is, never enlarged.
  const scale = maxSize / Math.max(bmp.width, bmp.height)
  if (scale >= 1) {
    bmp.close()
    return URL.createObjectURL(file)
  }
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bmp.width * scale)
  canvas.height = Math.round(bmp.height * scale)
  canvas.getContext('2d')?.drawImage(bmp, 0, 0, canvas.width, canvas.height)
  // Frees the decoded pixels early, but only after `drawImage` has read them.
  bmp.close()
  return toJpeg(canvas, quality)
}

/**
 * Every selector starts with `.lumaro-crop`, so the rules stay off the rest of the page.
 * `min-height:0` lets the stage shrink below the picture's height, which keeps the tools on
 * screen.
 */
const CSS = `
.lumaro-crop{position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;color:#fff;font-size:15px}
.lumaro-crop .bar{display:flex;align-items:center;justify-content:space-between;height:48px;padding:env(safe-area-inset-top) 8px 0}
.lumaro-crop .bar h2{margin:0;font-size:16px;font-weight:500}
.lumaro-crop button{border:0;background:none;color:#fff;font-size:15px;min-width:56px;height:40px;border-radius:6px;cursor:pointer}
.lumaro-crop button:focus-visible{outline:2px solid #8fb6f5;outline-offset:1px}
.lumaro-crop .ok{background:#3a6fd8;color:#fff}
.lumaro-crop .ok:disabled{opacity:.55}
.lumaro-crop .stage{flex:1;min-height:0;position:relative}
.lumaro-crop .stage img{display:block;max-width:100%}
.lumaro-crop .tools{display:flex;justify-content:center;gap:24px;padding:12px 0 calc(16px + env(safe-area-inset-bottom))}
.lumaro-crop .tools button{background:#2c2c2e;min-width:72px}
.lumaro-crop .hint{text-align:center;color:#c8c9cc;font-size:13px;margin:0 0 4px}
.lumaro-crop .cropper-view-box{outline:2px solid #fff;outline-color:rgba(255,255,255,.9);border-radius:0}
.lumaro-crop .cropper-modal{opacity:.6}
`

/**
 * The id marks the style as present, so opening the cropper again adds no second copy.
 */
function ensureStyle(): void {
  if (document.getElementById('lumaro-crop-style')) return
  const s = document.createElement('style')
  s.id = 'lumaro-crop-style'
  s.textContent = CSS
  document.head.appendChild(s)
}

function button(text: string, cls: string, testId: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  if (cls) b.className = cls
  b.setAttribute('data-testid', testId)
  return b
}

/**
 * Lets the user place a square over the picture: drag to move, pinch, wheel or the buttons to
 * zoom, arrow keys to move. Resolves to a JPEG of `size` × `size`, or null when cancelled.
 */
export function cropSquare(file: File, size: number, quality: number): Promise<string | null> {
  ensureStyle()
  const source = URL.createObjectURL(file)
  // Remembered so that closing can put the keyboard focus back where it was.
  const before = document.activeElement as HTMLElement | null
  const root = document.createElement('div')
  root.className = 'lumaro-crop'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '裁剪图片')
  root.setAttribute('data-testid', 'image-cropper')
  const bar = document.createElement('div')
  bar.className = 'bar'
  const cancel = button('取消', '', 'crop-cancel')
  const title = document.createElement('h2')
  title.textContent = '移动和缩放'
  const confirm = button('完成', 'ok', 'crop-confirm')
  // Stays off until the cropper reports ready, as there is no square to cut before that.
  confirm.disabled = true
  bar.append(cancel, title, confirm)
  const stage = document.createElement('div')
  stage.className = 'stage'
  const img = document.createElement('img')
  img.alt = '待裁剪的图片'
  stage.appendChild(img)
  const hint = document.createElement('p')
  hint.className = 'hint'
  hint.textContent = '拖动图片调整位置，双指或滚轮缩放'
  const tools = document.createElement('div')
  tools.className = 'tools'
  const zoomOut = button('缩小', '', 'crop-zoom-out')
  const zoomIn = button('放大', '', 'crop-zoom-in')
  tools.append(zoomOut, zoomIn)
  root.append(bar, stage, hint, tools)
  // The dialog goes into the page before the cropper is built, because the cropper measures its
  // container.
  document.body.appendChild(root)

  return new Promise((resolve) => {
    let cropper: Cropper | null = null
    let settled = false
    // Back counts as a cancel. `finish` is hoisted, so it can be named here, and it reads
    // `release` only once this line has run.
    const release = closeOnBack(() => finish(null))

    // Every way out ends here: cancel, Escape, back and a finished JPEG. The first one wins, so a
    // JPEG that arrives after a cancel changes nothing. `settled` is set before `release()`, so a
    // close coming back from the layer code stops at the guard.
    function finish(result: string | null) {
      if (settled) return
      settled = true
      release()
      cropper?.destroy()
      root.remove()
      URL.revokeObjectURL(source)
      before?.focus?.()
      resolve(result)
    }

    // The dialog stays open to show the message; with the confirm button off, leaving without a
    // result is what remains.
    img.addEventListener('error', () => {
      hint.textContent = '图片无法打开，请换一张'
      confirm.disabled = true
    })
    // Set before the cropper is created, which reads the address from the element.
    img.src = source
    // The square stands still and the picture moves under it: the crop box can be neither moved
    // nor resized, and `viewMode: 1` keeps it within the picture.
    cropper = new Cropper(img, {
      aspectRatio: 1,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 0.86,
      cropBoxMovable: false,
      cropBoxResizable: false,
      toggleDragModeOnDblclick: false,
      guides: false,
      center: false,
      highlight: false,
      background: false,
      zoomOnWheel: true,
      wheelZoomRatio: 0.1,
      ready() {
        confirm.disabled = false
        // Moves the focus on from the cancel button, which held it while the picture loaded.
        confirm.focus()
      },
    })

    cancel.addEventListener('click', () => finish(null))
    // 0.1 enlarges the picture by a tenth of its present size, relative to what is shown and not
    // to the original.
    zoomIn.addEventListener('click', () => cropper?.zoom(0.1))
    zoomOut.addEventListener('click', () => cropper?.zoom(-0.1))
    confirm.addEventListener('click', () => {
      // The result is `size` × `size` whatever the zoom. JPEG has no transparency, so see-through
      // parts are filled with white.
      const canvas = cropper?.getCroppedCanvas({ width: size, height: size, fillColor: '#fff', imageSmoothingEnabled: true, imageSmoothingQuality: 'high' })
      if (!canvas) return
      // Encoding is asynchronous: a second tap must not start another one. A failure turns the
      // button on again for a new try.
      confirm.disabled = true
      toJpeg(canvas, quality).then(
        (url) => finish(url),
        () => {
          confirm.disabled = false
          hint.textContent = '图片处理失败，请重试'
        },
      )
    })
    // Hears keys only while the focus is inside the dialog, which is why focus is placed and kept
    // there.
    root.addEventListener('keydown', (ev) => {
      const step = 10
      // Offsets in pixels for the picture, not the square: the right arrow shifts the picture 10
      // to the right.
      const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] }
      if (ev.key === 'Escape') {
        ev.preventDefault()
        finish(null)
      } else if (ev.key in moves) {
        ev.preventDefault()
        cropper?.move(...moves[ev.key])
      } else if (ev.key === '+' || ev.key === '=') {
        // `=` counts as plus because many keyboards have both on one key.
        cropper?.zoom(0.1)
      } else if (ev.key === '-') {
        cropper?.zoom(-0.1)
      } else if (ev.key === 'Tab') {
        // Focus stays inside the dialog.
        const order = [cancel, confirm, zoomOut, zoomIn].filter((b) => !b.disabled)
        const at = order.indexOf(document.activeElement as HTMLButtonElement)
        ev.preventDefault()
        // With four buttons, Shift+Tab on the first gives (0 + 3) % 4 = 3, the last, and Tab on
        // the last gives 4 % 4 = 0. If none has the focus, `at` is -1 and Tab goes to the first.
        order[(at + (ev.shiftKey ? order.length - 1 : 1)) % order.length]?.focus()
      }
    })
    // The confirm button is still disabled and cannot take focus, so cancel holds it until
    // `ready`.
    cancel.focus()
  })
}

export async function pickImages(opts: PickImageOptions): Promise<string[]> {
  const files = await chooseFiles(opts)
  if (!files.length) return []
  const quality = quality01(opts.quality)
  if (opts.squareCrop) {
    // The square is cut from the first file alone; a cancelled crop gives the same empty list as a
    // cancelled chooser.
    const url = await cropSquare(files[0], opts.squareCrop, quality)
    return url ? [url] : []
  }
  // The URLs keep the order of the files, and one picture that fails to decode or encode rejects
  // the whole pick.
  return Promise.all(files.map((f) => fit(f, opts.maxSize, quality)))
}
