// Placeholder until the payment cashier lands.
import type { PaymentProvider, PaymentResult } from '../types'

export async function openCashier(_provider: PaymentProvider, _orderInfo: unknown): Promise<PaymentResult> {
  return { ok: false, errMsg: 'payment unavailable' }
}
