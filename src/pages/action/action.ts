// The activity centre: a fixed list of activity cards.
import { pageNav } from '@/app/runtime'
import type { PageHooks } from '@/app/pageStack'

export interface ActionEntry {
  id: string
  title: string
  /**
   * For ids 1 and 2 this is a picture path that clickToNext ignores. For other ids it is the
   * address passed to the detail page.
   */
  url: string
}

export const ACTIONS: readonly ActionEntry[] = [
  { id: '1', title: '参与每日签到，可获得充电馈赠金', url: '/static/img/action/signin.svg' },
  { id: '2', title: '邀请好友注册充电，可获得充电金奖励', url: '/static/img/action/invite.svg' },
]

export function createAction(): PageHooks & { state: { list: readonly ActionEntry[] }; clickToNext(item: ActionEntry): void } {
  const nav = pageNav()
  return {
    state: { list: ACTIONS },
    // Matches on the id string; an unknown id is no error but falls through to the detail page,
    // which decides itself whether to show the address.
    clickToNext(item: ActionEntry): void {
      if (item.id === '1') nav.navigateTo('/pages/action/signIn', 'slide-in-bottom')
      else if (item.id === '2') nav.navigateTo('/pages/action/inviteCode', 'slide-in-bottom')
      else nav.navigateTo('/pages/action/actionWeb?url=' + encodeURIComponent(item.url))
    },
  }
}
