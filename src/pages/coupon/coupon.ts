// The coupons. No endpoint supplies coupons yet, so the list stays empty and the page shows its
// empty state; the filled layout waits for a source.
import { reactive } from 'vue'
import type { PageHooks } from '@/app/pageStack'

export interface Coupon {
  imgUrl: string
  iconUrl: string
  name: string
  toTime: string
  price: string
  condition: string
}

export function createCoupon(): PageHooks & { state: { list: Coupon[] } } {
  const state = reactive({ list: [] as Coupon[] })
  return { state }
}
