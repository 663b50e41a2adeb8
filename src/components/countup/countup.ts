/** Options of the amount counter: two decimals for money, counting up from 0 in 1.5 seconds. */
export const COUNTUP_OPTIONS = { startVal: 0, decimalPlaces: 2, duration: 1.5, useGrouping: false } as const

/** The number the counter ends on; anything unreadable counts as 0. */
export function countTarget(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN
  return Number.isFinite(n) && n >= 0 ? n : 0
}
