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
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { call, signIn } from '../test/server.ts'
import { customer, goodsOnSale, payByApi, placeOrder, ship } from '../test/road/orderFixtures.ts'
import { chromiumPath, ensureBuild, root, FLOOR_PATH, median, ratio, sleep, startServer, storeEntries, table } from './common.ts'

const A11Y_ONLY = process.argv.includes('--a11y-only') || process.env.BENCH_A11Y_ONLY === '1'
const RUNS = A11Y_ONLY ? 1 : Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5)
export const A11Y_BUDGET = 95
export const STARTUP_BUDGET = { score: 95, cls: 0.05, lcpRatio: 2.5 }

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
  // (The LCP-element and layout-shift audits of Lighthouse 12.2 fail with this Chromium — their
  // RootCauses gatherer throws — so the paint benchmark names the LCP element and the shifts.)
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
    const targets: { name: string; path: string; entries: Record<string, string> }[] = [
      { name: 'home tab /', path: '/', entries: consent },
      { name: 'goods detail', path: '/pagesMall/goodsinfo/goodsinfo?goods_id=1', entries: consent },
      { name: 'cart (signed in, 2 lines)', path: '/pages/cart/cart', entries: storeEntries({ consent: true, session: me }) },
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
      // the floor stays last: the ratios are taken against it
      { name: 'floor', path: FLOOR_PATH, entries: {} },
    ]
    const runs: Audit[][] = targets.map(() => [])
    const failures: string[] = []
    for (let r = 0; r < RUNS; r++) {
      // Each round audits every target once, in a rotating order.
      for (let k = 0; k < targets.length; k++) {
        const i = (k + r) % targets.length
        try {
          runs[i].push(await audit(url, targets[i].path, targets[i].entries, A11Y_ONLY ? ['accessibility'] : undefined))
        } catch (e) {
          failures.push(`${targets[i].name}: ${(e as Error).message}`)
        }
      }
    }
    const a11yRows = targets.slice(0, -1).map((t, i) => {
      const last = runs[i][runs[i].length - 1]
      const failing = [...new Set(runs[i].flatMap((a) => a.a11yFailing))]
      return [t.name, last ? median(runs[i].map((a) => a.a11y)).toFixed(0) : 'n/a', failing.join(' ') || '—']
    })
    const a11yLow = a11yRows.filter((r) => !(Number(r[1]) >= A11Y_BUDGET)).map((r) => r[0])
    const printA11y = () => {
      table(`Lighthouse 12 accessibility, ${A11Y_ONLY ? 'one run' : `medians of ${RUNS}`} per screen`, ['screen', 'accessibility', 'failing audits'], a11yRows)
      console.log(`  budget: accessibility ≥ ${A11Y_BUDGET} ${a11yLow.length ? `MISSED on ${a11yLow.join(', ')}` : 'met on every screen'}`)
      for (const [i, t] of targets.slice(0, -1).entries()) {
        const nodes = runs[i][runs[i].length - 1]?.a11yNodes ?? []
        if (nodes.length) console.log(`  ${t.name}:\n${nodes.map((n) => `    · ${n}`).join('\n')}`)
      }
    }
    if (A11Y_ONLY) {
      printA11y()
      for (const f of failures) console.log(`  failed run — ${f}`)
      return { targets: targets.map((t) => t.name), a11y: a11yRows }
    }
    const med = runs.map((rs) => {
      const pick = (k: Exclude<keyof Audit, 'notes' | 'report' | 'a11yFailing' | 'a11yNodes'>) => median(rs.map((a) => a[k]))
      return { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls'), si: pick('si'), n: rs.length }
    })
    const floor = med[targets.length - 1]
    const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a')
    table(
      `Lighthouse 12 (mobile, simulated throttling), fresh profile per run, medians of ${RUNS}`,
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
    const screens = med.slice(0, -1)
    const low = targets.slice(0, -1).filter((_, i) => !(screens[i].score >= STARTUP_BUDGET.score)).map((t) => t.name)
    const shifty = targets.slice(0, -1).filter((_, i) => !(screens[i].cls < STARTUP_BUDGET.cls)).map((t) => t.name)
    const homeRatio = med[0].lcp / floor.lcp
    console.log(
      `  budgets: score ≥ ${STARTUP_BUDGET.score} ${low.length ? `MISSED on ${low.join(', ')}` : 'met on all three'} · CLS < ${STARTUP_BUDGET.cls} ${shifty.length ? `MISSED on ${shifty.join(', ')}` : 'met on all three'} · LCP(home)/LCP(floor) ${homeRatio.toFixed(2)} ${homeRatio <= STARTUP_BUDGET.lcpRatio ? 'met' : 'MISSED'} (≤ ${STARTUP_BUDGET.lcpRatio})`,
    )
    return { targets: targets.map((t) => t.name), medians: med }
  } finally {
    await server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStartup()

/** A till order of the first shop, as its till would create one. */
async function tillOrder(url: string): Promise<string> {
  const res = await fetch(`${url}/dev/shops/1shop1600000000001/till`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ amount: '66.00' }) })
  const body = (await res.json()) as { QRnumer?: unknown }
  if (typeof body.QRnumer !== 'string') throw new Error('the till created no order')
  return body.QRnumer
}
