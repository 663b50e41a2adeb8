/**
 * The price of an order, as a pure function: plain data in, plain data out, integer cents only.
 * The orders module gathers the data (current prices, the customer's coupons and card balances,
 * each shop's delivery rule) and turns the result into answers; nothing here reads a database
 * or a clock.
 *
 * Per shop order, in this order:
 *   1. goods      = Σ unit price × count (the pickup price for pickup orders)
 *   2. coupon     = the best coupon the customer holds for the shop whose threshold the goods
 *                   reach: the largest deduction; ties go to the lower threshold, then to the one
 *                   expiring first, then to the lower id. Never more than the goods it applies to.
 *   3. freight    = 0 for pickup; 0 when the goods (before the coupon) reach the shop's
 *                   free-delivery threshold; else the shop's fee. An address in a province the
 *                   shop does not deliver to marks the shop order out of area (freight 0).
 *   4. due        = goods − coupon + freight
 *   5. shop card  = min(balance, due), or min(balance, ⌊due / 2⌋) for a half-rate card
 *   6. platform   = min(balance left, what remains), or half of what remains for a half-rate card;
 *                   one platform card serves the shop orders one after another, in order
 *   7. pay        = due − shop card − platform card
 */

export interface CardOffer {
  cardId: number
  balanceCents: number
  /** A half-rate card pays at most half of what is left to pay when its turn comes. */
  halfRate: boolean
}

export interface CouponOffer {
  /** The held coupon (user_coupons.id). */
  heldId: number
  couponId: number
  targetCents: number
  deductionCents: number
  /** The goods the coupon is valid for; null: every goods item of the shop. */
  goodsIds: readonly number[] | null
  expiresAt: number
}

export interface DeliveryRule {
  feeCents: number
  /** Goods of at least this amount are delivered free; null: never free. */
  freeFromCents: number | null
  /** Province names as the address region names them ("广东省", "北京市" …). */
  provinces: readonly string[]
}

export interface PricingLine {
  goodsId: number
  propertyId: number
  amount: number
  unitCents: number
}

export interface PricingShop {
  shopId: string
  lines: readonly PricingLine[]
  coupons: readonly CouponOffer[]
  shopCard: CardOffer | null
  /** Delivery orders only. */
  delivery: DeliveryRule | null
}

export interface PricingInput {
  kind: 'delivery' | 'pickup'
  /** Province of the receiver address (delivery orders); null when unknown. */
  province: string | null
  shops: readonly PricingShop[]
  platformCard: CardOffer | null
}

export interface PricedShop {
  shopId: string
  goodsNumber: number
  goodsCents: number
  coupon: CouponOffer | null
  couponCents: number
  outOfArea: boolean
  freightCents: number
  dueCents: number
  cardCents: number
  cardId: number | null
  cardHalfRate: boolean
  plantcardCents: number
  plantcardId: number | null
  plantcardHalfRate: boolean
  payCents: number
}

export interface PricingTotals {
  goodsNumber: number
  goodsCents: number
  couponCents: number
  freightCents: number
  cardCents: number
  plantcardCents: number
  payCents: number
}

export interface PricingResult {
  shops: PricedShop[]
  totals: PricingTotals
  /** Shops whose delivery does not reach the address. */
  outOfArea: string[]
}

function assertCents(name: string, v: number): void {
  if (!Number.isSafeInteger(v) || v < 0) throw new RangeError(`${name} must be a non-negative whole number of cents, got ${v}`)
}

/** The goods amount a coupon's threshold is measured on: all goods, or only those it names. */
function couponBase(coupon: CouponOffer, lines: readonly PricingLine[]): number {
  let sum = 0
  for (const l of lines) if (coupon.goodsIds === null || coupon.goodsIds.includes(l.goodsId)) sum += l.amount * l.unitCents
  return sum
}

/** Ranks two qualifying coupons: larger deduction, then lower threshold, earlier expiry, lower id. */
function better(a: CouponOffer, aCents: number, b: CouponOffer, bCents: number): boolean {
  if (aCents !== bCents) return aCents > bCents
  if (a.targetCents !== b.targetCents) return a.targetCents < b.targetCents
  if (a.expiresAt !== b.expiresAt) return a.expiresAt < b.expiresAt
  return a.heldId < b.heldId
}

/** The coupon that gives the largest deduction on these lines, or null when none qualifies. */
export function bestCoupon(coupons: readonly CouponOffer[], lines: readonly PricingLine[]): { coupon: CouponOffer; cents: number } | null {
  let best: { coupon: CouponOffer; cents: number } | null = null
  for (const c of coupons) {
    assertCents('coupon threshold', c.targetCents)
    assertCents('coupon deduction', c.deductionCents)
    const base = couponBase(c, lines)
    if (base === 0 || base < c.targetCents) continue
    const cents = Math.min(c.deductionCents, base)
    if (best === null || better(c, cents, best.coupon, best.cents)) best = { coupon: c, cents }
  }
  return best
}

/** What a card pays of `remaining`: its balance, capped at half for a half-rate card. */
export function cardShare(card: CardOffer | null, balanceLeft: number, remaining: number): number {
  if (!card || balanceLeft <= 0 || remaining <= 0) return 0
  const cap = card.halfRate ? Math.floor(remaining / 2) : remaining
  return Math.min(balanceLeft, cap)
}

export function priceOrder(input: PricingInput): PricingResult {
  const pickup = input.kind === 'pickup'
  let platformLeft = input.platformCard?.balanceCents ?? 0
  if (input.platformCard) assertCents('platform card balance', platformLeft)
  const shops: PricedShop[] = []
  const outOfArea: string[] = []

  for (const shop of input.shops) {
    let goodsCents = 0
    let goodsNumber = 0
    for (const l of shop.lines) {
      assertCents('unit price', l.unitCents)
      if (!Number.isSafeInteger(l.amount) || l.amount < 1) throw new RangeError(`count must be a whole number above 0, got ${l.amount}`)
      goodsCents += l.amount * l.unitCents
      goodsNumber += l.amount
    }

    const chosen = bestCoupon(shop.coupons, shop.lines)
    const couponCents = chosen?.cents ?? 0

    let freightCents = 0
    let out = false
    if (!pickup && shop.delivery) {
      const rule = shop.delivery
      assertCents('delivery fee', rule.feeCents)
      // An address in no known province is in no shop's area.
      if (input.province === null || !rule.provinces.includes(input.province)) out = true
      else if (rule.freeFromCents === null || goodsCents < rule.freeFromCents) freightCents = rule.feeCents
    }
    if (out) outOfArea.push(shop.shopId)

    const dueCents = goodsCents - couponCents + freightCents
    if (shop.shopCard) assertCents('shop card balance', shop.shopCard.balanceCents)
    const cardCents = cardShare(shop.shopCard, shop.shopCard?.balanceCents ?? 0, dueCents)
    const plantcardCents = cardShare(input.platformCard, platformLeft, dueCents - cardCents)
    platformLeft -= plantcardCents

    shops.push({
      shopId: shop.shopId,
      goodsNumber,
      goodsCents,
      coupon: chosen?.coupon ?? null,
      couponCents,
      outOfArea: out,
      freightCents,
      dueCents,
      cardCents,
      cardId: cardCents > 0 ? shop.shopCard!.cardId : null,
      cardHalfRate: shop.shopCard?.halfRate ?? false,
      plantcardCents,
      plantcardId: plantcardCents > 0 ? input.platformCard!.cardId : null,
      plantcardHalfRate: input.platformCard?.halfRate ?? false,
      payCents: dueCents - cardCents - plantcardCents,
    })
  }

  const totals: PricingTotals = { goodsNumber: 0, goodsCents: 0, couponCents: 0, freightCents: 0, cardCents: 0, plantcardCents: 0, payCents: 0 }
  for (const s of shops) {
    totals.goodsNumber += s.goodsNumber
    totals.goodsCents += s.goodsCents
    totals.couponCents += s.couponCents
    totals.freightCents += s.freightCents
    totals.cardCents += s.cardCents
    totals.plantcardCents += s.plantcardCents
    totals.payCents += s.payCents
  }
  return { shops, totals, outOfArea }
}

export { yuan } from './money.ts'

/**
 * Reads an amount in yuan as the app sends it back (a number or decimal text) into cents;
 * null when it is not a plain amount with at most two decimals. "12.5" and 12.5 are 1250.
 */
export function toCents(v: unknown): number | null {
  let s: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    s = v.toFixed(2)
  } else if (typeof v === 'string') {
    s = v.trim()
  } else return null
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] === '-' ? -cents : cents
}
