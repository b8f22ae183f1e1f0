/*
 * Runs the page stack against a fake history and fake timers, and checks hook order, page
 * lifetimes and that history stays as deep as the stack. The stack, its layers and its history
 * queue are module state, so a fresh start before each test wipes what the last one left.
 * Navigation only pushes an entry; a test then attaches hooks itself, the way a page's view would.
 * History travel and leaving animations finish later, so timers must run before the end state is
 * compared. Later groups cover the side menu, platform sheets, URL parsing, page-bound navigation
 * and page timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { attach, holdBack, pageStack, stack, startStack, topEntry, type PageHooks } from './pageStack'
import { closeOnBack, useBackLayer, type LayerRelease } from '@/platform/web/backLayer'
import { parseUrl, routes } from './registry'
import { createPageOwner, pageTimers, withOwner } from './runtime'
import { FakeHistory } from '../../test/fakeHistory'
import { hideOverlay, overlays, showOverlay } from './overlay'

/**
 * The log comes in as a parameter, so pages left from the previous test, which the next start
 * unloads, write to their old array and not to the new test's log.
 */
function recorder(name: string, log: string[]): PageHooks {
  return {
    onLoad: (q) => void log.push(`${name}:load:${JSON.stringify(q)}`),
    onShow: () => void log.push(`${name}:show`),
    onHide: () => void log.push(`${name}:hide`),
    onUnload: () => void log.push(`${name}:unload`),
  }
}

let log: string[]
let hist: FakeHistory
let exits: number

/**
 * Attaching fires onLoad and then onShow, because the entry is on top. If the navigation before it
 * opened nothing, this would attach to the page already there.
 */
function openTop(name: string) {
  attach(topEntry()!, recorder(name, log))
}

// Fake timers come first so that the stack's own timeouts are fake too. Starting the stack pushes
// the root without hooks, hence the attach to the map at the end.
beforeEach(() => {
  vi.useFakeTimers()
  log = []
  exits = 0
  hist = new FakeHistory()
  startStack({ history: hist, onPop: (fn) => (hist.pop = fn), exitApp: () => exits++ })
  openTop('map')
})
afterEach(() => vi.useRealTimers())

/**
 * Leaving pages stay in the entries until their animation ends, so they are filtered out here.
 */
const live = () => stack.entries.filter((e) => !e.leaving).map((e) => e.route)

describe('page stack', () => {
  it('opens the entry page as root', () => {
    expect(live()).toEqual(['pages/map/mainMap'])
    expect(log).toEqual(['map:load:{}', 'map:show'])
  })

  it('push hides the page below, which stays mounted; back unloads the top and shows the page below', () => {
    pageStack.navigateTo('/pages/wallet/wallet?x=1', 'slide-in-right')
    openTop('wallet')
    expect(live()).toEqual(['pages/map/mainMap', 'pages/wallet/wallet'])
    pageStack.navigateBack()
    // The map's hide precedes the wallet's load because navigateTo hides the old top at once,
    // while load waits for attach. A closing page gets unload without a hide.
    expect(log).toEqual(['map:load:{}', 'map:show', 'map:hide', 'wallet:load:{"x":"1"}', 'wallet:show', 'wallet:unload', 'map:show'])
    // The leaving page stays for its animation, then goes.
    expect(stack.entries).toHaveLength(2)
    // 300 ms is the length of slide-in-right, which the entry carries as its own ms.
    vi.advanceTimersByTime(300)
    expect(stack.entries).toHaveLength(1)
  })

  it('a page opened with its own animation length keeps it in and out', () => {
    pageStack.navigateTo('/pages/wallet/recharge', 'zoom-fade-out', 300)
    openTop('recharge')
    expect(topEntry()?.ms).toBe(300)
    pageStack.navigateBack()
    // At the table's 500 ms for this animation the page would still be in the entries; the 300
    // passed on opening also governs the way out.
    vi.advanceTimersByTime(300)
    expect(stack.entries.map((e) => e.route)).toEqual(['pages/map/mainMap'])
    pageStack.navigateTo('/pages/login/login', 'zoom-fade-out')
    expect(topEntry()?.ms).toBe(500)
  })

  it('navigateBack with a delta closes several pages and never the root', () => {
    for (const r of ['pages/wallet/wallet', 'pages/wallet/recharge', 'pages/order/order']) {
      pageStack.navigateTo('/' + r)
      openTop(r)
    }
    // With four live pages, 2 stays 2 and leaves two. The later 10 is capped at 2 - 1 = 1, and on
    // the root the cap is 0, so nothing happens.
    pageStack.navigateBack(2)
    expect(live()).toEqual(['pages/map/mainMap', 'pages/wallet/wallet'])
    pageStack.navigateBack(10)
    expect(live()).toEqual(['pages/map/mainMap'])
    pageStack.navigateBack()
    expect(live()).toEqual(['pages/map/mainMap'])
  })

  it('redirectTo replaces the top page', () => {
    pageStack.navigateTo('/pages/scan/newScan')
    openTop('scan')
    pageStack.redirectTo('/pages/pileDetail/pileDetail?qrcode=A%40B')
    openTop('pile')
    expect(live()).toEqual(['pages/map/mainMap', 'pages/pileDetail/pileDetail'])
    // No map:show appears: the replaced page goes at once and the map is never on top in between.
    expect(log.slice(-3)).toEqual(['scan:unload', 'pile:load:{"qrcode":"A@B"}', 'pile:show'])
  })

  it('the browser back button closes the top page; on the root the back key leaves the app', () => {
    pageStack.navigateTo('/pages/wallet/wallet')
    openTop('wallet')
    // The browser has already moved, so the stack drops the page without asking history to travel
    // again.
    hist.back()
    expect(live()).toEqual(['pages/map/mainMap'])
    pageStack.back()
    expect(exits).toBe(1)
  })

  it('a page may keep the back key', () => {
    pageStack.navigateTo('/pages/wallet/wallet')
    attach(topEntry()!, { onBackPress: () => true })
    // The phone key leaves history untouched when the page keeps it. The browser back has already
    // left the step, so there the stack pushes it again.
    pageStack.back()
    hist.back()
    expect(live()).toEqual(['pages/map/mainMap', 'pages/wallet/wallet'])
  })

  it('an unknown route opens nothing', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    pageStack.navigateTo('/pages/nope/nope')
    expect(live()).toEqual(['pages/map/mainMap'])
    err.mockRestore()
  })

  it('a failing hook does not break the stack', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    pageStack.navigateTo('/pages/wallet/wallet')
    attach(topEntry()!, { onLoad: () => { throw new Error('boom') }, onShow: () => Promise.reject(new Error('async boom')) })
    pageStack.navigateBack()
    expect(live()).toEqual(['pages/map/mainMap'])
    // The throw in onLoad is reported at once, the rejected onShow only in a microtask; without
    // this wait just one report would be counted.
    await Promise.resolve()
    expect(err).toHaveBeenCalledTimes(2)
    err.mockRestore()
  })
})

describe('page stack and history', () => {
  // Returns a function, because the table below is built before any test has started the stack.
  const open = (r: string) => () => {
    pageStack.navigateTo('/' + r)
    openTop(r)
  }
  // Each function in a row is one tick. In the first row the back starts a go(-1), and the push
  // for the login page must wait until it lands; pushed at once, it would sit on the entry being
  // left.
  const steps: [string, (() => void)[]][] = [
    ['back, then open in one tick (an expiry above the map)', [open('pages/mine/my_msg'), () => { pageStack.navigateBack(1); pageStack.navigateTo('/pages/login/login') }]],
    ['back two, then open and replace', [open('pages/wallet/wallet'), open('pages/wallet/recharge'), () => { pageStack.navigateBack(2); pageStack.navigateTo('/pages/order/order'); pageStack.redirectTo('/pages/order/orderDetail') }]],
    ['two backs in one tick', [open('pages/wallet/wallet'), open('pages/wallet/recharge'), () => { pageStack.navigateBack(); pageStack.navigateBack() }]],
    ['open, back, open', [() => { pageStack.navigateTo('/pages/order/order'); pageStack.navigateBack(); pageStack.navigateTo('/pages/wallet/wallet') }]],
  ]
  it.each(steps)('%s leaves history as deep as the stack, and the next back closes the top page', (_name, actions) => {
    for (const a of actions) {
      a()
      vi.runAllTimers()
    }
    expect(hist.pending).toBe(0)
    // The index counts from zero, so root plus one page means index 1 and two live pages.
    expect(hist.index + 1).toBe(live().length)
    expect(hist.depth()).toBe(live().length)
    const before = live()
    // The row with two backs ends on the root, where another back has no page to close.
    if (before.length > 1) {
      hist.back()
      expect(live()).toEqual(before.slice(0, -1))
    }
    expect(exits).toBe(0)
  })
})

describe('back with the side menu open', () => {
  // The menu flag and its stored release outlive a stack restart. A menu left open would keep its
  // release, and the next opening would then take no history step.
  afterEach(() => hideOverlay('mine'))
  it('the browser back closes the menu and the map stays; the phone back key does the same', () => {
    showOverlay('mine')
    vi.runAllTimers()
    hist.back()
    expect([overlays.mine, live(), exits]).toEqual([false, ['pages/map/mainMap'], 0])
    showOverlay('mine')
    vi.runAllTimers()
    // Here history has not moved yet, so the stack closes the menu and also steps back once, which
    // brings the index to 0.
    pageStack.back()
    vi.runAllTimers()
    expect([overlays.mine, exits, hist.index]).toEqual([false, 0, 0])
  })

  it('a menu closed by a tap, or by opening a page from it, leaves history as deep as the stack', () => {
    showOverlay('mine')
    hideOverlay('mine')
    vi.runAllTimers()
    expect(hist.index).toBe(0)
    showOverlay('mine')
    vi.runAllTimers()
    // Hiding first matters: the menu's step is given back only while its page is still on top. The
    // wallet's push then waits for that step to land, giving index 1 and depth 2.
    hideOverlay('mine')
    pageStack.navigateTo('/pages/wallet/wallet')
    vi.runAllTimers()
    expect([hist.index, hist.depth()]).toEqual([1, 2])
    hist.back()
    expect(live()).toEqual(['pages/map/mainMap'])
  })
})

describe('sheets and viewers over a page, through the stack\'s history queue', () => {
  beforeEach(() => useBackLayer(holdBack))
  afterEach(() => useBackLayer(null))
  const open = (r: string) => {
    pageStack.navigateTo('/' + r)
    openTop(r)
  }
  /** A sheet (the cashier, the picture viewer) as the platform opens it. */
  function sheet(name: string) {
    // The object exists before the layer is registered, since the close callback writes to it.
    const s = { name, open: true, release: null as LayerRelease | null }
    s.release = closeOnBack(() => (s.open = false))
    return s
  }
  let sheets: ReturnType<typeof sheet>[]
  const shown = () => sheets.filter((s) => s.open).map((s) => s.name)
  const settle = () => vi.runAllTimers()
  /** History holds one step per page and one per open sheet, and its state names the stack's depth. */
  const inStep = () => {
    expect(hist.pending).toBe(0)
    // Sheets add steps but not depth: two pages under one sheet give 3 steps and a depth of 2.
    expect([hist.index + 1, hist.depth()]).toEqual([live().length + shown().length, live().length])
  }
  beforeEach(() => (sheets = []))

  // In the last row the viewer lies over the third page, so closing that page drops the layer too
  // and travels go(-2), from index 3 to 1.
  it.each([
    ['opened while a back is on its way', () => { open('pages/wallet/wallet'); settle(); pageStack.navigateBack(); sheets.push(sheet('viewer')) }, ['viewer'], ['pages/map/mainMap']],
    ['opened while a page push is on its way', () => { pageStack.navigateBack(); open('pages/wallet/recharge'); sheets.push(sheet('cashier')) }, ['cashier'], ['pages/map/mainMap', 'pages/wallet/recharge']],
    ['closed by itself with a page opened in the same tick (a scanned code)', () => { sheets.push(sheet('scanner')); settle(); sheets[0].open = false; sheets[0].release!(() => open('pages/pileDetail/pileDetail')) }, [], ['pages/map/mainMap', 'pages/pileDetail/pileDetail']],
    ['still open when its page goes back by itself', () => { open('pages/wallet/wallet'); open('pages/mine/my_svc'); sheets.push(sheet('viewer')); settle(); pageStack.navigateBack() }, [], ['pages/map/mainMap', 'pages/wallet/wallet']],
  ])('a sheet %s leaves history in step; back closes what is on top', (_name, act, open, pages) => {
    act()
    settle()
    expect([shown(), live()]).toEqual([open, pages])
    inStep()
    hist.back()
    settle()
    // In this callback open is the row's list of expected sheets, not the helper above. A sheet
    // takes the back alone; with none, the top page goes.
    expect([shown(), live()]).toEqual(open.length ? [[], pages] : [[], pages.slice(0, -1)])
    inStep()
    expect(exits).toBe(0)
  })

  it('back closes the newest of two sheets, then the other, then the page', () => {
    open('pages/wallet/recharge')
    sheets.push(sheet('cashier'), sheet('viewer'))
    settle()
    inStep()
    // The two sheets' steps are numbered 1 and 2 at the same depth. Landing on step 1 closes only
    // the newer one, landing on the page's own step closes the other.
    for (const left of [['cashier'], []]) {
      hist.back()
      settle()
      expect([shown(), live().length]).toEqual([left, 2])
      inStep()
    }
    hist.back()
    expect(live()).toEqual(['pages/map/mainMap'])
  })

  it('back pressed while a closed sheet gives its step back closes the page, once', () => {
    open('pages/wallet/recharge')
    sheets.push(sheet('cashier'))
    settle()
    sheets[0].open = false
    sheets[0].release!()
    // Two landings follow. The first ends the stack's own travel and closes nothing; only the
    // second counts as the user's back.
    hist.back()
    settle()
    expect(live()).toEqual(['pages/map/mainMap'])
    inStep()
  })

  it('the phone\'s back key closes the sheet, not the page', () => {
    open('pages/wallet/recharge')
    sheets.push(sheet('cashier'))
    settle()
    pageStack.back()
    settle()
    expect([shown(), live().length]).toEqual([[], 2])
    inStep()
  })
})

describe('registry', () => {
  it('declares the 56 routes once each, the entry page first', () => {
    expect(routes).toHaveLength(56)
    expect(new Set(routes.map((r) => r.route)).size).toBe(56)
    expect(routes[0]).toMatchObject({ route: 'pages/map/mainMap', title: '首页' })
  })

  // A value that cannot be decoded stays as written, a name without an equals sign gets an empty
  // string, and only the first equals sign splits.
  it.each([
    ['/pages/a/b', { route: 'pages/a/b', query: {} }],
    ['pages/a/b?x=1&y=%E5%8D%97', { route: 'pages/a/b', query: { x: '1', y: '南' } }],
    ['/pages/a/b?bad=%E5%8D&flag', { route: 'pages/a/b', query: { bad: '%E5%8D', flag: '' } }],
    ['/pages/a/b?v=a=b', { route: 'pages/a/b', query: { v: 'a=b' } }],
  ])('parseUrl(%j)', (url, expected) => {
    expect(parseUrl(url)).toEqual(expected)
  })
})

describe('page-bound navigation', () => {
  it('a page that was left or covered no longer navigates; the page on top still does', async () => {
    const { install, pageNav, withOwner, createPageOwner } = await import('./runtime')
    const calls: string[] = []
    install({} as never, { navigateTo: (u) => void calls.push(`to ${u}`), redirectTo: (u) => void calls.push(`redirect ${u}`), navigateBack: (d) => void calls.push(`back ${d}`), setTitle: () => {} })
    pageStack.navigateTo('/pages/wallet/wallet')
    const entry = topEntry()!
    // The condition is evaluated at each call, so the same navigator goes quiet while covered,
    // works again once its page is back on top, and stops when the page leaves.
    const bound = withOwner(createPageOwner(() => !entry.leaving && topEntry() === entry), () => pageNav())
    bound.navigateBack(1)
    expect(calls).toEqual(['back 1'])
    pageStack.navigateTo('/pages/wallet/recharge')
    bound.navigateTo('/pages/order/order')
    pageStack.navigateBack()
    bound.redirectTo('/pages/order/orderDetail')
    pageStack.navigateBack()
    bound.navigateBack(1)
    expect(calls).toEqual(['back 1', 'redirect /pages/order/orderDetail'])
    // Outside a page it is the plain navigator.
    pageNav().navigateBack(2)
    expect(calls.at(-1)).toBe('back 2')
  })
})

describe('page timers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('run while the page lives, even covered, and all stop when the stack unloads it', () => {
    const ticks: string[] = []
    pageStack.navigateTo('/pages/order/order')
    const entry = topEntry()!
    const timers = usePageModel(entry, () => pageTimers())
    timers.every(1000, () => void ticks.push('every'))
    timers.after(2500, () => void ticks.push('after'))
    const stopped = timers.every(500, () => void ticks.push('stopped'))
    stopped.stop()
    pageStack.navigateTo('/pages/wallet/wallet')
    vi.advanceTimersByTime(3000)
    // The repeating timer fires at 1000, 2000 and 3000 ms and the single one at 2500, hence this
    // order.
    expect(ticks).toEqual(['every', 'every', 'after', 'every'])
    expect(timers.closed).toBe(false)

    // Of three live pages two close, the order page among them, and unloading it runs the close
    // handed to attach.
    pageStack.navigateBack(2)
    vi.advanceTimersByTime(10_000)
    expect(ticks).toHaveLength(4)
    expect(timers.closed).toBe(true)
    // A timer asked for after the page closed never runs.
    const late = timers.after(10, () => void ticks.push('late'))
    vi.advanceTimersByTime(100)
    expect(late.running).toBe(false)
    expect(ticks).toHaveLength(4)
  })

  it('a time-out that fired or was stopped is no longer running; outside a page timers live until stopped', () => {
    const free = pageTimers()
    let n = 0
    const once = free.after(100, () => void n++)
    const again = free.every(100, () => void n++)
    expect([once.running, again.running]).toEqual([true, true])
    vi.advanceTimersByTime(300)
    // One call from the time-out and three from the interval, at 100, 200 and 300 ms.
    expect(n).toBe(4)
    expect(once.running).toBe(false)
    again.stop()
    vi.advanceTimersByTime(300)
    expect(n).toBe(4)
    expect(free.closed).toBe(false)
  })
})

/** Creates a model as a page's view does: bound to its stack entry, ended when it unloads. */
function usePageModel<T>(entry: NonNullable<ReturnType<typeof topEntry>>, factory: () => T): T {
  const owner = createPageOwner(() => !entry.leaving && topEntry() === entry)
  const model = withOwner(owner, factory)
  // Passing the owner's close is what ties the timers to the entry; without it, unloading would
  // leave them running.
  attach(entry, {}, owner.close)
  return model
}
