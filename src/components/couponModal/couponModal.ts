/**
 * `couponModal`: the shop coupon sheet of the goods detail screen. It lists the shop's coupons
 * and raises `get_usercoupon` with the tapped one; the screen claims it and hands the new list in.
 */
import { isRecord, textOf } from '../../lib/read'

export interface ShopCoupon {
  coupon_id?: number | string
  deduction_money?: number | string
  target_money?: number | string
  start_time?: string
  end_time?: string
  user_have_flag?: unknown
  goods_can_user_status?: unknown
  [field: string]: unknown
}

export interface CouponModalProps {
  shopcouponlist: ShopCoupon[]
  Modal_flag: boolean
  Modal_animationData: object
}

export type CouponModalEmit = ((event: 'hide') => void) & ((event: 'get_usercoupon', coupon: ShopCoupon) => void)

/** Height of the sheet, which is also how far the host moves it up. */
export const COUPON_SHEET_HEIGHT = 450

/**
 * A flag as the back end sends it: true, a number above 0, or a text such as "1". "0", "",
 * "false", null and a missing field all mean not set.
 */
export function isFlagSet(v: unknown): boolean {
  if (typeof v === 'boolean') return v
  if (typeof v === 'number') return Number.isFinite(v) && v > 0
  if (typeof v === 'string') {
    const t = v.trim()
    if (t === '' || t === 'false') return false
    const n = Number(t)
    return Number.isNaN(n) ? true : n > 0
  }
  return false
}

export function couponModalController(props: CouponModalProps, emit: CouponModalEmit) {
  function coupons(): ShopCoupon[] {
    return Array.isArray(props.shopcouponlist) ? props.shopcouponlist.filter(isRecord) : []
  }
  return {
    coupons,
    amountText: (c: ShopCoupon) => `¥${textOf(c.deduction_money)}`,
    conditionText: (c: ShopCoupon) => `满${textOf(c.target_money)}元可用`,
    periodText: (c: ShopCoupon) => `有效期: ${textOf(c.start_time)} 至 ${textOf(c.end_time)}`,
    usableText: (c: ShopCoupon) => (isFlagSet(c.goods_can_user_status) ? '当前商品可用此券' : '当前商品不可用此券'),
    held: (c: ShopCoupon) => isFlagSet(c.user_have_flag),
    claim(c: ShopCoupon) {
      if (!isFlagSet(c.user_have_flag)) emit('get_usercoupon', c)
    },
    hide: () => emit('hide'),
  }
}
