/*
 * Drives the goods search screen against an in-memory platform: each test opens a screen, triggers
 * searches or scrolling, answers the recorded requests by hand and compares the screen's state
 * with what was sent. Because answers are given explicitly, a test can also look at the state
 * while a request is still pending. The helpers share one endpoint path, which selects the
 * requests to read and to answer. The remaining tests call the pure text and history functions
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, formFields, noResponse, reply, type FakePlatform, type HttpAnswer } from '../../../test/fakePlatform'
import { resultRow, searchGoodsScreen, searchTextOf, withRecent } from './search_goods'

const OP = 'MallApp/getgoodslist_search/'
const result = (id: number) => ({ goods_id: id, goods_name: `商品${id}`, content: `描述${id}`, image_arr: [`/files/goods/${id}/1.png`], min_price: '29.90', price_line: '39.90' })
/**
 * Ids run from `from` upwards without gaps: page(11, 10) gives 11 to 20, so consecutive pages
 * don't overlap unless a test wants them to.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => result(from + i))

/**
 * The store is seeded before the screen is created because the recent searches are read once,
 * while its state is being built.
 */
function open(store: Record<string, unknown> = {}) {
  const fake = createFakePlatform({ stack: ['/pages/index/index', '/pagesMall/search_goods/search_goods'], store: store as never })
  const screen = searchGoodsScreen(createTestApp(fake))
  return { fake, screen }
}
/**
 * Form fields are compared as text, hence '0' and '20' rather than numbers.
 */
const sent = (fake: FakePlatform) => fake.http.requestsTo(OP).map((r) => formFields(r.bodyText))
/**
 * Answers the oldest request still open, so one must be pending when this is called. Waiting for
 * idle lets the screen process the answer before the assertions run.
 */
async function answer(fake: FakePlatform, a: HttpAnswer) {
  fake.http.requestsTo(OP).filter((r) => !r.answered)[0].answer(a)
  await fake.http.idle()
}
const ids = (list: { goods_id: unknown }[]) => list.map((g) => g.goods_id)

describe('the search text', () => {
  // Only null and the empty text become "."; spaces are sent untouched, unlike in the history,
  // which trims.
  it.each([
    [null, '.'],
    ['', '.'],
    ['铁观音', '铁观音'],
    ['  新会 陈皮 ', '  新会 陈皮 '],
    ['%_<b>', '%_<b>'],
  ])('the field %j is sent as %j', (field, text) => {
    expect(searchTextOf(field)).toBe(text)
  })
})

describe('the goods search', () => {
  it('starts empty and asks nothing; an empty field searches "." from 0', async () => {
    const { fake, screen } = open()
    expect(screen.state).toMatchObject({ goodslist: [], showfootertext: false, searchtext: null, searched: false })
    expect(fake.http.requests).toHaveLength(0)
    screen.search()
    expect(sent(fake)).toEqual([{ startindex: '0', searchtext: '.' }])
    await answer(fake, reply({ msg: 'ok', data: page(1, 10) }))
    expect(ids(screen.state.goodslist)).toEqual(ids(page(1, 10)))
    expect(screen.state.goodslist[0].content).toBe('描述1')
    expect(resultRow(screen.state.goodslist[0])).toEqual({ picture: '/files/goods/1/1.png?x-oss-process=style/thumb', name: '商品1', content: '描述1', price: '¥29.90' })
  })

  it('after two pages of 10 the next asks from 20; 搜索 asks from 0 and replaces the list', async () => {
    const { fake, screen } = open()
    screen.state.searchtext = '茶'
    screen.search()
    await answer(fake, reply({ msg: 'ok', data: page(1, 10) }))
    screen.onReachBottom()
    await answer(fake, reply({ msg: 'ok', data: page(11, 10) }))
    screen.onReachBottom()
    // Read before the answer is given: 10 + 10 rows are loaded, so the third request starts at 20.
    expect(sent(fake)[2]).toEqual({ startindex: '20', searchtext: '茶' })
    await answer(fake, reply({ msg: 'ok', data: page(21, 3) }))
    expect(screen.state.goodslist).toHaveLength(23)
    screen.state.searchtext = '茶 安溪'
    screen.search()
    expect(sent(fake)[3]).toEqual({ startindex: '0', searchtext: '茶 安溪' })
    // Goods 19 and 20 were already among the 23 rows, so this also shows that a reload doesn't
    // drop rows for matching the old list.
    await answer(fake, reply({ msg: 'ok', data: page(19, 2) }))
    expect(ids(screen.state.goodslist)).toEqual([19, 20])
  })

  it('next pages keep the keywords of the search they continue, whatever the field holds now', async () => {
    const { fake, screen } = open()
    screen.state.searchtext = '陈皮'
    screen.search()
    await answer(fake, reply({ msg: 'ok', data: page(1, 10) }))
    // Changing the field without searching must not affect paging; otherwise rows of two different
    // searches would mix in one list.
    screen.state.searchtext = '大米'
    screen.onReachBottom()
    expect(sent(fake)[1]).toEqual({ startindex: '10', searchtext: '陈皮' })
  })

  it('a first page that is empty shows an empty list and 没有更多了; a new search hides it before it sends', async () => {
    const { fake, screen } = open()
    screen.state.searchtext = '榴莲'
    screen.search()
    await answer(fake, reply({ msg: 'ok', data: [] }))
    expect(screen.state).toMatchObject({ goodslist: [], showfootertext: true, searched: true })
    screen.search()
    // Checked while the request is open, since the footer must go before the answer comes.
    expect(screen.state.showfootertext).toBe(false)
    await answer(fake, reply({ msg: 'ok', data: page(1, 2) }))
    // A short page of two doesn't end the list; the empty page that follows does.
    expect(screen.state.showfootertext).toBe(false)
    screen.onReachBottom()
    await answer(fake, reply({ msg: 'ok', data: [] }))
    expect(screen.state.showfootertext).toBe(true)
    expect(screen.state.goodslist).toHaveLength(2)
  })

  // The number is the total of toasts expected. A failed request shows two, and the last must be
  // the screen's own.
  it.each<[string, HttpAnswer, number]>([
    ['a refusal', reply({ msg: 'erro' }), 1],
    ['no data list', reply({ msg: 'ok', data: 'x' }), 1],
    ['a failed request', noResponse(), 2],
  ])('%s shows 网络错误 for 1000 ms without icon; the list stays', async (_what, a, toasts) => {
    const { fake, screen } = open()
    screen.search()
    await answer(fake, reply({ msg: 'ok', data: page(1, 10) }))
    screen.onReachBottom()
    await answer(fake, a)
    expect(ids(screen.state.goodslist)).toEqual(ids(page(1, 10)))
    expect(fake.ui.toasts).toHaveLength(toasts)
    expect(fake.ui.lastToast()).toEqual({ title: '网络错误', icon: 'none', duration: 1000 })
  })

  it('pull-down is a new load of the field\'s text and ends the indicator at once', async () => {
    const { fake, screen } = open()
    screen.state.searchtext = '米'
    screen.onPullDownRefresh()
    // The request is still unanswered here, so the indicator doesn't wait for the results.
    expect(fake.nav.pullDown.stops).toBe(1)
    expect(sent(fake)).toEqual([{ startindex: '0', searchtext: '米' }])
  })

  it('a result opens the goods detail', async () => {
    const { fake, screen } = open()
    screen.search()
    await answer(fake, reply({ msg: 'ok', data: page(7, 1) }))
    screen.tothisgoods(screen.state.goodslist[0])
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pagesMall/goodsinfo/goodsinfo?goods_id=7' }])
  })
})

describe('recent searches', () => {
  it.each([
    ['puts a new text first', ['b', 'a'], 'c', ['c', 'b', 'a']],
    ['moves a text already there to the front, once', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['keeps at most ten, dropping the oldest', ['9', '8', '7', '6', '5', '4', '3', '2', '1', '0'], 'x', ['x', '9', '8', '7', '6', '5', '4', '3', '2', '1']],
    ['leaves blanks out', ['a'], '   ', ['a']],
    ['leaves the search for everything out', ['a'], '.', ['a']],
    ['trims the text', ['a'], ' 陈皮 ', ['陈皮', 'a']],
  ])('%s', (_what, history, text, next) => {
    expect(withRecent(history, text)).toEqual(next)
  })

  it('are kept on the device, read back on opening, and tapping one searches it again', async () => {
    const first = open()
    // No answers are needed, as a search is remembered when it starts. The list goes from 大米 to
    // 陈皮, 大米 and then to 大米, 陈皮.
    for (const t of ['大米', '陈皮', '大米']) {
      first.screen.state.searchtext = t
      first.screen.search()
    }
    expect(first.screen.state.history).toEqual(['大米', '陈皮'])
    expect(first.fake.store.get('search_history')).toEqual(['大米', '陈皮'])
    // Reading drops the number, the blank and the second 大米.
    const again = open({ search_history: ['大米', '陈皮', 5, '', '大米'] })
    expect(again.screen.state.history).toEqual(['大米', '陈皮'])
    again.screen.searchRecent('陈皮')
    expect(again.screen.state.searchtext).toBe('陈皮')
    expect(again.screen.state.history).toEqual(['陈皮', '大米'])
    expect(sent(again.fake)).toEqual([{ startindex: '0', searchtext: '陈皮' }])
  })

  it('clearing asks first; declined it keeps them, confirmed it removes them from the device', async () => {
    const { fake, screen } = open({ search_history: ['大米', '陈皮'] })
    // The promise is kept rather than awaited, because it settles only after the dialog is
    // answered below.
    const declined = screen.clearHistory()
    expect(fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content: '确定清空最近搜索吗？', showCancel: true })
    fake.answerModal(false)
    await declined
    expect(screen.state.history).toEqual(['大米', '陈皮'])
    const confirmed = screen.clearHistory()
    fake.answerModal(true)
    await confirmed
    expect(screen.state.history).toEqual([])
    // The key itself is removed; no empty list is left stored.
    expect(fake.store.has('search_history')).toBe(false)
  })

  it('a corrupted record on the device reads as none', () => {
    // Text can be iterated too, so without the array check it would be read as one search per
    // character.
    expect(open({ search_history: '大米' }).screen.state.history).toEqual([])
    expect(open({ search_history: { 0: '大米' } }).screen.state.history).toEqual([])
  })
})
