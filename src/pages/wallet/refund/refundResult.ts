// The confirmation after a refund application.
import type { PageHooks } from '@/app/pageStack'
import { pageNav } from '@/app/runtime'

export function createRefundResult(): PageHooks & { state: object; close(): void } {
  const nav = pageNav()
  return {
    state: {},
    // Below this page lie the application page and the wallet: both refund pages close, so
    // nothing invites a second application.
    close: () => nav.navigateBack(2),
  }
}
