/**
 * The order list against the real stand-in server: the screen's controller over the fake
 * platform, its requests forwarded to a fresh server, orders made through the server's own road.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderCard, type Order } from '../../src/components/orderCard/orderCard'
import { orderListScreen } from '../../src/pagesMall/order_list/order_list'
import { qrcodeViewScreen } from '../../src/pagesD/QRCode_view/QRCode_view'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { call, startTestServer, type TestServer } from '../server'
import { customer, goodsOnSale, payByApi, placeOrder, ship, type Customer, type Goods } from './orderFixtures'

/**
 * One server and its goods serve the whole suite, so the tests keep apart by customer and by goods
 * index. Outside the paging test, which orders from the full dozen, goods 0 to 4 belong to
 * customerWithEveryState and 5 to 11 go to one test apiece.
 */
let srv: TestServer
let delivery: Goods[]
let pickup: Goods[]
let phoneSeq = 0
/**
 * The counter starts at 1000, so the first number is 13900001000 and the next 13900001001. Taking
 * the last four digits holds the length at 11. A new number per call gives a test a customer
 * without earlier orders, which the exact list comparisons depend on.
 */
const nextPhone = () => `1390000${String(1000 + phoneSeq++).slice(-4)}`

beforeAll(async () => {
  srv = await startTestServer()
  delivery = goodsOnSale(srv.db, { count: 12 })
  pickup = goodsOnSale(srv.db, { pickup: true })
})
// The optional call covers a beforeAll that failed before srv was set; the clean-up then adds no
// second error of its own.
afterAll(() => srv?.close())

/** The list opened by a signed-in customer at a tab, with every request going to the server. */
async function openList(who: Customer, tbIndex = 0) {
  // The stored token and user id are what make this customer signed in for the screen. Forwarding
  // has to be set before onLoad and onShow, because the screen's first list request may leave from
  // there.
  const fake = createFakePlatform({ stack: ['/pages/my/my', '/pagesMall/order_list/order_list'], store: { app_token: who.token, app_userid: who.userid } })
  fake.http.forwardTo(srv.url)
  const screen = orderListScreen(createTestApp(fake))
  // The tab index is handed over as text, the form in which page query parameters arrive.
  screen.onLoad({ tbIndex: String(tbIndex) })
  screen.onShow()
  // Waiting for the requests to finish means callers can read state.list straight away.
  await fake.http.idle()
  return { fake, screen }
}

const settle = (fake: FakePlatform) => fake.settle()

/**
 * A payment bridge that settles the trade with the sandbox exactly as the web bridge does (Alipay
 * reports its result status), and lets the test wait for its report.
 */
function sandboxBridge(fake: FakePlatform, action: 'confirm' | 'cancel') {
  // Starts out resolved, so awaiting the report does not hang when the screen never reached the
  // payment bridge.
  let report: Promise<unknown> = Promise.resolve()
  fake.payment.respond(({ provider, orderInfo }) => {
    const settled = (async () => {
      const res = await fetch(`${srv.url}/sandbox/pay/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider, orderInfo }),
      })
      const paid = ((await res.json()) as { paid: boolean }).paid
      // For Alipay the raw result carries 9000 for a paid trade and 6001 for one the payer
      // cancelled; another provider gets the plain ok flag alone. In both cases the outcome is
      // what the sandbox answered, not what the test asked for.
      return provider === 'alipay' ? { ok: paid, raw: { resultStatus: paid ? '9000' : '6001' } } : { ok: paid }
    })()
    report = settled
    return settled
  })
  // A function rather than the promise itself: report is replaced when a payment starts, and a
  // value copied here would still be the resolved one from the beginning.
  return { reported: () => report }
}

const idsOf = (list: Order[]) => list.map((o) => o.order_id)

/** A customer with one order in each state the server keeps: unpaid, paid, shipped, received, cancelled. */
async function customerWithEveryState() {
  const who = await customer(srv.url, nextPhone())
  // One goods makes one order, so the first id is the whole result.
  const one = async (g: Goods) => (await placeOrder(srv.url, who, [g])).order_ids[0]
  // The orders are made in the sequence unpaid, paid, shipped, received, cancelled. Tests that
  // compare the full list rely on this, since newest first is exactly the reverse.
  const unpaid = await one(delivery[0])
  const paid = await one(delivery[1])
  await payByApi(srv.url, who, paid)
  const shipped = await one(delivery[2])
  await payByApi(srv.url, who, shipped)
  // The server's answer is checked here because a shipment that failed quietly would surface much
  // later as a wrong tab or a missing button.
  expect((await ship(srv.url, shipped, 'SFEXPRESS', 'SF1234567890')).status).toBe(200)
  const received = await one(delivery[3])
  await payByApi(srv.url, who, received)
  await ship(srv.url, received, '同城直送')
  expect((await call(srv.url, 'MallApp', 'confirmReceipt', { order_id: received }, who)).body.msg).toBe('ok')
  // Closed while still unpaid; no payment is made for this one.
  const cancelled = await one(delivery[4])
  expect((await call(srv.url, 'MallApp', 'closeorder', { order_id: cancelled }, who)).body.msg).toBe('ok')
  return { who, unpaid, paid, shipped, received, cancelled }
}

describe('the tabs over the server', () => {
  it('each tab lists the orders of its state, newest first; "全部" lists them all', async () => {
    const s = await customerWithEveryState()
    // Tab 0 expects the creation order reversed. The cancelled order appears there and in none of
    // the four state tabs, so a filter that let it slip into another tab would fail the exact
    // comparison.
    const expected: Array<[number, number[]]> = [
      [0, [s.cancelled, s.received, s.shipped, s.paid, s.unpaid]],
      [1, [s.unpaid]],
      [2, [s.paid]],
      [3, [s.shipped]],
      [4, [s.received]],
    ]
    for (const [tab, ids] of expected) {
      const { screen } = await openList(s.who, tab)
      expect(idsOf(screen.state.list)).toEqual(ids)
    }
  })

  it('the records carry what the cards show', async () => {
    const s = await customerWithEveryState()
    const { screen } = await openList(s.who, 0)
    // Cards are keyed by order id so the checks below do not depend on list position. The numeric
    // ids become text keys, and cards[s.unpaid] still finds them because the lookup converts the
    // same way.
    const cards = Object.fromEntries(screen.state.list.map((o, i) => [o.order_id as number, orderCard(o, i)]))
    for (const c of Object.values(cards)) {
      expect(c.isShopOrder).toBe(true)
      expect(c.shopName).not.toBe('')
      expect(c.payPrice).toMatch(/^\d+\.\d{2}$/)
      // The freight may be written with or without decimals: both (含运费￥8) and (含运费￥8.5) match.
      expect(c.payNote).toMatch(/^\(含运费￥\d+(\.\d+)?\)$/)
      expect(c.lines).toHaveLength(1)
      expect(c.lines[0]).toMatchObject({ amount: '1', price: expect.stringMatching(/^\d+\.\d{2}$/) })
      expect(c.lines[0].image).toMatch(/\?x-oss-process=style\/thumb$/)
    }
    expect(cards[s.unpaid].buttons.map((b) => b.text)).toEqual(['取消订单', '付款'])
    expect(cards[s.paid].buttons.map((b) => b.text)).toEqual(['提醒发货'])
    expect(cards[s.shipped].buttons.map((b) => b.text)).toEqual(['查看物流', '确认收货'])
    expect(cards[s.received].buttons.map((b) => b.text)).toEqual(['评价'])
    expect(cards[s.cancelled].label).toBe('已取消')
    const shipped = screen.state.list.find((o) => o.order_id === s.shipped)!
    expect([shipped.express_name, shipped.express_code]).toEqual(['SFEXPRESS', 'SF1234567890'])
    expect(shipped.receiver_address).toMatchObject({ name: '李四', address: { detailed: '科技园路1号' } })
  })

  it('pages continue after the orders shown', async () => {
    const who = await customer(srv.url, nextPhone())
    // Twelve separate orders, made one after another, are two more than a page of ten holds.
    for (const g of delivery.slice(0, 12)) await placeOrder(srv.url, who, [g])
    const { fake, screen } = await openList(who, 1)
    expect(screen.state.list).toHaveLength(10)
    screen.onReachBottom()
    await settle(fake)
    expect(screen.state.list).toHaveLength(12)
    // Twelve distinct ids show that the second page began after the tenth order; a page that
    // overlapped the first would repeat some of them.
    expect(new Set(idsOf(screen.state.list)).size).toBe(12)
    // Reaching the bottom once more, with nothing left to load, must neither add nor repeat an
    // order.
    screen.onReachBottom()
    await settle(fake)
    expect(screen.state.list).toHaveLength(12)
  })
})

describe('the actions over the server', () => {
  it('cancelling marks the order on screen and on the server; a second try cannot cancel', async () => {
    const who = await customer(srv.url, nextPhone())
    const [id] = (await placeOrder(srv.url, who, [delivery[5]])).order_ids
    const { fake, screen } = await openList(who, 1)
    fake.ui.respondModal(() => true)
    await screen.cancelOrder(screen.state.list[0])
    await settle(fake)
    // The cancelled order stays in the open unpaid tab with its new status; it is marked in place
    // rather than taken out.
    expect(screen.state.list[0].order_status).toBe('已取消')
    expect(fake.ui.toasts).toContainEqual({ title: '取消成功' })
    // Reopened at tab 0, because a cancelled order is no longer listed under unpaid.
    const again = await openList(who, 0)
    expect(again.screen.state.list.map((o) => [o.order_id, o.order_status])).toEqual([[id, '已取消']])
    again.fake.ui.respondModal(() => true)
    await again.screen.cancelOrder({ ...again.screen.state.list[0] })
    await settle(again.fake)
    expect(again.fake.ui.modals.map((m) => m.request.content)).toEqual(['确定取消此订单？', '订单不可取消'])
  })

  it("another customer's order is unknown", async () => {
    const owner = await customer(srv.url, nextPhone())
    const [id] = (await placeOrder(srv.url, owner, [delivery[6]])).order_ids
    const other = await customer(srv.url, nextPhone())
    const { fake, screen } = await openList(other, 0)
    fake.ui.respondModal(() => true)
    // The other customer's own list is empty, so the order is written by hand with the owner's id.
    // It looks cancellable to the screen, which leaves the refusal to the server.
    await screen.cancelOrder({ order_id: id, order_status: '待付款', log_type: '商城购物' })
    await settle(fake)
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['确定取消此订单？', '订单信息有误'])
    // its confirmation reloads the tab
    expect(fake.http.requestsTo('MallApp/getmyorderlist/').length).toBe(2)
    const mine = await openList(owner, 1)
    expect(idsOf(mine.screen.state.list)).toEqual([id])
  })

  it('paying from the list through the sandbox moves to "待发货" with the order in it', async () => {
    const who = await customer(srv.url, nextPhone())
    const [id] = (await placeOrder(srv.url, who, [delivery[7]])).order_ids
    const { fake, screen } = await openList(who, 0)
    // Index 0 picks the first entry of the action sheet; the cancelled payment below picks the
    // second, so the two tests take different entries.
    fake.ui.respondActionSheet(() => 0)
    // the bridge confirms the trade with the sandbox exactly as the web bridge does
    const bridge = sandboxBridge(fake, 'confirm')
    // The bridge talks to the sandbox over a real fetch. Settling lets the screen reach the
    // bridge, the report waits for the sandbox, and the second settling lets the screen act on the
    // result. Without the last two steps the checks could run before the toast and the tab change.
    await screen.payOrder(screen.state.list[0])
    await settle(fake)
    await bridge.reported()
    await settle(fake)
    expect(fake.ui.toasts).toContainEqual({ title: '付款成功', icon: 'success', duration: 2000 })
    expect(screen.state.tabbarIndex).toBe(2)
    expect(screen.state.list.map((o) => [o.order_id, o.order_status])).toEqual([[id, '待发货']])
  })

  it('a payment cancelled in the sandbox leaves the order unpaid', async () => {
    const who = await customer(srv.url, nextPhone())
    await placeOrder(srv.url, who, [delivery[8]])
    const { fake, screen } = await openList(who, 1)
    fake.ui.respondActionSheet(() => 1)
    const bridge = sandboxBridge(fake, 'cancel')
    await screen.payOrder(screen.state.list[0])
    await settle(fake)
    await bridge.reported()
    await settle(fake)
    expect(fake.ui.toasts).toContainEqual({ title: '支付失败', icon: 'none', duration: 4000 })
    expect(screen.state.tabbarIndex).toBe(1)
    // A second screen reads the list from the server again, so the unpaid state is not just what
    // the first screen remembered.
    const again = await openList(who, 1)
    expect(again.screen.state.list).toHaveLength(1)
  })

  it('confirming receipt moves a shipped order to "待评价"; an order not shipped changes nothing', async () => {
    const who = await customer(srv.url, nextPhone())
    const [shippedId] = (await placeOrder(srv.url, who, [delivery[9]])).order_ids
    await payByApi(srv.url, who, shippedId)
    await ship(srv.url, shippedId, 'ZTO', 'ZT20240001')
    const [paidId] = (await placeOrder(srv.url, who, [delivery[10]])).order_ids
    await payByApi(srv.url, who, paidId)
    const { fake, screen } = await openList(who, 0)
    // Agrees to the receipt question but declines the one offering an immediate review, so the
    // test goes on with the list.
    fake.ui.respondModal((m) => m.confirmText !== '立即评价')
    // Looks the order up again at each use, so the checks read the current list even if the screen
    // has replaced its records.
    const byId = (id: number) => screen.state.list.find((o) => o.order_id === id)!
    await screen.confirmReceipt(byId(shippedId))
    await settle(fake)
    expect(byId(shippedId).order_status).toBe('待评价')
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['确认收货后,金额将打到商家账户', '当前订单还未评价'])
    await screen.confirmReceipt({ ...byId(paidId) })
    await settle(fake)
    expect(byId(paidId).order_status).toBe('待发货')
    const reviewTab = await openList(who, 4)
    expect(idsOf(reviewTab.screen.state.list)).toEqual([shippedId])
  })

  it('unseen paid orders bring the dividend prompt; a new customer gets none', async () => {
    const who = await customer(srv.url, nextPhone())
    // Opened before the customer has bought anything, this is the baseline that ties the later
    // prompt to the paid order.
    expect((await openList(who)).screen.state.statusModal_flag).toBe(false)
    const [id] = (await placeOrder(srv.url, who, [delivery[11]])).order_ids
    await payByApi(srv.url, who, id)
    const { screen } = await openList(who)
    expect(screen.state.statusModal_flag).toBe(true)
    expect(screen.state.statusModaldata.content).toBe('检测到有未读取的消费分红队列')
  })
})

describe('a pickup order', () => {
  it('is listed with its delivery type, offers its pickup code when handed over, and the code screen shows its number', async () => {
    // Without this check, a seed lacking pickup goods would fail further down on an undefined
    // pickup[0].
    expect(pickup.length).toBeGreaterThan(0)
    const who = await customer(srv.url, nextPhone())
    const [id] = (await placeOrder(srv.url, who, [pickup[0]], 'pickup')).order_ids
    await payByApi(srv.url, who, id)
    // A pickup order has no carrier, so it is handed over with an empty express name and then
    // counts as shipped, tab 3.
    expect((await ship(srv.url, id, '')).status).toBe(200)
    const { fake, screen } = await openList(who, 3)
    const o = screen.state.list[0]
    expect(o.delivery_type).toBe('线下自提')
    const card = orderCard(o, 0)
    expect(card.payNote).toBe('(线下自提)')
    expect(card.buttons.map((b) => b.text)).toEqual(['提货码', '查看物流', '确认收货'])
    screen.showPickupCode(o)
    expect(fake.calls.nav.at(-1)?.url).toBe('/pagesD/QRCode_view/QRCode_view')
    // The address opened has no query and onLoad gets no arguments, so the order can reach this
    // screen only through the fake platform that both screens share.
    const code = qrcodeViewScreen(createTestApp(fake))
    code.onLoad()
    await fake.flush()
    expect(code.state).toMatchObject({ found: true, code: String(id), status: '待收货' })
    expect(code.state.shopName).not.toBe('')
    expect(code.state.pickupAddress).not.toBe('')
    // Exactly one code is drawn, and its text is the bare order id.
    expect(fake.qrDraw.drawn.map((d) => d.text)).toEqual([String(id)])
  })
})
