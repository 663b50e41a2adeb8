/*
 * Starts one real test server on temporary folders and sends it HTTP requests, so routing, body
 * parsing, uploads and static files are checked from the outside. The real modules are joined by a
 * small probe module whose operations echo their input, throw, or answer nothing usable. The
 * folders are filled first, then the server starts, and the tests share that server until it is
 * closed and the folders are removed. The last test starts a second server, because it needs one
 * without a built app.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineModule } from '../../server/module.ts'
import { modules } from '../../server/modules.ts'
import { call, signIn, signingHeaders, startTestServer, type TestServer } from '../server.ts'

/**
 * Made while the file loads, since the paths below are needed before beforeAll runs. mkdtempSync
 * adds a random suffix, so parallel runs do not share a folder.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-http-'))
const staticDir = path.join(tmp, 'dist')
const updateDir = path.join(tmp, 'update')
const INDEX = '<!doctype html><title>Vantoro生态</title><div id="app"></div>'
/**
 * The same bytes are written to the update folder, hashed for the expected SHA-256 and compared
 * with the download, so they need not be a real package.
 */
const APK = Buffer.from('pretend android package')

// A module of test operations: echoes what the road hands an operation, and one that fails.
const probe = defineModule({
  name: 'probe',
  migrations: [],
  operations(ops) {
    // Returns the parsed context as the answer, which lets a test compare what was sent with what
    // arrived. File data is turned into text because a Buffer would not come through JSON as
    // readable content.
    ops.define('MallApp', 'echo', {
      access: 'guest',
      upload: { maxFileBytes: 1024 * 1024, maxFiles: 2 },
      handler: (ctx) => ({
        msg: 'ok',
        userId: ctx.userId,
        fields: ctx.fields,
        files: ctx.files.map((f) => ({ field: f.field, filename: f.filename, text: f.data.toString() })),
      }),
    })
    ops.define('ActivityApp', 'explode', {
      access: 'guest',
      handler: () => {
        throw new Error('boom')
      },
    })
    // The cast gets an answer without msg past the type check, so that the check at run time is
    // what has to catch it.
    ops.define('ActivityApp', 'noenvelope', { access: 'guest', handler: () => ({ nothing: 1 }) as never })
  },
})

let srv: TestServer
// Files are written before the server starts, so it makes no difference whether they are read at
// start or on request. Only an .apk is put into the update folder; the version test relies on
// that.
beforeAll(async () => {
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(staticDir, 'index.html'), INDEX)
  fs.writeFileSync(path.join(staticDir, 'assets', 'app-abc123.js'), 'console.log(1)')
  fs.mkdirSync(updateDir)
  fs.writeFileSync(path.join(updateDir, 'vantoro.apk'), APK)
  srv = await startTestServer({ staticDir, modules: [...modules, probe], config: { updateDir } })
})
// The server is closed before its folders disappear, so no request can meet half-removed files.
afterAll(async () => {
  await srv.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

/**
 * Signs as a guest at the time of the call. The caller's headers are spread last and win on equal
 * names, and the body is sent as raw text so that broken JSON can be sent too.
 */
const post = (p: string, headers: Record<string, string>, body: string) =>
  fetch(srv.url + p, { method: 'POST', headers: { ...signingHeaders(null, Date.now()), ...headers }, body })

describe('the /api road', () => {
  it.each(['/api/MainApp/nosuchop/', '/api/Nope/getappverinfo/', '/api/MainApp/', '/api', '/api/MainApp/getappverinfo/extra'])(
    'answers JSON 404 for %s',
    async (p) => {
      const res = await post(p, { 'content-type': 'application/json' }, '{}')
      expect(res.status).toBe(404)
      expect(await res.json()).toEqual({ msg: 'not found' })
    },
  )

  it('operation names are case-sensitive', async () => {
    expect((await call(srv.url, 'MainApp', 'GETAPPVERINFO')).status).toBe(404)
  })

  it('takes the path with or without the trailing slash, by POST or GET', async () => {
    // One set of headers serves all three requests, so the test also relies on a signature being
    // valid for more than one path, method and use.
    const h = signingHeaders(null, Date.now())
    for (const [method, p] of [['POST', '/api/MainApp/getappverinfo'], ['POST', '/api/MainApp/getappverinfo/'], ['GET', '/api/MainApp/getappverinfo/']]) {
      const res = await fetch(srv.url + p, { method, headers: h })
      expect(res.status).toBe(200)
      expect((await res.json()).msg).toBe('ok')
    }
  })

  it.each([
    ['form fields', 'form', { goods_id: '12', name: '苹果 & 梨', empty: '' }, { goods_id: '12', name: '苹果 & 梨', empty: '' }],
    ['the param record of a JSON body', 'json', { param: { goods_id: 12, list: [1, 2] } }, { goods_id: 12, list: [1, 2] }],
    ['a JSON body without param', 'json', { address: { name: '张三' } }, { address: { name: '张三' } }],
    ['a JSON body whose param is not a record', 'json', { param: 'x', other: 1 }, { param: 'x', other: 1 }],
    ['the empty text of the form sender', 'form', '', {}],
    ['a JSON body that is not a record', 'json', [1, 2], {}],
  ] as const)('hands the operation %s', async (_name, sender, sent, fields) => {
    // Form values arrive as text ('12') while JSON values keep their type (12). The whole answer
    // is compared, so a stray file or a user id on a guest call would fail as well.
    const res = await call(srv.url, 'MallApp', 'echo', sent as never, null, sender)
    expect(res).toEqual({ status: 200, body: { msg: 'ok', userId: null, fields, files: [] } })
  })

  it('hands a member operation the signed-in user id', async () => {
    const me = await signIn(srv.url, '13800138111')
    const res = await call(srv.url, 'MallApp', 'echo', { a: '1' }, me)
    expect(res.body.userId).toBe(me.userid)
  })

  it('drops __proto__ members of JSON bodies', async () => {
    for (const body of ['{"param":{"__proto__":{"polluted":true},"a":1}}', '{"param":{"\\u005f_proto__":{"polluted":true},"a":1}}', '{"param":{"a":1,"b":{"\\u005f\\u005fproto__":[1]}}}']) {
      const res = await post('/api/MallApp/echo/', { 'content-type': 'application/json' }, body)
      expect((await res.json()).fields).toEqual(body.includes('"b"') ? { a: 1, b: {} } : { a: 1 })
    }
    // A fresh object has this member only if Object.prototype itself was changed in this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('reads multipart uploads: the file and the further fields', async () => {
    const form = new FormData()
    form.append('order_id', '77')
    form.append('img', new Blob(['picture bytes'], { type: 'image/png' }), 'a.png')
    // No content type is set by hand: fetch derives it from the FormData, including the boundary
    // the parser needs.
    const res = await fetch(`${srv.url}/api/MallApp/echo/`, { method: 'POST', headers: signingHeaders(null, Date.now()), body: form })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({
      msg: 'ok',
      userId: null,
      fields: { order_id: '77' },
      files: [{ field: 'img', filename: 'a.png', text: 'picture bytes' }],
    })
  })

  it.each([
    ['malformed JSON', 'application/json', '{"param": {'],
    ['JSON that is cut off', 'application/json', '{"a":"b'],
    ['a JSON body over 1 MB', 'application/json', JSON.stringify({ param: { s: 'x'.repeat(1024 * 1024) } })],
    ['a form body over 1 MB', 'application/x-www-form-urlencoded', 'a=' + 'x'.repeat(1024 * 1024)],
  ])('answers JSON 400 for %s', async (_name, type, body) => {
    // The operation exists and accepts guests, so the 400 can come only from the body. The
    // oversized ones are barely over 1 MB: 1 048 576 letters plus 18 bytes of JSON around them, or
    // plus the 2 bytes of "a=".
    const res = await post('/api/MainApp/getappverinfo/', { 'content-type': type }, body)
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ msg: 'bad request' })
  })

  it('answers JSON 415 for a body of another content type', async () => {
    const res = await post('/api/MainApp/getappverinfo/', { 'content-type': 'application/xml' }, '<a/>')
    expect(res.status).toBe(415)
    expect(await res.json()).toEqual({ msg: 'unsupported media type' })
  })

  it('answers 500 "server erro" when an operation throws or answers no envelope, and keeps serving', async () => {
    for (const op of ['explode', 'noenvelope']) {
      expect(await call(srv.url, 'ActivityApp', op)).toEqual({ status: 500, body: { msg: 'server erro' } })
    }
    expect((await call(srv.url, 'MainApp', 'getappverinfo')).status).toBe(200)
  })
})

describe('getappverinfo', () => {
  it('announces the configured version and the packages present in the update folder with their SHA-256', async () => {
    // No .wgt file was written, so its address and hash are expected to be empty rather than
    // absent.
    const res = await call(srv.url, 'MainApp', 'getappverinfo')
    expect(res.body).toEqual({
      msg: 'ok',
      version_info: {
        appversion: 1303,
        iosurl: expect.stringMatching(/^https:\/\//),
        appurl: '/files/update/vantoro.apk',
        wgturl: '',
        appsha256: createHash('sha256').update(APK).digest('hex'),
        wgtsha256: '',
      },
    })
    // appurl is a path on the same server, hence the prefix. Fetching it proves that the announced
    // address leads to the hashed bytes.
    const file = await fetch(srv.url + res.body.version_info.appurl)
    expect(file.status).toBe(200)
    expect(Buffer.from(await file.arrayBuffer())).toEqual(APK)
  })
})

describe('the web app and static pages', () => {
  it.each(['/', '/pagesMall/goodsinfo/goodsinfo', '/pages/my/my', '/pagesActivity/Activity/CardCert/x?goods_id=12'])(
    'answers index.html for the screen path %s',
    async (p) => {
      const res = await fetch(srv.url + p)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toContain('text/html')
      expect(await res.text()).toBe(INDEX)
    },
  )

  it('serves built files, and 404 for a missing file name', async () => {
    const js = await fetch(srv.url + '/assets/app-abc123.js')
    expect(js.status).toBe(200)
    expect(js.headers.get('cache-control')).toContain('immutable')
    // A missing script must not fall back to index.html, or the browser would receive HTML where
    // it expects JavaScript.
    expect((await fetch(srv.url + '/assets/missing-1.js')).status).toBe(404)
  })

  it.each(['/dev/nothing', '/sandbox/none', '/files/update/none.apk', '/getExpress/x', '/static-pages/none.html'])(
    'does not answer index.html for the back-end path %s',
    async (p) => {
      const res = await fetch(srv.url + p)
      expect(res.status).toBe(404)
      // This div is part of INDEX, so finding it would mean that the fallback for screen paths had
      // answered.
      expect(await res.text()).not.toContain('<div id="app">')
    },
  )

  it('serves the privacy policy page', async () => {
    const res = await fetch(srv.url + '/static-pages/privacy.html')
    expect(res.status).toBe(200)
    const html = await res.text()
    expect(html).toContain('服务协议和隐私政策')
    expect(html).toContain('name="viewport"')
  })

  it('answers a plain 503 page when the app is not built', async () => {
    // The folder no-dist is not created anywhere, which is what makes the app count as not built.
    const bare = await startTestServer({ staticDir: path.join(tmp, 'no-dist') })
    try {
      const res = await fetch(bare.url + '/pagesMall/goodsinfo/goodsinfo')
      expect(res.status).toBe(503)
      expect(await res.text()).toContain('npm run build')
      // The API has to work without the built app.
      expect((await call(bare.url, 'MainApp', 'getappverinfo')).status).toBe(200)
    } finally {
      await bare.close()
    }
  })
})
