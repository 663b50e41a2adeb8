/**
 * The money a customer holds, over real HTTP: card list and detail with in-store codes, card
 * recharge through the payment sandbox, the wallet with its rewards, and withdrawals with their
 * holds — amounts in cents, ledgers that add up, other customers' ids refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, signIn, startTestServer, type TestServer } from '../server.ts'
import { Road } from './orderRoad.ts'

/**
 * Exercises cards, recharges, rewards and withdrawals through one shared server, checking both the
 * answers and the database rows behind them. Customer operations go through api, payments through
 * sandbox, and top-ups, till redemptions and withdrawal decisions through the /dev routes using
 * post. The balance and ledger helpers read the database directly in integer cents, while the API
 * speaks in strings such as '205.00'. Tests share the server and its clock but sign in new
 * customers, so each works on its own money. Races are made by starting many requests before
 * awaiting them.
 */
type Who = { token: string; userid: number }

let srv: TestServer
/**
 * The server reads this variable through the now callback, so adding to it moves server time at
 * once without waiting. Months count from zero in Date.UTC, so 9 is October.
 */
let clock = Date.UTC(2025, 9, 1, 2, 0, 0)
/**
 * Counts up with each sign-in, giving every customer a number of their own and so an empty wallet
 * and fresh cards.
 */
let phone = 13700000000
const TEA = '2shop1600000000002'
const MAIN = '1shop1600000000001'
const DAILY = '6shop1600000000006'

beforeAll(async () => {
  srv = await startTestServer({ now: () => clock })
})
afterAll(() => srv.close())
// Time only moves forward, and the jumps made inside a test carry over to the next. Tests must
// therefore measure from the current clock, not from its starting value.
beforeEach(() => {
  clock += 60_000
})

/**
 * Signs in with the test clock as timestamp, not the machine's time, to agree with the server's
 * idea of now.
 */
const customer = () => signIn(srv.url, String(phone++), { timestamp: clock })

/**
 * JSON calls wrap the fields in param, while form calls send them flat. Refusals also arrive with
 * status 200 and are told apart by msg, so the status check here does not hide them.
 */
async function api(op: string, param: Record<string, unknown>, who: Who, sender: 'json' | 'form' = 'json') {
  const r = await call(srv.url, 'MainApp', op, sender === 'json' ? { param } : param, who, sender, { timestamp: clock })
  expect(r.status).toBe(200)
  return r.body
}

/**
 * Sends no session and returns the status unchecked, because these routes report refusals through
 * it: 400, 404 and 409 all occur below.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

/**
 * One channel's tradeNO is an order string and the other's may be an object; a string passes
 * through as it is and anything else is turned into JSON.
 */
const sandbox = (action: 'confirm' | 'cancel', provider: 'wxpay' | 'alipay', tradeNO: unknown) =>
  post(`/sandbox/pay/${action}`, { provider, orderInfo: typeof tradeNO === 'string' ? tradeNO : JSON.stringify(tradeNO) })

/**
 * SUM over no rows gives NULL, so a card without movements counts as 0.
 */
const cardLedgerSum = (cardId: number | string) =>
  srv.db.prepare<[number], { s: number | null }>('SELECT SUM(change_cents) AS s FROM shopping_card_ledger WHERE card_id = ?').get(Number(cardId))!.s ?? 0
/**
 * Throws when the card does not exist, so a wrong id cannot pass for a zero balance.
 */
const cardBalance = (cardId: number | string) =>
  srv.db.prepare<[number], { b: number }>('SELECT balance_cents AS b FROM shopping_cards WHERE id = ?').get(Number(cardId))!.b
const walletSum = (userId: number) =>
  srv.db.prepare<[number], { s: number | null }>('SELECT SUM(change_cents) AS s FROM wallet_ledger WHERE user_id = ?').get(userId)!.s ?? 0
/**
 * Unlike a card, a wallet row may be absent, and that reads as 0.
 */
const walletBalance = (userId: number) =>
  srv.db.prepare<[number], { b: number }>('SELECT balance_cents AS b FROM wallets WHERE user_id = ?').get(userId)?.b ?? 0

/**
 * An empty card_id asks for the customer's own card of that type; for a shop card, shop_id says
 * which one.
 */
async function rechargeInfo(who: Who, card_id: string, cardtype: string, shop_id: string) {
  return api('getRechargeInfo', { card_id, cardtype, shop_id }, who)
}

/**
 * Sends back the package's id and its listed price, since the server refuses a price that differs
 * from the package. The index picks the package from the info the customer was just shown.
 */
async function buy(who: Who, info: any, index: number, paychannel: string) {
  const pkg = info.rechargeList[index]
  return api('recharge_shoppingcard', { apptype: 'APP', wxcode: '', data_id: pkg.data_id, card_id: info.cardinfo.card_id, paymoney: pkg.price, paychannel }, who)
}

describe('card list and detail', () => {
  it('a new customer holds the platform card only; a shop card appears once recharged', async () => {
    const me = await customer()
    const list = await api('getmyShoppingCardList', {}, me, 'form')
    // The list carries no in-store code; one is issued by the card detail call.
    expect(list).toMatchObject({ msg: 'ok', cardinfo: { cardtype: '平台购物卡', allmoney: '0.00', QRnumer: '' }, card_all: [] })
    // No payment is made in this test: asking for the recharge info is enough for the shop card to
    // turn up in the next list, with a balance of 0.00.
    const info = await rechargeInfo(me, '', '商家购物卡', TEA)
    expect(info.cardinfo).toMatchObject({ cardtype: '商家购物卡', allmoney: '0.00', shopinfo: { shop_id: TEA, shopname: '安溪茗香茶庄' } })
    const again = await api('getmyShoppingCardList', {}, me, 'form')
    expect(again.card_all.map((c: any) => c.card_id)).toEqual([info.cardinfo.card_id])
  })

  it('each detail issues a fresh code and revokes the one before', async () => {
    const me = await customer()
    const { cardinfo } = await rechargeInfo(me, '', '商家购物卡', MAIN)
    const first = await api('getmycardinfo', { card_id: cardinfo.card_id }, me)
    const second = await api('getmycardinfo', { card_id: cardinfo.card_id }, me)
    expect(first.cardinfo.QRnumer).toMatch(/^[0-9a-f]{32}$/)
    expect(second.cardinfo.QRnumer).not.toBe(first.cardinfo.QRnumer)
    // The money is added after both codes were issued, and the second code still works: a code
    // stands for the card, not for a balance. 50.00 less 1.00 leaves 49.00.
    await post('/dev/cards/recharge', { userid: me.userid, money: '50.00', shop_id: MAIN })
    // A code replaced by a newer one gives the same answer as one that ran out of time.
    expect(await post('/dev/cards/redeem', { QRnumer: first.cardinfo.QRnumer, amount: '1.00' })).toEqual({ status: 409, body: { msg: 'code expired' } })
    expect(await post('/dev/cards/redeem', { QRnumer: second.cardinfo.QRnumer, amount: '1.00' })).toEqual({ status: 200, body: { ok: true, allmoney: '49.00' } })
  })
})

describe('recharge through the payment sandbox', () => {
  it.each([
    ['wxpay', '微信支付'],
    ['alipay', '支付宝'],
  ] as const)('%s: the card is credited the package value exactly once, however often confirmed', async (provider, channel) => {
    const me = await customer()
    const info = await rechargeInfo(me, '', '平台购物卡', '')
    expect(info.msg).toBe('ok')
    expect(info.rechargeList.length).toBeGreaterThan(2)
    expect(info.ruletext).toContain('平台购物卡')
    // The third package costs 200.00 and is worth 205.00. The card must be credited with the
    // value, 20500 cents, not the price paid, 20000.
    const pkg = info.rechargeList[2]
    expect(pkg).toEqual({ data_id: expect.any(String), moneyvalue: '205.00', price: '200.00', remark: '多送5元' })
    const answer = await buy(me, info, 2, channel)
    expect(answer.msg).toBe('ok')
    // Five confirmations at once stand for a payment notice delivered repeatedly. Each must answer
    // paid, and one more follows after they have finished, to cover a late repeat as well.
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => sandbox('confirm', provider, answer.tradeNO)))
    expect(results.map((r) => r.body)).toEqual(Array(5).fill({ paid: true }))
    expect((await sandbox('confirm', provider, answer.tradeNO)).body).toEqual({ paid: true })
    const after = await rechargeInfo(me, info.cardinfo.card_id, '平台购物卡', '')
    expect(after.cardinfo.allmoney).toBe('205.00')
    // A second credit would make this 41000. Checking the ledger as well as the balance also
    // catches a credit written to just one of the two.
    expect(cardLedgerSum(info.cardinfo.card_id)).toBe(20500)
    expect(cardBalance(info.cardinfo.card_id)).toBe(20500)
  })

  it('a cancelled payment credits nothing and can still be paid; a made-up trade pays nothing', async () => {
    const me = await customer()
    const info = await rechargeInfo(me, '', '商家购物卡', TEA)
    const answer = await buy(me, info, 0, '微信支付')
    expect((await sandbox('cancel', 'wxpay', answer.tradeNO)).body).toEqual({ paid: false })
    expect(cardBalance(info.cardinfo.card_id)).toBe(0)
    // The trade is the real one with only its signature replaced. The refusal must leave it open,
    // because the genuine confirmation two steps later still has to succeed.
    expect((await sandbox('confirm', 'wxpay', { ...answer.tradeNO, sign: 'F'.repeat(32) })).body).toEqual({ paid: false })
    expect(cardBalance(info.cardinfo.card_id)).toBe(0)
    expect((await sandbox('confirm', 'wxpay', answer.tradeNO)).body).toEqual({ paid: true })
    expect(cardBalance(info.cardinfo.card_id)).toBe(10000)
  })

  it('a trade not paid within 30 minutes is void and credits nothing; one paid in time stays paid', async () => {
    const me = await customer()
    const info = await rechargeInfo(me, '', '平台购物卡', '')
    const late = await buy(me, info, 0, '支付宝')
    const inTime = await buy(me, info, 1, '微信支付')
    // Both trades were issued at the same clock value, so at 29 minutes either could still be
    // paid; only the WeChat one is.
    clock += 29 * 60_000
    expect((await sandbox('confirm', 'wxpay', inTime.tradeNO)).body).toEqual({ paid: true })
    // This brings the age to exactly 30 minutes, and the unpaid trade is already void, so the
    // limit itself counts as too late.
    clock += 60_000
    expect((await sandbox('confirm', 'alipay', late.tradeNO)).body).toEqual({ paid: false })
    // Confirming a paid trade after its limit still answers paid, but must not credit again.
    expect((await sandbox('confirm', 'wxpay', inTime.tradeNO)).body).toEqual({ paid: true })
    // 100.00 from the second package alone; the first package's value would show up here if the
    // late trade had counted.
    expect(cardBalance(info.cardinfo.card_id)).toBe(10000)
  })

  it('refusals: unknown card, package of another card or with another price, unknown channel; nothing is issued', async () => {
    const me = await customer()
    const platform = await rechargeInfo(me, '', '平台购物卡', '')
    const tea = await rechargeInfo(me, '', '商家购物卡', TEA)
    const pkg = platform.rechargeList[0]
    // A request that would succeed as it stands. Each case below overrides one field, so the
    // refusal can only come from that field.
    const base = { apptype: 'APP', wxcode: '', data_id: pkg.data_id, card_id: platform.cardinfo.card_id, paymoney: pkg.price, paychannel: '微信支付' }
    const trades = () => srv.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM trades WHERE user_id = ?').get(me.userid)!.n
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ card_id: '999999' }, 'card not exists'],
      [{ card_id: '' }, 'card not exists'],
      [{ card_id: tea.cardinfo.card_id }, 'info not exists'],
      [{ data_id: '999999' }, 'info not exists'],
      [{ paymoney: '0.01' }, 'info not exists'],
      [{ paymoney: '' }, 'info not exists'],
      [{ paychannel: '购物卡' }, 'pay_erro'],
    ]
    // The changed field is passed as the assertion message, so a failure names its case.
    for (const [change, msg] of cases) expect((await api('recharge_shoppingcard', { ...base, ...change }, me)).msg, JSON.stringify(change)).toBe(msg)
    // Counts all of this customer's trades, so a refusal that still left a trade behind would be
    // noticed.
    expect(trades()).toBe(0)
  })

  it('a shop without packages answers an empty list; unknown shops and types are refused', async () => {
    const me = await customer()
    const daily = await rechargeInfo(me, '', '商家购物卡', DAILY)
    // Having no packages is not an error: the answer is ok and still carries a card for the shop.
    expect(daily).toMatchObject({ msg: 'ok', rechargeList: [], cardinfo: { shopinfo: { shop_id: DAILY } } })
    expect((await rechargeInfo(me, '', '商家购物卡', '9shop1600000000009')).msg).toBe('shop not exists')
    expect((await rechargeInfo(me, '', '商家购物卡', '')).msg).toBe('shop not exists')
    expect((await rechargeInfo(me, '', '会员卡', TEA)).msg).toBe('cardtype erro')
    // An id that is not a number is answered like an unknown card instead of causing a server
    // error.
    expect((await rechargeInfo(me, 'abc', '平台购物卡', '')).msg).toBe('card not exists')
  })
})

describe('in-store redemption', () => {
  it('takes the amount once; a used, stale, unknown code or a short balance is refused and changes nothing', async () => {
    const me = await customer()
    await post('/dev/cards/recharge', { userid: me.userid, money: '30.00', shop_id: TEA })
    const { cardinfo } = await rechargeInfo(me, '', '商家购物卡', TEA)
    const code = (await api('getmycardinfo', { card_id: cardinfo.card_id }, me)).cardinfo.QRnumer
    // One cent over the 30.00 on the card. The refusal must not use up the code, because the same
    // code pays further down.
    expect(await post('/dev/cards/redeem', { QRnumer: code, amount: '30.01' })).toEqual({ status: 409, body: { msg: 'balance short' } })
    // A malformed amount is rejected with 400. The list includes forms that JavaScript's Number
    // would accept, such as '1e3' and '-1', a full-width digit, and a zero sent as a number.
    for (const amount of ['-1', '1e3', '1.001', '１', '', 0]) {
      expect((await post('/dev/cards/redeem', { QRnumer: code, amount })).status, String(amount)).toBe(400)
    }
    // Twenty redemptions of one code at once: a single one may win, taking 12.30 from 30.00 and
    // leaving 17.70. A second success would lengthen the array compared on the next line.
    const tries = await Promise.all(Array.from({ length: 20 }, () => post('/dev/cards/redeem', { QRnumer: code, amount: '12.30' })))
    expect(tries.filter((t) => t.status === 200).map((t) => t.body)).toEqual([{ ok: true, allmoney: '17.70' }])
    expect(tries.filter((t) => t.status === 409).every((t) => t.body.msg === 'code already used')).toBe(true)
    expect(await post('/dev/cards/redeem', { QRnumer: 'f'.repeat(32), amount: '1.00' })).toEqual({ status: 404, body: { msg: 'unknown code' } })

    const stale = (await api('getmycardinfo', { card_id: cardinfo.card_id }, me)).cardinfo.QRnumer
    // Exactly five minutes after issue the code is already refused, so the limit itself counts as
    // expired.
    clock += 5 * 60_000
    expect(await post('/dev/cards/redeem', { QRnumer: stale, amount: '1.00' })).toEqual({ status: 409, body: { msg: 'code expired' } })
    // Still the 17.70 left by the one successful redemption; none of the refusals moved money or
    // wrote a ledger row that changes the sum.
    expect(cardBalance(cardinfo.card_id)).toBe(1770)
    expect(cardLedgerSum(cardinfo.card_id)).toBe(1770)

    // Codes long past their time are dropped when the next one is issued; the used one stays on record.
    clock += 2 * 3_600_000
    await api('getmycardinfo', { card_id: cardinfo.card_id }, me)
    // The answer changes from 409 to 404: the same code was known but expired before, and now its
    // row is gone.
    expect(await post('/dev/cards/redeem', { QRnumer: stale, amount: '1.00' })).toEqual({ status: 404, body: { msg: 'unknown code' } })
    // COUNT(used_at) skips NULLs and so counts redeemed codes, while the SUM counts those not yet
    // used. One of each is left: the code that paid 12.30 and the one just issued.
    const kept = srv.db
      .prepare<[number], { used: number; open: number }>('SELECT COUNT(used_at) AS used, SUM(used_at IS NULL) AS open FROM card_codes WHERE card_id = ?')
      .get(Number(cardinfo.card_id))
    expect(kept).toEqual({ used: 1, open: 1 })
  })
})

describe('a card spent at the till and at checkout at once', () => {
  it('orders and redemptions racing on one platform card never take more than it holds; its ledger adds up', async () => {
    // Drives checkout against the same server and the same moving clock as the rest of the tests.
    const road = new Road(srv, () => clock)
    const who = await road.customer(String(phone++))
    // Without a shop_id the money goes to the platform card.
    await post('/dev/cards/recharge', { userid: who.userid, money: '40.00' })
    const platform = (await api('getmyShoppingCardList', {}, who, 'form')).cardinfo.card_id
    // The orders are loaded before the race, so only submitting and redeeming compete for the
    // balance.
    const drafts = await Promise.all(Array.from({ length: 10 }, () => road.loadOrder(who, [[1, 1, 1]])))
    const code = (await api('getmycardinfo', { card_id: platform }, who)).cardinfo.QRnumer
    const racing = await Promise.all([
      ...drafts.map((d) => road.submit(who, d, '微信支付')),
      ...Array.from({ length: 10 }, () => post('/dev/cards/redeem', { QRnumer: code, amount: '25.00' })),
    ])
    // Promise.all keeps the input order, so the first ten results are orders and the last ten are
    // redemptions.
    const redeemed = racing.slice(10).filter((r: any) => r.status === 200)
    // Which side wins is not fixed. The code pays once at most, and not at all if the orders have
    // already taken the balance below 25.00.
    expect(redeemed.length).toBeLessThanOrEqual(1)
    const balance = cardBalance(platform)
    expect(balance).toBeGreaterThanOrEqual(0)
    expect(cardLedgerSum(platform)).toBe(balance)
    // Deductions are negative rows, so the sign is flipped to get the total taken. If only the
    // redemption took money, that is 2500 with 1500 left; what was taken and what remains must
    // always make up the 4000 put on.
    const deducted = srv.db
      .prepare<[number], { s: number | null }>("SELECT SUM(-change_cents) AS s FROM shopping_card_ledger WHERE card_id = ? AND change_cents < 0")
      .get(Number(platform))!.s
    expect(deducted).toBe(4000 - balance)
    expect(deducted).toBeLessThanOrEqual(4000)
  })
})

describe('account deletion takes the money records with it', () => {
  it('cards, codes, open recharges, the wallet and a pending withdrawal go with the account', async () => {
    const me = await customer()
    const info = await rechargeInfo(me, '', '商家购物卡', TEA)
    // Bought but never confirmed, so the recharge is still open when the account is deleted.
    await buy(me, info, 0, '支付宝')
    await api('getmycardinfo', { card_id: info.cardinfo.card_id }, me)
    await post(`/dev/users/${me.userid}/hongbao`, { amount: '100', remark: '佣金' })
    // Takes the whole 100 into a hold, so neither the money held nor a withdrawal awaiting a
    // decision may block the deletion.
    expect((await api('apply_for_withdrawal', { price: '100', accountinfo: { accounttype: '微信钱包' } }, me)).msg).toBe('ok')
    expect((await api('deleteacount', {}, me)).msg).toBe('ok')
    // A table name cannot be bound as an SQL parameter, so it is pasted in from this fixed list.
    // The user id is still bound.
    for (const table of ['shopping_cards', 'card_recharges', 'wallets', 'wallet_ledger', 'withdrawals']) {
      const n = srv.db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(me.userid)!.n
      expect(n, table).toBe(0)
    }
  })
})

describe('another customer’s ids answer as unknown', () => {
  it('cards, packages and withdrawals of someone else', async () => {
    const alice = await customer()
    const bob = await customer()
    const bobsCard = (await rechargeInfo(bob, '', '商家购物卡', TEA)).cardinfo
    const alicePlatform = await rechargeInfo(alice, '', '平台购物卡', '')
    // The wording is the same as for a card that does not exist, so the answer does not tell Alice
    // that the id belongs to someone.
    expect((await api('getmycardinfo', { card_id: bobsCard.card_id }, alice)).msg).toBe('card not exists')
    expect((await rechargeInfo(alice, bobsCard.card_id, '商家购物卡', TEA)).msg).toBe('card not exists')
    const pkg = alicePlatform.rechargeList[0]
    // The package and price are valid for Alice's own platform card; only the card id is Bob's.
    const bought = await api(
      'recharge_shoppingcard',
      { apptype: 'APP', wxcode: '', data_id: pkg.data_id, card_id: bobsCard.card_id, paymoney: pkg.price, paychannel: '支付宝' },
      alice,
    )
    expect(bought.msg).toBe('card not exists')

    await post(`/dev/users/${bob.userid}/hongbao`, { amount: '200.00', remark: '新人红包' })
    const applied = await api('apply_for_withdrawal', { price: '100', accountinfo: { accounttype: '微信钱包', accountNum: '', accountName: '' } }, bob)
    const bobsWithdrawal = applied.logList[0].id
    const refused = await api('cancle_withdrawal', { id_log: bobsWithdrawal }, alice)
    // The refusal returns an empty list, so none of Bob's records come back with it.
    expect(refused).toEqual({ msg: 'can not', logList: [] })
    expect((await api('getmytixianinfo', {}, bob, 'form')).logList[0].status).toBe('审核中')
    // 200.00 less the 100 on hold. A cancellation that had gone through would have put the balance
    // back to 20000.
    expect(walletBalance(bob.userid)).toBe(10000)
  })
})

describe('wallet and withdrawals', () => {
  const wechat = { accounttype: '微信钱包', accountNum: '', accountName: '' }
  const alipay = { accounttype: '支付宝', accountNum: 'li@example.cn', accountName: '李雷' }

  it('rewards credit the wallet with their records; a withdrawal holds, cancel and reject give back once', async () => {
    const me = await customer()
    // Asked before any reward, so a customer with no wallet movements gets a zero balance, not an
    // error.
    expect(await api('getmyhongbaoinfo', {}, me, 'form')).toEqual({ msg: 'ok', hongbao_all: '0.00', logList: [] })
    expect((await post(`/dev/users/${me.userid}/hongbao`, { amount: '250.50', remark: '新人红包' })).body).toEqual({ ok: true })
    await post(`/dev/users/${me.userid}/hongbao`, { amount: '100', remark: '佣金' })
    const w = await api('getmyhongbaoinfo', {}, me, 'form')
    expect(w.hongbao_all).toBe('350.50')
    // The newest record comes first, although the 250.50 was credited before the 100.00.
    expect(w.logList.map((r: any) => [r.price, r.hongbaotype])).toEqual([
      ['100.00', '佣金'],
      ['250.50', '新人红包'],
    ])
    const info = await api('getmytixianinfo', {}, me, 'form')
    expect(info).toMatchObject({ msg: 'ok', userinfo: { userName: '', balance: '350.50' }, service_charge: 10, tixian_minmoney: 100, logList: [] })
    expect(info.accountlist.map((a: any) => a.accountname)).toEqual(['微信钱包', '支付宝', '手机号'])

    const applied = await api('apply_for_withdrawal', { price: '300', accountinfo: alipay }, me)
    expect(applied.msg).toBe('ok')
    // The charge of 10 is a percentage: 10 percent of 300.00 is 30.00, which leaves 270.00 to be
    // paid out.
    expect(applied.logList).toEqual([
      { id: expect.any(String), price: '300.00', payPrice: '270.00', status: '审核中', accountinfo: { accounttype: '支付宝', accountNum: 'li@example.cn', accountName: '李雷' }, created_time: expect.any(String) },
    ])
    // The full 300.00 is held at once, not the 270.00 payout: 35050 less 30000 is 5050.
    expect(walletBalance(me.userid)).toBe(5050)
    const id = applied.logList[0].id
    expect((await api('cancle_withdrawal', { id_log: id }, me)).msg).toBe('ok')
    // Cancelling twice must give the money back once; a second refund would make the balance
    // 65050.
    expect((await api('cancle_withdrawal', { id_log: id }, me)).msg).toBe('can not')
    expect(walletBalance(me.userid)).toBe(35050)

    const again = await api('apply_for_withdrawal', { price: '200', accountinfo: alipay }, me)
    const id2 = again.logList[0].id
    expect((await post(`/dev/withdrawals/${id2}/reject`, {})).body).toEqual({ ok: true, status: '已驳回' })
    // A rejected withdrawal is final. Neither another rejection nor an approval may touch it, or
    // the 200 already returned could be returned again or paid out as well.
    expect((await post(`/dev/withdrawals/${id2}/reject`, {})).status).toBe(409)
    expect((await post(`/dev/withdrawals/${id2}/approve`, {})).status).toBe(409)
    expect(walletBalance(me.userid)).toBe(35050)

    const third = await api('apply_for_withdrawal', { price: '100', accountinfo: wechat }, me)
    expect((await post(`/dev/withdrawals/${third.logList[0].id}/approve`, {})).body).toEqual({ ok: true, status: '已到账' })
    expect((await api('cancle_withdrawal', { id_log: third.logList[0].id }, me)).msg).toBe('can not')
    // The 100 left the balance when the withdrawal was requested, so approval takes nothing more:
    // 35050 less 10000 is 25050.
    expect(walletBalance(me.userid)).toBe(25050)
    // Two rewards, three holds and two refunds all pass through the ledger, and their sum must
    // match the balance.
    expect(walletSum(me.userid)).toBe(25050)
    const after = await api('getmytixianinfo', {}, me, 'form')
    expect(after.logList.map((r: any) => r.status)).toEqual(['已到账', '已驳回', '已撤回'])
    // The WeChat wallet pays to the customer's own number; the Alipay account is remembered with its name.
    const ownPhone = srv.db.prepare<[number], { phone: string }>('SELECT phone FROM users WHERE id = ?').get(me.userid)!.phone
    // The request sent an empty accountNum for this type, so the number on the record was filled
    // in by the server.
    expect(after.logList[0].accountinfo.accountNum).toBe(ownPhone)
    expect(after.accountlist[0]).toEqual({ accountname: '微信钱包', accountNum: ownPhone })
    expect(after.accountlist[1]).toEqual({ accountname: '支付宝', accountNum: 'li@example.cn' })
    expect(after.userinfo.userName).toBe('李雷')
  })

  // The refusals fall into three groups, tested against a balance of 350.00. Text that is not a
  // plain positive amount with at most two decimals, or is far too large, gives 'price erro'.
  // Well-formed amounts that are not whole hundreds, such as 150 or 300.10, give 'price not
  // number'. 400 is a whole hundred but exceeds the balance, which gives 'priceErro'.
  it.each([
    ['-100', 'price erro'],
    ['1e3', 'price erro'],
    ['100.001', 'price erro'],
    ['１００', 'price erro'],
    ['', 'price erro'],
    ['12345678901234567890', 'price erro'],
    ['0', 'price erro'],
    ['300.10', 'price not number'],
    ['150', 'price not number'],
    ['400', 'priceErro'],
  ])('the amount %j is refused with %s and nothing is held', async (price, msg) => {
    const me = await customer()
    await post(`/dev/users/${me.userid}/hongbao`, { amount: '350', remark: '佣金' })
    expect((await api('apply_for_withdrawal', { price, accountinfo: wechat }, me)).msg).toBe(msg)
    expect(walletBalance(me.userid)).toBe(35000)
    // No record may remain either, since a leftover pending one would block the customer's next
    // withdrawal.
    expect((await api('getmytixianinfo', {}, me, 'form')).logList).toEqual([])
  })

  it('account refusals: unknown type, missing or malformed number and name, markup, 500 characters', async () => {
    const me = await customer()
    await post(`/dev/users/${me.userid}/hongbao`, { amount: '350', remark: '佣金' })
    const long = '李'.repeat(500)
    // Two kinds of refusal: an unknown type or a missing field gives 'accounttype erro', while a
    // field that is filled in but unacceptable gives 'msgerro' together with a text in msginfo.
    const cases: Array<[unknown, string]> = [
      [null, 'accounttype erro'],
      [{ accounttype: '银行卡', accountNum: '6222', accountName: '李雷' }, 'accounttype erro'],
      [{ accounttype: '支付宝', accountNum: '', accountName: '李雷' }, 'accounttype erro'],
      [{ accounttype: '手机号', accountNum: '13800000000', accountName: '' }, 'accounttype erro'],
      [{ accounttype: '手机号', accountNum: '138<b>0</b>', accountName: '李雷' }, 'msgerro'],
      [{ accounttype: '支付宝', accountNum: '1'.repeat(500), accountName: '李雷' }, 'msgerro'],
      [{ accounttype: '支付宝', accountNum: 'li@example.cn', accountName: '<img src=x onerror=alert(1)>' }, 'msgerro'],
      [{ accounttype: '支付宝', accountNum: 'li@example.cn', accountName: long }, 'msgerro'],
    ]
    for (const [accountinfo, msg] of cases) {
      const answer = await api('apply_for_withdrawal', { price: '100', accountinfo }, me)
      // The label is cut to 60 characters because some cases hold 500-character values.
      expect(answer.msg, JSON.stringify(accountinfo).slice(0, 60)).toBe(msg)
      if (msg === 'msgerro') expect(answer.msginfo).toEqual(expect.any(String))
    }
    expect(walletBalance(me.userid)).toBe(35000)
  })

  it('a balance below the minimum cannot be withdrawn; one pending withdrawal at a time', async () => {
    const me = await customer()
    // One cent below the minimum of 100, which has its own answer, different from asking for more
    // than a sufficient balance holds.
    await post(`/dev/users/${me.userid}/hongbao`, { amount: '99.99', remark: '佣金' })
    expect((await api('apply_for_withdrawal', { price: '100', accountinfo: wechat }, me)).msg).toBe('price not enough')
    // Brings the balance to exactly 300.00. The 100 withdrawn next leaves 20000, and the refused
    // second request must not lower it further.
    await post(`/dev/users/${me.userid}/hongbao`, { amount: '200.01', remark: '佣金' })
    expect((await api('apply_for_withdrawal', { price: '100', accountinfo: wechat }, me)).msg).toBe('ok')
    expect((await api('apply_for_withdrawal', { price: '100', accountinfo: wechat }, me)).msg).toBe('have withdrawal order')
    expect(walletBalance(me.userid)).toBe(20000)
  })

  it('20 applications, cancels and rewards racing on one balance: one hold at a time, never negative, ledger exact', async () => {
    const me = await customer()
    await post(`/dev/users/${me.userid}/hongbao`, { amount: '300', remark: '佣金' })
    // The requests are sent as the arrays are built, so the rewards are already under way when the
    // applications are awaited.
    const applications = Array.from({ length: 20 }, () => api('apply_for_withdrawal', { price: '300', accountinfo: wechat }, me))
    const rewards = Array.from({ length: 5 }, () => post(`/dev/users/${me.userid}/hongbao`, { amount: '0.01', remark: '佣金' }))
    const answers = await Promise.all(applications)
    await Promise.all(rewards)
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(1)
    expect(answers.filter((a) => a.msg !== 'ok').every((a) => a.msg === 'have withdrawal order')).toBe(true)
    // 30000 plus five rewards of one cent, less the single hold of 30000, leaves 5. A lost reward
    // or a second hold would change it.
    expect(walletBalance(me.userid)).toBe(5)

    // Cancelling and applying again in a burst never holds more than the balance.
    const { logList } = await api('getmytixianinfo', {}, me, 'form')
    // The first and last calls cancel the same withdrawal, with twenty new applications between
    // them, so a new hold can start only once the old one has been given back.
    const burst = await Promise.all([
      api('cancle_withdrawal', { id_log: logList[0].id }, me),
      ...Array.from({ length: 20 }, () => api('apply_for_withdrawal', { price: '200', accountinfo: wechat }, me)),
      api('cancle_withdrawal', { id_log: logList[0].id }, me),
    ])
    // At most one cancellation and one new application can succeed.
    expect(burst.filter((a) => a.msg === 'ok').length).toBeLessThanOrEqual(2)
    const rows = srv.db.prepare<[number], { status: string; price_cents: number }>('SELECT status, price_cents FROM withdrawals WHERE user_id = ?').all(me.userid)
    const pending = rows.filter((r) => r.status === '审核中')
    expect(pending.length).toBeLessThanOrEqual(1)
    const held = pending.reduce((s, r) => s + r.price_cents, 0)
    // Holds for any outcome of the race: with a new 200 withdrawal pending the balance is 30005
    // less 20000, so 10005, and with none pending it is the full 30005.
    expect(walletBalance(me.userid)).toBe(30005 - held)
    expect(walletSum(me.userid)).toBe(walletBalance(me.userid))
    // The final balance cannot show a dip along the way, so the balance recorded with each ledger
    // row is checked too.
    const negatives = srv.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM wallet_ledger WHERE user_id = ? AND balance_after < 0').get(me.userid)!.n
    expect(negatives).toBe(0)
  })

  it('paging: the red-packet and withdrawal records ten at a time from startindex', async () => {
    const me = await customer()
    // Awaited one by one, so the records have a known order, with 红包12 the newest.
    for (let i = 1; i <= 12; i++) await post(`/dev/users/${me.userid}/hongbao`, { amount: `${i}.00`, remark: `红包${i}` })
    const first = await api('getmyhongbaoinfo', {}, me, 'form')
    expect(first.logList).toHaveLength(10)
    // startindex counts the records already seen, newest first. Skipping ten of twelve leaves the
    // two oldest, 红包2 and 红包1.
    const next = await api('getmyhongbaoLogList', { startindex: 10 }, me, 'form')
    expect(next.logList.map((r: any) => r.hongbaotype)).toEqual(['红包2', '红包1'])
    // A startindex equal to the number of records is past the end and gives an empty page, not an
    // error.
    expect((await api('getmyhongbaoLogList', { startindex: 12 }, me, 'form')).logList).toEqual([])
    expect((await api('getwithdrawalloglist', { startindex: 0 }, me)).logList).toEqual([])
  })
})
