/*
 * Checks the frame around the screens: privacy prompt, tab bar, navigation bar, title and address,
 * and what the user sees when the back end answers 401 or 500. The tests share one running app,
 * and each opens its own page with the consent or session its case needs. Injected answers are set
 * before the first navigation, because the request they replace is made during start-up. Each test
 * ends by expecting that the page collected no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAnswer, startApp, type AppUnderTest } from './harness'
import { signIn } from '../test/server'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

describe('app frame in Chromium at 390×844', () => {
  it('shows the privacy prompt at first start, and the tab bar once accepted', async () => {
    const { page, errors, shot } = await app.newPage({ privacyAccepted: false })
    await page.goto(app.url + '/')
    // exact restricts the match to an element whose whole text is this title, so longer sentences
    // that mention the agreement are not counted.
    await expect.poll(() => page.getByText('服务协议和隐私政策', { exact: true }).count()).toBe(1)
    // A count of zero would also hold on a page that is still blank. It means something here
    // because the prompt was found first.
    await expect.poll(() => page.locator('.vt-tabbar').count()).toBe(0)
    await shot('frame-privacy-prompt')
    await page.getByRole('button', { name: '我同意' }).click()
    await page.locator('.vt-tabbar').waitFor()
    await expect.poll(() => page.locator('.vt-tabbar__item').allInnerTexts()).toEqual(['首页', '购物车', '我的'])
    // consent is kept: a reload goes straight in
    await page.reload()
    await page.locator('.vt-tabbar').waitFor()
    // A single read is enough: the tab bar is already up, so start-up has passed the point where
    // the prompt would stand.
    expect(await page.getByText('服务协议和隐私政策', { exact: true }).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('refusing twice leaves a page that says so, whose button starts the app and its prompt again', async () => {
    const { page, errors, shot } = await app.newPage({ privacyAccepted: false })
    await page.goto(app.url + '/')
    await page.getByRole('button', { name: '暂不同意' }).click()
    await page.getByText('温馨提示').waitFor()
    // The first refusal only leads to a second prompt, 温馨提示; leaving the app takes this second
    // refusal.
    await page.getByRole('button', { name: '退出应用' }).click()
    await page.getByText('您已退出Vantoro生态').waitFor()
    // Neither a screen nor the tab bar may remain behind the quit page.
    expect(await page.locator('.vt-page, .vt-tabbar').count()).toBe(0)
    await shot('frame-quit')
    await page.getByRole('button', { name: '重新打开' }).click()
    await page.getByText('服务协议和隐私政策', { exact: true }).waitFor()
    await page.getByRole('button', { name: '暂不同意' }).click()
    // This run refuses once and then agrees on the second prompt, which must open the app just as
    // agreeing on the first does.
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.locator('.vt-tabbar').waitFor()
    expect(errors).toEqual([])
  })

  it('switches tabs, keeps the URL in step and goes back with the browser', async () => {
    const session = await signIn(app.url, '13700001303')
    const { page, errors, shot } = await app.newPage({ session })
    await page.goto(app.url + '/')
    await page.locator('.vt-tabbar').waitFor()
    await page.locator('.vt-tabbar__item', { hasText: '购物车' }).click()
    // Tabs change inside the running app without a page load, so there is no navigation to await
    // and the address is polled.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/cart/cart')
    await expect.poll(() => page.title()).toBe('购物车')
    await expect.poll(() => page.locator('.vt-page:visible .vt-navbar').innerText()).toContain('购物车')
    await page.locator('.vt-tabbar__item', { hasText: '我的' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/my')
    await shot('frame-tab-my')
    // a pushed screen, then the browser's back button
    await page.locator('.vt-page:visible').getByText('收货地址', { exact: true }).first().click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/address/address')
    // A pushed screen hides the tab bar; it must come back once the browser returns to the tab.
    expect(await page.locator('.vt-tabbar').count()).toBe(0)
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/my')
    await page.locator('.vt-tabbar').waitFor()
    await page.locator('.vt-tabbar__item', { hasText: '首页' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index')
    expect(errors).toEqual([])
  })

  it('opens a registered screen from its URL alone on the stack, and an unknown path at the entry screen', async () => {
    const { page, errors, shot } = await app.newPage()
    await page.goto(app.url + '/pagesMall/order_list/order_list?tbIndex=3')
    await expect.poll(() => page.title()).toBe('我的订单')
    const bar = page.locator('.vt-page:visible .vt-navbar')
    await expect.poll(() => bar.innerText()).toContain('我的订单')
    // Opened straight from its address, the screen has none beneath it and so shows no back
    // button. The bar's title was awaited first, so the zero is not just an early read.
    expect(await bar.locator('.vt-navbar__back').count()).toBe(0)
    expect(await page.locator('.vt-tabbar').count()).toBe(0)
    await shot('frame-direct-url')
    await page.goto(app.url + '/pagesD/nothing/here?x=1')
    await page.locator('.vt-tabbar').waitFor()
    // The address is well formed but names no registered screen, so the app falls back to the home
    // tab.
    expect(await page.locator('.vt-page:visible').getAttribute('data-path')).toBe('pages/index/index')
    expect(errors).toEqual([])
  })

  it('a 401 answer prompts a new sign-in that leads to the login screen', async () => {
    // The stored session makes the app start as signed in. The 401 comes from the injected answer
    // below, not from the server checking this token.
    const { page, errors, shot } = await app.newPage({ session: { token: 'expired-token', userid: 7 } })
    await injectAnswer(page, 'MainApp/getappverinfo', { status: 401, body: '{"msg":"unauthorized"}' })
    await page.goto(app.url + '/')
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('提醒')
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('您的登录状态已过期，请登录')
    await shot('frame-relogin')
    await dialog.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/login/login')
    const stored = await page.evaluate(() => [localStorage.getItem('vt:app_token'), localStorage.getItem('vt:app_userid')])
    // getItem gives null only for a missing key, so both entries must have been removed, not just
    // blanked. Otherwise the next start would still take the user for signed in.
    expect(stored).toEqual([null, null])
    expect(errors).toEqual([])
  })

  it('a 500 answer shows "网络错误"', async () => {
    const { page, errors } = await app.newPage()
    // Same start-up request as in the 401 test, but here the failure shows a passing toast and
    // leaves the session alone.
    await injectAnswer(page, 'MainApp/getappverinfo', { status: 500, body: '{"msg":"server erro"}' })
    await page.goto(app.url + '/')
    await page.locator('.van-toast', { hasText: '网络错误' }).waitFor()
    expect(errors).toEqual([])
  })
})
