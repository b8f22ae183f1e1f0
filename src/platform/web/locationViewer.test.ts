// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeLocationViewer, mapAppLinks, openLocationViewer, type ViewerDeps } from './locationViewer'

/**
 * The latitude has more than six decimals to show the shortening to 32.060255, and the name
 * carries markup that must come out as text.
 */
const place = { latitude: 32.0602551234, longitude: 118.796877, name: '<b>玄武站</b>', address: '南京市玄武区中山路1号' }

/**
 * Records what the viewer opens, copies and announces, in place of real navigation, clipboard and
 * toasts.
 */
function deps(copy: 'ok' | 'refused' | 'throws' = 'ok') {
  const d = { opened: [] as string[], copied: [] as string[], notes: [] as string[] }
  const api: ViewerDeps = {
    open: (u) => void d.opened.push(u),
    copy: (t) => {
      d.copied.push(t)
      // A browser without a clipboard API fails before any promise exists.
      if (copy === 'throws') throw new TypeError('clipboard is undefined')
      return copy === 'refused' ? Promise.reject(new Error('denied')) : Promise.resolve()
    },
    notify: (t) => void d.notes.push(t),
  }
  return { d, api }
}

const buttons = (root: HTMLElement) => [...root.querySelectorAll('button')]
/**
 * Finds a button by its exact label; a missing one makes the test fail at the click.
 */
const tap = (root: HTMLElement, label: string) => buttons(root).find((b) => b.textContent === label)!.click()

// The sheet lives in the shared document, so one left open would be counted by the next test.
afterEach(() => closeLocationViewer())

describe('location viewer', () => {
  it('shows the place as text and offers the map apps, copy and cancel', () => {
    const root = openLocationViewer(place, deps().api)!
    expect(root.querySelector('h4')!.textContent).toBe('<b>玄武站</b>')
    // The `<b>` in the name must not have become an element.
    expect(root.querySelector('b')).toBeNull()
    expect(root.textContent).toContain('经纬度 118.796877,32.060255')
    expect(buttons(root).map((b) => b.textContent)).toEqual(['高德地图', '百度地图', '腾讯地图', '系统地图', '复制坐标', '取消'])
  })

  it('hands the escaped place to the chosen app and closes', () => {
    const { d, api } = deps()
    const root = openLocationViewer(place, api)!
    tap(root, '高德地图')
    expect(d.opened).toEqual([mapAppLinks(place)[0].url])
    // Longitude comes first in this link, and the comma stays unescaped.
    expect(d.opened[0]).toContain('position=118.796877,32.060255')
    expect(d.opened[0]).toContain(encodeURIComponent('<b>玄武站</b>'))
    expect(document.querySelector('[data-testid="location-viewer"]')).toBeNull()
  })

  it.each([
    ['ok', '已复制'],
    ['refused', '复制失败'],
    ['throws', '复制失败'],
  ] as const)('copies the coordinates (copy %s) and says so', async (mode, note) => {
    const { d, api } = deps(mode)
    tap(openLocationViewer(place, api)!, '复制坐标')
    // The copy settles through a promise, so the note arrives after the tap has returned.
    await vi.waitFor(() => expect(d.notes).toEqual([note]))
    // Holds for the failing modes too, as the text is recorded before the copy fails.
    expect(d.copied).toEqual(['118.796877,32.060255'])
  })

  it('keeps one sheet at a time, closes on cancel or a tap outside, and ignores a place without coordinates', () => {
    openLocationViewer(place, deps().api)
    const second = openLocationViewer(place, deps().api)!
    expect(document.querySelectorAll('[data-testid="location-viewer"]')).toHaveLength(1)
    tap(second, '取消')
    expect(document.querySelector('[data-testid="location-viewer"]')).toBeNull()
    const third = openLocationViewer(place, deps().api)!
    // The root itself is the area around the sheet, so clicking it is the tap outside.
    third.click()
    expect(document.querySelector('[data-testid="location-viewer"]')).toBeNull()
    expect(openLocationViewer({ latitude: NaN, longitude: 1 }, deps().api)).toBeNull()
  })

  it('the browser back closes the sheet and keeps the page; cancel gives its history step back', async () => {
    // History travels are asynchronous: the state can be checked only after a short wait.
    const settle = () => new Promise((r) => setTimeout(r, 20))
    history.replaceState({ lumaroDepth: 1 }, '')
    openLocationViewer(place, deps().api)
    // The second sheet replaces the first, and a single back must still land on the page's own
    // entry, so the first may leave no step behind.
    openLocationViewer(place, deps().api)
    history.back()
    await settle()
    expect(document.querySelector('[data-testid="location-viewer"]')).toBeNull()
    expect(history.state).toEqual({ lumaroDepth: 1 })

    tap(openLocationViewer(place, deps().api)!, '取消')
    await settle()
    // `toEqual` would also catch a layer's mark left in the state, not just a wrong depth.
    expect(history.state).toEqual({ lumaroDepth: 1 })
  })
})
