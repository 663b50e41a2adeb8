/**
 * What the two order confirmations (delivery and pickup) do with the back end's refusals of a
 * check or a submission: the dialog, whether the answer re-prices the screen, whether the
 * erroneous-goods panel opens, and where the one button leads. The pickup order has no address,
 * so it knows neither the full-reduction nor the delivery-area refusals.
 */
import type { AppContext } from '../../appContext'
import { route } from '../../routes'
import type { Body } from '../../service/Base'

export const ORDER_LIST_URL = route('pagesMall/order_list/order_list', { tbIndex: 0 })

/** What a refusal does: its dialog, and whether it re-prices the screen and opens the panel. */
export interface Refusal {
  content: string
  /** One button with this text; absent: "取消" and "重选地址". */
  confirmText?: string
  /** order_list and order_countlog from the answer (with `address`, also receiver_address). */
  reprice?: boolean
  address?: boolean
  /** The panel shows the answer's `erroGoodslist`. */
  panel?: boolean
  /** After the one button: back by one screen, or to the order list. */
  then?: 'back' | 'orderList'
}

export type RefusalTable = Readonly<Record<string, Refusal>>

export const CHECK_REFUSALS: RefusalTable = {
  goods_ERRO: { content: '存在已失效或库存不足的商品信息', confirmText: '立即刷新', panel: true },
  property_ERRO: { content: '存在已失效或库存不足的商品信息', confirmText: '立即刷新', panel: true },
  stock_ERRO: { content: '部分商品库存不足,点击确认返回上一界面', confirmText: '确认', panel: true, then: 'back' },
  coupon_ERRO: { content: '优惠券信息有误', confirmText: '确认', reprice: true },
  hongbao_ERRO: { content: '红包信息有误', confirmText: '确认', reprice: true },
  full_ERRO: { content: '满减活动信息有误', confirmText: '确认', reprice: true },
  freightErro: { content: '部分商品超出配送范围,请更正', reprice: true, address: true, panel: true },
}

const AMOUNT_WRONG: Refusal = { content: '订单金额存在错误,请重新提交', confirmText: '确认', reprice: true }

export const SUBMIT_REFUSALS: RefusalTable = {
  'card ERRO': { content: '支付失败，存在余额不足的卡片,请先充值', confirmText: '确认', then: 'orderList' },
  goods_ERRO: { content: '部分商品信息有误,或已失效', confirmText: '确认', reprice: true, panel: true },
  property_ERRO: { content: '部分商品规格信息有误,或已失效', confirmText: '确认', reprice: true, panel: true },
  stock_ERRO: { content: '部分商品库存不足,无法下单', confirmText: '确认', reprice: true, panel: true },
  coupon_ERRO: { content: '存在错误的优惠券,无法下单', confirmText: '确认', reprice: true },
  hongbao_ERRO: { content: '红包信息有误,无法下单', confirmText: '确认', reprice: true },
  full_ERRO: { content: '满减信息有误,无法下单', confirmText: '确认', reprice: true },
  freightErro: { content: '部分商品超出配送范围,请更正', reprice: true, panel: true },
  sumPrice_all_ERRO: AMOUNT_WRONG,
  freightPrice_all_ERRO: AMOUNT_WRONG,
  payPrice_all_ERRO: AMOUNT_WRONG,
}

function without(table: RefusalTable, ...codes: string[]): RefusalTable {
  return Object.fromEntries(Object.entries(table).filter(([code]) => !codes.includes(code)))
}

/** The pickup order: no address, so no full-reduction or delivery-area refusal. */
export const PICKUP_CHECK_REFUSALS = without(CHECK_REFUSALS, 'full_ERRO', 'freightErro')
export const PICKUP_SUBMIT_REFUSALS = without(SUBMIT_REFUSALS, 'full_ERRO', 'freightErro')

/** The table's refusal for an answer's `msg`; undefined for any code the table does not list. */
export function refusalOf(table: RefusalTable, msg: unknown): Refusal | undefined {
  return typeof msg === 'string' && Object.hasOwn(table, msg) ? table[msg] : undefined
}

export interface RefusalScreen {
  /** order_list and order_countlog (and, when asked, receiver_address) from the answer. */
  takeAnswer(res: Body, withAddress: boolean): void
  showGoodslistModal(list: unknown[]): void
  openAddressBook?(): void
}

/** Carries out a refusal on a screen: re-pricing, the panel, the dialog and what follows it. */
export function refuse(app: AppContext, screen: RefusalScreen, r: Refusal, res: Body): void {
  const { ui, nav } = app.platform
  if (r.reprice) screen.takeAnswer(res, r.address === true)
  if (r.panel) screen.showGoodslistModal(Array.isArray(res.erroGoodslist) ? res.erroGoodslist : [])
  if (r.confirmText === undefined) {
    void ui
      .showModal({ title: '提示', content: r.content, showCancel: true, cancelText: '取消', confirmText: '重选地址' })
      .then((ok) => ok && screen.openAddressBook?.())
      .catch(() => undefined)
    return
  }
  void ui
    .showModal({ title: '提示', content: r.content, showCancel: false, confirmText: r.confirmText })
    .catch(() => false)
    .then(() => {
      if (r.then === 'back') nav.navigateBack(1)
      else if (r.then === 'orderList') void nav.redirectTo(ORDER_LIST_URL)
    })
}

/**
 * Nothing left to pay: ask for the message consent with the given templates (its outcome is not
 * used), "付款成功", and on to the order list.
 */
export function zeroPayDone(app: AppContext, templateIds: string[]): void {
  const { wechat, ui, nav } = app.platform
  try {
    void wechat.requestSubscribeMessage(templateIds).catch(() => undefined)
  } catch {
    /* no consent service on this platform */
  }
  ui.showToast({ title: '付款成功', icon: 'success', duration: 2000 })
  void nav.redirectTo(ORDER_LIST_URL)
}

/** The toasts after the payment bridge, then the order list. */
export function paidDone(app: AppContext): void {
  app.platform.ui.showToast({ title: '付款成功', icon: 'success', duration: 2000 })
  void app.platform.nav.redirectTo(ORDER_LIST_URL)
}

export function notPaidDone(app: AppContext, channel: string): void {
  // Alipay's toast keeps the platform's own duration.
  app.platform.ui.showToast(channel === '微信支付' ? { title: '支付失败', icon: 'none', duration: 4000 } : { title: '支付失败', icon: 'none' })
  void app.platform.nav.redirectTo(ORDER_LIST_URL)
}
