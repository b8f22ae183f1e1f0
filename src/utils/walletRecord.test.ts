/*
 * Feeds `readWalletRecord` whole, partial and malformed answers and compares each result in full:
 * a readable total gives a record, anything else gives null.
 */
import { describe, expect, it } from 'vitest'
import { readWalletRecord } from './walletRecord'

describe('wallet record of an answer', () => {
  // The total decides alone: '900' reads as 900 and 'abc' as NaN, hence null, while a missing part
  // becomes 0.
  it.each([
    ['a whole record', { allBalance: 12550, balance: 12000, freeGold: 550, status: 3 }, { allBalance: 12550, balance: 12000, freeGold: 550, status: 3 }],
    ['amounts sent as digit texts', { allBalance: '900', balance: '700', freeGold: '200', status: '1' }, { allBalance: 900, balance: 700, freeGold: 200, status: 1 }],
    ['parts missing beside the total', { allBalance: 0 }, { allBalance: 0, balance: 0, freeGold: 0, status: 0 }],
    ['no total', { balance: 100, freeGold: 5 }, null],
    ['a total that is no number', { allBalance: 'abc', balance: 1 }, null],
    ['a list', [{ allBalance: 1 }], null],
    ['nothing', null, null],
  ])('%s', (_name, data, record) => {
    expect(readWalletRecord(data)).toEqual(record)
  })
})
