// The one code countdown of the store, seen from the two pages that share it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appStore } from '@/app/appStore'
import { createLogin } from '@/pages/login/login'
import { createResetpwd } from '@/pages/systemSet/resetpwd'
import { installFakePlatform, openPage, type FakePlatform } from './fakePlatform'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
// Runs after a failed test as well, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('shared code countdown', () => {
  it('a countdown started on the login page blocks this page, and the other way round', async () => {
    // Comes before the pages are made, so the countdown's timer runs on the clock the test moves.
    vi.useFakeTimers()
    fake.reply('/send_code', { code: 0, data: null })
    const login = await openPage(createLogin(), { from: 'mine' })
    login.input('mobileNum', '13811112222')
    await login.getValidateCode()
    const page = await openPage(createResetpwd())
    page.input('mobileNum', '13811112222')
    await page.getValidateCode()
    // Still one request: the second page's tap was swallowed by the countdown the login page
    // started.
    expect(fake.requestsTo('/send_code')).toHaveLength(1)
    vi.advanceTimersByTime(60_000)
    expect(appStore.canSend).toBe(true)
    await page.getValidateCode()
    expect(fake.requestsTo('/send_code')).toHaveLength(2)
    // Now the roles are swapped: the reset page's send blocks the login page, so the count stays
    // at 2.
    await login.getValidateCode()
    expect(fake.requestsTo('/send_code')).toHaveLength(2)
  })

})
