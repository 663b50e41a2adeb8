/**
 * One order as the order list shows it, worked out from the back end's record: the card's head,
 * lines, amount, notes and the buttons of its state. The pickup-code screen draws the same lines.
 */
import { moneyText } from '../../lib/money'
import { pictureStyle } from '../../lib/pictureStyle'
import { isRecord, textOf } from '../../lib/read'

export const PICKUP_DELIVERY = '线下自提'
export const SAME_CITY_EXPRESS = '同城直送'
export const SHOP_ORDER = '商城购物'

/**
 * One order as the back end lists it. Every field is untrusted: the screen reads them through the
 * helpers below, and hands the record on whole (review, pickup code) as it came.
 */
export interface Order {
  order_id?: unknown
  order_status?: unknown
  log_type?: unknown
  shopinfo?: unknown
  goodslist?: unknown
  payPrice?: unknown
  delivery_type?: unknown
  freightPrice?: unknown
  refund_money?: unknown
  express_name?: unknown
  express_code?: unknown
  receiver_address?: unknown
  [field: string]: unknown
}

export type OrderAction = 'cancel' | 'pay' | 'remind' | 'pickup' | 'track' | 'confirm' | 'review'

export interface OrderButton {
  text: string
  action: OrderAction
}

export interface OrderLineView {
  key: string
  image: string
  name: string
  spec: string
  price: string
  amount: string
}

/** What a card shows for one order, worked out from the record. */
export interface OrderCard {
  key: string
  shopName: string
  status: string
  /** Only shop orders show their lines, money and buttons, and open the detail. */
  isShopOrder: boolean
  lines: OrderLineView[]
  payPrice: string
  /** "(线下自提)" for pickup, else "(含运费￥…)" with the fee as sent. */
  payNote: string
  /** "已退款￥…" as sent, or '' when nothing was refunded. */
  refund: string
  buttons: OrderButton[]
  /** The inert label of a finished or cancelled order, else ''. */
  label: string
}

/** Whether an amount (number or decimal text) is above 0. */
export function isAboveZero(v: unknown): boolean {
  const text = textOf(v).trim()
  if (text === '') return false
  const n = Number(text)
  return Number.isFinite(n) && n > 0
}

// ---------------------------------------------------------------------------------------------
// What a card shows

/** The buttons of an order's state, left to right. */
export function orderButtons(order: Order): OrderButton[] {
  if (order.log_type !== SHOP_ORDER) return []
  switch (order.order_status) {
    case '待付款':
      return [
        { text: '取消订单', action: 'cancel' },
        { text: '付款', action: 'pay' },
      ]
    case '待发货':
      return [{ text: '提醒发货', action: 'remind' }]
    case '待收货': {
      const buttons: OrderButton[] = []
      if (order.delivery_type === PICKUP_DELIVERY) buttons.push({ text: '提货码', action: 'pickup' })
      if (order.express_name !== SAME_CITY_EXPRESS) buttons.push({ text: '查看物流', action: 'track' })
      buttons.push({ text: '确认收货', action: 'confirm' })
      return buttons
    }
    case '待评价':
      return [{ text: '评价', action: 'review' }]
    default:
      return []
  }
}

/** The inert label of an order that needs nothing more. */
export function orderLabel(order: Order): string {
  if (order.log_type !== SHOP_ORDER) return ''
  if (order.order_status === '已完成') return '订单已完成'
  if (order.order_status === '已取消') return '已取消'
  return ''
}

/** The grey note after the amount: the delivery type for pickup, else the delivery fee as sent. */
export function payNote(order: Order): string {
  if (order.delivery_type === PICKUP_DELIVERY) return `(${PICKUP_DELIVERY})`
  const fee = textOf(order.freightPrice)
  return fee === '' ? '' : `(含运费￥${fee})`
}

/** The refund line, only when something was refunded. */
export function refundText(order: Order): string {
  return isAboveZero(order.refund_money) ? `已退款￥${textOf(order.refund_money)}` : ''
}

export function orderLines(order: Order): OrderLineView[] {
  if (!Array.isArray(order.goodslist)) return []
  return order.goodslist.filter(isRecord).map((line, i) => {
    const prop = isRecord(line.propertyinfo) ? line.propertyinfo : null
    return {
      key: `${i}`,
      image: pictureStyle(prop?.image, 'thumb'),
      name: textOf(line.goods_name),
      spec: prop ? textOf(prop.name) : '',
      price: moneyText(prop?.price),
      amount: textOf(line.goods_amount),
    }
  })
}

export function orderCard(order: Order, index: number): OrderCard {
  const shop = isRecord(order.shopinfo) ? order.shopinfo : {}
  const id = textOf(order.order_id)
  const isShopOrder = order.log_type === SHOP_ORDER
  return {
    key: id === '' ? `#${index}` : id,
    shopName: textOf(shop.shop_name),
    status: textOf(order.order_status),
    isShopOrder,
    lines: isShopOrder ? orderLines(order) : [],
    payPrice: moneyText(order.payPrice),
    payNote: payNote(order),
    refund: refundText(order),
    buttons: orderButtons(order),
    label: orderLabel(order),
  }
}

/** The cards of a list, each with a key of its own even when the back end repeats an order. */
export function orderCards(list: readonly Order[]): { order: Order; c: OrderCard }[] {
  const seen = new Set<string>()
  return list.map((order, index) => {
    const c = orderCard(order, index)
    if (seen.has(c.key)) c.key = `${c.key}#${index}`
    seen.add(c.key)
    return { order, c }
  })
}
