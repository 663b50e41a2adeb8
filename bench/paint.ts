/**
 * First paint of the home tab beside the floor page, in headless Chromium at 390×844 with the CPU
 * slowed down 4× through the DevTools protocol: a fresh context (empty cache) per load, one
 * warm-up round, then five measured rounds; in each round the app and the floor load one after
 * the other (the order alternates), so both see the same machine. Medians of FCP, LCP,
 * DOMContentLoaded and the script and stylesheet bytes each load fetched (raw and gzip level 9;
 * inline <script> and <style> of the document are counted too), and the first-load bytes: the
 * transfer sizes (headers and compressed body, from Resource Timing) of every response that had
 * finished by the LCP, by type (document, script, style, image, fetch, other), pictures included.
 */
import { gzipSync } from 'node:zlib'
import type { Browser, Response } from 'playwright-core'
import { CPU_SLOWDOWN, ensureBuild, FLOOR_PATH, kb, launchChromium, median, phonePage, ratio, recordBudget, sleep, startServer, storeEntries, table } from './common.ts'

const ROUNDS = Number(process.env.BENCH_PAINT_RUNS ?? 5)
export const PAINT_BUDGET = { fcpRatio: 1.5, lcpRatio: 1.5, firstLoadKb: 350 }

/** The kinds first-load bytes are counted by. */
export const BYTE_KINDS = ['document', 'script', 'style', 'image', 'fetch', 'other'] as const
export type ByteKind = (typeof BYTE_KINDS)[number]

export interface LoadFigures {
  /** What the last LCP entry was (a picture's path or an element). */
  lcpWhat: string
  /** Layout shift over the load, and the elements that moved most. */
  cls: number
  shifted: string
  /** When the entry script and the storefront's answer had arrived (NaN where there is none). */
  entryJs: number
  api: number
  /** When the home view had rendered (the launch picture starts to go). */
  mounted: number
  fcp: number
  lcp: number
  dcl: number
  scriptRaw: number
  scriptGz: number
  cssRaw: number
  cssGz: number
  /** Bytes transferred by responses finished before the LCP, by kind, and their number. */
  beforeLcp: Record<ByteKind, number>
  beforeLcpCount: number
}

const gz = (b: Buffer | string) => (b.length ? gzipSync(b, { level: 9 }).length : 0)

/** Loads `url` once in a fresh context and reads its paint timings and bytes. */
export async function loadOnce(browser: Browser, url: string, entries: Record<string, string>, settled: string | null): Promise<LoadFigures> {
  const { context, page } = await phonePage(browser, entries)
  await context.addInitScript(() => {
    // every response of the load in the timeline, however many pictures
    performance.setResourceTimingBufferSize(2000)
    const w = window as unknown as { __lcp: number }
    w.__lcp = NaN
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
        w.__lcp = e.startTime
        const el = e.element
        ;(w as unknown as { __lcpWhat: string }).__lcpWhat = e.url
          ? new URL(e.url).pathname
          : el
            ? `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : ''}`
            : '?'
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    // Layout shifts and the elements that moved, named by tag and first class.
    const c = window as unknown as { __cls: number; __shifted: Record<string, number> }
    c.__cls = 0
    c.__shifted = {}
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node | null }[] })[]) {
        if (e.hadRecentInput) continue
        c.__cls += e.value
        for (const src of e.sources ?? []) {
          const el = src.node as Element | null
          const name = el?.tagName ? `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : ''}` : '#text'
          c.__shifted[name] = (c.__shifted[name] ?? 0) + e.value
        }
      }
    }).observe({ type: 'layout-shift', buffered: true })
    // When the launch picture is taken away: the entry screen's view has rendered.
    const m = window as unknown as { __mounted: number }
    m.__mounted = NaN
    new MutationObserver((_, obs) => {
      if (document.querySelector('#vt-launch.is-gone')) {
        m.__mounted = performance.now()
        obs.disconnect()
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
  })
  const bodies: Promise<void>[] = []
  const bytes = { scriptRaw: 0, scriptGz: 0, cssRaw: 0, cssGz: 0 }
  const count = (kind: 'script' | 'css', body: Buffer | string) => {
    const raw = typeof body === 'string' ? Buffer.byteLength(body) : body.length
    if (kind === 'script') {
      bytes.scriptRaw += raw
      bytes.scriptGz += gz(body)
    } else {
      bytes.cssRaw += raw
      bytes.cssGz += gz(body)
    }
  }
  page.on('response', (res: Response) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet' && type !== 'document') return
    bodies.push(
      res.body().then(
        (b) => {
          if (type === 'script') count('script', b)
          else if (type === 'stylesheet') count('css', b)
          else {
            const html = b.toString('utf8')
            for (const m of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) count('css', m[1])
            for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) if (m[1].trim()) count('script', m[1])
          }
        },
        () => undefined,
      ),
    )
  })
  await page.goto(url, { waitUntil: 'load' })
  if (settled) await page.locator(settled).first().waitFor({ state: 'visible', timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  // Pictures decoded and painted: the last LCP candidate has been reported.
  // (pictures below the fold that load lazily are left alone: they never start loading)
  await page.evaluate(() =>
    Promise.race([
      Promise.all([...document.images].filter((i) => !i.complete && i.loading !== 'lazy').map((i) => i.decode().catch(() => undefined))),
      new Promise((r) => setTimeout(r, 5000)),
    ]),
  )
  await sleep(300)
  const t = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
    // Where the time went: when the last byte of each step arrived.
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const end = (test: (u: string) => boolean) => res.find((r) => test(new URL(r.name).pathname))?.responseEnd ?? NaN
    const steps = {
      entryJs: end((u) => /^\/assets\/index-.*\.js$/.test(u) && u === new URL((document.querySelector('script[type=module][src]') as HTMLScriptElement | null)?.src ?? location.href).pathname),
      api: end((u) => u.startsWith('/api/MainApp/getindexinfo')),
    }
    const w = window as unknown as { __lcp: number; __lcpWhat: string; __cls: number; __shifted: Record<string, number>; __mounted: number }
    // First-load bytes: what had arrived by the LCP, by kind (the address decides, then the initiator).
    const beforeLcp: Record<string, number> = { document: 0, script: 0, style: 0, image: 0, fetch: 0, other: 0 }
    let beforeLcpCount = 0
    const kindOf = (r: PerformanceResourceTiming): string => {
      const path = new URL(r.name).pathname
      if (r.entryType === 'navigation') return 'document'
      if (/\.m?js$/.test(path)) return 'script'
      if (/\.css$/.test(path)) return 'style'
      if (/\.(png|jpe?g|webp|avif|gif|svg|ico)$/i.test(path) || r.initiatorType === 'img' || r.initiatorType === 'image') return 'image'
      if (path.startsWith('/api/') || r.initiatorType === 'fetch' || r.initiatorType === 'xmlhttprequest') return 'fetch'
      if (r.initiatorType === 'script') return 'script'
      return 'other'
    }
    // no LCP reported: no figure rather than zero bytes
    if (!Number.isFinite(w.__lcp)) for (const k of Object.keys(beforeLcp)) beforeLcp[k] = NaN
    for (const r of [nav, ...res]) {
      if (!(r.responseEnd <= w.__lcp)) continue
      beforeLcp[kindOf(r)] += r.transferSize
      beforeLcpCount++
    }
    const shifted = Object.entries(w.__shifted).sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k]) => k).join(', ')
    return { fcp, lcp: w.__lcp, dcl: nav.domContentLoadedEventEnd, lcpWhat: w.__lcpWhat ?? '', cls: w.__cls, shifted, mounted: w.__mounted, ...steps, beforeLcp: beforeLcp as Record<ByteKind, number>, beforeLcpCount }
  })
  await Promise.all(bodies)
  await context.close()
  return { ...t, ...bytes }
}

export interface Side {
  name: string
  url: string
  entries: Record<string, string>
  settled: string | null
}

/** Warm-up round, then `rounds` measured rounds of every side, alternating the order. */
export async function sideBySide(browser: Browser, sides: Side[], rounds = ROUNDS): Promise<LoadFigures[][]> {
  const runs: LoadFigures[][] = sides.map(() => [])
  for (let r = -1; r < rounds; r++) {
    const order = r % 2 === 0 ? sides.map((_, i) => i) : sides.map((_, i) => sides.length - 1 - i)
    for (const i of order) {
      const f = await loadOnce(browser, sides[i].url, sides[i].entries, sides[i].settled)
      if (r >= 0) runs[i].push(f)
    }
  }
  return runs
}

export function medians(runs: LoadFigures[]): LoadFigures {
  const pick = (k: Exclude<keyof LoadFigures, 'lcpWhat' | 'shifted' | 'beforeLcp'>) => median(runs.map((f) => f[k]))
  const whats = runs.map((f) => f.lcpWhat)
  const lcpWhat = [...new Set(whats)].map((w) => `${w} (${whats.filter((x) => x === w).length}/${runs.length})`).join(', ')
  const beforeLcp = Object.fromEntries(BYTE_KINDS.map((k) => [k, median(runs.map((f) => f.beforeLcp[k]))])) as Record<ByteKind, number>
  return { beforeLcp, beforeLcpCount: pick('beforeLcpCount'), lcpWhat, cls: pick('cls'), shifted: runs.find((f) => f.shifted)?.shifted ?? '', entryJs: pick('entryJs'), api: pick('api'), mounted: pick('mounted'), fcp: pick('fcp'), lcp: pick('lcp'), dcl: pick('dcl'), scriptRaw: pick('scriptRaw'), scriptGz: pick('scriptGz'), cssRaw: pick('cssRaw'), cssGz: pick('cssGz') }
}

export async function benchPaint() {
  ensureBuild()
  const { url, server } = await startServer()
  const browser = await launchChromium()
  try {
    const consent = storeEntries({ consent: true })
    const [app, floor] = await sideBySide(browser, [
      { name: 'home tab', url: url + '/', entries: consent, settled: '.home-functions__item' },
      { name: 'floor', url: url + FLOOR_PATH, entries: {}, settled: null },
    ])
    const a = medians(app)
    const f = medians(floor)
    const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a')
    table(
      `First paint at 390×844, CPU ${CPU_SLOWDOWN}× slower, fresh context per load (medians of ${ROUNDS} after 1 warm-up)`,
      ['', 'FCP', 'LCP', 'DOMContentLoaded', 'script raw', 'script gzip', 'css raw', 'css gzip'],
      [
        ['home tab /', ms(a.fcp), ms(a.lcp), ms(a.dcl), kb(a.scriptRaw), kb(a.scriptGz), kb(a.cssRaw), kb(a.cssGz)],
        ['floor', ms(f.fcp), ms(f.lcp), ms(f.dcl), kb(f.scriptRaw), kb(f.scriptGz), kb(f.cssRaw), kb(f.cssGz)],
        ['app / floor', ratio(a.fcp, f.fcp), ratio(a.lcp, f.lcp), ratio(a.dcl, f.dcl), '', '', ratio(a.cssRaw, f.cssRaw), ratio(a.cssGz, f.cssGz)],
      ],
    )
    console.log(`  LCP element: app ${a.lcpWhat}; floor ${f.lcpWhat}`)
    console.log(`  CLS: app ${a.cls.toFixed(3)}${a.shifted ? ` (moved most: ${a.shifted})` : ''}; floor ${f.cls.toFixed(3)}${f.shifted ? ` (${f.shifted})` : ''}`)
    console.log(`  app timeline (medians): entry script in ${ms(a.entryJs)}, DOMContentLoaded ${ms(a.dcl)}, home view rendered ${ms(a.mounted)}, storefront answer in ${ms(a.api)}, LCP ${ms(a.lcp)}`)
    console.log(`  each run, FCP app/floor: ${app.map((x, i) => ratio(x.fcp, floor[i].fcp)).join(' ')} · LCP app/floor: ${app.map((x, i) => ratio(x.lcp, floor[i].lcp)).join(' ')}`)
    // Each run's total, then the medians by kind (the medians of the kinds need not add up to the median total).
    const total = (x: LoadFigures) => BYTE_KINDS.reduce((n, k) => n + x.beforeLcp[k], 0)
    const appTotal = median(app.map(total))
    const floorTotal = median(floor.map(total))
    table(
      `First-load bytes until LCP (transfer sizes of the responses finished before it, medians of ${ROUNDS})`,
      ['', ...BYTE_KINDS, 'total', 'responses'],
      [
        ['home tab /', ...BYTE_KINDS.map((k) => kb(a.beforeLcp[k])), kb(appTotal), a.beforeLcpCount.toFixed(0)],
        ['floor', ...BYTE_KINDS.map((k) => kb(f.beforeLcp[k])), kb(floorTotal), f.beforeLcpCount.toFixed(0)],
      ],
    )
    console.log(`  each run, home tab total: ${app.map((x) => (total(x) / 1024).toFixed(0)).join(' ')} KB`)
    const verdict = (r: number, b: number) => (r <= b ? `met (≤ ${b})` : `MISSED (> ${b})`)
    console.log(
      `  budgets: FCP ratio ${(a.fcp / f.fcp).toFixed(2)} ${verdict(a.fcp / f.fcp, PAINT_BUDGET.fcpRatio)} · LCP ratio ${(a.lcp / f.lcp).toFixed(2)} ${verdict(a.lcp / f.lcp, PAINT_BUDGET.lcpRatio)} · first-load bytes ${(appTotal / 1024).toFixed(0)} KB ${verdict(Math.round(appTotal / 1024), PAINT_BUDGET.firstLoadKb)}`,
    )
    recordBudget(`LCP(home)/LCP(floor) ≤ ${PAINT_BUDGET.lcpRatio} at ${CPU_SLOWDOWN}× (paint)`, `${(a.lcp / f.lcp).toFixed(2)} (${a.lcp.toFixed(0)} / ${f.lcp.toFixed(0)} ms)`, a.lcp / f.lcp <= PAINT_BUDGET.lcpRatio)
    recordBudget(`FCP(home)/FCP(floor) ≤ ${PAINT_BUDGET.fcpRatio} at ${CPU_SLOWDOWN}× (paint)`, `${(a.fcp / f.fcp).toFixed(2)} (${a.fcp.toFixed(0)} / ${f.fcp.toFixed(0)} ms)`, a.fcp / f.fcp <= PAINT_BUDGET.fcpRatio)
    recordBudget(
      `home first-load bytes until LCP ≤ ${PAINT_BUDGET.firstLoadKb} KB`,
      `${kb(appTotal)} (pictures ${kb(a.beforeLcp.image)}; floor ${kb(floorTotal)})`,
      Number.isFinite(appTotal) ? appTotal / 1024 <= PAINT_BUDGET.firstLoadKb : null,
    )
    return { app: a, floor: f }
  } finally {
    await browser.close()
    await server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchPaint()
  process.exit(0)
}
