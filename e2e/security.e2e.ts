import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { inlineHashes } from '../server/security'
import { customer } from '../test/road/orderFixtures'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

/** Every policy violation the page reports, and every console line about one. */
async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy|Refused to (load|execute|apply|connect|frame)/i.test(m.text())) seen.push(`console: ${m.text()}`)
  })
  await page.exposeFunction('__policyViolation', (v: string) => seen.push(v))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { __policyViolation(v: string): void }).__policyViolation(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  return seen
}

describe('the app under its security policy, in Chromium at 390×844', () => {
  it('pages carry the policy and the headers, and home, goods detail and the user centre work with no violation', async () => {
    const who = await customer(app.url, '13600009901')
    const { page, errors, shot } = await app.newPage({ session: who })
    const violations = await watchPolicy(page)

    const res = await page.goto(app.url + '/')
    const headers = res!.headers()
    const policy = headers['content-security-policy'] ?? ''
    // scripts from here and the page's own inline scripts by their hashes (today it has none)
    const inline = inlineHashes(await res!.text())
    expect(/script-src ([^;]*)/.exec(policy)?.[1]).toBe(["'self'", ...inline.scripts].join(' '))
    expect(/style-src ([^;]*)/.exec(policy)?.[1]).toBe(["'self'", ...inline.styles].join(' '))
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("font-src 'self' data:")
    expect(policy).not.toContain('unsafe-inline')
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')

    const home = page.locator('.vt-page[data-path="pages/index/index"]')
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10)
    await expect
      .poll(() => home.locator('.home-functions img').evaluateAll((imgs: HTMLImageElement[]) => imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)))
      .toBe(true)
    await shot('security-home')

    await page.goto(app.url + '/pagesMall/goodsinfo/goodsinfo?goods_id=12')
    const goods = page.locator('.vt-page[data-path="pagesMall/goodsinfo/goodsinfo"]')
    await expect.poll(() => goods.locator('.van-swipe-item img').count()).toBeGreaterThan(0)
    await shot('security-goodsinfo')

    // The user centre: clearing the stored data ends with a toast carrying the UI kit's icon font.
    await page.goto(app.url + '/pages/my/my')
    const my = page.locator('.vt-page[data-path="pages/my/my"]')
    await my.getByText('清除缓存').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await page.locator('.van-toast', { hasText: '清除成功' }).waitFor()
    await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded'))).toBe(true)
    await shot('security-my-toast')
    // Every font the stylesheets name comes from the app itself or data:, none from another host.
    const fontSources = await page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((r): r is CSSFontFaceRule => r instanceof CSSFontFaceRule)
        .map((r) => r.style.getPropertyValue('src')),
    )
    expect(fontSources.length).toBeGreaterThan(0)
    for (const src of fontSources) for (const [, u] of src.matchAll(/url\("?([^")]*)/g)) expect(u).toMatch(/^(data:|\/(?!\/))/)

    expect(violations).toEqual([])
    expect(errors).toEqual([])

    // The control: a picture from a host the policy does not name is refused, and seen here.
    await page.evaluate(() => {
      new Image().src = 'https://evil.example/x.png'
    })
    await expect.poll(() => violations.some((v) => v.startsWith('img-src https://evil.example/x.png'))).toBe(true)
  })

  it('a page of another site cannot frame the app', async () => {
    const { page } = await app.newPage()
    await page.route('https://other.example/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe id="f" src="${app.url}/"></iframe>` }),
    )
    await page.goto('https://other.example/')
    const frame = await (await page.locator('#f').elementHandle())!.contentFrame()
    // The browser refuses to show it: the frame holds its own error page, never the app.
    await expect.poll(() => frame!.url()).toMatch(/^chrome-error:/)
    expect(await frame!.locator('#app').count()).toBe(0)
  })
})
