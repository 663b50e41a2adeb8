/**
 * The cart screen against the real stand-in server: its controller over the fake platform, every
 * request forwarded over HTTP, so the screen and the cart, order and address operations cannot
 * drift apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cartView, travelOverSafeArea } from '../../src/components/cartView/cartView'
import { createFakePlatform, createTestApp, formFields } from '../fakePlatform'
import { call, signIn, startTestServer, type Session, type TestServer } from '../server'

/**
 * One server and one database serve all tests in this file. Carts stay apart because every test
 * signs in a new customer, but a changed stock is seen by the tests after it and has to be put
 * back.
 */
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

/**
 * Raised before each sign-in, so the numbers run 13900000001, 13900000002 and so on, and no
 * customer inherits a cart from an earlier test.
 */
let phones = 0
type Line = [goods: number, property: number, amount: number]

const region = (label: string, provinceCode: string) => ({ label, value: [0, 0, 0], provinceCode, cityCode: '', areaCode: '' })
const CHENGDU = region('四川省-成都市-锦江区', '510000')
const LHASA = region('西藏自治区-拉萨市-城关区', '540000')

/**
 * Saves the address as the default one, over HTTP and not through the screen, so that checkout has
 * an address the server can pick.
 */
async function saveAddress(me: Session, r = CHENGDU) {
  const address = { id: 0, name: '张三', head: '张', tel: '13800138000', isDefault: true, address: { region: r, detailed: '春熙路 1 号' } }
  const saved = await call(srv.url, 'MainApp', 'savelinkaddress', { address }, me, 'json')
  expect(saved.body.msg).toBe('ok')
}

/** A new customer with these cart lines (added oldest first), and the cart screen shown to him. */
async function customer(lines: Line[], opts: { address?: typeof CHENGDU | null } = {}) {
  const me = await signIn(srv.url, `1390000${String(++phones).padStart(4, '0')}`)
  // The additions are awaited one by one because their order decides the order on the screen: the
  // newest line and its shop come first.
  for (const [goods_id, property_id, goods_amount] of lines) {
    const added = await call(srv.url, 'MallApp', 'addtocart', { goods_id, property_id, goods_amount }, me)
    expect(added.body.msg).toBe('ok')
  }
  // Leaving address out passes undefined, which makes saveAddress use Chengdu; only an explicit
  // null gives a customer without an address.
  if (opts.address !== null) await saveAddress(me, opts.address)
  const fake = createFakePlatform({ store: { app_token: me.token, app_userid: me.userid } })
  fake.http.forwardTo(srv.url)
  // Every modal is confirmed unless a test sets another answer, so deletions go through without a
  // step of their own.
  fake.ui.respondModal(() => true)
  const cart = cartView(createTestApp(fake), { pickerTravel: travelOverSafeArea })
  const settle = () => fake.settle()
  cart.onLoad()
  cart.onShow()
  // Waits for the first getmycart to be shown. That request is already counted when a test begins,
  // so two requests later on mean exactly one reload.
  await settle()
  /** The cart as the server keeps it: "goods/property×count" per shop. */
  async function serverCart() {
    // Asks the server directly and not through the fake platform, so looking at the cart here does
    // not add to the requests counted by sent.
    const res = await call(srv.url, 'MallApp', 'getmycart', {}, me)
    return (res.body.cartlist as { goodslist: { goods_id: number; property_id: number; goods_amount: number }[] }[]).map((g) =>
      g.goodslist.map((l) => `${l.goods_id}/${l.property_id}×${l.goods_amount}`),
    )
  }
  /** The cart as the screen shows it, in the same notation. */
  const shown = () => cart.state.cartlist.map((g) => g.goodslist.map((l) => `${l.goods_id}/${l.property_id}×${l.goods_amount}`))
  /** Position of a line on the screen. */
  function at(goods: number): [number, number] {
    // Positions shift when a line goes or the cart reloads, so they have to be looked up right
    // before use. The search goes by goods id alone and returns the first match; with two variants
    // of one goods item it could not tell them apart.
    for (const [gi, g] of cart.state.cartlist.entries()) {
      const li = g.goodslist.findIndex((l) => l.goods_id === goods)
      if (li >= 0) return [gi, li]
    }
    throw new Error(`goods ${goods} is not on screen`)
  }
  const keys = () => cart.state.selectedList.map((k) => `${k.goods_id}/${k.property_id}`)
  const sent = (op: string) => fake.http.requestsTo(`MallApp/${op}/`)
  const modals = () => fake.ui.modals.map((m) => m.request.content)
  // state is taken once, here, and read after later actions. This works as long as the controller
  // changes that object in place instead of replacing it.
  return { me, fake, cart, state: cart.state, settle, serverCart, shown, at, keys, sent, modals }
}

const setStock = (propertyId: number, stock: number) => srv.db.prepare('UPDATE specifications SET stock = ? WHERE id = ?').run(stock, propertyId)

describe('the cart screen against the stand-in server', () => {
  it('shows the lines grouped by shop as the server keeps them, and totals the selection from its prices', async () => {
    // shop 1: goods 1 (29.90) and 3 (39.90); shop 2: goods 19 (128.00)
    const c = await customer([
      [1, 1, 2],
      [19, 35, 1],
      [3, 6, 1],
    ])
    expect(c.shown()).toEqual(await c.serverCart())
    expect(c.state.cartlist.map((g) => (g.shopinfo as { shop_name: string }).shop_name)).toEqual(['Vantoro生态自营旗舰店', '安溪茗香茶庄'])
    expect(c.state.cartlist.every((g) => g.goodslist.every((l) => l.status === '正常'))).toBe(true)
    c.cart.selectAll()
    // 2 × 29.90 + 39.90 + 128.00 = 227.70.
    expect(c.state.sumPrice).toBe('227.70')
    // Everything is selected already, so this call takes the second shop out again: 227.70 -
    // 128.00 = 99.70.
    c.cart.selectShop(1)
    expect(c.state.sumPrice).toBe('99.70')
    expect(c.state.isAllselected).toBe(false)
  })

  it('a count change reaches the server and the screen shows the group it answers', async () => {
    const c = await customer([[1, 1, 2]])
    c.cart.selectAll()
    c.cart.openNumber(...c.at(1))
    c.cart.onNumberChoose(5)
    await c.settle()
    expect(await c.serverCart()).toEqual([['1/1×5']])
    expect(c.shown()).toEqual([['1/1×5']])
    // The group was replaced by the one from the server, yet the line stays selected, because the
    // selection is kept by goods and variant id. The total follows the new count: 5 × 29.90 =
    // 149.50.
    expect([c.state.numberModal_flag, c.keys(), c.state.sumPrice]).toEqual([false, ['1/1'], '149.50'])
  })

  it('a count above the stock the server sent is refused on the screen, before anything is sent', async () => {
    // goods 6 / variant 13 has 15 in stock
    const c = await customer([[6, 13, 1]])
    c.cart.openNumber(...c.at(6))
    c.cart.onNumberChoose(16)
    await c.settle()
    // 16 is one more than the 15 that came with the cart. The screen decides from that number,
    // which is why no request goes out.
    expect(c.fake.ui.lastToast()).toEqual({ title: '此商品仅剩15件', icon: 'none', duration: 1000 })
    expect(c.sent('changenumbertocart')).toHaveLength(0)
    expect(await c.serverCart()).toEqual([['6/13×1']])
  })

  it('a count for a line deleted elsewhere answers "addnew": the line is back and the cart reloaded', async () => {
    const c = await customer([[1, 1, 2]])
    // Goes past the screen, which still shows the line and so lets its count be changed.
    await call(srv.url, 'MallApp', 'deletetocart', { goods_id: 1, property_id: 1 }, c.me)
    c.cart.openNumber(...c.at(1))
    c.cart.onNumberChoose(3)
    await c.settle()
    // One request from opening the screen and one reload after "addnew".
    expect(c.sent('getmycart')).toHaveLength(2)
    expect(c.shown()).toEqual([['1/1×3']])
  })

  it('a new variant is changed on the server, with the old one named', async () => {
    const c = await customer([[1, 1, 2]])
    c.cart.openProperty(...c.at(1))
    // openProperty has put the line into goodsinfo; the choice is a copy of it with another
    // variant, the shape in which the picker hands it back. The variant carries nothing but its
    // id, so the name checked at the end must come from the server's answer.
    const choice = { ...c.state.goodsinfo, property_id: 2, propertyinfo: { property_id: 2 }, goods_amount: 1 }
    c.cart.onPropertyChoose(choice)
    await c.settle()
    expect(formFields(c.sent('change_propertytocart')[0].bodyText)).toEqual({ goods_id: '1', goods_amount: '1', property_id: '2', property_id_old: '1' })
    expect(await c.serverCart()).toEqual([['1/2×1']])
    expect(c.shown()).toEqual([['1/2×1']])
    expect(c.state.cartlist[0].goodslist[0].propertyinfo?.name).toBe('5kg装')
  })

  it('the same variant with a new count changes only the count', async () => {
    const c = await customer([[1, 1, 2]])
    c.cart.openProperty(...c.at(1))
    c.cart.onPropertyChoose({ ...c.state.goodsinfo, goods_amount: 4 })
    await c.settle()
    // With the variant unchanged there is nothing to move, so the screen must not use the
    // operation for changing it; the new count still has to arrive.
    expect(c.sent('change_propertytocart')).toHaveLength(0)
    expect(await c.serverCart()).toEqual([['1/1×4']])
  })

  it('a variant of another goods item is refused with "商品信息有误,或已失效" and the cart reloads', async () => {
    const c = await customer([[1, 1, 2]])
    c.cart.openProperty(...c.at(1))
    // Variant 35 belongs to goods 19. The screen does not notice this and sends it; the refusal
    // comes from the server, and the reload brings back the true line.
    c.cart.onPropertyChoose({ ...c.state.goodsinfo, property_id: 35 })
    await c.settle()
    expect(c.modals()).toEqual(['商品信息有误,或已失效'])
    expect(c.sent('getmycart')).toHaveLength(2)
    expect(await c.serverCart()).toEqual([['1/1×2']])
  })

  it('deleting one line: the server removes it; the last line of a shop takes the shop card with it', async () => {
    const c = await customer([
      [1, 1, 1],
      [3, 6, 1],
      [19, 35, 1],
    ])
    c.cart.selectAll()
    c.cart.deleteLine(...c.at(3))
    await c.settle()
    // With goods 3 gone, the newest line of shop 1 is goods 1, which is older than goods 19, so
    // the shops change places. The screen has to take over this order too.
    expect(await c.serverCart()).toEqual([['19/35×1'], ['1/1×1']])
    expect(c.shown()).toEqual(await c.serverCart())
    // Goods 19 has moved from group 1 to group 0 since the first deletion; the position looked up
    // before it would now point at goods 1.
    c.cart.deleteLine(...c.at(19))
    await c.settle()
    expect(c.shown()).toEqual([['1/1×1']])
    // All three lines were selected at first; deleted ones must leave the selection as well, or
    // they would still count in the total.
    expect(c.keys()).toEqual(['1/1'])
    expect(c.modals()).toEqual(['确认从购物车移除此商品?', '成功移出购物车', '确认从购物车移除此商品?', '成功移出购物车'])
  })

  it('deleting a line that is already gone answers "goods_ERRO": "商品已失效" and a reload', async () => {
    const c = await customer([[1, 1, 1], [3, 6, 1]])
    // Removed behind the screen's back, so the line is still there to be deleted and the server
    // answers that it is unknown.
    await call(srv.url, 'MallApp', 'deletetocart', { goods_id: 3, property_id: 6 }, c.me)
    c.cart.deleteLine(...c.at(3))
    await c.settle()
    expect(c.modals()).toEqual(['确认从购物车移除此商品?', '商品已失效'])
    expect(c.shown()).toEqual([['1/1×1']])
  })

  it('deleting the selection removes every selected line on the server and ends with "操作成功"', async () => {
    const c = await customer([
      [1, 1, 1],
      [3, 6, 1],
      [19, 35, 1],
      [45, 75, 1],
    ])
    c.cart.selectShop(c.at(45)[0])
    c.cart.selectLine(...c.at(3))
    c.cart.selectLine(...c.at(19))
    c.cart.deleteSelected()
    await c.settle()
    // One request per selected line, but a single question beforehand and a single message at the
    // end.
    expect(c.sent('deletetocart')).toHaveLength(3)
    expect(await c.serverCart()).toEqual([['1/1×1']])
    expect(c.shown()).toEqual([['1/1×1']])
    expect(c.modals()).toEqual(['确认从购物车移除这3种商品?', '操作成功'])
  })

  it('a line sold out on the server drops out of the selection at the next show', async () => {
    const c = await customer([
      [2, 4, 1],
      [1, 1, 1],
    ])
    c.cart.selectAll()
    expect(c.keys()).toEqual(['1/1', '2/4'])
    // Sold out after the selection was made, so the line is selected while the server no longer
    // offers it.
    setStock(4, 0)
    try {
      c.cart.onShow()
      await c.settle()
      expect(c.state.cartlist[0].goodslist.map((l) => l.status)).toEqual(['正常', '此规格已售罄'])
      // A sold-out line does not count towards "all selected": with 2/4 out, the one valid line
      // left is selected and the flag stays true.
      expect([c.keys(), c.state.sumPrice, c.state.isAllselected]).toEqual([['1/1'], '29.90', true])
    } finally {
      // Puts back the seeded stock even when an expectation fails, since later tests on this
      // server buy the same variant.
      setStock(4, 80)
    }
  })

  it('checkout sends the selected lines, stores the draft and the address the server picked, and opens the order screen', async () => {
    const c = await customer([
      [1, 1, 2],
      [19, 35, 1],
      [3, 6, 1],
    ])
    c.cart.selectLine(...c.at(1))
    c.cart.selectLine(...c.at(19))
    c.cart.checkout()
    await c.settle()
    const draft = c.fake.store.get<{ order_list: { goodslist: { goods_id: number }[]; payPrice: string }[]; order_countlog: { payPrice_all: string } }>('orderdata')
    expect(draft).not.toBe('')
    if (draft === '') return
    // shop 1 holds the newest line (goods 3), so it comes first in the cart and in the request
    expect(c.shown()).toEqual([['3/6×1', '1/1×2'], ['19/35×1']])
    const sentList = (c.sent('load_order')[0].body as { param: { order_list: { goodslist: { goods_id: number }[] }[] } }).param.order_list
    // Goods 3 is in the cart but was not selected, so its shop's part of the request holds goods 1
    // alone.
    expect(sentList.map((o) => o.goodslist.map((l) => l.goods_id))).toEqual([[1], [19]])
    expect(draft.order_list.map((o) => o.goodslist.map((l) => l.goods_id))).toEqual([[1], [19]])
    expect(draft.order_countlog.payPrice_all).toMatch(/^\d+\.\d{2}$/)
    expect(c.fake.store.get('receiver_address')).toMatchObject({ name: '张三', address: { detailed: '春熙路 1 号' } })
    expect(c.fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pagesMall/order/order' }])
    // the cart itself is left as it is
    expect(await c.serverCart()).toHaveLength(2)
  })

  it('checkout without an address: "您还未填写收货信息" and "前往填写" opens the address book', async () => {
    const c = await customer([[1, 1, 1]], { address: null })
    c.cart.selectAll()
    c.cart.checkout()
    await c.settle()
    expect(c.modals()).toEqual(['您还未填写收货信息'])
    expect(c.fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pages/address/address?type=select' }])
    // Without an address no draft may be left behind, as the order screen would find it there.
    expect(c.fake.store.has('orderdata')).toBe(false)
  })

  it('checkout outside a shop\'s delivery area ("freightErro") still writes the draft and opens the order screen', async () => {
    // shop 5 does not deliver to Tibet
    const c = await customer([[45, 75, 1]], { address: LHASA })
    c.cart.selectAll()
    c.cart.checkout()
    await c.settle()
    // This answer does not stop the checkout as other refusals do: the draft is stored with its
    // goods and the order screen opens.
    expect(c.fake.store.get('orderdata')).toMatchObject({ order_list: [expect.objectContaining({ goodslist: [expect.objectContaining({ goods_id: 45 })] })] })
    expect(c.fake.store.get('receiver_address')).toMatchObject({ address: { region: { label: LHASA.label } } })
    expect(c.fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pagesMall/order/order' }])
  })

  it('checkout of a line that sold out meanwhile: "存在已失效或库存不足的商品信息", and the reload drops it', async () => {
    const c = await customer([[2, 4, 1], [1, 1, 1]])
    c.cart.selectAll()
    // The stock changes after the selection and without a new show, so the screen still believes
    // the line can be bought and the check has to happen on the server.
    setStock(4, 0)
    try {
      c.cart.checkout()
      await c.settle()
      expect(c.modals()).toEqual(['存在已失效或库存不足的商品信息'])
      expect(c.fake.store.has('orderdata')).toBe(false)
      expect(c.keys()).toEqual(['1/1'])
    } finally {
      setStock(4, 80)
    }
  })

  it('an expired session gets the re-login prompt and leaves the cart and its selection as shown', async () => {
    const c = await customer([[1, 1, 1]])
    c.cart.selectAll()
    c.fake.store.set('app_token', 'expired')
    // Declines the prompt, so the screen stays where it is and what it still shows can be
    // compared.
    c.fake.ui.respondModal(() => false)
    c.cart.onShow()
    await c.settle()
    expect(c.fake.ui.lastModal()?.request).toMatchObject({ title: '提醒', content: '您的登录状态已过期，请登录' })
    expect([c.shown(), c.keys(), c.state.sumPrice]).toEqual([[['1/1×1']], ['1/1'], '29.90'])
  })
})
