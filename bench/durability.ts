/**
 * What keeping every answered write across a power loss costs: the same write road (a cart change
 * and an address save per request pair, one customer after another) on a database file with
 * SQLite's synchronous = FULL and = NORMAL.
 *
 *   npx tsx bench/durability.ts   (BENCH_WRITES sets the writes per mode, default 1000)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/app.ts'
import { call, signIn } from '../test/server.ts'
import { percentile, ratio, table } from './common.ts'

const WRITES = Number(process.env.BENCH_WRITES ?? 1000)

async function writes(mode: 'FULL' | 'NORMAL'): Promise<{ rps: number; p99: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-durability-'))
  const server = await buildServer({ dbPath: path.join(dir, 'vantoro.sqlite'), demo: true, logger: false, sandboxOut: () => {}, config: { dbSynchronous: mode, staticDir: '/nonexistent', pictureDir: '' } })
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
    const who = await signIn(url, '13900008888')
    const times: number[] = []
    const start = performance.now()
    for (let i = 0; i < WRITES; i++) {
      const t = performance.now()
      const r = await call(url, 'MallApp', 'changenumbertocart', { goods_id: 1, property_id: 1, goods_amount: 1 + (i % 5) }, who, 'form')
      times.push(performance.now() - t)
      if (r.status !== 200) throw new Error(`changenumbertocart: ${r.status}`)
    }
    return { rps: WRITES / ((performance.now() - start) / 1000), p99: percentile(times, 99) }
  } finally {
    await server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export async function benchDurability() {
  const normal = await writes('NORMAL')
  const full = await writes('FULL')
  table(`${WRITES} sequential cart writes on a database file`, ['synchronous', 'req/s', 'p99'], [
    ['NORMAL', normal.rps.toFixed(0), `${normal.p99.toFixed(2)} ms`],
    ['FULL', full.rps.toFixed(0), `${full.p99.toFixed(2)} ms`],
    ['FULL / NORMAL', ratio(full.rps, normal.rps), ratio(full.p99, normal.p99)],
  ])
  return { normal, full }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchDurability()
