import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test/server.ts'
import { priceOrder } from '../pricing.ts'
import { deliveryRule, deliveryRuleFor, MAINLAND_PROVINCES, OTHER_PROVINCES } from './delivery.ts'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

describe('the delivery rule of one address', () => {
  it('prices every shop and province exactly as the whole rule does', () => {
    // One shop loses its own rule: it ships at the common fee everywhere on the mainland.
    const shops = srv.db.prepare<[], { id: string }>('SELECT id FROM shops ORDER BY position, id').all().map((s) => s.id)
    expect(shops.length).toBeGreaterThan(3)
    srv.db.prepare('DELETE FROM shop_delivery WHERE shop_id = ?').run(shops[shops.length - 1])
    const provinces = [...MAINLAND_PROVINCES, ...OTHER_PROVINCES, '火星', '', null]
    let outside = 0
    for (const shopId of shops) {
      for (const province of provinces) {
        // Goods below, at and above the free-delivery thresholds of the seed (59 to 199 yuan).
        for (const unitCents of [100, 8800, 30000]) {
          const price = (delivery: ReturnType<typeof deliveryRule>) =>
            priceOrder({ kind: 'delivery', province, platformCard: null, shops: [{ shopId, lines: [{ goodsId: 1, propertyId: 1, amount: 1, unitCents }], coupons: [], shopCard: null, delivery }] })
          const whole = price(deliveryRule(srv.db, shopId))
          expect(price(deliveryRuleFor(srv.db, shopId, province)), `${shopId} ${province} ${unitCents}`).toEqual(whole)
          outside += whole.outOfArea.length
        }
      }
    }
    // The table holds both answers: shops that reach a province and shops that do not.
    expect(outside).toBeGreaterThan(0)
    expect(outside).toBeLessThan(shops.length * provinces.length * 3)
  })
})
