/**
 * Money as the answers write it. Tables keep integer cents.
 */

/** Cents as yuan text with two decimals: 1990 → "19.90", 1250 → "12.50". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as a yuan number: 1990 → 19.9 (for fields shown as sent, such as coupon amounts). */
export function yuanNumber(cents: number): number {
  return Math.trunc(cents) / 100
}
