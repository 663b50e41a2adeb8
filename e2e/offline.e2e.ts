/*
 * Checks that the app starts without a network from what its service worker has cached, for a
 * plain build and for one that has just installed a resource update, and that Chromium accepts it
 * as installable. Both offline tests take the same path: visit online, wait until everything
 * needed is in the caches, cut the network, reload and compare with what was seen before. Cutting
 * the network before the caches are filled would make the result depend on timing. The
 * installability tests launch browser profiles of their own and reuse the plain app's server.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../scripts/lib.mjs'
import { makeWgt } from '../scripts/make-wgt.mjs'
import { root, screenshotDir, startApp, watchExchanges, type AppUnderTest } from './harness'

const home = (page: Page) => page.locator('.vt-page[data-path="pages/index/index"]')
const tiles = (page: Page) => home(page).locator('.home-tiles__item img')
/**
 * A shared list for the online visit and the offline start, so both are held to the same pictures.
 * The check needs at least one match for the whole list, not one for each part of it.
 */
const STOREFRONT_PICTURES = '.home-functions img, .home-banner .van-swipe-item img, .home-tiles img, .home-head__image, .vt-tabbar img'

/** Every picture of `selector` has arrived whole (none broken). */
async function picturesShown(page: Page, selector: string) {
  // An empty selection counts as not ready, because every() on an empty list would be true before
  // the storefront has been drawn.
  await expect
    .poll(() =>
      page.locator(selector).evaluateAll((imgs: HTMLImageElement[]) => imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)),
    )
    .toBe(true)
}

/**
 * The page is ready to start again without a network: its service worker controls it, and the
 * shell, every build file the page loaded and every picture it shows are in the worker's caches.
 */
async function keptForOffline(page: Page) {
  // The page returns the list of what is still missing and not a yes or no, so a timeout names the
  // addresses that did not reach a cache.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // A page can be loaded before the worker takes control of it. Returning a non-empty list
          // keeps the poll going until that has happened.
          if (!navigator.serviceWorker.controller) return ['no worker in control']
          const origin = location.origin
          const files = performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((u) => u.startsWith(origin + '/assets/'))
          // Takes the address the browser really chose for each loaded picture. Pictures from
          // other origins and inline data images drop out, as they do not start with this origin.
          const pictures = [...document.images].filter((i) => i.complete && i.naturalWidth > 0).map((i) => i.currentSrc).filter((u) => u.startsWith(origin))
          const missing: string[] = []
          // Looks through every cache of the origin. ignoreVary is needed because a stored answer
          // with a Vary header might not match this bare address, although it is there.
          for (const u of [origin + '/', ...files, ...pictures]) if (!(await caches.match(u, { ignoreVary: true }))) missing.push(u)
          return missing
        }),
      { timeout: 20000 },
    )
    .toEqual([])
}

/** The offline start as the customer sees it: shell, tab bar, the kept storefront with its mark, and the toast. */
async function startedOffline(page: Page, tileCount: number) {
  // The toast is awaited early because it may disappear again, while the mark and the tiles stay.
  // The number of tiles comes from the online visit, so a partly restored storefront fails.
  await page.locator('.vt-tabbar').waitFor()
  await page.locator('.van-toast', { hasText: '网络不可用' }).first().waitFor()
  await expect.poll(() => home(page).locator('.home-offline').innerText()).toBe('当前离线，显示的是上次浏览的内容')
  await expect.poll(() => tiles(page).count()).toBe(tileCount)
  await picturesShown(page, STOREFRONT_PICTURES)
  expect(await page.locator('.vt-tabbar__item').allInnerTexts()).toEqual(['首页', '购物车', '我的'])
  expect(await home(page).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
}

describe('starting without a network', () => {
  let plain: AppUnderTest
  let updating: AppUnderTest
  beforeAll(async () => {
    plain = await startApp()
    // The back end announces 1310 over the installed 1303: a resource update, installed without a dialog.
    const dist = process.env.E2E_DIST || join(root, 'dist')
    const pkg = makeWgt(dist, 1310, { mark: 'r1310' })
    const dir = mkdtempSync(join(tmpdir(), 'vt-offline-'))
    // The file name must be the one passed as wgtPackage below, or the announced update could not
    // be found in the directory.
    writeFileSync(join(dir, 'vantoro.wgt'), pkg.body)
    updating = await startApp({ appVersion: 1310, updateDir: dir, wgtPackage: 'vantoro.wgt' })
  })
  afterAll(async () => {
    await plain?.close()
    await updating?.close()
  })

  it('after one visit: the shell, the tab bar and the last storefront, marked as offline, and "网络不可用"', async () => {
    const { page, context, errors, shot } = await plain.newPage({ serviceWorkers: true })
    await page.goto(plain.url + '/')
    // The first tile must be there before counting, else the count could be 0 and the later
    // comparison worthless.
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0)
    const tileCount = await tiles(page).count()
    await picturesShown(page, STOREFRONT_PICTURES)
    expect(await home(page).locator('.home-offline').count()).toBe(0)
    await keptForOffline(page)
    // the back end's answers are the home screen's to keep, never the worker's
    const kept = await page.evaluate(async () => {
      // Collects the paths from all caches, whatever their names, so the check does not depend on
      // how the worker divides them.
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    // Without this, an empty list would pass the next check without proving anything.
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.filter((p) => /^\/(api|sandbox|dev|files\/update)\//.test(p))).toEqual([])
    const shown = await home(page).locator('.home-functions__name').allInnerTexts()

    await context.setOffline(true)
    // Without a network even the worker's own requests fail: what shows comes from its caches.
    expect(await page.evaluate(() => fetch('/no-such-screen').then(() => 'answered', () => 'failed'))).toBe('failed')
    const start = await page.reload()
    // Shows that the document itself came through the worker and not from the browser's ordinary
    // cache.
    expect(start?.fromServiceWorker()).toBe(true)
    await startedOffline(page, tileCount)
    expect(await home(page).locator('.home-functions__name').allInnerTexts()).toEqual(shown)
    await shot('offline-start')

    // Back online, the next start shows the fresh storefront, without the mark.
    await context.setOffline(false)
    // Has to watch before the reload starts, or the first requests would be missed. Waiting for
    // idle below gives a late offline mark or toast the time to appear before its absence is
    // checked.
    const exchanges = watchExchanges(page)
    await page.reload()
    await expect.poll(() => tiles(page).count()).toBe(tileCount)
    await exchanges.idle()
    expect(await home(page).locator('.home-offline').count()).toBe(0)
    expect(await page.locator('.van-toast:visible', { hasText: '网络不可用' }).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('an installed resource update is what starts without a network', async () => {
    const { page, context, errors, shot } = await updating.newPage({ serviceWorkers: true })
    await page.goto(updating.url + '/')
    const alert = page.locator('.van-dialog', { hasText: '数据更新完成！' })
    await alert.waitFor({ timeout: 30000 })
    await alert.getByRole('button').click()
    // Reads the mark the update package was built with. A read can fail while the page is being
    // replaced after the dialog, so an error becomes null and the poll tries again.
    const installed = () => page.locator('meta[name="vt-resource"]').getAttribute('content').catch(() => null)
    await expect.poll(installed, { timeout: 20000 }).toBe('r1310')
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0)
    const tileCount = await tiles(page).count()
    await picturesShown(page, STOREFRONT_PICTURES)
    await keptForOffline(page)

    await context.setOffline(true)
    await page.reload()
    // The same mark after an offline reload shows that the updated files started, not the build
    // that was first served.
    expect(await installed()).toBe('r1310')
    await startedOffline(page, tileCount)
    // the failed version check starts nothing: no second update, no dialog
    expect(await page.locator('.vt-waiting:visible').count()).toBe(0)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // the installed files are still the update's
    expect(await page.evaluate(async () => !!(await (await caches.open('vantoro-resource')).match('/index.html')))).toBe(true)
    await shot('offline-start-updated')
    expect(errors).toEqual([])
  })

  describe('installing the app', () => {
    // These contexts are launched here and not through the app harness, so they are collected and
    // closed here.
    const contexts: BrowserContext[] = []
    afterAll(async () => {
      for (const c of contexts) await c.close().catch(() => undefined)
    })

    /** A browser profile of its own: Chromium checks installability only outside incognito contexts. */
    async function profile(serviceWorkers: 'allow' | 'block') {
      // A fresh directory for each call means that no worker, cache or storage is carried over
      // from one test to the other.
      const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'vt-profile-')), {
        executablePath: findChromium() ?? undefined,
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        serviceWorkers,
      })
      // Registered right after the launch, so the browser is closed even if one of the next steps
      // throws.
      contexts.push(context)
      // Runs before the page's own scripts on each load, so the flag is already stored when the
      // app starts.
      await context.addInitScript(() => localStorage.setItem('vt:privacy_agreed', JSON.stringify({ v: true })))
      const page = context.pages()[0] ?? (await context.newPage())
      return { context, page, cdp: await context.newCDPSession(page) }
    }

    it("passes Chromium's installability check, with maskable icons in its manifest", async () => {
      const { page, cdp } = await profile('allow')
      await page.goto(plain.url + '/')
      await page.locator('.vt-tabbar').waitFor()
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])

      const manifest = await cdp.send('Page.getAppManifest')
      expect(manifest.errors).toEqual([])
      // A manifest without data or icons becomes an empty list, and the comparison of sizes below
      // then fails with a readable difference.
      const icons = (JSON.parse(manifest.data ?? '{}') as { icons?: { src: string; sizes: string; purpose?: string }[] }).icons ?? []
      const maskable = icons.filter((i) => i.purpose === 'maskable')
      expect(maskable.map((i) => i.sizes)).toEqual(['192x192', '512x512'])
      for (const icon of maskable) {
        // Decodes each icon in the page and compares its real size with the declared one: a
        // 192x192 entry must be 192 pixels in both directions.
        const size = await page.evaluate(async (src) => {
          const img = new Image()
          img.src = src
          await img.decode()
          return `${img.naturalWidth}x${img.naturalHeight}`
        }, icon.src)
        expect(size).toBe(icon.sizes)
      }
      await page.screenshot({ path: join(screenshotDir, 'offline-installable.png') })
    })

    it('the same check refuses a manifest without usable icons (it tells the two apart)', async () => {
      // The worker is blocked because requests it handles can pass by page.route, and the changed
      // manifest would then not reach the browser.
      const { page, cdp } = await profile('block')
      await page.route('**/manifest.webmanifest', async (route) => {
        const res = await route.fetch()
        // Only the icons are emptied and the rest of the real manifest stays, so the refusal can
        // be put down to them.
        const body = { ...(await res.json()), icons: [] }
        await route.fulfill({ response: res, body: JSON.stringify(body) })
      })
      await page.goto(plain.url + '/')
      await page.locator('.vt-tabbar').waitFor()
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      // Asks for this one error among those reported, since Chromium may list others beside it.
      expect(installabilityErrors.map((e) => e.errorId)).toContain('manifest-missing-suitable-icon')
    })
  })
})
