/*
 * Drives the announcement and personal message endpoints through in-process requests, with a fresh
 * server for each test that needs one. The manual clock starts at a fixed instant, so ages in
 * seconds can be compared exactly. Personal message tests first log in as the demo user and then
 * send the returned token in the accessToken header.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'
import { createClock } from '../clock'
import { addAnnouncement, addUserMessage, noticeDays } from './notices'

/**
 * Servers opened by the current test; the hook below pops each one as it closes it, so the next
 * test starts with an empty list.
 */
const apps: StandIn[] = []
async function server() {
  const app = await buildServer({ settings: { stationCount: 3 }, clock: createClock({ manual: true, start: Date.UTC(2026, 0, 10, 2, 0, 0) }) })
  apps.push(app)
  return app
}
afterEach(async () => {
  while (apps.length) await apps.pop()!.close()
})

async function demoSession(app: StandIn) {
  const { demoPhone: phone, demoPassword: password } = app.ctx.settings
  const r = await app.inject({ method: 'POST', url: '/uniapp/user/login_by_password', payload: { phone, password } })
  return r.json().data as { user: { id: number; token: string } }
}

const list = (app: StandIn, body: object = {}) => app.inject({ method: 'POST', url: '/uniapp/announcement/list', payload: body }).then((r) => r.json())

describe('announcements', () => {
  it('lists the last 30 days newest first, with ages from the clock, to anyone', async () => {
    const app = await server()
    const r = await list(app)
    expect(r.code).toBe(0)
    const ages = r.data.map((n: { differSeconds: number }) => n.differSeconds)
    // Ascending age means newest first. The spread copies the array because sort works in place
    // and would otherwise reorder the value under test.
    expect(ages).toEqual([...ages].sort((a, b) => a - b))
    expect(ages.every((s: number) => s <= 30 * 86400)).toBe(true)
    expect(r.data[0]).toEqual({ id: expect.any(Number), title: '系统升级通知', content: expect.any(String), createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), differSeconds: 1500 })
    app.ctx.clock.advance(60_000)
    // The clock advances in milliseconds while ages are in seconds: 60,000 ms turns 1500 into
    // 1560.
    expect((await list(app)).data[0].differSeconds).toBe(1560)
  })

  it('lastDay -7 (the map banner) narrows the window', async () => {
    const app = await server()
    const all = (await list(app)).data.length
    const week = (await list(app, { lastDay: -7 })).data
    // Strictly fewer, so the initial data must hold at least one notice between 7 and 30 days old.
    expect(week.length).toBeLessThan(all)
    expect(week.every((n: { differSeconds: number }) => n.differSeconds <= 7 * 86400)).toBe(true)
  })

  // The sign is ignored, so '-7' and '7' both give 7; a missing, non-numeric or zero value falls
  // back to 30.
  it.each([
    [undefined, 30],
    ['-7', 7],
    ['7', 7],
    ['abc', 30],
    ['0', 30],
  ])('lastDay %j covers %i days', (v, days) => {
    expect(noticeDays(v)).toBe(days)
  })

  it('keeps any characters of a notice as they were stored', async () => {
    const app = await server()
    const content = `<script>alert(1)</script> 100% & "q" 'a' %E4 \\ \u{1F50B}`
    addAnnouncement(app.ctx, 'T&C=1#x', content)
    expect((await list(app)).data[0]).toMatchObject({ title: 'T&C=1#x', content })
  })
})

describe('personal messages', () => {
  it('lists the own messages only, and reading them clears the new-message flag', async () => {
    const app = await server()
    const { user } = await demoSession(app)
    // A second user, inserted directly, owns a message that must not show up in the demo user's
    // list.
    const other = app.ctx.db.prepare("INSERT INTO users (uid, phone, created_at) VALUES ('200', '13000000000', '')").run()
    addUserMessage(app.ctx, Number(other.lastInsertRowid), '别人的消息', 'x')
    const h = { accessToken: user.token }
    // Read the flag before fetching the list, since fetching is what clears it.
    const flags = await app.inject({ url: `/SAASAppBackend/v1/users/my_all_msg?user_id=${user.id}`, headers: h })
    expect(flags.json()).toMatchObject({ code: 0, data: { has_new_notice: true, has_new_svc: false } })
    const msgs = (await app.inject({ url: `/SAASAppBackend/v1/users/my_notice_msg?user_id=${user.id}`, headers: h })).json()
    expect(msgs.code).toBe(0)
    expect(msgs.data.map((m: { name: string }) => m.name)).not.toContain('别人的消息')
    expect(msgs.data[0]).toEqual({ id: expect.any(Number), name: expect.any(String), desc: expect.any(String) })
    const after = await app.inject({ url: `/SAASAppBackend/v1/users/my_all_msg?user_id=${user.id}`, headers: h })
    expect(after.json().data.has_new_notice).toBe(false)
  })

  // Null headers mean "use the demo token"; the empty object is not nullish, so it passes through
  // ?? and sends no token.
  it.each([
    ['no token', {}, '', 4001003],
    ['another user_id', null, '?user_id=999999', 403],
  ])('refuses %s', async (_n, headers, qs, code) => {
    const app = await server()
    const { user } = await demoSession(app)
    const r = await app.inject({ url: '/SAASAppBackend/v1/users/my_notice_msg' + qs, headers: headers ?? { accessToken: user.token } })
    expect(r.json()).toMatchObject({ code, data: null })
  })
})
