/*
 * Checks the picture renderer through real PNG output: the header gives the dimensions, and
 * comparing bytes shows whether two drawings match. The cache is module state shared by these
 * tests, so a test that needs a second drawing has to clear it first. Style names are tied back to
 * rendering by drawing at the widths they resolve to.
 */
import { describe, expect, it } from 'vitest'
import { clearPictureCache, goodsPicture, pictureSizeForStyle } from './pictures'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * After the 8-byte signature come the IHDR chunk's 4-byte length and 4-byte type, so the
 * big-endian width starts at byte 16 and the height at 20.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) })

describe('goodsPicture', () => {
  it('renders a PNG of the requested width and the kind aspect ratio', () => {
    const goods = goodsPicture(7, { size: 300 })
    expect(goods.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    expect(pngSize(goods)).toEqual({ width: 300, height: 300 })
    expect(pngSize(goodsPicture(7, { size: 750, kind: 'banner' }))).toEqual({ width: 750, height: 300 })
    expect(pngSize(goodsPicture(7, { size: 345, kind: 'tile' }))).toEqual({ width: 345, height: 200 })
  })

  it('is deterministic per seed and differs between seeds', () => {
    const first = goodsPicture('seed-a', { size: 200, kind: 'shop' })
    clearPictureCache()
    const again = goodsPicture('seed-a', { size: 200, kind: 'shop' })
    expect(again).not.toBe(first) // re-rendered, not served from the cache
    expect(again.equals(first)).toBe(true)
    expect(goodsPicture('seed-b', { size: 200, kind: 'shop' }).equals(first)).toBe(false)
    // Integer seeds take their hue from the golden-angle step, not from the random draw that text
    // seeds use.
    expect(goodsPicture(1, { size: 200 }).equals(goodsPicture(2, { size: 200 }))).toBe(false)
  })

  it('makes the thumbnail style smaller than the full picture', () => {
    expect(pictureSizeForStyle(undefined, 'goods')).toBe(800)
    expect(pictureSizeForStyle('style/thumb', 'goods')).toBe(300)
    expect(pictureSizeForStyle('style/no-such-style', 'goods')).toBe(800)
    const full = goodsPicture(42, { size: pictureSizeForStyle(undefined, 'goods') })
    const thumb = goodsPicture(42, { size: pictureSizeForStyle('style/thumb', 'goods') })
    expect(pngSize(thumb).width).toBeLessThan(pngSize(full).width)
    expect(thumb.length).toBeLessThan(full.length)
  })
})
