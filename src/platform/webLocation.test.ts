// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './web'

vi.mock('vant/es/toast/style/index', () => ({}))

/**
 * Makes the first fix fail at once with the given code, while the permission query reports
 * 'prompt', neither granted nor denied.
 */
function geolocationFailing(code: number) {
  // Without configurable, the next case and afterEach could not define the property again.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: (_ok: unknown, fail: (e: { code: number }) => void) => fail({ code }) },
  })
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query: async () => ({ state: 'prompt' }) } })
}

afterEach(() => {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined })
})

describe('the browser location permission', () => {
  // The codes are the Geolocation API's own: 1 is permission denied, 2 position unavailable, 3
  // timeout. Only the denial answers -1.
  it.each([
    ['a refusal', 1, -1],
    ['no signal', 2, 1],
    ['a time-out', 3, 1],
  ])('a first fix that fails with %s answers %i', async (_name, code, answer) => {
    geolocationFailing(code)
    expect(await createWebPlatform({ versionName: '1.3.00283', cashier: { url: 'http://127.0.0.1:1/pay', timeoutMs: 1000 } }).location.requestPermission()).toBe(answer)
  })
})
