import type { PlatformName } from '@/platform/types'

/** The payment channel sent with the start of a charge and with an order's payment. */
export function channelIdOf(platform: PlatformName): 12 | 13 {
  return platform === 'ios' ? 12 : 13
}
