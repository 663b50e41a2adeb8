/*
 * Checks how much stock one customer can tie up in unpaid orders, first by submitting orders
 * straight to the server and then through the order screen. The tests share one server, and the
 * stock of goods 1 and 29 is raised to 100,000 beforehand, so a refusal comes from the limits and
 * not from an empty shelf. Each order is first priced with `loadOrder` and the result passed to
 * `submit`. Each test signs in customers of its own, because unpaid orders stay behind and would
 * count towards the next test's limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOARD_TEXT, MAX_HELD_UNITS, MAX_UNPAID_ORDERS } from '../../server/modules/orders.ts'
import { orderScreen } from '../../src/pagesMall/order/order.ts'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform.ts'
import { startTestServer, type TestServer } from '../server.ts'
import { Road } from './orderRoad.ts'

let srv: TestServer
let road: Road
beforeAll(async () => {
  srv = await startTestServer()
  road = new Road(srv)
  road.setStock(1, 1, 100_000)
  road.setStock(29, 1, 100_000)
})
afterAll(() => srv.close())

const unpaidOf = (userId: number) =>
  (srv.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = '待付款'").get(userId) as { n: number }).n

describe('one customer cannot hold the stock with unpaid orders', () => {
  it(`holds at most ${MAX_UNPAID_ORDERS} unpaid orders; the next is the stock refusal naming its lines, and paying one makes room`, async () => {
    const who = await road.customer('13700001501')
    const ids: number[] = []
    for (let i = 0; i < MAX_UNPAID_ORDERS; i++) {
      const placed = await road.submit(who, await road.loadOrder(who, [[1, 1, 1]]))
      expect(placed.msg).toBe('ok')
      ids.push(...placed.order_ids)
    }
    // Taken after the accepted orders, so that the comparison below shows whether the refused one
    // took any stock.
    const stock = road.stock(1, 1)
    const refused = await road.submit(who, await road.loadOrder(who, [[1, 1, 1]]))
    expect(refused.msg).toBe('stock_ERRO')
    expect(refused.erroGoodslist).toEqual([expect.objectContaining({ goods_id: 1, ErroText: HOARD_TEXT })])
    // The refusal still hands back the order with its lines, so the caller can show what was
    // turned down.
    expect(refused.order_list).toHaveLength(1)
    expect(road.stock(1, 1)).toBe(stock)
    expect(unpaidOf(who.userid)).toBe(MAX_UNPAID_ORDERS)

    // Closing the first order ends its unpaid state, which frees one place, and the same
    // submission then goes through.
    expect((await road.form('MallApp', 'closeorder', { order_id: ids[0] }, who)).msg).toBe('ok')
    expect((await road.submit(who, await road.loadOrder(who, [[1, 1, 1]]))).msg).toBe('ok')
  })

  it(`holds at most ${MAX_HELD_UNITS} units in unpaid orders, over all its orders`, async () => {
    const who = await road.customer('13700001502')
    expect((await road.submit(who, await road.loadOrder(who, [[29, 1, 150]]))).msg).toBe('ok')
    // Together with the 150 units already held this comes to one above the maximum. The next
    // submission asks for one unit less and lands exactly on it, so the limit itself is still
    // allowed.
    const refused = await road.submit(who, await road.loadOrder(who, [[1, 1, MAX_HELD_UNITS - 150 + 1]]))
    expect(refused.msg).toBe('stock_ERRO')
    expect((await road.submit(who, await road.loadOrder(who, [[1, 1, MAX_HELD_UNITS - 150]]))).msg).toBe('ok')
    // another customer still buys
    const other = await road.customer('13700001503')
    expect((await road.submit(other, await road.loadOrder(other, [[1, 1, 5]]))).msg).toBe('ok')
  })
})

async function settle(fake: FakePlatform) {
  // Repeated because an answer can lead to a further request.
  for (let i = 0; i < 4; i++) {
    await fake.flush()
    await fake.http.idle()
  }
}

describe('the order screen over the server', () => {
  it('shows a submission beyond the held units as the stock refusal, with the lines in its panel', async () => {
    const who = await road.customer('13700001504')
    // One order takes up the full allowance, so a single unit more must be refused. Pricing that
    // unit still succeeds, and its result is put in the store as the draft the order screen reads.
    expect((await road.submit(who, await road.loadOrder(who, [[29, 1, MAX_HELD_UNITS]]))).msg).toBe('ok')
    const priced = await road.loadOrder(who, [[1, 1, 1]])
    const fake = createFakePlatform({
      stack: ['/pages/index/index', '/pagesMall/cart/cart', '/pagesMall/order/order'],
      store: { app_token: who.token, app_userid: who.userid, orderdata: { order_list: priced.order_list, order_countlog: priced.order_countlog }, receiver_address: priced.receiver_address },
    })
    fake.http.forwardTo(srv.url)
    fake.ui.respondModal(() => true)
    const screen = orderScreen(createTestApp(fake))
    screen.onShow()
    await settle(fake)
    screen.submitOrder()
    await settle(fake)
    expect(fake.ui.modals.map((m) => m.request.content)).toContain('部分商品库存不足,无法下单')
    expect(screen.state.erro_goodslist_all).toEqual([expect.objectContaining({ goods_id: 1, ErroText: HOARD_TEXT })])
    // Just the first order is there; the refused submission from the screen left no order behind.
    expect(unpaidOf(who.userid)).toBe(1)
  })
})
