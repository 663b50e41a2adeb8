/** Shared by the benchmarks: a built app, a seeded stand-in server, Chromium, medians. */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildServer, type BuiltServer } from '../server/app.ts'
import { findChromium } from '../scripts/lib.mjs'

export const root = new URL('..', import.meta.url).pathname
export const benchDist = join(root, '.tmp/bench-dist')

/**
 * Builds the app once per benchmark run into its own folder (other builds of the same tree may run
 * at the same time: Vite's lock is for one output folder, so it is bypassed here), with Vite's
 * manifest for the bundle figures, and adds the benchmark pages: the floor and the storage seed.
 */
export function ensureBuild(): string {
  if (!existsSync(join(benchDist, 'index.html')) || process.env.BENCH_REBUILD !== '0') {
    execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--bypass-lock', '--manifest'], {
      cwd: root,
      env: { ...process.env, APP_OUT_DIR: benchDist },
      stdio: 'inherit',
    })
    mkdirSync(join(benchDist, 'bench-floor'), { recursive: true })
    copyFileSync(join(root, 'bench/floor/index.html'), join(benchDist, 'bench-floor/index.html'))
    copyFileSync(join(root, 'bench/seed.html'), join(benchDist, 'bench-seed.html'))
    copyFileSync(join(root, 'bench/seed.js'), join(benchDist, 'bench-seed.js'))
    process.env.BENCH_REBUILD = '0'
  }
  return benchDist
}

/** The floor page: the home tab's first view written by hand as static HTML. */
export const FLOOR_PATH = '/bench-floor/index.html'

export async function startServer(staticDir = benchDist): Promise<{ url: string; server: BuiltServer }> {
  const server = await buildServer({ dbPath: ':memory:', demo: true, staticDir, logger: false, sandboxOut: () => {} })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = server.app.server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, server }
}

export function chromiumPath(): string {
  const p = findChromium()
  if (!p) throw new Error('chromium not found on PATH (set CHROME_PATH); npm test installs it as root')
  return p
}

export const chromeArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromeArgs })
}

/** What the app keeps in localStorage under its "vt:" prefix, as the web store writes it. */
export function storeEntries(opts: { consent?: boolean; session?: { token: string; userid: string | number } }): Record<string, string> {
  const out: Record<string, string> = {}
  if (opts.consent !== false) out['vt:privacy_agreed'] = JSON.stringify({ v: true })
  if (opts.session) {
    out['vt:app_token'] = JSON.stringify({ v: opts.session.token })
    out['vt:app_userid'] = JSON.stringify({ v: opts.session.userid })
  }
  return out
}

export const CPU_SLOWDOWN = 4

/**
 * A fresh phone-sized context (390×844, touch) whose pages start with `entries` in localStorage,
 * and one page in it with the CPU slowed down through the DevTools protocol.
 */
export async function phonePage(
  browser: Browser,
  entries: Record<string, string> = {},
  cpuSlowdown = CPU_SLOWDOWN,
): Promise<{ context: BrowserContext; page: Page; cdp: import('playwright-core').CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  // tsx names the functions it compiles with a helper that pages do not have.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
  await context.addInitScript((e: Record<string, string>) => {
    try {
      for (const [k, v] of Object.entries(e)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
    } catch {
      // about:blank and other opaque origins have no storage
    }
  }, entries)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  return { context, page, cdp }
}

/** Resolves after `ms`. */
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export function median(xs: number[]): number {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

export function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB'
}

export function ratio(a: number, b: number): string {
  return b > 0 && Number.isFinite(a) ? (a / b).toFixed(2) + '×' : 'n/a'
}

/** Prints rows as an aligned table. */
export function table(title: string, head: string[], rows: (string | number)[][]) {
  const cells = [head, ...rows.map((r) => r.map(String))]
  const widths = head.map((_, i) => Math.max(...cells.map((r) => [...(r[i] ?? '')].length)))
  console.log(`\n${title}`)
  for (const [n, r] of cells.entries()) {
    console.log('  ' + r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  '))
    if (n === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('  '))
  }
}

/** One line of the budget summary that `npm run bench` prints at the end. */
export interface BudgetLine {
  budget: string
  figure: string
  /** null: not measured in this run (the benchmark could not run or produced no figure); 'info': a figure beside a budget, no verdict. */
  met: boolean | null | 'info'
}

export const budgetLines: BudgetLine[] = []

/** Notes a budget's figure for the summary; a figure that is not a number counts as not measured. */
export function recordBudget(budget: string, figure: string, met: boolean | null | 'info') {
  budgetLines.push({ budget, figure, met })
}

/** The summary of every budget figure noted so far, one line each with its verdict. */
export function printBudgets() {
  if (budgetLines.length === 0) return
  table(
    'Budgets (this run)',
    ['budget', 'figure', 'verdict'],
    budgetLines.map((b) => [b.budget, b.figure, b.met === 'info' ? '(for reference)' : b.met === null ? 'not measured' : b.met ? 'met' : 'MISSED']),
  )
}
