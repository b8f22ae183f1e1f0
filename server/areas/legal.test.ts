/*
 * Starts one server for the whole suite, fetches both legal pages without logging in, and checks
 * status, headers, Chinese wording and the absence of script tags.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'

let app: StandIn
beforeAll(async () => {
  app = await buildServer({ settings: { stationCount: 3 } })
})
afterAll(async () => {
  await app.close()
})

describe('privacy documents', () => {
  it.each([
    ['/legal/privacy/privacy.html', ['隐私政策', '手机号码', '位置信息', '车牌号码', '支付', '保存', '您的权利']],
    ['/legal/privacy/useprotocol.html', ['使用协议', '充电', '支付', '退款', '6 至 20 位']],
  ])('%s is a Chinese document of its own, served without scripts', async (url, words) => {
    const r = await app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    // Matches one directive only, so the style rule beside it can change without failing here.
    expect(r.headers['content-security-policy']).toContain("default-src 'none'")
    for (const w of words) expect(r.body).toContain(w)
    expect(r.body).not.toMatch(/<script/i)
  })
})
