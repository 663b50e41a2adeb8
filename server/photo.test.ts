/*
 * Feeds generated pictures and hand-made byte strings to the upload checks. The cases follow the
 * order in which `keepPhoto` decides: signature first, then the file's ending, then the decoder,
 * and last the size of what is kept.
 */
import { describe, expect, it } from 'vitest'
import { makePhoto, type PhotoKind } from '../test/road/reviewFixtures.ts'
import { isComplete, keepPhoto, sniffPhoto } from './photo.ts'

const KINDS: PhotoKind[] = ['jpeg', 'png', 'webp', 'gif']

describe('judging an upload by its bytes', () => {
  it.each(KINDS)('knows a whole %s, and refuses it cut short by a quarter', async (kind) => {
    const data = await makePhoto(kind, 2, { width: 120, height: 90 })
    expect(sniffPhoto(data)).toBe(kind)
    expect(isComplete(kind, data)).toBe(true)
    // The start of the file stays intact, so the signature still matches and it is the ending that
    // gives the cut away.
    const cut = data.subarray(0, Math.floor(data.length * 0.75))
    expect(isComplete(kind, cut)).toBe(false)
    expect(await keepPhoto(cut)).toBeNull()
  })

  it.each<[string, Buffer]>([
    ['HTML', Buffer.from('<!doctype html><html><script>alert(1)</script></html>')],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a PDF', Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF')],
    ['a RIFF that is no WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(16)])],
    ['too short to tell', Buffer.from([0xff, 0xd8, 0xff])],
  ])('names no type for %s', (_what, data) => {
    // The WAVE sample passes the RIFF test but has "WAVE" at bytes 8 to 11; the last sample is a
    // JPEG signature, yet under the 12 bytes required.
    expect(sniffPhoto(data)).toBeNull()
  })

  it('refuses a file whose signature and content disagree', async () => {
    const png = await makePhoto('png', 3)
    // A PNG body behind a JPEG signature decodes as neither.
    const forged = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), png.subarray(4), Buffer.from([0xff, 0xd9])])
    // The appended ff d9 also satisfies the JPEG ending check, so the refusal has to come from
    // decoding.
    expect(sniffPhoto(forged)).toBe('jpeg')
    expect(await keepPhoto(forged)).toBeNull()
  })

  it('keeps a clean JPEG no larger than 1600 px on its longest edge', async () => {
    const kept = await keepPhoto(await makePhoto('png', 4, { width: 2400, height: 1200 }))
    // 2400 × 1200 shrinks by 1600/2400 to 1600 × 800.
    expect(kept && [kept.width, kept.height, sniffPhoto(kept.full), sniffPhoto(kept.thumb)]).toEqual([1600, 800, 'jpeg', 'jpeg'])
  })
})
