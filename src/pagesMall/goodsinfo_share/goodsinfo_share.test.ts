/*
 * Drives the goods share landing screen against a fake platform and checks its state, its requests
 * and the page stack. The `open` helper builds the platform, a table of answers keyed by endpoint
 * name and the screen; each test then calls the screen's handlers as the platform or view would.
 * Waiting for `http.idle()` settles requests, and `flush()` lets promise steps such as dialogs and
 * navigation finish, so assertions come after both where both are involved. The groups follow a
 * visitor's path: reading the route, landing and signing in, then accepting the invitation and
 * opening the red packet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, flush, reply, type RecordedHttp } from '../../../test/fakePlatform'
import { goodsinfoShareScreen, posterTitle, readShareRoute } from './goodsinfo_share'

/**
 * The goods_id 12 deliberately differs from the 5 in the route, so a test can tell which of the
 * two the screen passes on. The prices have one and two decimals to show where the text is taken
 * as it is and where it is formatted.
 */
const GOODS = { goods_id: 12, goods_name: '高山红富士苹果', content: '脆甜多汁', image_arr: ['/p/1.png', '/p/2.png'], min_price: '29.9', price_line: '39.90' }
/**
 * Opened as the second screen of the stack, so that going back has somewhere to land.
 */
const SHARE = '/pagesMall/goodsinfo_share/goodsinfo_share?id_goods=5'

type Answers = Record<string, unknown>

/**
 * By default the visitor is signed in as customer 7 and WeChat is not available. Passing `store:
 * {}` makes the visitor signed out, since it replaces the default session instead of adding to it.
 */
function open(opts: { store?: Record<string, string | number>; wechat?: boolean; answers?: Answers } = {}) {
  const fake = createFakePlatform({ store: opts.store ?? { app_token: 't', app_userid: 7 }, stack: ['/pages/index/index', SHARE] })
  fake.wechat.setAvailable(opts.wechat ?? false)
  fake.wechat.subscriptions.respond(() => ({ ok: false }))
  // The test's own answers are spread last and so override the defaults endpoint by endpoint.
  const answers: Answers = {
    get_goodsinfo_share: { msg: 'ok', goodsinfo: GOODS, inviterinfo: { head_image: '/h.png', nick_name: '<b>阿明</b>' } },
    getmygoodssharecode: { msg: 'ok', sharecode: '/files/goodssharecode/5-7-x.png' },
    ...opts.answers,
  }
  fake.http.respond((req) => {
    // Takes the last path segment, so a URL ending in "/get_goodsinfo_share/" yields
    // "get_goodsinfo_share".
    const op = /\/([A-Za-z_]+)\/$/.exec(req.url)?.[1] ?? ''
    // The table is read at each request, so changing `answers` during a test changes the next
    // reply. An endpoint without an entry answers "unknown".
    return op in answers ? reply(answers[op]) : reply({ msg: 'unknown' })
  })
  const screen = goodsinfoShareScreen(createTestApp(fake))
  return { fake, screen, answers }
}

/**
 * Unpacks the `param` object of a JSON request; the form-encoded sign-in is checked through its
 * raw body instead.
 */
const param = (r: RecordedHttp) => (JSON.parse(r.bodyText ?? '{}') as { param: Record<string, unknown> }).param
/**
 * Endpoint names in the order they were asked, so a test can check sequence as well as presence.
 */
const ops = (fake: ReturnType<typeof createFakePlatform>) => fake.http.requests.map((r) => /\/([A-Za-z_]+)\/$/.exec(r.url)?.[1])

// Restores the real clock even after a failed test, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('route parameters', () => {
  // The rows fix the precedence. A `q` that is present decides the goods id alone, even when it is
  // empty or names none. A `scene` overrides only the values it really fills, so "id_inviter=&x=1"
  // keeps inviter 3. Broken percent encoding falls back to the plain parameters, and values that
  // are not text read as empty.
  it.each([
    [{ id_goods: '5' }, { id_goods: '5', id_inviter: '' }],
    [{ id_goods: '5', q: encodeURIComponent('https://x.cn/s?id_goods=9&a=1') }, { id_goods: '9', id_inviter: '' }],
    [{ id_goods: '5', q: encodeURIComponent('https://x.cn/s?a=1') }, { id_goods: '', id_inviter: '' }],
    [{ id_goods: '5', q: '' }, { id_goods: '', id_inviter: '' }],
    [{ id_goods: '5', id_inviter: '3', scene: encodeURIComponent('id_inviter=8&id_goods=6') }, { id_goods: '6', id_inviter: '8' }],
    [{ id_goods: '5', id_inviter: '3', scene: '' }, { id_goods: '5', id_inviter: '3' }],
    [{ id_goods: '5', id_inviter: '3', scene: encodeURIComponent('id_inviter=&x=1') }, { id_goods: '5', id_inviter: '3' }],
    [{ id_goods: '5', scene: '%E0%A4%A' }, { id_goods: '5', id_inviter: '' }],
    [{ id_goods: { a: 1 }, id_inviter: ['x'] }, { id_goods: '', id_inviter: '' }],
  ])('%j reads as %j', (query, expected) => {
    expect(readShareRoute(query)).toEqual(expected)
  })

  // The limit is 26 characters: a name of exactly 26 stays whole, and one of 27 is cut to 26
  // followed by three dots.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六七八九十一二三四五六'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五六七八九十一二三四五六...'],
  ])('the poster title of a name of %s characters', (name, title) => {
    expect(posterTitle(name)).toBe(title)
  })
})

describe('landing', () => {
  it('a promoter without an inviter gets the goods and the share code at once, and the poster table filled in', async () => {
    // A 27-character name, one over the limit, makes the shortened title visible in the poster
    // table too.
    const { fake, screen } = open({ answers: { get_goodsinfo_share: { msg: 'ok', goodsinfo: { ...GOODS, goods_name: '一二三四五六七八九十一二三四五六七八九十一二三四五六七' } } } })
    screen.onLoad({ id_goods: '5' })
    await fake.http.idle()
    expect(ops(fake)).toEqual(['get_goodsinfo_share', 'getmygoodssharecode'])
    // A missing inviter is sent as an empty string rather than left out.
    expect(param(fake.http.requestsTo('get_goodsinfo_share/')[0])).toEqual({ id_goods: '5', id_inviter: '' })
    expect(param(fake.http.requestsTo('getmygoodssharecode/')[0])).toEqual({ id_goods: '5', page: 'pagesMall/goodsinfo_share/goodsinfo_share' })
    const d = screen.state.posterData
    expect(d.poster).toEqual({ url: '', r: 20, w: 600, h: 1000, p: 40 })
    expect(d.mainImg.url).toBe('/p/1.png')
    expect(d.price.text).toBe('¥29.9')
    expect(d.priceline.text).toBe('¥39.90')
    expect(d.title.text).toBe('一二三四五六七八九十一二三四五六七八九十一二三四五六...')
    // The picture style is appended to the share code's address for the poster.
    expect(d.codeImg.url).toBe('/files/goodssharecode/5-7-x.png?x-oss-process=style/code')
    // The screen's price has two decimals, while the poster text above keeps the 29.9 of the
    // answer.
    expect(screen.priceText()).toBe('29.90')
    expect(fake.wechat.subscriptions.calls).toHaveLength(1)
    // The stored session is enough, so no WeChat sign-in is started.
    expect(fake.wechat.logins.calls).toHaveLength(0)
    // the first show only marks it shown; a later show asks nothing while the code is there
    screen.onShow()
    screen.onShow()
    await fake.http.idle()
    expect(fake.http.requestsTo('getmygoodssharecode/')).toHaveLength(1)
  })

  it('with WeChat: signs in, stores the session, then asks the goods with the inviter and shows who recommends it', async () => {
    // Signed out but with WeChat available, which selects the silent sign-in.
    const { fake, screen } = open({ store: {}, wechat: true, answers: { mp_weixinlogin: { msg: 'ok', token: 'tok', userid: 21 } } })
    fake.wechat.logins.respond(() => ({ code: 'c1' }))
    screen.onLoad({ id_goods: '5', id_inviter: '7' })
    await fake.http.idle()
    // The goods request starts only after the sign-in answer has been processed. The first idle
    // covers the sign-in, the flush runs the steps that follow it, and the second idle covers the
    // goods.
    await flush()
    await fake.http.idle()
    // An invited visitor gets no share code request, unlike the promoter in the test above.
    expect(ops(fake)).toEqual(['mp_weixinlogin', 'get_goodsinfo_share'])
    expect(fake.http.requestsTo('mp_weixinlogin/')[0].bodyText).toBe('code=c1')
    expect(fake.store.get('app_token')).toBe('tok')
    expect(param(fake.http.requestsTo('get_goodsinfo_share/')[0])).toEqual({ id_goods: '5', id_inviter: '7' })
    expect(screen.state.inviterinfo).toEqual({ head_image: '/h.png', nick_name: '<b>阿明</b>' })
    expect(screen.state.id_inviter).toBe('7')
  })

  it('without WeChat and without a session: the SMS sign-in is pushed over the screen, and the goods follow once back', async () => {
    const { fake, screen } = open({ store: {} })
    screen.onLoad({ id_goods: '5', id_inviter: '7' })
    // No request is expected yet, only navigation, so a flush is enough.
    await flush()
    expect(fake.nav.current()?.path).toBe('pages/login/phonelogin/phonelogin')
    expect(fake.http.requestsTo('get_goodsinfo_share/')).toHaveLength(0)
    screen.onShow() // the first show, under the sign-in screen
    // Plays the part of the sign-in screen: the session is stored before going back, because the
    // second show looks for it to load the goods.
    fake.store.set('app_token', 'tok')
    fake.store.set('app_userid', 21)
    fake.nav.navigateBack(1)
    screen.onShow()
    await fake.http.idle()
    expect(param(fake.http.requestsTo('get_goodsinfo_share/')[0])).toEqual({ id_goods: '5', id_inviter: '7' })
    expect(screen.state.id_inviter).toBe('7')
  })

  it.each([
    ['WeChat', true],
    ['SMS', false],
  ])('own link (%s): the inviter is cleared right after the sign-in starts, so the goods go without it', async (_, wechat) => {
    // The default session is customer 7, the same as the inviter in the link, which makes this the
    // customer's own link.
    const { fake, screen } = open({ wechat, answers: { mp_weixinlogin: { msg: 'ok', token: 'tok', userid: 7 } } })
    fake.wechat.logins.respond(() => ({ code: 'c1' }))
    screen.onLoad({ id_goods: '5', id_inviter: '7' })
    // Checked before anything is awaited: the inviter has to be cleared within onLoad itself,
    // ahead of the goods request.
    expect(screen.state.id_inviter).toBeNull()
    await fake.http.idle()
    await flush()
    await fake.http.idle()
    expect(param(fake.http.requestsTo('get_goodsinfo_share/')[0])).toEqual({ id_goods: '5', id_inviter: '' })
    // With the inviter cleared the customer counts as a promoter, so the share code is fetched as
    // well.
    expect(fake.http.requestsTo('getmygoodssharecode/')).toHaveLength(1)
    expect(screen.state.posterData.codeImg.url).not.toBe('')
  })

  it.each([
    ['get_goodsinfo_share', '商品已下架'],
    ['getmygoodssharecode', '商品已下架'],
  ])('"goodsERRO" from %s: the dialog, then back one screen', async (op, content) => {
    // The computed key replaces the answer of just the endpoint under test; the other one still
    // succeeds.
    const { fake, screen } = open({ answers: { [op]: { msg: 'goodsERRO' } } })
    fake.ui.respondModal(() => true)
    screen.onLoad({ id_goods: '5' })
    await fake.http.idle()
    await flush()
    expect(fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content, showCancel: false, confirmText: '确认' })
    // The share screen has been popped and only the index page remains.
    expect(fake.nav.stackPaths()).toEqual(['pages/index/index'])
  })

  // Covers a missing goods record, text in its place, a body that is no JSON object, and fields of
  // the wrong type.
  it.each([[{ msg: 'ok' }], [{ msg: 'ok', goodsinfo: 'x' }], ['<html>'], [{ msg: 'ok', goodsinfo: { goods_name: 5, image_arr: 'x' } }]])(
    'a malformed goods answer %j leaves the screen standing',
    async (body) => {
      const { fake, screen } = open({ answers: { get_goodsinfo_share: body } })
      screen.onLoad({ id_goods: '5' })
      await fake.http.idle()
      expect(fake.ui.modals).toHaveLength(0)
      // The view loops over the pictures and prints the name, so both must keep their types
      // whatever the answer held.
      expect(Array.isArray(screen.state.goodsinfo.image_arr)).toBe(true)
      expect(typeof screen.state.goodsinfo.goods_name).toBe('string')
    },
  )

  it('the share record names the goods and the signed-in customer as inviter', async () => {
    const { fake, screen } = open()
    screen.onLoad({ id_goods: '5' })
    await fake.http.idle()
    // The goods id comes from the route (5) and the inviter from the session (7), so the customer
    // who shares becomes the inviter of the next visitor.
    expect(screen.onShareAppMessage()).toEqual({ title: '¥29.9 高山红富士苹果分享给你！', path: '/pagesMall/goodsinfo_share/goodsinfo_share?id_goods=5&id_inviter=7' })
    expect(screen.onShareTimeline()).toEqual({ title: '¥29.9 高山红富士苹果', imageUrl: '/p/1.png' })
  })
})

describe('accepting the invitation and the red packet', () => {
  async function landed(answers: Answers = {}) {
    // Customer 21 opens a link from inviter 7. The ids must differ, or the screen would clear the
    // inviter as on an own link.
    const o = open({ store: { app_token: 't', app_userid: 21 }, answers })
    o.screen.onLoad({ id_goods: '5', id_inviter: '7' })
    await o.fake.http.idle()
    return o
  }

  it('a new customer gets the closed packet; an old one goes straight to the goods detail', async () => {
    const a = await landed({ goodsBoundInviter: { msg: 'ok', neruserflag: true } })
    a.screen.goodsBoundInviter()
    await a.fake.http.idle()
    expect(param(a.fake.http.requestsTo('goodsBoundInviter/')[0])).toEqual({ id_goods: '5', id_inviter: '7' })
    // The packet is up but still closed: the amount side stays hidden until openbtn has run.
    expect(a.screen.state).toMatchObject({ hongbaoModalflag: true, rbagmodelshow: true, openrbagmodelshow: false })

    const b = await landed({ goodsBoundInviter: { msg: 'ok', neruserflag: false } })
    b.screen.goodsBoundInviter()
    await b.fake.http.idle()
    await flush()
    expect(b.fake.ui.modals).toHaveLength(0)
    expect(b.screen.state.hongbaoModalflag).toBe(false)
    // The detail screen is opened with the goods_id 12 of the loaded goods, not with the 5 of the
    // route.
    expect(b.fake.nav.current()?.url).toBe('/pagesMall/goodsinfo/goodsinfo?goods_id=12')
  })

  it('an old customer with the packet showing is told so first, then the packet closes and the goods detail opens', async () => {
    const { fake, screen, answers } = await landed({ goodsBoundInviter: { msg: 'ok', neruserflag: true } })
    screen.goodsBoundInviter()
    await fake.http.idle()
    // Changes the live table, so the same screen gets a different verdict on its second call.
    answers.goodsBoundInviter = { msg: 'ok', neruserflag: false }
    // The customer declines, and the packet still closes and the goods detail still opens.
    fake.ui.respondModal(() => false)
    screen.goodsBoundInviter()
    await fake.http.idle()
    await flush()
    expect(fake.ui.lastModal()?.request).toMatchObject({ content: '新人红包仅限新人领取，你可以做任务领红包', showCancel: true, cancelText: '不想领', confirmText: '做任务' })
    expect(screen.state.hongbaoModalflag).toBe(false)
    expect(fake.nav.current()?.path).toBe('pagesMall/goodsinfo/goodsinfo')
  })

  it('a customer who closed the packet is taken to the goods detail and does not get it back', async () => {
    const { fake, screen } = await landed({ goodsBoundInviter: { msg: 'ok', neruserflag: true } })
    screen.goodsBoundInviter()
    await fake.http.idle()
    screen.hidebtn()
    await flush()
    expect(screen.state).toMatchObject({ hongbaoModalflag: false, rbagmodelshow: false, openrbagmodelshow: false, closehongbaoflag: true })
    expect(fake.nav.current()?.path).toBe('pagesMall/goodsinfo/goodsinfo')
    // The answer is again "new customer", so only the remembered closing keeps the packet away.
    screen.goodsBoundInviter()
    await fake.http.idle()
    expect(screen.state.hongbaoModalflag).toBe(false)
  })

  it.each([
    ['inviterERRO', '推荐者信息有误'],
    ['goodsERRO', '商品已下架'],
  ])('"%s" on accepting: the dialog, then back', async (msg, content) => {
    const { fake, screen } = await landed({ goodsBoundInviter: { msg } })
    fake.ui.respondModal(() => true)
    screen.goodsBoundInviter()
    await fake.http.idle()
    await flush()
    expect(fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content })
    expect(screen.state.hongbaoModalflag).toBe(false)
    // Both refusals end on the page below, with the packet never shown.
    expect(fake.nav.stackPaths()).toEqual(['pages/index/index'])
  })

  it('"開": the amount at once, the turn for one second, then the opened packet and a still button', async () => {
    vi.useFakeTimers()
    // The clock is already fake when the screen is created, so the turn's timer can be moved by
    // hand.
    const { fake, screen } = await landed({ goodsBoundInviter: { msg: 'ok', neruserflag: true }, opennewuserhongbao: { msg: 'ok', hongbaonum: 5.2 } })
    screen.goodsBoundInviter()
    await fake.http.idle()
    screen.openbtn()
    await fake.http.idle()
    expect(fake.http.requestsTo('opennewuserhongbao/')[0].bodyText).toBe('')
    // The amount is set as soon as the answer arrives, before the turn has ended.
    expect(screen.state.hongbaonum).toBe(5.2)
    expect(screen.state.openbrnanimation).toEqual({ rotateY: 360, duration: 1000, timingFunction: 'ease-in-out' })
    screen.openbtn() // a second tap during the turn asks nothing more
    // Stops one millisecond short of the 1000 ms turn to show that the packet does not open early;
    // the next single step completes it.
    vi.advanceTimersByTime(999)
    expect(screen.state).toMatchObject({ rbagmodelshow: true, openrbagmodelshow: false })
    vi.advanceTimersByTime(1)
    expect(screen.state).toMatchObject({ rbagmodelshow: false, openrbagmodelshow: true, openbrnanimation: {} })
    // Two taps, one request: the tap made during the turn was ignored.
    expect(fake.http.requestsTo('opennewuserhongbao/')).toHaveLength(1)
    screen.lookbagbrn()
    await Promise.resolve()
    expect(fake.nav.current()?.path).toBe('pages/myhongbao/myhongbao')
  })

  it('leaving during the turn stops its timer', async () => {
    vi.useFakeTimers()
    const { fake, screen } = await landed({ opennewuserhongbao: { msg: 'ok', hongbaonum: 1 } })
    screen.openbtn()
    await fake.http.idle()
    screen.onUnload()
    // Twice the length of the turn, so a timer that survived onUnload would have fired and opened
    // the packet.
    vi.advanceTimersByTime(2000)
    expect(screen.state.openrbagmodelshow).toBe(false)
  })

  it('"not newuser": the regret dialog, and confirming closes the packet', async () => {
    const { fake, screen } = await landed({ goodsBoundInviter: { msg: 'ok', neruserflag: true }, opennewuserhongbao: { msg: 'not newuser' } })
    fake.ui.respondModal(() => true)
    screen.goodsBoundInviter()
    await fake.http.idle()
    screen.openbtn()
    await fake.http.idle()
    await flush()
    expect(fake.ui.lastModal()?.request).toMatchObject({ title: '很遗憾', content: '此活动为新用户专享红包', showCancel: false, confirmText: '确认' })
    expect(screen.state.hongbaoModalflag).toBe(false)
    // A refusal leaves the amount at its starting value.
    expect(screen.state.hongbaonum).toBe(0)
  })
})
