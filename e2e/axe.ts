/**
 * The accessibility check of the browser journeys: axe-core over the page as the customer sees
 * it, failing on serious and critical violations. Colours that the screens' description fixes
 * stay as described even where they miss the contrast ratio; those few elements are listed here,
 * each with its reason, and nothing else is let through.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

export const CONTRAST_EXCEPTIONS: { selector: string; why: string }[] = [
  { selector: '.vt-tabbar__item.is-active', why: 'the tab bar’s selected colour #00d2ff is described' },
]

/** Rules not yet enforced, each with its reason; none today: every rule of the tags above is judged. */
export const PENDING_RULES: string[] = []

export interface A11yProblem {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** Serious and critical violations on the page now; `scope` limits the check to a part (an open dialog). */
export async function a11yProblems(page: Page, scope?: string): Promise<A11yProblem[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
  if (PENDING_RULES.length) builder = builder.disableRules(PENDING_RULES)
  if (scope) builder = builder.include(scope)
  const results = await builder.analyze()
  const problems: A11yProblem[] = []
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    let targets = v.nodes.map((n) => n.target.join(' '))
    if (v.id === 'color-contrast') {
      const excepted = await page.evaluate(
        ({ targets, exceptions }) => targets.map((t) => !!document.querySelector(t)?.closest(exceptions)),
        { targets, exceptions: CONTRAST_EXCEPTIONS.map((e) => e.selector).join(', ') },
      )
      targets = targets.filter((_t, i) => !excepted[i])
    }
    if (targets.length === 0) continue
    problems.push({ rule: v.id, impact: v.impact, help: v.help, targets: targets.slice(0, 8) })
  }
  return problems
}
