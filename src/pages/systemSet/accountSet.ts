// Account settings: the way to the password reset.
import type { PageHooks } from '@/app/pageStack'
import { pageNav } from '@/app/runtime'

export function createAccountSet(): PageHooks & { state: object; goResetPwd(): void } {
  const nav = pageNav()
  return {
    state: {},
    goResetPwd: () => nav.navigateTo('/pages/systemSet/resetpwd'),
  }
}
