/**
 * The stand-in back end under load on loopback: each operation for a fixed time with 50 signed-in
 * customers at once, beside a bare Fastify route that returns a constant (the floor), run just
 * before each of the operation's runs. Requests per second over the run's actual duration, p99
 * latency, answers other than 2xx, and the ratio to the floor's throughput.
 *
 * A fixed duration rather than a fixed number of requests: autocannon ends a fixed-count run on its
 * next one-second tick, so every run lasted a whole number of seconds and the ratios came out as
 * 1, ½, ⅓ or ¼.
 */
import autocannon from 'autocannon'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { call, signIn, signingHeaders, type Session } from '../test/server.ts'
import type { BuiltServer } from '../server/app.ts'
import { median, ratio, recordBudget, startServer, table } from './common.ts'

const CUSTOMERS = 50
/** Seconds per load run, runs per operation, and (comma-separated) the operations to run. */
const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 5)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const ONLY = (process.env.BENCH_SERVER_OPS ?? '').split(',').filter(Boolean)
export const SERVER_BUDGET = { p99Ms: 50, ofFloor: 0.3 }

interface Figures {
  rps: number
  p99: number
  errors: number
}

export async function load(url: string, requests: autocannon.Request[], seconds = SECONDS): Promise<Figures> {
  const result = await autocannon({ url, connections: CUSTOMERS, duration: seconds, requests, pipelining: 1 })
  const bad = result.non2xx + result.errors + result.timeouts
  // Every answer over the run's actual duration (it ends on autocannon's next tick after `seconds`,
  // and the answers of that last stretch are counted too).
  return { rps: result.requests.total / Math.max(result.duration, 1e-3), p99: result.latency.p99, errors: bad }
}

const REGION = { label: '广东省-深圳市-南山区', value: [18, 2, 4], provinceCode: '440000', cityCode: '440300', areaCode: '440305' }

/**
 * The load_order fields the cart screen sends on checkout (src/components/cartView, orderListOf):
 * the cart's shop groups as getmycart gave them, each with its selected lines only and the
 * selection marks set, and an empty receiver address (the back end takes the default one).
 */
async function loadOrderBody(url: string, session: Session): Promise<string> {
  const cart = (await call(url, 'MallApp', 'getmycart', '', session, 'form')).body as { cartlist?: Record<string, unknown>[] }
  const groups = Array.isArray(cart.cartlist) ? cart.cartlist : []
  const order_list = groups.map((g) => ({
    ...g,
    selected: true,
    goodslist: (Array.isArray(g.goodslist) ? (g.goodslist as Record<string, unknown>[]) : []).map((l) => ({ ...l, selected: true })),
  }))
  const body = { param: { order_list, receiver_address: {} } }
  // The figures are those of pricing a draft, not of a refusal.
  const priced = await call(url, 'MallApp', 'load_order', body, session, 'json')
  if (priced.status !== 200 || priced.body?.msg !== 'ok') throw new Error(`load_order refused: ${priced.status} ${JSON.stringify(priced.body).slice(0, 200)}`)
  return JSON.stringify(body)
}

/**
 * `n` customers signed in through the SMS sandbox, each with a default receiver address and two
 * cart lines from two shops (specifications with plenty of stock), and the load_order body each
 * would send on checkout.
 */
/**
 * Each request is one customer's, chosen at random and signed afresh by autocannon's
 * setupRequest; `body` may depend on the customer.
 */
export function signedRequests(sessions: Session[], cls: string, op: string, body: string | ((i: number) => string), json: boolean): autocannon.Request[] {
  return [
    {
      method: 'POST',
      path: `/api/${cls}/${op}/`,
      setupRequest: (req) => {
        const i = Math.floor(Math.random() * sessions.length)
        const headers = { ...signingHeaders(sessions[i], Date.now()), 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' }
        return { ...req, headers, body: typeof body === 'string' ? body : body(i) }
      },
    },
  ]
}

export async function seedCustomers(url: string, server: BuiltServer, n: number) {
  const specs = server.db
    .prepare(
      `SELECT s.id AS property_id, s.goods_id, g.shop_id FROM specifications s JOIN goods g ON g.id = s.goods_id JOIN shops p ON p.id = g.shop_id
       WHERE s.stock > 100 AND s.active = 1 AND g.on_shelf = 1 AND p.status = 'open' ORDER BY s.id`,
    )
    .all() as { property_id: number; goods_id: number; shop_id: string }[]
  const picked = specs.filter((s, i) => specs.findIndex((t) => t.shop_id === s.shop_id) === i).slice(0, 2)
  if (picked.length === 0) throw new Error('no specification with stock in the seed')
  const sessions: Session[] = []
  const bodies: string[] = []
  for (let i = 0; i < n; i++) {
    const s = await signIn(url, `1390000${String(i).padStart(4, '0')}`)
    const address = { id: 0, name: '李四', tel: '13900000000', isDefault: true, address: { region: REGION, detailed: '科技园路1号' } }
    const saved = await call(url, 'MainApp', 'savelinkaddress', { address }, s, 'json')
    if (saved.body?.msg !== 'ok') throw new Error(`savelinkaddress refused: ${JSON.stringify(saved.body)}`)
    for (const p of picked) {
      const r = await call(url, 'MallApp', 'addtocart', { goods_id: p.goods_id, property_id: p.property_id, goods_amount: 1 }, s, 'form')
      if ((r.body as { msg?: string }).msg !== 'ok') throw new Error(`addtocart refused: ${JSON.stringify(r.body)}`)
    }
    sessions.push(s)
    bodies.push(await loadOrderBody(url, s))
  }
  return { sessions, bodies, spec: picked[0] }
}

export async function benchServer() {
  const floorApp = Fastify()
  floorApp.post('/floor', async () => ({ msg: 'ok' }))
  // The transport's own cost for load_order's sizes: its JSON body parsed and sent back.
  floorApp.post('/floor-echo', async (req) => ({ msg: 'ok', echo: req.body }))
  await floorApp.listen({ port: 0, host: '127.0.0.1' })
  const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}`

  const { url, server } = await startServer()
  const { sessions, bodies, spec } = await seedCustomers(url, server, CUSTOMERS)

  const signed = (cls: string, op: string, body: string | ((i: number) => string), json: boolean) => signedRequests(sessions, cls, op, body, json)
  const cases: [string, autocannon.Request[]][] = [
    ['getindexinfo', signed('MainApp', 'getindexinfo', '', false)],
    ['get_thisgoodsinfo', signed('MallApp', 'get_thisgoodsinfo', JSON.stringify({ param: { goods_id: spec.goods_id } }), true)],
    ['getmycart', signed('MallApp', 'getmycart', '', false)],
    ['load_order', signed('MallApp', 'load_order', (i) => bodies[i], true)],
  ]

  const floorRequests: autocannon.Request[] = [{ method: 'POST', path: '/floor', body: '{}', headers: { 'content-type': 'application/json' } }]
  const allFloor: Figures[] = []
  const rows: (string | number)[][] = []
  const figures: ServerFigures[] = []
  for (const [name, requests] of cases.filter(([n]) => ONLY.length === 0 || ONLY.includes(n))) {
    // A short warm-up of both sides (compiled code, statement cache), not counted.
    await load(floorUrl, floorRequests, 1)
    await load(url, requests, 1)
    const runs: Figures[] = []
    const floorRuns: Figures[] = []
    for (let i = 0; i < RUNS; i++) {
      floorRuns.push(await load(floorUrl, floorRequests))
      runs.push(await load(url, requests))
    }
    allFloor.push(...floorRuns)
    const f: ServerFigures = {
      name,
      rps: median(runs.map((r) => r.rps)),
      p99: median(runs.map((r) => r.p99)),
      errors: runs.reduce((n, r) => n + r.errors, 0),
      floorRps: median(floorRuns.map((r) => r.rps)),
      runs: runs.map((r) => r.rps),
    }
    figures.push(f)
    rows.push([name, f.rps.toFixed(0), `${f.p99.toFixed(1)} ms`, f.errors, f.floorRps.toFixed(0), ratio(f.rps, f.floorRps), runs.map((r) => r.rps.toFixed(0)).join(' ')])
  }
  rows.push([
    '(floor: bare route)',
    median(allFloor.map((r) => r.rps)).toFixed(0),
    `${median(allFloor.map((r) => r.p99)).toFixed(1)} ms`,
    allFloor.reduce((n, r) => n + r.errors, 0),
    '',
    '1.00×',
    allFloor.map((r) => r.rps.toFixed(0)).join(' '),
  ])
  const priced = figures.find((f) => f.name === 'load_order')
  let echoLine = ''
  if (priced) {
    const echo: Figures[] = []
    for (let i = 0; i < RUNS; i++) {
      echo.push(await load(floorUrl, [{ method: 'POST', path: '/floor-echo', headers: { 'content-type': 'application/json' }, setupRequest: (req) => ({ ...req, body: bodies[Math.floor(Math.random() * bodies.length)] }) }]))
    }
    const echoRps = median(echo.map((r) => r.rps))
    echoLine = `${ratio(priced.rps, echoRps)} (${priced.rps.toFixed(0)} / ${echoRps.toFixed(0)} req/s)`
    rows.push([`(floor: ${(bodies[0].length / 1024).toFixed(1)} KB JSON echoed)`, echoRps.toFixed(0), `${median(echo.map((r) => r.p99)).toFixed(1)} ms`, echo.reduce((n, r) => n + r.errors, 0), '', `load_order ${ratio(priced.rps, echoRps)}`, echo.map((r) => r.rps.toFixed(0)).join(' ')])
  }
  table(
    `Stand-in back end, ${CUSTOMERS} concurrent customers, ${SECONDS} s × ${RUNS} runs per operation (medians)`,
    ['operation', 'req/s', 'p99', 'non-2xx', 'floor req/s', 'of floor', 'runs (req/s)'],
    rows,
  )
  console.log(`  budgets: p99 under ${SERVER_BUDGET.p99Ms} ms, at least ${SERVER_BUDGET.ofFloor.toFixed(2)}× of the floor (beside the floor runs taken with each operation)`)
  for (const f of figures) {
    const of = f.rps / f.floorRps
    recordBudget(`${f.name} p99 < ${SERVER_BUDGET.p99Ms} ms at ${CUSTOMERS} customers`, `${f.p99.toFixed(1)} ms`, f.p99 < SERVER_BUDGET.p99Ms)
    recordBudget(`${f.name} ≥ ${SERVER_BUDGET.ofFloor.toFixed(2)}× floor throughput`, `${of.toFixed(2)}× (${f.rps.toFixed(0)} / ${f.floorRps.toFixed(0)} req/s)`, of >= SERVER_BUDGET.ofFloor)
  }
  if (echoLine) recordBudget('load_order / a floor moving the same JSON bytes', echoLine, 'info')
  await server.close()
  await floorApp.close()
  return figures
}

export interface ServerFigures {
  name: string
  rps: number
  p99: number
  errors: number
  /** The floor's throughput in the runs taken beside this operation's. */
  floorRps: number
  runs: number[]
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchServer()
  process.exit(0)
}
