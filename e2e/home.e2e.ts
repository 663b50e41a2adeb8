import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { signIn } from '../test/server'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

const home = (page: Page) => page.locator('.vt-page[data-path="pages/index/index"]')
const cards = (page: Page) => home(page).locator('.goods-card')

/** Waits until every picture currently in the view has loaded (none broken). */
async function picturesLoaded(page: Page, selector: string) {
  await expect
    .poll(() =>
      page.locator(selector).evaluateAll((imgs: HTMLImageElement[]) => imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)),
    )
    .toBe(true)
}

async function scrollTo(page: Page, top: number | 'bottom') {
  await home(page).evaluate((el, to) => {
    el.scrollTop = to === 'bottom' ? el.scrollHeight : (to as number)
    el.dispatchEvent(new Event('scroll'))
  }, top)
}

function startindexOf(req: Request): number {
  return (req.postDataJSON() as { param: { startindex: number } }).param.startindex
}

describe('home tab in Chromium at 390×844', () => {
  it('shows the storefront with its pictures, the floating bar and its category strip once scrolled', async () => {
    const { page, errors, shot } = await app.newPage()
    await page.goto(app.url + '/')
    await expect.poll(() => home(page).locator('.home-functions__item').count()).toBe(10)
    await expect.poll(() => cards(page).count()).toBe(10)
    await picturesLoaded(page, '.home-functions img, .home-banner .van-swipe-item img, .home-tiles img, .home-head__image')
    await expect.poll(() => home(page).locator('.home-title').allInnerTexts()).toEqual(['品牌好店', '好物推荐'])
    await expect.poll(() => home(page).locator('.home-shop').count()).toBe(4)
    // Nothing wider than the screen.
    expect(await home(page).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    // At the top the floating bar is invisible and lets taps through; its strip is hidden.
    expect(await page.locator('.home-float').evaluate((el) => getComputedStyle(el).opacity)).toBe('0')
    expect(await page.locator('.home-float__strip').isVisible()).toBe(false)
    await shot('home-top')

    await scrollTo(page, 380)
    await picturesLoaded(page, '.home-shop img')
    await expect.poll(() => page.locator('.home-float').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await page.locator('.home-float__strip').waitFor({ state: 'visible' })
    await expect
      .poll(() => page.locator('.scrollcate__item').allInnerTexts())
      .toEqual(['首页', '水果生鲜', '茶饮冲调', '休闲零食', '粮油调味', '地方特产', '日用百货'])
    expect(await page.locator('.home-head__row').evaluate((el) => getComputedStyle(el).opacity)).toBe('0')
    await shot('home-scrolled')

    // Another category: the strip brings it into view; the second-level grid with "更多", then the same goods list.
    await page.locator('.scrollcate__item', { hasText: '粮油调味' }).click()
    await expect.poll(() => page.locator('.scrollcate__item.is-selected').innerText()).toBe('粮油调味')
    await expect.poll(() => page.locator('.scrollcate').evaluate((el) => el.scrollLeft)).toBeGreaterThan(100)
    await scrollTo(page, 0)
    await expect.poll(() => home(page).locator('.home-subcats__item').last().innerText()).toBe('更多')
    expect(await home(page).locator('.home-functions').count()).toBe(0)
    await picturesLoaded(page, '.home-subcats img')
    await shot('home-category')
    // "更多" leads to a screen that does not exist: nothing opens.
    await home(page).locator('.home-subcats__item', { hasText: '更多' }).click()
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    expect(errors).toEqual([])
  })

  it('adds the next page of goods at the bottom, asked from the number of goods held', async () => {
    const { page, errors, shot } = await app.newPage()
    const asked: number[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/MainApp/getgoodslist_index')) asked.push(startindexOf(r))
    })
    await page.goto(app.url + '/')
    await expect.poll(() => cards(page).count()).toBe(10)
    await scrollTo(page, 'bottom')
    await expect.poll(() => cards(page).count()).toBe(20)
    // Each reach of the bottom asks from the goods held (the page may report a reach twice while
    // its blocks settle; the same page asked again adds nothing, which the controller tests show).
    const positions = () => [...new Set(asked)]
    expect(positions()).toEqual([10])
    await scrollTo(page, 'bottom')
    await expect.poll(() => cards(page).count()).toBe(30)
    expect(positions()).toEqual([10, 20])
    expect(asked).toEqual([...asked].sort((a, b) => a - b))
    // Two columns of equal width, dealt left, right, left …
    const columns = await home(page)
      .locator('.goodslist1__column')
      .evaluateAll((cols) => cols.map((c) => ({ n: c.querySelectorAll('.goods-card').length, w: Math.round(c.getBoundingClientRect().width) })))
    expect(columns).toEqual([
      { n: 15, w: columns[0].w },
      { n: 15, w: columns[0].w },
    ])
    await scrollTo(page, (await home(page).evaluate((el) => el.scrollHeight)) - 1400)
    await picturesLoaded(page, '.goods-card img[src*="/files/goods/2"]')
    await shot('home-goods')
    // A card opens its goods detail.
    const first = cards(page).first()
    await scrollTo(page, 0)
    await first.scrollIntoViewIfNeeded()
    await first.click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pagesMall/goodsinfo/goodsinfo')
    expect(new URL(page.url()).searchParams.get('goods_id')).toMatch(/^\d+$/)
    expect(errors).toEqual([])
  })

  it('opens and closes the service sheet; the scan icon does not open the search', async () => {
    const { page, errors, shot } = await app.newPage()
    await page.goto(app.url + '/')
    await expect.poll(() => cards(page).count()).toBe(10)
    await page.locator('.home-head__kefu').click()
    const sheet = page.locator('.kefu-modal')
    await sheet.waitFor()
    await sheet.getByText('电话客服').waitFor()
    await expect.poll(() => sheet.locator('.kefu-modal__sheet').evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(844)
    await shot('home-kefu')
    await sheet.locator('.kefu-modal__backdrop').click({ position: { x: 195, y: 200 } })
    await sheet.waitFor({ state: 'detached' })

    // Scrolled, the floating bar's scan icon: no camera here, so nothing happens at all.
    await scrollTo(page, 300)
    await expect.poll(() => page.locator('.home-float').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await page.locator('.home-float__scan').click()
    await page.waitForLoadState('networkidle')
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    // The pill itself opens the search screen.
    await page.locator('.home-float__search').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pagesMall/search_goods/search_goods')
    expect(errors).toEqual([])
  })

  it('offers an invitation from a shared link and binds the inviter on acceptance', async () => {
    const inviterPhone = '13955550001'
    const inviter = await signIn(app.url, inviterPhone)
    const me = await signIn(app.url, '13955550002')
    const { page, errors, shot } = await app.newPage({ session: me })
    await page.goto(`${app.url}/?id_inviter=${inviter.userid}`)
    const dialog = page.locator('.status-modal')
    await dialog.waitFor()
    await expect.poll(() => dialog.locator('.status-modal__content').innerText()).toBe(`好友用户${inviterPhone.slice(-4)}邀请你成为好友`)
    await dialog.locator('.status-modal__head').evaluate((img: HTMLImageElement) => img.decode())
    await shot('home-invitation')
    await dialog.getByRole('button', { name: '接受邀请' }).click()
    await dialog.waitFor({ state: 'detached' })
    const row = app.server.db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(me.userid) as { inviter_id: number }
    expect(row.inviter_id).toBe(inviter.userid)
    expect(errors).toEqual([])
  })

  it('with 200 goods loaded it still draws only what is near the screen', async () => {
    const { page, errors, shot } = await app.newPage()
    // Endless pages of goods that reuse the stand-in pictures.
    let served = 10
    await page.route('**/api/MainApp/getgoodslist_index/**', async (route) => {
      const start = startindexOf(route.request())
      served = Math.max(served, start + 10)
      const goodslist = Array.from({ length: 10 }, (_, i) => {
        const n = start + i + 1
        return { goods_id: 1000 + n, goods_name: `推荐好物 第${n}件`, image_arr: [`/files/goods/${(n % 60) + 1}/1.png?v=${n}`], min_price: '19.90', price_line: '29.90' }
      })
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ msg: 'ok', goodslist }) })
    })
    await page.goto(app.url + '/')
    await expect.poll(() => cards(page).count()).toBe(10)
    for (let held = 10; held < 200; held += 10) {
      await scrollTo(page, 'bottom')
      // each page is asked for from the number of goods held
      await expect.poll(() => served).toBe(held + 10)
    }
    // Blocks far from the screen are empty boxes of their height: the page holds only the cards
    // near the screen, however long the list grows.
    await expect.poll(() => cards(page).count()).toBeLessThan(80)
    expect(await cards(page).count()).toBeGreaterThan(0)
    // Cards off screen skip layout and paint: only those near the bottom are drawn.
    const drawn = await cards(page).evaluateAll((els) =>
      els.filter((el) => (el.firstElementChild as HTMLElement).checkVisibility({ contentVisibilityAuto: true })).length,
    )
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(40)
    const styles = await cards(page).first().evaluate((el) => {
      const s = getComputedStyle(el)
      return { cv: s.contentVisibility, lazy: el.querySelector('img')?.getAttribute('loading') }
    })
    expect(styles).toEqual({ cv: 'auto', lazy: 'lazy' })
    // Scroll back up through the whole list, frame by frame, as a finger would; the longest frame is
    // printed for whoever watches the figures (nothing here asserts a time).
    const longest = await home(page).evaluate(async (el) => {
      let worst = 0
      let last = performance.now()
      while (el.scrollTop > 0) {
        el.scrollTop -= 120
        await new Promise((r) => requestAnimationFrame(r))
        const now = performance.now()
        worst = Math.max(worst, now - last)
        last = now
      }
      return Math.round(worst)
    })
    console.log(`home with 200 goods: longest frame while scrolling up ${longest} ms`)
    // Halfway down the 200 goods.
    await scrollTo(page, Math.round((await home(page).evaluate((el) => el.scrollHeight)) / 2))
    await expect
      .poll(() =>
        cards(page).evaluateAll((els) =>
          els
            .map((el) => el.querySelector('img')!)
            .filter((img) => {
              const r = img.getBoundingClientRect()
              return r.bottom > 0 && r.top < innerHeight
            })
            .every((img) => img.complete && img.naturalWidth > 0),
        ),
      )
      .toBe(true)
    await shot('home-200-goods')
    expect(errors).toEqual([])
  })
})
