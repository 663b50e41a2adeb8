#!/usr/bin/env node
// Renders the hand-drawn SVG sources under assets/ into the raster files the
// app loads at run time:
//
//   assets/static/**/NAME.svg       -> public/static/**/NAME.png
//   assets/static/**/NAME.jpg.svg   -> public/static/**/NAME.jpg  (real baseline JPEG)
//   assets/static/**/NAME.jpeg.svg  -> public/static/**/NAME.jpeg (real baseline JPEG)
//   assets/icons/app-icon.svg       -> public/icons/icon-192.png, icon-512.png, public/favicon.png
//   assets/icons/app-icon-maskable.svg -> public/icons/icon-maskable-192.png, icon-maskable-512.png
//
// Output size is the SVG's own width/height unless stated otherwise.
// The rendered files are committed, so nothing has to run at build time.
//
// Usage: node scripts/render-assets.mjs [--check]
//   --check  render in memory and exit 1 if any committed file is missing or differs

import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync, statSync } from 'node:fs'
import { join, dirname, relative, extname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const srcStatic = join(root, 'assets', 'static')
const outStatic = join(root, 'public', 'static')
const appIcon = join(root, 'assets', 'icons', 'app-icon.svg')
const maskableIcon = join(root, 'assets', 'icons', 'app-icon-maskable.svg')
const checkOnly = process.argv.includes('--check')

// CJK-capable fonts, tried in order; only loaded for SVGs that contain <text>.
const CJK_FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
  '/System/Library/Fonts/PingFang.ttc',
]

/**
 * Collects the .svg files below dir, folders included. Sorting the names keeps the order of the
 * jobs, and so of the log, the same from one file system to another.
 */
function walk(dir) {
  const out = []
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...walk(p))
    else if (name.endsWith('.svg')) out.push(p)
  }
  return out
}

/**
 * Without a width the SVG keeps its own size; with one, the height follows in proportion. JPEG has
 * no transparency, so opaque puts white behind the drawing.
 */
function renderRaster(svg, width, opaque) {
  const hasText = /<text[\s>]/.test(svg)
  const fontFiles = hasText ? CJK_FONT_CANDIDATES.filter((f) => existsSync(f)) : []
  if (hasText && fontFiles.length === 0) {
    console.warn('  warning: no CJK font found; Chinese text will not render')
  }
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    background: opaque ? '#ffffff' : undefined,
    shapeRendering: 2,
    font: {
      loadSystemFonts: hasText,
      fontFiles,
      defaultFontFamily: 'Noto Sans CJK SC',
      sansSerifFamily: 'Noto Sans CJK SC',
    },
    logLevel: 'error',
  })
  return resvg.render()
}

// ---------------------------------------------------------------------------
// Minimal baseline JPEG encoder (4:4:4, standard Annex K tables), so that the
// .jpg/.jpeg names really hold JPEG data and strict decoders accept them.
// ---------------------------------------------------------------------------

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55,
  62, 63,
]
/**
 * Quantizer steps for brightness, row by row from the lowest frequency at the top left; the file
 * itself stores them in zigzag order. Both colour planes share the table after this one.
 */
const Q_LUM = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87,
  80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92,
  95, 98, 112, 100, 103, 99,
]
const Q_CHR = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99,
  99, 99, ...new Array(32).fill(99),
]
/**
 * In each BITS list, entry i is the count of codes that are i + 1 bits long; the matching VALS
 * list gives their symbols, shortest code first. Here that is no 1-bit code, one of 2 bits and
 * five of 3 bits.
 */
const DC_LUM_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const DC_CHR_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
const AC_LUM_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d]
const AC_LUM_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32,
  0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16,
  0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45,
  0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
  0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8,
  0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
]
const AC_CHR_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77]
const AC_CHR_VALS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81,
  0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34,
  0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44,
  0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92,
  0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
  0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
  0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
]

/**
 * Builds the canonical codes as a map from symbol to [code, length]: codes of one length count
 * upwards, and a zero bit is appended on moving to the next length. For DC_LUM_BITS symbol 0 gets
 * 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
 */
function huffCodes(bits, vals) {
  const total = bits.reduce((a, b) => a + b, 0)
  if (total !== vals.length) throw new Error('bad Huffman table')
  const table = new Map()
  let code = 0
  let k = 0
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) table.set(vals[k++], [code++, len])
    code <<= 1
  }
  return table
}

/**
 * Quality 50 leaves the table as it is, and higher values shrink the steps. At 92 the scale is 16,
 * so a step of 16 becomes 3 and one of 99 becomes 16. The lower bound of 1 prevents division by
 * zero; the upper bound of 255 fits the one-byte entries.
 */
function scaleQuant(base, quality) {
  const q = Math.min(100, Math.max(1, quality))
  const scale = q < 50 ? 5000 / q : 200 - q * 2
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))))
}

// cos table for the separable 8-point DCT-II
const COS = new Float64Array(64)
for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) COS[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16)
const C0 = Math.SQRT1_2

/**
 * Transforms the rows into tmp, then the columns of tmp into out, which gives the 2-D result with
 * far fewer multiplications. Vertical frequency v selects the row of out, horizontal u the column.
 * A flat block of 100 yields 800 at out[0] and practically zero elsewhere.
 */
function fdct(block, out) {
  const tmp = new Float64Array(64)
  for (let y = 0; y < 8; y++)
    for (let u = 0; u < 8; u++) {
      let s = 0
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x * 8 + u]
      tmp[y * 8 + u] = s * (u === 0 ? C0 : 1) * 0.5
    }
  for (let u = 0; u < 8; u++)
    for (let v = 0; v < 8; v++) {
      let s = 0
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y * 8 + v]
      out[v * 8 + u] = s * (v === 0 ? C0 : 1) * 0.5
    }
}

/**
 * Takes four bytes per pixel, row by row, and ignores the alpha byte. The headers must describe
 * the same quantizer and Huffman tables that the block loop uses, or a decoder would misread the
 * data.
 */
export function encodeJpeg(rgba, width, height, quality = 92) {
  const qLum = scaleQuant(Q_LUM, quality)
  const qChr = scaleQuant(Q_CHR, quality)
  const dcLum = huffCodes(DC_LUM_BITS, DC_VALS)
  const dcChr = huffCodes(DC_CHR_BITS, DC_VALS)
  const acLum = huffCodes(AC_LUM_BITS, AC_LUM_VALS)
  const acChr = huffCodes(AC_CHR_BITS, AC_CHR_VALS)

  const bytes = []
  const u8 = (b) => bytes.push(b & 0xff)
  // JPEG stores its two-byte numbers high byte first.
  const u16 = (v) => (u8(v >> 8), u8(v))

  // SOI + APP0 (JFIF 1.1, no thumbnail)
  u16(0xffd8)
  u16(0xffe0), u16(16), bytes.push(0x4a, 0x46, 0x49, 0x46, 0), u8(1), u8(1), u8(0), u16(1), u16(1), u8(0), u8(0)
  // DQT
  u16(0xffdb), u16(2 + 65 * 2)
  u8(0), ZIGZAG.forEach((n) => u8(qLum[n]))
  u8(1), ZIGZAG.forEach((n) => u8(qChr[n]))
  // SOF0
  u16(0xffc0), u16(17), u8(8), u16(height), u16(width), u8(3)
  // Component number, sampling factors (1×1, so colour is kept at full resolution), then the
  // quantizer table: 0 for brightness, 1 for colour.
  u8(1), u8(0x11), u8(0)
  u8(2), u8(0x11), u8(1)
  u8(3), u8(0x11), u8(1)
  // DHT
  const dht = (cls, bits, vals) => {
    // The length counts its own two bytes, the class byte, the 16 counts and the symbols, but not
    // the marker: 31 for a DC table of 12 symbols.
    u16(0xffc4), u16(2 + 1 + 16 + vals.length), u8(cls)
    bits.forEach(u8)
    vals.forEach(u8)
  }
  // The high digit of the first argument is the class, 0 for DC and 1 for AC; the low digit is the
  // table number that the scan header refers to.
  dht(0x00, DC_LUM_BITS, DC_VALS)
  dht(0x10, AC_LUM_BITS, AC_LUM_VALS)
  dht(0x01, DC_CHR_BITS, DC_VALS)
  dht(0x11, AC_CHR_BITS, AC_CHR_VALS)
  // SOS
  u16(0xffda), u16(12), u8(3), u8(1), u8(0x00), u8(2), u8(0x11), u8(3), u8(0x11), u8(0), u8(63), u8(0)

  // entropy-coded data
  let acc = 0
  let nbits = 0
  // Appends len bits, highest first, and writes out each full byte. At most 7 bits are left over
  // between calls, so adding a code of up to 16 stays well within 32-bit arithmetic.
  const put = (code, len) => {
    acc = (acc << len) | code
    nbits += len
    while (nbits >= 8) {
      const b = (acc >> (nbits - 8)) & 0xff
      bytes.push(b)
      // Inside the coded data 0xff would announce a marker; the zero after it tells the decoder
      // that it is plain data.
      if (b === 0xff) bytes.push(0)
      nbits -= 8
    }
    acc &= (1 << nbits) - 1
  }
  // The number of bits needed for the absolute value: 0 gives 0, 1 gives 1, and both 5 and -5 give
  // 3.
  const category = (v) => {
    let a = Math.abs(v)
    let n = 0
    while (a) (n++, (a >>= 1))
    return n
  }
  // Negative values are shifted so that they start with a 0 bit: in category 3, 5 is written as
  // 101 and -5 as 010. Category 0 writes nothing, as the Huffman code already says it all.
  const putValue = (v, cat) => cat && put(v >= 0 ? v : v + (1 << cat) - 1, cat)

  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)]
  const coef = new Float64Array(64)
  // The last DC value of each component. It carries over from block to block through the whole
  // image, just as the decoder's does.
  const pred = [0, 0, 0]
  const tables = [
    [qLum, dcLum, acLum],
    [qChr, dcChr, acChr],
    [qChr, dcChr, acChr],
  ]
  for (let by = 0; by < height; by += 8)
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          // Blocks reaching past the right or bottom edge repeat the last column or row: at width
          // 10 the second block reads columns 8 and 9, then 9 six more times.
          const px = Math.min(width - 1, bx + x)
          const py = Math.min(height - 1, by + y)
          const i = (py * width + px) * 4
          const r = rgba[i]
          const g = rgba[i + 1]
          const b = rgba[i + 2]
          const k = y * 8 + x
          // Brightness is shifted by 128 to lie around zero, as the transform expects; the two
          // colour differences already do. White gives 127, 0, 0.
          planes[0][k] = 0.299 * r + 0.587 * g + 0.114 * b - 128
          planes[1][k] = -0.168736 * r - 0.331264 * g + 0.5 * b
          planes[2][k] = 0.5 * r - 0.418688 * g - 0.081312 * b
        }
      for (let c = 0; c < 3; c++) {
        const [q, dcT, acT] = tables[c]
        fdct(planes[c], coef)
        // Divides each coefficient by its step and puts the results in zigzag order, which gathers
        // the zeros of the high frequencies into long runs.
        const zz = ZIGZAG.map((n) => Math.round(coef[n] / q[n]))
        const diff = zz[0] - pred[c]
        pred[c] = zz[0]
        const dcCat = category(diff)
        put(...dcT.get(dcCat))
        putValue(diff, dcCat)
        let run = 0
        for (let k = 1; k < 64; k++) {
          const v = zz[k]
          if (v === 0) {
            run++
            continue
          }
          // The run has only four bits in a symbol, so 0xf0 stands for sixteen zeros: a run of 35
          // takes two of them and leaves 3.
          while (run >= 16) (put(...acT.get(0xf0)), (run -= 16))
          const cat = category(v)
          // Run of zeros in the high four bits, category in the low four: three zeros before a
          // value of 2 make 0x32.
          put(...acT.get((run << 4) | cat))
          putValue(v, cat)
          run = 0
        }
        // End of block replaces the trailing zeros. When the last coefficient is not zero, run is
        // 0 here and the code is left out.
        if (run > 0) put(...acT.get(0x00))
      }
    }
  // Fills the last byte with 1 bits: 3 pending bits are followed by five ones. The end marker
  // after it goes through u16, not put, so its 0xff gets no zero behind it.
  if (nbits > 0) put((1 << (8 - nbits)) - 1, 8 - nbits)
  u16(0xffd9)
  return Buffer.from(bytes)
}

// ---------------------------------------------------------------------------

function jobs() {
  const list = []
  for (const file of walk(srcStatic)) {
    // Only the final .svg is cut off, and the extension left beneath it picks the format:
    // a.jpg.svg becomes a.jpg as JPEG, while a.svg becomes a.png.
    const rel = relative(srcStatic, file).slice(0, -'.svg'.length)
    const ext = extname(rel).toLowerCase()
    const isJpeg = ext === '.jpg' || ext === '.jpeg'
    const outRel = isJpeg || ext === '.png' ? rel : rel + '.png'
    list.push({ src: file, out: join(outStatic, outRel), jpeg: isJpeg })
  }
  if (existsSync(appIcon)) {
    list.push({ src: appIcon, out: join(root, 'public', 'icons', 'icon-192.png'), width: 192 })
    list.push({ src: appIcon, out: join(root, 'public', 'icons', 'icon-512.png'), width: 512 })
    list.push({ src: appIcon, out: join(root, 'public', 'favicon.png'), width: 64 })
  }
  if (existsSync(maskableIcon)) {
    for (const width of [192, 512]) list.push({ src: maskableIcon, out: join(root, 'public', 'icons', `icon-maskable-${width}.png`), width })
  }
  return list
}

let stale = 0
for (const job of jobs()) {
  const svg = readFileSync(job.src, 'utf8')
  const img = renderRaster(svg, job.width, job.jpeg)
  const data = job.jpeg ? encodeJpeg(img.pixels, img.width, img.height) : img.asPng()
  const label = `${relative(root, job.src)} -> ${relative(root, job.out)} (${img.width}x${img.height})`
  if (checkOnly) {
    // Compares bytes, not looks: a renderer or font that gives different output makes a file stale
    // even if the picture seems the same.
    const same = existsSync(job.out) && readFileSync(job.out).equals(data)
    if (!same) (stale++, console.log('stale: ' + label))
    continue
  }
  mkdirSync(dirname(job.out), { recursive: true })
  writeFileSync(job.out, data)
  console.log(label)
}
// Exits only after the loop, so that one check lists all the stale files.
if (checkOnly && stale) process.exit(1)
