/*
 * Exercises the home screen through a fake platform: a test sets handlers per operation, calls the
 * screen's life-cycle methods or controls, lets the HTTP traffic finish and then reads state and
 * view. Storefront tests go through loaded, which leaves a filled screen to refresh or page from;
 * invitation tests go through invited, which leaves the binding request open. A later start on the
 * same device is played by giving a new platform the storage of an earlier one. Handlers are set
 * before the call that sends the request, as an operation without one stays pending.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../../../test/memoryStorage'
import { createFakePlatform, createTestApp, noResponse, reply, type FakePlatform, type HttpAnswer, type RecordedHttp } from '../../../test/fakePlatform'
import { screens } from '../../pages'
import { MAINAPP_OPERATIONS } from '../../service/catalog'
import { sendEarly } from '../../service/early'
import { STORAGE_KEYS } from '../../storageKeys'
import { FADE_WITHOUT_STATUS_BAR, indexScreen, inviterFromQuery } from './index'

// ---------------------------------------------------------------------------------------------
// fixtures

const goods = (id: number) => ({
  goods_id: id,
  goods_name: `商品${id}`,
  image_arr: [`/files/goods/${id}.png`],
  min_price: 45,
  price_line: 50,
})
/**
 * range(8, 2) gives goods 8 and 9; consecutive ids make the order and the column of an item
 * readable in the checks.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => goods(from + i))
const ids = (list: readonly { goods_id: unknown }[]) => list.map((g) => g.goods_id)

/**
 * A complete valid answer with ten goods. The override is shallow: a given block replaces the
 * default block as a whole, and msg can be replaced too.
 */
const storefront = (over: Record<string, unknown> = {}) => ({
  msg: 'ok',
  swiperList: [{ img: '/files/home/banner/1.png', pagesrc: '/pages/techan/techan' }],
  scrollcatelist: [{ name: '首页' }, { name: '水果' }, { name: '粮油' }],
  functionList: [{ image: '/files/home/func/card.png', name: '购物卡', pagesrc: '/pages/shoppingCard/shoppingCard' }],
  AdvertisingList: [
    { image: '/files/home/tile/1.png', the_type: 'small', pagesrc: '/pages/techan/techan' },
    { image: '/files/home/tile/2.png', the_type: 'big', pagesrc: '/pages/techan/techan' },
  ],
  shopReList: [
    {
      titleimage: '/files/shop/1.png',
      pagesrc: '/pages/shopindex/shopindex?shop_id=1shop1600000000001',
      goodslist: [{ goodsimage: '/files/goods/1.png', price: '12.80', goods_id: 1 }],
    },
  ],
  reclassifyList: [{ image: '/files/cate/1.png', name: '苹果' }],
  kefuphoneData: '400-800-1303',
  recommendshoping: range(1, 10),
  ...over,
})

type Handler = (req: RecordedHttp) => HttpAnswer | undefined
/** Answers each operation by the last part of its path; an operation without a handler stays pending. */
function answer(fake: FakePlatform, handlers: Record<string, Handler>) {
  fake.http.respond((req) => {
    // The trailing slash leaves an empty last part, which filter(Boolean) removes:
    // /api/MainApp/getindexinfo/ gives getindexinfo. The base lets a relative url parse as well.
    const op = new URL(req.url, 'http://x').pathname.split('/').filter(Boolean).pop() ?? ''
    return handlers[op]?.(req)
  })
}
const param = (req: RecordedHttp) => (req.body as { param: Record<string, unknown> }).param

/**
 * Builds the screen without calling onLoad, so a test can choose the query and set its handlers
 * first.
 */
function setup(opts: { store?: Record<string, string | number>; statusBarHeight?: number; screens?: string[] } = {}) {
  const fake = createFakePlatform({
    store: opts.store,
    system: { statusBarHeight: opts.statusBarHeight ?? 24 },
    screens: opts.screens,
  })
  const app = createTestApp(fake)
  const screen = indexScreen(app)
  return { fake, screen, state: screen.state }
}

/**
 * Returns once the first storefront request has been answered. Paging has no handler yet, so tests
 * that reach the bottom set one through answer.
 */
async function loaded(front: unknown = storefront(), query: Record<string, string> = {}) {
  const s = setup()
  answer(s.fake, { getindexinfo: () => reply(front) })
  s.screen.onLoad(query)
  await s.fake.http.idle()
  return s
}

// ---------------------------------------------------------------------------------------------

describe('home screen: the storefront', () => {
  it('asks for the storefront once at load, with no fields', async () => {
    const { fake } = await loaded()
    const asked = fake.http.requestsTo('MainApp/getindexinfo/')
    expect(asked).toHaveLength(1)
    // This request has no fields and goes as a form with an empty body; the next-page request,
    // which carries a start index, goes as json.
    expect(asked[0].encoding).toBe('form')
    expect(asked[0].bodyText).toBe('')
  })

  it('takes every block of the answer', async () => {
    const { state } = await loaded()
    expect(state.swiperList).toEqual([{ img: '/files/home/banner/1.png', pagesrc: '/pages/techan/techan' }])
    expect(state.scrollcatelist.map((c) => c.name)).toEqual(['首页', '水果', '粮油'])
    expect(state.functionList[0].name).toBe('购物卡')
    expect(state.AdvertisingList.map((t) => t.the_type)).toEqual(['small', 'big'])
    expect(state.shopReList[0].goodslist).toEqual([{ goodsimage: '/files/goods/1.png', price: '12.80', goods_id: 1 }])
    expect(state.reclassifyList).toEqual([{ image: '/files/cate/1.png', name: '苹果' }])
    expect(state.kefuphone).toBe('400-800-1303')
    expect(ids(state.GoodsList_all)).toEqual(ids(range(1, 10)))
  })

  it('deals seven goods onto the columns, and a next page of two from the current counts', async () => {
    const { fake, screen, state } = await loaded(storefront({ recommendshoping: range(1, 7) }))
    // An item goes right when the left column is longer, otherwise left: lengths 0 and 0 put 1
    // left, 1 and 0 put 2 right, 1 and 1 put 3 left.
    expect(ids(state.GoodsList)).toEqual([1, 3, 5, 7])
    expect(ids(state.GoodsList1)).toEqual([2, 4, 6])
    answer(fake, { getgoodslist_index: () => reply({ msg: 'ok', goodslist: range(8, 2) }) })
    screen.onReachBottom()
    await fake.http.idle()
    // 4 left is more than 3 right → 8 goes right; 4 is not more than 4 → 9 goes left
    expect(ids(state.GoodsList)).toEqual([1, 3, 5, 7, 9])
    expect(ids(state.GoodsList1)).toEqual([2, 4, 6, 8])
    expect(ids(state.GoodsList_all)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('asks the next page from the number of goods held: 10, then 18', async () => {
    const { fake, screen, state } = await loaded()
    // Pages of eight from 11: the first brings 11 to 18, the second 19 to 26.
    let next = 11
    answer(fake, {
      getgoodslist_index: () => {
        const page = range(next, 8)
        next += 8
        return reply({ msg: 'ok', goodslist: page })
      },
    })
    screen.onReachBottom()
    await fake.http.idle()
    screen.onReachBottom()
    await fake.http.idle()
    const asked = fake.http.requestsTo('MainApp/getgoodslist_index/')
    expect(asked.map((r) => r.encoding)).toEqual(['json', 'json'])
    expect(asked.map((r) => param(r).startindex)).toEqual([10, 18])
    expect(state.GoodsList_all).toHaveLength(26)
    // The columns split the same goods as the full list, so their lengths have to add up to it.
    expect(state.GoodsList.length + state.GoodsList1.length).toBe(26)
  })

  it('sends every next-page request, and an empty page changes nothing', async () => {
    const { fake, screen, state } = await loaded()
    answer(fake, { getgoodslist_index: () => reply({ msg: 'ok', goodslist: [] }) })
    screen.onReachBottom()
    screen.onReachBottom()
    screen.onReachBottom()
    await fake.http.idle()
    // The three calls run before an answer arrives, so each start index comes from the same ten
    // goods held. An open request does not hold back the next one.
    expect(fake.http.requestsTo('MainApp/getgoodslist_index/').map((r) => param(r).startindex)).toEqual([10, 10, 10])
    expect(state.GoodsList_all).toHaveLength(10)
  })

  it('adds no goods twice when two requests for the same page overlap', async () => {
    const { fake, screen, state } = await loaded()
    // Returning undefined keeps both requests open, so the test can answer them one after the
    // other.
    answer(fake, { getgoodslist_index: () => undefined })
    screen.onReachBottom()
    screen.onReachBottom()
    const [first, second] = fake.http.requestsTo('MainApp/getgoodslist_index/')
    first.answer(reply({ msg: 'ok', goodslist: range(11, 10) }))
    await fake.http.idle()
    second.answer(reply({ msg: 'ok', goodslist: range(11, 10) }))
    await fake.http.idle()
    // Both answers carry goods 11 to 20. Appending the second as it stands would give 30 entries
    // and a wrong start index for the next page.
    expect(ids(state.GoodsList_all)).toEqual(ids(range(1, 20)))
  })

  it('keeps the goods on a refresh without recommended goods, and the next page continues from them', async () => {
    const { fake, screen, state } = await loaded()
    answer(fake, { getgoodslist_index: () => reply({ msg: 'ok', goodslist: range(11, 4) }) })
    screen.onReachBottom()
    await fake.http.idle()
    // The ids are copied now because the state is live and would show the columns as they are
    // after the refresh.
    const left = ids(state.GoodsList)
    const right = ids(state.GoodsList1)
    answer(fake, {
      // The empty swiperList shows that the refresh was taken; the empty recommendshoping must
      // still leave the fourteen goods in place.
      getindexinfo: () => reply(storefront({ recommendshoping: [], swiperList: [] })),
      getgoodslist_index: () => reply({ msg: 'ok', goodslist: [] }),
    })
    screen.onPullDownRefresh()
    // The refresh indicator ends at once, before the answer.
    expect(fake.nav.pullDown.stops).toBe(1)
    await fake.http.idle()
    expect(state.swiperList).toEqual([])
    expect(ids(state.GoodsList)).toEqual(left)
    expect(ids(state.GoodsList1)).toEqual(right)
    expect(state.GoodsList_all).toHaveLength(14)
    screen.onReachBottom()
    await fake.http.idle()
    // Ten goods from the storefront and four from the page make 14; starting again at 10 would ask
    // for goods already held.
    expect(param(fake.http.requestsTo('MainApp/getgoodslist_index/').at(-1)!).startindex).toBe(14)
  })

  it('a refresh with recommended goods starts the columns again', async () => {
    const { fake, screen, state } = await loaded()
    answer(fake, { getindexinfo: () => reply(storefront({ recommendshoping: range(50, 3) })) })
    screen.onPullDownRefresh()
    await fake.http.idle()
    // Dealing starts from empty columns: 50 left, 51 right, 52 left. The total of 3 shows that the
    // ten earlier goods are gone.
    expect(ids(state.GoodsList)).toEqual([50, 52])
    expect(ids(state.GoodsList1)).toEqual([51])
    expect(state.GoodsList_all).toHaveLength(3)
  })

  it.each([
    ['a failed request', noResponse()],
    ['a 500 answer', reply({ msg: 'server erro' }, 500)],
    ['another msg', reply({ ...storefront(), msg: 'erro' })],
    ['a body that is not a record', reply('<html>')],
    ['a null body', reply(null)],
    ['a list body', reply([1, 2])],
  ])('%s leaves the storefront and the goods as they were', async (_case, bad) => {
    const { fake, screen, state } = await loaded()
    // The whole state is compared as text, so a change in the columns, the dialog flags or the
    // offline mark would show as well as one in the blocks.
    const before = JSON.stringify(state)
    // Pull-down and reaching the bottom get the same bad answer, so one case covers both the
    // storefront and the next-page handling.
    answer(fake, { getindexinfo: () => bad, getgoodslist_index: () => bad })
    screen.onPullDownRefresh()
    screen.onReachBottom()
    await fake.http.idle()
    expect(JSON.stringify(state)).toBe(before)
  })

  // The blocks that hold lists of records. The phone is a text and recommendshoping feeds the
  // columns, so the cases below add those two by hand where they need them.
  const blocks = ['swiperList', 'scrollcatelist', 'functionList', 'AdvertisingList', 'shopReList', 'reclassifyList'] as const
  // Missing, null and wrongly typed blocks are treated as not sent, even though msg is ok. An
  // empty list is different: the next test expects it to clear its block.
  it.each([
    ['no blocks at all', { msg: 'ok' }],
    ['every block null', { msg: 'ok', ...Object.fromEntries([...blocks, 'kefuphoneData', 'recommendshoping'].map((k) => [k, null])) }],
    ['lists where records belong', { msg: 'ok', ...Object.fromEntries(blocks.map((k) => [k, [['/x.png', '/pages/x/x'], [1, 2]]])), recommendshoping: [[1]] }],
    ['every block of another type', { msg: 'ok', ...Object.fromEntries([...blocks, 'kefuphoneData'].map((k) => [k, { 0: 'x' }])) }],
  ])('a refresh with %s keeps the storefront it shows', async (_case, bad) => {
    const { fake, screen, state } = await loaded()
    const before = JSON.stringify(state)
    answer(fake, { getindexinfo: () => reply(bad) })
    screen.onPullDownRefresh()
    await fake.http.idle()
    expect(JSON.stringify(state)).toBe(before)
  })

  it('a refresh with an empty block empties it: the back end has none to show', async () => {
    const { fake, screen, state } = await loaded()
    answer(fake, { getindexinfo: () => reply(storefront({ swiperList: [], shopReList: [] })) })
    screen.onPullDownRefresh()
    await fake.http.idle()
    expect(state.swiperList).toEqual([])
    expect(state.shopReList).toEqual([])
    // This block still has its one entry in the answer, so emptying is decided block by block.
    expect(state.functionList).toHaveLength(1)
  })

  it('reads a malformed answer without throwing: wrong types become empty, broken entries are left out', async () => {
    // This is a first load, so there are no earlier values to keep and an unusable block ends up
    // empty.
    const { state } = await loaded({
      msg: 'ok',
      swiperList: 'none',
      scrollcatelist: [null, { name: '首页' }, 7, { name: 12 }],
      functionList: [{ image: 3, name: null, pagesrc: {} }],
      AdvertisingList: null,
      shopReList: [{ goodslist: 'x' }],
      reclassifyList: {},
      kefuphoneData: { no: 1 },
      recommendshoping: [null, 'x', { goods_id: 3, image_arr: 'not a list', min_price: null }],
    })
    expect(state.swiperList).toEqual([])
    // null and 7 are not records and drop out; the numeric name 12 is read as text.
    expect(state.scrollcatelist.map((c) => c.name)).toEqual(['首页', '12'])
    // The entry is a record, so it stays even though none of its fields is usable.
    expect(state.functionList).toEqual([{ image: '', name: '', pagesrc: '' }])
    expect(state.AdvertisingList).toEqual([])
    expect(state.shopReList).toEqual([{ titleimage: '', pagesrc: '', goodslist: [] }])
    expect(state.reclassifyList).toEqual([])
    expect(state.kefuphone).toBe('')
    // A lone text in image_arr becomes a list of one, goods_id keeps its number type, and the two
    // entries that are not records are gone.
    expect(state.GoodsList_all).toEqual([{ goods_id: 3, goods_name: '', image_arr: ['not a list'], min_price: '', price_line: '' }])
  })

  it('an empty category list hides all content, the goods list included', async () => {
    const { screen } = await loaded(storefront({ scrollcatelist: [] }))
    // The other blocks are filled here; the empty category list alone hides them.
    expect(screen.view.showContent.value).toBe(false)
  })

  it('shows the storefront for "首页" and the second-level grid for other categories', async () => {
    const { screen, state } = await loaded()
    expect(screen.view.showContent.value).toBe(true)
    expect(screen.view.showStorefront.value).toBe(true)
    // Position 2 is the third category. Position 9 lies outside the three there are, so the later
    // call leaves the selection at 2.
    screen.changeItemselect(2)
    expect(state.scrollcateindex).toBe(2)
    expect(screen.view.showStorefront.value).toBe(false)
    screen.changeItemselect(9)
    expect(state.scrollcateindex).toBe(2)
  })

  it('a refresh with fewer categories than the selected position selects the first again', async () => {
    const { fake, screen, state } = await loaded()
    screen.changeItemselect(2)
    answer(fake, { getindexinfo: () => reply(storefront({ scrollcatelist: [{ name: '首页' }] })) })
    screen.onPullDownRefresh()
    await fake.http.idle()
    // Position 0 is the one that exists now; keeping 2 would leave a selected category that is not
    // in the list.
    expect(state.scrollcateindex).toBe(0)
  })
})

describe('home screen: the kept storefront', () => {
  /** The blocks a customer sees, as the view draws them. */
  const shown = (state: ReturnType<typeof setup>['state']) =>
    JSON.stringify({
      swiperList: state.swiperList,
      scrollcatelist: state.scrollcatelist,
      functionList: state.functionList,
      AdvertisingList: state.AdvertisingList,
      shopReList: state.shopReList,
      reclassifyList: state.reclassifyList,
      kefuphone: state.kefuphone,
      GoodsList: state.GoodsList,
      GoodsList1: state.GoodsList1,
    })

  /** A second start on the same device, whose storefront request ends in `failure`. */
  async function startAgain(storage: Storage, failure: HttpAnswer = noResponse('request:fail Failed to fetch')) {
    // Storage is all this start shares with the earlier one. Platform, app and screen are new, so
    // what shows up must have been read from storage.
    const fake = createFakePlatform({ storage })
    const screen = indexScreen(createTestApp(fake))
    answer(fake, { getindexinfo: () => failure })
    screen.onLoad({})
    await fake.settle()
    return { fake, screen, state: screen.state }
  }

  it('keeps each fresh storefront as shown, and a start that cannot fetch one shows it marked as offline', async () => {
    // a malformed entry is not shown, so not kept either; of the goods the first page is kept
    const first = await loaded(storefront({ functionList: [null, { image: '/files/home/func/card.png', name: '购物卡', pagesrc: '/x' }], recommendshoping: range(1, 14) }))
    expect(first.state.offline).toBe(false)
    // Reads what the screen wrote to the store, since its own state still holds all fourteen
    // goods.
    const kept = first.fake.store.get(STORAGE_KEYS.storefront) as Record<string, unknown>
    expect(kept.functionList).toEqual([{ image: '/files/home/func/card.png', name: '购物卡', pagesrc: '/x' }])
    expect(ids(kept.recommendshoping as { goods_id: unknown }[])).toEqual(ids(range(1, 10)))

    const again = await startAgain(first.fake.store.storage)
    expect(again.state.offline).toBe(true)
    // The fourteen goods were dealt seven to each column. The ten kept ones are dealt again as
    // five and five, which equals the first five of each column.
    expect(shown(again.state)).toBe(
      shown({ ...first.state, GoodsList: first.state.GoodsList.slice(0, 5), GoodsList1: first.state.GoodsList1.slice(0, 5) } as typeof first.state),
    )
    // The failure is still reported, once, although there is content on the screen.
    expect(again.fake.ui.toasts.map((t) => t.title)).toEqual(['网络错误'])
    expect(again.screen.view.showStorefront.value).toBe(true)
  })

  it('a newer storefront replaces the kept one', async () => {
    const first = await loaded()
    // This start shares the storage with the first, so its fresh answer overwrites the kept copy.
    // The third start fails, so banner 9 can reach it from there alone.
    const second = await startAgain(first.fake.store.storage, reply(storefront({ swiperList: [{ img: '/files/home/banner/9.png', pagesrc: '' }] })))
    expect(second.state.offline).toBe(false)
    const third = await startAgain(first.fake.store.storage)
    expect(third.state.swiperList).toEqual([{ img: '/files/home/banner/9.png', pagesrc: '' }])
  })

  // The flag is both the expected offline mark and whether categories show. Error statuses count
  // like no response, even with a readable body; a normal answer with another msg does not.
  it.each<[string, HttpAnswer, boolean]>([
    ['no response', noResponse(), true],
    ['a 500', reply({ msg: 'erro' }, 500), true],
    ['a 502 from a gateway', reply('<html>bad gateway</html>', 502), true],
    // the back end answered: its answer is taken as ever, the kept one is not put in its place
    ['an answer with another msg', reply({ msg: 'erro' }), false],
  ])('%s: the kept storefront shows: %s', async (_label, failure, keptShown) => {
    const { fake } = await loaded()
    const again = await startAgain(fake.store.storage, failure)
    expect(again.state.offline).toBe(keptShown)
    expect(again.state.scrollcatelist.length > 0).toBe(keptShown)
  })

  it('once the storefront can be fetched again, the fresh one shows and the offline mark goes', async () => {
    const { fake } = await loaded()
    const again = await startAgain(fake.store.storage)
    expect(again.state.offline).toBe(true)
    // The changed category list tells the fresh answer from the kept one, which has three
    // categories.
    answer(again.fake, { getindexinfo: () => reply(storefront({ scrollcatelist: [{ name: '首页' }, { name: '茶饮' }] })) })
    again.screen.onPullDownRefresh()
    await again.fake.settle()
    expect(again.state.offline).toBe(false)
    expect(again.state.scrollcatelist.map((c) => c.name)).toEqual(['首页', '茶饮'])
  })

  it('a refresh that fails over a kept storefront keeps it and its mark; the next page continues after the kept goods', async () => {
    const { fake } = await loaded()
    const again = await startAgain(fake.store.storage)
    // The failing handler from startAgain answers this refresh too, so the second failure meets
    // kept content that is already on the screen.
    again.screen.onPullDownRefresh()
    await again.fake.settle()
    expect(again.state.offline).toBe(true)
    expect(again.state.scrollcatelist).toHaveLength(3)
    answer(again.fake, { getgoodslist_index: () => reply({ msg: 'ok', goodslist: range(11, 2) }) })
    again.screen.onReachBottom()
    await again.fake.settle()
    // The ten kept goods count as held, so paging goes on at 10, and two more make 12.
    expect(param(again.fake.http.requestsTo('MainApp/getgoodslist_index/')[0]).startindex).toBe(10)
    expect(again.state.GoodsList_all).toHaveLength(12)
  })

  // The unusable copies are written past the store, in its raw form: the key with the vt: prefix
  // and the value in a record under v. The first row writes nothing and serves as the baseline for
  // the rest.
  it.each<[string, (storage: Storage) => void]>([
    ['nothing kept', () => undefined],
    ['a text', (st) => st.setItem('vt:' + STORAGE_KEYS.storefront, JSON.stringify({ v: 'storefront' }))],
    ['a number', (st) => st.setItem('vt:' + STORAGE_KEYS.storefront, JSON.stringify({ v: 42 }))],
    ['a list', (st) => st.setItem('vt:' + STORAGE_KEYS.storefront, JSON.stringify({ v: [storefront()] }))],
    ['broken JSON', (st) => st.setItem('vt:' + STORAGE_KEYS.storefront, '{"v":{"msg":"ok","scrollcatelist":[')],
    ['a record of another msg', (st) => st.setItem('vt:' + STORAGE_KEYS.storefront, JSON.stringify({ v: storefront({ msg: 'erro' }) }))],
    ['a record without categories', (st) => st.setItem('vt:' + STORAGE_KEYS.storefront, JSON.stringify({ v: storefront({ scrollcatelist: 'x' }) }))],
    ['a record of wrong types', (st) => st.setItem('vt:' + STORAGE_KEYS.storefront, JSON.stringify({ v: { msg: 'ok', scrollcatelist: [1, 'x'], swiperList: { 0: 1 }, recommendshoping: 'x' } }))],
  ])('a stored copy that is %s is ignored: nothing shows, nothing is marked', async (_label, corrupt) => {
    const storage = new MemoryStorage()
    corrupt(storage)
    const { fake, state } = await startAgain(storage)
    expect(state.offline).toBe(false)
    expect(state.scrollcatelist).toEqual([])
    expect(state.GoodsList_all).toEqual([])
    // An unusable copy causes no message of its own: the one toast is for the failed request.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络错误'])
  })

  it('says "网络不可用" when the device has no network, and shows the kept storefront', async () => {
    const { fake } = await loaded()
    const device = createFakePlatform({ storage: fake.store.storage })
    // The request fails with the same text as in startAgain, where the toast is 网络错误; the device
    // being offline is what changes the message.
    device.http.setOnline(false)
    const screen = indexScreen(createTestApp(device))
    answer(device, { getindexinfo: () => noResponse('request:fail Failed to fetch') })
    screen.onLoad({})
    await device.settle()
    expect(device.ui.toasts.map((t) => t.title)).toEqual(['网络不可用'])
    expect(screen.state.offline).toBe(true)
  })
})

describe('home screen: floating bar', () => {
  it('sets the bar paddings from the status bar at load', () => {
    const { screen, state } = setup({ statusBarHeight: 24 })
    screen.onLoad({})
    // The top padding is the status bar height plus 30, so 24 gives 54px; the box margin is the
    // status bar height itself.
    expect([state.bar_padding_top, state.box_margin_top, state.barHeight]).toEqual(['54px', '24px', 24])
  })

  // Opacity is the offset divided by the status bar height: 6 / 24 = 0.25. At 48 the raw value is
  // 2, but the drawn one stops at 1. The header gets 1 minus the drawn value, and the strip shows
  // once the offset reaches the full height.
  it.each([
    [0, 0, 0, 1, false],
    [6, 0.25, 0.25, 0.75, false],
    [12, 0.5, 0.5, 0.5, false],
    [24, 1, 1, 0, true],
    [48, 2, 1, 0, true],
  ])('scroll offset %i → opacity %f (drawn %f, header %f, strip %s)', (top, opacity, drawn, header, strip) => {
    const { screen, state } = setup({ statusBarHeight: 24 })
    screen.onLoad({})
    // Starting from 100, where the bar is fully drawn, makes the row for offset 0 prove that it
    // fades out again and not just that it began hidden.
    screen.onPageScroll({ scrollTop: 100 })
    screen.onPageScroll({ scrollTop: top })
    expect(state.scrollTop).toBe(top)
    expect(state.opacityvalue).toBe(opacity)
    expect(screen.view.floatOpacity.value).toBe(drawn)
    expect(screen.view.headerOpacity.value).toBe(header)
    expect(screen.view.showStrip.value).toBe(strip)
  })

  it('fades over the bar row where the platform has no status bar', () => {
    const { screen, state } = setup({ statusBarHeight: 0 })
    screen.onLoad({})
    expect(state.bar_padding_top).toBe('30px')
    screen.onPageScroll({ scrollTop: 0 })
    // Dividing by a status bar height of 0 would give 0 / 0 here, which is NaN;
    // FADE_WITHOUT_STATUS_BAR serves as the fade distance instead.
    expect(state.opacityvalue).toBe(0)
    screen.onPageScroll({ scrollTop: FADE_WITHOUT_STATUS_BAR / 2 })
    expect(state.opacityvalue).toBe(0.5)
    screen.onPageScroll({ scrollTop: FADE_WITHOUT_STATUS_BAR })
    expect(screen.view.showStrip.value).toBe(true)
  })

  it('lets taps through an almost invisible bar', () => {
    const { screen } = setup({ statusBarHeight: 20 })
    screen.onLoad({})
    // 5 / 20 gives 0.25, which is not touchable, and 15 / 20 gives 0.75, which is. The switch lies
    // between them; its exact value is not fixed by this test.
    screen.onPageScroll({ scrollTop: 5 })
    expect(screen.view.floatTouchable.value).toBe(false)
    screen.onPageScroll({ scrollTop: 15 })
    expect(screen.view.floatTouchable.value).toBe(true)
  })
})

describe('home screen: invitation', () => {
  // An id inside scene wins over a direct id_inviter, but an empty one falls back to it. Scene may
  // be percent-encoded or plain, and the last of two ids counts. A cut-off percent escape, on
  // which decodeURIComponent throws, gives an empty result.
  it.each([
    [{ scene: 'a%3D1%26id_inviter%3D77' }, '77'],
    [{ scene: 'a=1&id_inviter=77' }, '77'],
    [{ id_inviter: '5', scene: 'a%3D1' }, '5'],
    [{ id_inviter: '5', scene: 'id_inviter%3D9' }, '9'],
    [{ id_inviter: '5', scene: 'id_inviter%3D' }, '5'],
    [{ scene: 'id_inviter%3D1%26id_inviter%3D2' }, '2'],
    [{ scene: '%E0%A4%A' }, ''],
    [{ id_inviter: '12' }, '12'],
    [{}, ''],
  ])('%j → inviter "%s"', (query, id) => {
    expect(inviterFromQuery(query)).toBe(id)
  })

  // The binding handler returns undefined, so that request stays open until a test answers it. The
  // function does not wait: callers let the inviter answer arrive first, as the dialog depends on
  // it.
  function invited(inviterAnswer: unknown = { msg: 'ok', inviterinfo: { nick_name: '小明' } }) {
    const s = setup()
    answer(s.fake, {
      getindexinfo: () => reply(storefront()),
      getinviterinfo: () => reply(inviterAnswer),
      boundinviter: () => undefined,
    })
    s.screen.onLoad({ id_inviter: '42' })
    return s
  }

  it('asks who the inviter is and offers the invitation', async () => {
    const { fake, state } = invited()
    await fake.http.idle()
    const asked = fake.http.requestsTo('MainApp/getinviterinfo/')
    expect(asked.map(param)).toEqual([{ id_inviter: '42' }])
    expect(state.id_inviter).toBe('42')
    expect(state.statusModal_flag).toBe(true)
    // The nickname 小明 from the answer is set into the sentence; toMatchObject ignores further
    // fields of the dialog data.
    expect(state.statusModaldata).toMatchObject({
      title: '提示',
      content: '好友小明邀请你成为好友',
      showcancle: true,
      cancletext: '取消',
      confirmtext: '接受邀请',
    })
  })

  it('without an inviter asks nothing', async () => {
    const { fake, screen, state } = setup()
    answer(fake, { getindexinfo: () => reply(storefront()) })
    screen.onLoad({ scene: 'a%3D1' })
    await fake.http.idle()
    expect(fake.http.requestsTo('MainApp/getinviterinfo/')).toHaveLength(0)
    // The state holds null here, not the empty text that inviterFromQuery returns when it finds no
    // id.
    expect(state.id_inviter).toBeNull()
  })

  it.each([[{ msg: 'no user' }], ['<html>'], [null]])('an inviter answer %j shows no dialog', async (bad) => {
    const { fake, state } = invited(bad)
    await fake.http.idle()
    expect(state.statusModal_flag).toBe(false)
  })

  it('cancel closes the dialog and binds nothing', async () => {
    const { fake, screen, state } = invited()
    await fake.http.idle()
    screen.statusModalCancle()
    expect(state.statusModal_flag).toBe(false)
    // boundflag marks a binding still to be done; were it set here, the next onShow would send the
    // binding that was just declined.
    expect(state.boundflag).toBe(false)
    expect(fake.http.requestsTo('MainApp/boundinviter/')).toHaveLength(0)
  })

  // The first three messages settle the matter, so dialog and flag are both cleared. In the other
  // cases both stay, which keeps the dialog up and lets onShow try again.
  it.each([
    ['ok', reply({ msg: 'ok' }), false],
    ['CAN NOT BOUND', reply({ msg: 'CAN NOT BOUND' }), false],
    ['inviter erro', reply({ msg: 'inviter erro' }), false],
    ['another msg', reply({ msg: 'busy' }), true],
    ['a failed request', noResponse(), true],
    ['a 500 answer', reply({ msg: 'server erro' }, 500), true],
    ['a body without msg', reply({}), true],
  ])('binding answered %s: dialog open afterwards = %s', async (_case, bound, stillOpen) => {
    const { fake, screen, state } = invited()
    await fake.http.idle()
    screen.statusModalConfirm()
    // The flag is set on confirming, while the dialog waits for the answer; both are checked
    // before the answer is given.
    expect(state.boundflag).toBe(true)
    expect(state.statusModal_flag).toBe(true)
    const [req] = fake.http.requestsTo('MainApp/boundinviter/')
    expect(param(req)).toEqual({ id_inviter: '42' })
    req.answer(bound)
    await fake.http.idle()
    expect(state.statusModal_flag).toBe(stillOpen)
    expect(state.boundflag).toBe(stillOpen)
  })

  it('binds again on show while the binding is still to be done, and not after', async () => {
    const { fake, screen, state } = invited()
    await fake.http.idle()
    screen.statusModalConfirm()
    // After this failure boundflag is still set, and that is what makes the onShow below send a
    // second request.
    fake.http.requestsTo('MainApp/boundinviter/')[0].answer(noResponse())
    await fake.http.idle()
    screen.onShow()
    const again = fake.http.requestsTo('MainApp/boundinviter/')
    expect(again).toHaveLength(2)
    again[1].answer(reply({ msg: 'ok' }))
    await fake.http.idle()
    expect(state.boundflag).toBe(false)
    // The successful answer cleared the flag, so this show sends nothing and the count stays at
    // two.
    screen.onShow()
    expect(fake.http.requestsTo('MainApp/boundinviter/')).toHaveLength(2)
  })
})

describe('home screen: controls', () => {
  // The paths from the app's own screen list. Given to the fake, they let it tell a known target
  // from an unknown one.
  const registered = screens.map((s) => s.path)

  it.each([
    ['/pages/techan/techan', 'pages/techan/techan'],
    ['/pages/shopindex/shopindex?shop_id=1shop1600000000001', 'pages/shopindex/shopindex'],
  ])('an entry opens its own target %s', (pagesrc, path) => {
    const { fake, screen } = setup({ screens: registered })
    screen.topage(pagesrc)
    // The recorded call keeps the leading slash and the query; the path of the opened screen has
    // neither.
    expect(fake.calls.nav.at(-1)).toEqual({ kind: 'navigateTo', url: pagesrc })
    expect(fake.nav.current()?.path).toBe(path)
  })

  // An empty target, a web address, a script and a path with two dots. The check is on the stack,
  // so it holds whether the screen or the platform turns the target down.
  it.each(['', 'https://evil.example/x', 'javascript:alert(1)', '/pages/../x'])('an entry with target %j opens nothing', (pagesrc) => {
    const { fake, screen } = setup({ screens: registered })
    screen.topage(pagesrc)
    expect(fake.nav.stack.map((s) => s.path)).toEqual(['pages/index/index'])
  })

  it('the search box opens the search screen', () => {
    const { fake, screen } = setup()
    screen.tosearch()
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pagesMall/search_goods/search_goods' }])
  })

  it('a goods item opens its detail; one without an id opens nothing', () => {
    const { fake, screen } = setup()
    screen.tothisgoods({ goods_id: 12 })
    // An empty id and a missing item make no navigation call, so the list below holds the first
    // call alone.
    screen.tothisgoods({ goods_id: '' })
    screen.tothisgoods(null)
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pagesMall/goodsinfo/goodsinfo?goods_id=12' }])
  })

  it('"更多" goes to the category overview, which is not a screen: nothing opens', () => {
    const { fake, screen } = setup({ screens: registered })
    screen.toclassify()
    expect(fake.calls.nav[0].url).toBe('/pagesMall/classify/classify')
    // The call does reach navigation and fails there: its record carries an errMsg, and the stack
    // still has just the home screen.
    expect(fake.calls.nav[0].errMsg).toBeDefined()
    expect(fake.nav.stack).toHaveLength(1)
  })

  it('the scan icon opens the scanner and nothing else; a refused camera is quiet', async () => {
    const { fake, screen } = setup()
    screen.toscan()
    expect(fake.qrScan.calls).toHaveLength(1)
    // The failure comes after the scanner was opened; flush lets the screen react before the check
    // that no toast appears.
    fake.qrScan.answerNext({ errMsg: 'scanCode:fail no camera' })
    await fake.flush()
    expect(fake.calls.nav).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })

  it('the service sheet slides in at once and closes at once; shown twice it stays', async () => {
    const { fake, screen, state } = await loaded()
    screen.showkefuModal()
    expect(state.kefuModal_flag).toBe(true)
    // Both animation fields carry the same move right after the call, with no timer to wait for.
    expect(state.kefuModal_animationData).toEqual({ translateY: -300, duration: 300, timing: 'linear' })
    expect(state.kefuModal_animation).toEqual(state.kefuModal_animationData)
    screen.showkefuModal()
    expect(state.kefuModal_flag).toBe(true)
    screen.hidekefuModal()
    expect(state.kefuModal_flag).toBe(false)
    // Opening and closing the sheet must not start a phone call.
    expect(fake.map.phoneCalls).toEqual([])
  })
})

describe('home screen: share content', () => {
  // Both a token and a user id are needed for the inviter to be added: the last row has an id but
  // no token and shares the plain page. The id may be a number or a text.
  it.each([
    [{ app_token: 't', app_userid: 7 }, '/pages/index/index?id_inviter=7', 'id_inviter=7'],
    [{ app_token: 't', app_userid: '31' }, '/pages/index/index?id_inviter=31', 'id_inviter=31'],
    [{}, '/pages/index/index', ''],
    [{ app_userid: 7 }, '/pages/index/index', ''],
  ])('with %j', (store, path, query) => {
    const { screen } = setup({ store })
    // A shared message takes a full page path, the timeline just the query part, so the inviter
    // appears in two forms.
    expect(screen.onShareAppMessage()).toEqual({ title: 'Vantoro生态 消费分红单单分现金', imageUrl: '', path })
    expect(screen.onShareTimeline()).toEqual({ title: 'Vantoro生态 消费分红单单分现金', imageUrl: '', query })
  })
})

describe('home screen: the storefront asked for at start', () => {
  // Sends the storefront request before the screen exists. The first request gets the given answer
  // and later ones a storefront whose phone text is 'asked again', so the phone held in the state
  // tells which request was used.
  function early(answer: HttpAnswer, store?: Record<string, string | number>) {
    const fake = createFakePlatform({ store })
    const app = createTestApp(fake)
    const calls: string[] = []
    fake.http.respond((req) => {
      calls.push(new URL(req.url, 'http://x').pathname)
      return calls.length === 1 ? answer : reply(storefront({ kefuphoneData: 'asked again' }))
    })
    sendEarly(app, MAINAPP_OPERATIONS.find((r) => r.name === 'getindexinfo')!)
    const screen = indexScreen(app)
    return { fake, screen, state: screen.state, calls }
  }

  it('takes the answer of the request sent at start and asks for no other', async () => {
    const s = early(reply(storefront({ kefuphoneData: '400-1' })))
    s.screen.onLoad({})
    await s.fake.settle()
    // A single path in the list means that onLoad used the request already sent.
    expect(s.calls).toEqual(['/api/MainApp/getindexinfo/'])
    expect(s.state.kefuphone).toBe('400-1')
    expect(s.state.scrollcatelist.map((c) => c.name)).toEqual(['首页', '水果', '粮油'])
    // kept for a start without a network, as an answer asked for by the screen is
    expect((s.fake.store.get(STORAGE_KEYS.storefront) as { kefuphoneData: string }).kefuphoneData).toBe('400-1')
    // a refresh asks anew
    s.screen.onPullDownRefresh()
    await s.fake.settle()
    expect(s.calls).toHaveLength(2)
  })

  it.each([
    ['no answer', noResponse('request:fail Failed to fetch')],
    ['a 500', reply({ msg: 'server erro' }, 500)],
  ])('after %s the screen asks once itself, and says so only for its own request', async (_, failure) => {
    const s = early(failure)
    s.screen.onLoad({})
    await s.fake.settle()
    // The first entry is the early request, the second the screen's own, sent because the first
    // had failed.
    expect(s.calls).toEqual(['/api/MainApp/getindexinfo/', '/api/MainApp/getindexinfo/'])
    expect(s.state.kefuphone).toBe('asked again')
    // The early failure stays silent and the screen's own request succeeded, so there is nothing
    // to report.
    expect(s.fake.ui.toasts).toEqual([])
  })

  it('a failed early request and a failed own request show the kept storefront, marked offline', async () => {
    const first = await loaded()
    const fake = createFakePlatform({ storage: first.fake.store.storage })
    const app = createTestApp(fake)
    // This handler fails the early request and the screen's own alike, which leaves the copy in
    // the first platform's storage as the source of what is shown.
    fake.http.respond(() => noResponse('request:fail Failed to fetch'))
    sendEarly(app, MAINAPP_OPERATIONS.find((r) => r.name === 'getindexinfo')!)
    const screen = indexScreen(app)
    screen.onLoad({})
    await fake.settle()
    expect(fake.http.requestsTo('MainApp/getindexinfo/')).toHaveLength(2)
    expect(screen.state.offline).toBe(true)
    expect(screen.state.scrollcatelist.length).toBeGreaterThan(0)
    // Two requests failed but one toast appears, because the early one reports nothing.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络错误'])
  })
})
