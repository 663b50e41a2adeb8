// Accessibility in Chromium at 390×844: every built screen, and the dialogs the customer opens
// most, checked by axe-core; serious and critical violations fail the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, type AppUnderTest } from './harness'
import { a11yProblems } from './axe'
import { registeredScreens, seedScreenSet, type ScreenVisit } from './screenSet'
import { goodsOnSale, placeOrder } from '../test/road/orderFixtures'

/**
 * One server, one database and one signed-in customer serve all the tests here. What a test
 * changes stays for the later ones: the order placed for the payment sheet is still in the
 * database afterwards.
 */
let app: AppUnderTest
let me: { token: string; userid: string | number }
let visits: ScreenVisit[]
// Seeding needs the running app, so the order is fixed. The leading semicolon and the parentheses
// belong to the destructuring: without them the braces would be read as a block, or the line as a
// call on the result above.
beforeAll(async () => {
  app = await startApp()
  ;({ me, visits } = await seedScreenSet(app, '13700006666'))
})
// If startApp rejects, `app` is still undefined, and the optional call keeps this hook from adding
// a second error.
afterAll(async () => {
  await app?.close()
})

/**
 * Gives each test its own signed-in page, ready to be checked. The caller owns the returned
 * context and has to close it.
 */
async function open(visit: ScreenVisit) {
  const tp = await app.newPage({ session: me, store: visit.store })
  await tp.page.goto(app.url + visit.url)
  // `detached` asks for the element to leave the DOM, not just to be hidden, so it can neither
  // cover the screen nor be checked with it. The network wait then gives the screen's data time to
  // arrive.
  await tp.page.locator('#vt-launch').waitFor({ state: 'detached', timeout: 8000 })
  await tp.page.waitForLoadState('networkidle')
  return tp
}

describe('accessibility (axe-core, WCAG 2.1 AA)', () => {
  // The titles come from registeredScreens() because it.each is evaluated while tests are
  // collected, before beforeAll has filled `visits`. The visit is therefore looked up inside the
  // test; a built screen without one fails in open().
  it.each(registeredScreens().filter((s) => s.built).map((s) => s.path))('%s has no serious or critical violation', async (path) => {
    const tp = await open(visits.find((v) => v.path === path)!)
    try {
      expect(await a11yProblems(tp.page)).toEqual([])
    } finally {
      await tp.context.close()
    }
  })

  it('the page lets the customer zoom and describes itself', async () => {
    const tp = await open(visits[0])
    const viewport = await tp.page.locator('meta[name="viewport"]').getAttribute('content')
    // Refuses `user-scalable=no`, `user-scalable=0`, `maximum-scale=1` and `maximum-scale=1.0`.
    // The word boundary lets `maximum-scale=10` through, since no boundary lies between 1 and 0.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/)
    expect(await tp.page.locator('meta[name="description"]').getAttribute('content')).toBeTruthy()
    await tp.context.close()
  })

  // Each dialog opened as the customer opens it, then checked on its own.
  const dialogs: [string, string, string, (page: Page) => Promise<void>][] = [
    ['the service sheet on 我的', 'pages/my/my', '.kefu-modal__sheet', async (page) => {
      await page.locator('.my__entry', { hasText: '客服' }).click()
      // Like the other openers, this one returns only when something inside the dialog is visible,
      // so the caller may check it at once.
      await page.locator('.kefu-modal__call').waitFor()
    }],
    ['the variant picker on the goods page', 'pagesMall/goodsinfo/goodsinfo', '.picker-sheet__panel', async (page) => {
      await page.locator('.vt-page:visible .goods-row--choice').click()
      await page.locator('.picker-sheet:visible .picker-sheet__entry').first().waitFor()
    }],
    ['the share menu on the goods page', 'pagesMall/goodsinfo/goodsinfo', '.share-menu', async (page) => {
      await page.locator('.vt-page:visible .goods-bar__icon[aria-label="分享"]').first().click()
      await page.locator('.share-menu').getByText('微信好友').waitFor()
    }],
    ['the status dialog after adding to the cart', 'pagesMall/goodsinfo/goodsinfo', '.status-modal', async (page) => {
      await page.locator('.vt-page:visible .goods-row--choice').click()
      const sheet = page.locator('.picker-sheet:visible')
      // An entry marked sold out is passed over, because the dialog awaited below reports a
      // successful addition.
      await sheet.locator('.picker-sheet__entry:not(.is-soldout)').first().click()
      await sheet.getByRole('button', { name: '加入购物车' }).click()
      await page.locator('.status-modal').getByText('已成功加入购物车').waitFor()
    }],
    ['the quantity panel on the cart', 'pages/cart/cart', '.number-modal__box', async (page) => {
      await page.locator('.vt-page:visible .cart-row__count').first().click()
      await page.locator('.number-modal').getByRole('button', { name: '增加' }).waitFor()
    }],
    ['the simulated payment sheet for an unpaid order', 'pagesMall/order_list/order_list', '.vt-paysheet', async (page) => {
      // an order placed but not paid, so the list offers 付款
      await placeOrder(app.url, me, goodsOnSale(app.server.db).slice(0, 1))
      // The list was loaded before the order existed, so it is loaded again. The reload also
      // brings back the launch element, which must be waited out a second time.
      await page.reload()
      await page.locator('#vt-launch').waitFor({ state: 'detached', timeout: 8000 })
      await page.locator('.vt-page:visible .order-card__btn', { hasText: '付款' }).first().click()
      await page.locator('.van-action-sheet__item', { hasText: '微信支付' }).click()
      await page.locator('.vt-paysheet').getByText('模拟支付').waitFor()
      // The payment chooser has to be gone as well, or it could still overlap the sheet while that
      // is checked.
      await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    }],
  ]
  // Each row gives the title, the screen's path, the selector that limits the check, and the
  // opener.
  it.each(dialogs)('%s has no serious or critical violation', async (_name, path, scope, openDialog) => {
    const tp = await open(visits.find((v) => v.path === path)!)
    try {
      await openDialog(tp.page)
      // the dialog's entry transition ends before its colours are judged
      await tp.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      expect(await a11yProblems(tp.page, scope)).toEqual([])
    } finally {
      await tp.context.close()
    }
  })

  /** The width and height of each control named, as the finger meets it. */
  async function targets(page: Page, scope: string, names: string[]) {
    // A control that isn't visible has no box, and reading its width then throws. Names match
    // exactly, as a longer label containing the same words would otherwise match too. Sizes are
    // rounded: 43.6 counts as 44, 43.4 as 43.
    const out: Record<string, [number, number]> = {}
    for (const name of names) {
      const box = (await page.locator(scope).getByRole('button', { name, exact: true }).boundingBox())!
      out[name] = [Math.round(box.width), Math.round(box.height)]
    }
    return out
  }
  // Keeps just the controls that are too small, so a failure names them: a 44×40 增加 yields [['增加',
  // [44, 40]]], and an empty list passes.
  const atLeast44 = (sizes: Record<string, [number, number]>) => Object.entries(sizes).filter(([, [w, h]]) => w < 44 || h < 44)

  it('the steppers and the sheets’ close buttons are targets of at least 44×44 px', async () => {
    const goods = await open(visits.find((v) => v.path === 'pagesMall/goodsinfo/goodsinfo')!)
    try {
      // Openers are taken by position: 1 is the variant picker, 4 the quantity panel. A row
      // inserted before them in `dialogs` shifts these numbers.
      await dialogs[1][3](goods.page)
      expect(atLeast44(await targets(goods.page, '.picker-sheet:visible', ['减少', '增加', '关闭']))).toEqual([])
      await goods.page.locator('.picker-sheet:visible').getByRole('button', { name: '关闭' }).click()
      await goods.page.locator('.picker-sheet:visible').waitFor({ state: 'hidden' })
      expect(atLeast44(await targets(goods.page, '.vt-page:visible .goods-bar:not(.goods-bar--tabs)', ['返回', '分享']))).toEqual([])
    } finally {
      await goods.context.close()
    }
    const cart = await open(visits.find((v) => v.path === 'pages/cart/cart')!)
    try {
      await dialogs[4][3](cart.page)
      expect(atLeast44(await targets(cart.page, '.number-modal', ['减少', '增加', '关闭']))).toEqual([])
    } finally {
      await cart.context.close()
    }
  })

  it('the small links and the cart’s checks and counts take a 44×44 px finger', async () => {
    const my = await open(visits.find((v) => v.path === 'pages/my/my')!)
    try {
      // targets() takes a selector string, so the first of several group heads is chosen inside it
      // with `nth=0`.
      expect(atLeast44(await targets(my.page, '.vt-page:visible .my__group-head >> nth=0', ['查看全部']))).toEqual([])
    } finally {
      await my.context.close()
    }
    const chat = await open(visits.find((v) => v.path === 'pages/chatroom/chat/chat')!)
    try {
      expect(atLeast44(await targets(chat.page, '.vt-page:visible .chat-bar', ['更多', '电话']))).toEqual([])
    } finally {
      await chat.context.close()
    }
    const cart = await open(visits.find((v) => v.path === 'pages/cart/cart')!)
    try {
      const check = (await cart.page.locator('.vt-page:visible .cart-check').first().boundingBox())!
      expect([Math.round(check.width), Math.round(check.height)]).toEqual([44, 44])
      // the count's pill is drawn small: a finger 21px above or below its middle still lands on it
      const hits = await cart.page.locator('.vt-page:visible .cart-row__count').first().evaluate((el) => {
        const r = el.getBoundingClientRect()
        const x = r.left + r.width / 2
        const y = r.top + r.height / 2
        // With the middle at y = 300 the probes are at 279 and 321. Both calls use viewport
        // coordinates; a point outside the viewport finds null, which counts as a miss.
        return [y - 21, y + 21].map((at) => el.contains(document.elementFromPoint(x, at)))
      })
      expect(hits).toEqual([true, true])
    } finally {
      await cart.context.close()
    }
  })

  it('the keyboard’s focus is drawn as a ring', async () => {
    const tp = await open(visits.find((v) => v.path === 'pages/cart/cart')!)
    try {
      await dialogs[4][3](tp.page)
      const plus = tp.page.locator('.number-modal').getByRole('button', { name: '增加' })
      await tp.page.locator('.number-modal').getByRole('button', { name: '减少' }).focus()
      // Focus moves by real key presses, as a ring may be drawn for keyboard focus only. Two
      // presses mean one stop lies between the buttons; if that changes, the activeElement check
      // fails before the ring is measured.
      await tp.page.keyboard.press('Tab')
      await tp.page.keyboard.press('Tab')
      expect(await plus.evaluate((el) => el === document.activeElement)).toBe(true)
      const ring = await plus.evaluate((el) => ({ style: getComputedStyle(el).outlineStyle, width: parseFloat(getComputedStyle(el).outlineWidth) }))
      expect(ring.style).not.toBe('none')
      expect(ring.width).toBeGreaterThanOrEqual(2)
    } finally {
      await tp.context.close()
    }
  })
})
