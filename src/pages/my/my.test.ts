/*
 * Runs the user centre on a fake platform and fake timers, covering loading, the header, entries,
 * logging out, deleting the account and clearing stored data. Showing the screen asks for the user
 * information first and for the promotion code only after a usable answer, so most loading tests
 * script both through `answer`. The modal tests set the customer's reply before calling the
 * action, then compare the store, requests and navigation. The session in the store ties the
 * groups together: it identifies the requests, survives a cache clearing and ends with a log-out
 * or a deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoredValue } from '../../platform'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer, type RecordedHttp } from '../../../test/fakePlatform'
import { avatarOf, countBadge, ENTRY_URLS, myScreen, nameOf } from './my'

const SESSION = { app_token: 'tok', app_userid: 7 }
/**
 * `hongbao` is text and `point` a number on purpose: the loading test expects both to reach the
 * state unchanged.
 */
const USER = { nick_name: '小王', head_image: 'https://img.example.cn/u/7.png', hongbao: '12.50', point: 30 }

/**
 * A given `store` replaces the default session instead of adding to it, so tests that need both
 * spread `SESSION` into their own records.
 */
function open(opts: { store?: Record<string, unknown>; statusBarHeight?: number } = {}) {
  const fake = createFakePlatform({
    stack: ['/pages/my/my'],
    store: (opts.store ?? SESSION) as Record<string, StoredValue>,
    system: { statusBarHeight: opts.statusBarHeight ?? 24 },
  })
  // The expected default pictures and service number further down are built from these two
  // settings.
  const app = createTestApp(fake, { imageOrigin: 'https://pic.example.cn', defaultKefuPhone: '400-000-0000' })
  const screen = myScreen(app)
  return { fake, app, screen }
}

/** Answers the two user-centre requests by their path. */
function answer(fake: ReturnType<typeof open>['fake'], info: HttpAnswer, code: HttpAnswer = reply({ msg: 'ok', sharecode: '/files/sharecode/7-x.png' })) {
  // Paths are matched by their ending, and any other request gets a plain "ok". The default share
  // code is a server path, so it cannot be mistaken for the default promotion picture.
  fake.http.respond((req: RecordedHttp) => (req.url.endsWith('getmyuserinfo/') ? info : req.url.endsWith('getmysharecode/') ? code : reply({ msg: 'ok' })))
}

// The service sheet and the account deletion act after a delay, which the tests step through to
// the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('user centre: the badges', () => {
  // Only whole numbers from zero up count. Text, a negative and a fraction each fall back to 0,
  // and the stray `toString` entry must not appear, since the comparison covers the whole object.
  // A cart count of the wrong shape gives no badge at all.
  it.each([
    ['counts of ours', { cart_count: 3, order_counts: { 待付款: 2, 待发货: 0, 待收货: 120, 待评价: 1 } }, '3', { 待付款: 2, 待发货: 0, 待收货: 120, 待评价: 1 }],
    ['no counts (another back end)', {}, undefined, { 待付款: 0, 待发货: 0, 待收货: 0, 待评价: 0 }],
    ['counts of the wrong shape', { cart_count: '-1', order_counts: { 待付款: '2', 待发货: -1, 待收货: 1.5, toString: 3 } }, undefined, { 待付款: 0, 待发货: 0, 待收货: 0, 待评价: 0 }],
  ])('%s: the cart tab and the order shortcuts', async (_name, extra, badge, counts) => {
    const { fake, screen } = open()
    answer(fake, reply({ msg: 'ok', userinfo: { nick_name: '张三', hongbao: '1.00', point: 0, ...extra } }))
    screen.onShow()
    await fake.settle()
    // Index 1 is the cart tab; its badge is text, so the count 3 is expected as "3".
    expect(fake.nav.badges[1]).toBe(badge)
    expect(screen.state.orderCounts).toEqual(counts)
  })

  // Zero gives an empty text instead of "0", and 99 is the last count shown exactly. The limit
  // belongs to the display only: the 120 orders in the test above stay 120 in the state.
  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('a shortcut with %i orders shows %j', (n, text) => {
    expect(countBadge(n)).toBe(text)
  })
})

describe('user centre: what it starts with', () => {
  it('has the defaults and a backdrop as tall as the status bar plus 40 px', () => {
    // A height of 35 plus 40 gives the 75px expected in both fields, which must agree.
    const { screen } = open({ statusBarHeight: 35 })
    expect(screen.state).toMatchObject({
      userinfo: { hongbao: 0, point: 0, head_image: 'https://pic.example.cn/files/account/avatar.png', nick_name: 'Vantoro用户' },
      statusBarHeight: '75px',
      box_margin_top: '75px',
      statusflag: false,
      mycode: 'https://pic.example.cn/files/account/promotion.png',
      currentSize: 0,
      kefuphone: '400-000-0000',
      kefuModal_flag: false,
    })
  })

  it('reads the stored size on load', () => {
    // The 3000 characters make the stored size clearly more than zero. The exact figure is taken
    // from the fake store, so the test does not repeat how kilobytes are worked out.
    const { screen, fake } = open({ store: { ...SESSION, receiver_address: { name: 'x'.repeat(3000) } } })
    screen.onLoad()
    expect(screen.state.currentSize).toBe(fake.store.currentSizeKB())
    expect(screen.state.currentSize).toBeGreaterThan(0)
  })
})

describe('user centre: loading the user information', () => {
  it('on show takes userinfo and kefuphone, then the promotion code', async () => {
    const { fake, screen } = open()
    answer(fake, reply({ msg: 'ok', userinfo: USER, kefuphone: '400-123-4567' }))
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.userinfo).toEqual(USER)
    expect(screen.state.kefuphone).toBe('400-123-4567')
    // The path is kept as the back end sent it, without the image origin put in front.
    expect(screen.state.mycode).toBe('/files/sharecode/7-x.png')
    const code = fake.http.requestsTo('MainApp/getmysharecode/')[0]
    expect(code.encoding).toBe('json')
    // The page for the code travels inside `param`, as JSON and not as form fields.
    expect(code.body).toEqual({ param: { page: 'pages/index/index' } })
  })

  it.each<[string, HttpAnswer]>([
    ['refused', reply({ msg: 'erro_user' })],
    ['unreachable', noResponse()],
    ['"ok" without userinfo', reply({ msg: 'ok' })],
    ['"ok" with a userinfo that is a list', reply({ msg: 'ok', userinfo: [1] })],
    ['null', reply(null)],
  ])('%s: keeps the previous values and asks for no code', async (_what, info) => {
    const { fake, screen } = open()
    // Copying through JSON takes the values as they are now. Keeping a reference would compare the
    // state with itself and pass whatever had changed.
    const before = JSON.parse(JSON.stringify(screen.state))
    answer(fake, info)
    screen.onShow()
    await fake.http.idle()
    expect(JSON.parse(JSON.stringify(screen.state))).toEqual(before)
    // The promotion code hangs on a usable `userinfo`: "ok" alone is not enough, and a list does
    // not pass for a record.
    expect(fake.http.requestsTo('MainApp/getmysharecode/')).toHaveLength(0)
  })

  // Each field is judged by itself: a null name and a numeric picture become empty text, an object
  // as `hongbao` becomes 0, while `point` may be text and stays "8". The answer has no
  // `kefuphone`, so the configured number remains.
  it('reads fields of the wrong type as empty, and so shows the default name and picture', async () => {
    const { fake, screen } = open()
    answer(fake, reply({ msg: 'ok', userinfo: { nick_name: null, head_image: 5, hongbao: {}, point: '8' } }))
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.userinfo).toEqual({ nick_name: '', head_image: '', hongbao: 0, point: '8' })
    expect(screen.state.kefuphone).toBe('400-000-0000')
  })

  // An empty text is a valid answer and replaces the default picture, which hides the group. A
  // refusal or a value that is not text leaves the default alone.
  it.each<[string, HttpAnswer, string]>([
    ['an empty sharecode hides the group', reply({ msg: 'ok', sharecode: '' }), ''],
    ['a refused code keeps the default', reply({ msg: 'nocode' }), 'https://pic.example.cn/files/account/promotion.png'],
    ['a sharecode that is no text keeps the default', reply({ msg: 'ok', sharecode: 12 }), 'https://pic.example.cn/files/account/promotion.png'],
  ])('%s', async (_what, code, mycode) => {
    const { fake, screen } = open()
    answer(fake, reply({ msg: 'ok', userinfo: USER, kefuphone: '1' }), code)
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.mycode).toBe(mycode)
  })

  it('a pull-down reloads and ends its animation at once', async () => {
    const { fake, screen } = open()
    answer(fake, reply({ msg: 'ok', userinfo: USER }))
    screen.onPullDownRefresh()
    // Checked before the request is awaited: the animation must not hang on a slow or failing back
    // end.
    expect(fake.nav.pullDown.stops).toBe(1)
    await fake.http.idle()
    expect(screen.state.userinfo.nick_name).toBe('小王')
  })
})

describe('user centre: what the header shows', () => {
  // Name and picture fall back separately, so a missing name does not cost the customer the
  // picture. The name used for an empty one differs from the one the screen starts with.
  it.each([
    [{ ...USER, nick_name: '' }, 'Vantoro粉丝', USER.head_image],
    [{ ...USER, head_image: '' }, '小王', '/static/headimage.png'],
    [USER, '小王', USER.head_image],
  ])('%o shows the name %s and the picture %s', (userinfo, name, picture) => {
    expect(nameOf(userinfo)).toBe(name)
    expect(avatarOf(userinfo)).toBe(picture)
  })

  // The limit is inclusive: 39 still hides the backdrop and 40 shows it.
  it.each([
    [0, false],
    [39, false],
    [40, true],
    [300, true],
  ])('scrolled to %i the backdrop shows: %s', (scrollTop, shown) => {
    const { screen } = open()
    screen.onPageScroll({ scrollTop })
    expect(screen.state.statusflag).toBe(shown)
  })

  // The flag follows the latest scroll event and does not stay set once the limit has been passed.
  it('scrolling back above 40 hides the backdrop again', () => {
    const { screen } = open()
    screen.onPageScroll({ scrollTop: 120 })
    screen.onPageScroll({ scrollTop: 12 })
    expect(screen.state.statusflag).toBe(false)
  })
})

describe('user centre: entries', () => {
  // `as const` keeps the keys as literals, so `ENTRY_URLS[key]` is type-checked and a renamed
  // entry fails to compile.
  it.each([
    ['hongbao', '/pages/myhongbao/myhongbao'],
    ['shoppingCard', '/pages/shoppingCard/shoppingCard'],
    ['fanli', '/pages/fanli/fanliList/fanliList'],
    ['zhitui', '/pages/zhitui/zhitui'],
    ['address', '/pages/address/address'],
    ['yinsi', '/pages/yinsi/yinsi'],
    ['sharecode', '/pages/mysharecode/mysharecode'],
  ] as const)('%s pushes %s', (key, url) => {
    const { fake, screen } = open()
    screen.go(ENTRY_URLS[key])
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url }])
  })

  // Tab 0 is included because a truthiness check would drop it, yet it must appear in the address
  // like the others.
  it.each([0, 1, 2, 3, 4])('the order shortcut %i opens the order list on that tab', (tbIndex) => {
    const { fake, screen } = open()
    screen.toOrders(tbIndex)
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: `/pagesMall/order_list/order_list?tbIndex=${tbIndex}` }])
  })

  it('"积分" does nothing', () => {
    const { fake, screen } = open()
    screen.toPoints()
    expect(fake.calls.nav).toEqual([])
    expect(fake.http.requests).toEqual([])
  })

  // Opening shows the sheet at once but moves it only 200 ms later, by 300 upwards. Hiding
  // reverses the order: the slide down starts immediately, and the flag stays true for its full
  // 300 ms, since removing the sheet earlier would cut the animation off.
  it('the service sheet slides up 200 ms after the tap and goes 300 ms after hide', () => {
    const { screen } = open()
    screen.showKefu()
    expect(screen.state.kefuModal_flag).toBe(true)
    expect(screen.state.kefuModal_animationData).toEqual({})
    vi.advanceTimersByTime(200)
    expect(screen.state.kefuModal_animationData).toEqual({ translateY: -300, duration: 300, timing: 'linear' })
    screen.hideKefu()
    expect(screen.state.kefuModal_animationData).toEqual({ translateY: 0, duration: 300, timing: 'linear' })
    vi.advanceTimersByTime(299)
    expect(screen.state.kefuModal_flag).toBe(true)
    vi.advanceTimersByTime(1)
    expect(screen.state.kefuModal_flag).toBe(false)
  })
})

describe('user centre: log out', () => {
  // What a shared phone must not keep for the next person, beside the consent that stays.
  const RECORDS = { orderdata: { order_list: [] }, receiver_address: { id: 3 }, commentorder: { order_id: 9 }, other: 1 }
  // The second column is the whole store afterwards. Confirming leaves nothing but the consent,
  // and even the arbitrary `other` record goes; cancelling leaves all of it and sends no
  // `applogout`.
  it.each([
    [true, { privacy_agreed: true }, [{ kind: 'navigateTo', url: '/pages/login/login' }]],
    [false, { ...SESSION, ...RECORDS, privacy_agreed: true }, []],
  ])('confirmed %s', async (confirm, store, nav) => {
    const { fake, screen } = open({ store: { ...SESSION, ...RECORDS, privacy_agreed: true } })
    fake.ui.respondModal(() => confirm)
    await screen.logout()
    expect(fake.ui.modals[0].request).toEqual({ title: '提示', content: '退出当前账号?', showCancel: true, cancelText: '取消', confirmText: '确认' })
    expect(fake.store.dump()).toEqual(store)
    expect(fake.calls.nav).toEqual(nav)
    expect(fake.http.requestsTo('MainApp/applogout/')).toHaveLength(confirm ? 1 : 0)
  })

  it('tells the back end with the session before forgetting it', async () => {
    const { fake, screen } = open()
    fake.ui.respondModal(() => true)
    await screen.logout()
    const [req] = fake.http.requestsTo('MainApp/applogout/')
    // The user id in the header shows that the request was built while the session was still
    // stored. Forgetting the session first would send the log-out as a guest, and the back end
    // could not tell whose session to end.
    expect(req.headers).toMatchObject({ userid: '7' })
    expect(fake.store.has('app_token')).toBe(false)
  })

  // Signing out on the device does not depend on the answer. The 401 row matters most, since a
  // re-login prompt would make no sense to someone who is leaving; the single modal counted at the
  // end is the confirmation.
  it.each<[string, HttpAnswer]>([
    ['unreachable', noResponse()],
    ['answering 401 (the session already ended)', reply({ msg: 'unauthorized' }, 401)],
    ['answering 500', reply({ msg: 'server erro' }, 500)],
  ])('signs out all the same when the back end is %s, with no re-login prompt', async (_what, res) => {
    const { fake, screen } = open()
    fake.ui.respondModal(() => true)
    fake.http.respond(() => res)
    await screen.logout()
    await fake.http.idle()
    expect(fake.store.has('app_token')).toBe(false)
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
    expect(fake.ui.modals).toHaveLength(1)
  })
})

describe('user centre: account deletion', () => {
  // The toast lasts 1000 ms and the session is dropped when that time is up, so the customer can
  // read the message before the login screen covers it. At 999 ms the token is still stored and
  // nothing has been opened.
  it('asks, deletes, shows "注销成功" and 1000 ms later ends the session and opens the login screen', async () => {
    const { fake, screen } = open()
    fake.ui.respondModal(() => true)
    fake.http.respond(() => reply({ msg: 'ok' }))
    await screen.deleteAccount()
    expect(fake.ui.modals[0].request).toEqual({
      title: '确认注销当前账号',
      content: '账号注销后所有的账号资产皆会被清除，是否继续?',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确认注销',
    })
    const req = fake.http.requestsTo('MainApp/deleteacount/')
    expect(req).toHaveLength(1)
    expect(req[0].encoding).toBe('json')
    expect(req[0].body).toEqual({})
    expect(fake.ui.loading.history).toEqual([{ title: '正在注销', mask: true }])
    await fake.http.idle()
    expect(fake.ui.toasts).toEqual([{ title: '注销成功', icon: 'success', duration: 1000 }])
    vi.advanceTimersByTime(999)
    expect(fake.store.get('app_token')).toBe('tok')
    expect(fake.calls.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.store.has('app_token')).toBe(false)
    expect(fake.store.has('app_userid')).toBe(false)
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
  })

  it('refused with a text for the customer (paid orders still open): shows it and stays signed in', async () => {
    const { fake, screen } = open()
    fake.ui.respondModal(() => true)
    fake.http.respond(() => reply({ msg: '您还有已付款未完成的订单，收货后才能注销账号' }))
    await screen.deleteAccount()
    await fake.http.idle()
    // Well past the 1000 ms that follow a successful deletion, so a log-out wrongly scheduled
    // after a refusal would have shown by now.
    vi.advanceTimersByTime(5000)
    // The first modal is the confirmation and the second the refusal, which has a single button
    // because there is nothing left to choose.
    expect(fake.ui.modals[1].request).toEqual({ title: '提示', content: '您还有已付款未完成的订单，收货后才能注销账号', showCancel: false, confirmText: '知道了' })
    expect(fake.store.dump()).toEqual(SESSION)
    expect(fake.calls.nav).toEqual([])
  })

  it('cancelled: sends nothing', async () => {
    const { fake, screen } = open()
    fake.ui.respondModal(() => false)
    await screen.deleteAccount()
    expect(fake.http.requests).toEqual([])
  })

  // None of these answers carries a text for the customer, so no second modal follows the
  // confirmation. The store must still match the session exactly, because the account still
  // exists.
  it.each<[string, HttpAnswer]>([
    ['refused', reply({ msg: 'erro_delete' })],
    ['unreachable', noResponse()],
    ['not a record', reply('ok')],
  ])('%s: the customer stays signed in', async (_what, res) => {
    const { fake, screen } = open()
    fake.ui.respondModal(() => true)
    fake.http.respond(() => res)
    await screen.deleteAccount()
    await fake.http.idle()
    vi.advanceTimersByTime(5000)
    expect(fake.store.dump()).toEqual(SESSION)
    expect(fake.calls.nav).toEqual([])
    expect(fake.ui.toasts.map((t) => t.title)).not.toContain('注销成功')
    expect(fake.ui.modals).toHaveLength(1)
  })
})

describe('user centre: clearing the stored data', () => {
  it('keeps the session and the privacy consent, drops every other record, then reports', async () => {
    // The record has to be large enough for its removal to change the size shown, which the
    // comparison with `before` relies on.
    const big = { name: '张三', detailed: '路'.repeat(2000) }
    const { fake, screen } = open({ store: { ...SESSION, privacy_agreed: true, receiver_address: big, orderdata: { a: 1 } } })
    screen.onLoad()
    // `currentSize` is 0 until `onLoad` reads the store, so taking it earlier would make the
    // comparison below impossible to meet.
    const before = screen.state.currentSize
    fake.ui.respondModal(() => true)
    await screen.clearStorage()
    expect(fake.ui.modals[0].request).toEqual({ title: '清除缓存', content: '确认清除？' })
    // Unlike logging out, clearing keeps the customer signed in: both session keys survive
    // together with the consent.
    expect(fake.store.dump()).toEqual({ ...SESSION, privacy_agreed: true })
    expect(screen.state.currentSize).toBe(fake.store.currentSizeKB())
    expect(screen.state.currentSize).toBeLessThan(before)
    expect(fake.ui.toasts).toEqual([{ title: '清除成功', icon: 'success', duration: 1000 }])
  })

  // Both keys exist afterwards but hold empty text. Code that asks only whether a key is present
  // would see a session here, so the check has to look at the value. The "none" in the header
  // confirms that requests treat the empty text as no user.
  it('without a session writes the empty text under both keys, and requests then go as a guest', async () => {
    const { fake, screen } = open({ store: { receiver_address: { name: 'x' } } })
    fake.ui.respondModal(() => true)
    await screen.clearStorage()
    expect(fake.store.dump()).toEqual({ app_token: '', app_userid: '' })
    screen.getUserInfo()
    expect(fake.http.last()?.headers.userid).toBe('none')
  })

  it('cancelled: keeps everything', async () => {
    const { fake, screen } = open({ store: { ...SESSION, orderdata: 1 } })
    fake.ui.respondModal(() => false)
    await screen.clearStorage()
    expect(fake.store.dump()).toEqual({ ...SESSION, orderdata: 1 })
    // The report belongs to a confirmed clearing only, so cancelling must show no toast.
    expect(fake.ui.toasts).toEqual([])
  })
})
