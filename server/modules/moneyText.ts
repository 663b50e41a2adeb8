/**
 * Money and time as the answers write them. Tables keep integer cents and ms since the epoch.
 */

/** Cents as yuan text with two decimals: 1990 → "19.90". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as a yuan number: 1990 → 19.9 (for fields shown as sent, such as coupon amounts). */
export function yuanNumber(cents: number): number {
  return Math.trunc(cents) / 100
}

const CHINA_OFFSET_MS = 8 * 3_600_000

/** A moment as China time text: "2024-03-05 14:20" (or only the date). */
export function chinaTime(ms: number, withClock = true): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  const date = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`
  return withClock ? `${date} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}` : date
}

