/**
 * The cost of an order request as the orders table grows: one customer's `getmyorderlist` (which
 * sweeps lapsed unpaid orders first) with 1,000 and with 300,000 orders of other customers in
 * the table. The p99 should not grow with the table (target: ratio ≤ 1.2×).
 *
 *   npx tsx bench/orders.ts     (BENCH_ORDER_REQUESTS sets the requests per figure, default 1000)
 */
import { pathToFileURL } from 'node:url'
import { call, signIn } from '../test/server.ts'
import { percentile, ratio, startServer, table } from './common.ts'
import type { Database } from '../server/db.ts'

const REQUESTS = Number(process.env.BENCH_ORDER_REQUESTS ?? 1000)

/** Fills the table with finished orders of one filler customer, up to `total` rows. */
function fillOrders(db: Database, total: number, now: number): void {
  const have = (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
  if (have >= total) return
  const filler = Number(db.prepare("INSERT INTO users (phone, nick_name, created_at) VALUES (NULL, 'filler', ?)").run(now).lastInsertRowid)
  const submission = Number(
    db.prepare("INSERT INTO order_submissions (user_id, op, fingerprint, answer, created_at) VALUES (?, 'submit_order', 'bench', '{}', ?)").run(filler, now).lastInsertRowid,
  )
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO orders (user_id, shop_id, submission_id, kind, status, shopinfo, remark, goods_number, goods_cents, freight_cents,
       coupon_cents, card_cents, plantcard_cents, pay_cents, created_at, pay_deadline, closed_at)
     SELECT ?, '1shop1600000000001', ?, 'delivery', CASE WHEN i % 3 = 0 THEN '已完成' ELSE '已取消' END, '{}', '', 1, 100, 0, 0, 0, 0, 100, ?, ?, ?
     FROM n`,
  ).run(total - have, filler, submission, now - 86_400_000, now - 86_400_000 + 1_800_000, now - 86_400_000 + 1_800_000)
}

async function p99OfOrderList(url: string, who: { token: string; userid: number }): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < REQUESTS; i++) {
    const t = performance.now()
    const r = await call(url, 'MallApp', 'getmyorderlist', { startindex: 0, order_status: '全部' }, who, 'form')
    times.push(performance.now() - t)
    if (r.status !== 200 || r.body?.msg !== 'ok') throw new Error(`getmyorderlist: ${r.status} ${JSON.stringify(r.body).slice(0, 100)}`)
  }
  return percentile(times, 99)
}

export async function benchOrders() {
  const { url, server } = await startServer('/nonexistent-static-dir')
  try {
    const who = (await signIn(url, '13900009999')) as { token: string; userid: number }
    const rows: (string | number)[][] = []
    const figures: number[] = []
    for (const total of [1_000, 300_000]) {
      fillOrders(server.db, total, Date.now())
      await p99OfOrderList(url, who) // warm-up
      const p99 = await p99OfOrderList(url, who)
      figures.push(p99)
      rows.push([total.toLocaleString('en'), `${p99.toFixed(2)} ms`])
    }
    rows.push(['ratio 300,000 / 1,000', ratio(figures[1], figures[0])])
    table(`getmyorderlist p99 over ${REQUESTS} requests, one customer, orders in the table`, ['orders', 'p99'], rows)
    return { p99At1k: figures[0], p99At300k: figures[1] }
  } finally {
    await server.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchOrders()
