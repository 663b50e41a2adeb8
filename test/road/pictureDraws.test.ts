/*
 * Checks over HTTP that the server draws a picture only when it has to: not for rows that do not
 * exist, and not again for one already kept. The tests read the draw counter before and after
 * their requests and compare the difference, so earlier draws do not matter. Database and pictures
 * live in one temporary folder, which is removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clearPictureCache, pictureDraws } from '../../server/pictures.ts'
import { startTestServer, type TestServer } from '../server.ts'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-pictures-'))
const pictureDir = path.join(tmp, 'pictures')
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ dbPath: path.join(tmp, 'vantoro.sqlite'), config: { pictureDir } })
})
// The server is closed first because its database file lies in the folder being deleted.
afterAll(async () => {
  await srv.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

const get = async (p: string) => {
  const res = await fetch(srv.url + p)
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) }
}

describe('pictures are drawn only for what exists, once each', () => {
  it.each(['/files/goods/999999/1.png', '/files/goods/999999/d2.png', '/files/shop/9shop1600000000009.png', '/files/shop/9shop1600000000009/1.png', '/files/review/999999/1.png'])(
    '%s (no such row) is 404 and draws nothing',
    async (p) => {
      const before = pictureDraws()
      expect((await get(p)).status).toBe(404)
      expect(pictureDraws()).toBe(before)
    },
  )

  it('a goods picture is drawn once, kept on disk, and served from there after the memory cache is gone', async () => {
    const before = pictureDraws()
    const first = await get('/files/goods/12/2.png')
    expect(first.status).toBe(200)
    expect(pictureDraws()).toBe(before + 1)
    expect(fs.readdirSync(pictureDir).length).toBeGreaterThan(0)
    // With the memory copy gone, identical bytes and an unchanged counter can only come from the
    // copy on disk.
    clearPictureCache()
    const again = await get('/files/goods/12/2.png')
    expect(again.bytes.equals(first.bytes)).toBe(true)
    expect(pictureDraws()).toBe(before + 1)
  })

  it('widths a client makes up are served in the sizes of the style table, not drawn anew for each', async () => {
    // This request may draw; it brings the 300-pixel size into being, so the counter read next
    // must stay still.
    await get('/files/goods/13/1.png?x-oss-process=image/resize,w_290')
    const before = pictureDraws()
    const sizes = new Set<string>()
    for (const w of [291, 295, 299, 300]) {
      const r = await get(`/files/goods/13/1.png?x-oss-process=image/resize,w_${w}`)
      // A PNG stores its width as four big-endian bytes at offset 16, after the 8-byte signature
      // and the length and type of the first chunk.
      sizes.add(`${r.bytes.readUInt32BE(16)}`)
    }
    expect([...sizes]).toEqual(['300'])
    expect(pictureDraws()).toBe(before)
  })
})
