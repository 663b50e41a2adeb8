/*
 * Runs the order confirmation screen from stored draft to payment result, with a fake platform in
 * place of storage, network, dialogs and the payment bridge. setup() fills the store and decides
 * per operation what the back end answers; shown() also runs the first show and waits until its
 * load_order check has settled. Tests then act on the screen and compare its state, the sent
 * params, the dialogs and the navigation. The store belongs to the fake and not to the screen, so
 * a second screen on the same fake stands for a page reload. The card texts are tested directly
 * through shopOrderCard, without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type FakePlatform } from '../../../test/fakePlatform'
import { ADDRESS_BOOK_URL, ORDER_LIST_URL, orderScreen } from './order'
import { shopOrderCard, type ShopOrder } from '../../lib/orderCard'

const SOLD_OUT = '/static/img/shouqing.png'

/**
 * The numbers derive from shopId, so records of two shops never look alike: shop 1 gets shop_id
 * s1, goods 11 and property 101. Two pieces at 12.5 make the payPrice of 25.00. carried_field is
 * unknown to the screen and shows that records go back with all they came with.
 */
function shopOrder(shopId: number, extra: Partial<ShopOrder> = {}): ShopOrder {
  return {
    shop_id: `s${shopId}`,
    shopinfo: { shop_id: `s${shopId}`, shop_name: `店铺${shopId}`, shop_logo: `/files/shop/${shopId}.png` },
    goodslist: [
      {
        goods_id: 10 + shopId,
        goods_name: `商品${shopId}`,
        goods_amount: 2,
        property_id: 100 + shopId,
        propertyinfo: { name: '500g', price: '12.5', price_ziti: '11', image: `/files/goods/${shopId}.jpg`, stock_left: 9 },
      },
    ],
    freightPrice: '0.00',
    card_deduction: '0.00',
    plantcard_deduction: '0.00',
    half_rateFlag: false,
    remark: '',
    goodsnumber_all: 2,
    payPrice: '25.00',
    carried_field: 'kept',
    ...extra,
  }
}

/**
 * Two shops at 25.00 and 2 pieces each give the totals 50.00 and 4. Tests compare results with
 * this same object, so a test that needs a changed draft must work on a copy.
 */
const DRAFT = { order_list: [shopOrder(1), shopOrder(2)], order_countlog: { payPrice_all: '50.00', goodsnumber_all: 4 } }
const ADDRESS = { id: 3, name: '张三', tel: '13800138000', address: { region: { label: '浙江省-杭州市-西湖区' }, detailed: '文三路 1 号' } }
const OTHER_ADDRESS = { id: 4, name: '李四', tel: '13900139000', address: { region: { label: '江苏省-南京市-玄武区' }, detailed: '中山路 2 号' } }
/**
 * The WeChat trade is an object and reaches the payment bridge as JSON text, whereas the Alipay
 * trade below is already text and is handed over unchanged.
 */
const WX_TRADE = { appid: 'wx1', prepayid: 'pre1', noncestr: 'n', timestamp: '1700000000', package: 'Sign=WXPay', sign: 'S' }
const ALI_TRADE = 'app_id=2021&method=alipay.trade.app.pay&sign=abc'

type Handler = (param: Record<string, unknown>) => unknown

interface Setup {
  fake: FakePlatform
  screen: ReturnType<typeof orderScreen>
  /** The `param` of each request to an operation, in order. */
  sent(op: string): Record<string, any>[]
}

/**
 * An entry in answers is either a fixed body or a function of the sent param, and it overrides the
 * default of the same name. Entries in store likewise replace the default draft or address.
 */
function setup(opts: { store?: Record<string, unknown>; answers?: Record<string, Handler | unknown> } = {}): Setup {
  const fake = createFakePlatform({
    stack: ['/pages/index/index', '/pagesMall/cart/cart', '/pagesMall/order/order'],
    store: { app_token: 't', app_userid: 7, orderdata: DRAFT, receiver_address: ADDRESS, ...(opts.store as object) } as never,
  })
  const answers: Record<string, Handler | unknown> = {
    // By default the check echoes the order and the address it was sent, so it succeeds without
    // changing them and the typed notes survive the round trip.
    load_order: (p: Record<string, unknown>) => ({ msg: 'ok', order_list: p.order_list, order_countlog: DRAFT.order_countlog, receiver_address: p.receiver_address }),
    ...opts.answers,
  }
  fake.http.respond((req) => {
    // The operation is the last non-empty part of the path: a URL ending in MallApp/load_order/
    // gives load_order. Without the filter, the trailing slash would yield an empty name.
    const op = req.url.split('/').filter(Boolean).pop()!
    if (!(op in answers)) return undefined
    const a = answers[op]
    const param = JSON.parse(req.bodyText ?? '{}').param ?? {}
    const body = typeof a === 'function' ? (a as Handler)(param) : a
    // The bare text 'erro' is a marker of these tests for a request that fails without an answer;
    // it is never sent as a body.
    return body === 'erro' ? noResponse() : reply(body)
  })
  const screen = orderScreen(createTestApp(fake))
  return {
    fake,
    screen,
    sent: (op) => fake.http.requestsTo(`MallApp/${op}/`).map((r) => JSON.parse(r.bodyText!).param),
  }
}

/**
 * Once this returns, the first check is done, so whatever a test sees afterwards comes from its
 * own steps. Tests that must prepare a dialog reply before the first check use setup() instead.
 */
async function shown(opts: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = setup(opts)
  s.screen.onShow()
  await s.fake.settle()
  return s
}

const settle = (fake: FakePlatform) => fake.settle()

// The panel tests switch to fake timers; without this reset the tests after them would inherit a
// clock that stands still.
afterEach(() => {
  vi.useRealTimers()
})

describe('showing the screen', () => {
  it.each([
    ['no draft', { orderdata: undefined }],
    ['a draft without order_list', { orderdata: { order_countlog: {} } }],
    ['a draft that is text', { orderdata: 'x' }],
    ['a draft whose shop orders are lists', { orderdata: { order_list: [['店铺1', [[2]]], ['10.00']], order_countlog: {} } }],
    ['no stored address', { receiver_address: undefined }],
  ])('with %s goes back by one and asks nothing', async (_name, store) => {
    const s = setup({ store })
    // Spreading an undefined value still leaves the key in the store object, so the key is removed
    // to make it really absent.
    if ('orderdata' in store && store.orderdata === undefined) s.fake.store.remove('orderdata')
    if ('receiver_address' in store && store.receiver_address === undefined) s.fake.store.remove('receiver_address')
    s.screen.onShow()
    await settle(s.fake)
    expect(s.fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // onShow returns right after going back, so nothing is priced without a usable draft and a
    // stored address.
    expect(s.fake.http.requests).toHaveLength(0)
  })

  it('takes the draft and the address and checks them with load_order behind a blocking indicator', async () => {
    const s = await shown()
    expect(s.sent('load_order')).toEqual([{ order_list: DRAFT.order_list, receiver_address: ADDRESS }])
    expect(s.fake.ui.loading.history).toEqual([{ title: '处理中', mask: true }])
    expect(s.screen.state.order_list.map((o) => o.carried_field)).toEqual(['kept', 'kept'])
    expect(s.screen.address.value).toEqual({ empty: false, name: '张三', tel: '13800138000', line: '浙江省-杭州市-西湖区 文三路 1 号' })
    expect(s.screen.totalText.value).toBe('¥50.00')
    expect(s.fake.store.get('orderdata')).toEqual(DRAFT) // the draft is never deleted
  })

  it('an empty stored address shows "填写收货地址" and is still checked', async () => {
    // An empty record is neither '' nor null, so onShow does not go back; the address block counts
    // as empty because the record has no keys. Telling the customer about it is left to the back
    // end's answer.
    const s = await shown({ store: { receiver_address: {} }, answers: { load_order: { msg: 'no address' } } })
    expect(s.screen.address.value.empty).toBe(true)
    expect(s.sent('load_order')[0].receiver_address).toEqual({})
  })

  it('"ok" of the check replaces address, shop orders and totals by the answer', async () => {
    // The answer holds one shop where the draft has two, which shows that the list is replaced and
    // not merged. The fee sent as the text '8' is drawn as ¥ 8.00.
    const priced = [shopOrder(1, { payPrice: '20.00', freightPrice: '8' })]
    const s = await shown({
      answers: { load_order: { msg: 'ok', order_list: priced, order_countlog: { payPrice_all: '20.00' }, receiver_address: OTHER_ADDRESS } },
    })
    expect(s.screen.state.order_list).toEqual(priced)
    expect(s.screen.state.receiver_address).toEqual(OTHER_ADDRESS)
    expect(s.screen.totalText.value).toBe('¥20.00')
    expect(s.screen.cards.value[0].freightText).toBe('¥ 8.00')
  })

  // An "ok" is not enough: takeAnswer checks each part by itself and keeps the old value of a part
  // that is malformed. Lists are not accepted where a record is expected, and a message that
  // matches no known refusal is ignored.
  it.each([
    ['erro'],
    [null],
    ['<html>'],
    [[]],
    [{ msg: 'ok', order_list: 'x', order_countlog: 3, receiver_address: [] }],
    [{ msg: 'ok', order_list: [['店铺1', [[2]]], ['10.00']], order_countlog: ['50.00'], receiver_address: [['张三']] }],
    [{ msg: 'ok', order_list: [null, 7], order_countlog: null, receiver_address: null }],
    [{ msg: 'strange' }],
  ])(
    'a check answer %j changes nothing and throws nothing',
    async (answer) => {
      const s = await shown({ answers: { load_order: answer } })
      expect(s.screen.state.order_list).toEqual(DRAFT.order_list)
      expect(s.screen.state.receiver_address).toEqual(ADDRESS)
      expect(s.fake.ui.modals).toHaveLength(0)
      expect(s.fake.calls.nav).toEqual([])
    },
  )

  it('coming back from the address book prices the stored draft with the new address, keeping the typed notes', async () => {
    const s = await shown()
    s.screen.inputRemark(1, '请放门口')
    s.screen.openAddressBook()
    s.screen.openAddressBook() // one tap opens it once
    await settle(s.fake)
    expect(s.fake.calls.nav).toEqual([{ kind: 'navigateTo', url: ADDRESS_BOOK_URL }])
    // Stands for the address book, which hands over its choice through this storage key; the next
    // onShow picks it up.
    s.fake.store.set('receiver_address', OTHER_ADDRESS)
    s.screen.onShow()
    await settle(s.fake)
    const check = s.sent('load_order')[1]
    expect(check.receiver_address).toEqual(OTHER_ADDRESS)
    // The stored address changed but the note must not: setOrderList puts the typed notes over the
    // re-read draft by shop. The first shop's '' is the remark its draft record came with.
    expect(check.order_list.map((o: ShopOrder) => o.remark)).toEqual(['', '请放门口'])
    expect(s.screen.cards.value.map((c) => c.remark)).toEqual(['', '请放门口'])
    // and the address block can be opened again
    s.screen.openAddressBook()
    // onShow cleared the flag that blocks a second opening; if it stayed set, the address could be
    // changed only once per screen.
    expect(s.fake.calls.nav.filter((c) => c.kind === 'navigateTo')).toHaveLength(2)
  })
})

describe('the money lines of a shop order card', () => {
  it.each([
    ['free delivery', { freightPrice: 0 }, 'freightText', '免邮'],
    ['free delivery as text', { freightPrice: '0.00' }, 'freightText', '免邮'],
    ['a delivery fee', { freightPrice: 8 }, 'freightText', '¥ 8.00'],
    ['a delivery fee as text', { freightPrice: '12.5' }, 'freightText', '¥ 12.50'],
    ['the subtotal', { payPrice: 25.5 }, 'payPriceText', '¥25.50'],
    ['the piece count', { goodsnumber_all: 3 }, 'countText', '共3件'],
  ] as [string, Partial<ShopOrder>, 'freightText' | 'payPriceText' | 'countText', string][])('%s', (_n, fields, key, expected) => {
    // Amounts may arrive as numbers or as text and must read the same: 0 and '0.00' both mean free
    // delivery, and '12.5' is filled up to ¥ 12.50.
    expect(shopOrderCard(shopOrder(1, fields), 0, SOLD_OUT)[key]).toBe(expected)
  })

  // With the half rate, the row shows the full card amount and half of it beside it: 25.5 gives
  // 12.75. The half is not rounded to two decimals, so 3.33 gives 1.665. Without a deduction there
  // is no row at all, so null is expected and not a row of zero.
  it.each([
    ['half rate 25.5', { card_deduction: 25.5, half_rateFlag: true }, { title: '店铺购物卡', kind: '50%抵扣', amountText: '-¥25.50', halfText: '抵扣¥12.75' }],
    ['half rate 3.33', { card_deduction: '3.33', half_rateFlag: true }, { title: '店铺购物卡', kind: '50%抵扣', amountText: '-¥3.33', halfText: '抵扣¥1.665' }],
    ['full rate', { card_deduction: 10 }, { title: '店铺购物卡', kind: '抵扣', amountText: '-¥10.00', halfText: null }],
    ['none', { card_deduction: 0 }, null],
    ['absent', { card_deduction: undefined }, null],
  ] as [string, Partial<ShopOrder>, unknown][])('shop card, %s', (_n, fields, row) => {
    expect(shopOrderCard(shopOrder(1, fields), 0, SOLD_OUT).shopCard).toEqual(row)
  })

  // The text "0.00" is truthy in JavaScript, so a plain truth test would draw a deduction row for
  // nothing; it has to be compared as an amount.
  it.each([
    ['"0.00"', '0.00', null],
    ['0', 0, null],
    ['"6.6"', '6.6', { title: '平台购物卡', kind: '抵扣', amountText: '-¥6.60', halfText: null }],
  ])('platform card %s', (_n, value, row) => {
    expect(shopOrderCard(shopOrder(1, { plantcard_deduction: value }), 0, SOLD_OUT).platformCard).toEqual(row)
  })

  it('the coupon row only with a coupon applied', () => {
    expect(shopOrderCard(shopOrder(1), 0, SOLD_OUT).coupon).toBeNull()
    expect(shopOrderCard(shopOrder(1, { select_coupon_info: { target_money: '100', deduction_money: '10' } }), 0, SOLD_OUT).coupon).toEqual({
      ruleText: '满100元减10元',
      amountText: '-¥10.00',
    })
  })

  // The limit lies between 1 and 0: a last piece still shows its own picture. A line without any
  // stock figure is treated like stock 0 and gets the sold-out picture.
  it.each([
    [9, '/files/goods/1.jpg?x-oss-process=style/thumb', false],
    [1, '/files/goods/1.jpg?x-oss-process=style/thumb', false],
    [0, SOLD_OUT, true],
    [undefined, SOLD_OUT, true],
  ])('a line with stock %s shows %s', (stock, image, soldOut) => {
    // Each case builds its own order, because the next line writes into it and DRAFT is shared by
    // the other tests.
    const order = shopOrder(1)
    order.goodslist![0].propertyinfo!.stock_left = stock
    expect(shopOrderCard(order, 0, SOLD_OUT).lines[0]).toMatchObject({ image, soldOut, priceText: '¥12.50', amountText: 'x2', specName: '500g' })
  })

  it('a malformed shop order still draws a card', () => {
    // A broken part falls back to its empty form: goods that are not records are dropped, a list
    // is no coupon, and a missing fee reads as free delivery.
    const card = shopOrderCard({ shopinfo: 'x', goodslist: [null, 3], select_coupon_info: [] } as never, 0, SOLD_OUT)
    expect(card).toMatchObject({ shopName: '', lines: [], coupon: null, freightText: '免邮', deductions: [] })
  })
})

describe('refusals of the check', () => {
  const erroGoodslist = [{ goods_name: '失效商品', image_arr: ['/files/goods/9.jpg'], propertyinfo: { name: '1kg' }, ErroText: '已下架' }]
  // One shop at 1.00 instead of two at 25.00, so it is plain to see whether the order of the
  // answer was taken over.
  const priced = [shopOrder(1, { payPrice: '1.00' })]
  // Each row gives the message, its dialog and the effects once the dialog is confirmed. panel
  // means that the erroneous goods are listed, and reprice that the order of the answer replaces
  // the one on screen. The two are independent: freightErro does both, "no address" does neither.
  it.each([
    ['goods_ERRO', { content: '存在已失效或库存不足的商品信息', showCancel: false, confirmText: '立即刷新' }, { panel: true, reprice: false, nav: [] }],
    ['property_ERRO', { content: '存在已失效或库存不足的商品信息', showCancel: false, confirmText: '立即刷新' }, { panel: true, reprice: false, nav: [] }],
    ['stock_ERRO', { content: '部分商品库存不足,点击确认返回上一界面', showCancel: false, confirmText: '确认' }, { panel: true, reprice: false, nav: [{ kind: 'navigateBack', delta: 1 }] }],
    ['coupon_ERRO', { content: '优惠券信息有误', showCancel: false, confirmText: '确认' }, { panel: false, reprice: true, nav: [] }],
    ['hongbao_ERRO', { content: '红包信息有误', showCancel: false, confirmText: '确认' }, { panel: false, reprice: true, nav: [] }],
    ['full_ERRO', { content: '满减活动信息有误', showCancel: false, confirmText: '确认' }, { panel: false, reprice: true, nav: [] }],
    ['freightErro', { content: '部分商品超出配送范围,请更正', showCancel: true, cancelText: '取消', confirmText: '重选地址' }, { panel: true, reprice: true, nav: [{ kind: 'navigateTo', url: ADDRESS_BOOK_URL }] }],
    ['no address', { content: '您还未填写收货信息', showCancel: true, cancelText: '取消', confirmText: '前往填写' }, { panel: false, reprice: false, nav: [{ kind: 'navigateTo', url: ADDRESS_BOOK_URL }] }],
  ])('"%s"', async (msg, dialog, effect) => {
    const s = setup({
      answers: { load_order: { msg, erroGoodslist, order_list: priced, order_countlog: { payPrice_all: '1.00' }, receiver_address: OTHER_ADDRESS } },
    })
    // The reply must be in place before onShow, since the dialog opens as soon as the first check
    // is answered.
    s.fake.ui.respondModal(() => true)
    s.screen.onShow()
    await settle(s.fake)
    expect(s.fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', ...dialog }])
    expect(s.screen.state.goodslistModal_flag).toBe(effect.panel)
    expect(s.screen.state.erro_goodslist_all).toEqual(effect.panel ? erroGoodslist : [])
    expect(s.screen.state.order_list).toEqual(effect.reprice ? priced : DRAFT.order_list)
    // Every answer here carries another address, but just freightErro takes it over; the other
    // refusals leave the customer's address alone.
    expect(s.screen.state.receiver_address).toEqual(msg === 'freightErro' ? OTHER_ADDRESS : ADDRESS)
    expect(s.fake.calls.nav).toEqual(effect.nav)
  })

  // Both dialogs have a cancel button, and the step to the address book hangs on the confirmed
  // result alone.
  it.each([['no address'], ['freightErro']])('"%s" cancelled opens nothing', async (msg) => {
    const s = setup({ answers: { load_order: { msg, erroGoodslist: [] } } })
    s.fake.ui.respondModal(() => false)
    s.screen.onShow()
    await settle(s.fake)
    expect(s.fake.calls.nav).toEqual([])
  })
})

describe('submission', () => {
  // Submits once with the given answer and confirms whatever dialog follows. Without a bridge
  // argument no payment reply is set, which suits answers that never reach the payment.
  async function submitWith(answer: unknown, channel: '微信支付' | '支付宝' = '微信支付', bridge?: unknown) {
    const s = await shown({ answers: { submit_order: answer } })
    s.fake.ui.respondModal(() => true)
    if (bridge !== undefined) s.fake.payment.respond(() => bridge as never)
    s.screen.changePaychannel(channel)
    s.screen.submitOrder()
    await settle(s.fake)
    return s
  }

  it('sends the common pay fields with the shop orders, the address, the totals and the typed notes', async () => {
    // An unknown message triggers no payment and no refusal, so the test sees nothing but what the
    // submission sends.
    const s = await shown({ answers: { submit_order: { msg: 'strange' } } })
    s.screen.inputRemark(0, '周末送达')
    s.screen.submitOrder()
    await settle(s.fake)
    const [param] = s.sent('submit_order')
    // toEqual checks the whole param, so an extra or missing field fails. Only the first shop
    // carries the new note; the second goes back exactly as it came in the draft.
    expect(param).toEqual({
      apptype: 'APP',
      wxcode: '',
      paychannel: '微信支付',
      order_list: [{ ...DRAFT.order_list[0], remark: '周末送达' }, DRAFT.order_list[1]],
      receiver_address: ADDRESS,
      order_countlog: DRAFT.order_countlog,
    })
    expect(s.fake.ui.loading.history.at(-1)).toEqual({ title: '处理中', mask: true })
  })

  // Paid or not, the customer ends up at the order list, because the order already exists once the
  // answer is "ok"; just the toast differs. The failure toast lasts 4000 ms for WeChat, while the
  // Alipay one sets no duration.
  it.each([
    ['微信支付', WX_TRADE, { ok: true }, { provider: 'wxpay', orderInfo: JSON.stringify(WX_TRADE) }, { title: '付款成功', icon: 'success', duration: 2000 }],
    ['微信支付', WX_TRADE, { ok: false }, { provider: 'wxpay', orderInfo: JSON.stringify(WX_TRADE) }, { title: '支付失败', icon: 'none', duration: 4000 }],
    ['支付宝', ALI_TRADE, { ok: true, raw: { resultStatus: '9000' } }, { provider: 'alipay', orderInfo: ALI_TRADE }, { title: '付款成功', icon: 'success', duration: 2000 }],
    ['支付宝', ALI_TRADE, { ok: false, raw: { resultStatus: '6001' } }, { provider: 'alipay', orderInfo: ALI_TRADE }, { title: '支付失败', icon: 'none' }],
  ] as const)('%s with the bridge reporting %j', async (channel, tradeNO, bridge, handed, toast) => {
    const s = await submitWith({ msg: 'ok', tradeNO }, channel, bridge)
    expect(s.sent('submit_order')[0].paychannel).toBe(channel)
    expect(s.fake.payment.calls.map((c) => c.request)).toEqual([handed])
    expect(s.fake.ui.toasts).toEqual([toast])
    expect(s.fake.calls.nav).toEqual([{ kind: 'redirectTo', url: ORDER_LIST_URL }])
  })

  it('an Alipay success with another status than "9000" does nothing at all', async () => {
    // The bridge says ok, yet for Alipay the raw status decides as well. With '8000' neither the
    // paid nor the unpaid ending runs, so the screen stays put without a toast.
    const s = await submitWith({ msg: 'ok', tradeNO: ALI_TRADE }, '支付宝', { ok: true, raw: { resultStatus: '8000' } })
    expect(s.fake.payment.calls).toHaveLength(1)
    expect(s.fake.ui.toasts).toEqual([])
    expect(s.fake.calls.nav).toEqual([])
    expect(s.screen.state.order_list).toEqual(DRAFT.order_list)
  })

  it('"ok" slides the erroneous-goods panel out before paying', async () => {
    // Fake timers are needed because the panel goes in two steps: the movement to 0 starts at
    // once, and the flag falls 300 ms later. They are switched on before the panel starts its
    // timer.
    vi.useFakeTimers()
    const s = await shown({ answers: { submit_order: { msg: 'ok', tradeNO: WX_TRADE } } })
    s.screen.showGoodslistModal([{ goods_name: 'x' }])
    s.screen.submitOrder()
    await settle(s.fake)
    expect(s.screen.state.goodslistModal_animationData).toMatchObject({ translateY: 0 })
    vi.advanceTimersByTime(300)
    expect(s.screen.state.goodslistModal_flag).toBe(false)
  })

  it('"zero pay" asks for the message consent with the template ids, toasts "付款成功" and shows the order list', async () => {
    const s = await submitWith({ msg: 'zero pay' })
    expect(s.fake.wechat.subscriptions.calls.map((c) => c.request)).toEqual([
      ['demo-tmpl-order-paid', 'demo-tmpl-order-shipped', 'demo-tmpl-order-received', 'demo-tmpl-order-refund'],
    ])
    // With nothing left to pay, the payment bridge is never called; the consent request takes its
    // place before the usual paid ending.
    expect(s.fake.payment.calls).toHaveLength(0)
    expect(s.fake.ui.toasts).toEqual([{ title: '付款成功', icon: 'success', duration: 2000 }])
    expect(s.fake.calls.nav).toEqual([{ kind: 'redirectTo', url: ORDER_LIST_URL }])
  })

  it('"card ERRO" leaves for the order list only once its dialog is confirmed', async () => {
    // No automatic dialog reply is set here, so the dialog stays open and the test can see that
    // nothing navigates before the confirmation.
    const s = await shown({ answers: { submit_order: { msg: 'card ERRO' } } })
    s.screen.submitOrder()
    await settle(s.fake)
    expect(s.fake.ui.modals[0].request).toEqual({ title: '提示', content: '支付失败，存在余额不足的卡片,请先充值', showCancel: false, confirmText: '确认' })
    expect(s.fake.calls.nav).toEqual([])
    s.fake.answerModal(true)
    await settle(s.fake)
    expect(s.fake.calls.nav).toEqual([{ kind: 'redirectTo', url: ORDER_LIST_URL }])
  })

  const erroGoodslist = [{ goods_name: '缺货', image_arr: ['/g.jpg'], propertyinfo: { name: '大' }, ErroText: '库存不足' }]
  // The new price comes with an empty remark on purpose, to show that a typed note wins over the
  // one in the answer.
  const priced = [shopOrder(1, { payPrice: '3.00', remark: '' })]
  // The last column tells whether the panel opens, which holds for the goods, property and stock
  // refusals. All of these take over the new prices, and none leaves the screen.
  it.each([
    ['goods_ERRO', '部分商品信息有误,或已失效', true],
    ['property_ERRO', '部分商品规格信息有误,或已失效', true],
    ['stock_ERRO', '部分商品库存不足,无法下单', true],
    ['coupon_ERRO', '存在错误的优惠券,无法下单', false],
    ['hongbao_ERRO', '红包信息有误,无法下单', false],
    ['full_ERRO', '满减信息有误,无法下单', false],
    ['sumPrice_all_ERRO', '订单金额存在错误,请重新提交', false],
    ['freightPrice_all_ERRO', '订单金额存在错误,请重新提交', false],
    ['payPrice_all_ERRO', '订单金额存在错误,请重新提交', false],
  ])('"%s" re-prices the screen and says "%s"; the customer can submit again', async (msg, content, panel) => {
    const s = await shown({ answers: { submit_order: { msg, erroGoodslist, order_list: priced, order_countlog: { payPrice_all: '3.00' } } } })
    s.fake.ui.respondModal(() => true)
    s.screen.inputRemark(0, '留言')
    s.screen.submitOrder()
    await settle(s.fake)
    expect(s.fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', content, showCancel: false, confirmText: '确认' }])
    expect(s.screen.state.order_list).toEqual([{ ...priced[0], remark: '留言' }])
    expect(s.screen.totalText.value).toBe('¥3.00')
    expect(s.screen.state.goodslistModal_flag).toBe(panel)
    expect(s.screen.state.erro_goodslist_all).toEqual(panel ? erroGoodslist : [])
    expect(s.fake.calls.nav).toEqual([])
    expect(s.fake.payment.calls).toHaveLength(0)
    // A refusal must end the running submission; if it stayed marked as under way, this tap would
    // send nothing.
    s.screen.submitOrder()
    await settle(s.fake)
    expect(s.sent('submit_order')).toHaveLength(2)
  })

  it('"freightErro" keeps the screen and offers "重选地址"; the chosen address gets a new check on return', async () => {
    const s = await shown({ answers: { submit_order: { msg: 'freightErro', erroGoodslist: [], order_list: DRAFT.order_list, order_countlog: {} } } })
    s.fake.ui.respondModal(() => true)
    s.screen.submitOrder()
    await settle(s.fake)
    expect(s.fake.ui.modals[0].request).toEqual({ title: '提示', content: '部分商品超出配送范围,请更正', showCancel: true, cancelText: '取消', confirmText: '重选地址' })
    expect(s.fake.calls.nav).toEqual([{ kind: 'navigateTo', url: ADDRESS_BOOK_URL }])
    s.fake.store.set('receiver_address', OTHER_ADDRESS)
    // The show after the address book starts a new check by itself, so the refused order is priced
    // for the new address before the customer submits again.
    s.screen.onShow()
    await settle(s.fake)
    expect(s.sent('load_order').at(-1)!.receiver_address).toEqual(OTHER_ADDRESS)
  })

  // In none of these cases is there a message the screen knows, so nothing is paid, re-priced or
  // shown, and the draft is not marked submitted.
  it.each([['erro'], [null], ['text'], [{ msg: 'unknown refusal' }], [{ nomsg: 1 }]])(
    'an answer %j leaves the draft, the notes and the channel as they were, and allows a new submission',
    async (answer) => {
      const s = await shown({ answers: { submit_order: answer } })
      s.screen.changePaychannel('支付宝')
      s.screen.inputRemark(1, '放快递柜')
      s.screen.submitOrder()
      await settle(s.fake)
      expect(s.screen.state.paychannel).toBe('支付宝')
      expect(s.screen.state.order_list[1].remark).toBe('放快递柜')
      // The draft is not spent; it only keeps what the customer chose, for a reload.
      const kept = structuredClone(DRAFT) as typeof DRAFT & { paychannel?: string }
      // The expectation is built on a clone, so DRAFT keeps its empty notes for the other tests.
      // The note and the channel are in the store because each choice is written there when it is
      // made.
      kept.order_list[1].remark = '放快递柜'
      kept.paychannel = '支付宝'
      expect(s.fake.store.get('orderdata')).toEqual(kept)
      expect(s.fake.ui.modals).toHaveLength(0)
      expect(s.fake.calls.nav).toEqual([])
      s.screen.submitOrder()
      await settle(s.fake)
      expect(s.sent('submit_order')).toHaveLength(2)
    },
  )

  it('a double tap sends one submission', async () => {
    const s = await shown()
    s.screen.submitOrder()
    // Both calls run before any answer can arrive, so the second finds the first still under way.
    s.screen.submitOrder()
    await s.fake.flush()
    expect(s.fake.http.requestsTo('MallApp/submit_order/')).toHaveLength(1)
  })

  it('after a 401 (no answer ever) and a new sign-in, the screen takes a submission again', async () => {
    const s = await shown({ answers: { submit_order: () => ({ msg: 'unauthorized' }) } })
    // Replaces the answers given to setup(): the submission gets a real 401 status, and the later
    // check an unknown message that leaves the order alone.
    s.fake.http.respond((req) => (req.url.endsWith('submit_order/') ? reply({ msg: 'unauthorized' }, 401) : reply({ msg: 'strange' })))
    s.screen.inputRemark(0, '别按门铃')
    s.screen.submitOrder()
    await settle(s.fake)
    // After the 401 the callback never runs, so the submission still counts as under way and this
    // tap sends nothing. The release at the start of onShow ends that state.
    s.screen.submitOrder()
    expect(s.fake.http.requestsTo('MallApp/submit_order/')).toHaveLength(1)
    s.screen.onShow() // back from the login screen
    await settle(s.fake)
    expect(s.screen.state.order_list[0].remark).toBe('别按门铃')
    s.screen.submitOrder()
    await settle(s.fake)
    expect(s.fake.http.requestsTo('MallApp/submit_order/')).toHaveLength(2)
  })

  it('ignores a channel that does not exist', async () => {
    const s = await shown()
    // This name is not a known channel, so the call returns before it touches the state or the
    // stored draft.
    s.screen.changePaychannel('银联')
    expect(s.screen.state.paychannel).toBe('微信支付')
  })
})

describe('the erroneous-goods panel', () => {
  it('slides up by 60 % of the window height, and down again before it goes', async () => {
    vi.useFakeTimers()
    const s = await shown()
    s.screen.showGoodslistModal([{ goods_name: 'a' }])
    expect(s.screen.state.goodslistModal_flag).toBe(true)
    expect(s.screen.state.goodslistModal_animationData).toEqual({ translateY: -506, duration: 300, timing: 'linear' })
    s.screen.hideGoodslistModal()
    expect(s.screen.state.goodslistModal_animationData).toEqual({ translateY: 0, duration: 300, timing: 'linear' })
    // The flag has to outlast the movement: at 299 ms the panel is still there, at 300 ms it is
    // gone. Dropping the flag at once would cut the slide off.
    vi.advanceTimersByTime(299)
    expect(s.screen.state.goodslistModal_flag).toBe(true)
    vi.advanceTimersByTime(1)
    expect(s.screen.state.goodslistModal_flag).toBe(false)
  })

  it('the back action closes the panel first, then leaves', async () => {
    vi.useFakeTimers()
    const s = await shown()
    s.screen.showGoodslistModal([])
    // true means that the back action was used up by closing the panel. The flag is what counts,
    // so false comes only after the 300 ms have passed.
    expect(s.screen.onBackPress()).toBe(true)
    vi.advanceTimersByTime(300)
    expect(s.screen.state.goodslistModal_flag).toBe(false)
    expect(s.screen.onBackPress()).toBe(false)
  })

  it('an "ok" of the check slides it out', async () => {
    vi.useFakeTimers()
    const s = await shown()
    s.screen.showGoodslistModal([])
    // The check made by the first show was answered before the panel opened, so a second one is
    // needed to close it.
    s.screen.loadOrder()
    await settle(s.fake)
    vi.advanceTimersByTime(300)
    expect(s.screen.state.goodslistModal_flag).toBe(false)
  })
})

describe('a reload of the confirmation', () => {
  /** The same store under a new screen, as after the browser reloaded the page. */
  async function reloaded(s: Setup) {
    // The new screen starts without typed notes or state and shares just the fake with the old
    // one. The navigation log is emptied and earlier checks are subtracted, so that only what the
    // reload causes is counted.
    const screen = orderScreen(createTestApp(s.fake))
    s.fake.calls.nav.length = 0
    const before = s.sent('load_order').length
    screen.onShow()
    await settle(s.fake)
    return { screen, checks: s.sent('load_order').length - before }
  }

  it('keeps the notes and the chosen pay channel', async () => {
    const s = await shown()
    s.screen.changePaychannel('支付宝')
    s.screen.inputRemark(0, '下午送')
    const { screen, checks } = await reloaded(s)
    expect(screen.state.paychannel).toBe('支付宝')
    // The new screen reads the notes from the stored draft. That works only because inputRemark
    // wrote them there as they were typed.
    expect(screen.state.order_list.map((o) => o.remark)).toEqual(['下午送', ''])
    expect(checks).toBe(1)
    expect(s.sent('load_order').at(-1)!.order_list[0].remark).toBe('下午送')
  })

  // The last column says whether the draft is spent. Answers that mean the orders exist mark it
  // submitted, even "card ERRO", where the payment failed; a refusal or a lost request leaves it
  // open for another try.
  it.each([
    ['ok', { msg: 'ok', tradeNO: WX_TRADE, order_ids: [5] }, true],
    ['zero pay', { msg: 'zero pay', order_ids: [5] }, true],
    ['card ERRO', { msg: 'card ERRO', order_ids: [5] }, true],
    ['a stock refusal', { msg: 'stock_ERRO', order_list: DRAFT.order_list, order_countlog: DRAFT.order_countlog, erroGoodslist: [] }, false],
    ['no answer', 'erro', false],
  ])('after a submission answered %s: %s', async (_name, answer, spent) => {
    const s = await shown({ answers: { submit_order: answer } })
    s.screen.submitOrder()
    await settle(s.fake)
    const { checks } = await reloaded(s)
    if (spent) {
      // The orders exist: the order list, where they are paid for what they were submitted at.
      expect(checks).toBe(0)
      expect(s.fake.calls.nav).toEqual([{ kind: 'redirectTo', url: ORDER_LIST_URL }])
    } else {
      // An unspent draft behaves like on a first visit: it is priced once more and the screen
      // stays open.
      expect(checks).toBe(1)
      expect(s.fake.calls.nav).toEqual([])
    }
  })
})
