/**
 * The reward engine over real HTTP: commissions for an inviter when a direct referral's order is
 * received or a card recharge is paid (once, never for a cancelled order), the referral team and
 * commission lists, dividends queued first come first served with payout rounds that move and
 * credit exactly, VIP skipping, and one customer never reading another's rewards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, type Session, type TestServer, startTestServer } from '../server.ts'
import { customer, payByApi, placeOrder, ship, type Customer, type Goods } from './orderFixtures.ts'

/**
 * The counter runs on through both suites and is never reset, so a number is used once in the
 * whole run even though each suite starts its own server.
 */
let phone = 13600000000

/**
 * A json call wraps its fields in param, while a form call sends them bare. The status must be 200
 * even when the operation is refused, because refusals arrive in body.msg, which the callers
 * check.
 */
async function api(srv: TestServer, op: string, param: Record<string, unknown>, who: Session, sender: 'json' | 'form' = 'json') {
  const r = await call(srv.url, 'MainApp', op, sender === 'json' ? { param } : param, who, sender)
  expect(r.status).toBe(200)
  return r.body
}

/**
 * Used for the sandbox and dev routes, which take plain JSON and no session. The status is
 * returned unchecked, so a caller that cares has to assert it.
 */
async function post(srv: TestServer, path: string, body: unknown = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

/**
 * The flag only switches IN to NOT IN, so both kinds of goods meet the same conditions. The
 * ordering makes the choice repeatable, and the stock floor of 50 leaves room for the many single
 * purchases the dividend tests make of one item.
 */
function earningGoods(srv: TestServer, earns: boolean): Goods {
  const g = srv.db
    .prepare<[], Goods>(
      `SELECT g.id AS goods_id, p.id AS property_id, g.shop_id AS shop_id
       FROM goods g JOIN shops s ON s.id = g.shop_id JOIN specifications p ON p.goods_id = g.id
       WHERE g.on_shelf = 1 AND s.status = 'open' AND p.active = 1 AND p.stock >= 50
         AND g.id ${earns ? '' : 'NOT'} IN (SELECT goods_id FROM dividend_goods)
       ORDER BY g.id, p.position LIMIT 1`,
    )
    .get()
  // Failing here names the cause when the seed has no match, instead of a later error on an
  // undefined goods.
  if (!g) throw new Error('no such goods')
  return g
}

const orderRow = (srv: TestServer, id: number) =>
  srv.db.prepare<[number], { goods_cents: number; coupon_cents: number; user_id: number }>('SELECT goods_cents, coupon_cents, user_id FROM orders WHERE id = ?').get(id)!
/**
 * SUM over no rows is null, so a customer without ledger entries counts as 0.
 */
const walletLedgerSum = (srv: TestServer, userId: number) =>
  srv.db.prepare<[number], { s: number | null }>('SELECT SUM(change_cents) AS s FROM wallet_ledger WHERE user_id = ?').get(userId)!.s ?? 0
/**
 * A customer without a wallet row counts as 0, the same as an empty wallet.
 */
const walletBalance = (srv: TestServer, userId: number) =>
  srv.db.prepare<[number], { b: number }>('SELECT balance_cents AS b FROM wallets WHERE user_id = ?').get(userId)?.b ?? 0
/**
 * Rounding is needed because yuan amounts are not exact in binary: 19.99 * 100 gives
 * 1998.9999999999998, which must become 1999 cents.
 */
const cents = (yuanText: unknown) => Math.round(Number(yuanText) * 100)

/**
 * Stops at paid: the order is neither shipped nor received. That is enough to queue a dividend but
 * not to earn the inviter a commission. One goods line is ordered, so the first order id is the
 * one to pay.
 */
async function buyAndPay(srv: TestServer, who: Customer, goods: Goods): Promise<number> {
  const placed = await placeOrder(srv.url, who, [goods])
  const id = placed.order_ids[0]
  await payByApi(srv.url, who, id)
  return id
}

// The tests share one server and the pair alice and bob, and they build on each other in order.
// Alice's balance carries over from test to test, so the later ones compare it with a value read
// at their start.
describe('commissions and the referral team', () => {
  let srv: TestServer
  let alice: Customer
  let bob: Customer
  beforeAll(async () => {
    srv = await startTestServer()
    alice = await customer(srv.url, String(phone++))
    bob = await customer(srv.url, String(phone++))
    expect((await api(srv, 'boundinviter', { id_inviter: alice.userid }, bob)).msg).toBe('ok')
  })
  afterAll(() => srv.close())

  it('pays the inviter once when the referral receives an order, at the order rate of goods less coupon', async () => {
    const orderId = await buyAndPay(srv, bob, earningGoods(srv, true))
    expect(walletBalance(srv, alice.userid)).toBe(0) // paid is not yet received
    expect((await ship(srv.url, orderId, '同城直送')).status).toBe(200)
    const received = await call(srv.url, 'MallApp', 'confirmReceipt', { order_id: orderId }, bob, 'form')
    expect(received.body.msg).toBe('ok')
    // The second confirmation has to be refused, and the balance is read only after it, so a
    // repeated payment would show up below.
    const again = await call(srv.url, 'MallApp', 'confirmReceipt', { order_id: orderId }, bob, 'form')
    expect(again.body.msg).not.toBe('ok')

    const o = orderRow(srv, orderId)
    // The rate is 500 parts in 10,000, that is 5%, with fractions of a cent dropped: goods of
    // 9,990 cents without a coupon give 499.5, so 499 is paid.
    const expected = Math.floor(((o.goods_cents - o.coupon_cents) * 500) / 10_000)
    // Without this check a zero commission would satisfy the comparisons that follow.
    expect(expected).toBeGreaterThan(0)
    expect(walletBalance(srv, alice.userid)).toBe(expected)
    // The balance and its ledger are stored separately, so both are checked; a credit that skipped
    // one of them would make them differ.
    expect(walletLedgerSum(srv, alice.userid)).toBe(expected)

    const list = await api(srv, 'getmycommissionlist', { startindex: 0 }, alice)
    expect(list.loglist).toHaveLength(1)
    // moneyvalue is a number in yuan, while the wallet log below gives the same amount as text
    // with two decimals. Ids come back as strings.
    expect(list.loglist[0]).toMatchObject({ channel: '商城购物', order_id: String(orderId), moneyvalue: expected / 100, userinfo: { userid: String(bob.userid) } })
    const wallet = await api(srv, 'getmyhongbaoinfo', {}, alice, 'form')
    expect(wallet.logList[0]).toMatchObject({ hongbaotype: '直推佣金', price: (expected / 100).toFixed(2) })
  })

  it('earns nothing for a cancelled order', async () => {
    const before = walletBalance(srv, alice.userid)
    const placed = await placeOrder(srv.url, bob, [earningGoods(srv, true)])
    const closed = await call(srv.url, 'MallApp', 'closeorder', { order_id: placed.order_ids[0] }, bob, 'form')
    expect(closed.body.msg).toBe('ok')
    expect(walletBalance(srv, alice.userid)).toBe(before)
    // The goods belong to the dividend scheme, so the missing row is due to the cancellation and
    // not to the choice of goods.
    const n = srv.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM dividends WHERE order_id = ?').get(placed.order_ids[0])!.n
    expect(n).toBe(0)
  })

  it('pays the recharge rate once when the referral pays a card recharge', async () => {
    // The first test has already credited alice, so only the increase from here on is this
    // recharge's commission.
    const before = walletBalance(srv, alice.userid)
    const info = await api(srv, 'getRechargeInfo', { card_id: '', cardtype: '平台购物卡', shop_id: '' }, bob)
    const pkg = info.rechargeList[1]
    const bought = await api(srv, 'recharge_shoppingcard', { apptype: 'APP', wxcode: '', data_id: pkg.data_id, card_id: info.cardinfo.card_id, paymoney: pkg.price, paychannel: '微信支付' }, bob)
    expect(bought.msg).toBe('ok')
    // The same payment is confirmed twice and both answers say paid. The commission is measured
    // after the second, so paying it again would double the difference and fail.
    for (let i = 0; i < 2; i++) expect((await post(srv, '/sandbox/pay/confirm', { provider: 'wxpay', orderInfo: JSON.stringify(bought.tradeNO) })).body.paid).toBe(true)
    // Recharges earn 200 parts in 10,000, that is 2%: a package of 100.00 yuan is 10,000 cents and
    // pays 200.
    const expected = Math.floor((cents(pkg.price) * 200) / 10_000)
    expect(walletBalance(srv, alice.userid) - before).toBe(expected)
    const list = await api(srv, 'getmycommissionlist', { startindex: 0 }, alice)
    // The newest entry comes first, so the recharge now stands ahead of the order commission from
    // the first test. It has no order behind it, hence the empty order_id.
    expect(list.loglist[0]).toMatchObject({ channel: '充值购物卡', order_id: '', moneyvalue: expected / 100 })
    expect(walletLedgerSum(srv, alice.userid)).toBe(walletBalance(srv, alice.userid))
  })

  it('lists the team without phone numbers, pages it, and shows nobody else their team or commissions', async () => {
    const team = await api(srv, 'getmyinviter_userlist', { startindex: 0 }, alice)
    expect(team.msg).toBe('ok')
    expect(team.loglist).toHaveLength(1)
    // The whole key set is compared, so any field added to a team entry fails here until it is
    // deliberately allowed.
    expect(Object.keys(team.loglist[0]).sort()).toEqual(['created_time', 'head_image', 'nick_name'])
    // phone - 1 is bob's number only because nobody has registered since beforeAll. A test placed
    // earlier that creates a customer would make this look for the wrong number.
    expect(JSON.stringify(team)).not.toContain(String(phone - 1))
    expect(team.ruletext).toContain('5%')
    // Alice has one member, at index 0, so a start of 1 is already past the end and gives an empty
    // list instead of an error.
    expect((await api(srv, 'getmyinviter_userlist', { startindex: 1 }, alice)).loglist).toEqual([])

    expect((await api(srv, 'getmyinviter_userlist', { startindex: 0 }, bob)).loglist).toEqual([])
    expect((await api(srv, 'getmycommissionlist', { startindex: 0 }, bob)).loglist).toEqual([])
    const carol = await customer(srv.url, String(phone++))
    expect((await api(srv, 'getmycommissionlist', { startindex: 0 }, carol)).loglist).toEqual([])
    expect((await api(srv, 'getmyfenhonglistInit', {}, carol, 'form')).loglistALL).toEqual([[], [], [], []])
  })

  it('refuses a self-invitation and an inviter loop', async () => {
    const carol = await customer(srv.url, String(phone++))
    expect((await api(srv, 'boundinviter', { id_inviter: carol.userid }, carol)).msg).toBe('CAN NOT BOUND')
    // Bob already has alice as his inviter, so binding alice to bob would close a loop of two.
    expect((await api(srv, 'boundinviter', { id_inviter: bob.userid }, alice)).msg).toBe('CAN NOT BOUND')
  })
})

// This suite has its own server, so the dividend queue starts empty. Its tests share that queue,
// and the VIP test depends on the entry the first test leaves running.
describe('consumption dividends', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer()
  })
  afterAll(() => srv.close())

  // The four lists come in a fixed order: all, running, queued, done. The tests below pick them by
  // index.
  const tabs = async (who: Customer) => (await api(srv, 'getmyfenhonglistInit', {}, who, 'form')).loglistALL as any[][]
  // A payout happens only when this is called, so the tests decide exactly how many rounds have
  // run.
  const round = async () => (await post(srv, '/dev/dividends/payout')).body

  it('queues entries first come first served and pays them in exact rounds', async () => {
    const goods = earningGoods(srv, true)
    const buyers: Customer[] = []
    const orders: number[] = []
    for (let i = 0; i < 4; i++) {
      const who = await customer(srv.url, String(phone++))
      buyers.push(who)
      // Each purchase is awaited before the next begins. Paying in parallel would leave the queue
      // order, and with it people_before, to chance.
      orders.push(await buyAndPay(srv, who, goods))
    }
    for (const [i, who] of buyers.entries()) {
      const [all, running, queued, done] = await tabs(who)
      expect(all).toHaveLength(1)
      expect(queued[0]).toMatchObject({ status: '排队中', people_before: i, money_haveget: '0.00', jifen_haveget: 0, is_vip: false, jump_number: 0 })
      expect(running).toEqual([])
      expect(done).toEqual([])
    }
    const entry0 = (await tabs(buyers[0]))[0][0]
    const cash = cents(entry0.money)
    const o = orderRow(srv, orders[0])
    // Cash is 10% and points 1% of goods less coupon, both rounded down: 9,900 cents give 990
    // cents of cash and 99 points.
    expect(cash).toBe(Math.floor(((o.goods_cents - o.coupon_cents) * 1000) / 10_000))
    expect(entry0.jifen).toBe(Math.floor(((o.goods_cents - o.coupon_cents) * 100) / 10_000))

    // A round pays the entries already running and then promotes from the queue. Nothing was
    // running yet, so nobody is paid, and the three free slots take the first three of the four
    // buyers.
    expect(await round()).toMatchObject({ ok: true, paid: 0, completed: 0, promoted: 3 })
    for (const who of buyers.slice(0, 3)) expect((await tabs(who))[1][0]).toMatchObject({ status: '进行中', progress: 0, money_haveget: '0.00' })
    expect((await tabs(buyers[3]))[2][0]).toMatchObject({ status: '排队中', people_before: 0 })
    const strip = (await tabs(buyers[0]))[1][0].userlist
    // The strip on a running entry shows the customers who are running alongside it, in queue
    // order and including its owner.
    expect(strip.map((p: any) => p.ID)).toEqual(buyers.slice(0, 3).map((b) => String(b.userid)))

    expect(await round()).toMatchObject({ paid: 3, completed: 0, promoted: 0 })
    const first = (await tabs(buyers[0]))[1][0]
    // One round pays a quarter, rounded down. With 990 cents that is 247, and the progress is
    // 24,700 / 990 rounded down, so 24.
    expect(cents(first.money_haveget)).toBe(Math.floor(cash / 4))
    expect(first.progress).toBe(Math.floor((Math.floor(cash / 4) * 100) / cash))
    expect(walletBalance(srv, buyers[0].userid)).toBe(Math.floor(cash / 4))

    await round()
    await round()
    // This is the fourth paying round, and it has to bring the total to the full amount. With 990
    // cents, three rounds of 247 make 741, so 249 are left for the last. The three completions
    // free their slots within the same round, which lets the fourth buyer move up.
    expect(await round()).toMatchObject({ paid: 3, completed: 3, promoted: 1 })
    for (const who of buyers.slice(0, 3)) {
      const [, , , done] = await tabs(who)
      expect(done[0]).toMatchObject({ status: '已完成', progress: 100, money_haveget: done[0].money, jifen_haveget: done[0].jifen })
      // The wallet must hold exactly the promised money, so no cent may be lost to the rounding of
      // the earlier rounds.
      expect(walletBalance(srv, who.userid)).toBe(cents(done[0].money))
      expect(walletLedgerSum(srv, who.userid)).toBe(walletBalance(srv, who.userid))
      const points = srv.db.prepare<[number], { s: number }>('SELECT SUM(change) AS s FROM points_ledger WHERE user_id = ?').get(who.userid)!.s
      // Points are whole numbers kept in a ledger of their own, and this dividend is the buyer's
      // only source of them here.
      expect(points).toBe(done[0].jifen)
    }
    expect((await tabs(buyers[3]))[1][0].status).toBe('进行中')
    const me = await api(srv, 'getmyuserinfo', {}, buyers[0], 'form')
    expect(me.userinfo.point).toBe((await tabs(buyers[0]))[3][0].jifen)
  })

  it('lets a VIP skip up to five queued entries, never ahead of another VIP', async () => {
    const goods = earningGoods(srv, true)
    // fill the running slots, then queue seven
    for (let i = 0; i < 2; i++) await buyAndPay(srv, await customer(srv.url, String(phone++)), goods)
    // The fourth buyer of the previous test still holds one of the three slots, so this round
    // promotes the two new entries and leaves the queue empty.
    await round()
    // Counts the queue of the whole server, not of one customer. It is called once, before any VIP
    // joins.
    const queuedBefore = () => srv.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM dividends WHERE status = '排队中'").get()!.n
    for (let i = 0; i < 7; i++) await buyAndPay(srv, await customer(srv.url, String(phone++)), goods)
    const waiting = queuedBefore()
    const vip = await customer(srv.url, String(phone++))
    expect((await post(srv, `/dev/users/${vip.userid}/vip`, { vip: true })).status).toBe(200)
    await buyAndPay(srv, vip, goods)
    const [entry] = (await tabs(vip))[2]
    // Seven are waiting, so the VIP passes five and has two ahead. The limit of five applies, not
    // the length of the queue.
    expect(entry).toMatchObject({ is_vip: true, jump_number: 5, people_before: waiting - 5 })
    const vip2 = await customer(srv.url, String(phone++))
    // The flag is set before the purchase, because the place in the queue is decided when the
    // entry joins.
    await post(srv, `/dev/users/${vip2.userid}/vip`, { vip: true })
    await buyAndPay(srv, vip2, goods)
    // only the entries behind the first VIP can be skipped
    expect((await tabs(vip2))[2][0]).toMatchObject({ jump_number: 5, people_before: waiting - 4 })
    // The queue is now two ordinary entries, the first VIP, the second VIP and five ordinary ones.
    // The second VIP skipped those five and has three ahead, while the first keeps its two.
    expect((await tabs(vip))[2][0].people_before).toBe(waiting - 5)
  })

  it('earns no dividend for goods outside the scheme, and refuses an unknown tab', async () => {
    const who = await customer(srv.url, String(phone++))
    await buyAndPay(srv, who, earningGoods(srv, false))
    expect((await tabs(who))[0]).toEqual([])
    // An unknown tab is reported in msg with status 200, since api has already checked the status;
    // a known tab with no entries gives an empty list.
    expect((await api(srv, 'getmyfenhonglist_bystatus', { status: '未知', startindex: 0 }, who)).msg).toBe('status erro')
    expect((await api(srv, 'getmyfenhonglist_bystatus', { status: '排队中', startindex: 0 }, who)).loglist).toEqual([])
  })
})
