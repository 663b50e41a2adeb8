/**
 * The discount badge of goods lists: min_price ÷ price_line × 10, rounded to one decimal (a
 * value exactly halfway rounds up), always printed with one decimal: 45 and 50 give "9.0".
 *
 * Prices arrive as numbers or decimal text. Both are read as exact decimals and the quotient is
 * taken in integers, so 88 / 99 is 8.9 and 0.7 / 1 is 7.0 without any floating-point drift.
 */

/** An exact non-negative decimal: digits ÷ 10^scale. */
interface Decimal {
  digits: bigint
  scale: number
}

const DECIMAL_TEXT = /^\d{1,15}(?:\.\d{1,12})?$/

/** Reads a price as sent: a finite non-negative number or decimal text ("45", "45.50"). */
export function readDecimal(value: unknown): Decimal | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    // String() gives the shortest text that reads back as the same number ("0.3", not 0.2999…).
    text = String(value)
    if (text.includes('e')) text = value.toFixed(12).replace(/\.?0+$/, '')
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  if (!DECIMAL_TEXT.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  return { digits: BigInt(whole + frac), scale: frac.length }
}

/**
 * The badge value without its "折", e.g. "9.0"; null when there is no sensible badge: a list
 * price that is missing or zero (nothing to divide by), or a price above the list price (that
 * would be a mark-up, not a discount).
 */
export function discountValue(minPrice: unknown, priceLine: unknown): string | null {
  const a = readDecimal(minPrice)
  const b = readDecimal(priceLine)
  if (!a || !b || b.digits === 0n) return null
  // Bring both to one scale: a / b = an / bn.
  const scale = Math.max(a.scale, b.scale)
  const an = a.digits * 10n ** BigInt(scale - a.scale)
  const bn = b.digits * 10n ** BigInt(scale - b.scale)
  if (an > bn) return null
  // Tenths of the badge: a / b × 10 × 10, rounded half up.
  const tenths = (an * 200n + bn) / (2n * bn)
  return `${tenths / 10n}.${tenths % 10n}`
}

/** The badge text, e.g. "9.0折", or '' when no badge is shown. */
export function discountBadge(minPrice: unknown, priceLine: unknown): string {
  const v = discountValue(minPrice, priceLine)
  return v === null ? '' : `${v}折`
}
