/**
 * The goods detail screen against the real stand-in server: the screen's controller over the fake
 * platform with every request forwarded to a fresh server, choosing variants the way the
 * delivery and pickup pickers hand them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { goodsinfoScreen } from '../../src/pagesMall/goodsinfo/goodsinfo'
import { propertyController } from '../../src/components/property/property'
import { property2Controller } from '../../src/components/property2/property2'
import { defaultPickerProps, type PickerProps } from '../../src/components/property/propertyCore'
import type { GoodsRecord } from '../../src/components/property/goodsRecord'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { call, signIn, startTestServer, type TestServer } from '../server'
import { customer } from './orderFixtures'

let srv: TestServer
let phoneSeq = 0
/**
 * The sequence starts at 1000, so the first number ends in 1000 and the next in 1001. Taking the
 * last four digits keeps the length at eleven, and numbers would repeat only after 10000 calls.
 */
const nextPhone = () => `1370000${String(1000 + phoneSeq++).slice(-4)}`

beforeAll(async () => {
  srv = await startTestServer()
  // The search asks the server over HTTP, so it has to come after the start. If nothing fits, it
  // throws here and the tests do not run against goods id 0.
  pickupGoods = await findPickupGoods()
})
// The optional call keeps a failed start from being followed by a second error about an undefined
// server.
afterAll(() => srv?.close())

/** A goods item with at least two variants in stock for pickup, and shop coupons, found through the catalogue's own answers. */
let pickupGoods = 0
function pickupGoodsId(): number {
  return pickupGoods
}
/**
 * Tries the ids from 1 upward and returns the first match, so the same seed gives the same goods
 * item to every test.
 */
async function findPickupGoods(): Promise<number> {
  for (let id = 1; id <= 200; id++) {
    const { body } = await call(srv.url, 'MallApp', 'get_thisgoodsinfo', { param: { goods_id: id } }, null, 'json')
    // An id without goods has no `property_list`; the empty list makes it fail the count below
    // instead of throwing.
    const variants = (body?.goodsinfo?.property_list ?? []) as { stock_left: number; price_ziti: string }[]
    // A stock of 20 leaves room for the small quantities the tests order, 3 at most in one line.
    // The pickup price arrives as text, so it is converted before the comparison, and a price of
    // zero does not count.
    const forPickup = variants.filter((v) => v.stock_left >= 20 && Number(v.price_ziti) > 0)
    // Two variants are needed because some tests choose entry 1, and a coupon because the claiming
    // test takes the first one. A missing coupon list compares as false.
    if (body?.msg === 'ok' && forPickup.length >= 2 && body.shopinfo && body.shopcouponlist?.length > 0) return id
  }
  throw new Error('the seed holds no goods item for pickup with coupons')
}

const settle = (fake: FakePlatform) => fake.settle()

/**
 * Opens the screen as a guest, or as `who` by putting the session in the store before the
 * controller is created. Load comes before show, as on the platform, and the screen is returned
 * once its first requests have been answered.
 */
async function openGoods(query: Record<string, string>, who?: { token: string; userid: number }) {
  const fake = createFakePlatform({
    stack: ['/pages/index/index', `/pagesMall/goodsinfo/goodsinfo?goods_id=${query.goods_id ?? ''}`],
    store: who ? { app_token: who.token, app_userid: who.userid } : {},
  })
  fake.http.forwardTo(srv.url)
  // Confirms each modal by itself. The tests on a missing address and on too little stock depend
  // on this to get past the dialog to what its confirm button does.
  fake.ui.respondModal(() => true)
  const screen = goodsinfoScreen(createTestApp(fake))
  screen.onLoad(query)
  screen.onShow()
  await settle(fake)
  return { fake, screen }
}

/** The record a picker hands back after the customer chose entry `i` and the quantity. */
async function pick(factory: typeof propertyController, fake: FakePlatform, good: GoodsRecord, i: number, amount: number) {
  // The props are reactive and the goods are set only after the picker exists, so the picker meets
  // them as a change. The flush lets that change through before an entry is chosen; choosing
  // earlier would act on the default props.
  const props = reactive({ ...defaultPickerProps() }) as PickerProps
  const picker = factory(fake, props, () => undefined)
  props.good = good
  await fake.flush()
  picker.choose(i)
  picker.inputAmount(String(amount))
  return picker.state.good_new
}

describe('goods detail against the stand-in server', () => {
  it('loads a goods item as a guest, also from a scanned link text', async () => {
    const id = pickupGoodsId()
    // The goods id is only inside the encoded `q` text here, with no `goods_id` parameter beside
    // it, so the screen has to decode the link and take the id out.
    const link = encodeURIComponent(`https://m.vantoro.example/pagesMall/goodsinfo/goodsinfo?goods_id=${id}`)
    const { screen } = await openGoods({ q: link })
    // The id from the link is held as text, while the loaded record carries it as a number.
    expect(screen.state.goods_id).toBe(String(id))
    expect(screen.loaded()).toBe(true)
    const g = screen.state.goodsinfo
    expect(g.goods_id).toBe(id)
    expect(g.property_list!.length).toBeGreaterThanOrEqual(2)
    expect(g.image_arr!.length).toBeGreaterThan(0)
    expect(screen.canPickUp()).toBe(true)
    expect(screen.state.shopinfo).toMatchObject({ telephone: expect.any(String), longitude: expect.any(String) })
    expect(screen.state.shopcouponlist.length).toBeGreaterThan(0)
    // Accepts one price such as 12.00 or a range such as 12.00-15.50, since the variants may
    // differ in price.
    expect(screen.priceText()).toMatch(/^\d+\.\d{2}(-\d+\.\d{2})?$/)
    screen.onUnload()
  })

  it('a goods item taken off the shelf is reported as "商品已下架"', async () => {
    const id = pickupGoodsId()
    // Written straight to the database and put back in `finally`, because the other tests use this
    // same goods item.
    srv.db.prepare('UPDATE goods SET on_shelf = 0 WHERE id = ?').run(id)
    try {
      const { screen } = await openGoods({ goods_id: String(id) })
      expect(screen.loaded()).toBe(false)
      expect(screen.state.statusModaldata.content).toBe('商品已下架')
      screen.onUnload()
    } finally {
      srv.db.prepare('UPDATE goods SET on_shelf = 1 WHERE id = ?').run(id)
    }
  })

  it('adds the chosen variant to the cart of the signed-in customer', async () => {
    const who = await signIn(srv.url, nextPhone())
    const { fake, screen } = await openGoods({ goods_id: String(pickupGoodsId()) }, who)
    const rec = await pick(propertyController, fake, screen.state.goodsinfo, 1, 2)
    screen.onPropertyAddcart(rec)
    await settle(fake)
    expect(screen.state.statusModaldata.content).toBe('已成功加入购物车')
    const cart = await call(srv.url, 'MallApp', 'getmycart', {}, who)
    // The cart comes back in groups, each with its own goods list. Flattening them and comparing
    // the whole array proves that there is exactly one line, not just that the chosen one is among
    // them.
    const lines = (cart.body.cartlist as { goodslist: { property_id: number; goods_amount: number }[] }[]).flatMap((g) => g.goodslist)
    expect(lines).toEqual([expect.objectContaining({ property_id: rec.property_id, goods_amount: 2 })])
    screen.onUnload()
  })

  it('a guest adding to the cart is asked to sign in again, and nothing else is shown', async () => {
    const { fake, screen } = await openGoods({ goods_id: String(pickupGoodsId()) })
    const rec = await pick(propertyController, fake, screen.state.goodsinfo, 0, 1)
    screen.onPropertyAddcart(rec)
    await settle(fake)
    // The redirect to the login screen is the whole reaction; a status dialog on top of it would
    // fail here.
    expect(screen.state.statusModal_flag).toBe(false)
    expect(fake.calls.nav.at(-1)?.url).toBe('/pages/login/login')
    screen.onUnload()
  })

  it('buying for delivery writes the draft and the picked address, and opens the order screen', async () => {
    // `customer` is used because this path needs a delivery address, expected below under the name
    // 李四. The next test uses `signIn` and ends up without one.
    const who = await customer(srv.url, nextPhone())
    const { fake, screen } = await openGoods({ goods_id: String(pickupGoodsId()) }, who)
    const rec = await pick(propertyController, fake, screen.state.goodsinfo, 0, 3)
    screen.onPropertyConfirm(rec)
    await settle(fake)
    const draft = fake.store.get<{ order_list: { goodslist: { property_id: number; goods_amount: number }[] }[]; order_countlog: unknown }>('orderdata')
    expect(draft).not.toBe('')
    // The store answers an empty string for a missing key. The check above has already failed the
    // test in that case; this return only narrows the type for the lines below.
    if (draft === '') return
    expect(draft.order_list[0].goodslist[0]).toMatchObject({ property_id: rec.property_id, goods_amount: 3 })
    expect(draft.order_countlog).toBeTruthy()
    expect(fake.store.get('receiver_address')).toMatchObject({ id: expect.any(Number), name: '李四' })
    expect(fake.nav.current()?.path).toBe('pagesMall/order/order')
    screen.onUnload()
  })

  it('buying for delivery without an address writes nothing and leads to the address book', async () => {
    const who = await signIn(srv.url, nextPhone())
    const { fake, screen } = await openGoods({ goods_id: String(pickupGoodsId()) }, who)
    screen.onPropertyConfirm(await pick(propertyController, fake, screen.state.goodsinfo, 0, 1))
    await settle(fake)
    // The dialog was confirmed by the answer set in `openGoods`, which is why the address book is
    // already open when the address is checked below.
    expect(fake.ui.lastModal()?.request.content).toBe('您还未填写收货信息')
    // Neither key may be left behind, or the order screen could later pick up a draft that has no
    // address.
    expect(fake.store.has('orderdata')).toBe(false)
    expect(fake.store.has('receiver_address')).toBe(false)
    expect(fake.nav.current()?.url).toBe('/pages/address/address?type=select')
    screen.onUnload()
  })

  it('buying for pickup writes the draft and opens the pickup order screen', async () => {
    const who = await signIn(srv.url, nextPhone())
    const { fake, screen } = await openGoods({ goods_id: String(pickupGoodsId()) }, who)
    // Pickup has its own picker controller, but it hands back the same kind of record, so `pick`
    // can drive both.
    const rec = await pick(property2Controller, fake, screen.state.goodsinfo, 1, 1)
    screen.onProperty2Confirm(rec)
    await settle(fake)
    const draft = fake.store.get<{ order_list: { goodslist: { property_id: number }[] }[] }>('orderdata')
    // A missing draft turns into null, which cannot equal a variant id, so the test fails with a
    // plain mismatch.
    expect(draft === '' ? null : draft.order_list[0].goodslist[0].property_id).toBe(rec.property_id)
    expect(fake.nav.current()?.path).toBe('pagesMall/order_ziti/order_ziti')
    screen.onUnload()
  })

  it('a quantity above the stock is reported, no draft is written, and "立即刷新" brings the quantity within the stock', async () => {
    const who = await customer(srv.url, nextPhone())
    const { fake, screen } = await openGoods({ goods_id: String(pickupGoodsId()) }, who)
    const rec = await pick(propertyController, fake, screen.state.goodsinfo, 0, 1)
    // Read before the quantity is raised. With a stock of 50 the line asks for 51, the server
    // refuses it, and the refresh brings the quantity back to 50.
    const stock = Number(rec.propertyinfo!.stock_left)
    // the stock the picker knew has since been sold: the line asks for more than is left
    rec.goods_amount = stock + 1
    screen.onPropertyConfirm(rec)
    await settle(fake)
    expect(fake.ui.modals.map((m) => m.request.content)).toContain('存在已失效或库存不足的商品信息')
    expect(fake.store.has('orderdata')).toBe(false)
    // The refresh reloads the goods but must keep the customer's variant, with only the quantity
    // lowered.
    expect(screen.chosen()?.property_id).toBe(rec.property_id)
    expect(screen.state.goodsinfo.goods_amount).toBe(stock)
    screen.onUnload()
  })

  it('claims a shop coupon once: "领取成功" and the coupon held, then "您已领取过此券，不可再领"', async () => {
    const who = await signIn(srv.url, nextPhone())
    const { fake, screen } = await openGoods({ goods_id: String(pickupGoodsId()) }, who)
    const coupon = screen.state.shopcouponlist[0]
    screen.get_usercoupon(coupon)
    await settle(fake)
    expect(fake.ui.lastToast()).toEqual({ title: '领取成功', icon: 'success' })
    // Looked up again by id in the current list, because the object taken before the claim need
    // not be the one the screen now holds.
    expect(screen.state.shopcouponlist.find((c) => c.coupon_id === coupon.coupon_id)?.user_have_flag).toBe(true)
    screen.get_usercoupon(coupon)
    await settle(fake)
    expect(screen.state.statusModaldata.content).toBe('您已领取过此券，不可再领')
    // A copy with only the id changed, so the refusal can come from nothing but the unknown
    // coupon.
    screen.get_usercoupon({ ...coupon, coupon_id: 999999 })
    await settle(fake)
    expect(screen.state.statusModaldata.content).toBe('券信息有误，领取失败')
    screen.onUnload()
  })
})
