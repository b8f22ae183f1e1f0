// The user's invitation code, what the invitations earned and who was invited.
import { reactive } from 'vue'
import { getAuth, plainToast, showToast } from '@/app/App'
import { getPlatform, pageNav } from '@/app/runtime'
import { settings } from '@/app/settings'
import { appGet } from '@/utils/routes'
import { yuanShort } from '@/utils/format'
import { readInvitationRecord, type Invitee } from './records'

export const NO_CODE = '∞'
export const IMG = '/static/img/action/invite/'

/** The rules of the campaign, one paragraph a line. */
export const RULES_TEXT = [
  '1. 活动期间，新用户须通过Lumaro老用户分享的邀请链接或邀请码完成注册，方可视为有效邀请。',
  '2. 被邀请的好友须为首次注册Lumaro的新用户，并通过Lumaro完成真实的充电及支付后，邀请人方可获得充电金奖励。',
  '3. 如发现用户存在侵犯他人权益、欺诈、扰乱系统秩序、攻击系统、批量或利用机器注册、使用模拟器等作弊行为，Lumaro有权取消其参与资格并收回已发放的奖励。',
  '4. 因不可抗力或有权机关要求导致活动调整、暂停或终止的，Lumaro不承担相应责任。',
  '5. 在法律允许的范围内，Lumaro保留本活动的最终解释权。',
].join('\n')

/** A status holding "未" (not yet) is shown grey, with its amount. */
export const isPending = (desc: string) => desc.includes('未')

/** The reward the page promises, in yuan; the server pays the same setting. */
export const promisedReward = () => yuanShort(settings.inviteRewardFen)

export function createInviteCode() {
  const nav = pageNav()
  const state = reactive({
    myPass: NO_CODE,
    person: 0,
    /** Credit earned, fen. */
    coupon: 0,
    invitationVo: [] as Invitee[],
    showRules: false,
  })
  let stale = false

  async function load(): Promise<void> {
    const auth = getAuth(false)
    if (auth.code !== 0 || !auth.value) {
      stale = true
      getAuth(true, '', nav)
      return
    }
    const { err, data } = await appGet('getInvitation', { userId: auth.value.id })
    if (err || !data) {
      nav.navigateBack(1)
      return
    }
    if (data.code === 2) stale = true
    if (data.code !== 0) return
    const rec = readInvitationRecord(data.data)
    if (!rec) return
    state.myPass = rec.myPass
    state.person = rec.person
    state.coupon = rec.coupon
    state.invitationVo = rec.invitationVo
  }

  return {
    state,
    onLoad: load,
    onShow() {
      if (!stale || !getAuth(false).value) return
      stale = false
      void load()
    },
    /** Back closes the rules first. */
    onBackPress() {
      if (!state.showRules) return false
      state.showRules = false
      return true
    },
    async copyToClipboard(): Promise<void> {
      if (state.myPass === NO_CODE) {
        showToast('f', '操作失败')
        return
      }
      try {
        await getPlatform().setClipboard(state.myPass)
        showToast('s', '已复制')
      } catch {
        plainToast('复制失败，请长按邀请码手动复制')
      }
    },
    openRules() {
      state.showRules = true
    },
    closeRules() {
      state.showRules = false
    },
  }
}
