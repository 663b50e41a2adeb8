/**
 * Checking a picture a customer uploads, before it is kept: the type is read from the bytes (never
 * from the file name or the sender's content type), the structure is walked to its end, the size
 * and the dimensions are capped, and metadata that may carry personal data (camera EXIF with GPS
 * positions, XMP, comments, text chunks) is dropped. The kept bytes are a valid picture of the
 * same type; pixels are not re-encoded.
 */

export type PictureType = 'jpeg' | 'png' | 'webp'

export interface CheckedPicture {
  type: PictureType
  mime: string
  ext: string
  width: number
  height: number
  /** The picture without its metadata. */
  data: Buffer
}

export type PictureRefusal = 'empty' | 'too large' | 'not a picture' | 'damaged' | 'too many pixels'

export const PICTURE_MAX_SIDE = 12000

const MIME: Record<PictureType, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
const EXT: Record<PictureType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' }

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export function sniffPicture(data: Buffer): PictureType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

class Damaged extends Error {}

export function checkPicture(data: Buffer, maxBytes: number): { ok: true; picture: CheckedPicture } | { ok: false; reason: PictureRefusal } {
  if (data.length === 0) return { ok: false, reason: 'empty' }
  if (data.length > maxBytes) return { ok: false, reason: 'too large' }
  const type = sniffPicture(data)
  if (!type) return { ok: false, reason: 'not a picture' }
  let result: { data: Buffer; width: number; height: number }
  try {
    result = type === 'jpeg' ? stripJpeg(data) : type === 'png' ? stripPng(data) : stripWebp(data)
  } catch (err) {
    if (err instanceof Damaged || err instanceof RangeError) return { ok: false, reason: 'damaged' }
    throw err
  }
  const { width, height } = result
  if (width < 1 || height < 1) return { ok: false, reason: 'damaged' }
  if (width > PICTURE_MAX_SIDE || height > PICTURE_MAX_SIDE) return { ok: false, reason: 'too many pixels' }
  return { ok: true, picture: { type, mime: MIME[type], ext: EXT[type], width, height, data: result.data } }
}

function need(cond: boolean): void {
  if (!cond) throw new Damaged()
}

// ---- JPEG: segments up to the scan; APP1–APP13, APP15 and comments are dropped -------------------

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

function stripJpeg(data: Buffer) {
  const kept: Buffer[] = [data.subarray(0, 2)]
  let at = 2
  let width = 0
  let height = 0
  for (;;) {
    need(at + 4 <= data.length && data[at] === 0xff)
    let marker = data[at + 1]
    // Fill bytes (0xFF repeated) may precede a marker.
    while (marker === 0xff) {
      at++
      need(at + 4 <= data.length)
      marker = data[at + 1]
    }
    need(marker !== 0xd8 && marker !== 0xd9 && marker !== 0x00 && !(marker >= 0xd0 && marker <= 0xd7))
    const len = data.readUInt16BE(at + 2)
    need(len >= 2 && at + 2 + len <= data.length)
    const segment = data.subarray(at, at + 2 + len)
    if (SOF_MARKERS.has(marker)) {
      need(len >= 7)
      height = data.readUInt16BE(at + 5)
      width = data.readUInt16BE(at + 7)
    }
    const metadata = (marker >= 0xe1 && marker <= 0xed) || marker === 0xef || marker === 0xfe
    if (!metadata) kept.push(segment)
    at += 2 + len
    if (marker === 0xda) break
  }
  need(width > 0 && height > 0)
  // The entropy-coded data and everything after it stay as they are; the picture must end.
  const rest = data.subarray(at)
  need(rest.length >= 2 && rest.lastIndexOf(Buffer.from([0xff, 0xd9])) >= 0)
  kept.push(rest)
  return { data: Buffer.concat(kept), width, height }
}

// ---- PNG: chunks to IEND, each with its CRC; text, EXIF and time chunks are dropped --------------

const PNG_METADATA = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME'])

function stripPng(data: Buffer) {
  const kept: Buffer[] = [PNG_SIGNATURE]
  let at = 8
  let width = 0
  let height = 0
  let first = true
  for (;;) {
    need(at + 12 <= data.length)
    const len = data.readUInt32BE(at)
    const name = data.toString('latin1', at + 4, at + 8)
    need(/^[A-Za-z]{4}$/.test(name) && at + 12 + len <= data.length)
    const chunk = data.subarray(at, at + 12 + len)
    need(crc32(chunk.subarray(4, 8 + len)) === chunk.readUInt32BE(8 + len))
    if (first) {
      need(name === 'IHDR' && len === 13)
      width = data.readUInt32BE(at + 8)
      height = data.readUInt32BE(at + 12)
      first = false
    }
    if (!PNG_METADATA.has(name)) kept.push(chunk)
    at += 12 + len
    if (name === 'IEND') break
  }
  return { data: Buffer.concat(kept), width, height }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

// ---- WebP: RIFF chunks; EXIF and XMP chunks dropped and their flags cleared ----------------------

function stripWebp(data: Buffer) {
  const riffSize = data.readUInt32LE(4)
  need(riffSize + 8 <= data.length && riffSize >= 4)
  const end = 8 + riffSize
  const kept: Buffer[] = []
  let at = 12
  let width = 0
  let height = 0
  while (at < end) {
    need(at + 8 <= end)
    const name = data.toString('latin1', at, at + 4)
    const len = data.readUInt32LE(at + 4)
    const padded = len + (len & 1)
    need(at + 8 + len <= end)
    let chunk = data.subarray(at, Math.min(at + 8 + padded, end))
    if (name === 'VP8X') {
      need(len >= 10)
      chunk = Buffer.from(chunk)
      chunk[8] &= ~(0x08 | 0x04) // no EXIF, no XMP any more
      width = 1 + chunk.readUIntLE(12, 3)
      height = 1 + chunk.readUIntLE(15, 3)
    } else if (name === 'VP8 ' && width === 0) {
      need(len >= 10 && data[at + 11] === 0x9d && data[at + 12] === 0x01 && data[at + 13] === 0x2a)
      width = data.readUInt16LE(at + 14) & 0x3fff
      height = data.readUInt16LE(at + 16) & 0x3fff
    } else if (name === 'VP8L' && width === 0) {
      need(len >= 5 && data[at + 8] === 0x2f)
      const bits = data.readUInt32LE(at + 9)
      width = (bits & 0x3fff) + 1
      height = ((bits >>> 14) & 0x3fff) + 1
    }
    if (name !== 'EXIF' && name !== 'XMP ') kept.push(chunk)
    at += 8 + padded
  }
  const body = Buffer.concat(kept)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(body.length + 4, 4)
  head.write('WEBP', 8, 'latin1')
  return { data: Buffer.concat([head, body]), width, height }
}
