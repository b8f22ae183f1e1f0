// The charger check every code entry ends in: the scanner page, the scanning plug-in (map page,
// station detail) and the number page.
import { plainToast, showToast } from '@/app/App'
import { nav, type Navigator } from '@/app/runtime'
import { encodeRecord } from '@/utils/records'
import { appGet } from '@/utils/routes'
import { asRecord, isPlainObject } from '@shared/guards'

export type CodeEntry = 'scanner' | 'plugin' | 'number'
export type CheckOutcome = 'network' | 'refused' | 'opened'

const statusMessages: Record<number, string> = {
  [-300]: '枪头故障',
  [-200]: '枪头故障',
  [-100]: '枪头维护中',
  [-50]: '枪头禁用',
  0: '枪头未激活或者离线',
  15: '枪头有订单',
  80: '枪头准备就绪',
  100: '枪头充电中',
}

/** The toast text for a charger that cannot start; empty for unknown codes. */
function chargerStatusMessage(status: unknown): string {
  return statusMessages[Number(status)] ?? ''
}

function canStart(status: unknown): boolean {
  return Number(status) === 10 || Number(status) === 12
}

/** The pile code in a scanned text: its last "/"-separated piece. */
export function codeFromScan(text: string): string {
  const parts = String(text).split('/')
  return parts[parts.length - 1]
}

/** A typed code: "KH" without "KH56" gets the "KH56" prefix. */
export function codeFromTyping(text: string): string {
  return text.includes('KH') && !text.includes('KH56') ? 'KH56' + text : text
}

/** The pile code as it travels to the pile page: its first "-" as "@". */
export const encodeQrcode = (code: string) => code.replace('-', '@')
export const decodeQrcode = (qrcode: string) => qrcode.replace('@', '-')

/** The charger answer's `data`: the record handed on to the pile page and its charger's status; null for no record. */
function readChargerAnswer(data: unknown): { record: Record<string, unknown>; status: unknown } | null {
  if (!isPlainObject(data) || Object.keys(data).length === 0) return null
  return { record: data, status: asRecord(data.charger).status }
}

/** Asks the server for the charger behind a code; opens the pile page when it may start. */
/** `navigator` is the calling page's, so an answer after the user left opens nothing. */
export async function checkCharger(code: string, entry: CodeEntry, navigator: Navigator = nav): Promise<CheckOutcome> {
  const res = await appGet('queryCharger', { paramCode: code })
  if (res.err) {
    showToast('f', '网络故障', 1500, true)
    return 'network'
  }
  const answer = readChargerAnswer(res.data?.data)
  if (!answer) {
    plainToast('未查询到枪头信息')
    return 'refused'
  }
  if (!canStart(answer.status)) {
    plainToast(chargerStatusMessage(answer.status))
    return 'refused'
  }
  const url = `/pages/pileDetail/pileDetail?qrcode=${encodeURIComponent(encodeQrcode(code))}&chargerInfo=${encodeRecord(answer.record)}`
  if (entry === 'scanner') navigator.redirectTo(url, 'slide-in-right')
  else navigator.navigateTo(url, 'slide-in-right')
  return 'opened'
}
