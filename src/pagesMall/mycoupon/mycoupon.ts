import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { Mall } from '../../service/endpoints'
import { isRecord, recordsOf, textOf, textOrNumber, type Fields } from '../../lib/read'
import { route } from '../../routes'

/** A coupon of the wallet, as the tickets show it. */
export interface Coupon {
  coupon_id: string | number
  /** Amount off, as sent. */
  deduction_money: string | number
  /** Minimum spend, as sent. */
  target_money: string | number
  shop_name: string
}

export const VALIDITY_TEXT = '有效期: 请在领券后24小时内使用'

function readCoupon(r: Fields): Coupon {
  return {
    coupon_id: textOrNumber(r.coupon_id),
    deduction_money: textOrNumber(r.deduction_money),
    target_money: textOrNumber(r.target_money),
    shop_name: textOf(r.shop_name),
  }
}

/** The texts of one ticket. */
export function couponTicket(c: Coupon) {
  return {
    amount: `¥${c.deduction_money}`,
    threshold: `满${c.target_money}元可用`,
    validity: VALIDITY_TEXT,
    shop: `${c.shop_name}专用`,
  }
}

/** The coupon wallet: the shop coupons the customer holds. */
export function mycouponScreen(app: AppContext) {
  const { platform } = app
  const mall = new Mall(app)
  const state = reactive({
    couponlist: [] as Coupon[],
    /** True once a list came (the empty picture waits for it, so it never flashes before the list). */
    loaded: false,
  })
  let shownBefore = false

  function getmyCouponInfoList() {
    mall.getmyCouponInfoList('', (res) => {
      if (!isRecord(res) || res.msg !== 'ok' || !Array.isArray(res.couponlist)) return
      state.couponlist = recordsOf(res.couponlist).map(readCoupon)
      state.loaded = true
    })
  }

  function onLoad() {
    getmyCouponInfoList()
  }

  function onShow() {
    // The first show follows the load, which already asked.
    if (shownBefore) getmyCouponInfoList()
    shownBefore = true
  }

  function onPullDownRefresh() {
    getmyCouponInfoList()
    platform.nav.stopPullDownRefresh()
  }

  function togoodslist(c: Coupon) {
    if (textOf(c.coupon_id) === '') return
    void platform.nav.navigateTo(route('pagesActivity/couponsharelist/coupongoodslist/coupongoodslist', { coupon_id: c.coupon_id }))
  }

  return { state, onLoad, onShow, onPullDownRefresh, getmyCouponInfoList, togoodslist, emptyImage: app.settings.emptyCouponImage }
}
