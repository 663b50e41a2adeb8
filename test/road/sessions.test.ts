/*
 * Follows sessions through sign-out and old age on a server whose time is the variable clock.
 * Tests move that clock forward and never back, so each one starts from wherever the previous one
 * left it. Requests are stamped with the same clock, which keeps a stale timestamp from being the
 * cause of a 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn, startTestServer, type TestServer } from '../server.ts'

const DAY = 86_400_000
let clock = Date.UTC(2025, 0, 1)
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ now: () => clock })
})
afterAll(() => srv.close())

const main = (op: string, who: Parameters<typeof call>[4]) => call(srv.url, 'MainApp', op, '', who, 'form', { timestamp: clock })

describe('signing out', () => {
  it('applogout ends the session it is signed with: its token no longer signs, the phone\'s other session still does', async () => {
    const phone = '13700002001'
    const here = await signIn(srv.url, phone, { timestamp: clock })
    clock += 61_000
    const there = await signIn(srv.url, phone, { timestamp: clock })
    expect((await main('applogout', here)).body).toEqual({ msg: 'ok' })
    expect((await main('token_login', here)).status).toBe(401)
    expect((await main('getmyuserinfo', here)).status).toBe(401)
    expect((await main('token_login', there)).body).toEqual({ msg: 'ok' })
  })
})

describe('a session has an absolute end', () => {
  it('renewed by token_login every 29 days, it still ends 90 days after the sign-in', async () => {
    const start = clock
    const who = await signIn(srv.url, '13700002002', { timestamp: clock })
    // Each renewal comes 29 days after the last, inside the 30-day session lifetime. The one on
    // day 87 would carry the session to day 117, so a refusal just after day 90 can come only from
    // the absolute limit.
    for (const day of [29, 58, 87]) {
      clock = start + day * DAY
      expect((await main('token_login', who)).body).toEqual({ msg: 'ok' })
    }
    clock = start + 90 * DAY - 60_000
    expect((await main('getmyuserinfo', who)).status).toBe(200)
    clock = start + 90 * DAY + 60_000
    expect((await main('token_login', who)).status).toBe(401)
  })
})
