/*
 * Runs a real test server whose log goes into one in-memory string, sends it requests loaded with
 * secrets, and checks that none of them shows up there. An extra module that logs raw headers
 * exercises redaction apart from the request serializer. The masking of query strings is also
 * checked directly, on fixed pairs of URLs.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn, signingHeaders, startTestServer, type TestServer } from '../test/server.ts'
import { maskUrl } from './logging.ts'
import { defineModule } from './module.ts'
import { modules } from './modules.ts'

// A careless module that logs the whole header record: redaction must still hide the secrets.
const chatty = defineModule({
  name: 'chatty',
  migrations: [],
  routes(app) {
    app.get('/dev/chatty', async (request) => {
      request.log.info({ headers: request.headers }, 'headers seen')
      return { ok: true }
    })
  },
})

let srv: TestServer
let logText = ''
/**
 * Calls done at once, so the stream never holds back the logger; logText only grows, across the
 * whole file.
 */
const sink = new Writable({
  write(chunk, _enc, done) {
    logText += chunk.toString()
    done()
  },
})

beforeAll(async () => {
  srv = await startTestServer({ logger: true, logStream: sink, modules: [...modules, chatty], config: { logLevel: 'debug' } })
})
afterAll(() => srv.close())

describe('request logs', () => {
  it('never carry signatures, tokens, SMS codes or the courier credential', async () => {
    const me = await signIn(srv.url, '13800138000')
    // Takes the first code printed, which is the one from the sign-in just above.
    const code = /验证码 (\d{6})/.exec(srv.sandboxLines.join('\n'))![1]
    const headers = signingHeaders(me, Date.now())
    await call(srv.url, 'MainApp', 'token_login', '', me, 'form', { headers: { cookie: 'sid=cookie-secret-value' } })
    await call(srv.url, 'MainApp', 'token_login', '', null, 'form')
    await fetch(`${srv.url}/getExpress?NO=1&TYPE=AUTO`, { headers: { authorization: 'APPCODE demo-express-appcode' } })
    await fetch(`${srv.url}/dev/sms?phonenum=13800138000&code=${code}`)
    await fetch(`${srv.url}/dev/chatty`, { headers: { ...headers, authorization: 'APPCODE demo-express-appcode', cookie: 'sid=cookie-secret-value' } })
    // Gives log lines still queued one turn of the event loop to reach the sink before logText is
    // read.
    await new Promise((r) => setImmediate(r))

    // Without these positive checks an empty log would pass the loop below.
    expect(logText).toContain('/api/MainApp/applogin/')
    expect(logText).toContain('unauthorized')
    expect(logText).toContain('headers seen')
    for (const secret of [me.token, headers.md5token, code, 'demo-express-appcode', 'cookie-secret-value', '13800138000']) {
      expect(logText).not.toContain(secret)
    }
  })
})

describe('maskUrl', () => {
  it.each([
    ['/dev/sms?phonenum=13800138000', '/dev/sms?phonenum=138****8000'],
    ['/x?code=123456&goods_id=12', '/x?code=***&goods_id=12'],
    ['/x?token=abc&md5token=def', '/x?token=***&md5token=***'],
    ['/api/MainApp/getappverinfo/', '/api/MainApp/getappverinfo/'],
  ])('%s → %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked)
  })
})
