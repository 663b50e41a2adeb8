/*
 * Tests the limits on sending and guessing sign-in codes. Requests go out from chosen loopback
 * addresses, so the server counts them as different clients, and a shared clock is moved forward
 * to open new hourly or daily windows. Each test uses phone numbers and addresses of its own,
 * because the counters live on in the shared server from one test to the next.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REFUSAL } from '../../server/modules/account.ts'
import { signingHeaders, startTestServer, type TestServer } from '../server.ts'

// Clients at distinct loopback addresses (127.0.0.x), each as a phone on its own network would be.
function post(srv: TestServer, from: string, op: string, fields: Record<string, string>, clock: number): Promise<{ msg: string }> {
  const { port } = new URL(srv.url)
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    // fetch offers no choice of source address, so the request is built by hand: localAddress sets
    // the address the server sees. With agent false each request opens its own connection and no
    // pooled socket is reused.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: Number(port),
        localAddress: from,
        method: 'POST',
        path: `/api/MainApp/${op}/`,
        headers: { ...signingHeaders(null, clock), 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        agent: false,
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * The code is never delivered to a phone here; the server's dev route hands back the one issued
 * for this number.
 */
async function devCode(srv: TestServer, phone: string): Promise<string> {
  const res = await fetch(`${srv.url}/dev/sms?phonenum=${phone}`)
  return ((await res.json()) as { code: string }).code
}

let clock = Date.UTC(2025, 4, 1, 2, 0, 0)
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ now: () => clock })
})
afterAll(() => srv.close())

const ask = (from: string, phone: string) => post(srv, from, 'getauthcode', { phonenum: phone }, clock)
const login = (from: string, phone: string, code: string) => post(srv, from, 'applogin', { phonenum: phone, authcode: code }, clock)
/**
 * Gives a well-formed code that is sure to be wrong: 000041 becomes 000042, and 999999 wraps round
 * to 000000.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('sending codes', () => {
  it('one client address has at most 10 codes sent an hour, whatever the numbers; another client is not held up', async () => {
    // Ten different numbers, 13700003000 to 13700003009, so no limit per number comes into play.
    // The eleventh number is refused for this address and then accepted from another, which pins
    // the refusal on the address.
    for (let i = 0; i < 10; i++) expect((await ask('127.0.0.2', `1370000${3000 + i}`)).msg).toBe('ok')
    expect((await ask('127.0.0.2', '13700003010')).msg).toBe(REFUSAL.tooFrequent)
    expect((await ask('127.0.0.3', '13700003010')).msg).toBe('ok')
    clock += 3_600_000
    expect((await ask('127.0.0.2', '13700003011')).msg).toBe('ok')
  })

  it('one number gets at most 10 codes a day, from any clients, and more the next day', async () => {
    const phone = '13700003100'
    for (let i = 0; i < 10; i++) {
      clock += 61_000
      expect((await ask(`127.0.1.${i + 1}`, phone)).msg).toBe('ok')
    }
    clock += 61_000
    expect((await ask('127.0.1.50', phone)).msg).toBe(REFUSAL.phoneDaily)
    clock += 86_400_000
    expect((await ask('127.0.1.50', phone)).msg).toBe('ok')
  })

  it('the whole server sends at most its daily number of codes', async () => {
    // A separate server keeps the cap of 3 away from the other tests. Addresses and numbers all
    // differ, so the fourth send can be stopped only by the server-wide count.
    const small = await startTestServer({ now: () => clock, config: { smsSendsPerDay: 3 } })
    try {
      const results = []
      for (let i = 0; i < 4; i++) results.push((await post(small, `127.0.2.${i + 1}`, 'getauthcode', { phonenum: `1370000${3200 + i}` }, clock)).msg)
      expect(results).toEqual(['ok', 'ok', 'ok', REFUSAL.busy])
    } finally {
      await small.close()
    }
  })
})

describe('wrong codes', () => {
  it("a stranger's wrong guesses use up the stranger's tries, not the owner's code", async () => {
    const phone = '13700003300'
    clock += 61_000
    expect((await ask('127.0.3.1', phone)).msg).toBe('ok')
    const code = await devCode(srv, phone)
    // Five wrong guesses exhaust the tries of this address for this number. After that even the
    // right code gets noCode from it, while the address that asked for the code still signs in.
    for (let i = 0; i < 5; i++) expect((await login('127.0.3.2', phone, other(code))).msg).toBe(REFUSAL.wrongCode)
    expect((await login('127.0.3.2', phone, code)).msg).toBe(REFUSAL.noCode)
    expect((await login('127.0.3.1', phone, code)).msg).toBe('ok')
  })

  it('one client address may try at most 20 wrong codes an hour, over all numbers', async () => {
    const phones = ['13700003401', '13700003402', '13700003403', '13700003404', '13700003405']
    const codes: string[] = []
    for (const [i, phone] of phones.entries()) {
      expect((await ask(`127.0.4.${i + 10}`, phone)).msg).toBe('ok')
      codes.push(await devCode(srv, phone))
    }
    const answers: string[] = []
    // Five numbers with five tries each make 25 guesses, never more than five on one number. The
    // first 20 are answered as wrong codes; the last five, all on the fifth number, hit the hourly
    // limit of the address.
    for (const [i, phone] of phones.entries()) for (let t = 0; t < 5; t++) answers.push((await login('127.0.4.1', phone, other(codes[i]))).msg)
    expect(answers.slice(0, 20).every((m) => m === REFUSAL.wrongCode)).toBe(true)
    expect(answers.slice(20)).toEqual(Array(5).fill(REFUSAL.tooManyTries))
    // the owner of the last number still signs in
    expect((await login('127.0.4.14', phones[4], codes[4])).msg).toBe('ok')
  })
})
