import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { atRest, startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
  // a goods item with six carousel pictures, so that some of them wait for a swipe
  const add = app.server.db.prepare("INSERT INTO goods_pictures (goods_id, kind, position, url) VALUES (2, 'main', ?, ?)")
  for (let p = 4; p <= 6; p++) add.run(p, `/files/goods/2/${p}.png`)
})
afterAll(async () => {
  await app?.close()
})

/** The picture answers of a page so far: path → content type. */
function pictureAnswers(page: Page): Map<string, string> {
  const seen = new Map<string, string>()
  page.on('response', (res) => {
    if (res.request().resourceType() === 'image') seen.set(res.url().replace(/^https?:\/\/[^/]+/, ''), res.headers()['content-type'] ?? '')
  })
  return seen
}

/** Layout shifts of the page so far (CLS without the session windows: their plain sum). */
const shifts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        let sum = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) sum += e.value
        }).observe({ type: 'layout-shift', buffered: true })
        setTimeout(() => done(sum), 100)
      }),
  )

/** The slides of a carousel: how many, which is shown, which have their picture in the page. */
const slides = (page: Page, swipe: string) =>
  page.evaluate((sel) => {
    const items = [...document.querySelectorAll(`${sel} .van-swipe-item`)]
    const dots = [...document.querySelectorAll(`${sel} .van-swipe__indicator`)]
    return {
      count: items.length,
      active: dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')),
      rendered: items.flatMap((el, i) => (el.querySelector('img') ? [i] : [])),
    }
  }, swipe)

/** A real finger swipe from right to left across an element (touch events through DevTools). */
async function swipeLeft(page: Page, selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.8) })
  for (const f of [0.7, 0.55, 0.4, 0.25, 0.15]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * f) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('pictures in Chromium at 390×844', () => {
  it('the home tab gets AVIF pictures, its head picture first, and only the banners next to the one shown', async () => {
    const { page, errors, shot } = await app.newPage()
    const answers = pictureAnswers(page)
    await page.goto(app.url + '/')
    const banner = page.locator('.home-banner')
    await banner.locator('img').first().waitFor()
    // autoplay turns every 4 s: read the carousel before it does
    const first = await slides(page, '.home-banner')
    expect(first.count).toBe(4)
    expect(first.active).toBe(0)
    expect(first.rendered).toEqual([0, 1, 3])

    const head = page.locator('.home-head__image')
    expect(await head.getAttribute('fetchpriority')).toBe('high')
    expect(await head.getAttribute('loading')).not.toBe('lazy')
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.home-head__image, .home-tiles img, .home-functions img')].every((i) => i.complete && i.naturalWidth > 0))
    await expect.poll(() => answers.get('/static/indexbar.png')).toBe('image/avif')
    const storefront = [...answers].filter(([p]) => p.startsWith('/files/home/'))
    expect(storefront.length).toBeGreaterThanOrEqual(10)
    for (const [p, type] of storefront) expect(type, p).toBe('image/avif')
    // the banner two ahead of the one shown is not asked for until the carousel comes near it
    expect([...answers.keys()].filter((p) => p.startsWith('/files/home/banner/')).length).toBeLessThan(4)
    expect(await shifts(page)).toBe(0)
    await shot('pictures-home')
    expect(errors).toEqual([])
  })

  it('the goods detail gets its first picture as AVIF with high priority, and the others as the carousel is swiped', async () => {
    const { page, errors, shot } = await app.newPage()
    const answers = pictureAnswers(page)
    await page.goto(app.url + '/pagesMall/goodsinfo/goodsinfo?goods_id=2')
    const swipe = '.goods-swipe'
    await page.locator(`${swipe} img`).first().waitFor()
    const first = await slides(page, swipe)
    expect(first.count).toBe(6)
    expect(first.active).toBe(0)
    expect(first.rendered).toEqual([0, 1, 5])
    const lead = page.locator(`${swipe} img`).first()
    expect(await lead.getAttribute('fetchpriority')).toBe('high')
    expect(await lead.getAttribute('loading')).toBe('eager')
    await expect.poll(() => answers.get('/files/goods/2/1.png')).toBe('image/avif')
    expect(answers.has('/files/goods/2/3.png')).toBe(false)
    expect(answers.has('/files/goods/2/4.png')).toBe(false)
    expect(await shifts(page)).toBe(0)
    await shot('pictures-goodsinfo')

    await swipeLeft(page, swipe)
    await expect.poll(async () => (await slides(page, swipe)).active).toBeGreaterThanOrEqual(1)
    const after = await slides(page, swipe)
    expect(after.rendered).toContain(2)
    // the picture after the one now shown is there, drawn, and came as AVIF
    await page.waitForFunction((sel) => {
      const img = document.querySelectorAll<HTMLImageElement>(`${sel} .van-swipe-item`)[2]?.querySelector('img')
      return !!img && img.complete && img.naturalWidth > 0
    }, swipe)
    await expect.poll(() => answers.get('/files/goods/2/3.png')).toBe('image/avif')
    await atRest(page.locator(swipe))
    await shot('pictures-goodsinfo-swiped')
    expect(errors).toEqual([])
  })
})
