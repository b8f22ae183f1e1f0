// Every journey runs against its own stand-in (fresh database) serving the built app. A journey
// fails on any page error or unhandled rejection, on a console error it did not announce with
// `allowConsole`, and when a console line or a stand-in log line holds a token, password or code
// issued during the journey.
// Refused requests carrying the journey's tokens are logged without them.
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { holdsSecret } from './secretLeak'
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

/** The harness's own messages, which its self-tests look for. */
export const HARNESS = {
  pageErrors: 'uncaught page errors / unhandled rejections',
  consoleErrors: 'console errors the journey did not expect',
  leaks: 'a secret of this journey reached a log line',
} as const

interface Fixtures {
  standInOptions: BuildOptions
  standIn: StandInHandle
  pageErrors: string[]
  consoleLines: string[]
  consoleErrors: string[]
  /** Console error lines matching one of these are expected by the journey. */
  allowConsole: RegExp[]
}

const LOAD_FAILED = /^Failed to load resource/

export const test = base.extend<Fixtures>({
  standInOptions: [{}, { option: true }],
  standIn: async ({ standInOptions }, use) => {
    if (!existsSync(resolve(dist, 'index.html'))) throw new Error(`no built app in ${dist}: run the build first`)
    const logs: string[] = []
    // Station searches go through a search worker, as they do under `npm start`.
    const server = await buildServer({
      staticDir: dist,
      dev: true,
      logStream: { write: (l) => void logs.push(l) },
      ...standInOptions,
      settings: { searchWorkers: 1, ...standInOptions.settings },
    })
    // A request the journey broke on purpose fails in the browser's console too; remember which.
    const faulted = new Set<string>()
    const setFault = server.faults.set.bind(server.faults)
    server.faults.set = (prefix, fault) => {
      faulted.add(prefix)
      setFault(prefix, fault)
    }
    faultedPaths.set(server, faulted)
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
  consoleErrors: async ({}, use) => {
    await use([])
  },
  allowConsole: async ({}, use) => {
    await use([])
  },
  page: async ({ page, standIn, pageErrors, consoleLines, consoleErrors, allowConsole }, use, testInfo) => {
    const faulted = faultedPaths.get(standIn.server) ?? new Set<string>()
    page.on('pageerror', (e) => pageErrors.push(String(e?.stack ?? e)))
    page.on('console', (m) => {
      consoleLines.push(`${m.type()}: ${m.text()}`)
      if (m.type() !== 'error') return
      const text = m.text()
      const where = m.location().url
      if (LOAD_FAILED.test(text) && expectedLoadFailure(where, standIn.url, faulted)) return
      if (allowConsole.some((re) => re.test(text))) return
      consoleErrors.push(`${text}${where ? ` (${where})` : ''}`)
    })
    await page.addInitScript(recordToasts)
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
    if (testInfo.status === 'passed') verifyJourney({ pageErrors, consoleErrors, leaks: leaksOf(standIn, consoleLines) })
  },
})

/** The lines of the journey's console and the stand-in's log that hold a secret it issued. */
export function leaksOf(standIn: StandInHandle, consoleLines: string[]): string[] {
  const leaks: string[] = []
  for (const secret of standIn.server.ctx.secrets) {
    if (secret.length < 4) continue
    for (const line of [...consoleLines, ...standIn.logs]) if (holdsSecret(line, secret)) leaks.push(line.slice(0, 200))
  }
  return leaks
}

/** What every journey must end with; throws the harness's message for the first fault. */
export function verifyJourney(seen: { pageErrors: string[]; consoleErrors: string[]; leaks: string[] }): void {
  expect(seen.pageErrors, HARNESS.pageErrors).toEqual([])
  expect(seen.consoleErrors, HARNESS.consoleErrors).toEqual([])
  expect(seen.leaks, HARNESS.leaks).toEqual([])
}

const faultedPaths = new WeakMap<StandIn, Set<string>>()

/** Resource failures of outside hosts (refused above) or of paths the journey broke. */
function expectedLoadFailure(url: string, base: string, faulted: Set<string>): boolean {
  if (!url.startsWith(base)) return true
  const path = url.slice(base.length).split('?')[0]
  for (const prefix of faulted) if (path.startsWith(prefix)) return true
  return false
}

export { expect }

declare global {
  interface Window {
    __lumaroToasts?: string[]
    __lumaroToastLooks?: ToastLook[]
  }
}

// A toast lives one or two seconds; on a loaded machine a locator poll (or a navigation it
// waits behind) can miss it. Every toast the page shows is written down as it appears.
function recordToasts(): void {
  const seen: string[] = (window.__lumaroToasts = [])
  const looks: ToastLook[] = (window.__lumaroToastLooks = [])
  const shown = new WeakMap<Element, string>()
  const look = () => {
    for (const el of document.querySelectorAll('.van-toast')) {
      const text = (el as HTMLElement).innerText?.trim() || ''
      const visible = getComputedStyle(el).display !== 'none'
      if (!visible) shown.delete(el)
      else if (text && shown.get(el) !== text) {
        shown.set(el, text)
        seen.push(text)
        const icon = el.querySelector('.van-toast__icon')
        looks.push({ text, background: getComputedStyle(el).backgroundColor, iconSize: icon ? getComputedStyle(icon).fontSize : null })
      }
    }
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
}

export interface ToastLook {
  text: string
  background: string
  iconSize: string | null
}

/** How the last toast holding `text` looked when it appeared (its styles, not only its words). */
export async function toastLook(page: Page, text: string): Promise<ToastLook | undefined> {
  return page.evaluate((t) => (window.__lumaroToastLooks ?? []).filter((l) => l.text.includes(t)).pop(), text)
}

/**
 * Waits until the page has shown a toast holding `text` since the last toast this found, even
 * one already gone again. A toast shown again while the same text still stands changes nothing
 * on screen and is not seen: wait for the first to hide.
 */
export async function expectToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((t) => {
          const seen = window.__lumaroToasts ?? []
          const at = seen.findIndex((s) => s.includes(t))
          if (at < 0) return false
          seen.splice(0, at + 1)
          return true
        }, text),
      { message: `a toast "${text}"`, timeout },
    )
    .toBe(true)
}

/** Opens the app and waits for the entry page. */
export async function openApp(page: Page, standIn: StandInHandle): Promise<void> {
  await page.goto(standIn.url + '/')
  await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
}

/** Waits until every finite animation and transition of the page has ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  )
}

/** Saves a screenshot, once the page stands still, under the test output folder for a person to look at. */
export async function snap(page: Page, name: string): Promise<string> {
  await settled(page)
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
      // Init scripts run in every frame too; a sandboxed web view has no storage of its own.
      if (window !== window.top) return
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

/**
 * Lets the app token of a session stored by `signInAs` expire: the stored expiry lies in the
 * past and the stand-in's clock passes the token's lifetime, so the map renews it at show.
 */
export async function expireAppToken(page: Page, standIn: StandInHandle): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return
    if (sessionStorage.getItem('lumaro-e2e-expired')) return
    sessionStorage.setItem('lumaro-e2e-expired', '1')
    localStorage.setItem('tokenExpire', JSON.stringify(Date.now() - 1000))
  })
  standIn.advance(standIn.server.ctx.settings.tokenTtlMs + 60_000)
}

/** Reads the latest code sent to a phone from the stand-in's development outbox page. */
export async function codeFromOutbox(page: Page, url: string, phone: string): Promise<string> {
  const outbox = await page.context().newPage()
  await outbox.goto(url + '/dev/outbox')
  const text = await outbox.locator(`li.sms[data-phone="${phone}"] p`).first().innerText()
  await outbox.close()
  const m = /(\d{6})/.exec(text)
  if (!m) throw new Error('no code in the outbox')
  return m[1]
}

/** From the map: the side menu's wallet, then the second top-up amount paid in the cashier; answers the wallet page. */
export async function topUpFromMenu(page: Page): Promise<Locator> {
  const top = (r: string) => page.locator(`[data-route="${r}"]`).last()
  await page.getByTestId('map-menu-btn').click()
  await page.getByTestId('menu-row-wallet').click()
  const wallet = top('pages/wallet/wallet')
  await wallet.getByTestId('wallet-recharge').click()
  const recharge = top('pages/wallet/recharge')
  await recharge.getByTestId('recharge-item-2').click()
  await recharge.getByTestId('recharge-submit').click()
  await page.getByTestId('cashier').getByTestId('cashier-confirm').click()
  return wallet
}
