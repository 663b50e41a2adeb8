/**
 * Times as the order screens show and parse them: "YYYY-MM-DD HH:mm:ss" in China time, whatever
 * zone the server runs in. The order detail reads the unpaid deadline back as a local date and
 * time of the phone, so phones in China count down correctly; a browser test should run in
 * the Asia/Shanghai zone too (answers also carry the deadline in ms, `exp_timestamp`).
 */
const CHINA_OFFSET_MS = 8 * 3_600_000
const two = (n: number) => String(n).padStart(2, '0')

export function chinaTimeText(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** The text of chinaTimeText, or "" for a moment that has not happened (null). */
export function chinaTimeOrEmpty(ms: number | null): string {
  return ms === null ? '' : chinaTimeText(ms)
}
