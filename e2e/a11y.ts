// The accessibility check every journey can run on what the page shows right now: axe with the
// WCAG 2.1 A and AA rules; serious and critical findings fail unless `a11yAllowed.ts` keeps them.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Locator, type Page } from '@playwright/test'
import { allowedFindings } from './a11yAllowed'

export interface Finding {
  rule: string
  impact: string
  target: string
  summary: string
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** Serious and critical findings on the page that no allowed entry covers. */
async function a11yFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze()
  const found: Finding[] = []
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes) {
      const target = node.target.map(String).join(' ')
      const allowed = allowedFindings.filter((a) => a.rule === v.id)
      if (allowed.length && (await page.evaluate(([sel, withins]) => {
        const el = document.querySelector(sel)
        return !!el && withins.some((w) => el.closest(w))
      }, [target, allowed.map((a) => a.within)] as const))) continue
      found.push({ rule: v.id, impact: v.impact, target, summary: (node.failureSummary ?? '').split('\n').slice(0, 2).join(' ') })
    }
  }
  return found
}

/** Fails the journey on any serious or critical finding not allowed; `where` names the view. */
export async function checkA11y(page: Page, where: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity))
  const found = await a11yFindings(page)
  expect(found, `accessibility findings on ${where}`).toEqual([])
}

const layer = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last()

/**
 * Walks pages and collects what axe finds on each, so one run lists every page's faults; it also
 * checks that a page that opens takes focus to its title.
 */
export class A11yWalk {
  found: { where: string; f: Finding }[] = []
  constructor(private page: Page) {}

  async check(where: string): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity))
    for (const f of await a11yFindings(this.page)) this.found.push({ where, f })
  }

  /** Waits for `route` on top, checks that its title has focus, then scans it. */
  async opened(route: string, where = route): Promise<void> {
    const top = layer(this.page, route)
    await expect(top).toBeVisible()
    await expect
      .poll(() => top.evaluate((el) => {
        const a = document.activeElement
        if (a && el.contains(a) && a.matches('[data-page-title], h1, h2')) return 'title'
        return a ? `${a.tagName} ${a.className} ${a.textContent?.slice(0, 20)} in ${a.closest('[data-route]')?.getAttribute('data-route')}` : 'nothing'
      }), { message: `${where} takes focus to its title` })
      .toBe('title')
    await this.check(where)
  }

  async back(route: string): Promise<void> {
    await layer(this.page, route).getByTestId('title-back').click()
    await expect(this.page.locator(`[data-route="${route}"]`)).toHaveCount(0)
  }

  report(): string[] {
    return this.found.map(({ where, f }) => `${where}: ${f.rule} ${f.target} — ${f.summary}`)
  }
}

/** Presses Tab (or `key`, Shift+Tab) until `target` has focus; fails when it is not reached in `max` steps. */
export async function tabTo(page: Page, target: Locator, max = 80, key = 'Tab'): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement), undefined, { timeout: 2_000 }).catch(() => false)) return
    await page.keyboard.press(key)
  }
  throw new Error(`${key} never reached ${target.toString()}`)
}
