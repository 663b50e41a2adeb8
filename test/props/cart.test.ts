/**
 * The cart (both screens share one controller) survives any answer to its exchanges: loading,
 * counts, variants, deletions one by one and in series, and checkout. Nothing escapes, the state
 * keeps its shape, the selection holds only normal lines that are on screen (each once), the
 * total is a money text, and every text a row draws is a text.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp } from '../fakePlatform'
import { cartScreen as tabCart } from '../../src/pages/cart/cart'
import { cartScreen as pushedCart } from '../../src/pagesMall/cart/cart'
import { isNormal, keyOf, sameKey, shopNameOf } from '../../src/components/cartView/cartModel'
import { propertyController } from '../../src/components/property/property'
import { actAs, answerFrom, answerTo, catchEscapes, customerArb, isRecord, kindsOf, records, sameShape, settle } from './answers'

/**
 * The line id is goods * 10 + prop, so line(2, 3) gets 23; ids stay distinct while prop is below
 * 10. Because over is spread last, it can replace any field, such as status. The second entry of
 * property_list (prop + 1, at 22.50) gives a variant change somewhere to go.
 */
const line = (goods: number, prop: number, over: Record<string, unknown> = {}) => ({
  cart_line_id: goods * 10 + prop,
  cart_id: 1,
  goods_id: goods,
  property_id: prop,
  goods_name: `商品${goods}`,
  goods_amount: 2,
  status: '正常',
  propertyinfo: { property_id: prop, name: `规格${prop}`, price: '12.50', image: `/files/goods/${goods}/${prop}.png`, stock_left: 50 },
  image_arr: [`/files/goods/${goods}/1.png`],
  property_list: [
    { property_id: prop, name: `规格${prop}`, price: '12.50', stock_left: 50 },
    { property_id: prop + 1, name: `规格${prop + 1}`, price: '22.50', stock_left: 5 },
  ],
  unit: '件',
  ...over,
})
const group = (cartId: number, goodslist: unknown[]) => ({ cart_id: cartId, shop_id: `shop${cartId}`, shopinfo: { shop_id: `shop${cartId}`, shop_name: `店铺${cartId}` }, goodslist })
/**
 * Each group pairs a line in the normal status with one in another status, so selecting a shop or
 * the whole cart has a line to take and a line to leave out.
 */
const CART = { msg: 'ok', cartlist: [group(1, [line(1, 1), line(2, 3, { status: '此规格已售罄' })]), group(2, [line(5, 7), line(6, 9, { status: '商品已失效' })])] }
const CHANGE = { msg: 'ok', cartinfo: group(1, [line(1, 1, { goods_amount: 3 }), line(2, 3)]) }
/**
 * The sum agrees with the goods: 2 pieces at 12.50 make 25.00, and with a single order the overall
 * total is the same.
 */
const DRAFT = {
  msg: 'ok',
  order_list: [{ ...group(1, [line(1, 1)]), payPrice: '25.00', draft_token: 'b'.repeat(32) }],
  order_countlog: { payPrice_all: '25.00' },
  receiver_address: { id: 1, name: '李四', tel: '13900000000' },
}

/**
 * Each key names an exchange and holds the answers prepared for it. Only getmycart needs at least
 * one, because every case loads the cart; the other lists may be empty, since the actions drawn
 * may never use them.
 */
const answersArb = fc.record({
  getmycart: fc.array(answerTo(CART), { minLength: 1, maxLength: 4 }),
  changenumbertocart: fc.array(answerTo(CHANGE, ['addnew', 'goods_erro', 'property_erro', 'cart full']), { maxLength: 2 }),
  change_propertytocart: fc.array(answerTo(CHANGE, ['goods_erro', 'property_erro', 'cart full']), { maxLength: 2 }),
  deletetocart: fc.array(answerTo(CHANGE, ['goods_ERRO']), { maxLength: 3 }),
  load_order: fc.array(answerTo(DRAFT, ['freightErro', 'no address', 'goods_ERRO', 'property_ERRO', 'stock_ERRO']), { maxLength: 2 }),
})

type Action = 'show' | 'refresh' | 'line' | 'shop' | 'all' | 'count' | 'variant' | 'delete' | 'deleteSelected' | 'checkout' | 'swipe'
/**
 * A tuple is action, shop index, row index and count. CART has two groups of two lines, so index 2
 * points past the end on purpose. The count runs from -1 to 260, below one piece and well above
 * the stock of 50, and matters only to 'count' and 'variant'.
 */
const actionArb = fc.tuple(
  fc.constantFrom<Action>('show', 'refresh', 'line', 'shop', 'all', 'count', 'variant', 'delete', 'deleteSelected', 'checkout', 'swipe'),
  fc.nat({ max: 2 }),
  fc.nat({ max: 2 }),
  fc.integer({ min: -1, max: 260 }),
)

const str = (v: unknown) => typeof v === 'string'

/**
 * Collects faults instead of asserting one by one, so a failing case reports several at once. An
 * empty list means the cart is sound.
 */
function faultsOf(cart: ReturnType<typeof tabCart>): string[] {
  const s = cart.state
  const faults: string[] = []
  // This has to come first and return early: everything below walks cartlist and each goodslist,
  // and would throw on a broken shape instead of naming the fault.
  if (!records(s.cartlist) || !s.cartlist.every((g) => records(g.goodslist) && typeof g.selected === 'boolean' && g.goodslist.every((l) => typeof l.selected === 'boolean'))) {
    faults.push('cartlist')
    return faults
  }
  // Keys of lines the back end can address (a goods id and a variant id); a line sent without
  // them cannot be told from another and is left out of this check.
  const addressable = (k: { goods_id?: unknown; property_id?: unknown }) => sameKey(keyOf(k), keyOf(k))
  // Taken from the cart as it stands now, so a key left selected after its line was deleted or
  // lost its normal status shows up as a fault.
  const normalOnScreen = s.cartlist.flatMap((g) => g.goodslist.filter(isNormal))
  // addressable compares a key with itself, so it relies on sameKey refusing a key whose ids are
  // unusable.
  const keys = s.selectedList.filter(addressable)
  for (const k of keys) {
    if (!normalOnScreen.some((l) => sameKey(keyOf(l), k))) faults.push(`selected key not a normal line on screen: ${JSON.stringify(k)}`)
  }
  // findIndex gives the first equal key, so a repeat finds an earlier position than its own: in A,
  // B, A the last one sits at 2 but finds 0.
  if (keys.some((k, i) => keys.findIndex((o) => sameKey(o, k)) !== i)) faults.push('a key twice in the selection')
  // Exactly two decimals are required: 25.00 passes, while 25, 25.0 and NaN fail.
  if (!/^-?\d+\.\d{2}$/.test(s.sumPrice)) faults.push(`sumPrice ${s.sumPrice}`)
  if (typeof s.isAllselected !== 'boolean') faults.push('isAllselected')
  for (const g of s.cartlist) {
    if (!str(shopNameOf(g))) faults.push('shop name')
    for (const l of g.goodslist) {
      // Lines that cannot be bought are checked too, because they stay on screen as rows.
      const drawn = [cart.linePicture(l), cart.specName(l), cart.linePrice(l), cart.lineAmount(l), cart.lineName(l), cart.lineNote(l), cart.lineKind(l)]
      if (!drawn.every(str)) faults.push(`row ${JSON.stringify(drawn)}`)
    }
  }
  // Must hold even after a count of -1 or 0 was chosen.
  if (!Number.isInteger(cart.pickerNumber()) || cart.pickerNumber() < 1) faults.push('pickerNumber')
  return faults
}

// The hook runs once per test, not once per generated case, so all cases of a property share one
// fake clock. The platform and the screen are built anew for each case.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe.each([
  ['the cart tab', tabCart],
  ['the pushed cart', pushedCart],
])('%s under any answer', (_name, make) => {
  it('loads, selects, changes, deletes and checks out without anything escaping; the selection stays sound', async () => {
    // The await matters: without it a failing property would not fail the test. 400 cases run
    // unless PROPS_RUNS gives another number.
    await fc.assert(
      fc.asyncProperty(answersArb, customerArb, fc.array(actionArb, { maxLength: 7 }), async (answers, customer, actions) => {
        const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
        const caught = catchEscapes(fake)
        try {
          const asked = answerFrom(fake, answers)
          actAs(fake, customer)
          const cart = make(createTestApp(fake))
          // Taken before onLoad, so the initial state is the yardstick for the shape comparison at
          // the end.
          const before = kindsOf(cart.state)
          cart.onLoad()
          cart.onShow()
          await settle(fake)
          for (const [a, shop, row, count] of actions) {
            if (a === 'show') cart.onShow()
            else if (a === 'refresh') cart.onPullDownRefresh()
            else if (a === 'line') cart.selectLine(shop, row)
            else if (a === 'shop') cart.selectShop(shop)
            else if (a === 'all') cart.selectAll()
            else if (a === 'count') {
              cart.openNumber(shop, row)
              cart.onNumberChoose(count)
            } else if (a === 'variant') {
              cart.openProperty(shop, row)
              // A real picker is run on the record the cart opened, so the cart gets back what its
              // own component produces and not a record made up here.
              const picker = propertyController(fake, { good: {}, property_modal: true, type: 'cart', animationData: {} }, () => undefined)
              picker.takeRecord(cart.state.goodsinfo)
              // JavaScript's remainder keeps the sign, so the choice is -1, 0, 1 or 2: a count of
              // 260 gives 2 and -1 stays -1. With two entries in the list, both ends miss.
              picker.choose(count % 3)
              cart.onPropertyChoose(picker.state.good_new)
            } else if (a === 'delete') cart.deleteLine(shop, row)
            else if (a === 'deleteSelected') cart.deleteSelected()
            else if (a === 'checkout') cart.checkout()
            else {
              // The finger goes 80 to the left and only 2 down, which makes the move a sideways
              // swipe and not a scroll.
              cart.touchStart({ shop, line: row }, { touches: [{ pageX: 200, pageY: 100 }] })
              cart.touchMove({ shop, line: row }, { touches: [{ pageX: 120, pageY: 102 }] })
              cart.touchEnd()
            }
            // Settling after each action lets its answers arrive before the next one starts.
            await settle(fake)
          }
          cart.onUnload()
          // Guards against an empty success: a cart that never asked for its lines would pass the
          // checks below without being tested.
          expect(asked.getmycart).toBeGreaterThan(0)
          expect(caught.escaped).toEqual([])
          expect(sameShape(before, cart.state)).toEqual([])
          expect(faultsOf(cart)).toEqual([])
          // Only cases in which checkout left a draft are checked; most action lists need not get
          // that far.
          const draft = fake.store.get('orderdata')
          if (draft !== '') {
            const list = isRecord(draft) ? draft.order_list : undefined
            expect(Array.isArray(list) && list.some(isRecord)).toBe(true)
          }
        } finally {
          // In the finally block so that it also runs when an expectation throws. fast-check runs
          // many more cases while shrinking a failure, and they must not inherit this one's
          // catcher.
          caught.stop()
        }
      }),
      { numRuns: Number(process.env.PROPS_RUNS ?? 400) },
    )
  })
})
