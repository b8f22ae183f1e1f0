import type { PlatformName } from '@/platform/types'

/** The payment channel per phone platform: one table for every request that sends one. */
export const channelCases: readonly (readonly [PlatformName, 12 | 13])[] = [
  ['ios', 12],
  ['android', 13],
  ['web', 13],
]
