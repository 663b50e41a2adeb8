/**
 * The stand-in back end under load on loopback: fixed request counts per operation with 50
 * signed-in customers at once, beside a bare Fastify route that returns a constant (the floor).
 */
import autocannon from 'autocannon'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { call, signIn, signingHeaders, type Session } from '../test/server.ts'
import { median, ratio, startServer, table } from './common.ts'

const CUSTOMERS = 50
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)

interface Figures {
  rps: number
  p99: number
  errors: number
}

async function load(url: string, requests: autocannon.Request[]): Promise<Figures> {
  const result = await autocannon({ url, connections: CUSTOMERS, amount: REQUESTS, requests, pipelining: 1 })
  const bad = result.non2xx + result.errors + result.timeouts
  // Over the run's whole duration: the average of per-second samples is coarse for short runs.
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

export async function benchServer() {
  const floorApp = Fastify()
  floorApp.post('/floor', async () => ({ msg: 'ok' }))
  await floorApp.listen({ port: 0, host: '127.0.0.1' })
  const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}`

  const { url, server } = await startServer()
  // 50 customers signed in through the SMS sandbox, each with a default receiver address and two
  // cart lines from two shops (specifications with plenty of stock)
  const specs = server.db
    .prepare(
      `SELECT s.id AS property_id, s.goods_id, g.shop_id FROM specifications s JOIN goods g ON g.id = s.goods_id JOIN shops p ON p.id = g.shop_id
       WHERE s.stock > 100 AND s.active = 1 AND g.on_shelf = 1 AND p.status = 'open' ORDER BY s.id`,
    )
    .all() as { property_id: number; goods_id: number; shop_id: string }[]
  const picked = specs.filter((s, i) => specs.findIndex((t) => t.shop_id === s.shop_id) === i).slice(0, 2)
  if (picked.length === 0) throw new Error('no specification with stock in the seed')
  const spec = picked[0]
  const sessions: Session[] = []
  const bodies: string[] = []
  for (let i = 0; i < CUSTOMERS; i++) {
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

  // Each request is one customer's, chosen at random and signed afresh by autocannon's
  // setupRequest; `body` may depend on the customer.
  const signed = (cls: string, op: string, body: string | ((i: number) => string), json: boolean): autocannon.Request[] => [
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
  const cases: [string, autocannon.Request[]][] = [
    ['getindexinfo', signed('MainApp', 'getindexinfo', '', false)],
    ['get_thisgoodsinfo', signed('MallApp', 'get_thisgoodsinfo', JSON.stringify({ param: { goods_id: spec.goods_id } }), true)],
    ['getmycart', signed('MallApp', 'getmycart', '', false)],
    ['load_order', signed('MallApp', 'load_order', (i) => bodies[i], true)],
  ]

  const floorRuns: Figures[] = []
  const rows: (string | number)[][] = []
  for (const [name, requests] of cases) {
    const runs: Figures[] = []
    for (let i = 0; i < RUNS; i++) {
      floorRuns.push(await load(floorUrl + '/floor', [{ method: 'POST', path: '/floor', body: '{}', headers: { 'content-type': 'application/json' } }]))
      runs.push(await load(url, requests))
    }
    const rps = median(runs.map((r) => r.rps))
    const p99 = median(runs.map((r) => r.p99))
    const floorRps = median(floorRuns.map((r) => r.rps))
    rows.push([name, rps.toFixed(0), `${p99.toFixed(1)} ms`, runs.reduce((n, r) => n + r.errors, 0), ratio(rps, floorRps)])
  }
  const floorRps = median(floorRuns.map((r) => r.rps))
  rows.push(['(floor: bare route)', floorRps.toFixed(0), `${median(floorRuns.map((r) => r.p99)).toFixed(1)} ms`, floorRuns.reduce((n, r) => n + r.errors, 0), '1.00×'])
  table(
    `Stand-in back end, ${CUSTOMERS} concurrent customers, ${REQUESTS} requests × ${RUNS} runs (medians)`,
    ['operation', 'req/s', 'p99', 'non-2xx', 'of floor'],
    rows
  )
  console.log('  budgets: p99 under 50 ms, at least 0.30× of the floor')
  await server.close()
  await floorApp.close()
}

if (import.meta.url === `file://${process.argv[1]}`) await benchServer()
