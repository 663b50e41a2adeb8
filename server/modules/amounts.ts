/**
 * Amounts typed by people (withdrawals, the operator's demo endpoints): yuan as plain decimal text
 * with at most two decimals, read into integer cents without floating point.
 */

/** Largest amount any single money movement here may name: 1 000 000 yuan. */
export const MAX_AMOUNT_CENTS = 100_000_000

/**
 * "12.3" → 1230. Null for anything that is not wholly an unsigned decimal with at most two
 * decimals ("-1", "1e3", "1.001", full-width digits, blanks, ""), and for amounts above the largest.
 * Numbers are read through their shortest text, so 0.1 is 10 cents and 1e21 is refused.
 */
export function parseYuan(v: unknown): number | null {
  let s: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    s = String(v)
  } else if (typeof v === 'string') s = v
  else return null
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return cents <= MAX_AMOUNT_CENTS ? cents : null
}
