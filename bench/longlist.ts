/**
 * Long lists in Chromium at 390×844 with the CPU slowed down 4×.
 *
 * Home tab: the endless recommended goods, scrolled to the bottom page after page (10 goods a page)
 * until 200 and then 2,000 goods are held; at each size, after a garbage collection, the DOM
 * nodes (Memory.getDOMCounters), the JS heap in use (Performance.getMetrics JSHeapUsedSize) and
 * the 95th-percentile frame time (requestAnimationFrame deltas) while a script scrolls the list
 * up from its bottom, 160 px a frame for 180 frames (the whole list at 200 goods, the same distance
 * at 2,000). The seed holds fewer than 2,000
 * recommended goods, so the benchmark's own in-memory database gets copies of the seed's goods
 * (with their specifications and pictures) first. The pages are fetched at full CPU speed to
 * save time; every figure is taken at 4×.
 *
 * Cart: a signed-in customer with 200 lines (written into the benchmark's database: the cart
 * operations stop at 100 lines); the time from a click on "全选" to the new total in the page —
 * when the total's text changed (MutationObserver) and when the frame holding it was painted —
 * median of several taps, selecting and unselecting in turn.
 */
import type { Browser, Page } from 'playwright-core'
import type { Database } from '../server/app.ts'
import { signIn, type Session } from '../test/server.ts'
import { CPU_SLOWDOWN, ensureBuild, launchChromium, median, percentile, phonePage, ratio, recordBudget, startServer, storeEntries, table } from './common.ts'

const RUNS = Number(process.env.BENCH_LONGLIST_RUNS ?? 3)
const SIZES = [200, 2000] as const
const SCROLL_STEP = 160
/** Frames of one scroll pass: about the whole list at 200 goods; at 2,000 the same distance from the bottom. */
const SCROLL_FRAMES = 180
const CART_LINES = 200
const TAPS = Number(process.env.BENCH_CART_TAPS ?? 12)
export const LONGLIST_BUDGET = { growth: 1.5, cartTapMs: 50 }

// ---------------------------------------------------------------------------------------------
// the benchmark's own data

function columns(db: Database, tableName: string): string[] {
  return (db.prepare(`PRAGMA table_info(${tableName})`).all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id')
}

/**
 * Copies of the seed's recommended goods, after them in the list's order, until `total` are
 * recommended: each copy has its template's specifications and main pictures (the same picture
 * addresses, so the browser's cache serves them — the list's cost is measured, not the drawing of
 * pictures on the server).
 */
export function fillRecommendedGoods(db: Database, total: number): number {
  const templates = db
    .prepare(
      `SELECT g.id FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.recommended = 1 AND g.on_shelf = 1 AND s.status = 'open'
       AND EXISTS (SELECT 1 FROM specifications p WHERE p.goods_id = g.id AND p.active = 1) ORDER BY g.position, g.id`,
    )
    .all() as { id: number }[]
  if (templates.length === 0) throw new Error('no recommended goods in the seed to copy')
  const have = templates.length
  const goodsCols = columns(db, 'goods')
  const specCols = columns(db, 'specifications')
  const picCols = columns(db, 'goods_pictures')
  const list = (cols: string[]) => cols.join(', ')
  const copyGoods = db.prepare(`INSERT INTO goods (${list(goodsCols)}) SELECT ${list(goodsCols)} FROM goods WHERE id = ?`)
  const rename = db.prepare('UPDATE goods SET name = ?, position = ? WHERE id = ?')
  const copySpecs = db.prepare(
    `INSERT INTO specifications (${list(specCols)}) SELECT ${specCols.map((c) => (c === 'goods_id' ? '?' : c)).join(', ')} FROM specifications WHERE goods_id = ?`,
  )
  const copyPics = db.prepare(
    `INSERT INTO goods_pictures (${list(picCols)}) SELECT ${picCols.map((c) => (c === 'goods_id' ? '?' : c)).join(', ')} FROM goods_pictures WHERE goods_id = ? AND kind = 'main'`,
  )
  const maxPos = (db.prepare('SELECT COALESCE(MAX(position), 0) AS p FROM goods').get() as { p: number }).p
  db.transaction(() => {
    for (let i = 0; have + i < total; i++) {
      const t = templates[i % templates.length].id
      const id = Number(copyGoods.run(t).lastInsertRowid)
      rename.run(`推荐好物 第${have + i + 1}件`, maxPos + 1 + i, id)
      copySpecs.run(id, t)
      copyPics.run(id, t)
    }
  })()
  return Math.max(total, have)
}

/** `lines` cart lines of the customer, one per goods item on sale (its first specification with stock). */
export function fillCart(db: Database, userId: number, lines: number, now = Date.now()) {
  const specs = db
    .prepare(
      `SELECT g.id AS goods_id, g.shop_id, (SELECT p.id FROM specifications p WHERE p.goods_id = g.id AND p.active = 1 AND p.stock > 0 ORDER BY p.position, p.id LIMIT 1) AS property_id
       FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.on_shelf = 1 AND s.status = 'open' ORDER BY g.shop_id, g.id`,
    )
    .all() as { goods_id: number; shop_id: string; property_id: number | null }[]
  const usable = specs.filter((s) => s.property_id !== null).slice(0, lines)
  if (usable.length < lines) throw new Error(`only ${usable.length} goods to put in the cart`)
  const group = db.prepare('INSERT OR IGNORE INTO cart_groups (user_id, shop_id, created_at) VALUES (?, ?, ?)')
  const groupId = db.prepare('SELECT id FROM cart_groups WHERE user_id = ? AND shop_id = ?')
  const line = db.prepare(
    'INSERT INTO cart_lines (user_id, cart_id, goods_id, property_id, count, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
  )
  db.transaction(() => {
    for (const [i, s] of usable.entries()) {
      group.run(userId, s.shop_id, now)
      const g = groupId.get(userId, s.shop_id) as { id: number }
      line.run(userId, g.id, s.goods_id, s.property_id, now + i, now + i)
    }
  })()
}

// ---------------------------------------------------------------------------------------------
// in the page

const HOME = '.vt-page[data-path="pages/index/index"]'

/**
 * The goods the home list holds, counted from the answers of `getgoodslist_index` by goods id:
 * the list keys its goods by id and asks again on every reaching of the bottom, even while a page
 * is on its way, so the same page can come twice (counting answers instead of ids held 1,870 goods
 * where 2,000 were reported). Attach before the page is opened, so that the first page counts.
 */
function countHeld(page: Page): { ids: Set<string>; ended: () => boolean } {
  const ids = new Set<string>()
  let ended = false
  page.on('response', async (res) => {
    if (!res.url().includes('/getgoodslist_index')) return
    try {
      const body = (await res.json()) as { goodslist?: unknown }
      const list = Array.isArray(body.goodslist) ? (body.goodslist as { goods_id?: unknown }[]) : []
      if (list.length === 0) ended = true
      for (const g of list) if (g && (typeof g.goods_id === 'number' || typeof g.goods_id === 'string')) ids.add(String(g.goods_id))
    } catch {
      /* not an answer of the list */
    }
  })
  return { ids, ended: () => ended }
}

/**
 * Scrolls the home list to the bottom again and again until it holds `target` goods; a scroll that
 * brings nothing within 5 s is tried again (up to five times) before the list counts as ended.
 */
async function loadGoods(page: Page, held: ReturnType<typeof countHeld>, target: number): Promise<number> {
  let misses = 0
  while (held.ids.size < target && !held.ended() && misses < 5) {
    const before = held.ids.size
    await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    }, HOME)
    const t0 = Date.now()
    while (held.ids.size === before && !held.ended() && Date.now() - t0 < 5_000) await new Promise((r) => setTimeout(r, 5))
    if (held.ids.size === before) {
      misses++
      // up a little, so that the next scroll to the bottom is a new reaching of it
      await page.evaluate((sel) => {
        const el = document.querySelector(sel) as HTMLElement
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight * 3)
      }, HOME)
      await new Promise((r) => setTimeout(r, 100))
    } else misses = 0
  }
  // let the last page be drawn
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  return held.ids.size
}

/** Frame times while the list scrolls up from its bottom, `step` px a frame, for at most `frames` frames. */
async function scrollFrames(page: Page, selector: string, step: number, frames: number): Promise<number[]> {
  return page.evaluate(
    async ({ selector, step, frames }) => {
      const el = document.querySelector(selector) as HTMLElement
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
      el.scrollTop = el.scrollHeight
      await frame()
      await frame()
      const deltas: number[] = []
      let last = await frame()
      while (el.scrollTop > 0 && deltas.length < frames) {
        el.scrollTop = Math.max(0, el.scrollTop - step)
        const now = await frame()
        deltas.push(now - last)
        last = now
      }
      return deltas
    },
    { selector, step, frames },
  )
}

interface Memory {
  nodes: number
  listeners: number
  heapMb: number
}

async function memory(cdp: import('playwright-core').CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage')
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  await cdp.send('Performance.enable')
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapMb: heap / 1024 / 1024 }
}

interface ListFigures extends Memory {
  goods: number
  p95: number
  frames: number
}

async function homeRun(browser: Browser, url: string): Promise<ListFigures[]> {
  const { context, page, cdp } = await phonePage(browser, storeEntries({ consent: true }), 1)
  const held = countHeld(page)
  try {
    await page.goto(url + '/')
    await page.locator(`${HOME} .goods-card`).first().waitFor({ timeout: 30_000 })
    const out: ListFigures[] = []
    for (const size of SIZES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      const goods = await loadGoods(page, held, size)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const mem = await memory(cdp)
      const deltas = await scrollFrames(page, HOME, SCROLL_STEP, SCROLL_FRAMES)
      out.push({ goods, ...mem, p95: percentile(deltas, 95), frames: deltas.length })
    }
    return out
  } finally {
    await context.close()
  }
}

/** Clicks on "全选" `taps` times; for each, ms to the total's new text and to the frame showing it. */
async function cartTaps(browser: Browser, url: string, session: Session): Promise<{ lines: number; dom: number[]; painted: number[] }> {
  const { context, page } = await phonePage(browser, storeEntries({ consent: true, session }))
  try {
    await page.goto(url + '/pages/cart/cart')
    const rows = page.locator('.vt-page[data-path="pages/cart/cart"] .cart-row')
    await rows.nth(CART_LINES - 1).waitFor({ state: 'attached', timeout: 60_000 })
    const lines = await rows.count()
    await page.waitForLoadState('networkidle')
    const dom: number[] = []
    const painted: number[] = []
    for (let i = 0; i < TAPS; i++) {
      const t = await page.evaluate(async () => {
        const all = document.querySelector('.vt-page[data-path="pages/cart/cart"] .cart-foot__all') as HTMLElement
        const total = document.querySelector('.vt-page[data-path="pages/cart/cart"] .cart-foot__money') as HTMLElement
        const before = total.textContent
        // settle: two frames with nothing to do
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        return new Promise<{ dom: number; painted: number }>((resolve) => {
          let changedAt = NaN
          const t0 = performance.now()
          const obs = new MutationObserver(() => {
            if (total.textContent === before || !Number.isNaN(changedAt)) return
            changedAt = performance.now()
            obs.disconnect()
            // The frame that holds the change: its rAF callback runs before its paint, a task
            // queued from there runs after it.
            requestAnimationFrame(() => {
              const ch = new MessageChannel()
              ch.port1.onmessage = () => resolve({ dom: changedAt - t0, painted: performance.now() - t0 })
              ch.port2.postMessage(0)
            })
          })
          obs.observe(total, { childList: true, characterData: true, subtree: true })
          all.click()
          setTimeout(() => {
            obs.disconnect()
            resolve({ dom: NaN, painted: NaN })
          }, 5000)
        })
      })
      dom.push(t.dom)
      painted.push(t.painted)
    }
    return { lines, dom, painted }
  } finally {
    await context.close()
  }
}

export async function benchLonglist() {
  ensureBuild()
  const { url, server } = await startServer()
  const browser = await launchChromium()
  try {
    const held = fillRecommendedGoods(server.db, SIZES[SIZES.length - 1] + 50)
    const me = await signIn(url, '13900008888')
    fillCart(server.db, me.userid, CART_LINES)

    const runs: ListFigures[][] = []
    for (let r = 0; r < RUNS; r++) runs.push(await homeRun(browser, url))
    const at = SIZES.map((_, i) => {
      const xs = runs.map((run) => run[i])
      const pick = (k: keyof ListFigures) => median(xs.map((x) => x[k]))
      return { goods: pick('goods'), nodes: pick('nodes'), listeners: pick('listeners'), heapMb: pick('heapMb'), p95: pick('p95'), frames: pick('frames') }
    })
    const [small, big] = at
    table(
      `Home tab long list (${held} recommended goods in the database), CPU ${CPU_SLOWDOWN}× slower, medians of ${RUNS} runs`,
      ['goods held (by id)', 'DOM nodes', 'listeners', 'JS heap', `frame p95 (${SCROLL_FRAMES} frames × ${SCROLL_STEP} px up)`, 'frames'],
      [
        ...at.map((a) => [a.goods, a.nodes.toFixed(0), a.listeners.toFixed(0), `${a.heapMb.toFixed(1)} MB`, `${a.p95.toFixed(1)} ms`, a.frames.toFixed(0)]),
        [`${big.goods} / ${small.goods}`, ratio(big.nodes, small.nodes), ratio(big.listeners, small.listeners), ratio(big.heapMb, small.heapMb), ratio(big.p95, small.p95), ''],
      ],
    )
    console.log(`  each run, frame p95 at ${SIZES.join(' / ')}: ${runs.map((run) => run.map((x) => x.p95.toFixed(1)).join(' / ')).join(' · ')} ms`)
    console.log(`  goods held, each run: ${runs.map((run) => run.map((x) => x.goods).join(' / ')).join(' · ')}`)
    for (const [i, size] of SIZES.entries()) {
      const short = runs.filter((run) => run[i].goods < size)
      if (short.length) console.log(`  the list held fewer than ${size} goods in ${short.length} of ${RUNS} runs (it ended, or stopped asking)`)
    }
    const grow = (a: number, b: number) => (b / a <= LONGLIST_BUDGET.growth ? 'met' : 'MISSED')
    recordBudget(`long list: DOM nodes at ${big.goods} ≤ ${LONGLIST_BUDGET.growth}× at ${small.goods}`, `${(big.nodes / small.nodes).toFixed(2)}× (${big.nodes.toFixed(0)} / ${small.nodes.toFixed(0)})`, big.nodes / small.nodes <= LONGLIST_BUDGET.growth)
    recordBudget(`long list: frame p95 at ${big.goods} ≤ ${LONGLIST_BUDGET.growth}× at ${small.goods}`, `${(big.p95 / small.p95).toFixed(2)}× (${big.p95.toFixed(1)} / ${small.p95.toFixed(1)} ms)`, big.p95 / small.p95 <= LONGLIST_BUDGET.growth)
    console.log(
      `  budgets (≤ ${LONGLIST_BUDGET.growth}× of the figure at ${small.goods}): DOM nodes ${(big.nodes / small.nodes).toFixed(2)}× ${grow(small.nodes, big.nodes)} · frame p95 ${(big.p95 / small.p95).toFixed(2)}× ${grow(small.p95, big.p95)}`,
    )

    const cart = await cartTaps(browser, url, me)
    const domMs = median(cart.dom)
    const paintMs = median(cart.painted)
    // Taps 1, 3, 5 … select every line; 2, 4, 6 … unselect them.
    const odd = (xs: number[]) => xs.filter((_, i) => i % 2 === 0)
    const even = (xs: number[]) => xs.filter((_, i) => i % 2 === 1)
    const f = (v: number) => `${v.toFixed(1)} ms`
    table(
      `Cart with ${cart.lines} lines, CPU ${CPU_SLOWDOWN}× slower: click on 全选 → total (${TAPS} taps, selecting and unselecting in turn)`,
      ['', 'median', 'selecting', 'unselecting', 'max', 'each tap'],
      [
        ['total text changed', f(domMs), f(median(odd(cart.dom))), f(median(even(cart.dom))), f(Math.max(...cart.dom)), cart.dom.map((x) => x.toFixed(0)).join(' ')],
        ['frame with it painted', f(paintMs), f(median(odd(cart.painted))), f(median(even(cart.painted))), f(Math.max(...cart.painted)), cart.painted.map((x) => x.toFixed(0)).join(' ')],
      ],
    )
    recordBudget(`cart ${cart.lines} lines: 全选 → painted total < ${LONGLIST_BUDGET.cartTapMs} ms at ${CPU_SLOWDOWN}×`, f(paintMs), paintMs < LONGLIST_BUDGET.cartTapMs)
    console.log(`  budget: under ${LONGLIST_BUDGET.cartTapMs} ms to the painted total — ${paintMs < LONGLIST_BUDGET.cartTapMs ? 'met' : 'MISSED'}`)
    return { home: at, cart: { domMs, paintMs, lines: cart.lines } }
  } finally {
    await browser.close()
    await server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchLonglist()
  process.exit(0)
}
