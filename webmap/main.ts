// Entry of the web map document: wires the page to our map layer, the host and the markup.
import './webmap.css'
import { settings } from '@/app/settings'
import { connectHost, hostOriginOf, type HostLink } from './hostLink'
import { getJson } from './http'
import { createMapKit } from './mapLayer'
import { createWebmapPage, PICTURES, STYLE_CHOICES, stationQueryUrl, type UiState } from './webmapPage'

/**
 * The cast is unchecked: an id absent from the markup gives null here and throws later, at the
 * first use of the element.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T

const container = byId<HTMLDivElement>('map')
const loading = byId<HTMLDivElement>('loading')
const weather = byId<HTMLButtonElement>('weather')
const weatherIcon = byId<HTMLImageElement>('weather-icon')
const styleButton = byId<HTMLButtonElement>('style')
const panel = byId<HTMLDivElement>('style-panel')
const notice = byId<HTMLDivElement>('notice')
const noticeText = byId<HTMLSpanElement>('notice-text')
const locate = byId<HTMLButtonElement>('locate')
const failed = byId<HTMLDivElement>('load-failed')
const failedText = byId<HTMLSpanElement>('load-failed-text')
const retry = byId<HTMLButtonElement>('retry')

const WEATHER_LABELS = { sun: '晴', rain: '雨', snow: '雪', cloud: '多云', failed: '天气获取失败' } as const

/**
 * Writes the whole state to the page on each call and keeps nothing between calls, so running it
 * twice with the same state changes nothing.
 */
function render(ui: UiState): void {
  loading.hidden = ui.phase !== 'loading'
  // Stays up while retrying as well as after a failure, which is why the text and the disabled
  // button below depend on that state.
  failed.hidden = ui.stations === 'shown'
  failedText.textContent = ui.stations === 'retrying' ? '正在重新加载充电站…' : '充电站加载失败，请检查网络'
  retry.disabled = ui.stations === 'retrying'
  weather.hidden = ui.weatherIcon === null
  if (ui.weatherIcon) {
    weatherIcon.src = `${PICTURES}/weather/${ui.weatherIcon}.svg`
    weather.dataset.icon = ui.weatherIcon
    weather.setAttribute('aria-label', `天气：${WEATHER_LABELS[ui.weatherIcon]}`)
  }
  notice.hidden = !ui.noticeShown
  noticeText.textContent = ui.noticeText
  panel.classList.toggle('wm-panel-open', ui.panelOpen)
  // Takes the closed panel's buttons out of reach of focus and taps, whatever the class does to
  // its look.
  panel.inert = !ui.panelOpen
  styleButton.setAttribute('aria-expanded', String(ui.panelOpen))
  for (const b of panel.querySelectorAll<HTMLButtonElement>('button')) b.setAttribute('aria-pressed', String(b.dataset.style === ui.style))
  document.body.classList.toggle('wm-shadow-white', ui.shadow === 'white')
  document.body.classList.toggle('wm-shadow-dark', ui.shadow === 'dark')
}

const tiles = settings.mapTileUrl
const kit = createMapKit({ tileUrl: tiles === 'none' ? null : tiles, weatherUrl: settings.weatherServiceUrl, timeoutMs: settings.webmapTimeout })
/**
 * The page needs a host to post to and the connection needs the page, so the link is filled in
 * afterwards; a post made before that is dropped.
 */
let link: HostLink | null = null
const page = createWebmapPage({
  kit,
  container,
  host: { post: (action, env) => link?.post(action, env) },
  fetchStations: (city) => getJson(stationQueryUrl(settings.saasPublicBackendUrl, city), settings.webmapTimeout),
  render,
})
link = connectHost(window, hostOriginOf(settings.webmapHostOrigin), page)

for (const c of STYLE_CHOICES) {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = 'wm-style'
  b.dataset.style = c.name
  b.dataset.testid = `style-${c.name}`
  b.textContent = c.label
  b.addEventListener('click', () => page.chooseStyle(c.name))
  panel.append(b)
}
weather.addEventListener('click', () => page.tapWeather())
styleButton.addEventListener('click', () => page.toggleStylePanel())
locate.addEventListener('click', () => page.locate())
retry.addEventListener('click', () => void page.retryStations())
// The check on the open state matters because the call is a toggle: without it Escape would open a
// closed panel. Focus goes back to the button since the panel's own buttons are inert once closed.
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && page.ui.panelOpen) {
    page.toggleStylePanel()
    styleButton.focus()
  }
})

// Paints the initial state before start-up begins; start comes last, once the link and the
// listeners are in place.
render(page.ui)
void page.start(location.search)
