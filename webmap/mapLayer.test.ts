// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type L from 'leaflet'
import { clusterLookIndex, styleName } from './mapKit'
import { createMapKit, STYLE_THEMES } from './mapLayer'
import type { FetchFn } from './http'

/**
 * A null tile address keeps Leaflet from requesting tiles during the tests.
 */
const kitWith = (fetch?: FetchFn, timeoutMs = 1000) => createMapKit({ tileUrl: null, weatherUrl: 'http://w/weather/live', timeoutMs, fetch })

function mapOn(kit = kitWith()) {
  const container = document.createElement('div')
  // The test DOM does no layout, and Leaflet reads its size from clientWidth and clientHeight. The
  // 390 by 600 given here is what the map measures a pan against when it chooses to slide or jump.
  Object.defineProperty(container, 'clientWidth', { value: 390 })
  Object.defineProperty(container, 'clientHeight', { value: 600 })
  document.body.append(container)
  const map = kit.createMap(container, { style: 'amap://styles/macaron', zoom: 14, center: [118.8, 32.06] })
  // The Leaflet map is a field of the implementation, not of the WebMap interface, hence the cast.
  const leaflet = (map as unknown as { leaflet: L.Map }).leaflet
  return { container, map, leaflet }
}

/**
 * The map queues its move as a microtask at the first change. This one is queued later, so the
 * move has run when the promise resolves.
 */
const microtasks = () => new Promise<void>((r) => queueMicrotask(r))

describe('the map', () => {
  it('turns a zoom and a pan asked for in one turn into one animated move', async () => {
    const { map, leaflet } = mapOn()
    // The spy comes after the map is made, so the first view set by the constructor is not
    // counted.
    const setView = vi.spyOn(leaflet, 'setView')
    map.setZoom(15, true)
    map.panTo([118.82, 32.07])
    // The getters already answer with the requested view, although Leaflet has not moved yet.
    expect(map.getZoom()).toBe(15)
    expect(map.getCenter()).toEqual([118.82, 32.07])
    await microtasks()
    expect(setView.mock.calls.map(([c, z, o]) => [c, z, o])).toEqual([[[32.07, 118.82], 15, expect.objectContaining({ animate: true })]])
  })

  it('a move asked during an animated zoom waits for its end (Leaflet ends it at its own target)', async () => {
    const { map, leaflet } = mapOn()
    const setView = vi.spyOn(leaflet, 'setView')
    // Fired by hand, the event only sets the map's zooming flag; no real animation runs.
    leaflet.fire('zoomanim')
    map.panTo([121.47, 31.23])
    await microtasks()
    expect(setView).not.toHaveBeenCalled()
    expect(map.getCenter()).toEqual([121.47, 31.23])
    // The end of the zoom applies the waiting move synchronously, so no microtask is awaited
    // before the check.
    leaflet.fire('zoomend')
    expect(setView.mock.calls.map(([c]) => c)).toEqual([[31.23, 121.47]])
  })

  it.each([
    ['within the screen', [118.82, 32.07], true],
    ['two screens away', [118.9, 32.1], false],
    ['in another city', [121.47, 31.23], false],
  ] as const)('a pan %s animates: %s', async (_n, to, animated) => {
    const { map, leaflet } = mapOn()
    const setView = vi.spyOn(leaflet, 'setView')
    map.panTo([...to])
    await microtasks()
    // At zoom 14 a degree of longitude is about 11650 pixels. A pan of 0.02° is some 233 pixels,
    // under the width of 390, and slides; 0.1° is some 1165 pixels and jumps.
    expect(setView.mock.calls[0][2]).toMatchObject({ animate: animated })
  })

  it.each([
    ['amap://styles/dark', 'dark', STYLE_THEMES.dark.background],
    ['amap://styles/blue', 'blue', STYLE_THEMES.blue.background],
    ['amap://styles/nonesuch', 'nonesuch', STYLE_THEMES.normal.background],
  ])('styles %s as a theme of the background and tiles', (style, name, background) => {
    const { map, container } = mapOn()
    map.setMapStyle(style)
    expect(map.getMapStyle()).toBe(style)
    // An unknown style keeps its own name here and in getMapStyle; only its colours fall back to
    // those of "normal".
    expect(container.dataset.mapStyle).toBe(name)
    expect(container.style.getPropertyValue('--wm-bg')).toBe(background)
  })

  it('shows a marker only while visible, with its offset as anchor, and reports its taps', () => {
    const kit = kitWith()
    const { map } = mapOn(kit)
    const content = document.createElement('div')
    const marker = kit.createMarker({ position: [118.8, 32.06], content, offset: [-50, -68], zIndex: 999, visible: false })
    const tapped = vi.fn()
    // The handler is registered before the marker is shown, because a marker drawn without
    // handlers is not interactive.
    marker.on('click', tapped)
    map.add(marker)
    expect(content.isConnected).toBe(false)
    marker.show()
    expect(content.isConnected).toBe(true)
    // Leaflet puts the content inside an icon element of its own, which carries the margins and
    // takes the tap.
    const icon = content.parentElement!
    expect([icon.style.marginLeft, icon.style.marginTop]).toEqual(['-50px', '-68px'])
    // Leaflet listens on the map container and finds the marker from the event's target, so the
    // click has to bubble.
    icon.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(tapped).toHaveBeenCalledTimes(1)
    marker.hide()
    expect(content.isConnected).toBe(false)
  })
})

describe('cluster looks', () => {
  it.each([
    [2, 0],
    [9, 0],
    [10, 1],
    [250, 1],
  ])('a cluster of %s takes look %s of two', (count, look) => {
    // The look is the whole part of log10: 9 gives 0 and 10 gives 1. 250 gives 2, which is held to
    // the last look, 1.
    expect(clusterLookIndex(count, 2)).toBe(look)
  })

  it('reads style names from style URIs', () => {
    expect([styleName('amap://styles/dark'), styleName('grey')]).toEqual(['dark', 'grey'])
  })
})

describe('live weather', () => {
  const answering = (body: string): FetchFn => async () => ({ ok: true, text: async () => body })

  it('asks for the encoded city and reads the weather text', async () => {
    const fetch = vi.fn(answering(JSON.stringify({ code: 0, data: { weather: '雷阵雨' } })))
    await expect(kitWith(fetch).liveWeather('上海&市')).resolves.toEqual({ city: '上海&市', weather: '雷阵雨' })
    // Left unencoded, the "&" would end the city and start another query parameter.
    expect(fetch.mock.calls[0][0]).toBe('http://w/weather/live?city=' + encodeURIComponent('上海&市'))
  })

  it.each([
    ['a refusal', answering(JSON.stringify({ code: 1, msg: '未查询到', data: null }))],
    ['a body that is not JSON', answering('<html>')],
    ['a weather that is not text', answering(JSON.stringify({ code: 0, data: { weather: 3 } }))],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_l, fetch) => {
    // The failures arise in different places: the JSON parser, the check of the answer's shape, or
    // the fetch itself. The caller sees a rejection in each case.
    await expect(kitWith(fetch).liveWeather('南京市')).rejects.toThrow()
  })

  it('gives up on a service that never answers', async () => {
    vi.useFakeTimers()
    try {
      const never: FetchFn = (_u, init) => new Promise((_r, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))))
      const asked = kitWith(never, 5000).liveWeather('南京市')
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the abort causes it.
      const settled = expect(asked).rejects.toThrow('aborted')
      await vi.advanceTimersByTimeAsync(5000)
      await settled
    } finally {
      // Real timers come back even when the expectation fails, so later tests do not run on a
      // stopped clock.
      vi.useRealTimers()
    }
  })
})
