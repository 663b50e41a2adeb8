/*
 * Checks the coupon goods screen through a fake platform: the first request, the rule texts, the
 * two-column split, paging, refresh, refusal and navigation. Requests stay open until the answer
 * helper replies to the oldest unanswered one, so a test can inspect the state between a request
 * and its answer. The generated goods are numbered in sequence, so the expected columns can be
 * read off from the ids.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type FakePlatform, type HttpAnswer } from '../../../../test/fakePlatform'
import { coupongoodslistScreen, ruleTexts } from './coupongoodslist'

const OP = 'MallApp/getgoodslist_bycoupon/'
const goods = (id: number) => ({ goods_id: id, goods_name: `商品${id}`, image_arr: [`/files/goods/${id}/1.png`], min_price: '19.90', price_line: '29.90' })
/**
 * The second argument is a count, not an end: page(50, 3) gives goods 50, 51 and 52.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => goods(from + i))
const rule = { coupon_id: 7, shop_id: '3shop1600000000003', shop_name: '五常稻花香米业', deduction_money: 10, target_money: 100, goods_can_user_all: true }

function open(query: Record<string, string> = { coupon_id: '7' }) {
  // Two screens lie beneath the coupon screen, so going back has somewhere to lead.
  const fake = createFakePlatform({ stack: ['/pages/my/my', '/pagesMall/mycoupon/mycoupon', '/pagesActivity/couponsharelist/coupongoodslist/coupongoodslist'] })
  const screen = coupongoodslistScreen(createTestApp(fake))
  screen.onLoad(query)
  return { fake, screen }
}

const asked = (fake: FakePlatform) => fake.http.requestsTo(OP).map((r) => (r.body as { param: unknown }).param)
async function answer(fake: FakePlatform, a: HttpAnswer) {
  const open = fake.http.requestsTo(OP).filter((r) => !r.answered)
  // There must be a pending request here; with none, open[0] is undefined and the test fails.
  open[0].answer(a)
  await fake.http.idle()
}
const ids = (list: { goods_id: unknown }[]) => list.map((g) => g.goods_id)

describe('the coupon\'s goods', () => {
  it('asks for the coupon\'s goods from 0 and shows its rule above two columns', async () => {
    const { fake, screen } = open()
    expect(asked(fake)).toEqual([{ coupon_id: '7', startindex: 0 }])
    // While the first answer is awaited loaded stays false, or the empty note would show too
    // early.
    expect(screen.state.loaded).toBe(false)
    await answer(fake, reply({ msg: 'ok', couponinfo: rule, goodslist: page(1, 5) }))
    expect(screen.state.couponinfo).toEqual({ coupon_id: 7, shop_id: '3shop1600000000003', shop_name: '五常稻花香米业', deduction_money: 10, target_money: 100, allGoods: true })
    expect(ruleTexts(screen.state.couponinfo!)).toEqual({ amount: '¥10', rule: '满100减10', scope: '全店商品可用', shop: '五常稻花香米业专用' })
    // Goods are dealt in turn: 1, 3 and 5 to the first column, 2 and 4 to the second.
    expect(ids(screen.state.GoodsList)).toEqual([1, 3, 5])
    expect(ids(screen.state.GoodsList1)).toEqual([2, 4])
    expect(screen.state.loaded).toBe(true)
  })

  it('a coupon for some goods says so', () => {
    // ruleTexts works on the read form, so allGoods is given here rather than the raw
    // goods_can_user_all. An empty shop name must give an empty text, not the bare suffix.
    expect(ruleTexts({ ...rule, coupon_id: 4, allGoods: false, shop_name: '' })).toMatchObject({ scope: '指定商品可用', shop: '' })
  })

  it('reaching the bottom asks from what is held and deals on; a goods item seen again is shown once', async () => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', couponinfo: rule, goodslist: page(1, 10) }))
    screen.onReachBottom()
    expect(asked(fake)[1]).toEqual({ coupon_id: '7', startindex: 10 })
    // Goods 10 comes a second time, so ten held plus three sent make twelve. The next startindex
    // is therefore 12, the count held, and not 13, the count received.
    await answer(fake, reply({ msg: 'ok', couponinfo: rule, goodslist: [goods(10), goods(11), goods(12)] }))
    expect(ids(screen.state.GoodsList_all)).toEqual(ids(page(1, 12)))
    expect(ids(screen.state.GoodsList)).toEqual([1, 3, 5, 7, 9, 11])
    expect(ids(screen.state.GoodsList1)).toEqual([2, 4, 6, 8, 10, 12])
    screen.onReachBottom()
    expect(asked(fake)[2]).toEqual({ coupon_id: '7', startindex: 12 })
  })

  it('pull-down starts over with the first page and ends the indicator at once', async () => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', couponinfo: rule, goodslist: page(1, 10) }))
    screen.onReachBottom()
    await answer(fake, reply({ msg: 'ok', couponinfo: rule, goodslist: page(11, 10) }))
    screen.onPullDownRefresh()
    expect(fake.nav.pullDown.stops).toBe(1)
    expect(asked(fake)[2]).toEqual({ coupon_id: '7', startindex: 0 })
    // The new first page shares no id with the twenty goods held, so any leftover of the old list
    // would show up in the checks below.
    await answer(fake, reply({ msg: 'ok', couponinfo: rule, goodslist: page(50, 3) }))
    expect(ids(screen.state.GoodsList_all)).toEqual([50, 51, 52])
    expect(ids(screen.state.GoodsList)).toEqual([50, 52])
  })

  it('"couponErro" says so once and leaves when confirmed', async () => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'couponErro' }))
    // The coupon id is kept after a refusal, so the bottom still sends a request; its second
    // refusal must not stack another dialog.
    screen.onReachBottom()
    await answer(fake, reply({ msg: 'couponErro' }))
    expect(fake.ui.modals).toHaveLength(1)
    expect(fake.ui.modals[0].request).toMatchObject({ title: '提示', content: '优惠券信息有误', showCancel: false, confirmText: '确认' })
    // Going back waits for the dialog to be confirmed.
    expect(fake.calls.nav).toEqual([])
    fake.answerModal(true)
    await fake.flush()
    expect(fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it.each<[string, HttpAnswer]>([
    ['a failed request', noResponse()],
    ['an unknown answer', reply({ msg: 'busy' })],
    ['a list that is not one', reply({ msg: 'ok', goodslist: 'x' })],
  ])('%s keeps what is shown', async (_what, a) => {
    // Four goods and a rule are loaded first, so that the bad second page has something it could
    // wrongly wipe out.
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', couponinfo: rule, goodslist: page(1, 4) }))
    screen.onReachBottom()
    await answer(fake, a)
    expect(ids(screen.state.GoodsList_all)).toEqual([1, 2, 3, 4])
    expect(screen.state.couponinfo?.shop_name).toBe('五常稻花香米业')
    expect(fake.ui.modals).toHaveLength(0)
  })

  it('without a coupon id it leaves at once and asks nothing', () => {
    const { fake, screen } = open({})
    expect(fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // The screen object outlives the navigation, so a late bottom event with an empty coupon id
    // must send nothing.
    screen.onReachBottom()
    expect(asked(fake)).toEqual([])
  })

  it('a goods card opens the goods detail, the shop name the shop home', async () => {
    const { fake, screen } = open()
    await answer(fake, reply({ msg: 'ok', couponinfo: rule, goodslist: page(29, 2) }))
    screen.tothisgoods(screen.state.GoodsList[0])
    // The shop id comes from the rule that arrived with the goods, so this needs an answered first
    // page.
    screen.toshop()
    expect(fake.calls.nav.map((c) => c.url)).toEqual(['/pagesMall/goodsinfo/goodsinfo?goods_id=29', '/pages/shopindex/shopindex?shop_id=3shop1600000000003'])
  })
})
