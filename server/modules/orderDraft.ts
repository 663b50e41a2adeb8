/**
 * The order draft: reads the `order_list` the app sends, checks every line against the catalogue
 * as it is now, gathers what the pricing engine needs (prices, the customer's coupons and cards,
 * each shop's delivery rule), prices it, and writes the answer records (`order_list`,
 * `order_countlog`, `erroGoodslist`). It also compares the copy the app sends back at submission
 * with a fresh pricing and names the first difference with its refusal code.
 *
 * The catalogue, coupon and cart tables belong to their own modules; they are only read here.
 */
import type { Database } from '../db.ts'
import { priceOrder, toCents, yuan, type PricedShop, type PricingResult } from '../pricing.ts'
import { balances, offerOf, type Balances } from './cards.ts'
import { goodsPictures, goodsRow, pickupPoint as cataloguePickupPoint, shopRow, specification, type GoodsRow, type ShopRow, type SpecRow } from './catalogue.ts'
import { validCouponsFor } from './coupons.ts'
import { deliveryRuleFor } from './delivery.ts'

export type OrderKind = 'delivery' | 'pickup'

export const DELIVERY_TYPE: Record<OrderKind, string> = { delivery: '普通配送', pickup: '线下自提' }

/** Most lines one order may hold, and most pieces of one line (the cart's own limit). */
export const MAX_LINES = 50
export const MAX_AMOUNT = 200
/**
 * A draft the cart could never have sent (more lines or shop groups than a cart holds) is refused
 * whole before any line is looked at: reading and answering line by line is what made a 1 MB
 * draft cost a second of work.
 */
export const MAX_DRAFT_LINES = 100
export const MAX_DRAFT_GROUPS = 100

export function draftTooLarge(orderList: unknown): boolean {
  if (!Array.isArray(orderList)) return false
  if (orderList.length > MAX_DRAFT_GROUPS) return true
  let lines = 0
  for (const g of orderList) {
    if (isRecord(g) && Array.isArray(g.goodslist)) lines += g.goodslist.length
    if (lines > MAX_DRAFT_LINES) return true
  }
  return false
}

/** Longest note to a shop that is kept; longer notes are cut. */
export const MAX_REMARK = 200

export const ERRO_TEXT = {
  offShelf: '商品已下架',
  badAmount: '购买数量有误',
  badProperty: '规格已失效',
  soldOut: '此规格已售罄',
  stockLeft: (n: number) => `库存不足,仅剩${n}件`,
  outOfArea: '超出配送范围',
  noPickup: '该商品不支持到店自提',
  onePickupShop: '自提订单仅限同一门店的商品',
  tooMany: `单次最多购买${MAX_LINES}种商品`,
} as const

type ErroKind = 'goods' | 'property' | 'stock'

export interface DraftLine {
  goods: GoodsRow
  spec: SpecRow
  amount: number
  unitCents: number
  images: string[]
}

export interface DraftShop {
  shop: ShopRow
  lines: DraftLine[]
  remark: string
  /** Fields of the app's group record kept in the answer (the cart's `cart_id`). */
  carried: Record<string, string | number>
}

export interface ErroGoods {
  kind: ErroKind | 'area'
  goods_id: number | null
  property_id: number | null
  goods_name: string
  image_arr: string[]
  propertyinfo: { property_id: number | null; name: string }
  ErroText: string
}

export interface Draft {
  kind: OrderKind
  shops: DraftShop[]
  errors: ErroGoods[]
}

// ---- reading the app's order_list ---------------------------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A whole number sent as a number or as digits. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return null
}

function shortText(v: unknown, max: number): string {
  return typeof v === 'string' ? [...v].slice(0, max).join('') : ''
}

export function groupShopId(group: Record<string, unknown>): string {
  const info = isRecord(group.shopinfo) ? group.shopinfo : {}
  const id = info.shop_id ?? group.shop_id
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : ''
}

export function groupsOf(orderList: unknown): Record<string, unknown>[] {
  return Array.isArray(orderList) ? orderList.filter(isRecord) : []
}

function erro(kind: ErroGoods['kind'], text: string, goods: GoodsRow | undefined, spec: SpecRow | undefined, raw: Record<string, unknown>, images: string[]): ErroGoods {
  const rawInfo = isRecord(raw.propertyinfo) ? raw.propertyinfo : {}
  return {
    kind,
    goods_id: goods?.id ?? wholeNumber(raw.goods_id),
    property_id: spec?.id ?? wholeNumber(raw.property_id),
    goods_name: goods?.name ?? shortText(raw.goods_name, 100),
    image_arr: images,
    propertyinfo: { property_id: spec?.id ?? wholeNumber(raw.property_id), name: spec?.name ?? shortText(rawInfo.name, 100) },
    ErroText: text,
  }
}

/** The catalogue rows a draft names, by id (rows in any state: the checks below judge them). */
interface DraftRows {
  goods: Map<number, GoodsRow>
  shops: Map<string, ShopRow>
  specs: Map<number, SpecRow>
  pictures: Map<number, string[]>
}

/**
 * Reads each goods item, shop, main picture list and specification a draft names once, however
 * many lines name it, by primary key. (One `IN (json_each(?))` query per table was measured too:
 * slower than these point reads for carts of up to ten lines, SQLite building a filter per call.)
 */
function draftRows(db: Database, goodsIds: Iterable<number>, propertyIds: Iterable<number>): DraftRows {
  const goods = new Map<number, GoodsRow>()
  const shops = new Map<string, ShopRow>()
  const pictures = new Map<number, string[]>()
  for (const id of goodsIds) {
    const g = goodsRow(db, id)
    if (!g) continue
    goods.set(id, g)
    pictures.set(id, goodsPictures(db, id))
    if (!shops.has(g.shop_id)) {
      const shop = shopRow(db, g.shop_id)
      if (shop) shops.set(shop.id, shop)
    }
  }
  const specs = new Map<number, SpecRow>()
  for (const id of propertyIds) {
    const spec = specification(db, id)
    if (spec) specs.set(id, spec)
  }
  return { goods, shops, specs, pictures }
}

/**
 * Checks the app's shop groups against the catalogue. Lines that cannot be bought go to
 * `errors`; the others are regrouped by the shop that really sells them (in the order the app
 * listed them), with the same goods and specification merged into one line.
 */
export function readDraft(db: Database, orderList: unknown, kind: OrderKind): Draft {
  const groups = groupsOf(orderList)
  const errors: ErroGoods[] = []
  const byShop = new Map<string, DraftShop>()

  const read = groups.map((group) => {
    const lines = Array.isArray(group.goodslist) ? group.goodslist.filter(isRecord) : []
    return lines.map((raw) => {
      const info = isRecord(raw.propertyinfo) ? raw.propertyinfo : {}
      return { raw, goodsId: wholeNumber(raw.goods_id), propertyId: wholeNumber(raw.property_id) ?? wholeNumber(info.property_id) }
    })
  })
  const named = read.flat()
  const rows = draftRows(
    db,
    new Set(named.flatMap((l) => (l.goodsId === null ? [] : [l.goodsId]))),
    new Set(named.flatMap((l) => (l.propertyId === null ? [] : [l.propertyId]))),
  )

  let count = 0
  for (const [g, group] of groups.entries()) {
    for (const { raw, goodsId, propertyId } of read[g]) {
      count++
      const amount = wholeNumber(raw.goods_amount)
      const goods = goodsId === null ? undefined : rows.goods.get(goodsId)
      const shop = goods ? rows.shops.get(goods.shop_id) : undefined
      const images = goods ? [...(rows.pictures.get(goods.id) ?? [])] : []
      if (count > MAX_LINES) {
        errors.push(erro('goods', ERRO_TEXT.tooMany, goods, undefined, raw, images))
        continue
      }
      if (!goods || !shop || goods.on_shelf !== 1 || shop.status !== 'open') {
        errors.push(erro('goods', ERRO_TEXT.offShelf, goods, undefined, raw, images))
        continue
      }
      if (amount === null || amount < 1 || amount > MAX_AMOUNT) {
        errors.push(erro('goods', ERRO_TEXT.badAmount, goods, undefined, raw, images))
        continue
      }
      const found = propertyId === null ? undefined : rows.specs.get(propertyId)
      const spec = found && found.goods_id === goods.id ? found : undefined
      if (!spec || spec.active !== 1) {
        errors.push(erro('property', ERRO_TEXT.badProperty, goods, spec, raw, images))
        continue
      }
      if (kind === 'pickup') {
        if (spec.price_ziti_cents <= 0 || shop.pickup_address === '') {
          errors.push(erro('goods', ERRO_TEXT.noPickup, goods, spec, raw, images))
          continue
        }
        const first = byShop.keys().next()
        if (!first.done && first.value !== shop.id) {
          errors.push(erro('goods', ERRO_TEXT.onePickupShop, goods, spec, raw, images))
          continue
        }
      }
      let entry = byShop.get(shop.id)
      if (!entry) {
        const carried: Record<string, string | number> = {}
        if (typeof group.cart_id === 'number' || typeof group.cart_id === 'string') carried.cart_id = group.cart_id
        entry = { shop, lines: [], remark: shortText(group.remark, MAX_REMARK), carried }
        byShop.set(shop.id, entry)
      }
      const same = entry.lines.find((l) => l.spec.id === spec.id)
      if (same) same.amount += amount
      else entry.lines.push({ goods, spec, amount, unitCents: kind === 'pickup' ? spec.price_ziti_cents : spec.price_cents, images })
    }
  }

  // The count limit and the stock are checked on the merged counts.
  for (const entry of byShop.values()) {
    entry.lines = entry.lines.filter((l) => {
      if (l.amount > MAX_AMOUNT) {
        errors.push(erro('goods', ERRO_TEXT.badAmount, l.goods, l.spec, { goods_amount: l.amount }, l.images))
        return false
      }
      if (l.amount <= l.spec.stock) return true
      const text = l.spec.stock <= 0 ? ERRO_TEXT.soldOut : ERRO_TEXT.stockLeft(l.spec.stock)
      errors.push(erro('stock', text, l.goods, l.spec, { goods_amount: l.amount }, l.images))
      return false
    })
  }
  const shops = [...byShop.values()].filter((s) => s.lines.length > 0)
  return { kind, shops, errors }
}

/** The refusal code of the first kind of erroneous line: goods before specifications before stock. */
export function lineRefusal(errors: readonly ErroGoods[]): 'goods_ERRO' | 'property_ERRO' | 'stock_ERRO' | null {
  if (errors.some((e) => e.kind === 'goods')) return 'goods_ERRO'
  if (errors.some((e) => e.kind === 'property')) return 'property_ERRO'
  if (errors.some((e) => e.kind === 'stock')) return 'stock_ERRO'
  return null
}

// ---- what the pricing needs -----------------------------------------------------------------------

export { DEFAULT_DELIVERY, deliveryRule, MAINLAND_PROVINCES, OTHER_PROVINCES } from './delivery.ts'

export interface Priced {
  draft: Draft
  result: PricingResult
  cards: Balances
}

/** Prices a checked draft with the customer's coupons and card balances as they are now. */
export function priceDraft(db: Database, userId: number, draft: Draft, province: string | null, now: number, balanceFloor?: Map<number, number>): Priced {
  const cards = balances(db, userId, draft.shops.map((s) => s.shop.id), now)
  const offer = (card: ReturnType<typeof offerOf>) =>
    balanceFloor?.has(card.cardId) ? { ...card, balanceCents: Math.max(card.balanceCents, balanceFloor.get(card.cardId)!) } : card
  const result = priceOrder({
    kind: draft.kind,
    province,
    platformCard: offer(offerOf(cards.platform)),
    shops: draft.shops.map((s) => ({
      shopId: s.shop.id,
      lines: s.lines.map((l) => ({ goodsId: l.goods.id, propertyId: l.spec.id, amount: l.amount, unitCents: l.unitCents })),
      coupons: validCouponsFor(db, userId, s.shop.id, null, now),
      shopCard: offer(offerOf(cards.shops.get(s.shop.id)!)),
      delivery: draft.kind === 'delivery' ? deliveryRuleFor(db, s.shop.id, province) : null,
    })),
  })
  return { draft, result, cards }
}

/** Out-of-area shops' lines, as erroneous goods. */
export function areaErrors(priced: Priced): ErroGoods[] {
  const out: ErroGoods[] = []
  priced.result.shops.forEach((s, i) => {
    if (!s.outOfArea) return
    for (const l of priced.draft.shops[i].lines) out.push(erro('area', ERRO_TEXT.outOfArea, l.goods, l.spec, {}, l.images))
  })
  return out
}

// ---- the answer records ---------------------------------------------------------------------------

export function shopInfo(shop: ShopRow): Record<string, unknown> {
  return { shop_id: shop.id, shop_name: shop.name, shop_logo: shop.logo, telephone: shop.telephone }
}

/** The pickup point with its map marker (no marker when the shop has no coordinates); null when the shop offers no pickup. */
export function pickupPoint(db: Database, shopId: string): Record<string, unknown> | null {
  const point = cataloguePickupPoint(db, shopId)
  if (!point) return null
  const lat = Number(point.latitude)
  const lng = Number(point.longitude)
  const located = point.latitude !== '' && point.longitude !== '' && Number.isFinite(lat) && Number.isFinite(lng)
  return { ...point, covers: located ? [{ id: 1, latitude: lat, longitude: lng, title: point.shop_name, width: 30, height: 30 }] : [] }
}

export function lineRecord(l: DraftLine): Record<string, unknown> {
  return {
    id: l.goods.id,
    goods_id: l.goods.id,
    goods_name: l.goods.name,
    goods_amount: l.amount,
    property_id: l.spec.id,
    unit: l.goods.unit,
    image_arr: l.images,
    status: '正常',
    propertyinfo: {
      property_id: l.spec.id,
      name: l.spec.name,
      price: yuan(l.spec.price_cents),
      price_line: yuan(l.spec.price_line_cents),
      price_ziti: yuan(l.spec.price_ziti_cents),
      image: l.spec.image !== '' ? l.spec.image : (l.images[0] ?? ''),
      stock_left: l.spec.stock,
    },
  }
}

function couponInfo(s: PricedShop): Record<string, unknown> | undefined {
  if (!s.coupon) return undefined
  return {
    user_coupon_id: s.coupon.heldId,
    coupon_id: s.coupon.couponId,
    target_money: yuan(s.coupon.targetCents),
    deduction_money: yuan(s.couponCents),
  }
}

export function shopOrderRecord(kind: OrderKind, d: DraftShop, s: PricedShop): Record<string, unknown> {
  // The carried fields first, as the app sent them. (Object.assign, not a spread into the literal:
  // V8 then adds each further member through its slow path, 20 µs a shop order.)
  const rec: Record<string, unknown> = Object.assign({}, d.carried, {
    shop_id: d.shop.id,
    shopinfo: shopInfo(d.shop),
    goodslist: d.lines.map(lineRecord),
    delivery_type: DELIVERY_TYPE[kind],
    sumPrice: yuan(s.goodsCents),
    freightPrice: yuan(s.freightCents),
    outofarea: s.outOfArea,
    coupon_deduction: yuan(s.couponCents),
    hongbao_deduction: yuan(0),
    full_deduction: yuan(0),
    card_deduction: yuan(s.cardCents),
    plantcard_deduction: yuan(s.plantcardCents),
    half_rateFlag: (s.cardCents > 0 && s.cardHalfRate) || (s.plantcardCents > 0 && s.plantcardHalfRate),
    remark: d.remark,
    goodsnumber_all: s.goodsNumber,
    payPrice: yuan(s.payCents),
  })
  const coupon = couponInfo(s)
  if (coupon) rec.select_coupon_info = coupon
  return rec
}

export function answerRecords(db: Database, priced: Priced): { order_list: Record<string, unknown>[]; order_countlog: Record<string, unknown> } {
  const { draft, result } = priced
  const t = result.totals
  const order_countlog: Record<string, unknown> = {
    goodsnumber_all: t.goodsNumber,
    sumPrice_all: yuan(t.goodsCents),
    freightPrice_all: yuan(t.freightCents),
    coupon_deduction_all: yuan(t.couponCents),
    card_deduction_all: yuan(t.cardCents),
    plantcard_deduction_all: yuan(t.plantcardCents),
    payPrice_all: yuan(t.payCents),
  }
  if (draft.kind === 'pickup' && draft.shops.length > 0) order_countlog.shopinfo = pickupPoint(db, draft.shops[0].shop.id)
  return {
    order_list: draft.shops.map((d, i) => shopOrderRecord(draft.kind, d, result.shops[i])),
    order_countlog,
  }
}

/** Erroneous goods as the panel shows them (without the internal kind). */
export function erroList(errors: readonly ErroGoods[]): Record<string, unknown>[] {
  return errors.map(({ kind: _kind, ...rest }) => rest)
}

// ---- comparing the app's copy at submission --------------------------------------------------------

export type CopyRefusal =
  | 'coupon_ERRO'
  | 'hongbao_ERRO'
  | 'full_ERRO'
  | 'card ERRO'
  | 'sumPrice_all_ERRO'
  | 'freightPrice_all_ERRO'
  | 'payPrice_all_ERRO'

const cents = (v: unknown) => toCents(v ?? 0)

function clientGroups(orderList: unknown): Map<string, Record<string, unknown>> {
  const map = new Map<string, Record<string, unknown>>()
  for (const g of groupsOf(orderList)) {
    const id = groupShopId(g)
    if (!map.has(id)) map.set(id, g)
  }
  return map
}

/** The card amounts the app's copy claims, per card id, for a pricing that assumes the cards still hold them. */
export function claimedCardAmounts(priced: Priced, orderList: unknown): Map<number, number> {
  const groups = clientGroups(orderList)
  const claims = new Map<number, number>()
  let platform = 0
  for (const d of priced.draft.shops) {
    const g = groups.get(d.shop.id)
    if (!g) continue
    const card = cents(g.card_deduction)
    const plant = cents(g.plantcard_deduction)
    if (card !== null && card > 0) claims.set(priced.cards.shops.get(d.shop.id)!.id, card)
    if (plant !== null && plant > 0) platform += plant
  }
  if (platform > 0) claims.set(priced.cards.platform.id, platform)
  return claims
}

/**
 * The first difference between the app's copy and a fresh pricing, in the order the refusals are
 * checked: coupons, red packets, full-reduction offers, cards, then the three totals. Card amounts
 * are compared last among the shop fields so that a copy which differs only in cards can be told
 * apart (the caller then checks whether the cards merely ran short).
 */
export function compareCopy(priced: Priced, orderList: unknown, countlog: unknown): CopyRefusal | null {
  const groups = clientGroups(orderList)
  const log = isRecord(countlog) ? countlog : {}
  const { draft, result } = priced
  const sameShops = groups.size === draft.shops.length && draft.shops.every((d) => groups.has(d.shop.id))

  for (const [i, d] of draft.shops.entries()) {
    const g = groups.get(d.shop.id)
    const s = result.shops[i]
    const sent = g && isRecord(g.select_coupon_info) ? g.select_coupon_info : null
    if (s.coupon === null ? sent !== null : sent === null || wholeNumber(sent.user_coupon_id) !== s.coupon.heldId || cents(sent.deduction_money) !== s.couponCents) {
      return 'coupon_ERRO'
    }
  }
  for (const g of groups.values()) if (cents(g.hongbao_deduction) !== 0) return 'hongbao_ERRO'
  for (const g of groups.values()) if (cents(g.full_deduction) !== 0) return 'full_ERRO'

  for (const [i, d] of draft.shops.entries()) {
    const g = groups.get(d.shop.id)
    const s = result.shops[i]
    if (!g) continue
    if (cents(g.card_deduction) !== s.cardCents || cents(g.plantcard_deduction) !== s.plantcardCents) return 'card ERRO'
  }

  const t = result.totals
  if (!sameShops || cents(log.sumPrice_all) !== t.goodsCents) return 'sumPrice_all_ERRO'
  for (const [i, d] of draft.shops.entries()) if (cents(groups.get(d.shop.id)!.sumPrice) !== result.shops[i].goodsCents) return 'sumPrice_all_ERRO'
  if (cents(log.freightPrice_all) !== t.freightCents) return 'freightPrice_all_ERRO'
  for (const [i, d] of draft.shops.entries()) if (cents(groups.get(d.shop.id)!.freightPrice) !== result.shops[i].freightCents) return 'freightPrice_all_ERRO'
  if (cents(log.payPrice_all) !== t.payCents) return 'payPrice_all_ERRO'
  for (const [i, d] of draft.shops.entries()) if (cents(groups.get(d.shop.id)!.payPrice) !== result.shops[i].payCents) return 'payPrice_all_ERRO'
  return null
}
