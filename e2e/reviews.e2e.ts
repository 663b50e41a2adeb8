/*
 * Follows a review from receiving the order to the photo as the server hands it back, then covers
 * a review list whose goods item was deleted. The first test seeds a paid and shipped order
 * through the API and does the rest in the browser: confirm, rate, attach photos, publish, and
 * read the review on the goods pages. Its photo files carry metadata on purpose, so that the last
 * checks can show the served copy has none. Both tests share one app and its database, and the
 * second deletes a goods row from it.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { customer, goodsOnSale, payByApi, placeOrder, ship } from '../test/road/orderFixtures'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  // app stays undefined when startApp rejects, and the optional call lets that error stand alone.
  await app?.close()
})

/**
 * Two camera-like photos on disk for the file input, made from pictures the stand-in serves: a
 * JPEG carrying a GPS position in its EXIF block, and a PNG.
 */
async function photoFiles(): Promise<string[]> {
  const picture = async (path: string) => Buffer.from(await (await fetch(app.url + path)).arrayBuffer())
  // The process id in the name keeps runs going on at the same time from overwriting each other's
  // files; a repeated call within one run reuses the same two paths.
  const a = join(tmpdir(), `review-photo-${process.pid}-1.jpg`)
  const b = join(tmpdir(), `review-photo-${process.pid}-2.png`)
  // EXIF stores degrees, minutes and seconds as fractions, so 1234/100 stands for 12.34 seconds.
  // sharp writes the GPS block as IFD3.
  const gps = { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 1234/100', GPSLongitudeRef: 'E', GPSLongitude: '113/1 56/1 4321/100' }
  // JPEG has no transparency, so the PNG is flattened onto white before encoding.
  writeFileSync(a, await sharp(await picture('/files/goods/1/2.png')).flatten({ background: '#ffffff' }).withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: gps }).jpeg().toBuffer())
  writeFileSync(b, await picture('/files/goods/1/3.png'))
  const meta = await sharp(a).metadata()
  // Proves the metadata really got into the file; without this, finding none in the served photo
  // would mean nothing.
  expect(meta.exif?.includes(Buffer.from('PhoneMaker'))).toBe(true)
  return [a, b]
}

describe('reviews in Chromium at 390×844', () => {
  it('receives an order, reviews it with two photos, and finds the review on the goods item', async () => {
    const who = await customer(app.url, '13700005555')
    const [g] = goodsOnSale(app.server.db, { count: 1 })
    const orderId = (await placeOrder(app.url, who, [g])).order_ids[0]
    await payByApi(app.url, who, orderId)
    // Receipt can't be confirmed for an order that wasn't shipped, so a refused shipment fails
    // here rather than at a missing button.
    expect((await ship(app.url, orderId, 'SFEXPRESS', 'SF5550001111')).status).toBe(200)

    const { page, errors, shot } = await app.newPage({ session: who })
    const visible = page.locator('.vt-page:visible')
    const onScreen = (path: string) => expect.poll(() => visible.getAttribute('data-path')).toBe(path)
    const dialog = page.locator('.van-dialog')
    const card = visible.locator(`.order-card[data-order-id="${orderId}"]`)
    // Leaves out toasts that are still entering or leaving, so a toast fading away isn't counted
    // next to its successor. The calm helper below is stricter and waits for those as well.
    const visibleToasts = () => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none' && !/-(enter|leave)-active/.test(e.className)).map((e) => e.textContent?.trim()))
    const calm = () =>
      expect
        .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 6000 })
        .toBe(0)
    /** Waits for the pictures of a part of the screen (lazy ones far off screen never load). */
    const pictures = async (scope = visible) => {
      for (const img of await scope.locator('img').all()) await img.evaluate((i: HTMLImageElement) => i.decode().catch(() => undefined))
    }

    // Receiving: "确认收货" on the list, then "立即评价" opens the review.
    await page.goto(app.url + '/pagesMall/order_list/order_list?tbIndex=3')
    await onScreen('pagesMall/order_list/order_list')
    const prompt = page.locator('.status-modal')
    // The prompt has to be dismissed and detached before the cards beneath it are used.
    await prompt.getByRole('button', { name: '已知晓' }).click()
    await prompt.waitFor({ state: 'detached' })
    await card.getByRole('button', { name: '确认收货' }).click()
    // The card and the dialog have a button of the same name, so each click is scoped to its own
    // container.
    await dialog.getByRole('button', { name: '确认收货' }).click()
    await dialog.getByText('当前订单还未评价').waitFor()
    await dialog.getByRole('button', { name: '立即评价' }).click()
    await onScreen('pagesMall/savecomment/savecomment')

    // The panel slides up with the order's line, five stars lit everywhere.
    const panel = visible.locator('[role="dialog"][aria-label="发表评论"]')
    await panel.waitFor()
    // The panel is in place when its top is above 126.6px, 15% of 844. While it has no box, 9999
    // stands in and the poll goes on.
    await expect.poll(async () => (await panel.boundingBox())?.y ?? 9999).toBeLessThan(844 * 0.15)
    // Twenty lit stars: five for the goods and fifteen for the other ratings.
    expect(await panel.locator('.cm-star img[src$="xingxing-on.png"]').count()).toBe(5 + 15)
    // each star takes a 44×44 px finger, however small it is drawn
    const starBox = (await panel.getByRole('button', { name: '4星' }).first().boundingBox())!
    expect([Math.round(starBox.width), Math.round(starBox.height)]).toEqual([44, 44])
    await pictures()
    await shot('review-panel')

    // Four stars for the goods, a text with markup (shown as text), two photos through the file input.
    await panel.getByRole('button', { name: '4星' }).first().click()
    await panel.getByRole('button', { name: '配送打分3星' }).click()
    const text = '橙子很甜，<b>包装</b>也好'
    await panel.locator('textarea').fill(text)
    // Waiting for the chooser starts before the click; the other way round, the event could fire
    // unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), panel.getByRole('button', { name: /添加照片/ }).click()])
    expect(chooser.isMultiple()).toBe(true)
    const files = await photoFiles()
    await chooser.setFiles([...files, files[0]])
    await expect.poll(() => panel.locator('.cm-photo img').count()).toBe(3)
    expect(await panel.locator('.cm-photo img').first().getAttribute('src')).toMatch(/^blob:/)
    // The same photo twice: taking the third off lets its local copy go.
    const third = (await panel.locator('.cm-photo img').nth(2).getAttribute('src'))!
    // Fetching a blob URL rejects once it has been revoked, so true turning into false shows that
    // removing the photo released its copy.
    const readable = (url: string) => page.evaluate((u) => fetch(u).then(() => true, () => false), url)
    expect(await readable(third)).toBe(true)
    await panel.getByRole('button', { name: '删除照片' }).nth(2).click()
    await expect.poll(() => panel.locator('.cm-photo img').count()).toBe(2)
    expect(await readable(third)).toBe(false)
    await pictures()
    await shot('review-panel-photos')

    // Uploads take seconds on a phone: the second one is held back to show the progress.
    let letGo = () => {}
    // The executor runs at once, so letGo is already the real resolve function when the route
    // handler is set up.
    const held = new Promise<void>((resolve) => (letGo = resolve))
    let uploads = 0
    await page.route('**/api/MainApp/uploadimage_user/', async (route) => {
      uploads += 1
      // The first upload passes straight through; the second stays here until letGo is called,
      // which holds the progress text at "2/2" for the check and the screenshot. The route must be
      // in place before "发布" is clicked.
      if (uploads === 2) await held
      await route.continue()
    })
    await panel.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => panel.locator('.cm-head__progress').innerText()).toBe('上传中 2/2')
    await shot('review-uploading')
    letGo()
    await page.locator('.van-toast', { hasText: '感谢评价' }).waitFor({ timeout: 15000 })
    await onScreen('pagesMall/order_list/order_list')
    // Exactly one toast may be showing: a leftover progress or loading toast would add an entry
    // and fail the comparison.
    await expect.poll(visibleToasts).toEqual(['感谢评价'])
    await shot('review-thanks')
    await calm()

    // The order is now "已完成", under "全部".
    await visible.locator('.van-tab', { hasText: '全部' }).click()
    await expect.poll(() => card.locator('.order-card__status').innerText()).toBe('已完成')
    await calm()
    await shot('review-order-done')

    // The goods detail shows the review first, with its photos; "查看全部" opens the list.
    await page.goto(app.url + `/pagesMall/goodsinfo/goodsinfo?goods_id=${g.goods_id}`)
    await onScreen('pagesMall/goodsinfo/goodsinfo')
    const firstReview = visible.locator('#sp2 .goods-review').first()
    // Had the markup been rendered, innerText would read "橙子很甜，包装也好" without the tags; equality
    // with the typed text shows it was escaped.
    await expect.poll(() => firstReview.locator('.goods-review__text').innerText()).toBe(text)
    // Two, not three: the duplicate removed in the panel must not have been published.
    expect(await firstReview.locator('.goods-review__pics img').count()).toBe(2)
    await visible.locator('#sp2').scrollIntoViewIfNeeded()
    await pictures(visible.locator('#sp2'))
    await shot('review-goods-detail')

    await visible.locator('#sp2 .goods-panel__more').click()
    await onScreen('pagesMall/goodscommentlist/goodscommentlist')
    const listed = visible.locator('.review').first()
    await expect.poll(() => listed.locator('.review__text').innerText()).toBe(text)
    const thumbs = listed.locator('.review__pics img')
    expect(await thumbs.count()).toBe(2)
    await pictures(listed)
    await calm()
    // The pictures helper swallows decode errors, so the natural width is what shows that the
    // thumbnail really loaded.
    const natural = await thumbs.first().evaluate((i: HTMLImageElement) => i.naturalWidth)
    expect(natural).toBeGreaterThan(0)
    await shot('review-list')

    // The photo as served: a JPEG without the camera's metadata.
    const src = await thumbs.first().getAttribute('src')
    // Dropping everything from the question mark on turns the thumbnail address into that of the
    // full photo.
    const full = src!.replace(/\?.*$/, '')
    const res = await fetch(app.url + full)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    const bytes = Buffer.from(await res.arrayBuffer())
    expect((await sharp(bytes).metadata()).exif).toBeUndefined()
    // A second check on the raw bytes, independent of sharp's parser: a JPEG's EXIF segment starts
    // with the text "Exif".
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false)

    // Tapping a photo previews the review's photos.
    await thumbs.nth(1).click()
    await page.locator('.van-image-preview').waitFor()
    // Waits for the opening transition to end, so the index and the screenshot come from the
    // settled preview.
    await expect.poll(() => page.locator('.van-image-preview').evaluate((e) => /-(enter|leave)-active/.test(e.className))).toBe(false)
    expect(await page.locator('.van-image-preview__index').innerText()).toBe('2 / 2')
    await page.locator('.van-image-preview img').first().evaluate((i: HTMLImageElement) => i.decode().catch(() => undefined))
    await shot('review-preview')
    expect(errors).toEqual([])
  })

  it('a review list of goods that have gone says so, and its 确认 returns to the goods detail', async () => {
    const { page, errors, shot } = await app.newPage()
    const visible = page.locator('.vt-page:visible')
    const onScreen = (path: string) => expect.poll(() => visible.getAttribute('data-path')).toBe(path)
    // This row is deleted below from the database both tests share, so a test added after this one
    // can't count on goods 40.
    const goodsId = 40
    await page.goto(app.url + `/pagesMall/goodsinfo/goodsinfo?goods_id=${goodsId}`)
    await onScreen('pagesMall/goodsinfo/goodsinfo')
    // The detail page must have loaded while the goods still exist; deleting earlier would test
    // the detail page's own handling instead of the list's.
    await visible.locator('#sp2 .goods-panel__more').waitFor()
    // The operator removes the goods item while the customer is looking at it.
    app.server.db.prepare('DELETE FROM goods WHERE id = ?').run(goodsId)
    await visible.locator('#sp2 .goods-panel__more').click()
    await onScreen('pagesMall/goodscommentlist/goodscommentlist')
    const notice = page.locator('.status-modal')
    await notice.getByText('商品信息有误').waitFor()
    await shot('review-list-goods-erro')
    await notice.getByRole('button', { name: '确认' }).click()
    await onScreen('pagesMall/goodsinfo/goodsinfo')
    await shot('review-list-goods-erro-back')
    expect(errors).toEqual([])
  })
})
