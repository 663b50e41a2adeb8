/**
 * Money the app adds up itself (the cart's total), in integer cents so that 0.1 × 3 is 0.30 and
 * 19.9 × 3 is 59.70, never 0.30000000000000004 or 59.699999999999996.
 *
 * Prices arrive in yuan as numbers or decimal text ("19.9", "19.90", 19.9). They are read as
 * decimal text, digit by digit; a third decimal and beyond rounds half up to the cent.
 */

const DECIMAL = /^([+-]?)(\d+)?(?:\.(\d*))?$/

/** A price in yuan as integer cents; null when it is not a readable finite amount. */
export function toCents(value: unknown): number | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // String() gives the shortest text that reads back as this number: 19.9 → "19.9".
    text = String(value)
    if (/e/i.test(text)) text = value.toFixed(6)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const m = DECIMAL.exec(text)
  if (!m || (m[2] === undefined && (m[3] === undefined || m[3] === ''))) return null
  const whole = m[2] ?? '0'
  const frac = (m[3] ?? '').padEnd(3, '0')
  if (whole.length > 13) return null
  let cents = Number(whole) * 100 + Number(frac.slice(0, 2))
  if (Number(frac[2]) >= 5) cents += 1
  if (!Number.isSafeInteger(cents)) return null
  return m[1] === '-' && cents !== 0 ? -cents : cents
}

/** Integer cents as yuan text with exactly two decimals: 2510 → "25.10", -5 → "-0.05". */
export function centsText(cents: number): string {
  const c = Number.isFinite(cents) ? Math.round(cents) : 0
  const sign = c < 0 ? '-' : ''
  const abs = Math.abs(c)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A count of pieces as sent: a whole number of 0 or more, else null. */
export function wholeCount(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null
}

/**
 * The sum of count × unit price over the given items, with two decimals. An item whose count or
 * price cannot be read adds nothing (a malformed line must not turn the whole total into NaN).
 */
export function totalText(items: Iterable<{ count: unknown; price: unknown }>): string {
  let cents = 0
  for (const item of items) {
    const count = wholeCount(item.count)
    const price = toCents(item.price)
    if (count === null || price === null) continue
    cents += count * price
  }
  return centsText(cents)
}

/**
 * An amount as sent (yuan, number or decimal text) with exactly two decimals, rounded half away
 * from zero on the digits as sent ("1.005" → "1.01", where binary floating point gives "1.00").
 * What is no readable amount prints `unreadable` ('' unless the caller shows a figure anyway).
 */
export function moneyText(value: unknown, unreadable = ''): string {
  const cents = toCents(value)
  return cents === null ? unreadable : centsText(cents)
}
