/*
 * Drives the goods detail screen in a real browser against one running server: choosing a variant,
 * cart and purchase, coupons, reviews, sharing, the pickup point and stock limits. The tests share
 * the server, its in-memory database and the browser, while `newPage` gives each its own browser
 * context and so its own local storage. Steps inside a test depend on the ones before them, since
 * a choice made early is checked on later screens. Screenshots are taken only after the awaited
 * state has appeared, and each test ends by checking that the page threw no uncaught error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn } from '../test/server'
import { customer } from '../test/road/orderFixtures'
import { atRest, startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
let phoneSeq = 0
/**
 * Gives each signed-in test its own customer, because the database outlives a single test. The
 * last four digits count up from 1000, so the first call yields 13600001000 and the second
 * 13600001001.
 */
const nextPhone = () => `1360000${String(1000 + phoneSeq++).slice(-4)}`

beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  // `app` is still undefined if `startApp` threw, for instance when there is no build, so the
  // optional call keeps that first error from being followed by a second one.
  await app?.close()
})

const GOODS = '/pagesMall/goodsinfo/goodsinfo?goods_id=12'

describe('goods detail in Chromium at 390×844', () => {
  it('opens from a goods URL, chooses a variant, adds to the cart and buys now', async () => {
    const who = await customer(app.url, nextPhone())
    const { page, errors, shot } = await app.newPage({ session: who })
    await page.goto(app.url + GOODS)
    // A locator is looked up again at each use, so `screen` means whichever page is visible at
    // that moment, not the element found first.
    const screen = page.locator('.vt-page:visible')
    await screen.locator('.goods-head__name').waitFor()
    expect(await screen.locator('.goods-head__name').innerText()).toBe('压榨一级花生油')
    // With no variant chosen the screen shows the price range; the same element shows a single
    // price once 1.8L is picked.
    expect(await screen.locator('.goods-price__now').innerText()).toBe('￥39.90-89.90')
    // `complete` also becomes true for a picture that failed to load, so this only waits for
    // loading to end and does not prove that the pictures are good.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.vt-page .goods-swipe__pic')].every((i) => i.complete))
    await shot('goodsinfo-top')
    // The page element scrolls, not the window, so positions are set and read on that element.
    await screen.evaluate((el) => el.scrollTo({ top: 560 }))
    await expect.poll(() => screen.evaluate((el) => el.scrollTop)).toBe(560)
    await atRest(screen)
    await shot('goodsinfo-middle')
    await screen.evaluate((el) => el.scrollTo({ top: 0 }))

    // choose a variant in the delivery picker
    await screen.locator('.goods-row--choice').click()
    const sheet = page.locator('.picker-sheet:visible')
    await sheet.locator('.picker-sheet__entry', { hasText: '1.8L' }).click()
    await sheet.getByRole('button', { name: '增加' }).click()
    expect(await sheet.getByLabel('购买数量').inputValue()).toBe('2')
    // The quantity is already 2 here, so 39.90 shows that the picker displays the unit price and
    // not the total of 79.80.
    expect(await sheet.locator('.picker-sheet__price').innerText()).toBe('¥39.90')
    await atRest(sheet.locator('.picker-sheet__panel'))
    await shot('goodsinfo-picker')

    // add to the cart
    await sheet.getByRole('button', { name: '加入购物车' }).click()
    const dialog = page.locator('.status-modal')
    await dialog.getByText('已成功加入购物车').waitFor()
    await shot('goodsinfo-added')
    await dialog.getByRole('button', { name: '继续逛逛' }).click()
    // Waits for the dialog to leave the DOM, not merely to be hidden.
    await expect.poll(() => dialog.count()).toBe(0)
    // the choice made in the picker shows on the screen
    await expect.poll(() => screen.locator('.goods-row--choice').innerText()).toContain('已选“ 1.8L ”')
    expect(await screen.locator('.goods-price__now').innerText()).toBe('￥39.90')

    // buy now: through the picker to the order confirmation screen
    await screen.locator('.goods-foot__btn.is-buy').click()
    await page.locator('.picker-sheet:visible').getByRole('button', { name: '立即购买' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pagesMall/order/order')
    // Stored records have the prefix `vt:` and wrap their value in `v`, the same shape the harness
    // seeds. The record is read just once, so it must be written by the time the path changes. The
    // amount 2 was set in the first picker, which shows that the choice survives both the cart and
    // reopening the picker.
    const draft = await page.evaluate(() => JSON.parse(localStorage.getItem('vt:orderdata') ?? 'null'))
    expect(draft?.v?.order_list?.[0]?.goodslist?.[0]).toMatchObject({ goods_id: 12, goods_amount: 2 })
    expect(errors).toEqual([])
  })

  it('claims a shop coupon: "领取成功", then "已领取"', async () => {
    const who = await signIn(app.url, nextPhone())
    const { page, errors, shot } = await app.newPage({ session: who })
    await page.goto(app.url + GOODS)
    const screen = page.locator('.vt-page:visible')
    await screen.locator('.goods-badges').click()
    const sheet = page.locator('.coupon-modal')
    await sheet.locator('.coupon-card').first().waitFor()
    await atRest(sheet.locator('.coupon-modal__sheet'))
    await shot('goodsinfo-coupons')
    // `first` is a position, not a fixed card: the later check for "已领取" relies on the claimed
    // coupon staying at the front of the list.
    const first = sheet.locator('.coupon-card').first()
    await first.getByRole('button', { name: '立即领取' }).click()
    await page.getByText('领取成功').waitFor()
    await expect.poll(() => first.locator('.coupon-card__held').innerText()).toBe('已领取')
    await shot('goodsinfo-coupon-claimed')
    await sheet.locator('.coupon-modal__back').click()
    await expect.poll(() => sheet.count()).toBe(0)

    // the service sheet offers the shop's phone
    await screen.locator('.goods-foot__icon', { hasText: '客服' }).click()
    await page.locator('.kefu-modal').getByText('电话客服').waitFor()
    expect(errors).toEqual([])
  })

  it('opens from a scanned link text, scrolls to the reviews, previews a review picture and shares the link', async () => {
    // No session is passed, so this whole journey runs without a stored login.
    const { page, context, errors, shot } = await app.newPage()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url })
    // The link has its own `?` and `=`, so it is encoded to travel as the single value of `q`. The
    // goods id appears nowhere else in the address, so the screen can only get 12 by unpacking it.
    const link = encodeURIComponent('https://m.vantoro.example/pagesMall/goodsinfo/goodsinfo?goods_id=12')
    await page.goto(`${app.url}/pagesMall/goodsinfo/goodsinfo?q=${link}`)
    const screen = page.locator('.vt-page:visible')
    await screen.locator('.goods-head__name').waitFor()

    // the tab bar comes in as the page scrolls; a tapped tab scrolls to its section
    await screen.locator('#sp2').waitFor()
    await atRest(screen)
    await screen.evaluate((el) => el.scrollTo({ top: 300 }))
    await expect.poll(() => page.locator('.goods-bar--tabs').evaluate((el) => Number(getComputedStyle(el).opacity))).toBe(1)
    await page.locator('.goods-tabs__tab', { hasText: '评价' }).click()
    await expect.poll(() => page.locator('.goods-tabs__tab.is-active').innerText()).toBe('评价')
    // The tapped section must come to stand 90 px below the top of the viewport, not at its very
    // edge; rounding absorbs fractions of a pixel.
    await expect.poll(() => screen.locator('#sp2').evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(90)
    await shot('goodsinfo-reviews')

    await screen.locator('.goods-review__pics img').first().click()
    await atRest(page.locator('.van-image-preview'))
    await shot('goodsinfo-preview')
    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0)

    await page.locator('.goods-bar--tabs .goods-bar__icon[aria-label="分享"]').click()
    const menu = page.locator('.share-menu')
    await menu.getByText('微信好友').waitFor()
    await atRest(menu)
    await shot('goodsinfo-share')
    await menu.getByText('微信好友').click()
    await page.getByText('当前环境不支持微信分享').waitFor()
    await page.locator('.goods-bar--tabs .goods-bar__icon[aria-label="分享"]').click()
    await menu.getByText('复制链接').click()
    await page.getByText('链接已复制，快去分享吧').waitFor()
    // The copied link starts with the app's own address and carries a plain `goods_id`, so it is
    // not an echo of the scanned text the screen was opened with.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${app.url}/pagesMall/goodsinfo/goodsinfo?goods_id=12`)

    // the pickup point: a tel: link for the phone, the map app's address for the position
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] }
      w.opened = []
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.opened.push(this.href)
      }
      window.open = ((u: string) => (w.opened.push(String(u)), null)) as typeof window.open
    })
    await screen.getByRole('button', { name: '自提点电话' }).click()
    await screen.getByRole('button', { name: '自提点导航' }).click()
    const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened)
    expect(opened[0]).toBe('tel:020-38886666')
    // Longitude comes before latitude in `position`. The pattern ends at `name=`, so the name
    // itself is not checked.
    expect(opened[1]).toMatch(/^https:\/\/uri\.amap\.com\/marker\?position=113\.330931,23\.137591&name=/)

    await screen.locator('#sp3').scrollIntoViewIfNeeded()
    await screen.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // `scrollTop` can be fractional while the two heights are whole numbers, so the bottom counts
    // as reached when less than one pixel remains.
    await expect.poll(() => screen.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(1)
    await atRest(screen)
    await shot('goodsinfo-bottom')
    expect(errors).toEqual([])
  })

  it('the pickers: stock marks and the stock message, the pickup price, a sold-out entry', async () => {
    const { page, errors, shot } = await app.newPage()
    // goods 4 has a variant with 8 left
    await page.goto(app.url + '/pagesMall/goodsinfo/goodsinfo?goods_id=4')
    const screen = page.locator('.vt-page:visible')
    await screen.locator('.goods-head__name').waitFor()
    await screen.locator('.goods-foot__btn.is-cart').click()
    const sheet = page.locator('.picker-sheet:visible')
    const entries = sheet.locator('.picker-sheet__entry')
    await entries.last().click()
    await sheet.locator('.picker-sheet__stock').waitFor()
    expect(await sheet.locator('.picker-sheet__stock').innerText()).toBe('此商品仅剩: 8件')
    // Asking for 20 when 8 are left brings up the message and sets the field back to 8.
    await sheet.getByLabel('购买数量').fill('20')
    const modal = page.locator('.van-dialog')
    await modal.getByText(/^此商品仅剩8/).waitFor()
    expect(await sheet.getByLabel('购买数量').inputValue()).toBe('8')
    await atRest(modal)
    await atRest(sheet.locator('.picker-sheet__panel'))
    await shot('goodsinfo-picker-stock')
    // The dialog has to be dismissed first, or it could keep the tap on the sheet's close button
    // from arriving.
    await modal.getByRole('button', { name: '确认' }).click()
    // closing keeps the choice
    await sheet.locator('.picker-sheet__close').click()
    await expect.poll(() => page.locator('.picker-sheet').count()).toBe(0)
    expect(await screen.locator('.goods-row--choice').innerText()).toContain('已选“')

    // goods 2 has a sold-out variant and a pickup price
    await page.goto(app.url + '/pagesMall/goodsinfo/goodsinfo?goods_id=2')
    await screen.locator('.goods-head__name').waitFor()
    await screen.locator('.goods-row', { hasText: '到店自提' }).click()
    const pickup = page.locator('.picker-sheet:visible')
    await pickup.locator('.picker-sheet__out').waitFor()
    await pickup.locator('.picker-sheet__entry.is-soldout').click()
    // Tapping the sold-out entry chooses nothing, and the purchase attempt that follows confirms
    // it by asking for a valid variant.
    expect(await pickup.locator('.picker-sheet__entry.is-chosen').count()).toBe(0)
    await pickup.getByRole('button', { name: '立即购买' }).click()
    await page.getByText('未选中任何有效规格').waitFor()
    // The purchase button of this sheet has already been tapped, so its buttons are drawn and a
    // count of 0 means that pickup offers no cart, not that the sheet is still loading.
    expect(await pickup.getByRole('button', { name: '加入购物车' }).count()).toBe(0)
    await pickup.locator('.picker-sheet__entry').first().click()
    await expect.poll(() => pickup.locator('.picker-sheet__price').innerText()).toMatch(/^自提价¥\d+\.\d{2}$/)
    await atRest(pickup.locator('.picker-sheet__panel'))
    // The message from the failed purchase must be gone before the screenshot, so it gets up to 5
    // seconds to fade.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await shot('goodsinfo-picker-pickup')
    expect(errors).toEqual([])
  })
})
