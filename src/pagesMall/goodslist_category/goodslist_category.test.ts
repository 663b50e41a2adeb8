/*
 * Checks the shop-category screen against a fake platform, from the requests it sends to the lists
 * it holds. `open` builds the screen and runs onLoad, which sends the first request; the tests
 * then answer requests by hand, so they can look at the state before and after an answer.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, formFields, noResponse, reply, type FakePlatform, type HttpAnswer } from '../../../test/fakePlatform'
import { goodslistCategoryScreen } from './goodslist_category'

const OP = 'MallApp/getgoodslist_shopcategory/'
const goods = (id: number) => ({ goods_id: id, goods_name: `商品${id}`, image_arr: [`/files/goods/${id}/1.png`], min_price: '19.90', price_line: '29.90' })
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => goods(from + i))

function open(query: Record<string, string> = { cate_id: '5', category_name: '乌龙茶' }) {
  const fake = createFakePlatform({ stack: ['/pages/shopindex/shopindex?shop_id=2shop1600000000002', '/pagesMall/goodslist_category/goodslist_category'] })
  const screen = goodslistCategoryScreen(createTestApp(fake))
  screen.onLoad(query)
  return { fake, screen }
}
const sent = (fake: FakePlatform) => fake.http.requestsTo(OP).map((r) => formFields(r.bodyText))
async function answer(fake: FakePlatform, a: HttpAnswer) {
  // Answers the oldest request still open, then waits until the screen has handled it; with none
  // open, `[0]` is undefined and the test fails here.
  fake.http.requestsTo(OP).filter((r) => !r.answered)[0].answer(a)
  await fake.http.idle()
}
const ids = (list: { goods_id: unknown }[]) => list.map((g) => g.goods_id)

describe('the shop-category list', () => {
  it('titles the window with the category name and pages through the shop category from what is held', async () => {
    const { fake, screen } = open()
    expect(fake.nav.titles).toEqual(['乌龙茶'])
    expect(sent(fake)).toEqual([{ startindex: '0', cate_id: '5' }])
    await answer(fake, reply({ msg: 'ok', goodslist: page(19, 10) }))
    screen.onReachBottom()
    // The next start index is the number of goods held, 10, not a page number.
    expect(sent(fake)[1]).toEqual({ startindex: '10', cate_id: '5' })
    await answer(fake, reply({ msg: 'ok', goodslist: [goods(28), goods(29), goods(30)] }))
    // The first page holds 19 to 28 and the second repeats 28, so 13 received goods leave 12 held.
    expect(ids(screen.state.GoodsList_all)).toEqual(ids(page(19, 12)))
    // The second column takes every other item: 20 is at position 1, 22 at position 3.
    expect(ids(screen.state.GoodsList1)).toEqual([20, 22, 24, 26, 28, 30])
  })

  it('without category_name it keeps the registered title; a refresh without goods empties both columns', async () => {
    const { fake, screen } = open({ cate_id: '7' })
    expect(fake.nav.titles).toEqual([])
    await answer(fake, reply({ msg: 'ok', goodslist: page(1, 3) }))
    screen.onPullDownRefresh()
    // The indicator ends before the refresh is answered.
    expect(fake.nav.pullDown.stops).toBe(1)
    await answer(fake, reply({ msg: 'ok', goodslist: [] }))
    expect([screen.state.GoodsList_all, screen.state.GoodsList, screen.state.GoodsList1]).toEqual([[], [], []])
  })

  it.each<[string, HttpAnswer]>([
    ['a refusal', reply({ msg: 'erro' })],
    ['a failed request', noResponse()],
  ])('%s keeps the list', async (_what, a) => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', goodslist: page(1, 4) }))
    screen.onReachBottom()
    await answer(fake, a)
    // The failed page adds nothing and removes nothing.
    expect(ids(screen.state.GoodsList_all)).toEqual([1, 2, 3, 4])
  })

  it('a goods card opens the goods detail', async () => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', goodslist: page(19, 1) }))
    screen.tothisgoods(screen.state.GoodsList[0])
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pagesMall/goodsinfo/goodsinfo?goods_id=19' }])
  })
})
