// The location viewer of the web platform: a bottom sheet that shows the place and hands it to
// the phone's map applications (by their public URL schemes) or copies its coordinates.
import { showToast } from 'vant'
import { closeOnBack } from './backLayer'
export interface Place {
  latitude: number
  longitude: number
  name?: string
  address?: string
}

export interface MapApp {
  label: string
  url: string
}

/**
 * Rounds to six decimals, and the second conversion drops trailing zeros: 118.7000004 becomes
 * 118.7. The smallest step, 0.000001, still prints in plain decimal form, so no exponent gets into
 * a link. A value that is not finite becomes 0.
 */
const fixed = (n: number) => (Number.isFinite(n) ? Number(n.toFixed(6)) : 0)

/** Links for the common map applications; coordinates are GCJ-02. */
export function mapAppLinks(p: Place): MapApp[] {
  const lat = fixed(p.latitude)
  const lng = fixed(p.longitude)
  // `||` makes an empty name fall through to the address, then to the coordinates. Encoding keeps
  // an `&`, `#` or `;` in the text from ending the parameter early; without name and address,
  // 32.04 and 118.7 give `32.04%2C118.7`.
  const name = encodeURIComponent(p.name || p.address || `${lat},${lng}`)
  // The order of the coordinates differs by link: the first takes longitude before latitude, the
  // other three latitude before longitude. Swapping them would put the marker somewhere else
  // without any error.
  return [
    { label: '高德地图', url: `https://uri.amap.com/marker?position=${lng},${lat}&name=${name}&coordinate=gaode&callnative=1` },
    { label: '百度地图', url: `baidumap://map/marker?location=${lat},${lng}&title=${name}&coord_type=gcj02&src=lumaro` },
    { label: '腾讯地图', url: `qqmap://map/marker?marker=coord:${lat},${lng};title:${name}&referer=lumaro` },
    { label: '系统地图', url: `geo:${lat},${lng}?q=${lat},${lng}(${name})` },
  ]
}

/**
 * Longitude comes first, as `118.7,32.04`. The sheet and the copy button both use this text, so
 * the driver copies exactly what is shown.
 */
function coordinateText(p: Place): string {
  return `${fixed(p.longitude)},${fixed(p.latitude)}`
}

const STYLE_ID = 'lm-location-viewer-style'
const CSS = `
.lm-lv-mask{position:fixed;inset:0;z-index:2000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;animation:lm-lv-fade .2s}
.lm-lv{width:100%;max-width:540px;background:#fff;border-radius:14px 14px 0 0;padding:18px 16px calc(10px + env(safe-area-inset-bottom));box-sizing:border-box;animation:lm-lv-up .25s ease-out;font-size:15px;color:#222}
.lm-lv h4{margin:0;font-size:17px;font-weight:600;line-height:1.35}
.lm-lv .lm-lv-addr{margin:6px 0 0;font-size:13px;color:#666;line-height:1.5}
.lm-lv .lm-lv-coord{margin:4px 0 12px;font-size:12px;color:#999}
.lm-lv button{display:block;width:100%;height:48px;border:0;border-top:1px solid #f0f0f0;background:none;font:inherit;color:#0d70e0;cursor:pointer}
.lm-lv button.lm-lv-cancel{margin-top:6px;border-top:6px solid #f4f6f9;color:#333}
@keyframes lm-lv-up{from{transform:translateY(100%)}to{transform:none}}
@keyframes lm-lv-fade{from{opacity:0}to{opacity:1}}`

/**
 * What the sheet needs from its surroundings, so a caller can replace the browser's part. A
 * rejected `copy` is reported to the driver through `notify`.
 */
export interface ViewerDeps {
  open(url: string): void
  copy(text: string): Promise<void>
  notify(text: string): void
}

const browserDeps: ViewerDeps = {
  open(url) {
    // Web links get a tab of their own, so the app's page stays. The other schemes go through the
    // page's location, which hands them to the application registered for them.
    if (/^https?:/.test(url)) window.open(url, '_blank', 'noopener')
    else window.location.href = url
  },
  // Pages served over plain http have no clipboard: that is a failed copy, not a crash.
  copy: async (text) => {
    if (!navigator.clipboard) throw new Error('no clipboard')
    await navigator.clipboard.writeText(text)
  },
  notify: (text) => void showToast({ message: text, duration: 1500 }),
}

/**
 * One viewer at a time for the whole module: `current` is the mask on the page, `releaseBack`
 * gives back the history step taken for it. Both are null while nothing is open.
 */
let current: HTMLElement | null = null
let releaseBack: (() => void) | null = null

export function closeLocationViewer(): void {
  current?.remove()
  current = null
  // The field is emptied before the release runs, so a close that comes in during it finds nothing
  // left to release. Closing twice is harmless for the same reason.
  const release = releaseBack
  releaseBack = null
  release?.()
}

/** Shows the sheet; texts are set as text, never as markup. */
export function openLocationViewer(place: Place, deps: ViewerDeps = browserDeps): HTMLElement | null {
  // Checked before anything is touched: with bad coordinates a viewer that is already open stays
  // as it is.
  if (!Number.isFinite(place.latitude) || !Number.isFinite(place.longitude)) return null
  // A viewer opened over an open one keeps its step of the history.
  current?.remove()
  current = null
  // The style element is added once and stays after closing; later viewers find it by its id.
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style')
    style.id = STYLE_ID
    style.textContent = CSS
    document.head.appendChild(style)
  }
  const mask = document.createElement('div')
  mask.className = 'lm-lv-mask'
  mask.dataset.testid = 'location-viewer'
  mask.addEventListener('click', (e) => {
    // Taps inside the sheet bubble up to the mask as well; only one on the mask itself closes the
    // viewer.
    if (e.target === mask) closeLocationViewer()
  })
  const sheet = document.createElement('div')
  sheet.className = 'lm-lv'
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-modal', 'true')
  sheet.setAttribute('aria-labelledby', 'lm-lv-title')
  const title = document.createElement('h4')
  title.id = 'lm-lv-title'
  title.textContent = place.name || '目的地'
  sheet.appendChild(title)
  if (place.address) {
    const addr = document.createElement('p')
    addr.className = 'lm-lv-addr'
    addr.textContent = place.address
    sheet.appendChild(addr)
  }
  const coord = document.createElement('p')
  coord.className = 'lm-lv-coord'
  coord.textContent = `经纬度 ${coordinateText(place)}`
  sheet.appendChild(coord)

  const button = (label: string, onTap: () => void, cls = '') => {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = label
    if (cls) b.className = cls
    b.addEventListener('click', onTap)
    sheet.appendChild(b)
  }
  for (const app of mapAppLinks(place)) {
    // The sheet is gone before the link opens, so a driver who comes back from the map finds the
    // page. Opening stays in the same call as the tap, since browsers may block windows opened
    // later.
    button(app.label, () => {
      closeLocationViewer()
      deps.open(app.url)
    })
  }
  button('复制坐标', () => {
    closeLocationViewer()
    // Starting from a resolved promise turns a `copy` that throws at once into a rejection too.
    // Both outcomes sit in one `then`, so an error while reporting success is not reported as a
    // failed copy.
    Promise.resolve()
      .then(() => deps.copy(coordinateText(place)))
      .then(
        () => deps.notify('已复制'),
        () => deps.notify('复制失败'),
      )
  })
  // Must stay the last button added: the mark set next goes to the sheet's last child.
  button('取消', closeLocationViewer, 'lm-lv-cancel')
  // Escape presses it (the app's dialog keeper looks for this mark).
  sheet.lastElementChild?.setAttribute('data-cancel', '')
  mask.appendChild(sheet)
  document.body.appendChild(mask)
  current = mask
  // `??=` takes a history step only when none is held, so a replaced viewer's step serves the new
  // one. On back that step is already used up; clearing the field first keeps the close from
  // releasing it again.
  releaseBack ??= closeOnBack(() => {
    releaseBack = null
    closeLocationViewer()
  })
  return mask
}
