// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import StationMap, { type MapView } from './StationMap.vue'

vi.mock('leaflet/dist/leaflet.css', () => ({}))

let wrapper: VueWrapper | null = null
afterEach(() => {
  vi.restoreAllMocks()
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

const tiles = () => [...document.querySelectorAll('img.leaflet-tile')]
const districtNames = () => [...document.querySelectorAll('.lm-districts text')].map((t) => t.textContent)

/** A phone-sized map (several tiles fill it) with `markers`; resolves its view once ready. */
async function phoneMap(markers: { id: number; longitude: number; latitude: number }[]): Promise<MapView> {
  globalThis.ResizeObserver ??= class { observe() {} disconnect() {} } as never
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844)
  // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- the linter cannot read types exported by a .vue file
  let view: MapView | null = null
  const host = document.createElement('div')
  host.style.width = '390px'
  host.style.height = '844px'
  document.body.appendChild(host)
  wrapper = mount(StationMap, { attachTo: host, props: { markers, user: null, iconUrl: '/x.svg', iconSize: [26, 30] }, attrs: { onReady: (v: MapView) => (view = v) } })
  await flushPromises()
  expect(view).not.toBeNull()
  return view!
}

describe('map tiles', () => {
  it('are asked for only once the map has a real centre; a server that serves none is given up for the city\'s districts', async () => {
    // Two stations at one spot: a cluster to tap once the tiles are given up.
    const view = await phoneMap([1, 2].map((id) => ({ id, longitude: 118.79, latitude: 32.06 })))
    expect(tiles()).toHaveLength(0)
    view.moveTo(118.79, 32.06)
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThanOrEqual(6))
    // The tile server answers nothing.
    for (const t of tiles()) t.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(tiles()).toHaveLength(0)
    // The home city's districts and their names show in place of the bare grid.
    await vi.waitFor(() => expect(districtNames()).toContain('玄武区'))
    expect(document.querySelectorAll('.lm-districts path').length).toBeGreaterThan(5)
    // A zoom after that reaches no tile layer left without its map.
    const errors: unknown[] = []
    const onError = (e: ErrorEvent) => errors.push(e.error ?? e.message)
    window.addEventListener('error', onError)
    document.querySelector<HTMLElement>('[data-cluster]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    window.removeEventListener('error', onError)
    expect(errors).toEqual([])
    view.moveTo(118.9, 32.2)
    await flushPromises()
    expect(tiles()).toHaveLength(0)
    expect(document.querySelectorAll('.lm-districts')).toHaveLength(1)
  })

  it('a server that serves some tiles keeps them, and no districts are drawn', async () => {
    const view = await phoneMap([{ id: 1, longitude: 118.79, latitude: 32.06 }])
    view.moveTo(118.79, 32.06)
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThanOrEqual(6))
    const [first, ...rest] = tiles()
    first.dispatchEvent(new Event('load'))
    for (const t of rest) t.dispatchEvent(new Event('error'))
    await flushPromises()
    await new Promise((r) => setTimeout(r, 20))
    expect(document.querySelector('.lm-districts')).toBeNull()
    expect(tiles().length).toBeGreaterThan(0)
  })
})
