/**
 * The goods-sharing screens' remote pictures, drawn here so nothing needs the internet: the rules
 * heading, the empty list, the opened red packet's background and the moving "more good things"
 * picture under an invitation. Served same-origin, so a canvas may draw them and still export.
 */
import { Resvg } from '@resvg/resvg-js'

/**
 * The trailing slash matters: the route in goodsShare.ts appends `:file` directly to this prefix.
 */
export const GOODS_SHARE_PICTURE_ROUTE = '/files/goodsshare/'

/**
 * Goes inside double-quoted `font-family` attributes, so a name here must not contain double
 * quotes. Families are tried in order; the PNGs use the fonts installed on the server, while
 * invite.svg uses those of whoever displays it.
 */
const FONT = 'Noto Sans CJK SC, Noto Sans SC, WenQuanYi Micro Hei, sans-serif'

/**
 * Each key is the file name without `.png` and has to fit the pattern in `goodsSharePicture`
 * (lower-case letters and hyphens, up to 32), or no request can reach it. `width` equals the
 * drawing's own width, so pictures render at their natural size.
 */
const SOURCES: Record<string, { svg: string; width: number }> = {
  'spread-head': {
    width: 750,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="200" viewBox="0 0 750 200">
  <defs><linearGradient id="h" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#30cfd0"/><stop offset="1" stop-color="#1f8fd6"/></linearGradient></defs>
  <rect width="750" height="200" fill="url(#h)"/>
  <circle cx="680" cy="30" r="90" fill="#ffffff" opacity="0.12"/>
  <circle cx="60" cy="190" r="70" fill="#ffffff" opacity="0.1"/>
  <path d="M560 70 L640 40 L640 160 L560 130 Z" fill="#ffffff" opacity="0.9"/>
  <rect x="530" y="70" width="30" height="60" rx="6" fill="#ffffff"/>
  <text x="60" y="95" font-family="${FONT}" font-size="48" font-weight="bold" fill="#ffffff">乡村带言人</text>
  <text x="60" y="145" font-family="${FONT}" font-size="26" fill="#ffffff">分享好物 · 好友下单 · 赚取佣金</text>
</svg>`,
  },
  empty: {
    width: 600,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
  <rect width="600" height="400" fill="#ffffff"/>
  <rect x="200" y="110" width="200" height="150" rx="18" fill="#eef3f8"/>
  <path d="M200 160 H400" stroke="#d5dde6" stroke-width="6"/>
  <circle cx="300" cy="210" r="26" fill="#d5dde6"/>
  <text x="300" y="320" text-anchor="middle" font-family="${FONT}" font-size="28" fill="#969799">暂无可推广的商品</text>
</svg>`,
  },
  'hongbao-open': {
    width: 600,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
  <defs>
    <linearGradient id="r" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f25a4a"/><stop offset="1" stop-color="#d8342c"/></linearGradient>
  </defs>
  <rect x="0" y="0" width="600" height="800" rx="40" fill="url(#r)"/>
  <path d="M0 260 Q300 380 600 260 L600 800 L0 800 Z" fill="#e8463a"/>
  <rect x="60" y="60" width="480" height="380" rx="24" fill="#fff7e8"/>
  <circle cx="300" cy="510" r="54" fill="#fbd977"/>
  <text x="300" y="529" text-anchor="middle" font-family="${FONT}" font-size="48" font-weight="bold" fill="#d8342c">¥</text>
</svg>`,
  },
}

/**
 * Stays an SVG because a PNG would freeze the pulse, in which the radius goes from 40 to 48 and
 * back every 1.4 seconds. The circle is centred at y 80, so at its widest it spans 32 to 128 and
 * stays inside the height of 160.
 */
const INVITE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="160" viewBox="0 0 690 160">
  <defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff9a3c"/><stop offset="1" stop-color="#ff5e62"/></linearGradient></defs>
  <rect width="690" height="160" rx="24" fill="url(#a)"/>
  <text x="60" y="72" font-family="${FONT}" font-size="40" font-weight="bold" fill="#ffffff">更多好物 等你来逛</text>
  <text x="60" y="118" font-family="${FONT}" font-size="26" fill="#fff3e0">点我去首页看看 ›</text>
  <g transform="translate(580 80)">
    <circle r="44" fill="#ffffff" opacity="0.9"><animate attributeName="r" values="40;48;40" dur="1.4s" repeatCount="indefinite"/></circle>
    <text y="14" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="bold" fill="#ff5e62">逛</text>
  </g>
</svg>`

/**
 * Rendered PNGs by key, kept for the life of the process. Only names found in `SOURCES` get this
 * far, so requests for unknown names cannot make it grow. Callers share the stored buffer and must
 * not change it.
 */
const cache = new Map<string, Buffer>()

/** A picture by file name: { type, body }, or null for a name we do not have. */
export function goodsSharePicture(file: string): { type: string; body: Buffer } | null {
  if (file === 'invite.svg') return { type: 'image/svg+xml', body: Buffer.from(INVITE_SVG) }
  const m = /^([a-z-]{1,32})\.png$/.exec(file)
  // The own-property check keeps inherited names out: `constructor.png` fits the pattern, and a
  // plain lookup would find a function instead of a picture.
  if (!m || !Object.prototype.hasOwnProperty.call(SOURCES, m[1])) return null
  let png = cache.get(m[1])
  if (!png) {
    const { svg, width } = SOURCES[m[1]]
    // Rendering is synchronous, so the first request for each picture pays for it. Only the width
    // is fixed and the height follows the proportions: `empty` comes out 600 by 400. The text
    // needs the system fonts to be drawn.
    png = new Resvg(svg, { fitTo: { mode: 'width', value: width }, logLevel: 'off', font: { loadSystemFonts: true } }).render().asPng()
    cache.set(m[1], png)
  }
  return { type: 'image/png', body: png }
}
