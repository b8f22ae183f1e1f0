// The application request both refund pages send, and how its answer shows.
import { plainToast, showToast } from '@/app/App'
import { events } from '@/app/events'
import { appPost, type RefundApplication } from '@/utils/routes'

/** Sends `submitRefund`; true once the server accepted it ("提交成功" shown). */
export async function sendRefundApplication(params: RefundApplication): Promise<boolean> {
  const { err, data } = await appPost('submitRefund', params)
  if (err || !data) return false
  if (data.code !== 0) {
    // An expired session has already opened the login page.
    if (data.code !== 2) plainToast(String(data.message ?? data.msg ?? ''), 2000)
    return false
  }
  showToast('s', '提交成功', 1000)
  // The driver may have gone back to the wallet while this was on its way.
  events.emit('walletChanged', { reason: 'refund' })
  return true
}
