/*
 * Checks how the server chooses a content coding from Accept-Encoding and applies it to its
 * answers. One server runs for all tests, with the regular modules plus a probe that answers in a
 * chosen size or fails with a large body, and with a temporary static directory holding a script
 * and its brotli twin. The table calls negotiateCoding directly; the other tests send raw
 * requests, whose bodies arrive still packed, and unpack them by the content-encoding header to
 * compare the content.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIN_COMPRESS_BYTES, negotiateCoding } from '../../server/compression.ts'
import { defineModule } from '../../server/module.ts'
import { modules } from '../../server/modules.ts'
import { rawGet, type RawAnswer } from '../rawHttp.ts'
import { signingHeaders, startTestServer, type TestServer } from '../server.ts'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-zip-'))
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})`

// answers of a known size, and a failure with a large body
const probe = defineModule({
  name: 'probe',
  migrations: [],
  operations(ops) {
    ops.define('MallApp', 'sized', {
      access: 'guest',
      // A missing or non-numeric n gives an empty text; n=400 gives 1200 bytes, as each character
      // takes three.
      handler: ({ fields }) => ({ msg: 'ok', text: '好'.repeat(Number(fields.n) || 0) }),
    })
  },
  routes(app) {
    app.get('/dev/bigerror', (_req, reply) => reply.code(422).send({ msg: 'bad', detail: '错'.repeat(2000) }))
  },
})

let srv: TestServer
beforeAll(async () => {
  fs.mkdirSync(path.join(tmp, 'assets'))
  fs.writeFileSync(path.join(tmp, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(tmp, 'assets', 'app-1.js'), SCRIPT)
  // The ready-made twin next to the script, which the server can hand out for br without packing
  // anything itself.
  fs.writeFileSync(path.join(tmp, 'assets', 'app-1.js.br'), brotliCompressSync(SCRIPT))
  srv = await startTestServer({ modules: [...modules, probe], config: { staticDir: tmp } })
})
afterAll(async () => {
  await srv.close()
  // Only after the server has closed, since it serves from this directory.
  fs.rmSync(tmp, { recursive: true, force: true })
})

/**
 * Leaving out acceptEncoding sends no such header at all, which is a different case from sending
 * an empty one.
 */
const op = (name: string, body: string, acceptEncoding?: string) =>
  rawGet(
    `${srv.url}/api/${name}/`,
    { ...signingHeaders(null, Date.now()), 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    'POST',
    body,
  )

function unpacked(res: RawAnswer): Buffer {
  const coding = res.headers['content-encoding']
  // With no coding named, the body is returned as it came.
  return coding === 'br' ? brotliDecompressSync(res.body) : coding === 'gzip' ? gunzipSync(res.body) : res.body
}

describe('choosing the coding', () => {
  // The highest weight wins and br takes a tie: 0.5 against 0.8 gives gzip, 0.8 each gives br. A
  // weight of 0 rules a coding out, and * speaks only for codings not named, so '*, br;q=0' leaves
  // gzip. A weight that is no number or above 1 drops its coding: 'br;q=2, gzip' gives gzip.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0.001', 'gzip'],
    ['br;q=2, gzip', 'gzip'],
    ['br;q=abc', null],
    ['br;q=0.5;x=1, gzip;q=0.4', 'br'],
  ] as const)('Accept-Encoding %j → %s', (header, coding) => {
    expect(negotiateCoding(header)).toBe(coding)
  })
})

describe('compressed answers', () => {
  it('an operation answer goes as asked and unpacks to the plain answer', async () => {
    const plain = await op('MainApp/getindexinfo', '', 'identity')
    expect(plain.status).toBe(200)
    // Guards the cases below: a body under the threshold would go plain whatever was asked.
    expect(plain.body.length).toBeGreaterThan(MIN_COMPRESS_BYTES)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(plain.body.toString()).msg).toBe('ok')
    for (const [asked, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
    ]) {
      const res = await op('MainApp/getindexinfo', '', asked)
      expect(res.headers['content-encoding']).toBe(coding)
      // Tells caches that the same address has different bodies depending on this header.
      expect(res.headers.vary).toContain('Accept-Encoding')
      expect(res.headers['cache-control']).toBe('no-store')
      // The length must count the packed bytes; the plain size would leave the client waiting for
      // more.
      expect(Number(res.headers['content-length'])).toBe(res.body.length)
      expect(res.body.length).toBeLessThan(plain.body.length / 2)
      expect(unpacked(res).equals(plain.body)).toBe(true)
    }
  })

  it.each([undefined, 'identity', '*;q=0', 'gzip;q=0, br;q=0'])('with Accept-Encoding %j the answer goes plain', async (asked) => {
    const res = await op('MainApp/getindexinfo', '', asked)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(res.body.toString()).msg).toBe('ok')
  })

  it('an answer under the threshold goes plain; one just over it is compressed', async () => {
    // 好 is three bytes in UTF-8; the envelope {"msg":"ok","text":""} is 23
    const small = await op('MallApp/sized', 'n=300', 'br')
    // 300 × 3 + 23 = 923 bytes.
    expect(small.body.length).toBeLessThan(MIN_COMPRESS_BYTES)
    expect(small.headers['content-encoding']).toBeUndefined()
    // 400 × 3 + 23 = 1223 bytes, enough to be packed.
    const large = await op('MallApp/sized', 'n=400', 'br')
    expect(large.headers['content-encoding']).toBe('br')
    expect(JSON.parse(unpacked(large).toString()).text).toBe('好'.repeat(400))
  })

  it('failures keep their status, compressed when large, plain when small', async () => {
    const big = await rawGet(srv.url + '/dev/bigerror', { 'accept-encoding': 'gzip' })
    expect(big.status).toBe(422)
    expect(big.headers['content-encoding']).toBe('gzip')
    // Counts characters; on the wire, unpacked, they are 6000 bytes.
    expect(JSON.parse(unpacked(big).toString()).detail).toHaveLength(2000)
    const missing = await op('MainApp/nosuchop', '', 'br')
    expect(missing.status).toBe(404)
    // Parsed without unpacking, so this also fails if the small body came compressed.
    expect(JSON.parse(missing.body.toString())).toEqual({ msg: 'not found' })
    // Sent without signing headers, hence the 401.
    const refused = await rawGet(srv.url + '/api/MallApp/getmycart/', { 'accept-encoding': 'br' }, 'POST', '')
    expect(refused.status).toBe(401)
    expect(JSON.parse(refused.body.toString())).toEqual({ msg: 'unauthorized' })
  })

  it('pictures and built files are not compressed again; their validators still answer 304', async () => {
    const pic = await rawGet(srv.url + '/files/goods/1/1.png', { 'accept-encoding': 'gzip, br' })
    expect(pic.status).toBe(200)
    expect(pic.headers['content-encoding']).toBeUndefined()
    // A PNG starts with one non-text byte followed by these three letters, so the picture arrived
    // unpacked and intact.
    expect(pic.body.subarray(1, 4).toString()).toBe('PNG')

    const js = await rawGet(srv.url + '/assets/app-1.js', { 'accept-encoding': 'br' })
    expect(js.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(js.body).toString()).toBe(SCRIPT)
    const plainJs = await rawGet(srv.url + '/assets/app-1.js', { 'accept-encoding': 'identity' })
    expect(plainJs.body.toString()).toBe(SCRIPT)
    // The tag came from the br answer, so the repeat asks for br as well.
    const again = await rawGet(srv.url + '/assets/app-1.js', { 'if-none-match': String(js.headers.etag), 'accept-encoding': 'br' })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    const picAgain = await rawGet(srv.url + '/files/goods/1/1.png', { 'if-none-match': String(pic.headers.etag), 'accept-encoding': 'br' })
    expect(picAgain.status).toBe(304)
    expect(picAgain.body.length).toBe(0)
  })
})
