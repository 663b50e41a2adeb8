/**
 * Test support for the stand-in back end: a real server on an ephemeral port with an in-memory
 * database and the demo sandboxes, and helpers that sign requests with the app's own signer.
 *
 *   const srv = await startTestServer()
 *   const me = await signIn(srv.url, '13800138000')
 *   const { status, body } = await call(srv.url, 'MallApp', 'getmycart', {}, me, 'form')
 *   await srv.close()
 */
import type { AddressInfo } from 'node:net'
import { buildServer, type BuildOptions, type Database } from '../server/app.ts'
import type { ApiClass } from '../server/module.ts'
import { signatureHeaders } from '../src/service/Base.ts'

export interface TestServer {
  url: string
  db: Database
  close(): Promise<void>
  /** Lines the SMS sandbox printed (the server's stdout line in demo mode). */
  sandboxLines: string[]
}

export interface Session {
  token: string
  userid: number | string
}

export type Sender = 'form' | 'json'

export interface StartOptions extends Omit<Partial<BuildOptions>, 'dbPath'> {
  dbPath?: string
}

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const sandboxLines: string[] = []
  const built = await buildServer({
    dbPath: ':memory:',
    demo: true,
    logger: false,
    sandboxOut: (line) => sandboxLines.push(line),
    ...opts,
    config: { updateDir: '/nonexistent-update-dir', staticDir: '/nonexistent-static-dir', ...opts.config },
  })
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = built.app.server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, db: built.db, close: built.close, sandboxLines }
}

export interface CallOptions {
  /** Signing moment in ms (default Date.now()); pass the injected clock's time when the server has one. */
  timestamp?: number
  /** Headers added after signing (to test tampered or missing ones). */
  headers?: Record<string, string>
  method?: 'POST' | 'GET'
}

/** The signing headers of the app's service client, made by the app's own signer. */
export function signingHeaders(session: Session | null | undefined, timestamp: number): Record<string, string> {
  return { ...signatureHeaders(session?.token, session?.userid, Math.trunc(timestamp)) }
}

function formBody(fields: Record<string, unknown> | string): string {
  if (typeof fields === 'string') return fields
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    params.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))
  }
  return params.toString()
}

/**
 * Calls /api/<cls>/<op>/ as the app would: form fields URL-encoded, or the JSON sender's body as
 * given (pass { param: {...} } for JSON operations, as the screens do).
 */
export async function call(
  url: string,
  cls: ApiClass | string,
  op: string,
  fields: Record<string, unknown> | string = '',
  session?: Session | null,
  sender: Sender = 'form',
  options: CallOptions = {},
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = signingHeaders(session, options.timestamp ?? Date.now())
  let body: string | undefined
  if (options.method !== 'GET') {
    if (sender === 'form') {
      headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8'
      body = formBody(fields)
    } else {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(fields)
    }
  }
  Object.assign(headers, options.headers)
  const res = await fetch(`${url}/api/${cls}/${op}/`, { method: options.method ?? 'POST', headers, body })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // not JSON: hand the text on
  }
  return { status: res.status, body: parsed }
}

/** Reads the demo SMS sandbox: the latest valid code of a number. */
export async function smsCode(url: string, phone: string): Promise<string> {
  const res = await fetch(`${url}/dev/sms?phonenum=${encodeURIComponent(phone)}`)
  const body = (await res.json()) as { code?: string }
  if (res.status !== 200 || !body.code) throw new Error(`no SMS code for ${phone} (status ${res.status})`)
  return body.code
}

/** Signs in like the phone-login screen: getauthcode → /dev/sms → applogin. */
export async function signIn(url: string, phone: string, options: CallOptions = {}): Promise<{ token: string; userid: number }> {
  const asked = await call(url, 'MainApp', 'getauthcode', { phonenum: phone }, null, 'form', options)
  if (asked.status !== 200 || asked.body?.msg !== 'ok') throw new Error(`getauthcode refused: ${asked.status} ${JSON.stringify(asked.body)}`)
  const code = await smsCode(url, phone)
  const login = await call(url, 'MainApp', 'applogin', { phonenum: phone, authcode: code }, null, 'form', options)
  if (login.status !== 200 || login.body?.msg !== 'ok') throw new Error(`applogin refused: ${login.status} ${JSON.stringify(login.body)}`)
  return { token: login.body.token, userid: login.body.userid }
}
