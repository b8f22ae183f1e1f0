import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { sendHttp, NEED_SIGN_IN } from './sendHttp'

/**
 * The id 7 is what the user_id checks below look for. The session is stored under userInfo, apart
 * from the app server's token.
 */
const session = { id: 7, uid: 'u7', token: 'saas-token-7', phone: '13800000007' }
let fake: FakePlatform

// A new platform for each test keeps stored sessions and recorded calls from leaking into the next
// one.
beforeEach(() => {
  fake = installFakePlatform()
})
// Some tests switch to fake timers; restoring them here also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('requestGet', () => {
  it('sends station paths signed out without identity', async () => {
    fake.reply('/v1/stations', { code: 0, msg: 'ok', data: [] })
    const r = await sendHttp.requestGet('/v1/stations', { a: 1 })
    expect(r.err).toBeNull()
    const req = fake.requests[0]
    expect(req.headers.accessToken).toBeUndefined()
    expect(req.query).toEqual({ a: 1 })
    expect(fake.navigations).toEqual([])
  })

  // The second loading toast lasts 1 ms and replaces the 30-second one, which would otherwise stay
  // over the login page.
  it('signed out on a path that needs a session: opens login, takes the loading toast down, sends nothing', async () => {
    const r = await sendHttp.requestGet(sendHttp.path.getMyMsg, {}, 'mine')
    expect(r).toEqual({ err: NEED_SIGN_IN, data: null })
    expect(fake.requests).toEqual([])
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login', query: { from: 'mine' }, animation: 'zoom-fade-out' })
    expect(fake.toasts.map((t) => [t.icon, t.duration])).toEqual([['loading', 30000], ['loading', 1]])
  })

  // The session's id must win: 999 from the caller goes out as 7, so a page cannot ask in another
  // user's name by mistake.
  it('signed in: adds accessToken and replaces a caller-given user_id with the session id', async () => {
    fake.setStored('userInfo', session)
    fake.reply('/v1/users/my_notice_msg', { code: 0, msg: 'ok', data: [] })
    await sendHttp.requestGet(sendHttp.path.getMyMsg, { user_id: 999 })
    expect(fake.requests[0].headers.accessToken).toBe('saas-token-7')
    expect(fake.requests[0].query.user_id).toBe(7)
  })

  it('creates params for user_id when the caller gave none', async () => {
    fake.setStored('userInfo', session)
    fake.reply('/v1/users/my_all_msg', { code: 0, msg: 'ok', data: {} })
    await sendHttp.requestGet(sendHttp.path.getNoticeAndSvcMsg)
    expect(fake.requests[0].query).toEqual({ user_id: 7 })
  })

  // Silent suppresses the loading and success toasts but not the server's message for a non-zero
  // code.
  it.each([
    [false, 0, [['loading', '载入中...'], ['none', '载入成功']]],
    [true, 0, []],
    [true, 5, [['none', 'bad thing']]],
    [false, 5, [['loading', '载入中...'], ['none', 'bad thing']]],
  ])('silent %s, code %i shows %j', async (silent, code, shown) => {
    fake.reply('/sys/version', { code, msg: 'bad thing', data: null })
    await sendHttp.requestGet(sendHttp.path.getAppVersionInfo, {}, '', silent as boolean)
    expect(fake.toasts.map((t) => [t.icon, t.title])).toEqual(shown)
  })

  // The session goes at once, while login waits until the 2000 ms toast has been shown. The clock
  // therefore stops at 1999 first, then moves the last millisecond.
  it.each([4001003, 2])('code %i removes the session at once and opens login 2000 ms later, one page further back', async (code) => {
    vi.useFakeTimers()
    fake.setStored('userInfo', session)
    fake.setStored('token', 'app-token')
    fake.reply('/my_notice_msg', { code, msg: '登录过期', data: null })
    const r = await sendHttp.requestGet(sendHttp.path.getMyMsg, {}, '', true)
    expect(r.data?.code).toBe(code)
    expect(fake.getStored('userInfo')).toBe('')
    // An expired SaaS session leaves the app server's token in place, unlike code 2 from
    // uniRequestGet.
    expect(fake.getStored('token')).toBe('app-token')
    expect(fake.lastToast()).toMatchObject({ title: '登录过期', image: '/static/img/tips.png', duration: 2000 })
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    // The order matters: the step back comes before login opens, so login does not lie on top of
    // the page that failed.
    expect(fake.navigations.map((n) => [n.kind, n.route, n.query, n.delta])).toEqual([
      ['navigateBack', undefined, undefined, 1],
      ['navigateTo', 'pages/login/login', { from: 'mine', noNotice: 'true' }, undefined],
    ])
  })
})

describe('uniRequestGet', () => {
  it.each([
    [undefined, 'GET'],
    ['get', 'GET'],
    ['post', 'POST'],
    ['POST', 'POST'],
  ])('method %s sends %s with the fixed fields and the stored token', async (method, expected) => {
    fake.setStored('token', 'app-token')
    fake.reply('/uniapp/', { code: 0, msg: '', data: null })
    await sendHttp.uniRequestGet('/uniapp/x', { a: 1 }, '', '', method)
    const req = fake.requests[0]
    expect(req.method).toBe(expected)
    // toEqual admits no further fields, so this fixes the whole body: the caller's own field, the
    // two constants and the token, which also travels as a header.
    expect(req.data).toEqual({ a: 1, commId: 3575, nationalCode: 86, token: 'app-token' })
    expect(req.headers.token).toBe('app-token')
  })

  it('sends an empty token when none is stored, and never asks for a session', async () => {
    fake.reply('/uniapp/', { code: 0, msg: '', data: null })
    await sendHttp.uniRequestGet(sendHttp.path.stationSearch, {})
    expect(fake.requests[0].query.token).toBe('')
    expect(fake.navigations).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  // Expiry is still returned as an ordinary answer with err null, so callers have to look at the
  // code themselves. Here login opens without a delay or a toast.
  it('code 2 removes session and token and opens login; code 1 changes nothing', async () => {
    fake.setStored('userInfo', session)
    fake.setStored('token', 't')
    fake.reply('/uniapp/one', { code: 1, msg: 'no', data: null })
    fake.reply('/uniapp/two', { code: 2, msg: 'expired', data: null })
    const one = await sendHttp.uniRequestGet('/uniapp/one', {})
    expect(one.data?.code).toBe(1)
    expect(fake.getStored('userInfo')).toEqual(session)
    expect(fake.toasts).toEqual([])
    const two = await sendHttp.uniRequestGet('/uniapp/two', {})
    expect(two).toEqual({ err: null, data: { code: 2, msg: 'expired', data: null } })
    expect(fake.getStored('userInfo')).toBe('')
    expect(fake.getStored('token')).toBe('')
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/login/login', query: {} })
    expect(fake.toasts).toEqual([])
  })
})

describe('uniRequestGet while nobody is signed in', () => {
  it.each([
    ['a route that needs a session, signed out', {}, sendHttp.path.getUserRefundInfo, false],
    ['a route that needs none, signed out', {}, sendHttp.path.stationSearch, true],
    ['signing in, signed out', {}, sendHttp.path.login_by_password, true],
    ['a session record without its token', { userInfo: session }, sendHttp.path.getUserRefundInfo, true],
    ['a token without the record', { token: 'app-token' }, sendHttp.path.queryMyWallet, true],
  ])('%s: sent %s', async (_name, stored: Record<string, unknown>, urlPath, sent) => {
    for (const [k, v] of Object.entries(stored)) fake.setStored(k, v)
    fake.reply('/uniapp/', { code: 0, msg: '', data: null })
    const r = await sendHttp.uniRequestGet(urlPath, {})
    expect(fake.requests.length).toBe(sent ? 1 : 0)
    expect(r.err).toBe(sent ? null : NEED_SIGN_IN)
    expect([fake.navigations, fake.toasts]).toEqual([[], []])
  })

  it('an expiry answered to a signed-out request opens no login page', async () => {
    fake.reply('/uniapp/', { code: 2, msg: 'expired', data: null })
    const r = await sendHttp.uniRequestGet(sendHttp.path.stationSearch, {})
    expect(r.data?.code).toBe(2)
    expect(fake.navigations).toEqual([])
  })
})

describe('failures never throw and look alike', () => {
  // Each entry builds its answer on demand, and an Error stands for a failed transport. The last
  // two are valid JSON but no records, so they count as failures too.
  const bad: [string, () => unknown][] = [
    ['a network error', () => new Error('ECONNREFUSED')],
    ['an HTTP error status with a page', () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' })],
    ['an HTTP error status without a body', () => ({ statusCode: 503, data: '' })],
    ['a body that is not JSON', () => ({ statusCode: 200, data: '<html>oops' })],
    ['a JSON array', () => [1, 2]],
    ['a null body', () => ({ statusCode: 200, data: null })],
  ]

  it.each(bad)('uniRequestGet on %s', async (_name, answer) => {
    fake.on('/uniapp/', answer)
    const r = await sendHttp.uniRequestGet(sendHttp.path.stationSearch, {})
    expect(r.err).toBeTruthy()
    expect(r.data).toBeNull()
    expect(fake.lastToast()).toMatchObject({ title: '网络无响应', image: '/static/img/failed.png', duration: 1000 })
  })

  // Silent is on here, yet the network toast still appears.
  it.each(bad)('requestGet on %s', async (_name, answer) => {
    fake.on('/v1/', answer)
    const r = await sendHttp.requestGet('/v1/stations', {}, '', true)
    expect(r.err).toBeTruthy()
    expect(r.data).toBeNull()
    expect(fake.lastToast()?.title).toBe('网络无响应')
  })

  it.each([
    ['without a code', { statusCode: 200, data: { msg: 'hi', data: { a: 1 } } }],
    ['with a text code', { statusCode: 200, data: { code: '0', data: { a: 1 } } }],
    ['with an HTTP error status', { statusCode: 500, data: { code: 9, msg: '服务繁忙', data: null } }],
  ])('an object %s reaches the caller as the server sent it', async (_name, answer) => {
    fake.on('/uniapp/', () => answer)
    const r = await sendHttp.uniRequestGet(sendHttp.path.stationSearch, {})
    expect(r).toEqual({ err: null, data: answer.data })
    expect(fake.toasts).toEqual([])
  })

  // A 401 must not be taken for a network failure before the envelope's code is read, or the
  // session would stay stored.
  it.each([
    ['the app server', '/uniapp/x', 2],
    ['the SaaS backend', '/v1/users/my_notice_msg', 4001003],
  ])('an expiry envelope sent with 401 by %s still ends the session', async (_name, urlPath, code) => {
    vi.useFakeTimers()
    fake.setStored('userInfo', session)
    fake.on(urlPath, () => ({ statusCode: 401, data: { code, msg: '登录过期', data: null } }))
    const r = urlPath.startsWith('/uniapp') ? await sendHttp.uniRequestGet(urlPath, {}) : await sendHttp.requestGet(urlPath, {}, '', true)
    expect(r.data?.code).toBe(code)
    expect(fake.getStored('userInfo')).toBe('')
    // One of the two opens login only after 2000 ms. Moving the clock that far covers both, and
    // the count of one shows login is not opened twice.
    vi.advanceTimersByTime(2000)
    expect(fake.navigations.filter((n) => n.route === 'pages/login/login')).toHaveLength(1)
  })

  // Unlike the other calls, upload hands back the body unparsed, so its caller has to parse the
  // JSON.
  it('upload resolves the body as text, and a failure as the network toast', async () => {
    fake.setStored('userInfo', session)
    fake.on('/file/upload/img', () => ({ statusCode: 200, data: '{"code":0,"data":[{"fileUrl":"/f/1.png"}]}' }))
    const ok = await sendHttp.upload(sendHttp.path.uploadUserAvatar, 'blob:1', 'Avatar')
    expect(ok).toEqual({ err: null, data: '{"code":0,"data":[{"fileUrl":"/f/1.png"}]}' })
    // The user id is a number in the session but goes out as text in the form fields.
    expect(fake.uploads[0].formData).toEqual({ accessToken: 'saas-token-7', userId: '7' })
    fake.on('/file/upload/img', () => new Error('down'))
    const failed = await sendHttp.upload(sendHttp.path.uploadUserAvatar, 'blob:1', 'Avatar')
    expect(failed.data).toBeNull()
    expect(fake.lastToast()?.title).toBe('网络无响应')
  })
})

describe('request (encrypted)', () => {
  beforeEach(() => {
    fake.setStored('userInfo', session)
    fake.reply('/v1/', { anything: true })
  })

  // A user_id already in the path is kept, so 3 stays 3, whereas requestGet overwrites the
  // caller's value. The separator depends on whether the path already has a query.
  it.each([
    ['/v1/a', '/v1/a?user_id=7'],
    ['/v1/a?x=1', '/v1/a?x=1&user_id=7'],
    ['/v1/a?user_id=3', '/v1/a?user_id=3'],
  ])('%s goes to %s', async (path, expected) => {
    const r = await sendHttp.request(path, { b: 1 }, 'POST')
    expect(r.data).toEqual({ anything: true })
    const url = new URL(fake.requests[0].url)
    expect(url.pathname + url.search).toBe('/SAASAppBackend' + expected)
    // The body is one field of hex. The JSON of { b: 1 } is 7 bytes, which pads to a single block
    // of 32 digits.
    expect(fake.requests[0].data).toEqual({ data: expect.stringMatching(/^[0-9a-f]{32,}$/) })
  })

  // Signing in has to work without a session, since it is the way to get one.
  it('needs a session except for sign in and sign up', async () => {
    fake.storage.remove('userInfo')
    expect(await sendHttp.request('/v1/a', {})).toEqual({ err: NEED_SIGN_IN, data: null })
    await sendHttp.request(sendHttp.path.signIn, {})
    // A count of one shows that the refused call never reached the network.
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0].headers.accessToken).toBeUndefined()
  })
})
