/**
 * Submitting orders and following them, over HTTP against a server with an injected clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, signIn, startTestServer, type TestServer } from '../server.ts'
import { REGION, Road, SHOP, cents, type Customer, type Pick } from './orderRoad.ts'

let srv: TestServer
let road: Road
/**
 * Months count from zero, so this is 1 June 2025, 02:00 UTC, or 10:00 in China. The server and the
 * road both read the variable through a closure; assigning to it moves time for both at once.
 */
let clock = Date.UTC(2025, 5, 1, 2, 0, 0)
let phone = 13600000000
const next = () => String(phone++)

beforeAll(async () => {
  srv = await startTestServer({ now: () => clock })
  road = new Road(srv, () => clock)
})
afterAll(() => srv.close())
// Runs before each test and each table row, so a new case starts a minute after the moment where
// the previous one left the clock. Within a test time stands still unless the test moves it.
beforeEach(() => {
  clock += 60_000
})

function ordersOf(who: Customer): Array<{ id: number; status: string }> {
  // Reads the table directly instead of asking the server, so it shows what was stored, oldest
  // first. Refusal tests use it to prove that no row was written.
  return srv.db.prepare<[number], { id: number; status: string }>('SELECT id, status FROM orders WHERE user_id = ? ORDER BY id').all(who.userid)
}

/** China time text of a moment, written out independently of the server's helper. */
function chinaText(ms: number): string {
  // China is eight hours ahead of UTC with no summer time, so the shifted moment's UTC digits are
  // the local time. 02:01:00 UTC gives 2025-06-01T10:01:00.000Z, and cutting at 19 characters
  // drops the milliseconds and the Z.
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

describe('submit_order', () => {
  it('makes one order per shop; takes stock, the coupon and card money; empties those cart lines', async () => {
    const who = await road.customer(next())
    // A pick is goods id, which of its specifications, and amount; specId turns the second into
    // the property id the server wants. Goods 19 goes into the cart but is not ordered below, to
    // show that a submission clears just its own lines.
    for (const [goods, spec, amount] of [[1, 1, 2], [29, 1, 1], [19, 1, 1]] as Pick[]) {
      const added = await road.form('MallApp', 'addtocart', { goods_id: goods, property_id: road.specId(goods, spec), goods_amount: amount }, who)
      expect(added.msg).toBe('ok')
    }
    await road.claimCoupon(who, 1)
    await road.recharge(who, '10.00')
    // The coupon and card money must be in place before load_order prices the draft, and the stock
    // is noted before the submission that reduces it.
    const stockBefore = [road.stock(1, 1), road.stock(29, 1)]

    const draft = await road.loadOrder(who, [[1, 1, 2], [29, 1, 1]])
    expect(draft.msg).toBe('ok')
    const answer = await road.submit(who, draft)
    expect(answer.msg).toBe('ok')
    expect(answer.order_ids).toHaveLength(2)
    // The submission confirms the draft's totals unchanged; the customer pays what the screen
    // showed.
    expect(answer.order_countlog).toEqual(draft.order_countlog)

    expect([road.stock(1, 1), road.stock(29, 1)]).toEqual([stockBefore[0] - 2, stockBefore[1] - 1])
    expect(road.cardBalance(who)).toBe(0)
    const coupon = srv.db.prepare<[number], { status: string; order_id: number }>('SELECT status, order_id FROM user_coupons WHERE user_id = ?').get(who.userid)
    // The coupon is tied to the first order, the one whose shop total it reduced, and not to the
    // second shop's.
    expect(coupon).toEqual({ status: 'used', order_id: answer.order_ids[0] })

    const cart = await road.form('MallApp', 'getmycart', {}, who)
    const left = (cart.cartlist as any[]).flatMap((g) => g.goodslist.map((l: any) => l.goods_id))
    expect(left).toEqual([19])

    const [main, rice] = await Promise.all(answer.order_ids.map((id: number) => road.orderInfo(who, id)))
    // The main shop's sum: 2 × 29.90 = 59.80, less 5.00 coupon, plus 8.00 freight, less 10.00 card
    // money, leaves 52.80. The rice shop gets neither deduction: 69.90 + 12.00 = 81.90.
    expect(main.ordersinfo).toMatchObject({ order_status: '待付款', shop_id: SHOP.main, sumPrice: '59.80', coupon_deduction: '5.00', freightPrice: '8.00', plantcard_deduction: '10.00', payPrice: '52.80' })
    expect(rice.ordersinfo).toMatchObject({ order_status: '待付款', shop_id: SHOP.rice, sumPrice: '69.90', freightPrice: '12.00', payPrice: '81.90' })
    expect(main.ordersinfo.receiver_address).toMatchObject({ id: who.addressId, address: { region: { label: REGION.guangdong.label } } })
  })

  it('a repeat of the same submission within 10 seconds answers the first answer and makes nothing new', async () => {
    const who = await road.customer(next())
    const priced = await road.loadOrder(who, [[5, 1, 1]])
    // a copy without its draft token: the repeat is told by its fields alone
    const draft = { ...priced, order_list: priced.order_list.map(({ draft_token: _token, ...g }: Record<string, unknown>) => g) }
    const first = await road.submit(who, draft)
    expect(first.msg).toBe('ok')
    // Noted after the first order took its unit, so an equal figure later means the repeat took
    // none.
    const stock = road.stock(5, 1)

    // The last millisecond inside the window. One more, just below, makes exactly 10,000 ms, and
    // the same fields then count as a new order.
    clock += 9_999
    const repeat = await road.submit(who, draft)
    expect(repeat).toEqual(first)
    expect(ordersOf(who)).toHaveLength(1)
    expect(road.stock(5, 1)).toBe(stock)

    clock += 1
    const later = await road.submit(who, draft)
    expect(later.msg).toBe('ok')
    expect(later.order_ids).not.toEqual(first.order_ids)
    expect(ordersOf(who)).toHaveLength(2)
  })

  it('a draft submitted again after its answer was lost makes no second order, however late; a new checkout does', async () => {
    const who = await road.customer(next())
    const draft = await road.loadOrder(who, [[5, 1, 1]])
    const token = draft.order_list[0].draft_token
    // The token is 32 lowercase hex digits and travels on the shop order inside the draft.
    expect(token).toMatch(/^[0-9a-f]{32}$/)
    // the order screen's check keeps the token of its draft
    const checked = await road.api('MallApp', 'load_order', { param: { order_list: draft.order_list, receiver_address: draft.receiver_address } }, who)
    expect(checked.order_list.map((g: { draft_token: string }) => g.draft_token)).toEqual([token])
    const first = await road.submit(who, checked)
    expect(first.msg).toBe('ok')
    const stock = road.stock(5, 1)

    // the answer never reached the phone; the customer taps again after the client's 60 s time-out
    clock += 61_000
    // 61 seconds is far beyond the 10-second window, so the fields alone would pass as a new
    // order. The draft token is what ties this to the first submission and brings back the same
    // answer.
    const again = await road.submit(who, checked)
    expect(again).toEqual(first)
    expect(ordersOf(who)).toHaveLength(1)
    expect(road.stock(5, 1)).toBe(stock)

    // Pricing the same goods afresh gives another token, which is how a deliberate second purchase
    // is told from a retry.
    const fresh = await road.loadOrder(who, [[5, 1, 1]])
    expect(fresh.order_list[0].draft_token).not.toBe(token)
    const second = await road.submit(who, fresh)
    expect(second.msg).toBe('ok')
    expect(ordersOf(who)).toHaveLength(2)
  })

  it('the repeat guard is per customer: the same draft of another customer is his own order', async () => {
    const a = await road.customer(next())
    const b = await road.customer(next())
    const draftA = await road.loadOrder(a, [[5, 1, 1]])
    const draftB = await road.loadOrder(b, [[5, 1, 1]])
    // Both drafts hold the same goods and are submitted at the same clock value, so a guard that
    // compared goods and time without the customer would answer b with a's order.
    const [ra, rb] = [await road.submit(a, draftA), await road.submit(b, { ...draftB, receiver_address: draftB.receiver_address })]
    expect(ra.msg).toBe('ok')
    expect(rb.msg).toBe('ok')
    expect(rb.order_ids).not.toEqual(ra.order_ids)
  })

  it('two customers racing for the last unit: exactly one order', async () => {
    road.setStock(6, 1, 1)
    const [a, b] = [await road.customer(next()), await road.customer(next())]
    const [da, db] = [await road.loadOrder(a, [[6, 1, 1]]), await road.loadOrder(b, [[6, 1, 1]])]
    // Both are priced successfully with one unit left: loading a draft reserves no stock, so the
    // race is decided at submission.
    expect([da.msg, db.msg]).toEqual(['ok', 'ok'])
    // Both requests leave without waiting for each other. Either customer may win, hence the
    // sorted messages and the summed order count below.
    const answers = await Promise.all([road.submit(a, da), road.submit(b, db)])
    expect(answers.map((r) => r.msg).sort()).toEqual(['ok', 'stock_ERRO'])
    const loser = answers.find((r) => r.msg === 'stock_ERRO')!
    expect(loser.erroGoodslist).toEqual([expect.objectContaining({ goods_id: 6, ErroText: '此规格已售罄' })])
    expect(road.stock(6, 1)).toBe(0)
    expect(ordersOf(a).length + ordersOf(b).length).toBe(1)
  })

  it('a submitted pickup order keeps the pickup point and no receiver address', async () => {
    const who = await road.customer(next())
    const draft = await road.loadPickup(who, [[1, 2, 1]])
    const answer = await road.submitPickup(who, draft, '支付宝')
    expect(answer.msg).toBe('ok')
    const { ordersinfo } = await road.orderInfo(who, answer.order_ids[0])
    // Freight is zero for pickup, so the amount to pay equals the 46.90 of the second
    // specification.
    expect(ordersinfo).toMatchObject({ delivery_type: '线下自提', freightPrice: '0.00', payPrice: '46.90', receiver_address: {} })
    expect(ordersinfo.goodslist[0].propertyinfo.price).toBe('46.90')
    expect(ordersinfo.pick_up_point_info).toMatchObject({ shop_id: SHOP.main, covers: [expect.objectContaining({ id: 1 })] })
  })

  it('a guest cannot submit', async () => {
    // A null customer sends the call without a session. The timestamp is passed by hand so that
    // the request agrees with the injected clock rather than with real time.
    const r = await call(srv.url, 'MallApp', 'submit_order', { param: {} }, null, 'json', { timestamp: clock })
    expect(r.status).toBe(401)
  })
})

type Draft = any
/** What a tampered or stale copy looks like, and what the world did meanwhile. */
const refusals: Array<[name: string, picks: Pick[], change: (d: Draft, who: Customer) => void | Promise<void>, msg: string]> = [
  ['payPrice_all lowered', [[1, 1, 2]], (d) => void (d.order_countlog.payPrice_all = '0.01'), 'payPrice_all_ERRO'],
  ['a shop order\'s payPrice lowered', [[1, 1, 2]], (d) => void (d.order_list[0].payPrice = '1.00'), 'payPrice_all_ERRO'],
  ['sumPrice_all changed', [[1, 1, 2]], (d) => void (d.order_countlog.sumPrice_all = '10.00'), 'sumPrice_all_ERRO'],
  ['freightPrice_all set to 0', [[1, 1, 2]], (d) => void (d.order_countlog.freightPrice_all = '0.00'), 'freightPrice_all_ERRO'],
  ['a coupon the customer does not hold', [[1, 1, 2]], (d) => void (d.order_list[0].select_coupon_info = { user_coupon_id: 999999, target_money: '50.00', deduction_money: '50.00' }), 'coupon_ERRO'],
  ['the held coupon removed from the copy', [[1, 1, 2]], async (d, who) => {
    // The copy is left alone; the customer gains a coupon after pricing. A fresh pricing would
    // apply it, so a copy without it no longer matches.
    await road.claimCoupon(who, 1)
  }, 'coupon_ERRO'],
  ['a red packet deduction', [[1, 1, 2]], (d) => void (d.order_list[0].hongbao_deduction = '3.00'), 'hongbao_ERRO'],
  ['a full-reduction offer', [[1, 1, 2]], (d) => void (d.order_list[0].full_deduction = '3.00'), 'full_ERRO'],
  ['a card deduction the customer never had', [[1, 1, 2]], (d) => void (d.order_list[0].card_deduction = '500.00'), 'payPrice_all_ERRO'],
  ['the count raised above 200', [[7, 1, 1]], (d) => void (d.order_list[0].goodslist[0].goods_amount = 1000), 'goods_ERRO'],
  ['the count raised beyond the stock (50 left)', [[7, 2, 1]], (d) => void (d.order_list[0].goodslist[0].goods_amount = 60), 'stock_ERRO'],
  ['the stock sold meanwhile', [[7, 1, 2]], () => road.setStock(7, 1, 1), 'stock_ERRO'],
  ['goods taken off the shelf meanwhile', [[8, 1, 1]], () => void srv.db.prepare('UPDATE goods SET on_shelf = 0 WHERE id = 8').run(), 'goods_ERRO'],
  ['the variant withdrawn meanwhile', [[9, 1, 1]], () => void srv.db.prepare('UPDATE specifications SET active = 0 WHERE id = ?').run(road.specId(9, 1)), 'property_ERRO'],
  ['the price raised meanwhile', [[10, 1, 1]], () => void srv.db.prepare('UPDATE specifications SET price_cents = price_cents + 100 WHERE id = ?').run(road.specId(10, 1)), 'sumPrice_all_ERRO'],
  ['the address switched to one the shop does not deliver to', [[45, 1, 1]], async (d, who) => {
    // The new address does belong to the customer, so the refusal comes from the delivery region
    // and not from ownership.
    d.receiver_address = { id: await road.addAddress(who, REGION.xinjiang) }
  }, 'freightErro'],
  ['an address of another customer', [[1, 1, 1]], async (d) => {
    const other = await road.customer(next())
    // The address exists but has another owner, and it is answered just like a missing one.
    d.receiver_address = { id: other.addressId }
  }, 'no address'],
  ['no address at all', [[1, 1, 1]], (d) => void (d.receiver_address = {}), 'no address'],
]

describe('submission refusals', () => {
  it.each(refusals)('%s → %s, nothing ordered', async (_name, picks, change, msg) => {
    const who = await road.customer(next())
    const draft = await road.loadOrder(who, picks)
    // The draft has to be accepted before the change, otherwise a refusal could come from the
    // setup. Changes made to goods 7 to 10 stay in the database afterwards, so the later tests
    // order other goods; a new test should do the same.
    expect(draft.msg).toBe('ok')
    // Awaited because some changes call the server or the database helpers asynchronously; for the
    // plain edits the await makes no difference.
    await change(draft, who)
    // Read after the change, since one row sets the stock itself. What must stay equal is the
    // figure just before the submission.
    const stock = road.stock(picks[0][0], picks[0][1])
    const answer = await road.submit(who, draft)
    expect(answer.msg).toBe(msg)
    expect(ordersOf(who)).toEqual([])
    expect(road.stock(picks[0][0], picks[0][1])).toBe(stock)
    // Without a usable address the refusal is not checked for a pricing; the other refusals must
    // carry one.
    if (msg !== 'no address') {
      // The answer is a fresh pricing the screen shows in place of its copy.
      expect(answer.order_countlog).toBeDefined()
      // Pricing the same changed copy again must give the same totals, so a refusal reports what
      // load_order would say now and not the figures that were sent.
      const fresh = await road.api('MallApp', 'load_order', { param: { order_list: draft.order_list, receiver_address: draft.receiver_address } }, who)
      expect(answer.order_countlog).toEqual(fresh.order_countlog)
    }
  })

  it('after a refusal the answer\'s copy can be submitted as it is', async () => {
    const who = await road.customer(next())
    const draft = await road.loadOrder(who, [[1, 1, 2]])
    // Claimed after pricing, which makes the draft stale: the server finds a 5.00 coupon for
    // totals from 50.00 that the copy does not mention.
    await road.claimCoupon(who, 1)
    const refused = await road.submit(who, draft)
    expect(refused.msg).toBe('coupon_ERRO')
    expect(refused.order_list[0].select_coupon_info).toMatchObject({ target_money: '50.00', deduction_money: '5.00' })
    // The refusal's own copy is sent back with the address put in again from the draft.
    const ok = await road.submit(who, { ...refused, receiver_address: draft.receiver_address })
    expect(ok.msg).toBe('ok')
    // 2 × 29.90 = 59.80, plus 8.00 freight, less the 5.00 coupon, gives 62.80.
    expect(ok.order_countlog.payPrice_all).toBe('62.80')
  })

  it('a pay channel is needed when money is left to pay', async () => {
    const who = await road.customer(next())
    const draft = await road.loadOrder(who, [[1, 1, 1]])
    // toString is a name that plain objects inherit, so a channel looked up as a key without an
    // own-property check would seem to exist. The one draft can be tried three times because a
    // refusal orders nothing.
    for (const channel of ['PayPal', 'toString', '']) expect((await road.submit(who, draft, channel)).msg).toBe('paychannel_ERRO')
    expect(ordersOf(who)).toEqual([])
  })
})

describe('card ERRO: the cards ran short between pricing and submitting', () => {
  it.each([
    ['platform card', '', 'PLANTCARD not enough', '平台购物卡'],
    ['shop card', SHOP.main, 'SHOPCARD not enough', '商家购物卡'],
  ])('%s: the order waits unpaid; payorder names the card until it is recharged', async (_name, shop, cardMsg, cardtype) => {
    const who = await road.customer(next())
    // An empty shop stands for the platform card and is passed on as undefined, while a shop id
    // recharges that shop's card.
    await road.recharge(who, '100.00', shop || undefined)
    // Both drafts are priced against the same 100.00, and pricing takes no money. Either fits
    // alone, 67.80 or 97.70, but together they need 165.50, so the one submitted second must run
    // short.
    const a = await road.loadOrder(who, [[1, 1, 2]]) // 67.80 from the card
    const b = await road.loadOrder(who, [[11, 1, 3]]) // 89.70 + 8.00 delivery from the card
    // The card covers this order completely, so no payment is left and 2.30 remains on the card.
    expect((await road.submit(who, b)).msg).toBe('zero pay')
    const balance = road.cardBalance(who, shop)
    expect(balance).toBe(10000 - 9770)

    const answer = await road.submit(who, a)
    // The order is made all the same, but nothing is taken from the card: the 2.30 stays whole
    // instead of being used as part payment.
    expect(answer.msg).toBe('card ERRO')
    const [orderId] = answer.order_ids
    expect(await road.status(who, orderId)).toBe('待付款')
    expect(road.cardBalance(who, shop)).toBe(balance)

    const short = await road.payorder(who, orderId)
    // The message and the card details name the card that ran short, so the screen can lead the
    // customer to the right recharge. The failed attempt takes no money either.
    expect(short.msg).toBe(cardMsg)
    expect(short.thecardinfo).toMatchObject({ cardtype, shop_id: shop })
    expect(short.thecardinfo.card_id).toMatch(/^\d+$/)
    expect(road.cardBalance(who, shop)).toBe(balance)

    await road.recharge(who, '70.00', shop || undefined)
    const paid = await road.payorder(who, orderId)
    expect(paid.msg).toBe('zero pay')
    expect(await road.status(who, orderId)).toBe('待发货')
    // In cents: 230 left, plus 7000 recharged, less 6780 for the order, leaves 450.
    expect(road.cardBalance(who, shop)).toBe(balance + 7000 - 6780)
  })
})

describe('holds are given back', () => {
  it('cancelling gives back stock, coupon and card money, once', async () => {
    const who = await road.customer(next())
    await road.claimCoupon(who, 1)
    await road.recharge(who, '20.00')
    const stock = road.stock(12, 1)
    const draft = await road.loadOrder(who, [[1, 1, 2], [12, 1, 1]])
    const answer = await road.submit(who, draft)
    expect(answer.msg).toBe('ok')
    // The holds are taken at submission, before any payment: one unit of goods 12 is gone and the
    // 20.00 on the card is used up.
    expect(road.stock(12, 1)).toBe(stock - 1)
    expect(road.cardBalance(who)).toBe(0)
    const [orderId] = answer.order_ids

    // Closing this one order returns the unit of goods 12, the full 2000 cents and the coupon, so
    // they were all held by it.
    expect((await road.form('MallApp', 'closeorder', { order_id: orderId }, who)).msg).toBe('ok')
    expect(await road.status(who, orderId)).toBe('已取消')
    expect(road.stock(12, 1)).toBe(stock)
    expect(road.cardBalance(who)).toBe(2000)
    expect(srv.db.prepare<[number], { status: string }>('SELECT status FROM user_coupons WHERE user_id = ?').get(who.userid)!.status).toBe('unused')

    // A second close is refused, and stock and balance are compared again to show that nothing is
    // given back twice.
    expect((await road.form('MallApp', 'closeorder', { order_id: orderId }, who)).msg).toBe('canot cancle')
    expect(road.stock(12, 1)).toBe(stock)
    expect(road.cardBalance(who)).toBe(2000)
    const ledger = srv.db
      .prepare<[number], { reason: string; change_cents: number; balance_after: number }>(
        "SELECT reason, change_cents, balance_after FROM shopping_card_ledger l JOIN shopping_cards c ON c.id = l.card_id WHERE c.user_id = ? AND c.shop_id = '' ORDER BY l.id",
      )
      .all(who.userid)
    // The ledger keeps the running balance: 2000, then 0, then 2000 again. The exact comparison
    // also proves there is one refund row, which a balance check alone would show less directly.
    expect(ledger).toEqual([
      { reason: 'recharge', change_cents: 2000, balance_after: 2000 },
      { reason: 'deduct', change_cents: -2000, balance_after: 0 },
      { reason: 'refund', change_cents: 2000, balance_after: 2000 },
    ])
  })

  it('an unpaid order closes by itself 30 minutes after it was made, with its deadline shown', async () => {
    const who = await road.customer(next())
    const stock = road.stock(13, 1)
    // The clock does not move during the submission, so this is the order's exact creation time
    // and the deadline can be compared to the millisecond.
    const made = clock
    const answer = await road.submit(who, await road.loadOrder(who, [[13, 1, 2]]))
    const [orderId] = answer.order_ids
    const { ordersinfo } = await road.orderInfo(who, orderId)
    expect(ordersinfo.exp_timestamp).toBe(made + 30 * 60_000)
    expect(ordersinfo.exp_time).toBe(chinaText(made + 30 * 60_000))
    expect(ordersinfo.created_time).toBe(chinaText(made))
    expect(road.stock(13, 1)).toBe(stock - 2)

    // One millisecond before the deadline the order still waits for payment; at the deadline
    // itself it is closed. The limit belongs to the closed side.
    clock = made + 30 * 60_000 - 1
    expect(await road.status(who, orderId)).toBe('待付款')
    clock += 1
    // No call cancels the order here. The list is the first request after the deadline, and it
    // already shows the order cancelled, its deadline text emptied and its two units back in
    // stock.
    const list = await road.form('MallApp', 'getmyorderlist', { startindex: 0, order_status: '全部' }, who)
    expect(list.orderlist[0]).toMatchObject({ order_id: orderId, order_status: '已取消', exp_time: '' })
    expect(road.stock(13, 1)).toBe(stock)
    // Paying after the deadline gets the answer used for an unknown order, so a late payment
    // cannot revive it.
    expect((await road.payorder(who, orderId)).msg).toBe('order_ERRO')
  })
})

describe('getmyorderlist', () => {
  it('lists by state text, newest first, 10 a page from startindex', async () => {
    const who = await road.customer(next())
    await road.recharge(who, '1000.00')
    const ids: number[] = []
    for (let i = 0; i < 12; i++) {
      // Eleven seconds put these identical purchases outside the 10-second repeat window and give
      // the orders distinct times. Twelve steps take 132 seconds, well short of the 30 minutes
      // after which unpaid ones would close.
      clock += 11_000
      // The first two are paid by the platform card; the rest wait for payment.
      if (i === 2) srv.db.prepare("UPDATE shopping_cards SET balance_cents = 0 WHERE user_id = ? AND shop_id = ''").run(who.userid)
      const r = await road.submit(who, await road.loadOrder(who, [[16, 2, 1]]))
      // Orders covered by the card answer zero pay and the others ok; the balance is emptied
      // before the third.
      expect(['ok', 'zero pay']).toContain(r.msg)
      ids.push(r.order_ids[0])
    }
    const page = async (order_status: string, startindex: number) =>
      ((await road.form('MallApp', 'getmyorderlist', { order_status, startindex }, who)).orderlist as any[]).map((o) => o.order_id)
    // Reversed on a copy, because reverse works in place and ids is read again below in its
    // original order.
    const newestFirst = [...ids].reverse()
    expect(await page('全部', 0)).toEqual(newestFirst.slice(0, 10))
    expect(await page('全部', 10)).toEqual(newestFirst.slice(10))
    expect(await page('全部', 12)).toEqual([])
    // The state filter applies before paging: ten unpaid orders fill the first page exactly, so
    // start index 10 finds nothing although the customer has twelve orders.
    expect(await page('待付款', 0)).toEqual(newestFirst.slice(0, 10))
    expect(await page('待付款', 10)).toEqual([])
    expect(await page('待发货', 0)).toEqual([ids[1], ids[0]])
    expect(await page('待收货', 0)).toEqual([])
  })

  it('refuses a state text it does not know', async () => {
    const who = await road.customer(next())
    // The text begins with a known state and goes on with SQL. It has to equal a known state as a
    // whole, and the answer is a refusal rather than an empty list.
    expect((await road.form('MallApp', 'getmyorderlist', { order_status: "全部' OR 1=1 --", startindex: 0 }, who)).msg).toBe('status_ERRO')
  })

  it('an order record carries what the list and detail screens read', async () => {
    const who = await road.customer(next())
    const r = await road.submit(who, await road.loadOrder(who, [[1, 1, 1]]))
    const list = await road.form('MallApp', 'getmyorderlist', { order_status: '待付款', startindex: 0 }, who)
    // Amounts travel as text with two decimals: 29.90 + 8.00 freight = 37.90. Before payment and
    // shipping, the pay time and carrier are empty texts, not missing fields.
    expect(list.orderlist[0]).toMatchObject({
      order_id: r.order_ids[0],
      order_status: '待付款',
      log_type: '商城购物',
      shopinfo: { shop_name: 'Vantoro生态自营旗舰店' },
      goodslist: [{ goods_id: 1, goods_amount: 1, goods_name: '赣南脐橙 新鲜当季', propertyinfo: { name: '2.5kg装', price: '29.90', image: '/files/goods/1/1.png' } }],
      delivery_type: '普通配送',
      freightPrice: '8.00',
      payPrice: '37.90',
      refund_money: '0.00',
      express_name: '',
      pay_time: '',
    })
  })
})

describe('another customer\'s order answers as if it did not exist', () => {
  // Each entry is a function of customer and id, so the one test body can run it against a real
  // foreign order and an id that does not exist.
  const attempts: Array<[string, (who: Customer, id: number) => Promise<any>]> = [
    ['getmyorderinfo', (who, id) => road.orderInfo(who, id)],
    ['closeorder', (who, id) => road.form('MallApp', 'closeorder', { order_id: id }, who)],
    ['confirmReceipt', (who, id) => road.form('MallApp', 'confirmReceipt', { order_id: id }, who)],
    ['payorder', (who, id) => road.payorder(who, id)],
  ]
  let owner: Customer
  let stranger: Customer
  let orderId: number
  let shippedId: number

  beforeAll(async () => {
    owner = await road.customer(next())
    stranger = await road.customer(next())
    // Ordered while the card is empty, so this order stays unpaid. The recharge that follows lets
    // the second one be paid from the card, which is what allows it to be shipped. Swapping the
    // two steps would leave no unpaid order to test.
    orderId = (await road.submit(owner, await road.loadOrder(owner, [[14, 1, 1]]))).order_ids[0]
    await road.recharge(owner, '100.00')
    clock += 11_000
    shippedId = (await road.submit(owner, await road.loadOrder(owner, [[14, 1, 1]]))).order_ids[0]
    await road.ship(shippedId, 'SFEXPRESS', 'SF1234567890')
  })

  it.each(attempts)('%s of a foreign id answers like an unknown id', async (_op, attempt) => {
    for (const id of [orderId, shippedId]) {
      const foreign = await attempt(stranger, id)
      const unknown = await attempt(stranger, 99_999_999)
      // An exact comparison: one extra field or another message would tell the stranger that the
      // order exists.
      expect(foreign).toEqual({ msg: 'order_ERRO' })
      expect(unknown).toEqual({ msg: 'order_ERRO' })
    }
    // Checked after the attempts to close, confirm and pay, so a refusal that still changed the
    // order would be noticed. The clock gains a minute per case, and the unpaid order closes at 30
    // minutes, so the number of cases here is limited.
    expect(await road.status(owner, orderId)).toBe('待付款')
    expect(await road.status(owner, shippedId)).toBe('待收货')
  })

  it('lists hold only the customer\'s own orders', async () => {
    const list = await road.form('MallApp', 'getmyorderlist', { order_status: '全部', startindex: 0 }, stranger)
    expect(list.orderlist).toEqual([])
  })

  // The caller is the owner, who does have orders, so the refusal is due to the malformed id and
  // not to whose order it is.
  it.each([
    ['no id', {}],
    ['a text id', { order_id: 'abc' }],
    ['an injected id', { order_id: '1 OR 1=1' }],
  ])('%s answers order_ERRO', async (_name, fields) => {
    expect((await road.form('MallApp', 'getmyorderinfo', fields, owner)).msg).toBe('order_ERRO')
  })
})

describe('notes to the shop', () => {
  it('SQL-looking text is stored and returned as plain text', async () => {
    const who = await road.customer(next())
    const note = "'); DROP TABLE orders; -- <script>alert(1)</script> 周末送货"
    const draft = await road.loadOrder(who, [[1, 1, 1]])
    // The note is set after pricing, on the shop order it belongs to; changing it does not make
    // the copy stale.
    draft.order_list[0].remark = note
    const answer = await road.submit(who, draft)
    expect(answer.msg).toBe('ok')
    expect(answer.order_list[0].remark).toBe(note)
    expect((await road.orderInfo(who, answer.order_ids[0])).ordersinfo.remark).toBe(note)
    // The table can still be counted and holds rows, so the quoted statement in the note was not
    // run.
    expect(srv.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM orders').get()!.n).toBeGreaterThan(0)
  })

  it('a note is kept up to 200 characters', async () => {
    const who = await road.customer(next())
    const draft = await road.loadOrder(who, [[1, 1, 1]])
    draft.order_list[0].remark = '长'.repeat(250)
    const answer = await road.submit(who, draft)
    // A longer note is shortened without refusing the order: of 250 characters, the first 200 are
    // stored.
    expect((await road.orderInfo(who, answer.order_ids[0])).ordersinfo.remark).toBe('长'.repeat(200))
  })
})

describe('signing in is needed', () => {
  // The calls carry no fields either, so the 401 shows that the session is checked before the
  // missing order id or draft could be answered.
  it.each(['load_order', 'payorder', 'getmyorderlist', 'getmyorderinfo', 'closeorder', 'confirmReceipt'])('%s refuses a guest with 401', async (op) => {
    expect((await call(srv.url, 'MallApp', op, {}, null, 'form', { timestamp: clock })).status).toBe(401)
  })

  it('a session signed for one customer cannot act as another', async () => {
    const a = await signIn(srv.url, next(), { timestamp: clock })
    const b = await signIn(srv.url, next(), { timestamp: clock })
    // Both the token and the user id are genuine, but they come from two sign-ins. The server must
    // compare them with each other, since checking them separately would let this pass.
    const r = await call(srv.url, 'MallApp', 'getmyorderlist', { startindex: 0, order_status: '全部' }, { token: a.token, userid: b.userid }, 'form', { timestamp: clock })
    expect(r.status).toBe(401)
  })
})
