/*
 * Tests how multipart uploads are accepted, refused and declared. Two probe operations are added
 * to the real modules, so the running server has upload specs with known limits. Raw sockets show
 * when the server answers during an upload, ordinary fetch calls check the size, count and field
 * rules, and the last tests inspect an operation registry without any server.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OperationRegistry } from '../../server/api.ts'
import { defineModule } from '../../server/module.ts'
import { modules } from '../../server/modules.ts'
import { signingHeaders, startTestServer, type TestServer } from '../server.ts'

// One operation that takes a picture of at most 64 KB, like the review upload.
const picture = defineModule({
  name: 'picture-probe',
  migrations: [],
  operations(ops) {
    ops.define('MallApp', 'probeupload', {
      access: 'guest',
      upload: { maxFileBytes: 64 * 1024 },
      // Echoes the size of each file and the plain fields, so a test can see from the answer what
      // reached the handler.
      handler: (ctx) => ({ msg: 'ok', sizes: ctx.files.map((f) => f.data.length), fields: ctx.fields }),
    })
    ops.define('MallApp', 'probenamed', {
      access: 'guest',
      upload: { fileField: 'img', maxFiles: 2, maxFileBytes: 64 * 1024 },
      handler: (ctx) => ({ msg: 'ok', files: ctx.files.map((f) => f.field) }),
    })
  },
})

let srv: TestServer
beforeAll(async () => {
  // The real modules stay registered because the 415 cases call their operations.
  srv = await startTestServer({ modules: [...modules, picture] })
})
afterAll(() => srv.close())

const BOUNDARY = '----vantoroBoundary'
/**
 * The request head is written by hand so that it can declare a length far greater than what is
 * sent. It is signed with the real time, as this server is started without a clock of its own.
 */
function multipartHead(path: string, declaredLength: number): string {
  const headers = { ...signingHeaders(null, Date.now()), 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(declaredLength) }
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`
}

/** Starts a 20 MB upload, sends its first 256 KB and waits for whatever the server answers meanwhile. */
function unfinishedUpload(path: string): Promise<string> {
  const { port } = new URL(srv.url)
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1')
    let answer = ''
    socket.on('data', (d) => {
      answer += d.toString()
      // The blank line marks the end of the response headers, so the status line is complete by
      // then. Destroying the socket abandons the rest of the upload.
      if (answer.includes('\r\n\r\n')) {
        socket.destroy()
        resolve(answer)
      }
    })
    socket.on('error', reject)
    socket.on('connect', () => {
      // 20,971,520 bytes are declared and roughly 262,000 follow. A server that waited for the
      // whole body would never answer, and the test would time out.
      socket.write(multipartHead(path, 20 * 1024 * 1024))
      socket.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
      socket.write(Buffer.alloc(256 * 1024, 7))
    })
  })
}

function form(fileBytes: number): FormData {
  const f = new FormData()
  f.append('order_id', '7')
  f.append('img', new Blob([Buffer.alloc(fileBytes, 1)], { type: 'image/png' }), 'a.png')
  return f
}

describe('multipart bodies', () => {
  it.each(['/api/MainApp/getindexinfo/', '/api/MallApp/getmycart/', '/api/MainApp/applogin/'])(
    'are refused with 415 by %s, which takes no files, before the body is read',
    async (path) => {
      const answer = await unfinishedUpload(path)
      expect(answer).toMatch(/^HTTP\/1\.1 415 /)
    },
  )

  it('are read by an operation that takes files, within its own size cap', async () => {
    const url = `${srv.url}/api/MallApp/probeupload/`
    const ok = await fetch(url, { method: 'POST', headers: signingHeaders(null, Date.now()), body: form(60 * 1024) })
    expect(ok.status).toBe(200)
    expect(await ok.json()).toEqual({ msg: 'ok', sizes: [60 * 1024], fields: { order_id: '7' } })

    // 65 KB is 66,560 bytes, just over the cap of 65,536; the 60 KB file above stays under it.
    const big = await fetch(url, { method: 'POST', headers: signingHeaders(null, Date.now()), body: form(65 * 1024) })
    expect(big.status).toBe(400)
    // Both files are tiny, so the size cap is not what refuses them: without maxFiles in its spec,
    // the operation takes one file.
    const two = form(1024)
    two.append('img2', new Blob([Buffer.alloc(10)]), 'b.png')
    expect((await fetch(url, { method: 'POST', headers: signingHeaders(null, Date.now()), body: two })).status).toBe(400)
  })
})

describe('upload declarations', () => {
  it('hands the operation only the files under its declared field', async () => {
    const f = form(1024)
    // probenamed allows two files, so the count is fine. The stray one is left out of ctx.files
    // and the request still succeeds.
    f.append('other', new Blob([Buffer.alloc(10)]), 'b.png')
    const res = await fetch(`${srv.url}/api/MallApp/probenamed/`, { method: 'POST', headers: signingHeaders(null, Date.now()), body: f })
    expect(await res.json()).toEqual({ msg: 'ok', files: ['img'] })
  })

  it.each([
    ['an upload sender without an upload spec', { sender: 'upload' as const }],
    ['an upload spec on a form operation', { sender: 'form' as const, upload: { maxFileBytes: 1024 } }],
    ['a size cap that is not a positive whole number', { sender: 'upload' as const, upload: { maxFileBytes: 0 } }],
    ['a file count that is not a positive whole number', { sender: 'upload' as const, upload: { maxFileBytes: 1024, maxFiles: 1.5 } }],
  ])('refuses to register %s', (_name, spec) => {
    // A fresh registry for each row rules out a clash of names, so the throw has to come from the
    // spec.
    const ops = new OperationRegistry()
    expect(() => ops.define('MainApp', 'probe', { access: 'guest', ...spec, handler: () => ({ msg: 'ok' }) })).toThrow()
  })

  it('is made by every operation the app sends files to', () => {
    const ops = new OperationRegistry()
    for (const m of modules) m.operations?.(ops)
    const uploads = ops.list().filter((op) => op.sender === 'upload')
    // arrayContaining lets further upload operations exist; the loop below then holds each one
    // found to the same field name and single file.
    expect(uploads.map((op) => `${op.cls}/${op.op}`)).toEqual(expect.arrayContaining(['MainApp/uploadimage_user', 'MainApp/savechatImage']))
    for (const op of uploads) expect(ops.get(op.cls, op.op)?.upload, `${op.cls}/${op.op}`).toMatchObject({ fileField: 'img', maxFiles: 1 })
  })
})
