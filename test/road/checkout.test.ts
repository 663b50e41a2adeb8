/**
 * Checkout against the real stand-in server: the order confirmation and the payment result
 * controllers over the fake platform, every request forwarded to a fresh server, the payment
 * bridge settling trades with the server's payment sandbox as the web bridge does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderScreen, ORDER_LIST_URL } from '../../src/pagesMall/order/order'
import { paysuccessScreen } from '../../src/pagesMall/paysuccess/paysuccess'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { startTestServer, type TestServer } from '../server'
import { cents, Road, type Customer, type Pick } from './orderRoad'

let srv: TestServer
let road: Road
/**
 * Counted up per customer, because the tests compare whole order lists and a shared customer would
 * mix them.
 */
let phone = 13600000000
const next = () => String(phone++)

beforeAll(async () => {
  srv = await startTestServer()
  road = new Road(srv)
})
afterAll(() => srv?.close())

/** The cart's checkout: load_order with an empty address, the answer stored as the draft. */
async function checkedOut(who: Customer, picks: Pick[]) {
  const priced = await road.loadOrder(who, picks)
  expect(priced.msg).toBe('ok')
  // The keys are the storage keys the order screen reads, so the result can be spread straight
  // into the fake store.
  return {
    orderdata: { order_list: priced.order_list, order_countlog: priced.order_countlog },
    receiver_address: priced.receiver_address,
  }
}

const settle = (fake: FakePlatform) => fake.settle()

/** The web bridge's behaviour: the sandbox settles the trade; Alipay reports its result status. */
function sandboxBridge(fake: FakePlatform, action: 'confirm' | 'cancel') {
  // Keeps every report handed to the screen, so a test can wait for the sandbox's answer, which
  // runs outside the screen's own requests.
  const reports: Promise<unknown>[] = []
  fake.payment.respond(({ provider, orderInfo }) => {
    const report = (async () => {
      const res = await fetch(`${srv.url}/sandbox/pay/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider, orderInfo }),
      })
      // Anything but a literal true, a missing field included, counts as unpaid.
      const paid = ((await res.json()) as { paid: boolean }).paid === true
      // Only Alipay's report carries a raw status: a confirmed trade gives ok true with '9000', a
      // cancelled one ok false with '6001'. For wxpay the ok flag is all there is.
      return provider === 'alipay' ? { ok: paid, raw: { resultStatus: paid ? '9000' : '6001' } } : { ok: paid }
    })()
    reports.push(report)
    return report
  })
  // Waits only for reports started before the call, so the screen must have reached the payment
  // step first.
  return { done: () => Promise.all(reports) }
}

/**
 * Prices the picks as the cart would, then opens the screen on that draft. Forwarding is set up
 * before onShow, which already sends requests. The draft is returned too, so a test can compare
 * the screen with the prices it was given.
 */
async function openOrderScreen(who: Customer, picks: Pick[]) {
  const handOver = await checkedOut(who, picks)
  const fake = createFakePlatform({
    stack: ['/pages/index/index', '/pagesMall/cart/cart', '/pagesMall/order/order'],
    store: { app_token: who.token, app_userid: who.userid, ...handOver },
  })
  fake.http.forwardTo(srv.url)
  const screen = orderScreen(createTestApp(fake))
  screen.onShow()
  await settle(fake)
  return { fake, screen, handOver }
}

/**
 * Checks msg first, so that a refused call can't pass for a customer without orders.
 */
async function ordersOf(who: Customer, status = '全部') {
  const list = await road.form('MallApp', 'getmyorderlist', { order_status: status, startindex: 0 }, who)
  expect(list.msg).toBe('ok')
  return list.orderlist as Array<{ order_id: number; order_status: string; remark?: string; paychannel?: string }>
}

describe('order confirmation against the server', () => {
  it('checks the stored draft with its address and shows the priced shop orders', async () => {
    const who = await road.customer(next())
    const { fake, screen, handOver } = await openOrderScreen(who, [[1, 1, 2], [29, 1, 1]])
    expect(fake.ui.modals).toHaveLength(0)
    expect(screen.state.receiver_address).toMatchObject({ id: who.addressId, name: '李四' })
    // The two picks come back as two shop orders, one card each.
    expect(screen.cards.value).toHaveLength(2)
    expect(screen.totalText.value).toBe(`¥${handOver.orderdata.order_countlog.payPrice_all}`)
    for (const card of screen.cards.value) {
      expect(card.lines.length).toBeGreaterThan(0)
      expect(card.payPriceText).toMatch(/^¥\d+\.\d{2}$/)
      // Freight is either '免邮' or an amount with a space after the sign, unlike the pay price,
      // which has none.
      expect(card.freightText).toMatch(/^(免邮|¥ \d+\.\d{2})$/)
    }
  })

  it.each([
    ['微信支付', 'wxpay'],
    ['支付宝', 'alipay'],
  ] as const)('submits with %s, pays in the sandbox, toasts "付款成功" and shows the order list', async (channel, provider) => {
    const who = await road.customer(next())
    const { fake, screen } = await openOrderScreen(who, [[1, 1, 1]])
    const bridge = sandboxBridge(fake, 'confirm')
    screen.changePaychannel(channel)
    screen.inputRemark(0, '工作日送货')
    screen.submitOrder()
    // Comes before the first submission has had a chance to finish; the counts below show that it
    // adds no second request, payment or order.
    screen.submitOrder() // a double tap
    // Order matters here: the first settle brings the screen to the bridge, done waits for the
    // sandbox, and the last settle lets the screen act on the result with its toast and redirect.
    await settle(fake)
    await bridge.done()
    await settle(fake)

    expect(fake.http.requestsTo('MallApp/submit_order/')).toHaveLength(1)
    expect(fake.payment.calls.map((c) => c.request.provider)).toEqual([provider])
    expect(typeof fake.payment.calls[0].request.orderInfo).toBe('string')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '付款成功', icon: 'success', duration: 2000 })
    expect(fake.calls.nav.at(-1)).toEqual({ kind: 'redirectTo', url: ORDER_LIST_URL })
    const orders = await ordersOf(who)
    expect(orders).toHaveLength(1)
    // The order stores the channel's label, such as '微信支付', while the bridge was given the
    // provider, such as 'wxpay'.
    expect(orders[0]).toMatchObject({ order_status: '待发货', paychannel: channel })
    const info = await road.orderInfo(who, orders[0].order_id)
    expect(info.ordersinfo.remark).toBe('工作日送货')
  })

  it('a payment cancelled in the sandbox toasts "支付失败" and still shows the order list, the order left to pay', async () => {
    const who = await road.customer(next())
    const { fake, screen } = await openOrderScreen(who, [[1, 1, 1]])
    const bridge = sandboxBridge(fake, 'cancel')
    screen.submitOrder()
    await settle(fake)
    await bridge.done()
    await settle(fake)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '支付失败', icon: 'none', duration: 4000 })
    expect(fake.calls.nav.at(-1)).toEqual({ kind: 'redirectTo', url: ORDER_LIST_URL })
    // Cancelling the payment doesn't undo the order: it was created at submission and waits to be
    // paid.
    expect((await ordersOf(who)).map((o) => o.order_status)).toEqual(['待付款'])
  })

  it('a tampered amount is refused, the screen takes the server’s prices, and the next submission goes through', async () => {
    const who = await road.customer(next())
    const { fake, screen } = await openOrderScreen(who, [[1, 1, 2]])
    // The refusal is shown in a modal, so its answer has to be in place before submitting.
    fake.ui.respondModal(() => true)
    // Read before the overwrite, as the reference for the prices the screen must return to.
    const honest = screen.state.order_countlog.payPrice_all
    screen.state.order_countlog.payPrice_all = '0.01'
    // The total and the single shop order are both lowered to 0.01, so they still agree with each
    // other and only the server's own pricing can expose the change.
    screen.state.order_list[0].payPrice = '0.01'
    screen.submitOrder()
    await settle(fake)
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['订单金额存在错误,请重新提交'])
    expect(fake.payment.calls).toHaveLength(0)
    expect(screen.state.order_countlog.payPrice_all).toBe(honest)
    expect(screen.totalText.value).toBe(`¥${honest}`)
    // A refused submission leaves no order behind, which is why the list at the end holds just the
    // one from the second attempt.
    expect(await ordersOf(who)).toEqual([])

    // Installed only now, since the refused attempt must not get as far as a payment.
    const bridge = sandboxBridge(fake, 'confirm')
    screen.submitOrder()
    await settle(fake)
    await bridge.done()
    await settle(fake)
    expect(fake.ui.toasts.at(-1)?.title).toBe('付款成功')
    expect((await ordersOf(who)).map((o) => o.order_status)).toEqual(['待发货'])
  })

  it('shopping cards covering everything answer "zero pay": consent asked, "付款成功", no bridge', async () => {
    const who = await road.customer(next())
    // Must come before the screen is opened: the draft is priced there, and the card balance has
    // to be known by then to bring the amount due to zero.
    await road.recharge(who, '5000.00')
    const { fake, screen } = await openOrderScreen(who, [[1, 1, 1]])
    expect(screen.cards.value[0].platformCard).not.toBeNull()
    expect(cents(screen.state.order_countlog.payPrice_all)).toBe(0)
    fake.wechat.subscriptions.respond(() => ({ ok: true }))
    screen.submitOrder()
    await settle(fake)
    // With nothing to pay the bridge is left out, yet the order below still moves on to '待发货'.
    expect(fake.payment.calls).toHaveLength(0)
    expect(fake.wechat.subscriptions.calls).toHaveLength(1)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '付款成功', icon: 'success', duration: 2000 })
    expect(fake.calls.nav.at(-1)).toEqual({ kind: 'redirectTo', url: ORDER_LIST_URL })
    expect((await ordersOf(who)).map((o) => o.order_status)).toEqual(['待发货'])
  })

  it('a customer whose addresses are gone is asked to fill one in, and "前往填写" opens the address book', async () => {
    const who = await road.customer(next())
    const handOver = await checkedOut(who, [[1, 1, 1]])
    // Deleted after the draft was priced, so the screen opens with goods to order but no address
    // left on the server.
    expect((await road.form('MainApp', 'deletelinkaddress', { addressid: who.addressId }, who)).msg).toBe('ok')
    const fake = createFakePlatform({
      stack: ['/pages/index/index', '/pagesMall/order/order'],
      store: { app_token: who.token, app_userid: who.userid, orderdata: handOver.orderdata, receiver_address: {} },
    })
    fake.http.forwardTo(srv.url)
    // Confirming the modal is what leads to the address book.
    fake.ui.respondModal(() => true)
    orderScreen(createTestApp(fake)).onShow()
    await settle(fake)
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['您还未填写收货信息'])
    // Compares the whole navigation log, so any further move would fail the test.
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pages/address/address?type=select' }])
  })
})

describe('payment result against the server', () => {
  it('offers the dividends after a paid order, and nothing to a customer without any', async () => {
    const who = await road.customer(next())
    // Submits and pays through the server directly; only the result screen is under test here.
    const { tradeNO } = await road.submit(who, await road.loadOrder(who, [[1, 1, 1]]), '微信支付')
    expect(await road.sandbox('confirm', 'wxpay', tradeNO)).toEqual({ paid: true })
    // Gives each customer a separate platform and store, so the paid order of the first can't show
    // up for the second.
    const open = async (c: Customer) => {
      const fake = createFakePlatform({ store: { app_token: c.token, app_userid: c.userid } })
      fake.http.forwardTo(srv.url)
      const screen = paysuccessScreen(createTestApp(fake))
      screen.onShow()
      await settle(fake)
      return screen
    }
    expect((await open(who)).state.statusModal_flag).toBe(true)
    // A customer made on the spot, with no paid order and so no dividends to offer.
    expect((await open(await road.customer(next()))).state.statusModal_flag).toBe(false)
  })
})
