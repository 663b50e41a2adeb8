/*
 * Checks that a payment trade cannot outlive the orders it pays for. The Road helper acts as the
 * customer and as the payment provider's sandbox, while the tests read the database directly to
 * compare deadlines, trade states and refunds. Time comes from the shared clock, which both the
 * server and the helper read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaTimeText } from '../../server/timeText.ts'
import { startTestServer, type TestServer } from '../server.ts'
import { Road } from './orderRoad.ts'

let clock = Date.UTC(2025, 9, 1, 2, 0, 0)
let srv: TestServer
let road: Road
beforeAll(async () => {
  srv = await startTestServer({ now: () => clock })
  road = new Road(srv, () => clock)
})
afterAll(() => srv.close())

/**
 * An Alipay tradeNO is a query string whose biz_content field holds JSON. If the field is missing
 * the result is an empty object, and the time_expire check then fails on undefined.
 */
const bizContent = (tradeNO: string) => JSON.parse(new URLSearchParams(tradeNO).get('biz_content') ?? '{}')

describe('a trade lives no longer than its orders', () => {
  it('issued at minute 29 by payorder, it expires at the order deadline, and the provider takes nothing after it', async () => {
    const who = await road.customer('13700001401')
    const draft = await road.loadOrder(who, [[1, 1, 1]])
    const placed = await road.submit(who, draft, '支付宝')
    const [orderId] = placed.order_ids
    const deadline = (srv.db.prepare('SELECT pay_deadline FROM orders WHERE id = ?').get(orderId) as { pay_deadline: number }).pay_deadline
    expect(bizContent(placed.tradeNO).time_expire).toBe(chinaTimeText(deadline))

    clock += 29 * 60_000
    const late = await road.payorder(who, orderId, '支付宝')
    expect(late.msg).toBe('ok')
    // The second trade, issued 29 minutes later, must carry the same absolute deadline as the
    // first. A relative timeout_express would count from the later moment and run past the order,
    // so it must be absent.
    const biz = bizContent(late.tradeNO)
    expect(biz.time_expire).toBe(chinaTimeText(deadline))
    expect(biz.timeout_express).toBeUndefined()

    // Now at minute 31, past the deadline: the provider refuses the payment and the order reads as
    // cancelled.
    clock += 2 * 60_000
    expect(await road.sandbox('confirm', 'alipay', late.tradeNO)).toEqual({ paid: false })
    expect(await road.status(who, orderId)).toBe('已取消')
    expect(srv.db.prepare("SELECT COUNT(*) AS n FROM trades WHERE user_id = ? AND status = 'paid'").get(who.userid)).toEqual({ n: 0 })
  })

  it('money that arrives for orders no longer waiting for it is refunded and kept on record', async () => {
    const who = await road.customer('13700001402')
    const placed = await road.submit(who, await road.loadOrder(who, [[1, 1, 1]]))
    const [orderId] = placed.order_ids
    // the order was closed behind the open trade's back
    srv.db.prepare("UPDATE orders SET status = '已取消' WHERE id = ?").run(orderId)
    expect(await road.sandbox('confirm', 'wxpay', placed.tradeNO)).toEqual({ paid: false })
    const trade = srv.db.prepare('SELECT t.id, t.amount_cents, t.status FROM trades t JOIN trade_orders o ON o.trade_id = t.id WHERE o.order_id = ?').get(orderId) as {
      id: number
      amount_cents: number
      status: string
    }
    // The money did arrive, so the trade ends as void, not paid, and the refund row must hold the
    // trade's full amount.
    expect(trade.status).toBe('void')
    expect(srv.db.prepare('SELECT amount_cents, reason FROM trade_refunds WHERE trade_id = ?').get(trade.id)).toEqual({ amount_cents: trade.amount_cents, reason: 'orders closed' })
  })
})
