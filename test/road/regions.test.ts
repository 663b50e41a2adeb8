/*
 * Checks which delivery regions the server accepts and what becomes of an address whose region it
 * does not know. One server and one customer are set up before the tests and shared by them. The
 * saving cases go through the API, while the last case writes its row straight into the database
 * and then loads an order with it to see the pricing answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server.ts'
import { REGION, Road, SHOP, type Customer, type Region } from './orderRoad.ts'

let srv: TestServer
let road: Road
let who: Customer
beforeAll(async () => {
  srv = await startTestServer()
  road = new Road(srv)
  who = await road.customer('13700001901')
})
afterAll(() => srv.close())

/**
 * The override is spread last, so a case changes just the fields it names and the rest stays the
 * 新疆 region. Replacing the label alone therefore leaves codes that contradict it.
 */
const save = (region: Partial<Region>) => road.api('MainApp', 'savelinkaddress', { address: road.addressRecord(0, { ...REGION.xinjiang, ...region } as Region) }, who)

// a goods item of the orchard, which does not deliver to 新疆
const orchardGoods = () => srv.db.prepare<[string], { id: number }>('SELECT id FROM goods WHERE shop_id = ? AND on_shelf = 1 ORDER BY id LIMIT 1').get(SHOP.fruit)!.id

describe('regions are places of the region table', () => {
  it.each<[string, Partial<Region>]>([
    ['a label without its province', { label: '乌鲁木齐市-天山区', provinceCode: '', cityCode: '', areaCode: '' }],
    ['a province that does not exist', { label: '火星省-乌鲁木齐市-天山区', provinceCode: '' }],
    ['a label whose codes are another place', { label: '广东省-深圳市-南山区' }],
    ['a code of another province', { provinceCode: '440000' }],
  ])('saving %s is refused', async (_case, region) => {
    expect((await save(region)).msg).toBe('erro_region')
  })

  it('a label the picker makes is saved, with or without its codes', async () => {
    expect((await save({})).msg).toBe('ok')
    expect((await save({ provinceCode: '', cityCode: '', areaCode: '' })).msg).toBe('ok')
  })

  it('an address of an unknown region already on file is outside every delivery area at pricing', async () => {
    // Inserted by SQL because the API refuses this label without a province, as the first refused
    // case shows.
    const id = Number(
      srv.db
        .prepare(
          `INSERT INTO link_addresses (user_id, name, tel, region_label, region_value, province_code, city_code, area_code, detailed, is_default, created_at, updated_at)
           VALUES (?, '王五', '13900000000', '乌鲁木齐市-天山区', '[0,0,0]', '', '', '', '某路 1 号', 0, 0, 0)`,
        )
        .run(who.userid).lastInsertRowid,
    )
    const draft = await road.loadOrder(who, [[orchardGoods(), 1, 1]], { id })
    expect(draft.msg).toBe('freightErro')
    expect(draft.order_list[0].outofarea).toBe(true)
    expect(draft.erroGoodslist).toEqual([expect.objectContaining({ ErroText: '超出配送范围' })])
  })
})
