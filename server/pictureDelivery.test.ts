/*
 * Checks the choice of picture format from the Accept header, then the delivery behind a real
 * Fastify route, with requests injected instead of sent over a socket. Each delivery test builds
 * its own server through `serve`, which wraps the encoder in a counter, so a test can tell a
 * cached answer from a new encoding. The last test calls the delivery directly, without a server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { createPictureDelivery, folderEncodedStore, pictureFormat, sharpEncoder, type PictureEncoder } from './pictureDelivery.ts'
import { goodsPicture } from './pictures.ts'

/**
 * Names AVIF and WebP without a q-value, so both count as 1 and the tie goes to AVIF.
 */
const CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

describe('pictureFormat', () => {
  // Among the rows: 0.5 against 0.9 lets WebP win, equal values go to AVIF, and q=0 rules a format
  // out. Wildcards alone leave the source type, and `image/avifx` shows that the whole type name
  // is compared, not its beginning.
  it.each([
    [CHROMIUM, 'png', 'avif'],
    ['image/webp,*/*', 'png', 'webp'],
    ['image/avif;q=0,image/webp', 'png', 'webp'],
    ['image/avif;q=0.5,image/webp;q=0.9', 'png', 'webp'],
    ['image/avif;q=0.9,image/webp;q=0.9', 'png', 'avif'],
    ['IMAGE/AVIF', 'jpeg', 'avif'],
    ['image/avif;q=0, image/webp;q=0', 'png', 'png'],
    ['*/*', 'png', 'png'],
    ['image/*', 'jpeg', 'jpeg'],
    ['', 'png', 'png'],
    [undefined, 'jpeg', 'jpeg'],
    ['image/webp', 'webp', 'webp'],
    ['image/avif,image/webp', 'webp', 'avif'],
    ['text/html,image/avifx', 'png', 'png'],
  ] as const)('Accept %j for a %s picture gives %s', (accept, source, expected) => {
    expect(pictureFormat(accept, source)).toBe(expected)
  })
})

/** A server with one picture route on a delivery whose encoder is counted. */
async function serve(encoder: PictureEncoder, source: Buffer, storeDir?: string) {
  let encodes = 0
  const counted: PictureEncoder = (src, format) => {
    encodes++
    return encoder(src, format)
  }
  // Without `storeDir` the store is undefined and encodings live only in this delivery's memory,
  // so servers in different tests share nothing.
  const delivery = createPictureDelivery({ encoder: counted, store: storeDir ? folderEncodedStore(storeDir) : undefined })
  const app = Fastify()
  app.get('/p.png', (req, reply) => delivery.send(req, reply, { source, sourceType: 'png', cacheControl: 'public, max-age=86400' }))
  await app.ready()
  const get = async (accept?: string, ifNoneMatch?: string) => {
    // A header is set only when given, so `get()` stands for a client that sends no Accept at all.
    const headers: Record<string, string> = {}
    if (accept !== undefined) headers.accept = accept
    if (ifNoneMatch !== undefined) headers['if-none-match'] = ifNoneMatch
    const res = await app.inject({ method: 'GET', url: '/p.png', headers })
    return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), etag: String(res.headers.etag ?? ''), vary: res.headers.vary, bytes: res.rawPayload }
  }
  // `encodes` is a function so that tests read the current count; a plain number would stay at its
  // value from before the first request.
  return { app, get, delivery, encodes: () => encodes }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-delivery-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

describe('picture delivery', () => {
  const png = goodsPicture('delivery-test', { size: 300 })

  it('encodes each format once, also for requests that arrive together, and answers 304 to its own ETag', async () => {
    const s = await serve(sharpEncoder, png)
    // The first request puts its job in the pending map and the others wait for it or find its
    // result in the cache, so one encode serves all three.
    const together = await Promise.all([s.get(CHROMIUM), s.get(CHROMIUM), s.get(CHROMIUM)])
    expect(s.encodes()).toBe(1)
    expect(new Set(together.map((r) => r.etag)).size).toBe(1)
    const [avif] = together
    expect(avif).toMatchObject({ status: 200, type: 'image/avif', vary: 'Accept' })
    // sharp reports AVIF files as `heif`, the container they are stored in.
    expect((await sharp(avif.bytes).metadata()).format).toBe('heif')
    expect(avif.bytes.length).toBeLessThan(png.length)

    const webp = await s.get('image/webp,*/*')
    expect(webp.type).toBe('image/webp')
    expect((await sharp(webp.bytes).metadata()).format).toBe('webp')
    // The format is part of the cache key, so WebP costs a second encode although the source is
    // the same.
    expect(s.encodes()).toBe(2)
    const plain = await s.get()
    expect(plain.type).toBe('image/png')
    expect(plain.bytes.equals(png)).toBe(true)
    // one tag per set of bytes: a cache may never mix them up
    expect(new Set([avif.etag, webp.etag, plain.etag]).size).toBe(3)
    // The tag is a SHA-256 in base64url, 43 characters between quotes, with no `W/` in front: a
    // strong tag.
    for (const r of [avif, webp, plain]) expect(r.etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/)

    expect(await s.get(CHROMIUM, avif.etag)).toMatchObject({ status: 304, vary: 'Accept' })
    // Covers two rules at once: the header may list several tags, and a weak prefix is dropped
    // before comparing.
    expect((await s.get(CHROMIUM, `"other", W/${avif.etag}`)).status).toBe(304)
    // the PNG's tag does not validate the AVIF a Chromium would get
    expect((await s.get(CHROMIUM, plain.etag)).status).toBe(200)
    // Still 2: the plain PNG needs no encoder, and the conditional requests found the AVIF in
    // memory.
    expect(s.encodes()).toBe(2)
    await s.app.close()
  })

  it('keeps encodings in its folder: a new process (empty memory) reads them instead of encoding', async () => {
    const dir = path.join(tmp, 'store')
    const first = await serve(sharpEncoder, png, dir)
    const a = await first.get(CHROMIUM)
    expect(first.encodes()).toBe(1)
    await first.app.close()
    // A new delivery on the same folder begins with an empty memory cache; it asks the store
    // before the encoder, hence the count of 0 below.
    const second = await serve(sharpEncoder, png, dir)
    const b = await second.get(CHROMIUM)
    expect(second.encodes()).toBe(0)
    expect(b.bytes.equals(a.bytes)).toBe(true)
    await second.app.close()
  })

  it('sends the picture as it is when the encoding would be larger, or fails', async () => {
    // This encoder returns twice the source's bytes, so the delivery keeps the original. `Vary` is
    // still sent, since the answer was chosen by Accept.
    const bigger = await serve(async (src) => Buffer.concat([src, src]), png)
    expect(await bigger.get(CHROMIUM)).toMatchObject({ status: 200, type: 'image/png', vary: 'Accept' })
    await bigger.app.close()
    const failing = await serve(async () => {
      throw new Error('no encoder')
    }, png)
    const r = await failing.get(CHROMIUM)
    expect(r).toMatchObject({ status: 200, type: 'image/png' })
    expect(r.bytes.equals(png)).toBe(true)
    expect((await failing.get(CHROMIUM)).bytes.equals(png)).toBe(true)
    // The failure stores the original under the AVIF key, so the second request is a cache hit and
    // does not call the encoder again.
    expect(failing.encodes()).toBe(1)
    await failing.app.close()
  })

  it('keeps its memory cache bounded', async () => {
    let encodes = 0
    // The encoder is a fake, so the sources need not be real pictures. Its 10 bytes are fewer than
    // the 100 of a source, so the result counts as a useful encoding.
    const delivery = createPictureDelivery({ encoder: async (src) => (encodes++, src.subarray(0, 10)), maxEntries: 2 })
    const sources = [1, 2, 3].map((n) => Buffer.alloc(100, n))
    for (const source of sources) await delivery.variant({ source, sourceType: 'png' }, 'avif')
    // After three sources with room for two, the second and third remain. Asking for the third
    // again is a hit and the count stays at 3.
    await delivery.variant({ source: sources[2], sourceType: 'png' }, 'avif')
    expect(encodes).toBe(3)
    await delivery.variant({ source: sources[0], sourceType: 'png' }, 'avif') // pushed out: encoded again
    expect(encodes).toBe(4)
  })
})
