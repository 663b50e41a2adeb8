/*
 * Checks the icon files that the web manifest lists, and the drawing behind the maskable one. The
 * PNGs are judged by their own header bytes against the size and type the manifest declares. The
 * maskable SVG is rendered to pixels and measured, so a change to the drawing is caught without
 * comparing pictures.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { describe, expect, it } from 'vitest'

const root = new URL('..', import.meta.url).pathname
const manifest = JSON.parse(readFileSync(join(root, 'public/manifest.webmanifest'), 'utf8')) as {
  icons: { src: string; sizes: string; type: string; purpose?: string }[]
}

/** Width and height from a PNG's header chunk, or null for a file that is no PNG. */
function pngSize(file: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // The header chunk's type sits at bytes 12 to 16, with big-endian width and height after it. A
  // file too short for the signature fails the first test, before any number is read.
  if (!file.subarray(0, 8).equals(signature) || file.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) }
}

describe('app icons of the web manifest', () => {
  it.each(manifest.icons.map((icon) => [`${icon.src} (${icon.purpose ?? 'any'})`, icon] as const))('%s is a PNG of its declared size', (_label, icon) => {
    const size = pngSize(readFileSync(join(root, 'public', icon.src)))
    expect(icon.type).toBe('image/png')
    // A null size passes through `&&` as null and so fails against the declared text.
    expect(size && `${size.width}x${size.height}`).toBe(icon.sizes)
  })

  it('offers maskable icons at 192 and 512 beside the plain ones', () => {
    // A purpose may hold several words: "any maskable" would count in both lists, and an absent
    // one counts as "any".
    const sizes = (purpose: string) => manifest.icons.filter((i) => (i.purpose ?? 'any').split(/\s+/).includes(purpose)).map((i) => i.sizes)
    expect(sizes('maskable')).toEqual(['192x192', '512x512'])
    expect(sizes('any')).toEqual(['192x192', '512x512'])
  })

  it('the maskable drawing runs to every edge and keeps the leaf inside the central circle every mask keeps', () => {
    const { pixels, width, height } = new Resvg(readFileSync(join(root, 'assets/icons/app-icon-maskable.svg'), 'utf8'), {
      fitTo: { mode: 'width', value: 512 },
    }).render()
    let transparent = 0
    let leaf = 0
    let farthest = 0
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Four bytes a pixel, red, green, blue and alpha, row by row: in a 512 wide image, x 1 of
        // row 1 starts at 2052.
        const i = (y * width + x) * 4
        if (pixels[i + 3] < 255) transparent++
        // the leaf is drawn in white; the background's soft circles stay far below that
        if (pixels[i] > 230 && pixels[i + 1] > 230 && pixels[i + 2] > 230) {
          leaf++
          // The added 0.5 measures from the pixel's centre instead of its corner.
          farthest = Math.max(farthest, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2))
        }
      }
    }
    expect(transparent).toBe(0)
    // With no white pixel, `farthest` would stay 0 and meet the upper bound below.
    expect(leaf).toBeGreaterThan(0)
    // inside the 40% safe zone with room to spare, and still large enough to read
    expect(farthest / width).toBeLessThan(0.4 * 0.8)
    // At 512 pixels wide the two bounds put the farthest white pixel between about 92 and 164
    // pixels from the centre.
    expect(farthest / width).toBeGreaterThan(0.18)
  })
})
