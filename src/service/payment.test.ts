/*
 * Exercises a payment from request to outcome over a fake platform: `Mall.payorder` fetches the
 * payment data, its answer decides whether the bridge is called, and the bridge's report decides
 * which of the caller's handlers runs. The helpers that build fields, order info and outcomes are
 * tested alone first, then the exchange that joins them, then the channel choice and the card
 * dialogs. Handlers write to `seen` and `other`, so an empty list shows that the handler did not
 * run. Requests stay pending until a test answers them, which makes the busy state observable.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, reply, noResponse, type FakePlatform } from '../../test/fakePlatform'
import { Mall } from './endpoints'
import {
  callPayBridge,
  choosePayChannel,
  createPayExchange,
  orderInfoOf,
  payRequestFields,
  readPayResult,
  rechargeUrlOf,
  showCardAnswer,
  type PayChannel,
  type PayExchangeRequest,
} from './payment'

/**
 * The two channels carry payment data in different shapes: an object for 微信支付, which the bridge
 * gets as JSON text, and a ready query string for 支付宝, which is passed on unchanged.
 */
const WX_TRADE = { appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 'S' }
const ALI_TRADE = 'app_id=2021&biz_content=%7B%22total_amount%22%3A%2212.50%22%7D&sign=abc'

function setup() {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
  const app = createTestApp(fake)
  const mall = new Mall(app)
  const pay = createPayExchange(app)
  const seen: string[] = []
  const other: unknown[] = []
  // Builds the caller's side of an exchange. `extra` is spread last, so a test can replace a
  // handler or switch on an option such as `cardAnswers` without restating the rest.
  const request = (channel: PayChannel, extra: Partial<PayExchangeRequest> = {}): PayExchangeRequest => ({
    channel,
    // The exchange supplies the common fields and the caller decides where they go; here they join
    // the order id inside `param`.
    send: (common, done) => mall.payorder({ param: { order_log_id: 41, ...common } }, done),
    paid: (c) => seen.push(`paid:${c}`),
    notPaid: (c) => seen.push(`notPaid:${c}`),
    other: (res) => other.push(res),
    ...extra,
  })
  return { fake, app, pay, seen, other, request }
}

/** Answers the pending pay exchange and lets every callback run. */
async function answerPay(fake: FakePlatform, body: unknown) {
  // Answered requests stay in the list, so a test that pays twice needs the first one still open.
  // There is no flush before the lookup: the request must already be recorded when `pay.run`
  // returns, or the `!` hides an undefined and `answer` throws. The body 'fail' stands for no
  // response at all.
  fake.http.requestsTo('MallApp/payorder/').find((r) => !r.answered)!.answer(body === 'fail' ? noResponse() : reply(body))
  await fake.flush()
}

describe('common request fields', () => {
  it('carry apptype "APP", an empty wxcode and the channel text', () => {
    expect(payRequestFields('支付宝')).toEqual({ apptype: 'APP', wxcode: '', paychannel: '支付宝' })
    // `toEqual` treats a property set to undefined as absent, so this accepts either form; the
    // test on the parsed request body below shows that the field is not sent.
    expect(payRequestFields()).toEqual({ apptype: 'APP', wxcode: '' })
  })

  it('travel inside param next to the caller’s own fields', async () => {
    const { fake, pay, request } = setup()
    pay.run(request('微信支付'))
    await fake.flush()
    const sent = fake.http.requestsTo('MallApp/payorder/')[0]
    expect(JSON.parse(sent.bodyText!)).toEqual({ param: { order_log_id: 41, apptype: 'APP', wxcode: '', paychannel: '微信支付' } })
  })

  it('leave out paychannel for a caller that sends none', async () => {
    const { fake, pay, request } = setup()
    // `sendChannel: false` withholds only the field; the exchange itself is still given its
    // channel.
    pay.run(request('微信支付', { sendChannel: false }))
    await fake.flush()
    expect(JSON.parse(fake.http.last()!.bodyText!).param).not.toHaveProperty('paychannel')
  })
})

describe('what the bridge is handed', () => {
  // For 微信支付 an object and its JSON text give the same result, while "[1,2]" is refused although
  // it parses, because it is not a plain record. 支付宝 takes only a non-empty string. Null means
  // there is nothing to hand to the bridge.
  it.each([
    ['微信支付', WX_TRADE, JSON.stringify(WX_TRADE)],
    ['微信支付', JSON.stringify(WX_TRADE), JSON.stringify(WX_TRADE)],
    ['微信支付', 'not json', null],
    ['微信支付', '[1,2]', null],
    ['微信支付', undefined, null],
    ['支付宝', ALI_TRADE, ALI_TRADE],
    ['支付宝', '', null],
    ['支付宝', { a: 1 }, null],
  ] as [PayChannel, unknown, string | null][])('%s with %j → %j', (channel, tradeNO, expected) => {
    expect(orderInfoOf(channel, tradeNO)).toBe(expected)
  })
})

describe('reading the bridge report', () => {
  // For 微信支付 the `ok` flag alone decides. For 支付宝 paid needs both `ok` and resultStatus "9000":
  // `ok: false` outweighs a 9000, and `ok: true` with another, missing or unreadable status is
  // undecided. The status may sit in an object, in JSON text, or in JSON text nested under
  // `rawdata`.
  it.each([
    ['微信支付', { ok: true }, 'paid'],
    ['微信支付', { ok: false, errMsg: 'requestPayment:fail cancel' }, 'notPaid'],
    ['支付宝', { ok: true, raw: { resultStatus: '9000' } }, 'paid'],
    ['支付宝', { ok: true, raw: '{"resultStatus":"9000","memo":""}' }, 'paid'],
    ['支付宝', { ok: true, raw: { rawdata: '{"resultStatus":"9000"}' } }, 'paid'],
    ['支付宝', { ok: true, raw: { resultStatus: '8000' } }, 'undecided'],
    ['支付宝', { ok: true, raw: { resultStatus: '6004' } }, 'undecided'],
    ['支付宝', { ok: true }, 'undecided'],
    ['支付宝', { ok: true, raw: 'garbage' }, 'undecided'],
    ['支付宝', { ok: false, raw: { resultStatus: '6001' } }, 'notPaid'],
    ['支付宝', { ok: false, raw: { resultStatus: '9000' } }, 'notPaid'],
  ] as [PayChannel, never, string][])('%s %j → %s', (channel, result, outcome) => {
    // The rows type the report as `never`, which is assignable to any parameter type, so malformed
    // reports compile as well.
    expect(readPayResult(channel, result)).toBe(outcome)
  })

  it('makes one call with the provider of the channel; a bridge that throws counts as not paid', async () => {
    const { fake } = setup()
    fake.payment.respond(() => ({ ok: true }))
    expect(await callPayBridge(fake.payment, '微信支付', WX_TRADE)).toBe('paid')
    expect(fake.payment.calls.map((c) => c.request)).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(WX_TRADE) }])
    // The rejected promise comes back as an ordinary outcome, so whoever awaits `callPayBridge`
    // needs no catch for a failing bridge.
    const broken = { requestPayment: vi.fn().mockRejectedValue(new Error('sdk gone')) }
    expect(await callPayBridge(broken, '支付宝', ALI_TRADE)).toBe('notPaid')
  })
})

describe('the exchange', () => {
  // The last row expects an empty list: an undecided report runs neither `paid` nor `notPaid`,
  // since calling either would claim something the report does not say.
  it.each([
    ['微信支付', { ok: true }, ['paid:微信支付']],
    ['微信支付', { ok: false }, ['notPaid:微信支付']],
    ['支付宝', { ok: true, raw: { resultStatus: '9000' } }, ['paid:支付宝']],
    ['支付宝', { ok: false, raw: { resultStatus: '6001' } }, ['notPaid:支付宝']],
    ['支付宝', { ok: true, raw: { resultStatus: '4000' } }, []],
  ] as [PayChannel, never, string[]][])('%s, bridge %j → %j', async (channel, bridge, outcome) => {
    const { fake, pay, seen, other, request } = setup()
    // The bridge's reply is scripted before the run, so the single flush in `answerPay` carries
    // the exchange through to its outcome.
    fake.payment.respond(() => bridge)
    pay.run(request(channel))
    await answerPay(fake, { msg: 'ok', tradeNO: channel === '微信支付' ? WX_TRADE : ALI_TRADE })
    expect(seen).toEqual(outcome)
    expect(other).toEqual([])
    expect(fake.payment.calls).toHaveLength(1)
    expect(fake.payment.calls[0].request).toEqual(
      channel === '微信支付' ? { provider: 'wxpay', orderInfo: JSON.stringify(WX_TRADE) } : { provider: 'alipay', orderInfo: ALI_TRADE },
    )
    // a non-9000 Alipay success shows nothing and goes nowhere
    if (outcome.length === 0) {
      expect(fake.ui.toasts).toEqual([])
      expect(fake.calls.nav).toEqual([])
    }
    // The exchange must be free after each outcome, including the undecided one, where no handler
    // runs that could release it.
    expect(pay.busy()).toBe(false)
  })

  it('"ok" without usable payment data is not paid, and the bridge is not called', async () => {
    const { fake, pay, seen, request } = setup()
    pay.run(request('微信支付'))
    // The answer has no `tradeNO`, and undefined payment data yields no order info, as in the
    // table above.
    await answerPay(fake, { msg: 'ok' })
    expect(seen).toEqual(['notPaid:微信支付'])
    expect(fake.payment.calls).toHaveLength(0)
  })

  it('"zero pay" goes to the caller’s zero-pay outcome without the bridge; without one it is another answer', async () => {
    const { fake, pay, seen, other, request } = setup()
    const zero: unknown[] = []
    pay.run(request('微信支付', { zeroPay: (res) => zero.push(res.msg) }))
    await answerPay(fake, { msg: 'zero pay' })
    expect(zero).toEqual(['zero pay'])
    // The same answer now lands in `other` because this request has no `zeroPay` handler. The run
    // also relies on the first zero-pay exchange having freed itself.
    pay.run(request('微信支付'))
    await answerPay(fake, { msg: 'zero pay' })
    expect(other).toEqual([{ msg: 'zero pay' }])
    expect(seen).toEqual([])
    expect(fake.payment.calls).toHaveLength(0)
  })

  // Each body sits in its own array because `it.each` spreads a row into arguments; `[[]]`
  // therefore passes one empty array as the body. The row 'erro' is a marker, not a body: it is
  // turned into a missing response, for which the operation calls back with "erro".
  it.each([['erro' as const], [null], [[]], ['<html>'], [42], [{ nomsg: true }]])(
    'an answer %j ends the exchange without a word',
    async (body) => {
      const { fake, pay, seen, request } = setup()
      pay.run(request('微信支付'))
      if (body === 'erro') await answerPay(fake, 'fail')
      else await answerPay(fake, body)
      expect(seen).toEqual([])
      expect(fake.payment.calls).toHaveLength(0)
      expect(fake.ui.modals).toHaveLength(0)
      expect(pay.busy()).toBe(false)
    },
  )

  it('sends once while an exchange is in flight, also while the bridge is open', async () => {
    const { fake, pay, seen, request } = setup()
    expect(pay.run(request('微信支付'))).toBe(true)
    // `run` reports whether it started: false means the call was dropped, not queued, so just one
    // request is found below.
    expect(pay.run(request('微信支付'))).toBe(false)
    await fake.flush()
    expect(fake.http.requestsTo('MallApp/payorder/')).toHaveLength(1)
    await answerPay(fake, { msg: 'ok', tradeNO: WX_TRADE })
    // No bridge reply was scripted in this test, so the bridge call stays open until `answerNext`.
    // The lock has to span that wait too, or a second tap could begin another payment while the
    // first is still on screen.
    expect(pay.busy()).toBe(true)
    expect(pay.run(request('微信支付'))).toBe(false)
    fake.payment.answerNext({ ok: true })
    await fake.flush()
    expect(seen).toEqual(['paid:微信支付'])
    expect(pay.run(request('微信支付'))).toBe(true)
  })

  it('release lets a new exchange start when the answer can no longer come', async () => {
    const { fake, pay, request } = setup()
    pay.run(request('微信支付'))
    // `release` frees the exchange without waiting for the pending request, which is still
    // unanswered when the second one goes out; hence two requests below.
    pay.release()
    expect(pay.run(request('支付宝'))).toBe(true)
    await fake.flush()
    expect(fake.http.requestsTo('MallApp/payorder/')).toHaveLength(2)
  })

  it('a caller handler that throws leaves the exchange free', async () => {
    const { fake, pay, request } = setup()
    fake.payment.respond(() => ({ ok: true }))
    // Freeing the exchange must not depend on the handler returning normally, or one throw would
    // block later payments on the same exchange.
    pay.run(request('微信支付', { paid: () => { throw new Error('boom') } }))
    await answerPay(fake, { msg: 'ok', tradeNO: WX_TRADE })
    expect(pay.busy()).toBe(false)
  })
})

describe('the channel by action sheet', () => {
  // The tapped index is a position in the item list, so the order of the two labels and the
  // mapping to channels have to change together. A dismissed sheet reports -1 and gives null.
  it.each([
    [0, '微信支付'],
    [1, '支付宝'],
    [-1, null],
  ])('tap %i → %s', async (index, channel) => {
    const { fake } = setup()
    fake.ui.respondActionSheet(() => index)
    expect(await choosePayChannel(fake.ui)).toBe(channel)
    expect(fake.ui.actionSheets[0].request.itemList).toEqual(['微信支付', '支付宝'])
  })

  it('dismissing the sheet sends nothing; a tap starts the exchange with that channel', async () => {
    const { fake, pay, request } = setup()
    const chosen: string[] = []
    fake.ui.respondActionSheet(() => -1)
    expect(await pay.chooseAndRun(request('微信支付'))).toBe(false)
    expect(fake.http.requests).toHaveLength(0)
    fake.ui.respondActionSheet(() => 1)
    // `chooseAndRun` takes a request without a channel and fills in the tapped one, so the
    // helper's 微信支付 is removed first.
    const { channel: _ignored, ...rest } = request('微信支付')
    // This resolves once the exchange has started, not when it ends: the payment request is left
    // unanswered here, yet the result is true.
    expect(await pay.chooseAndRun(rest, (c) => chosen.push(c))).toBe(true)
    await fake.flush()
    expect(chosen).toEqual(['支付宝'])
    expect(JSON.parse(fake.http.last()!.bodyText!).param.paychannel).toBe('支付宝')
  })
})

describe('the card answers', () => {
  // `shop_id` is added for a 商家购物卡 only, so the 平台购物卡 row drops its 3. Values are percent-encoded:
  // "a&b=c" becomes "a%26b%3Dc" and cannot split the query. A missing `cardtype` leaves an empty
  // parameter, but without a `card_id`, or with a card that is not an object, there is no screen
  // to open.
  it.each([
    [{ card_id: 12, cardtype: '商家购物卡', shop_id: 3 }, '/pages/shoppingCard/rechargemoney/rechargemoney?card_id=12&cardtype=%E5%95%86%E5%AE%B6%E8%B4%AD%E7%89%A9%E5%8D%A1&shop_id=3'],
    [{ card_id: '9', cardtype: '平台购物卡', shop_id: 3 }, '/pages/shoppingCard/rechargemoney/rechargemoney?card_id=9&cardtype=%E5%B9%B3%E5%8F%B0%E8%B4%AD%E7%89%A9%E5%8D%A1'],
    [{ card_id: 9 }, '/pages/shoppingCard/rechargemoney/rechargemoney?card_id=9&cardtype='],
    [{ card_id: 'a&b=c', cardtype: '平台购物卡' }, '/pages/shoppingCard/rechargemoney/rechargemoney?card_id=a%26b%3Dc&cardtype=%E5%B9%B3%E5%8F%B0%E8%B4%AD%E7%89%A9%E5%8D%A1'],
    [{ cardtype: '平台购物卡' }, null],
    ['12', null],
  ])('recharge screen for %j', (card, url) => {
    expect(rechargeUrlOf(card)).toBe(url)
  })

  it.each([
    ['SHOPCARD not enough', { card_id: 12, cardtype: '商家购物卡', shop_id: 3 }, '?card_id=12&cardtype=%E5%95%86%E5%AE%B6%E8%B4%AD%E7%89%A9%E5%8D%A1&shop_id=3'],
    ['PLANTCARD not enough', { card_id: 1, cardtype: '平台购物卡', shop_id: 3 }, '?card_id=1&cardtype=%E5%B9%B3%E5%8F%B0%E8%B4%AD%E7%89%A9%E5%8D%A1'],
  ])('%s: "余额不足" dialog whose button opens the recharge screen', async (msg, thecardinfo, query) => {
    const { fake, pay, request, other } = setup()
    // Plays the tap on the confirm button, which the navigation expected below depends on.
    fake.ui.respondModal(() => true)
    // `cardAnswers: true` makes the exchange deal with these messages itself, so they do not reach
    // `other`.
    pay.run(request('微信支付', { cardAnswers: true }))
    await answerPay(fake, { msg, thecardinfo })
    expect(fake.ui.modals.map((m) => m.request)).toEqual([
      { title: '提示', content: '支付失败，购物卡余额不足,请先充值', showCancel: false, confirmText: '确认' },
    ])
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: `/pages/shoppingCard/rechargemoney/rechargemoney${query}` }])
    expect(other).toEqual([])
  })

  it('"SHOPCARD ERRO": its dialog and nothing more', async () => {
    const { fake, app } = setup()
    // The button is confirmed here as well, so the empty navigation list shows that this dialog
    // leads nowhere even when tapped.
    fake.ui.respondModal(() => true)
    expect(showCardAnswer(app, { msg: 'SHOPCARD ERRO' })).toBe(true)
    await fake.flush()
    expect(fake.ui.modals[0].request.content).toBe('支付失败，购物卡有误，请重新提交订单')
    expect(fake.calls.nav).toEqual([])
  })

  it('a balance answer without a usable card shows the dialog and opens nothing', async () => {
    const { fake, app } = setup()
    fake.ui.respondModal(() => true)
    // The card is a plain string, for which `rechargeUrlOf` gives null. The result is still true,
    // because the answer counts as dealt with once its dialog is shown.
    expect(showCardAnswer(app, { msg: 'PLANTCARD not enough', thecardinfo: 'x' })).toBe(true)
    await fake.flush()
    expect(fake.ui.modals).toHaveLength(1)
    expect(fake.calls.nav).toEqual([])
  })

  it('a caller without the card answers gets them as other answers', async () => {
    const { fake, pay, request, other } = setup()
    // Without `cardAnswers` the exchange shows no dialog of its own and leaves the message to the
    // caller.
    pay.run(request('微信支付'))
    await answerPay(fake, { msg: 'SHOPCARD ERRO' })
    expect(other).toEqual([{ msg: 'SHOPCARD ERRO' }])
    expect(fake.ui.modals).toHaveLength(0)
  })
})
