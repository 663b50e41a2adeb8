// Deterministic stand-in pictures for goods, shops, banners, tiles and avatars.
//
// Every picture is drawn as SVG from a seed (a goods id, a shop id, a file
// name...) and rasterised to PNG with resvg. The same seed always gives the
// same picture at every size, so a thumbnail and the full image match.
// Rendered PNGs are kept in a small in-memory LRU cache.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { renderPng } from './png.ts'

export type PictureKind = 'goods' | 'shop' | 'banner' | 'tile' | 'avatar'

export interface PictureOptions {
  /** output width in px (height follows the kind's aspect ratio) */
  size: number
  kind?: PictureKind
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
export interface PictureStore {
  get(key: string): Buffer | undefined
  put(key: string, png: Buffer): void
}

/** A store in a folder: one file per picture and size, written whole (a file half-written is never read). */
export function folderPictureStore(dir: string): PictureStore {
  mkdirSync(dir, { recursive: true })
  const file = (key: string) => join(dir, `${key.replace(/[^A-Za-z0-9_-]/g, (c) => `~${c.charCodeAt(0).toString(16)}`)}.png`)
  return {
    get(key) {
      try {
        return readFileSync(file(key))
      } catch {
        return undefined
      }
    },
    put(key, png) {
      const target = file(key)
      const tmp = `${target}.${process.pid}.tmp`
      try {
        writeFileSync(tmp, png)
        renameSync(tmp, target)
      } catch {
        // a full or unwritable disk only costs a later draw
      }
    },
  }
}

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
  const key = `${kind}|${size}|${seedText}`
  const hit = cacheGet(key)
  if (hit) return hit
  const stored = store?.get(key.replaceAll('|', '_'))
  if (stored) {
    cachePut(key, stored)
    return stored
  }
  const svg = pictureSvg(seedText, kind)
  draws++
  const png = renderPng(svg, size)
  cachePut(key, png)
  store?.put(key.replaceAll('|', '_'), png)
  return png
}

/** The SVG source of a picture (size independent). */
export function pictureSvg(seed: number | string, kind: PictureKind = 'goods'): string {
  const text = String(seed)
  const rng = makeRng(hashSeed(text))
  // Consecutive integer ids (a shop's goods list) step through the product
  // shapes and around the colour wheel instead of leaving it to chance;
  // other seeds pick both at random.
  const index = /^\d{1,15}$/.test(text) ? Number(text) : undefined
  switch (kind) {
    case 'shop':
      return shopSvg(rng, index)
    case 'avatar':
      return avatarSvg(rng, index)
    case 'banner':
      return bannerSvg(rng, index)
    case 'tile':
      return tileSvg(rng, index)
    default:
      return goodsSvg(rng, index)
  }
}

// ---------------------------------------------------------------------------
// randomness and colour
// ---------------------------------------------------------------------------

type Rng = () => number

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

const between = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng()
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length) % list.length]

function hsl(h: number, s: number, l: number): string {
  h = ((h % 360) + 360) % 360
  s = Math.min(100, Math.max(0, s)) / 100
  l = Math.min(100, Math.max(0, l)) / 100
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  const hex = (x: number) =>
    Math.round(x * 255)
      .toString(16)
      .padStart(2, '0')
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`
}

interface Palette {
  hue: number
  productHue: number
  bgTop: string
  bgBottom: string
  base: string
  light: string
  dark: string
  accent: string
  accentDark: string
  soft: string
}

/** Random hue, or for integer ids a golden-angle step so neighbours differ. */
function baseHue(rng: Rng, index: number | undefined): number {
  const random = Math.floor(rng() * 360)
  return index === undefined ? random : Math.round((index * 137.508 + 200) % 360)
}

function makePalette(rng: Rng, index?: number): Palette {
  const hue = baseHue(rng, index)
  const productHue = hue + pick(rng, [0, 20, -20, 180, 150, -150])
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

const n = (v: number) => (Math.round(v * 10) / 10).toString()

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
// products, drawn around (0,0) within about ±110, standing on y = 110
// ---------------------------------------------------------------------------

type Product = (rng: Rng, p: Palette) => string

const WHITE_BARS = (y: number, w: number, colour: string) =>
  `<rect x="${n(-w / 2)}" y="${y}" width="${n(w)}" height="9" rx="4.5" fill="${colour}"/>` +
  `<rect x="${n(-w / 3)}" y="${y + 16}" width="${n((w * 2) / 3)}" height="7" rx="3.5" fill="${colour}" opacity=".55"/>`

const bottle: Product = (rng, p) => {
  const w = between(rng, 54, 66)
  return `<rect x="-24" y="-122" width="48" height="36" rx="9" fill="url(#accent)"/>
<rect x="-17" y="-90" width="34" height="22" fill="${p.light}"/>
<path d="M-17 -72H17C17 -52 ${n(w)} -56 ${n(w)} -22V92Q${n(w)} 110 ${n(w - 18)} 110H${n(-w + 18)}Q${n(-w)} 110 ${n(-w)} 92V-22C${n(-w)} -56 -17 -52 -17 -72Z" fill="url(#body)"/>
<rect x="${n(-w)}" y="0" width="${n(2 * w)}" height="64" fill="#fff" opacity=".9"/>
${WHITE_BARS(20, w, p.accentDark)}
<rect x="${n(-w + 14)}" y="-34" width="11" height="116" rx="5.5" fill="#fff" opacity=".35"/>`
}

const giftBox: Product = (_rng, p) => `<rect x="-84" y="-6" width="168" height="116" rx="10" fill="url(#body)"/>
<rect x="-84" y="-6" width="168" height="14" fill="${p.dark}" opacity=".22"/>
<rect x="-96" y="-46" width="192" height="44" rx="10" fill="${p.light}"/>
<rect x="-15" y="-46" width="30" height="156" fill="url(#accent)"/>
<path d="M0 -46C-16 -92 -74 -88 -56 -58C-48 -46 -22 -46 0 -46Z" fill="${p.accent}"/>
<path d="M0 -46C16 -92 74 -88 56 -58C48 -46 22 -46 0 -46Z" fill="${p.accentDark}"/>
<circle cx="0" cy="-48" r="13" fill="${p.accentDark}"/>
<rect x="-70" y="14" width="10" height="80" rx="5" fill="#fff" opacity=".28"/>`

const fruit: Product = (rng, p) => {
  const leaf = hsl(100 + rng() * 40, 52, 46)
  if (rng() < 0.5) {
    return `<path d="M0 -60C30 -84 92 -70 92 -4C92 60 52 108 22 108C10 108 6 102 0 102C-6 102 -10 108 -22 108C-52 108 -92 60 -92 -4C-92 -70 -30 -84 0 -60Z" fill="url(#round)"/>
<path d="M0 -58C2 -78 8 -94 18 -106" fill="none" stroke="#7a5230" stroke-width="9" stroke-linecap="round"/>
<path d="M12 -84C30 -116 72 -114 82 -102C62 -78 34 -74 12 -84Z" fill="${leaf}"/>
<ellipse cx="-48" cy="-16" rx="13" ry="26" transform="rotate(22 -48 -16)" fill="#fff" opacity=".38"/>`
  }
  return `<circle cx="0" cy="12" r="96" fill="url(#round)"/>
<g fill="${p.dark}" opacity=".18"><circle cx="30" cy="40" r="3"/><circle cx="-20" cy="60" r="3"/><circle cx="50" cy="-10" r="3"/><circle cx="-50" cy="20" r="3"/><circle cx="10" cy="80" r="3"/></g>
<circle cx="0" cy="-80" r="7" fill="#6b4a2b"/>
<path d="M2 -82C16 -112 58 -118 76 -104C58 -80 26 -72 2 -82Z" fill="${leaf}"/>
<ellipse cx="-44" cy="-28" rx="14" ry="24" transform="rotate(35 -44 -28)" fill="#fff" opacity=".38"/>`
}

const bag: Product = (_rng, p) => `<path d="M-46 -50V-66A46 46 0 0 1 46 -66V-50" fill="none" stroke="${p.dark}" stroke-width="12" stroke-linecap="round"/>
<path d="M-88 -52H88L102 110H-102Z" fill="url(#body)" stroke="url(#body)" stroke-width="10" stroke-linejoin="round"/>
<rect x="-92" y="-57" width="184" height="18" fill="${p.dark}" opacity=".2"/>
<circle cx="-46" cy="-30" r="7" fill="${p.dark}"/><circle cx="46" cy="-30" r="7" fill="${p.dark}"/>
<circle cx="0" cy="38" r="34" fill="#fff" opacity=".9"/>
<path d="M-16 30C-8 46 8 46 16 30" fill="none" stroke="${p.accentDark}" stroke-width="8" stroke-linecap="round"/>
<rect x="-78" y="-20" width="10" height="110" rx="5" fill="#fff" opacity=".25"/>`

const mug: Product = (rng, p) => {
  const steam = rng() < 0.7
  return `<ellipse cx="-10" cy="104" rx="100" ry="12" fill="url(#accent)"/>
<path d="M48 -22H66A28 28 0 0 1 66 38H48" fill="none" stroke="${p.dark}" stroke-width="16"/>
<path d="M-72 -52H52V66A34 34 0 0 1 18 100H-38A34 34 0 0 1 -72 66Z" fill="url(#body)"/>
<rect x="-78" y="-60" width="136" height="14" rx="7" fill="${p.dark}"/>
<rect x="-72" y="4" width="124" height="22" fill="${p.accent}" opacity=".9"/>
<rect x="-58" y="-36" width="10" height="100" rx="5" fill="#fff" opacity=".3"/>
${
  steam
    ? `<g fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".9"><path d="M-40 -74C-54 -88 -26 -98 -40 -114"/><path d="M-8 -74C-22 -88 6 -98 -8 -114"/><path d="M24 -74C10 -88 38 -98 24 -114"/></g>`
    : ''
}`
}

const jar: Product = (_rng, p) => `<rect x="-80" y="-58" width="160" height="168" rx="42" fill="url(#body)"/>
<rect x="-68" y="-96" width="136" height="42" rx="12" fill="url(#accent)"/>
<g stroke="${p.accentDark}" stroke-width="4" opacity=".5"><path d="M-44 -90V-60M-22 -90V-60M0 -90V-60M22 -90V-60M44 -90V-60"/></g>
<rect x="-80" y="-8" width="160" height="74" fill="#fff" opacity=".9"/>
<circle cx="0" cy="18" r="15" fill="${p.accent}"/>
<rect x="-34" y="42" width="68" height="8" rx="4" fill="${p.dark}" opacity=".5"/>
<rect x="-62" y="-40" width="11" height="130" rx="5.5" fill="#fff" opacity=".3"/>`

const can: Product = (rng, p) => {
  const wave = rng() < 0.5
  return `<path d="M-62 -92V100A62 12 0 0 0 62 100V-92Z" fill="url(#body)"/>
${
  wave
    ? `<path d="M-62 0C-30 -20 30 20 62 0V44C30 64 -30 24 -62 44Z" fill="${p.accent}"/>`
    : `<rect x="-62" y="-6" width="124" height="48" fill="${p.accent}"/><rect x="-62" y="46" width="124" height="8" fill="#fff" opacity=".8"/>`
}
<ellipse cx="0" cy="-92" rx="62" ry="13" fill="${p.light}"/>
<ellipse cx="0" cy="-92" rx="48" ry="8" fill="${p.dark}" opacity=".35"/>
<rect x="-12" y="-100" width="26" height="9" rx="4.5" fill="#e9edf2"/>
<rect x="-46" y="-70" width="11" height="160" rx="5.5" fill="#fff" opacity=".3"/>`
}

const phone: Product = (_rng, p) => `<g transform="rotate(-8)">
<rect x="-62" y="-112" width="124" height="222" rx="24" fill="#2b2f38"/>
<rect x="-54" y="-104" width="108" height="206" rx="17" fill="url(#bodyV)"/>
<rect x="-16" y="-98" width="32" height="9" rx="4.5" fill="#2b2f38"/>
<circle cx="8" cy="-22" r="34" fill="#fff" opacity=".25"/>
<circle cx="-18" cy="8" r="20" fill="${p.accent}" opacity=".85"/>
<rect x="-34" y="54" width="68" height="9" rx="4.5" fill="#fff" opacity=".7"/>
<rect x="-22" y="70" width="44" height="7" rx="3.5" fill="#fff" opacity=".45"/>
</g>`

const tube: Product = (_rng, p) => `<path d="M-58 -104H58L36 78H-36Z" fill="url(#body)" stroke="url(#body)" stroke-width="8" stroke-linejoin="round"/>
<rect x="-62" y="-118" width="124" height="18" rx="4" fill="${p.dark}"/>
<g stroke="#fff" stroke-width="3" opacity=".35"><path d="M-46 -114V-104M-30 -114V-104M-14 -114V-104M2 -114V-104M18 -114V-104M34 -114V-104M50 -114V-104"/></g>
<rect x="-32" y="76" width="64" height="34" rx="8" fill="url(#accent)"/>
<circle cx="0" cy="-38" r="20" fill="#fff" opacity=".9"/>
<circle cx="0" cy="-38" r="9" fill="${p.accent}"/>
${WHITE_BARS(-4, 56, '#fff')}
<rect x="-40" y="-90" width="9" height="150" rx="4.5" fill="#fff" opacity=".3" transform="rotate(7 -36 -15)"/>`

const watch: Product = (rng, p) => {
  const angle = Math.floor(rng() * 12) * 30
  return `<rect x="-38" y="-118" width="76" height="236" rx="22" fill="url(#accent)"/>
<g stroke="${p.accentDark}" stroke-width="4" opacity=".45"><path d="M-24 -104H24M-24 -94H24M-24 94H24M-24 104H24"/></g>
<circle cx="0" cy="0" r="78" fill="url(#body)"/>
<circle cx="0" cy="0" r="62" fill="#f7f8fb"/>
<g stroke="${p.dark}" stroke-width="5" stroke-linecap="round"><path d="M0 -54V-46M54 0H46M0 54V46M-54 0H-46"/></g>
<path d="M0 0V-40" stroke="#2b2f38" stroke-width="7" stroke-linecap="round" transform="rotate(${angle})"/>
<path d="M0 0H30" stroke="${p.accentDark}" stroke-width="6" stroke-linecap="round" transform="rotate(${angle / 2 + 20})"/>
<circle cx="0" cy="0" r="7" fill="#2b2f38"/>
<rect x="76" y="-12" width="14" height="24" rx="4" fill="${p.dark}"/>`
}

// order chosen so that neighbouring ids get clearly different silhouettes
const PRODUCTS: readonly Product[] = [bottle, giftBox, fruit, phone, jar, bag, can, watch, mug, tube]

function choose(rng: Rng, index: number | undefined): Product {
  const random = pick(rng, PRODUCTS) // always drawn, so the rest of the stream does not shift
  return index === undefined ? random : PRODUCTS[index % PRODUCTS.length]
}

// ---------------------------------------------------------------------------
// kinds
// ---------------------------------------------------------------------------

const svgOpen = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`

function goodsSvg(rng: Rng, index?: number): string {
  const p = makePalette(rng, index)
  const product = choose(rng, index)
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

function bannerSvg(rng: Rng, index?: number): string {
  const p = makePalette(rng, index)
  const product = choose(rng, index)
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

function tileSvg(rng: Rng, index?: number): string {
  const p = makePalette(rng, index)
  const product = choose(rng, index)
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
