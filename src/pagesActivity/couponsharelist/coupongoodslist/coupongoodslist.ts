/*
 * Takes a coupon id from the route, pages through the goods of that coupon and keeps the rule that
 * arrives alongside them. The paging helper holds the items and deals them into the two columns of
 * the screen state, while this code supplies the request and the reading of an answer. onLoad has
 * to come first, as it sets the id that later requests send. An empty id or a refused coupon sends
 * the customer back.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../appContext'
import type { Query } from '../../../platform'
import { Mall } from '../../../service/endpoints'
import { decodeParam } from '../../../lib/queryText'
import { isRecord, isSet, recordOf, textOf, textOrNumber } from '../../../lib/read'
import { goodsPageOf, usePagedGoods } from '../../../lib/goodsColumns'
import { route } from '../../../routes'
import type { GoodsSummary } from '../../../components/goodslistModal1/goodslistModal1'

export const COUPON_REFUSAL = 'couponErro'
export const COUPON_ERROR_TEXT = '优惠券信息有误'

/** The coupon's rule, shown above its goods. */
export interface CouponRule {
  coupon_id: string | number
  shop_id: string
  shop_name: string
  deduction_money: string | number
  target_money: string | number
  /** Every goods item of the shop, or only some. */
  allGoods: boolean
}

/**
 * Rule data that is not a record gives null, so the caller can keep the rule it already has.
 */
function readRule(v: unknown): CouponRule | null {
  if (!isRecord(v)) return null
  return {
    coupon_id: textOrNumber(v.coupon_id),
    shop_id: textOf(v.shop_id),
    shop_name: textOf(v.shop_name),
    deduction_money: textOrNumber(v.deduction_money),
    target_money: textOrNumber(v.target_money),
    allGoods: isSet(v.goods_can_user_all),
  }
}

/** The texts of the rule block. */
export function ruleTexts(rule: CouponRule) {
  return {
    amount: `¥${rule.deduction_money}`,
    rule: `满${rule.target_money}减${rule.deduction_money}`,
    scope: rule.allGoods ? '全店商品可用' : '指定商品可用',
    shop: rule.shop_name === '' ? '' : `${rule.shop_name}专用`,
  }
}

/** The goods a coupon of the wallet applies to, under the coupon's rule. */
export function coupongoodslistScreen(app: AppContext) {
  const { platform } = app
  const mall = new Mall(app)
  // state is passed as a function because it is declared further down and itself needs list.items;
  // it is read later, once both exist.
  const list = usePagedGoods(() => state, {
    fetch: (startindex, reply) => mall.getgoodslist_bycoupon({ param: { coupon_id: state.coupon_id, startindex } }, reply),
    read: (answer) => {
      // The refusal is handled as a side effect of reading; the answer then goes on through
      // goodsPageOf like any other.
      if (isRecord(answer) && answer.msg === COUPON_REFUSAL) refused()
      const page = goodsPageOf(answer, 'goodslist')
      if (page !== null) {
        // The rule is taken from readable pages, and one that comes without a rule leaves the
        // earlier rule in place.
        const rule = readRule(recordOf(answer).couponinfo)
        if (rule) state.couponinfo = rule
      }
      return page
    },
  })
  const state = reactive({
    coupon_id: '',
    couponinfo: null as CouponRule | null,
    GoodsList_all: list.items,
    GoodsList: [] as GoodsSummary[],
    GoodsList1: [] as GoodsSummary[],
    /** The first page came (the empty note waits for it). */
    loaded: list.answered,
    /** The last page came back empty. */
    ended: list.ended,
  })
  let leaving = false

  function refused() {
    // Paging and refreshing can bring further refusals; without this flag each would open its own
    // dialog and go back one more screen.
    if (leaving) return
    leaving = true
    void platform.ui.showModal({ title: '提示', content: COUPON_ERROR_TEXT, showCancel: false, confirmText: '确认' }).then(() => platform.nav.navigateBack())
  }

  function onLoad(query: Query = {}) {
    state.coupon_id = decodeParam(query.coupon_id)
    if (state.coupon_id === '') {
      platform.nav.navigateBack()
      return
    }
    list.reload()
  }

  function onPullDownRefresh() {
    list.reload()
    platform.nav.stopPullDownRefresh()
  }

  function onReachBottom() {
    // With an empty id onLoad has already gone back, and a request would name no coupon.
    if (state.coupon_id !== '') list.more()
  }

  function tothisgoods(g: GoodsSummary) {
    if (textOf(g.goods_id) === '') return
    void platform.nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: g.goods_id }))
  }

  function toshop() {
    const id = state.couponinfo?.shop_id ?? ''
    if (id !== '') void platform.nav.navigateTo(route('pages/shopindex/shopindex', { shop_id: id }))
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, tothisgoods, toshop }
}
