/*
 * Drives the category goods screen against a fake platform and checks its requests, its two
 * columns and its navigation. `open` builds the screen and runs `onLoad`, which leaves the first
 * request pending; each test then supplies the answers by hand through `answer`, so it decides
 * when and in which order they arrive. Requests are read back as form fields with `sent`, and
 * lists are compared by their ids.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, formFields, noResponse, reply, type FakePlatform, type HttpAnswer } from '../../../test/fakePlatform'
import { goodsListScreen } from './goods_list'

const OP = 'MallApp/getgoodslist_category/'
const goods = (id: number) => ({ goods_id: id, goods_name: `商品${id}`, image_arr: [`/files/goods/${id}/1.png`], min_price: '19.90', price_line: '29.90' })
/**
 * Goods with consecutive ids: `page(11, 3)` gives 11, 12 and 13, so an id also tells a good's
 * place in the whole list.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => goods(from + i))
const SUBS = [
  { cate_id: 11, cate_name: '时令水果', cate_image: '/files/tile/cate-11.png' },
  { cate_id: 12, cate_name: '进口水果', cate_image: '/files/tile/cate-12.png' },
]

/**
 * The default name is percent-encoded, as it is in a route, so the screen has to decode it.
 */
function open(query: Record<string, string> = { cate_id: '1', category_name: encodeURIComponent('水果生鲜') }) {
  const fake = createFakePlatform({ stack: ['/pages/index/index', '/pagesMall/goods_list/goods_list'] })
  const screen = goodsListScreen(createTestApp(fake))
  screen.onLoad(query)
  return { fake, screen }
}
/**
 * Form fields are texts, which is why the expected `startindex` is '0' and not 0.
 */
const sent = (fake: FakePlatform) => fake.http.requestsTo(OP).map((r) => formFields(r.bodyText))
async function answer(fake: FakePlatform, a: HttpAnswer) {
  // Picks the oldest request still waiting, and throws when there is none, so a request that was
  // never sent fails the test here.
  fake.http.requestsTo(OP).filter((r) => !r.answered)[0].answer(a)
  await fake.http.idle()
}
const ids = (list: { goods_id: unknown }[]) => list.map((g) => g.goods_id)

describe('the category list', () => {
  it('takes the category from the route, titles the window with its name and loads from 0', async () => {
    const { fake, screen } = open()
    expect(screen.state).toMatchObject({ cate_id: '1', catename: '水果生鲜' })
    expect(fake.nav.titles).toEqual(['水果生鲜'])
    expect(sent(fake)).toEqual([{ startindex: '0', cate_id: '1' }])
    // The stray 'x' must be dropped from the sub-categories. The seven goods are dealt in turn,
    // the odd ids to the left and the even ones to the right.
    await answer(fake, reply({ msg: 'ok', goodslist: page(1, 7), cateList: [...SUBS, 'x'] }))
    expect(screen.state.cateList).toEqual(SUBS)
    expect(ids(screen.state.GoodsList)).toEqual([1, 3, 5, 7])
    expect(ids(screen.state.GoodsList1)).toEqual([2, 4, 6])
  })

  it('opened without category_name keeps the registered title and still loads its cate_id', () => {
    const { fake, screen } = open({ cate_id: '4' })
    expect(fake.nav.titles).toEqual([])
    expect(screen.state.catename).toBe('')
    expect(sent(fake)).toEqual([{ startindex: '0', cate_id: '4' }])
  })

  it('next pages ask from the goods held, deal on from the columns\' counts and take the sub-categories again', async () => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', goodslist: page(1, 10), cateList: SUBS }))
    screen.onReachBottom()
    expect(sent(fake)[1]).toEqual({ startindex: '10', cate_id: '1' })
    await answer(fake, reply({ msg: 'ok', goodslist: page(11, 3), cateList: [SUBS[0]] }))
    expect(ids(screen.state.GoodsList_all)).toEqual(ids(page(1, 13)))
    // Ten goods leave five in each column, so 11 goes left, 12 right and 13 left again.
    expect(ids(screen.state.GoodsList)).toEqual([1, 3, 5, 7, 9, 11, 13])
    expect(screen.state.cateList).toEqual([SUBS[0]])
    // an empty next page changes nothing, and reaching the bottom still asks
    screen.onReachBottom()
    await answer(fake, reply({ msg: 'ok', goodslist: [], cateList: [SUBS[0]] }))
    expect(screen.state.GoodsList_all).toHaveLength(13)
    screen.onReachBottom()
    // The fourth request still starts at 13, since the empty page added nothing to the goods held.
    expect(sent(fake)[3]).toEqual({ startindex: '13', cate_id: '1' })
  })

  it('a refresh whose answer has no goods empties both columns; the indicator ends at once', async () => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', goodslist: page(1, 10), cateList: SUBS }))
    screen.onPullDownRefresh()
    // Checked before the refresh is answered: the indicator doesn't wait for the request.
    expect(fake.nav.pullDown.stops).toBe(1)
    expect(sent(fake)[1]).toEqual({ startindex: '0', cate_id: '1' })
    await answer(fake, reply({ msg: 'ok', goodslist: [], cateList: [] }))
    // An empty answer counts differently here than on a next page: from `startindex` 0 it means
    // the category is empty, so everything held goes.
    expect([screen.state.GoodsList_all, screen.state.GoodsList, screen.state.GoodsList1, screen.state.cateList]).toEqual([[], [], [], []])
    expect(screen.state.loaded).toBe(true)
  })

  it('an answer overtaken by a refresh is dropped', async () => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', goodslist: page(1, 10), cateList: SUBS }))
    screen.onReachBottom()
    screen.onPullDownRefresh()
    // Requests come in the order they were sent, so `late` is the next page and `fresh` the
    // refresh. They are answered the other way round; if the late one were still taken, ids 11 to
    // 20 would follow the first ten.
    const [late, fresh] = fake.http.requestsTo(OP).filter((r) => !r.answered)
    fresh.answer(reply({ msg: 'ok', goodslist: page(1, 10), cateList: SUBS }))
    late.answer(reply({ msg: 'ok', goodslist: page(11, 10), cateList: SUBS }))
    await fake.http.idle()
    expect(ids(screen.state.GoodsList_all)).toEqual(ids(page(1, 10)))
  })

  it.each<[string, HttpAnswer]>([
    ['a refusal', reply({ msg: 'erro' })],
    ['a failed request', noResponse()],
    ['goods that are not a list', reply({ msg: 'ok', goodslist: {}, cateList: [] })],
  ])('%s shows nothing of its own and keeps the list', async (_what, a) => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', goodslist: page(1, 4), cateList: SUBS }))
    screen.onPullDownRefresh()
    await answer(fake, a)
    expect(ids(screen.state.GoodsList_all)).toEqual([1, 2, 3, 4])
    // The third case carries an empty `cateList` beside unreadable goods, so this also proves that
    // the sub-categories change only together with a readable page.
    expect(screen.state.cateList).toEqual(SUBS)
    expect(fake.ui.modals).toHaveLength(0)
  })

  it('a sub-category opens a new category list, a goods card the goods detail', async () => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', goodslist: page(1, 2), cateList: SUBS }))
    screen.tocategory(screen.state.cateList[1])
    screen.tothisgoods(screen.state.GoodsList[0])
    // The Chinese name has to be encoded again for the new route, matching the decoding on load.
    expect(fake.calls.nav.map((c) => c.url)).toEqual([
      `/pagesMall/goods_list/goods_list?cate_id=12&category_name=${encodeURIComponent('进口水果')}`,
      '/pagesMall/goodsinfo/goodsinfo?goods_id=1',
    ])
  })

  it('a name with characters a link cannot hold raw is read as it stands', () => {
    // "%" followed by a character that isn't a hex digit makes `decodeURIComponent` throw, so the
    // raw text has to be kept.
    const { screen } = open({ cate_id: '1', category_name: '100%纯果' })
    expect(screen.state.catename).toBe('100%纯果')
  })
})
