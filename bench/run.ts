/**
 * npm run bench: every benchmark in one run, printing figures beside their references, and at the
 * end one table of every budget with this run's figure and verdict. Nothing here fails a test
 * run; `npm run bench -- bundle server` runs only those named.
 *
 *   bundle    entry and per-screen chunk sizes (gzip) from the production build
 *   paint     FCP, LCP, DOMContentLoaded, first-load bytes until LCP of the home tab beside the floor page, 4× CPU
 *   startup   Lighthouse (mobile, simulated throttling): every registered screen and the floor
 *   longlist  home list at 200 and 2,000 goods held; cart with 200 lines, 全选 to total
 *   server    back-end throughput and p99 with 50 customers, fixed-duration runs beside a bare route
 *   search    keyword search over 100,000 goods beside the home tab's list
 *   orders    getmyorderlist p99 with 1,000 and 300,000 orders in the table
 *   durability  cart writes on a database file with synchronous FULL and NORMAL
 *   attacks   memory under unfinished uploads, slow connections, an SMS spray, against a server process
 */
import { readFileSync } from 'node:fs'
import os from 'node:os'
import { ensureBrowser } from '../scripts/lib.mjs'
import { printBudgets, recordBudget } from './common.ts'
import { benchBundle } from './bundle.ts'
import { benchLonglist } from './longlist.ts'
import { benchPaint } from './paint.ts'
import { benchAttacks } from './attacks.ts'
import { benchDurability } from './durability.ts'
import { benchOrders } from './orders.ts'
import { benchServer } from './server.ts'
import { benchSearch } from './search.ts'
import { benchStartup } from './startup.ts'

const all: Record<string, () => Promise<unknown>> = {
  bundle: benchBundle,
  paint: benchPaint,
  startup: benchStartup,
  longlist: benchLonglist,
  server: benchServer,
  search: benchSearch,
  orders: benchOrders,
  durability: benchDurability,
  attacks: benchAttacks,
}

/** The machine the figures come from: they are only comparable on one machine, in one run. */
export function machine(): string {
  let model = os.cpus()[0]?.model ?? '?'
  try {
    model = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1]?.trim() ?? model
  } catch {
    // not Linux
  }
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length
  return `${cores} cores (${model}), ${(os.totalmem() / 1024 ** 3).toFixed(1)} GB memory, load ${os.loadavg()[0].toFixed(1)}`
}

const wanted = process.argv.slice(2).filter((a) => a in all)
const names = wanted.length ? wanted : Object.keys(all)
console.log(`Benchmarks: ${names.join(', ')} — ${new Date().toISOString()} · node ${process.version} · ${machine()}`)
// Chromium and the CJK fonts (installed with apt-get as root when missing, else the command is named)
if (names.some((n) => n === 'paint' || n === 'startup' || n === 'longlist')) ensureBrowser()
const started = Date.now()
for (const name of names) {
  const t0 = Date.now()
  try {
    await all[name]()
  } catch (e) {
    console.log(`\n${name}: could not run — ${(e as Error).stack ?? (e as Error).message}`)
    recordBudget(`every budget of ${name}`, `could not run: ${(e as Error).message.split('\n')[0].slice(0, 80)}`, null)
  }
  console.log(`  (${name}: ${((Date.now() - t0) / 1000).toFixed(0)} s)`)
}
printBudgets()
console.log(`\nAll benchmarks: ${((Date.now() - started) / 60000).toFixed(1)} min`)
process.exit(0)
