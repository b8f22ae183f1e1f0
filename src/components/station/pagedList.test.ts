/*
 * Drives the container's rules with no view: the tests play the view, through `ready`, `reachEnd`
 * and `scrolled`, and also the page that answers with `done` or `failed`. Requests are recorded
 * synchronously, so nothing is awaited and a request stays out until the test answers it.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList } from './pagedList'

function setup(autoRefresh = false) {
  // Keeps each request's `stale` function too, so an old request can be questioned after a newer
  // one has gone out.
  const asked: { page: number; stale: () => boolean }[] = []
  let readies = 0
  const list = createPagedList({ autoRefresh, onReady: () => readies++, onRequest: (page, stale) => asked.push({ page, stale }) })
  return { list, asked, readies: () => readies }
}

describe('paged list container', () => {
  it('reports ready once; loads nothing by itself unless told to refresh on ready', () => {
    const a = setup(false)
    a.list.ready()
    a.list.ready()
    // Asks for nothing, because the list counts as finished until a first answer says that more
    // pages exist.
    a.list.reachEnd()
    expect(a.readies()).toBe(1)
    expect(a.asked).toEqual([])
    const b = setup(true)
    b.list.ready()
    expect(b.asked.map((x) => x.page)).toEqual([1])
  })

  it('asks for the next page only while later pages exist, one request at a time', () => {
    const { list, asked } = setup()
    list.refresh()
    list.reachEnd()
    expect(asked.map((x) => x.page)).toEqual([1])
    list.done(true)
    list.reachEnd()
    // Page 2 is still out, so this second call is ignored.
    list.reachEnd()
    expect(asked.map((x) => x.page)).toEqual([1, 2])
    list.done(false)
    list.reachEnd()
    expect(asked.map((x) => x.page)).toEqual([1, 2])
    expect(list.state.finished).toBe(true)
    list.pullDown()
    expect(list.state.refreshing).toBe(true)
    expect(asked.map((x) => x.page)).toEqual([1, 2, 1])
    list.done(true)
    expect(list.state.refreshing).toBe(false)
    list.reachEnd()
    // The refresh set the page count back to 0 and its answer made it 1, so page 2 follows, not 3.
    expect(asked.map((x) => x.page)).toEqual([1, 2, 1, 2])
  })

  it('a failed page is asked for again; a refresh makes earlier requests stale', () => {
    const { list, asked } = setup()
    list.refresh()
    list.done(true)
    list.reachEnd()
    list.failed()
    expect(list.state).toMatchObject({ error: true, finished: false })
    list.scrolled()
    expect(list.state.error).toBe(false)
    // The failure left the last answered page at 1, so the next one asked for is 2 again.
    list.reachEnd()
    expect(asked.map((x) => x.page)).toEqual([1, 2, 2])
    // Unlike `reachEnd`, a refresh does not wait for the request still out; it takes a newer
    // sequence number, and the retry of page 2 turns stale.
    list.refresh()
    expect(asked[2].stale()).toBe(true)
    expect(asked[3].stale()).toBe(false)
    expect(asked[3].page).toBe(1)
  })
})
