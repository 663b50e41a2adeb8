/*
 * Walks through the browsing screens of the shop in Chromium: search, shop home, category lists,
 * the district picker, the coupon wallet, and how screens cope with an unknown shop or malformed
 * answers. All tests share one running app, but each opens a page of its own, and only the coupon
 * test signs in. The usual course is to act, poll the path or a title until the next screen has
 * come, then compare counts and texts with the goods the app holds. Before many of the screenshots
 * the helpers make sure that pictures have loaded and nothing is too wide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signIn } from '../test/server'
import { injectAnswer, startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
let phoneSeq = 0
/**
 * Gives a fresh 11-digit number per call: the counter starts at 1000, so the first ends in 1000
 * and the next in 1001. A new number means a customer with no past, which the empty wallet relies
 * on.
 */
const nextPhone = () => `1357000${String(1000 + phoneSeq++).slice(-4)}`

beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

/**
 * Leaves out the query, so a goods or shop id in the address doesn't matter to the comparison.
 */
const path = (page: Page) => new URL(page.url()).pathname
/**
 * A live locator, not a snapshot. The constants search, shop, cate and list all resolve to
 * whichever screen is visible when used; their names only say which one is expected. Wait for the
 * new path or title before reading through them.
 */
const screen = (page: Page) => page.locator('.vt-page:visible')

/** Waits until every picture on the visible screen has loaded (and none is broken). */
async function picturesLoaded(page: Page) {
  // This code runs in the browser, where Playwright's :visible isn't available, so hidden screens
  // are told by their inline style. With no picture on the screen the condition holds at once;
  // wait for the content before calling this.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.vt-page:not([style*="display: none"]) img')].every((i) => i.complete),
  )
  // A picture that failed counts as complete too, so broken ones are told by a natural width of 0.
  // Those without a src are left out. Returning the addresses makes a failure name the pictures.
  const broken = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.vt-page:not([style*="display: none"]) img')]
      .filter((i) => i.complete && i.naturalWidth === 0 && i.getAttribute('src'))
      .map((i) => i.getAttribute('src')),
  )
  expect(broken).toEqual([])
  // the loading indicator of the last exchange has faded
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
}

/** Nothing on the visible screen is wider than the phone. */
async function noOverflow(page: Page) {
  // Measures the screen element, because that is what scrolls here; too wide a child would not
  // show in the document's width. A 410-pixel row in a 390-pixel screen gives 20 and fails.
  const wide = await page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.vt-page:not([style*="display: none"])')
    return box ? box.scrollWidth - box.clientWidth : 0
  })
  expect(wide).toBeLessThanOrEqual(0)
}

/**
 * Turns a column of the city picker to the entry named, two entries a tap (a tap on an entry
 * within sight turns the column to it), as a customer walks a long column.
 */
async function pickInColumn(page: Page, column: number, name: string) {
  // Columns count from 0: province, city, district. Fill them from left to right, since the
  // entries of a column depend on the choice before it and are read here once, at the start.
  const col = page.locator('.city-picker .van-picker-column').nth(column)
  const items = col.locator('.van-picker-column__item')
  const texts = await items.allInnerTexts()
  const target = texts.indexOf(name)
  // indexOf wants the exact text; a name the column doesn't hold gives -1 and stops here instead
  // of tapping about.
  expect(target).toBeGreaterThanOrEqual(0)
  // Finds the position by the selected entry's text, read anew on each call. This relies on names
  // being unique within a column.
  const selectedIndex = async () => (await items.allInnerTexts()).indexOf(await col.locator('.van-picker-column__item--selected').innerText())
  // The bound keeps a column that won't move from looping for ever. The position is checked before
  // each tap, so 39 taps of two entries can be confirmed: a distance of up to 78.
  for (let guard = 0; guard < 40; guard++) {
    const now = await selectedIndex()
    if (now === target) return
    // Steps by two, or by one when one is left, in either direction: from 0 to 5 it goes 2, 4, 5;
    // from 4 to 1 it goes 2, 1.
    const next = now + Math.sign(target - now) * Math.min(2, Math.abs(target - now))
    await items.nth(next).click()
    await expect.poll(selectedIndex).toBe(next)
    // let the column come to rest before the next tap, as a customer's eye would
    await col.locator('.van-picker-column__wrapper').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    // getAnimations lists only what is running at that moment; the fixed pause covers movement
    // that starts a little later.
    await page.waitForTimeout(350)
  }
  throw new Error(`could not reach ${name}`)
}

describe('browsing in Chromium at 390×844', () => {
  it('searches from the home bar, opens a result, goes to its shop home and browses a category of the shop', async () => {
    const { page, errors, shot } = await app.newPage()
    await page.goto(app.url + '/')
    await screen(page).locator('.home-head__search').click()
    await expect.poll(() => path(page)).toBe('/pagesMall/search_goods/search_goods')
    const search = screen(page)
    await search.getByPlaceholder('不同关键字用空格隔开').waitFor()
    await shot('browse-search-empty')

    await search.getByPlaceholder('不同关键字用空格隔开').fill('铁观音')
    await search.getByRole('button', { name: '搜索' }).click()
    // Polled, because the results arrive after the tap; once two are there, their names and order
    // can be compared directly.
    await expect.poll(() => search.locator('.result').count()).toBe(2)
    expect(await search.locator('.result__name').allInnerTexts()).toEqual(['安溪铁观音 清香型', '铁观音 浓香型炭焙'])
    await picturesLoaded(page)
    await noOverflow(page)
    await shot('browse-search-results')

    // two keywords; then a keyword of markup is shown as text and finds nothing
    await search.getByPlaceholder('不同关键字用空格隔开').fill('新会 陈皮')
    await search.getByRole('button', { name: '搜索' }).click()
    // Waits for the text, not a count: the first result of the previous search doesn't contain 新会,
    // so the old list can't satisfy this.
    await expect.poll(() => search.locator('.result').first().innerText()).toContain('新会')
    await search.getByPlaceholder('不同关键字用空格隔开').fill('<b>x</b>')
    await search.getByRole('button', { name: '搜索' }).click()
    await search.getByText('没有更多了').waitFor()
    expect(await search.locator('.result').count()).toBe(0)
    // Had the keyword been parsed as markup, the page would now hold a b element.
    expect(await page.locator('b').count()).toBe(0)
    // the recent searches come back on a new visit
    await page.goto(app.url + '/pagesMall/search_goods/search_goods')
    const again = screen(page)
    await again.locator('.recent__tag').first().waitFor()
    // Newest first. The list has come through a full page load, so it doesn't live in the page's
    // memory alone.
    expect(await again.locator('.recent__tag').allInnerTexts()).toEqual(['<b>x</b>', '新会 陈皮', '铁观音'])
    await shot('browse-search-recent')
    // Tapping a recent search runs it again, giving the same two results as when it was typed.
    await again.locator('.recent__tag', { hasText: '铁观音' }).click()
    await expect.poll(() => again.locator('.result').count()).toBe(2)

    // a result opens the goods detail, whose shop button opens the shop home
    await again.locator('.result').first().click()
    await expect.poll(() => path(page)).toBe('/pagesMall/goodsinfo/goodsinfo')
    await screen(page).locator('.goods-head__name').waitFor()
    await screen(page).locator('.goods-foot__icon').first().click()
    await expect.poll(() => path(page)).toBe('/pages/shopindex/shopindex')
    const shop = screen(page)
    await expect.poll(() => shop.locator('.shop-head__name').innerText()).toBe('安溪茗香茶庄')
    // Four full stars and a half one: the drawing of a score of about 4.5.
    expect(await shop.locator('.shop-head__stars img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('data-star')))).toEqual([
      'full', 'full', 'full', 'full', 'half',
    ])
    await expect.poll(() => shop.locator('.goods-card').count()).toBe(10)
    await picturesLoaded(page)
    await noOverflow(page)
    await shot('browse-shop-top')
    // the endless list continues at the bottom
    await shop.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => shop.locator('.goods-card').count()).toBe(10)
    await shop.evaluate((el) => el.scrollTo({ top: 360 }))
    await page.waitForTimeout(300)
    await shot('browse-shop-scrolled')
    await shop.evaluate((el) => el.scrollTo({ top: 0 }))

    // a picture of the strip opens full screen
    await shop.locator('.shop-strip__pic').nth(1).click()
    // The preview is looked up on the page, not within the shop screen. Its closing is awaited
    // below because it covers the category tapped next.
    await page.locator('.van-image-preview').waitFor()
    await page.waitForTimeout(400)
    await shot('browse-shop-preview')
    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0)

    // a category of the shop
    await shop.locator('.shop-cates__item', { hasText: '红茶绿茶' }).click()
    await expect.poll(() => path(page)).toBe('/pagesMall/goodslist_category/goodslist_category')
    const cate = screen(page)
    await expect.poll(() => cate.locator('.goods-card').count()).toBe(5)
    expect(await cate.locator('.vt-navbar__title').innerText()).toBe('红茶绿茶')
    await picturesLoaded(page)
    await noOverflow(page)
    await shot('browse-shop-category')
    expect(errors).toEqual([])
  })

  it('a category list of the home screen shows its sub-categories; a sub-category opens its own list', async () => {
    const { page, errors, shot } = await app.newPage()
    // The name travels in the address beside the id, and has to be encoded because it is Chinese
    // text.
    await page.goto(app.url + '/pagesMall/goods_list/goods_list?cate_id=1&category_name=' + encodeURIComponent('水果生鲜'))
    const list = screen(page)
    await expect.poll(() => list.locator('.subcats__item').count()).toBe(3)
    await expect.poll(() => list.locator('.goods-card').count()).toBe(10)
    expect(await list.locator('.vt-navbar__title').innerText()).toBe('水果生鲜')
    await picturesLoaded(page)
    await noOverflow(page)
    await shot('browse-category')
    // scrolling to the end brings the next page
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // Ten cards are the first page, so more than ten proves that another page was added to the
    // list, not put in its place.
    await expect.poll(() => list.locator('.goods-card').count()).toBeGreaterThan(10)
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    await list.locator('.subcats__item', { hasText: '进口水果' }).click()
    // The title tells that the new list has taken over; the card count is only meaningful after
    // that.
    await expect.poll(() => screen(page).locator('.vt-navbar__title').innerText()).toBe('进口水果')
    await expect.poll(() => screen(page).locator('.goods-card').count()).toBe(3)
    expect(errors).toEqual([])
  })

  it('picks a district on the specialities screen with the city picker', async () => {
    const { page, errors, shot } = await app.newPage()
    await page.goto(app.url + '/pages/techan/techan')
    const techan = screen(page)
    await techan.getByText('选择区县').waitFor()
    // The end-of-list text shows that the first request has been answered, so the screenshot holds
    // the empty state and not a loading one.
    await techan.getByText('没有更多了').waitFor()
    await picturesLoaded(page)
    await shot('browse-techan-empty')
    await techan.locator('.techan__place').click()
    const picker = page.locator('.city-picker')
    await picker.locator('.van-picker__confirm').waitFor()
    // province, city, district: 广东省 江门市 新会区
    for (const [column, name] of [[0, '广东省'], [1, '江门市'], [2, '新会区']] as const) await pickInColumn(page, column, name)
    // subtree takes in the columns inside the picker as well as the picker itself.
    await picker.locator('.van-picker').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await page.waitForTimeout(1500)
    await shot('browse-techan-picker')
    await picker.locator('.van-picker__confirm').click()
    await picker.locator('.van-picker').waitFor({ state: 'hidden' })
    // The overlay fades separately from the picker, and while it is there it would take the taps
    // meant for the screen.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    // The label joins the three names with hyphens, so it confirms all three columns at once.
    await expect.poll(() => techan.locator('.techan__label').innerText()).toBe('广东省-江门市-新会区')
    await expect.poll(() => techan.locator('.goods-card').count()).toBe(4)
    await picturesLoaded(page)
    await noOverflow(page)
    await shot('browse-techan-goods')
    // the picker opens again at the place chosen
    await techan.locator('.techan__place').click()
    await picker.locator('.van-picker__confirm').waitFor()
    const selected = (i: number) => picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item--selected').innerText()
    // Reads all three columns together and polls, as they may still be settling on the stored
    // place when the picker opens.
    await expect.poll(() => Promise.all([0, 1, 2].map(selected))).toEqual(['广东省', '江门市', '新会区'])
    await page.waitForTimeout(800)
    await shot('browse-techan-picker-again')
    await picker.locator('.van-picker__cancel').click()
    await picker.locator('.van-picker').waitFor({ state: 'hidden' })
    await techan.locator('.goods-card').first().click()
    await expect.poll(() => path(page)).toBe('/pagesMall/goodsinfo/goodsinfo')
    expect(errors).toEqual([])
  })

  it('opens 我的券包 after claiming a coupon on a goods page, then the coupon\'s goods', async () => {
    // The wallet belongs to a customer, so the session has to be there before the page opens.
    const who = await signIn(app.url, nextPhone())
    const { page, errors, shot } = await app.newPage({ session: who })
    // an empty wallet first
    await page.goto(app.url + '/pagesMall/mycoupon/mycoupon')
    await screen(page).locator('.mycoupon__empty').waitFor()
    await picturesLoaded(page)
    await shot('browse-coupons-empty')

    await page.goto(app.url + '/pagesMall/goodsinfo/goodsinfo?goods_id=29')
    const goods = screen(page)
    await goods.locator('.goods-badges').click()
    const sheet = page.locator('.coupon-modal')
    await sheet.locator('.coupon-card').first().waitFor()
    await sheet.locator('.coupon-card').first().getByRole('button', { name: '立即领取' }).click()
    // The success message shows the claim was answered; leaving earlier could cut the request off.
    await page.getByText('领取成功').waitFor()
    await sheet.locator('.coupon-modal__back').click()

    // the home screen's 我的券包
    await page.goto(app.url + '/')
    await screen(page).locator('.home-functions__item', { hasText: '我的券包' }).click()
    await expect.poll(() => path(page)).toBe('/pagesMall/mycoupon/mycoupon')
    const wallet = screen(page)
    await expect.poll(() => wallet.locator('.ticket').count()).toBe(1)
    // The three texts describe one coupon: 10 off from 100, for one shop. The goods screen below
    // has to state the same rule as 满100减10, and its shop link has to lead to the same shop.
    expect(await wallet.locator('.ticket__amount').innerText()).toBe('¥10')
    expect(await wallet.locator('.ticket__threshold').innerText()).toBe('满100元可用')
    expect(await wallet.locator('.ticket__shop').innerText()).toBe('五常稻花香米业专用')
    await picturesLoaded(page)
    await noOverflow(page)
    await shot('browse-coupons')

    await wallet.getByRole('button', { name: '查看可用商品' }).click()
    await expect.poll(() => path(page)).toBe('/pagesActivity/couponsharelist/coupongoodslist/coupongoodslist')
    const list = screen(page)
    await expect.poll(() => list.locator('.coupon-rule__title').innerText()).toBe('满100减10')
    await expect.poll(() => list.locator('.goods-card').count()).toBe(8)
    expect(await list.locator('.vt-navbar__title').innerText()).toBe('可用商品')
    await picturesLoaded(page)
    await noOverflow(page)
    await shot('browse-coupon-goods')
    await list.locator('.coupon-rule__shop').click()
    await expect.poll(() => path(page)).toBe('/pages/shopindex/shopindex')
    await expect.poll(() => screen(page).locator('.shop-head__name').innerText()).toBe('五常稻花香米业')
    expect(errors).toEqual([])
  })

  it('an unknown shop says 店铺信息有误 and leaves for the home tab', async () => {
    const { page, errors, shot } = await app.newPage()
    await page.goto(app.url + '/pages/shopindex/shopindex?shop_id=9shop1600000000009')
    await page.getByText('店铺信息有误').waitFor()
    await shot('browse-shop-unknown')
    await page.getByRole('button', { name: '确认' }).click()
    // The home tab may show as / or as /pages/index/index. Being anchored at both ends, the
    // pattern doesn't accept the shop's own path.
    await expect.poll(() => path(page)).toMatch(/^\/(pages\/index\/index)?$/)
    expect(errors).toEqual([])
  })

  it('answers of the wrong shape or with markup in them are shown as text and break nothing', async () => {
    const { page, errors } = await app.newPage()
    const markup = '<img src=x onerror="window.__xss=1">'
    // Both answers are put in place before the screens are opened. Of the four entries here just
    // the last is an object with a name; null, a string and a number must be dropped. A second
    // result would make the name lookup below ambiguous and fail it.
    await injectAnswer(page, 'MallApp/getgoodslist_search', {
      body: JSON.stringify({ msg: 'ok', data: [null, 'x', 7, { goods_id: 3, goods_name: markup, content: { a: 1 }, image_arr: 'nope', min_price: [], price_line: null }] }),
    })
    // Here the fields have the wrong types: a word as score, an object as telephone, a list as
    // longitude, and an object where the goods list belongs.
    await injectAnswer(page, 'MallApp/getshopindex', {
      body: JSON.stringify({ msg: 'ok', shopinfo: { shop_id: 5, shop_name: markup, score: 'lots', image_arr: [null, 3], telephone: {}, longitude: [] }, CategoryList: 'x', goodslist: { 0: 1 } }),
    })
    await page.goto(app.url + '/pagesMall/search_goods/search_goods')
    await screen(page).getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => screen(page).locator('.result__name').innerText()).toBe(markup)
    await page.goto(app.url + '/pages/shopindex/shopindex?shop_id=5shop1600000000005')
    await expect.poll(() => screen(page).locator('.shop-head__name').innerText()).toBe(markup)
    // With no usable telephone or position, 充值 is the one action left.
    expect(await screen(page).locator('.shop-actions__item').allInnerTexts()).toEqual(['充值'])
    // The picture's error handler would have set this mark had the name been inserted as HTML. An
    // unset mark is undefined, which becomes null here for the comparison.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss ?? null)).toBe(null)
    expect(errors).toEqual([])
  })
})
