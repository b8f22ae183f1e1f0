import { describe, expect, it } from 'vitest'
import { readStationDetail, readStationRecord } from './stationRecord'

const zero = { zlFree: 0, zlTotal: 0, jlFree: 0, jlTotal: 0, jzlFree: 0, jzlTotal: 0 }

describe('station readers', () => {
  it.each([
    ['a whole station', { id: 12, name: '建邺站', status: 2, feeMax: 1.2, favorite: true, images: 'a.jpg,b.jpg', chargerCount: { zlFree: 1, zlTotal: 4 }, extra: 'kept' }, { id: 12, name: '建邺站', status: 2, feeMax: 1.2, favorite: true, images: 'a.jpg,b.jpg', chargerCount: { zlFree: 1, zlTotal: 4 }, extra: 'kept' }],
    ['numbers in texts and a text in a number', { id: '12', scope: '1', phone: 2584561234, latitude: '32.05' }, { id: 12, scope: 1, phone: '2584561234', latitude: 32.05 }],
    ['fields of the wrong kind, left out', { id: 3, name: { zh: 'x' }, status: 'open', favorite: 'yes', feeMax: null, images: 7, chargerCount: 'many' }, { id: 3, chargerCount: null }],
    ['a list of pictures', { id: 3, images: ['a.jpg', 4, 'b.jpg'] }, { id: 3, images: 'a.jpg,b.jpg' }],
    ['no id', { name: '建邺站' }, null],
    ['an id that is no number', { id: 'abc' }, null],
    ['a list', [{ id: 1 }], null],
    ['nothing', null, null],
  ])('reads %s', (_n, raw, read) => {
    expect(readStationRecord(raw)).toEqual(read)
  })

  it.each([
    ['a whole answer', { site: { id: 5, name: 'A' }, chargerCount: { zlFree: 2, jlTotal: '3' }, chargers: [{ qrCode: 'P1', status: 10, ratedPower: 60 }, 'x', null] }, { site: { id: 5, name: 'A' }, chargerCount: { ...zero, zlFree: 2, jlTotal: 3 }, chargers: [{ qrCode: 'P1', status: 10, ratedPower: 60, stallNumber: '', interfaceStandard: '', ratedVoltage: undefined, ratedCurrent: undefined }] }],
    ['no counts and chargers that are no list', { site: { id: 5 }, chargerCount: [], chargers: {} }, { site: { id: 5 }, chargerCount: zero, chargers: [] }],
    ['a site without id', { site: { name: 'A' }, chargers: [] }, null],
    ['no site', { chargerCount: {} }, null],
    ['a text', 'x', null],
  ])('reads the detail answer: %s', (_n, raw, read) => {
    expect(readStationDetail(raw)).toEqual(read)
  })
})
