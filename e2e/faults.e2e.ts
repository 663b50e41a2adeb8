/**
 * The road of one order (home → goods → picker → cart → checkout → pay → order list) in Chromium
 * under faults, the bounded part: the road without a fault, each fault once at an exchange that
 * moves on every day, and the faults found and fixed before. `npm run test:faults` runs every
 * fault at every exchange (e2e/matrix/road.matrix.ts).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAULTS, REPEAT_AFTER_TIMEOUT_MS, ROAD, planName, rotatingSubset, runRoad, startFaultApp, type FaultApp, type RoadRunPlan } from './faults'

let app: FaultApp
let seq = 0
const phone = () => `1370000${String(1000 + seq++).slice(-4)}`
const at = (id: string) => ROAD.find((x) => x.id === id)!

beforeAll(async () => {
  app = await startFaultApp()
})
afterAll(async () => {
  await app?.close()
})

describe('the road of one order under faults', () => {
  it('walks to one paid order without a fault', async () => {
    const r = await runRoad(app, { phone: phone() })
    expect(r).toMatchObject({ faulted: false, orders: 1 })
  })

  const subset = rotatingSubset()
  it('the subset holds every fault once', () => {
    expect(subset.map((p) => p.fault).sort()).toEqual(Object.keys(FAULTS).sort())
  })

  it.each(subset.map((p) => [planName(p), p] as const))('%s', async (_name, plan: RoadRunPlan) => {
    const r = await runRoad(app, { phone: phone(), ...plan })
    expect(r.faulted).toBe(true)
    expect(r.orders).toBe(1)
  })

  // faults this road found, kept as cases of their own
  it.each<[string, RoadRunPlan]>([
    ['a first home load that failed is refreshed by a pull from the middle of the empty screen', { at: at('MainApp/getindexinfo#1'), fault: 'reset' }],
    ['a lost submission answer and a tap after the 60-second time-out make one order', { at: at('MallApp/submit_order#1'), fault: 'lostAnswer', retryAfterMs: REPEAT_AFTER_TIMEOUT_MS }],
    ['an add answered 401 works again after a new sign-in', { at: at('MallApp/addtocart#1'), fault: 'http401' }],
    ['a cart refresh answered with lists keeps the cart on screen', { at: at('MallApp/getmycart#2'), fault: 'lists' }],
    ['a checkout answered with lists stores no broken draft', { at: at('MallApp/load_order#1'), fault: 'lists' }],
    ['a home refresh without its blocks keeps the storefront', { at: at('MainApp/getindexinfo#2'), fault: 'missing' }],
  ])('%s', async (_name, plan) => {
    const r = await runRoad(app, { phone: phone(), ...plan })
    expect(r.faulted).toBe(true)
    expect(r.orders).toBe(1)
  })
})
