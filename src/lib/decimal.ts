/**
 * Exact decimal arithmetic for amounts the customer types (withdrawals): a text is read digit by
 * digit into an integer and a scale, so 0.3 is a whole multiple of 0.1 and 300.10 is none of 100,
 * which floating point gets wrong.
 */

export interface Decimal {
  /** value = digits / 10^scale */
  digits: bigint
  scale: number
}

const PLAIN = /^(\d{1,40})(?:\.(\d{1,20}))?$/

/**
 * A plain unsigned decimal ("300", "0.30", 12.5, twenty digits), or null for anything else:
 * signs, exponents, blanks, full-width digits, "". Numbers are read through their shortest text.
 */
export function readDecimal(value: unknown): Decimal | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    text = String(value)
  } else if (typeof value === 'string') text = value
  else return null
  const m = PLAIN.exec(text)
  if (!m) return null
  const frac = m[2] ?? ''
  return { digits: BigInt(m[1] + frac), scale: frac.length }
}

function atScale(d: Decimal, scale: number): bigint {
  return d.digits * 10n ** BigInt(scale - d.scale)
}

/** a compared with b: -1, 0 or 1. */
export function compareDecimal(a: Decimal, b: Decimal): number {
  const s = Math.max(a.scale, b.scale)
  const x = atScale(a, s)
  const y = atScale(b, s)
  return x < y ? -1 : x > y ? 1 : 0
}

/** Whether `amount` is a whole multiple of `step` (a step of 0 divides nothing). */
export function isWholeMultiple(amount: Decimal, step: Decimal): boolean {
  const s = Math.max(amount.scale, step.scale)
  const d = atScale(step, s)
  return d !== 0n && atScale(amount, s) % d === 0n
}

/** amount × percent / 100 in cents, rounded half up: 300 at 10 → 3000; 0.05 at 10 → 1 (0.5 cent up). */
export function percentOfInCents(amount: Decimal, percent: Decimal): number {
  // yuan × percent / 100 × 100 cents = digits product / 10^(scales)
  const num = amount.digits * percent.digits
  const den = 10n ** BigInt(amount.scale + percent.scale)
  return Number((num * 2n + den) / (den * 2n))
}
