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
  return { rps: result.requests.average, p99: result.latency.p99, errors: bad }
}

/** The order_list the cart would send for the customer's one line (what the cart screen builds). */
async function loadOrderBody(url: string, session: Session): Promise<unknown> {
  const cart = (await call(url, 'MallApp', 'getmycart', '', session, 'form')).body as { cartlist?: { shop_id?: unknown; goodslist?: unknown[] }[] }
  const groups = Array.isArray(cart.cartlist) ? cart.cartlist : []
  const order_list = groups.map((g) => ({ shop_id: g.shop_id, goodslist: g.goodslist ?? [] }))
  return { param: { order_list, receiver_address: '' } }
}

export async function benchServer() {
  const floorApp = Fastify()
  floorApp.post('/floor', async () => ({ msg: 'ok' }))
  await floorApp.listen({ port: 0, host: '127.0.0.1' })
  const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}`

  const { url, server } = await startServer()
  // 50 customers, each with a cart line, signed in through the SMS sandbox
  const sessions: Session[] = []
  for (let i = 0; i < CUSTOMERS; i++) sessions.push(await signIn(url, `1390000${String(i).padStart(4, '0')}`))
  // one spec with plenty of stock, in every customer's cart
  const spec = server.db
    .prepare('SELECT s.id AS property_id, s.goods_id FROM specifications s JOIN goods g ON g.id = s.goods_id WHERE s.stock > 100 AND s.active = 1 AND g.on_shelf = 1 ORDER BY s.id LIMIT 1')
    .get() as { property_id: number; goods_id: number }
  for (const s of sessions) {
    const r = await call(url, 'MallApp', 'addtocart', { goods_id: spec.goods_id, property_id: spec.property_id, goods_amount: 1 }, s, 'form')
    if ((r.body as { msg?: string }).msg !== 'ok') throw new Error(`addtocart refused: ${JSON.stringify(r.body)}`)
  }

  // Each customer's requests are signed afresh per request by autocannon's setupRequest.
  const signed = (cls: string, op: string, body: string, json: boolean): autocannon.Request[] => [
    {
      method: 'POST',
      path: `/api/${cls}/${op}/`,
      setupRequest: (req) => {
        const s = sessions[Math.floor(Math.random() * sessions.length)]
        const headers = { ...signingHeaders(s, Date.now()), 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' }
        return { ...req, headers, body }
      },
    },
  ]
  const cases: [string, autocannon.Request[]][] = [
    ['getindexinfo', signed('MainApp', 'getindexinfo', '', false)],
    ['get_thisgoodsinfo', signed('MallApp', 'get_thisgoodsinfo', JSON.stringify({ param: { goods_id: spec.goods_id } }), true)],
    ['getmycart', signed('MallApp', 'getmycart', '', false)],
    ['load_order', signed('MallApp', 'load_order', JSON.stringify(await loadOrderBody(url, sessions[0])), true)],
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
