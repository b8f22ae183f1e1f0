// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import VirtualRows from './VirtualRows.vue'
import { RowWindow } from './rowWindow'

// happy-dom lays nothing out, so the test lays out the list itself: blocks stacked in DOM order,
// a spacer as tall as its style says, a row as tall as its `data-h`, and the scroller's view
// `VIEW` px tall at `scrollTop`.
const VIEW = 844
let scrollTop = 0
const heightOf = (el: HTMLElement) => (el.dataset.h ? Number(el.dataset.h) : parseFloat(el.style.height) || 0)
function topOf(el: Element): number {
  if (el.classList.contains('scroller')) return 0
  if (el.classList.contains('vr')) return -scrollTop
  const parent = el.parentElement
  if (!parent) return 0
  let y = topOf(parent)
  for (let s = el.previousElementSibling; s; s = s.previousElementSibling) y += heightOf(s as HTMLElement)
  return y
}
const realRect = HTMLElement.prototype.getBoundingClientRect
HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
  if (!this.closest('.scroller')) return realRect.call(this)
  const top = topOf(this)
  const height = this.classList.contains('scroller') ? VIEW : heightOf(this)
  return { top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) } as DOMRect
}
Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.classList.contains('scroller') ? VIEW : 0 } })

interface Row { id: number; name: string; h: number }
// Rows of three heights, so a window that takes one row for another is off by a visible amount.
const rowsOf = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `充电站${from + i}号`, h: [120, 150, 190][(from + i) % 3] }))

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  scrollTop = 0
})

function mountList(items: Row[]) {
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
        h(VirtualRows<Row>, { items, keyOf: (r: Row) => r.id }, {
          default: ({ item, index }: { item: Row; index: number }) => h('article', { 'data-h': item.h, 'aria-posinset': index + 1 }, item.name),
        }),
      ]),
  })
  wrapper = mount(Host, { attachTo: document.body })
  return wrapper
}

async function frame() {
  for (let i = 0; i < 2; i++) {
    await new Promise((r) => requestAnimationFrame(() => r(null)))
    await nextTick()
  }
}

const drawn = () => wrapper!.findAll('article').map((a) => ({ name: a.text(), at: Number(a.attributes('aria-posinset')), top: topOf(a.element) }))
const modelTop = (rows: Row[], i: number) => rows.slice(0, i).reduce((y, r) => y + r.h, 0) - scrollTop

describe('a long list drawn near the view only', () => {
  it('scrolling through 1,000 rows keeps the DOM small, and every row its content, order and place', async () => {
    const rows = reactive(rowsOf(0, 10))
    mountList(rows)
    await frame()
    // The list grows a page at a time, as the paged lists do, to 1,000 rows.
    for (let from = 10; from < 1000; from += 10) rows.push(...rowsOf(from, 10))
    await frame()
    const total = rows.reduce((y, r) => y + r.h, 0)
    let most = 0
    for (scrollTop = 0; scrollTop <= total - VIEW; scrollTop += 677) {
      wrapper!.find('.scroller').element.dispatchEvent(new Event('scroll'))
      await frame()
      const d = drawn()
      most = Math.max(most, d.length)
      // In order, none missing between, and each where it would stand in the whole list.
      d.forEach((r, k) => {
        expect(r.at).toBe(d[0].at + k)
        expect(r.name).toBe(`充电站${r.at - 1}号`)
        expect(r.top).toBeCloseTo(modelTop(rows, r.at - 1), 6)
      })
      // The view is covered from its top to its bottom.
      expect(d[0].top).toBeLessThanOrEqual(0)
      expect(d[d.length - 1].top + rows[d[d.length - 1].at - 1].h).toBeGreaterThanOrEqual(Math.min(VIEW, total - scrollTop))
    }
    // A screen and the reach on each side: some twenty rows of 1,000.
    expect(most).toBeLessThanOrEqual(25)
    expect(wrapper!.find('.vr').element.querySelectorAll('*').length).toBeLessThan(60)
  }, 30_000)

  it('draws the rows of a page as it arrives, with the list end where it really is', async () => {
    const rows = reactive(rowsOf(0, 3))
    mountList(rows)
    await frame()
    expect(drawn().map((r) => r.name)).toEqual(['充电站0号', '充电站1号', '充电站2号'])
    rows.push(...rowsOf(3, 2))
    // Before any frame: the new rows are there with the render that brought them.
    await nextTick()
    expect(drawn().map((r) => r.at)).toEqual([1, 2, 3, 4, 5])
    expect(wrapper!.findAll('.vr-spacer')).toHaveLength(0)
  })
})

describe('the row window', () => {
  it.each([
    // [band from, band to, first drawn, end, spacer before, spacer after]
    ['the top', 0, 250, 0, 3, 0, 700],
    ['the middle', 350, 450, 3, 5, 300, 500],
    ['a band inside one row', 520, 530, 5, 6, 500, 400],
    ['past the end', 5000, 6000, 9, 10, 900, 0],
  ])('at %s of ten rows of 100 px', (_name, from, to, start, end, before, after) => {
    const w = new RowWindow(100)
    expect(w.range(Array.from({ length: 10 }, (_, i) => i), from, to)).toEqual({ start, end, before, after })
  })

  it('takes rows not yet drawn to be as tall as the drawn ones', () => {
    const w = new RowWindow(100)
    w.measure(0, 200)
    w.measure(1, 300)
    // Rows 2..4 are estimated at the average of 250.
    expect(w.range([0, 1, 2, 3, 4], 0, 10)).toEqual({ start: 0, end: 1, before: 0, after: 1050 })
    expect(w.measure(1, 300)).toBe(false)
    expect(w.measure(1, 0)).toBe(false)
  })
})
