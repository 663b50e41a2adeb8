/**
 * After the order, in Chromium at 390×844: an order's detail (countdown to closing, pickup map with
 * 电话 and 导航, with and without map tiles), a pickup purchase from the goods detail, and a
 * shipped parcel's trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { customer, goodsOnSale, payByApi, placeOrder, ship } from '../test/road/orderFixtures'
import { startApp, type AppUnderTest, type TestPage } from './harness'
import { mapTiles, recordSystemCalls, systemCalls } from './mapTiles'

/**
 * One app, and so one database, serves the whole file. Each test signs in with a phone number of
 * its own, so that looking up orders by customer finds just the orders that test placed.
 */
let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  // If startApp rejects, app is still undefined here; the optional call then keeps the teardown
  // from adding an error of its own.
  await app?.close()
})

/**
 * The locator is looked up anew on each use, so the same visible follows the customer from screen
 * to screen and across reloads. A test therefore calls onScreen after a navigation, before it
 * reads anything through visible.
 */
function helpers(t: TestPage) {
  const { page } = t
  const visible = page.locator('.vt-page:visible')
  return {
    visible,
    // Compares the data-path of the visible screen, which carries no query string. While two
    // screens show at once during a change, Playwright refuses the ambiguous locator, and the poll
    // simply tries again.
    onScreen: (path: string) => expect.poll(() => visible.getAttribute('data-path'), { timeout: 8000 }).toBe(path),
    /** Screenshots wait for toasts and the loading indicator to be gone, and for the pictures. */
    async calm() {
      // Counts toasts by computed display, because a toast that has closed can stay in the
      // document hidden.
      await expect
        .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 6000 })
        .toBe(0)
      // decode settles once a picture is ready to paint. A broken picture is swallowed by the
      // catch, so this steadies the screenshot but doesn't prove that pictures load.
      for (const img of await visible.locator('img').all()) await img.evaluate((i: HTMLImageElement) => i.decode().catch(() => undefined))
    },
    /** No element of the screen sticks out to the right. */
    async noOverflow() {
      // Measures the document, against the 390 pixels of the viewport. Content too wide inside a
      // box that scrolls by itself doesn't widen the document and isn't counted.
      const width = await page.evaluate(() => document.documentElement.scrollWidth)
      expect(width).toBeLessThanOrEqual(390)
    },
  }
}

/** A paid order not yet seen by the dividend list brings its prompt when the order list opens. */
async function dismissDividendPrompt(page: TestPage['page']) {
  // Call this only where a paid order is waiting: without the prompt the first wait times out and
  // fails the test. The last wait matters too, since a dialog still closing could catch the tap
  // the caller makes next on an order card.
  const prompt = page.locator('.status-modal')
  await prompt.getByText('检测到有未读取的消费分红队列').waitFor()
  await prompt.getByRole('button', { name: '已知晓' }).click()
  await prompt.waitFor({ state: 'detached' })
}

describe('order detail', () => {
  it('an unpaid delivery order counts down to its closing and then shows 已取消', async () => {
    const who = await customer(app.url, '13700002001')
    const [goods] = goodsOnSale(app.server.db)
    const id = (await placeOrder(app.url, who, [goods])).order_ids[0]
    // the shop's clock is the back end's: close the order 4 seconds from now
    app.server.db.prepare('UPDATE orders SET pay_deadline = ? WHERE id = ?').run(Date.now() + 4000, id)

    const t = await app.newPage({ session: who })
    const { page, errors, shot } = t
    const { visible, onScreen, calm, noOverflow } = helpers(t)
    await page.goto(`${app.url}/pagesMall/order_info/order_info?order_id=${id}`)
    await onScreen('pagesMall/order_info/order_info')
    const band = visible.locator('.info__band')
    // Accepts one to four seconds left, as loading time varies. The 待付款 check has to follow at
    // once, before the deadline passes.
    await expect.poll(() => band.locator('.info__countdown').innerText()).toMatch(/^00:00:0[1-4]后关闭$/)
    expect(await band.locator('.info__status').innerText()).toBe('待付款')
    // the bar above the band wears the band's ground, and writes in white
    const ground = (el: Element) => getComputedStyle(el).backgroundImage
    expect(await band.evaluate(ground)).toMatch(/^linear-gradient/)
    expect(await visible.locator('.vt-navbar').evaluate(ground)).toBe(await band.evaluate(ground))
    expect(await visible.locator('.vt-navbar__title').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)')
    expect(await visible.locator('.info__name').innerText()).toBe('李四')
    expect(await visible.locator('.info__line').innerText()).toBe('广东省-深圳市-南山区 科技园路1号')
    // The picture's address has to end in the thumbnail style, so the list asks for the small
    // rendition and not the full picture.
    expect(await visible.locator('.info__pic').first().getAttribute('src')).toMatch(/\?x-oss-process=style\/thumb$/)
    expect(await visible.locator('.info__money').innerText()).toContain('实付总金额')
    // The \s parts absorb the line breaks that innerText puts between rows; the backslashes are
    // doubled because the pattern is built from a template string.
    expect(await visible.locator('.info__times').innerText()).toMatch(new RegExp(`订单编号:\\s*${id}\\s+创建时间:\\s*\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}`))
    expect(await visible.locator('.info__times').innerText()).not.toContain('付款时间')
    await calm()
    await noOverflow()
    await shot('orderinfo-countdown')

    // The 8 seconds cover what is left of the 4-second countdown, plus the redraw.
    await expect.poll(() => band.locator('.info__status').innerText(), { timeout: 8000 }).toBe('已取消')
    expect(await band.locator('.info__countdown').count()).toBe(0)
    // read again from the back end, which closed it as of its deadline
    await expect.poll(() => app.server.db.prepare<[number], { status: string }>('SELECT status FROM orders WHERE id = ?').get(id)?.status, { timeout: 8000 }).toBe('已取消')
    await calm()
    // The status is looked at a second time once the row has changed, so a late answer that put
    // the old status back on the screen would be caught.
    expect(await band.locator('.info__status').innerText()).toBe('已取消')
    await shot('orderinfo-closed')
    expect(errors).toEqual([])
  })

  // Runs once with tiles and once without. The pin, the map's height and both buttons must hold in
  // either case; loaded tiles are asked for only when they are drawn.
  it.each(['drawn', 'none'] as const)('a paid pickup order: the map (tiles %s), 电话 and 导航', async (tiles) => {
    // A number per case keeps the second run from meeting the first run's customer and order.
    const who = await customer(app.url, tiles === 'drawn' ? '13700002002' : '13700002003')
    const [goods] = goodsOnSale(app.server.db, { pickup: true })
    const id = (await placeOrder(app.url, who, [goods], 'pickup')).order_ids[0]
    await payByApi(app.url, who, id)

    const t = await app.newPage({ session: who })
    const { page, errors, shot } = t
    const { visible, onScreen, calm, noOverflow } = helpers(t)
    // Both hooks go in before goto, so that they are in place when the screen asks for its first
    // tiles.
    await mapTiles(page, tiles)
    await recordSystemCalls(page)
    await page.goto(`${app.url}/pagesMall/order_info/order_info?order_id=${id}`)
    await onScreen('pagesMall/order_info/order_info')
    expect(await visible.locator('.info__status').innerText()).toBe('待发货')
    expect(await visible.locator('.info__address').count()).toBe(0)
    const map = visible.locator('[data-test="pickup-map"]')
    await map.locator('.pickup-pin').first().waitFor()
    // boundingBox gives null for an element that isn't shown; the optional access turns that into
    // undefined, which fails the comparison too.
    expect((await map.boundingBox())?.height).toBe(150)
    if (tiles === 'drawn') await expect.poll(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0)
    await calm()
    await noOverflow()
    await shot(`orderinfo-pickup-tiles-${tiles}`)

    // The pickup point is stored on the order row as JSON text. Taking the expected telephone,
    // name and position from it ties the screen to this order's data instead of to fixed values.
    const point = app.server.db.prepare<[number], { pick_up_point: string }>('SELECT pick_up_point FROM orders WHERE id = ?').get(id)!
    const shop = JSON.parse(point.pick_up_point) as { telephone: string; shop_name: string; latitude: string; longitude: string }
    // Three taps, three records: 电话 dials once, while 导航 and the pin each open a map address,
    // hence one entry in dialled and two in opened.
    await visible.getByRole('button', { name: '电话' }).click()
    await visible.getByRole('button', { name: '导航' }).click()
    await map.locator('.pickup-pin').first().click()
    const calls = await systemCalls(page)
    expect(calls.dialled).toEqual([`tel:${shop.telephone}`])
    expect(calls.opened).toHaveLength(2)
    // Longitude comes first, then latitude. Number drops trailing zeros, so a stored "113.9300" is
    // expected in the address as 113.93.
    for (const url of calls.opened) expect(url).toContain(`position=${Number(shop.longitude)},${Number(shop.latitude)}`)
    // The first address comes from 导航, the first of the two taps that open one; the name is
    // checked on that one alone.
    expect(calls.opened[0]).toContain(`name=${encodeURIComponent(shop.shop_name)}`)
    expect(errors).toEqual([])
  })
})

describe('shipment tracking', () => {
  it('a shipped order: 查看物流 shows the growing trace, then 已签收 after the receipt', async () => {
    const who = await customer(app.url, '13700002004')
    const [goods] = goodsOnSale(app.server.db)
    const id = (await placeOrder(app.url, who, [goods])).order_ids[0]
    await payByApi(app.url, who, id)
    expect((await ship(app.url, id, 'SFEXPRESS', 'SF2025062001')).status).toBe(200)
    // a quarter of an hour on the road: every step of the trace so far has come
    app.server.db.prepare('UPDATE sandbox_waybill_events SET at = at - ? WHERE no = ?').run(15 * 60_000, 'SF2025062001')

    const t = await app.newPage({ session: who })
    const { page, errors, shot } = t
    const { visible, onScreen, calm, noOverflow } = helpers(t)
    await page.goto(app.url + '/pagesMall/order_list/order_list?tbIndex=3')
    await onScreen('pagesMall/order_list/order_list')
    await dismissDividendPrompt(page)
    await visible.locator(`.order-card[data-order-id="${id}"]`).getByText('查看物流').click()
    await onScreen('pagesMall/review_express/review_express')

    const items = visible.locator('.ali__item')
    await expect.poll(() => items.count()).toBe(4)
    expect(await visible.locator('.ali__head-text').innerText()).toBe('广东省-深圳市-南山区 科技园路1号')
    // Newest step first, so 已发货 stands last. The icons below follow the same order: 派 for the
    // delivery, 运 for the two transport steps, 发 for the dispatch.
    expect(await items.locator('.ali__content').allInnerTexts()).toEqual([
      '【深圳市】快递员正在派送，请保持电话畅通',
      '快件已到达【深圳市转运中心】',
      '快件已发出，正在发往【深圳市转运中心】',
      '已发货',
    ])
    expect(await items.locator('.ali__icon').allInnerTexts()).toEqual(['派', '运', '运', '发'])
    expect(await items.nth(0).locator('.ali__time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await calm()
    await noOverflow()
    await shot('express-on-the-way')

    const { call } = await import('../test/server')
    // The receipt is confirmed through the API with the customer's session, behind the back of the
    // open screen, which is why a reload has to follow.
    expect((await call(app.url, 'MallApp', 'confirmReceipt', { order_id: id }, who)).body.msg).toBe('ok')
    await page.reload()
    await onScreen('pagesMall/review_express/review_express')
    // Four steps plus the signature make five, and the new one goes on top.
    await expect.poll(() => items.count()).toBe(5)
    const signed = items.first()
    expect(await signed.getAttribute('class')).toContain('is-highlight')
    expect(await signed.locator('.ali__icon').innerText()).toBe('签')
    expect(await signed.locator('.ali__content').innerText()).toContain('已签收')
    await calm()
    await shot('express-signed')
    expect(errors).toEqual([])
  })

  it('a waybill without a trace shows the empty text under the address', async () => {
    const who = await customer(app.url, '13700002005')
    const t = await app.newPage({ session: who })
    const { page, shot } = t
    const { visible, onScreen, calm } = helpers(t)
    // Opened by address alone, with carrier and waybill number in the query; this test places no
    // order.
    await page.goto(app.url + '/pagesMall/review_express/review_express?express_name=ZTO&express_code=ZT000000404')
    await onScreen('pagesMall/review_express/review_express')
    await visible.getByText('暂未查询到任何订单信息').waitFor()
    await calm()
    await shot('express-empty')
  })
})

describe('self-pickup order', () => {
  it('buy for pickup from the goods detail: the map, submission, sandbox payment, then the order in full', async () => {
    const who = await customer(app.url, '13700002006')
    const t = await app.newPage({ session: who })
    const { page, errors, shot } = t
    const { visible, onScreen, calm, noOverflow } = helpers(t)
    await mapTiles(page, 'drawn')
    await recordSystemCalls(page)

    await page.goto(app.url + '/pagesMall/goodsinfo/goodsinfo?goods_id=2')
    await visible.locator('.goods-head__name').waitFor()
    await visible.locator('.goods-row', { hasText: '到店自提' }).click()
    const picker = page.locator('.picker-sheet:visible')
    await picker.locator('.picker-sheet__entry:not(.is-soldout)').first().click()
    // Read before 立即购买 leaves the picker. Without its label the price can be compared as it stands
    // with the row price and the total of the order screen.
    const pickupPrice = (await picker.locator('.picker-sheet__price').innerText()).replace('自提价', '')
    await picker.getByRole('button', { name: '立即购买' }).click()
    await onScreen('pagesMall/order_ziti/order_ziti')

    const map = visible.locator('[data-test="pickup-map"]')
    await map.locator('.pickup-pin').first().waitFor()
    await expect.poll(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0)
    expect(await visible.locator('.pickup__title').innerText()).toBe('自提点导航')
    expect(await visible.locator('.ziti__price').first().innerText()).toBe(pickupPrice)
    expect(await visible.locator('.ziti__row', { hasText: '配送方式' }).innerText()).toMatch(/配送方式\s*到门店自提/)
    await expect.poll(() => visible.locator('.ziti__money').innerText()).toBe(pickupPrice)
    // Opening the order screen must not create an order yet; the row may appear only after 提交订单.
    expect(app.server.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(who.userid)).toEqual({ n: 0 })
    await visible.locator('.ziti__remark').fill('周六下午来取')
    await calm()
    await noOverflow()
    await shot('ziti-order')

    await map.locator('.pickup-pin').first().click()
    // This tap is the first of the two opened addresses counted at the end. No full page load is
    // made in between, so the record runs on into the order detail.
    expect((await systemCalls(page)).opened).toHaveLength(1)

    await visible.getByRole('button', { name: '提交订单' }).click()
    const paysheet = page.locator('.vt-paysheet')
    await paysheet.getByText('模拟支付').waitFor()
    await shot('ziti-paysheet')
    await paysheet.getByRole('button', { name: '确认支付' }).click()
    // Waited for straight after the payment, because the toast goes away by itself.
    await page.locator('.van-toast', { hasText: '付款成功' }).waitFor()
    await onScreen('pagesMall/order_list/order_list')

    // The customer is new and has bought once, so looking up by user finds this order. Its id then
    // picks the card in the list, and the remark typed earlier is traced from this row to the
    // detail screen.
    const row = app.server.db
      .prepare<[number], { id: number; status: string; kind: string; remark: string }>('SELECT id, status, kind, remark FROM orders WHERE user_id = ?')
      .get(who.userid)!
    expect(row).toMatchObject({ status: '待发货', kind: 'pickup', remark: '周六下午来取' })
    await dismissDividendPrompt(page)
    await visible.locator(`.order-card[data-order-id="${row.id}"] .order-card__body`).click()
    await onScreen('pagesMall/order_info/order_info')
    await visible.locator('[data-test="pickup-map"] .pickup-pin').first().waitFor()
    expect(await visible.locator('.info__status').innerText()).toBe('待发货')
    expect(await visible.locator('.info__remark').innerText()).toBe('备注 : 周六下午来取')
    await visible.getByRole('button', { name: '电话' }).click()
    await visible.getByRole('button', { name: '导航' }).click()
    const calls = await systemCalls(page)
    expect(calls.dialled).toHaveLength(1)
    expect(calls.opened).toHaveLength(2)
    await calm()
    await shot('ziti-order-detail')
    expect(errors).toEqual([])
  })
})
