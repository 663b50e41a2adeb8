/**
 * Customers' photos: what is accepted and what is kept.
 *
 * A photo is judged by its bytes, never by its name or the type the client claims: JPEG, PNG,
 * WebP and GIF are accepted when their signature is right, the file is complete and it really
 * decodes. Whatever comes in is decoded and written out afresh as a baseline JPEG (turned upright
 * by its orientation tag first), so nothing of the original file survives but its pixels: no
 * EXIF (camera, GPS position), no comments, no trailing data, nothing a browser could sniff as
 * markup.
 */
import { createHash } from 'node:crypto'
import sharp from 'sharp'

export type PhotoType = 'jpeg' | 'png' | 'webp' | 'gif'

/** Longest edge of the kept photo and of its thumbnail's shorter edge, in px. */
export const FULL_EDGE = 1600
export const THUMB_EDGE = 300
/** Decoding larger pictures is refused (about 100 megapixels: every phone camera is below). */
export const MAX_INPUT_PIXELS = 100_000_000

const starts = (data: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b)

/** The picture type the bytes announce, or null. */
export function sniffPhoto(data: Buffer): PhotoType | null {
  if (data.length < 12) return null
  if (starts(data, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (starts(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  const gif = data.toString('latin1', 0, 6)
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif'
  return null
}

/**
 * Whether the file ends where its format says it must. Decoders are forgiving about missing
 * tails (grey bands, half pictures); a cut-off upload is refused instead.
 */
export function isComplete(type: PhotoType, data: Buffer): boolean {
  switch (type) {
    case 'jpeg': {
      // The end-of-image marker, allowing the zero padding some cameras write after it.
      let end = data.length
      while (end > 2 && data[end - 1] === 0x00) end--
      return data[end - 2] === 0xff && data[end - 1] === 0xd9
    }
    case 'png':
      // The last chunk is IEND: length 0, type "IEND", fixed CRC.
      return data.length >= 12 && starts(data, [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82], data.length - 12)
    case 'webp':
      // RIFF size counts everything after the first 8 bytes.
      return data.readUInt32LE(4) + 8 <= data.length
    case 'gif': {
      let end = data.length
      while (end > 1 && data[end - 1] === 0x00) end--
      return data[end - 1] === 0x3b
    }
  }
}

export interface KeptPhoto {
  /** The re-encoded photo (JPEG) and its thumbnail (JPEG). */
  full: Buffer
  thumb: Buffer
  width: number
  height: number
  /** SHA-256 of the bytes as uploaded, hex. */
  sha256: string
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex')
}

/**
 * Decodes and re-encodes an uploaded photo, or null when it is not one of the accepted pictures
 * (wrong signature, cut off, undecodable, too many pixels).
 */
export async function keepPhoto(data: Buffer): Promise<KeptPhoto | null> {
  const type = sniffPhoto(data)
  if (type === null || !isComplete(type, data)) return null
  const input = () => sharp(data, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS, animated: false })
  try {
    const meta = await input().metadata()
    if (meta.format !== type) return null
    const full = await input()
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize({ width: FULL_EDGE, height: FULL_EDGE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true })
    // From the kept photo, which is already upright and clean: one decode of the upload only.
    const thumb = await sharp(full.data)
      .resize({ width: THUMB_EDGE, height: THUMB_EDGE, fit: 'outside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer()
    return { full: full.data, thumb, width: full.info.width, height: full.info.height, sha256: sha256Hex(data) }
  } catch {
    return null
  }
}
