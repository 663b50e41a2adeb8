/**
 * The order draft and what one shop order card shows. The back end computes every amount; these
 * functions only read the records it sent (numbers or decimal text) and print them by the card's
 * rules. The records themselves are kept as they came and go back to the back end unchanged.
 */

/** The storage key of the order draft, and of the receiver address chosen for it. */
export const ORDER_DRAFT_KEY = 'orderdata'
export const RECEIVER_ADDRESS_KEY = 'receiver_address'

export type Rec = Record<string, unknown>

/** One order line (an entry of `goodslist`). */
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

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A plain copy of a JSON record (no reactive proxies, nothing that cannot travel). */
export function plainCopy<T>(v: T): T {
  try {
    return JSON.parse(JSON.stringify(v)) as T
  } catch {
    return v
  }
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

export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** An amount sent as a number or decimal text; null when it is neither. */
export function amountOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim())
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * Two decimals, rounded half away from zero on the decimal digits as sent (so 1.005 gives
 * "1.01", where binary floating point would give "1.00"). An unreadable amount prints "0.00".
 */
export function twoDecimals(v: unknown): string {
  const n = amountOf(v)
  if (n === null) return '0.00'
  const digits = String(Math.abs(n))
  if (digits.includes('e')) return n.toFixed(2)
  const cents = Math.round(Number(`${digits}e2`))
  const out = (cents / 100).toFixed(2)
  return n < 0 && cents !== 0 ? `-${out}` : out
}

/** `half_rateFlag` as the back end may send it: true, 1 or their texts. */
export function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true'
}

const THUMB = 'x-oss-process=style/thumb'

/** The image store's thumbnail of a picture ('' for none). */
export function thumb(url: unknown): string {
  const u = text(url)
  if (u === '') return ''
  return u + (u.includes('?') ? '&' : '?') + THUMB
}

export interface LineRow {
  key: string
  image: string
  soldOut: boolean
  goods_name: string
  specName: string
  priceText: string
  amountText: string
}

/** A shopping-card deduction row: "店铺购物卡" or "平台购物卡". */
export interface DeductionRow {
  title: '店铺购物卡' | '平台购物卡'
  kind: '50%抵扣' | '抵扣'
  amountText: string
  /** With the half rate: "抵扣¥" and half the amount as a plain number; else null. */
  halfText: string | null
}

export interface ShopOrderCard {
  key: string
  shopLogo: string
  shopName: string
  lines: LineRow[]
  freightText: string
  coupon: { ruleText: string; amountText: string } | null
  shopCard: DeductionRow | null
  platformCard: DeductionRow | null
  /** The card rows shown, shop card first. */
  deductions: DeductionRow[]
  remark: string
  countText: string
  payPriceText: string
}

/** The key of a shop order, to keep what the customer typed for it across re-pricings. */
export function shopKeyOf(order: ShopOrder, index: number): string {
  const id = text(isRecord(order.shopinfo) ? order.shopinfo.shop_id : undefined) || text(order.shop_id)
  return id !== '' ? `shop:${id}` : `at:${index}`
}

function deduction(title: DeductionRow['title'], v: unknown, halfRate: boolean): DeductionRow | null {
  const n = amountOf(v)
  if (n === null || n === 0) return null
  return {
    title,
    kind: halfRate ? '50%抵扣' : '抵扣',
    amountText: `-¥${twoDecimals(n)}`,
    // printed as the plain number it is: 3.33 at half rate shows 1.665
    halfText: halfRate ? `抵扣¥${String(n / 2)}` : null,
  }
}

/** Which unit price a card shows: the delivery price, or the pickup price of the pickup order. */
export type PriceField = 'price' | 'price_ziti'

export function lineRow(line: OrderLine, index: number, soldOutImage: string, priceField: PriceField = 'price'): LineRow {
  const info = isRecord(line.propertyinfo) ? line.propertyinfo : {}
  const stock = amountOf(info.stock_left)
  const soldOut = stock === null || stock < 1
  return {
    key: `${text(line.goods_id)}:${text(line.property_id)}:${index}`,
    image: soldOut ? soldOutImage : thumb(info.image),
    soldOut,
    goods_name: text(line.goods_name),
    specName: text(info.name),
    priceText: `¥${twoDecimals(info[priceField])}`,
    amountText: `x${text(line.goods_amount)}`,
  }
}

export function shopOrderCard(order: ShopOrder, index: number, soldOutImage: string, priceField: PriceField = 'price'): ShopOrderCard {
  const shop = isRecord(order.shopinfo) ? order.shopinfo : {}
  const lines = Array.isArray(order.goodslist) ? order.goodslist.filter(isRecord) : []
  const freight = amountOf(order.freightPrice)
  const coupon = isRecord(order.select_coupon_info) ? order.select_coupon_info : null
  const halfRate = isSet(order.half_rateFlag)
  const shopCard = deduction('店铺购物卡', order.card_deduction, halfRate)
  const platformCard = deduction('平台购物卡', order.plantcard_deduction, halfRate)
  return {
    key: shopKeyOf(order, index),
    shopLogo: text(shop.shop_logo),
    shopName: text(shop.shop_name),
    lines: lines.map((l, i) => lineRow(l as OrderLine, i, soldOutImage, priceField)),
    freightText: freight === null || freight === 0 ? '免邮' : `¥ ${twoDecimals(freight)}`,
    coupon: coupon
      ? {
          ruleText: `满${text(coupon.target_money)}元减${text(coupon.deduction_money)}元`,
          amountText: `-¥${twoDecimals(coupon.deduction_money)}`,
        }
      : null,
    shopCard,
    platformCard,
    deductions: [shopCard, platformCard].filter((d): d is DeductionRow => d !== null),
    remark: text(order.remark),
    countText: `共${text(order.goodsnumber_all)}件`,
    payPriceText: `¥${twoDecimals(order.payPrice)}`,
  }
}
