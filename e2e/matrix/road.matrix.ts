/**
 * The whole matrix: every fault at every exchange of the road, four roads at a time, each on its
 * own customer and browser context. Run with `npm run test:faults` (vitest.faults.config.ts).
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { fullMatrix, planName, runRoad, startFaultApp, type FaultApp, type RoadReport } from '../faults'

let app: FaultApp
let seq = 0
const phone = () => `1360000${String(1000 + seq++).slice(-4)}`

beforeAll(async () => {
  app = await startFaultApp()
})
const reports: RoadReport[] = []
afterAll(async () => {
  await app?.close()
  const count = (f: (r: RoadReport) => boolean) => reports.filter(f).length
  console.log(
    `fault matrix: ${reports.length} roads walked to one paid order; the fault met its exchange in ${count((r) => r.faulted)}, ` +
      `the app was brought back after it in ${count((r) => r.recovered)}, an answer bent into an equivalent one let it go on in ${count((r) => r.wentOn)}`,
  )
})

describe.concurrent('every fault at every exchange of the road', () => {
  // Roads run side by side: each asserts with its own test's expect.
  it.for(fullMatrix().map((p) => [planName(p), p] as const))('%s', async ([, plan], { expect }) => {
    const r = await runRoad(app, { phone: phone(), ...plan }, expect)
    reports.push(r)
    expect(r.faulted).toBe(true)
    expect(r.orders).toBe(1)
  })
})
