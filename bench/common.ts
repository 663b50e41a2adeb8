/** Shared by the benchmarks: a built app, a seeded stand-in server, Chromium, medians. */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { buildServer, type BuiltServer } from '../server/app.ts'
import { findChromium } from '../scripts/lib.mjs'

export const root = new URL('..', import.meta.url).pathname
export const benchDist = join(root, '.tmp/bench-dist')

/** Builds the app once per benchmark run into its own folder. */
export function ensureBuild(): string {
  if (!existsSync(join(benchDist, 'index.html')) || process.env.BENCH_REBUILD !== '0') {
    execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, APP_OUT_DIR: benchDist },
      stdio: 'inherit',
    })
    process.env.BENCH_REBUILD = '0'
  }
  return benchDist
}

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
