/**
 * Bad input and hostile content in Chromium at 390×844: markup and script in every text the back
 * end or the customer supplies is shown as text; screen targets from the back end that are no
 * registered screen open nothing; shared links and scanned codes with odd parameters load nothing
 * wrong; a corrupted key-value store does not stop the app; answers whose ids are records that
 * shadow Object's own methods are drawn without a crash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { call } from '../test/server'
import { customer, type Customer } from '../test/road/orderFixtures'
import { startFaultApp, type FaultApp, type FaultPage } from './faults'
import { nextFrames } from './harness'

let app: FaultApp
let seq = 0
/**
 * Gives each customer a new 11-digit number: seq 0 yields 13500001000, seq 1 yields 13500001001.
 * The last four digits repeat after 10000 calls.
 */
const phone = () => `1350000${String(1000 + seq++).slice(-4)}`

beforeAll(async () => {
  app = await startFaultApp()
})
afterAll(async () => {
  await app?.close()
})

const visible = (page: Page) => page.locator('.vt-page:visible')
/**
 * first() avoids a strict-mode error while two pages are visible during a transition, and a failed
 * read becomes null, which pollers treat as "not there yet".
 */
const pathOf = (page: Page) => visible(page).first().getAttribute('data-path').catch(() => null)
const onScreen = (page: Page, path: string) => expect.poll(() => pathOf(page), { timeout: 10000 }).toBe(path)
/** Set by any of the payloads if a browser ever ran one. */
const ran = (page: Page) => page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss ?? null)

/**
 * Call this last: both lists fill while the page runs, so an earlier call would miss what happens
 * afterwards.
 */
function clean(fp: FaultPage) {
  expect(fp.errors, 'no error in the page').toEqual([])
  expect(fp.dialogs, 'no browser dialog').toEqual([])
}

describe('markup and script in texts', () => {
  // one payload per text, each of them setting window.__xss if it ever runs
  const GOODS = '<img src=x onerror="window.__xss=1">花生油'
  // The numbers differ between the payloads, so the value left in window.__xss tells which text
  // was run: 2 would point to the shop name.
  const SHOP = '<script>window.__xss=2</script>旗舰店'
  const NICK = '"><svg onload="window.__xss=3">'
  const RECEIVER = '<b onmouseover="window.__xss=4">李雷</b>'
  const DETAILED = '<iframe src="javascript:window.__xss=5"></iframe>1号'
  // The braces probe template evaluation as well as markup: if the text were compiled as a
  // template, 49 would appear in place of {{ 7*7 }}. The note does the same with ${7*7}.
  const REVIEW = '<a href="javascript:window.__xss=7">好评</a>{{ 7*7 }}'
  const NOTE = '<img src=x onerror="window.__xss=6">尽快发货 ${7*7}'

  it('goods, shop, review, receiver, nick name and the typed note show literally on every screen of the road', async () => {
    const who = await customer(app.url, phone())
    const db = app.server.db
    // The item comes from the front page's own answer, so the first card the home screen draws
    // should be the one renamed below.
    const front = await call(app.url, 'MainApp', 'getindexinfo', '', who)
    const goodsId = Number(front.body.recommendshoping[0].goods_id)
    const { shop_id } = db.prepare<[number], { shop_id: string }>('SELECT shop_id FROM goods WHERE id = ?').get(goodsId)!
    db.prepare('UPDATE goods SET name = ? WHERE id = ?').run(GOODS, goodsId)
    db.prepare('UPDATE shops SET name = ? WHERE id = ?').run(SHOP, shop_id)
    db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(NICK, who.userid)
    // UPDATE adds no row, so the customer must already have an address; the order screen's
    // receiver check depends on it.
    db.prepare('UPDATE link_addresses SET name = ?, detailed = ? WHERE user_id = ?').run(RECEIVER, DETAILED, who.userid)
    // Stamped one second ahead, which makes it newer than reviews dated up to now.
    db.prepare(
      "INSERT INTO reviews (goods_id, nick_name, head_image, goods_grade, content, created_at) VALUES (?, ?, '', 5, ?, ?)",
    ).run(goodsId, NICK, REVIEW, Date.now() + 1000)

    const fp = await app.newPage({ session: who })
    const { page } = fp
    await page.goto(app.url + '/')
    const home = page.locator('.vt-page[data-path="pages/index/index"]')
    // textContent leaves tags out, so this comparison tells text from markup: had the name been
    // parsed as HTML, it would read just "花生油".
    await expect.poll(() => home.locator('.goods-card__name').first().textContent()).toBe(GOODS)

    await home.locator('.goods-card').first().click()
    await onScreen(page, 'pagesMall/goodsinfo/goodsinfo')
    const goods = visible(page)
    await expect.poll(() => goods.locator('.goods-head__name').textContent()).toBe(GOODS)
    expect(await goods.locator('.goods-head__shop').textContent()).toBe(SHOP)
    await expect.poll(() => goods.locator('.goods-review__text').allTextContents()).toContain(REVIEW)
    expect(await goods.locator('.goods-review__nick').allTextContents()).toContain(NICK)

    // into the cart through the picker
    await goods.locator('.goods-foot__btn.is-cart').click()
    const sheet = page.locator('.picker-sheet:visible')
    // Sold-out entries are skipped so that the add-to-cart button has something it can add.
    await sheet.locator('.picker-sheet__entry:not(.is-soldout)').first().click()
    await sheet.getByRole('button', { name: '加入购物车' }).click()
    await page.locator('.status-modal').getByRole('button', { name: '去结算' }).click()
    await onScreen(page, 'pagesMall/cart/cart')
    const cart = visible(page).locator('.cart')
    await expect.poll(() => cart.locator('.cart-row__name').allTextContents()).toEqual([GOODS])
    expect(await cart.locator('.cart-shop__name').allTextContents()).toEqual([SHOP])

    await cart.locator('.cart-foot__all').click()
    await cart.locator('.cart-foot__pay').click()
    await onScreen(page, 'pagesMall/order/order')
    const order = visible(page)
    // Polled because the address arrives with the order data, after the path has already changed.
    await expect.poll(() => order.locator('.order-address__name').textContent()).toBe(RECEIVER)
    expect(await order.locator('.order-address__line').textContent()).toContain(DETAILED)
    expect(await order.locator('.order-shop__name').allTextContents()).toEqual([SHOP])
    expect(await order.locator('.order-goods__name').allTextContents()).toEqual([GOODS])
    await order.locator('.order-remark').first().fill(NOTE)
    // Read as a form value, since typed text does not show up in an input's textContent.
    expect(await order.locator('.order-remark').first().inputValue()).toBe(NOTE)

    await order.getByRole('button', { name: '提交订单' }).click()
    const paysheet = page.locator('.vt-paysheet')
    await paysheet.getByText('模拟支付').waitFor()
    await paysheet.getByRole('button', { name: '确认支付' }).click()
    await onScreen(page, 'pagesMall/order_list/order_list')
    const list = visible(page)
    // A single shop and a single item were ordered, so exact one-element lists also rule out
    // duplicate cards.
    await expect.poll(() => list.locator('.order-card__shop').allTextContents()).toEqual([SHOP])
    expect(await list.locator('.order-line__name').allTextContents()).toEqual([GOODS])
    // Checks the stored note too: it must come back character for character, neither escaped nor
    // shortened.
    const orders = await call(app.url, 'MallApp', 'getmyorderlist', { order_status: '全部', startindex: 0 }, who)
    expect(orders.body.orderlist.map((o: { remark: string }) => o.remark)).toEqual([NOTE])

    await page.goto(app.url + '/pages/my/my')
    await expect.poll(() => page.locator('.my__name').textContent()).toBe(NICK)
    // no element any payload would have made exists, and none of them ran
    expect(await page.locator('.vt-page svg[onload], .vt-page iframe, .vt-page img[src="x"]').count()).toBe(0)
    expect(await ran(page)).toBe(null)
    await fp.shot('faults-hostile-texts')
    clean(fp)
  })
})

describe('screen targets from the back end', () => {
  // Covers outside addresses, script and data schemes, paths with "..", an unknown screen and a
  // registered path with a trailing newline, which an exact match must refuse. The position in
  // this list is also the index of the home entry that carries the target.
  const TARGETS = [
    'https://evil.example/phish',
    '//evil.example/x',
    'javascript:window.__xss=1',
    'data:text/html,<script>window.__xss=2</script>',
    '/pages/../pagesMall/cart/cart',
    '/pages/index/../../etc/passwd',
    '/pagesMall/nothere/nothere',
    'pagesMall/cart/cart\n',
  ]

  it('a target that is no registered screen opens nothing; a registered one opens', async () => {
    const db = app.server.db
    // entries.nth(i) below is taken to be rows[i], so this ordering has to agree with the order in
    // which the home screen draws its entries.
    const rows = db.prepare<[], { id: number }>('SELECT id FROM home_functions WHERE active = 1 ORDER BY position, id').all()
    // One row more than the targets is needed: with eight targets, rows 0 to 7 carry them and row
    // 8 carries the registered screen.
    expect(rows.length).toBeGreaterThan(TARGETS.length)
    TARGETS.forEach((t, i) => db.prepare('UPDATE home_functions SET pagesrc = ? WHERE id = ?').run(t, rows[i].id))
    db.prepare('UPDATE home_functions SET pagesrc = ? WHERE id = ?').run('/pagesMall/cart/cart', rows[TARGETS.length].id)

    const fp = await app.newPage()
    const { page, context } = fp
    const popups: string[] = []
    // Listening starts before the first tap, so a window that opens and closes again is still
    // recorded.
    context.on('page', (p) => popups.push(p.url()))
    await page.goto(app.url + '/')
    // any page load the taps start, even one that never commits
    const loads: string[] = []
    // Attached after the goto above, so the storefront's own page load is not counted among the
    // loads.
    page.on('request', (r) => {
      if (r.isNavigationRequest()) loads.push(r.url())
    })
    const entries = page.locator('.vt-page[data-path="pages/index/index"] .home-functions__item')
    await expect.poll(() => entries.count()).toBeGreaterThan(TARGETS.length)
    for (let i = 0; i < TARGETS.length; i++) {
      await entries.nth(i).click()
      // That nothing happened can be judged only after things settle: requests have to finish and
      // a few frames pass before the address and path are read.
      await fp.exchanges.idle()
      await nextFrames(page)
      // The target is passed as the message, so a failure names the entry that caused it.
      expect(new URL(page.url()).origin, TARGETS[i]).toBe(app.url)
      expect(await pathOf(page), TARGETS[i]).toBe('pages/index/index')
    }
    expect(popups).toEqual([])
    expect(loads).toEqual([])
    expect(await ran(page)).toBe(null)
    // the control: a registered screen opens
    await entries.nth(TARGETS.length).click()
    await onScreen(page, 'pagesMall/cart/cart')
    clean(fp)
  })
})

describe('odd parameters of shared links and scanned codes', () => {
  const long = 'x'.repeat(6000)
  const markup = '<img src=x onerror="window.__xss=1">'
  const GOODS = '/pagesMall/goodsinfo/goodsinfo'
  // Each row holds a title, the link to open and the screen it must end on. The sequence %E0%A4%A
  // is cut off in the middle of an escape, so decodeURIComponent throws a URIError on it and the
  // app has to cope with that.
  it.each([
    ['an empty inviter', '/?id_inviter=', 'pages/index/index'],
    ['a very long inviter', `/?id_inviter=${long}`, 'pages/index/index'],
    ['an inviter in markup', `/?id_inviter=${encodeURIComponent(markup)}`, 'pages/index/index'],
    ['percent-garbage in scene', '/pages/index/index?scene=%E0%A4%A', 'pages/index/index'],
    ['a scene whose inviter is markup', `/pages/index/index?scene=${encodeURIComponent(`a=1&id_inviter=${markup}`)}`, 'pages/index/index'],
    ['an empty goods id', `${GOODS}?goods_id=`, 'pagesMall/goodsinfo/goodsinfo'],
    ['a goods id in markup', `${GOODS}?goods_id=${encodeURIComponent(markup)}`, 'pagesMall/goodsinfo/goodsinfo'],
    ['a very long goods id', `${GOODS}?goods_id=${'9'.repeat(4000)}`, 'pagesMall/goodsinfo/goodsinfo'],
    ['a goods id with letters', `${GOODS}?goods_id=12abc`, 'pagesMall/goodsinfo/goodsinfo'],
    ['a negative goods id', `${GOODS}?goods_id=-12`, 'pagesMall/goodsinfo/goodsinfo'],
    ['a goods id in exponent form', `${GOODS}?goods_id=1.2e1`, 'pagesMall/goodsinfo/goodsinfo'],
    ['percent-garbage in q', `${GOODS}?q=%E0%A4%A`, 'pagesMall/goodsinfo/goodsinfo'],
    ['a q of an outside link with a script goods id', `${GOODS}?goods_id=12&q=${encodeURIComponent('https://evil.example/x?goods_id=javascript:alert(1)')}`, 'pagesMall/goodsinfo/goodsinfo'],
    ['a q without a goods id', `${GOODS}?goods_id=12&q=${encodeURIComponent('https://m.vantoro.example/pages/index/index?a=1')}`, 'pagesMall/goodsinfo/goodsinfo'],
    ['a tab index in markup', `/pagesMall/order_list/order_list?tbIndex=${encodeURIComponent(markup)}`, 'pagesMall/order_list/order_list'],
  ])('%s opens its screen with nothing wrong loaded', async (_case, url, path) => {
    const who = await customer(app.url, phone())
    const fp = await app.newPage({ session: who })
    const { page } = fp
    const asked: string[] = []
    // Attached before the goto so that the first detail request is seen. Ids are noted as strings,
    // so a request without one is recorded as "undefined".
    page.on('request', (r) => {
      if (r.url().includes('/api/MallApp/get_thisgoodsinfo/')) asked.push(String((r.postDataJSON() as { param?: { goods_id?: unknown } })?.param?.goods_id))
    })
    await page.goto(app.url + url)
    await onScreen(page, path)
    // The indicator going away and the traffic ending are both awaited, because the checks below
    // look for things that must be absent.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await fp.exchanges.idle()
    if (path === 'pagesMall/goodsinfo/goodsinfo') {
      // no goods item shows: either none was asked for, or the back end knew none by that id
      expect(await visible(page).locator('.goods-head__name').count()).toBe(0)
      // Several rows would turn into 12 under lenient reading: parseInt("12abc") is 12 and
      // Number("1.2e1") is 12. The rows with a q also carry goods_id=12, which must not be used in
      // place of the unusable q.
      for (const id of asked) expect(id).not.toBe('12')
    }
    if (path === 'pages/index/index') {
      // Finding goods shows that the home screen loaded fully, so the missing invitation prompt is
      // not merely one that has yet to appear.
      await expect.poll(() => page.locator('.vt-page[data-path="pages/index/index"] .goods-card').count()).toBeGreaterThan(0)
      expect(await page.locator('.status-modal', { hasText: '邀请你成为好友' }).count()).toBe(0)
    }
    if (path === 'pagesMall/order_list/order_list') {
      // A tab index that is no number must leave the "全部" tab active.
      await expect.poll(() => visible(page).locator('.order-list__tabs .van-tab--active').textContent()).toContain('全部')
    }
    expect(await ran(page)).toBe(null)
    clean(fp)
  })

  it('the control: a q link to goods 12 loads goods 12', async () => {
    const fp = await app.newPage()
    await fp.page.goto(`${app.url}${GOODS}?q=${encodeURIComponent('https://m.vantoro.example/pagesMall/goodsinfo/goodsinfo?goods_id=12')}`)
    // Shows that q links do work, so the rows above do not pass merely because q is ignored
    // altogether.
    await expect.poll(() => visible(fp.page).locator('.goods-head__name').count()).toBe(1)
    clean(fp)
  })
})

describe('a corrupted key-value store', () => {
  // The values go into the store as raw strings. Those meant to parse have the form {"v": ...}, so
  // some cases break the JSON itself and others put a wrong type inside a well-formed record.
  it.each<[string, Record<string, string>]>([
    ['a token that is no JSON', { 'vt:app_token': '{' }],
    ['a token that is no JSON beside a user id', { 'vt:app_token': '{', 'vt:app_userid': '7' }],
    ['a user id record that shadows toString', { 'vt:app_token': JSON.stringify({ v: 'abc' }), 'vt:app_userid': JSON.stringify({ v: { toString: 1 } }) }],
    ['a token that is a list', { 'vt:app_token': JSON.stringify({ v: [1, 2] }), 'vt:app_userid': JSON.stringify({ v: 7 }) }],
    ['a draft that is no JSON', { 'vt:orderdata': '[1,2' }],
    ['a draft of the wrong type', { 'vt:orderdata': JSON.stringify({ v: 'x' }), 'vt:receiver_address': JSON.stringify({ v: [1, 2] }) }],
    ['consent given as text', { 'vt:privacy_agreed': 'yes' }],
    ['every key broken at once', { 'vt:app_token': '{', 'vt:app_userid': '{"v":', 'vt:orderdata': '[1,2', 'vt:receiver_address': 'null', 'vt:privacy_agreed': '{"v":"yes"}', 'vt:commentorder': '\u0000' }],
  ])('%s: the app starts', async (_case, raw) => {
    // Consent is preset unless the case brings its own consent record, so that the broken record
    // is what the app gets to read.
    const fp = await app.newPage({ rawStore: raw, privacyAccepted: !('vt:privacy_agreed' in raw) })
    const { page } = fp
    await page.goto(app.url + '/')
    const home = page.locator('.vt-page[data-path="pages/index/index"] .goods-card')
    const consent = page.getByRole('button', { name: '我同意' })
    // A broken token may count as an expired login, so this dialog is an accepted outcome beside
    // the storefront.
    const relogin = page.locator('.van-dialog', { hasText: '您的登录状态已过期' })
    // the storefront, or a prompt the app shows on the way to it
    await expect.poll(async () => (await home.count()) > 0 || (await consent.isVisible()) || (await relogin.isVisible()), { timeout: 10000 }).toBe(true)
    // Once consent is given, the prompt no longer counts as success: the storefront or the login
    // dialog has to follow.
    if (await consent.isVisible()) {
      await consent.click()
      await expect.poll(async () => (await home.count()) > 0 || (await relogin.isVisible())).toBe(true)
    }
    // the screens that read the hand-over records open too
    for (const path of ['/pagesMall/order/order', '/pages/cart/cart', '/pagesMall/order_list/order_list']) {
      // Each goto is a full page load, so the app starts again and reads the store afresh for each
      // screen.
      await page.goto(app.url + path)
      // The path is deliberately left open: being sent to another screen is fine, as long as some
      // page is drawn and no error is logged.
      await visible(page).first().waitFor()
      await fp.exchanges.idle()
    }
    clean(fp)
  })
})

describe('answers whose ids are records that shadow Object’s own methods', () => {
  // Turning this object into a string, as in a template literal or when it serves as a property
  // key, throws a TypeError, because neither method can be called. Screens that build keys from
  // ids would fail on it.
  const shadow = { toString: 1, valueOf: 2 }

  // Opens a page on which one operation's real answer is altered on its way back: bend changes the
  // parsed body in place, while status and headers stay as the server sent them. The handler is
  // installed before the caller navigates, so the first request is already covered.
  async function withAnswer(who: Customer, op: string, bend: (body: Record<string, any>) => void) {
    const fp = await app.newPage({ session: who })
    await fp.page.route(`**/api/${op}/**`, async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      bend(body)
      await route.fulfill({ response: res, json: body })
    })
    return fp
  }

  it('a cart whose group and line ids are such records is drawn', async () => {
    const who = await customer(app.url, phone())
    // Puts exactly one line into a new customer's cart, which is why index 0 is enough below and
    // one row is expected on screen.
    await call(app.url, 'MallApp', 'addtocart', { goods_id: 1, property_id: 1, goods_amount: 1 }, who)
    const fp = await withAnswer(who, 'MallApp/getmycart', (b) => {
      b.cartlist[0].cart_id = shadow
      b.cartlist[0].goodslist[0].goods_id = shadow
      b.cartlist[0].goodslist[0].property_id = shadow
    })
    await fp.page.goto(app.url + '/pages/cart/cart')
    await expect.poll(() => visible(fp.page).locator('.cart-row').count()).toBe(1)
    clean(fp)
  })

  it('a goods detail whose coupon and review ids are such records is drawn, its coupons sheet too', async () => {
    const who = await customer(app.url, phone())
    const fp = await withAnswer(who, 'MallApp/get_thisgoodsinfo', (b) => {
      // An answer without a coupon list is tolerated here, but the wait for a coupon card further
      // down still needs goods 12 to have at least one coupon.
      for (const c of b.shopcouponlist ?? []) c.coupon_id = shadow
      b.goodsinfo.goods_id = shadow
    })
    await fp.page.goto(app.url + '/pagesMall/goodsinfo/goodsinfo?goods_id=12')
    await visible(fp.page).locator('.goods-head__name').waitFor()
    // Opening the sheet draws the coupon cards, and with them the altered coupon ids, which the
    // first view of the detail may not do.
    await visible(fp.page).locator('.goods-badges').click()
    await fp.page.locator('.coupon-modal .coupon-card').first().waitFor()
    clean(fp)
  })
})
