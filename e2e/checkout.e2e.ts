/*
 * Drives Chromium from the cart through order confirmation and the pay sheet to the order list,
 * and checks the outcome both on screen and through the back end. One app, its database and a
 * two-item goods list are set up once and shared by all tests, so each test uses its own phone
 * number to keep carts and orders apart. A test fills the cart over the API, opens a page with
 * that customer's session and walks to the confirmation, mostly through checkOut. Request handlers
 * that hold or alter an answer must be in place before the tap that triggers the request. Each
 * test ends by requiring that its page collected no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { customer, goodsOnSale, payByApi, placeOrder, type Customer, type Goods } from '../test/road/orderFixtures'
import { call } from '../test/server'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
let goods: Goods[]
beforeAll(async () => {
  app = await startApp()
  // one goods item from each of two shops
  const all = goodsOnSale(app.server.db)
  // The Set keeps first-seen order, so shop ids A, A, B, C give [A, B], and goods becomes the
  // first item of A and the first item of B. Tests rely on goods[0] and goods[1] belonging to
  // different shops.
  const shops = [...new Set(all.map((g) => g.shop_id))].slice(0, 2)
  goods = shops.map((s) => all.find((g) => g.shop_id === s)!)
})
afterAll(async () => {
  // If startApp rejected, app is still undefined here; the optional call keeps a second error from
  // covering the first.
  await app?.close()
})

/**
 * Fills the cart over the API, one request after another. Each answer must say 'ok', so a refused
 * item fails here and not later as a puzzling count on the cart screen.
 */
async function addToCart(who: Customer, items: Goods[], amount = 1) {
  for (const g of items) {
    const r = await call(app.url, 'MallApp', 'addtocart', { goods_id: g.goods_id, property_id: g.property_id, goods_amount: amount }, who)
    expect(r.body.msg).toBe('ok')
  }
}

/**
 * Reads the orders back from the server, so a test can compare what was stored with what the
 * screen claims.
 */
async function ordersOf(who: Customer) {
  const r = await call(app.url, 'MallApp', 'getmyorderlist', { order_status: '全部', startindex: 0 }, who)
  return r.body.orderlist as Array<{ order_id: number; order_status: string; paychannel: string; remark: string }>
}

function screen(page: Page) {
  // Locators are resolved on use, so this one follows the app from screen to screen: after a
  // navigation the same object points at whichever page element is visible then.
  const visible = page.locator('.vt-page:visible')
  return {
    visible,
    // Polls because a screen change completes some time after the click that started it.
    onScreen: (path: string) => expect.poll(() => visible.getAttribute('data-path'), { timeout: 8000 }).toBe(path),
    toast: (text: string) => page.locator('.van-toast', { hasText: text }).waitFor(),
    /** Screenshots wait for toasts and the loading indicator to be gone and pictures decoded. */
    calm: async () => {
      // Hidden toasts can stay in the document, so visibility is judged by computed display and
      // not by element count. This waits out any toast, so check for an expected toast text before
      // calling calm.
      await expect
        .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 6000 })
        .toBe(0)
      // decode() rejects for a picture that cannot be loaded; the catch turns that into undefined,
      // so a broken picture does not fail the test at this point.
      for (const img of await visible.locator('img').all()) await img.evaluate((i: HTMLImageElement) => i.decode().catch(() => undefined))
    },
  }
}

/** From the cart tab: select every line and check out to the order confirmation. */
async function checkOut(page: Page) {
  const s = screen(page)
  await page.goto(app.url + '/pages/cart/cart')
  await s.onScreen('pages/cart/cart')
  // The path alone does not prove that the cart's lines have been drawn. Without this wait,
  // select-all could be clicked on an empty cart.
  await s.visible.locator('.cart-shop').first().waitFor()
  await s.visible.locator('.cart-foot__all').click()
  await s.visible.locator('.cart-foot__pay').click()
  await s.onScreen('pagesMall/order/order')
  await s.visible.locator('.order-shop').first().waitFor()
  // The loading indicator swallows taps while it is up, so callers get the screen back once it is
  // hidden.
  await expect.poll(() => page.locator('.van-toast--loading').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(0)
  return s
}

describe('checkout in Chromium at 390×844', () => {
  it('from a checked-out cart to "付款成功" and the order list', async () => {
    const who = await customer(app.url, '13711110001')
    // Two of each item from two shops: this gives the two shop blocks, the "共2件" count and, after
    // payment, the two orders expected below.
    await addToCart(who, goods, 2)
    const { page, errors, shot } = await app.newPage({ session: who })
    const s = await checkOut(page)

    await expect.poll(() => s.visible.locator('.order-shop').count()).toBe(2)
    expect(await s.visible.locator('.order-address__name').innerText()).toBe('李四')
    expect(await s.visible.locator('.order-address__line').innerText()).toBe('广东省-深圳市-南山区 科技园路1号')
    expect(await s.visible.locator('.order-pay__row.is-on .order-pay__name').innerText()).toBe('微信支付')
    // Kept with its ¥ sign, because the pay sheet must later show exactly the same text.
    const total = await s.visible.locator('.order-footer__money').innerText()
    expect(total).toMatch(/^¥\d+\.\d{2}$/)
    expect(await s.visible.locator('.order-goods__price').first().innerText()).toMatch(/^¥\d+\.\d{2}$/)
    expect(await s.visible.locator('.order-goods__pic').first().getAttribute('src')).toMatch(/\?x-oss-process=style\/thumb$/)
    // Freight is either the free-shipping word or an amount with a space after the sign: "¥ 8.00"
    // passes, "¥8.00" does not. The total above has no such space.
    for (const f of await s.visible.locator('.order-freight').allInnerTexts()) expect(f).toMatch(/^(免邮|¥ \d+\.\d{2})$/)
    expect(await s.visible.locator('.order-shop__count').first().innerText()).toBe('共2件')
    await s.visible.locator('.order-remark').first().fill('请尽快发货')
    await s.calm()
    await shot('checkout-order')
    await s.visible.locator('.order-shop').nth(1).scrollIntoViewIfNeeded()
    await shot('checkout-order-scrolled')

    await s.visible.getByRole('button', { name: '提交订单' }).click()
    const paysheet = page.locator('.vt-paysheet')
    await paysheet.getByText('模拟支付').waitFor()
    expect(await paysheet.locator('.vt-paysheet__provider').innerText()).toBe('微信支付')
    expect(await paysheet.locator('.vt-paysheet__amount').innerText()).toBe(total)
    // 844 is the viewport height, so the sheet must come to rest on the bottom edge. Polling
    // allows for its slide-in.
    await expect.poll(() => paysheet.evaluate((el) => el.getBoundingClientRect().bottom)).toBe(844)
    await s.calm()
    await shot('checkout-paysheet-wxpay')
    await paysheet.getByRole('button', { name: '确认支付' }).click()
    // The toast is transient, so it is awaited before the screen change is checked.
    await s.toast('付款成功')
    await s.onScreen('pagesMall/order_list/order_list')
    // the order list replaced the confirmation: one step back is the cart
    const orders = await ordersOf(who)
    // One submission is split into one order per shop, and the single payment settles both.
    expect(orders.map((o) => o.order_status)).toEqual(['待发货', '待发货'])
    // The note was typed into the first shop's block alone. Sorting makes the check independent of
    // list order, with the empty remark first.
    expect(orders.map((o) => o.remark).sort()).toEqual(['', '请尽快发货'])
    await expect.poll(() => s.visible.locator('.order-card').count()).toBe(2)
    const prompt = page.locator('.status-modal')
    await prompt.getByRole('button', { name: '已知晓' }).click()
    await prompt.waitFor({ state: 'detached' })
    await s.calm()
    await shot('checkout-paid-orderlist')
    expect(errors).toEqual([])
  })

  it('"支付宝" chosen before submitting pays with Alipay; cancelled in the sandbox it says "支付失败" and still reaches the order list', async () => {
    const who = await customer(app.url, '13711110002')
    await addToCart(who, goods.slice(0, 1))
    const { page, errors, shot } = await app.newPage({ session: who })
    const s = await checkOut(page)

    await s.visible.locator('.order-pay__row', { hasText: '支付宝' }).click()
    expect(await s.visible.locator('.order-pay__row.is-on .order-pay__name').innerText()).toBe('支付宝')
    // The sign is stripped here and put back in the comparison with the pay sheet's amount.
    const total = (await s.visible.locator('.order-footer__money').innerText()).replace('¥', '')
    await s.calm()
    await shot('checkout-alipay-chosen')
    await s.visible.getByRole('button', { name: '提交订单' }).click()
    const paysheet = page.locator('.vt-paysheet')
    await paysheet.getByText('模拟支付').waitFor()
    expect(await paysheet.locator('.vt-paysheet__provider').innerText()).toBe('支付宝')
    expect(await paysheet.locator('.vt-paysheet__amount').innerText()).toBe(`¥${total}`)
    await s.calm()
    await shot('checkout-paysheet-alipay')
    await paysheet.getByRole('button', { name: '取消支付' }).click()
    await s.toast('支付失败')
    await s.onScreen('pagesMall/order_list/order_list')
    const orders = await ordersOf(who)
    expect(orders).toHaveLength(1)
    expect(orders[0].order_status).toBe('待付款')
    // the trade was issued for Alipay and left open by the cancel
    expect(app.server.db.prepare('SELECT provider, status FROM trades WHERE user_id = ?').all(who.userid)).toEqual([{ provider: 'alipay', status: 'open' }])
    // Ties the card on screen to the order id the API returned, so some other card would not
    // satisfy the wait.
    await s.visible.locator(`.order-card[data-order-id="${orders[0].order_id}"]`).waitFor()
    expect(errors).toEqual([])
  })

  it('a double tap on "提交订单" makes one order', async () => {
    const who = await customer(app.url, '13711110003')
    await addToCart(who, goods.slice(0, 1))
    const { page, errors, shot } = await app.newPage({ session: who })
    const s = await checkOut(page)
    // The back end answers only once every tap is done, so each later tap falls while the first
    // submission is under way (behind the blocking loading indicator).
    let release!: () => void
    // The executor runs at once, so release is assigned before anything can call it; the "!" on
    // its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r))
    let submissions = 0
    // Counts a submission on arrival, before waiting, so a second one would show up even while the
    // first is still held.
    await page.route('**/api/MallApp/submit_order/**', async (route) => {
      submissions++
      await held
      await route.continue()
    })
    const button = s.visible.getByRole('button', { name: '提交订单' })
    // Counts clicks that reach the button itself, as opposed to requests sent. The counter sits on
    // window so that a later evaluate can read it, which works as long as the page is not
    // reloaded.
    await button.evaluate((b) => {
      const w = window as unknown as { taps: number }
      w.taps = 0
      b.addEventListener('click', () => w.taps++)
    })
    // Raw coordinates are used on purpose: a tap there hits whatever lies on top, whereas a
    // locator click would wait until the button could receive it.
    const box = (await button.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.touchscreen.tap(x, y)
    // The later taps must fall while the indicator is up, so its appearance has to be confirmed
    // first.
    await page.locator('.van-toast--loading').waitFor()
    await shot('checkout-submitting')
    await page.touchscreen.tap(x, y)
    await page.mouse.dblclick(x, y)
    await expect.poll(() => submissions).toBe(1)
    // the loading indicator took the later taps: they never reached the button
    expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(1)
    release()
    const paysheet = page.locator('.vt-paysheet')
    await paysheet.getByText('模拟支付').waitFor()
    await paysheet.getByRole('button', { name: '确认支付' }).click()
    await s.toast('付款成功')
    await s.onScreen('pagesMall/order_list/order_list')
    expect((await ordersOf(who)).map((o) => o.order_status)).toEqual(['待发货'])
    // Asked again after the whole flow, since a late second submission could still have arrived
    // after the first check passed.
    expect(submissions).toBe(1)
    expect(errors).toEqual([])
  })

  it('two clicks in one go reach the screen once: the screen itself sends one submission', async () => {
    const who = await customer(app.url, '13711110004')
    await addToCart(who, goods.slice(0, 1))
    const { page, errors } = await app.newPage({ session: who })
    const s = await checkOut(page)
    // Both clicks run synchronously inside one evaluate call, so no input from the browser can be
    // intercepted between them as in the test above. Here the screen's own handling has to drop
    // the second click.
    await s.visible.locator('.order-footer__submit').evaluate((b: HTMLButtonElement) => {
      b.click()
      b.click()
    })
    await page.locator('.vt-paysheet').getByText('模拟支付').waitFor()
    await page.locator('.vt-paysheet').getByRole('button', { name: '确认支付' }).click()
    await s.onScreen('pagesMall/order_list/order_list')
    expect(await ordersOf(who)).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('goods sold out after the checkout slide the erroneous-goods panel in and lead back to the cart', async () => {
    const who = await customer(app.url, '13711110005')
    // Takes the third item on sale. With fewer than three, g would be undefined and addToCart
    // would throw.
    const [g] = goodsOnSale(app.server.db, { count: 3 }).slice(2)
    await addToCart(who, [g])
    const { page, errors, shot } = await app.newPage({ session: who })
    // checkOut is not used here because the request handler has to be installed between selecting
    // the lines and pressing pay.
    const s = screen(page)
    await page.goto(app.url + '/pages/cart/cart')
    await s.visible.locator('.cart-shop').first().waitFor()
    await s.visible.locator('.cart-foot__all').click()
    // the stock runs out between the cart's pricing and the order screen's check
    await page.route('**/api/MallApp/load_order/**', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}')
      // Both the cart and the order screen call load_order; a filled address marks the second. A
      // missing address or {} gives false, while an address with at least one field gives true.
      const screenCheck = body?.param?.receiver_address && Object.keys(body.param.receiver_address).length > 0
      // The write happens before the request goes on, so the back end already sees zero stock when
      // it answers.
      if (screenCheck) app.server.db.prepare('UPDATE specifications SET stock = 0 WHERE id = ?').run(g.property_id)
      await route.continue()
    })
    await s.visible.locator('.cart-foot__pay').click()
    await s.onScreen('pagesMall/order/order')
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('部分商品库存不足,点击确认返回上一界面').waitFor()
    const panel = page.locator('.goodslist-modal__panel')
    await panel.getByText('以下商品无法购买').waitFor()
    // The panel covers the lower 60% of the screen: 844 * 0.6 = 506.4, rounded to 506, which puts
    // its top at 338.
    await expect.poll(() => panel.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(844 - Math.round(844 * 0.6))
    expect(await panel.locator('.goodslist-modal__reason').first().innerText()).not.toBe('')
    await shot('checkout-erroneous-goods')
    await dialog.getByRole('button', { name: '确认' }).click()
    await s.onScreen('pages/cart/cart')
    // The database is shared with the tests that follow, so the item gets stock again.
    app.server.db.prepare('UPDATE specifications SET stock = 50 WHERE id = ?').run(g.property_id)
    expect(errors).toEqual([])
  })

  it('a shop order with a coupon and both shopping cards shows every money line', async () => {
    const db = app.server.db
    const halfRateShop = db.prepare<[], { shop_id: string }>('SELECT shop_id FROM shop_card_settings WHERE half_rate = 1 LIMIT 1').get()
    const now = Date.now()
    const coupon = db
      .prepare<[number, number], { id: number; shop_id: string }>(
        'SELECT id, shop_id FROM coupons WHERE active = 1 AND all_goods = 1 AND start_at <= ? AND end_at > ? ORDER BY target_cents DESC LIMIT 1',
      )
      .get(now, now)
    // A half-rate shop wins, then the shop of the coupon found, then the first goods item's shop.
    // The checks below adapt to which of these exist in the data.
    const shopId = halfRateShop?.shop_id ?? coupon?.shop_id ?? goods[0].shop_id
    const item = goodsOnSale(db).find((g) => g.shop_id === shopId)!
    const who = await customer(app.url, '13711110007')
    // The coupon is claimed just when it belongs to the chosen shop; otherwise the order has no
    // coupon from here.
    if (coupon && coupon.shop_id === shopId) {
      await call(app.url, 'MallApp', 'get_usercoupon', { param: { coupon_id: coupon.id, goods_id: item.goods_id } }, who, 'json')
    }
    // The first recharge names no shop and the second names the chosen one, matching the platform
    // and shop card rows expected on the confirmation.
    for (const body of [{ userid: who.userid, money: '10.00' }, { userid: who.userid, money: '20.00', shop_id: shopId }]) {
      const r = await fetch(`${app.url}/dev/cards/recharge`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      expect(r.status).toBe(200)
    }
    await addToCart(who, [item], 5)
    const { page, errors, shot } = await app.newPage({ session: who })
    const s = await checkOut(page)
    const labels = await s.visible.locator('.order-shop .order-row__label').allInnerTexts()
    // arrayContaining ignores order and tolerates further rows, such as one for a coupon.
    expect(labels).toEqual(expect.arrayContaining(['配送方式', '店铺购物卡', '平台购物卡', '订单备注']))
    for (const m of await s.visible.locator('.order-minus').allInnerTexts()) expect(m).toMatch(/^-¥\d+\.\d{2}$/)
    if (halfRateShop) {
      expect(await s.visible.locator('.order-tag', { hasText: '50%抵扣' }).count()).toBeGreaterThan(0)
      expect(await s.visible.locator('.order-half').first().innerText()).toMatch(/^抵扣¥\d+(\.\d+)?$/)
    }
    await s.calm()
    await shot('checkout-money-lines')
    expect(errors).toEqual([])
  })

  it('the payment result offers the dividends, and "返回主页" leaves only the home tab', async () => {
    const who = await customer(app.url, '13711110006')
    await addToCart(who, goods.slice(0, 1))
    const { page, errors, shot } = await app.newPage({ session: who })
    const s = await checkOut(page)
    await s.visible.getByRole('button', { name: '提交订单' }).click()
    await page.locator('.vt-paysheet').getByRole('button', { name: '确认支付' }).click()
    await s.onScreen('pagesMall/order_list/order_list')
    // The order list told the customer of this payment's dividends; a second payment brings new ones.
    await page.locator('.status-modal').getByRole('button', { name: '已知晓' }).click()
    // Ordered and paid over the API, so no screen in the browser has shown this payment's
    // dividends before the result screen opens.
    const [second] = (await placeOrder(app.url, who, goods.slice(1, 2))).order_ids
    await payByApi(app.url, who, second)

    await page.goto(app.url + '/pagesMall/paysuccess/paysuccess')
    await s.onScreen('pagesMall/paysuccess/paysuccess')
    const prompt = page.locator('.status-modal')
    await prompt.getByText('检测到有未读取的消费分红队列').waitFor()
    await s.calm()
    await shot('paysuccess-dividend-prompt')
    await prompt.getByRole('button', { name: '已知晓' }).click()
    await prompt.waitFor({ state: 'detached' })
    expect(await s.visible.locator('.paysuccess__title').innerText()).toBe('付款成功')
    await shot('paysuccess')
    await s.visible.getByRole('button', { name: '返回主页' }).click()
    await s.onScreen('pages/index/index')
    // This locator is not limited to visible pages, so a screen kept hidden beneath the home tab
    // would also fail the check.
    expect(await page.locator('.vt-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))).toEqual(['pages/index/index'])
    expect(errors).toEqual([])
  })
})
