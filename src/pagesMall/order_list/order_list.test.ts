/*
 * Exercises the order list screen and its order cards through a fake platform that records
 * requests, dialogs, toasts, navigation, storage and events. Most tests open the list with
 * `openWith`, call a screen method as a tap would, answer the dialog or request that follows, and
 * then check the list, the requests sent and the page opened. List requests stay open until
 * `answerTab` answers them, which lets a test choose the order in which answers arrive. The tabs
 * keep separate lists, so many checks look at which tab an answer or a status change reaches.
 */
import { describe, expect, it } from 'vitest'
import {
  createFakePlatform,
  createTestApp,
  formFields,
  noResponse,
  reply,
  type FakePlatform,
  type HttpAnswer,
  type RecordedHttp,
} from '../../../test/fakePlatform'
import { orderButtons, orderCard, orderCards, type Order } from '../../components/orderCard/orderCard'
import { orderListScreen } from './order_list'

const LIST = 'MallApp/getmyorderlist/'

/**
 * The base order is an unpaid shop order sent by courier. `fields` is spread last, so passing
 * `undefined` blanks a field, as the cases without a fee or a status do.
 */
function order(id: number, fields: Partial<Order> = {}): Order {
  return {
    order_id: id,
    order_status: '待付款',
    log_type: '商城购物',
    shopinfo: { shop_name: `店铺${id}` },
    goodslist: [{ goods_name: `商品${id}`, goods_amount: 2, propertyinfo: { image: `/files/goods/${id}.jpg`, name: '500g', price: 12.5 } }],
    payPrice: 30,
    delivery_type: '普通配送',
    freightPrice: 5,
    refund_money: 0,
    express_name: '顺丰速运',
    express_code: 'SF100',
    receiver_address: { name: '张三', tel: '13800138000', address: { region: { label: '北京市 北京市 东城区' }, detailed: '东华门大街1号' } },
    ...fields,
  }
}

/** Opens the list; the dividend prompt is answered "none" unless a test answers it itself. */
function open(query: Record<string, string> = {}, opts: { dividends?: HttpAnswer } = {}) {
  const fake = createFakePlatform({ stack: ['/pages/my/my', '/pagesMall/order_list/order_list'] })
  // Only the dividend query is answered here. For other requests the handler returns `undefined`,
  // which leaves them open for the test to answer later.
  fake.http.respond((req) => (req.url.endsWith('MainApp/querymyfenhonglistFlag/') ? (opts.dividends ?? reply({ msg: 'none' })) : undefined))
  const screen = orderListScreen(createTestApp(fake))
  // The load sends the first list request and the first show adds none, so each test begins with
  // exactly one open list request.
  screen.onLoad(query)
  screen.onShow()
  return { fake, screen }
}

const listRequests = (fake: FakePlatform) => fake.http.requestsTo(LIST)
const fieldsOf = (req: RecordedHttp) => formFields(req.bodyText)

/** Answers the oldest open list request of a tab. */
async function answerTab(fake: FakePlatform, tab: string, answer: HttpAnswer) {
  // Requests are searched oldest first and answered ones are skipped, so repeated calls for one
  // tab work through its requests in the order they were sent. The error below names the tab when
  // the screen did not ask at all.
  const req = listRequests(fake).find((r) => !r.answered && fieldsOf(r).order_status === tab)
  if (!req) throw new Error(`no open request for ${tab}`)
  req.answer(answer)
  await fake.http.idle()
}

const ids = (list: Order[]) => list.map((o) => o.order_id)

/** Opens the list with these orders in its first tab. */
async function openWith(orders: Order[], query: Record<string, string> = {}) {
  const opened = open(query)
  // The tab name is read from the screen after opening, so the orders go to whichever tab the
  // `tbIndex` in the query selected.
  const tab = opened.screen.state.orderType[opened.screen.state.tabbarIndex]
  await answerTab(opened.fake, tab, reply({ msg: 'ok', orderlist: orders }))
  return opened
}

describe('opening', () => {
  it('with tbIndex 3 marks "待收货" and asks for it from the start', async () => {
    const { fake, screen } = open({ tbIndex: '3' })
    expect(screen.state.tabbarIndex).toBe(3)
    expect(screen.state.list).toEqual([])
    // Form fields arrive as text, hence '0' and not 0. A single entry also shows that the screen
    // went straight to the chosen tab without loading "全部" first.
    expect(listRequests(fake).map(fieldsOf)).toEqual([{ startindex: '0', order_status: '待收货' }])
    expect(fake.http.requestsTo('MainApp/querymyfenhonglistFlag/')).toHaveLength(1)
    await answerTab(fake, '待收货', reply({ msg: 'ok', orderlist: [order(1, { order_status: '待收货' })] }))
    expect(ids(screen.state.list)).toEqual([1])
    expect(ids(screen.state.orderList['待收货'])).toEqual([1])
  })

  it.each([[{}], [{ tbIndex: '' }], [{ tbIndex: '5' }], [{ tbIndex: '-1' }], [{ tbIndex: '2.5' }], [{ tbIndex: 'x' }]])(
    'falls back to "全部" for %j',
    (query) => {
      const { fake, screen } = open(query)
      // Five tabs give the indexes 0 to 4, so 5, -1, 2.5 and text all name no tab and must not end
      // up as an index into the tab names.
      expect(screen.state.tabbarIndex).toBe(0)
      expect(fieldsOf(listRequests(fake)[0])).toEqual({ startindex: '0', order_status: '全部' })
    },
  )

  it('keeps one list per tab, all empty, and the initial dialog record', () => {
    const { screen } = open()
    expect(screen.state.orderType).toEqual(['全部', '待付款', '待发货', '待收货', '待评价'])
    // A separate empty list for each tab lets an answer be stored under its own status, whichever
    // tab is on screen when it arrives.
    expect(screen.state.orderList).toEqual({ 全部: [], 待付款: [], 待发货: [], 待收货: [], 待评价: [] })
    expect(screen.state).toMatchObject({ paychannel: '微信支付', select_order: {}, statusModal_flag: false })
    expect(screen.state.statusModaldata).toMatchObject({ title: '提示', content: '', confirmtext: '确认', cancletext: '取消', showcancle: true })
  })
})

describe('loading and continuing', () => {
  it('reaching the bottom continues after the orders held; a page already asked for is not asked again', async () => {
    const { fake, screen } = await openWith([order(1), order(2)])
    screen.onReachBottom()
    // The second call comes while the first page is still open and must not send the same start
    // index twice; `slice(1)` leaves out the opening request.
    screen.onReachBottom()
    expect(listRequests(fake).map(fieldsOf).slice(1)).toEqual([{ startindex: '2', order_status: '全部' }])
    await answerTab(fake, '全部', reply({ msg: 'ok', orderlist: [order(3)] }))
    expect(ids(screen.state.list)).toEqual([1, 2, 3])
    screen.onReachBottom()
    // The start index is the number of orders held: 2 after the first answer, 3 once order 3 has
    // been added.
    expect(fieldsOf(listRequests(fake)[2])).toEqual({ startindex: '3', order_status: '全部' })
  })

  it('an order pushed onto the next page by a new one is listed once', async () => {
    const { fake, screen } = await openWith([order(9), order(8)])
    screen.onReachBottom()
    // A newly placed order moves the others down by one, so the page starting at index 2 begins
    // with order 8 again. It is recognised by its id, which gives 9, 8, 7 and not 9, 8, 8, 7.
    await answerTab(fake, '全部', reply({ msg: 'ok', orderlist: [order(8), order(7)] }))
    expect(ids(screen.state.list)).toEqual([9, 8, 7])
  })

  it('pull-down starts over and ends the indicator at once', async () => {
    const { fake, screen } = await openWith([order(1), order(2)])
    screen.onPullDownRefresh()
    // The indicator is already stopped here, before the request has been answered, so a slow or
    // failed answer cannot leave it spinning.
    expect(fake.nav.pullDown.stops).toBe(1)
    expect(fieldsOf(listRequests(fake)[1])).toEqual({ startindex: '0', order_status: '全部' })
    // An answer to a request from index 0 replaces the list; the same answer to a continuing
    // request would have been added to it.
    await answerTab(fake, '全部', reply({ msg: 'ok', orderlist: [order(5)] }))
    expect(ids(screen.state.list)).toEqual([5])
  })

  it.each<[string, HttpAnswer]>([
    ['a refusal', reply({ msg: 'erro' })],
    ['no connection', noResponse()],
    ['a server error', reply({ msg: 'server erro' }, 500)],
    ['"ok" without a list', reply({ msg: 'ok' })],
    ['"ok" with a record for a list', reply({ msg: 'ok', orderlist: { 0: order(3) } })],
    ['"ok" with lists where orders belong', reply({ msg: 'ok', orderlist: [[3, '待付款', ['商城购物']], [4]] })],
    ['"ok" with a list of nulls', reply({ msg: 'ok', orderlist: [null] })],
    ['a text body', reply('<html>')],
    ['a null body', reply(null)],
  ])('%s shows "网络错误" and keeps the list', async (_name, answer) => {
    const { fake, screen } = await openWith([order(1)])
    screen.onPullDownRefresh()
    // A list in which no entry is a record counts as a failure, just like a broken connection, and
    // must not wipe the orders on screen. An empty list is different: it is a valid answer.
    await answerTab(fake, '全部', answer)
    expect(ids(screen.state.list)).toEqual([1])
    expect(fake.ui.toasts).toContainEqual({ title: '网络错误', icon: 'none', duration: 1000 })
  })

  it.each<[string, HttpAnswer]>([
    ['an empty list', reply({ msg: 'ok', orderlist: [] })],
    ['a failed request', noResponse()],
  ])('"没有相关订单" waits for the tab\'s first answer: %s', async (_name, answer) => {
    const { fake, screen } = open()
    // While the first request is open the list is empty only because nothing has arrived, so the
    // empty notice has to wait.
    expect(screen.isEmpty()).toBe(false)
    await answerTab(fake, '全部', answer)
    // A failed request counts as an answer as well; otherwise the tab would stay blank without any
    // notice.
    expect(screen.isEmpty()).toBe(true)
    screen.changeTab(4)
    // Whether an answer has come is kept per tab: tab 4 is still waiting, while tab 0 remembers
    // its own answer when it is opened again.
    expect(screen.isEmpty()).toBe(false)
    screen.changeTab(0)
    expect(screen.isEmpty()).toBe(true)
  })

  it('entries that are not records are left out', async () => {
    // The cast gets malformed entries past the type check. Order 2 sits inside an array and is
    // left out with it, and the two real records are kept instead of the whole answer being
    // refused.
    const { screen } = await openWith([order(1), null, 'x', 7, [order(2)], order(3)] as unknown as Order[])
    expect(ids(screen.state.list)).toEqual([1, 3])
  })
})

describe('switching tabs', () => {
  it('each answer goes to its own tab even when the answers arrive the other way round', async () => {
    const { fake, screen } = open()
    screen.changeTab(1)
    screen.changeTab(3)
    expect(listRequests(fake).map((r) => fieldsOf(r).order_status)).toEqual(['全部', '待付款', '待收货'])
    // The answers come in the reverse order of the requests. If an answer were stored under the
    // tab on screen, the last one would put orders 10 and 30 into "待收货".
    await answerTab(fake, '待收货', reply({ msg: 'ok', orderlist: [order(30, { order_status: '待收货' })] }))
    await answerTab(fake, '待付款', reply({ msg: 'ok', orderlist: [order(10)] }))
    await answerTab(fake, '全部', reply({ msg: 'ok', orderlist: [order(10), order(30)] }))
    expect(screen.state.tabbarIndex).toBe(3)
    expect(ids(screen.state.list)).toEqual([30])
    expect(ids(screen.state.orderList['待付款'])).toEqual([10])
    expect(ids(screen.state.orderList['全部'])).toEqual([10, 30])
  })

  it('shows a tab\'s old list at once and asks for it again from the start', async () => {
    const { fake, screen } = await openWith([order(1), order(2)])
    screen.changeTab(2)
    expect(screen.state.list).toEqual([])
    screen.changeTab(0)
    // The old orders are there before the new request is answered, so switching back does not
    // flash an empty list.
    expect(ids(screen.state.list)).toEqual([1, 2])
    expect(fieldsOf(listRequests(fake)[2])).toEqual({ startindex: '0', order_status: '全部' })
  })

  it('a slow answer overtaken by a newer start of the same tab is dropped', async () => {
    const { fake, screen } = open()
    // Choosing the current tab again starts it over, which leaves two requests from index 0 open
    // for the same tab.
    screen.changeTab(0)
    const [older, newer] = listRequests(fake)
    newer.answer(reply({ msg: 'ok', orderlist: [order(2)] }))
    await fake.http.idle()
    // The older request is answered last on purpose: without a check for staleness order 1 would
    // replace the newer order 2.
    older.answer(reply({ msg: 'ok', orderlist: [order(1)] }))
    await fake.http.idle()
    expect(ids(screen.state.list)).toEqual([2])
  })
})

describe('coming back', () => {
  it('the first show asks nothing more; later shows reload a tab holding fewer than 4 orders', async () => {
    const { fake, screen } = await openWith([order(1), order(2), order(3)])
    expect(listRequests(fake)).toHaveLength(1)
    screen.onShow()
    expect(listRequests(fake)).toHaveLength(2)
    // Four orders are the limit: with three the second show asked again, with four the next show
    // sends nothing.
    await answerTab(fake, '全部', reply({ msg: 'ok', orderlist: [1, 2, 3, 4].map((n) => order(n)) }))
    screen.onShow()
    expect(listRequests(fake)).toHaveLength(2)
  })
})

describe('a card', () => {
  it.each<[string, Partial<Order>, string[], string]>([
    ['待付款', {}, ['取消订单', '付款'], ''],
    ['待发货', { order_status: '待发货' }, ['提醒发货'], ''],
    ['待收货 by courier', { order_status: '待收货' }, ['查看物流', '确认收货'], ''],
    ['待收货 for pickup', { order_status: '待收货', delivery_type: '线下自提', express_name: '' }, ['提货码', '查看物流', '确认收货'], ''],
    ['待收货 same city', { order_status: '待收货', express_name: '同城直送' }, ['确认收货'], ''],
    ['待收货 pickup same city', { order_status: '待收货', delivery_type: '线下自提', express_name: '同城直送' }, ['提货码', '确认收货'], ''],
    ['待评价', { order_status: '待评价' }, ['评价'], ''],
    ['已完成', { order_status: '已完成' }, [], '订单已完成'],
    ['已取消', { order_status: '已取消' }, [], '已取消'],
    ['another state', { order_status: '退款中' }, [], ''],
    ['no state', { order_status: undefined }, [], ''],
    ['not a shop order', { log_type: '线下付款' }, [], ''],
  ])('%s', (_name, fields, buttons, label) => {
    const c = orderCard(order(1, fields), 0)
    // The status picks the basic buttons, then two fields adjust them for "待收货": pickup puts "提货码"
    // in front, and the courier "同城直送" takes "查看物流" away. The last row has the status "待付款" and
    // still gets no buttons, since its `log_type` is not that of a shop order.
    expect(c.buttons.map((b) => b.text)).toEqual(buttons)
    expect(c.label).toBe(label)
  })

  it.each<[string, Partial<Order>, string, string]>([
    ['pickup shows its delivery type', { delivery_type: '线下自提', payPrice: '18.5' }, '18.50', '(线下自提)'],
    ['delivery shows the fee as sent', { payPrice: 30, freightPrice: '5.5' }, '30.00', '(含运费￥5.5)'],
    ['a fee of 0 as sent', { payPrice: '0.125', freightPrice: 0 }, '0.13', '(含运费￥0)'],
    ['no fee sent, no note', { payPrice: 9.99, freightPrice: undefined }, '9.99', ''],
    ['an amount that is no amount', { payPrice: { x: 1 } }, '', '(含运费￥5)'],
  ])('money line: %s', (_name, fields, pay, note) => {
    const c = orderCard(order(1, fields), 0)
    // The amount paid is brought to two decimals, with 0.125 rounded up to 0.13, while the fee is
    // printed as it was sent, so '5.5' stays 5.5. A fee of 0 is still noted; only a missing one
    // leaves the note out.
    expect([c.payPrice, c.payNote]).toEqual([pay, note])
  })

  it.each<[unknown, string]>([
    [0, ''],
    ['0.00', ''],
    ['0', ''],
    [undefined, ''],
    ['退款', ''],
    [-3, ''],
    [5, '已退款￥5'],
    ['5.50', '已退款￥5.50'],
  ])('refund %j gives "%s"', (refund_money, text) => {
    // Text appears only for a readable amount above 0, printed as sent: 5 gives ￥5 and '5.50'
    // gives ￥5.50.
    expect(orderCard(order(1, { refund_money }), 0).refund).toBe(text)
  })

  it('lines: thumbnail style, specification, price with two decimals and amount', () => {
    const c = orderCard(
      order(1, {
        goodslist: [
          { goods_name: '苹果', goods_amount: 3, propertyinfo: { image: '/p/a.jpg', name: '5斤装', price: '12' } },
          { goods_name: '梨', goods_amount: 1 },
          'not a line',
        ],
      }),
      0,
    )
    // A line without `propertyinfo` keeps its place with empty texts. Its price is '' and not
    // '0.00', so a missing price does not look like a free item. The entry that is no record is
    // dropped.
    expect(c.lines).toEqual([
      { key: '0', image: '/p/a.jpg?x-oss-process=style/thumb', name: '苹果', spec: '5斤装', price: '12.00', amount: '3' },
      { key: '1', image: '', name: '梨', spec: '', price: '', amount: '1' },
    ])
  })

  it('an order of another kind shows its head only', () => {
    // The base order does carry a goods line, so the empty `lines` comes from the order kind and
    // not from missing data.
    const c = orderCard(order(4, { log_type: '充值' }), 0)
    expect(c).toMatchObject({ shopName: '店铺4', status: '待付款', isShopOrder: false, lines: [], buttons: [] })
  })

  it('a repeated order gets a key of its own', () => {
    // List keys must be unique. The first order 1 keeps its plain id, its repeat at index 1
    // becomes '1#1', and the order without an id at index 2 becomes '#2'.
    expect(orderCards([order(1), order(1), order(2, { order_id: undefined })]).map((x) => x.c.key)).toEqual(['1', '1#1', '#2'])
  })

  it('buttons of a record with fields of the wrong types are none', () => {
    // An array with one text equals that text under loose comparison in JavaScript, so this record
    // would get the unpaid buttons if the status were not checked to be a string.
    expect(orderButtons({ order_status: ['待付款'], log_type: '商城购物' })).toEqual([])
  })
})

describe('opening an order', () => {
  it('a shop order opens its detail; another kind opens nothing', async () => {
    const { fake, screen } = await openWith([order(7), order(8, { log_type: '充值' })])
    screen.toOrderInfo(screen.state.list[0])
    screen.toOrderInfo(screen.state.list[1])
    // One address for two taps: the recharge order adds no navigation call.
    expect(fake.calls.nav.map((c) => c.url)).toEqual(['/pagesMall/order_info/order_info?order_id=7'])
  })
})

describe('cancelling', () => {
  async function tapCancel(answer: HttpAnswer | null) {
    const opened = await openWith([order(1)])
    const { fake, screen } = opened
    // The promise is not awaited because it cannot finish before the dialog is answered further
    // down; awaiting it here would hang the test.
    void screen.cancelOrder(screen.state.list[0])
    await fake.flush()
    expect(fake.ui.lastModal()?.request).toEqual({ title: '取消订单', content: '确定取消此订单？' })
    fake.answerModal(true)
    await fake.flush()
    const req = fake.http.requestsTo('MallApp/closeorder/')
    expect(req.map(fieldsOf)).toEqual([{ order_id: '1' }])
    if (answer) {
      req[0].answer(answer)
      await fake.http.idle()
    }
    return opened
  }

  it('"ok" marks the order cancelled on screen with "取消成功"', async () => {
    const { fake, screen } = await tapCancel(reply({ msg: 'ok' }))
    expect(screen.state.list[0].order_status).toBe('已取消')
    // The card is built again from the same list entry, so changing the status on the record is
    // enough to change what the card shows.
    expect(orderCard(screen.state.list[0], 0).label).toBe('已取消')
    expect(fake.ui.lastToast()).toEqual({ title: '取消成功' })
  })

  it('"order_ERRO" tells so and, once confirmed, reloads the tab', async () => {
    const { fake } = await tapCancel(reply({ msg: 'order_ERRO' }))
    expect(fake.ui.lastModal()?.request).toEqual({ title: '提示', content: '订单信息有误', showCancel: false, confirmText: '确认' })
    // The reload waits for the message to be confirmed: until then the opening request is still
    // the only one.
    expect(listRequests(fake)).toHaveLength(1)
    fake.answerModal(true)
    await fake.flush()
    expect(listRequests(fake).map(fieldsOf)[1]).toEqual({ startindex: '0', order_status: '全部' })
  })

  it('"canot cancle" tells the order cannot be cancelled', async () => {
    // The code has to be matched letter by letter as it is spelled here.
    const { fake, screen } = await tapCancel(reply({ msg: 'canot cancle' }))
    expect(fake.ui.lastModal()?.request).toEqual({ title: '提示', content: '订单不可取消', showCancel: false, confirmText: '确认' })
    expect(screen.state.list[0].order_status).toBe('待付款')
  })

  it.each<[string, HttpAnswer]>([
    ['another code', reply({ msg: 'busy' })],
    ['no connection', noResponse()],
    ['a list for a body', reply([1])],
  ])('%s changes nothing', async (_name, answer) => {
    const { fake, screen } = await tapCancel(answer)
    expect(screen.state.list[0].order_status).toBe('待付款')
    // The one dialog is the question itself, so these answers end without a further message.
    expect(fake.ui.modals).toHaveLength(1)
  })

  it('declining the question sends nothing', async () => {
    const { fake, screen } = await openWith([order(1)])
    void screen.cancelOrder(screen.state.list[0])
    fake.answerModal(false)
    await fake.flush()
    expect(fake.http.requestsTo('MallApp/closeorder/')).toHaveLength(0)
  })

  it('the state changes in every tab that lists the order', async () => {
    const { fake, screen } = await openWith([order(1)])
    screen.changeTab(1)
    // Order 1 now exists as two separate records, one in "全部" and one in "待付款".
    await answerTab(fake, '待付款', reply({ msg: 'ok', orderlist: [order(1)] }))
    fake.http.respond((req) => (req.url.endsWith('closeorder/') ? reply({ msg: 'ok' }) : undefined))
    // With the dialog and the request both answered automatically, the next call can be awaited as
    // a whole.
    fake.ui.respondModal(() => true)
    await screen.cancelOrder(screen.state.list[0])
    await fake.http.idle()
    // Cancelling was started from the "待付款" tab, so this entry can only change if the order is
    // looked up by id in the other lists too.
    expect(screen.state.orderList['全部'][0].order_status).toBe('已取消')
    expect(screen.state.orderList['待付款'][0].order_status).toBe('已取消')
  })
})

describe('paying', () => {
  // The trade data comes in two shapes: a record for WeChat Pay and a ready-made text for Alipay.
  const WX_TRADE = { appid: 'wx1', prepayid: 'wx2024', sign: 'S' }
  const ALI_TRADE = 'app_id=1&biz_content=%7B%7D&sign=x'

  // `sheet` is the index chosen in the payment sheet: 0 for WeChat Pay, 1 for Alipay, -1 for
  // dismissed. `bridge` is the result of the phone's payment call; leaving it out means that no
  // such call is expected.
  async function tapPay(sheet: number, answer: HttpAnswer, bridge?: { ok: boolean; raw?: unknown }) {
    const opened = await openWith([order(1), order(2)], { tbIndex: '1' })
    const { fake, screen } = opened
    // The sheet and payment answers are lined up before the tap because `payOrder` is awaited in
    // one go.
    fake.answerActionSheet(sheet)
    if (bridge) fake.payment.answerNext(bridge)
    fake.http.respond((req) => (req.url.endsWith('MallApp/payorder/') ? answer : undefined))
    await screen.payOrder(screen.state.list[0])
    await fake.settle()
    return opened
  }

  const paidToast = { title: '付款成功', icon: 'success', duration: 2000 }
  const failedToast = { title: '支付失败', icon: 'none', duration: 4000 }

  it.each<[string, number, HttpAnswer, { ok: boolean; raw?: unknown } | undefined, 'paid' | 'notPaid' | 'nothing']>([
    ['WeChat Pay paid', 0, reply({ msg: 'ok', tradeNO: WX_TRADE }), { ok: true }, 'paid'],
    ['WeChat Pay not paid', 0, reply({ msg: 'ok', tradeNO: WX_TRADE }), { ok: false, raw: { errMsg: 'cancel' } }, 'notPaid'],
    ['Alipay paid with 9000', 1, reply({ msg: 'ok', tradeNO: ALI_TRADE }), { ok: true, raw: { resultStatus: '9000' } }, 'paid'],
    ['Alipay success with 8000 is left alone', 1, reply({ msg: 'ok', tradeNO: ALI_TRADE }), { ok: true, raw: { resultStatus: '8000' } }, 'nothing'],
    ['"zero pay" counts as paid', 0, reply({ msg: 'zero pay' }), undefined, 'paid'],
    ['a refusal', 0, reply({ msg: 'order_ERRO' }), undefined, 'nothing'],
    ['no connection', 0, noResponse(), undefined, 'nothing'],
  ])('%s', async (_name, sheet, answer, bridge, outcome) => {
    const { fake, screen } = await tapPay(sheet, answer, bridge)
    const sent = fake.http.requestsTo('MallApp/payorder/')
    // This request carries a nested `param` record with a numeric id, unlike the form fields of
    // the list and cancel requests, so `body` is compared and not the parsed form.
    expect(sent.map((r) => r.body)).toEqual([
      { param: { order_log_id: 1, apptype: 'APP', wxcode: '', paychannel: ['微信支付', '支付宝'][sheet] } },
    ])
    expect(screen.state.paychannel).toBe(['微信支付', '支付宝'][sheet])
    // "zero pay" counts as paid without a payment call, because nothing is left to charge.
    expect(fake.payment.calls).toHaveLength(bridge ? 1 : 0)
    const loads = listRequests(fake).map(fieldsOf)
    if (outcome === 'paid') {
      expect(fake.ui.lastToast()).toEqual(paidToast)
      // A paid order leaves "待付款", so the screen moves to tab 2 and loads "待发货", where it is
      // expected next.
      expect(screen.state.tabbarIndex).toBe(2)
      expect(loads.at(-1)).toEqual({ startindex: '0', order_status: '待发货' })
    } else {
      // An unpaid result keeps the tab and sends no new list request. Alipay's 8000 takes this
      // path although the payment call itself succeeded: only 9000 counts as paid, and with
      // anything else neither success nor failure is claimed.
      expect(screen.state.tabbarIndex).toBe(1)
      expect(loads).toHaveLength(1)
      expect(fake.ui.toasts.filter((t) => t.title === '付款成功')).toEqual([])
      if (outcome === 'notPaid') expect(fake.ui.lastToast()).toEqual(failedToast)
      else expect(fake.ui.toasts.filter((t) => t.title === '支付失败')).toEqual([])
    }
  })

  it('WeChat Pay gets the trade record as JSON text', async () => {
    const { fake } = await tapPay(0, reply({ msg: 'ok', tradeNO: WX_TRADE }), { ok: true })
    // The payment call takes text, so the WeChat Pay record has to be serialised before it is
    // handed over.
    expect(fake.payment.calls[0].request).toEqual({ provider: 'wxpay', orderInfo: JSON.stringify(WX_TRADE) })
  })

  it('after paying, the paid tab shows its own answer', async () => {
    const { fake, screen } = await tapPay(0, reply({ msg: 'zero pay' }))
    // `tapPay` answers only the payment request, so the list request made after paying is still
    // open here.
    await answerTab(fake, '待发货', reply({ msg: 'ok', orderlist: [order(1, { order_status: '待发货' })] }))
    expect(screen.state.list.map((o) => [o.order_id, o.order_status])).toEqual([[1, '待发货']])
  })

  it('dismissing the sheet sends nothing', async () => {
    const { fake } = await tapPay(-1, reply({ msg: 'ok', tradeNO: WX_TRADE }))
    // A dismissed sheet leaves no channel to pay by, so the trade prepared in the answer is not
    // asked for.
    expect(fake.http.requestsTo('MallApp/payorder/')).toHaveLength(0)
  })

  it('a card balance too low tells so and opens the recharge of that card', async () => {
    const { fake, screen } = await tapPay(0, reply({ msg: 'SHOPCARD not enough', thecardinfo: { card_id: 8, cardtype: '商家购物卡', shop_id: '2shop1' } }))
    expect(fake.ui.lastModal()?.request).toEqual({ title: '提示', content: '支付失败，购物卡余额不足,请先充值', showCancel: false, confirmText: '确认' })
    fake.answerModal(true)
    await fake.flush()
    // The card's three fields travel in the query, and the Chinese card type is percent-encoded on
    // the way.
    expect(fake.calls.nav.at(-1)?.url).toBe('/pages/shoppingCard/rechargemoney/rechargemoney?card_id=8&cardtype=%E5%95%86%E5%AE%B6%E8%B4%AD%E7%89%A9%E5%8D%A1&shop_id=2shop1')
    expect(screen.state.tabbarIndex).toBe(1)
  })

  it('a second tap while a payment runs sends nothing more', async () => {
    const { fake, screen } = await openWith([order(1)])
    // The sheet answers 0 every time it opens, so a second payment would not be held up for want
    // of a channel.
    fake.ui.respondActionSheet(() => 0)
    void screen.payOrder(screen.state.list[0])
    await fake.flush()
    // The first payment request has no answer yet, so that payment is still running when the
    // second tap comes.
    void screen.payOrder(screen.state.list[0])
    await fake.flush()
    expect(fake.http.requestsTo('MallApp/payorder/')).toHaveLength(1)
  })
})

describe('the other buttons', () => {
  it('"提醒发货" only says so', async () => {
    const { fake, screen } = await openWith([order(1, { order_status: '待发货' })])
    screen.onButton(screen.state.list[0], 'remind')
    expect(fake.ui.lastToast()).toEqual({ title: '已提醒商家发货' })
    // The reminder is a toast alone: the list is not loaded again.
    expect(listRequests(fake)).toHaveLength(1)
  })

  it('"查看物流" stores the receiver and opens the trace with courier and waybill', async () => {
    // The waybill contains a space, `&` and `=` on purpose. Unencoded, `&x=1` would reach the next
    // page as a parameter of its own and cut the number short.
    const o = order(1, { order_status: '待收货', express_name: '中通快递', express_code: 'ZT 7&x=1' })
    const { fake, screen } = await openWith([o])
    screen.onButton(screen.state.list[0], 'track')
    // The receiver travels through storage under the key `address`, while only courier and waybill
    // go into the query.
    expect(fake.store.get('address')).toEqual(o.receiver_address)
    expect(fake.calls.nav.at(-1)?.url).toBe(
      '/pagesMall/review_express/review_express?express_name=%E4%B8%AD%E9%80%9A%E5%BF%AB%E9%80%92&express_code=ZT%207%26x%3D1',
    )
  })

  it('"提货码" stores the whole order and opens the pickup code', async () => {
    const o = order(6, { order_status: '待收货', delivery_type: '线下自提' })
    const { fake, screen } = await openWith([o])
    screen.onButton(screen.state.list[0], 'pickup')
    // The order is handed over through storage as well, since the address of the pickup page has
    // no query.
    expect(fake.store.get('orderinfo')).toEqual(o)
    expect(fake.calls.nav.at(-1)?.url).toBe('/pagesD/QRCode_view/QRCode_view')
  })

  it('a store that refuses the record opens nothing', async () => {
    const { fake, screen } = await openWith([order(6, { order_status: '待收货', delivery_type: '线下自提' })])
    // Browser storage throws an error of this name when it is full. The tap must survive it and
    // stay on the list, because the pickup page would open without the order it reads.
    fake.store.set = () => {
      throw new Error('QuotaExceededError')
    }
    screen.onButton(screen.state.list[0], 'pickup')
    expect(fake.calls.nav).toHaveLength(0)
  })
})

describe('confirming receipt and reviewing', () => {
  async function confirmed(answer: HttpAnswer) {
    const opened = await openWith([order(3, { order_status: '待收货' })], { tbIndex: '3' })
    const { fake, screen } = opened
    // As with cancelling, the call waits for the dialog answered below and so cannot be awaited
    // here.
    void screen.confirmReceipt(screen.state.list[0])
    await fake.flush()
    expect(fake.ui.lastModal()?.request).toEqual({ title: '提示', content: '确认收货后,金额将打到商家账户', cancelText: '取消', confirmText: '确认收货' })
    fake.answerModal(true)
    await fake.flush()
    const req = fake.http.requestsTo('MallApp/confirmReceipt/')
    expect(req.map(fieldsOf)).toEqual([{ order_id: '3' }])
    req[0].answer(answer)
    await fake.http.idle()
    return opened
  }

  it('"ok" moves the order to "待评价" and offers the review; "立即评价" starts it', async () => {
    const { fake, screen } = await confirmed(reply({ msg: 'ok' }))
    // The order stays in the "待收货" list it was loaded into; only its status changes, without
    // waiting for a reload.
    expect(screen.state.list[0].order_status).toBe('待评价')
    expect(fake.ui.lastModal()?.request).toEqual({ title: '提示', content: '当前订单还未评价', cancelText: '暂不评价', confirmText: '立即评价' })
    fake.answerModal(true)
    await fake.flush()
    expect(screen.state.select_order.order_id).toBe(3)
    // The order is stored with its new status, so the review page receives it as already waiting
    // for review.
    expect(fake.store.get<Order>('commentorder')).toMatchObject({ order_id: 3, order_status: '待评价' })
    // The listener must be in place by the time the review page opens, because the result comes
    // back as an event and not as a return value.
    expect(fake.events.listenerCount('tosavecomment')).toBe(1)
    expect(fake.calls.nav.at(-1)?.url).toBe('/pagesMall/savecomment/savecomment')
  })

  it('"暂不评价" leaves it there', async () => {
    const { fake } = await confirmed(reply({ msg: 'ok' }))
    fake.answerModal(false)
    await fake.flush()
    expect(fake.calls.nav).toHaveLength(0)
    // Nothing is stored unless the review is really started, so no order is left behind for a
    // later visit.
    expect(fake.store.has('commentorder')).toBe(false)
  })

  it.each<[string, HttpAnswer]>([
    ['a refusal', reply({ msg: 'order_ERRO' })],
    ['no connection', noResponse()],
  ])('%s changes nothing', async (_name, answer) => {
    const { fake, screen } = await confirmed(answer)
    expect(screen.state.list[0].order_status).toBe('待收货')
    // Only the question was shown: a review is offered after a confirmed receipt alone.
    expect(fake.ui.modals).toHaveLength(1)
  })

  it('declining the question sends nothing', async () => {
    const { fake, screen } = await openWith([order(3, { order_status: '待收货' })])
    void screen.confirmReceipt(screen.state.list[0])
    fake.answerModal(false)
    await fake.flush()
    expect(fake.http.requestsTo('MallApp/confirmReceipt/')).toHaveLength(0)
  })

  it.each<[string, unknown, string, number]>([
    ['"ok" marks the order finished', { msg: 'ok' }, '已完成', 1],
    ['"order_ERRO" reloads the tab', { msg: 'order_ERRO' }, '待评价', 2],
    ['a payload that is no record reloads the tab', 'ok', '待评价', 2],
  ])('the review answer: %s, and the screen stops listening', async (_name, payload, status, listLoads) => {
    const { fake, screen } = await openWith([order(4, { order_status: '待评价' })], { tbIndex: '4' })
    screen.onButton(screen.state.list[0], 'review')
    // The event plays the part of the review page reporting back. A plain 'ok' text is not a
    // record with a `msg`, so it is handled like a refusal and the tab is reloaded.
    fake.events.emit('tosavecomment', payload)
    expect(screen.state.list[0].order_status).toBe(status)
    expect(listRequests(fake)).toHaveLength(listLoads)
    expect(fake.events.listenerCount('tosavecomment')).toBe(0)
    // With a listener still attached this refusal would load the list once more, so the unchanged
    // count shows that one review takes one answer.
    fake.events.emit('tosavecomment', { msg: 'order_ERRO' })
    expect(listRequests(fake)).toHaveLength(listLoads)
  })

  it('reviewing twice listens once; leaving the screen stops listening', async () => {
    const { fake, screen } = await openWith([order(4, { order_status: '待评价' })])
    screen.toComment(screen.state.list[0])
    screen.toComment(screen.state.list[0])
    // Each tap has to replace the earlier listener; two of them would handle one review result
    // twice.
    expect(fake.events.listenerCount('tosavecomment')).toBe(1)
    screen.onUnload()
    expect(fake.events.listenerCount('tosavecomment')).toBe(0)
  })

  it('a review answered after the list was reloaded still marks the order', async () => {
    const { fake, screen } = await openWith([order(4, { order_status: '待评价' })])
    screen.toComment(screen.state.list[0])
    // One order is below the limit of four, so this show reloads the tab and the answer puts a new
    // record in place of the one the review was started from.
    screen.onShow()
    await answerTab(fake, '全部', reply({ msg: 'ok', orderlist: [order(4, { order_status: '待评价' })] }))
    fake.events.emit('tosavecomment', { msg: 'ok' })
    // The status reaches the new record, so the order has to be found by id; a change to the
    // record held since the tap would not be seen on screen.
    expect(screen.state.list[0].order_status).toBe('已完成')
  })
})

describe('the dividend prompt', () => {
  it('unread dividends are offered on load; "前去看看" opens the list, "已知晓" only closes', async () => {
    const { fake, screen } = open({}, { dividends: reply({ msg: 'ok' }) })
    // The prompt depends on an answer from the back end, so it can appear only after the load's
    // request has finished.
    await fake.http.idle()
    expect(screen.state.statusModal_flag).toBe(true)
    expect(screen.state.statusModaldata).toMatchObject({
      title: '提示',
      content: '检测到有未读取的消费分红队列',
      showcancle: true,
      confirmtext: '前去看看',
      cancletext: '已知晓',
    })
    screen.statusModalCancle()
    expect(screen.state.statusModal_flag).toBe(false)
    expect(fake.calls.nav).toHaveLength(0)
    // The flag is raised again by hand to try the second button on the same screen; the texts of
    // the prompt are not needed for that.
    screen.state.statusModal_flag = true
    screen.statusModalConfirm()
    expect(screen.state.statusModal_flag).toBe(false)
    expect(fake.calls.nav.map((c) => c.url)).toEqual(['/pages/fanli/fanliList/fanliList'])
  })

  it.each<[string, HttpAnswer]>([
    ['nothing unread', reply({ msg: 'no' })],
    ['no connection', noResponse()],
    ['a text body', reply('ok')],
  ])('%s: no prompt', async (_name, answer) => {
    const { fake, screen } = open({}, { dividends: answer })
    await fake.http.idle()
    // The text body 'ok' equals the expected code, but it is not a record with a `msg`, so it must
    // not raise the prompt.
    expect(screen.state.statusModal_flag).toBe(false)
  })

  it('asks once, on load only', async () => {
    const { fake, screen } = open()
    screen.onShow()
    screen.onShow()
    await fake.http.idle()
    // Together with the one in `open` there were three shows. The list may be loaded again on each
    // later one, but the dividend query belongs to the load alone, so a closed prompt does not
    // come back on every return.
    expect(fake.http.requestsTo('MainApp/querymyfenhonglistFlag/')).toHaveLength(1)
  })
})
