/**
 * Browser journeys: a stand-in server on an ephemeral port (fresh in-memory database, the built
 * app as its static files) and Debian's Chromium driven by playwright-core at a phone viewport.
 */
import { mkdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { buildServer, type BuiltServer } from '../server/app.ts'
import { findChromium } from '../scripts/lib.mjs'

export const root = new URL('..', import.meta.url).pathname
export const screenshotDir = join(root, 'e2e/screenshots')

export interface AppUnderTest {
  url: string
  server: BuiltServer
  browser: Browser
  newPage(opts?: PageOptions): Promise<TestPage>
  close(): Promise<void>
}

export interface PageOptions {
  /** Consent to the privacy prompt already given (default true). */
  privacyAccepted?: boolean
  /** A session to store before the app starts. */
  session?: { token: string; userid: string | number }
  /** Let the app's service worker run (off by default, so each test starts from the network). */
  serviceWorkers?: boolean
  /** Other records in the store before the app starts (a hand-over a screen expects). */
  store?: Record<string, unknown>
}

export interface TestPage {
  page: Page
  context: BrowserContext
  /** Uncaught errors of the page so far. */
  errors: string[]
  shot(name: string): Promise<string>
}

/** Starts the server on an ephemeral loopback port; its base address. */
export async function listenOnLoopback(server: BuiltServer): Promise<string> {
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return `http://127.0.0.1:${port}`
}

/** Debian's Chromium (found on PATH or from CHROME_PATH), headless, without background traffic. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROME_PATH)')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone at 390×844 with touch, in Chinese and China time, as the shop's customers hold it. */
export function phoneContext(browser: Browser, opts: { deviceScaleFactor?: number; serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: opts.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  })
}

export async function startApp(config?: Parameters<typeof buildServer>[0]['config']): Promise<AppUnderTest> {
  const staticDir = process.env.E2E_DIST || join(root, 'dist')
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`no build at ${staticDir}: run vite build first`)
  const server = await buildServer({ dbPath: ':memory:', demo: true, staticDir, logger: false, sandboxOut: () => {}, config })
  const url = await listenOnLoopback(server)
  const browser = await launchChromium()
  mkdirSync(screenshotDir, { recursive: true })
  const contexts: BrowserContext[] = []

  return {
    url,
    server,
    browser,
    async newPage(opts: PageOptions = {}) {
      const context = await phoneContext(browser, { serviceWorkers: opts.serviceWorkers ? 'allow' : 'block' })
      contexts.push(context)
      const seed: Record<string, unknown> = { ...opts.store }
      if (opts.privacyAccepted !== false) seed.privacy_agreed = true
      if (opts.session) {
        seed.app_token = opts.session.token
        seed.app_userid = opts.session.userid
      }
      await context.addInitScript((entries: Record<string, unknown>) => {
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
        for (const [k, v] of Object.entries(entries)) localStorage.setItem('vt:' + k, JSON.stringify({ v }))
      }, seed)
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(String(e?.stack ?? e)))
      return {
        page,
        context,
        errors,
        async shot(name: string) {
          const file = join(screenshotDir, `${name}.png`)
          await page.locator('#vt-launch').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {})
          await page.screenshot({ path: file })
          return file
        },
      }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await server.close()
    },
  }
}

/** Answers every request to an /api/ operation path with `fulfil` until the returned function is called. */
export async function injectAnswer(
  page: Page,
  opPath: string,
  answer: { status?: number; body?: string; contentType?: string } | 'abort'
): Promise<() => Promise<void>> {
  const pattern = `**/api/${opPath.replace(/^\/+|\/+$/g, '')}/**`
  const handler = async (route: import('playwright-core').Route) => {
    if (answer === 'abort') return route.abort('connectionreset')
    await route.fulfill({ status: answer.status ?? 200, contentType: answer.contentType ?? 'application/json', body: answer.body ?? '{}' })
  }
  await page.route(pattern, handler)
  return () => page.unroute(pattern, handler)
}

/** Waits until the page has drawn two more frames: what a tap or an answer changed is on screen by then. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
}

/**
 * Waits until `target` stands still where the customer sees it: inside the viewport, in the same
 * place for two frames running, with no animation or transition on it or inside it still running
 * (a sheet has slid in, a fade has ended), and the pictures in view decoded. A sheet that rests
 * below the bottom edge before it moves up does not count as arrived.
 */
export async function atRest(target: Locator, timeoutMs = 8000): Promise<void> {
  const el = target.first()
  await el.waitFor({ timeout: timeoutMs })
  await el.evaluate(
    (node, limit) =>
      new Promise<void>((done, fail) => {
        const deadline = performance.now() + limit
        let last = ''
        const inView = (r: DOMRect) => r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom <= innerHeight + 1 && r.left >= -1 && r.right <= innerWidth + 1
        const tick = () => {
          const r = node.getBoundingClientRect()
          const moving = node
            .getAnimations({ subtree: true })
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
          const place = [r.top, r.left, r.width, r.height].join(' ')
          if (!moving && inView(r) && place === last) {
            const shown = [...node.querySelectorAll('img')].filter((i) => {
              const b = i.getBoundingClientRect()
              return b.width > 0 && b.bottom > 0 && b.top < innerHeight
            })
            void Promise.all(shown.map((i) => i.decode().catch(() => undefined))).then(() => done())
            return
          }
          last = place
          if (performance.now() > deadline) fail(new Error(`never came to rest in view (at ${place}${moving ? ', still moving' : ''})`))
          else requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      }),
    timeoutMs,
  )
}

/** The paths of the page's exchanges with the back end. */
export const EXCHANGE_PATHS = /^\/(api|sandbox)\//

/**
 * Counts the page's exchanges with the back end (`/api/`, `/sandbox/`; or the requests whose path
 * matches `paths`) under way. `idle()` waits until none is, then two frames, so that the answers'
 * callbacks ran and what they changed is drawn. Watch before the page opens anything.
 */
export function watchExchanges(page: Page, timeoutMs = 10000, paths: RegExp = EXCHANGE_PATHS): { inFlight(): number; idle(): Promise<void> } {
  const open = new Set<import('playwright-core').Request>()
  const isExchange = (url: string) => paths.test(new URL(url).pathname)
  page.on('request', (r) => {
    if (isExchange(r.url())) open.add(r)
  })
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
  return {
    inFlight: () => open.size,
    async idle() {
      const deadline = Date.now() + timeoutMs
      for (;;) {
        await nextFrames(page)
        if (open.size === 0) return
        if (Date.now() > deadline) throw new Error(`${open.size} exchange(s) still under way: ${[...open].map((r) => r.url()).join(', ')}`)
        await Promise.race([...open].map((r) => r.response().catch(() => null)))
      }
    },
  }
}
