/*
 * Sends order drafts to load_order and submit_order and checks how their lines are merged,
 * limited, regrouped and priced. Lines of one variant are added up before the count limit is
 * judged, and each line ends up under the shop that sells the goods, whatever group it was sent
 * in. The tests share one server and one customer, and read the expected shops, names and pictures
 * from the same database. Stock is raised to 10,000 first, so that small amounts are not refused
 * for a shortage.
 */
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
    // Each line alone is within the limit, as 200 passes in the next test; only the sum of 500
    // breaks it. A check made line by line would let this draft through.
    const draft = await road.loadOrder(who, [[1, 1, 200], [1, 1, 200], [1, 1, 100]])
    expect(draft.msg).toBe('goods_ERRO')
    expect(draft.erroGoodslist).toEqual([expect.objectContaining({ goods_id: 1, ErroText: ERRO_TEXT.badAmount })])
    expect(draft.order_list).toEqual([])
    const stock = road.stock(1, 1)
    // The lines are built anew because the refused draft came back with an empty order_list; only
    // the address and order_countlog are taken from it.
    const param = { apptype: 'APP', wxcode: '', paychannel: '微信支付', order_list: road.orderList([[1, 1, 200], [1, 1, 200], [1, 1, 100]]), receiver_address: draft.receiver_address, order_countlog: draft.order_countlog }
    expect((await call(srv.url, 'MallApp', 'submit_order', { param }, who, 'json')).body.msg).toBe('goods_ERRO')
    // A refused submit must take nothing from stock.
    expect(road.stock(1, 1)).toBe(stock)
  })

  it('100 + 100 is one line of 200, within the limit', async () => {
    const draft = await road.loadOrder(who, [[1, 1, 100], [1, 1, 100]])
    expect(draft.msg).toBe('ok')
    expect(draft.order_list[0].goodslist).toEqual([expect.objectContaining({ goods_id: 1, goods_amount: 200 })])
  })
})

describe('a draft larger than any cart', () => {
  // All n lines are the same variant with an amount of 1, so they would merge into a single line
  // of amount n.
  const lines = (n: number) => [{ shopinfo: { shop_id: '1shop1600000000001' }, goodslist: Array.from({ length: n }, () => ({ goods_id: 1, property_id: road.specId(1, 1), goods_amount: 1 })) }]

  it.each(['load_order', 'submit_order'])('%s refuses 20 000 lines whole, with a small answer', async (op) => {
    const res = await call(srv.url, 'MallApp', op, { param: { order_list: lines(20_000), receiver_address: { id: who.addressId }, order_countlog: {}, paychannel: '微信支付' } }, who, 'json')
    expect(res.status).toBe(200)
    // The empty erroGoodslist sets this apart from a refusal over the amount, which names the
    // goods: the draft is turned down for its size, before its lines are judged.
    expect(res.body).toMatchObject({ msg: 'goods_ERRO', order_list: [], erroGoodslist: [] })
    expect(JSON.stringify(res.body).length).toBeLessThan(4000)
  })

  it(`still prices a draft of ${MAX_DRAFT_LINES} lines line by line`, async () => {
    const res = await call(srv.url, 'MallApp', 'load_order', { param: { order_list: lines(MAX_DRAFT_LINES), receiver_address: {} } }, who, 'json')
    // The message is the same as for an oversized draft, but here goods are named, which shows
    // that a draft of exactly the maximum gets past the size check and is judged by its lines.
    expect(res.body.msg).toBe('goods_ERRO')
    expect(res.body.erroGoodslist.length).toBeGreaterThan(0)
  })
})

describe('the catalogue is read once for the whole draft', () => {
  const shopOf = (goodsId: number) => srv.db.prepare<[number], { shop_id: string }>('SELECT shop_id FROM goods WHERE id = ?').get(goodsId)!.shop_id
  const pictures = (goodsId: number) =>
    srv.db.prepare<[number], { url: string }>("SELECT url FROM goods_pictures WHERE goods_id = ? AND kind = 'main' ORDER BY position").all(goodsId).map((r) => r.url)
  // Two goods of different shops, and one more of the first goods' shop.
  const other = () => srv.db.prepare<[string], { id: number }>('SELECT id FROM goods WHERE shop_id <> ? AND on_shelf = 1 ORDER BY id').get(shopOf(1))!.id
  // get returns the first row, so the ordering makes this the lowest id that fits, the same on
  // every call.
  const sameShop = () => srv.db.prepare<[string], { id: number }>('SELECT id FROM goods WHERE shop_id = ? AND id <> 1 AND on_shelf = 1 ORDER BY id').get(shopOf(1))!.id

  it('lines of several shops, listed under the wrong groups, are regrouped by the shop that sells them, each with its own pictures', async () => {
    const [b, c] = [other(), sameShop()]
    for (const g of [b, c]) road.setStock(g, 1, 10_000)
    // One group holding every line, under the second shop's name, and the same goods again in a second group.
    const goodslist = [
      { goods_id: 1, property_id: road.specId(1, 1), goods_amount: 1 },
      { goods_id: b, property_id: road.specId(b, 1), goods_amount: 2 },
      { goods_id: c, property_id: road.specId(c, 1), goods_amount: 1 },
    ]
    const order_list = [
      { shopinfo: { shop_id: shopOf(b) }, goodslist },
      { shopinfo: { shop_id: shopOf(1) }, goodslist: [{ goods_id: 1, property_id: road.specId(1, 1), goods_amount: 2 }] },
    ]
    const draft = await road.api('MallApp', 'load_order', { param: { order_list, receiver_address: {} } }, who)
    expect(draft.msg).toBe('ok')
    // Goods 1 comes to 3: 1 from the first group and 2 from the second. Its shop stands first
    // because its line came first, although the group was sent under the other shop, and goods c
    // joins it there.
    expect(draft.order_list.map((g: { shop_id: string; goodslist: { goods_id: number; goods_amount: number; image_arr: string[] }[] }) => [g.shop_id, g.goodslist.map((l) => [l.goods_id, l.goods_amount, l.image_arr])])).toEqual([
      [shopOf(1), [[1, 3, pictures(1)], [c, 1, pictures(c)]]],
      [shopOf(b), [[b, 2, pictures(b)]]],
    ])
    // Without pictures, the comparison above would match empty lists and prove nothing.
    expect(pictures(1).length).toBeGreaterThan(0)
  })

  it.each([
    ['a variant that does not exist', () => ({ goods_id: 1, property_id: 9_999_999, goods_amount: 1 }), 'property_ERRO', ERRO_TEXT.badProperty],
    ['a variant of another goods item', () => ({ goods_id: 1, property_id: road.specId(other(), 1), goods_amount: 1 }), 'property_ERRO', ERRO_TEXT.badProperty],
    ['a goods item that does not exist', () => ({ goods_id: 9_999_999, property_id: road.specId(1, 1), goods_amount: 1, goods_name: '旧商品' }), 'goods_ERRO', ERRO_TEXT.offShelf],
  ])('%s beside a good line is named with the goods as the catalogue has it', async (_case, bad, msg, text) => {
    // The cases hold functions because the table is built before beforeAll has set up road and
    // srv.
    const line = bad()
    const order_list = [{ shopinfo: { shop_id: shopOf(1) }, goodslist: [{ goods_id: 1, property_id: road.specId(1, 1), goods_amount: 1 }, line] }]
    const draft = await road.api('MallApp', 'load_order', { param: { order_list, receiver_address: {} } }, who)
    expect(draft.msg).toBe(msg)
    // Goods 1 is in the catalogue, so its name and pictures are expected from there. For unknown
    // goods the name sent with the line is given back, with no pictures.
    const known = line.goods_id === 1
    expect(draft.erroGoodslist).toEqual([
      expect.objectContaining({
        goods_id: line.goods_id,
        // the variant as sent: another goods item's variant is not named after that goods item
        property_id: line.property_id,
        propertyinfo: { property_id: line.property_id, name: '' },
        goods_name: known ? srv.db.prepare<[], { name: string }>('SELECT name FROM goods WHERE id = 1').get()!.name : '旧商品',
        image_arr: known ? pictures(1) : [],
        ErroText: text,
      }),
    ])
    // the good line is priced beside it
    expect(draft.order_list.flatMap((g: { goodslist: { goods_id: number }[] }) => g.goodslist.map((l) => l.goods_id))).toEqual([1])
  })
})
