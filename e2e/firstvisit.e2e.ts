// What a first-time customer trips over: a way home from every screen, nothing lost on a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { customer, goodsOnSale, type Customer, type Goods } from '../test/road/orderFixtures'
import { call } from '../test/server'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
let goods: Goods[]
beforeAll(async () => {
  app = await startApp()
  // Needs the running server's database, hence after startApp. One item is enough; it stays an
  // array because addToCart loops over it.
  goods = goodsOnSale(app.server.db).slice(0, 1)
})
afterAll(async () => {
  await app?.close()
})

function screen(page: Page) {
  // A locator is looked up anew on each use, so this one follows the app from screen to screen. It
  // expects a single visible page: getAttribute throws when several match.
  const visible = page.locator('.vt-page:visible')
  return {
    visible,
    path: () => visible.getAttribute('data-path'),
    onScreen: (path: string) => expect.poll(() => visible.getAttribute('data-path'), { timeout: 8000 }).toBe(path),
    /** The address bar names the screen that is shown. */
    addressAgrees: () =>
      expect
        .poll(async () => new URL(page.url()).pathname.slice(1) === (await visible.getAttribute('data-path')), { timeout: 8000 })
        .toBe(true),
  }
}

/**
 * Fills the cart through the back-end API, one unit of each item, so that a test can start at the
 * cart screen without clicking through the shop.
 */
async function addToCart(who: Customer) {
  for (const g of goods) {
    const r = await call(app.url, 'MallApp', 'addtocart', { goods_id: g.goods_id, property_id: g.property_id, goods_amount: 1 }, who)
    expect(r.body.msg).toBe('ok')
  }
}

describe('a way home from everywhere', () => {
  it('a screen opened alone from a link shows the home button in its bar, and it opens the home tab', async () => {
    // Each signed-in test uses its own phone number. They share one server, so a common customer
    // would carry cart and orders from one test into the next.
    const who = await customer(app.url, '13722220001')
    const { page, errors, shot } = await app.newPage({ session: who })
    const s = screen(page)
    // The address screen is the first page opened here, so there is no earlier screen a back
    // button could lead to.
    await page.goto(app.url + '/pages/address/address')
    await s.onScreen('pages/address/address')
    const home = s.visible.getByRole('button', { name: '返回首页' })
    await home.waitFor()
    await shot('firstvisit-alone-home-button')
    await home.click()
    await s.onScreen('pages/index/index')
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    expect(errors).toEqual([])
  })

  it('a screen with a screen beneath shows the back button, not the home button', async () => {
    const who = await customer(app.url, '13722220002')
    const { page } = await app.newPage({ session: who })
    const s = screen(page)
    await page.goto(app.url + '/pages/my/my')
    await s.onScreen('pages/my/my')
    await s.visible.getByText('收货地址').first().click()
    await s.onScreen('pages/address/address')
    // Role names match on part of the text, so 返回 would also find 返回首页. The zero count on the next
    // line is what proves that this is the back button.
    await s.visible.getByRole('button', { name: '返回' }).waitFor()
    expect(await s.visible.getByRole('button', { name: '返回首页' }).count()).toBe(0)
  })

  it('reloaded at the checkout: notes and channel survive, the submitted order is what is paid, and back never leaves the bar naming another screen', async () => {
    const who = await customer(app.url, '13722220003')
    // The cart is filled before the page opens it, so its first load already shows the shop row.
    await addToCart(who)
    const { page, errors, shot } = await app.newPage({ session: who })
    const s = screen(page)
    await page.goto(app.url + '/pages/cart/cart')
    await s.visible.locator('.cart-shop').first().waitFor()
    await s.visible.locator('.cart-foot__all').click()
    await s.visible.locator('.cart-foot__pay').click()
    await s.onScreen('pagesMall/order/order')
    await s.visible.locator('.order-shop').first().waitFor()
    // The channel and the note are the two entries that the reload below must bring back.
    await s.visible.locator('.order-pay__row', { hasText: '支付宝' }).click()
    await s.visible.locator('.order-remark').first().fill('放门口')

    await page.reload()
    await s.onScreen('pagesMall/order/order')
    await s.visible.locator('.order-shop').first().waitFor()
    await expect.poll(() => s.visible.locator('.order-pay__row.is-on .order-pay__name').innerText()).toBe('支付宝')
    expect(await s.visible.locator('.order-remark').first().inputValue()).toBe('放门口')
    // Read after the reload and compared with the payment sheet's amount, so the sum to pay is the
    // one the customer last saw.
    const total = await s.visible.locator('.order-footer__money').innerText()

    await s.visible.getByRole('button', { name: '提交订单' }).click()
    const paysheet = page.locator('.vt-paysheet')
    await paysheet.getByText('模拟支付').waitFor()
    expect(await paysheet.locator('.vt-paysheet__amount').innerText()).toBe(total)
    // A reload with the payment sheet open: the order exists; it is not priced again.
    await page.reload()
    // The reload lands on the order list instead of the checkout, where a second submit would be
    // possible.
    await s.onScreen('pagesMall/order_list/order_list')
    await s.addressAgrees()
    const orders = (await call(app.url, 'MallApp', 'getmyorderlist', { order_status: '全部', startindex: 0 }, who)).body.orderlist as { order_status: string }[]
    // Comparing the whole list also checks its length: a second order created by the reload would
    // add an entry and fail here.
    expect(orders.map((o) => o.order_status)).toEqual(['待付款'])
    await s.visible.getByRole('button', { name: '返回首页' }).waitFor()
    await shot('firstvisit-orderlist-after-reload')

    // Back into the history from before the reload (the cart): the bar names what is shown.
    await page.goBack({ waitUntil: 'commit', timeout: 8000 })
    await s.onScreen('pages/cart/cart')
    await s.addressAgrees()
    expect(errors).toEqual([])
  })

  it('a goods page whose goods do not exist says so and offers home, not a blank page', async () => {
    const { page, errors, shot } = await app.newPage()
    const s = screen(page)
    // A link that names no goods: the page says so at once.
    await page.goto(app.url + '/pagesMall/goodsinfo/goodsinfo?goods_id=')
    await s.visible.getByText('这件商品不存在或已下架').waitFor()
    await shot('firstvisit-goods-gone')
    await s.visible.getByRole('button', { name: '去首页逛逛' }).click()
    await s.onScreen('pages/index/index')
    // Goods the back end does not know: its notice, and behind it the same page; 确认 goes home.
    await page.goto(app.url + '/pagesMall/goodsinfo/goodsinfo?goods_id=999999')
    const notice = page.locator('.status-modal', { hasText: '商品已下架' })
    await notice.waitFor()
    // Counted while the notice is still open, which shows that the explaining page lies behind it
    // and does not appear only after 确认.
    expect(await s.visible.getByText('这件商品不存在或已下架').count()).toBe(1)
    await notice.getByRole('button', { name: '确认' }).click()
    await s.onScreen('pages/index/index')
    expect(errors).toEqual([])
  })
})
