/*
 * Exercises the request signature: who may call what, which altered headers are refused, how far a
 * timestamp may stray, and how long a session lasts. The server reads its time from the shared
 * clock, and one member signed in at the start serves most tests. A test that moves the clock must
 * put it back, or that member's session would be expired for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { call, signIn, signingHeaders, startTestServer, type TestServer } from '../server.ts'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

const START = Date.UTC(2024, 5, 1, 2, 0, 0)
let clock = START
let srv: TestServer
let me: { token: string; userid: number }

beforeAll(async () => {
  srv = await startTestServer({ now: () => clock })
  me = await signIn(srv.url, '13800138000', { timestamp: clock })
})
afterAll(() => srv.close())

describe('request signing', () => {
  it.each(['form', 'json'] as const)('accepts a member signed with md5(token + timestamp) by the %s sender', async (sender) => {
    const res = await call(srv.url, 'MainApp', 'token_login', sender === 'form' ? '' : {}, me, sender, { timestamp: clock })
    expect(res).toEqual({ status: 200, body: { msg: 'ok' } })
  })

  it('accepts a guest signed with md5 of the timestamp digits on a guest operation', async () => {
    const res = await call(srv.url, 'MainApp', 'getappverinfo', '', null, 'form', { timestamp: clock })
    expect(res.status).toBe(200)
    expect(res.body.msg).toBe('ok')
  })

  it('accepts a member on a guest operation', async () => {
    const res = await call(srv.url, 'MainApp', 'getappverinfo', '', me, 'form', { timestamp: clock })
    expect(res.status).toBe(200)
  })

  it('refuses a guest on a member operation with 401', async () => {
    const res = await call(srv.url, 'MainApp', 'token_login', '', null, 'form', { timestamp: clock })
    expect(res).toEqual({ status: 401, body: { msg: 'unauthorized' } })
  })

  const ts = () => String(clock)
  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has set me. The function runs inside the test, when the token and user id exist.
  const tampered: Array<[string, () => Record<string, string>, 'guest' | 'member']> = [
    ['a member signature with another token', () => ({ md5token: md5('not-the-token' + ts()) }), 'member'],
    ['a member signature over another timestamp', () => ({ md5token: md5(me.token + String(clock - 1)) }), 'member'],
    ['the token of one user under the id of another', () => ({ userid: String(me.userid + 1) }), 'member'],
    ['a guest signature with a token in it', () => ({ md5token: md5('x' + ts()) }), 'guest'],
    ['a non-numeric user id', () => ({ userid: 'admin' }), 'member'],
    ['no md5token header', () => ({ md5token: '' }), 'guest'],
    ['no timestamp header', () => ({ timestamp: '' }), 'guest'],
    ['no userid header', () => ({ userid: '' }), 'guest'],
  ]
  it.each(tampered)('answers 401 for %s, also on a guest operation', async (_name, change, who) => {
    // The changed fields are spread last and replace the valid ones, so each case differs from an
    // acceptable request in one header. For the user id row, the md5 still matches the original
    // member's token while the id names the next user.
    const headers = { ...signingHeaders(who === 'member' ? me : null, clock), ...change() }
    // The operation also accepts guests, so a 401 here shows that a bad signature is refused
    // outright and not downgraded to guest access.
    const res = await call(srv.url, 'MainApp', 'getappverinfo', '', null, 'form', { timestamp: clock, headers })
    expect(res).toEqual({ status: 401, body: { msg: 'unauthorized' } })
  })

  // The limit is inclusive on both sides: 300,000 ms of skew passes and 301,000 ms does not.
  const skews: Array<[string, number, number]> = [
    ['5 min behind', -5 * 60_000, 200],
    ['5 min ahead', 5 * 60_000, 200],
    ['5 min 1 s behind', -(5 * 60_000 + 1000), 401],
    ['5 min 1 s ahead', 5 * 60_000 + 1000, 401],
    ['a day old', -86_400_000, 401],
  ]
  it.each(skews)('a timestamp %s of the server clock answers %i', async (_name, skew, status) => {
    // The list is made inside the test, since me is still undefined when the skew table is read.
    // Guest and member must get the same answer.
    for (const session of [null, me]) {
      const res = await call(srv.url, 'MainApp', 'getappverinfo', '', session, 'form', { timestamp: clock + skew })
      expect(res.status).toBe(status)
    }
  })

  it('answers 401 once the session has expired (30 days), and a fresh sign-in works again', async () => {
    const other = await signIn(srv.url, '13900139000', { timestamp: clock })
    const saved = clock
    try {
      // One millisecond past 30 days. The request is stamped with the moved clock, so its
      // timestamp is fresh and the age of the session is the sole reason for the 401.
      clock = saved + 30 * 86_400_000 + 1
      const res = await call(srv.url, 'MainApp', 'getappverinfo', '', other, 'form', { timestamp: clock })
      expect(res.status).toBe(401)
      const again = await signIn(srv.url, '13900139000', { timestamp: clock })
      expect(again.userid).toBe(other.userid)
      expect((await call(srv.url, 'MainApp', 'token_login', '', again, 'form', { timestamp: clock })).status).toBe(200)
    } finally {
      clock = saved
    }
  })

  it('token_login renews the session for another lifetime', async () => {
    const renewed = await signIn(srv.url, '13700137000', { timestamp: clock })
    const saved = clock
    try {
      clock = saved + 20 * 86_400_000
      expect((await call(srv.url, 'MainApp', 'token_login', '', renewed, 'form', { timestamp: clock })).status).toBe(200)
      // Day 40 is beyond the 30 days counted from sign-in, but 20 days after the renewal on day
      // 20. It passes only if token_login restarted the lifetime.
      clock = saved + 40 * 86_400_000
      expect((await call(srv.url, 'MainApp', 'token_login', '', renewed, 'form', { timestamp: clock })).status).toBe(200)
    } finally {
      clock = saved
    }
  })

  it('keeps no token in the database', () => {
    const rows = srv.db.prepare('SELECT * FROM sessions').all() as Array<Record<string, unknown>>
    // Without a row the loop below would pass without checking anything.
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) expect(Object.values(row)).not.toContain(me.token)
  })
})
