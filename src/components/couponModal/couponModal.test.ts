/*
 * Drives the coupon controller without a component. One helper builds an unclaimed, usable coupon,
 * the other puts a list into reactive props and records what the controller emits. The cases read
 * texts and flags from the controller and compare the recorded events after taps.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { couponModalController, isFlagSet, type CouponModalProps, type ShopCoupon } from './couponModal'

const coupon = (over: Partial<ShopCoupon> = {}): ShopCoupon => ({
  coupon_id: 3,
  deduction_money: 5,
  target_money: 50,
  start_time: '2024-06-01',
  end_time: '2024-06-30',
  user_have_flag: 0,
  goods_can_user_status: 1,
  ...over,
})

function mount(list: unknown) {
  const props = reactive({ shopcouponlist: list, Modal_flag: true, Modal_animationData: {} }) as CouponModalProps
  const events: [string, ...unknown[]][] = []
  // Rest parameters store each emit as one array, event name first and payload after it, which is
  // the shape the claim case compares.
  const ctl = couponModalController(props, ((...e: [string, ...unknown[]]) => events.push(e)) as never)
  return { ctl, events }
}

describe('couponModal', () => {
  it('shows the texts of a coupon card', () => {
    const { ctl } = mount([coupon()])
    const c = ctl.coupons()[0]
    expect([ctl.amountText(c), ctl.conditionText(c), ctl.periodText(c), ctl.usableText(c)]).toEqual([
      '¥5',
      '满50元可用',
      '有效期: 2024-06-01 至 2024-06-30',
      '当前商品可用此券',
    ])
    expect(ctl.usableText(coupon({ goods_can_user_status: 0 }))).toBe('当前商品不可用此券')
  })

  it.each([
    [0, false], [1, true], ['0', false], ['1', true], ['', false], [null, false], [undefined, false], [true, true], ['false', false],
  ])('flag %j reads %s', (v, set) => {
    expect(isFlagSet(v)).toBe(set)
  })

  it('tapping "立即领取" emits get_usercoupon with the coupon; a held coupon emits nothing', () => {
    const { ctl, events } = mount([coupon(), coupon({ coupon_id: 4, user_have_flag: 1 })])
    const [free, held] = ctl.coupons()
    ctl.claim(free)
    ctl.claim(held)
    // Both coupons are tapped but one event is recorded: claim() tests user_have_flag itself, so
    // it does not depend on the view disabling a held coupon.
    expect(events).toEqual([['get_usercoupon', free]])
    expect(ctl.held(held)).toBe(true)
  })

  it.each([null, 'x', [null, 3, coupon()]])('lists only coupon records of %j', (list) => {
    expect(mount(list).ctl.coupons().length).toBe(Array.isArray(list) ? 1 : 0)
  })
})
