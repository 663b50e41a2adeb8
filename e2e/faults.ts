/**
 * Fault injection for browser journeys, over Playwright's request routing.
 *
 *   const app = await startFaultApp()
 *   const { page, faults, errors } = await app.newPage({ session })
 *   faults.arm('MallApp/getmycart', FAULTS.reset)             // every getmycart from now on
 *   faults.arm('MallApp/load_order', FAULTS.http500, { nth: 2 }) // the second load_order on
 *   …
 *   await faults.lift()                                      // the road works again
 *
 * An exchange is named by its operation path ("MallApp/getmycart", the part after /api/) or by a
 * sandbox path ("sandbox/pay/confirm"). A fault is armed from the nth request of its exchange
 * (counted from arming) and stays until it is lifted, so a retry made while it is armed meets it
 * too. Faults that answer instead of the server (`before`) never reach it; `lostAnswer` lets the
 * server do the work and then drops the connection, the way a phone loses an answer in a tunnel.
 *
 * The server is the stand-in back end on loopback with a fresh in-memory database and a clock the
 * test can move (`app.advanceClock(ms)`), e.g. past the back end's repeat window after a lost
 * answer, as a client's 60-second time-out would.
 */
import { mkdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { expect as globalExpect, type ExpectStatic } from 'vitest'
import { buildServer, type BuiltServer } from '../server/app.ts'
import { launchChromium, listenOnLoopback, phoneContext, root, screenshotDir, watchExchanges } from './harness'

export { root, screenshotDir }

// ---------------------------------------------------------------------------------------------
// Faults

/** How an answer's body is bent while its `msg` is kept (the screens go on reading it). */
export type Shape =
  /** `{msg}` alone: every other field missing. */
  | 'missing'
  /** Every field but `msg` is null. */
  | 'nulls'
  /** Every record inside the answer becomes a list (of its values). */
  | 'lists'
  /** Every number and boolean inside the answer becomes text. */
  | 'texts'

export type Fault =
  | { kind: 'delay'; ms: number }
  /** The connection is reset before the request reaches the server. */
  | { kind: 'reset' }
  /** The request times out before it reaches the server. */
  | { kind: 'timeout' }
  | { kind: 'status'; status: number }
  /** 200 with a body that is no JSON (a proxy's error page). */
  | { kind: 'notJson' }
  /** The server's real answer, bent. */
  | { kind: 'shape'; shape: Shape }
  /** 200 with a `msg` no screen knows. */
  | { kind: 'unknownMsg' }
  /** The server does the work; its answer is lost (connection reset on the way back). */
  | { kind: 'lostAnswer' }

export const FAULTS = {
  delay: { kind: 'delay', ms: 1200 },
  reset: { kind: 'reset' },
  timeout: { kind: 'timeout' },
  http500: { kind: 'status', status: 500 },
  http401: { kind: 'status', status: 401 },
  notJson: { kind: 'notJson' },
  missing: { kind: 'shape', shape: 'missing' },
  nulls: { kind: 'shape', shape: 'nulls' },
  lists: { kind: 'shape', shape: 'lists' },
  texts: { kind: 'shape', shape: 'texts' },
  unknownMsg: { kind: 'unknownMsg' },
  lostAnswer: { kind: 'lostAnswer' },
} as const satisfies Record<string, Fault>

export type FaultName = keyof typeof FAULTS
export const FAULT_NAMES = Object.keys(FAULTS) as FaultName[]

export const NOT_JSON_BODY = '<html><body><h1>502 Bad Gateway</h1></body></html>'
export const UNKNOWN_MSG = 'service busy, try later'

/** A record answer of the back end bent by a shape; its `msg` stays as it was. */
export function bend(body: unknown, shape: Shape): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body
  const rec = body as Record<string, unknown>
  const keep = 'msg' in rec ? { msg: rec.msg } : {}
  switch (shape) {
    case 'missing':
      return keep
    case 'nulls':
      return { ...Object.fromEntries(Object.keys(rec).map((k) => [k, null])), ...keep }
    case 'lists':
      return { ...Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, recordsToLists(v)])), ...keep }
    case 'texts':
      return { ...(allToText(rec) as Record<string, unknown>), ...keep }
  }
}

function recordsToLists(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(recordsToLists)
  if (typeof v === 'object' && v !== null) return Object.values(v).map(recordsToLists)
  return v
}

function allToText(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(allToText)
  if (typeof v === 'object' && v !== null) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, allToText(x)]))
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return v
}

/** The exchange a request belongs to: "MallApp/getmycart" for /api/MallApp/getmycart/, "sandbox/pay/confirm". */
export function exchangeOf(url: string): string | null {
  const path = new URL(url).pathname.replace(/\/+$/, '')
  if (path.startsWith('/api/')) return path.slice('/api/'.length)
  if (path.startsWith('/sandbox/')) return path.slice(1)
  return null
}

interface Armed {
  exchange: string
  fault: Fault
  nth: number
  seen: number
}

export interface FaultSwitch {
  /** Arms a fault at an exchange from its nth request on (1 = the next one); one fault at a time. */
  arm(exchange: string, fault: Fault, opts?: { nth?: number }): void
  /** Lets every request through again. */
  lift(): void
  /** Requests the armed fault has met so far. */
  hits(): number
  /** Waits until the armed fault has met a request. */
  waitForHit(timeoutMs?: number): Promise<void>
  /** Requests of an exchange that went out of the page (faulted or not), since the page opened. */
  sent(exchange: string): number
  /** Requests of an exchange that reached the server. */
  reached(exchange: string): number
}

async function sleep(ms: number) {
  await new Promise((r) => setTimeout(r, ms))
}

/** Installs the switch on a page: every /api/ and /sandbox/ request passes through it. */
export async function attachFaults(page: Page): Promise<FaultSwitch> {
  let armed: Armed | null = null
  let hit = 0
  const sent = new Map<string, number>()
  const reached = new Map<string, number>()
  const count = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1)

  async function pass(route: Route, exchange: string) {
    count(reached, exchange)
    await route.continue()
  }

  async function apply(route: Route, exchange: string, fault: Fault) {
    switch (fault.kind) {
      case 'delay':
        await sleep(fault.ms)
        return pass(route, exchange)
      case 'reset':
        return route.abort('connectionreset')
      case 'timeout':
        return route.abort('timedout')
      case 'status':
        return route.fulfill({ status: fault.status, contentType: 'application/json', body: JSON.stringify({ msg: fault.status === 401 ? 'unauthorized' : 'server erro' }) })
      case 'notJson':
        return route.fulfill({ status: 200, contentType: 'text/html', body: NOT_JSON_BODY })
      case 'unknownMsg':
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ msg: UNKNOWN_MSG }) })
      case 'shape': {
        count(reached, exchange)
        const res = await route.fetch()
        const text = await res.text()
        let body: unknown = text
        try {
          body = JSON.parse(text)
        } catch {
          /* not JSON: handed on as it came */
        }
        return route.fulfill({ response: res, contentType: 'application/json', body: JSON.stringify(bend(body, fault.shape)) })
      }
      case 'lostAnswer': {
        count(reached, exchange)
        await route.fetch()
        return route.abort('connectionreset')
      }
    }
  }

  const handler = async (route: Route) => {
    const exchange = exchangeOf(route.request().url())
    if (!exchange) return route.continue()
    count(sent, exchange)
    const a = armed
    if (a && a.exchange === exchange) {
      a.seen++
      if (a.seen >= a.nth) {
        hit++
        try {
          return await apply(route, exchange, a.fault)
        } catch {
          // The page went away while the fault was being applied.
          return
        }
      }
    }
    try {
      await pass(route, exchange)
    } catch {
      /* page closed */
    }
  }
  await page.route('**/api/**', handler)
  await page.route('**/sandbox/**', handler)

  return {
    arm(exchange, fault, opts = {}) {
      armed = { exchange, fault, nth: opts.nth ?? 1, seen: 0 }
      hit = 0
    },
    lift() {
      armed = null
    },
    hits: () => hit,
    async waitForHit(timeoutMs = 10000) {
      const until = Date.now() + timeoutMs
      while (hit === 0) {
        if (Date.now() > until) throw new Error(`the fault at ${armed?.exchange} met no request`)
        await sleep(25)
      }
    },
    sent: (exchange) => sent.get(exchange) ?? 0,
    reached: (exchange) => reached.get(exchange) ?? 0,
  }
}

// ---------------------------------------------------------------------------------------------
// Errors of the page

/**
 * Uncaught errors and console errors of a page. Chromium's own lines about failed resource loads
 * (every refused or aborted request logs one) are the faults we inject, not errors of the app.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${String(e?.stack ?? e)}`))
  page.on('console', (m) => {
    if (m.type() !== 'error' && !(m.type() === 'warning' && m.text().includes('[Vue warn]'))) return
    const text = m.text()
    if (/^Failed to load resource\b/.test(text)) return
    errors.push(`console.${m.type()}: ${text}`)
  })
  return errors
}

// ---------------------------------------------------------------------------------------------
// The app under faults

export interface FaultPage {
  page: Page
  context: BrowserContext
  faults: FaultSwitch
  /** Uncaught errors and console errors so far. */
  errors: string[]
  /** Dialogs of the browser itself (alert, confirm …): none may ever open. */
  dialogs: string[]
  /** The page's exchanges with the back end (and chunk loads) under way; `idle()` waits until they ended and were drawn. */
  exchanges: ReturnType<typeof watchExchanges>
  shot(name: string): Promise<string>
}

export interface PageSetup {
  session?: { token: string; userid: string | number }
  /** Consent to the privacy prompt already given (default true). */
  privacyAccepted?: boolean
  /** Raw localStorage entries set before the app starts (keys as stored, e.g. "vt:app_token"). */
  rawStore?: Record<string, string>
}

/** Units of every variant in stock at the start of a fault app. */
export const ROAD_STOCK = 100_000

export interface FaultApp {
  url: string
  server: BuiltServer
  browser: Browser
  /** Moves the server's clock on (never back). */
  advanceClock(ms: number): void
  newPage(setup?: PageSetup): Promise<FaultPage>
  close(): Promise<void>
}

export async function startFaultApp(): Promise<FaultApp> {
  // The build under test: E2E_DIST, else the build's own output directory (APP_OUT_DIR), else dist.
  const staticDir = process.env.E2E_DIST || process.env.APP_OUT_DIR || join(root, 'dist')
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`no build at ${staticDir}: run vite build first`)
  let skew = 0
  const server = await buildServer({
    dbPath: ':memory:',
    demo: true,
    staticDir,
    logger: false,
    sandboxOut: () => {},
    now: () => Date.now() + skew,
    // A customer who signs in again right after the fixture did gets a new code at once.
    config: { smsResendIntervalMs: 0 },
  })
  // Every variant in stock holds ROAD_STOCK units, so that roads side by side never run out and
  // what they took can be counted back.
  server.db.prepare('UPDATE specifications SET stock = ? WHERE stock > 0').run(ROAD_STOCK)
  const url = await listenOnLoopback(server)
  const browser = await launchChromium()
  mkdirSync(screenshotDir, { recursive: true })
  const contexts: BrowserContext[] = []

  return {
    url,
    server,
    browser,
    advanceClock(ms) {
      skew += Math.max(0, ms)
    },
    async newPage(setup: PageSetup = {}) {
      const context = await phoneContext(browser, { deviceScaleFactor: 1 })
      contexts.push(context)
      const seed: Record<string, string> = {}
      if (setup.privacyAccepted !== false) seed['vt:privacy_agreed'] = JSON.stringify({ v: true })
      if (setup.session) {
        seed['vt:app_token'] = JSON.stringify({ v: setup.session.token })
        seed['vt:app_userid'] = JSON.stringify({ v: setup.session.userid })
      }
      Object.assign(seed, setup.rawStore)
      await context.addInitScript((entries: Record<string, string>) => {
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      }, seed)
      const page = await context.newPage()
      const errors = watchErrors(page)
      // Code the app loads on demand counts too: the first dialog (a re-login prompt) is drawn only
      // once its chunk has arrived, after the answer that asked for it.
      const exchanges = watchExchanges(page, 10000, /^\/(api|sandbox|assets)\//)
      const dialogs: string[] = []
      page.on('dialog', (d) => {
        dialogs.push(`${d.type()}: ${d.message()}`)
        void d.dismiss().catch(() => undefined)
      })
      const faults = await attachFaults(page)
      return {
        page,
        context,
        faults,
        errors,
        dialogs,
        exchanges,
        async shot(name: string) {
          const file = join(screenshotDir, `${name}.png`)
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

// ---------------------------------------------------------------------------------------------
// The road of one order, with a fault at one of its exchanges

/** One exchange of the road: its path, which of its requests (1 = the first), and the step that sends it. */
export interface RoadExchange {
  id: string
  exchange: string
  nth: number
}

const ex = (exchange: string, nth = 1): RoadExchange => ({ id: `${exchange}#${nth}`, exchange, nth })

/**
 * Every exchange of the road, in the order the road meets them: the app's start, the home tab
 * (loaded, refreshed by pull-down, its next page), the goods detail and its picker, the pushed
 * cart (shown, refreshed), checkout, the order screen's check, the submission, the payment in
 * the sandbox, and the order list (loaded with its dividend question, refreshed).
 */
export const ROAD: readonly RoadExchange[] = [
  ex('MainApp/getappverinfo'),
  ex('MainApp/getindexinfo'),
  ex('MainApp/getindexinfo', 2),
  ex('MainApp/getgoodslist_index'),
  ex('MallApp/get_thisgoodsinfo'),
  ex('MallApp/addtocart'),
  ex('MallApp/getmycart'),
  ex('MallApp/getmycart', 2),
  ex('MallApp/load_order'),
  ex('MallApp/load_order', 2),
  ex('MallApp/submit_order'),
  ex('sandbox/pay/confirm'),
  ex('MallApp/getmyorderlist'),
  ex('MainApp/querymyfenhonglistFlag'),
  ex('MallApp/getmyorderlist', 2),
]

export const REPEAT_AFTER_TIMEOUT_MS = 61_000

export interface RoadPlan {
  phone: string
  /** The exchange the fault is armed at, and the fault; none: the road without faults. */
  at?: RoadExchange
  fault?: FaultName
  /** After a lost submission answer: how far the server clock moves before the customer taps again. */
  retryAfterMs?: number
}

export interface RoadReport {
  /** Whether the fault met a request and the app had to be brought back. */
  faulted: boolean
  recovered: boolean
  /** The app went on as if the answer was good (an answer bent into an equivalent one). */
  wentOn: boolean
  orders: number
}

interface ApiCustomer {
  token: string
  userid: number
}

const LOADING = '.van-toast--loading'
const RELOGIN = '您的登录状态已过期'

/**
 * Walks the road for one customer. At the armed exchange it checks what must hold while the fault
 * lasts (no error in the page, the screen as it was, what the customer typed, the cart on the
 * server), lifts the fault, recovers the way a customer would, and walks on. At the end exactly one
 * order exists, paid, its line left the cart and its stock was taken once.
 */
/**
 * `expect` is the running test's own (a test's context carries it): roads that run side by side
 * (the matrix) each assert in their own test.
 */
export async function runRoad(app: FaultApp, plan: RoadPlan, expect: ExpectStatic = globalExpect): Promise<RoadReport> {
  const { customer } = await import('../test/road/orderFixtures.ts')
  const who = (await customer(app.url, plan.phone)) as ApiCustomer
  const fp = await app.newPage({ session: who })
  const run = new RoadRun(app, fp, who, plan, expect)
  try {
    await run.walk()
  } catch (e) {
    await fp.shot(`faults-failed-${(plan.at?.id ?? 'none').replace(/[^A-Za-z0-9_#-]/g, '_')}-${plan.fault ?? 'none'}`).catch(() => '')
    throw e
  } finally {
    await fp.context.close().catch(() => undefined)
  }
  return run.report
}

interface Step {
  /** Sends the exchange. */
  act(): Promise<void>
  /** The step's result is on screen. */
  isDone(): Promise<boolean>
  /** What the screen must keep while the fault lasts (compared before and after). */
  held?(): Promise<unknown>
  /** Further checks while the fault lasts (the server's records, what the customer typed). */
  during?(): Promise<void>
  /** What the customer does once the fault is gone. */
  recover(): Promise<void>
}

class RoadRun {
  readonly report: RoadReport = { faulted: false, recovered: false, wentOn: false, orders: 0 }
  private readonly page: Page
  private readonly visible
  private cdpSession: import('playwright-core').CDPSession | null = null
  private line: { goods_id: number; property_id: number; amount: number } | null = null
  private note = ''

  constructor(
    private readonly app: FaultApp,
    private readonly fp: FaultPage,
    private readonly who: ApiCustomer,
    private readonly plan: RoadPlan,
    private readonly expect: ExpectStatic,
  ) {
    this.page = fp.page
    this.visible = fp.page.locator('.vt-page:visible')
    if (plan.at && plan.fault) fp.faults.arm(plan.at.exchange, FAULTS[plan.fault], { nth: plan.at.nth })
  }

  private get fault(): Fault | null {
    return this.plan.fault ? FAULTS[this.plan.fault] : null
  }

  private isTarget(id: string): boolean {
    return this.plan.at?.id === id && this.fault !== null
  }

  /** Faults whose request never reached the server. */
  private get serverUntouched(): boolean {
    const f = this.fault
    return f !== null && f.kind !== 'shape' && f.kind !== 'lostAnswer' && f.kind !== 'delay'
  }

  // ---- the walk

  async walk() {
    const { page } = this
    const home = page.locator('.vt-page[data-path="pages/index/index"]')
    const homeCards = home.locator('.goods-card')

    // start and home
    await this.step('MainApp/getappverinfo#1', {
      act: async () => {
        await this.step('MainApp/getindexinfo#1', {
          act: () => page.goto(this.app.url + '/').then(() => undefined),
          isDone: async () => (await homeCards.count()) > 0,
          recover: () => this.pullDown(),
        })
      },
      isDone: async () => true,
      recover: async () => undefined,
    })
    await this.waitOnScreen('pages/index/index')
    await this.step('MainApp/getindexinfo#2', {
      act: () => this.pullDown(),
      isDone: async () => this.fp.faults.sent('MainApp/getindexinfo') >= 2 && (await homeCards.count()) > 0 && !(await this.busy()),
      held: () => home.locator('.goods-card__name, .home-functions__name').allTextContents(),
      recover: () => this.pullDown(),
    })
    let cardsBefore = 0
    await this.step('MainApp/getgoodslist_index#1', {
      act: async () => {
        cardsBefore = await homeCards.count()
        await this.scrollHome(home, 'bottom')
      },
      isDone: async () => (await homeCards.count()) > cardsBefore,
      held: () => home.locator('.goods-card__name').allTextContents(),
      recover: async () => {
        await this.scrollHome(home, 0)
        await this.scrollHome(home, 'bottom')
      },
    })

    // goods detail
    const goodsName = this.visible.locator('.goods-head__name')
    await this.step('MallApp/get_thisgoodsinfo#1', {
      act: () => homeCards.first().click(),
      isDone: async () => (await goodsName.count()) > 0 && (await goodsName.first().isVisible()),
      recover: async () => {
        if ((await this.path()) === 'pagesMall/goodsinfo/goodsinfo') {
          await this.visible.locator('.goods-bar:not(.goods-bar--tabs) .goods-bar__icon[aria-label="返回"]').click()
          await this.waitOnScreen('pages/index/index')
        }
        await homeCards.first().click()
      },
    })
    await this.waitOnScreen('pagesMall/goodsinfo/goodsinfo')

    // the picker and the cart
    const added = page.locator('.status-modal', { hasText: '已成功加入购物车' })
    const choice = this.visible.locator('.goods-row--choice')
    const addFromPicker = async () => {
      await this.visible.locator('.goods-foot__btn.is-cart').click()
      const sheet = page.locator('.picker-sheet:visible')
      await sheet.waitFor()
      const chosen = sheet.locator('.picker-sheet__entry.is-chosen')
      if ((await chosen.count()) === 0) await sheet.locator('.picker-sheet__entry:not(.is-soldout)').first().click()
      await sheet.getByRole('button', { name: '加入购物车' }).click()
    }
    await this.step('MallApp/addtocart#1', {
      act: addFromPicker,
      isDone: () => added.isVisible(),
      held: () => goodsName.allTextContents(),
      during: async () => {
        this.expect(await choice.innerText(), 'the choice made in the picker stays').toContain('已选“')
        if (this.serverUntouched) this.expect(await this.cartLines(), 'no line reached the cart').toEqual([])
      },
      recover: async () => {
        await page.locator('.picker-sheet').waitFor({ state: 'detached' })
        await addFromPicker()
      },
    })
    const lines = await this.cartLines()
    this.expect(lines.length, 'one cart line').toBe(1)
    // An add whose answer was lost reached the server; the customer's second tap adds to it (the
    // cart adds counts by design, and the cart screen shows x2 before checkout).
    const amount = this.fault?.kind === 'lostAnswer' && this.plan.at?.id === 'MallApp/addtocart#1' ? 2 : 1
    this.expect(lines[0].goods_amount, 'the count in the cart').toBe(amount)
    this.line = { goods_id: lines[0].goods_id, property_id: lines[0].property_id, amount }
    await added.getByRole('button', { name: '去结算' }).click()
    await this.waitOnScreen('pagesMall/cart/cart')

    const cart = this.visible.locator('.cart')
    const shops = cart.locator('.cart-shop')
    await this.step('MallApp/getmycart#1', {
      act: async () => undefined,
      isDone: async () => (await shops.count()) === 1,
      during: () => this.cartHoldsTheLine(),
      recover: () => this.pullDown(),
    })
    await cart.locator('.cart-foot__all').click()
    await this.expect.poll(() => cart.locator('.cart-foot__pay').innerText()).toBe('结算(1)')
    const cartText = () => cart.locator('.cart-shop__name, .cart-row__name, .cart-foot__pay, .cart-foot__money').allTextContents()
    await this.step('MallApp/getmycart#2', {
      act: () => this.pullDown(),
      isDone: async () => this.fp.faults.sent('MallApp/getmycart') >= 2 && (await shops.count()) === 1 && !(await this.busy()),
      held: cartText,
      during: () => this.cartHoldsTheLine(),
      recover: () => this.pullDown(),
    })
    await this.expect.poll(() => cart.locator('.cart-foot__pay').innerText()).toBe('结算(1)')

    // checkout and the order screen
    const orderShops = this.visible.locator('.order-shop')
    await this.step('MallApp/load_order#1', {
      act: () => cart.locator('.cart-foot__pay').click(),
      isDone: async () => (await this.path()) === 'pagesMall/order/order',
      held: cartText,
      during: async () => {
        await this.cartHoldsTheLine()
        this.expect(await this.orderCount(), 'no order yet').toBe(0)
      },
      recover: () => cart.locator('.cart-foot__pay').click(),
    })
    await this.waitOnScreen('pagesMall/order/order')
    const orderText = () => this.visible.locator('.order-shop__name, .order-goods__name, .order-footer__money, .order-address__name').allTextContents()
    await this.step('MallApp/load_order#2', {
      act: async () => undefined,
      isDone: async () => this.fp.faults.sent('MallApp/load_order') >= 2 && (await orderShops.count()) > 0 && !(await this.busy()),
      held: () => this.visible.locator('.order-shop__name, .order-goods__name, .order-footer__money').allTextContents(),
      during: async () => {
        // While its check has no answer the screen shows the draft the cart stored.
        const draft = await page.evaluate(() => JSON.parse(localStorage.getItem('vt:orderdata') ?? 'null')?.v)
        const names = (draft?.order_list ?? []).map((o: { shopinfo?: { shop_name?: string } }) => o?.shopinfo?.shop_name ?? '')
        this.expect(await this.visible.locator('.order-shop__name').allTextContents(), 'the stored draft on screen').toEqual(names)
        await this.cartHoldsTheLine()
        this.expect(await this.orderCount(), 'no order yet').toBe(0)
      },
      recover: async () => {
        // The next show checks again: the address book and back.
        await this.visible.locator('.order-address').click()
        await this.waitOnScreen('pages/address/address')
        await page.goBack()
        await this.waitOnScreen('pagesMall/order/order')
      },
    })
    await this.expect.poll(() => orderShops.count()).toBeGreaterThan(0)
    this.note = `请尽快发货 ${this.plan.phone.slice(-4)}`
    await this.visible.locator('.order-remark').first().fill(this.note)

    // submission and payment
    const paysheet = page.locator('.vt-paysheet')
    const submit = this.visible.getByRole('button', { name: '提交订单' })
    const onOrderList = async () => (await this.path()) === 'pagesMall/order_list/order_list'
    await this.step('MallApp/submit_order#1', {
      act: async () => {
        await submit.click()
        if (this.fault?.kind === 'delay' && this.isTarget('MallApp/submit_order#1')) {
          // a second tap while the first submission is under way
          await page.locator(LOADING).waitFor()
          await submit.click({ force: true, timeout: 2000 }).catch(() => undefined)
        }
      },
      isDone: async () => (await paysheet.isVisible()) || (await onOrderList()),
      held: async () => [await this.visible.locator('.order-remark').first().inputValue(), await orderText()],
      during: async () => {
        if (this.fault?.kind === 'lostAnswer') {
          this.expect(await this.orderCount(), 'the order the lost answer made').toBe(1)
          if (this.plan.retryAfterMs) this.app.advanceClock(this.plan.retryAfterMs)
        } else if (this.serverUntouched) {
          this.expect(await this.orderCount(), 'no order while the submission failed').toBe(0)
          await this.cartHoldsTheLine()
        }
      },
      recover: () => submit.click(),
    })

    const paid = page.locator('.van-toast', { hasText: '付款成功' })
    const payFromList = async () => {
      await this.waitOnScreen('pagesMall/order_list/order_list')
      await this.dismissDividends()
      const card = this.visible.locator('.order-card', { hasText: '待付款' }).first()
      await card.waitFor()
      await card.getByRole('button', { name: '付款' }).click()
      await page.locator('.van-action-sheet__item', { hasText: '微信支付' }).click()
      await paysheet.getByText('模拟支付').waitFor()
      await paysheet.getByRole('button', { name: '确认支付' }).click()
    }
    if (!(await onOrderList())) {
      await this.step('sandbox/pay/confirm#1', {
        act: async () => {
          await paysheet.getByText('模拟支付').waitFor()
          await paysheet.getByRole('button', { name: '确认支付' }).click()
        },
        isDone: async () => (await paid.isVisible()) || (await onOrderList()),
        recover: async () => undefined,
      })
    }
    await this.waitOnScreen('pagesMall/order_list/order_list')
    if ((await this.paidOrders()) === 0) {
      // The payment did not go through ("支付失败", or an answer without payment data the bridge
      // could take): the one order waits in the list and is paid from there.
      this.expect(await this.orders().then((o) => o.map((x) => x.order_status)), 'the unpaid order waits').toEqual(['待付款'])
      this.report.recovered = true
      await payFromList()
      await paid.waitFor()
    }
    await this.waitOnScreen('pagesMall/order_list/order_list')

    // the order list
    const cards = this.visible.locator('.order-card')
    await this.step('MallApp/getmyorderlist#1', {
      act: async () => undefined,
      isDone: async () => (await cards.count()) > 0,
      recover: async () => {
        await this.dismissDividends()
        await this.pullDown()
      },
    })
    await this.step('MainApp/querymyfenhonglistFlag#1', {
      act: async () => undefined,
      isDone: async () => true,
      recover: async () => undefined,
    })
    await this.dismissDividends()
    await this.step('MallApp/getmyorderlist#2', {
      act: () => this.pullDown(),
      isDone: async () => this.fp.faults.sent('MallApp/getmyorderlist') >= 2 && (await cards.count()) > 0 && !(await this.busy()),
      held: () => cards.allTextContents(),
      recover: () => this.pullDown(),
    })
    await this.expect.poll(() => cards.count()).toBeGreaterThan(0)

    await this.finalChecks()
  }

  // ---- one step

  private async step(id: string, s: Step) {
    const fault = this.fault
    if (!this.isTarget(id) || !fault) {
      await s.act()
      await this.expect.poll(() => s.isDone(), { timeout: 10000, message: `${id}: the step's result` }).toBe(true)
      return
    }
    const before = s.held ? await s.held() : undefined
    await s.act()
    await this.fp.faults.waitForHit()
    this.report.faulted = true
    if (fault.kind === 'delay') {
      await this.expect.poll(() => s.isDone(), { timeout: 10000, message: `${id}: the result after a delay` }).toBe(true)
      this.fp.faults.lift()
      this.noErrors(id)
      return
    }
    await this.settle()
    this.noErrors(id)
    this.expect(this.fp.dialogs, 'no browser dialog').toEqual([])
    const relogin = await this.page.locator('.van-dialog', { hasText: RELOGIN }).isVisible()
    if (!relogin && (await s.isDone())) {
      // The bent answer was as good as the real one.
      this.report.wentOn = true
      this.fp.faults.lift()
      return
    }
    if (s.held && !relogin) this.expect(await s.held(), `${id}: the screen keeps what it showed`).toEqual(before)
    await s.during?.()
    this.fp.faults.lift()
    if (relogin) await this.relogin()
    if (!(await s.isDone())) await s.recover()
    await this.expect.poll(() => s.isDone(), { timeout: 10000, message: `${id}: recovered once the fault was lifted` }).toBe(true)
    this.report.recovered = true
    this.noErrors(id)
  }

  // ---- what the customer does

  private async cdp() {
    this.cdpSession ??= await this.fp.context.newCDPSession(this.page)
    return this.cdpSession
  }

  /** A finger drags the top of the current screen down and lets go (pull-down refresh). */
  private async pullDown() {
    await this.visible.evaluate((el) => el.scrollTo({ top: 0 }))
    const cdp = await this.cdp()
    const x = 200
    const y = 240
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  private async scrollHome(home: import('playwright-core').Locator, to: number | 'bottom') {
    await home.evaluate((el, t) => {
      el.scrollTop = t === 'bottom' ? el.scrollHeight : (t as number)
      el.dispatchEvent(new Event('scroll'))
    }, to)
  }

  private async relogin() {
    const { page } = this
    const prompt = page.locator('.van-dialog', { hasText: RELOGIN })
    await prompt.locator('.van-dialog__confirm').click()
    await this.waitOnScreen('pages/login/login')
    await page.getByText('使用手机号登录').click()
    await this.waitOnScreen('pages/login/phonelogin/phonelogin')
    await page.getByPlaceholder('请输入手机号').fill(this.plan.phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.locator('.van-toast', { hasText: '验证码已发送' }).waitFor()
    const { smsCode } = await import('../test/server.ts')
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(this.app.url, this.plan.phone))
    await page.getByRole('button', { name: '登 录/注 册' }).click()
    await this.expect.poll(async () => /^pages\/login\//.test((await this.path()) ?? 'pages/login/'), { message: 'back from the sign-in' }).toBe(false)
  }

  private async dismissDividends() {
    const prompt = this.page.locator('.status-modal', { hasText: '检测到有未读取的消费分红队列' })
    await this.settle()
    if (await prompt.isVisible()) {
      await prompt.getByRole('button', { name: '已知晓' }).click()
      await prompt.waitFor({ state: 'detached' })
    }
  }

  // ---- what the page shows

  private async path(): Promise<string | null> {
    return this.visible.first().getAttribute('data-path').catch(() => null)
  }

  private async waitOnScreen(path: string) {
    await this.expect.poll(() => this.path(), { timeout: 10000, message: `on ${path}` }).toBe(path)
  }

  private async busy(): Promise<boolean> {
    return this.page.locator(LOADING).evaluateAll((els) => els.some((e) => getComputedStyle(e).display !== 'none'))
  }

  /** Every exchange under way has ended and its callbacks ran. */
  private async settle() {
    await this.expect.poll(() => this.busy(), { timeout: 10000, message: 'the loading indicator goes' }).toBe(false)
    await this.fp.exchanges.idle()
  }

  private noErrors(id: string) {
    this.expect(this.fp.errors, `${id}: no error in the page`).toEqual([])
  }

  // ---- what the server holds

  private async api(cls: string, op: string, fields: Record<string, unknown>, sender: 'form' | 'json' = 'form') {
    const { call } = await import('../test/server.ts')
    const r = await call(this.app.url, cls, op, fields, this.who, sender)
    if (r.status !== 200) throw new Error(`${cls}/${op}: ${r.status}`)
    return r.body
  }

  private async cartLines(): Promise<Array<{ goods_id: number; property_id: number; goods_amount: number }>> {
    const body = await this.api('MallApp', 'getmycart', {})
    return (body.cartlist ?? []).flatMap((g: { goodslist: unknown[] }) => g.goodslist)
  }

  private async cartHoldsTheLine() {
    const lines = await this.cartLines()
    this.expect(
      lines.map((l) => [l.goods_id, l.property_id, l.goods_amount]),
      'the line stays in the cart until an order is made',
    ).toEqual([[this.line!.goods_id, this.line!.property_id, this.line!.amount]])
  }

  private async orders(): Promise<Array<{ order_id: number; order_status: string; remark: string }>> {
    const body = await this.api('MallApp', 'getmyorderlist', { order_status: '全部', startindex: 0 })
    return body.orderlist ?? []
  }

  private async orderCount() {
    return (await this.orders()).length
  }

  private async paidOrders() {
    return (await this.orders()).filter((o) => o.order_status === '待发货').length
  }

  private async finalChecks() {
    const orders = await this.orders()
    this.report.orders = orders.length
    this.expect(orders.map((o) => o.order_status), 'one order, paid').toEqual(['待发货'])
    this.expect(orders[0].remark, 'the note typed on the order screen').toBe(this.note)
    this.expect(await this.cartLines(), 'the ordered line left the cart').toEqual([])
    // what this customer's live orders took of the variant (other roads may buy it at the same time)
    const taken = this.app.server.db
      .prepare<[number, number], { n: number }>(
        "SELECT COALESCE(SUM(l.amount), 0) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.user_id = ? AND l.property_id = ? AND o.status <> '已取消'",
      )
      .get(this.who.userid, this.line!.property_id)!.n
    this.expect(taken, 'the stock taken once').toBe(this.line!.amount)
    // and over every customer: what is left plus what all live orders hold is what there was
    const { stock } = this.app.server.db.prepare<[number], { stock: number }>('SELECT stock FROM specifications WHERE id = ?').get(this.line!.property_id)!
    const held = this.app.server.db
      .prepare<[number], { n: number }>(
        "SELECT COALESCE(SUM(l.amount), 0) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.property_id = ? AND o.status <> '已取消'",
      )
      .get(this.line!.property_id)!.n
    this.expect(stock + held, 'no unit lost or sold twice').toBe(ROAD_STOCK)
    this.noErrors('the end of the road')
    this.expect(this.fp.dialogs, 'no browser dialog').toEqual([])
  }
}

// ---------------------------------------------------------------------------------------------
// Which runs: the whole matrix, or one fault each at a rotating exchange

export interface RoadRunPlan {
  at: RoadExchange
  fault: FaultName
  retryAfterMs?: number
}

/** Every fault at every exchange of the road, and the lost submission retried after the time-out. */
export function fullMatrix(): RoadRunPlan[] {
  const plans: RoadRunPlan[] = []
  for (const at of ROAD) for (const fault of FAULT_NAMES) plans.push({ at, fault })
  plans.push({ at: ROAD.find((x) => x.id === 'MallApp/submit_order#1')!, fault: 'lostAnswer', retryAfterMs: REPEAT_AFTER_TIMEOUT_MS })
  return plans
}

/**
 * Each fault once, each at another exchange; the exchanges move on by one every day (or by
 * FAULTS_ROTATION), so that day after day the subset walks the whole matrix.
 */
export function rotatingSubset(rotation = Number(process.env.FAULTS_ROTATION ?? Math.floor(Date.now() / 86_400_000))): RoadRunPlan[] {
  const r = Number.isFinite(rotation) ? Math.abs(Math.trunc(rotation)) : 0
  // 4 and the 15 exchanges share no factor: twelve faults land on twelve different exchanges
  return FAULT_NAMES.map((fault, i) => ({ fault, at: ROAD[(i * 4 + r) % ROAD.length] }))
}

export function planName(p: RoadRunPlan): string {
  return `${p.fault} at ${p.at.id}${p.retryAfterMs ? ` (tapped again ${p.retryAfterMs / 1000} s later)` : ''}`
}
