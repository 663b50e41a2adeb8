/**
 * The pricing rules as worked cases, priced by MallApp/load_order over HTTP against the seeded
 * catalogue: 赣南脐橙 2.5kg (goods 1) costs 29.90 in the flagship shop (delivery 8.00, free from
 * 99.00); 铁观音 250g (goods 19) 128.00 in the tea shop (10.00, free from 199.00; half-rate cards);
 * 稻花香 5kg (goods 29) 69.90 in the rice shop (12.00, free from 129.00); 石榴 (goods 45) 39.90 in
 * the orchard, which does not deliver to 新疆维吾尔自治区.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server.ts'
import { REGION, Road, SHOP, type Pick, type Region } from './orderRoad.ts'

let srv: TestServer
let road: Road
/**
 * Every case signs in with a number of its own, so coupons, cards and addresses of one case never
 * influence the price in another.
 */
let phone = 13700000000

beforeAll(async () => {
  srv = await startTestServer()
  road = new Road(srv)
})
afterAll(() => srv.close())

/**
 * One priced basket with its setup and its expected answer. Left out, region means Guangdong, msg
 * means "ok", and coupons and cards mean that the customer holds none. The entries of shops are
 * partial and stand in the order of the answer. Money is written as decimal strings, as the API
 * sends it.
 */
interface Case {
  picks: Pick[]
  region?: Region
  coupons?: number[]
  platform?: string
  shopCards?: Array<[shop: string, money: string]>
  msg?: string
  shops: Array<Record<string, unknown>>
  payPrice_all: string
}

/**
 * Together the rows fix the order of the deductions: goods less coupon plus delivery, then the
 * shop card, then the platform card. In the README example the first shop pays 119.60 − 15.00 −
 * 30.00 = 74.60, which uses up the platform card. The tea shop's half-rate card pays (128.00 +
 * 10.00) / 2 = 69.00 and leaves 69.00, so the total is 143.60. In the two-shop row, 50.00 pays the
 * first 37.90 and the remaining 12.10 lowers 81.90 to 69.80.
 */
const cases: Array<[string, Case]> = [
  [
    '2 × 29.90 below the free-delivery threshold, no coupon held',
    { picks: [[1, 1, 2]], shops: [{ sumPrice: '59.80', freightPrice: '8.00', coupon_deduction: '0.00', payPrice: '67.80' }], payPrice_all: '67.80' },
  ],
  [
    'coupon 满50减5 met by 59.80',
    { picks: [[1, 1, 2]], coupons: [1], shops: [{ sumPrice: '59.80', freightPrice: '8.00', coupon_deduction: '5.00', payPrice: '62.80' }], payPrice_all: '62.80' },
  ],
  [
    'the best held coupon: 满100减15 on 119.60 (满50减5 smaller, 满200减30 not reached), free delivery',
    { picks: [[1, 1, 4]], coupons: [1, 2, 3], shops: [{ sumPrice: '119.60', freightPrice: '0.00', coupon_deduction: '15.00', payPrice: '104.60' }], payPrice_all: '104.60' },
  ],
  [
    'coupon threshold not met: 满100减15 held, 59.80 bought',
    { picks: [[1, 1, 2]], coupons: [2], shops: [{ sumPrice: '59.80', coupon_deduction: '0.00', payPrice: '67.80' }], payPrice_all: '67.80' },
  ],
  [
    'a coupon for listed goods (满99减10, goods 1 and 4) met by goods 1 alone',
    { picks: [[1, 1, 4]], coupons: [4], shops: [{ sumPrice: '119.60', coupon_deduction: '10.00', payPrice: '109.60' }], payPrice_all: '109.60' },
  ],
  [
    'the same coupon is not met when other goods make up the amount (59.80 of goods 1 + 79.80 of goods 3)',
    { picks: [[1, 1, 2], [3, 1, 2]], coupons: [4], shops: [{ sumPrice: '139.60', freightPrice: '0.00', coupon_deduction: '0.00', payPrice: '139.60' }], payPrice_all: '139.60' },
  ],
  [
    'half-rate shop card of the tea shop pays half of 128.00 + 10.00',
    {
      picks: [[19, 1, 1]],
      shopCards: [[SHOP.tea, '100.00']],
      shops: [{ sumPrice: '128.00', freightPrice: '10.00', card_deduction: '69.00', half_rateFlag: true, plantcard_deduction: '0.00', payPrice: '69.00' }],
      payPrice_all: '69.00',
    },
  ],
  [
    'a shop card first, then the platform card',
    {
      picks: [[1, 1, 2]],
      shopCards: [[SHOP.main, '20.00']],
      platform: '30.00',
      shops: [{ card_deduction: '20.00', plantcard_deduction: '30.00', half_rateFlag: false, payPrice: '17.80' }],
      payPrice_all: '17.80',
    },
  ],
  [
    'zero pay: the platform card covers goods and delivery',
    { picks: [[1, 1, 2]], platform: '100.00', shops: [{ plantcard_deduction: '67.80', payPrice: '0.00' }], payPrice_all: '0.00' },
  ],
  [
    'one platform card over two shops, spent in shop order',
    {
      picks: [[1, 1, 1], [29, 1, 1]],
      platform: '50.00',
      shops: [
        { shop_id: SHOP.main, sumPrice: '29.90', freightPrice: '8.00', plantcard_deduction: '37.90', payPrice: '0.00' },
        { shop_id: SHOP.rice, sumPrice: '69.90', freightPrice: '12.00', plantcard_deduction: '12.10', payPrice: '69.80' },
      ],
      payPrice_all: '69.80',
    },
  ],
  [
    'the worked example of server/README.md: two shops, a coupon, a half-rate shop card and the platform card',
    {
      picks: [[1, 1, 4], [19, 1, 1]],
      coupons: [2],
      platform: '30.00',
      shopCards: [[SHOP.tea, '100.00']],
      shops: [
        { shop_id: SHOP.main, sumPrice: '119.60', coupon_deduction: '15.00', freightPrice: '0.00', card_deduction: '0.00', plantcard_deduction: '30.00', payPrice: '74.60' },
        { shop_id: SHOP.tea, sumPrice: '128.00', coupon_deduction: '0.00', freightPrice: '10.00', card_deduction: '69.00', half_rateFlag: true, plantcard_deduction: '0.00', payPrice: '69.00' },
      ],
      payPrice_all: '143.60',
    },
  ],
  [
    'out of area: the orchard does not deliver to 新疆维吾尔自治区',
    { picks: [[45, 1, 1]], region: REGION.xinjiang, msg: 'freightErro', shops: [{ outofarea: true, freightPrice: '0.00', payPrice: '39.90' }], payPrice_all: '39.90' },
  ],
  [
    'the flagship shop does deliver to 新疆维吾尔自治区',
    { picks: [[1, 1, 1]], region: REGION.xinjiang, shops: [{ outofarea: false, freightPrice: '8.00', payPrice: '37.90' }], payPrice_all: '37.90' },
  ],
]

describe('load_order prices by the rules', () => {
  it.each(cases)('%s', async (_name, c) => {
    const who = await road.customer(String(phone++), c.region ?? REGION.guangdong)
    // Coupons and cards must be in the customer's hands before load_order runs, as it picks the
    // best deduction from what is held at that moment.
    for (const id of c.coupons ?? []) await road.claimCoupon(who, id)
    if (c.platform) await road.recharge(who, c.platform)
    // With a shop id the money goes on that shop's card; the call above without one loads the
    // platform card.
    for (const [shop, money] of c.shopCards ?? []) await road.recharge(who, money, shop)

    const r = await road.loadOrder(who, c.picks)
    expect(r.msg).toBe(c.msg ?? 'ok')
    expect(r.order_list).toHaveLength(c.shops.length)
    // toMatchObject looks only at the fields that a case lists, so each row can name just the
    // amounts it is about.
    c.shops.forEach((shop, i) => expect(r.order_list[i]).toMatchObject(shop))
    expect(r.order_countlog.payPrice_all).toBe(c.payPrice_all)
    // The totals are the sums of the shop orders.
    const sum = (k: string) => (r.order_list as any[]).reduce((n, s) => n + Math.round(Number(s[k]) * 100), 0)
    // Compared in whole cents, because sums of decimal fractions are not exact in floating point
    // and could differ in the last digit.
    expect(Math.round(Number(r.order_countlog.sumPrice_all) * 100)).toBe(sum('sumPrice'))
    expect(Math.round(Number(r.order_countlog.freightPrice_all) * 100)).toBe(sum('freightPrice'))
    expect(Math.round(Number(r.order_countlog.payPrice_all) * 100)).toBe(sum('payPrice'))
    if (c.msg === 'freightErro') {
      // An undeliverable basket is still priced in full; the answer only adds the message and
      // names the goods concerned.
      expect(r.erroGoodslist).toEqual([expect.objectContaining({ goods_id: c.picks[0][0], ErroText: '超出配送范围' })])
    } else {
      expect(r.erroGoodslist).toEqual([])
    }
  })

  it.each([REGION.beijing, REGION.shanghai, REGION.guangdong])('every seeded shop delivers to $label', async (region) => {
    const who = await road.customer(String(phone++), region)
    // One item from each of six shops, so the answer must hold six shop orders and a single shop
    // that does not deliver would show up.
    const oneFromEachShop: Pick[] = [[1, 1, 1], [19, 1, 1], [29, 1, 1], [37, 1, 1], [45, 1, 1], [55, 1, 1]]
    const r = await road.loadOrder(who, oneFromEachShop)
    expect(r.msg).toBe('ok')
    expect(r.order_list).toHaveLength(6)
    expect((r.order_list as any[]).every((s) => s.outofarea === false)).toBe(true)
  })

  it('an empty receiver address is filled with the default one; the answer carries it', async () => {
    const who = await road.customer(String(phone++), REGION.shanghai)
    const r = await road.loadOrder(who, [[1, 1, 1]])
    expect(r.receiver_address).toMatchObject({ id: who.addressId, address: { region: { label: REGION.shanghai.label } } })
  })

  it('a chosen address other than the default prices its own province', async () => {
    const who = await road.customer(String(phone++), REGION.guangdong)
    // Three addresses are needed to tell the cases apart. The orchard delivers to Guangdong and
    // Beijing but not to Xinjiang, so "freightErro" can only come from the address chosen by id,
    // not from the first or the default one.
    const far = await road.addAddress(who, REGION.xinjiang)
    await road.addAddress(who, REGION.beijing) // the newest default
    const r = await road.loadOrder(who, [[45, 1, 1]], { id: far })
    expect(r.msg).toBe('freightErro')
    expect(r.receiver_address.id).toBe(far)
  })

  it('no address at all answers "no address"', async () => {
    const { signIn } = await import('../server.ts')
    // Signs in directly, since road.customer would also create an address. The addressId of 0 only
    // completes the shape of a customer.
    const who = { ...(await signIn(srv.url, String(phone++))), addressId: 0 }
    expect((await road.loadOrder(who, [[1, 1, 1]])).msg).toBe('no address')
  })

  it('pickup is priced by the pickup price, without a delivery fee, with the pickup point', async () => {
    const who = await road.customer(String(phone++))
    const r = await road.loadPickup(who, [[1, 1, 2]])
    expect(r.msg).toBe('ok')
    // Two at the pickup price of 27.90 make 55.80, with no delivery fee; the same basket sent home
    // costs 2 × 29.90 + 8.00 = 67.80.
    expect(r.order_list[0]).toMatchObject({ sumPrice: '55.80', freightPrice: '0.00', payPrice: '55.80', delivery_type: '线下自提' })
    expect(r.order_list[0].goodslist[0].propertyinfo.price_ziti).toBe('27.90')
    expect(r.shopinfo).toMatchObject({ shop_id: SHOP.main, shop_name: 'Vantoro生态自营旗舰店' })
    expect(r.shopinfo.covers).toEqual([expect.objectContaining({ id: 1, title: 'Vantoro生态自营旗舰店', latitude: 23.137591, longitude: 113.330931 })])
    // The pickup point is given twice in the answer, at the top and inside the totals, and the two
    // must agree.
    expect(r.order_countlog.shopinfo).toEqual(r.shopinfo)
  })

  it.each([
    ['goods without a pickup price', [[3, 1, 1]] as Pick[]],
    ['a shop without a pickup point', [[45, 1, 1]] as Pick[]],
    ['goods of two shops in one pickup order', [[1, 1, 1], [19, 1, 1]] as Pick[]],
  ])('pickup refuses %s with goods_ERRO', async (_name, picks) => {
    const who = await road.customer(String(phone++))
    const r = await road.loadPickup(who, picks)
    expect(r.msg).toBe('goods_ERRO')
    expect(r.erroGoodslist.length).toBeGreaterThan(0)
  })

  // Returns a function instead of the list, because road is assigned only in beforeAll while the
  // table below is built earlier, when the tests are collected.
  const lines = (picks: Pick[]) => () => road.orderList(picks)
  // The rows sit just past the limits: 0 and 201 lie outside the allowed counts of 1 to 200, and
  // 16 is one more than the stock of 15. Message and text differ by cause, so a sold-out
  // specification is not reported like a short stock.
  it.each([
    ['an unknown goods item', () => [{ shopinfo: { shop_id: SHOP.main }, goodslist: [{ goods_id: 9999, property_id: 1, goods_amount: 1 }] }], 'goods_ERRO', '商品已下架'],
    ['goods off the shelf (63)', lines([[63, 1, 1]]), 'goods_ERRO', '商品已下架'],
    ['a count of 0', lines([[1, 1, 0]]), 'goods_ERRO', '购买数量有误'],
    ['a count above 200', lines([[1, 1, 201]]), 'goods_ERRO', '购买数量有误'],
    ['a sold-out specification (goods 2, 5斤装)', lines([[2, 2, 1]]), 'stock_ERRO', '此规格已售罄'],
    ['more than the stock (goods 6 has 15)', lines([[6, 1, 16]]), 'stock_ERRO', '库存不足,仅剩15件'],
  ] as const)('refuses %s', async (_name, orderList, msg, erroText) => {
    const who = await road.customer(String(phone++))
    // Calls the API directly so that the raw list reaches the server as written, including goods
    // that the catalogue does not have.
    const r = await road.api('MallApp', 'load_order', { param: { order_list: orderList(), receiver_address: {} } }, who)
    expect(r.msg).toBe(msg)
    expect(r.erroGoodslist).toEqual([expect.objectContaining({ ErroText: erroText })])
  })

  it('a specification of another goods item is a property_ERRO', async () => {
    const who = await road.customer(String(phone++))
    // The specification id is a real one, but it belongs to goods 19 while the line names goods 1.
    // Existence alone is therefore not enough; the pair has to match.
    const r = await road.api(
      'MallApp',
      'load_order',
      { param: { order_list: [{ shopinfo: { shop_id: SHOP.main }, goodslist: [{ goods_id: 1, property_id: road.specId(19, 1), goods_amount: 1 }] }], receiver_address: {} } },
      who,
    )
    expect(r.msg).toBe('property_ERRO')
    expect(r.erroGoodslist[0]).toMatchObject({ goods_id: 1, ErroText: '规格已失效' })
  })

  it('the same goods twice counts once, merged, against the stock', async () => {
    const who = await road.customer(String(phone++))
    // Each line of 8 would fit the stock of 15 by itself; only their sum of 16 exceeds it, so the
    // lines must be merged before the check.
    const r = await road.loadOrder(who, [[6, 1, 8], [6, 1, 8]])
    expect(r.msg).toBe('stock_ERRO')
    // The merged basket comes back as a single line with the counts added, 1 + 2 = 3.
    const ok = await road.loadOrder(who, [[1, 1, 1], [1, 1, 2]])
    expect(ok.order_list[0].goodslist).toEqual([expect.objectContaining({ goods_id: 1, goods_amount: 3 })])
  })
})
