/**
 * The reward screens' remote pictures, drawn here so nothing needs the internet: the poster's
 * background, main picture and banner, the referral shortcuts, the rules heading and the moving
 * picture behind a dividend being paid out. Served same-origin, so a canvas drawing them stays
 * exportable.
 */
import { renderPng } from '../png.ts'

/**
 * Ends in a slash because rewards.ts appends `:file` straight after it to build the Fastify route.
 */
export const REWARD_PICTURE_ROUTE = '/files/rewards/'

/**
 * This list is pasted into double-quoted `font-family` attributes, so a family name added here
 * must not bring double quotes of its own. The CJK families come first because nearly all the
 * drawn text is Chinese; `sans-serif` is the last resort.
 */
const FONT = 'Noto Sans CJK SC, Noto Sans SC, WenQuanYi Micro Hei, sans-serif'

/**
 * Wraps `body` in a rounded 64 by 64 tile with a diagonal gradient from `from` to `to`.
 * Coordinates in `body` therefore run from 0 to 64, and later elements paint over the tile. The
 * arguments go into the markup unescaped, so pass only literals written in this module. The fixed
 * gradient id `g` cannot clash, since each call yields its own SVG document.
 */
const icon = (body: string, from: string, to: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect x="2" y="2" width="60" height="60" rx="18" fill="url(#g)"/>
  ${body}
</svg>`

/**
 * Keys are the file names without `.png`. They must fit the pattern in `rewardPicture` (lower-case
 * letters and hyphens, at most 32), so a key with a digit could not be requested. `width` is what
 * `renderPng` receives and may differ from the SVG's own width: the banner is drawn 280 wide and
 * rendered with 560, the icons 64 wide with 128.
 */
const SOURCES: Record<string, { svg: string; width: number }> = {
  'poster-back': {
    width: 600,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="1020" viewBox="0 0 600 1020">
  <defs>
    <linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3ec"/><stop offset="1" stop-color="#ffe1e8"/></linearGradient>
  </defs>
  <rect width="600" height="1020" fill="url(#b)"/>
  <circle cx="540" cy="80" r="120" fill="#ffd6e0" opacity="0.6"/>
  <circle cx="40" cy="980" r="140" fill="#ffe9c7" opacity="0.7"/>
</svg>`,
  },
  'poster-main': {
    width: 500,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="0 0 500 500">
  <defs>
    <linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a59"/><stop offset="1" stop-color="#fc5b85"/></linearGradient>
  </defs>
  <rect width="500" height="500" fill="url(#m)"/>
  <circle cx="420" cy="90" r="70" fill="#ffffff" opacity="0.18"/>
  <circle cx="70" cy="430" r="90" fill="#ffffff" opacity="0.12"/>
  <rect x="140" y="150" width="220" height="170" rx="22" fill="#ffffff"/>
  <path d="M190 150 Q190 95 250 95 Q310 95 310 150" fill="none" stroke="#ffffff" stroke-width="16"/>
  <circle cx="250" cy="235" r="46" fill="#ffd45c"/>
  <text x="250" y="253" text-anchor="middle" font-family="${FONT}" font-size="50" font-weight="bold" fill="#e8313f">¥</text>
  <text x="250" y="390" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="bold" fill="#ffffff">消费分红</text>
  <text x="250" y="440" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#ffffff">单单分现金</text>
</svg>`,
  },
  'poster-banner': {
    width: 560,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="280" height="56" viewBox="0 0 280 56">
  <defs><linearGradient id="n" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff9a3c"/><stop offset="1" stop-color="#ff5e62"/></linearGradient></defs>
  <rect width="280" height="56" rx="10" fill="url(#n)"/>
  <rect x="12" y="12" width="26" height="32" rx="5" fill="#ffe08a"/>
  <path d="M12 22 Q25 30 38 22" fill="none" stroke="#e8313f" stroke-width="2"/>
  <text x="150" y="36" text-anchor="middle" font-family="${FONT}" font-size="20" font-weight="bold" fill="#ffffff">新人专享红包</text>
</svg>`,
  },
  'zt-recharge': {
    width: 128,
    svg: icon(`<rect x="16" y="20" width="32" height="24" rx="5" fill="#ffffff"/><path d="M16 28 H48" stroke="#ff8a3d" stroke-width="4"/>`, '#ffb347', '#ff7a18'),
  },
  'zt-invite': {
    width: 128,
    svg: icon(`<circle cx="28" cy="26" r="8" fill="#ffffff"/><path d="M14 46 Q28 32 42 46" fill="#ffffff"/><path d="M46 22 V36 M39 29 H53" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`, '#ff7eb3', '#ff4e7e'),
  },
  'zt-commission': {
    width: 128,
    svg: icon(`<circle cx="32" cy="32" r="15" fill="#ffffff"/><text x="32" y="39" text-anchor="middle" font-family="${FONT}" font-size="18" font-weight="bold" fill="#11a869">¥</text>`, '#43e97b', '#11a869'),
  },
  'zt-rule': {
    width: 128,
    svg: icon(`<rect x="20" y="14" width="24" height="36" rx="4" fill="#ffffff"/><path d="M25 24 H39 M25 31 H39 M25 38 H34" stroke="#3a7bd5" stroke-width="3" stroke-linecap="round"/>`, '#00d2ff', '#3a7bd5'),
  },
  'rule-head': {
    width: 750,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="260" viewBox="0 0 750 260">
  <defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a59"/><stop offset="1" stop-color="#fc5b85"/></linearGradient></defs>
  <rect width="750" height="260" fill="url(#r)"/>
  <circle cx="660" cy="40" r="110" fill="#ffffff" opacity="0.15"/>
  <text x="60" y="120" font-family="${FONT}" font-size="56" font-weight="bold" fill="#ffffff">直推奖励规则</text>
  <text x="60" y="180" font-family="${FONT}" font-size="30" fill="#ffffff" opacity="0.9">邀好友一起消费分红</text>
</svg>`,
  },
}

/** An animated ring (SVG, it moves without script) behind a dividend being paid out. */
const RUNNING_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="46" fill="none" stroke="#ffd6e0" stroke-width="10"/>
  <circle cx="60" cy="60" r="46" fill="none" stroke="#fc5b85" stroke-width="10" stroke-linecap="round" stroke-dasharray="90 200">
    <animateTransform attributeName="transform" type="rotate" from="0 60 60" to="360 60 60" dur="1.6s" repeatCount="indefinite"/>
  </circle>
</svg>`

/**
 * Filled on first request and kept for the life of the process. It cannot outgrow `SOURCES`,
 * because names are checked before they reach it. Callers get the cached Buffer itself rather than
 * a copy, so they must not write into it.
 */
const cache = new Map<string, Buffer>()

/** A reward picture by file name: { type, body }, or null for a name we do not have. */
export function rewardPicture(file: string): { type: string; body: Buffer } | null {
  // Answered before the pattern below, which accepts only `.png` names. It skips the renderer
  // because a PNG would freeze the animation.
  if (file === 'running.svg') return { type: 'image/svg+xml', body: Buffer.from(RUNNING_SVG) }
  // Anchored at both ends, so a name with a slash, an extra dot, a digit or a capital yields null.
  // The group captures the key: `zt-rule.png` gives `zt-rule`.
  const m = /^([a-z-]{1,32})\.png$/.exec(file)
  // The own-property test matters because `constructor.png` passes the pattern, and a plain lookup
  // would then find the member inherited from Object.prototype instead of a picture.
  if (!m || !Object.prototype.hasOwnProperty.call(SOURCES, m[1])) return null
  let png = cache.get(m[1])
  // Rendering is synchronous, so two requests cannot render the same picture side by side. If
  // `renderPng` throws, nothing is cached and the next request tries again.
  if (!png) {
    const { svg, width } = SOURCES[m[1]]
    png = renderPng(svg, width)
    cache.set(m[1], png)
  }
  return { type: 'image/png', body: png }
}
