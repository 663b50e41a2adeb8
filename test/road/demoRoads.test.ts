/*
 * Posts to the /dev and /sandbox roads the kinds of body a browser sends to another site without
 * asking first, and expects 415 for each of them. A paid order then shows the effect: the refused
 * post leaves its status as it was, and the same body sent as JSON ships it. Both tests use one
 * server, but the second makes its own customer and order and needs nothing from the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server.ts'
import { customer, goodsOnSale, payByApi, placeOrder } from './orderFixtures.ts'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

// What a page of another site can post without a preflight: form, text and multipart bodies, or none.
const CROSS_SITE: Array<[string, Record<string, string>, string | undefined]> = [
  ['text/plain', { 'content-type': 'text/plain' }, '{"express_name":"SFEXPRESS","express_code":"SF1234567890"}'],
  ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'express_name=SFEXPRESS&express_code=SF1234567890'],
  ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }, '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n'],
  ['no body', {}, undefined],
]

describe('the demo roads take JSON only', () => {
  it.each(['/dev/orders/100001/ship', '/dev/cards/recharge', '/sandbox/pay/confirm', '/sandbox/pay/cancel', '/sandbox/wechat/authorize'])(
    '%s refuses every body a cross-site page can send unasked',
    async (path) => {
      for (const [name, headers, body] of CROSS_SITE) {
        const res = await fetch(srv.url + path, { method: 'POST', headers, body })
        // The name is compared along with the status, so that a failure tells which body got
        // through.
        expect([name, res.status]).toEqual([name, 415])
      }
    },
  )

  it('a paid order is not shipped by a text/plain post, and is by the JSON one', async () => {
    const who = await customer(srv.url, '13700001601')
    const [orderId] = (await placeOrder(srv.url, who, goodsOnSale(srv.db, { count: 1 }))).order_ids
    await payByApi(srv.url, who, orderId)
    const status = () => (srv.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId) as { status: string }).status
    const body = JSON.stringify({ express_name: 'SFEXPRESS', express_code: 'SF1234567890' })
    // The text is the same valid JSON as in the next post; only the content type differs, so only
    // that can decide.
    expect((await fetch(`${srv.url}/dev/orders/${orderId}/ship`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body })).status).toBe(415)
    expect(status()).toBe('待发货')
    expect((await fetch(`${srv.url}/dev/orders/${orderId}/ship`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).status).toBe(200)
    expect(status()).toBe('待收货')
  })
})
