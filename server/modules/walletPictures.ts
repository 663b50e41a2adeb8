/**
 * The wallet screens' remote pictures, drawn here so the app shows no broken picture without the
 * internet: the three list headings, the wallet icon and the empty-list picture.
 */
import { renderPng } from '../png.ts'

export const WALLET_PICTURE_ROUTE = '/files/wallet/'

/**
 * Used only by the `empty` drawing, whose caption is Chinese. The families are tried in order, so
 * the machine that renders needs a font with these characters, or the caption depends on whatever
 * `sans-serif` resolves to.
 */
const FONT = 'Noto Sans CJK SC, Noto Sans SC, WenQuanYi Micro Hei, sans-serif'

/**
 * Bodies are drawn in a 64 by 64 space and pick up the diagonal gradient, `from` at top left and
 * `to` at bottom right, by filling with `url(#g)`. Each drawing is an SVG document of its own, so
 * they can share the id `g`.
 */
const icon = (body: string, from: string, to: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  ${body}
</svg>`

/**
 * Keys are file names without ".png". They must fit the pattern in `walletPicture`, 1 to 32
 * lowercase letters or hyphens: a key with a digit could not be requested.
 */
const SOURCES: Record<string, { svg: string; width: number }> = {
  // a rule sheet
  'rule-head': {
    width: 96,
    svg: icon(
      `<rect x="12" y="6" width="40" height="52" rx="7" fill="url(#g)"/>
       <path d="M21 20 H43 M21 30 H43 M21 40 H35" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`,
      '#00d2ff',
      '#3a7bd5',
    ),
  },
  // a red packet
  'hongbao-head': {
    width: 96,
    svg: icon(
      `<rect x="12" y="6" width="40" height="52" rx="7" fill="url(#g)"/>
       <path d="M12 20 Q32 34 52 20" fill="none" stroke="#ffd27a" stroke-width="3"/>
       <circle cx="32" cy="28" r="7" fill="#ffd27a"/>`,
      '#ff6a5c',
      '#e8313f',
    ),
  },
  // coins leaving
  'withdrawal-head': {
    width: 96,
    svg: icon(
      `<ellipse cx="26" cy="44" rx="16" ry="6" fill="#f5b82e"/>
       <rect x="10" y="34" width="32" height="10" fill="#f5b82e"/>
       <ellipse cx="26" cy="34" rx="16" ry="6" fill="url(#g)"/>
       <path d="M40 22 L56 22 M50 15 L57 22 L50 29" fill="none" stroke="#11a869" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
      '#ffd86b',
      '#f5a623',
    ),
  },
  wallet: {
    width: 160,
    svg: icon(
      `<rect x="6" y="14" width="52" height="40" rx="9" fill="url(#g)"/>
       <path d="M12 14 L40 6 a4 4 0 0 1 5 3 L47 14 Z" fill="#b8f5d2"/>
       <rect x="38" y="27" width="20" height="14" rx="7" fill="#ffffff"/>
       <circle cx="46" cy="34" r="3.5" fill="#11a869"/>`,
      '#43e97b',
      '#11a869',
    ),
  },
  empty: {
    width: 750,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
  <rect width="750" height="420" fill="#ffffff"/>
  <ellipse cx="375" cy="300" rx="170" ry="20" fill="#eef1f5"/>
  <rect x="285" y="90" width="180" height="200" rx="18" fill="#f4f6f9" stroke="#d9dee7" stroke-width="4"/>
  <path d="M320 140 H430 M320 180 H430 M320 220 H390" stroke="#d9dee7" stroke-width="10" stroke-linecap="round"/>
  <circle cx="455" cy="250" r="34" fill="#ffffff" stroke="#b8c2d1" stroke-width="8"/>
  <path d="M480 275 L505 300" stroke="#b8c2d1" stroke-width="10" stroke-linecap="round"/>
  <text x="375" y="370" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#9aa3b2">暂无记录</text>
</svg>`,
  },
}

/**
 * Filled only after a successful rendering, so it holds at most one entry per key of SOURCES, and
 * requests for unknown names do not make it grow.
 */
const cache = new Map<string, Buffer>()

/** The PNG of a wallet picture by file name ("wallet.png"), or null for a name we do not have. */
export function walletPicture(file: string): Buffer | null {
  const hit = cache.get(file)
  if (hit) return hit
  const m = /^([a-z-]{1,32})\.png$/.exec(file)
  // The own-property check matters because "constructor.png" fits the pattern, and a plain lookup
  // would find the `constructor` every object inherits. With the check it gives null like any
  // other unknown name.
  if (!m || !Object.prototype.hasOwnProperty.call(SOURCES, m[1])) return null
  const { svg, width } = SOURCES[m[1]]
  const png = renderPng(svg, width)
  // Later calls get this same Buffer, so callers must not write into it. If `renderPng` throws,
  // nothing is stored and the next request draws again.
  cache.set(file, png)
  return png
}
