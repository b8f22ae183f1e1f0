// The pile page as its tests open it: a signed-in driver, one DC charger, a wallet answer.
import { flush, openPage, type FakePlatform } from './fakePlatform'
import { encodeRecord } from '@/utils/records'
import { createPileDetail } from '@/pages/pileDetail/pileDetail'

export const pileSession = { id: 7, uid: 'u7', token: 'saas-token', phone: '13800000000', balance: 5000, freeGold: 500 }
export const pileCharger = {
  site: { name: '玄武区中山路充电站1号' },
  charger: { qrCode: 'KH56-01', status: 10, currentType: 1 },
  deviceInfo: { ratedCurrent: 250, ratedVoltage: 750, ratedPower: 60 },
  billingTemplate: { unitPrice: 80, serviceFee: 45 },
}

export function replyWallet(fake: FakePlatform, allBalance: number): void {
  fake.reply('queryMyWallet', { code: 0, data: { allBalance, balance: allBalance, freeGold: 0, status: 0 } })
}

export async function openPile(query: Record<string, string> = { qrcode: 'KH56@01', chargerInfo: decodeURIComponent(encodeRecord(pileCharger)) }) {
  const page = await openPage(createPileDetail, query)
  await flush()
  return page
}

/** Confirms the start dialog and lets the start answer arrive. */
export async function confirmStart(fake: FakePlatform, page: ReturnType<typeof createPileDetail>): Promise<void> {
  fake.answerModal(true)
  await page.startCharging()
  await flush()
}
