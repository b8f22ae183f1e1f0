/*
 * Feeds sample answers to readRealTimeOrder and checks that odd fields are reduced to a number, an
 * id or null, while data that is no record gives null as a whole.
 */
import { describe, expect, it } from 'vitest'
import { readRealTimeOrder } from './realTimeOrder'

describe('real-time order answer', () => {
  it.each([
    ['a running charge', { inCharging: 1, orderId: '9001', order: { orderId: '9001', stationName: '站' } }, { inCharging: 1, orderId: '9001', order: { orderId: '9001', stationName: '站' } }],
    ['an unpaid order with a numeric id and flag as text', { inCharging: '2', orderId: 42, order: { orderId: 42 } }, { inCharging: 2, orderId: 42, order: { orderId: 42 } }],
    ['no order', { inCharging: 0, orderId: null, order: null }, { inCharging: 0, orderId: null, order: null }],
    ['an order that is no record, an id that is no id', { inCharging: 1, orderId: { id: 1 }, order: 'LM1' }, { inCharging: 1, orderId: null, order: null }],
    ['a missing flag', {}, { inCharging: NaN, orderId: null, order: null }],
  ])('%s', (_name, data, answer) => {
    // toEqual treats NaN as equal to NaN, so the missing flag can be compared directly.
    expect(readRealTimeOrder(data)).toEqual(answer)
  })

  // Text holding JSON is refused as well: the reader does not parse.
  it.each([[null], [[]], ['{"inCharging":1}']])('%o is no answer', (data) => {
    expect(readRealTimeOrder(data)).toBeNull()
  })
})
