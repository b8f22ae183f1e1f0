/*
 * Packs headers into a sub-protocol offer, reads them back, and checks that offers which can't be
 * used give null instead of an exception. The entries are joined with a comma and a space, because
 * protocolsToHeaders takes the header as one text and splits it itself.
 */
import { describe, expect, it } from 'vitest'
import { SOCKET_PROTOCOL, headersToProtocols, protocolsToHeaders } from './socketAuth'

describe('opening headers in the sub-protocol offer', () => {
  it('go there and back as the server reads them (names in lower case), with non-ASCII values', () => {
    // The Chinese note needs the UTF-8 step on both sides: btoa throws on characters above code
    // 255.
    const offer = headersToProtocols({ 'User-Id': '7', Token: 'ab'.repeat(24), Role: 'Cus', Note: '客服' })
    expect(offer[0]).toBe(SOCKET_PROTOCOL)
    // Every entry must be an HTTP token, or the browser refuses to open.
    for (const p of offer) expect(p).toMatch(/^[A-Za-z0-9._-]+$/)
    expect(protocolsToHeaders(offer.join(', '))).toEqual({ 'user-id': '7', token: 'ab'.repeat(24), role: 'Cus', note: '客服' })
  })

  // Rows fail at successive checks: index 1 takes the headers entry without its marker, and 3000
  // characters exceed the 2048 limit.
  it.each([
    ['nothing', undefined],
    ['no marker', headersToProtocols({ Token: 'x' })[1]],
    ['no headers entry', SOCKET_PROTOCOL],
    ['not base64url', `${SOCKET_PROTOCOL}, lumaro.auth.a+b/c`],
    ['not JSON', `${SOCKET_PROTOCOL}, lumaro.auth.${btoa('nope').replace(/=+$/, '')}`],
    ['a JSON list', `${SOCKET_PROTOCOL}, lumaro.auth.${btoa('[1]').replace(/=+$/, '')}`],
    ['an over-long entry', `${SOCKET_PROTOCOL}, lumaro.auth.${'A'.repeat(3000)}`],
  ])('%s carries no headers', (_name, offer) => {
    expect(protocolsToHeaders(offer)).toBeNull()
  })

  it('drops values that are not texts', () => {
    const json = btoa(JSON.stringify({ Token: 5, Role: 'Cus' })).replace(/=+$/, '')
    expect(protocolsToHeaders(`${SOCKET_PROTOCOL}, lumaro.auth.${json}`)).toEqual({ role: 'Cus' })
  })
})
