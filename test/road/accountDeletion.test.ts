/*
 * Checks what deleting an account does to the customer's orders: unpaid ones go and return their
 * stock, while paid ones block the deletion until receipt is confirmed. Both tests buy the same
 * goods on one server, each with a customer of its own, and compare the API's answers with the
 * rows in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROFILE_REFUSAL } from '../../server/modules/profile.ts'
import { call, startTestServer, type TestServer } from '../server.ts'
import { customer, goodsOnSale, payByApi, placeOrder, ship, type Goods } from './orderFixtures.ts'

let srv: TestServer
let goods: Goods
beforeAll(async () => {
  srv = await startTestServer()
  goods = goodsOnSale(srv.db)[0]
})
afterAll(() => srv.close())

/**
 * Reads the database afresh on each call, so the values before and after an action can be
 * compared.
 */
const stock = () => (srv.db.prepare('SELECT stock FROM specifications WHERE id = ?').get(goods.property_id) as { stock: number }).stock
const ordersOf = (userId: number) => srv.db.prepare('SELECT id, status FROM orders WHERE user_id = ?').all(userId) as { id: number; status: string }[]
const deleteAccount = async (who: Parameters<typeof call>[4]) => (await call(srv.url, 'MainApp', 'deleteacount', {}, who, 'json')).body

describe('deleting an account', () => {
  it('gives back the stock its unpaid orders held', async () => {
    const who = await customer(srv.url, '13700000401')
    const before = stock()
    const placed = await placeOrder(srv.url, who, [goods], 'delivery', 3)
    expect(placed.msg).toBe('ok')
    // Placing the order already takes the stock, before any payment: 20 in stock become 17, and
    // the deletion brings them back to 20.
    expect(stock()).toBe(before - 3)
    expect(await deleteAccount(who)).toEqual({ msg: 'ok' })
    expect(stock()).toBe(before)
    expect(ordersOf(who.userid)).toEqual([])
  })

  it('is refused with a text for the customer while a paid order is still to be delivered, and goes through once it is', async () => {
    const who = await customer(srv.url, '13700000402')
    const placed = await placeOrder(srv.url, who, [goods])
    const [orderId] = placed.order_ids
    await payByApi(srv.url, who, orderId)
    expect(await deleteAccount(who)).toEqual({ msg: PROFILE_REFUSAL.ordersOpen })
    expect((await ship(srv.url, orderId, 'SFEXPRESS', 'SF1234567890')).status).toBe(200)
    // Shipping alone is not enough. The refusal holds both before dispatch and on the way, and
    // only the customer's `confirmReceipt` lifts it.
    expect(await deleteAccount(who)).toEqual({ msg: PROFILE_REFUSAL.ordersOpen })
    // the order, its trade and the customer's sessions are all still there
    expect(ordersOf(who.userid)).toEqual([{ id: orderId, status: '待收货' }])
    expect(srv.db.prepare("SELECT COUNT(*) AS n FROM trades WHERE user_id = ? AND status = 'paid'").get(who.userid)).toEqual({ n: 1 })
    expect((await call(srv.url, 'MallApp', 'confirmReceipt', { order_id: orderId }, who, 'form')).body.msg).toBe('ok')
    expect(await deleteAccount(who)).toEqual({ msg: 'ok' })
    expect(ordersOf(who.userid)).toEqual([])
  })
})
