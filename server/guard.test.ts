import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { connect, type AddressInfo } from 'node:net'
import { buildServer, type StandIn } from './app'
import { createClock } from './clock'
import { findUserByPhone, loginAnswer } from './users'
import { dbSnapshot } from './snapshot'
import { jsonTooDeep, limits } from './guard'

let app: StandIn
let logs: string[]
let token: string
beforeEach(async () => {
  // The log stream below pushes to whatever array this variable holds, so a new array per test
  // keeps one test's lines out of the next one's assertions.
  logs = []
  app = await buildServer({
    settings: { stationCount: 3 },
    dev: true,
    clock: createClock({ manual: true, start: Date.UTC(2026, 0, 10, 2, 0, 0) }),
    logStream: { write: (l) => void logs.push(l) },
  })
  // Issued by a direct call, not a login request, so getting the token adds no request of its own
  // to the captured log. The `!` relies on the demo phone having a user in the freshly built data.
  token = loginAnswer(app.ctx, findUserByPhone(app.ctx, app.ctx.settings.demoPhone)!).token
})
afterEach(async () => {
  await app.close()
})

/**
 * `deep(2)` gives `[[]]`: n opening brackets, then n closing ones, which is valid JSON at every n
 * above zero.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)

interface Case {
  method: 'GET' | 'POST'
  url: string
  /** A JSON body (sent as JSON), or a raw text with its content type. */
  body?: unknown
  raw?: { type: string; text: string }
  /**
   * HTTP status expected; 200 when left out, because most refusals are told apart by the
   * envelope's `code` and not by the status line.
   */
  status?: number
  /**
   * Exact text expected; when left out, the message only has to be a string.
   */
  msg?: string
}

// Each case is a function because the table is built while tests are collected, before
// `beforeEach` has produced a token. Two sizes matter. The oversized body is 65,536 letters plus
// 12 characters of JSON around them, just past `bodyBytes`. The 5,000-deep body is only about
// 10,000 characters, so it passes the size limit and is stopped by depth: its brace counts as
// level 1 and the 32nd bracket makes 33, over the limit of 32.
describe('malformed requests are refused in the envelope and change nothing', () => {
  // Each of these once reached a handler (or failed with code 500) instead.
  const cases: Record<string, (t: string) => Case> = {
    'a form-encoded body': () => ({ method: 'POST', url: '/uniapp/user/login_by_password', raw: { type: 'application/x-www-form-urlencoded', text: 'phone=13800000000&password=x' }, status: 415, msg: '不支持的请求格式，请以 JSON 发送' }),
    'an XML body': () => ({ method: 'POST', url: '/uniapp/user/send_code', raw: { type: 'application/xml', text: '<phone>13800000000</phone>' }, status: 415 }),
    'a body over the size limit': () => ({ method: 'POST', url: '/uniapp/user/send_code', raw: { type: 'application/json', text: JSON.stringify({ phone: 'x'.repeat(limits.bodyBytes) }) }, status: 413, msg: '请求内容过大' }),
    'a body that is not JSON': () => ({ method: 'POST', url: '/uniapp/user/send_code', raw: { type: 'application/json', text: '{"phone":' }, msg: '请求内容不是有效的 JSON' }),
    'a 5,000-deep JSON body': () => ({ method: 'POST', url: '/uniapp/user/send_code', raw: { type: 'application/json', text: `{"phone":${deep(5000)}}` } }),
    'page=Infinity': (t) => ({ method: 'GET', url: `/uniapp/order/queryOrderList?token=${t}&page=Infinity` }),
    'page=1e308': () => ({ method: 'GET', url: '/uniapp/stations/stationSearch?page=1e308' }),
    'a token sent as a record': () => ({ method: 'POST', url: '/uniapp/user/refresh_token', body: { token: { $gt: '' } } }),
    'an array-wrapped valid token': (t) => ({ method: 'POST', url: '/uniapp/site/collectSite', body: { token: [t], spotId: 2, favorite: true } }),
    'phone as an array': () => ({ method: 'POST', url: '/uniapp/user/send_code', body: { phone: ['13900000001'], type: 1 } }),
    'phone repeated in the query': () => ({ method: 'GET', url: '/uniapp/user/check_account?phone=13800000000&phone=13900000000&verifyCode=123456' }),
    'codeParam as an array': (t) => ({ method: 'POST', url: '/uniapp/charger/requestStartCharge', body: { token: t, codeParam: ['KH5600000001'] } }),
    'tradeType as an array': (t) => ({ method: 'POST', url: '/uniapp/wallet/recharge', body: { token: t, tradeType: ['TENPAY'], tradeAmt: 10, choosedItem: 0 }, msg: '不支持的支付方式' }),
    'a nonsense offer': (t) => ({ method: 'POST', url: '/uniapp/wallet/recharge', body: { token: t, tradeType: 'TENPAY', tradeAmt: 10, choosedItem: 'abc' }, msg: '充值优惠不存在' }),
    'spotId in hex': (t) => ({ method: 'POST', url: '/uniapp/site/collectSite', body: { token: t, spotId: '0x2', favorite: true } }),
    'spotId in exponent form': (t) => ({ method: 'POST', url: '/uniapp/site/collectSite', body: { token: t, spotId: '2e0', favorite: true } }),
    'spotId as an array in the query of a body route': (t) => ({ method: 'POST', url: '/uniapp/site/collectSite?spotId=2&spotId=3', body: { token: t, favorite: true } }),
    'a missing field': (t) => ({ method: 'GET', url: `/uniapp/order/queryOrderDetail?token=${t}`, msg: '缺少参数 orderId' }),
    'an over-long text': () => ({ method: 'GET', url: `/uniapp/charger/queryCharger?paramCode=${'K'.repeat(257)}` }),
  }

  it.each(Object.keys(cases))('%s', async (name) => {
    const c = cases[name](token)
    // Taken just before the request, so the comparison at the end covers this one request and not
    // the setup.
    const before = dbSnapshot(app.ctx.db)
    // A raw case sets its own content type and sends the text untouched, which is how broken JSON
    // and other formats get through; an object payload is serialised as JSON by `inject`.
    const res = await app.inject({
      method: c.method,
      url: c.url,
      ...(c.raw ? { headers: { 'content-type': c.raw.type }, payload: c.raw.text } : c.body !== undefined ? { payload: c.body as object } : {}),
    })
    expect(res.statusCode).toBe(c.status ?? 200)
    const e = res.json()
    expect(e).toMatchObject({ code: expect.any(Number), msg: expect.any(String), data: null })
    expect(e.code).not.toBe(0)
    // 500 is the error handler's answer to an unexpected throw, so seeing it here would mean the
    // bad value got past validation and broke something further in.
    expect(e.code).not.toBe(500)
    if (c.msg) expect(e.msg).toBe(c.msg)
    expect(dbSnapshot(app.ctx.db)).toEqual(before)
  })

  // Matches the array-wrapped token case except that the token is a plain string, which shows that
  // case is refused for its shape and not because the route always fails.
  it('the same request with sound input goes through', async () => {
    const res = await app.inject({ method: 'POST', url: '/uniapp/site/collectSite', payload: { token, spotId: 2, favorite: true } })
    expect(res.json()).toMatchObject({ code: 0, data: { spotId: 2, favorite: true } })
  })

  // `toEqual` pins the whole body: a string `code` and a `message`, with none of the envelope's
  // `msg` or `data`.
  it('a payment notification is refused in the providers\' own shape', async () => {
    const res = await app.inject({ method: 'POST', url: '/uniapp/wallet/payNotify', payload: { out_trade_no: ['R1'], total_fee: 1, trade_status: 'SUCCESS', sign: 'a' } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'FAIL', message: '参数 out_trade_no 不正确' })
  })
})

describe('unknown routes and wrong methods', () => {
  // A path registered under another method gives 405, while a path with no route at all gives 404.
  it.each([
    ['GET', '/uniapp/nothing/here', 404, '接口不存在'],
    ['POST', '/uniapp/order/queryOrderList', 405, '请求方法不被允许'],
    ['GET', '/uniapp/user/send_code', 405, '请求方法不被允许'],
    ['GET', '/websocket/100001/20260110100000123456', 426, '请以 WebSocket 连接'],
  ] as const)('%s %s answers %i in the envelope', async (method, url, status, msg) => {
    // The query string is cut off before the path is looked up among the known routes, so adding a
    // token must not turn a 405 into a 404.
    const res = await app.inject({ method, url: `${url}?token=${token}` })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, msg, message: msg, data: null })
  })

  // The last escape, `%A`, has one hex digit where two are needed, so decoding fails before any
  // route is chosen.
  it('a URL that cannot be decoded is refused in the envelope', async () => {
    const res = await app.inject({ method: 'GET', url: '/uniapp/%E0%A4%A' })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })
})

describe('log lines', () => {
  // The URLs spell the key in different cases, with brackets plain and escaped, repeated, and
  // inside a JSON record passed as a query value, since each form takes its own path through the
  // masking.
  it.each([
    ['a 404', (t: string) => ({ method: 'GET' as const, url: `/uniapp/gone?token=${t}&Token=${t}&token[]=${t}&token[0]=${t}&token%5B%5D=${t}` })],
    ['a 400', (t: string) => ({ method: 'GET' as const, url: `/uniapp/order/queryOrderList?token=${t}&TOKEN=${t}&page=Infinity&data=${encodeURIComponent(JSON.stringify({ token: t }))}` })],
    ['a 405', (t: string) => ({ method: 'DELETE' as const, url: `/uniapp/wallet/queryMyWallet?accessToken=${t}&token=${t}&token=${t}` })],
    ['a bad URL', (t: string) => ({ method: 'GET' as const, url: `/uniapp/%zz?token=${t}` })],
  ])('%s holds no token in its log lines or its answer', async (_name, make) => {
    const res = await app.inject(make(token))
    // Without this, a request that logged nothing would pass the next check trivially.
    expect(logs.length).toBeGreaterThan(0)
    expect(logs.join('\n')).not.toContain(token)
    expect(res.body).not.toContain(token)
  })
})

describe('JSON depth', () => {
  // Brackets inside a string do not count, and an escaped quote does not end the string, so the
  // third and fourth texts are one level deep. The last two sit on either side of the limit: 33
  // levels is too deep, 32 is allowed.
  it.each([
    ['[]', 1, false],
    ['[[]]', 1, true],
    ['{"a":"[[[[[["}', 1, false],
    ['{"a":"\\"[[["}', 1, false],
    [deep(33), limits.jsonDepth, true],
    [deep(32), limits.jsonDepth, false],
  ])('%s deeper than %i: %s', (text, max, want) => {
    expect(jsonTooDeep(text, max)).toBe(want)
  })
})

describe('slow clients', () => {
  it('a request that never finishes arriving is answered 408 and its connection closed', async () => {
    const slow = await buildServer({ settings: { stationCount: 1 }, limits: { requestTimeoutMs: 300 } })
    // Port 0 lets the system pick a free port, which is read back from the bound address.
    await slow.listen({ port: 0, host: '127.0.0.1' })
    const { port } = slow.server.address() as AddressInfo
    const answer = await new Promise<string>((resolve) => {
      let got = ''
      // The blank line that ends the headers is never sent, so the server keeps waiting until the
      // 300 ms limit runs out.
      const s = connect(port, '127.0.0.1', () => s.write('GET /SAASAppBackend/v1/sys/version HTTP/1.1\r\nHost: x\r\n'))
      s.on('data', (d) => (got += String(d)))
      // Resolving on close and not on the first data makes the test cover the closing too: a
      // connection left open would hang it until it timed out.
      s.on('close', () => resolve(got))
      s.on('error', () => resolve(got))
    })
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout')
    await slow.close()
  })
})

describe('requests the parser refuses', () => {
  /** Sends raw bytes to a listening stand-in and reads the answer until the connection closes. */
  async function rawAnswer(request: string) {
    // `inject` skips the HTTP parser, so only bytes on a real connection can reach this kind of
    // refusal.
    const server = await buildServer({ settings: { stationCount: 1 } })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.server.address() as AddressInfo
    const text = await new Promise<string>((resolve) => {
      let got = ''
      const s = connect(port, '127.0.0.1', () => s.write(request))
      s.on('data', (d) => (got += String(d)))
      s.on('close', () => resolve(got))
      s.on('error', () => resolve(got))
    })
    await server.close()
    // The first blank line separates headers from body; JSON text escapes line breaks inside
    // strings, so the body cannot be split by it.
    const [head, body] = text.split('\r\n\r\n')
    return { status: head.split('\r\n')[0], body: JSON.parse(body) as unknown }
  }
  // One byte over the limit by itself, so it overflows whether it sits in a header or in the
  // request line, which share the same allowance.
  const big = 'a'.repeat(limits.headerBytes + 1)

  it.each([
    ['a header over the limit', `GET /SAASAppBackend/v1/sys/version HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n`, 'HTTP/1.1 431 Request Header Fields Too Large', 431],
    ['a request line over the limit', `GET /SAASAppBackend/v1/sys/version?v=${big} HTTP/1.1\r\nHost: x\r\n\r\n`, 'HTTP/1.1 431 Request Header Fields Too Large', 431],
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 'HTTP/1.1 400 Bad Request', 400],
  ])('%s is answered in the envelope', async (_n, request, statusLine, code) => {
    const a = await rawAnswer(request)
    expect(a.status).toBe(statusLine)
    expect(a.body).toMatchObject({ code, data: null, msg: expect.any(String) })
  })
})
