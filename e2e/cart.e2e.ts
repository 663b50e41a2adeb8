/**
 * The two cart screens in Chromium at 390×844: the tab reached from the tab bar, and the cart
 * pushed from the goods detail. Both walk the same road: lines from two shops (put in through
 * the server's API), a shop selected, a count and a variant changed, a line swiped away,
 * and checkout to the order screen.
 */
import type { CDPSession, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn } from '../test/server'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

/** A customer with an address and, oldest first: shop 1 goods 1 ×2, goods 2 (sells out), goods 3; shop 2 goods 19. */
async function customerWithCart(phone: string) {
  const me = await signIn(app.url, phone)
  soldOut(false)
  const lines: [number, number, number][] = [
    [2, 4, 1],
    [19, 35, 1],
    [3, 6, 1],
    [1, 1, 2],
  ]
  for (const [goods_id, property_id, goods_amount] of lines) {
    const added = await call(app.url, 'MallApp', 'addtocart', { goods_id, property_id, goods_amount }, me)
    expect(added.body.msg).toBe('ok')
  }
  const address = {
    id: 0,
    name: '李雷',
    head: '李',
    tel: '13912345678',
    isDefault: true,
    address: { region: { label: '广东省-广州市-天河区', value: [0, 0, 0], provinceCode: '440000', cityCode: '440100', areaCode: '440106' }, detailed: '体育西路 100 号' },
  }
  expect((await call(app.url, 'MainApp', 'savelinkaddress', { address }, me, 'json')).body.msg).toBe('ok')
  return me
}

/** Goods 2 / variant 4 sells out once it is in the carts: an invalid line to show. */
const soldOut = (on: boolean) => app.server.db.prepare('UPDATE specifications SET stock = ? WHERE id = 4').run(on ? 0 : 80)

/** A touch swipe through the DevTools protocol: real touchstart/touchmove/touchend events. */
async function swipe(cdp: CDPSession, target: Locator, dx: number) {
  const box = (await target.boundingBox())!
  const x = box.x + box.width * 0.75
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 8, y: y + i * 0.5 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** How far a row's content is slid, in px (negative: to the left). */
const slid = (row: Locator) =>
  row.locator('.cart-row__content').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41)

/** Waits until no loading indicator or toast covers the page (before a screenshot). */
const quiet = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)

function screen(page: Page) {
  const root = page.locator('.vt-page:visible .cart')
  const shop = (name: string) => root.locator('.cart-shop', { hasText: name })
  const row = (name: string) => root.locator('.cart-row', { hasText: name })
  const foot = root.locator('.cart-foot')
  return { root, shop, row, foot }
}

const SHOP1 = 'Vantoro生态自营旗舰店'
const SHOP2 = '安溪茗香茶庄'

describe('the cart screens in Chromium at 390×844', () => {
  it.each([
    ['tab', '13600000001'],
    ['pushed', '13600000002'],
  ])('the %s cart: select a shop, change a count and a variant, swipe a line away, check out', async (kind, phone) => {
    const me = await customerWithCart(phone)
    soldOut(true)
    const { page, context, errors, shot } = await app.newPage({ session: me })
    const cdp = await context.newCDPSession(page)
    if (kind === 'tab') {
      await page.goto(app.url + '/')
      await page.locator('.vt-tabbar__item', { hasText: '购物车' }).click()
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/cart/cart')
    } else {
      await page.goto(app.url + '/pagesMall/goodsinfo/goodsinfo?goods_id=1')
      await page.locator('.goods-foot__icon', { hasText: '购物车' }).click()
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pagesMall/cart/cart')
      expect(await page.locator('.vt-page:visible .vt-navbar__back').count()).toBe(1)
    }
    const s = screen(page)
    await expect.poll(() => s.root.locator('.cart-shop').count()).toBe(2)
    await expect.poll(() => page.locator('.vt-page:visible .vt-navbar').innerText()).toContain('购物车')
    expect(await s.root.locator('.cart-shop__name').allInnerTexts()).toEqual([SHOP1, SHOP2])
    // the sold-out line: grey check box, "重选规格", its note and "删除"
    const invalid = s.row('海南贵妃芒果')
    await expect.poll(() => invalid.innerText()).toContain('请重新选择商品规格')
    expect(await invalid.locator('.cart-row__btn').allInnerTexts()).toEqual(['重选规格', '删除'])
    expect(await invalid.locator('[aria-disabled="true"]').count()).toBe(1)
    expect(await s.foot.innerText()).toContain('结算(0)')
    await page.locator('.cart-row__pic img').first().evaluate((img: HTMLImageElement) => img.decode())
    await quiet(page)
    await shot(`cart-${kind}-loaded`)

    // the footer sits just above the tab bar on the tab, at the bottom on the pushed cart
    const footBox = (await s.foot.boundingBox())!
    expect(Math.round(footBox.y + footBox.height)).toBe(kind === 'tab' ? 844 - 50 : 844)

    // select shop 1: its two normal lines (2 × 29.90 + 39.90)
    await s.shop(SHOP1).locator('.cart-shop__head .cart-check').click()
    await expect.poll(() => s.foot.innerText()).toContain('结算(2)')
    expect(await s.foot.locator('.cart-foot__money').innerText()).toBe('¥99.70')
    expect(await s.foot.getByRole('button', { name: '删除' }).count()).toBe(1)
    if (kind === 'tab') {
      // the tab lives as long as the app: its selection survives a visit to another tab and the reload on return
      await page.locator('.vt-tabbar__item', { hasText: '我的' }).click()
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/my')
      await page.locator('.vt-tabbar__item', { hasText: '购物车' }).click()
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/cart/cart')
      await quiet(page)
      expect(await s.foot.innerText()).toContain('结算(2)')
    }

    // a count: 2 → 3 in the quantity dialog
    await s.row('赣南脐橙').locator('.cart-row__count').click()
    const dialog = page.locator('.number-modal')
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '增加' }).click()
    await quiet(page)
    await shot(`cart-${kind}-count`)
    await dialog.getByRole('button', { name: '确认' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => s.row('赣南脐橙').locator('.cart-row__count').innerText()).toBe('x3')
    await expect.poll(() => s.foot.locator('.cart-foot__money').innerText()).toBe('¥129.60')

    // a variant: 2.5kg装 → 5kg装 (the changed line has a new key and leaves the selection)
    await s.row('赣南脐橙').locator('.cart-row__spec').click()
    const sheet = page.locator('.picker-sheet__panel')
    await sheet.waitFor()
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.y)).toBeLessThan(844 * 0.35)
    await sheet.getByRole('button', { name: '5kg装', exact: true }).click()
    await quiet(page)
    await shot(`cart-${kind}-variant`)
    await sheet.getByRole('button', { name: '确认' }).click()
    await page.locator('.picker-sheet').waitFor({ state: 'detached' })
    await expect.poll(() => s.row('赣南脐橙').locator('.cart-row__spec').innerText()).toBe('5kg装')
    await expect.poll(() => s.row('赣南脐橙').locator('.cart-row__price').innerText()).toBe('¥49.90')
    expect(await s.row('赣南脐橙').locator('.cart-row__count').innerText()).toBe('x1')
    await expect.poll(() => s.foot.innerText()).toContain('结算(1)')
    expect(await s.foot.locator('.cart-foot__money').innerText()).toBe('¥39.90')

    // swipe the line of shop 2 to the left: only that row opens, by 30% of its width
    const tea = s.row('安溪铁观音')
    await swipe(cdp, tea.locator('.cart-row__content'), -120)
    const width = (await tea.boundingBox())!.width
    await expect.poll(() => slid(tea)).toBeCloseTo(-0.3 * width, 0)
    expect(await slid(s.row('阳光玫瑰青提'))).toBe(0)
    await quiet(page)
    await shot(`cart-${kind}-swiped`)
    // a mainly vertical drag on another row closes it and opens nothing
    const grapes = s.row('阳光玫瑰青提')
    const gb = (await grapes.boundingBox())!
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: gb.x + 200, y: gb.y + 40 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: gb.x + 192, y: gb.y + 70 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => slid(tea)).toBe(0)
    expect(await slid(grapes)).toBe(0)
    // open it again and tap its delete button
    await swipe(cdp, tea.locator('.cart-row__content'), -120)
    await expect.poll(() => slid(tea)).toBeLessThan(-50)
    await tea.locator('.cart-row__delete').click()
    const modal = page.locator('.van-dialog')
    await expect.poll(() => modal.locator('.van-dialog__message').innerText()).toBe('确认从购物车移除此商品?')
    await modal.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => modal.locator('.van-dialog__message').innerText()).toBe('成功移出购物车')
    await modal.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => s.root.locator('.cart-shop').count()).toBe(1)
    const server = await call(app.url, 'MallApp', 'getmycart', {}, me)
    expect(server.body.cartlist.map((g: { goodslist: unknown[] }) => g.goodslist.length)).toEqual([3])

    // check out the selected line and the changed one
    await s.row('赣南脐橙').locator('.cart-check').click()
    await expect.poll(() => s.foot.innerText()).toContain('结算(2)')
    expect(await s.foot.locator('.cart-foot__money').innerText()).toBe('¥89.80')
    await quiet(page)
    await shot(`cart-${kind}-ready`)
    await s.foot.getByRole('button', { name: '结算(2)' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pagesMall/order/order')
    const stored = await page.evaluate(() => [localStorage.getItem('vt:orderdata'), localStorage.getItem('vt:receiver_address')])
    const draft = JSON.parse(stored[0]!).v
    expect(draft.order_list.map((o: { goodslist: { goods_id: number }[] }) => o.goodslist.map((l) => l.goods_id).sort())).toEqual([[1, 3]])
    expect(JSON.parse(stored[1]!).v).toMatchObject({ name: '李雷' })
    await expect.poll(() => page.locator('.vt-page:visible .vt-navbar').innerText()).toContain('创建订单')
    await quiet(page)
    await shot(`cart-${kind}-order`)
    soldOut(false)
    expect(errors).toEqual([])
  })

  it('a mouse drag opens a row on a desktop without opening the goods detail; an empty cart says so', async () => {
    const me = await customerWithCart('13600000003')
    const { page, errors, shot } = await app.newPage({ session: me })
    await page.goto(app.url + '/pages/cart/cart')
    const s = screen(page)
    await expect.poll(() => s.root.locator('.cart-shop').count()).toBe(2)
    const row = s.row('阳光玫瑰青提')
    const box = (await row.locator('.cart-row__pic').boundingBox())!
    // a drag down and back on the picture ends in a click there: it is no tap, nothing opens
    await page.mouse.move(box.x + 40, box.y + 30)
    await page.mouse.down()
    await page.mouse.move(box.x + 41, box.y + 55)
    await page.mouse.move(box.x + 40, box.y + 31)
    await page.mouse.up()
    expect(await slid(row)).toBe(0)
    // a drag to the left opens the row
    await page.mouse.move(box.x + 40, box.y + 40)
    await page.mouse.down()
    for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + 40 - i * 15, box.y + 41)
    await page.mouse.up()
    await expect.poll(() => slid(row)).toBeLessThan(-50)
    expect(new URL(page.url()).pathname).toBe('/pages/cart/cart')
    // a plain click on the picture opens the goods detail
    await s.row('赣南脐橙').locator('.cart-row__pic').click()
    await expect.poll(() => new URL(page.url()).searchParams.get('goods_id')).toBe('1')

    // the cart emptied elsewhere: the next show says so
    for (const [goods_id, property_id] of [[2, 4], [19, 35], [3, 6], [1, 1]]) {
      await call(app.url, 'MallApp', 'deletetocart', { goods_id, property_id }, me)
    }
    await page.goBack()
    await expect.poll(() => s.root.innerText()).toContain('购物车是空的')
    // No totals bar for an empty cart; "去逛逛" opens the home tab.
    expect(await s.foot.count()).toBe(0)
    await quiet(page)
    await shot('cart-empty')
    await s.root.getByRole('button', { name: '去逛逛' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index')
    expect(errors).toEqual([])
  })
})
