/**
 * The pickup order, order detail and tracking screens against the real stand-in server: their
 * controllers over the fake platform with every request forwarded to a fresh server, and the
 * payment bridge answered through the payment sandbox, as the web bridge does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderInfoScreen } from '../../src/pagesMall/order_info/order_info'
import { orderZitiScreen } from '../../src/pagesMall/order_ziti/order_ziti'
import { reviewExpressScreen } from '../../src/pagesMall/review_express/review_express'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { startTestServer, type TestServer } from '../server'
import { customer, goodsOnSale, payByApi, placeOrder, ship, type Customer } from './orderFixtures'
import { Road } from './orderRoad'

let srv: TestServer
let road: Road
/**
 * Handed out one by one: the first call of next gives "13400000000", the second "13400000001".
 * Each customer call takes its own number, so no two tests here work on the same account.
 */
let phone = 13400000000
const next = () => String(phone++)

beforeAll(async () => {
  srv = await startTestServer()
  road = new Road(srv)
})
// If the server fails to start, srv stays undefined; the optional call keeps this hook from
// throwing a second error on top of the first.
afterAll(() => srv?.close())

/**
 * An answer handled in one round can lead a screen to send another request, which the next round
 * then waits for. Three rounds bound how long such a chain may be; a longer one would need more
 * rounds here.
 */
async function settle(fake: FakePlatform) {
  for (let i = 0; i < 3; i++) {
    await fake.flush()
    await fake.http.idle()
  }
}

/**
 * Builds a platform already signed in as the given customer. The extra store is spread last, so a
 * test can add entries and could even replace the token or user id.
 */
function phoneOf(who: Customer, store: Record<string, unknown> = {}) {
  const fake = createFakePlatform({ store: { app_token: who.token, app_userid: who.userid, ...store } as never })
  fake.http.forwardTo(srv.url)
  // the web bridge hands the order text to the payment sandbox and reports what it answered
  fake.payment.respond(async ({ provider, orderInfo }) => {
    const res = await fetch(`${srv.url}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider, orderInfo }),
    })
    const { paid } = (await res.json()) as { paid: boolean }
    // A paid answer carries a resultStatus only for alipay; another provider gets an empty raw
    // object. An unpaid one is reported as a plain failure.
    return paid ? { ok: true, raw: provider === 'alipay' ? { resultStatus: '9000' } : {} } : { ok: false }
  })
  return fake
}

describe('pickup order to order detail', () => {
  it('a pickup draft is checked, submitted, paid in the sandbox and shown in full', async () => {
    const who = await customer(srv.url, next())
    const [goods] = goodsOnSale(srv.db, { pickup: true })
    const draft = await road.api('MallApp', 'load_order_ziti', { param: { order_list: [{ shopinfo: { shop_id: goods.shop_id }, goodslist: [{ goods_id: goods.goods_id, property_id: goods.property_id, goods_amount: 2 }] }] } }, who)
    expect(draft.msg).toBe('ok')

    // onLoad below gets no arguments, so the draft has to be in storage under orderdata before the
    // screen starts.
    const fake = phoneOf(who, { orderdata: { order_list: draft.order_list, order_countlog: draft.order_countlog } })
    const ziti = orderZitiScreen(createTestApp(fake))
    ziti.onLoad()
    ziti.onShow()
    await settle(fake)
    expect(ziti.state.shopinfo).toMatchObject({ shop_id: goods.shop_id, covers: [expect.objectContaining({ id: 1 })] })
    const unit = ziti.state.order_list[0].goodslist![0].propertyinfo!.price_ziti
    // The line shows the price of one unit, although the draft orders two: a multiplied price
    // would fail here.
    expect(ziti.cards.value[0].lines[0].priceText).toBe(`¥${unit}`)
    ziti.inputRemark(0, '自己来取')
    ziti.changePaychannel('支付宝')
    expect(ziti.submitOrder()).toBe(true)
    await settle(fake)
    // the bridge's own exchange with the sandbox runs outside the fake's bookkeeping
    await expect.poll(() => fake.ui.toasts).toEqual([{ title: '付款成功', icon: 'success', duration: 2000 }])
    expect(fake.nav.current()?.url).toBe('/pagesMall/order_list/order_list?tbIndex=0')

    // The customer was created for this test, so the order submitted above is the one this query
    // finds.
    const row = srv.db.prepare<[number], { id: number }>('SELECT id FROM orders WHERE user_id = ?').get(who.userid)!
    const info = orderInfoScreen(createTestApp(fake))
    info.onLoad({ order_id: String(row.id) })
    info.onShow()
    await settle(fake)
    // Pickup leaves the address null, and payment has ended the countdown, which is now empty
    // text.
    expect(info.view.value).toMatchObject({ status: '待发货', pickup: true, address: null, remark: '自己来取', countdown: '' })
    expect(info.view.value!.pickupPoint).toMatchObject({ shop_id: goods.shop_id })
    expect(info.view.value!.money.map((r) => r.label)).toEqual(['商品总金额', '运费', '实付总金额'])
    expect(info.view.value!.money[1].value).toBe('免运费')
    info.onUnload()
  })

  it("an unpaid order's detail counts down to the back end's deadline", async () => {
    const who = await customer(srv.url, next())
    const [goods] = goodsOnSale(srv.db)
    const id = (await placeOrder(srv.url, who, [goods])).order_ids[0]
    const fake = phoneOf(who)
    const info = orderInfoScreen(createTestApp(fake))
    info.onLoad({ order_id: String(id) })
    await settle(fake)
    // The minute may already have turned when the screen reads the deadline: "00:30:00后关闭" and
    // "00:29:58后关闭" both pass.
    expect(info.view.value?.countdown).toMatch(/^00:(29|30):\d{2}后关闭$/)
    expect(info.state.intervalid).not.toBeNull()
    // Leaving the page must clear the timer, or it would go on ticking after the test.
    info.onUnload()
    expect(info.state.intervalid).toBeNull()
  })

  it("another customer's order id shows nothing", async () => {
    const owner = await customer(srv.url, next())
    const [goods] = goodsOnSale(srv.db)
    const id = (await placeOrder(srv.url, owner, [goods])).order_ids[0]
    // The order does exist, so an empty view comes from whose order it is and not from an unknown
    // id.
    const fake = phoneOf(await customer(srv.url, next()))
    const info = orderInfoScreen(createTestApp(fake))
    info.onLoad({ order_id: String(id) })
    await settle(fake)
    expect(info.view.value).toBeNull()
  })
})

describe('tracking', () => {
  it("a shipped order's waybill: the screen draws the stand-in's trace with the stored address", async () => {
    const who = await customer(srv.url, next())
    const [goods] = goodsOnSale(srv.db)
    const id = (await placeOrder(srv.url, who, [goods])).order_ids[0]
    await payByApi(srv.url, who, id)
    await ship(srv.url, id, 'ZTO', 'ZT2025000001')
    const { ordersinfo } = await road.orderInfo({ ...who, addressId: 0 }, id)

    const fake = phoneOf(who, { address: ordersinfo.receiver_address })
    const screen = reviewExpressScreen(createTestApp(fake))
    // Here onLoad returns a promise that is awaited, so the state can be read without settle.
    await screen.onLoad({ express_name: 'ZTO', express_code: 'ZT2025000001' })
    expect(screen.state.alidata.information).toEqual({ no: 'ZT2025000001', sName: 'ZTO', expName: '中通快递' })
    // The time comes from the server and varies, so only its leading four-digit year and dash are
    // checked.
    expect(screen.state.alidata.data).toEqual([{ time: expect.stringMatching(/^\d{4}-/), content: expect.stringContaining('中通快递 已揽收') }])
    expect(screen.state.address).toMatchObject({ name: '李四' })
  })
})
