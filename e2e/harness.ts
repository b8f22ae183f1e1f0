// Every journey runs against its own stand-in (fresh database) serving the built app. A journey
// fails on any page error or unhandled rejection, and when a console line or a stand-in log
// line holds a token, password or code issued during the journey (also after a refused
// request carrying the journey's tokens).
import { test as base, expect, type Page } from '@playwright/test'
import { resolve } from 'node:path'
import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { buildServer, type BuildOptions, type StandIn } from '../server/app'

process.env.TZ = 'Asia/Shanghai'

export interface StandInHandle {
  url: string
  server: StandIn
  logs: string[]
  /** Moves the stand-in's clock forward (charging simulator, code expiry). */
  advance(ms: number): void
}

const dist = resolve(process.env.LUMARO_DIST || 'dist')
const outDir = resolve(process.env.LUMARO_E2E_OUT || 'test-results')

export const test = base.extend<{ standInOptions: BuildOptions; standIn: StandInHandle; pageErrors: string[]; consoleLines: string[] }>({
  standInOptions: [{}, { option: true }],
  standIn: async ({ standInOptions }, use) => {
    if (!existsSync(resolve(dist, 'index.html'))) throw new Error(`no built app in ${dist}: run the build first`)
    const logs: string[] = []
    const server = await buildServer({ staticDir: dist, dev: true, logStream: { write: (l) => void logs.push(l) }, ...standInOptions })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.server.address() as AddressInfo).port
    await use({ url: `http://127.0.0.1:${port}`, server, logs, advance: (ms) => server.ctx.clock.advance(ms) })
    await server.close()
  },
  pageErrors: async ({}, use) => {
    await use([])
  },
  consoleLines: async ({}, use) => {
    await use([])
  },
  page: async ({ page, standIn, pageErrors, consoleLines }, use, testInfo) => {
    page.on('pageerror', (e) => pageErrors.push(String(e?.stack ?? e)))
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`))
    // No traffic leaves this machine: outside hosts (map tiles) are refused at once.
    await page.route(/^(?!http:\/\/127\.0\.0\.1|ws:\/\/127\.0\.0\.1|data:|blob:)/, (r) => r.abort())
    await use(page)
    // Requests the stand-in refuses (no such route, bad input) carry this journey's tokens in
    // every query form; their log lines must hold none of them either.
    for (const secret of [...standIn.server.ctx.secrets].filter((x) => x.length >= 32).slice(-4)) {
      const forms = `token=${secret}&Token=${secret}&token[]=${secret}&token[0]=${secret}&accessToken=${secret}`
      await standIn.server.inject({ url: `/uniapp/no/such/route?${forms}` })
      await standIn.server.inject({ url: `/uniapp/order/queryOrderList?${forms}&page=Infinity` })
    }
    const leaks: string[] = []
    for (const secret of standIn.server.ctx.secrets) {
      if (secret.length < 4) continue
      for (const line of [...consoleLines, ...standIn.logs]) if (line.includes(secret)) leaks.push(line.slice(0, 200))
    }
    if (testInfo.status === 'passed') {
      expect(pageErrors, 'uncaught page errors / unhandled rejections').toEqual([])
      expect(leaks, 'a secret of this journey reached a log line').toEqual([])
    }
  },
})

export { expect }

/** Opens the app and waits for the entry page. */
export async function openApp(page: Page, standIn: StandInHandle): Promise<void> {
  await page.goto(standIn.url + '/')
  await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
}

/** Saves a screenshot under the test output folder for a person to look at. */
export async function snap(page: Page, name: string): Promise<string> {
  const file = resolve(outDir, 'screens', `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/**
 * Signs the demo user in without the login page (for journeys about other pages): stores the
 * session as a successful login does, before the app starts.
 */
export async function signInAs(page: Page, standIn: StandInHandle, phone = standIn.server.ctx.settings.demoPhone): Promise<{ userId: number }> {
  const { findUserByPhone, loginAnswer } = await import('../server/users')
  const user = findUserByPhone(standIn.server.ctx, phone)
  if (!user) throw new Error(`no user ${phone}`)
  const a = loginAnswer(standIn.server.ctx, user)
  const record = { ...a.user, wallet: (a.user.balance ?? 0) + (a.user.freeGold ?? 0) }
  await page.addInitScript(
    ([rec, token, exp]) => {
      if (sessionStorage.getItem('lumaro-e2e-signed')) return
      sessionStorage.setItem('lumaro-e2e-signed', '1')
      localStorage.setItem('userInfo', JSON.stringify(rec))
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('tokenExpire', JSON.stringify(exp))
    },
    [record, a.token, a.tokenExpire] as const,
  )
  return { userId: user.id }
}
