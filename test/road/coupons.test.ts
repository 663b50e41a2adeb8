/**
 * Contract of shop coupons: claiming in the goods detail's coupon dialog, the wallet
 *, and the helpers the pricing and order modules use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { markCouponUsed, releaseCoupon, releaseCouponsOfOrder, validCouponsFor } from '../../server/modules/coupons.ts'
import { call, signIn, startTestServer, type TestServer } from '../server.ts'

type Me = { token: string; userid: number }

/**
 * Months count from 0, so this is 1 June 2024, 02:00 UTC.
 */
const START = Date.UTC(2024, 5, 1, 2, 0, 0)
const HOUR = 3_600_000
const MAIN = '1shop1600000000001'

/**
 * One clock for both sides: the server reads it through the closure given at start, and the
 * requests carry it as their timestamp. Moving it forward therefore lets time pass without the
 * requests looking stale or early.
 */
let clock: number
let srv: TestServer
let me: Me
/**
 * Never put back between tests. The first number is 13700001000, and the four-digit ending repeats
 * only after 10,000 numbers.
 */
let phoneSeq = 0
const nextPhone = () => `1370000${String(1000 + phoneSeq++).slice(-4)}`

beforeEach(async () => {
  clock = START
  srv = await startTestServer({ now: () => clock })
  me = await signIn(srv.url, nextPhone(), { timestamp: clock })
})
afterEach(() => srv.close())

/**
 * An object is wrapped as { param }, a string is sent as it is. The default customer is looked up
 * at each call, so it is the one signed in for the present test; an explicit null stays null and
 * makes the call a guest's.
 */
const json = async (op: string, param: Record<string, unknown> | string, who: Me | null = me) => {
  const res = await call(srv.url, 'MallApp', op, typeof param === 'string' ? param : { param }, who, 'json', { timestamp: clock })
  return res
}
/**
 * The ids are typed unknown so that tests can send wrong kinds of value. A refused claim still
 * answers 200, with the reason in msg, which is why the status is checked here for all claims.
 */
const claim = async (coupon_id: unknown, goods_id: unknown = 1, who: Me = me) => {
  const res = await json('get_usercoupon', { coupon_id, goods_id }, who)
  expect(res.status).toBe(200)
  return res.body
}
const wallet = async (who: Me = me) => {
  const res = await json('getmyCouponInfoList', '', who)
  expect(res.status).toBe(200)
  expect(res.body.msg).toBe('ok')
  return res.body.couponlist as any[]
}

describe('get_usercoupon', () => {
  it('claims a coupon and answers the shop list with it marked held; a second claim is "already have coupon"', async () => {
    const first = await claim(1)
    expect(first.msg).toBe('ok')
    const listed = first.shopcouponlist.find((c: any) => c.coupon_id === 1)
    expect(listed).toMatchObject({ deduction_money: 5, target_money: 50, user_have_flag: true, goods_can_user_status: true })
    expect(first.shopcouponlist.filter((c: any) => c.user_have_flag)).toHaveLength(1)
    expect(await claim(1)).toEqual({ msg: 'already have coupon' })
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM user_coupons').get()).toEqual({ n: 1 })
  })

  it('the goods detail of a signed-in customer shows the held coupon as held', async () => {
    await claim(2)
    const res = await call(srv.url, 'MallApp', 'get_thisgoodsinfo', { param: { goods_id: 1 } }, me, 'json', { timestamp: clock })
    const flags = Object.fromEntries(res.body.shopcouponlist.map((c: any) => [c.coupon_id, c.user_have_flag]))
    // Comparing the whole object also fixes which coupons are listed for goods 1: coupons 1 to 4,
    // but not coupon 5, which belongs to another shop.
    expect(flags).toEqual({ 1: false, 2: true, 3: false, 4: false })
    // Another customer holds nothing.
    const guest = await call(srv.url, 'MallApp', 'get_thisgoodsinfo', { param: { goods_id: 1 } }, null, 'json', { timestamp: clock })
    expect(guest.body.shopcouponlist.every((c: any) => c.user_have_flag === false)).toBe(true)
  })

  it('a coupon limited to some goods says so for the goods being looked at', async () => {
    // Coupon 4 is limited to goods 1 and 4. For goods 2 it is still listed, only with the flag
    // false.
    const own = (await claim(4, 1)).shopcouponlist.find((c: any) => c.coupon_id === 4)
    expect(own.goods_can_user_status).toBe(true)
    const res = await call(srv.url, 'MallApp', 'get_thisgoodsinfo', { param: { goods_id: 2 } }, me, 'json', { timestamp: clock })
    expect(res.body.shopcouponlist.find((c: any) => c.coupon_id === 4).goods_can_user_status).toBe(false)
  })

  it.each([
    ['unknown', 9999],
    ['expired (its window closed in 2020)', 11],
    ['missing', undefined],
    ['not a number', 'abc'],
    ['SQL-looking', "1 OR 1=1"],
    ['SQL-looking with a quote', "1'; DROP TABLE coupons--"],
  ])('answers "couponErro" for a coupon that is %s', async (_l, id) => {
    expect(await claim(id)).toEqual({ msg: 'couponErro' })
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM user_coupons').get()).toEqual({ n: 0 })
    // The coupons table still has its 11 rows, so the SQL-looking ids were handled as values and
    // not run.
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM coupons').get()).toEqual({ n: 11 })
  })

  it('answers "couponErro" for a coupon switched off or all issued', async () => {
    srv.db.prepare('UPDATE coupons SET active = 0 WHERE id = 1').run()
    // With a quantity of 1, the other customer takes the last one. The second claim comes from a
    // customer who does not hold coupon 2, so the refusal is about the quantity and not about
    // holding it already.
    srv.db.prepare('UPDATE coupons SET quantity = 1 WHERE id = 2').run()
    expect(await claim(1)).toEqual({ msg: 'couponErro' })
    const other = await signIn(srv.url, nextPhone(), { timestamp: clock })
    expect((await claim(2, 1, other)).msg).toBe('ok')
    expect(await claim(2)).toEqual({ msg: 'couponErro' })
  })

  it('needs a session (401 for a guest)', async () => {
    expect((await json('get_usercoupon', { coupon_id: 1, goods_id: 1 }, null)).status).toBe(401)
    expect((await json('getmyCouponInfoList', '', null)).status).toBe(401)
  })
})

describe('getmyCouponInfoList', () => {
  it('is empty at first, then lists the held coupons with the fields of the wallet', async () => {
    expect(await wallet()).toEqual([])
    await claim(1)
    // A second between the claims gives them different times, so the order expected below, first
    // claimed first, does not rest on a tie.
    clock += 1000
    await claim(5, 19)
    const list = await wallet()
    expect(list.map((c) => c.coupon_id)).toEqual([1, 5])
    expect(list[0]).toMatchObject({ coupon_id: 1, deduction_money: 5, target_money: 50, shop_name: 'Vantoro生态自营旗舰店' })
    expect(list[1]).toMatchObject({ coupon_id: 5, deduction_money: 20, target_money: 200, shop_name: '安溪茗香茶庄' })
  })

  it("shows only the customer's own coupons", async () => {
    await claim(1)
    const other = await signIn(srv.url, nextPhone(), { timestamp: clock })
    expect(await wallet(other)).toEqual([])
  })

  it('a coupon is usable for 24 hours after claiming, then leaves the wallet as expired', async () => {
    await claim(1)
    // The end of the 24 hours is exclusive: one millisecond before it the coupon is still in the
    // wallet, at the exact moment it is gone.
    clock += 24 * HOUR - 1
    expect(await wallet()).toHaveLength(1)
    clock += 1
    expect(await wallet()).toEqual([])
    // Expiry changes the status and keeps the row, and that row is what blocks a second claim.
    expect(srv.db.prepare('SELECT status FROM user_coupons').all()).toEqual([{ status: 'expired' }])
    // Still held: it cannot be claimed again.
    expect(await claim(1)).toEqual({ msg: 'already have coupon' })
  })

  it('a used coupon leaves the wallet; released, it comes back', async () => {
    await claim(1)
    const held = (srv.db.prepare('SELECT id FROM user_coupons').get() as { id: number }).id
    // The helpers take the id of the held row in user_coupons, not the coupon's id; 77 stands for
    // the order, and the release must name the same one.
    expect(markCouponUsed(srv.db, held, 77, clock)).toBe(true)
    expect(await wallet()).toEqual([])
    expect(releaseCoupon(srv.db, held, 77, clock)).toBe(true)
    expect((await wallet()).map((c) => c.coupon_id)).toEqual([1])
  })
})

describe('helpers for pricing and orders', () => {
  it('validCouponsFor: held, unused, unexpired coupons of the shop whose threshold is reached', async () => {
    for (const id of [1, 2, 4, 5]) expect((await claim(id)).msg).toBe('ok')
    // An amount of null leaves the threshold out, as when no total is known yet; shop and expiry
    // still count.
    const ids = (amount: number | null, now = clock) => validCouponsFor(srv.db, me.userid, MAIN, amount, now).map((c) => c.couponId)
    // Amounts here are in cents, while the API answers yuan: coupon 1 with target_money 50 needs
    // 5000, so 4999 misses it and 5000 just reaches it. 10000 also covers coupon 4 at 9900.
    expect(ids(4999)).toEqual([])
    expect(ids(5000)).toEqual([1])
    expect(ids(10000)).toEqual([1, 2, 4])
    expect(ids(null)).toEqual([1, 2, 4])
    expect(validCouponsFor(srv.db, me.userid, '2shop1600000000002', 100000, clock).map((c) => c.couponId)).toEqual([5])
    const four = validCouponsFor(srv.db, me.userid, MAIN, null, clock).find((c) => c.couponId === 4)!
    expect(four).toMatchObject({ targetCents: 9900, deductionCents: 1000, goodsIds: [1, 4], shopId: MAIN, expiresAt: START + 24 * HOUR })
    expect(validCouponsFor(srv.db, me.userid, MAIN, null, clock).find((c) => c.couponId === 1)!.goodsIds).toBeNull()
    // Expiry is judged by the time passed in, so the coupons drop out although no wallet read has
    // marked them expired.
    expect(ids(null, START + 24 * HOUR)).toEqual([])
    const other = await signIn(srv.url, nextPhone(), { timestamp: clock })
    expect(validCouponsFor(srv.db, other.userid, MAIN, null, clock)).toEqual([])
  })

  it('markCouponUsed marks once; releaseCoupon only for its order; an expired one is released as expired', async () => {
    await claim(1)
    await claim(2)
    const [a, b] = validCouponsFor(srv.db, me.userid, MAIN, null, clock).map((c) => c.heldId)
    expect(markCouponUsed(srv.db, a, 10, clock)).toBe(true)
    // A coupon taken by order 10 cannot be taken by order 11, and order 11 cannot release it below
    // either. This keeps one order from freeing a coupon that another one has spent.
    expect(markCouponUsed(srv.db, a, 11, clock)).toBe(false)
    expect(validCouponsFor(srv.db, me.userid, MAIN, null, clock).map((c) => c.heldId)).toEqual([b])
    expect(releaseCoupon(srv.db, a, 11, clock)).toBe(false)
    expect(releaseCoupon(srv.db, a, 10, clock)).toBe(true)
    // A second release finds the coupon no longer used and answers false, so a repeated
    // cancellation changes nothing.
    expect(releaseCoupon(srv.db, a, 10, clock)).toBe(false)
    expect(markCouponUsed(srv.db, 424242, 10, clock)).toBe(false)

    expect(markCouponUsed(srv.db, a, 12, clock)).toBe(true)
    expect(markCouponUsed(srv.db, b, 12, clock)).toBe(true)
    // Both coupons were claimed at START and run out after 24 hours, so at 25 hours they are
    // detached from order 12 but become expired instead of usable. The result is the number of
    // coupons released.
    expect(releaseCouponsOfOrder(srv.db, 12, START + 25 * HOUR)).toBe(2)
    expect(srv.db.prepare('SELECT status, order_id FROM user_coupons ORDER BY id').all()).toEqual([
      { status: 'expired', order_id: null },
      { status: 'expired', order_id: null },
    ])
    // An expired coupon cannot be used.
    expect(markCouponUsed(srv.db, a, 13, START + 25 * HOUR)).toBe(false)
  })
})
