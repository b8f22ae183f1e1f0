/*
 * Drives the link between an embedded document and its host without a browser. A hand-made window
 * records what is posted to its parent and passes message events to the listeners the link
 * registered. The cases check which settings count as an origin, when an outgoing message is sent
 * or dropped, and which incoming messages reach the host calls. Those calls are mocks, so a
 * dropped message shows as a mock that was not called.
 */
import { describe, expect, it, vi } from 'vitest'
import { connectHost, hostOriginOf, readCall, type HostCalls } from './hostLink'

const HOST = 'https://host.example'

/** A window embedded in `parent`, as far as the link uses one. */
function embedded(opts: { ancestor?: string; topLevel?: boolean } = {}) {
  const sent: Array<{ message: unknown; origin: string }> = []
  const parent = { postMessage: (message: unknown, origin: string) => void sent.push({ message, origin }) }
  const listeners: Array<(e: MessageEvent) => void> = []
  // A top-level window is its own parent, and connectHost tells "not embedded" by that comparison.
  // Without `ancestor` the window reports no ancestorOrigins, as in a browser that lacks it, and
  // post() then skips that check.
  const win = {
    location: { ancestorOrigins: opts.ancestor === undefined ? undefined : [opts.ancestor] },
    addEventListener: (_t: string, l: (e: MessageEvent) => void) => void listeners.push(l),
    removeEventListener: () => void listeners.splice(0),
  } as unknown as Window & Record<string, unknown>
  ;(win as unknown as { parent: unknown }).parent = opts.topLevel ? win : parent
  const calls: HostCalls = { moveToLocResp: vi.fn(async () => {}), switchCity: vi.fn(async () => {}), openSD: vi.fn(async () => {}) }
  // Listeners run synchronously, so the mocks can be checked right after. The defaults are an
  // accepted origin and source; a case changes one of them to see the message dropped.
  const deliver = (data: unknown, origin = HOST, source: unknown = parent) => listeners.forEach((l) => l({ data, origin, source } as MessageEvent))
  return { win, parent, sent, calls, deliver }
}

describe('host origin setting', () => {
  it.each([
    ['https://host.example', 'https://host.example'],
    ['http://127.0.0.1:8108/', 'http://127.0.0.1:8108'],
    ['*', null],
    ['https://host.example/page', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s → %s', (setting, origin) => {
    expect(hostOriginOf(setting)).toBe(origin)
  })
})

describe('messages to the host', () => {
  it('go to the host origin only, as { data: { action, env } }', () => {
    const w = embedded({ ancestor: HOST })
    connectHost(w.win, HOST, w.calls).post('clickStation', { id: 3 })
    expect(w.sent).toEqual([{ message: { data: { action: 'clickStation', env: { id: 3 } } }, origin: HOST }])
  })

  it.each([
    ['a stranger embeds the document', { ancestor: 'https://evil.example' }, HOST],
    ['the document is not embedded', { topLevel: true }, HOST],
    ['no usable host origin is set', {}, null],
  ])('are not sent when %s', (_l, opts, origin) => {
    const w = embedded(opts)
    // The three cases stop at different points: a top-level window or a null origin leaves the
    // link without a parent, while a foreign ancestor is only noticed inside post().
    connectHost(w.win, origin, w.calls).post('loadingFinished', {})
    expect(w.sent).toEqual([])
  })
})

describe('calls from the host', () => {
  it('runs a well-formed call from the host window and origin', () => {
    const w = embedded()
    connectHost(w.win, HOST, w.calls)
    w.deliver({ call: 'switchCity', args: ['上海市'] })
    w.deliver({ call: 'moveToLocResp', args: [118.7, 32.1] })
    // The message handler passes two arguments whatever was sent, hence the trailing undefined for
    // a call with one.
    expect(w.calls.switchCity).toHaveBeenCalledWith('上海市', undefined)
    expect(w.calls.moveToLocResp).toHaveBeenCalledWith(118.7, 32.1)
  })

  it.each([
    ['another origin', { call: 'switchCity', args: ['上海市'] }, 'https://evil.example', 'parent'],
    ['another window of the host origin', { call: 'switchCity', args: ['上海市'] }, HOST, 'other'],
    ['an unknown call', { call: 'eval', args: ['x'] }, HOST, 'parent'],
    ['an object argument', { call: 'openSD', args: [{ id: 1 }] }, HOST, 'parent'],
    ['too many arguments', { call: 'openSD', args: [1, 2, 3] }, HOST, 'parent'],
    ['a text', 'switchCity', HOST, 'parent'],
  ])('ignores %s', (_l, data, origin, source) => {
    const w = embedded()
    connectHost(w.win, HOST, w.calls)
    // The source is compared by identity, so a fresh object is enough to be another window.
    w.deliver(data, origin, source === 'parent' ? w.parent : {})
    expect([w.calls.switchCity, w.calls.openSD, w.calls.moveToLocResp].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0, 0])
  })

  it('offers the three calls on the window for same-origin and native hosts', async () => {
    const w = embedded()
    connectHost(w.win, HOST, w.calls)
    // A direct call passes no message checks and hands on just the one argument, so no undefined
    // follows the 12.
    await (w.win.openSD as (id: unknown) => Promise<void>)(12)
    expect(w.calls.openSD).toHaveBeenCalledWith(12)
    expect(readCall({ call: 'openSD' })).toEqual({ call: 'openSD', args: [] })
  })
})
