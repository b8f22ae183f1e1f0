// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PagedList from './PagedList.vue'
import { createPagedList } from './pagedList'

// Styles are for the browser only.
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** A mounted container whose page answers each request with `answers` in turn. */
async function mountList(answers: Array<'more' | 'last' | 'fail'>, autoRefresh = true, into: HTMLElement = document.body) {
  // Page numbers in the order they were requested. A repeated number means that page was asked for
  // again.
  const asked: number[] = []
  const list = createPagedList({
    autoRefresh,
    onRequest(page) {
      asked.push(page)
      const a = answers.shift()
      // The answer comes in a microtask, so `onRequest` returns before `done` or `failed` changes
      // the state. Once `answers` runs out nothing replies: the request stays outstanding,
      // `reachEnd` returns early, and a surplus request shows up in `asked` once instead of
      // looping.
      queueMicrotask(() => (a === 'fail' ? list.failed() : a ? list.done(a === 'more') : undefined))
    },
  })
  wrapper = mount(PagedList, { props: { list, showNoMore: true }, attachTo: into })
  await settle()
  return { list, asked, wrapper }
}

/**
 * One answer can render, find the end in reach and trigger the next request, so a single flush is
 * not enough; five rounds let such a chain run out.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await nextTick()
  }
}

describe('paged list container on screen', () => {
  it('after a failed page it waits for the user to scroll on, then asks for that page again', async () => {
    const { asked, wrapper } = await mountList(['more', 'fail', 'last'])
    // Page 1 left the end in reach, so page 2 was asked for, and failed.
    expect(asked).toEqual([1, 2])
    // More time alone must not repeat the failed request.
    await settle()
    expect(asked).toEqual([1, 2])
    // `failed` leaves `state.page` at 1, the last page that arrived, so the next request is 1 + 1
    // = 2 again.
    document.dispatchEvent(new Event('scroll'))
    await settle()
    expect(asked).toEqual([1, 2, 2])
    expect(wrapper.find('[data-testid="list-end"]').exists()).toBe(true)
  })

  it('a column clamped upwards as the failed page\'s placeholder goes is no scroll of the user\'s', async () => {
    const column = document.createElement('div')
    column.style.overflow = 'auto'
    document.body.append(column)
    const scrollTo = async (top: number) => {
      column.scrollTop = top
      column.dispatchEvent(new Event('scroll'))
      await settle()
    }
    // Page 1 succeeds, page 2 fails twice, then succeeds as the last page; each further 2 in
    // `asked` is one accepted scroll.
    const { asked } = await mountList(['more', 'fail', 'fail', 'last'], true, column)
    expect(asked).toEqual([1, 2])
    await scrollTo(500)
    expect(asked).toEqual([1, 2, 2])
    // One pixel up from 500 stands for the browser's clamping: the error must stay and nothing be
    // asked for. Going down to 520 afterwards does count.
    await scrollTo(499)
    expect(asked).toEqual([1, 2, 2])
    await scrollTo(520)
    expect(asked).toEqual([1, 2, 2, 2])
    column.remove()
  })

  it('a swipe on a list too short to scroll counts as scrolling on', async () => {
    // With page 1 failed, `state.page` is still 0, so the retry asks for page 1 again.
    const { asked, wrapper } = await mountList(['fail', 'last'])
    expect(asked).toEqual([1])
    await wrapper.find('[data-testid="paged-list"]').trigger('wheel')
    await settle()
    expect(asked).toEqual([1, 1])
  })

  it('does not load by itself when not told to refresh on ready, and stops at the last page', async () => {
    // `finished` starts out true, so reaching the end before any load asks for nothing and the end
    // marker is already shown.
    const idle = await mountList([], false)
    document.dispatchEvent(new Event('scroll'))
    await settle()
    expect(idle.asked).toEqual([])
    expect(idle.wrapper.find('[data-testid="list-end"]').exists()).toBe(true)
    // Unmounted by hand because the next `mountList` overwrites the shared `wrapper`, and
    // `afterEach` unmounts only the one it holds last.
    idle.wrapper.unmount()
    const { asked } = await mountList(['more', 'last'])
    document.dispatchEvent(new Event('scroll'))
    await settle()
    expect(asked).toEqual([1, 2])
  })
})
