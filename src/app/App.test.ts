/*
 * Runs the session check, toasts, code countdown, location procedure and lifecycle hooks against a
 * fake platform installed anew before each test. A test sets what the platform holds or answers,
 * calls the code, then reads what reached the fake: navigations, toasts, stored values, permission
 * asks, position requests, logs. The countdown differs, since its state sits in the module-level
 * appStore and is driven by Vitest's fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { App, getAuth, getLocation, showToast } from './App'
import { appStore, validateCodeSetInterval } from './appStore'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
// The countdown tests swap in a fake clock; left in place, it would also freeze timers and dates
// for the tests after them.
afterEach(() => {
  vi.useRealTimers()
})

describe('getAuth', () => {
  // An undefined expectation means no navigation may happen. The page opens
  // '/pages/login/login?from=scan', which the fake reports split into a route without its leading
  // slash and a query.
  it.each([
    [true, '', { route: 'pages/login/login', query: {}, animation: 'zoom-fade-out' }],
    [true, 'scan', { route: 'pages/login/login', query: { from: 'scan' }, animation: 'zoom-fade-out' }],
    [false, 'scan', undefined],
  ])('signed out, navigate %s, from %j', (navigate, from, expected) => {
    expect(getAuth(navigate, from)).toEqual({ code: 1, value: null })
    if (expected) expect(fake.navigations).toEqual([expect.objectContaining({ kind: 'navigateTo', ...expected })])
    else expect(fake.navigations).toEqual([])
  })

  it.each([
    ['an empty text', ''],
    ['a number', 5],
    ['null', null],
  ])('a stored %s counts as signed out', (_n, value) => {
    fake.setStored('userInfo', value)
    expect(getAuth(false).code).toBe(1)
  })

  it('a value that fails to parse counts as signed out', () => {
    // Goes into the raw store, since the case needs text that is not valid JSON.
    fake.store.set('userInfo', '{broken')
    expect(getAuth(true).code).toBe(1)
    expect(fake.navigations).toHaveLength(1)
  })

  it('a failing storage read counts as signed out', () => {
    fake.storage.get = () => {
      throw new Error('io')
    }
    expect(getAuth(false)).toEqual({ code: 1, value: null })
  })

  it('returns the stored record', () => {
    const rec = { id: 1, uid: 'a', token: 't', phone: 'p' }
    fake.setStored('userInfo', rec)
    expect(getAuth(true)).toEqual({ code: 0, value: rec })
    expect(fake.navigations).toEqual([])
  })
})

describe('showToast', () => {
  // A kind missing from the image table loses its own text too: 'x' with "whatever" shows "ST错误"
  // and the failure image. Duration 1000 and mask true are the defaults.
  it.each([
    ['s', 'ok', '/static/img/success.png', 'ok'],
    ['f', 'bad', '/static/img/failed.png', 'bad'],
    ['t', 'tip', '/static/img/tips.png', 'tip'],
    ['x', 'whatever', '/static/img/failed.png', 'ST错误'],
    ['', 'whatever', '/static/img/failed.png', 'ST错误'],
  ])('kind %j', (kind, text, image, title) => {
    showToast(kind, text)
    expect(fake.lastToast()).toEqual({ title, icon: 'none', image, duration: 1000, mask: true })
  })

  it('loading kind shows the spinner and no image; 1 ms takes it down', () => {
    showToast('l', '载入中...', 30000)
    // A new toast replaces the shown one, so a 1 ms spinner ends the 30-second one early.
    showToast('l', '', 1)
    expect(fake.toasts).toEqual([
      { title: '载入中...', icon: 'loading', duration: 30000, mask: true },
      { title: '', icon: 'loading', duration: 1, mask: true },
    ])
  })

  it('duration and mask can be given', () => {
    showToast('s', 'a', 500, false)
    expect(fake.lastToast()).toMatchObject({ duration: 500, mask: false })
  })
})

describe('code countdown', () => {
  it('blocks sending for 60 seconds, counting down each second', () => {
    vi.useFakeTimers()
    validateCodeSetInterval()
    expect(appStore.canSend).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(appStore.countdown).toBe(59)
    // After 59 seconds one is left and sending stays blocked; the tick at 60 finds nothing left,
    // stops the timer and puts 60 back, so five more seconds change nothing.
    vi.advanceTimersByTime(58_000)
    expect([appStore.canSend, appStore.countdown]).toEqual([false, 1])
    vi.advanceTimersByTime(1000)
    expect([appStore.canSend, appStore.countdown]).toEqual([true, 60])
    vi.advanceTimersByTime(5000)
    expect(appStore.countdown).toBe(60)
  })

  it('shows the seconds left when a hidden page\'s ticks come late or not at all, and ends on time', () => {
    vi.useFakeTimers()
    validateCodeSetInterval()
    vi.advanceTimersByTime(3000)
    expect(appStore.countdown).toBe(57)
    // Throttled: 40 s pass with no tick at all, then one arrives.
    vi.setSystemTime(Date.now() + 40_000)
    // Setting the system time moves the date without firing timers. By this tick 3 + 40 + 1 = 44
    // seconds have passed, so 16 remain; taking one off per tick would show 56.
    vi.advanceTimersByTime(1000)
    expect([appStore.canSend, appStore.countdown]).toEqual([false, 16])
    vi.setSystemTime(Date.now() + 30_000)
    // Now 75 seconds have passed, beyond the end time, so this single late tick finishes the
    // countdown.
    vi.advanceTimersByTime(1000)
    expect([appStore.canSend, appStore.countdown]).toEqual([true, 60])
  })

  it('a second start while running keeps one timer', () => {
    vi.useFakeTimers()
    validateCodeSetInterval()
    vi.advanceTimersByTime(10_000)
    // Returns at once because a timer is already held, so the first call's end time stands: 11
    // seconds in, 49 are left.
    validateCodeSetInterval()
    vi.advanceTimersByTime(1000)
    expect(appStore.countdown).toBe(49)
  })
})

describe('location procedure', () => {
  it('"0": asks nothing and gives nothing', async () => {
    fake.setStored('locationState', '0')
    expect(await getLocation()).toBeNull()
    expect(fake.permissionAsks).toBe(0)
    expect(fake.positionRequests).toEqual([])
  })

  it('"1": asks no permission, requests a GCJ-02 position', async () => {
    fake.setStored('locationState', '1')
    expect(await getLocation()).toEqual({ longitude: 118.796877, latitude: 32.060255, address: '' })
    expect(fake.permissionAsks).toBe(0)
    expect(fake.positionRequests).toEqual([{ type: 'gcj02' }])
  })

  // Only the answer 1 grants; 0 and -1 are both stored as '0'. The stored value decides the second
  // call, so the ask count stays at 1 for a grant as well as a refusal.
  it.each([
    [1, '1', true],
    [0, '0', false],
    [-1, '0', false],
  ] as const)('never asked, answer %i stores %j', async (answer, stored, gotPosition) => {
    fake.permissionAnswer = answer
    const pos = await getLocation()
    expect(fake.getStored('locationState')).toBe(stored)
    expect(pos !== null).toBe(gotPosition)
    // A refusal is remembered: the next call asks nothing.
    await getLocation()
    expect(fake.permissionAsks).toBe(1)
  })

  it('a permission request that fails (no answer of the user\'s) remembers nothing', async () => {
    // The rejection is caught before anything is written, so a later call can ask again.
    fake.location.requestPermission = async () => {
      throw new Error('service down')
    }
    expect(await getLocation()).toBeNull()
    expect(fake.getStored('locationState')).toBe('')
  })

  it('a failed fix resolves to null', async () => {
    fake.setStored('locationState', '1')
    // Permission is already granted here, so the null comes from the failed position request;
    // callers cannot tell it from a refusal.
    fake.position = new Error('no fix')
    expect(await getLocation()).toBeNull()
  })
})

describe('app lifecycle', () => {
  it('launch logs, locks portrait; show and hide log', () => {
    App.onLaunch()
    App.onShow()
    App.onHide()
    expect(fake.portraitLocked).toBe(true)
    expect(fake.logs).toEqual(['App Launch', 'App Show', 'App Hide'])
  })
})
