/*
 * Asks SQLite how it would run the lapsed-order statement, on a fresh in-memory database, and
 * checks that the plan uses the partial index.
 */
import { describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { LAPSED_ORDERS_SQL, ORDER_STATUS } from './modules/orders.ts'

describe('the lapsed-order sweep of every order request', () => {
  it('reads the partial index of unpaid orders, never the whole table', async () => {
    const server = await buildServer({ dbPath: ':memory:', demo: false })
    try {
      const plan = server.db.prepare(`EXPLAIN QUERY PLAN ${LAPSED_ORDERS_SQL}`).all(Date.now()) as { detail: string }[]
      const steps = plan.map((p) => p.detail)
      expect(steps.some((d) => d.includes('USING INDEX orders_unpaid'))).toBe(true)
      expect(steps.filter((d) => /^SCAN orders\b/.test(d) && !d.includes('INDEX'))).toEqual([])
      // SQLite uses a partial index only when the query's own text implies the index condition, so
      // the status stands there as a literal.
      expect(LAPSED_ORDERS_SQL).toContain(`'${ORDER_STATUS.unpaid}'`)
    } finally {
      await server.close()
    }
  })
})
