/*
 * Runs the self-pickup confirmation screen against a fake platform whose store holds the purchase
 * draft and whose HTTP side answers by operation name. A test opens the screen, lets the price
 * check `load_order_ziti` finish, and then reads the screen state, the recorded requests, the
 * dialogs and the navigation. Submission tests go on from that loaded state through
 * `submit_order_ziti` to payment, zero payment or a refusal. The draft, the check answer and the
 * refusals carry different totals or telephone numbers, so an assertion can tell which of them the
 * screen is showing.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type FakePlatform } from '../../../test/fakePlatform'
import { ORDER_LIST_URL } from '../../components/checkoutRefusals/checkoutRefusals'
import { orderZitiScreen } from './order_ziti'

/**
 * The draft's pickup shop. FRESH_POINT differs from it in the telephone alone, which is how a test
 * sees whether `state.shopinfo` came from the draft or from the check.
 */
const POINT = { shop_id: 's1', shop_name: '旗舰店', latitude: '22.54', longitude: '113.93', telephone: '0755-1', covers: [{ id: 1, latitude: 22.54, longitude: 113.93, title: '旗舰店' }] }
const FRESH_POINT = { ...POINT, telephone: '0755-2' }

/**
 * Builds one shop's order with two pieces at the pickup price: 2 × 27.9 gives the payPrice 55.80,
 * while the delivery price 29.90 would give 59.80. `extra` is spread last, so it overrides any
 * field. A new object per call keeps cases from sharing a mutable order.
 */
function shopOrder(extra: Record<string, unknown> = {}) {
  return {
    shop_id: 's1',
    shopinfo: { shop_id: 's1', shop_name: '旗舰店', shop_logo: '/files/shop/1.png' },
    goodslist: [
      { goods_id: 1, goods_name: '赣南脐橙', goods_amount: 2, property_id: 11, propertyinfo: { name: '2.5kg装', price: '29.90', price_ziti: '27.9', image: '/g/1.png', stock_left: 9 } },
    ],
    delivery_type: '线下自提',
    freightPrice: '0.00',
    card_deduction: '0.00',
    plantcard_deduction: '0.00',
    remark: '',
    goodsnumber_all: 2,
    payPrice: '55.80',
    draft_token: 'a'.repeat(32),
    ...extra,
  }
}

const COUNTLOG = { goodsnumber_all: 2, sumPrice_all: '55.80', freightPrice_all: '0.00', payPrice_all: '55.80', shopinfo: POINT }
const DRAFT = { order_list: [shopOrder()], order_countlog: COUNTLOG }
/**
 * The check's answer names the fresh shop twice. The screen takes `shopinfo` from the top level
 * and replaces the totals as a whole, so both places must agree for the submission test to compare
 * them.
 */
const CHECKED = { msg: 'ok', order_list: [shopOrder()], order_countlog: { ...COUNTLOG, shopinfo: FRESH_POINT }, shopinfo: FRESH_POINT, erroGoodslist: [] }
const STALE = [{ goods_id: 1, property_id: 11, goods_name: '赣南脐橙', ErroText: '此规格已售罄' }]

/**
 * An answer is either a fixed body or a function that receives the request's `param`.
 */
type Answers = Record<string, unknown | ((param: Record<string, any>) => unknown)>

/**
 * Passing a store replaces the default one, so a case with its own `orderdata` does not inherit
 * DRAFT; the sign-in values stay unless overridden.
 */
function setup(answers: Answers = {}, store: Record<string, unknown> = { orderdata: DRAFT }) {
  const fake: FakePlatform = createFakePlatform({
    stack: ['/pages/index/index', '/pagesMall/goodsinfo/goodsinfo?goods_id=1', '/pagesMall/order_ziti/order_ziti'],
    store: { app_token: 't', app_userid: 7, ...store } as never,
  })
  const all: Answers = { load_order_ziti: CHECKED, ...answers }
  fake.http.respond((req) => {
    // The operation is the last non-empty path segment: a URL ending in `MallApp/load_order_ziti/`
    // gives `load_order_ziti`. Without the filter the trailing slash would give an empty name.
    const op = req.url.split('/').filter(Boolean).pop()!
    if (!(op in all)) return undefined
    const a = all[op]
    const body = typeof a === 'function' ? (a as (p: Record<string, any>) => unknown)(JSON.parse(req.bodyText ?? '{}').param ?? {}) : a
    // The text 'erro' stands for a request that gets no response. Other bodies are cloned, so
    // nothing done to an answer can reach the constants shared by the tests.
    return body === 'erro' ? noResponse() : reply(structuredClone(body))
  })
  const screen = orderZitiScreen(createTestApp(fake))
  return { fake, screen, sent: (op: string) => fake.http.requestsTo(`MallApp/${op}/`).map((r) => JSON.parse(r.bodyText!).param) }
}

async function settle(fake: FakePlatform) {
  await fake.http.idle()
  await fake.flush()
}

/**
 * Follows the page life cycle: `onLoad` takes the draft and sends the check, `onShow` then finds
 * the screen loaded. On return the check has been answered, so a responder for its dialog would
 * have to be registered earlier, through `setup`.
 */
async function loaded(answers: Answers = {}, store?: Record<string, unknown>) {
  const s = setup(answers, store)
  s.screen.onLoad()
  s.screen.onShow()
  await settle(s.fake)
  return s
}

describe('loading', () => {
  it('reads the draft once, checks it and deletes it; the pickup shop comes from the check', async () => {
    const s = setup()
    s.screen.onLoad()
    // Read before settling: the check is still unanswered, so this is the draft's shop, and the
    // draft has already left the store.
    expect(s.screen.state.shopinfo).toEqual(POINT)
    expect(s.fake.store.has('orderdata')).toBe(false)
    await settle(s.fake)
    expect(s.sent('load_order_ziti')).toEqual([{ order_list: DRAFT.order_list }])
    expect(s.screen.state.shopinfo).toEqual(FRESH_POINT)
  })

  it('showing again (after a phone call) reads and checks nothing', async () => {
    const s = await loaded()
    // Once loaded, `onShow` merely releases the pay exchange, so the count of checks stays at one.
    s.screen.onShow()
    await settle(s.fake)
    expect(s.sent('load_order_ziti')).toHaveLength(1)
  })

  it('a second opening without a new purchase goes straight back', async () => {
    const first = await loaded()
    // The second screen shares the first one's fake platform and thus its store, from which the
    // first `onLoad` removed the draft.
    const second = orderZitiScreen(createTestApp(first.fake))
    second.onLoad()
    expect(first.fake.calls.nav.map((c) => c.kind)).toEqual(['navigateBack'])
  })

  it('a draft without a pickup shop shows no pickup block until a check names one', async () => {
    // These totals hold no `shopinfo`, and the refusal path does not assign one, so the null set
    // on load remains.
    const s = await loaded({ load_order_ziti: { msg: 'goods_ERRO', erroGoodslist: STALE } }, { orderdata: { ...DRAFT, order_countlog: { payPrice_all: '1' } } })
    expect(s.screen.state.shopinfo).toBeNull()
  })
})

describe('what the screen shows', () => {
  it('the pickup price, 到门店自提 and the total with ¥ and two decimals', async () => {
    const s = await loaded()
    const [card] = s.screen.cards.value
    // The line shows 27.9 padded to two decimals, not the delivery price 29.90, because the cards
    // are built with the `price_ziti` field.
    expect(card.lines.map((l) => l.priceText)).toEqual(['¥27.90'])
    expect(s.screen.totalText.value).toBe('¥55.80')
  })
})

describe('check refusals', () => {
  // Columns: the refusal code, the dialog text, its button, whether the erroneous-goods panel
  // opens, and the navigation that follows.
  it.each([
    ['goods_ERRO', '存在已失效或库存不足的商品信息', '立即刷新', true, []],
    ['property_ERRO', '存在已失效或库存不足的商品信息', '立即刷新', true, []],
    ['stock_ERRO', '部分商品库存不足,点击确认返回上一界面', '确认', true, ['navigateBack']],
    ['coupon_ERRO', '优惠券信息有误', '确认', false, []],
    ['hongbao_ERRO', '红包信息有误', '确认', false, []],
  ])('%s: %s / %s', async (msg, content, confirmText, panel, nav) => {
    // `setup` is used instead of `loaded` because the dialog opens while the check settles, and
    // its responder must be in place by then. The total 50.00 differs from the draft's 55.80,
    // which makes a re-pricing visible.
    const s = setup({ load_order_ziti: { msg, erroGoodslist: STALE, order_list: [shopOrder({ payPrice: '50.00' })], order_countlog: { payPrice_all: '50.00' } } })
    s.fake.ui.respondModal(() => true)
    s.screen.onLoad()
    await settle(s.fake)
    expect(s.fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content, showCancel: false, confirmText })
    expect(s.screen.state.goodslistModal_flag).toBe(panel)
    // Refusals that open the panel are checked by the goods it lists, the others by the total
    // taken from the answer.
    if (panel) expect(s.screen.state.erro_goodslist_all).toEqual(STALE)
    else expect(s.screen.totalText.value).toBe('¥50.00')
    expect(s.fake.calls.nav.map((c) => c.kind)).toEqual(nav)
  })

  it.each(['full_ERRO', 'freightErro', 'no address', 'strange'])('%s changes nothing', async (msg) => {
    // The answer offers goods and a total of 1.00, so a code wrongly treated as a refusal would
    // show in the panel or the price.
    const s = await loaded({ load_order_ziti: { msg, erroGoodslist: STALE, order_countlog: { payPrice_all: '1.00' } } })
    expect(s.fake.ui.modals).toEqual([])
    expect(s.screen.totalText.value).toBe('¥55.80')
    expect(s.screen.state.goodslistModal_flag).toBe(false)
  })
})

describe('submission', () => {
  const WX_TRADE = { appid: 'wx1', prepayid: 'pre1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }

  it('sends the pay fields, the shop orders with the typed note, the totals and the pickup shop as pick_up_point_info', async () => {
    // An answer code outside the handled ones lets the request be recorded without payment or
    // dialog.
    const s = await loaded({ submit_order_ziti: { msg: 'strange' } })
    s.screen.inputRemark(0, '下午来取')
    s.screen.changePaychannel('支付宝')
    s.screen.submitOrder()
    await settle(s.fake)
    // The note replaces the empty remark of the checked order, and both the totals and the shop
    // are those of the check, not of the draft.
    expect(s.sent('submit_order_ziti')).toEqual([
      {
        apptype: 'APP',
        wxcode: '',
        paychannel: '支付宝',
        order_list: [{ ...shopOrder(), remark: '下午来取' }],
        order_countlog: CHECKED.order_countlog,
        pick_up_point_info: FRESH_POINT,
      },
    ])
  })

  it('"ok": the shared pay exchange hands the trade to the bridge, then 付款成功 and the order list', async () => {
    const s = await loaded({ submit_order_ziti: { msg: 'ok', tradeNO: WX_TRADE } })
    s.fake.payment.respond(() => ({ ok: true }))
    s.screen.submitOrder()
    expect(s.screen.submitOrder()).toBe(false) // a second tap sends nothing
    await settle(s.fake)
    // The trade is compared as JSON text, so the order of its keys matters too.
    expect(s.fake.payment.calls.map((c) => c.request)).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(WX_TRADE) }])
    expect(s.fake.ui.toasts).toEqual([{ title: '付款成功', icon: 'success', duration: 2000 }])
    expect(s.fake.calls.nav).toEqual([{ kind: 'redirectTo', url: ORDER_LIST_URL }])
    expect(s.sent('submit_order_ziti')).toHaveLength(1)
  })

  it('"zero pay": the consent request with one empty template, 付款成功, the order list', async () => {
    const s = await loaded({ submit_order_ziti: { msg: 'zero pay' } })
    s.screen.submitOrder()
    await settle(s.fake)
    expect(s.fake.wechat.subscriptions.calls.map((c) => c.request)).toEqual([['']])
    expect(s.fake.payment.calls).toEqual([])
    expect(s.fake.calls.nav).toEqual([{ kind: 'redirectTo', url: ORDER_LIST_URL }])
  })

  // Columns: the refusal code, the dialog text, whether the answer's prices are taken, whether the
  // panel opens, and the navigation. The card refusal keeps the old total and leaves for the order
  // list; the others stay on the screen.
  it.each([
    ['payPrice_all_ERRO', '订单金额存在错误,请重新提交', true, false, []],
    ['sumPrice_all_ERRO', '订单金额存在错误,请重新提交', true, false, []],
    ['freightPrice_all_ERRO', '订单金额存在错误,请重新提交', true, false, []],
    ['stock_ERRO', '部分商品库存不足,无法下单', true, true, []],
    ['coupon_ERRO', '存在错误的优惠券,无法下单', true, false, []],
    ['card ERRO', '支付失败，存在余额不足的卡片,请先充值', false, false, [{ kind: 'redirectTo', url: ORDER_LIST_URL }]],
  ])('%s: dialog %s', async (msg, content, repriced, panel, nav) => {
    const s = await loaded({ submit_order_ziti: { msg, erroGoodslist: STALE, order_list: [shopOrder({ payPrice: '40.00' })], order_countlog: { payPrice_all: '40.00' } } })
    // Registering after `loaded` is early enough here, since the check was "ok" and opened no
    // dialog.
    s.fake.ui.respondModal(() => true)
    s.screen.submitOrder()
    await settle(s.fake)
    expect(s.fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content, showCancel: false, confirmText: '确认' })
    expect(s.screen.totalText.value).toBe(repriced ? '¥40.00' : '¥55.80')
    expect(s.screen.state.goodslistModal_flag).toBe(panel)
    expect(s.fake.calls.nav).toEqual(nav)
    expect(s.screen.submitOrder()).toBe(true) // the exchange is free again
  })

  it.each(['full_ERRO', 'freightErro', 'paychannel_ERRO'])('%s changes nothing', async (msg) => {
    const s = await loaded({ submit_order_ziti: { msg, order_countlog: { payPrice_all: '1.00' } } })
    s.screen.submitOrder()
    await settle(s.fake)
    expect(s.fake.ui.modals).toEqual([])
    expect(s.screen.totalText.value).toBe('¥55.80')
    expect(s.fake.calls.nav).toEqual([])
  })

  it('a lost answer ("erro") ends the exchange without a dialog', async () => {
    const s = await loaded({ submit_order_ziti: 'erro' })
    s.screen.submitOrder()
    await settle(s.fake)
    expect(s.fake.ui.modals).toEqual([])
    // Returning true means that a new submission was started, so the lost answer did not leave the
    // exchange locked.
    expect(s.screen.submitOrder()).toBe(true)
  })
})
