// The accessibility check every journey can run on what the page shows right now: axe with the
// WCAG 2.1 A and AA rules; serious and critical findings fail unless `a11yAllowed.ts` keeps them.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { allowedFindings } from './a11yAllowed'

export interface Finding {
  rule: string
  impact: string
  target: string
  summary: string
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** Serious and critical findings on the page that no allowed entry covers. */
export async function a11yFindings(page: Page): Promise<Finding[]> {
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
