/**
 * The order confirmation survives any stored draft and any answer to its check, its submission
 * and the payment bridge: nothing escapes, the state keeps its shape, every money line is a
 * two-decimal text, a note typed for a shop stays with it through re-reads and re-pricings, and it
 * moves only to the order list, the address book, the sign-in or back.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp } from '../fakePlatform'
import { orderScreen } from '../../src/pagesMall/order/order'
import { erroGoodsRows } from '../../src/components/goodslistModal/goodslistModal'
import { shopKeyOf } from '../../src/lib/orderCard'
import { actAs, answerFrom, answerTo, anyValue, catchEscapes, customerArb, kindsOf, mutated, records, sameShape, settle } from './answers'

/**
 * The pay price is 2 × 12.50 = 25.00; the freight, coupon and card amounts are not worked into it.
 * The fixture tests how amounts are shown, not the sums. The property id is n * 10, so shop 2
 * sells entry 20.
 */
const shopOrder = (n: number) => ({
  shop_id: `${n}shop160000000000${n}`,
  shopinfo: { shop_id: `${n}shop160000000000${n}`, shop_name: `店铺${n}`, shop_logo: `/files/shop/${n}.png` },
  goodslist: [{ goods_id: n, goods_name: `商品${n}`, goods_amount: 2, property_id: n * 10, propertyinfo: { name: '500g', price: '12.50', image: `/files/goods/${n}/1.png`, stock_left: 9 } }],
  freightPrice: '8.00',
  select_coupon_info: { target_money: 50, deduction_money: 5, user_coupon_id: 3 },
  card_deduction: '3.33',
  plantcard_deduction: '0.00',
  half_rateFlag: true,
  remark: '',
  goodsnumber_all: 2,
  payPrice: '25.00',
  draft_token: 'c'.repeat(32),
})
const ADDRESS = { id: 1, name: '李四', tel: '13900000000', address: { region: { label: '广东省-深圳市-南山区' }, detailed: '科技园路1号' } }
/**
 * Two shops at 25.00 each give the total of 50.00.
 */
const PRICED = { msg: 'ok', order_list: [shopOrder(1), shopOrder(2)], order_countlog: { payPrice_all: '50.00' }, receiver_address: ADDRESS, erroGoodslist: [] }
/**
 * Points at goods 1 with entry 10, the line of the first shop, so the faulty goods list refers to
 * something in the order.
 */
const ERRO = [{ goods_id: 1, property_id: 10, goods_name: '商品1', image_arr: ['/files/goods/1/1.png'], propertyinfo: { name: '500g' }, ErroText: '库存不足' }]
/**
 * The later erroGoodslist replaces the empty one spread in from PRICED. tradeNO holds the fields
 * that are handed to the payment bridge.
 */
const SUBMITTED = { ...PRICED, tradeNO: { appid: 'wx', partnerid: '1', prepayid: 'p', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }, erroGoodslist: ERRO, order_ids: [100001] }

const CHECK_CODES = ['no address', 'goods_ERRO', 'property_ERRO', 'stock_ERRO', 'coupon_ERRO', 'hongbao_ERRO', 'full_ERRO', 'freightErro']
/**
 * Submission cannot answer 'no address' here, but it has codes of its own: nothing left to pay, a
 * card fault, and three totals that no longer match.
 */
const SUBMIT_CODES = ['zero pay', 'card ERRO', 'goods_ERRO', 'property_ERRO', 'stock_ERRO', 'coupon_ERRO', 'hongbao_ERRO', 'full_ERRO', 'freightErro', 'sumPrice_all_ERRO', 'freightPrice_all_ERRO', 'payPrice_all_ERRO']

/**
 * The check has at least one answer prepared, while submissions may have none, as 'submit' may not
 * be drawn.
 */
const answersArb = fc.record({
  load_order: fc.array(answerTo({ ...PRICED, erroGoodslist: ERRO }, CHECK_CODES), { minLength: 1, maxLength: 3 }),
  submit_order: fc.array(answerTo(SUBMITTED, SUBMIT_CODES), { maxLength: 3 }),
})
/** What may be stored for the screen: the cart's draft and address, bent like any answer. */
const storedArb = fc.record({
  orderdata: fc.oneof({ weight: 4, arbitrary: mutated({ order_list: PRICED.order_list, order_countlog: PRICED.order_countlog }) }, { weight: 1, arbitrary: anyValue }),
  receiver_address: fc.oneof({ weight: 4, arbitrary: mutated(ADDRESS) }, { weight: 1, arbitrary: anyValue }),
})
type Action = 'show' | 'submit' | 'channel' | 'note' | 'address' | 'panel'
/**
 * The number picks a shop or a channel; with two shops in the unbent draft, 2 points past the end.
 * The third value is used only by 'channel'.
 */
const actionsArb = fc.array(fc.tuple(fc.constantFrom<Action>('show', 'submit', 'channel', 'note', 'address', 'panel'), fc.nat({ max: 2 }), anyValue), { maxLength: 6 })

/** A money text: the yen sign and an amount with two decimals (amounts past 1e21 print as JavaScript writes them). */
const money = /^-?¥ ?(-?\d+\.\d{2}|-?\d(\.\d+)?e\+\d+)$/

/**
 * Reads the computed cards, total and address as well as the raw state, so a bent draft is judged
 * by what would be drawn.
 */
function faultsOf(screen: ReturnType<typeof orderScreen>): string[] {
  const s = screen.state
  const faults: string[] = []
  if (!records(s.order_list)) faults.push('order_list')
  if (!money.test(screen.totalText.value)) faults.push(`total ${screen.totalText.value}`)
  const a = screen.address.value
  if (typeof a.empty !== 'boolean' || ![a.name, a.tel, a.line].every((t) => typeof t === 'string')) faults.push('address block')
  for (const card of screen.cards.value) {
    const texts = [card.shopLogo, card.shopName, card.freightText, card.remark, card.countText, card.payPriceText, ...card.lines.flatMap((l) => [l.image, l.goods_name, l.specName, l.priceText, l.amountText])]
    if (!texts.every((t) => typeof t === 'string')) faults.push(`card ${card.key}`)
    // A deduction is shown with a leading minus, which is taken off before the test: -¥3.33 is
    // checked as ¥3.33.
    for (const p of [card.payPriceText, ...card.lines.map((l) => l.priceText), ...card.deductions.map((d) => d.amountText.replace(/^-/, ''))]) {
      if (!money.test(p)) faults.push(`money ${p}`)
    }
  }
  // Rows are built from the state's list the way the modal builds them, so missing pictures or
  // names must already have become texts.
  for (const row of erroGoodsRows(s.erro_goodslist_all)) {
    if (![row.image, row.goods_name, row.specName, row.ErroText].every((t) => typeof t === 'string')) faults.push('erroneous goods row')
  }
  // Only these two channels may ever be set, although the 'channel' action below also passes
  // arbitrary values.
  if (s.paychannel !== '微信支付' && s.paychannel !== '支付宝') faults.push(`paychannel ${s.paychannel}`)
  return faults
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('order confirmation under any draft and any answer', () => {
  it('shows, checks, submits and pays without anything escaping; it goes nowhere but where its buttons lead', async () => {
    await fc.assert(
      fc.asyncProperty(storedArb, answersArb, customerArb, actionsArb, async (stored, answers, customer, actions) => {
        // The casts let values of any kind into the store, which is the point of the test. The
        // cart lies beneath the order page, so going back has a page to return to.
        const fake = createFakePlatform({
          store: { app_token: 't', app_userid: 7, orderdata: stored.orderdata as never, receiver_address: stored.receiver_address as never },
          stack: ['/pages/index/index', '/pagesMall/cart/cart', '/pagesMall/order/order'],
        })
        const caught = catchEscapes(fake)
        try {
          answerFrom(fake, answers)
          actAs(fake, customer)
          const screen = orderScreen(createTestApp(fake))
          const before = kindsOf(screen.state)
          // The draft comes from the store when the page is shown, not through page parameters, so
          // no onLoad is called.
          screen.onShow()
          await settle(fake)
          // Keyed by shop and not by position, because a new check may return the orders in
          // another sequence or with one missing.
          const typed = new Map<string, string>()
          for (const [a, i, value] of actions) {
            if (a === 'show') screen.onShow()
            else if (a === 'submit') screen.submitOrder()
            else if (a === 'channel') screen.changePaychannel(i === 0 ? '支付宝' : value)
            else if (a === 'note') {
              // The number of notes so far is part of the text, so a second note for the same shop
              // differs from the first: shop 1 gets 备注10 and then 备注11. An old note that came back
              // would be noticed.
              const note = `备注${i}${typed.size}`
              // The order may be missing when the index is past the end or the draft was bent.
              // Then nothing is remembered, but inputRemark is still called and has to cope.
              const order = screen.state.order_list[i]
              if (order) typed.set(shopKeyOf(order, i), note)
              screen.inputRemark(i, note)
            } else if (a === 'address') screen.openAddressBook()
            else screen.hideGoodslistModal()
            await settle(fake)
          }
          screen.onUnload()
          expect(caught.escaped).toEqual([])
          expect(sameShape(before, screen.state)).toEqual([])
          expect(faultsOf(screen)).toEqual([])
          // what the customer typed for a shop stays with that shop through re-reads and re-pricings
          screen.state.order_list.forEach((o, i) => {
            // The loop goes over the orders now on screen, so a shop that an answer removed is not
            // missed, and one that never got a note is skipped.
            const note = typed.get(shopKeyOf(o, i))
            if (note !== undefined) expect(o.remark).toBe(note)
          })
          // The kind of move counts as well as the address: the order list may only be reached by
          // redirectTo, the address book and the sign-in only by navigateTo. The recharge page is
          // matched by its beginning, because its parameters vary. Any other call fails and is
          // printed.
          for (const c of fake.calls.nav) {
            const fine =
              c.kind === 'navigateBack' ||
              (c.kind === 'redirectTo' && c.url === '/pagesMall/order_list/order_list?tbIndex=0') ||
              (c.kind === 'navigateTo' && ['/pages/address/address?type=select', '/pages/login/login'].includes(c.url ?? '')) ||
              (c.kind === 'navigateTo' && (c.url ?? '').startsWith('/pages/shoppingCard/rechargemoney/rechargemoney?'))
            expect(fine, JSON.stringify(c)).toBe(true)
          }
        } finally {
          caught.stop()
        }
      }),
      { numRuns: Number(process.env.PROPS_RUNS ?? 400) },
    )
  })
})
