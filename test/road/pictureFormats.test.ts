/*
 * Checks which image format, size and caching headers the server sends for each kind of picture,
 * depending on the Accept header of the request. A real server runs over a small build folder
 * assembled from the app's own files, and the answers are decoded with sharp, so the tests judge
 * the actual bytes and not just the headers. A process-wide counter of encodings shows when a kept
 * result was reused. Generated pictures, static files, review photos and chat photos take part,
 * along with a size budget of 25 KB for pictures shown first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureDelivery } from '../../server/pictureDelivery.ts'
import { customer } from './orderFixtures.ts'
import { makePhoto, uploadPhoto } from './reviewFixtures.ts'
import { signingHeaders, startTestServer, type TestServer } from '../server.ts'

// What Chromium asks pictures with.
const CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
/**
 * Leaves out AVIF, so the server has to fall back to WebP.
 */
const WEBP_ONLY = 'image/webp,image/apng,image/*,*/*;q=0.8'
/**
 * Accepts anything but names no modern format, so the answer must stay in the picture's own type.
 */
const PLAIN = '*/*'

// A build folder with the app's own head picture and one small icon.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-picture-formats-'))
const staticDir = path.join(tmp, 'dist')
fs.mkdirSync(path.join(staticDir, 'static', 'img'), { recursive: true })
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>')
// The source paths are relative, so the tests have to be started from the project root.
fs.copyFileSync('public/static/indexbar.png', path.join(staticDir, 'static', 'indexbar.png'))
fs.copyFileSync('public/static/kefu.png', path.join(staticDir, 'static', 'img', 'kefu.png'))
fs.copyFileSync('public/static/logo3.jpeg', path.join(staticDir, 'static', 'logo3.jpeg'))
fs.writeFileSync(path.join(staticDir, 'static', 'note.txt'), 'plain file')
// the app's large raster pictures (head pictures, launch screen, empty states)
const LARGE_STATIC = fs.readdirSync('public/static').filter((f) => /\.(png|jpe?g)$/.test(f) && fs.statSync(path.join('public/static', f)).size > 25 * 1024)
// This must be done before the server starts answering; the large pictures are then served from
// the temporary folder like the rest of the build.
for (const f of LARGE_STATIC) fs.copyFileSync(path.join('public/static', f), path.join(staticDir, 'static', f))

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ config: { staticDir } })
})
afterAll(async () => {
  await srv.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

/**
 * Reads the body as raw bytes, because the tests measure, compare and decode it. Extra headers are
 * spread last and carry the If-None-Match tag where a test needs one.
 */
async function get(p: string, accept: string, extra: Record<string, string> = {}) {
  const res = await fetch(srv.url + p, { headers: { accept, ...extra } })
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) }
}

/** Every picture route, with the width its full picture has and the type it is made in. */
const ROUTES: Array<[string, number, string]> = [
  ['/files/goods/1/1.png', 800, 'image/png'],
  ['/files/goods/7/d2.png', 800, 'image/png'],
  ['/files/shop/1shop1600000000001.png', 400, 'image/png'],
  ['/files/shop/3shop1600000000003/2.png', 800, 'image/png'],
  ['/files/banner/shop-2shop1600000000002.png', 750, 'image/png'],
  ['/files/tile/cate-13.png', 345, 'image/png'],
  ['/files/avatar/someone.png', 240, 'image/png'],
  ['/files/home/banner/mango.png', 750, 'image/png'],
  ['/files/home/tile/fresh-fruit.png', 375, 'image/png'],
  ['/files/home/tile/xinhui-peel.png', 750, 'image/png'],
  ['/files/home/func/pin.png', 96, 'image/png'],
  ['/files/home/shop/1shop1600000000001.png', 750, 'image/png'],
  ['/files/rewards/poster-back.png', 0, 'image/png'],
  ['/files/wallet/wallet.png', 0, 'image/png'],
  ['/files/account/avatar.png', 240, 'image/png'],
  ['/files/goodsshare/spread-head.png', 0, 'image/png'],
  ['/static/indexbar.png', 750, 'image/png'],
  ['/static/logo3.jpeg', 0, 'image/jpeg'],
]

describe('every picture route', () => {
  it.each(ROUTES)('%s: AVIF, WebP or its own type by Accept, one ETag per answer, 304, Vary and a long lifetime', async (p, width, own) => {
    const avif = await get(p, CHROMIUM)
    const webp = await get(p, WEBP_ONLY)
    const plain = await get(p, PLAIN)
    // The format is what sharp reports, which is "heif" for AVIF. For the picture's own type it is
    // the part after "image/": slice(6) turns image/jpeg into jpeg.
    for (const [r, type, format] of [[avif, 'image/avif', 'heif'], [webp, 'image/webp', 'webp'], [plain, own, own.slice(6)]] as const) {
      expect(r.status, type).toBe(200)
      expect(r.headers.get('content-type'), type).toBe(type)
      // The same address gives three different bodies, so shared caches must be told that the
      // answer depends on Accept; otherwise one client's AVIF could be handed to another that
      // cannot show it.
      expect(r.headers.get('vary')).toMatch(/\bAccept\b/i)
      // A missing header or directive becomes 0 and fails the check on the next line, which asks
      // for at least one day: 24 × 3600 = 86400 seconds.
      const maxAge = Number(/max-age=(\d+)/.exec(r.headers.get('cache-control') ?? '')?.[1] ?? 0)
      expect(maxAge).toBeGreaterThanOrEqual(86400)
      expect(r.headers.get('cache-control')).toMatch(/^public/)
      const meta = await sharp(r.bytes).metadata()
      expect(meta.format).toBe(format)
      // A width of 0 in ROUTES means that the width of that picture is not checked.
      if (width > 0) expect(meta.width).toBe(width)
    }
    expect(avif.bytes.length).toBeLessThan(plain.bytes.length)
    expect(webp.bytes.length).toBeLessThan(plain.bytes.length)
    // whichever screen shows it first, it is within the budget of a screen's largest picture
    expect(avif.bytes.length).toBeLessThanOrEqual(25 * 1024)
    const tags = [avif, webp, plain].map((r) => r.headers.get('etag'))
    // Each format needs a tag of its own; with a shared one, a client could be told that its copy
    // in another format is still valid.
    expect(new Set(tags).size).toBe(3)
    for (const [r, accept] of [[avif, CHROMIUM], [webp, WEBP_ONLY], [plain, PLAIN]] as const) {
      const again = await get(p, accept, { 'if-none-match': r.headers.get('etag')! })
      expect(again.status).toBe(304)
      expect(again.bytes.length).toBe(0)
    }
    // A cached AVIF's tag does not validate for a client that gets PNG.
    expect((await get(p, PLAIN, { 'if-none-match': avif.headers.get('etag')! })).status).toBe(200)
  })

  it('a picture is encoded once per format: later requests and other servers of the process take the kept one', async () => {
    // No other test in these suites of this file asks for this picture, so the first request has
    // to encode it and the counter starts from a known point.
    const p = '/files/goods/9/2.png?x-oss-process=style/thumb'
    const before = pictureDelivery().encodes()
    const first = await get(p, CHROMIUM)
    expect(pictureDelivery().encodes()).toBe(before + 1)
    for (let i = 0; i < 3; i++) expect((await get(p, CHROMIUM)).bytes.equals(first.bytes)).toBe(true)
    await get(p, WEBP_ONLY)
    await get(p, WEBP_ONLY)
    await get(p, PLAIN)
    // One encoding for AVIF and one for WebP. The repeated requests add nothing, and neither does
    // the PNG, which is sent in its own type.
    expect(pictureDelivery().encodes()).toBe(before + 2)
    // A second server in the same process shares the kept encodings, so it returns the same bytes
    // without raising the counter.
    const other = await startTestServer()
    try {
      const r = await fetch(other.url + p, { headers: { accept: CHROMIUM } })
      expect(Buffer.from(await r.arrayBuffer()).equals(first.bytes)).toBe(true)
      expect(pictureDelivery().encodes()).toBe(before + 2)
    } finally {
      await other.close()
    }
  })

  it.each([
    ['thumb', 300],
    ['normal', 240],
    ['thumbimage', 200],
    ['normalsize', 500],
    ['no-such-style', 800],
    ['code', 800],
  ])('the goods style %s gives a %i px picture (an unknown style the full size)', async (style, width) => {
    const r = await get(`/files/goods/2/1.png?x-oss-process=style/${style}`, CHROMIUM)
    expect(r.headers.get('content-type')).toBe('image/avif')
    expect((await sharp(r.bytes).metadata()).width).toBe(width)
  })

  // The widths match the full width scaled by the style's size over 800. The banner gives 750 ×
  // 300 / 800 = 281.25, so 281, and the tile gives 375 × 240 / 800 = 112.5, so 113.
  it('storefront pictures follow the style table in their own proportions', async () => {
    for (const [p, width] of [
      ['/files/home/banner/mango.png?x-oss-process=style/thumb', 281],
      ['/files/home/tile/fresh-fruit.png?x-oss-process=style/normal', 113],
    ] as const) {
      expect((await sharp((await get(p, CHROMIUM)).bytes).metadata()).width, p).toBe(width)
    }
  })

  it.each([
    '/files/goods/999999/1.png',
    '/files/home/banner/no-such-banner.png',
    '/files/home/tile/no-such-tile.png',
    '/files/home/func/no-such.png',
    '/files/rewards/no-such.png',
    '/files/wallet/no-such.png',
    '/static/no-such.png',
  ])('%s (no such picture) stays 404 and encodes nothing', async (p) => {
    const before = pictureDelivery().encodes()
    // Asked with the browser's Accept header on purpose, since that is the request that would lead
    // to an encoding if the picture existed.
    const r = await get(p, CHROMIUM)
    expect(r.status).toBe(404)
    expect(r.headers.get('content-type') ?? '').not.toMatch(/^image\//)
    expect(pictureDelivery().encodes()).toBe(before)
  })

  it('a static icon its encoding does not shrink goes out as it is; other static files as before', async () => {
    const icon = await get('/static/img/kefu.png', CHROMIUM)
    expect(icon.status).toBe(200)
    expect(icon.headers.get('vary')).toMatch(/Accept/)
    // Encoding a tiny icon can make it larger, so the answer may never exceed the source file.
    // Vary is still sent, because the choice was made by Accept.
    expect(icon.bytes.length).toBeLessThanOrEqual(fs.statSync('public/static/kefu.png').size)
    const note = await get('/static/note.txt', '*/*')
    expect(note.status).toBe(200)
    expect(note.bytes.toString()).toBe('plain file')
  })
})

describe('uploaded photos', () => {
  it('a review photo goes out as AVIF or as the JPEG it was kept as, immutable under its own name', async () => {
    const who = await customer(srv.url, '13700001717')
    const up = await uploadPhoto(srv.url, who, await makePhoto('jpeg', 7, { width: 640, height: 480 }))
    // A failed upload leaves an empty string here, which the pattern below then rejects.
    const p = String(up.body?.imageinfo?.imageurl ?? '')
    expect(p).toMatch(/^\/files\/upload\/[0-9a-f]{32}\.jpg$/)
    const avif = await get(p, CHROMIUM)
    const jpeg = await get(p, PLAIN)
    expect([avif.headers.get('content-type'), jpeg.headers.get('content-type')]).toEqual(['image/avif', 'image/jpeg'])
    for (const r of [avif, jpeg]) {
      // One year, 365 × 86400 seconds, and immutable: the file has its own random-looking name of
      // 32 hex digits, so browsers need not ask again.
      expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(r.headers.get('x-content-type-options')).toBe('nosniff')
      expect(r.headers.get('vary')).toMatch(/Accept/)
    }
    // Asked for without a style, the photo keeps its uploaded width and is only converted.
    expect((await sharp(avif.bytes).metadata()).width).toBe(640)
    expect((await get(p, CHROMIUM, { 'if-none-match': avif.headers.get('etag')! })).status).toBe(304)
  })
})

describe('chat photos', () => {
  it('a chat photo goes out as AVIF or its own type, private to the browser, without its camera metadata', async () => {
    const who = await customer(srv.url, '13700001718')
    const body = new FormData()
    body.append('user_get_phone', '020-38886666')
    body.append('index', '0')
    // The photo is made with GPS data in it, so that the checks below have something to miss. The
    // copy into a Uint8Array gives Blob plain bytes to hold.
    body.append('img', new Blob([new Uint8Array(await makePhoto('jpeg', 9, { width: 640, height: 480, gps: true }))]), 'IMG_0002.JPG')
    const res = await fetch(`${srv.url}/api/MainApp/savechatImage/`, { method: 'POST', headers: signingHeaders(who, Date.now()), body })
    const p = String((await res.json())?.data?.chatimageurl ?? '')
    expect(p).toMatch(/^\/files\/chat\/[0-9a-f]{32}\.jpg$/)
    const avif = await get(p, CHROMIUM)
    const jpeg = await get(p, PLAIN)
    expect([avif.headers.get('content-type'), jpeg.headers.get('content-type')]).toEqual(['image/avif', 'image/jpeg'])
    const meta = await sharp(avif.bytes).metadata()
    // The width shows that the photo was not scaled, and the undefined exif that the metadata is
    // gone from the AVIF.
    expect([meta.width, meta.exif]).toEqual([640, undefined])
    for (const r of [avif, jpeg]) {
      // Unlike review photos, these are marked private, so only the user's own browser may keep
      // them and no shared cache.
      expect(r.headers.get('cache-control')).toBe('private, max-age=31536000, immutable')
      expect(r.headers.get('vary')).toMatch(/Accept/)
      // Searched in both formats, because the plain JPEG is sent without conversion and must have
      // lost its location data as well.
      expect(r.bytes.includes(Buffer.from('GPS'))).toBe(false)
    }
  })
})

describe('the first pictures of the home tab and the goods detail', () => {
  it.each([
    ['home head picture (its LCP element)', '/static/indexbar.png'],
    ['home first banner', '/files/home/banner/mango.png'],
    ['home first tile', '/files/home/tile/fresh-fruit.png'],
    ['goods detail first carousel picture', '/files/goods/1/1.png'],
  ])('%s is at most 25 KB as AVIF and as WebP', async (_what, p) => {
    // Both formats are held to the limit, so browsers without AVIF support get a small first
    // picture too.
    for (const accept of [CHROMIUM, WEBP_ONLY]) {
      const r = await get(p, accept)
      expect(r.status).toBe(200)
      expect(r.bytes.length, accept).toBeLessThanOrEqual(25 * 1024)
    }
  })

  it('every large picture of the app itself is at most 25 KB as AVIF', async () => {
    // Keeps the loop below from passing on an empty list, for example if the folder or the size
    // filter changed.
    expect(LARGE_STATIC).toContain('indexbar.png')
    for (const f of LARGE_STATIC) {
      const r = await get(`/static/${f}`, CHROMIUM)
      expect(r.headers.get('content-type'), f).toBe('image/avif')
      expect(r.bytes.length, f).toBeLessThanOrEqual(25 * 1024)
    }
  })
})
