/**
 * What one shop order card of the order confirmation shows. The back end computes every amount; these
 * functions only read the records it sent (numbers or decimal text) and print them by the card's
 * rules. The records themselves are kept as they came and go back to the back end unchanged.
 */
import { moneyText } from './money'
import { pictureStyle } from './pictureStyle'
import { isRecord, isSet, numberOrNull, textOf } from './read'
import type { OrderLine, ShopOrder } from './orderDraft'

export { readDraft, readShopOrders, type OrderDraft, type OrderLine, type Rec, type ShopOrder } from './orderDraft'

/** The card prints a figure for every amount, "0.00" for one it cannot read. */
const money = (v: unknown) => moneyText(v, '0.00')

/** One order line (an entry of `goodslist`). */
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
  const id = textOf(isRecord(order.shopinfo) ? order.shopinfo.shop_id : undefined) || textOf(order.shop_id)
  return id !== '' ? `shop:${id}` : `at:${index}`
}

function deduction(title: DeductionRow['title'], v: unknown, halfRate: boolean): DeductionRow | null {
  const n = numberOrNull(v)
  if (n === null || n === 0) return null
  return {
    title,
    kind: halfRate ? '50%抵扣' : '抵扣',
    amountText: `-¥${money(n)}`,
    // printed as the plain number it is: 3.33 at half rate shows 1.665
    halfText: halfRate ? `抵扣¥${String(n / 2)}` : null,
  }
}

/** Which unit price a card shows: the delivery price, or the pickup price of the pickup order. */
export type PriceField = 'price' | 'price_ziti'

export function lineRow(line: OrderLine, index: number, soldOutImage: string, priceField: PriceField = 'price'): LineRow {
  const info = isRecord(line.propertyinfo) ? line.propertyinfo : {}
  const stock = numberOrNull(info.stock_left)
  const soldOut = stock === null || stock < 1
  return {
    key: `${textOf(line.goods_id)}:${textOf(line.property_id)}:${index}`,
    image: soldOut ? soldOutImage : pictureStyle(info.image, 'thumb'),
    soldOut,
    goods_name: textOf(line.goods_name),
    specName: textOf(info.name),
    priceText: `¥${money(info[priceField])}`,
    amountText: `x${textOf(line.goods_amount)}`,
  }
}

export function shopOrderCard(order: ShopOrder, index: number, soldOutImage: string, priceField: PriceField = 'price'): ShopOrderCard {
  const shop = isRecord(order.shopinfo) ? order.shopinfo : {}
  const lines = Array.isArray(order.goodslist) ? order.goodslist.filter(isRecord) : []
  const freight = numberOrNull(order.freightPrice)
  const coupon = isRecord(order.select_coupon_info) ? order.select_coupon_info : null
  const halfRate = isSet(order.half_rateFlag)
  const shopCard = deduction('店铺购物卡', order.card_deduction, halfRate)
  const platformCard = deduction('平台购物卡', order.plantcard_deduction, halfRate)
  return {
    key: shopKeyOf(order, index),
    shopLogo: textOf(shop.shop_logo),
    shopName: textOf(shop.shop_name),
    lines: lines.map((l, i) => lineRow(l as OrderLine, i, soldOutImage, priceField)),
    freightText: freight === null || freight === 0 ? '免邮' : `¥ ${money(freight)}`,
    coupon: coupon
      ? {
          ruleText: `满${textOf(coupon.target_money)}元减${textOf(coupon.deduction_money)}元`,
          amountText: `-¥${money(coupon.deduction_money)}`,
        }
      : null,
    shopCard,
    platformCard,
    deductions: [shopCard, platformCard].filter((d): d is DeductionRow => d !== null),
    remark: textOf(order.remark),
    countText: `共${textOf(order.goodsnumber_all)}件`,
    payPriceText: `¥${money(order.payPrice)}`,
  }
}
