/*
 * Runs the route helpers against a fake platform that records requests, then inspects what was
 * sent. Every test starts from a new fake holding a stored session, because the SaaS call takes
 * its user id from there. One test concerns types only and sends nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { appGet, appPost, saasGet } from './routes'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 'saas-token-7', phone: '13800000007' })
  fake.setStored('token', 'app-token')
  // The pattern matches any non-empty text, so each request gets a successful answer.
  fake.on(/./, () => ({ code: 0, msg: 'ok', data: null }))
})

describe('route helpers', () => {
  // The calls are wrapped in functions because the table is built before beforeEach has installed
  // the fake.
  it.each([
    ['GET', '/uniapp/charger/queryCharger', () => appGet('queryCharger', { paramCode: 'P-9' }), { paramCode: 'P-9' }],
    ['POST', '/uniapp/site/collectSite', () => appPost('collectSite', { userId: 7, spotId: 31, favorite: true }), { userId: 7, spotId: 31, favorite: true }],
    ['GET', '/v1/users/my_notice_msg', () => saasGet('getMyMsg'), { user_id: 7 }],
  ])('%s %s carries the fields given', async (method, path, ask, fields) => {
    const r = await ask()
    expect(r.err).toBeNull()
    const req = fake.requests[0]
    expect(req.method).toBe(method)
    expect(req.path.endsWith(path)).toBe(true)
    // GET fields travel in the query, POST fields in the body; extra fields are tolerated.
    expect(method === 'GET' ? req.query : req.data).toMatchObject(fields)
  })

  it('sends a copy of the fields, so a page changing its own record later changes nothing sent', async () => {
    const fields = { userId: 7, page: 1, pageSize: 10 }
    const asked = appGet('queryOrderList', fields)
    // Runs after the helper has copied the fields but before the answer is awaited.
    fields.page = 2
    await asked
    expect(fake.requests[0].query).toMatchObject({ page: 1 })
  })

  it('refuses at compile time a route asked with the wrong method or fields', () => {
    // Never called: the type checker does the work, reporting an expect-error mark whose next line
    // compiles.
    const never = (): void => {
      // @ts-expect-error: a POST route
      void appGet('collectSite', { userId: 7, spotId: 31, favorite: true })
      // @ts-expect-error: a GET route
      void appPost('queryCharger', { paramCode: 'P-9' })
      // @ts-expect-error: no such route
      void appGet('queryChargers', { paramCode: 'P-9' })
      // @ts-expect-error: a field the route does not take
      void appGet('queryCharger', { paramCode: 'P-9', userId: 7 })
      // @ts-expect-error: a field missing
      void appPost('payOrder', { orderId: 5 })
    }
    expect(typeof never).toBe('function')
  })
})
