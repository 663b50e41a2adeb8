import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ERRO_TEXT, MAX_DRAFT_LINES } from '../../server/modules/orderDraft.ts'
import { call, startTestServer, type TestServer } from '../server.ts'
import { Road, type Customer } from './orderRoad.ts'

let srv: TestServer
let road: Road
let who: Customer
beforeAll(async () => {
  srv = await startTestServer()
  road = new Road(srv)
  road.setStock(1, 1, 10_000)
  who = await road.customer('13700001701')
})
afterAll(() => srv.close())

describe('the count limit holds for the merged line', () => {
  it('200 + 200 + 100 of one variant is refused as one line of 500, priced and submitted alike', async () => {
    const draft = await road.loadOrder(who, [[1, 1, 200], [1, 1, 200], [1, 1, 100]])
    expect(draft.msg).toBe('goods_ERRO')
    expect(draft.erroGoodslist).toEqual([expect.objectContaining({ goods_id: 1, ErroText: ERRO_TEXT.badAmount })])
    expect(draft.order_list).toEqual([])
    const stock = road.stock(1, 1)
    const param = { apptype: 'APP', wxcode: '', paychannel: '微信支付', order_list: road.orderList([[1, 1, 200], [1, 1, 200], [1, 1, 100]]), receiver_address: draft.receiver_address, order_countlog: draft.order_countlog }
    expect((await call(srv.url, 'MallApp', 'submit_order', { param }, who, 'json')).body.msg).toBe('goods_ERRO')
    expect(road.stock(1, 1)).toBe(stock)
  })

  it('100 + 100 is one line of 200, within the limit', async () => {
    const draft = await road.loadOrder(who, [[1, 1, 100], [1, 1, 100]])
    expect(draft.msg).toBe('ok')
    expect(draft.order_list[0].goodslist).toEqual([expect.objectContaining({ goods_id: 1, goods_amount: 200 })])
  })
})

describe('a draft larger than any cart', () => {
  const lines = (n: number) => [{ shopinfo: { shop_id: '1shop1600000000001' }, goodslist: Array.from({ length: n }, () => ({ goods_id: 1, property_id: road.specId(1, 1), goods_amount: 1 })) }]

  it.each(['load_order', 'submit_order'])('%s refuses 20 000 lines whole, with a small answer', async (op) => {
    const res = await call(srv.url, 'MallApp', op, { param: { order_list: lines(20_000), receiver_address: { id: who.addressId }, order_countlog: {}, paychannel: '微信支付' } }, who, 'json')
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ msg: 'goods_ERRO', order_list: [], erroGoodslist: [] })
    expect(JSON.stringify(res.body).length).toBeLessThan(4000)
  })

  it(`still prices a draft of ${MAX_DRAFT_LINES} lines line by line`, async () => {
    const res = await call(srv.url, 'MallApp', 'load_order', { param: { order_list: lines(MAX_DRAFT_LINES), receiver_address: {} } }, who, 'json')
    expect(res.body.msg).toBe('goods_ERRO')
    expect(res.body.erroGoodslist.length).toBeGreaterThan(0)
  })
})
