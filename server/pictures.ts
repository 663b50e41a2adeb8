// Deterministic stand-in pictures for goods, shops, banners, tiles and avatars.
//
// Every picture is drawn as SVG from a seed (a goods id, a shop id, a file
// name...) and rasterised to PNG with resvg. The same seed always gives the
// same picture at every size, so a thumbnail and the full image match.
// Rendered PNGs are kept in a small in-memory LRU cache.

import { folderByteStore, type ByteStore } from './folderStore.ts'
import { renderPng } from './png.ts'
import { between, GENERIC_PRODUCTS, hsl, motifForName, MOTIFS, n, pick, type Motif, type MotifKey, type Palette, type Product, type Rng } from './pictureMotifs.ts'

export type PictureKind = 'goods' | 'shop' | 'banner' | 'tile' | 'avatar'

export interface PictureOptions {
  /** output width in px (height follows the kind's aspect ratio) */
  size: number
  kind?: PictureKind
  /** what the picture shows: a goods name, a banner or tile title, a category or shop name */
  subject?: string
}

/** Full-size output width per kind, in px. */
export const FULL_PICTURE_SIZE: Readonly<Record<PictureKind, number>> = {
  goods: 800,
  shop: 400,
  avatar: 240,
  banner: 750,
  tile: 345,
}

/** Drawing canvas per kind (the viewBox); the output keeps this aspect ratio. */
const CANVAS: Readonly<Record<PictureKind, readonly [number, number]>> = {
  goods: [400, 400],
  shop: [400, 400],
  avatar: [400, 400],
  banner: [750, 300],
  tile: [345, 200],
}

const MIN_SIZE = 16
const MAX_SIZE = 2000

// Image-store style suffixes (`?x-oss-process=style/NAME`) as a fraction of
// the full size of the kind; goods full size 800 gives thumb 300 etc.
const STYLE_SCALE: Readonly<Record<string, number>> = {
  thumb: 300 / 800,
  thumbimage: 200 / 800,
  smallimage: 200 / 800,
  // the variant pictures and shop strips: small squares on screen
  normal: 240 / 800,
  normalsize: 500 / 800,
  mediumimage: 500 / 800,
  middleimage: 500 / 800,
  bigimage: 1,
  original: 1,
}

/**
 * Output width for an image-store style suffix.
 * Accepts 'style/thumb', 'thumb', 'x-oss-process=style/thumb' and
 * 'image/resize,w_300'. Empty or unknown styles give the full size.
 */
export function pictureSizeForStyle(style: string | undefined, kind: PictureKind = 'goods'): number {
  const full = FULL_PICTURE_SIZE[kind] ?? FULL_PICTURE_SIZE.goods
  if (!style) return full
  let s = style.trim().toLowerCase()
  if (s.startsWith('x-oss-process=')) s = s.slice('x-oss-process='.length)
  const resize = /^image\/resize,(?:.*,)?w_(\d+)/.exec(s)
  // Snapped to the sizes of the style table, so that a picture exists in a handful of sizes only
  // (each one drawn once), not in every width a client may ask for.
  if (resize) return snapSize(Math.min(Number(resize[1]), full), full)
  if (s.startsWith('style/')) s = s.slice('style/'.length)
  const scale = STYLE_SCALE[s]
  if (scale === undefined) return full
  return clampSize(Math.round(full * scale))
}

const STYLE_FRACTIONS = [...new Set(Object.values(STYLE_SCALE))].sort((a, b) => a - b)

/** The smallest size of the style table at least `wanted` wide (the full size above them all). */
function snapSize(wanted: number, full: number): number {
  for (const f of STYLE_FRACTIONS) {
    const size = clampSize(Math.round(full * f))
    if (size >= wanted) return size
  }
  return clampSize(full)
}

function clampSize(size: number): number {
  if (!Number.isFinite(size)) return FULL_PICTURE_SIZE.goods
  return Math.min(MAX_SIZE, Math.max(MIN_SIZE, Math.round(size)))
}

// ---------------------------------------------------------------------------
// LRU cache
// ---------------------------------------------------------------------------

const CACHE_MAX_ENTRIES = 512
const CACHE_MAX_BYTES = 64 * 1024 * 1024
const cache = new Map<string, Buffer>()
let cacheBytes = 0

function cacheGet(key: string): Buffer | undefined {
  const hit = cache.get(key)
  if (hit) {
    cache.delete(key)
    cache.set(key, hit)
  }
  return hit
}

function cachePut(key: string, png: Buffer): void {
  cache.set(key, png)
  cacheBytes += png.length
  while (cache.size > CACHE_MAX_ENTRIES || (cacheBytes > CACHE_MAX_BYTES && cache.size > 1)) {
    const oldest = cache.keys().next().value as string
    cacheBytes -= cache.get(oldest)!.length
    cache.delete(oldest)
  }
}

/** Drops every cached picture. */
export function clearPictureCache(): void {
  cache.clear()
  cacheBytes = 0
}

// ---------------------------------------------------------------------------
// public entry point
// ---------------------------------------------------------------------------

/** Where drawn pictures are kept beyond the memory cache (a folder of PNG files), so each is drawn once. */
export type PictureStore = ByteStore

/** A store in a folder: one PNG file per picture and size. */
export const folderPictureStore = (dir: string): PictureStore => folderByteStore(dir, '.png')

let draws = 0
/** How many pictures this process has drawn (rendered from SVG) so far. */
export function pictureDraws(): number {
  return draws
}

/**
 * PNG picture for `seed`: from the memory cache, else from `store`, else drawn (and kept in both).
 * The returned Buffer may be shared with the cache: do not modify it.
 */
export function goodsPicture(seed: number | string, opts: PictureOptions, store?: PictureStore): Buffer {
  const kind: PictureKind = opts.kind && opts.kind in CANVAS ? opts.kind : 'goods'
  const size = clampSize(opts.size)
  const seedText = String(seed)
  const motif = opts.subject === undefined ? undefined : motifForName(opts.subject)
  const key = `${kind}|${size}|${motif ?? ''}|${seedText}`
  const hit = cacheGet(key)
  if (hit) return hit
  const stored = store?.get(key.replaceAll('|', '_'))
  if (stored) {
    cachePut(key, stored)
    return stored
  }
  const svg = pictureSvg(seedText, kind, motif)
  draws++
  const png = renderPng(svg, size)
  cachePut(key, png)
  store?.put(key.replaceAll('|', '_'), png)
  return png
}

/**
 * The SVG source of a picture (size independent). `motif` is what it shows (see
 * `motifForName`); without one a plain package is drawn.
 */
export function pictureSvg(seed: number | string, kind: PictureKind = 'goods', motif?: MotifKey): string {
  const text = String(seed)
  const rng = makeRng(hashSeed(text))
  // Consecutive integer ids (a shop's goods list) step around the colour wheel
  // instead of leaving it to chance; other seeds pick at random.
  const index = /^\d{1,15}$/.test(text) ? Number(text) : undefined
  const drawn = motif === undefined ? undefined : MOTIFS[motif]
  switch (kind) {
    case 'shop':
      return shopSvg(rng, index)
    case 'avatar':
      return avatarSvg(rng, index)
    case 'banner':
      return bannerSvg(rng, index, drawn)
    case 'tile':
      return tileSvg(rng, index, drawn)
    default:
      return goodsSvg(rng, index, drawn)
  }
}

// ---------------------------------------------------------------------------
// randomness and colour
// ---------------------------------------------------------------------------

function hashSeed(text: string): number {
  // FNV-1a, 32 bit
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  // final avalanche (murmur3 fmix32) so that "1", "2", "3"... look unrelated
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  h ^= h >>> 16
  return h >>> 0
}

function makeRng(seed: number): Rng {
  // mulberry32
  let a = seed || 0x9e3779b9
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Random hue, or for integer ids a golden-angle step so neighbours differ. */
function baseHue(rng: Rng, index: number | undefined): number {
  const random = Math.floor(rng() * 360)
  return index === undefined ? random : Math.round((index * 137.508 + 200) % 360)
}

/** Colours at random, or around the hue a motif asks for (its package and backdrop). */
function makePalette(rng: Rng, index?: number, motif?: Motif): Palette {
  const random = baseHue(rng, index)
  const hue = motif ? motif.hue + Math.round(between(rng, -12, 12)) : random
  const turn = pick(rng, [0, 20, -20, 180, 150, -150])
  const productHue = motif ? hue : hue + turn
  const accentHue = productHue + pick(rng, [40, -40, 180, 120])
  const sat = between(rng, 62, 80)
  return {
    hue,
    productHue,
    bgTop: hsl(hue, 70, 95),
    bgBottom: hsl(hue + 20, 62, 86),
    base: hsl(productHue, sat, 58),
    light: hsl(productHue, sat, 72),
    dark: hsl(productHue, sat - 5, 42),
    accent: hsl(accentHue, 78, 62),
    accentDark: hsl(accentHue, 70, 46),
    soft: hsl(hue, 60, 80),
  }
}

function defs(p: Palette): string {
  return `<defs>
<linearGradient id="bg" x1="0" y1="0" x2=".35" y2="1"><stop offset="0" stop-color="${p.bgTop}"/><stop offset="1" stop-color="${p.bgBottom}"/></linearGradient>
<linearGradient id="body" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${p.light}"/><stop offset=".45" stop-color="${p.base}"/><stop offset="1" stop-color="${p.dark}"/></linearGradient>
<linearGradient id="bodyV" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.light}"/><stop offset="1" stop-color="${p.dark}"/></linearGradient>
<radialGradient id="round" cx=".35" cy=".3" r=".8"><stop offset="0" stop-color="${p.light}"/><stop offset=".55" stop-color="${p.base}"/><stop offset="1" stop-color="${p.dark}"/></radialGradient>
<linearGradient id="accent" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.accent}"/><stop offset="1" stop-color="${p.accentDark}"/></linearGradient>
<radialGradient id="shadow" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="${p.dark}" stop-opacity=".42"/><stop offset=".6" stop-color="${p.dark}" stop-opacity=".14"/><stop offset="1" stop-color="${p.dark}" stop-opacity="0"/></radialGradient>
<radialGradient id="glow" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#fff" stop-opacity=".85"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
</defs>`
}

function sparkle(x: number, y: number, r: number, fill: string, opacity: number): string {
  const q = r * 0.28
  return `<path d="M${n(x)} ${n(y - r)}L${n(x + q)} ${n(y - q)}L${n(x + r)} ${n(y)}L${n(x + q)} ${n(y + q)}L${n(x)} ${n(y + r)}L${n(x - q)} ${n(y + q)}L${n(x - r)} ${n(y)}L${n(x - q)} ${n(y - q)}Z" fill="${fill}" opacity="${opacity}"/>`
}

/** Small dots and sparkles scattered near the edges of a w×h canvas. */
function confetti(rng: Rng, w: number, h: number, count: number, colours: string[]): string {
  let out = ''
  for (let i = 0; i < count; i++) {
    // keep them in the outer band so they do not sit on the product
    const edge = i % 4
    const x = edge === 0 ? between(rng, 0.05, 0.2) * w : edge === 1 ? between(rng, 0.8, 0.95) * w : between(rng, 0.08, 0.92) * w
    const y = edge === 2 ? between(rng, 0.06, 0.18) * h : edge === 3 ? between(rng, 0.06, 0.2) * h : between(rng, 0.1, 0.7) * h
    const colour = pick(rng, colours)
    if (rng() < 0.4) out += sparkle(x, y, between(rng, 6, 12) * (w / 400), colour, 0.75)
    else out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(between(rng, 3, 8) * (w / 400))}" fill="${colour}" opacity="${n(between(rng, 0.35, 0.7))}"/>`
  }
  return out
}

// ---------------------------------------------------------------------------
// what is drawn
// ---------------------------------------------------------------------------

/** The motif a subject names, or for an unnamed or unknown subject one of the plain packages. */
function choose(rng: Rng, index: number | undefined, motif: Motif | undefined): Product {
  const random = pick(rng, GENERIC_PRODUCTS) // always drawn, so the rest of the stream does not shift
  if (motif) return motif.draw
  return index === undefined ? random : GENERIC_PRODUCTS[index % GENERIC_PRODUCTS.length]
}

// ---------------------------------------------------------------------------
// kinds
// ---------------------------------------------------------------------------

const svgOpen = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`

/** A motif alone on a clear 400×400 canvas, in the colours `seed` gives it (to look at one kind). */
export function motifSvg(motif: MotifKey, seed: number | string = 1): string {
  const rng = makeRng(hashSeed(String(seed)))
  const drawn = MOTIFS[motif]
  const p = makePalette(rng, undefined, drawn)
  return `${svgOpen(400, 400)}${defs(p)}<g transform="translate(200 200) scale(1.1)">${drawn.draw(rng, p)}</g></svg>`
}

function goodsSvg(rng: Rng, index?: number, motif?: Motif): string {
  const p = makePalette(rng, index, motif)
  const product = choose(rng, index, motif)
  const scale = between(rng, 1.05, 1.18)
  const floor = 200 + 110 * scale
  return `${svgOpen(400, 400)}${defs(p)}
<rect width="400" height="400" fill="url(#bg)"/>
<circle cx="${n(between(rng, 300, 360))}" cy="${n(between(rng, 30, 80))}" r="${n(between(rng, 70, 110))}" fill="${p.soft}" opacity=".35"/>
<circle cx="${n(between(rng, 30, 80))}" cy="${n(between(rng, 320, 370))}" r="${n(between(rng, 50, 90))}" fill="#fff" opacity=".35"/>
<circle cx="200" cy="196" r="150" fill="url(#glow)"/>
<ellipse cx="200" cy="${n(floor + 6)}" rx="168" ry="30" fill="#fff" opacity=".55"/>
${confetti(rng, 400, 400, 6, [p.base, p.accent, '#fff'])}
<ellipse cx="200" cy="${n(floor + 2)}" rx="${n(104 * scale)}" ry="${n(15 * scale)}" fill="url(#shadow)"/>
<g transform="translate(200 200) scale(${Math.round(scale * 1000) / 1000})">${product(rng, p)}</g>
</svg>`
}

function bannerSvg(rng: Rng, index?: number, motif?: Motif): string {
  const p = makePalette(rng, index, motif)
  const product = choose(rng, index, motif)
  // a strong background that contrasts with the product
  const bgHue = p.productHue + pick(rng, [150, 180, 210])
  const top = hsl(bgHue, 78, 62)
  const bottom = hsl(bgHue + 35, 70, 48)
  return `${svgOpen(750, 300)}${defs(p)}
<linearGradient id="bannerBg" x1="0" y1="0" x2="1" y2=".7"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
<rect width="750" height="300" fill="url(#bannerBg)"/>
<circle cx="${n(between(rng, 560, 640))}" cy="150" r="150" fill="#fff" opacity=".16"/>
<circle cx="${n(between(rng, 60, 200))}" cy="-30" r="${n(between(rng, 90, 140))}" fill="#fff" opacity=".08"/>
<path d="M0 ${n(between(rng, 220, 245))}C150 ${n(between(rng, 180, 210))} 300 ${n(between(rng, 250, 280))} 450 235S650 ${n(between(rng, 190, 220))} 750 220V300H0Z" fill="#fff" opacity=".12"/>
<rect x="56" y="92" width="${n(between(rng, 230, 290))}" height="34" rx="17" fill="#fff" opacity=".95"/>
<rect x="56" y="142" width="${n(between(rng, 150, 210))}" height="20" rx="10" fill="#fff" opacity=".6"/>
<rect x="56" y="190" width="132" height="44" rx="22" fill="${p.accent}"/>
<path d="M150 204l10 8-10 8" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
<rect x="72" y="208" width="58" height="9" rx="4.5" fill="#fff" opacity=".9"/>
${sparkle(between(rng, 380, 430), between(rng, 50, 90), 12, '#fff', 0.8)}
${sparkle(between(rng, 700, 730), between(rng, 40, 80), 9, '#fff', 0.7)}
<circle cx="${n(between(rng, 360, 420))}" cy="${n(between(rng, 180, 240))}" r="6" fill="#fff" opacity=".5"/>
<ellipse cx="590" cy="262" rx="96" ry="14" fill="url(#shadow)"/>
<g transform="translate(590 158) scale(.93)">${product(rng, p)}</g>
</svg>`
}

function tileSvg(rng: Rng, index?: number, motif?: Motif): string {
  const p = makePalette(rng, index, motif)
  const product = choose(rng, index, motif)
  // A named tile (a category's picture) shows its goods in the middle, where a round or
  // square crop keeps them; an unnamed one keeps the look of an advertisement.
  if (motif) {
    return `${svgOpen(345, 200)}${defs(p)}
<rect width="345" height="200" fill="url(#bg)"/>
<circle cx="172" cy="100" r="96" fill="url(#glow)"/>
<circle cx="${n(between(rng, 300, 340))}" cy="${n(between(rng, 0, 30))}" r="${n(between(rng, 40, 60))}" fill="${p.soft}" opacity=".45"/>
<circle cx="${n(between(rng, 0, 40))}" cy="${n(between(rng, 170, 200))}" r="${n(between(rng, 40, 60))}" fill="#fff" opacity=".35"/>
${sparkle(between(rng, 40, 80), between(rng, 24, 60), 8, p.accent, 0.7)}
${sparkle(between(rng, 280, 320), between(rng, 130, 170), 6, p.base, 0.6)}
<ellipse cx="172" cy="176" rx="66" ry="10" fill="url(#shadow)"/>
<g transform="translate(172 104) scale(.62)">${product(rng, p)}</g>
</svg>`
  }
  return `${svgOpen(345, 200)}${defs(p)}
<rect width="345" height="200" fill="url(#bg)"/>
<circle cx="252" cy="100" r="92" fill="url(#glow)"/>
<circle cx="${n(between(rng, 300, 340))}" cy="${n(between(rng, 0, 30))}" r="${n(between(rng, 40, 60))}" fill="${p.soft}" opacity=".45"/>
<rect x="22" y="42" width="${n(between(rng, 90, 120))}" height="18" rx="9" fill="${p.dark}" opacity=".8"/>
<rect x="22" y="70" width="${n(between(rng, 60, 90))}" height="12" rx="6" fill="${p.dark}" opacity=".35"/>
<rect x="22" y="128" width="66" height="26" rx="13" fill="${p.accent}"/>
<rect x="34" y="137" width="42" height="8" rx="4" fill="#fff" opacity=".9"/>
${sparkle(between(rng, 150, 175), between(rng, 24, 44), 7, p.accent, 0.7)}
<ellipse cx="252" cy="178" rx="62" ry="10" fill="url(#shadow)"/>
<g transform="translate(252 108) scale(.6)">${product(rng, p)}</g>
</svg>`
}

type Glyph = string

const SHOP_GLYPHS: readonly Glyph[] = [
  // storefront
  `<path d="M-46 -44H46L60 -14A15 15 0 0 1 34 -4 15 15 0 0 1 8 -4 15 15 0 0 1 -18 -4 15 15 0 0 1 -44 -4 15 15 0 0 1 -60 -14Z"/>
   <path d="M-48 4V46A8 8 0 0 0 -40 54H-12V24H12V54H40A8 8 0 0 0 48 46V4C42 8 30 10 22 4 14 10 0 10 -6 6 -14 10 -26 10 -34 4 -38 8 -44 8 -48 4Z"/>`,
  // leaf
  `<path d="M-44 50C-56 -10 -20 -56 54 -58C56 12 18 52 -44 50Z"/><path d="M-40 46C-16 14 6 -8 30 -28" fill="none" stroke="currentColor" stroke-width="7" stroke-linecap="round"/>`,
  // star
  `<path d="M0 -60L17 -22L58 -18L27 9L36 50L0 29L-36 50L-27 9L-58 -18L-17 -22Z" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>`,
  // gem
  `<path d="M-30 -44H30L58 -14L0 54L-58 -14Z"/><path d="M-58 -14H58M-14 -44L-22 -14L0 54L22 -14L14 -44" fill="none" stroke="currentColor" stroke-width="5" stroke-linejoin="round"/>`,
  // crown
  `<path d="M-56 -30L-30 0L0 -44L30 0L56 -30L48 34H-48Z" stroke="#fff" stroke-width="6" stroke-linejoin="round"/><rect x="-48" y="42" width="96" height="14" rx="5"/>`,
  // heart
  `<path d="M0 52C-40 24 -60 2 -60 -20A28 28 0 0 1 0 -34A28 28 0 0 1 60 -20C60 2 40 24 0 52Z"/>`,
  // flower
  `<circle cx="0" cy="-32" r="22"/><circle cx="30" cy="-10" r="22"/><circle cx="19" cy="26" r="22"/><circle cx="-19" cy="26" r="22"/><circle cx="-30" cy="-10" r="22"/><circle cx="0" cy="2" r="14" fill="currentColor"/>`,
  // mountain and sun
  `<circle cx="26" cy="-30" r="16"/><path d="M-62 48L-20 -16L4 16L20 -2L62 48Z" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>`,
]

function shopSvg(rng: Rng, index?: number): string {
  const p = makePalette(rng, index)
  const glyph = pick(rng, SHOP_GLYPHS)
  const top = hsl(p.hue, 80, 60)
  const bottom = hsl(p.hue + 40, 72, 46)
  const square = rng() < 0.5
  const badge = square
    ? `<rect x="72" y="72" width="256" height="256" rx="72" fill="url(#badge)"/>`
    : `<circle cx="200" cy="200" r="132" fill="url(#badge)"/>`
  const ring = square
    ? `<rect x="90" y="90" width="220" height="220" rx="58" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="4"/>`
    : `<circle cx="200" cy="200" r="114" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="4"/>`
  return `${svgOpen(400, 400)}${defs(p)}
<linearGradient id="badge" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
<rect width="400" height="400" fill="url(#bg)"/>
<ellipse cx="200" cy="342" rx="120" ry="16" fill="url(#shadow)"/>
${badge}
<ellipse cx="160" cy="120" rx="70" ry="34" fill="#fff" opacity=".14" transform="rotate(-30 160 120)"/>
${ring}
<g transform="translate(200 204) scale(1.25)" fill="#fff" color="${bottom}">${glyph}</g>
</svg>`
}

function avatarSvg(rng: Rng, index?: number): string {
  const hue = baseHue(rng, index)
  const bgTop = hsl(hue, 70, 88)
  const bgBottom = hsl(hue + 25, 60, 76)
  const skin = pick(rng, ['#ffe0c7', '#f6cfae', '#eab896', '#ffd9c0'])
  const hair = pick(rng, ['#2b2f38', '#4a3426', '#6b4a2b', '#1f2a44', hsl(hue + 180, 40, 30)])
  const shirt = hsl(hue + pick(rng, [150, 180, 210]), 60, 56)
  const style = Math.floor(rng() * 3)
  const hairShape =
    style === 0
      ? `<path d="M138 170C132 104 168 78 200 78S268 104 262 170C250 132 226 120 200 120S150 132 138 170Z" fill="${hair}"/>`
      : style === 1
        ? `<path d="M132 196C118 110 160 78 200 78S282 110 268 196L256 150C238 126 214 116 186 118 166 120 148 132 140 150Z" fill="${hair}"/>`
        : `<path d="M140 150C140 104 170 80 200 80S260 104 260 150C246 140 234 118 224 108 204 128 170 138 140 150Z" fill="${hair}"/>`
  return `${svgOpen(400, 400)}
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bgTop}"/><stop offset="1" stop-color="${bgBottom}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#bg)"/>
<path d="M64 400C64 320 124 272 200 272S336 320 336 400Z" fill="${shirt}"/>
<path d="M176 222H224V280A24 24 0 0 1 176 280Z" fill="${skin}"/>
<path d="M176 256Q200 270 224 256V266Q200 280 176 266Z" fill="#000" opacity=".08"/>
<circle cx="200" cy="172" r="68" fill="${skin}"/>
${hairShape}
<circle cx="176" cy="182" r="6" fill="#2b2f38"/><circle cx="224" cy="182" r="6" fill="#2b2f38"/>
<path d="M184 210C194 220 206 220 216 210" fill="none" stroke="#c0715a" stroke-width="6" stroke-linecap="round"/>
<circle cx="162" cy="204" r="9" fill="#ff8a80" opacity=".35"/><circle cx="238" cy="204" r="9" fill="#ff8a80" opacity=".35"/>
</svg>`
}
