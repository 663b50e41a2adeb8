/*
 * Drives the cart screen against a fake platform and checks the requests it sends, the state it
 * leaves behind and the dialogs, toasts and navigations it causes. Most tests start from `shown`,
 * which builds a fresh screen through `setup`, answers the first cart request and lets it finish.
 * A test then puts answers into `handlers`, calls the screen's methods as a page would, awaits
 * `settle` and compares state and recorded requests. Handlers are looked up when a request
 * arrives, so an answer has to be in place before the call that needs it. Counts of `getmycart`
 * include the first load, so 2 means one reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createFakePlatform,
  createTestApp,
  formFields,
  noResponse,
  reply,
  type FakePlatform,
  type HttpAnswer,
  type RecordedHttp,
} from '../../../test/fakePlatform'
import { cartView, travelOverSafeArea } from './cartView'

// ---------------------------------------------------------------------------------------------
// fixtures

type Over = Record<string, unknown>

/**
 * A raw cart line as the back end would send it, without a check mark. `over` is spread last and
 * replaces whole fields: an override of `propertyinfo` loses the default name, picture and stock
 * unless it repeats them. With a count of 1 and a price of 10.00, a selected default line adds
 * exactly 10.00 to the total, which is where sums such as 20.00 and 30.00 below come from.
 */
const line = (goods: number, prop: number, over: Over = {}) => ({
  goods_id: goods,
  property_id: prop,
  goods_name: `商品${goods}`,
  goods_amount: 1,
  status: '正常',
  propertyinfo: { property_id: prop, name: `规格${prop}`, price: '10.00', image: `/files/goods/${goods}/${prop}.png`, stock_left: 50 },
  image_arr: [`/files/goods/${goods}/1.png`],
  property_list: [{ property_id: prop, name: `规格${prop}`, price: '10.00', stock_left: 50 }],
  unit: '件',
  ...over,
})
/**
 * A line for the arithmetic tests. `price` is untyped so that numbers, texts and unreadable values
 * can all be fed in, and it replaces the default variant record as a whole.
 */
const priced = (goods: number, prop: number, price: unknown, amount: number, over: Over = {}) =>
  line(goods, prop, { goods_amount: amount, propertyinfo: { property_id: prop, name: `规格${prop}`, price, stock_left: 500 }, ...over })
/**
 * A raw shop group. `goodslist` is untyped so that tests can mix in entries that are not lines.
 * `shop_id` and `shopinfo` matter at checkout, where the group is expected to travel with its own
 * fields intact.
 */
const group = (cartId: number, goodslist: unknown[], over: Over = {}) => ({
  cart_id: cartId,
  shop_id: `shop${cartId}`,
  shopinfo: { shop_id: `shop${cartId}`, shop_name: `店铺${cartId}` },
  goodslist,
  ...over,
})
/**
 * Differs from a normal line in its status alone: the price and the variant are still there, so
 * leaving it out of totals and checkout can rest on nothing but the status.
 */
const soldOut = (goods: number, prop: number) => line(goods, prop, { status: '此规格已售罄' })
/**
 * Here the variant record is taken away too, so the tests of pictures have to fall back to
 * `image_arr`.
 */
const gone = (goods: number, prop: number) => line(goods, prop, { status: '商品已失效', propertyinfo: undefined })

/** Shop 1: lines 1/1 and 2/2; shop 2: line 3/3 and a sold-out 4/4. */
const twoShops = () => [group(1, [line(1, 1), line(2, 2)]), group(2, [line(3, 3), soldOut(4, 4)])]

/**
 * Returning undefined gives no answer and the request stays pending, which the pull-down test uses
 * to look at the screen in the middle of a load.
 */
type Handler = (req: RecordedHttp) => HttpAnswer | undefined
/**
 * The operation is the last non-empty part of the path: a path ending in `MallApp/getmycart/`
 * gives `getmycart`. The filter drops the empty piece after the closing slash, and the base lets a
 * relative address be parsed as well.
 */
const opOf = (req: RecordedHttp) => new URL(req.url, 'http://x').pathname.split('/').filter(Boolean).pop() ?? ''
/**
 * Form bodies carry text only, so the expected ids and counts are strings such as '1' even where
 * the state holds numbers.
 */
const fields = (req: RecordedHttp) => formFields(req.bodyText)
/**
 * Checkout posts JSON instead of a form; its fields sit under `param` and keep their types.
 */
const param = (req: RecordedHttp) => (req.body as { param: Record<string, unknown> }).param

/**
 * Creates the screen without loading anything. `handlers` starts empty, so an operation a test has
 * not provided for stays unanswered, though its request is still recorded and can be counted
 * through `sent`.
 */
function setup() {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
  const app = createTestApp(fake)
  const cart = cartView(app, { pickerTravel: travelOverSafeArea })
  const handlers: Record<string, Handler> = {}
  fake.http.respond((req) => handlers[opOf(req)]?.(req))
  /** Lets answers, callbacks and dialogs run to their end. */
  const settle = () => fake.settle()
  const sent = (op: string) => fake.http.requestsTo(`MallApp/${op}/`)
  return { fake, cart, state: cart.state, handlers, settle, sent }
}

/** A cart screen shown with this cart. */
async function shown(cartlist: unknown = twoShops()) {
  // The handler keeps giving this same cart until a test replaces it. A later reload therefore
  // brings back lines that a deletion had taken off the screen, which several expectations below
  // depend on.
  const s = setup()
  s.handlers.getmycart = () => reply({ msg: 'ok', cartlist })
  s.cart.onLoad()
  s.cart.onShow()
  await s.settle()
  return s
}

/**
 * Writes the selection as "goods/variant" texts in its own order, so `toEqual` on the result
 * checks the order of the keys as well as their presence. Tests that don't care about the order
 * sort first.
 */
const keys = (state: { selectedList: { goods_id: unknown; property_id: unknown }[] }) =>
  state.selectedList.map((k) => `${k.goods_id}/${k.property_id}`)
/**
 * One pair per shop: the shop's own mark, then the marks of its lines in order.
 */
const marks = (state: { cartlist: { selected: boolean; goodslist: { selected: boolean }[] }[] }) =>
  state.cartlist.map((g) => [g.selected, g.goodslist.map((l) => l.selected)])
/**
 * The texts of the dialogs shown so far, oldest first and including answered ones, so comparing
 * the whole list also proves that no further dialog appeared.
 */
const modalTexts = (fake: FakePlatform) => fake.ui.modals.map((m) => m.request.content)

// Some tests switch to fake timers. Without this reset the clock would stay frozen for the tests
// that run after them.
afterEach(() => {
  vi.useRealTimers()
})

// ---------------------------------------------------------------------------------------------

describe('loading the cart', () => {
  it('the cart tab shows the number of lines, and none once the cart is empty', async () => {
    const s = await shown()
    // `twoShops` has four lines in two groups, one of them sold out, so the badge must read 4: it
    // counts lines rather than shops, and invalid lines too. The check above 1 keeps the
    // comparison from passing on a nearly empty cart.
    const lines = s.state.cartlist.reduce((n, g) => n + g.goodslist.length, 0)
    expect(lines).toBeGreaterThan(1)
    expect(s.fake.nav.badges[1]).toBe(String(lines))
    s.handlers.getmycart = () => reply({ msg: 'ok', cartlist: [] })
    s.cart.loadCart()
    await s.settle()
    expect(s.fake.nav.badges[1]).toBeUndefined()
  })

  it('an empty cart offers "去逛逛", which opens the home tab', async () => {
    const s = await shown([])
    expect(s.state.cartlist).toEqual([])
    s.cart.goShopping()
    expect(s.fake.calls.nav).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('asks for the cart on every show, with no fields, and shows the groups with nothing selected', async () => {
    const { cart, state, sent, settle } = await shown()
    expect(sent('getmycart')).toHaveLength(1)
    expect(sent('getmycart')[0].bodyText).toBe('')
    expect(state.cartlist.map((g) => g.cart_id)).toEqual([1, 2])
    expect(marks(state)).toEqual([
      [false, [false, false]],
      [false, [false, false]],
    ])
    expect(state.sumPrice).toBe('0.00')
    cart.onShow()
    await settle()
    expect(sent('getmycart')).toHaveLength(2)
  })

  it('an empty cart: total 0.00, no selection, no mark, and checkout says nothing is chosen', async () => {
    const { cart, state, fake, sent, settle } = await shown([])
    expect(state.cartlist).toEqual([])
    expect([state.sumPrice, state.selectedList.length, state.isAllselected]).toEqual(['0.00', 0, false])
    // Installed before `checkout`, so that the notice finds its answer while `settle` runs.
    fake.ui.respondModal(() => true)
    cart.checkout()
    await settle()
    expect(fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content: '还未选中任何商品', showCancel: false, confirmText: '确认' })
    expect(sent('load_order')).toHaveLength(0)
  })

  // A cart on screen may be replaced only by a readable answer. `readGroups` gives null for a
  // value that is no list and for a non-empty list without one group record, whereas a real empty
  // list is a valid, empty cart. With 1/1 selected beforehand, a wrongly accepted answer would
  // show up in the lines, the keys or the 10.00 total.
  it.each<[string, HttpAnswer]>([
    ['a refusal', reply({ msg: 'erro' })],
    ['no cartlist', reply({ msg: 'ok' })],
    ['a cartlist that is no list', reply({ msg: 'ok', cartlist: { 0: 1 } })],
    ['a cartlist of lists where groups belong', reply({ msg: 'ok', cartlist: [[1, 'shop1', [['商品1']]], [2]] })],
    ['a cartlist of nulls', reply({ msg: 'ok', cartlist: [null, null] })],
    ['a body that is no record', reply('<html>')],
    ['null', reply(null)],
    ['no response', noResponse()],
    ['a server error', reply({ msg: 'server erro' }, 500)],
  ])('%s leaves the cart and the selection as shown', async (_name, answer) => {
    const { cart, state, handlers, settle } = await shown()
    cart.selectLine(0, 0)
    handlers.getmycart = () => answer
    cart.onShow()
    await settle()
    expect(state.cartlist.map((g) => g.goodslist.length)).toEqual([2, 2])
    expect(keys(state)).toEqual(['1/1'])
    expect(state.sumPrice).toBe('10.00')
  })

  // Unlike the other failures, a 401 also brings up a dialog with its own title; the cart data
  // must stay untouched all the same.
  it('a 401 leaves the cart and the selection as shown', async () => {
    const { cart, state, handlers, settle, fake } = await shown()
    cart.selectShop(0)
    handlers.getmycart = () => reply({ msg: 'unauthorized' }, 401)
    cart.onShow()
    await settle()
    expect(keys(state)).toEqual(['1/1', '2/2'])
    expect(fake.ui.lastModal()?.request.title).toBe('提醒')
  })

  it('skips groups and lines that are no records, and reads a group without lines as empty', async () => {
    // Of the four entries, null and 7 are dropped. Group 1 keeps one of its three lines, and group
    // 9 stays with an empty list, because a `goodslist` that is no list reads as none instead of
    // discarding the group.
    const { state } = await shown([null, 7, group(1, [null, line(1, 1), 'x']), { cart_id: 9, goodslist: 'none' }])
    expect(state.cartlist.map((g) => [g.cart_id, g.goodslist.length])).toEqual([
      [1, 1],
      [9, 0],
    ])
  })

  // Marks are set again from the remembered keys, and a sold-out line cannot take one. Three keys
  // become two and 30.00 becomes 20.00. The footer mark stays on because the cart now has two
  // normal lines and the selection holds two keys.
  it('the selection survives a reload: a line that became invalid drops out of it and of the total', async () => {
    const { cart, state, handlers, settle } = await shown()
    cart.selectAll()
    expect(keys(state)).toEqual(['1/1', '2/2', '3/3'])
    handlers.getmycart = () => reply({ msg: 'ok', cartlist: [group(1, [line(1, 1), soldOut(2, 2)]), group(2, [line(3, 3), soldOut(4, 4)])] })
    cart.onShow()
    await settle()
    expect(keys(state)).toEqual(['1/1', '3/3'])
    expect(marks(state)).toEqual([
      [true, [true, false]],
      [true, [true, false]],
    ])
    expect(state.isAllselected).toBe(true)
    expect(state.sumPrice).toBe('20.00')
  })

  it('a reload keeps a selected line that is still normal, in cart order', async () => {
    const { cart, state, handlers, settle } = await shown()
    cart.selectLine(1, 0)
    cart.selectLine(0, 1)
    expect(keys(state)).toEqual(['3/3', '2/2'])
    handlers.getmycart = () => reply({ msg: 'ok', cartlist: [group(1, [line(2, 2)]), group(2, [line(3, 3)]), group(5, [line(9, 9)])] })
    cart.onShow()
    await settle()
    expect(keys(state)).toEqual(['2/2', '3/3'])
    expect(state.isAllselected).toBe(false)
  })
})

describe('selecting', () => {
  // The shop's mark needs both of its normal lines: it is off after the first tap, on after the
  // second and off again once 2/2 is taken out.
  it('a line: its key is appended and removed again, the shop mark follows', async () => {
    const { cart, state } = await shown()
    cart.selectLine(0, 1)
    expect(keys(state)).toEqual(['2/2'])
    expect(state.cartlist[0].selected).toBe(false)
    cart.selectLine(0, 0)
    expect(keys(state)).toEqual(['2/2', '1/1'])
    expect(state.cartlist[0].selected).toBe(true)
    cart.selectLine(0, 1)
    expect(keys(state)).toEqual(['1/1'])
    expect(state.cartlist[0].selected).toBe(false)
  })

  it('the check box of an invalid line does not react', async () => {
    const { cart, state } = await shown()
    cart.selectLine(1, 1)
    expect(keys(state)).toEqual([])
    expect(state.cartlist[1].goodslist[1].selected).toBe(false)
  })

  // `keyOf` turns a null or missing id into undefined, and `canBuy` then refuses the line whatever
  // its status says. Two rounds of taps cover a repeated tap as well as a first one. Only 1/1
  // counts as buyable, so selecting it alone is enough for the footer mark.
  it('a "正常" line that names no goods or no variant cannot be selected, so "结算(n)" counts only buyable lines', async () => {
    const { cart, state } = await shown([group(1, [line(1, 1), line(2, 2, { property_id: undefined }), line(3, 3, { goods_id: null })])])
    for (let i = 0; i < 2; i++) {
      cart.selectLine(0, 1)
      cart.selectLine(0, 2)
    }
    expect(keys(state)).toEqual([])
    cart.selectLine(0, 0)
    expect(keys(state)).toEqual(['1/1'])
    expect(state.isAllselected).toBe(true)
  })

  // The footer mark compares the number of keys with the number of normal lines, here two: one key
  // leaves it off, the second sets it, and the sold-out line has no say.
  it('selecting the normal lines one by one beside an invalid one sets the "全选" mark, as "全选" does', async () => {
    const { cart, state } = await shown([group(1, [line(1, 1), soldOut(2, 2), line(3, 3)])])
    cart.selectLine(0, 0)
    expect(state.isAllselected).toBe(false)
    cart.selectLine(0, 2)
    expect(state.isAllselected).toBe(true)
    expect(state.cartlist[0].selected).toBe(true)
  })

  // Columns: the lines of shop 1, the positions ticked beforehand, the expected marks of that
  // shop, and the expected footer mark. In the first row the footer mark is on although shop 1 has
  // none, because 8/8 is the only normal line in the cart and it is selected.
  it.each([
    ['no normal line: the mark stays off', [soldOut(1, 1), gone(2, 2)], [], [false, [false, false]], true],
    ['none selected: every normal line is', [line(1, 1), soldOut(2, 2), line(3, 3)], [], [true, [true, false, true]], true],
    ['some selected: the rest is added', [line(1, 1), soldOut(2, 2), line(3, 3)], [2], [true, [true, false, true]], true],
    ['all selected: all are cleared', [line(1, 1), soldOut(2, 2), line(3, 3)], [0, 2], [false, [false, false, false]], false],
  ])('a shop check box, %s', async (_name, lines, preselected, expected, allMark) => {
    const { cart, state } = await shown([group(1, lines), group(2, [line(8, 8)])])
    // The other shop's line is selected first, so that clearing or filling shop 1 has a foreign
    // key it could damage.
    cart.selectLine(1, 0)
    for (const i of preselected) cart.selectLine(0, i)
    cart.selectShop(0)
    expect(marks(state)[0]).toEqual(expected)
    // Turns the expected marks back into keys. Both sides are sorted because the order depends on
    // the taps: with position 2 ticked beforehand, 3/3 stands before 1/1 in the selection.
    const shopKeys = (expected[1] as boolean[]).flatMap((on, i) => (on ? [`${lines[i].goods_id}/${lines[i].property_id}`] : []))
    expect(keys(state).filter((k) => k !== '8/8').sort()).toEqual(shopKeys.sort())
    // the other shop's selection is untouched
    expect(keys(state)).toContain('8/8')
    expect(state.isAllselected).toBe(allMark)
  })

  // Ticking 3/3 first shows that the list is refilled from the cart and not appended to, since it
  // would otherwise come first. Three lines at 10.00 give 30.00, and the sold-out 4/4 adds
  // nothing.
  it('"全选" selects every normal line in cart order, and clears everything the second time', async () => {
    const { cart, state } = await shown()
    cart.selectLine(1, 0)
    cart.selectAll()
    expect(keys(state)).toEqual(['1/1', '2/2', '3/3'])
    expect(marks(state)).toEqual([
      [true, [true, true]],
      [true, [true, false]],
    ])
    expect(state.isAllselected).toBe(true)
    expect(state.sumPrice).toBe('30.00')
    cart.selectAll()
    expect(keys(state)).toEqual([])
    expect(marks(state)).toEqual([
      [false, [false, false]],
      [false, [false, false]],
    ])
    expect([state.isAllselected, state.sumPrice]).toEqual([false, '0.00'])
  })

  // Without a normal line the mark must not turn on: `toggleAll` reads it to choose between
  // selecting and clearing, so a set mark would claim a selection that does not exist.
  it('"全选" in a cart of invalid lines selects nothing and leaves its mark off', async () => {
    const { cart, state } = await shown([group(1, [soldOut(1, 1), gone(2, 2)])])
    cart.selectAll()
    expect([keys(state), state.isAllselected, state.cartlist[0].selected]).toEqual([[], false, false])
  })
})

describe('the total', () => {
  // The products are chosen because binary fractions miss them: 19.9 × 3 comes out slightly under
  // 59.7, and cutting it off after two decimals would show 59.69. A price that cannot be read adds
  // nothing, so 'n/a' × 2 beside '3.5' × 2 leaves 7.00 rather than spoiling the sum.
  it.each([
    ['0.1 × 3', [priced(1, 1, 0.1, 3)], '0.30'],
    ['19.9 × 3', [priced(1, 1, 19.9, 3)], '59.70'],
    ['"19.90" × 3', [priced(1, 1, '19.90', 3)], '59.70'],
    ['2 × 12.5 and 1 × 0.1', [priced(1, 1, 12.5, 2), priced(2, 2, 0.1, 1)], '25.10'],
    ['0.1 × 1 + 0.2 × 1', [priced(1, 1, 0.1, 1), priced(2, 2, 0.2, 1)], '0.30'],
    ['an unreadable price', [priced(1, 1, 'n/a', 2), priced(2, 2, '3.5', 2)], '7.00'],
  ])('%s', async (_name, lines, total) => {
    const { cart, state } = await shown([group(1, lines)])
    cart.selectAll()
    expect(state.sumPrice).toBe(total)
  })
})

describe('changing a count', () => {
  async function withCountPicker(stock: unknown = 5) {
    const s = await shown([group(1, [line(1, 1, { goods_amount: 2, propertyinfo: { property_id: 1, price: '10.00', stock_left: stock } }), line(2, 2)])])
    s.cart.selectLine(0, 0)
    s.cart.openNumber(0, 0)
    return s
  }

  it('opens the quantity picker with the line', async () => {
    const { state, cart } = await withCountPicker()
    expect(state.numberModal_flag).toBe(true)
    expect(state.goodsinfo.goods_id).toBe(1)
    expect(cart.pickerNumber()).toBe(2)
    cart.hideNumber()
    expect(state.numberModal_flag).toBe(false)
  })

  // Columns: stock, chosen count, expected toast. The order of the checks is visible in 201
  // pieces: with 100 in stock the stock message wins, with 500 the limit of 200 speaks. A count
  // below 1 is refused without a word.
  it.each([
    ['above the stock left', 5, 6, '此商品仅剩5件'],
    ['above the stock left comes before the limit', 100, 201, '此商品仅剩100件'],
    ['above 200', 500, 201, '此商品单次仅限购买200件'],
    ['below 1', 5, 0, null],
  ])('%s: nothing is sent and the picker stays open', async (_name, stock, k, message) => {
    const { cart, state, fake, sent, settle } = await withCountPicker(stock)
    cart.onNumberChoose(k)
    await settle()
    expect(sent('changenumbertocart')).toHaveLength(0)
    expect(state.numberModal_flag).toBe(true)
    if (message === null) expect(fake.ui.toasts).toEqual([])
    else expect(fake.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 1000 }])
  })

  it('within the limits: sends the count, closes the picker and shows the returned group', async () => {
    const { cart, state, handlers, sent, settle } = await withCountPicker()
    handlers.changenumbertocart = () =>
      reply({ msg: 'ok', cartinfo: group(1, [line(1, 1, { goods_amount: 4, propertyinfo: { property_id: 1, price: '10.00', stock_left: 5 } }), line(2, 2)]) })
    cart.onNumberChoose(4)
    await settle()
    expect(sent('changenumbertocart').map(fields)).toEqual([{ goods_id: '1', goods_amount: '4', property_id: '1' }])
    expect(state.numberModal_flag).toBe(false)
    expect(state.cartlist[0].goodslist[0].goods_amount).toBe(4)
    expect(keys(state)).toEqual(['1/1'])
    expect(state.sumPrice).toBe('40.00')
  })

  // 150 lies under the limit of 200 and would be far above any small stock, so the request going
  // out shows that null is not read as zero. The refusal keeps the rest of the flow out of the
  // test.
  it('a line without a stock figure is only held to the limit', async () => {
    const { cart, handlers, sent, settle } = await withCountPicker(null)
    handlers.changenumbertocart = () => reply({ msg: 'nope' })
    cart.onNumberChoose(150)
    await settle()
    expect(sent('changenumbertocart')).toHaveLength(1)
  })

  it('"ok" with a malformed group reloads the cart instead', async () => {
    const { cart, handlers, sent, settle } = await withCountPicker()
    handlers.changenumbertocart = () => reply({ msg: 'ok', cartinfo: 'x' })
    cart.onNumberChoose(3)
    await settle()
    expect(sent('getmycart')).toHaveLength(2)
  })

  // The answer carries a readable group without lines, which `mergeGroup` would take as a shop to
  // remove. The second cart request shows that the message decides first and the whole cart is
  // fetched again.
  it('"addnew" reloads the whole cart', async () => {
    const { cart, handlers, sent, settle } = await withCountPicker()
    handlers.changenumbertocart = () => reply({ msg: 'addnew', cartinfo: group(1, []) })
    cart.onNumberChoose(3)
    await settle()
    expect(sent('getmycart')).toHaveLength(2)
  })

  // No dialog answer is installed, so `settle` stops with the dialog open. That allows a look at
  // the moment in between: the picker is still there and nothing has been reloaded. Only after
  // `answerModal` do both follow, and 1/1 survives the reload because the cart still contains it.
  it.each(['goods_erro', 'property_erro'])('"%s": "商品信息有误", then the picker closes and the cart reloads', async (msg) => {
    const { cart, state, handlers, fake, sent, settle } = await withCountPicker()
    handlers.changenumbertocart = () => reply({ msg })
    cart.onNumberChoose(3)
    await settle()
    expect(fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content: '商品信息有误', showCancel: false, confirmText: '立即更新' })
    expect(state.numberModal_flag).toBe(true)
    expect(sent('getmycart')).toHaveLength(1)
    fake.answerModal(true)
    await settle()
    expect(state.numberModal_flag).toBe(false)
    expect(sent('getmycart')).toHaveLength(2)
    expect(keys(state)).toEqual(['1/1'])
  })

  // These refusals must not even cause a reload: the count stays at 2 and the first cart request
  // remains the only one. A full cart differs from the others just by its dialog.
  it.each<[string, HttpAnswer]>([
    ['"cart full"', reply({ msg: 'cart full' })],
    ['an unknown refusal', reply({ msg: 'stock_erro' })],
    ['no response', noResponse()],
  ])('%s changes nothing on screen', async (name, answer) => {
    const { cart, state, handlers, fake, sent, settle } = await withCountPicker()
    handlers.changenumbertocart = () => answer
    cart.onNumberChoose(3)
    await settle()
    expect(state.cartlist[0].goodslist[0].goods_amount).toBe(2)
    expect(keys(state)).toEqual(['1/1'])
    expect(sent('getmycart')).toHaveLength(1)
    if (name === '"cart full"') expect(modalTexts(fake)).toEqual(['购物车已满，请先清除商品后再尝试'])
    else expect(modalTexts(fake)).toEqual([])
  })
})

describe('changing a variant', () => {
  // The fake clock is started before the screen exists, so that the timers it sets while opening
  // and closing the picker can be moved forward by hand.
  async function withPicker(lines = [line(1, 1, { goods_amount: 2 }), line(2, 2)]) {
    vi.useFakeTimers()
    const s = await shown([group(1, lines)])
    s.cart.selectLine(0, 0)
    s.cart.openProperty(0, 0)
    return s
  }
  // What the picker hands back: a whole line with some fields changed. `propertyinfo` still
  // describes variant 1 unless overridden, so `property_id` is what tells the variants apart.
  const choice = (over: Over) => ({ ...line(1, 1, { goods_amount: 2 }), ...over })

  // `not.toBe` matters as much as the contents: the picker must work on its own object, or changes
  // made in it would show in the row before they are sent. The movement is still empty at first,
  // and a negative `translateY` then moves the panel up.
  it('opens the picker at once with a copy of the line and slides it up 200 ms later by 70% of the travel height', async () => {
    const { state, fake } = await withPicker()
    expect(state.property_modal).toBe(true)
    expect(state.goodsinfo).toMatchObject({ goods_id: 1, property_id: 1, goods_amount: 2 })
    expect(state.goodsinfo).not.toBe(state.cartlist[0].goodslist[0])
    expect(state.property_animationData).toEqual({})
    vi.advanceTimersByTime(200)
    const height = fake.system.info().safeArea.height
    expect(state.property_animationData).toEqual({ translateY: -(height * 0.7), duration: 300, timing: 'linear' })
  })

  // The two counts, 1 in the picker and 3 in the row, show that the reset touches the copy alone.
  it('a line without a chosen variant opens with a count of 1; the row keeps its own count', async () => {
    const { state } = await withPicker([line(1, 1, { goods_amount: 3, status: '规格已失效', propertyinfo: undefined })])
    expect(state.goodsinfo.goods_amount).toBe(1)
    expect(state.cartlist[0].goodslist[0].goods_amount).toBe(3)
  })

  // The flag has to stay set while the panel moves down for 300 ms; clearing it at once would take
  // the picker out of the page before the movement could be seen. The first 200 ms are let pass so
  // that the panel is up before it closes.
  it('closing slides it down at once and removes it 300 ms later', async () => {
    const { state, cart } = await withPicker()
    vi.advanceTimersByTime(200)
    cart.hideProperty()
    expect(state.property_animationData).toEqual({ translateY: 0, duration: 300, timing: 'linear' })
    expect(state.property_modal).toBe(true)
    vi.advanceTimersByTime(300)
    expect(state.property_modal).toBe(false)
  })

  // The old variant goes along so that the back end can tell which line is being changed. The line
  // comes back as 1/5, a key the selection does not hold, so it returns unticked. As 2/2 was never
  // selected, the total falls to 0.00.
  it('a changed variant is sent with the old one and the returned group is shown', async () => {
    const { cart, state, handlers, sent, settle } = await withPicker()
    handlers.change_propertytocart = () =>
      reply({ msg: 'ok', cartinfo: group(1, [line(1, 5, { goods_amount: 3, propertyinfo: { property_id: 5, price: '7.00', stock_left: 9 } }), line(2, 2)]) })
    cart.onPropertyChoose(choice({ property_id: 5, goods_amount: 3 }))
    await settle()
    expect(sent('change_propertytocart').map(fields)).toEqual([{ goods_id: '1', goods_amount: '3', property_id: '5', property_id_old: '1' }])
    expect(sent('changenumbertocart')).toHaveLength(0)
    expect(state.cartlist[0].goodslist.map((l) => l.property_id)).toEqual([5, 2])
    // the changed line has another key: it left the selection
    expect(keys(state)).toEqual([])
    expect(state.sumPrice).toBe('0.00')
  })

  // Ids compare as text, so the choice '1' is the same variant as the number 1 and goes out as a
  // plain change of count. The 60 pieces exceed the 50 in stock, yet the request is sent, unlike
  // the same count entered in the quantity picker.
  it('the same variant with a new count changes the count instead, without the checks', async () => {
    const { cart, handlers, sent, settle } = await withPicker()
    handlers.changenumbertocart = () => reply({ msg: 'ok', cartinfo: group(1, [line(1, 1, { goods_amount: 60 }), line(2, 2)]) })
    cart.onPropertyChoose(choice({ property_id: '1', goods_amount: 60 }))
    await settle()
    expect(sent('changenumbertocart').map(fields)).toEqual([{ goods_id: '1', goods_amount: '60', property_id: '1' }])
    expect(sent('change_propertytocart')).toHaveLength(0)
  })

  // A choice must be a record, belong to the goods the picker was opened for and carry a usable
  // count. Failing any one of these, neither of the two requests may go out.
  it.each([
    ['another goods item', { goods_id: 2, property_id: 5 }],
    ['no record', null],
    ['no count', { property_id: 5, goods_amount: 'x' }],
  ])('a choice of %s is ignored', async (_name, over) => {
    const { cart, sent, settle } = await withPicker()
    cart.onPropertyChoose(over === null ? null : choice(over))
    await settle()
    expect(sent('change_propertytocart')).toHaveLength(0)
    expect(sent('changenumbertocart')).toHaveLength(0)
  })

  it.each(['goods_erro', 'property_erro'])('"%s": "商品信息有误,或已失效", then the cart reloads', async (msg) => {
    const { cart, handlers, fake, sent, settle } = await withPicker()
    handlers.change_propertytocart = () => reply({ msg })
    cart.onPropertyChoose(choice({ property_id: 5 }))
    await settle()
    expect(fake.ui.lastModal()?.request).toMatchObject({ content: '商品信息有误,或已失效', showCancel: false, confirmText: '立即更新' })
    fake.answerModal(true)
    await settle()
    expect(sent('getmycart')).toHaveLength(2)
  })

  it('"cart full" shows its dialog and changes nothing', async () => {
    const { cart, state, handlers, fake, settle } = await withPicker()
    handlers.change_propertytocart = () => reply({ msg: 'cart full' })
    cart.onPropertyChoose(choice({ property_id: 5 }))
    await settle()
    expect(modalTexts(fake)).toEqual(['购物车已满，请先清除商品后再尝试'])
    expect(state.cartlist[0].goodslist[0].property_id).toBe(1)
    expect(keys(state)).toEqual(['1/1'])
  })
})

describe('deleting one line', () => {
  async function deleting(cartinfo: unknown, lines = [line(1, 1), line(2, 2)]) {
    const s = await shown([group(1, lines), group(2, [line(3, 3)])])
    s.cart.selectAll()
    s.handlers.deletetocart = () => reply(cartinfo === undefined ? { msg: 'ok' } : { msg: 'ok', cartinfo })
    s.fake.ui.respondModal(() => true)
    s.cart.deleteLine(0, 1)
    await s.settle()
    return s
  }

  it('asks first; "取消" sends nothing', async () => {
    const { cart, fake, sent, settle } = await shown()
    fake.ui.respondModal(() => false)
    cart.deleteLine(0, 0)
    await settle()
    expect(fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content: '确认从购物车移除此商品?', showCancel: true, cancelText: '取消', confirmText: '确认' })
    expect(sent('deletetocart')).toHaveLength(0)
  })

  // No second cart request is expected: the returned group is enough to update the screen. Two of
  // the three selected lines remain, hence 20.00.
  it('with the returned group: the group is replaced, the key leaves the selection, then "成功移出购物车"', async () => {
    const { state, fake, sent } = await deleting(group(1, [line(1, 1)]))
    expect(sent('deletetocart').map(fields)).toEqual([{ goods_id: '2', property_id: '2' }])
    expect(state.cartlist[0].goodslist.map((l) => l.goods_id)).toEqual([1])
    expect(keys(state)).toEqual(['1/1', '3/3'])
    expect(state.sumPrice).toBe('20.00')
    expect(sent('getmycart')).toHaveLength(1)
    expect(fake.ui.lastModal()?.request).toMatchObject({ content: '成功移出购物车', showCancel: false, confirmText: '确认' })
  })

  // An empty group in the answer removes the shop even though 1/1 was still shown in it: the back
  // end's list counts, not the one on screen. The key of 1/1 leaves the selection as well.
  it('deleting the last line of a shop removes the whole shop card', async () => {
    const { state } = await deleting(group(1, []), [line(1, 1), line(2, 2)])
    expect(state.cartlist.map((g) => g.cart_id)).toEqual([2])
    expect(keys(state)).toEqual(['3/3'])
  })

  it.each([
    ['no group', undefined],
    ['a group no card has', group(77, [line(9, 9)])],
    ['a malformed group', 'x'],
  ])('with %s: the line goes from the screen and the whole cart is reloaded', async (_name, cartinfo) => {
    const { state, sent, fake } = await deleting(cartinfo)
    expect(sent('getmycart')).toHaveLength(2)
    expect(state.cartlist[0].goodslist.map((l) => l.goods_id)).toEqual([1, 2])
    expect(keys(state)).toEqual(['1/1', '3/3'])
    expect(fake.ui.lastModal()?.request.content).toBe('成功移出购物车')
  })

  // An open row is remembered by its position in the lists. After a deletion that position may
  // belong to another line or to none, so it has to be cleared.
  it('no row stays open after a deletion', async () => {
    const s = await shown()
    s.cart.touchStart({ shop: 0, line: 1 }, { touches: [{ pageX: 300, pageY: 100 }] })
    s.cart.touchMove({ shop: 0, line: 1 }, { touches: [{ pageX: 200, pageY: 100 }] })
    s.cart.touchEnd()
    expect(s.state.theIndex).toEqual({ shop: 0, line: 1 })
    s.handlers.deletetocart = () => reply({ msg: 'ok', cartinfo: group(1, [line(1, 1)]) })
    s.fake.ui.respondModal(() => true)
    s.cart.deleteLine(0, 1)
    await s.settle()
    expect(s.state.theIndex).toBeNull()
  })

  it('"goods_ERRO": "商品已失效", then the cart reloads', async () => {
    const { cart, handlers, fake, sent, settle } = await shown()
    handlers.deletetocart = () => reply({ msg: 'goods_ERRO' })
    fake.ui.respondModal(() => true)
    cart.deleteLine(0, 0)
    await settle()
    expect(modalTexts(fake)).toEqual(['确认从购物车移除此商品?', '商品已失效'])
    expect(sent('getmycart')).toHaveLength(2)
  })

  // Case matters in these messages: deletion knows `goods_ERRO`, while `goods_erro`, which counts
  // when changing a quantity, is an unknown refusal here and leads to neither a dialog nor a
  // reload.
  it.each<[string, HttpAnswer]>([
    ['an unknown refusal', reply({ msg: 'goods_erro' })],
    ['no response', noResponse()],
  ])('%s changes nothing', async (_name, answer) => {
    const { cart, state, handlers, fake, sent, settle } = await shown()
    cart.selectLine(0, 0)
    handlers.deletetocart = () => answer
    fake.ui.respondModal(() => true)
    cart.deleteLine(0, 0)
    await settle()
    expect(modalTexts(fake)).toEqual(['确认从购物车移除此商品?'])
    expect(state.cartlist[0].goodslist).toHaveLength(2)
    expect(keys(state)).toEqual(['1/1'])
    expect(sent('getmycart')).toHaveLength(1)
  })
})

describe('deleting the selected lines', () => {
  /** A back end that removes lines as asked, refusing the n-th deletion with `refusal`. */
  async function series(refuseAt: number | null, refusal: HttpAnswer = reply({ msg: 'goods_ERRO' })) {
    // The lines are ticked in the order 3/3, 1/1, 2/2, which differs from the cart's, so the order
    // of the requests can be observed. 5/5 stays unticked and has to survive the series.
    const s = await shown([group(1, [line(1, 1), line(2, 2), line(5, 5)]), group(2, [line(3, 3)])])
    s.cart.selectLine(1, 0)
    s.cart.selectLine(0, 0)
    s.cart.selectLine(0, 1)
    let lines = [line(1, 1), line(2, 2), line(5, 5)]
    let count = 0
    // Plays the back end with a memory: `lines` shrinks with each accepted deletion in shop 1, so
    // every answer shows the group as it then stands. Shop 2 has a single line, and deleting it
    // returns an empty group. A refused request changes nothing.
    s.handlers.deletetocart = (req) => {
      count++
      if (count === refuseAt) return refusal
      const f = fields(req)
      if (f.goods_id === '3') return reply({ msg: 'ok', cartinfo: group(2, []) })
      lines = lines.filter((l) => String(l.goods_id) !== f.goods_id)
      return reply({ msg: 'ok', cartinfo: group(1, lines) })
    }
    s.fake.ui.respondModal(() => true)
    s.cart.deleteSelected()
    await s.settle()
    return s
  }

  it('asks with the number of lines, deletes them one at a time and ends with "操作成功"', async () => {
    const { state, fake, sent } = await series(null)
    expect(fake.ui.modals[0].request).toMatchObject({ content: '确认从购物车移除这3种商品?', showCancel: true, cancelText: '取消', confirmText: '确认' })
    // the first key as selected, then the selection is rebuilt in cart order after each deletion
    expect(sent('deletetocart').map((r) => fields(r).goods_id)).toEqual(['3', '1', '2'])
    expect(state.cartlist.map((g) => g.goodslist.map((l) => l.goods_id))).toEqual([[5]])
    expect(keys(state)).toEqual([])
    expect([state.sumPrice, state.isAllselected]).toEqual(['0.00', false])
    expect(modalTexts(fake)).toEqual(['确认从购物车移除这3种商品?', '操作成功'])
  })

  it('"取消" deletes nothing', async () => {
    const { cart, fake, sent, settle } = await shown()
    cart.selectAll()
    fake.ui.respondModal(() => false)
    cart.deleteSelected()
    await settle()
    expect(sent('deletetocart')).toHaveLength(0)
  })

  // The first deletion was accepted, and its key stays forgotten although the reload brings 3/3
  // back to the screen. The other two keys remain selected, so the customer can try again without
  // ticking them anew.
  it('"goods_ERRO" on the second stops the series with "商品已失效" and a reload', async () => {
    const { state, fake, sent } = await series(2)
    expect(sent('deletetocart').map((r) => fields(r).goods_id)).toEqual(['3', '1'])
    expect(modalTexts(fake)).toEqual(['确认从购物车移除这3种商品?', '商品已失效'])
    expect(sent('getmycart')).toHaveLength(2)
    expect(keys(state)).toEqual(['1/1', '2/2'])
  })

  // Without a reload the screen keeps what the first deletion left: shop 2 is gone, shop 1 is
  // complete, and the two undeleted lines are still selected.
  it.each<[string, HttpAnswer]>([
    ['an unknown refusal', reply({ msg: 'property_ERRO' })],
    ['no response', noResponse()],
  ])('%s on the second stops the series quietly', async (_name, answer) => {
    const { state, fake, sent } = await series(2, answer)
    expect(sent('deletetocart')).toHaveLength(2)
    expect(modalTexts(fake)).toEqual(['确认从购物车移除这3种商品?'])
    expect(keys(state)).toEqual(['1/1', '2/2'])
    expect(state.cartlist.map((g) => g.cart_id)).toEqual([1])
  })
})

describe('checkout', () => {
  // One price answer for both accepted messages. The tests compare the stored draft with it field
  // by field, so the values only need to be recognisable.
  const priceAnswer = (msg: string) => ({
    msg,
    order_list: [{ shopinfo: { shop_name: '店铺1' }, goodslist: [{ goods_id: 2 }], payPrice: '10.00', freightPrice: 0 }],
    order_countlog: { payPrice_all: '10.00' },
    receiver_address: { name: '张三', tel: '13800138000' },
  })

  // Ticks 5/5, 2/2 and 1/1 in that order, leaves shop 2 without a selection and has a sold-out
  // line between the two normal ones of shop 1. Each of these would show in the order list if it
  // were built from the selection or from whole groups.
  async function selected() {
    const s = await shown([
      group(1, [line(1, 1), soldOut(9, 9), line(2, 2)]),
      group(2, [line(3, 3)]),
      group(3, [line(4, 4), line(5, 5)]),
    ])
    // selected in another order than the cart's
    s.cart.selectLine(2, 1)
    s.cart.selectLine(0, 2)
    s.cart.selectLine(0, 0)
    return s
  }

  it('sends exactly the selected normal lines, grouped by shop in cart order, with an empty address', async () => {
    const { cart, sent, settle } = await selected()
    cart.checkout()
    await settle()
    const req = sent('load_order')[0]
    expect(req.encoding).toBe('json')
    const p = param(req)
    expect(p.receiver_address).toEqual({})
    const list = p.order_list as { cart_id: number; shopinfo: unknown; shop_id: string; goodslist: { goods_id: number }[] }[]
    expect(list.map((g) => [g.cart_id, g.goodslist.map((l) => l.goods_id)])).toEqual([
      [1, [1, 2]],
      [3, [5]],
    ])
    // whole group records and whole lines
    expect(list[0]).toMatchObject({ shop_id: 'shop1', shopinfo: { shop_id: 'shop1', shop_name: '店铺1' } })
    // `toMatchObject` allows additional fields, so the check mark the screen adds to a line does
    // not disturb the comparison.
    expect(list[0].goodslist[0]).toMatchObject(line(1, 1))
  })

  // Both messages lead to the order screen. The draft holds the list and the count log, while the
  // address goes under a key of its own.
  it.each(['ok', 'freightErro'])('"%s": stores the draft and the address as answered and opens the order screen', async (msg) => {
    const { cart, handlers, fake, settle } = await selected()
    handlers.load_order = () => reply(priceAnswer(msg))
    cart.checkout()
    await settle()
    const answer = priceAnswer(msg)
    expect(fake.store.get('orderdata')).toEqual({ order_list: answer.order_list, order_countlog: answer.order_countlog })
    expect(fake.store.get('receiver_address')).toEqual(answer.receiver_address)
    expect(fake.calls.nav.at(-1)).toEqual({ kind: 'navigateTo', url: '/pagesMall/order/order' })
  })

  // An accepting message is not enough: the list must contain shop orders that are records.
  // Otherwise the order screen would open on a draft it cannot show, so nothing is stored and no
  // navigation happens.
  it.each([
    ['no shop orders', null],
    ['an empty list', []],
    ['lists where shop orders belong', [[{ shop_name: '店铺1' }, [[2]]], ['10.00']]],
    ['texts', ['店铺1']],
  ])('an "ok" with %s stores nothing and stays', async (_case, order_list) => {
    const { cart, handlers, fake, settle } = await selected()
    handlers.load_order = () => reply({ msg: 'ok', order_list, order_countlog: { payPrice_all: '10.00' } })
    cart.checkout()
    await settle()
    expect(fake.store.has('orderdata')).toBe(false)
    expect(fake.calls.nav).toEqual([])
  })

  it.each([
    [true, [{ kind: 'navigateTo', url: '/pages/address/address?type=select' }]],
    [false, []],
  ])('"no address": asks to fill it in; "前往填写" → %s', async (go, nav) => {
    const { cart, handlers, fake, settle } = await selected()
    handlers.load_order = () => reply({ msg: 'no address' })
    fake.ui.respondModal(() => go)
    cart.checkout()
    await settle()
    expect(fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content: '您还未填写收货信息', showCancel: true, cancelText: '取消', confirmText: '前往填写' })
    expect(fake.calls.nav).toEqual(nav)
    expect(fake.store.has('orderdata')).toBe(false)
  })

  // These three are written with capitals at the end; the lower-case `goods_erro` in the next
  // table is an unknown refusal and passes in silence.
  it.each(['goods_ERRO', 'property_ERRO', 'stock_ERRO'])('"%s": "存在已失效或库存不足的商品信息", then the cart reloads', async (msg) => {
    const { cart, handlers, fake, sent, settle } = await selected()
    handlers.load_order = () => reply({ msg })
    fake.ui.respondModal(() => true)
    cart.checkout()
    await settle()
    expect(fake.ui.lastModal()?.request).toMatchObject({ content: '存在已失效或库存不足的商品信息', showCancel: false, confirmText: '立即刷新' })
    expect(sent('getmycart')).toHaveLength(2)
  })

  it.each<[string, HttpAnswer]>([
    ['an unknown refusal', reply({ msg: 'goods_erro' })],
    ['no response', noResponse()],
  ])('%s: nothing happens and the selection stays', async (_name, answer) => {
    const { cart, state, handlers, fake, settle } = await selected()
    handlers.load_order = () => answer
    cart.checkout()
    await settle()
    expect(fake.ui.modals).toEqual([])
    expect(fake.calls.nav).toEqual([])
    expect(keys(state)).toEqual(['5/5', '2/2', '1/1'])
  })
})

describe('pull-down refresh', () => {
  // The indicator runs on its own clock and stops after 500 ms even though the cart request is
  // still open. The mark is off during the wait, but the selection is kept, so the late answer
  // finds all three normal lines selected and sets it again.
  it('clears the "全选" mark, reloads, and stops the indicator 500 ms later', async () => {
    vi.useFakeTimers()
    const { cart, state, fake, handlers, sent, settle } = await shown()
    cart.selectAll()
    handlers.getmycart = () => undefined // stays pending
    cart.onPullDownRefresh()
    expect(state.isAllselected).toBe(false)
    expect(sent('getmycart')).toHaveLength(2)
    vi.advanceTimersByTime(499)
    expect(fake.nav.pullDown.stops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(fake.nav.pullDown.stops).toBe(1)
    fake.http.pending()[0].answer(reply({ msg: 'ok', cartlist: twoShops() }))
    await settle()
    expect(state.isAllselected).toBe(true)
  })

  // The mark is cleared before the request, so a failure has to work it out again from the
  // untouched selection. Otherwise the footer would show nothing chosen beside ticked lines, and
  // the next tap on it would select instead of clear.
  it('a failed reload leaves the mark matching the selection', async () => {
    const { cart, state, handlers, settle } = await shown()
    cart.selectAll()
    handlers.getmycart = () => noResponse()
    cart.onPullDownRefresh()
    await settle()
    expect(state.isAllselected).toBe(true)
    cart.onUnload()
  })
})

describe('swipe to delete', () => {
  const at = (x: number, y: number) => ({ touches: [{ pageX: x, pageY: y }] })
  const A0 = { shop: 0, line: 0 }
  const B0 = { shop: 1, line: 0 }

  // The moves are offsets from the starting point (300, 200), not from the previous move: [-2, 0]
  // followed by [-30, 4] ends 30 px to the left, not 32. The finger stays down, so a test that
  // needs the end of the gesture calls `touchEnd` itself.
  async function gesture(row: typeof A0, moves: [number, number][]) {
    const s = await shown()
    s.cart.touchStart(row, at(300, 200))
    for (const [dx, dy] of moves) s.cart.touchMove(row, at(300 + dx, 200 + dy))
    return s
  }

  // A row opens at 5 px to the left, provided the movement is not mainly vertical. At [-5, 12] the
  // gesture is decided as vertical, so the later [-80, 12] no longer opens it. A move to the right
  // decides nothing: coming back to 10 px left of the start still opens the row.
  it.each([
    ['4 px to the left', [[-4, 0]], null],
    ['5 px to the left', [[-5, 0]], A0],
    ['a long swipe to the left', [[-2, 0], [-30, 4], [-120, 6]], A0],
    ['mainly vertical', [[-6, 10]], null],
    ['vertical first, then left', [[-5, 12], [-80, 12]], null],
    ['to the right', [[20, 0]], null],
    ['right, then back left', [[20, 0], [-10, 0]], A0],
    ['small vertical moves under 5 px sideways', [[1, 40], [-3, 90]], null],
  ])('%s', async (_name, moves, open) => {
    const { state } = await gesture(A0, moves as [number, number][])
    expect(state.theIndex).toEqual(open)
  })

  it('a vertical decision ignores later moves until the fingers leave', async () => {
    const { state, cart } = await gesture(A0, [[-5, 20]])
    expect(state.isStop).toBe(true)
    // This point lies 200 px to the left and only 20 px down, which would open the row if the
    // gesture had not been decided already.
    cart.touchMove(A0, at(100, 220))
    expect(state.theIndex).toBeNull()
    cart.touchEnd()
    expect(state.isStop).toBe(false)
  })

  // The first finger alone has moved 100 px to the left, enough to open the row, so it is the
  // second finger that prevents it. Putting two fingers down at once has the same effect from the
  // start.
  it('a second finger decides the gesture at once', async () => {
    const s = await shown()
    s.cart.touchStart(A0, at(300, 200))
    s.cart.touchMove(A0, { touches: [{ pageX: 200, pageY: 200 }, { pageX: 100, pageY: 300 }] })
    expect(s.state.theIndex).toBeNull()
    s.cart.touchStart(A0, { touches: [{ pageX: 1, pageY: 1 }, { pageX: 2, pageY: 2 }] })
    expect(s.state.isStop).toBe(true)
  })

  it('opens only the touched row, not the row at the same position of another shop', async () => {
    const { state, cart } = await gesture(A0, [[-50, 0]])
    expect(cart.rowMotion(A0)).toBe('open')
    expect(cart.rowMotion(B0)).toBe('rest')
    expect(state.theIndex).toEqual(A0)
  })

  // The closed row is kept in `oldIndex` so that it can be told from rows that were never open: it
  // is drawn as closing, with a movement, while the others simply rest.
  it('one row at most: touching another row closes the open one, which slides shut', async () => {
    const { state, cart } = await gesture(A0, [[-50, 0]])
    cart.touchEnd()
    cart.touchStart(B0, at(300, 400))
    expect(state.theIndex).toBeNull()
    expect(state.oldIndex).toEqual(A0)
    cart.touchMove(B0, at(200, 400))
    expect(state.theIndex).toEqual(B0)
    expect([cart.rowMotion(A0), cart.rowMotion(B0)]).toEqual(['closing', 'open'])
  })

  // The row that was never open gets the same end position but no transition, so nothing moves in
  // it when another row closes.
  it('slides open by 30% in 0.25 s and closed in 0.15 s, linear', async () => {
    const { cart } = await gesture(A0, [[-50, 0]])
    expect(cart.rowStyle(A0)).toEqual({ transform: 'translateX(-30%)', transition: 'transform 250ms linear' })
    cart.touchEnd()
    cart.touchStart(B0, at(10, 10))
    expect(cart.rowStyle(A0)).toEqual({ transform: 'translateX(0)', transition: 'transform 150ms linear' })
    expect(cart.rowStyle(B0)).toEqual({ transform: 'translateX(0)' })
  })

  // A click can follow a drag, and it must not count as a tap on the row. Movement in either
  // direction rules it out, even 30 px straight down, which never opens a row.
  it.each([
    ['a tap', [], true],
    ['a drag sideways', [[-40, 0]], false],
    ['a drag down', [[0, 30]], false],
  ])('%s: a following click is a tap → %s', async (_name, moves, tap) => {
    const { cart } = await gesture(A0, moves as [number, number][])
    cart.touchEnd()
    expect(cart.tapAllowed()).toBe(tap)
  })

  it('a reload closes the rows (their positions point into the new list)', async () => {
    const { state, cart, settle } = await gesture(A0, [[-50, 0]])
    cart.onShow()
    await settle()
    expect([state.theIndex, state.oldIndex]).toEqual([null, null])
  })
})

describe('what the rows show and where they lead', () => {
  // The four rows step through the fallbacks: a variant picture, no variant record, an empty
  // variant picture, and neither source. The last must stay an empty text, without the thumbnail
  // suffix, which would otherwise look like a picture address.
  it('the picture is the variant picture, else the first goods picture, as thumbnails', async () => {
    const { cart, state } = await shown([group(1, [line(1, 1), gone(2, 2), line(3, 3, { propertyinfo: { property_id: 3, image: '' } }), line(4, 4, { image_arr: null, propertyinfo: null })])])
    expect(state.cartlist[0].goodslist.map(cart.linePicture)).toEqual([
      '/files/goods/1/1.png?x-oss-process=style/thumb',
      '/files/goods/2/1.png?x-oss-process=style/thumb',
      '/files/goods/3/1.png?x-oss-process=style/thumb',
      '',
    ])
  })

  // A status that is unknown or absent gets a kind of its own and is not taken for a normal line.
  it.each([
    ['正常', 'normal'],
    ['此规格已售罄', 'respec'],
    ['规格已失效', 'respec'],
    ['商品已失效', 'gone'],
    ['下架了', 'other'],
    [undefined, 'other'],
  ])('status %j is drawn as %s', (status, kind) => {
    expect(cartView(createTestApp(createFakePlatform()), { pickerTravel: travelOverSafeArea }).lineKind({ status, selected: false })).toBe(kind)
  })

  // The object given as status and the one given as name show that values which are not text
  // become an empty text on screen, not "[object Object]".
  it.each([
    ['此规格已售罄', '请重新选择商品规格'],
    ['规格已失效', '请重新选择商品规格'],
    ['商品已失效', '此宝贝已下架'],
    ['正常', ''],
    [{ html: '<b>x</b>' }, ''],
  ])('status %j has the note "%s"', async (status, note) => {
    const { cart, state } = await shown([group(1, [line(1, 1, { status, goods_name: { x: 1 } })])])
    expect(cart.lineNote(state.cartlist[0].goodslist[0])).toBe(note)
    expect(cart.lineName(state.cartlist[0].goodslist[0])).toBe('')
  })

  it('a tap on the picture, name or price opens the goods detail', async () => {
    const { cart, fake } = await shown()
    cart.toGoods(1, 0)
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pagesMall/goodsinfo/goodsinfo?goods_id=3' }])
  })

  it('a line without a goods id leads nowhere', async () => {
    const { cart, fake } = await shown([group(1, [line(1, 1, { goods_id: null })])])
    cart.toGoods(0, 0)
    expect(fake.calls.nav).toEqual([])
  })
})
