/**
 * The goods detail survives any answer to its exchanges (the goods record, adding to the cart,
 * both purchase paths, claiming a coupon): nothing escapes, the state keeps its shape, every text
 * the view draws is a text, and the pickers and the coupon sheet it hands the record to draw it.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp } from '../fakePlatform'
import { goodsinfoScreen } from '../../src/pagesMall/goodsinfo/goodsinfo'
import { propertyController } from '../../src/components/property/property'
import { property2Controller } from '../../src/components/property2/property2'
import { couponModalController } from '../../src/components/couponModal/couponModal'
import { actAs, answerFrom, answerTo, catchEscapes, customerArb, isRecord, kindsOf, records, sameShape, settle, texts } from './answers'

/**
 * The default picture is used only when the argument is left out or undefined, so entry(22, 0, '')
 * keeps its blank picture and gives the list an entry with neither stock nor image.
 */
const entry = (id: number, stock: number, image = `/files/goods/12/${id}.png`) => ({ property_id: id, name: `${id}号规格`, image, price: '19.90', price_line: '29.90', price_ziti: '17.90', stock_left: stock })
/**
 * One entry has 8 in stock and the other none, and propertyinfo is null, so both the sold-out and
 * the nothing-chosen paths are reached. There are two shopinfo records: the one inside goodsinfo
 * belongs to the goods, the one beside it carries the coordinates for pickup. viewFaults checks
 * them separately.
 */
const GOODS = {
  msg: 'ok',
  goodsinfo: {
    id: 12,
    goods_id: 12,
    goods_name: '压榨一级花生油',
    content: '古法压榨',
    type: '普通',
    unit: '桶',
    image_arr: ['/files/goods/12/1.png', '/files/goods/12/2.png'],
    detailsimage_arr: ['/files/goods/12/d1.png'],
    min_price: '19.90',
    max_price: '89.90',
    price_line: '29.90',
    price_ziti: '17.90',
    sales_number: 120,
    shopinfo: { shop_id: '1shop1600000000001', shop_name: '自营旗舰店', telephone: '020-38886666' },
    property_list: [entry(21, 8), entry(22, 0, '')],
    propertyinfo: null,
    evaluation_count: 1,
    evaluationlist: [{ userinfo: { head_image: '/files/avatar/1.png', nick_name: '小李' }, created_time: '2024-05-01', content: '', goods_grade: 4, images: [{ imageurl: '/files/review/1/1.png' }] }],
    shopgoodslist: [{ goods_id: 13, goods_name: '大米', image_arr: ['/files/goods/13/1.png'], min_price: '39.90' }],
  },
  recommendshoping: [{ goods_id: 14, goods_name: '茶叶', image_arr: ['/files/goods/14/1.png'], min_price: '99.00' }],
  shopcouponlist: [{ coupon_id: 1, deduction_money: 5, target_money: 50, start_time: '2024-06-01', end_time: '2024-06-30', user_have_flag: 0, goods_can_user_status: 1 }],
  shopinfo: { telephone: '020-38886666', latitude: '23.137591', longitude: '113.330931', shop_name: '自营旗舰店' },
}
/**
 * One piece of entry 21 at 19.90, so the order and the overall total agree.
 */
const DRAFT = {
  msg: 'ok',
  order_list: [{ shopinfo: { shop_id: '1shop1600000000001', shop_name: '自营旗舰店' }, goodslist: [{ goods_id: 12, property_id: 21, goods_amount: 1 }], payPrice: '19.90', draft_token: 'a'.repeat(32) }],
  order_countlog: { payPrice_all: '19.90' },
  receiver_address: { id: 1, name: '李四', tel: '13900000000', address: { region: { label: '广东省-深圳市-南山区' }, detailed: '科技园路1号' } },
}
/**
 * The spread is shallow: order_countlog is replaced as a whole, bringing the pickup price 17.90
 * and the pickup shop, while order_list and the address are the same objects as in DRAFT.
 */
const PICKUP_DRAFT = { ...DRAFT, order_countlog: { payPrice_all: '17.90', shopinfo: GOODS.shopinfo } }

/**
 * The goods record always has at least one answer because every case loads it. The pickup draft is
 * not given the freight and address codes that the delivery draft gets, as nothing is shipped.
 */
const answersArb = fc.record({
  get_thisgoodsinfo: fc.array(answerTo(GOODS, ['goodsERRO']), { minLength: 1, maxLength: 3 }),
  addtocart: fc.array(answerTo({ msg: 'ok' }), { maxLength: 2 }),
  load_order: fc.array(answerTo(DRAFT, ['freightErro', 'no address', 'goods_ERRO', 'property_ERRO', 'stock_ERRO']), { maxLength: 2 }),
  load_order_ziti: fc.array(answerTo(PICKUP_DRAFT, ['goods_ERRO', 'property_ERRO', 'stock_ERRO']), { maxLength: 2 }),
  get_usercoupon: fc.array(answerTo({ msg: 'ok', shopcouponlist: GOODS.shopcouponlist }, ['couponErro', 'already have coupon']), { maxLength: 2 }),
})

type Action = 'show' | 'add' | 'buy' | 'pickup' | 'coupon' | 'share' | 'scroll' | 'tab' | 'navigate' | 'close'
/**
 * Actions may repeat and come in any order, so buying before adding or closing a status that is
 * not open are both tried.
 */
const actionsArb = fc.array(fc.constantFrom<Action>('show', 'add', 'buy', 'pickup', 'coupon', 'share', 'scroll', 'tab', 'navigate', 'close'), { maxLength: 6 })

const str = (v: unknown) => typeof v === 'string'

/**
 * Gathers the names of failed checks, so one report can show several. It needs the fake platform
 * because the pickers built further down take one.
 */
function viewFaults(screen: ReturnType<typeof goodsinfoScreen>, fake: ReturnType<typeof createFakePlatform>): string[] {
  const s = screen.state
  const g = s.goodsinfo
  const faults: string[] = []
  // Only records a failure and never stops, so the checks after a failed one still run.
  const check = (name: string, ok: boolean) => {
    if (!ok) faults.push(name)
  }
  check('goodsinfo is a record', isRecord(g))
  check('image_arr', texts(g.image_arr))
  check('detailsimage_arr', texts(g.detailsimage_arr))
  check('property_list', records(g.property_list))
  // Null and undefined both count as nothing chosen yet; GOODS itself sends null.
  check('propertyinfo', g.propertyinfo === null || g.propertyinfo === undefined || isRecord(g.propertyinfo))
  check('shopinfo', isRecord(g.shopinfo))
  // records comes before every, so the inner test only runs on a list of records. The same order
  // is used for the two goods lists below.
  check('evaluationlist', records(g.evaluationlist) && g.evaluationlist.every((r) => isRecord(r.userinfo) && records(r.images)))
  check('shopgoodslist', records(g.shopgoodslist) && g.shopgoodslist.every((x) => texts(x.image_arr)))
  check('recommendshoping', records(s.recommendshoping) && s.recommendshoping.every((x) => texts(x.image_arr)))
  check('shopcouponlist', records(s.shopcouponlist))
  check('shopinfo (pickup point)', s.shopinfo === null || isRecord(s.shopinfo))
  // Strict booleans are wanted: a getter that returns a text or undefined where the view expects
  // true or false is a fault, even if it would be truthy or falsy.
  check('booleans', [screen.loaded(), screen.showPriceBlock(), screen.canPickUp(), screen.canNavigateToPickup(), screen.soldOut()].every((b) => typeof b === 'boolean'))
  // The review texts are read from each entry of evaluationlist, so they rely on the list shape
  // checked above. Pictures and badges are spread in, so each one is tested by itself.
  const shownTexts = [
    screen.priceText(),
    screen.priceLineText(),
    screen.choiceText(),
    screen.specCountText(),
    screen.pickupPriceText(),
    screen.pickupPhone(),
    screen.reviewTitle(),
    screen.shopButtonLabel(),
    ...screen.specPictures(),
    ...screen.couponBadges(),
    ...g.evaluationlist.flatMap((r) => [screen.reviewText(r), ...screen.reviewPictures(r)]),
  ]
  // The fault name carries all the texts as JSON, so the wrong one can be seen in the report; an
  // undefined entry prints as null there.
  check(`texts ${JSON.stringify(shownTexts)}`, shownTexts.every(str))
  // what the pickers and the coupon sheet draw of the record handed to them
  for (const make of [propertyController, property2Controller]) {
    // Both pickers start from an empty good and get the record through takeRecord, the way the
    // screen's record reaches them. The callback does nothing, since only what they draw matters
    // here.
    const picker = make(fake, { good: {}, property_modal: true, type: 'goodsinfo', animationData: {} }, () => undefined)
    picker.takeRecord(g)
    const drawn = [picker.headImage(), picker.headPrice(), picker.headPriceLine(), picker.stockLine(), picker.amountText(), ...picker.entries().map((e) => String(picker.isSoldOut(e)))]
    check(`picker texts ${JSON.stringify(drawn)}`, drawn.every(str))
    const buttons = picker.buttons()
    // buttons answers either the text 'soldout' or a list, and the view has to be ready for both.
    check('picker buttons', buttons === 'soldout' || Array.isArray(buttons))
  }
  // The sheet draws from the coupon list in the state, so a bent coupon must still give four
  // texts: amount, condition, period and usability.
  const sheet = couponModalController({ shopcouponlist: s.shopcouponlist, Modal_flag: true, Modal_animationData: {} }, () => undefined)
  const coupons = sheet.coupons().flatMap((c) => [sheet.amountText(c), sheet.conditionText(c), sheet.periodText(c), sheet.usableText(c)])
  check('coupon texts', coupons.every(str))
  return faults
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('goods detail under any answer', () => {
  it('loads, picks, adds, buys, claims and shares without anything escaping; the state keeps its shape', async () => {
    await fc.assert(
      fc.asyncProperty(answersArb, customerArb, actionsArb, fc.nat({ max: 3 }), async (answers, customer, actions, pick) => {
        // The goods page lies on top of the home page, and its address carries the same goods_id
        // that onLoad receives below.
        const fake = createFakePlatform({
          store: { app_token: 't', app_userid: 7 },
          stack: ['/pages/index/index', '/pagesMall/goodsinfo/goodsinfo?goods_id=12'],
        })
        const caught = catchEscapes(fake)
        try {
          const asked = answerFrom(fake, answers)
          actAs(fake, customer)
          const screen = goodsinfoScreen(createTestApp(fake))
          const before = kindsOf(screen.state)
          // The id is passed as a text, as page parameters are, while GOODS holds the number 12.
          screen.onLoad({ goods_id: '12' })
          screen.onShow()
          await settle(fake)
          for (const a of actions) {
            // the record as a picker hands it back, with the entry at `pick` chosen
            const picker = propertyController(fake, { good: {}, property_modal: true, type: 'goodsinfo', animationData: {} }, () => undefined)
            // The picker is built anew for each action from the current record, so answers that
            // changed the record in between are taken into account. takeRecord has to come before
            // choose, which picks from that record.
            picker.takeRecord(screen.state.goodsinfo)
            // With the two entries of GOODS, 0 is in stock, 1 is sold out, and 2 and 3 lie past
            // the end.
            picker.choose(pick)
            const record = picker.state.good_new
            if (a === 'show') screen.onShow()
            else if (a === 'add') screen.onPropertyAddcart(record)
            else if (a === 'buy') screen.onPropertyConfirm(record)
            else if (a === 'pickup') screen.onProperty2Confirm(record)
            else if (a === 'coupon') screen.get_usercoupon(screen.state.shopcouponlist[0] ?? { coupon_id: 1 })
            else if (a === 'share') screen.openShare()
            else if (a === 'scroll') screen.onPageScroll({ scrollTop: 200 })
            else if (a === 'tab') screen.tapTab('2')
            else if (a === 'navigate') {
              // Four ways off the page are tried in one go, without settling in between: the map,
              // the phone call, the shop and each recommended goods entry. Bent records reach all
              // of them.
              screen.navigatePickup()
              screen.callPickup()
              screen.toShop()
              for (const x of screen.state.recommendshoping) screen.toGoods(x)
            } else screen.statusConfirm()
            await settle(fake)
          }
          // The checks below read the state after the page is gone, so an unload that spoiled a
          // field would be caught too.
          screen.onUnload()
          // Without at least one request for the goods record, the remaining checks would only
          // look at the initial state.
          expect(asked.get_thisgoodsinfo).toBeGreaterThan(0)
          expect(caught.escaped).toEqual([])
          expect(sameShape(before, screen.state)).toEqual([])
          expect(viewFaults(screen, fake)).toEqual([])
          // a draft is written only as a record whose list holds a shop order
          const draft = fake.store.get('orderdata')
          // Several actions never write a draft, so its absence is no fault. Once one is there, it
          // must be a record with at least one order record in its list.
          if (draft !== '') {
            const list = isRecord(draft) ? draft.order_list : undefined
            expect(Array.isArray(list) && list.some(isRecord)).toBe(true)
          }
        } finally {
          caught.stop()
        }
      }),
      { numRuns: Number(process.env.PROPS_RUNS ?? 400) },
    )
  })
})
