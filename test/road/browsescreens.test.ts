/**
 * The browsing screens against the real stand-in server: each controller over the fake platform
 * with every request forwarded over HTTP, so the screens and the browsing operations cannot drift
 * apart (field names, senders, paging, refusals).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { call, signIn, startTestServer, type Session, type TestServer } from '../server'
import { searchGoodsScreen } from '../../src/pagesMall/search_goods/search_goods'
import { goodsListScreen } from '../../src/pagesMall/goods_list/goods_list'
import { goodslistCategoryScreen } from '../../src/pagesMall/goodslist_category/goodslist_category'
import { techanScreen } from '../../src/pages/techan/techan'
import { shopindexScreen, starsOf } from '../../src/pages/shopindex/shopindex'
import { mycouponScreen } from '../../src/pagesMall/mycoupon/mycoupon'
import { coupongoodslistScreen } from '../../src/pagesActivity/couponsharelist/coupongoodslist/coupongoodslist'

/**
 * Starts one server for all the tests, then drives screen controllers by calling their page
 * handlers and reading their state. Each test builds a fake platform that forwards requests to
 * that server, triggers a handler, and waits with settle before it looks at state, toasts, modals
 * or navigation. Expected lists mostly come from SQL run straight on the server's database, so
 * they follow the seeded goods. The database is shared, so what one test writes, such as a claimed
 * coupon, stays for later tests.
 */
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

/**
 * Without a session the store is empty, so the screens run signed out; with one, the token and
 * user id are put where the app looks for them. Modals are answered automatically with true, so a
 * screen waiting on a modal goes on without further help from the test.
 */
function platform(session?: Session, stack = ['/pages/index/index', '/pages/x/x']) {
  const fake = createFakePlatform({ stack, store: session ? { app_token: session.token, app_userid: session.userid } : {} })
  fake.http.forwardTo(srv.url)
  fake.ui.respondModal(() => true)
  return fake
}

/**
 * A forwarded answer can queue more work, and that work can send another request, so one flush and
 * one idle wait are not enough. Six rounds cover such chains; a screen with a longer chain would
 * need more.
 */
async function settle(fake: FakePlatform) {
  for (let i = 0; i < 6; i++) {
    await fake.flush()
    await fake.http.idle()
  }
}

/**
 * Number() lets ids compare equal to the database's numeric ids, whether a screen holds them as
 * strings or numbers.
 */
const ids = (list: readonly { goods_id: unknown }[]) => list.map((g) => Number(g.goods_id))
/**
 * The independent answer to what should be listed: on the shelf, in an open shop, with at least
 * one active specification. The where text is pasted into the SQL, so it must be a fixed condition
 * from the test, while values can be bound through params. Rows come in id order and are compared
 * with toEqual, so the screens must list goods in ascending id order too.
 */
const onSale = (where: string, ...params: unknown[]) =>
  (srv.db
    .prepare(
      `SELECT g.id FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.on_shelf = 1 AND s.status = 'open'
       AND EXISTS (SELECT 1 FROM specifications p WHERE p.goods_id = g.id AND p.active = 1) AND ${where} ORDER BY g.id`,
    )
    .all(...params) as { id: number }[]).map((r) => r.id)

describe('the search screen', () => {
  it('an empty field lists every goods item on sale, page by page, and ends with 没有更多了', async () => {
    const fake = platform()
    const screen = searchGoodsScreen(createTestApp(fake))
    screen.search()
    await settle(fake)
    // Scrolls until the footer appears, but at most ten times, so a screen that never reaches its
    // end fails on the next expectation instead of looping forever.
    for (let i = 0; i < 10 && !screen.state.showfootertext; i++) {
      screen.onReachBottom()
      await settle(fake)
    }
    expect(screen.state.showfootertext).toBe(true)
    expect(ids(screen.state.goodslist)).toEqual(onSale('1 = 1'))
    expect(fake.ui.toasts).toEqual([])
  })

  it('two keywords find the goods holding both; a Chinese substring and a % keyword are text', async () => {
    const fake = platform()
    const screen = searchGoodsScreen(createTestApp(fake))
    screen.state.searchtext = '新会 陈皮'
    screen.search()
    await settle(fake)
    // Each keyword may match either the goods name or the shop name, and both keywords must match.
    // instr compares plain text, so the expected list involves no wildcards.
    expect(ids(screen.state.goodslist)).toEqual(onSale(`(instr(g.name, '新会') > 0 OR instr(s.name, '新会') > 0) AND (instr(g.name, '陈皮') > 0 OR instr(s.name, '陈皮') > 0)`))
    expect(screen.state.goodslist.length).toBeGreaterThan(2)
    expect(screen.state.goodslist[0].content).not.toBe('')
    screen.state.searchtext = '观音'
    screen.search()
    await settle(fake)
    expect(ids(screen.state.goodslist)).toEqual([19, 20])
    screen.state.searchtext = '%'
    screen.search()
    await settle(fake)
    // Treated as a wildcard, % would match everything on sale; as text it matches nothing, and the
    // footer still has to show for an empty result.
    expect(screen.state.goodslist).toEqual([])
    expect(screen.state.showfootertext).toBe(true)
    // Newest search first.
    expect(screen.state.history).toEqual(['%', '观音', '新会 陈皮'])
  })
})

describe('the category lists', () => {
  it('a top-level category shows its sub-categories and all its goods in two columns', async () => {
    const fake = platform()
    const screen = goodsListScreen(createTestApp(fake))
    screen.onLoad({ cate_id: '2', category_name: '茶饮冲调' })
    await settle(fake)
    expect(screen.state.cateList.map((c) => c.cate_name)).toEqual(['茶叶', '冲调饮品'])
    // Five further scrolls, some possibly past the end; extra ones must not add duplicates,
    // because the full list is compared exactly.
    for (let i = 0; i < 5; i++) {
      screen.onReachBottom()
      await settle(fake)
    }
    const all = onSale('g.category_id IN (21, 22)')
    expect(ids(screen.state.GoodsList_all)).toEqual(all)
    // The columns are filled alternately: positions 0, 2, 4 go to GoodsList and positions 1, 3, 5
    // to GoodsList1.
    expect(ids(screen.state.GoodsList)).toEqual(all.filter((_, i) => i % 2 === 0))
    expect(ids(screen.state.GoodsList1)).toEqual(all.filter((_, i) => i % 2 === 1))
  })

  it('an unknown category shows an empty list', async () => {
    const fake = platform()
    const screen = goodsListScreen(createTestApp(fake))
    screen.onLoad({ cate_id: '999' })
    await settle(fake)
    expect(screen.state).toMatchObject({ GoodsList_all: [], cateList: [], loaded: true })
  })

  it('a shop category of the shop home lists that category\'s goods', async () => {
    const shopFake = platform()
    const shop = shopindexScreen(createTestApp(shopFake))
    shop.onLoad({ shop_id: '2shop1600000000002' })
    await settle(shopFake)
    const cate = shop.state.CategoryList.find((c) => c.category_name === '红茶绿茶')!
    shop.tocategory(cate)
    const url = shopFake.calls.nav.at(-1)!.url!
    // The navigation url is a bare path, so URL needs a dummy base to parse it. searchParams also
    // decodes the values, which is why the name is encoded again before it is handed to onLoad
    // below.
    const query = Object.fromEntries(new URL(url, 'http://x').searchParams)
    const fake = platform()
    const screen = goodslistCategoryScreen(createTestApp(fake))
    screen.onLoad({ cate_id: String(query.cate_id), category_name: encodeURIComponent(query.category_name) })
    await settle(fake)
    expect(fake.nav.titles).toEqual(['红茶绿茶'])
    expect(ids(screen.state.GoodsList_all)).toEqual(onSale('g.shop_category_id = ?', Number(cate.cate_id)))
  })
})

describe('the specialities screen', () => {
  it('a district with specialities shows them; one without hides the list', async () => {
    const fake = platform()
    const screen = techanScreen(createTestApp(fake))
    screen.onConfirm({ label: '广东省-江门市-新会区', value: [18, 6, 2], provinceCode: '440000', cityCode: '440700', areaCode: '440705' })
    await settle(fake)
    expect(ids(screen.state.GoodsList_all)).toEqual(onSale(`g.area_code = '440705'`))
    expect(screen.state.GoodsList_all.length).toBeGreaterThan(2)
    // The same screen is used again, so the second district has to replace the first one's goods,
    // not add to them.
    screen.onConfirm({ label: '四川省-成都市-锦江区', value: [22, 0, 0], provinceCode: '510000', cityCode: '510100', areaCode: '510104' })
    await settle(fake)
    expect(screen.state.GoodsList_all).toEqual([])
  })
})

describe('the shop home', () => {
  it('shows the shop with its stars, categories and goods, and pages through all of them', async () => {
    const fake = platform()
    const screen = shopindexScreen(createTestApp(fake))
    screen.onLoad({ shop_id: '5shop1600000000005' })
    await settle(fake)
    expect(screen.state.shopinfo.shop_name).toBe('云岭山野果园')
    // Three full stars, one half and one empty: the score is shown as 3.5 out of five.
    expect(starsOf(screen.state.shopinfo.score)).toEqual(['full', 'full', 'full', 'half', 'empty'])
    expect(screen.state.CategoryList.map((c) => c.category_name)).toEqual(['鲜果', '山货茶饮', '零食'])
    // The first page holds ten goods; the two scrolls below must be enough to reach the rest.
    expect(screen.state.GoodsList_all).toHaveLength(10)
    screen.onReachBottom()
    await settle(fake)
    screen.onReachBottom()
    await settle(fake)
    expect(ids(screen.state.GoodsList_all)).toEqual(onSale(`g.shop_id = '5shop1600000000005'`))
  })

  it('an unknown shop says 店铺信息有误 and leaves', async () => {
    const fake = platform()
    const screen = shopindexScreen(createTestApp(fake))
    screen.onLoad({ shop_id: '9shop1600000000009' })
    await settle(fake)
    // The modal is confirmed by the fake platform, and the single step back is the only navigation
    // recorded.
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['店铺信息有误'])
    expect(fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('my coupons and a coupon\'s goods', () => {
  it('a coupon claimed on a goods page shows in the wallet and opens the goods it applies to', async () => {
    const me = await signIn(srv.url, '13912340099')
    // The claim goes straight to the server, so the coupon exists before the wallet screen first
    // loads.
    const claimed = await call(srv.url, 'MallApp', 'get_usercoupon', { param: { coupon_id: 4, goods_id: 1 } }, me, 'json')
    expect(claimed.body.msg).toBe('ok')
    const fake = platform(me)
    const wallet = mycouponScreen(createTestApp(fake))
    wallet.onLoad()
    // Both handlers run, as on a real page opening, yet the coupon must appear once in the list.
    wallet.onShow()
    await settle(fake)
    expect(wallet.state.couponlist).toEqual([{ coupon_id: 4, deduction_money: 10, target_money: 99, shop_name: 'Vantoro生态自营旗舰店' }])
    wallet.togoodslist(wallet.state.couponlist[0])
    const url = fake.calls.nav.at(-1)!.url!
    expect(url).toBe('/pagesActivity/couponsharelist/coupongoodslist/coupongoodslist?coupon_id=4')
    // The goods page gets its own platform with the same session, so nothing but the coupon id
    // from the url and the sign-in carries over.
    const goodsFake = platform(me)
    const goods = coupongoodslistScreen(createTestApp(goodsFake))
    goods.onLoad({ coupon_id: '4' })
    await settle(goodsFake)
    expect(goods.state.couponinfo).toMatchObject({ shop_name: 'Vantoro生态自营旗舰店', target_money: 99, deduction_money: 10, allGoods: false })
    // allGoods is false, so the list is limited to the goods the coupon names.
    expect(ids(goods.state.GoodsList_all)).toEqual([1, 4])
  })

  it('an empty wallet loads as empty', async () => {
    // A different phone number from the test above, whose customer already holds a coupon in the
    // shared database.
    const me = await signIn(srv.url, '13912340098')
    const fake = platform(me)
    const wallet = mycouponScreen(createTestApp(fake))
    wallet.onLoad()
    await settle(fake)
    expect(wallet.state).toMatchObject({ couponlist: [], loaded: true })
  })
})
