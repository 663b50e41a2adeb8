/*
 * Pins down how an order is priced, in whole cents: coupon first, then freight, then the shop's
 * card, then the platform card, and the rest is left to pay. Small builders supply a default order
 * that each case overrides where it matters, and a table of worked cases runs through one shared
 * check of both the shop rows and the totals. Separate tests cover refused input, the ranking of
 * coupons that tie, and the conversion between cents and money text.
 */
import { describe, expect, it } from 'vitest'
import { bestCoupon, priceOrder, toCents, yuan, type CardOffer, type CouponOffer, type DeliveryRule, type PricingInput, type PricingShop } from './pricing.ts'

const DAY = 86_400_000
/**
 * The served provinces. The builder's default province is among them, so a case must name another
 * one to fall outside the delivery area.
 */
const MAINLAND = ['北京市', '上海市', '广东省', '浙江省']
/**
 * Freight of 8.00, waived once the goods reach 99.00; several cases sit on this limit or one cent
 * below it.
 */
const DELIVERY: DeliveryRule = { feeCents: 800, freeFromCents: 9900, provinces: MAINLAND }

/**
 * The held id and the coupon id differ by 100, so a mix-up of the two would show in the
 * assertions. Null goodsIds lets all goods count towards the threshold. The overrides are spread
 * last and therefore win over these defaults.
 */
const coupon = (heldId: number, target: number, deduction: number, more: Partial<CouponOffer> = {}): CouponOffer => ({
  heldId,
  couponId: heldId + 100,
  targetCents: target,
  deductionCents: deduction,
  goodsIds: null,
  expiresAt: 10 * DAY,
  ...more,
})
const card = (cardId: number, balanceCents: number, halfRate = false): CardOffer => ({ cardId, balanceCents, halfRate })
/**
 * Each line is a tuple of goods id, count and unit price: [1, 2, 5000] is two pieces of goods 1 at
 * 50.00, or 10000 cents. By default the shop has no coupons and no card, so goods and freight
 * alone decide the amount.
 */
const shop = (shopId: string, lines: Array<[goods: number, amount: number, unit: number]>, more: Partial<PricingShop> = {}): PricingShop => ({
  shopId,
  lines: lines.map(([goodsId, amount, unitCents]) => ({ goodsId, propertyId: goodsId * 10, amount, unitCents })),
  coupons: [],
  shopCard: null,
  delivery: DELIVERY,
  ...more,
})
const order = (shops: PricingShop[], more: Partial<PricingInput> = {}): PricingInput => ({
  kind: 'delivery',
  province: '广东省',
  shops,
  platformCard: null,
  ...more,
})

/**
 * In every row pay = goods - coupon + freight - card - plantcard, as in 5100 - 0 + 800 - 2950 -
 * 1000 = 1950.
 */
interface Expected {
  goods: number
  /**
   * Never more than the goods: a 20.00 coupon on goods of 15.00 counts as 1500 and leaves the
   * freight due.
   */
  coupon: number
  /**
   * Decided on the goods before the coupon, so 100.00 less 10.00 still ships free. It is 0 for
   * pickup and outside the delivery area, while a null free limit charges the fee whatever the
   * goods cost.
   */
  freight: number
  /**
   * Paid by the shop's own card out of goods less coupon plus freight. A half-rate card covers at
   * most half, rounded down: 5900 gives 2950, and 3 gives 1.
   */
  card: number
  /**
   * Paid by the platform card out of what the shop card left, so at half rate (10000 - 2000) / 2 =
   * 4000. Its balance is shared by the shops in order: of 5000, the first takes 3800 and the
   * second gets the remaining 1200.
   */
  plantcard: number
  pay: number
  /**
   * Set only on out-of-area rows. The check likewise adds the key only when the flag is true,
   * because toEqual would tell a false value from an absent one.
   */
  out?: boolean
}

/** Every amount in cents; one row per shop order. */
const cases: Array<[name: string, input: PricingInput, expected: Expected[]]> = [
  [
    'coupon threshold met: 2 × 50.00 with 满100减10, free delivery from 99',
    order([shop('A', [[1, 2, 5000]], { coupons: [coupon(1, 10000, 1000)] })]),
    [{ goods: 10000, coupon: 1000, freight: 0, card: 0, plantcard: 0, pay: 9000 }],
  ],
  [
    'coupon threshold missed by a cent: 99.99 with 满100减10',
    order([shop('A', [[1, 1, 9999]], { coupons: [coupon(1, 10000, 1000)] })]),
    [{ goods: 9999, coupon: 0, freight: 0, card: 0, plantcard: 0, pay: 9999 }],
  ],
  [
    'the best of three coupons: 150.00 takes 满100减15, not 满50减5 nor the unreached 满200减30',
    order([shop('A', [[1, 3, 5000]], { coupons: [coupon(1, 5000, 500), coupon(2, 10000, 1500), coupon(3, 20000, 3000)] })]),
    [{ goods: 15000, coupon: 1500, freight: 0, card: 0, plantcard: 0, pay: 13500 }],
  ],
  [
    'a coupon for other goods does not count these goods towards its threshold',
    order([shop('A', [[1, 1, 20000], [2, 1, 1000]], { coupons: [coupon(1, 5000, 2000, { goodsIds: [2] })] })]),
    [{ goods: 21000, coupon: 0, freight: 0, card: 0, plantcard: 0, pay: 21000 }],
  ],
  [
    'a coupon worth more than the goods takes off only the goods (freight still due)',
    order([shop('A', [[1, 1, 1500]], { coupons: [coupon(1, 0, 2000)] })]),
    [{ goods: 1500, coupon: 1500, freight: 800, card: 0, plantcard: 0, pay: 800 }],
  ],
  [
    'free-delivery threshold reached exactly: 99.00',
    order([shop('A', [[1, 1, 9900]])]),
    [{ goods: 9900, coupon: 0, freight: 0, card: 0, plantcard: 0, pay: 9900 }],
  ],
  [
    'free delivery is measured before the coupon: 100.00 − 10 still ships free',
    order([shop('A', [[1, 1, 10000]], { coupons: [coupon(1, 10000, 1000)] })]),
    [{ goods: 10000, coupon: 1000, freight: 0, card: 0, plantcard: 0, pay: 9000 }],
  ],
  [
    'below the threshold by a cent: 98.99 pays the 8.00 fee',
    order([shop('A', [[1, 1, 9899]])]),
    [{ goods: 9899, coupon: 0, freight: 800, card: 0, plantcard: 0, pay: 10699 }],
  ],
  [
    'out of the delivery area: 新疆维吾尔自治区 is not served, no fee is charged',
    order([shop('A', [[1, 1, 3000]])], { province: '新疆维吾尔自治区' }),
    [{ goods: 3000, coupon: 0, freight: 0, card: 0, plantcard: 0, pay: 3000, out: true }],
  ],
  [
    'half-rate shop card pays half of 51.00 + 8.00, the platform card 10.00 of the rest',
    order([shop('A', [[1, 1, 5100]], { shopCard: card(7, 10000, true) })], { platformCard: card(1, 1000) }),
    [{ goods: 5100, coupon: 0, freight: 800, card: 2950, plantcard: 1000, pay: 1950 }],
  ],
  [
    'half-rate card rounds its half down to the cent: due 0.03 → 0.01',
    order([shop('A', [[1, 3, 1]], { delivery: null, shopCard: card(7, 500, true) })]),
    [{ goods: 3, coupon: 0, freight: 0, card: 1, plantcard: 0, pay: 2 }],
  ],
  [
    'a shop card with less than the half pays its balance',
    order([shop('A', [[1, 1, 20000]], { shopCard: card(7, 3000, true) })]),
    [{ goods: 20000, coupon: 0, freight: 0, card: 3000, plantcard: 0, pay: 17000 }],
  ],
  [
    'half-rate platform card: half of what the shop card left',
    order([shop('A', [[1, 1, 10000]], { shopCard: card(7, 2000) })], { platformCard: card(1, 50000, true) }),
    [{ goods: 10000, coupon: 0, freight: 0, card: 2000, plantcard: 4000, pay: 4000 }],
  ],
  [
    'zero pay: the platform card covers goods and freight',
    order([shop('A', [[1, 1, 3000]])], { platformCard: card(1, 5000) }),
    [{ goods: 3000, coupon: 0, freight: 800, card: 0, plantcard: 3800, pay: 0 }],
  ],
  [
    'zero pay: coupon, then shop card, then platform card',
    order([shop('A', [[1, 2, 6000]], { coupons: [coupon(1, 10000, 2000)], shopCard: card(7, 6000) })], { platformCard: card(1, 4000) }),
    [{ goods: 12000, coupon: 2000, freight: 0, card: 6000, plantcard: 4000, pay: 0 }],
  ],
  [
    'one platform card across two shops, spent in shop order',
    order([shop('A', [[1, 1, 3000]]), shop('B', [[2, 2, 1000]])], { platformCard: card(1, 5000) }),
    [
      { goods: 3000, coupon: 0, freight: 800, card: 0, plantcard: 3800, pay: 0 },
      { goods: 2000, coupon: 0, freight: 800, card: 0, plantcard: 1200, pay: 1600 },
    ],
  ],
  [
    'pickup: no delivery fee even below the threshold, and no area check',
    order([shop('A', [[1, 1, 1200]])], { kind: 'pickup', province: '新疆维吾尔自治区' }),
    [{ goods: 1200, coupon: 0, freight: 0, card: 0, plantcard: 0, pay: 1200 }],
  ],
  [
    'a shop that never ships free',
    order([shop('A', [[1, 5, 10000]], { delivery: { feeCents: 1500, freeFromCents: null, provinces: MAINLAND } })]),
    [{ goods: 50000, coupon: 0, freight: 1500, card: 0, plantcard: 0, pay: 51500 }],
  ],
]

describe('priceOrder: worked cases', () => {
  it.each(cases)('%s', (_name, input, expected) => {
    const result = priceOrder(input)
    const got = result.shops.map((s) => ({
      goods: s.goodsCents,
      coupon: s.couponCents,
      freight: s.freightCents,
      card: s.cardCents,
      plantcard: s.plantcardCents,
      pay: s.payCents,
      ...(s.outOfArea ? { out: true } : {}),
    }))
    expect(got).toEqual(expected)
    // Adds up the expected rows, not the computed ones, so the totals are checked independently of
    // the shop results. For the two-shop case this gives freight 1600, plantcard 5000 and pay
    // 1600.
    const sum = (k: keyof Expected) => expected.reduce((n, e) => n + (e[k] as number), 0)
    // A partial match, since the totals also carry a piece count that has its own test below.
    expect(result.totals).toMatchObject({
      goodsCents: sum('goods'),
      couponCents: sum('coupon'),
      freightCents: sum('freight'),
      cardCents: sum('card'),
      plantcardCents: sum('plantcard'),
      payCents: sum('pay'),
    })
    expect(result.outOfArea).toEqual(result.shops.filter((s) => s.outOfArea).map((s) => s.shopId))
  })

  it('names the cards that paid, and no card that paid nothing', () => {
    // The shop card is present but empty, so it must be reported as null. The platform card pays
    // its whole 300 towards the 1800 due for goods and freight.
    const r = priceOrder(order([shop('A', [[1, 1, 1000]], { shopCard: card(7, 0) })], { platformCard: card(1, 300) }))
    expect(r.shops[0]).toMatchObject({ cardId: null, cardCents: 0, plantcardId: 1, plantcardCents: 300 })
  })

  it('counts pieces per shop order and over the order', () => {
    // Shop A has two lines but five pieces, which tells counting pieces from counting lines.
    const r = priceOrder(order([shop('A', [[1, 2, 100], [2, 3, 100]]), shop('B', [[3, 4, 100]])]))
    expect(r.shops.map((s) => s.goodsNumber)).toEqual([5, 4])
    expect(r.totals.goodsNumber).toBe(9)
  })

  it.each([
    ['a count of 0', shop('A', [[1, 0, 100]])],
    ['a fractional count', shop('A', [[1, 1.5, 100]])],
    ['a negative price', shop('A', [[1, 1, -1]])],
    ['a fractional price', shop('A', [[1, 1, 10.5]])],
  ])('refuses %s', (_name, s) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => priceOrder(order([s]))).toThrow(RangeError)
  })
})

describe('bestCoupon', () => {
  // One line worth 100.00: thresholds of 5000 and 8000 are met, and 10001 is missed by a cent.
  const lines = [{ goodsId: 1, propertyId: 10, amount: 1, unitCents: 10000 }]
  // Ties are settled by threshold, then expiry, then held id. In each tied row the winner stands
  // second, so simply keeping the first offer would fail.
  it.each([
    ['equal deductions: the lower threshold wins', [coupon(1, 8000, 1000), coupon(2, 5000, 1000)], 2],
    ['equal deduction and threshold: the one expiring first wins', [coupon(1, 5000, 1000, { expiresAt: 9 * DAY }), coupon(2, 5000, 1000, { expiresAt: 2 * DAY })], 2],
    ['all equal: the lower id wins', [coupon(5, 5000, 1000), coupon(3, 5000, 1000)], 3],
    ['no coupon qualifies', [coupon(1, 10001, 1000)], null],
  ] as const)('%s', (_name, offers, heldId) => {
    // Turns a missing result into null, so the row where no coupon qualifies can share this
    // assertion.
    expect(bestCoupon(offers, lines)?.coupon.heldId ?? null).toBe(heldId)
  })
})

describe('money text', () => {
  // Two decimals are always written, with small amounts padded and the sign in front: 5 becomes
  // 0.05 and -800 becomes -8.00.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-800, '-8.00'],
  ])('yuan(%d) is %s', (cents, text) => {
    expect(yuan(cents)).toBe(text)
  })

  // Floating-point noise in a number is rounded away (0.1 + 0.2 gives 30), but text with a third
  // decimal is refused. Exponent notation and empty text give null too, although Number() would
  // read them as 1000 and 0.
  it.each([
    [12.5, 1250],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.00', 0],
    [0.1 + 0.2, 30],
    [8, 800],
    [' 3.3 ', 330],
    ['12.505', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    [null, null],
    [{}, null],
    [Number.NaN, null],
  ])('toCents(%j) is %s', (v, cents) => {
    expect(toCents(v)).toBe(cents)
  })
})
