import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addWaybillEvent, recordWaybill, WAYBILL_STATE } from '../../server/sandbox/express.ts'
import { registerPayHandler, type PayRequest } from '../../server/sandbox/pay.ts'
import { consumeWechatCode, DEMO_OPENID } from '../../server/sandbox/wechat.ts'
import { call, startTestServer, type TestServer } from '../server.ts'

let srv: TestServer
/**
 * Filled by the pay handler during the first table of tests and read by the test after it, which
 * therefore fails when run alone.
 */
const seen: Array<Pick<PayRequest, 'action' | 'provider' | 'orderInfo'>> = []

beforeAll(async () => {
  registerPayHandler(({ action, provider, orderInfo }) => {
    // Returning false leaves a payment unclaimed, and the route then answers paid false, as the
    // SOMEONE-ELSE row shows. A cancel is claimed with true and still answers false, because
    // nothing was paid.
    if (!orderInfo.includes('TRADE-TEST-')) return false
    seen.push({ action, provider, orderInfo })
    return true
  })
  // The tracking route compares its header with this code, so it has to match the one in AUTH
  // below.
  srv = await startTestServer({ config: { expressAppCode: 'demo-express-appcode' } })
})
afterAll(() => srv.close())

const postJson = (p: string, body: unknown) =>
  fetch(srv.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

describe('payment sandbox', () => {
  it.each([
    ['confirm', 'alipay', 'out_trade_no=TRADE-TEST-1&total_amount=9.90', true],
    ['confirm', 'wxpay', JSON.stringify({ prepayid: 'TRADE-TEST-2' }), true],
    ['cancel', 'alipay', 'out_trade_no=TRADE-TEST-3', false],
    ['confirm', 'alipay', 'out_trade_no=SOMEONE-ELSE', false],
  ] as const)('%s with %s of %s answers paid %s', async (action, provider, orderInfo, paid) => {
    const res = await postJson(`/sandbox/pay/${action}`, { provider, orderInfo })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ paid })
  })

  // orderInfo must arrive as the very string that was sent. For wxpay that string is itself JSON,
  // and it must not be parsed or written anew on the way.
  it('hands the registered handler exactly what the bridge was given', () => {
    expect(seen).toContainEqual({ action: 'confirm', provider: 'wxpay', orderInfo: '{"prepayid":"TRADE-TEST-2"}' })
    expect(seen).toContainEqual({ action: 'cancel', provider: 'alipay', orderInfo: 'out_trade_no=TRADE-TEST-3' })
  })

  // The three bodies are an unknown provider, a missing orderInfo and nothing at all. Each is
  // turned down with a 400 that still carries paid false.
  it.each([{ provider: 'paypal', orderInfo: 'x' }, { provider: 'alipay' }, {}])('answers 400 for %j', async (body) => {
    const res = await postJson('/sandbox/pay/confirm', body)
    expect(res.status).toBe(400)
    expect((await res.json()).paid).toBe(false)
  })
})

describe('WeChat sign-in sandbox', () => {
  it('hands out a one-time code for the demo user or the named openid', async () => {
    const a = (await (await postJson('/sandbox/wechat/authorize', {})).json()) as { code: string }
    const b = (await (await postJson('/sandbox/wechat/authorize', { openid: 'o-tester_1' })).json()) as { code: string }
    expect(a.code).not.toBe(b.code)
    expect(consumeWechatCode(srv.db, a.code)).toEqual({ openid: DEMO_OPENID })
    // The first use removes the code's value, so redeeming it again gives null, just like a code
    // that was never issued.
    expect(consumeWechatCode(srv.db, a.code)).toBeNull()
    expect(consumeWechatCode(srv.db, b.code)).toEqual({ openid: 'o-tester_1' })
    expect(consumeWechatCode(srv.db, 'unknown')).toBeNull()
  })

  it('a code expires after 5 minutes', async () => {
    const { code } = (await (await postJson('/sandbox/wechat/authorize', {})).json()) as { code: string }
    // The last argument stands for the current time, so no waiting is needed. The code was issued
    // slightly before Date.now() is read here, which puts this moment just past the five minutes.
    expect(consumeWechatCode(srv.db, code, Date.now() + 5 * 60_000 + 1)).toBeNull()
  })

  it('refuses an openid that is not a plain name', async () => {
    expect((await postJson('/sandbox/wechat/authorize', { openid: "x'; drop" })).status).toBe(400)
  })
})

describe('courier tracking sandbox', () => {
  const AUTH = { authorization: 'APPCODE demo-express-appcode' }
  const track = (query: string, headers: Record<string, string> = AUTH) => fetch(`${srv.url}/getExpress?${query}`, { headers })

  beforeAll(() => {
    // Months count from 0, so 5 is June. 02:00 UTC is 10:00 in China, which is why the expected
    // trace runs from 10:00 to 12:00.
    const t = Date.UTC(2024, 5, 1, 2, 0, 0)
    recordWaybill(srv.db, { no: 'SF1001', com: 'SFEXPRESS', cname: '顺丰速运' }, t)
    addWaybillEvent(srv.db, 'SF1001', { at: t, content: '顺丰速运 已收取快件' })
    addWaybillEvent(srv.db, 'SF1001', { at: t + 3_600_000, content: '快件到达【深圳转运中心】', state: WAYBILL_STATE.inTransit })
    // The last event sets the state the whole waybill reports, which the trace test expects as 3.
    addWaybillEvent(srv.db, 'SF1001', { at: t + 7_200_000, content: '已签收，签收人：本人', state: WAYBILL_STATE.signed })
  })

  // The header needs both the APPCODE scheme and the right code; either one alone gets a 401.
  it.each([
    ['no header', {}],
    ['another code', { authorization: 'APPCODE 0123456789abcdef0123456789abcdef' }],
    ['the code without APPCODE', { authorization: 'demo-express-appcode' }],
  ])('answers 401 with %s', async (_name, headers) => {
    expect((await track('NO=SF1001&TYPE=AUTO', headers)).status).toBe(401)
  })

  // Parameter names and the value auto work in either case, and naming the waybill's own courier
  // gives the same answer as AUTO.
  it.each(['NO=SF1001&TYPE=AUTO', 'NO=SF1001&TYPE=SFEXPRESS', 'no=SF1001&type=auto'])('answers the trace newest first for %s', async (q) => {
    const res = await track(q)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({
      status: '0',
      msg: 'ok',
      no: 'SF1001',
      com: 'SFEXPRESS',
      cname: '顺丰速运',
      state: 3,
      list: [
        { time: '2024-06-01 12:00:00', content: '已签收，签收人：本人' },
        { time: '2024-06-01 11:00:00', content: '快件到达【深圳转运中心】' },
        { time: '2024-06-01 10:00:00', content: '顺丰速运 已收取快件' },
      ],
    })
  })

  it('answers an empty list for an unknown waybill or another courier', async () => {
    // The waybill exists in the second query, but under another courier, so it must look the same
    // as an unknown one.
    for (const q of ['NO=UNKNOWN&TYPE=AUTO', 'NO=SF1001&TYPE=ZTO']) {
      const body = await (await track(q)).json()
      expect(body.list).toEqual([])
    }
  })

  it('answers 400 without a waybill number', async () => {
    expect((await track('TYPE=AUTO')).status).toBe(400)
  })
})

describe('outside demo mode', () => {
  it('registers no sandbox, and the /api road still works', async () => {
    // A second server is started for this test only, and the finally block closes it even when a
    // check fails.
    const prod = await startTestServer({ demo: false })
    try {
      for (const [method, p] of [
        ['GET', '/dev/sms?phonenum=13800138000'],
        ['POST', '/sandbox/pay/confirm'],
        ['POST', '/sandbox/wechat/authorize'],
        ['GET', '/getExpress?NO=1'],
      ]) {
        expect((await fetch(prod.url + p, { method })).status).toBe(404)
      }
      const asked = await call(prod.url, 'MainApp', 'getauthcode', { phonenum: '13800138000' })
      expect(asked.body.msg).toBe('ok')
      // Asking for a sign-in code still succeeds here, but it must leave nothing in the sandbox
      // output.
      expect(prod.sandboxLines).toEqual([])
    } finally {
      await prod.close()
    }
  })
})
