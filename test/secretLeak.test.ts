/*
 * Runs holdsSecret over a table of log lines: a secret counts when it stands by itself, not as
 * part of a longer number or word.
 */
import { describe, expect, it } from 'vitest'
import { holdsSecret } from '../e2e/secretLeak'

describe('a secret in a log line', () => {
  it.each([
    ['code in a query', 'GET /uniapp/users/login?code=324905&phone=1', '324905', true],
    ['code in JSON', '{"msg":"验证码 324905"}', '324905', true],
    ['code at the line end', 'sent 324905', '324905', true],
    ['code inside a timing', '"responseTime":4.3249051234', '324905', false],
    ['code as a timing tail', '"responseTime":4.324905,"x":1', '324905', false],
    ['code inside a longer number', 'order 17324905', '324905', false],
    ['token whole', 'token=ab12-CD_34xyz&x=1', 'ab12-CD_34xyz', true],
    ['token inside a longer word', 'token=zab12CD34xyz', 'ab12CD34xyz', false],
    ['token with regex characters', 'secret a+b.c(d) seen', 'a+b.c(d)', true],
  ])('%s', (_name, line, secret, held) => {
    // A plain substring search would fail the four rows that expect false, as each of those lines
    // contains the secret's characters.
    expect(holdsSecret(line, secret)).toBe(held)
  })
})
