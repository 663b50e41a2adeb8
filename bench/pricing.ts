/**
 * The cost of pricing one two-shop draft (load_order) inside the server process, without the
 * network: the same 50 customers and checkout bodies as `bench/server.ts`, each request injected
 * into Fastify (`app.inject`) one after the other. Prints the mean and p99 time per request.
 *
 * `--http`: load_order alone over loopback with autocannon as in `bench/server.ts` (50
 * connections, BENCH_SERVER_SECONDS), no floor runs, so that a profile shows only its requests.
 *
 * To see where the time goes, run it under the profiler and read the top of the profile:
 *
 *   node --cpu-prof --cpu-prof-dir=.tmp/prof --import tsx bench/pricing.ts [--http]
 *   npx tsx bench/pricing.ts --top .tmp/prof/<file>.cpuprofile
 */
import { readFileSync } from 'node:fs'
import { signingHeaders } from '../test/server.ts'
import { percentile, startServer, table } from './common.ts'
import { load, seedCustomers, signedRequests } from './server.ts'

const REQUESTS = Number(process.env.BENCH_PRICING_REQUESTS ?? 5000)

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

/** The functions with the most self time in a .cpuprofile, with their total (inclusive) time, as rows. */
export function topOfProfile(file: string, n = 30): (string | number)[][] {
  const prof = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
  const byId = new Map(prof.nodes.map((x) => [x.id, x]))
  const parent = new Map<number, number>()
  for (const x of prof.nodes) for (const c of x.children ?? []) parent.set(c, x.id)
  const keyOf = (node: ProfileNode) => {
    const f = node.callFrame
    const where = f.url ? `${f.url.replace(/^.*\/(node_modules|server|bench|src|test)\//, '$1/')}` : ''
    return `${f.functionName || '(anonymous)'} ${where}`.trim()
  }
  const self = new Map<string, number>()
  const inclusive = new Map<string, number>()
  let total = 0
  prof.samples.forEach((id, i) => {
    const dt = prof.timeDeltas[i] ?? 0
    total += dt
    const key = keyOf(byId.get(id)!)
    self.set(key, (self.get(key) ?? 0) + dt)
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = keyOf(byId.get(at)!)
      if (seen.has(k)) continue
      seen.add(k)
      inclusive.set(k, (inclusive.get(k) ?? 0) + dt)
    }
  })
  const pct = (us: number) => `${((100 * us) / total).toFixed(1)} %`
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, us]) => [k, `${(us / 1000).toFixed(0)} ms`, pct(us), pct(inclusive.get(k) ?? 0)])
}

/** The functions with the most total (inclusive) time among those whose name or file matches `pattern`. */
export function inclusiveOf(file: string, pattern: RegExp, n = 30): (string | number)[][] {
  const prof = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
  const byId = new Map(prof.nodes.map((x) => [x.id, x]))
  const parent = new Map<number, number>()
  for (const x of prof.nodes) for (const c of x.children ?? []) parent.set(c, x.id)
  const inclusive = new Map<string, number>()
  let total = 0
  prof.samples.forEach((id, i) => {
    const dt = prof.timeDeltas[i] ?? 0
    total += dt
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame
      const k = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\/(node_modules|server|bench|src|test)\//, '$1/')}`.trim()
      if (seen.has(k) || !pattern.test(k)) continue
      seen.add(k)
      inclusive.set(k, (inclusive.get(k) ?? 0) + dt)
    }
  })
  return [...inclusive]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, us]) => [k, `${(us / 1000).toFixed(0)} ms`, `${((100 * us) / total).toFixed(1)} %`])
}

export async function benchPricing() {
  const { url, server } = await startServer()
  try {
    const { sessions, bodies } = await seedCustomers(url, server, 50)
    const inject = (i: number) =>
      server.app.inject({
        method: 'POST',
        url: '/api/MallApp/load_order/',
        headers: { ...signingHeaders(sessions[i], Date.now()), 'content-type': 'application/json' },
        payload: bodies[i],
      })
    for (let i = 0; i < 500; i++) await inject(i % sessions.length) // warm-up
    const times: number[] = []
    const t0 = performance.now()
    for (let i = 0; i < REQUESTS; i++) {
      const t = performance.now()
      const res = await inject(i % sessions.length)
      times.push(performance.now() - t)
      if (res.statusCode !== 200 || (res.json() as { msg?: string }).msg !== 'ok') throw new Error(`load_order refused: ${res.statusCode} ${res.body.slice(0, 200)}`)
    }
    const wall = performance.now() - t0
    table(`load_order in the process (app.inject), ${REQUESTS} requests one after the other`, ['per request', 'mean', 'p50', 'p99'], [
      ['time', `${((wall / REQUESTS) * 1000).toFixed(0)} µs`, `${(percentile(times, 50) * 1000).toFixed(0)} µs`, `${(percentile(times, 99) * 1000).toFixed(0)} µs`],
    ])
    return { meanMs: wall / REQUESTS }
  } finally {
    await server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const top = process.argv.indexOf('--top')
  if (top > 0) {
    table('Self time, top functions', ['function', 'self', 'share', 'total share'], topOfProfile(process.argv[top + 1]))
    table('Total time, server functions', ['function', 'total', 'share'], inclusiveOf(process.argv[top + 1], / server\//))
  }
  else if (process.argv.includes('--http')) {
    const { url, server } = await startServer()
    const { sessions, bodies } = await seedCustomers(url, server, 50)
    const requests = signedRequests(sessions, 'MallApp', 'load_order', (i) => bodies[i], true)
    await load(url, requests, 1)
    const f = await load(url, requests)
    console.log(`load_order over loopback: ${f.rps.toFixed(0)} req/s, p99 ${f.p99.toFixed(1)} ms, ${f.errors} not 2xx`)
    await server.close()
  } else await benchPricing()
  process.exit(0)
}
