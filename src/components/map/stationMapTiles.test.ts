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
})

const tiles = () => [...document.querySelectorAll('img.leaflet-tile')]

describe('map tiles', () => {
  it('are asked for only once the map has a real centre, and a server that serves none is given up', async () => {
    globalThis.ResizeObserver ??= class { observe() {} disconnect() {} } as never
    // A phone-sized map: several tiles fill it.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844)
    // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- the linter cannot read types exported by a .vue file
    let view: MapView | null = null
    const host = document.createElement('div')
    host.style.width = '390px'
    host.style.height = '844px'
    document.body.appendChild(host)
    // Two stations at one spot: a cluster to tap once the tiles are given up.
    const markers = [1, 2].map((id) => ({ id, longitude: 118.79, latitude: 32.06 }))
    wrapper = mount(StationMap, { attachTo: host, props: { markers, user: null, iconUrl: '/x.svg', iconSize: [26, 30] }, attrs: { onReady: (v: MapView) => (view = v) } })
    await flushPromises()
    expect(view).not.toBeNull()
    expect(tiles()).toHaveLength(0)
    view!.moveTo(118.79, 32.06)
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThanOrEqual(6))
    // The tile server answers nothing.
    for (const t of tiles()) t.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(tiles()).toHaveLength(0)
    // A zoom after that reaches no tile layer left without its map.
    const errors: unknown[] = []
    const onError = (e: ErrorEvent) => errors.push(e.error ?? e.message)
    window.addEventListener('error', onError)
    document.querySelector<HTMLElement>('[data-cluster]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    window.removeEventListener('error', onError)
    expect(errors).toEqual([])
    view!.moveTo(118.9, 32.2)
    await flushPromises()
    expect(tiles()).toHaveLength(0)
  })
})
