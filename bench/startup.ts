/**
 * Start-up audits: Lighthouse (node API) with its mobile form factor and default simulated
 * throttling, on the home tab, a goods detail and the signed-in cart, served by the stand-in back
 * end with its seed data, beside the floor page; every run in a fresh Chromium profile (empty
 * cache, no service worker). Medians of the performance score, FCP, LCP, TBT and CLS.
 *
 * The session and the privacy consent reach localStorage through /bench-seed.html, opened as the
 * browser's first page before the audit and not measured; Lighthouse's own storage reset is off
 * (`disableStorageReset`) so that the seeded entries stay — the fresh profile is what makes the
 * cache cold.
 *
 * Each audit also scores accessibility (reported beside the performance figures with the ids of
 * the failing audits). `--a11y-only` (or BENCH_A11Y_ONLY=1) audits only accessibility, once per
 * screen, which takes a few minutes.
 *
 * Rounds: BENCH_LIGHTHOUSE_RUNS (5) for the screens with their own budget (home, goods detail,
 * cart) and the floor, BENCH_LIGHTHOUSE_OTHER_RUNS (3) for every other screen; BENCH_STARTUP_ONLY
 * (comma-separated parts of screen names) audits only those screens and the floor. Audits that
 * error with this Chromium (their gatherer throws) are listed per screen with their message.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { call, signIn } from '../test/server.ts'
import { customer, goodsOnSale, payByApi, placeOrder, ship } from '../test/road/orderFixtures.ts'
import { chromiumPath, ensureBuild, root, FLOOR_PATH, median, ratio, recordBudget, sleep, startServer, storeEntries, table } from './common.ts'

const A11Y_ONLY = process.argv.includes('--a11y-only') || process.env.BENCH_A11Y_ONLY === '1'
const RUNS = A11Y_ONLY ? 1 : Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5)
const OTHER_RUNS = A11Y_ONLY ? 1 : Number(process.env.BENCH_LIGHTHOUSE_OTHER_RUNS ?? 3)
const ONLY = (process.env.BENCH_STARTUP_ONLY ?? '').split(',').map((x) => x.trim()).filter(Boolean)
export const A11Y_BUDGET = 95
/** Performance score ≥ `keyScore` on the key screens, ≥ `score` on every other; TBT on home and goods detail. */
export const STARTUP_BUDGET = { keyScore: 98, score: 95, tbtMs: 50, cls: 0.05 }

/** Where the last report of each screen is written (ignored by git); open it in the Lighthouse viewer. */
export const reportDir = join(root, 'bench/out')

export interface Audit {
  /** Why the figures are what they are, read from the report: the opportunities and what was fetched. */
  notes: string[]
  report: string
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
  /** Accessibility score (0–100) and the ids of its failing audits. */
  a11y: number
  a11yFailing: string[]
  /** What the failing accessibility audits point at (audit id, element snippet and explanation). */
  a11yNodes: string[]
  /** Audits that could not run (`scoreDisplayMode` "error"): id and Lighthouse's message. */
  errored: string[]
}

interface Target {
  name: string
  path: string
  entries: Record<string, string>
  key?: boolean
}

export function lighthouseFlags(): string[] {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}

/** Waits until the seed page has written localStorage (it says so in its title). */
async function waitForSeed(port: number): Promise<void> {
  const until = Date.now() + 15_000
  while (Date.now() < until) {
    try {
      const tabs = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { title?: string; url?: string }[]
      const seed = tabs.find((t) => t.url?.includes('/bench-seed.html'))
      if (seed?.title?.startsWith('seed failed')) throw new Error(seed.title)
      if (seed?.title?.startsWith('seeded')) return
    } catch (e) {
      if ((e as Error).message.startsWith('seed failed')) throw e
    }
    await sleep(100)
  }
  throw new Error('the seed page did not report')
}

/** One Lighthouse audit of `target` in a fresh browser whose localStorage holds `entries`. */
export async function audit(origin: string, target: string, entries: Record<string, string>, categories: string[] = ['performance', 'accessibility']): Promise<Audit> {
  process.env.CHROME_PATH ??= chromiumPath()
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: lighthouseFlags(),
    startingUrl: `${origin}/bench-seed.html#${encodeURIComponent(JSON.stringify(entries))}`,
    logLevel: 'silent',
  })
  try {
    await waitForSeed(chrome.port)
    const result = await lighthouse(
      origin + target,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: categories },
      { extends: 'lighthouse:default', settings: { formFactor: 'mobile', throttlingMethod: 'simulate', disableStorageReset: true } },
    )
    const lhr = result?.lhr
    if (!lhr) throw new Error('Lighthouse gave no result')
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    return {
      notes: notesOf(lhr),
      report: typeof result.report === 'string' ? result.report : '',
      score: (lhr.categories.performance?.score ?? NaN) * 100,
      fcp: n('first-contentful-paint'),
      lcp: n('largest-contentful-paint'),
      tbt: n('total-blocking-time'),
      cls: n('cumulative-layout-shift'),
      si: n('speed-index'),
      a11y: (lhr.categories.accessibility?.score ?? NaN) * 100,
      a11yFailing: failingOf(lhr, 'accessibility'),
      errored: Object.values(lhr.audits)
        .filter((a) => a.scoreDisplayMode === 'error')
        .map((a) => `${a.id}: ${(a.errorMessage ?? '(no message)').split('\n')[0].slice(0, 200)}`),
      a11yNodes: failingOf(lhr, 'accessibility').flatMap((id) =>
        (((lhr.audits[id]?.details ?? {}) as Items).items ?? []).slice(0, 8).map((it) => {
          const node = it.node as { snippet?: string; explanation?: string } | undefined
          return `${id}: ${node?.snippet ?? '?'} — ${(node?.explanation ?? '').split('\n').slice(0, 2).join(' ')}`
        }),
      ),
    }
  } finally {
    await chrome.kill()
  }
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']
type Items = { items?: Record<string, unknown>[] } & Record<string, unknown>

/** The ids of a category's audits that count towards its score and did not pass. */
function failingOf(lhr: Lhr, category: string): string[] {
  const refs = lhr.categories[category]?.auditRefs ?? []
  return refs.filter((r) => r.weight > 0 && lhr.audits[r.id]?.score !== null && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => r.id)
}

/** A few lines from a report that say where the time went. */
function notesOf(lhr: Lhr): string[] {
  const notes: string[] = []
  const details = (id: string) => (lhr.audits[id]?.details ?? {}) as Items
  // (Audits that fail with this Chromium are listed apart, from `errored`; the paint benchmark
  // names the LCP element and the shifts itself.)
  for (const id of ['render-blocking-resources', 'uses-text-compression', 'unused-javascript', 'modern-image-formats', 'uses-responsive-images', 'uses-optimized-images', 'uses-long-cache-ttl']) {
    const a = lhr.audits[id]
    const d = a?.details as { overallSavingsMs?: number; overallSavingsBytes?: number } | undefined
    if (!a || a.score === null || a.score >= 0.9) continue
    const savings = [d?.overallSavingsMs ? `${Math.round(d.overallSavingsMs)} ms` : '', d?.overallSavingsBytes ? `${Math.round(d.overallSavingsBytes / 1024)} KB` : ''].filter(Boolean).join(', ')
    notes.push(`${a.title}${savings ? ` (${savings})` : ''}${a.displayValue ? ` — ${a.displayValue}` : ''}`)
  }
  const requests = (details('network-requests').items ?? []) as { resourceType?: string; transferSize?: number }[]
  const by = new Map<string, number>()
  for (const r of requests) by.set(r.resourceType ?? '?', (by.get(r.resourceType ?? '?') ?? 0) + (r.transferSize ?? 0))
  notes.push(`transferred: ${[...by].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${Math.round(v / 1024)} KB`).join(', ')}`)
  return notes
}

export async function benchStartup() {
  ensureBuild()
  const { url, server } = await startServer()
  try {
    // A customer with two cart lines, of two goods with stock.
    const me = await signIn(url, '13900009999')
    const specs = server.db
      .prepare(
        `SELECT s.id AS property_id, s.goods_id FROM specifications s JOIN goods g ON g.id = s.goods_id
         WHERE s.stock > 10 AND s.active = 1 AND g.on_shelf = 1 GROUP BY s.goods_id ORDER BY s.goods_id LIMIT 2`,
      )
      .all() as { property_id: number; goods_id: number }[]
    for (const s of specs) {
      const r = await call(url, 'MallApp', 'addtocart', { goods_id: s.goods_id, property_id: s.property_id, goods_amount: 1 }, me, 'form')
      if (r.body?.msg !== 'ok') throw new Error(`addtocart refused: ${JSON.stringify(r.body)}`)
    }
    const cards = await call(url, 'MainApp', 'getmyShoppingCardList', '', me, 'form')
    const cardId = String(cards.body?.cardinfo?.card_id ?? '')
    const consent = storeEntries({ consent: true })
    // A second customer with a paid pickup order, a shipped parcel and a pickup draft.
    const buyer = await customer(url, '13900009998')
    const [pickupGoods] = goodsOnSale(server.db, { pickup: true })
    const pickupOrder = (await placeOrder(url, buyer, [pickupGoods], 'pickup')).order_ids[0]
    await payByApi(url, buyer, pickupOrder)
    const shipped = (await placeOrder(url, buyer, goodsOnSale(server.db).slice(0, 1))).order_ids[0]
    await payByApi(url, buyer, shipped)
    await ship(url, shipped, 'SFEXPRESS', 'SF9000000001')
    const line = { goods_id: pickupGoods.goods_id, property_id: pickupGoods.property_id, goods_amount: 1 }
    const pickupDraft = (await call(url, 'MallApp', 'load_order_ziti', { param: { order_list: [{ shopinfo: { shop_id: pickupGoods.shop_id }, goodslist: [line] }] } }, buyer, 'json')).body
    const buyerEntries = storeEntries({ consent: true, session: buyer })
    // the buyer's checkout of two goods of two shops, and his pickup order as the order list holds it
    const twoShops = goodsOnSale(server.db).filter((g, i, all) => all.findIndex((h) => h.shop_id === g.shop_id) === i).slice(0, 2)
    const deliveryDraft = (
      await call(
        url,
        'MallApp',
        'load_order',
        { param: { order_list: twoShops.map((g) => ({ shopinfo: { shop_id: g.shop_id }, goodslist: [{ goods_id: g.goods_id, property_id: g.property_id, goods_amount: 1 }] })), receiver_address: {} } },
        buyer,
        'json',
      )
    ).body
    if (deliveryDraft?.msg !== 'ok') throw new Error(`load_order refused: ${JSON.stringify(deliveryDraft).slice(0, 200)}`)
    const pickupRecord = (await call(url, 'MallApp', 'getmyorderinfo', { order_id: pickupOrder }, buyer, 'form')).body?.ordersinfo
    if (!pickupRecord) throw new Error('the pickup order has no record')
    // `key`: the screens with their own budgets (and more rounds).
    const listed: Target[] = [
      { name: 'home tab /', path: '/', entries: consent, key: true },
      { name: 'goods detail', path: '/pagesMall/goodsinfo/goodsinfo?goods_id=1', entries: consent, key: true },
      { name: 'cart (signed in, 2 lines)', path: '/pages/cart/cart', entries: storeEntries({ consent: true, session: me }), key: true },
      { name: 'message list (signed in)', path: '/pages/chatroom/message/message', entries: storeEntries({ consent: true, session: me }) },
      { name: 'chat (signed in)', path: '/pages/chatroom/chat/chat?friendphone=020-38886666&friendname=Vantoro%E7%94%9F%E6%80%81%E8%87%AA%E8%90%A5%E6%97%97%E8%88%B0%E5%BA%97', entries: storeEntries({ consent: true, session: me }) },
      { name: 'order detail (pickup, map)', path: `/pagesMall/order_info/order_info?order_id=${pickupOrder}`, entries: buyerEntries },
      { name: 'shipment tracking', path: '/pagesMall/review_express/review_express?express_name=SFEXPRESS&express_code=SF9000000001', entries: buyerEntries },
      {
        name: 'pickup order',
        path: '/pagesMall/order_ziti/order_ziti',
        entries: { ...buyerEntries, 'vt:orderdata': JSON.stringify({ v: { order_list: pickupDraft.order_list, order_countlog: pickupDraft.order_countlog } }) },
      },
      { name: 'goods reviews', path: '/pagesMall/goodscommentlist/goodscommentlist?goods_id=1', entries: consent },
      {
        name: 'review an order (1 line)',
        path: '/pagesMall/savecomment/savecomment',
        entries: {
          ...storeEntries({ consent: true, session: me }),
          'vt:commentorder': JSON.stringify({
            v: { order_id: 100001, goodslist: [{ goods_id: 1, goods_name: '赣南脐橙', property_id: 1, propertyinfo: { property_id: 1, name: '2.5kg', image: '/files/goods/1/1.png' } }] },
          }),
        },
      },
      { name: 'card list', path: '/pages/shoppingCard/shoppingCard', entries: storeEntries({ consent: true, session: me }) },
      { name: 'card detail', path: `/pages/shoppingCard/shoppingCardInfo/shoppingCardInfo?card_id=${cardId}`, entries: storeEntries({ consent: true, session: me }) },
      { name: 'card recharge', path: '/pages/shoppingCard/rechargemoney/rechargemoney?cardtype=平台购物卡', entries: storeEntries({ consent: true, session: me }) },
      { name: 'wallet', path: '/pages/myhongbao/myhongbao', entries: storeEntries({ consent: true, session: me }) },
      { name: 'withdrawal', path: '/pages/tixian_money/tixian_money', entries: storeEntries({ consent: true, session: me }) },
      { name: 'goods search', path: '/pagesMall/search_goods/search_goods', entries: consent },
      { name: 'category list', path: '/pagesMall/goods_list/goods_list?cate_id=1&category_name=%E6%B0%B4%E6%9E%9C%E7%94%9F%E9%B2%9C', entries: consent },
      { name: 'shop-category list', path: '/pagesMall/goodslist_category/goodslist_category?cate_id=1', entries: consent },
      { name: 'regional specialities', path: '/pages/techan/techan', entries: consent },
      { name: 'shop home', path: '/pages/shopindex/shopindex?shop_id=2shop1600000000002', entries: consent },
      { name: 'my coupons (signed in)', path: '/pagesMall/mycoupon/mycoupon', entries: storeEntries({ consent: true, session: me }) },
      { name: "coupon's goods", path: '/pagesActivity/couponsharelist/coupongoodslist/coupongoodslist?coupon_id=7', entries: consent },
      { name: 'certificate offers', path: '/pagesActivity/Activity/CardCert/CertBuyList/CertBuyList', entries: storeEntries({ consent: true, session: me }) },
      { name: 'special certificate offers', path: '/pagesActivity/Activity/CardCert/CertBuyListSpecial/CertBuyListSpecial', entries: storeEntries({ consent: true, session: me }) },
      { name: 'my certificates', path: '/pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList', entries: storeEntries({ consent: true, session: me }) },
      { name: 'in-store payment', path: `/pagesMall/getorderOffline/getorderOffline?QRnumer=${await tillOrder(url)}`, entries: storeEntries({ consent: true, session: me }) },
      { name: 'share code', path: '/pages/mysharecode/mysharecode', entries: storeEntries({ consent: true, session: me }) },
      { name: 'referral team', path: '/pages/zhitui/zhitui', entries: storeEntries({ consent: true, session: me }) },
      { name: 'commission detail', path: '/pages/zhitui/yongjin_detail/yongjin_detail', entries: storeEntries({ consent: true, session: me }) },
      { name: 'referral rules', path: '/pages/rulepage/rulepage', entries: storeEntries({ consent: true, session: me }) },
      { name: 'consumption dividends', path: '/pages/fanli/fanliList/fanliList', entries: storeEntries({ consent: true, session: me }) },
      { name: 'goods sharing list', path: '/pagesMall/goodslist_spread/goodslist_spread', entries: storeEntries({ consent: true, session: me }) },
      { name: 'goods share', path: '/pagesMall/goodsinfo_share/goodsinfo_share?id_goods=1', entries: storeEntries({ consent: true, session: me }) },
      { name: 'login', path: '/pages/login/login', entries: consent },
      { name: 'phone login', path: '/pages/login/phonelogin/phonelogin', entries: consent },
      { name: 'privacy policy', path: '/pages/yinsi/yinsi', entries: consent },
      { name: 'user centre (signed in)', path: '/pages/my/my', entries: storeEntries({ consent: true, session: me }) },
      { name: 'address book', path: '/pages/address/address', entries: buyerEntries },
      { name: 'new address', path: '/pages/address/edit/edit', entries: buyerEntries },
      { name: 'cart, opened from a goods detail', path: '/pagesMall/cart/cart', entries: storeEntries({ consent: true, session: me }) },
      {
        name: 'order confirmation (2 shops)',
        path: '/pagesMall/order/order',
        // the draft and its receiver address, as the cart hands them over (without an address the
        // screen goes back, which alone on the stack is the home tab)
        entries: {
          ...buyerEntries,
          'vt:orderdata': JSON.stringify({ v: { order_list: deliveryDraft.order_list, order_countlog: deliveryDraft.order_countlog } }),
          'vt:receiver_address': JSON.stringify({ v: deliveryDraft.receiver_address ?? {} }),
        },
      },
      { name: 'order list', path: '/pagesMall/order_list/order_list', entries: buyerEntries },
      { name: 'payment result', path: '/pagesMall/paysuccess/paysuccess', entries: buyerEntries },
      { name: 'pickup code', path: '/pagesD/QRCode_view/QRCode_view', entries: { ...buyerEntries, 'vt:orderinfo': JSON.stringify({ v: pickupRecord }) } },
    ]
    const chosen = ONLY.length ? listed.filter((t) => ONLY.some((o) => t.name.includes(o))) : listed
    // the floor stays last: the ratios are taken against it
    const targets: Target[] = [...chosen, { name: 'floor', path: FLOOR_PATH, entries: {}, key: true }]
    const roundsOf = (t: Target) => (t.key ? RUNS : OTHER_RUNS)
    const runs: Audit[][] = targets.map(() => [])
    const failures: string[] = []
    const rounds = Math.max(...targets.map(roundsOf))
    const audits = targets.reduce((n, t) => n + roundsOf(t), 0)
    const t0 = Date.now()
    console.log(`\nLighthouse: ${targets.length - 1} screens and the floor, ${audits} audits (${RUNS} rounds for ${targets.filter((t) => t.key).map((t) => t.name).join(', ')}; ${OTHER_RUNS} for the others)`)
    for (let r = 0; r < rounds; r++) {
      // Each round audits every target that still has rounds to go once, in a rotating order.
      for (let k = 0; k < targets.length; k++) {
        const i = (k + r) % targets.length
        if (r >= roundsOf(targets[i])) continue
        try {
          runs[i].push(await audit(url, targets[i].path, targets[i].entries, A11Y_ONLY ? ['accessibility'] : undefined))
        } catch (e) {
          failures.push(`${targets[i].name}: ${(e as Error).message}`)
        }
      }
    }
    console.log(`  (${audits} audits in ${((Date.now() - t0) / 60000).toFixed(1)} min)`)
    const a11yRows = targets.slice(0, -1).map((t, i) => {
      const last = runs[i][runs[i].length - 1]
      const failing = [...new Set(runs[i].flatMap((a) => a.a11yFailing))]
      return [t.name, last ? median(runs[i].map((a) => a.a11y)).toFixed(0) : 'n/a', failing.join(' ') || '—']
    })
    const a11yLow = a11yRows.filter((r) => !(Number(r[1]) >= A11Y_BUDGET)).map((r) => r[0])
    const printA11y = () => {
      table(`Lighthouse 12 accessibility, ${A11Y_ONLY ? 'one run' : `medians of ${RUNS} (key screens) or ${OTHER_RUNS}`} per screen`, ['screen', 'accessibility', 'failing audits'], a11yRows)
      console.log(`  budget: accessibility ≥ ${A11Y_BUDGET} ${a11yLow.length ? `MISSED on ${a11yLow.join(', ')}` : 'met on every screen'}`)
      for (const [i, t] of targets.slice(0, -1).entries()) {
        const nodes = runs[i][runs[i].length - 1]?.a11yNodes ?? []
        if (nodes.length) console.log(`  ${t.name}:\n${nodes.map((n) => `    · ${n}`).join('\n')}`)
      }
    }
    const printErrored = () => {
      // One row per audit and message, with the screens it errored on (most audits error on all).
      const byError = new Map<string, { screens: Set<string>; runs: number; of: number }>()
      for (const [i, t] of targets.entries()) {
        for (const a of runs[i]) {
          for (const e of new Set(a.errored)) {
            const row = byError.get(e) ?? { screens: new Set<string>(), runs: 0, of: 0 }
            row.screens.add(t.name)
            row.runs++
            byError.set(e, row)
          }
        }
      }
      const audited = targets.filter((_, i) => runs[i].length > 0)
      const rows = [...byError].map(([e, r]) => {
        const where = r.screens.size === audited.length ? `every screen (${r.screens.size})` : [...r.screens].join(', ')
        const of = audited.filter((t) => r.screens.has(t.name)).reduce((n, t) => n + runs[targets.indexOf(t)].length, 0)
        return [e.slice(0, e.indexOf(':')), where, `${r.runs}/${of}`, e.slice(e.indexOf(':') + 2)]
      })
      if (rows.length) table('Lighthouse audits that errored (not scored: the category score leaves them out)', ['audit', 'on', 'runs', 'message'], rows)
      else console.log('\n  No Lighthouse audit errored on any screen.')
    }
    if (A11Y_ONLY) {
      printErrored()
      printA11y()
      for (const f of failures) console.log(`  failed run — ${f}`)
      return { targets: targets.map((t) => t.name), a11y: a11yRows }
    }
    const med = runs.map((rs) => {
      const pick = (k: Exclude<keyof Audit, 'notes' | 'report' | 'a11yFailing' | 'a11yNodes' | 'errored'>) => median(rs.map((a) => a[k]))
      return { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls'), si: pick('si'), n: rs.length }
    })
    const floor = med[targets.length - 1]
    const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a')
    table(
      `Lighthouse 12 (mobile, simulated throttling), fresh profile per run, medians (${RUNS} runs for the key screens and the floor, ${OTHER_RUNS} for the others)`,
      ['screen', 'score', 'FCP', 'LCP', 'TBT', 'CLS', 'Speed Index', 'LCP / floor', 'runs'],
      targets.map((t, i) => [
        t.name,
        med[i].score.toFixed(0),
        ms(med[i].fcp),
        ms(med[i].lcp),
        ms(med[i].tbt),
        med[i].cls.toFixed(3),
        ms(med[i].si),
        i === targets.length - 1 ? '1.00×' : ratio(med[i].lcp, floor.lcp),
        `${med[i].n}`,
      ]),
    )
    for (const [i, t] of targets.entries()) console.log(`  ${t.name}: scores ${runs[i].map((a) => a.score.toFixed(0)).join(' ')} · LCP ${runs[i].map((a) => a.lcp.toFixed(0)).join(' ')} ms`)
    for (const f of failures) console.log(`  failed run — ${f}`)
    printErrored()
    printA11y()
    mkdirSync(reportDir, { recursive: true })
    for (const [i, t] of targets.entries()) {
      const last = runs[i][runs[i].length - 1]
      if (!last) continue
      const file = join(reportDir, `lighthouse-${String(i).padStart(2, '0')}-${t.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '')}.json`)
      writeFileSync(file, last.report)
      console.log(`  ${t.name} (last run, report in ${file.slice(root.length)}):`)
      for (const n of last.notes) console.log(`    · ${n}`)
    }
    const screens = targets.slice(0, -1).map((t, i) => ({ t, m: med[i] }))
    const scoreBudget = (t: Target) => (t.key ? STARTUP_BUDGET.keyScore : STARTUP_BUDGET.score)
    const low = screens.filter(({ t, m }) => !(m.score >= scoreBudget(t))).map(({ t, m }) => `${t.name} ${Number.isFinite(m.score) ? m.score.toFixed(0) : 'n/a'}`)
    const shifty = screens.filter(({ m }) => !(m.cls < STARTUP_BUDGET.cls)).map(({ t }) => t.name)
    const home = screens.find(({ t }) => t.path === '/')
    const homeRatio = home ? home.m.lcp / floor.lcp : NaN
    console.log(
      `  budgets: score ≥ ${STARTUP_BUDGET.keyScore} on home, goods detail and cart, ≥ ${STARTUP_BUDGET.score} on the others ${low.length ? `MISSED on ${low.join(', ')}` : 'met on every screen'} · CLS < ${STARTUP_BUDGET.cls} ${shifty.length ? `MISSED on ${shifty.join(', ')}` : 'met on every screen'} · LCP(home)/LCP(floor) ${homeRatio.toFixed(2)} (Lighthouse; the budget's ratio is taken by paint)`,
    )
    const fin = (v: number, d = 0) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a')
    for (const { t, m } of screens.filter(({ t }) => t.key)) {
      recordBudget(`Lighthouse ${t.name} ≥ ${STARTUP_BUDGET.keyScore}`, `${fin(m.score)} (runs ${runs[targets.indexOf(t)].map((a) => a.score.toFixed(0)).join(' ')})`, Number.isFinite(m.score) ? m.score >= STARTUP_BUDGET.keyScore : null)
    }
    const others = screens.filter(({ t }) => !t.key)
    if (others.length) {
      const missed = others.filter(({ m }) => !(m.score >= STARTUP_BUDGET.score))
      const worst = others.reduce((a, b) => (b.m.score < a.m.score ? b : a))
      recordBudget(
        `Lighthouse ≥ ${STARTUP_BUDGET.score} on the ${others.length} other screens`,
        missed.length ? `below on ${missed.map(({ t, m }) => `${t.name} ${fin(m.score)}`).join(', ')}` : `lowest ${worst.t.name} ${fin(worst.m.score)}`,
        missed.length === 0,
      )
    }
    for (const { t, m } of screens.filter(({ t }) => t.path === '/' || t.path.startsWith('/pagesMall/goodsinfo/goodsinfo?'))) {
      recordBudget(`TBT ${t.name} ≤ ${STARTUP_BUDGET.tbtMs} ms (Lighthouse)`, `${fin(m.tbt)} ms`, Number.isFinite(m.tbt) ? m.tbt <= STARTUP_BUDGET.tbtMs : null)
    }
    if (home) recordBudget('LCP(home)/LCP(floor), Lighthouse', `${fin(homeRatio, 2)} (${fin(home.m.lcp)} / ${fin(floor.lcp)} ms)`, 'info')
    return { targets: targets.map((t) => t.name), medians: med }
  } finally {
    await server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchStartup()
  process.exit(0)
}

/** A till order of the first shop, as its till would create one. */
async function tillOrder(url: string): Promise<string> {
  const res = await fetch(`${url}/dev/shops/1shop1600000000001/till`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ amount: '66.00' }) })
  const body = (await res.json()) as { QRnumer?: unknown }
  if (typeof body.QRnumer !== 'string') throw new Error('the till created no order')
  return body.QRnumer
}
