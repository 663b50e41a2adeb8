/**
 * Times as the screens show and parse them: China time (UTC+8) text, whatever zone the server
 * runs in. The order detail reads the unpaid deadline back as a local date and time of the phone,
 * so phones in China count down correctly; a browser test should run in the Asia/Shanghai zone
 * too (answers also carry the deadline in ms, `exp_timestamp`).
 */
const CHINA_OFFSET_MS = 8 * 3_600_000
const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaTimeText(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** The text of chinaTimeText, or "" for a moment that has not happened (null). */
export function chinaTimeOrEmpty(ms: number | null): string {
  return ms === null ? '' : chinaTimeText(ms)
}

/** "YYYY-MM-DD HH:mm" in China time, or only the date. */
export function chinaTime(ms: number, withClock = true): string {
  const full = chinaTimeText(ms)
  return withClock ? full.slice(0, 16) : full.slice(0, 10)
}

/** The China calendar day of a moment, "YYYY-MM-DD" (daily limits count by it). */
export function chinaDay(ms: number): string {
  return chinaTimeText(ms).slice(0, 10)
}
