/*
 * Checks both ways out of reportFailure: the global reportError where one exists, console.error
 * where none does. Either way the message begins with the place, followed by the original message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reportFailure } from './failures'

// The stubbed reportError has to go, or the next test would not reach the console branch.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('reported failures', () => {
  it('go to the browser with where they happened, the original kept as the cause', () => {
    const seen: unknown[] = []
    vi.stubGlobal('reportError', (e: unknown) => void seen.push(e))
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const original = new TypeError('boom')
    reportFailure('pages/map/mainMap onReady', original)
    expect(seen).toHaveLength(1)
    const err = seen[0] as Error
    expect(err.message).toBe('pages/map/mainMap onReady: boom')
    // The same object is kept, so its type and own stack can still be read.
    expect(err.cause).toBe(original)
    expect(err.stack).toContain('failures.test.ts')
    expect(log).not.toHaveBeenCalled()
  })

  it('are logged as errors where there is no browser, also when what was thrown is no Error', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A thrown text has no message of its own, so it is wrapped in an Error first.
    reportFailure('listener of mine', 'just a text')
    expect(log).toHaveBeenCalledTimes(1)
    expect((log.mock.calls[0][0] as Error).message).toBe('listener of mine: just a text')
  })
})
