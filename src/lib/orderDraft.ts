/**
 * The order draft: what the checkout (the cart's, the goods detail's buy-now) hands the order
 * confirmation and the self-pickup order through the store, and how they read it back. The back
 * end computes every amount; the records are kept as they came and go back to it unchanged.
 */
import type { KeyValueStore, Platform } from '../platform'
import { route } from '../routes'
import { STORAGE_KEYS } from '../storageKeys'
import { deepCopy, isRecord } from './read'

export type Rec = Record<string, unknown>

export interface OrderLine extends Rec {
  goods_id?: unknown
  goods_name?: unknown
  goods_amount?: unknown
  property_id?: unknown
  propertyinfo?: { name?: unknown; price?: unknown; price_ziti?: unknown; image?: unknown; stock_left?: unknown }
}

/** One shop order (an entry of `order_list`); every field not named here is carried along. */
export interface ShopOrder extends Rec {
  shopinfo?: { shop_id?: unknown; shop_logo?: unknown; shop_name?: unknown }
  goodslist?: OrderLine[]
  freightPrice?: unknown
  select_coupon_info?: { target_money?: unknown; deduction_money?: unknown }
  card_deduction?: unknown
  plantcard_deduction?: unknown
  half_rateFlag?: unknown
  remark?: unknown
  goodsnumber_all?: unknown
  payPrice?: unknown
}

/** The order draft as stored under `orderdata`. */
export interface OrderDraft {
  order_list: ShopOrder[]
  order_countlog: Rec
  /** The pay channel chosen on the confirmation screen, kept for a reload. */
  paychannel?: string
  /** Set once "提交订单" made the orders: the draft is never priced or submitted again. */
  submitted?: boolean
}

/**
 * The shop orders of a list: entries that are no record are left out. Null when there is no list,
 * or a list without a single record (a malformed answer, which leaves the screen as it is).
 */
export function readShopOrders(v: unknown): ShopOrder[] | null {
  if (!Array.isArray(v)) return null
  const orders = v.filter(isRecord) as ShopOrder[]
  return orders.length === 0 && v.length > 0 ? null : orders
}

/** The draft stored under `orderdata`, or null when there is none or it is unusable. */
export function readDraft(v: unknown): OrderDraft | null {
  if (!isRecord(v)) return null
  const order_list = readShopOrders(v.order_list)
  if (!order_list) return null
  return {
    order_list,
    order_countlog: isRecord(v.order_countlog) ? v.order_countlog : {},
    ...(typeof v.paychannel === 'string' ? { paychannel: v.paychannel } : {}),
    ...(v.submitted === true ? { submitted: true } : {}),
  }
}

/**
 * Hands a checkout answer ("ok", or "freightErro" for delivery) on to the order screens: the
 * draft {`order_list`, `order_countlog`} under `orderdata` and, for delivery, the answer's receiver
 * address under `receiver_address`. An answer without an address record removes the key, so no
 * address of an earlier checkout is taken for this one (the order screen then asks for one).
 * A draft without a single shop order would open the order screen broken: such an answer stores
 * nothing and gives false.
 */
export function storeOrderDraft(store: KeyValueStore, answer: Rec, opts: { withAddress: boolean }): boolean {
  if (!Array.isArray(answer.order_list) || !answer.order_list.some(isRecord)) return false
  const order_countlog = isRecord(answer.order_countlog) ? answer.order_countlog : {}
  store.set(STORAGE_KEYS.orderDraft, deepCopy({ order_list: answer.order_list, order_countlog }))
  if (!opts.withAddress) return true
  if (isRecord(answer.receiver_address)) store.set(STORAGE_KEYS.receiverAddress, deepCopy(answer.receiver_address))
  else store.remove(STORAGE_KEYS.receiverAddress)
  return true
}

/**
 * The delivery checkout's answer (`Mall.load_order`), for the cart and the goods detail alike:
 * "ok" and "freightErro" hand the draft over and open the order confirmation (which itself
 * reports goods outside the delivery area); "no address" offers the address book to choose one;
 * goods or variants that went stale are the caller's to refresh. Any other answer does nothing.
 */
export function handOverCheckout(platform: Platform, answer: unknown, onStaleGoods: () => void): void {
  if (!isRecord(answer)) return
  switch (answer.msg) {
    case 'ok':
    case 'freightErro':
      if (storeOrderDraft(platform.store, answer, { withAddress: true })) void platform.nav.navigateTo(route('pagesMall/order/order'))
      return
    case 'no address':
      void platform.ui
        .showModal({ title: '提示', content: '您还未填写收货信息', showCancel: true, cancelText: '取消', confirmText: '前往填写' })
        .then((go) => {
          if (go) void platform.nav.navigateTo(route('pages/address/address', { type: 'select' }))
        })
      return
    case 'goods_ERRO':
    case 'property_ERRO':
    case 'stock_ERRO':
      onStaleGoods()
  }
}
