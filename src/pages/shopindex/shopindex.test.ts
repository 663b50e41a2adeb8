/*
 * Exercises the shop home on a fake platform whose requests stay open until a test answers them,
 * which lets a test look at the screen before and after each answer. Loading the screen requests
 * the shop with its categories and first goods, and reaching the bottom requests more goods from
 * the number held. The goods live in one full list and are dealt out over two columns, so paging
 * and refresh tests check that these agree. The rest covers navigation, the shop's buttons,
 * scrolling and sharing.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type FakePlatform, type HttpAnswer } from '../../../test/fakePlatform'
import { rechargeUrl, shopButtons, shopindexScreen, starsOf } from './shopindex'

const INDEX = 'MallApp/getshopindex/'
const MORE = 'MallApp/getgoodslist_shopindex/'
const SHOP = '2shop1600000000002'
const goods = (id: number) => ({ goods_id: id, goods_name: `茶${id}`, image_arr: [`/files/goods/${id}/1.png`], min_price: '88.00', price_line: '118.00' })
/**
 * `page(11, 10)` is goods 11 to 20, so ids show which page an item came from.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => goods(from + i))
const shopinfo = {
  shop_id: SHOP, shop_name: '安溪茗香茶庄', shop_logo: '/files/shop/2shop1600000000002.png', shop_desc: '三代制茶', score: 4.5,
  image_arr: ['/files/shop/2shop1600000000002/1.png', '/files/shop/2shop1600000000002/2.png'], telephone: '0595-23231234', longitude: '118.186346', latitude: '25.055761',
}
/**
 * `over` is spread last and replaces whole fields of the default answer. The null among the
 * categories is deliberate: the screen must drop it and keep its neighbours.
 */
const shopAnswer = (over: Record<string, unknown> = {}) =>
  reply({ msg: 'ok', shopinfo, CategoryList: [{ cate_id: 5, category_name: '乌龙茶' }, null, { cate_id: 6, category_name: '红茶绿茶' }], goodslist: page(1, 10), ...over })

/**
 * The default stack has a goods page beneath the shop home, so going back is possible. `onLoad`
 * has already run when this returns, which leaves the first index request waiting for its answer.
 */
function open(query: Record<string, string> = { shop_id: SHOP }, stack = ['/pagesMall/goodsinfo/goodsinfo?goods_id=19', `/pages/shopindex/shopindex?shop_id=${SHOP}`]) {
  const fake = createFakePlatform({ stack, system: { statusBarHeight: 20, windowWidth: 375 } })
  const screen = shopindexScreen(createTestApp(fake))
  screen.onLoad(query)
  return { fake, screen }
}
const params = (fake: FakePlatform, path: string) => fake.http.requestsTo(path).map((r) => (r.body as { param: unknown }).param)
async function answer(fake: FakePlatform, path: string, a: HttpAnswer) {
  // Answers the oldest open request for the path. With none open the lookup gives undefined and
  // the call throws, so a request that was never sent fails the test.
  fake.http.requestsTo(path).filter((r) => !r.answered)[0].answer(a)
  await fake.http.idle()
}
const ids = (list: { goods_id: unknown }[]) => list.map((g) => g.goods_id)

describe('the shop home', () => {
  it('lays out its header from the status bar and loads the shop of the route', async () => {
    const { fake, screen } = open()
    expect(screen.state).toMatchObject({ barHeight: 20, bar_padding_top: '70px', box_margin_top: '20px', barbgheight: '155px', opacityvalue: 0 })
    expect(params(fake, INDEX)).toEqual([{ shop_id: SHOP }])
    await answer(fake, INDEX, shopAnswer())
    expect(screen.state.shopinfo).toEqual(shopinfo)
    expect(screen.state.CategoryList).toEqual([{ cate_id: 5, category_name: '乌龙茶' }, { cate_id: 6, category_name: '红茶绿茶' }])
    // Goods are dealt out in turn: the first, third and fifth go to one column, the second and
    // fourth to the other.
    expect(ids(screen.state.GoodsList)).toEqual([1, 3, 5, 7, 9])
    expect(ids(screen.state.GoodsList1)).toEqual([2, 4, 6, 8, 10])
  })

  // Full stars follow the whole part of the score, and a remainder of at least 0.5 adds one half
  // star. So 3.4 gives three full stars, while 4.8 gives four and a half and is not rounded up to
  // five. Scores sent as text count as well, and null or unreadable text gives no stars.
  it.each([
    [5, ['full', 'full', 'full', 'full', 'full']],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [4.5, ['full', 'full', 'full', 'full', 'half']],
    [3.5, ['full', 'full', 'full', 'half', 'empty']],
    [3.4, ['full', 'full', 'full', 'empty', 'empty']],
    ['4.8', ['full', 'full', 'full', 'full', 'half']],
    [0.5, ['half', 'empty', 'empty', 'empty', 'empty']],
    [null, ['empty', 'empty', 'empty', 'empty', 'empty']],
    ['x', ['empty', 'empty', 'empty', 'empty', 'empty']],
  ])('a score of %j shows %j', (score, stars) => {
    expect(starsOf(score)).toEqual(stars)
  })

  it('next pages ask from what is held; a refresh after three pages starts over, and the next page asks from its count', async () => {
    const { fake, screen } = open()
    await answer(fake, INDEX, shopAnswer())
    screen.onReachBottom()
    await answer(fake, MORE, reply({ msg: 'ok', goodslist: page(11, 10) }))
    screen.onReachBottom()
    await answer(fake, MORE, reply({ msg: 'ok', goodslist: page(21, 10) }))
    // The start index is the count of goods held, 10 and then 20, and not a page number.
    expect(params(fake, MORE)).toEqual([{ startindex: 10, shop_id: SHOP }, { startindex: 20, shop_id: SHOP }])
    expect(screen.state.GoodsList_all).toHaveLength(30)
    screen.onPullDownRefresh()
    expect(fake.nav.pullDown.stops).toBe(1)
    await answer(fake, INDEX, shopAnswer({ goodslist: page(1, 10) }))
    // The refresh must replace all 30 goods with the 10 just sent; adding them would leave 40 with
    // repeated ids.
    expect(ids(screen.state.GoodsList_all)).toEqual(ids(page(1, 10)))
    expect(screen.state.GoodsList).toHaveLength(5)
    screen.onReachBottom()
    // Index 10 and not 30 shows that the paging position was reset along with the list.
    expect(params(fake, MORE)[2]).toEqual({ startindex: 10, shop_id: SHOP })
  })

  it('an empty first page empties the columns; an empty next page changes nothing', async () => {
    const { fake, screen } = open()
    await answer(fake, INDEX, shopAnswer())
    screen.onReachBottom()
    await answer(fake, MORE, reply({ msg: 'ok', goodslist: [] }))
    // An empty further page keeps the 10 goods, whereas the empty first page below clears the full
    // list and both columns.
    expect(screen.state.GoodsList_all).toHaveLength(10)
    screen.onPullDownRefresh()
    await answer(fake, INDEX, shopAnswer({ goodslist: [] }))
    expect([screen.state.GoodsList_all, screen.state.GoodsList, screen.state.GoodsList1]).toEqual([[], [], []])
  })

  it('"shopERRO" says 店铺信息有误 and goes back when confirmed', async () => {
    const { fake } = open()
    await answer(fake, INDEX, reply({ msg: 'shopERRO' }))
    expect(fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', content: '店铺信息有误', showCancel: false, confirmText: '确认' }])
    // Nothing may navigate while the dialog is still open; the step back belongs to its
    // confirmation.
    expect(fake.calls.nav).toEqual([])
    fake.answerModal(true)
    await fake.flush()
    expect(fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it.each<[string, HttpAnswer]>([
    ['a failed request', noResponse()],
    ['an unknown answer', reply({ msg: 'busy' })],
    ['no shop record', reply({ msg: 'ok', shopinfo: 'x' })],
  ])('%s leaves the screen as it was', async (_what, a) => {
    const { fake, screen } = open()
    await answer(fake, INDEX, shopAnswer())
    // The bad answer arrives on a refresh over a loaded shop, so any clearing done before the
    // answer is checked would lose the name or the 10 goods.
    screen.onPullDownRefresh()
    await answer(fake, INDEX, a)
    expect(screen.state.shopinfo.shop_name).toBe('安溪茗香茶庄')
    expect(screen.state.GoodsList_all).toHaveLength(10)
    expect(fake.ui.modals).toHaveLength(0)
  })

  it('without a shop id it leaves at once (to the home tab when alone) and still asks for the app\'s own shop', () => {
    // With the shop home alone in the stack there is no page to go back to, so leaving means
    // switching to the home tab. The index request is sent all the same, with a fallback shop id.
    const { fake } = open({}, ['/pages/shopindex/shopindex'])
    expect(fake.calls.nav).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(params(fake, INDEX)).toEqual([{ shop_id: '1shop1600000000001' }])
  })

  it('the back button goes back, or to the home tab when the shop home is alone', () => {
    const pushed = open()
    pushed.screen.goBack()
    expect(pushed.fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
    const alone = open({ shop_id: SHOP }, ['/pages/shopindex/shopindex?shop_id=' + SHOP])
    alone.screen.goBack()
    expect(alone.fake.calls.nav).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('the recharge path for shop 88 carries the card type unencoded', () => {
    // The card type stays readable in the address here, unlike the category name further down,
    // which is percent-encoded.
    expect(rechargeUrl('88').split('?')[1]).toBe('cardtype=商家购物卡&shop_id=88')
  })

  it('buttons: call, navigate and recharge; a shop without telephone and coordinates only recharges', async () => {
    const { fake, screen } = open()
    await answer(fake, INDEX, shopAnswer())
    expect(shopButtons(screen.state.shopinfo)).toEqual({ call: true, navigate: true, recharge: true })
    screen.callShop()
    screen.navigateShop()
    screen.torecharge()
    expect(fake.map.phoneCalls).toEqual(['0595-23231234'])
    // The coordinates were sent as text but must reach the map as numbers.
    expect(fake.map.locations).toEqual([{ latitude: 25.055761, longitude: 118.186346, name: '安溪茗香茶庄' }])
    expect(fake.calls.nav.map((c) => c.url)).toEqual([`/pages/shoppingCard/rechargemoney/rechargemoney?cardtype=商家购物卡&shop_id=${SHOP}`])
    screen.onPullDownRefresh()
    // The shop record is replaced as a whole, so its other fields are spread in again and only the
    // telephone and coordinates become empty.
    await answer(fake, INDEX, shopAnswer({ shopinfo: { ...shopinfo, telephone: '', longitude: '', latitude: '' } }))
    expect(shopButtons(screen.state.shopinfo)).toEqual({ call: false, navigate: false, recharge: true })
    screen.callShop()
    screen.navigateShop()
    // Both counts stay at 1, so the handlers themselves ignore a shop without these details, even
    // when they are called directly.
    expect(fake.map.phoneCalls).toHaveLength(1)
    expect(fake.map.locations).toHaveLength(1)
  })

  it('a picture of the strip previews all of them from that one', async () => {
    const { fake, screen } = open()
    await answer(fake, INDEX, shopAnswer())
    screen.previewPicture(1)
    // The index counts from 0, so 1 is the second picture. The preview gets the plain addresses,
    // while the strip shows the styled version.
    expect(fake.pictures.previews).toEqual([{ urls: shopinfo.image_arr, current: shopinfo.image_arr[1] }])
    expect(screen.stripPicture(shopinfo.image_arr[0])).toBe('/files/shop/2shop1600000000002/1.png?x-oss-process=style/normal')
  })

  it('a category opens its shop-category list, a goods card the goods detail', async () => {
    const { fake, screen } = open()
    await answer(fake, INDEX, shopAnswer())
    screen.tocategory(screen.state.CategoryList[0])
    screen.tothisgoods(screen.state.GoodsList[0])
    expect(fake.calls.nav.map((c) => c.url)).toEqual([
      `/pagesMall/goodslist_category/goodslist_category?cate_id=5&category_name=${encodeURIComponent('乌龙茶')}`,
      '/pagesMall/goodsinfo/goodsinfo?goods_id=1',
    ])
  })

  it('the top bar darkens with the scroll over the status bar\'s height, unclamped', () => {
    const { screen } = open()
    // Opacity is the scroll offset divided by the status bar's height of 20: 10 gives 0.5, and 60
    // gives 3 because no upper limit applies.
    screen.onPageScroll({ scrollTop: 10 })
    expect(screen.state.opacityvalue).toBe(0.5)
    screen.onPageScroll({ scrollTop: 60 })
    expect(screen.state.opacityvalue).toBe(3)
    // A status bar of height 0 cannot be the divisor. An offset of 22 giving 0.5 means that 44 is
    // used in its place.
    const web = shopindexScreen(createTestApp(createFakePlatform({ system: { statusBarHeight: 0 } })))
    web.onLoad({ shop_id: SHOP })
    web.onPageScroll({ scrollTop: 22 })
    expect(web.state.opacityvalue).toBe(0.5)
  })

  it('shares the app with the signed-in customer as inviter', () => {
    // The inviter comes from the stored session. The invitation points to the home page and does
    // not name the shop; the timeline variant carries only the query, without a question mark.
    const fake = createFakePlatform({ store: { app_token: 't0k', app_userid: '42' } })
    const screen = shopindexScreen(createTestApp(fake))
    expect(screen.onShareAppMessage()).toEqual({ title: 'Vantoro生态 消费分红单单分现金', imageUrl: '', path: '/pages/index/index?id_inviter=42' })
    expect(screen.onShareTimeline()).toEqual({ title: 'Vantoro生态 消费分红单单分现金', imageUrl: '', query: 'id_inviter=42' })
  })
})
