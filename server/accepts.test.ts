/*
 * Tests the field rules through real routes: each rule gets a GET and a POST probe, and a value
 * counts as accepted when the reply's envelope has code 0. The two tables differ in what reaches
 * the rule, text from a query or a typed JSON value from a body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from './app'
import { accepts, t, type Rule } from './accepts'
import { ok } from './envelope'

let app: StandIn
/**
 * The keys name both the probe routes and the first column of the tables, so a new rule needs only
 * an entry here to be reachable.
 */
const rules: Record<string, Rule> = {
  id: t.id(),
  int: t.int(-7, 3650),
  decimal: t.decimal(-180, 180),
  userRef: t.userRef(),
  flag: t.flag(),
  text: t.text(4),
  pattern: t.text(8, '^[a-z]*$'),
  lines: t.lines(8),
}
beforeAll(async () => {
  app = await buildServer({ settings: { stationCount: 1 } })
  for (const [name, rule] of Object.entries(rules)) {
    app.get(`/probe/${name}`, accepts({ query: { v: rule }, required: ['v'] }), async () => ok(null))
    app.post(`/probe/${name}`, accepts({ body: { v: rule }, required: ['v'] }), async () => ok(null))
  }
})
afterAll(async () => {
  await app.close()
})

/**
 * Encoding matters for rows such as `+1`: a bare plus in a query would be read as a space and test
 * another value.
 */
const viaQuery = async (rule: string, v: string) => (await app.inject({ url: `/probe/${rule}?v=${encodeURIComponent(v)}` })).json().code === 0
/**
 * The payload goes out as JSON, so 16, `[16]` and `null` arrive as different types.
 */
const viaBody = async (rule: string, v: unknown) => (await app.inject({ method: 'POST', url: `/probe/${rule}`, payload: { v } })).json().code === 0

describe('field rules', () => {
  // [rule, value, accepted]: query values are text, body values keep their JSON type.
  it.each([
    ['id', '16', true],
    ['id', '0x10', false],
    ['id', '1e1', false],
    ['id', '+1', false],
    ['id', ' 1', false],
    ['id', 'Infinity', false],
    ['id', '', false],
    ['int', '-7', true],
    ['int', '--7', false],
    ['decimal', '118.796877', true],
    ['decimal', '1.5e-7', true],
    ['decimal', '1e308', false],
    ['decimal', 'NaN', false],
    ['userRef', '', true],
    ['userRef', '100001', true],
    ['userRef', 'u900', true],
    ['userRef', '1;DROP', false],
    ['flag', 'true', true],
    ['flag', 'yes', false],
    ['text', 'abcd', true],
    ['text', 'abcde', false],
    ['text', 'a\u0000', false],
    ['text', 'a\tb', false],
    ['text', 'a\nb', false],
    ['text', 'a\u0085', false],
    ['text', '粤B\u200d', true], // a joiner is no control character (emoji use it)
    ['pattern', 'abc', true],
    ['pattern', 'ab\u0000', false],
    ['pattern', 'ABC', false],
    ['lines', 'a\nb', true],
    ['lines', 'a\r\nb', false],
    ['lines', 'a\u0000', false],
  ])('query %s=%j accepted: %s', async (rule, v, accepted) => {
    expect(await viaQuery(rule, v)).toBe(accepted)
  })

  it.each([
    ['id', 16, true],
    ['id', 0, false],
    ['id', 1.5, false],
    ['id', 1e308, false],
    ['id', [16], false],
    ['id', { v: 16 }, false],
    ['id', null, false],
    ['id', true, false],
    ['int', -8, false],
    ['decimal', 181, false],
    ['decimal', -0.5, true],
    ['userRef', 12, true],
    ['userRef', -1, false],
    ['flag', false, true],
    ['flag', 2, false],
    ['text', ['ab'], false],
    ['text', 12, false],
    ['text', 'ab\u0000', false],
    ['text', 'ab\u001b', false],
  ])('body %s=%j accepted: %s', async (rule, v, accepted) => {
    expect(await viaBody(rule, v)).toBe(accepted)
  })
})
