/**
 * After the order, in Chromium at 390×844: an order's detail (countdown to closing, pickup map with
 * 电话 and 导航, with and without map tiles), a pickup purchase from the goods detail, and a
 * shipped parcel's trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { customer, goodsOnSale, payByApi, placeOrder, ship } from '../test/road/orderFixtures'
import { startApp, type AppUnderTest, type TestPage } from './harness'
import { mapTiles, recordSystemCalls, systemCalls } from './mapTiles'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

function helpers(t: TestPage) {
  const { page } = t
  const visible = page.locator('.vt-page:visible')
  return {
    visible,
    onScreen: (path: string) => expect.poll(() => visible.getAttribute('data-path'), { timeout: 8000 }).toBe(path),
    /** Screenshots wait for toasts and the loading indicator to be gone, and for the pictures. */
    async calm() {
      await expect
        .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 6000 })
        .toBe(0)
      for (const img of await visible.locator('img').all()) await img.evaluate((i: HTMLImageElement) => i.decode().catch(() => undefined))
    },
    /** No element of the screen sticks out to the right. */
    async noOverflow() {
      const width = await page.evaluate(() => document.documentElement.scrollWidth)
      expect(width).toBeLessThanOrEqual(390)
    },
  }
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
    await expect.poll(() => band.locator('.info__countdown').innerText()).toMatch(/^00:00:0[1-4]后关闭$/)
    expect(await band.locator('.info__status').innerText()).toBe('待付款')
    expect(await visible.locator('.info__name').innerText()).toBe('李四')
    expect(await visible.locator('.info__line').innerText()).toBe('广东省-深圳市-南山区 科技园路1号')
    expect(await visible.locator('.info__pic').first().getAttribute('src')).toMatch(/\?x-oss-process=style\/thumb$/)
    expect(await visible.locator('.info__money').innerText()).toContain('实付总金额')
    expect(await visible.locator('.info__times').innerText()).toMatch(new RegExp(`订单编号:\\s*${id}\\s+创建时间:\\s*\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}`))
    expect(await visible.locator('.info__times').innerText()).not.toContain('付款时间')
    await calm()
    await noOverflow()
    await shot('orderinfo-countdown')

    await expect.poll(() => band.locator('.info__status').innerText(), { timeout: 8000 }).toBe('已取消')
    expect(await band.locator('.info__countdown').count()).toBe(0)
    // read again from the back end, which closed it as of its deadline
    await expect.poll(() => app.server.db.prepare<[number], { status: string }>('SELECT status FROM orders WHERE id = ?').get(id)?.status, { timeout: 8000 }).toBe('已取消')
    await shot('orderinfo-closed')
    expect(errors).toEqual([])
  })

  it.each(['drawn', 'none'] as const)('a paid pickup order: the map (tiles %s), 电话 and 导航', async (tiles) => {
    const who = await customer(app.url, tiles === 'drawn' ? '13700002002' : '13700002003')
    const [goods] = goodsOnSale(app.server.db, { pickup: true })
    const id = (await placeOrder(app.url, who, [goods], 'pickup')).order_ids[0]
    await payByApi(app.url, who, id)

    const t = await app.newPage({ session: who })
    const { page, errors, shot } = t
    const { visible, onScreen, calm, noOverflow } = helpers(t)
    await mapTiles(page, tiles)
    await recordSystemCalls(page)
    await page.goto(`${app.url}/pagesMall/order_info/order_info?order_id=${id}`)
    await onScreen('pagesMall/order_info/order_info')
    expect(await visible.locator('.info__status').innerText()).toBe('待发货')
    expect(await visible.locator('.info__address').count()).toBe(0)
    const map = visible.locator('[data-test="pickup-map"]')
    await map.locator('.pickup-pin').first().waitFor()
    expect((await map.boundingBox())?.height).toBe(150)
    if (tiles === 'drawn') await expect.poll(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0)
    await calm()
    await noOverflow()
    await shot(`orderinfo-pickup-tiles-${tiles}`)

    const point = app.server.db.prepare<[number], { pick_up_point: string }>('SELECT pick_up_point FROM orders WHERE id = ?').get(id)!
    const shop = JSON.parse(point.pick_up_point) as { telephone: string; shop_name: string; latitude: string; longitude: string }
    await visible.getByRole('button', { name: '电话' }).click()
    await visible.getByRole('button', { name: '导航' }).click()
    await map.locator('.pickup-pin').first().click()
    const calls = await systemCalls(page)
    expect(calls.dialled).toEqual([`tel:${shop.telephone}`])
    expect(calls.opened).toHaveLength(2)
    for (const url of calls.opened) expect(url).toContain(`position=${Number(shop.longitude)},${Number(shop.latitude)}`)
    expect(calls.opened[0]).toContain(`name=${encodeURIComponent(shop.shop_name)}`)
    expect(errors).toEqual([])
  })
})
