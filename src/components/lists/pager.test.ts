/*
 * Drives `createPager` against two kinds of fake server. `over` answers at once from a table that
 * a test can change between loads, which shows how the pager copes when rows move from page to
 * page. `byHand` leaves each request open until the test answers it, which shows the states in
 * between and answers that arrive out of order. The tests then compare the listed ids, the pages
 * asked for and the pager's state.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPager, type PageOutcome } from './pager'

interface Row {
  id: number
  v: string
}
const rows = (...ids: number[]) => ids.map((id) => ({ id, v: 'r' + id }))

/** A pager over a server that pages `table` by position, newest first, ten a page (or `size`). */
function over(table: Row[], size = 10, extra: { closed?: () => boolean } = {}) {
  const list: Row[] = []
  const asked: number[] = []
  const ends: number[] = []
  const pager = createPager<Row>({
    rows: () => list,
    key: (r) => r.id,
    // Slices the table afresh on each call, so rows put in front of it shift all later pages. A
    // page past the end comes back empty.
    fetch: async (page) => {
      asked.push(page)
      return { rows: table.slice((page - 1) * size, page * size) }
    },
    onEnd: (page) => ends.push(page),
    ...extra,
  })
  return { pager, list, asked, ends }
}

/** A pager whose answers the test gives by hand, in any order. */
function byHand() {
  const list: Row[] = []
  const waiting: { page: number; answer: (o: PageOutcome<Row>) => void }[] = []
  const pager = createPager<Row>({
    rows: () => list,
    key: (r) => r.id,
    fetch: (page) => new Promise((answer) => waiting.push({ page, answer })),
  })
  return { pager, list, waiting }
}

const ids = (list: Row[]) => list.map((r) => r.id)

describe('the pager', () => {
  // With one new record, page 2 holds ids 16 to 7; 16 is already listed, so 15 to 7 are added.
  // With three it holds 18 to 9, and 15 to 9 are added.
  it.each([
    // [what happens between page 1 and page 2, the oldest id listed after page 2]
    ['nothing', [] as number[], 6],
    ['one new record', [26], 7],
    ['three new records', [28, 27, 26], 9],
  ])('after %s lists every row once, none skipped', async (_n, arrived, oldest) => {
    const table = rows(...Array.from({ length: 25 }, (_, i) => 25 - i))
    const { pager, list } = over(table)
    await pager.next()
    table.unshift(...rows(...arrived))
    await pager.next()
    // Ids run down from 25 to `oldest`, which makes 26 - oldest rows. The new records stay out:
    // they sit on page 1, which is not asked for again.
    expect(ids(list)).toEqual(Array.from({ length: 26 - oldest }, (_, i) => 25 - i))
    // The rest follows on page 3, from where page 2 ended: every row of the list at the start, once.
    await pager.next()
    expect(ids(list)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i))
  })

  it('asks for the following page at once when a whole page brought only rows already listed', async () => {
    const table = rows(...Array.from({ length: 25 }, (_, i) => 25 - i))
    const { pager, list, asked } = over(table)
    await pager.next()
    // Ten new records: page 2 is exactly the old page 1.
    table.unshift(...rows(...Array.from({ length: 10 }, (_, i) => 40 - i)))
    await pager.next()
    // The second `next` makes two requests: page 2 adds nothing, so the loop goes on to page 3,
    // which brings ids 15 to 6.
    expect(asked).toEqual([1, 2, 3])
    expect(ids(list)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i))
    expect([pager.state.page, pager.state.busy]).toEqual([4, false])
  })

  it('stops asking on for a server that answers the same page for ever', async () => {
    const list: Row[] = []
    const fetch = vi.fn(async () => ({ rows: rows(1, 2) }))
    const pager = createPager<Row>({ rows: () => list, key: (r) => r.id, fetch })
    await pager.next()
    await pager.next()
    // The first load takes one request. The second finds nothing new and gives up after 11 rounds
    // (0 to REPEATS_FOLLOWED), which makes 12 in all.
    expect(fetch.mock.calls.length).toBeLessThan(20)
    expect([ids(list), pager.state.busy]).toEqual([[1, 2], false])
  })

  it('keeps one row of ids repeated inside a page', async () => {
    const { pager, list } = over([...rows(3, 2), ...rows(2, 1)])
    await pager.next()
    expect(ids(list)).toEqual([3, 2, 1])
  })

  it('keeps the counter on an empty page and reports it, then asks for that page again', async () => {
    const { pager, asked, ends } = over(rows(2, 1))
    await pager.next()
    await pager.next()
    await pager.next()
    // Page 1 moves the counter to 2. Both later loads find page 2 empty, so each reports 2 to
    // `onEnd` and leaves the counter there.
    expect([asked, ends, pager.state.page, pager.state.ended]).toEqual([[1, 2, 2], [2, 2], 2, true])
  })

  it('keeps rows and counter after a failure, and says failed only while nothing is listed', async () => {
    const { pager, list, waiting } = byHand()
    void pager.next()
    expect(pager.status()).toBe('loading')
    // The request is already in `waiting`, because `load` calls `fetch` before its first await.
    waiting[0]!.answer({ failed: '系统繁忙' })
    // The promise of `next` was dropped, so the test polls `busy`, which is cleared last, once the
    // answer has been dealt with.
    await vi.waitFor(() => expect(pager.state.busy).toBe(false))
    expect([pager.status(), pager.state.failure, pager.state.page]).toEqual(['failed', '系统繁忙', 1])
    void pager.next()
    expect(waiting[1]!.page).toBe(1)
    waiting[1]!.answer({ rows: rows(5, 4) })
    await vi.waitFor(() => expect(pager.state.busy).toBe(false))
    void pager.next()
    expect(pager.status()).toBe('more')
    waiting[2]!.answer({ failed: '' })
    await vi.waitFor(() => expect(pager.state.busy).toBe(false))
    // The failed load of page 2 leaves the counter at 2, and the status is '' because listed rows
    // take precedence over a failure.
    expect([ids(list), pager.status(), pager.state.page]).toEqual([[5, 4], '', 2])
  })

  it('shows the empty state only after an empty first answer, never before any answer', async () => {
    const { pager } = over([])
    expect(pager.status()).toBe('')
    await pager.next()
    expect(pager.status()).toBe('empty')
  })

  it('replaces the list on a reload and drops the answer of a load it overtook', async () => {
    const { pager, list, waiting } = byHand()
    void pager.next()
    waiting[0]!.answer({ rows: rows(9, 8) })
    await vi.waitFor(() => expect(pager.state.busy).toBe(false))
    void pager.next()
    // Unlike `next`, `reload` does not wait for the load that is out: it raises the generation,
    // which makes the answer for page 2 stale.
    const reloaded = pager.reload()
    expect(waiting.map((w) => w.page)).toEqual([1, 2, 1])
    waiting[2]!.answer({ rows: rows(10, 9) })
    await reloaded
    waiting[1]!.answer({ rows: rows(7, 6) })
    // Gives the overtaken load its turn to run on with the late answer; without this the check
    // would come before that answer could do any harm.
    await Promise.resolve()
    expect([ids(list), pager.state.page, pager.state.busy]).toEqual([[10, 9], 2, false])
  })

  it('empties the list on a reload answered with no rows', async () => {
    const table = rows(2, 1)
    const { pager, list } = over(table)
    await pager.next()
    // Empties the very array the fake server slices, so the reload gets an empty page 1. An empty
    // page clears the list only in the first round of a reload.
    table.splice(0)
    await pager.reload()
    expect([ids(list), pager.status()]).toEqual([[], 'empty'])
  })

  it('changes nothing once the page has gone', async () => {
    let closed = false
    const list: Row[] = []
    let answer: (o: PageOutcome<Row>) => void = () => {}
    const pager = createPager<Row>({ rows: () => list, key: (r) => r.id, fetch: () => new Promise((r) => (answer = r)), closed: () => closed })
    const loading = pager.next()
    // `closed` is read after the answer arrives, so setting it while the load is out is enough:
    // the load returns before it touches rows, counter or `loaded`.
    closed = true
    answer({ rows: rows(1) })
    await loading
    expect([list, pager.state.page, pager.state.loaded]).toEqual([[], 1, false])
  })
})
