/*
 * Drives SMS sign-in on a running test server over HTTP: getauthcode issues a code, smsCode reads
 * it back and applogin spends it. The shared `clock` feeds both the server's `now` and the
 * timestamp the calls carry, so the tests cross the resend limit and the expiry without waiting.
 * Each test starts a new server at the same start time, while the phone counter runs on through
 * the whole file. A second code for the same number needs the clock moved on by a minute first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, smsCode, startTestServer, type TestServer } from '../server.ts'

/**
 * Date.UTC counts months from 0, so the 5 means June.
 */
const START = Date.UTC(2024, 5, 1, 2, 0, 0)
let clock: number
let srv: TestServer
let phoneSeq = 0

beforeEach(async () => {
  clock = START
  // The arrow reads `clock` at each call, so `clock += …` inside a test moves the server's time at
  // once; passing the value itself would freeze it.
  srv = await startTestServer({ now: () => clock })
})
afterEach(() => srv.close())

/**
 * Seven fixed digits and four counted ones make eleven: the first call gives 13800001000, the next
 * 13800001001.
 */
const nextPhone = () => `1380000${String(1000 + phoneSeq++).slice(-4)}`
const guest = (op: string, fields: Record<string, unknown>) => call(srv.url, 'MainApp', op, fields, null, 'form', { timestamp: clock })
const askCode = (phone: string) => guest('getauthcode', { phonenum: phone })
const login = (phone: string, code: string) => guest('applogin', { phonenum: phone, authcode: code })
/**
 * Stays six digits and never equals the given code: 000041 becomes 000042, and 999999 wraps round
 * to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('getauthcode', () => {
  it('sends a six-digit code, printed on the sandbox line and readable at /dev/sms', async () => {
    const phone = nextPhone()
    expect((await askCode(phone)).body).toEqual({ msg: 'ok' })
    const code = await smsCode(srv.url, phone)
    expect(code).toMatch(/^\d{6}$/)
    expect(srv.sandboxLines.some((l) => l.includes(phone) && l.includes(code))).toBe(true)
  })

  it.each(['1380013800', '138001380001', '23800138000', '1380013800a', '', ' '])('refuses the number "%s"', async (phone) => {
    const res = await askCode(phone)
    expect(res.status).toBe(200)
    expect(res.body.msg).toBe('手机号码格式不正确')
  })

  it('allows one request per number per 60 s', async () => {
    const phone = nextPhone()
    expect((await askCode(phone)).body.msg).toBe('ok')
    const first = await smsCode(srv.url, phone)
    // One millisecond short of the minute is refused, and the 1 ms added below makes exactly
    // 60,000, which is accepted. That also shows the refused request did not start the minute
    // again.
    clock += 59_999
    expect((await askCode(phone)).body.msg).toBe('验证码发送过于频繁，请稍后再试')
    expect(await smsCode(srv.url, phone)).toBe(first)
    expect((await askCode(nextPhone())).body.msg).toBe('ok')
    clock += 1
    expect((await askCode(phone)).body.msg).toBe('ok')
  })

  it('a new code replaces the previous one', async () => {
    const phone = nextPhone()
    await askCode(phone)
    const old = await smsCode(srv.url, phone)
    clock += 60_000
    await askCode(phone)
    const fresh = await smsCode(srv.url, phone)
    // Two codes can turn out equal, and then the old digits are rightly accepted, so the refusal
    // is checked only when they differ.
    if (fresh !== old) expect((await login(phone, old)).body.msg).toBe('erro_captcha')
    expect((await login(phone, fresh)).body.msg).toBe('ok')
  })
})

describe('applogin', () => {
  it('answers the token and the user id; the first sign-in creates the account, the next reuses it', async () => {
    const phone = nextPhone()
    await askCode(phone)
    const first = await login(phone, await smsCode(srv.url, phone))
    expect(first.body).toEqual({ msg: 'ok', token: expect.stringMatching(/^[0-9a-f]{64}$/), userid: expect.any(Number) })
    const users = () => srv.db.prepare('SELECT id, phone, nick_name FROM users WHERE phone = ?').all(phone)
    expect(users()).toEqual([{ id: first.body.userid, phone, nick_name: `用户${phone.slice(-4)}` }])

    clock += 60_000
    await askCode(phone)
    const second = await login(phone, await smsCode(srv.url, phone))
    expect(second.body.msg).toBe('ok')
    expect(second.body.userid).toBe(first.body.userid)
    expect(second.body.token).not.toBe(first.body.token)
    expect(users()).toHaveLength(1)
    // Both tokens are tried after the second sign-in: a new token must not end the session of the
    // earlier one.
    for (const s of [first.body, second.body]) {
      expect((await call(srv.url, 'MainApp', 'token_login', '', s, 'form', { timestamp: clock })).status).toBe(200)
    }
  })

  it('answers nocaptcha when no code was asked for the number', async () => {
    expect((await login(nextPhone(), '123456')).body).toEqual({ msg: 'nocaptcha' })
  })

  it('answers erro_captcha for a wrong code, and nocaptcha after five wrong tries', async () => {
    const phone = nextPhone()
    await askCode(phone)
    const code = await smsCode(srv.url, phone)
    // The fifth wrong try still answers erro_captcha; only afterwards is the code gone, so that
    // even the right digits get nocaptcha.
    for (let i = 0; i < 5; i++) expect((await login(phone, wrong(code))).body).toEqual({ msg: 'erro_captcha' })
    expect((await login(phone, code)).body).toEqual({ msg: 'nocaptcha' })
    expect((await fetch(`${srv.url}/dev/sms?phonenum=${phone}`)).status).toBe(404)
  })

  it('accepts the right code on the fifth try', async () => {
    const phone = nextPhone()
    await askCode(phone)
    const code = await smsCode(srv.url, phone)
    // Four failures, one below the limit, with a short and a non-numeric code among them: they get
    // the same answer as six wrong digits.
    for (const bad of [wrong(code), '12345', 'abcdef', wrong(wrong(code))]) expect((await login(phone, bad)).body.msg).toBe('erro_captcha')
    expect((await login(phone, code)).body.msg).toBe('ok')
  })

  it.each([
    ['just before 5 minutes', 5 * 60_000 - 1, 'ok'],
    ['at 5 minutes', 5 * 60_000, 'nocaptcha'],
    ['after an hour', 3_600_000, 'nocaptcha'],
  ])('a code used %s answers %s', async (_name, later, msg) => {
    const phone = nextPhone()
    await askCode(phone)
    const code = await smsCode(srv.url, phone)
    clock += later
    expect((await login(phone, code)).body.msg).toBe(msg)
  })

  it('a code signs in once only', async () => {
    const phone = nextPhone()
    await askCode(phone)
    const code = await smsCode(srv.url, phone)
    expect((await login(phone, code)).body.msg).toBe('ok')
    expect((await login(phone, code)).body.msg).toBe('nocaptcha')
  })

  it('a code of one number does not sign in another', async () => {
    const [a, b] = [nextPhone(), nextPhone()]
    await askCode(a)
    await askCode(b)
    const codeA = await smsCode(srv.url, a)
    const codeB = await smsCode(srv.url, b)
    // Equal codes would make this try a valid sign-in. When it does fail, it must leave b's own
    // code usable for the next line.
    if (codeA !== codeB) expect((await login(b, codeA)).body.msg).toBe('erro_captcha')
    expect((await login(b, codeB)).body.msg).toBe('ok')
  })

  it('stores SMS codes only as keyed hashes', async () => {
    const phone = nextPhone()
    await askCode(phone)
    const code = await smsCode(srv.url, phone)
    const row = srv.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as Record<string, unknown>
    // Goes through every column instead of naming one, so a plain code stored anywhere in the row
    // fails the test.
    for (const v of Object.values(row)) expect(String(v)).not.toContain(code)
  })
})
