/**
 * After the order: the detail record, pickup submissions, and courier tracking of shipped orders,
 * over HTTP against a server with an injected clock.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { TRACE_STEPS_MS } from '../../server/sandbox/express.ts'
import { startTestServer, type TestServer } from '../server.ts'
import { Road, SHOP, type Customer } from './orderRoad.ts'

let srv: TestServer
let road: Road
/**
 * The server reads this variable through a function on each use, so assigning to it moves the
 * server's time without a restart or any waiting.
 */
let clock = Date.UTC(2025, 6, 1, 2, 0, 0)
let phone = 13500000000
const next = () => String(phone++)

beforeAll(async () => {
  srv = await startTestServer({ now: () => clock })
  road = new Road(srv, () => clock)
})
afterAll(() => srv.close())
beforeEach(() => {
  // A minute passes before each test, so tests do not share the same instant although they share
  // one server.
  clock += 60_000
})

/**
 * Takes a delivery order through the whole purchase and returns its id. It checks the order and
 * the payment on the way, so a fault there fails here and not later in the calling test. Only the
 * first order id is returned, so the draft must not split into several orders.
 */
async function paidDelivery(who: Customer): Promise<number> {
  const draft = await road.loadOrder(who, [[1, 1, 1]])
  const placed = await road.submit(who, draft, '支付宝')
  expect(placed.msg).toBe('ok')
  expect(await road.sandbox('confirm', 'alipay', placed.tradeNO)).toEqual({ paid: true })
  return placed.order_ids[0]
}

/**
 * Sends no session: the answer depends on the waybill number and, where one is configured, on the
 * code in the headers. The number is encoded because it goes into the query string.
 */
const track = (url: string, no: string, headers: Record<string, string> = {}, type = 'SFEXPRESS') =>
  fetch(`${url}/getExpress?NO=${encodeURIComponent(no)}&TYPE=${type}`, { headers })

describe('getmyorderinfo', () => {
  it('an unpaid delivery order: address, every money row, times and the deadline as text and number', async () => {
    const who = await road.customer(next())
    const draft = await road.loadOrder(who, [[1, 1, 1]])
    // The clock stands still during the test, so the deadline can be checked exactly: 30 minutes,
    // or 1,800,000 ms, after the order. With the clock at 02:01 UTC it falls at 02:31 UTC, and the
    // text reads 10:31:00. The payable amount is 29.90 for goods plus 8.00 freight, 37.90.
    const placed = await road.submit(who, draft)
    const { msg, ordersinfo } = await road.orderInfo(who, placed.order_ids[0])
    expect(msg).toBe('ok')
    expect(ordersinfo).toMatchObject({
      order_status: '待付款',
      delivery_type: '普通配送',
      receiver_address: { name: '李四', address: { region: { label: '广东省-深圳市-南山区' }, detailed: '科技园路1号' } },
      pick_up_point_info: {},
      sumPrice: '29.90',
      freightPrice: '8.00',
      payPrice: '37.90',
      coupon_deduction: '0.00',
      card_deduction: '0.00',
      plantcard_deduction: '0.00',
      refund_money: '0.00',
      pay_time: '',
      shipping_time: '',
      receive_time: '',
      exp_timestamp: clock + 30 * 60_000,
    })
    // the deadline text is China time whatever the server's zone
    expect(ordersinfo.exp_time).toBe(new Date(clock + 30 * 60_000 + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' '))
    expect(ordersinfo.goodslist[0].propertyinfo).toMatchObject({ name: expect.any(String), price: '29.90', image: expect.stringMatching(/^\//) })
  })

  it("another customer's order answers like an unknown one, and neither shows its waybill", async () => {
    const owner = await road.customer(next())
    const other = await road.customer(next())
    const id = await paidDelivery(owner)
    await road.ship(id, 'SFEXPRESS', 'SF5550001')
    expect(await road.orderInfo(other, id)).toEqual({ msg: 'order_ERRO' })
    // An id that surely does not exist serves as the yardstick: the answer must be the same, so it
    // gives no hint that the other order is real.
    expect(await road.orderInfo(other, 99_999_999)).toEqual({ msg: 'order_ERRO' })
    const list = await road.form('MallApp', 'getmyorderlist', { order_status: '全部', startindex: 0 }, other)
    // Searches the whole answer as text, so the waybill would be found in whatever field it turned
    // up.
    expect(JSON.stringify(list)).not.toContain('SF5550001')
    // The owner's view proves that the waybill was stored, without which its absence above would
    // mean nothing.
    expect((await road.orderInfo(owner, id)).ordersinfo).toMatchObject({ express_name: 'SFEXPRESS', express_code: 'SF5550001' })
  })
})

describe('submit_order_ziti', () => {
  it('refuses a tampered amount and re-prices; a repeated submission makes one order', async () => {
    const who = await road.customer(next())
    const draft = await road.loadPickup(who, [[1, 2, 1]])
    expect(draft.msg).toBe('ok')
    expect(draft.shopinfo).toMatchObject({ shop_id: SHOP.main, covers: [expect.objectContaining({ id: 1 })] })

    // Works on a copy, because the untouched draft is the reference for the amount that the
    // refusal must carry.
    const tampered = structuredClone(draft)
    tampered.order_countlog.payPrice_all = '0.01'
    tampered.order_list[0].payPrice = '0.01'
    const refused = await road.submitPickup(who, tampered)
    expect(refused.msg).toBe('payPrice_all_ERRO')
    // The refusal brings the correct sums along with the error, so the app can show them without
    // loading the order again.
    expect(refused.order_countlog.payPrice_all).toBe(draft.order_countlog.payPrice_all)

    const forged = structuredClone(draft)
    // The amounts are right this time and only the pickup point is made up. The submission is
    // accepted, and the stored order is then checked for the shop's real data.
    forged.shopinfo = { ...draft.shopinfo, shop_name: '别处', latitude: '1', longitude: '1', covers: [] }
    const first = await road.submitPickup(who, forged)
    const again = await road.submitPickup(who, forged)
    expect(first.msg).toBe('ok')
    // The repeat gets the same answer, order ids included, so an app that lost the first answer
    // can simply send again. The count below confirms that no second row was made.
    expect(again).toEqual(first)
    const rows = srv.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(who.userid)!
    expect(rows.n).toBe(1)
    // the shop's own pickup point is stored, not what the app sent
    const { ordersinfo } = await road.orderInfo(who, first.order_ids[0])
    expect(ordersinfo.pick_up_point_info).toMatchObject({ shop_name: draft.shopinfo.shop_name, covers: draft.shopinfo.covers })
    expect(ordersinfo).toMatchObject({ delivery_type: '线下自提', freightPrice: '0.00', receiver_address: {} })
  })
})

describe('courier tracking of shipped orders', () => {
  it('the trace grows with time and ends in 已签收 at the receipt', async () => {
    const who = await road.customer(next())
    const id = await paidDelivery(who)
    await road.ship(id, 'SFEXPRESS', 'SF5550002')
    // The steps of the trace are offsets from the moment of shipping, so this is read before the
    // clock moves.
    const shippedAt = clock
    const contents = async () => ((await (await track(srv.url, 'SF5550002')).json()) as { state: number; list: Array<{ content: string }> })

    let body = await contents()
    expect(body.state).toBe(0)
    // Right after shipping there is one entry, the pickup by the courier. Later entries are put in
    // front, so index 0 is the latest event.
    expect(body.list.map((e) => e.content)).toEqual([expect.stringMatching(/^【.+】顺丰速运 已揽收$/)])

    // Jumps exactly to the step's offset, which shows that an event counts as having happened at
    // its own moment and not only after it.
    clock = shippedAt + TRACE_STEPS_MS.arrived
    body = await contents()
    expect(body.state).toBe(1)
    expect(body.list.map((e) => e.content)).toEqual(['快件已到达【深圳市转运中心】', '快件已发出，正在发往【深圳市转运中心】', expect.stringContaining('已揽收')])

    clock = shippedAt + TRACE_STEPS_MS.delivering
    body = await contents()
    expect(body.state).toBe(2)
    expect(body.list[0].content).toContain('派送')

    clock += 60_000
    // The receipt comes from the customer's confirmation, not from time passing, and is what
    // brings the trace to its last state.
    expect((await road.form('MallApp', 'confirmReceipt', { order_id: id }, who)).msg).toBe('ok')
    clock += 60 * 60_000
    body = await contents()
    expect(body.state).toBe(3)
    // The three entries seen on arrival, then the delivery, then the signature make five: the
    // receipt adds to the history and removes nothing.
    expect(body.list).toHaveLength(5)
    expect(body.list[0].content).toContain('已签收')
  })

  // Asks without any header and still gets 200. An unknown number is answered with an empty list,
  // not with an error status.
  it('the default server asks for no application code; a waybill never shipped has no trace', async () => {
    const res = await track(srv.url, 'SF0000404')
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ list: [] })
  })
})

describe('/getExpress with an application code configured', () => {
  let guarded: TestServer
  let upstream: ReturnType<typeof createServer>
  let upstreamUrl = ''
  const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = []

  // The upstream must be listening before the server is configured: port 0 lets the system choose
  // a free port, which is known only afterwards. The two codes differ, one expected from callers
  // and one sent onward, so a mix-up between them would be visible.
  beforeAll(async () => {
    upstream = createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers })
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ status: '0', msg: 'ok', no: 'up', com: 'SFEXPRESS', cname: '顺丰速运', state: 1, list: [{ time: 't', content: '上游轨迹' }] }))
    })
    await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok))
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`
    guarded = await startTestServer({
      config: { expressAppCode: 'a'.repeat(32), expressUpstreamUrl: upstreamUrl, expressUpstreamAppCode: 'b'.repeat(32) },
    })
  })
  // The server goes first, so the upstream is still there while it shuts down.
  afterAll(async () => {
    await guarded.close()
    await new Promise((ok) => upstream.close(ok))
  })

  it.each([
    ['no header', {}],
    ['a wrong code', { authorization: `APPCODE ${'c'.repeat(32)}` }],
    ['the code without APPCODE', { authorization: 'a'.repeat(32) }],
  ])('refuses %s with 401 and forwards nothing', async (_name, headers) => {
    // Compares with the count before the request, so the check holds whatever earlier requests
    // have left in `seen`.
    const before = seen.length
    expect((await track(guarded.url, 'SF5550003', headers)).status).toBe(401)
    expect(seen.length).toBe(before)
  })

  it("forwards a shipped order's waybill with the server's own code; any other waybill goes nowhere", async () => {
    // This server was started without the injected clock, so its `Road` gets none either.
    const r = new Road(guarded)
    const who = await r.customer(next())
    const draft = await r.loadOrder(who, [[1, 1, 1]])
    const placed = await r.submit(who, draft, '支付宝')
    await r.sandbox('confirm', 'alipay', placed.tradeNO)
    await r.ship(placed.order_ids[0], 'SFEXPRESS', 'SF5550004')

    const auth = { authorization: `APPCODE ${'a'.repeat(32)}` }
    // Carries the right code but a waybill that belongs to no order here. It gets an empty list
    // and must not reach the upstream.
    const stranger = await track(guarded.url, 'SF5559999', auth)
    expect(await stranger.json()).toMatchObject({ list: [] })
    // Checks for zero outright, which also relies on the refused requests of the tests above
    // having forwarded nothing.
    expect(seen).toHaveLength(0)

    const res = await track(guarded.url, 'SF5550004', auth)
    expect(await res.json()).toMatchObject({ list: [{ content: '上游轨迹' }] })
    expect(seen).toHaveLength(1)
    expect(seen[0].url).toBe('/getExpress?NO=SF5550004&TYPE=SFEXPRESS')
    // The caller's code is replaced and not passed through: a's came in, b's went out.
    expect(seen[0].headers.authorization).toBe(`APPCODE ${'b'.repeat(32)}`)
  })
})
