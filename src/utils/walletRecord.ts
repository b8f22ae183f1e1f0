import { isPlainObject } from '@shared/guards'

/** The wallet record as `queryMyWallet` answers it; amounts in fen. */
export interface WalletRecord {
  allBalance: number
  balance: number
  freeGold: number
  status: number
}

const amount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/** The wallet record of an answer's `data`; null when it holds no total to show. */
export function readWalletRecord(data: unknown): WalletRecord | null {
  if (!isPlainObject(data) || data.allBalance == null || !Number.isFinite(Number(data.allBalance))) return null
  return { allBalance: Number(data.allBalance), balance: amount(data.balance), freeGold: amount(data.freeGold), status: amount(data.status) }
}
