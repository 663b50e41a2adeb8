/**
 * Paying through the payment sandbox, shipping in demo mode and confirming receipt, over HTTP.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { markDividendsSeen } from '../../server/modules/orders.ts'
import { startTestServer, type TestServer } from '../server.ts'
import { payAmountText } from '../../src/platform/web/payAmount.ts'
import { Road, cents, type Customer } from './orderRoad.ts'

/**
 * One server and one helper serve every test here, so tests keep apart only by signing in a new
 * customer each time.
 */
let srv: TestServer
let road: Road
/**
 * The server reads its time from this variable through the now callback, so a test moves time for
 * both sides by adding milliseconds. It only ever goes forward and is not reset between tests. The
 * month argument of Date.UTC counts from zero, so 8 is September.
 */
let clock = Date.UTC(2025, 8, 1, 1, 0, 0)
let phone = 13500000000
/**
 * Each call hands out an unused number. A new customer has no earlier orders or trades, which lets
 * tests compare whole lists and query the trades table by user id.
 */
const next = () => String(phone++)

beforeAll(async () => {
  srv = await startTestServer({ now: () => clock })
  road = new Road(srv, () => clock)
})
afterAll(() => srv.close())
beforeEach(() => {
  // Runs before each row of an it.each table too, so no two cases share the same clock reading at
  // their start.
  clock += 60_000
})

/**
 * Prices the picks with loadOrder, then submits that answer. A pick is goods, specification and
 * count, so the default is one unit of goods 1: 29.90 plus 8.00 delivery, 37.90 to pay. The check
 * for "ok" matters because a fully covered submission answers "zero pay" and brings no trade, on
 * which the callers depend.
 */
async function unpaidOrder(who: Customer, paychannel: string, picks: Array<[number, number, number]> = [[1, 1, 1]]) {
  const answer = await road.submit(who, await road.loadOrder(who, picks), paychannel)
  expect(answer.msg).toBe('ok')
  return answer
}

/**
 * The first name selects the sandbox provider, the second is the pay channel sent with the order
 * and stored on it. The two must stay paired, since a trade is confirmed with the provider that it
 * was made for.
 */
const channels = [
  ['wxpay', '微信支付'],
  ['alipay', '支付宝'],
] as const

describe('the trade handed to the payment bridge', () => {
  it('WeChat Pay: the record of an app payment', async () => {
    const who = await road.customer(next())
    const { tradeNO, order_countlog } = await unpaidOrder(who, '微信支付', [[1, 1, 3]])
    // The full sorted key list is compared, so a field added to the record fails here just as a
    // missing one does.
    expect(Object.keys(tradeNO).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp', 'total_fee'])
    // cents, as WeChat Pay counts them, of what is left to pay
    expect(tradeNO.total_fee).toBe(String(cents(order_countlog.payPrice_all)))
    // Three at 29.90 make 89.70, below the free-delivery threshold of 99.00, so 8.00 is added:
    // 97.70, or 9770 cents. The literal guards against both sides of the comparison above being
    // wrong in the same way.
    expect(tradeNO.total_fee).toBe('9770')
    // The record counts seconds while the test clock counts milliseconds, hence the division. The
    // exact match is possible only because the server runs on the same clock.
    expect(tradeNO).toMatchObject({ package: 'Sign=WXPay', timestamp: String(Math.floor(clock / 1000)) })
    expect(tradeNO.appid).toMatch(/^wx[0-9a-f]{16}$/)
    expect(tradeNO.prepayid).toMatch(/^wx\d{22}$/)
    expect(tradeNO.noncestr).toMatch(/^[0-9a-f]{32}$/)
    expect(tradeNO.sign).toMatch(/^[0-9A-F]{32}$/)
  })

  it('Alipay: an app-payment order text for the amount to pay', async () => {
    const who = await road.customer(next())
    const answer = await unpaidOrder(who, '支付宝', [[1, 1, 3]])
    expect(typeof answer.tradeNO).toBe('string')
    // Parsing as a query string also undoes the percent-encoding, so biz_content comes out as
    // plain JSON text.
    const params = new URLSearchParams(answer.tradeNO)
    expect(params.get('method')).toBe('alipay.trade.app.pay')
    expect(params.get('charset')).toBe('utf-8')
    expect(params.get('sign')).toBeTruthy()
    const biz = JSON.parse(params.get('biz_content')!)
    expect(biz).toMatchObject({ product_code: 'QUICK_MSECURITY_PAY', total_amount: answer.order_countlog.payPrice_all })
    // The same basket as in the WeChat Pay case, but here the amount is a decimal string with two
    // places instead of a count of cents.
    expect(biz.total_amount).toBe('97.70')
  })
})

describe('the amount on the payment sheet', () => {
  it.each(channels)('%s: the sheet reads the amount left to pay from the trade as the app hands it on', async (provider, paychannel) => {
    const who = await road.customer(next())
    const { tradeNO, order_countlog } = await unpaidOrder(who, paychannel, [[1, 1, 2]])
    // The WeChat Pay trade is an object and has to be serialised first; the Alipay trade is
    // already a string and passes through unchanged.
    const orderInfo = provider === 'wxpay' ? JSON.stringify(tradeNO) : tradeNO
    expect(payAmountText(provider, orderInfo)).toBe(order_countlog.payPrice_all)
    // The pattern asks for at least one whole unit and two decimals, so the equality above cannot
    // be met by an empty text or by 0.00. Here the amount is 2 × 29.90 + 8.00 = 67.80.
    expect(order_countlog.payPrice_all).toMatch(/^[1-9]\d*\.\d{2}$/)
  })
})

describe('confirming in the sandbox', () => {
  it.each(channels)('%s: a trade confirmed twice is paid once', async (provider, paychannel) => {
    const who = await road.customer(next())
    const { tradeNO, order_ids } = await unpaidOrder(who, paychannel)
    const orderId = order_ids[0]

    expect(await road.sandbox('confirm', provider, tradeNO)).toEqual({ paid: true })
    const first = (await road.orderInfo(who, orderId)).ordersinfo
    // Payment moves the order on to 待发货, records the channel and empties the expiry time, since a
    // paid order has no deadline left.
    expect(first).toMatchObject({ order_status: '待发货', paychannel, exp_time: '' })
    expect(first.pay_time).not.toBe('')

    // Without this step a second payment would carry the same time as the first, and the pay_time
    // comparison below could not tell them apart.
    clock += 5 * 60_000
    expect(await road.sandbox('confirm', provider, tradeNO)).toEqual({ paid: true })
    const again = (await road.orderInfo(who, orderId)).ordersinfo
    expect(again.pay_time).toBe(first.pay_time)
    expect(again.order_status).toBe('待发货')
    // Read straight from the database: the repeated confirmation answers paid again, yet exactly
    // one trade row exists for this customer.
    const trades = srv.db.prepare<[number], { status: string }>('SELECT status FROM trades WHERE user_id = ?').all(who.userid)
    expect(trades).toEqual([{ status: 'paid' }])
  })

  it.each(channels)('%s: cancelling leaves the order 待付款, and it can still be paid', async (provider, paychannel) => {
    const who = await road.customer(next())
    const { tradeNO, order_ids } = await unpaidOrder(who, paychannel)
    // Cancelling is not final. It answers that nothing was paid and leaves both order and trade
    // usable, which the later confirm of the same trade proves.
    expect(await road.sandbox('cancel', provider, tradeNO)).toEqual({ paid: false })
    expect(await road.status(who, order_ids[0])).toBe('待付款')
    const list = await road.form('MallApp', 'getmyorderlist', { order_status: '待付款', startindex: 0 }, who)
    expect(list.orderlist.map((o: any) => o.order_id)).toEqual(order_ids)
    expect(await road.sandbox('confirm', provider, tradeNO)).toEqual({ paid: true })
    expect(await road.status(who, order_ids[0])).toBe('待发货')
  })

  // Each row holds a title, the provider to confirm with and a function that turns a genuine trade
  // into an altered one. The alterations cover the signature, the amount, the trade number, extra
  // or dropped fields, the wrong provider and text that does not parse.
  const forgeries: Array<[string, 'wxpay' | 'alipay', (t: any) => unknown]> = [
    ['a WeChat record with another signature', 'wxpay', (t) => ({ ...t, sign: '0'.repeat(32) })],
    ['a WeChat record without a signature', 'wxpay', ({ sign: _sign, ...rest }) => rest],
    ['a WeChat record handed to Alipay', 'alipay', (t) => t],
    ['an Alipay text with another signature', 'alipay', (t) => t.replace(/sign=[^&]+$/, 'sign=abc')],
    ['an Alipay text naming another trade', 'alipay', (t) => t.replace(/out_trade_no%22%3A%22(\d+)/, 'out_trade_no%22%3A%2200000000000000000000')],
    ['no JSON at all', 'wxpay', () => 'not a record'],
    ['a WeChat record showing another amount', 'wxpay', (t) => ({ ...t, total_fee: '1' })],
    ['a WeChat record with a field added', 'wxpay', (t) => ({ ...t, extra: 'x' })],
    ['a WeChat record without its amount', 'wxpay', ({ total_fee: _fee, ...rest }) => rest],
    ['an Alipay text showing another amount', 'alipay', (t) => t.replace(/total_amount%22%3A%22[0-9.]+/, 'total_amount%22%3A%220.01')],
  ]
  it.each(forgeries)('%s pays nothing', async (_name, provider, forge) => {
    const who = await road.customer(next())
    // The order is normally paid through the row's own provider. The exception is the WeChat
    // record sent to Alipay, which needs a genuine WeChat trade to start from. That row is
    // recognised by its title, so rewording the title changes which trade is made.
    const honest = provider === 'wxpay' || _name.includes('handed to Alipay') ? '微信支付' : '支付宝'
    const { tradeNO, order_ids } = await unpaidOrder(who, honest)
    expect(await road.sandbox('confirm', provider, forge(tradeNO))).toEqual({ paid: false })
    // The answer alone would not show whether the order was touched, so its status is read back as
    // well.
    expect(await road.status(who, order_ids[0])).toBe('待付款')
  })

  it('one trade pays the orders of every shop in the submission', async () => {
    const who = await road.customer(next())
    // Goods 1, 29 and 19 belong to three different shops, so one submission splits into three
    // orders that share a single trade.
    const answer = await unpaidOrder(who, '微信支付', [[1, 1, 1], [29, 1, 1], [19, 1, 1]])
    expect(answer.order_ids).toHaveLength(3)
    expect(await road.sandbox('confirm', 'wxpay', answer.tradeNO)).toEqual({ paid: true })
    for (const id of answer.order_ids) expect(await road.status(who, id)).toBe('待发货')
  })

  it('a trade whose order closed meanwhile pays nothing', async () => {
    const who = await road.customer(next())
    const { tradeNO, order_ids } = await unpaidOrder(who, '支付宝')
    // Half an hour without payment is enough for the order to have closed. The trade itself is
    // genuine, so the refusal comes from the state of the order.
    clock += 30 * 60_000
    expect(await road.sandbox('confirm', 'alipay', tradeNO)).toEqual({ paid: false })
    expect(await road.status(who, order_ids[0])).toBe('已取消')
  })

  it('a zero-pay submission is paid at once, with no trade', async () => {
    const who = await road.customer(next())
    await road.recharge(who, '200.00')
    // No pay channel is passed, because the platform card covers the whole amount and there is
    // nothing left to charge.
    const answer = await road.submit(who, await road.loadOrder(who, [[1, 1, 1]]))
    expect(answer.msg).toBe('zero pay')
    expect(answer.tradeNO).toBeUndefined()
    expect(await road.status(who, answer.order_ids[0])).toBe('待发货')
    // Balances are in cents: 200.00 loaded, less 29.90 for the goods and 8.00 for delivery, leaves
    // 162.10.
    expect(road.cardBalance(who)).toBe(20000 - 3790)
  })

  it('a shop order the cards cover is paid at once; the others share the trade', async () => {
    const who = await road.customer(next())
    // The third argument loads a card of one shop instead of the platform card. Its 50.00 covers
    // that shop's 37.90 but cannot be spent on the other shop's order.
    await road.recharge(who, '50.00', '1shop1600000000001')
    const answer = await unpaidOrder(who, '微信支付', [[1, 1, 1], [29, 1, 1]])
    // Order ids come back in the order of the shops in the submission, so the covered flagship
    // order is first.
    const [covered, rest] = answer.order_ids
    expect(await road.status(who, covered)).toBe('待发货')
    expect(await road.status(who, rest)).toBe('待付款')
    const trade = srv.db.prepare<[number], { amount_cents: number }>('SELECT amount_cents FROM trades WHERE user_id = ?').get(who.userid)!
    // The trade asks only for the second order, 69.90 + 12.00 = 81.90, and not for the part
    // already settled by the card.
    expect(trade.amount_cents).toBe(cents(answer.order_countlog.payPrice_all))
    expect(await road.sandbox('confirm', 'wxpay', answer.tradeNO)).toEqual({ paid: true })
    expect(await road.status(who, rest)).toBe('待发货')
  })
})

describe('payorder', () => {
  it.each(channels)('%s: a fresh trade for an unpaid order; the earlier one no longer pays', async (provider, paychannel) => {
    const who = await road.customer(next())
    // The first trade is made with WeChat Pay in both rows, so the Alipay row also shows that the
    // channel can be changed on an unpaid order.
    const first = await unpaidOrder(who, '微信支付', [[1, 1, 2]])
    const orderId = first.order_ids[0]
    const again = await road.payorder(who, orderId, paychannel)
    expect(again).toMatchObject({ msg: 'ok', order_id: orderId, payPrice: '67.80' })
    expect(typeof again.tradeNO).toBe(provider === 'alipay' ? 'string' : 'object')
    // Once payorder has issued a new trade the earlier one stops paying, so the customer cannot be
    // charged through both.
    expect(await road.sandbox('confirm', 'wxpay', first.tradeNO)).toEqual({ paid: false })
    expect(await road.status(who, orderId)).toBe('待付款')
    expect(await road.sandbox('confirm', provider, again.tradeNO)).toEqual({ paid: true })
    expect(await road.status(who, orderId)).toBe('待发货')
    expect((await road.payorder(who, orderId, paychannel)).msg).toBe('order_ERRO')
  })

  // The last two rows are names that a plain JavaScript object answers to through its prototype. A
  // bare property lookup in a channel table would find something for them, so they must be refused
  // like any unknown name.
  it.each([
    ['an unknown pay channel', 'PayPal', 'paychannel_ERRO'],
    ['no pay channel', '', 'paychannel_ERRO'],
    ['a name every object has', 'toString', 'paychannel_ERRO'],
    ['__proto__', '__proto__', 'paychannel_ERRO'],
  ])('%s is refused', async (_name, paychannel, msg) => {
    const who = await road.customer(next())
    const { order_ids } = await unpaidOrder(who, '微信支付')
    expect((await road.payorder(who, order_ids[0], paychannel)).msg).toBe(msg)
  })

  it('a cancelled order cannot be paid', async () => {
    const who = await road.customer(next())
    const { order_ids } = await unpaidOrder(who, '微信支付')
    await road.form('MallApp', 'closeorder', { order_id: order_ids[0] }, who)
    expect((await road.payorder(who, order_ids[0])).msg).toBe('order_ERRO')
  })
})

describe('shipping and receipt', () => {
  // Returns the order id alone, so it serves both as a step in a test and as an order factory in
  // the table of refused shipments.
  async function paidOrder(who: Customer) {
    const { tradeNO, order_ids } = await unpaidOrder(who, '微信支付')
    await road.sandbox('confirm', 'wxpay', tradeNO)
    return order_ids[0] as number
  }

  it('ship, track, confirm receipt: 待发货 → 待收货 → 待评价', async () => {
    const who = await road.customer(next())
    const orderId = await paidOrder(who)
    // Receipt cannot be confirmed before shipping; the order is still 待发货 here.
    expect((await road.form('MallApp', 'confirmReceipt', { order_id: orderId }, who)).msg).toBe('canot confirm')

    const shipped = await road.ship(orderId, 'SFEXPRESS', 'SF7001002003')
    expect(shipped).toEqual({ status: 200, body: { msg: 'ok', order_id: orderId, order_status: '待收货' } })
    const info = (await road.orderInfo(who, orderId)).ordersinfo
    expect(info).toMatchObject({ order_status: '待收货', express_name: 'SFEXPRESS', express_code: 'SF7001002003' })
    expect(info.shipping_time).not.toBe('')

    const trace = await fetch(`${srv.url}/getExpress?NO=SF7001002003&TYPE=SFEXPRESS`, { headers: { authorization: 'APPCODE demo-express-appcode' } })
    const body = (await trace.json()) as { cname: string; list: Array<{ content: string }> }
    expect(body.cname).toBe('顺丰速运')
    expect(body.list[0].content).toContain('已揽收')

    // A shipped order can no longer be closed by the customer, and the refusal must leave it able
    // to be received on the next line.
    expect((await road.form('MallApp', 'closeorder', { order_id: orderId }, who)).msg).toBe('canot cancle')
    expect((await road.form('MallApp', 'confirmReceipt', { order_id: orderId }, who)).msg).toBe('ok')
    const received = (await road.orderInfo(who, orderId)).ordersinfo
    expect(received.order_status).toBe('待评价')
    expect(received.receive_time).not.toBe('')
    expect((await road.form('MallApp', 'confirmReceipt', { order_id: orderId }, who)).msg).toBe('canot confirm')
    // Each step works once: a second receipt is refused, and shipping a received order is a
    // conflict with its state.
    expect((await road.ship(orderId, 'SFEXPRESS', 'SF7001002003')).status).toBe(409)
  })

  it('同城直送 needs no waybill and leaves no trace', async () => {
    const who = await road.customer(next())
    const orderId = await paidOrder(who)
    // An empty waybill is accepted for this delivery name only as a special case; the table below
    // expects 400 for ZTO with the same empty code.
    expect((await road.ship(orderId, '同城直送', '')).status).toBe(200)
    expect((await road.orderInfo(who, orderId)).ordersinfo).toMatchObject({ order_status: '待收货', express_name: '同城直送' })
  })

  // The second column holds functions because the table is built while tests are being collected,
  // before the server runs. The expected statuses separate an order that does not exist (404), an
  // order in the wrong state (409) and a bad courier or waybill (400).
  it.each([
    ['an unknown order', async () => 99_999_999, 'SFEXPRESS', 'SF1000000001', 404],
    ['an unpaid order', async (who: Customer) => (await unpaidOrder(who, '微信支付')).order_ids[0], 'SFEXPRESS', 'SF1000000002', 409],
    ['an unknown courier', paidOrder, 'FASTCAR', 'FC1000000003', 400],
    ['a courier named like an object member', paidOrder, 'constructor', 'FC1000000004', 400],
    ['a courier without a waybill', paidOrder, 'ZTO', '', 400],
    ['a waybill with odd characters', paidOrder, 'ZTO', "ZT1'; DROP", 400],
  ] as const)('shipping %s is refused', async (_name, makeOrder, name, code, status) => {
    const who = await road.customer(next())
    const orderId = await makeOrder(who)
    expect((await road.ship(orderId, name, code)).status).toBe(status)
  })
})

describe('querymyfenhonglistFlag', () => {
  it('answers "ok" once for paid orders the customer was not told of, then "none" until the next payment', async () => {
    const who = await road.customer(next())
    // Reading the flag uses it up: an "ok" marks the orders as told, so the order and number of
    // these calls are part of the test.
    const flag = async () => (await road.form('MainApp', 'querymyfenhonglistFlag', {}, who)).msg
    expect(await flag()).toBe('none')
    const first = await unpaidOrder(who, '支付宝')
    expect(await flag()).toBe('none')
    await road.sandbox('confirm', 'alipay', first.tradeNO)
    expect(await flag()).toBe('ok')
    expect(await flag()).toBe('none')
    const second = await unpaidOrder(who, '支付宝')
    await road.sandbox('confirm', 'alipay', second.tradeNO)
    expect(await flag()).toBe('ok')
    expect(await flag()).toBe('none')
  })

  it('the dividend list having shown the orders counts as told', async () => {
    const who = await road.customer(next())
    const { tradeNO } = await unpaidOrder(who, '支付宝')
    await road.sandbox('confirm', 'alipay', tradeNO)
    // The clock has not moved since the payment, so this also shows that an order paid at the very
    // moment of the mark counts as seen.
    markDividendsSeen(srv.db, who.userid, clock)
    expect((await road.form('MainApp', 'querymyfenhonglistFlag', {}, who)).msg).toBe('none')
  })
})

describe('outside demo mode', () => {
  it('there is no payment sandbox, no shipping and no recharge endpoint', async () => {
    // Needs its own server, as the shared one runs with the demo endpoints on. The finally block
    // closes it even when an expectation fails.
    const prod = await startTestServer({ demo: false })
    try {
      for (const path of ['/sandbox/pay/confirm', '/dev/orders/100001/ship', '/dev/cards/recharge']) {
        const res = await fetch(prod.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
        expect(res.status).toBe(404)
      }
    } finally {
      await prod.close()
    }
  })
})
