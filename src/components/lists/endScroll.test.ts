// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import EndScroll from './EndScroll.vue'

let wrapper: VueWrapper | null = null
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_000_000)
})
afterEach(() => {
  // The column is attached to the document body, so it has to be unmounted or it would still be
  // there for the next test.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/** A column of `content` px in a `view` px window, scrolled to `top`. */
function column(content: number, view = 800) {
  wrapper = mount(EndScroll, { attachTo: document.body })
  const el = wrapper.element as HTMLElement
  // happy-dom does no layout, so the three sizes that decide where the end lies are supplied by
  // getters over local variables.
  let top = 0
  Object.defineProperty(el, 'scrollHeight', { get: () => content })
  Object.defineProperty(el, 'clientHeight', { get: () => view })
  Object.defineProperty(el, 'scrollTop', { get: () => top })
  const ends = () => wrapper!.emitted('end')?.length ?? 0
  const scrollTo = async (y: number, afterMs = 1000) => {
    // The clock moves before the position does, so `afterMs` is the time between the previous
    // scroll event and this one.
    vi.advanceTimersByTime(afterMs)
    top = y
    await wrapper!.trigger('scroll')
  }
  // `grow` reassigns the variable the scrollHeight getter reads; no event is sent, so the column
  // notices at its next scroll.
  return { el, ends, scrollTo, grow: (n: number) => (content = n) }
}

describe('end of a scrolling column', () => {
  it('reports each arrival at the end once', async () => {
    const c = column(2000)
    await c.scrollTo(600)
    expect(c.ends()).toBe(0)
    // The end is at 2000 - 800 = 1200. 1190 already counts as the end, and 1200 is the same
    // arrival, so one report covers both.
    await c.scrollTo(1190)
    await c.scrollTo(1200)
    expect(c.ends()).toBe(1)
    c.grow(3000)
    await c.scrollTo(1500)
    await c.scrollTo(2200)
    expect(c.ends()).toBe(2)
  })

  it('retries a report held back right after the last one', async () => {
    const c = column(2000)
    await c.scrollTo(1200)
    c.grow(2400)
    await c.scrollTo(1300, 0)
    // The new end is 2400 - 800 = 1600. This arrival comes 100 ms after the first report and is
    // held back; a scroll at the same spot 700 ms later brings it out.
    await c.scrollTo(1600, 100)
    expect(c.ends()).toBe(1)
    await c.scrollTo(1600, 700)
    expect(c.ends()).toBe(2)
  })

  // 300 px of content in an 800 px window cannot scroll, so the gesture itself has to trigger the
  // report.
  it.each([
    ['wheel down', (w: VueWrapper) => w.trigger('wheel', { deltaY: 120 }), 1],
    ['wheel up', (w: VueWrapper) => w.trigger('wheel', { deltaY: -120 }), 0],
    ['End key', (w: VueWrapper) => w.trigger('keydown', { key: 'End' }), 1],
    ['swipe up', async (w: VueWrapper) => {
      await w.trigger('touchstart', { touches: [{ clientY: 500 }] })
      await w.trigger('touchend', { changedTouches: [{ clientY: 380 }] })
    }, 1],
    ['swipe down', async (w: VueWrapper) => {
      await w.trigger('touchstart', { touches: [{ clientY: 380 }] })
      await w.trigger('touchend', { changedTouches: [{ clientY: 500 }] })
    }, 0],
  ])('reports a %s on a column shorter than the screen: %i', async (_n, gesture, count) => {
    const c = column(300)
    await gesture(wrapper!)
    expect(c.ends()).toBe(count)
  })

  it('reports a pull at the very end, but not in the middle', async () => {
    const c = column(2000)
    await c.scrollTo(600)
    await wrapper!.trigger('wheel', { deltaY: 120 })
    expect(c.ends()).toBe(0)
    await c.scrollTo(1200)
    vi.advanceTimersByTime(1000)
    await wrapper!.trigger('wheel', { deltaY: 120 })
    expect(c.ends()).toBe(2)
  })
})
