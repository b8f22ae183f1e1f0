// Readers for the activity answers: a record that does not have the expected shape is refused
// whole, so a page keeps its placeholders instead of showing half a record.

export interface SignInDay {
  day: number
  /** Bonus of the day, fen. */
  freeGold: number
  hasDone: boolean
}

/** The sign-in record; amounts in fen, but `bonus_change`, which is shown as the server sends it. */
export interface SignInRecord {
  dayList: SignInDay[]
  todayStatus: boolean
  lightDay: number
  get_bonus_remind: string
  totalFreeGold: number
  /** The bonus just granted, as sent ('' when none could be read). */
  bonus_change: string
}

export interface Invitee {
  phone: string
  desc: string
  /** Reward, fen. */
  bonus: number
}

/** The invitation record; `coupon` and each `bonus` in fen. */
export interface InvitationRecord {
  myPass: string
  person: number
  coupon: number
  invitationVo: Invitee[]
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** A finite number, or a text holding one; null otherwise. */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v)
  return null
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null)

export function readSignInRecord(v: unknown): SignInRecord | null {
  if (!isObject(v) || !Array.isArray(v.dayList) || typeof v.todayStatus !== 'boolean') return null
  const dayList: SignInDay[] = []
  for (const d of v.dayList) {
    if (!isObject(d)) return null
    const day = num(d.day)
    const freeGold = num(d.freeGold)
    if (day === null || freeGold === null) return null
    dayList.push({ day, freeGold, hasDone: d.hasDone === true })
  }
  const lightDay = num(v.lightDay)
  const totalFreeGold = num(v.totalFreeGold)
  if (lightDay === null || totalFreeGold === null) return null
  return {
    dayList,
    todayStatus: v.todayStatus,
    lightDay,
    get_bonus_remind: text(v.get_bonus_remind) ?? '',
    totalFreeGold,
    // Only the badge shows it: an odd value costs the badge, not the record.
    bonus_change: (text(v.bonus_change) ?? '').trim(),
  }
}

export function readInvitationRecord(v: unknown): InvitationRecord | null {
  if (!isObject(v)) return null
  const myPass = text(v.myPass)
  const person = num(v.person)
  const coupon = num(v.coupon)
  if (!myPass || person === null || coupon === null) return null
  const list = v.invitationVo == null ? [] : v.invitationVo
  if (!Array.isArray(list)) return null
  const invitationVo: Invitee[] = []
  for (const e of list) {
    if (!isObject(e)) return null
    const bonus = num(e.bonus)
    if (bonus === null) return null
    invitationVo.push({ phone: text(e.phone) ?? '', desc: text(e.desc) ?? '', bonus })
  }
  return { myPass, person, coupon, invitationVo }
}
