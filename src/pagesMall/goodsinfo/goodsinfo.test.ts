/*
 * Runs the goods detail screen against a fake platform and checks what it requests, what its state
 * holds, what it displays and where it navigates. Tests build on a small chain: one helper makes
 * the fake platform, app and screen with a replaceable table of answers, a second loads goods 12
 * through it, and a third prepares the record a picker would return. An answer has to be
 * registered before the call that sends its request. Timers are faked, so the screen's 200 ms and
 * 300 ms delays pass when a test advances the clock, while network answers are awaited separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoredValue } from '../../platform'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer, type RecordedHttp } from '../../../test/fakePlatform'
import { gradeText, goodsIdFromLink, goodsinfoScreen } from './goodsinfo'
import type { Review } from './goodsRecord'
import { MALL_OPERATIONS } from '../../service/catalog'
import { earlyGoodsData, sendEarly } from '../../service/early'

/**
 * Seeded into the store by tests that need a signed-in user. The user id reappears in the share
 * link as id_inviter=9.
 */
const SESSION = { app_token: 'tok', app_userid: 9 }

/**
 * Builds a new record per call, so a test may change one without touching the next. The overrides
 * replace top-level keys whole: passing property_list drops both default variants rather than
 * merging. The defaults are chosen to meet in the checks: variant prices 10 and 25 match the min
 * and max price, variant 101 has stock 3, variant 102 has none, and the single review has a grade
 * but no words.
 */
function goods(over: Record<string, unknown> = {}) {
  return {
    id: 31,
    goods_id: 12,
    goods_name: '高山红富士苹果',
    content: '脆甜多汁',
    type: '普通',
    unit: '箱',
    image_arr: ['/files/goods/12-a.jpg', '/files/goods/12-b.jpg'],
    detailsimage_arr: ['/files/goods/12-d1.jpg'],
    min_price: 10,
    max_price: 25,
    price_line: 30,
    price_ziti: '9.90',
    sales_number: 120,
    shopinfo: { shop_id: '1shop1600000000001', shop_name: '果园直营店', telephone: '0571-8888' },
    property_list: [
      { property_id: 101, name: '5斤装', image: '/files/goods/p101.jpg', price: 10, price_line: 15, price_ziti: 9, stock_left: 3 },
      { property_id: 102, name: '10斤装', image: '', price: 25, price_line: 30, price_ziti: 20, stock_left: 0 },
    ],
    propertyinfo: null,
    evaluation_count: 2,
    evaluationlist: [
      {
        userinfo: { head_image: '/files/u/1.png', nick_name: '小李' },
        created_time: '2024-05-01',
        content: '',
        goods_grade: 5,
        images: [{ imageurl: '/files/r/1.jpg' }, { imageurl: '/files/r/2.jpg' }],
      },
    ],
    shopgoodslist: [{ goods_id: 13, goods_name: '橙子', image_arr: ['/files/goods/13.jpg'], min_price: 8 }],
    ...over,
  }
}

/**
 * One object shared by the tests, unlike the records built by goods(), so changed versions are
 * made as spread copies. Its target 50 and deduction 5 yield the badge 满50减5.
 */
const COUPON = { coupon_id: 3, deduction_money: 5, target_money: 50, start_time: '2024-06-01', end_time: '2024-06-30', user_have_flag: 0, goods_can_user_status: 1 }

/**
 * The overrides work on the answer's top level, so changing a field of the goods record takes
 * goodsAnswer({ goodsinfo: goods({ ... }) }). The shopinfo here is separate from the one inside
 * the goods record: this one carries the map position, the inner one the shop_id.
 */
function goodsAnswer(over: Record<string, unknown> = {}) {
  return {
    msg: 'ok',
    goodsinfo: goods(),
    recommendshoping: [{ goods_id: 14, goods_name: '梨', image_arr: ['/files/goods/14.jpg'], min_price: 6 }],
    shopcouponlist: [COUPON],
    shopinfo: { telephone: '0571-8888', latitude: '30.27', longitude: '120.15', shop_name: '果园直营店' },
    ...over,
  }
}

type Handler = (req: RecordedHttp) => HttpAnswer | undefined

/**
 * Calls no lifecycle method, which leaves a test free to register answers or start an early
 * request first. The default stack has a screen beneath this one, so going back has a target;
 * tests of the lone-screen case pass a stack with one entry.
 */
function open(opts: { store?: Record<string, StoredValue>; stack?: string[]; statusBarHeight?: number } = {}) {
  const fake = createFakePlatform({
    stack: opts.stack ?? ['/pages/index/index', '/pagesMall/goodsinfo/goodsinfo?goods_id=12'],
    store: opts.store ?? {},
    system: { statusBarHeight: opts.statusBarHeight ?? 24 },
  })
  // Both settings come back in the WeChat share request, as its href and web URL and as the mini
  // program id.
  const app = createTestApp(fake, { shareWebUrl: 'https://m.vantoro.example/', miniProgramId: 'gh_test' })
  const screen = goodsinfoScreen(app)
  const answers: Record<string, Handler> = {}
  // The table is read when a request arrives, not when the responder is installed, so a test can
  // change an answer halfway through.
  fake.http.respond((req) => {
    // The operation is the last non-empty path segment: a URL ending in MallApp/addtocart/ splits
    // with a trailing empty part, the filter drops it, and pop gives addtocart. An operation with
    // no registered answer gets a plain msg "ok", which several tests rely on.
    const op = req.url.split('/').filter(Boolean).pop() ?? ''
    return (answers[op] ?? (() => reply({ msg: 'ok' })))(req)
  })
  // A plain value becomes the body of a reply, while a function is called with the request and
  // must return a finished answer. That is why failures and non-200 replies are passed as
  // functions: a bare noResponse() would be wrapped as a body.
  const on = (op: string, h: Handler | unknown) => {
    answers[op] = typeof h === 'function' ? (h as Handler) : () => reply(h)
  }
  return { fake, app, screen, on }
}

/** Opens goods 12 with its answer and lets it arrive. */
async function loaded(answer: unknown = goodsAnswer(), opts: Parameters<typeof open>[0] = {}) {
  // The order matters: the answer is registered before onLoad sends the request. The onShow that
  // follows the first load sends no second one, so a loaded screen has asked exactly once.
  const t = open(opts)
  t.on('get_thisgoodsinfo', answer)
  t.screen.onLoad({ goods_id: '12' })
  t.screen.onShow()
  await t.fake.http.idle()
  return t
}

/** Chooses a variant the way the delivery picker hands it back. */
function chooseFirst(t: Awaited<ReturnType<typeof loaded>>, amount = 2) {
  // The JSON round trip yields plain data detached from the screen's state, so the edits below
  // stay invisible to the screen until the record is handed back to it.
  const rec = structuredClone(JSON.parse(JSON.stringify(t.screen.state.goodsinfo)))
  // This is the same object as the first list entry, not a copy, so a later change to propertyinfo
  // also changes property_list[0].
  rec.propertyinfo = rec.property_list[0]
  rec.property_id = rec.propertyinfo.property_id
  rec.goods_amount = amount
  return rec
}

// With the clock frozen, a test can check the state just before a delay ends as well as just after
// it.
beforeEach(() => {
  vi.useFakeTimers()
})
// Real timers come back after a test so that the frozen clock does not leak out of it.
afterEach(() => {
  vi.useRealTimers()
})

describe('goods detail: opening', () => {
  const link = 'https://m.vantoro.example/pagesMall/goodsinfo/goodsinfo?goods_id=12'
  // A q link takes precedence over goods_id even when it names no goods: goods_id 5 with a q
  // holding just shop_id=2 gives an empty id, not 5. With a repeated pair the last wins, so
  // goods_id=3&goods_id=12 gives 12. An undecoded and an already decoded link must give the same
  // id.
  it.each([
    ['a goods_id', { goods_id: '7' }, '7'],
    ['a q whose link ends in ?goods_id=12, over a given goods_id', { goods_id: '5', q: encodeURIComponent(link) }, '12'],
    ['a q with goods_id after other pairs, the last one winning', { q: encodeURIComponent('https://x.cn/p?a=1&goods_id=3&goods_id=12') }, '12'],
    ['a q already decoded once by the host', { q: link }, '12'],
    ['a q without goods_id', { goods_id: '5', q: encodeURIComponent('https://x.cn/p?shop_id=2') }, ''],
    ['nothing', {}, ''],
  ])('with %s loads goods %j', async (_case, query, id) => {
    const t = open()
    t.screen.onLoad(query)
    await t.fake.http.idle()
    expect(t.screen.state.goods_id).toBe(id)
    const asked = t.fake.http.requestsTo('MallApp/get_thisgoodsinfo/')
    // An empty id must send no request at all, rather than one with an empty parameter.
    expect(asked.map((r) => (r.body as { param: { goods_id: string } }).param.goods_id)).toEqual(id === '' ? [] : [id])
  })

  // The value ends at the next &, so 9&x=1 gives 9, and the percent-encoded text in front of the
  // question mark does no harm. A missing link gives an empty id instead of throwing.
  it('the lookup of a link text', () => {
    expect(goodsIdFromLink('%E5%95%86%E5%93%81?goods_id=9&x=1')).toBe('9')
    expect(goodsIdFromLink(undefined)).toBe('')
  })

  // Nothing is awaited here, so this is the state straight after onLoad. The placeholder has
  // lists, a shopinfo and one blank variant, which lets a view read those fields before the answer
  // arrives.
  it('before the goods arrive shows the placeholder record only', () => {
    const t = open()
    t.screen.onLoad({ goods_id: '12' })
    expect(t.screen.loaded()).toBe(false)
    expect(t.screen.state.goodsinfo).toMatchObject({
      id: null,
      goods_name: '',
      image_arr: [],
      min_price: 0,
      type: '普通',
      propertyinfo: null,
      shopinfo: { telephone: '' },
      property_list: [{ id: null, name: '', image: '', price: 0, price_line: 0, stock_left: 0, weight: 1 }],
    })
    // Comes from the status bar height 24 that open() sets by default.
    expect(t.screen.state.bar_padding_top).toBe('24px')
  })

  it('takes the answer\'s records on "ok"', async () => {
    const t = await loaded()
    expect(t.screen.loaded()).toBe(true)
    expect(t.screen.state.goodsinfo.goods_name).toBe('高山红富士苹果')
    expect(t.screen.state.recommendshoping).toHaveLength(1)
    expect(t.screen.state.shopcouponlist).toEqual([COUPON])
    expect(t.screen.state.shopinfo).toMatchObject({ shop_name: '果园直营店' })
    expect(t.screen.couponBadges()).toEqual(['满50减5'])
  })

  // None of these may open the "goods are gone" dialog, since that is reserved for an explicit
  // goodsERRO. An "ok" is not enough by itself: without a goods record the screen stays unloaded.
  it.each([
    ['a failed exchange', noResponse()],
    ['an unlisted msg', reply({ msg: 'busy' })],
    ['"ok" without a goods record', reply({ msg: 'ok', goodsinfo: null })],
    ['a body that is no record', reply('<html>')],
  ])('%s changes nothing', async (_case, answer) => {
    const t = await loaded(() => answer)
    expect(t.screen.loaded()).toBe(false)
    expect(t.screen.state.statusModal_flag).toBe(false)
  })

  // Values that are no list become empty lists, and a shopinfo that is no record becomes one with
  // an empty telephone. Inside lists, entries that are no record are dropped: the review 3 and the
  // null coupon vanish. The remaining review survives with a filled-in userinfo, but loses both
  // pictures because 7 is not text and null is no record.
  it('shapes a goods record with broken lists so the view never meets a non-list', async () => {
    const t = await loaded(goodsAnswer({
      goodsinfo: goods({ image_arr: null, property_list: 'x', evaluationlist: [{ images: [{ imageurl: 7 }, null] }, 3], shopinfo: 'x', shopgoodslist: {} }),
      recommendshoping: 'none',
      shopcouponlist: [null, COUPON],
    }))
    const g = t.screen.state.goodsinfo
    expect([g.image_arr, g.property_list, g.shopgoodslist, g.shopinfo]).toEqual([[], [], [], { telephone: '' }])
    expect(g.evaluationlist).toEqual([{ userinfo: {}, images: [] }])
    expect(t.screen.state.recommendshoping).toEqual([])
    expect(t.screen.state.shopcouponlist).toEqual([COUPON])
    expect(t.screen.specPictures()).toEqual([])
  })

  // Confirm goes back here because the default stack has a screen beneath this one.
  it('"goodsERRO" says the goods are gone; confirm goes back one screen', async () => {
    const t = await loaded({ msg: 'goodsERRO' })
    expect(t.screen.state.statusModal_flag).toBe(true)
    expect(t.screen.state.statusModaldata).toMatchObject({ title: '提示', content: '商品已下架', showcancle: false, confirmtext: '确认' })
    t.screen.statusConfirm()
    expect(t.screen.state.statusModal_flag).toBe(false)
    expect(t.fake.calls.nav.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
  })

  // A page without a usable goods id counts as gone although a good answer is registered, because
  // no request is made to fetch it. An answer that is no record proves nothing about the goods, so
  // it leaves the flag false.
  it.each([
    ['"goodsERRO"', { goods_id: '12' }, { msg: 'goodsERRO' }, true],
    ['no goods named', {}, goodsAnswer(), true],
    ['an unreadable link', { q: '%E4%' }, goodsAnswer(), true],
    ['goods on sale', { goods_id: '12' }, goodsAnswer(), false],
    ['an answer that is no record', { goods_id: '12' }, 'erro', false],
  ])('%s: the page says the goods are gone and offers home (%j)', async (_name, query, answer, gone) => {
    const t = open()
    t.on('get_thisgoodsinfo', answer)
    t.screen.onLoad(query)
    t.screen.onShow()
    await t.fake.http.idle()
    expect(t.screen.state.goods_gone).toBe(gone)
    if (!gone) return
    t.screen.goHome()
    expect(t.fake.calls.nav.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/index' })
  })

  // With a single entry on the stack there is nothing to go back to, so the home tab takes its
  // place.
  it('"goodsERRO" on a screen alone on the stack: confirm goes to the home tab', async () => {
    const t = await loaded({ msg: 'goodsERRO' }, { stack: ['/pagesMall/goodsinfo/goodsinfo?goods_id=12'] })
    t.screen.statusConfirm()
    expect(t.fake.calls.nav.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/index' })
  })

  // The reload's answer has propertyinfo null, so a choice still present afterwards was carried
  // over by the screen: variant 101 with quantity 2. Hiding stops the picture autoplay and showing
  // restarts it.
  it('reloads on every show after the first, keeping the chosen variant', async () => {
    const t = await loaded()
    expect(t.fake.http.requestsTo('MallApp/get_thisgoodsinfo/')).toHaveLength(1)
    t.screen.onPropertyUpdate(chooseFirst(t, 2))
    t.screen.onHide()
    expect(t.screen.state.autoplay).toBe(false)
    t.screen.onShow()
    await t.fake.http.idle()
    expect(t.fake.http.requestsTo('MallApp/get_thisgoodsinfo/')).toHaveLength(2)
    expect(t.screen.state.autoplay).toBe(true)
    expect(t.screen.chosen()?.property_id).toBe(101)
    expect(t.screen.state.goodsinfo.goods_amount).toBe(2)
  })

  // Carrying a choice over has a condition: the variant must still have stock in the new answer.
  // Variant 101 goes from 3 to 0 here, so the choice is cleared.
  it('a reload drops a choice whose variant sold out meanwhile', async () => {
    const t = await loaded()
    t.screen.onPropertyUpdate(chooseFirst(t))
    const soldOut = goods()
    soldOut.property_list[0].stock_left = 0
    t.on('get_thisgoodsinfo', goodsAnswer({ goodsinfo: soldOut }))
    t.screen.get_thisgoodsinfo()
    await t.fake.http.idle()
    expect(t.screen.chosen()).toBeNull()
  })
})

describe('goods detail: what it shows', () => {
  // Before a choice the text joins min_price 10 and max_price 25, and the goods' own price_line 30
  // stays hidden. After choosing variant 101 both prices come from that entry: 10 and 15.
  it('the price: the range until a variant is chosen, then that entry\'s price', async () => {
    const t = await loaded()
    // No list price beside a range: it would belong to none of the prices shown.
    expect([t.screen.priceText(), t.screen.priceLineText(), t.screen.choiceText()]).toEqual(['10-25', '', '点击选择商品规格'])
    t.screen.onPropertyUpdate(chooseFirst(t))
    expect([t.screen.priceText(), t.screen.priceLineText(), t.screen.choiceText()]).toEqual(['10', '15', '已选“ 5斤装 ”'])
  })

  // Prices are compared as numbers, not as text: 29.9 and 29.90 count as one price, and a list
  // price of 29.9 is not above 29.90. The crossed-out price needs a single selling price and a
  // list price strictly higher than it.
  it.each([
    ['one price, list price above it', { min_price: '29.9', max_price: '29.90', price_line: '39.9' }, '39.9'],
    ['one price, list price equal', { min_price: '29.90', max_price: '29.90', price_line: '29.9' }, ''],
    ['one price, list price below', { min_price: '29.90', max_price: '29.90', price_line: '19.90' }, ''],
    ['one price, no list price', { min_price: '29.90', max_price: '29.90', price_line: '' }, ''],
    ['a range', { min_price: '29.90', max_price: '69.90', price_line: '39.90' }, ''],
  ])('the crossed-out list price with %s: %j', async (_name, prices, line) => {
    const t = await loaded(goodsAnswer({ goodsinfo: { ...goods(), ...prices } }))
    expect(t.screen.priceLineText()).toBe(line)
  })

  it.each([
    ['普通', true],
    ['积分', false],
  ])('goods of type %s show the price block: %s', async (type, shownBlock) => {
    const t = await loaded(goodsAnswer({ goodsinfo: goods({ type }) }))
    expect(t.screen.showPriceBlock()).toBe(shownBlock)
  })

  // The text 0.00 is truthy in JavaScript, so a plain truth test would offer pickup for it; the
  // amount has to be read as a number. The shop button's label follows the same condition as
  // pickup.
  it.each([
    ['0.00', false, '品牌'],
    [0, false, '品牌'],
    [undefined, false, '品牌'],
    ['9.90', true, '导航'],
  ])('price_ziti %j: pickup offered %s, shop button %s', async (ziti, pickup, label) => {
    const t = await loaded(goodsAnswer({ goodsinfo: goods({ price_ziti: ziti }) }))
    expect([t.screen.canPickUp(), t.screen.shopButtonLabel()]).toEqual([pickup, label])
  })

  // Grades 4 and 5 read as good, 2 and 3 as medium, 1 as bad, and digits given as text count too.
  // The last two rows guard against loose conversion: Number([4]) would give 4, and converting a
  // record whose toString and valueOf are not functions would throw. Both must give empty text.
  it.each([
    [5, '该用户给出了好评!'],
    [4, '该用户给出了好评!'],
    [3, '该用户给出了中评!'],
    [2, '该用户给出了中评!'],
    [1, '该用户给出了差评!'],
    ['4', '该用户给出了好评!'],
    [null, ''],
    ['', ''],
    [[4], ''],
    [{ toString: 1, valueOf: 2 }, ''],
  ])('a review without words and grade %j reads %j', (grade, text) => {
    expect(gradeText(grade)).toBe(text)
  })

  // Written words win over the grade: a grade 1 review still shows its own text. The fixture's
  // review has empty content, so its grade 5 supplies the sentence. The title's 2 is
  // evaluation_count, not the length of the list, which holds one review.
  it('a review with words shows the words', async () => {
    const t = await loaded()
    const r: Review = { userinfo: {}, content: '很好吃', goods_grade: 1, images: [] }
    expect(t.screen.reviewText(r)).toBe('很好吃')
    expect(t.screen.reviewText(t.screen.state.goodsinfo.evaluationlist[0])).toBe('该用户给出了好评!')
    expect(t.screen.reviewPictures(t.screen.state.goodsinfo.evaluationlist[0])).toEqual([
      '/files/r/1.jpg?x-oss-process=style/thumb',
      '/files/r/2.jpg?x-oss-process=style/thumb',
    ])
    expect(t.screen.reviewTitle()).toBe('宝贝评价(2)')
  })

  // Variant 102 has no stock from the start, yet nothing counts as sold out until a variant is
  // chosen, and then the chosen one's stock decides.
  it('the footer bar shows when the chosen variant is sold out', async () => {
    const t = await loaded()
    expect(t.screen.soldOut()).toBe(false)
    const rec = chooseFirst(t)
    rec.propertyinfo.stock_left = 0
    t.screen.takeRecord(rec)
    expect(t.screen.soldOut()).toBe(true)
  })

  // The preview gets the original picture addresses, without the thumbnail style that the review
  // list adds.
  it('tapping a review picture previews all of them from the tapped one', async () => {
    const t = await loaded()
    t.screen.previewReview(t.screen.state.goodsinfo.evaluationlist[0], 1)
    expect(t.fake.pictures.previews).toEqual([{ urls: ['/files/r/1.jpg', '/files/r/2.jpg'], current: 1 }])
  })
})

describe('goods detail: tabs', () => {
  const tops: Record<string, number> = { '#sp1': 0, '#sp2': 900, '#sp3': 1700 }

  // A tab's threshold is its section's top minus 120: 0, 900 and 1700 give -120, 780 and 1580. The
  // threshold itself already belongs to the tab, so offset 779 is still tab 0 and 780 is tab 1.
  it('measures the sections 300 ms after loading and highlights the tab of the scroll offset', async () => {
    const t = open()
    t.fake.nav.answerMeasure((sel) => (sel in tops ? { top: tops[sel], height: 100, width: 390 } : null))
    t.on('get_thisgoodsinfo', goodsAnswer())
    t.screen.onLoad({ goods_id: '12' })
    await t.fake.http.idle()
    // Before the sections are measured there are no thresholds to compare with, so even a far
    // scroll leaves the first tab active.
    t.screen.onPageScroll({ scrollTop: 2000 })
    expect(t.screen.state.isActive).toBe(0)
    await vi.advanceTimersByTimeAsync(299)
    expect(t.fake.nav.measured).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.screen.state.itemList.map((i) => i.location)).toEqual([-120, 780, 1580])
    for (const [offset, tab] of [[0, 0], [779, 0], [780, 1], [1579, 1], [1580, 2], [5000, 2]]) {
      t.screen.onPageScroll({ scrollTop: offset })
      expect([offset, t.screen.state.isActive]).toEqual([offset, tab])
    }
    // The opacity value is the offset divided by 120 with no upper limit, about 41.7 at offset
    // 5000.
    expect(t.screen.state.opacityvalue).toBeCloseTo(5000 / 120)
  })

  it('measures even when the answer was a failure', async () => {
    const t = await loaded(() => noResponse())
    await vi.advanceTimersByTimeAsync(300)
    expect(t.fake.nav.measured).toEqual(['#sp1', '#sp2', '#sp3'])
  })

  // The tab's value "3" selects index 2. The highlight changes without waiting for the scroll. The
  // fake places #sp3 at 1750 and the expected scroll target is 1610, reached as a jump because the
  // duration is 0.
  it('a tapped tab is highlighted at once and its section scrolled to 300 ms later', async () => {
    const t = await loaded()
    t.fake.nav.answerMeasure((sel) => ({ top: tops[sel] + 50, height: 10, width: 390 }))
    t.screen.tapTab('3')
    expect(t.screen.state.isActive).toBe(2)
    await vi.advanceTimersByTimeAsync(300)
    expect(t.fake.nav.scrolls).toEqual([{ scrollTop: 1700 - 90, duration: 0 }])
  })

  it('the back button leaves to the home tab when the screen is alone', async () => {
    const alone = await loaded(goodsAnswer(), { stack: ['/pagesMall/goodsinfo/goodsinfo?goods_id=12'] })
    alone.screen.goBack()
    expect(alone.fake.calls.nav.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/index' })
    const stacked = await loaded()
    stacked.screen.goBack()
    expect(stacked.fake.calls.nav.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
  })
})

describe('goods detail: the pickers', () => {
  // A leftover quantity of 5 falls back to 1 because no variant is chosen. Opening raises the
  // modal flag first and starts the slide 200 ms later, by 0.7 * 844 = 590.8 upwards. Closing runs
  // the other way round: the slide down starts at once and the flag drops when its 300 ms are
  // over, so the sheet is not removed in mid-slide.
  it('opening sets the quantity 1 while nothing is chosen and slides the sheet up 200 ms later', async () => {
    const t = await loaded()
    t.screen.state.goodsinfo.goods_amount = 5
    t.screen.openProperty()
    expect(t.screen.state.goodsinfo.goods_amount).toBe(1)
    expect(t.screen.state.property_modal).toBe(true)
    expect(t.screen.state.property_animationData).toEqual({})
    await vi.advanceTimersByTimeAsync(200)
    expect(t.screen.state.property_animationData).toEqual({ translateY: -0.7 * 844, duration: 300, timing: 'linear' })
    t.screen.hideProperty()
    expect(t.screen.state.property_animationData).toEqual({ translateY: 0, duration: 300, timing: 'linear' })
    await vi.advanceTimersByTimeAsync(299)
    expect(t.screen.state.property_modal).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.screen.state.property_modal).toBe(false)
  })

  // The reset to 1 must not touch a quantity the user already picked. The second picker has a
  // modal flag of its own.
  it('a chosen variant keeps its quantity when a picker opens', async () => {
    const t = await loaded()
    t.screen.onPropertyUpdate(chooseFirst(t, 3))
    t.screen.openProperty2()
    expect(t.screen.state.goodsinfo.goods_amount).toBe(3)
    expect(t.screen.state.property_modal2).toBe(true)
  })

  // The literal types from "as const" let action and field index the screen and its state by name.
  it.each([
    ['coupon', 'openCoupon', 'couponModal_animationData', -450],
    ['service', 'openKefu', 'kefuModal_animationData', -300],
  ] as const)('the %s sheet slides up by its height', async (_name, action, field, y) => {
    const t = await loaded()
    t.screen[action]()
    await vi.advanceTimersByTimeAsync(200)
    expect(t.screen.state[field]).toMatchObject({ translateY: y })
  })

  // Handing the choice back closes the picker by itself, with no call to hideProperty. It happens
  // before the 200 ms opening delay has run out, and the sheet must still end up closed.
  it('closing the delivery picker keeps the choice made in it', async () => {
    const t = await loaded()
    t.screen.openProperty()
    t.screen.onPropertyUpdate(chooseFirst(t))
    await vi.advanceTimersByTimeAsync(300)
    expect(t.screen.state.property_modal).toBe(false)
    expect(t.screen.choiceText()).toBe('已选“ 5斤装 ”')
  })
})

describe('goods detail: adding to the cart', () => {
  // The count is put on tab index 1 as text, so 4 becomes "4". It needs both an "ok" and a count:
  // a stock_ERRO that carries a count leaves the badge alone.
  it.each([
    [{ msg: 'ok', cart_count: 4 }, '4'],
    [{ msg: 'ok' }, undefined],
    [{ msg: 'stock_ERRO', cart_count: 4 }, undefined],
  ])('an add answered %j puts %j on the cart tab', async (answer, badge) => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.on('addtocart', answer)
    t.screen.onPropertyAddcart(chooseFirst(t, 2))
    await t.fake.http.idle()
    expect(t.fake.nav.badges[1]).toBe(badge)
  })

  // This request is flat and form encoded, unlike the order and coupon requests, which nest their
  // data under param. Confirm leads to the cart here, whereas in the goodsERRO dialog it goes
  // back, so its effect depends on which dialog is open.
  it('sends the chosen variant and offers the cart on "ok"', async () => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.screen.onPropertyAddcart(chooseFirst(t, 2))
    await t.fake.http.idle()
    const [req] = t.fake.http.requestsTo('MallApp/addtocart/')
    expect(req.encoding).toBe('form')
    expect(req.body).toEqual({ goods_id: 12, goods_amount: 2, property_id: 101 })
    expect(t.screen.state.statusModaldata).toMatchObject({ content: '已成功加入购物车', showcancle: true, confirmtext: '去结算', cancletext: '继续逛逛' })
    t.screen.statusConfirm()
    expect(t.fake.nav.current()?.path).toBe('pagesMall/cart/cart')
  })

  it('a second tap while the first add is unanswered adds nothing more', async () => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    // Passing null switches off the automatic answers, which keeps the first add pending until the
    // test answers it by hand.
    t.fake.http.respond(null)
    t.screen.onPropertyAddcart(chooseFirst(t))
    t.screen.onPropertyAddcart(chooseFirst(t))
    expect(t.fake.http.requestsTo('MallApp/addtocart/')).toHaveLength(1)
    // A failed exchange must release the block as well, otherwise the next tap would send nothing.
    t.fake.http.requestsTo('MallApp/addtocart/')[0].answer(noResponse())
    await t.fake.http.idle()
    t.screen.onPropertyAddcart(chooseFirst(t))
    expect(t.fake.http.requestsTo('MallApp/addtocart/')).toHaveLength(2)
  })

  // The add's own handling never runs after a 401, so it cannot release the block on further adds.
  // Showing the screen again has to do that, otherwise the cart button would stay dead after
  // signing in.
  it('an add answered 401 (no answer ever comes) blocks no add once the screen shows again after the sign-in', async () => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.on('addtocart', () => reply({ msg: 'unauthorized' }, 401))
    t.screen.onPropertyAddcart(chooseFirst(t))
    await t.fake.http.idle()
    expect(t.fake.ui.lastModal()?.request.title).toBe('提醒')
    t.on('addtocart', { msg: 'ok' })
    t.screen.onShow()
    await t.fake.http.idle()
    t.screen.onPropertyAddcart(chooseFirst(t))
    await t.fake.http.idle()
    expect(t.fake.http.requestsTo('MallApp/addtocart/')).toHaveLength(2)
    expect(t.screen.state.statusModaldata.content).toBe('已成功加入购物车')
  })

  // No answer is registered for the first add, so the default "ok" opens the dialog.
  it('"继续逛逛" only closes the dialog; another answer shows nothing', async () => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.screen.onPropertyAddcart(chooseFirst(t))
    await t.fake.http.idle()
    t.screen.statusCancle()
    expect(t.screen.state.statusModal_flag).toBe(false)
    expect(t.fake.nav.current()?.path).toBe('pagesMall/goodsinfo/goodsinfo')
    t.on('addtocart', { msg: 'stock_ERRO' })
    t.screen.onPropertyAddcart(chooseFirst(t))
    await t.fake.http.idle()
    expect(t.screen.state.statusModal_flag).toBe(false)
  })
})

describe('goods detail: buying', () => {
  // The part of an order answer that is stored as orderdata. The msg is left out of it and the
  // receiver address is stored under a key of its own.
  const draft = { order_list: [{ shopinfo: { shop_id: 's' }, goodslist: [] }], order_countlog: { total: '20.00' } }
  const address = { id: 4, name: '张三' }

  // The goods go out as a reduced copy with the six fields an order line needs, not as the whole
  // record. The shop comes from the goods record's own shopinfo, the one with a shop_id.
  it('sends the one-shop order list with an empty receiver address', async () => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.on('load_order', { msg: 'ok', ...draft, receiver_address: address })
    t.screen.onPropertyConfirm(chooseFirst(t, 2))
    await t.fake.http.idle()
    const [req] = t.fake.http.requestsTo('MallApp/load_order/')
    expect(req.body).toEqual({
      param: {
        receiver_address: {},
        order_list: [
          {
            shopinfo: { shop_id: '1shop1600000000001', shop_name: '果园直营店', telephone: '0571-8888' },
            goodslist: [
              {
                id: 31,
                goods_id: 12,
                goods_name: '高山红富士苹果',
                goods_amount: 2,
                property_id: 101,
                propertyinfo: goods().property_list[0],
              },
            ],
          },
        ],
      },
    })
  })

  // The columns after the answer say whether the draft is stored, which page opens and which
  // dialog text appears. For delivery, freightErro counts as success like "ok", while an unlisted
  // answer such as busy does nothing visible.
  it.each([
    ['ok', true, '/pagesMall/order/order', null],
    ['freightErro', true, '/pagesMall/order/order', null],
    ['goods_ERRO', false, null, '存在已失效或库存不足的商品信息'],
    ['property_ERRO', false, null, '存在已失效或库存不足的商品信息'],
    ['stock_ERRO', false, null, '存在已失效或库存不足的商品信息'],
    ['no address', false, null, '您还未填写收货信息'],
    ['busy', false, null, null],
  ])('delivery purchase answered %j', async (msg, written, target, dialog) => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.on('load_order', { msg, ...draft, receiver_address: address })
    t.screen.onPropertyConfirm(chooseFirst(t))
    await t.fake.http.idle()
    // A key that was not written reads back as empty text.
    expect(t.fake.store.get('orderdata')).toEqual(written ? draft : '')
    expect(t.fake.store.get('receiver_address')).toEqual(written ? address : '')
    expect(t.fake.calls.nav.filter((c) => c.kind === 'navigateTo').map((c) => c.url)).toEqual(target ? [target] : [])
    expect(t.fake.ui.modals.map((m) => m.request.content)).toEqual(dialog ? [dialog] : [])
  })

  // Pickup goes its own way in two cases: freightErro does not open the order page, and "no
  // address" raises no dialog, which fits a request that carries no receiver address.
  it.each([
    ['ok', true, '/pagesMall/order_ziti/order_ziti', null],
    ['goods_ERRO', false, null, '存在已失效或库存不足的商品信息'],
    ['property_ERRO', false, null, '存在已失效或库存不足的商品信息'],
    ['stock_ERRO', false, null, '存在已失效或库存不足的商品信息'],
    ['freightErro', false, null, null],
    ['no address', false, null, null],
  ])('pickup purchase answered %j', async (msg, written, target, dialog) => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.on('load_order_ziti', { msg, ...draft })
    t.screen.onProperty2Confirm(chooseFirst(t))
    await t.fake.http.idle()
    const [req] = t.fake.http.requestsTo('MallApp/load_order_ziti/')
    expect(Object.keys((req.body as { param: object }).param)).toEqual(['order_list'])
    expect(t.fake.store.get('orderdata')).toEqual(written ? draft : '')
    expect(t.fake.calls.nav.filter((c) => c.kind === 'navigateTo').map((c) => c.url)).toEqual(target ? [target] : [])
    expect(t.fake.ui.modals.map((m) => m.request.content)).toEqual(dialog ? [dialog] : [])
  })

  // The answer carries a complete draft, yet msg decides: nothing is stored and the address
  // already in the store keeps its value. The type=select in the target asks the address book for
  // a choice.
  it('"no address" writes nothing; "前往填写" opens the address book to choose, "取消" stays', async () => {
    for (const [confirm, target] of [[true, '/pages/address/address?type=select'], [false, null]] as const) {
      const t = await loaded(goodsAnswer(), { store: { ...SESSION, receiver_address: address } })
      t.fake.ui.respondModal(() => confirm)
      t.on('load_order', { msg: 'no address', ...draft })
      t.screen.onPropertyConfirm(chooseFirst(t))
      await t.fake.http.idle()
      expect(t.fake.store.get('orderdata')).toBe('')
      expect(t.fake.store.get('receiver_address')).toEqual(address)
      expect(t.fake.ui.lastModal()?.request).toEqual({ title: '提示', content: '您还未填写收货信息', showCancel: true, cancelText: '取消', confirmText: '前往填写' })
      expect(t.fake.calls.nav.filter((c) => c.kind === 'navigateTo').map((c) => c.url)).toEqual(target ? [target] : [])
    }
  })

  // An "ok" is trusted only with a non-empty list of shop order records. The second row holds
  // lists where records belong, so checking that order_list is a list would not be enough.
  it.each([
    ['without an order list', null],
    ['with lists where shop orders belong', [[{ shop_id: 's' }, []], ['20.00']]],
    ['with an empty order list', []],
  ])('"ok" %s writes no draft and stays', async (_case, order_list) => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.on('load_order', { msg: 'ok', order_list, order_countlog: { total: '20.00' } })
    t.screen.onPropertyConfirm(chooseFirst(t))
    await t.fake.http.idle()
    expect(t.fake.store.get('orderdata')).toBe('')
    expect(t.fake.nav.current()?.path).toBe('pagesMall/goodsinfo/goodsinfo')
  })

  // The first goods request comes from loading, the second from confirming the dialog.
  it('"立即刷新" of the stale-goods dialog reloads the goods', async () => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.fake.ui.respondModal(() => true)
    t.on('load_order', { msg: 'stock_ERRO' })
    t.screen.onPropertyConfirm(chooseFirst(t))
    await t.fake.http.idle()
    expect(t.fake.ui.lastModal()?.request).toEqual({ title: '提示', content: '存在已失效或库存不足的商品信息', showCancel: false, confirmText: '立即刷新' })
    expect(t.fake.http.requestsTo('MallApp/get_thisgoodsinfo/')).toHaveLength(2)
  })
})

describe('goods detail: coupons', () => {
  // The goods_id sent is the text "12" from the page's query, while the cart request takes the
  // number 12 from the goods record.
  it('claims the tapped coupon for this goods item and takes the new list on "ok"', async () => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.on('get_usercoupon', { msg: 'ok', shopcouponlist: [{ ...COUPON, user_have_flag: 1 }] })
    t.screen.get_usercoupon(t.screen.state.shopcouponlist[0])
    await t.fake.http.idle()
    expect(t.fake.http.requestsTo('MallApp/get_usercoupon/')[0].body).toEqual({ param: { coupon_id: 3, goods_id: '12' } })
    expect(t.fake.ui.lastToast()).toEqual({ title: '领取成功', icon: 'success' })
    expect(t.screen.state.shopcouponlist[0].user_have_flag).toBe(1)
  })

  // A refused claim leaves the coupon list as it was, and confirm merely closes the dialog instead
  // of leaving the page.
  it.each([
    ['couponErro', '券信息有误，领取失败'],
    ['already have coupon', '您已领取过此券，不可再领'],
  ])('"%s" is reported in the dialog', async (msg, content) => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.on('get_usercoupon', { msg })
    t.screen.get_usercoupon(COUPON)
    await t.fake.http.idle()
    expect(t.screen.state.statusModaldata).toMatchObject({ content, showcancle: false, confirmtext: '确认' })
    expect(t.screen.state.shopcouponlist).toEqual([COUPON])
    t.screen.statusConfirm()
    expect(t.screen.state.statusModal_flag).toBe(false)
  })

  // Without a new list the screen sets the flag itself, so the coupon does not keep looking
  // claimable.
  it('"ok" without a list marks the claimed coupon as held', async () => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.on('get_usercoupon', { msg: 'ok' })
    t.screen.get_usercoupon(COUPON)
    await t.fake.http.idle()
    expect(t.screen.state.shopcouponlist[0].user_have_flag).toBe(1)
  })
})

describe('goods detail: sharing', () => {
  // The inviter is added when the stored user id can be used as text. The last row stores a record
  // whose toString is not a function; putting it straight into the link would throw, so the link
  // must come out without an inviter.
  it.each([
    ['signed-in user 9', SESSION, '/pagesMall/goodsinfo/goodsinfo?goods_id=12&id_inviter=9'],
    ['nobody signed in', {}, '/pagesMall/goodsinfo/goodsinfo?goods_id=12'],
    ['a token without a user id', { app_token: 'tok' }, '/pagesMall/goodsinfo/goodsinfo?goods_id=12'],
    ['a stored user id record that shadows toString', { app_token: 'tok', app_userid: { toString: 1 } }, '/pagesMall/goodsinfo/goodsinfo?goods_id=12'],
  ])('the link path of %s', async (_case, store, path) => {
    const t = await loaded(goodsAnswer(), { store })
    t.fake.wechat.setAvailable(true)
    t.fake.wechat.shares.respond(() => ({ ok: true }))
    t.screen.openShare()
    expect(t.screen.shareMenu.entries.map((e) => e.text)).toEqual(['微信好友', '微信朋友圈', '微信小程序'])
    expect(t.screen.shareMenu.cancelText).toBe('取消分享')
    // Index 1 is the second menu entry, the timeline. The price in the title is the lowest one,
    // 10, even though the goods cost 10 to 25, and the picture is the first goods picture in its
    // thumbnail style.
    await t.screen.chooseShare(1)
    expect(t.fake.wechat.shares.calls.map((c) => c.request)).toEqual([
      {
        scene: 'WXSceneTimeline',
        type: 5,
        title: '¥10 高山红富士苹果，分享给你！',
        summary: 'Vantoro生态，让你更省钱，全额返',
        href: 'https://m.vantoro.example/',
        imageUrl: '/files/goods/12-a.jpg?x-oss-process=style/thumb',
        miniProgram: { id: 'gh_test', path, type: 0, webUrl: 'https://m.vantoro.example/' },
      },
    ])
  })

  // The WeChat entries stay in the menu and answer with a toast, so the copy link entry is
  // appended at index 3 and the other indexes do not shift.
  it('without WeChat the menu adds the system share of the link; the WeChat entries say they are unavailable', async () => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    t.fake.wechat.setAvailable(false)
    t.fake.share.respond(() => 'copied')
    t.screen.openShare()
    expect(t.screen.shareMenu.entries.map((e) => e.text)).toEqual(['微信好友', '微信朋友圈', '微信小程序', '复制链接'])
    await t.screen.chooseShare(0)
    expect(t.fake.ui.lastToast()).toEqual({ title: '当前环境不支持微信分享', icon: 'none', duration: 2000 })
    t.screen.openShare()
    await t.screen.chooseShare(3)
    expect(t.fake.share.calls.map((c) => c.request)).toEqual([
      { title: '¥10 高山红富士苹果，分享给你！', text: 'Vantoro生态，让你更省钱，全额返', url: '/pagesMall/goodsinfo/goodsinfo?goods_id=12&id_inviter=9' },
    ])
    expect(t.fake.ui.lastToast()?.title).toBe('链接已复制，快去分享吧')
    expect(t.fake.wechat.shares.calls).toEqual([])
  })

  // These two differ from the menu's share: the message path has no inviter although user 9 is
  // signed in, and the timeline picture lacks the thumbnail style.
  it('the content the platform asks for', async () => {
    const t = await loaded(goodsAnswer(), { store: SESSION })
    expect(t.screen.onShareAppMessage()).toEqual({ title: '¥10 高山红富士苹果，分享给你！', path: '/pagesMall/goodsinfo/goodsinfo?goods_id=12' })
    expect(t.screen.onShareTimeline()).toEqual({ title: '¥10 高山红富士苹果', imageUrl: '/files/goods/12-a.jpg' })
  })
})

describe('goods detail: pickup point and links', () => {
  // The position arrives as text, "30.27" and "120.15", and must reach the map as numbers.
  it('calls the pickup point and opens its map position as decimal numbers', async () => {
    const t = await loaded()
    t.screen.callPickup()
    t.screen.navigatePickup()
    expect(t.fake.map.phoneCalls).toEqual(['0571-8888'])
    expect(t.fake.map.locations).toEqual([{ latitude: 30.27, longitude: 120.15, name: '果园直营店' }])
  })

  // A list with one text would pass a loose conversion, since Number(["30.27"]) gives 30.27, so
  // the type has to be checked before converting. A position that fails the check opens no map.
  it.each([
    ['numbers', { latitude: 30.27, longitude: 120.15 }, [{ latitude: 30.27, longitude: 120.15, name: '果园直营店' }]],
    ['records that shadow toString', { latitude: { toString: 1 }, longitude: { valueOf: 2 } }, []],
    ['lists', { latitude: ['30.27'], longitude: ['120.15'] }, []],
  ])('a pickup point position given as %s opens the map only from numbers or decimal text', async (_case, position, opened) => {
    const t = await loaded(goodsAnswer({ shopinfo: { telephone: '0571-8888', shop_name: '果园直营店', ...position } }))
    t.screen.navigatePickup()
    expect(t.fake.map.locations).toEqual(opened)
  })

  // Five calls give four navigations, because goods without an id open nothing. The shop link uses
  // the shop_id of the goods record, as the answer's top-level shopinfo has none.
  it('opens the review list, other goods, the shop and the cart', async () => {
    const t = await loaded()
    t.screen.toCommentList()
    t.screen.toGoods(t.screen.state.goodsinfo.shopgoodslist[0])
    t.screen.toGoods({ goods_id: undefined })
    t.screen.toShop()
    t.screen.toCart()
    expect(t.fake.calls.nav.map((c) => c.url)).toEqual([
      '/pagesMall/goodscommentlist/goodscommentlist?goods_id=12',
      '/pagesMall/goodsinfo/goodsinfo?goods_id=13',
      '/pages/shopindex/shopindex?shop_id=1shop1600000000001',
      '/pagesMall/cart/cart',
    ])
  })
})

describe('goods detail: the goods record asked for at start', () => {
  // The catalogue entry for the same operation the screen uses; an early request is sent from it.
  const row = MALL_OPERATIONS.find((r) => r.name === 'get_thisgoodsinfo')!

  // The early request has to go out before onLoad, which then picks up its answer. The single
  // recorded body shows that the screen sent none of its own.
  it('takes the answer of the request the host sent for this goods, and asks for no other', async () => {
    const t = open()
    const sent: string[] = []
    t.on('get_thisgoodsinfo', (req: RecordedHttp) => (sent.push(req.bodyText ?? ''), reply(goodsAnswer())))
    sendEarly(t.app, row, earlyGoodsData('?goods_id=12'))
    t.screen.onLoad({ goods_id: '12' })
    t.screen.onShow()
    await t.fake.settle()
    expect(sent).toEqual([JSON.stringify({ param: { goods_id: '12' } })])
    expect(t.screen.state.goodsinfo.goods_name).toBe(goods().goods_name)
  })

  // Both rows end at two requests. An early answer for goods 13 is no use to goods 12, so the
  // screen asks again; in the second row the first reply is a 500 and the screen's own request
  // gets the goods.
  it.each([
    ['another goods was asked for early', '?goods_id=13', 200, 2],
    ['the early request failed', '?goods_id=12', 500, 2],
  ])('asks itself when %s', async (_, search, status, requests) => {
    const t = open()
    let n = 0
    t.on('get_thisgoodsinfo', () => (++n === 1 && status !== 200 ? reply({ msg: 'server erro' }, status) : reply(goodsAnswer())))
    sendEarly(t.app, row, earlyGoodsData(search))
    t.screen.onLoad({ goods_id: '12' })
    t.screen.onShow()
    await t.fake.settle()
    expect(n).toBe(requests)
    expect(t.screen.state.goodsinfo.goods_name).toBe(goods().goods_name)
    // The failed early request must stay silent, since the user never asked for it and the screen
    // recovers by itself.
    expect(t.fake.ui.toasts).toEqual([])
  })
})
