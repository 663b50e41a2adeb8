/*
 * Turns the number in a scanned till code into an order on screen and takes the payment for it.
 * `onLoad` reads the number from the route query and asks for the order; later calls of `onShow`
 * ask again, and the answer lands in the shared reactive `state`. `detailRows` words such an order
 * for display, while `payorderOffline` sends its `order_id` through the payment exchange, whose
 * callbacks turn the outcome into a toast and, on success, a move to the result page. `onLoad` has
 * to run before the first `onShow`, because it sets the flag that keeps that show from asking
 * twice.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { decodeParam, queryTextLookup } from '../../lib/queryText'
import { isRecord, recordOf, textOf } from '../../lib/read'
import { screenAddress } from '../../routes'
import { Mall } from '../../service/endpoints'
import { createPayExchange } from '../../service/payment'

export interface OfflineOrder {
  order_id: string
  special_price: string
  price_50: string
  price_100: string
  sumPrice: string
  card_deduction: string
  plantcard_deduction: string
  card_deduction_chajia: string
  payPrice: string
  shopinfo: { shop_name: string; shop_logo: string }
}

/**
 * The empty `order_id` doubles as the sign that no order has arrived: `payorderOffline` returns
 * false on it. A new object per call keeps the nested `shopinfo` from being shared.
 */
export function emptyOrder(): OfflineOrder {
  return {
    order_id: '',
    special_price: '0',
    price_50: '0',
    price_100: '0',
    sumPrice: '0',
    card_deduction: '0',
    plantcard_deduction: '0',
    card_deduction_chajia: '0',
    payPrice: '0',
    shopinfo: { shop_name: '', shop_logo: '' },
  }
}

export function readOrder(v: unknown): OfflineOrder | null {
  if (!isRecord(v)) return null
  const shop = recordOf(v.shopinfo)
  // An amount that reads as empty becomes '0', so its row shows "￥0" and not a bare sign.
  const amount = (x: unknown) => textOf(x) || '0'
  return {
    order_id: textOf(v.order_id),
    special_price: amount(v.special_price),
    price_50: amount(v.price_50),
    price_100: amount(v.price_100),
    sumPrice: amount(v.sumPrice),
    card_deduction: amount(v.card_deduction),
    plantcard_deduction: amount(v.plantcard_deduction),
    card_deduction_chajia: amount(v.card_deduction_chajia),
    payPrice: amount(v.payPrice),
    shopinfo: { shop_name: textOf(shop.shop_name), shop_logo: textOf(shop.shop_logo) },
  }
}

/**
 * The order number a till's code opened the screen with: `QRnumer`; then a non-empty `QRnumer`
 * inside the decoded `scene`; then the one inside the decoded `q` (a scanned address), even empty.
 */
export function orderNumberOf(query: Record<string, unknown> | undefined): string {
  const q = query ?? {}
  let number = textOf(q.QRnumer)
  const fromScene = queryTextLookup(decodeParam(q.scene), 'QRnumer')
  if (fromScene !== '') number = fromScene
  // A `q` without the number also wipes one found earlier, and the screen then answers with the
  // dialog about a bad code.
  if (q.q !== undefined) number = queryTextLookup(decodeParam(q.q), 'QRnumer')
  return number
}

/** The detail rows: the rows use the full-width sign "￥", special-price goods none. */
export function detailRows(o: OfflineOrder): { label: string; value: string }[] {
  // The minus of the two card rows is added here: a `card_deduction` of '5.00' is shown as
  // "-￥5.00".
  return [
    { label: '订单号', value: o.order_id },
    { label: '特价商品', value: o.special_price },
    { label: '50%消费分红商品', value: `￥${o.price_50}` },
    { label: '100%消费分红商品', value: `￥${o.price_100}` },
    { label: '总价', value: `￥${o.sumPrice}` },
    { label: '商家购物卡', value: `-￥${o.card_deduction}` },
    { label: '平台购物卡', value: `-￥${o.plantcard_deduction}` },
    { label: '购物卡补差价', value: `￥${o.card_deduction_chajia}` },
    { label: '支付', value: `￥${o.payPrice}` },
  ]
}

export const ORDER_ANSWERS: Record<string, string> = {
  orderErro: '订单不存在',
  'have paid': '此订单已支付过',
  'have bound': '此二维码已被其它用户扫过',
}

const PAY_RESULT_URL = screenAddress('pagesMall/paysuccess/paysuccess')

/** Paying a shop's till order in store: the cards cover what they can, WeChat Pay the rest. */
export function getorderOfflineScreen(app: AppContext) {
  const mall = new Mall(app)
  const { nav, ui } = app.platform
  const pay = createPayExchange(app)
  const state = reactive({ QRnumer: '', orderinfo: emptyOrder() })
  // Set by `onLoad`, used up by the next `onShow`, so opening the screen sends one request, not
  // two.
  let skipNextShow = false

  /** A single-button dialog whose button leads back one screen. */
  function leave(content: string) {
    void ui
      .showModal({ title: '提示', content, showCancel: false, confirmText: '确认' })
      .then(() => nav.navigateBack(1))
      .catch(() => undefined)
  }

  function getorderOfflineInfo() {
    // Without a number nothing is requested; the customer is told and led back.
    if (state.QRnumer === '') return leave('二维码信息有误')
    mall.getorderOfflineInfo({ param: { order_id: state.QRnumer } }, (res) => {
      // An answer without a text `msg` is dropped, and the order already on screen stays.
      if (!isRecord(res) || typeof res.msg !== 'string') return
      if (res.msg === 'ok') {
        const order = readOrder(res.orderinfo)
        if (order !== null) state.orderinfo = order
        return
      }
      // The own-property check keeps a `msg` such as 'toString' from matching something inherited
      // from Object. A `msg` outside the table passes silently.
      if (Object.prototype.hasOwnProperty.call(ORDER_ANSWERS, res.msg)) leave(ORDER_ANSWERS[res.msg])
    })
  }

  function onLoad(query?: Record<string, unknown>) {
    state.QRnumer = orderNumberOf(query)
    skipNextShow = true
    getorderOfflineInfo()
  }

  function onShow() {
    if (skipNextShow) {
      skipNextShow = false
      return
    }
    // Back from the recharge (or a sign-in): the order is asked again with the cards as they are now.
    pay.release()
    getorderOfflineInfo()
  }

  // Unlike `leave`, closing this dialog keeps the customer on the screen.
  function modal(content: string) {
    void ui.showModal({ title: '提示', content, showCancel: false, confirmText: '确认' }).catch(() => undefined)
  }

  /** "确认支付". */
  function payorderOffline() {
    // Taken once at the tap, so a reload that replaces `orderinfo` meanwhile can't change which
    // order is sent.
    const order_id = state.orderinfo.order_id
    if (order_id === '') return false
    return pay.run({
      channel: '微信支付',
      sendChannel: false,
      wxFields: true,
      cardAnswers: true,
      send: (common, done) => mall.payorderOffline({ param: { order_id, wxcode: common.wxcode, apptype: common.apptype } }, done),
      paid: () => {
        ui.showToast({ title: '付款成功', icon: 'success', duration: 2000 })
        // `reLaunch` clears the page stack, so the paid order can't be reached by going back; the
        // zero-pay branch uses `navigateTo`, which leaves this screen beneath the result.
        void nav.reLaunch(PAY_RESULT_URL)
      },
      notPaid: () => ui.showToast({ title: '支付失败', icon: 'none', duration: 4000 }),
      zeroPay: () => {
        ui.showToast({ title: '付款成功', icon: 'success', duration: 2000 })
        void nav.navigateTo(PAY_RESULT_URL)
      },
      other: (res) => {
        // Here 'have paid' only raises a toast, while the same `msg` on loading leads back a
        // screen.
        if (res.msg === 'order_erro') ui.showToast({ title: '订单信息有误', icon: 'error', duration: 2000 })
        else if (res.msg === 'have paid') ui.showToast({ title: '此订单已被支付过', icon: 'error', duration: 2000 })
      },
    })
  }

  return { state, onLoad, onShow, payorderOffline, getorderOfflineInfo, modal, detailRows }
}
