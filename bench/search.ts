/**
 * Keyword search over a large catalogue: a bench-only database (a temporary file) with 100,000
 * goods on top of the seed, the search for one and for two keywords beside the home tab's endless
 * list (getgoodslist_index) on the same database, with a few customers at once on loopback.
 *
 *   npx tsx bench/search.ts            (BENCH_GOODS, BENCH_REQUESTS, BENCH_RUNS override)
 */
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer, type Database } from '../server/app.ts'
import { seededRandom, shopId } from '../server/modules/catalogueSeed.ts'
import { syncSearchIndex } from '../server/modules/browse.ts'
import { signingHeaders } from '../test/server.ts'
import { median, table } from './common.ts'

/**
 * Each override replaces its default only when the variable is set, so a small BENCH_GOODS gives a
 * quick trial run.
 */
const GOODS = Number(process.env.BENCH_GOODS ?? 100_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CONNECTIONS = 10

/**
 * Names combine one entry from each of these three lists, which fixes how common a keyword is:
 * three of the 20 things contain 茶, so about 15% of the added goods match it, while 铁观音 matches
 * about 5%.
 */
const PLACES = ['赣南', '安溪', '五常', '新会', '云南', '临安', '蒲江', '武夷山', '福鼎', '横州', '内蒙古', '海南', '昭通', '蒙自', '勐海', '漾濞']
const THINGS = ['脐橙', '铁观音', '大米', '陈皮', '普洱', '核桃', '丑橘', '红茶', '白茶', '茉莉花茶', '牛肉干', '芒果', '苹果', '石榴', '蜂蜜', '木耳', '小米', '花生油', '保温杯', '洗碗布']
const TRAITS = ['新鲜当季', '礼盒装', '家庭装', '特级', '原产地直发', '手工', '有机', '精选', '老字号', '限量']

/** Adds `count` goods on sale (one specification, one picture each) spread over the seeded shops. */
function addGoods(db: Database, count: number) {
  // The fixed seed keeps the catalogue comparable between runs. Every draw comes from this one
  // sequence, so adding or reordering a draw changes all the goods after it.
  const rnd = seededRandom(424242)
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]
  const insGoods = db.prepare(
    `INSERT INTO goods (shop_id, category_id, name, content, sales_number, recommended, position, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insSpec = db.prepare('INSERT INTO specifications (goods_id, position, name, price_cents, price_line_cents, stock) VALUES (?, 1, ?, ?, ?, 100)')
  const insPic = db.prepare(`INSERT INTO goods_pictures (goods_id, kind, position, url) VALUES (?, 'main', 1, ?)`)
  // One transaction around all the inserts avoids a commit per row, which would dominate the fill
  // time, and an exception rolls the whole batch back.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // The running number makes each name distinct and gives the rare search its target: "12345号"
      // matches the good with i = 12345.
      const name = `${pick(PLACES)}${pick(THINGS)} ${pick(TRAITS)} ${i}号`
      // Shops rotate from 1 to 6 (i = 5 gives 6, i = 6 gives 1 again), and every fourth good is
      // not recommended. The new row's id links the specification and picture below.
      const id = Number(insGoods.run(shopId(1 + (i % 6)), pick([11, 12, 21, 31, 41, 52, 62]), name, '批量商品', i % 5000, i % 4 === 0 ? 0 : 1, 100 + i, 0).lastInsertRowid)
      // Prices are in cents: 990 plus up to 19,999 gives 9.90 to 209.89, with the line price 10.00
      // higher.
      const price = 990 + Math.floor(rnd() * 20000)
      insSpec.run(id, '标准装', price, price + 1000)
      insPic.run(id, `/files/goods/${id}/1.png`)
    }
  })()
}

/**
 * Fills and indexes the database before the server listens, then measures the cases one after
 * another, so neither preparation step competes with the requests.
 */
export async function benchSearch() {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-search-bench-'))
  try {
    const server = await buildServer({ dbPath: join(dir, 'bench.sqlite'), demo: true, logger: false, sandboxOut: () => {} })
    const t0 = performance.now()
    addGoods(server.db, GOODS)
    const t1 = performance.now()
    const indexed = syncSearchIndex(server.db)
    const t2 = performance.now()
    console.log(`\nSearch: ${GOODS.toLocaleString('en')} goods added in ${((t1 - t0) / 1000).toFixed(1)} s; ${indexed.toLocaleString('en')} indexed in ${((t2 - t1) / 1000).toFixed(1)} s`)
    // Port 0 lets the system choose a free port, which is read back for the URL once listening has
    // begun.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`

    const guest = (path: string, body: string, json: boolean): autocannon.Request[] => [
      {
        method: 'POST',
        path,
        // Headers are built for each request, not once per case, so the signing time stays current
        // throughout a run.
        setupRequest: (req) => ({
          ...req,
          headers: { ...signingHeaders(null, Date.now()), 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
          body,
        }),
      },
    ]
    const searchFor = (text: string, startindex = 0) =>
      guest('/api/MallApp/getgoodslist_search/', `searchtext=${encodeURIComponent(text)}&startindex=${startindex}`, false)
    // A plain substring count, independent of the search index. It only fills in the labels and
    // runs before any load starts.
    const count = (text: string) =>
      (server.db.prepare(`SELECT COUNT(*) AS n FROM goods WHERE on_shelf = 1 AND instr(name, ?) > 0`).get(text) as { n: number }).n

    // The labels also steer the summary: the loop below recognises the home baseline and the
    // searches by how their label begins, so renaming one can drop it from the budget line.
    const cases: [string, autocannon.Request[]][] = [
      ['getgoodslist_index, first page', guest('/api/MainApp/getgoodslist_index/', JSON.stringify({ param: { startindex: 0 } }), true)],
      ['getgoodslist_index, from 5,000', guest('/api/MainApp/getgoodslist_index/', JSON.stringify({ param: { startindex: 5000 } }), true)],
      [`search "茶" (1 keyword, ${count('茶').toLocaleString('en')} hits)`, searchFor('茶')],
      [`search "铁观音" (1 keyword, ${count('铁观音').toLocaleString('en')} hits)`, searchFor('铁观音')],
      [`search "12345号" (1 keyword, rare)`, searchFor('12345号')],
      ['search "安溪 铁观音" (2 keywords)', searchFor('安溪 铁观音')],
      ['search "新会 陈皮", from 500 (2 keywords)', searchFor('新会 陈皮', 500)],
      ['search "榴莲 礼盒装" (2 keywords, no hit)', searchFor('榴莲 礼盒装')],
      ['search "." (everything)', searchFor('.')],
    ]
    const rows: (string | number)[][] = []
    let homeP99 = 0
    let worstSearchP99 = 0
    for (const [name, requests] of cases) {
      const runs: { p99: number; p50: number; rps: number; bad: number }[] = []
      for (let i = 0; i < RUNS; i++) {
        // The amount is the total for the run, shared by all connections, and each connection
        // waits for its answer before sending again.
        const r = await autocannon({ url, connections: CONNECTIONS, amount: REQUESTS, requests, pipelining: 1 })
        runs.push({ p99: r.latency.p99, p50: r.latency.p50, rps: r.requests.total / Math.max(r.duration, 1e-3), bad: r.non2xx + r.errors + r.timeouts })
      }
      const p99 = median(runs.map((r) => r.p99))
      // The list from 5,000 matches neither branch, so it appears in the table but affects neither
      // side of the budget.
      if (name.startsWith('getgoodslist_index, first')) homeP99 = p99
      else if (name.startsWith('search')) worstSearchP99 = Math.max(worstSearchP99, p99)
      // Failures are summed where the other figures are medians, so a bad answer in a single run
      // still shows.
      rows.push([name, median(runs.map((r) => r.rps)).toFixed(0), `${median(runs.map((r) => r.p50)).toFixed(1)} ms`, `${p99.toFixed(1)} ms`, runs.reduce((n, r) => n + r.bad, 0)])
    }
    table(
      `Search over ${(GOODS + 64).toLocaleString('en')} goods, ${CONNECTIONS} connections, ${REQUESTS} requests × ${RUNS} runs (medians)`,
      ['request', 'req/s', 'p50', 'p99', 'non-2xx'],
      rows,
    )
    console.log(`  budget: every search p99 within 2× the home list's first page (${homeP99.toFixed(1)} ms → ${(2 * homeP99).toFixed(1)} ms); slowest search p99 ${worstSearchP99.toFixed(1)} ms`)
    // The server closes before the directory holding its database file is removed.
    await server.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// Runs only when started directly, so importing benchSearch from another script does not launch
// the benchmark.
if (import.meta.url === `file://${process.argv[1]}`) await benchSearch()
