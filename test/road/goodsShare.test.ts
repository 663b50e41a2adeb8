/**
 * Goods sharing over real HTTP: the list with its commissions, the share screen's goods and
 * inviter, the share code picture, the refusals of a binding, the new-user red packet (once per
 * customer, however many opens arrive together, credited to the wallet in cents), the WeChat
 * sign-in code used once, and the sharer's commission once the friend's order is received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, type Session, type TestServer, startTestServer } from '../server.ts'
import { customer, payByApi, placeOrder, ship, type Customer, type Goods } from './orderFixtures.ts'

/**
 * Shared by all the groups below and raised with each customer, so no two of them sign in with the
 * same number.
 */
let phone = 13700000000

/**
 * As JSON the fields go inside param, as a form they go flat. Refusals come as a msg under status
 * 200, so a test that expects 401 has to use call itself.
 */
async function act(srv: TestServer, op: string, param: Record<string, unknown>, who: Session | null, sender: 'json' | 'form' = 'json') {
  const r = await call(srv.url, 'ActivityApp', op, sender === 'json' ? { param } : param, who, sender)
  expect(r.status).toBe(200)
  return r.body
}

/**
 * A customer without a wallet row counts as having 0 cents.
 */
const walletBalance = (srv: TestServer, userId: number) =>
  srv.db.prepare<[number], { b: number }>('SELECT balance_cents AS b FROM wallets WHERE user_id = ?').get(userId)?.b ?? 0
const ledgerRows = (srv: TestServer, userId: number, kind: string) =>
  srv.db.prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM wallet_ledger WHERE user_id = ? AND kind = ?').get(userId, kind)!.n

/**
 * Finds a shared goods item with a variant that can be ordered; at least 20 in stock leaves room
 * for the orders placed here. The position counts pairs of share entry and variant, so it is not a
 * count of goods. With nothing to find it throws, instead of letting a test go on with undefined.
 */
function shareOf(srv: TestServer, position = 0): { id: number; goods_id: number; fenrun_cents: number; property_id: number; shop_id: string } {
  const row = srv.db
    .prepare<[number], { id: number; goods_id: number; fenrun_cents: number; property_id: number; shop_id: string }>(
      `SELECT s.id, s.goods_id, s.fenrun_cents, p.id AS property_id, g.shop_id FROM share_goods s JOIN goods g ON g.id = s.goods_id
       JOIN specifications p ON p.goods_id = g.id AND p.active = 1 AND p.stock >= 20
       ORDER BY s.position, s.id, p.position LIMIT 1 OFFSET ?`,
    )
    .get(position)
  if (!row) throw new Error('no shared goods')
  return row
}

describe('the goods-sharing list and the share screen', () => {
  let srv: TestServer
  let alice: Customer
  beforeAll(async () => {
    srv = await startTestServer()
    alice = await customer(srv.url, String(phone++))
  })
  afterAll(() => srv.close())

  it('pages the shared goods with their commission in yuan, without overlap', async () => {
    const first = await act(srv, 'getgoodsShareList', { startindex: 0 }, null, 'form')
    expect(first.msg).toBe('ok')
    expect(first.goodslist).toHaveLength(10)
    const e = first.goodslist[0]
    expect(e).toMatchObject({ id: expect.any(Number), goods_id: expect.any(Number), goods_name: expect.any(String) })
    expect(e.fenrun_money).toMatch(/^\d+\.\d{2}$/)
    // The database holds cents and the list answers yuan as text with two decimals: 150 cents
    // would be "1.50".
    const cents = srv.db.prepare<[number], { c: number }>('SELECT fenrun_cents AS c FROM share_goods WHERE id = ?').get(e.id)!.c
    expect(e.fenrun_money).toBe((cents / 100).toFixed(2))
    // startindex is a number of rows to skip, not a page number: the first answer held 10, so the
    // next starts at 10.
    const second = await act(srv, 'getgoodsShareList', { startindex: 10 }, null, 'form')
    expect(second.goodslist.length).toBeGreaterThan(0)
    const ids = new Set(first.goodslist.map((g: { id: number }) => g.id))
    for (const g of second.goodslist) expect(ids.has(g.id)).toBe(false)
    // A start index that is no number is answered like 0, with the first page.
    expect((await act(srv, 'getgoodsShareList', { startindex: "0' OR 1=1 --" }, null, 'form')).goodslist).toEqual(first.goodslist)
  })

  it('answers the goods with all their pictures and the inviter, and refuses what is no share entry', async () => {
    const share = shareOf(srv)
    const res = await act(srv, 'get_goodsinfo_share', { id_goods: share.id, id_inviter: alice.userid }, null)
    expect(res.msg).toBe('ok')
    expect(res.goodsinfo.goods_id).toBe(share.goods_id)
    expect(res.goodsinfo.image_arr.length).toBeGreaterThan(0)
    // The inviter is shown to guests, so the exact list of keys matters: a phone number or user id
    // added to the answer would fail here.
    expect(Object.keys(res.inviterinfo).sort()).toEqual(['head_image', 'nick_name'])
    // The id is accepted as text too, and without an inviter the goods are still answered, with an
    // empty inviterinfo.
    const alone = await act(srv, 'get_goodsinfo_share', { id_goods: String(share.id), id_inviter: '' }, null)
    expect(alone.inviterinfo).toEqual({})
    for (const id of ['', 'abc', '1 OR 1=1', 999_999, -1, '<b>1</b>']) {
      expect((await act(srv, 'get_goodsinfo_share', { id_goods: id, id_inviter: '' }, null)).msg).toBe('goodsERRO')
    }
  })

  it('makes the share code a real picture of the link for this sharer only, and refuses other pages', async () => {
    const share = shareOf(srv)
    const res = await act(srv, 'getmygoodssharecode', { id_goods: share.id, page: 'pagesMall/goodsinfo_share/goodsinfo_share' }, alice)
    expect(res.msg).toBe('ok')
    expect(res.sharecode).toContain(`-${alice.userid}-`)
    const png = await fetch(`${srv.url}${res.sharecode}`)
    expect(png.status).toBe(200)
    expect(png.headers.get('content-type')).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the content is a picture and not just labelled as one.
    expect(Buffer.from(await png.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG')
    // The address of the picture carries the sharer's id. Changing that id alone must give 404, so
    // nobody can turn their own link into one for another sharer.
    const forged = String(res.sharecode).replace(`-${alice.userid}-`, `-${alice.userid + 1}-`)
    expect((await fetch(`${srv.url}${forged}`)).status).toBe(404)
    expect((await act(srv, 'getmygoodssharecode', { id_goods: share.id, page: 'pages/index/index' }, alice)).msg).toBe('erro_page')
    // Goods and page are both wrong here, and the answer names the goods.
    expect((await act(srv, 'getmygoodssharecode', { id_goods: 0, page: '' }, alice)).msg).toBe('goodsERRO')
    expect((await call(srv.url, 'ActivityApp', 'getmygoodssharecode', { param: { id_goods: share.id } }, null, 'json')).status).toBe(401)
  })
})

describe('binding, the new-user red packet and the commission', () => {
  let srv: TestServer
  let alice: Customer
  let bob: Customer
  let carol: Customer
  // These tests build on each other and must run in order: bob is bound to alice in the first,
  // opens his red packet in the second, and his order earns alice her commission in the last.
  beforeAll(async () => {
    srv = await startTestServer()
    alice = await customer(srv.url, String(phone++))
    bob = await customer(srv.url, String(phone++))
    carol = await customer(srv.url, String(phone++))
  })
  afterAll(() => srv.close())

  it('refuses an unknown inviter, a self-invitation and a loop, binding nobody', async () => {
    const share = shareOf(srv)
    const cases: Array<[string, unknown, Customer]> = [
      ['unknown inviter', 999_999, bob],
      ['no inviter', '', bob],
      ['markup', '<img src=x>', bob],
      ['self', bob.userid, bob],
    ]
    for (const [, inviter, who] of cases) {
      expect((await act(srv, 'goodsBoundInviter', { id_goods: share.id, id_inviter: inviter }, who)).msg).toBe('inviterERRO')
    }
    expect((await act(srv, 'goodsBoundInviter', { id_goods: 'x', id_inviter: alice.userid }, bob)).msg).toBe('goodsERRO')
    // Counted after all the refusals and before the first accepted binding, so one row left behind
    // by any of them would show.
    const bound = srv.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM goods_share_bindings WHERE user_id = ?').get(bob.userid)!.n
    expect(bound).toBe(0)

    // bob accepts alice; then alice accepting bob would close a loop
    const ok = await act(srv, 'goodsBoundInviter', { id_goods: share.id, id_inviter: alice.userid }, bob)
    // The flag is true because bob has neither ordered nor opened a red packet yet.
    expect(ok).toEqual({ msg: 'ok', neruserflag: true })
    expect((await act(srv, 'goodsBoundInviter', { id_goods: share.id, id_inviter: bob.userid }, alice)).msg).toBe('inviterERRO')
  })

  it('opens one red packet per customer under 10 concurrent opens, credited to the wallet once', async () => {
    // Sent together, so that several opens may find bob still new before one of them is recorded.
    // Just one may win; the other nine must get the ordinary refusal and not an error.
    const opens = await Promise.all(Array.from({ length: 10 }, () => act(srv, 'opennewuserhongbao', {}, bob, 'form')))
    const ok = opens.filter((r) => r.msg === 'ok')
    expect(ok).toHaveLength(1)
    expect(opens.filter((r) => r.msg === 'not newuser')).toHaveLength(9)
    // hongbaonum is in yuan, and a product such as 2.88 * 100 may miss the whole number by a tiny
    // fraction, so it is rounded before it is compared with cents.
    const cents = Math.round(ok[0].hongbaonum * 100)
    expect([188, 288, 388, 520, 666, 888]).toContain(cents)
    // Nothing else has been credited to bob so far, so his whole balance must equal the one
    // packet.
    expect(walletBalance(srv, bob.userid)).toBe(cents)
    expect(ledgerRows(srv, bob.userid, '新人红包')).toBe(1)
    const wallet = await call(srv.url, 'MainApp', 'getmyhongbaoinfo', {}, bob, 'form')
    expect(wallet.body.logList[0]).toMatchObject({ hongbaotype: '新人红包', price: (cents / 100).toFixed(2) })
    // no longer new: accepting again says so
    expect((await act(srv, 'goodsBoundInviter', { id_goods: shareOf(srv).id, id_inviter: alice.userid }, bob)).neruserflag).toBe(false)
  })

  it("keeps a second customer's red packet independent, and refuses a customer who has ordered", async () => {
    const r = await act(srv, 'opennewuserhongbao', {}, carol, 'form')
    expect(r.msg).toBe('ok')
    expect(walletBalance(srv, carol.userid)).toBe(Math.round(r.hongbaonum * 100))
    expect(ledgerRows(srv, bob.userid, '新人红包')).toBe(1)

    const dave = await customer(srv.url, String(phone++))
    const s = shareOf(srv, 1)
    // Placing the order is enough to end being new; it is not paid here.
    await placeOrder(srv.url, dave, [{ goods_id: s.goods_id, property_id: s.property_id, shop_id: s.shop_id } as Goods])
    expect((await act(srv, 'opennewuserhongbao', {}, dave, 'form')).msg).toBe('not newuser')
    expect(walletBalance(srv, dave.userid)).toBe(0)
  })

  it("credits the sharer the goods' commission once after the friend's order is received, never for a cancelled one", async () => {
    const share = shareOf(srv)
    const goods = { goods_id: share.goods_id, property_id: share.property_id, shop_id: share.shop_id } as Goods
    // Only the difference from this balance is checked at the end, so the test does not rest on
    // what alice had before.
    const before = walletBalance(srv, alice.userid)

    // The cancelled order comes first on purpose: had it earned anything, the count of commissions
    // below would be 2 and not 1.
    const cancelled = await placeOrder(srv.url, bob, [goods])
    expect((await call(srv.url, 'MallApp', 'closeorder', { order_id: cancelled.order_ids[0] }, bob, 'form')).body.msg).toBe('ok')

    const placed = await placeOrder(srv.url, bob, [goods], 'delivery', 2)
    const orderId = placed.order_ids[0]
    await payByApi(srv.url, bob, orderId)
    // Payment alone credits nothing; the commission waits for the receipt.
    expect(walletBalance(srv, alice.userid)).toBe(before)
    expect((await ship(srv.url, orderId, '同城直送')).status).toBe(200)
    expect((await call(srv.url, 'MallApp', 'confirmReceipt', { order_id: orderId }, bob, 'form')).body.msg).toBe('ok')
    // Confirmed a second time without looking at the answer: what matters is that the sums below
    // still show one commission.
    await call(srv.url, 'MallApp', 'confirmReceipt', { order_id: orderId }, bob, 'form')

    const shareCommission = srv.db
      .prepare<[number], { c: number; n: number }>(`SELECT SUM(cents) AS c, COUNT(*) AS n FROM commissions WHERE inviter_id = ? AND channel = '商品分享'`)
      .get(alice.userid)!
    // The commission is per piece: an order of 2 gives twice fenrun_cents, in a single row.
    expect(shareCommission).toEqual({ c: share.fenrun_cents * 2, n: 1 })
    // An order may also earn alice commissions through other channels, and these go to the same
    // wallet. They are added up apart, so that the balance can be checked to the cent; a sum over
    // no rows is null and counts as 0.
    const referral = srv.db.prepare<[number], { c: number | null }>(`SELECT SUM(cents) AS c FROM commissions WHERE inviter_id = ? AND channel <> '商品分享'`).get(alice.userid)!.c ?? 0
    expect(walletBalance(srv, alice.userid) - before).toBe(share.fenrun_cents * 2 + referral)
    expect(ledgerRows(srv, alice.userid, '分享佣金')).toBe(1)
    const detail = await call(srv.url, 'MainApp', 'getmycommissionlist', { param: { startindex: 0 } }, alice, 'json')
    // Here the money is a number in yuan and the order id is text, unlike the cents and the
    // numeric id in the database.
    expect(detail.body.loglist).toContainEqual(expect.objectContaining({ channel: '商品分享', order_id: String(orderId), moneyvalue: (share.fenrun_cents * 2) / 100 }))
  })
})

describe('WeChat sign-in', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer()
  })
  afterAll(() => srv.close())

  it('signs in with a sandbox code once, the same WeChat user as the same customer', async () => {
    // Each call fetches a code for the same openid, which plays one WeChat user coming back.
    const codeOf = async () => ((await (await fetch(`${srv.url}/sandbox/wechat/authorize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ openid: 'o-friend-1' }) })).json()) as { code: string }).code
    const code = await codeOf()
    const first = await call(srv.url, 'MainApp', 'mp_weixinlogin', { code }, null, 'form')
    expect(first.body).toMatchObject({ msg: 'ok', token: expect.any(String), userid: expect.any(Number) })
    // A used code gets the same answer as an empty one.
    expect((await call(srv.url, 'MainApp', 'mp_weixinlogin', { code }, null, 'form')).body.msg).toBe('erro_code')
    expect((await call(srv.url, 'MainApp', 'mp_weixinlogin', { code: '' }, null, 'form')).body.msg).toBe('erro_code')
    const again = await call(srv.url, 'MainApp', 'mp_weixinlogin', { code: await codeOf() }, null, 'form')
    // The code is new but the openid is the same, so the customer must be found again and not
    // created a second time.
    expect(again.body.userid).toBe(first.body.userid)
    // Shows that the token from the WeChat sign-in is accepted as a session, not merely returned.
    const me = await call(srv.url, 'MainApp', 'token_login', '', { token: again.body.token, userid: again.body.userid }, 'form')
    expect(me.body.msg).toBe('ok')
  })
})
