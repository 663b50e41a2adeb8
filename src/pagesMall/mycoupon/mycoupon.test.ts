/*
 * Drives the coupon wallet screen and its ticket texts against a fake platform that records
 * requests and navigation. open() runs the load and then the first show, the order the screen
 * relies on: the load asks for the list and the first show does not ask again. A request stays
 * open until answerLast answers it, so a test can look at the state in between. The failure cases
 * load a good list first and check that it survives.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type FakePlatform, type HttpAnswer } from '../../../test/fakePlatform'
import { couponTicket, mycouponScreen, VALIDITY_TEXT } from './mycoupon'

const LIST = 'MallApp/getmyCouponInfoList/'
/**
 * user_coupon_id is 100 above coupon_id (7 gives 107), so a link holding 7 proves which id was
 * used. readCoupon drops that field and status, so the expected lists lack them.
 */
const coupon = (id: number, off: number | string, full: number | string, shop = '五常稻花香米业') => ({
  coupon_id: id, deduction_money: off, target_money: full, shop_name: shop, user_coupon_id: 100 + id, status: '未使用',
})

function open() {
  const fake = createFakePlatform({ stack: ['/pages/my/my', '/pagesMall/mycoupon/mycoupon'] })
  const screen = mycouponScreen(createTestApp(fake))
  screen.onLoad()
  screen.onShow()
  return { fake, screen }
}

async function answerLast(fake: FakePlatform, answer: HttpAnswer) {
  // Exactly one request may be open, so a missing or doubled load fails here instead of the wrong
  // one being answered.
  const open = fake.http.requestsTo(LIST).filter((r) => !r.answered)
  expect(open).toHaveLength(1)
  open[0].answer(answer)
  await fake.http.idle()
}

describe('the coupon wallet', () => {
  it('asks once on opening, with no fields, and shows the held coupons', async () => {
    const { fake, screen } = open()
    const asked = fake.http.requestsTo(LIST)
    expect(asked).toHaveLength(1)
    expect(asked[0].body).toEqual('')
    expect(screen.state.loaded).toBe(false)
    // null and 'x' are not records and are dropped, while 10 stays a number and '6.00' stays text,
    // because amounts are kept as sent.
    await answerLast(fake, reply({ msg: 'ok', couponlist: [coupon(7, 10, 100), null, 'x', coupon(9, '6.00', '60.00', '云岭山野果园')] }))
    expect(screen.state.couponlist).toEqual([
      { coupon_id: 7, deduction_money: 10, target_money: 100, shop_name: '五常稻花香米业' },
      { coupon_id: 9, deduction_money: '6.00', target_money: '60.00', shop_name: '云岭山野果园' },
    ])
    expect(screen.state.loaded).toBe(true)
  })

  it('a ticket of 5 off above 50 reads ¥5 and 满50元可用, with the fixed validity line', () => {
    expect(couponTicket({ coupon_id: 1, deduction_money: 5, target_money: 50, shop_name: '惠家日用百货' })).toEqual({
      amount: '¥5',
      threshold: '满50元可用',
      validity: '有效期: 请在领券后24小时内使用',
      shop: '惠家日用百货专用',
    })
    expect(couponTicket({ coupon_id: 2, deduction_money: '15.50', target_money: '', shop_name: '' }).validity).toBe(VALIDITY_TEXT)
  })

  it('an empty wallet holds no ticket and counts as loaded (the empty picture shows)', async () => {
    const { fake, screen } = open()
    await answerLast(fake, reply({ msg: 'ok', couponlist: [] }))
    expect(screen.state).toMatchObject({ couponlist: [], loaded: true })
  })

  it.each<[string, HttpAnswer]>([
    ['a refusal', reply({ msg: 'erro', couponlist: [] })],
    ['no list', reply({ msg: 'ok' })],
    ['a list that is not one', reply({ msg: 'ok', couponlist: { 0: coupon(1, 5, 50) } })],
    ['text', reply('<html>')],
    ['a failed request', noResponse()],
  ])('%s changes nothing', async (_what, answer) => {
    const { fake, screen } = open()
    // Without a good first list, an unchanged wallet and an emptied one would look the same; the
    // refusal even carries an empty list that must not replace coupon 7.
    await answerLast(fake, reply({ msg: 'ok', couponlist: [coupon(7, 10, 100)] }))
    screen.onPullDownRefresh()
    await answerLast(fake, answer)
    expect(screen.state.couponlist.map((c) => c.coupon_id)).toEqual([7])
  })

  it('loads again on every later show and on pull-down, ending the indicator at once', async () => {
    const { fake, screen } = open()
    await answerLast(fake, reply({ msg: 'ok', couponlist: [coupon(7, 10, 100)] }))
    screen.onShow()
    expect(fake.http.requestsTo(LIST)).toHaveLength(2)
    await answerLast(fake, reply({ msg: 'ok', couponlist: [coupon(7, 10, 100), coupon(8, 20, 150)] }))
    expect(screen.state.couponlist).toHaveLength(2)
    screen.onPullDownRefresh()
    // The stop is counted while the third request is still unanswered: the indicator does not wait
    // for the list.
    expect(fake.nav.pullDown.stops).toBe(1)
    expect(fake.http.requestsTo(LIST)).toHaveLength(3)
    await answerLast(fake, reply({ msg: 'ok', couponlist: [] }))
    expect(screen.state.couponlist).toEqual([])
  })

  it('查看可用商品 opens the coupon\'s goods; a coupon without id opens nothing', async () => {
    const { fake, screen } = open()
    await answerLast(fake, reply({ msg: 'ok', couponlist: [coupon(7, 10, 100), { deduction_money: 3 }] }))
    screen.togoodslist(screen.state.couponlist[0])
    // This record came without a coupon_id, so togoodslist returns before it navigates.
    screen.togoodslist(screen.state.couponlist[1])
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pagesActivity/couponsharelist/coupongoodslist/coupongoodslist?coupon_id=7' }])
  })
})
