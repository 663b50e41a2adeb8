/*
 * Seeds orders through the server's API, then drives the order list in a real browser and compares
 * each screen with the ids that seeding returned. The long test is one chain: paying, cancelling
 * and receiving change the same orders, so the card counts expected later follow from the actions
 * before them and steps can't be reordered freely. The second test covers paging and uses its own
 * customer, which keeps its orders out of the first test's counts. Both share one app instance,
 * started before the tests and closed after them.
 */
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { customer, goodsOnSale, payByApi, placeOrder, ship, type Customer } from '../test/road/orderFixtures'
import { reviewRecord } from '../test/road/reviewFixtures'
import { call } from '../test/server'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  // If startApp rejects, app is still undefined here; the optional call keeps that first error
  // from being joined by a second one.
  await app?.close()
})

/**
 * Order ids, named after the state each order has when seeding ends. The names don't follow later
 * changes: the test pays toPay, cancels toCancel and confirms shipped, yet goes on using the same
 * fields.
 */
interface Orders {
  who: Customer
  toPay: number
  toCancel: number
  shipped: number
  pickup: number
  received: number
  done: number
}

/** One customer with an order in every state, made through the server's own road. */
async function ordersInEveryState(phone: string): Promise<Orders> {
  const who = await customer(app.url, phone)
  const goods = goodsOnSale(app.server.db, { count: 6 })
  const [pickupGoods] = goodsOnSale(app.server.db, { pickup: true })
  // Each call orders a single goods item, so the first entry of order_ids is the order wanted.
  const place = async (i: number) => (await placeOrder(app.url, who, [goods[i]])).order_ids[0]

  // Creation order matters: orders are placed from done to toPay, and the test expects the list
  // newest first, which is exactly the reverse. Moving a block here breaks that comparison.
  const done = await place(0)
  await payByApi(app.url, who, done)
  await ship(app.url, done, '同城直送')
  await call(app.url, 'MallApp', 'confirmReceipt', { order_id: done }, who)
  const reviewed = await call(app.url, 'MallApp', 'save_ordercomment', { param: { order_id: done, commentinfo: reviewRecord([goods[0]]) } }, who, 'json')
  // Stops at seeding if the review was refused; otherwise the failure would surface much later as
  // a wrong status on the card.
  expect(reviewed.body.msg).toBe('ok')

  const received = await place(1)
  await payByApi(app.url, who, received)
  await ship(app.url, received, 'YTO', 'YT8800001234')
  await call(app.url, 'MallApp', 'confirmReceipt', { order_id: received }, who)

  const pickup = (await placeOrder(app.url, who, [pickupGoods], 'pickup')).order_ids[0]
  await payByApi(app.url, who, pickup)
  // Shipped with an empty courier and no waybill; the list still has to show this order as "待收货",
  // with the pickup code button added.
  await ship(app.url, pickup, '')

  const shipped = await place(2)
  await payByApi(app.url, who, shipped)
  await ship(app.url, shipped, 'SFEXPRESS', 'SF1234567890')

  // Two unpaid orders are needed because the test uses up both: one gets cancelled, the other
  // paid.
  const toCancel = await place(3)
  const toPay = await place(4)
  return { who, toPay, toCancel, shipped, pickup, received, done }
}

describe('order list in Chromium at 390×844', () => {
  it('follows every order state up from the list', async () => {
    const o = await ordersInEveryState('13700001111')
    const { page, errors, shot } = await app.newPage({ session: o.who })
    // Locators are resolved anew at each use, so this one, and the helpers built on it, follow
    // whichever page is visible after a navigation. Without :visible, a page kept hidden in the
    // DOM could match too.
    const visible = page.locator('.vt-page:visible')
    const onScreen = (path: string) => expect.poll(() => visible.getAttribute('data-path')).toBe(path)
    const card = (id: number) => visible.locator(`.order-card[data-order-id="${id}"]`)
    const activeTab = () => visible.locator('.van-tab--active').innerText()
    const tab = (text: string) => visible.locator('.van-tab', { hasText: text }).click()
    const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
    const buttonsOf = (id: number) => card(id).locator('.order-card__actions').innerText()
    /** Screenshots wait for toasts and the loading indicator to be gone. */
    const calm = () =>
      expect
        .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 6000 })
        .toBe(0)
    // Decodes the pictures one by one so that screenshots don't catch them half loaded. A picture
    // that fails to decode is ignored here; this helper steadies screenshots and proves nothing
    // about the pictures.
    const pictures = async () => {
      for (const img of await visible.locator('img').all()) await img.evaluate((i: HTMLImageElement) => i.decode().catch(() => undefined))
    }

    await page.goto(app.url + '/pagesMall/order_list/order_list?tbIndex=0')
    await onScreen('pagesMall/order_list/order_list')

    // Paid orders not seen in the dividends list yet: the prompt, once, on load.
    const prompt = page.locator('.status-modal')
    await prompt.getByText('检测到有未读取的消费分红队列').waitFor()
    await shot('orderlist-dividend-prompt')
    await prompt.getByRole('button', { name: '已知晓' }).click()
    // The modal has to be gone, not merely closing, because the hit test further down asks which
    // element lies on top at a point.
    await prompt.waitFor({ state: 'detached' })

    // Every state with its buttons, newest order first.
    await expect.poll(() => visible.locator('.order-card').count()).toBe(6)
    // evaluateAll doesn't wait for elements, so the poll for six cards has to come first.
    const ids = await visible.locator('.order-card').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-order-id'))))
    expect(ids).toEqual([o.toPay, o.toCancel, o.shipped, o.pickup, o.received, o.done])
    const expected: Array<[number, string, string[]]> = [
      [o.toPay, '待付款', ['取消订单', '付款']],
      [o.toCancel, '待付款', ['取消订单', '付款']],
      [o.shipped, '待收货', ['查看物流', '确认收货']],
      [o.pickup, '待收货', ['提货码', '查看物流', '确认收货']],
      [o.received, '待评价', ['评价']],
      [o.done, '已完成', ['订单已完成']],
    ]
    for (const [id, status, buttons] of expected) {
      expect(await card(id).locator('.order-card__status').innerText()).toBe(status)
      // innerText puts whitespace between the labels, so "取消订单 付款" splits into two entries; the
      // comparison checks both the labels and their order.
      expect((await buttonsOf(id)).split(/\s+/)).toEqual(buttons)
    }
    expect(await card(o.pickup).locator('.order-card__sum').innerText()).toMatch(/^实际总支付\s*￥\d+\.\d{2}\s*\(线下自提\)$/)
    // The freight may be whole or have decimals, so 8 and 8.5 both match, while the total must
    // have exactly two decimals. The pickup order above shows "线下自提" in the place of freight.
    expect(await card(o.shipped).locator('.order-card__sum').innerText()).toMatch(/^实际总支付\s*￥\d+\.\d{2}\s*\(含运费￥\d+(\.\d+)?\)$/)
    expect(await card(o.shipped).locator('.order-line__price').innerText()).toMatch(/^￥\d+\.\d{2}$/)
    expect(await card(o.shipped).locator('.order-line__img').getAttribute('src')).toMatch(/\?x-oss-process=style\/thumb$/)
    // the buttons are drawn 30px tall: a finger 21px above or below their middle still lands on them
    const hits = await card(o.toPay).locator('.order-card__btn').evaluateAll((els) =>
      els.flatMap((el) => {
        const r = el.getBoundingClientRect()
        const x = r.left + r.width / 2
        const y = r.top + r.height / 2
        // With a button drawn from 700 to 730 the middle is 715, and the probes at 694 and 736
        // fall 6px outside it. contains also accepts a child of the button; a point outside the
        // viewport gives null and so false. Two buttons with two probes each make the four values
        // expected below.
        return [y - 21, y + 21].map((at) => el.contains(document.elementFromPoint(x, at)))
      }),
    )
    expect(hits).toEqual([true, true, true, true])
    await pictures()
    await calm()
    await shot('orderlist-all')

    // Paying an unpaid order: the action sheet, the sandbox's sheet, then the list moves to "待发货".
    await card(o.toPay).getByRole('button', { name: '付款' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '微信支付' }).click()
    const paysheet = page.locator('.vt-paysheet')
    await paysheet.getByText('模拟支付').waitFor()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await calm()
    // 844 is the viewport height: once the sheet's bottom edge rests there, it has finished
    // sliding in and can be pictured.
    await expect.poll(() => paysheet.evaluate((el) => el.getBoundingClientRect().bottom)).toBe(844)
    await shot('orderlist-paysheet')
    await paysheet.getByRole('button', { name: '确认支付' }).click()
    await toast('付款成功')
    await expect.poll(activeTab).toBe('待发货')
    await expect.poll(() => visible.locator('.order-card').count()).toBe(1)
    expect(await card(o.toPay).locator('.order-card__status').innerText()).toBe('待发货')
    expect(await buttonsOf(o.toPay)).toBe('提醒发货')
    await card(o.toPay).getByRole('button', { name: '提醒发货' }).click()
    await toast('已提醒商家发货')
    await pictures()
    await calm()
    await shot('orderlist-paid')

    // Cancelling the other one, from "全部": its card reads "已取消" at once.
    await tab('全部')
    // Waits until this tab shows the paid order's new status, so the cancelling below acts on a
    // freshly filled list.
    await expect.poll(() => card(o.toPay).locator('.order-card__status').innerText()).toBe('待发货')
    await card(o.toCancel).getByRole('button', { name: '取消订单' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确定取消此订单？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast('取消成功')
    await expect.poll(() => card(o.toCancel).locator('.order-card__status').innerText()).toBe('已取消')
    expect(await buttonsOf(o.toCancel)).toBe('已取消')

    // Nothing left to pay: the empty list.
    await tab('待付款')
    await visible.getByText('没有相关订单').waitFor()
    // Unlike in the pictures helper, a decode failure is not caught here, so a missing placeholder
    // picture fails the test.
    await visible.locator('.order-list__empty-img').evaluate((i: HTMLImageElement) => i.decode())
    expect(await visible.locator('.order-list__empty-img').getAttribute('src')).toBe('/static/img/noorder.png')
    await calm()
    await shot('orderlist-empty')

    // Shipped: the trace opens with courier and waybill, the receiver handed over.
    await tab('待收货')
    // The two are the shipped order and the pickup order.
    await expect.poll(() => visible.locator('.order-card').count()).toBe(2)
    await card(o.shipped).getByRole('button', { name: '查看物流' }).click()
    await onScreen('pagesMall/review_express/review_express')
    expect(new URL(page.url()).search).toBe('?express_name=SFEXPRESS&express_code=SF1234567890')
    // A missing key becomes the text "null" and parses to null, so the check below fails on
    // undefined instead of throwing inside the page. The stored value sits under v.
    const address = await page.evaluate(() => JSON.parse(localStorage.getItem('vt:address') ?? 'null'))
    expect(address?.v).toMatchObject({ name: '李四', address: { detailed: '科技园路1号' } })
    await page.goBack()
    await onScreen('pagesMall/order_list/order_list')

    // The pickup order's code, as a QR code the shop can scan and as text.
    await card(o.pickup).getByRole('button', { name: '提货码' }).click()
    await onScreen('pagesD/QRCode_view/QRCode_view')
    await expect.poll(() => page.title()).toBe('提货码')
    const qr = visible.locator('.pickup-code__qr-img')
    await expect.poll(() => qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    const pixels = await qr.evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const c = document.createElement('canvas')
      // The canvas takes the picture's natural size, not its displayed size, so the QR modules
      // aren't rescaled before decoding.
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const d = ctx.getImageData(0, 0, c.width, c.height)
      // Pixels leave the page as a plain number array, four values (RGBA) per pixel, and are
      // turned back into the clamped array jsQR takes.
      return { w: d.width, h: d.height, data: Array.from(d.data) }
    })
    // jsQR returns null when it finds no code; the optional access turns that into a failed
    // comparison with the order id.
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)?.data).toBe(String(o.pickup))
    expect((await visible.getByTestId('pickup-code').innerText()).replace(/\s/g, '')).toBe(String(o.pickup))
    await pictures()
    await shot('orderlist-pickup-code')
    await page.goBack()
    await onScreen('pagesMall/order_list/order_list')

    // Confirming receipt: "待评价" on the card, then the review prompt; "立即评价" opens the review.
    await card(o.shipped).getByRole('button', { name: '确认收货' }).click()
    await dialog.getByText('确认收货后,金额将打到商家账户').waitFor()
    await dialog.getByRole('button', { name: '确认收货' }).click()
    await expect.poll(() => card(o.shipped).locator('.order-card__status').innerText()).toBe('待评价')
    await dialog.getByText('当前订单还未评价').waitFor()
    await shot('orderlist-review-prompt')
    // Read before leaving the list, to be compared with the line the review screen shows.
    const shippedLine = await card(o.shipped).locator('.order-line__name').first().innerText()
    await dialog.getByRole('button', { name: '立即评价' }).click()
    await onScreen('pagesMall/savecomment/savecomment')
    // The review screen took the handed-over order: its panel shows that order's line.
    await expect.poll(() => visible.locator('.cm-goods__name').first().innerText()).toBe(shippedLine)
    // The stored order must be gone once the review screen has taken it, so that a later visit
    // can't pick up a stale one.
    expect(await page.evaluate(() => localStorage.getItem('vt:commentorder'))).toBeNull()
    await page.goBack()
    await onScreen('pagesMall/order_list/order_list')
    // Back with fewer than 4 orders: the tab is asked again and the received order has left it.
    await expect.poll(() => visible.locator('.order-card').count()).toBe(1)
    expect(await card(o.pickup).count()).toBe(1)

    // Waiting for a review: "评价" hands the order over and opens the review screen.
    await tab('待评价')
    // The order received during seeding and the one just confirmed above; neither was reviewed.
    await expect.poll(() => visible.locator('.order-card').count()).toBe(2)
    const receivedLine = await card(o.received).locator('.order-line__name').first().innerText()
    await card(o.received).getByRole('button', { name: '评价' }).click()
    await onScreen('pagesMall/savecomment/savecomment')
    await expect.poll(() => visible.locator('.cm-goods__name').first().innerText()).toBe(receivedLine)
    await page.goBack()
    await onScreen('pagesMall/order_list/order_list')

    // A card opens the order's detail; a button on it does not.
    await card(o.received).locator('.order-line__name').click()
    await onScreen('pagesMall/order_info/order_info')
    expect(new URL(page.url()).search).toBe(`?order_id=${o.received}`)
    // Checked last so that it covers the errors collected on all the screens visited.
    expect(errors).toEqual([])
  })

  it('continues the list at the bottom of the page', async () => {
    const who = await customer(app.url, '13700002222')
    // Twelve unpaid orders, placed one after another, exceed the first page of ten by two, so the
    // scroll below has to bring the count from 10 to 12.
    for (const g of goodsOnSale(app.server.db, { count: 12 })) await placeOrder(app.url, who, [g])
    const { page, errors } = await app.newPage({ session: who })
    const visible = page.locator('.vt-page:visible')
    await page.goto(app.url + '/pagesMall/order_list/order_list?tbIndex=1')
    await expect.poll(() => visible.locator('.order-card').count()).toBe(10)
    // The page element is the scroll container, so it is scrolled itself rather than the window.
    await visible.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => visible.locator('.order-card').count()).toBe(12)
    // the tabs stay at the top while the list scrolls
    const top = await visible.locator('.van-tabs__wrap').evaluate((el) => el.getBoundingClientRect().top)
    expect(top).toBe(46)
    expect(errors).toEqual([])
  })
})
