/**
 * Card certificates and in-store payment over real HTTP: a certificate bought in the payment
 * sandbox and issued once, instalments exchanged once into the platform card, and a shop's till
 * order bound to its first customer, paid from the cards and the rest by WeChat Pay, exactly once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, signIn, startTestServer, type TestServer } from '../server.ts'

type Who = { token: string; userid: number }

let srv: TestServer
/**
 * Months count from 0, so this is 31 January 2025, 02:00 UTC, which is 10:00 in China. A start on
 * the 31st matters: a monthly schedule then has to settle on 28 February. Another day would change
 * the dates the schedule test expects.
 */
let clock = Date.UTC(2025, 0, 31, 2, 0, 0)
/**
 * The tests share one server and database, so they are kept apart by customers: each sign-in takes
 * the next number and begins without cards, certificates or orders.
 */
let phone = 13600000000
const MAIN = '1shop1600000000001'
const TEA = '2shop1600000000002'

// The server gets a function, not a number, so it reads `clock` anew each time and follows the
// steps made in `beforeEach`.
beforeAll(async () => {
  srv = await startTestServer({ now: () => clock })
})
afterAll(() => srv.close())
beforeEach(() => {
  // Time moves a minute before each test and stands still within one. The third test therefore
  // runs at 10:03, and the fourteen tests here all stay inside the hour from 10:00.
  clock += 60_000
})

/**
 * The request is stamped with the test clock, because the server lives in January 2025 and not at
 * the real time.
 */
const customer = () => signIn(srv.url, String(phone++), { timestamp: clock })

/**
 * Refusals by these operations come as HTTP 200 with a word in `msg`, so the status is asserted
 * here once and the tests look at the body alone.
 */
async function api(cls: 'MainApp' | 'MallApp', op: string, param: Record<string, unknown>, who: Who) {
  const r = await call(srv.url, cls, op, { param }, who, 'json', { timestamp: clock })
  expect(r.status).toBe(200)
  return r.body
}
const main = (op: string, param: Record<string, unknown>, who: Who) => api('MainApp', op, param, who)
const mall = (op: string, param: Record<string, unknown>, who: Who) => api('MallApp', op, param, who)

/**
 * Sends no session, which the sandbox and `/dev` routes do not need. The status is handed back
 * unchecked so that a test can expect 400 or 404; the answer must be JSON even then, or
 * `res.json()` throws.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}
/**
 * A text goes through untouched, since encoding it again would wrap it in quotes and change what
 * was signed. An object, such as the WeChat form, is turned into JSON first.
 */
const sandbox = (action: 'confirm' | 'cancel', provider: 'wxpay' | 'alipay', orderInfo: unknown) =>
  post(`/sandbox/pay/${action}`, { provider, orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo) })

/**
 * Reads the row directly, so balances are compared in whole cents and not as the formatted amounts
 * of the API. The result is undefined while the customer has no such card.
 */
const platformCard = (userId: number) =>
  srv.db.prepare<[number], { id: number; balance_cents: number }>("SELECT id, balance_cents FROM shopping_cards WHERE user_id = ? AND shop_id = ''").get(userId)
const shopCard = (userId: number, shopId: string) =>
  srv.db.prepare<[number, string], { id: number; balance_cents: number }>('SELECT id, balance_cents FROM shopping_cards WHERE user_id = ? AND shop_id = ?').get(userId, shopId)
/**
 * SUM over no rows still yields one row, holding NULL; hence the `!` on the row and the `?? 0` on
 * its value. Comparing this sum with the card's balance shows that every change of money was also
 * booked.
 */
const ledgerSum = (cardId: number) =>
  srv.db.prepare<[number], { s: number | null }>('SELECT SUM(change_cents) AS s FROM shopping_card_ledger WHERE card_id = ?').get(cardId)!.s ?? 0

/** The in-store WeChat Pay form the app hands the bridge for a `tradeNO`. */
const bridgeForm = (t: any) => ({ timeStamp: t.timeStamp, nonceStr: t.nonceStr, package: t.package, signType: 'MD5', paySign: t.sign })

/**
 * Only opens the purchase. No certificate exists until the returned `tradeNO` has been confirmed
 * in the sandbox. Index 0 is the 300.00 offer with three instalments of 100.00, on which the
 * exchange tests rely.
 */
async function buyCert(who: Who, index = 0, paychannel = '微信支付') {
  const offers = await main('getCardCertBuylist', {}, who)
  const offer = offers.CardCertData[index]
  const res = await main('Buy_CardCert', { apptype: 'APP', wxcode: '', data_id: offer.data_id, paychannel }, who)
  expect(res.msg).toBe('ok')
  return { offer, tradeNO: res.tradeNO }
}

describe('certificate offers and purchase', () => {
  it('lists the ordinary and the special offers apart, each with its rule and period word', async () => {
    const me = await customer()
    const plain = await main('getCardCertBuylist', {}, me)
    const special = await main('getCardCertBuylistSpecail', {}, me)
    expect(plain.CardCertData[0]).toEqual({ data_id: expect.any(String), moneyvalue: '300.00', price: '300.00', ExchangeRule: ['100.00', '100.00', '100.00'], timeType: '个月' })
    const ids = new Set(plain.CardCertData.map((o: any) => o.data_id))
    // Checked before the next line because `every` is true for an empty list and would then prove
    // nothing.
    expect(special.CardCertData.length).toBeGreaterThan(0)
    expect(special.CardCertData.every((o: any) => !ids.has(o.data_id))).toBe(true)
  })

  it('refuses an unknown offer and an unknown channel', async () => {
    const me = await customer()
    expect((await main('Buy_CardCert', { data_id: '999999', paychannel: '微信支付' }, me)).msg).toBe('info not exists')
    // A data_id that is not a number gets the same answer as a number without an offer, not a
    // server error.
    expect((await main('Buy_CardCert', { data_id: 'x', paychannel: '微信支付' }, me)).msg).toBe('info not exists')
    const offers = await main('getCardCertBuylist', {}, me)
    // The offer is a real one here, so the channel alone causes the refusal.
    expect((await main('Buy_CardCert', { data_id: offers.CardCertData[0].data_id, paychannel: '银联' }, me)).msg).toBe('pay_erro')
  })

  it('issues the certificate once however often the payment is confirmed, with its schedule', async () => {
    const me = await customer()
    const { tradeNO } = await buyCert(me)
    // Buying has only opened a trade; the certificate must not show before the money is confirmed.
    expect((await main('getMyCardCertList', { start_id: 0 }, me)).CardCertList).toEqual([])
    // Three confirmations run at once. Each may answer that the trade is paid, but only one may
    // issue; the list length below is what tells one certificate from three.
    const answers = await Promise.all([1, 2, 3].map(() => sandbox('confirm', 'wxpay', tradeNO)))
    expect(answers.map((a) => a.body.paid)).toEqual([true, true, true])
    const list = (await main('getMyCardCertList', { start_id: 0 }, me)).CardCertList
    expect(list).toHaveLength(1)
    // 02:03 UTC reads as 10:03 in China time. The minutes are left open because they depend on how
    // many tests ran before.
    expect(list[0]).toMatchObject({ moneyvalue: '300.00', created_time: expect.stringMatching(/^2025-01-31 10:\d\d$/) })
    // Bought on 31 January: the monthly instalments fall due at the ends of February and March.
    expect(list[0].ExchangeInfo).toEqual([
      { value: '100.00', getflag: '可兑换', gettime: '', usetime: '2025-01-31' },
      { value: '100.00', getflag: '不可兑换', gettime: '', usetime: '2025-02-28' },
      { value: '100.00', getflag: '不可兑换', gettime: '', usetime: '2025-03-31' },
    ])
  })

  it('an Alipay purchase cancelled issues nothing; a forged order text pays nothing', async () => {
    const me = await customer()
    const { tradeNO } = await buyCert(me, 1, '支付宝')
    expect((await sandbox('cancel', 'alipay', tradeNO)).body.paid).toBe(false)
    // Replaces just the value of `sign`, up to the next ampersand, and leaves the remaining order
    // text as it was issued.
    expect((await sandbox('confirm', 'alipay', String(tradeNO).replace(/sign=[^&]+/, 'sign=forged'))).body.paid).toBe(false)
    expect((await main('getMyCardCertList', { start_id: 0 }, me)).CardCertList).toEqual([])
  })
})

describe('exchanging instalments', () => {
  it('credits a due instalment to the platform card once under two concurrent requests', async () => {
    const me = await customer()
    const { tradeNO } = await buyCert(me)
    await sandbox('confirm', 'wxpay', tradeNO)
    const [cert] = (await main('getMyCardCertList', { start_id: 0 }, me)).CardCertList
    // Both requests ask for index 0, the first instalment, which is due on the day of purchase.
    const answers = await Promise.all([0, 0].map((i) => main('toCerExchangeCard', { cert_id: cert.cert_id, sonindex: i }, me)))
    // Either request may win, so the answers are sorted before comparing: 'erro' comes before
    // 'ok'.
    expect(answers.map((a) => a.msg).sort()).toEqual(['erro', 'ok'])
    expect(answers.find((a) => a.msg === 'erro')).toEqual({ msg: 'erro', msginfo: '该期已兑换过' })
    const card = platformCard(me.userid)!
    // 100.00 is 10000 cents; a double credit would show as 20000, in the balance or in the ledger.
    expect(card.balance_cents).toBe(10000)
    expect(ledgerSum(card.id)).toBe(10000)
    const [after] = (await main('getMyCardCertList', { start_id: 0 }, me)).CardCertList
    expect(after.ExchangeInfo[0]).toMatchObject({ getflag: '已兑换', gettime: expect.stringMatching(/^2025-\d\d-\d\d \d\d:\d\d$/) })
  })

  it('refuses an instalment not yet due until its day, and the demo endpoint makes one due', async () => {
    const me = await customer()
    const { tradeNO } = await buyCert(me)
    await sandbox('confirm', 'wxpay', tradeNO)
    const [cert] = (await main('getMyCardCertList', { start_id: 0 }, me)).CardCertList
    // Index 1 falls due on 28 February while the clock stands at 31 January. Index 7 lies beyond
    // the three instalments and gets an answer of its own.
    expect(await main('toCerExchangeCard', { cert_id: cert.cert_id, sonindex: 1 }, me)).toEqual({ msg: 'erro', msginfo: '还未到兑换日期' })
    expect(await main('toCerExchangeCard', { cert_id: cert.cert_id, sonindex: 7 }, me)).toEqual({ msg: 'erro', msginfo: '兑换期数有误' })
    expect(await post(`/dev/certs/${cert.cert_id}/due`, { sonindex: 1 })).toEqual({ status: 200, body: { ok: true } })
    expect((await main('toCerExchangeCard', { cert_id: cert.cert_id, sonindex: 1 }, me)).msg).toBe('ok')
    // Instalment 0 was never exchanged, so these 100.00 come from instalment 1 alone: a later
    // instalment does not have to wait for an earlier one.
    expect(platformCard(me.userid)!.balance_cents).toBe(10000)
  })

  it("another customer's certificate is unknown to him", async () => {
    const owner = await customer()
    const other = await customer()
    const { tradeNO } = await buyCert(owner)
    await sandbox('confirm', 'wxpay', tradeNO)
    const [cert] = (await main('getMyCardCertList', { start_id: 0 }, owner)).CardCertList
    // The answer says that the certificate does not exist, so a stranger does not learn that the
    // id belongs to somebody else.
    expect(await main('toCerExchangeCard', { cert_id: cert.cert_id, sonindex: 0 }, other)).toEqual({ msg: 'erro', msginfo: '兑换券不存在' })
    expect((await main('getMyCardCertList', { start_id: 0 }, other)).CardCertList).toEqual([])
    // The other customer may have no platform card at all, which counts as a balance of 0.
    expect(platformCard(other.userid)?.balance_cents ?? 0).toBe(0)
  })

  it('pages newest first: start_id answers everything down to it and the next page', async () => {
    const me = await customer()
    // Each purchase is confirmed before the next begins. All twelve carry the same time because
    // the clock stands still, so the order of the list has to come from the ids.
    for (let i = 0; i < 12; i++) await sandbox('confirm', 'wxpay', (await buyCert(me)).tradeNO)
    const first = (await main('getMyCardCertList', { start_id: 0 }, me)).CardCertList
    expect(first).toHaveLength(10)
    const ids = first.map((c: any) => c.id)
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids)
    // The tenth id closes the first page: the answer holds those 10 again plus the 2 that remain,
    // 12 in all.
    const grown = (await main('getMyCardCertList', { start_id: ids[9] }, me)).CardCertList
    expect(grown).toHaveLength(12)
    expect(grown.slice(0, 10).map((c: any) => c.id)).toEqual(ids)
  })
})

describe('in-store payment', () => {
  // Plays the shop's side and returns the number a customer later sends as `order_id`. The status
  // is checked so that a failed set-up shows here and not in a later assertion.
  async function till(shopId: string, body: Record<string, unknown>) {
    const r = await post(`/dev/shops/${shopId}/till`, body)
    expect(r.status).toBe(200)
    return r.body.QRnumer as string
  }

  it('refuses bad till requests', async () => {
    expect((await post(`/dev/shops/${MAIN}/till`, { amount: '-1' })).status).toBe(400)
    // The special part of 11.00 is larger than the whole amount of 10.00.
    expect((await post(`/dev/shops/${MAIN}/till`, { amount: '10.00', special_price: '11.00' })).status).toBe(400)
    expect((await post('/dev/shops/9shop1600000000999/till', { amount: '10.00' })).status).toBe(404)
  })

  it('binds the order to its first customer; another gets "have bound"; unknown numbers are "orderErro"', async () => {
    const first = await customer()
    const second = await customer()
    // The part given neither as special nor as price_50 ends up in price_100: 88.00 - 8.00 - 30.00
    // = 50.00.
    const no = await till(MAIN, { amount: '88.00', special_price: '8.00', price_50: '30.00' })
    // Showing the order is what binds it; no payment is needed for that.
    const shown = await mall('getorderOfflineInfo', { order_id: no }, first)
    expect(shown).toMatchObject({
      msg: 'ok',
      orderinfo: { order_id: no, special_price: '8.00', price_50: '30.00', price_100: '50.00', sumPrice: '88.00', card_deduction: '0.00', plantcard_deduction: '0.00', payPrice: '88.00' },
    })
    expect((await mall('getorderOfflineInfo', { order_id: no }, second)).msg).toBe('have bound')
    expect((await mall('payorderOffline', { order_id: no, wxcode: '', apptype: 'APP' }, second)).msg).toBe('order_erro')
    // The lookup takes the number exactly, with no trimming, decoding or change of case. Had a
    // variant matched, this second customer would have read 'have bound' instead.
    for (const bad of ['', 'garbage', '<b>x</b>', 'X'.repeat(2000), Buffer.from(no).toString('base64'), ` ${no}`, no.toLowerCase()]) {
      expect((await mall('getorderOfflineInfo', { order_id: bad }, second)).msg).toBe('orderErro')
    }
  })

  it('takes the shop card, then the platform card, and the sandbox trade the rest — paid once', async () => {
    const me = await customer()
    await post('/dev/cards/recharge', { userid: me.userid, money: '20.00', shop_id: MAIN })
    await post('/dev/cards/recharge', { userid: me.userid, money: '30.00' })
    const no = await till(MAIN, { amount: '88.00' })
    const { orderinfo } = await mall('getorderOfflineInfo', { order_id: no }, me)
    // 88.00 - 20.00 from the shop card - 30.00 from the platform card leaves 38.00.
    expect(orderinfo).toMatchObject({ card_deduction: '20.00', plantcard_deduction: '30.00', payPrice: '38.00' })
    for (const altered of [`${no}0`, no.slice(0, -1), `${no}' OR '1'='1`, '']) {
      expect((await mall('payorderOffline', { order_id: altered, wxcode: '', apptype: 'APP' }, me)).msg).toBe('order_erro')
    }
    // Neither showing the order nor the refused payments took anything from the cards.
    expect([shopCard(me.userid, MAIN)!.balance_cents, platformCard(me.userid)!.balance_cents]).toEqual([2000, 3000])
    const paying = await mall('payorderOffline', { order_id: no, wxcode: '', apptype: 'APP' }, me)
    expect(paying.msg).toBe('ok')
    expect(Object.keys(paying.tradeNO).sort()).toEqual(['nonceStr', 'package', 'sign', 'timeStamp'])
    // The form's `package` value is the key under which the trade is stored.
    const tradeRow = srv.db.prepare<[string], { amount_cents: number }>('SELECT amount_cents FROM trades WHERE pay_key = ?').get(paying.tradeNO.package)!
    const shop = shopCard(me.userid, MAIN)!
    const plat = platformCard(me.userid)!
    // The cards are charged when payment starts, before WeChat confirms. Whatever the split, the
    // parts must add up to the order: 2000 + 3000 + 3800 = 8800 cents.
    expect(2000 - shop.balance_cents + (3000 - plat.balance_cents) + tradeRow.amount_cents).toBe(8800)
    expect((await post('/sandbox/pay/quote', { provider: 'wxpay', orderInfo: JSON.stringify(bridgeForm(paying.tradeNO)) })).body).toEqual({ amount: '38.00' })
    const confirms = await Promise.all([1, 2].map(() => sandbox('confirm', 'wxpay', bridgeForm(paying.tradeNO))))
    expect(confirms.map((c) => c.body.paid)).toEqual([true, true])
    expect((await mall('getorderOfflineInfo', { order_id: no }, me)).msg).toBe('have paid')
    expect((await mall('payorderOffline', { order_id: no }, me)).msg).toBe('have paid')
    // The two balances were read before the confirmations, the ledger sums are read now. The shop
    // card's entries are +2000 and -2000; a second charge on confirmation would push its sum below
    // 0.
    expect([shop.balance_cents, plat.balance_cents, ledgerSum(shop.id), ledgerSum(plat.id)]).toEqual([0, 0, 0, 0])
  })

  it('refuses a forged or altered pay signature and gives the held card money back on cancel', async () => {
    const me = await customer()
    await post('/dev/cards/recharge', { userid: me.userid, money: '10.00' })
    const no = await till(TEA, { amount: '25.00' })
    await mall('getorderOfflineInfo', { order_id: no }, me)
    const { tradeNO } = await mall('payorderOffline', { order_id: no }, me)
    // The whole 10.00 is held while the other 15.00 wait for WeChat Pay.
    expect(platformCard(me.userid)!.balance_cents).toBe(0)
    const form = bridgeForm(tradeNO)
    // One wrong signature, one signed field changed under the old signature, and one other
    // signature type. A refusal leaves the trade open, so the genuine form can still be cancelled
    // below.
    for (const forged of [{ ...form, paySign: 'A'.repeat(32) }, { ...form, nonceStr: 'changed' }, { ...form, signType: 'HMAC-SHA256' }]) {
      expect((await sandbox('confirm', 'wxpay', forged)).body.paid).toBe(false)
    }
    expect((await post('/sandbox/pay/quote', { provider: 'wxpay', orderInfo: JSON.stringify({ ...form, paySign: 'X' }) })).body).toEqual({ amount: '' })
    expect((await sandbox('cancel', 'wxpay', form)).body.paid).toBe(false)
    expect(platformCard(me.userid)!.balance_cents).toBe(1000)
    // A cancelled trade stays closed. If it could still be paid, the order would settle for 15.00
    // although the 10.00 had gone back to the card.
    expect((await sandbox('confirm', 'wxpay', form)).body.paid).toBe(false)
    expect((await mall('getorderOfflineInfo', { order_id: no }, me)).msg).toBe('ok')
  })

  it('answers "zero pay" when the cards cover it, and a shortfall with the card to recharge', async () => {
    const me = await customer()
    await post('/dev/cards/recharge', { userid: me.userid, money: '50.00', shop_id: MAIN })
    const a = await till(MAIN, { amount: '30.00' })
    const b = await till(MAIN, { amount: '30.00' })
    expect((await mall('getorderOfflineInfo', { order_id: a }, me)).orderinfo.payPrice).toBe('0.00')
    // Showing reserves nothing: both orders count on the same 50.00, and each alone is covered.
    expect((await mall('getorderOfflineInfo', { order_id: b }, me)).orderinfo.payPrice).toBe('0.00')
    expect((await mall('payorderOffline', { order_id: a }, me)).msg).toBe('zero pay')
    // The first order left 50.00 - 30.00 = 20.00, less than the 30.00 shown for this one. Payment
    // is refused as a whole, without moving the missing 10.00 to WeChat Pay unasked, and the card
    // keeps its 2000 cents.
    const short = await mall('payorderOffline', { order_id: b }, me)
    const card = shopCard(me.userid, MAIN)!
    expect(short).toEqual({ msg: 'SHOPCARD not enough', thecardinfo: { card_id: String(card.id), cardtype: '商家购物卡', shop_id: MAIN } })
    expect(card.balance_cents).toBe(2000)
    // Shown again, the order asks only what the card still holds.
    expect((await mall('getorderOfflineInfo', { order_id: b }, me)).orderinfo).toMatchObject({ card_deduction: '20.00', payPrice: '10.00' })
  })

  it('a half-rate shop card pays at most half, and the rest is named as the price difference', async () => {
    const me = await customer()
    await post('/dev/cards/recharge', { userid: me.userid, money: '100.00', shop_id: TEA })
    const no = await till(TEA, { amount: '60.00' })
    // The card holds 100.00, yet half of 60.00 is the limit, so 30.00 is deducted and 30.00 stays
    // to be paid.
    expect((await mall('getorderOfflineInfo', { order_id: no }, me)).orderinfo).toMatchObject({ card_deduction: '30.00', card_deduction_chajia: '30.00', payPrice: '30.00' })
  })
})
