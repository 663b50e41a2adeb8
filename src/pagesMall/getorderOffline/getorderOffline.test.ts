/*
 * Exercises the offline order screen from route to payment: which order number is taken, how the
 * order is shown or refused, and what the payment answers lead to. The open helper scripts the two
 * back-end operations, then loads and shows the screen. Tests settle the fake to let requests,
 * dialogs and the payment bridge run, then compare params, dialogs, toasts and navigation. The
 * payment tests share a second helper that waits for the order before paying.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer } from '../../../test/fakePlatform'
import { detailRows, emptyOrder, getorderOfflineScreen, orderNumberOf } from './getorderOffline'

/**
 * The amounts agree with each other: 8.00, 30.00 and 50.00 make 88.00, and taking off the
 * deductions of 20.00 and 30.00 leaves 38.00 to pay.
 */
const ORDER = {
  order_id: 'XS1',
  special_price: '8.00',
  price_50: '30.00',
  price_100: '50.00',
  sumPrice: '88.00',
  card_deduction: '20.00',
  plantcard_deduction: '30.00',
  card_deduction_chajia: '0.00',
  payPrice: '38.00',
  shopinfo: { shop_name: '赣南果园', shop_logo: '/l.png' },
}
const TRADE = { timeStamp: '1700000000', nonceStr: 'abc', package: 'prepay_id=wx1', sign: 'SIGN' }
const PAY_RESULT = '/pagesMall/paysuccess/paysuccess'
const RECHARGE = '/pages/shoppingCard/rechargemoney/rechargemoney'

/**
 * Both operations succeed by default, so a test overrides just the one it is about.
 */
function open(query: Record<string, string>, answers: { info?: () => HttpAnswer; pay?: () => HttpAnswer } = {}) {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 }, stack: ['/pages/index/index', '/pagesMall/getorderOffline/getorderOffline'] })
  fake.http.respond((req) => {
    if (req.url.endsWith('MallApp/getorderOfflineInfo/')) return (answers.info ?? (() => reply({ msg: 'ok', orderinfo: ORDER })))()
    if (req.url.endsWith('MallApp/payorderOffline/')) return (answers.pay ?? (() => reply({ msg: 'ok', tradeNO: TRADE })))()
    return undefined
  })
  const screen = getorderOfflineScreen(createTestApp(fake))
  screen.onLoad(query)
  // This first show belongs to opening the screen, so the later onShow calls in the tests stand
  // for coming back to it.
  screen.onShow()
  const params = (path: string) => fake.http.requestsTo(path).map((r) => JSON.parse(r.bodyText!).param)
  const settle = async () => {
    // A payment goes through its request, then the bridge or a dialog, then navigation. Each step
    // can queue the next, so a single drain might stop short.
    for (let i = 0; i < 4; i++) {
      await fake.http.idle()
      await fake.flush()
    }
  }
  return { fake, screen, params, settle }
}

describe('the order number from the route', () => {
  const enc = encodeURIComponent
  // The sources rank q first, then scene, then the plain QRnumer. They differ when empty: a scene
  // with an empty number falls back to QRnumer, while a q without a number gives an empty result
  // even though QRnumer is XS1. Both scene and q arrive percent-encoded.
  it.each<[string, Record<string, string>, string]>([
    ['QRnumer', { QRnumer: 'XS1' }, 'XS1'],
    ['a scene with a QRnumer overrides it', { QRnumer: 'XS1', scene: enc('QRnumer=XS2') }, 'XS2'],
    ['a scene with an empty QRnumer keeps it', { QRnumer: 'XS1', scene: enc('QRnumer=') }, 'XS1'],
    ['q holding one overrides both', { QRnumer: 'XS1', scene: enc('QRnumer=XS2'), q: enc('https://m.example.cn/pay?QRnumer=XS3') }, 'XS3'],
    ['QRnumer with a q whose QRnumer is empty: empty', { QRnumer: 'XS1', q: enc('https://m.example.cn/pay?QRnumer=') }, ''],
    ['QRnumer with a q without one: empty', { QRnumer: 'XS1', q: enc('https://m.example.cn/pay?a=1') }, ''],
    ['a later pair in q wins', { q: enc('https://x/p?QRnumer=A&QRnumer=B') }, 'B'],
    ['a malformed escape in q is read as it stands', { q: '%E0%A4%A?QRnumer=XS9' }, 'XS9'],
    ['nothing', {}, ''],
  ])('%s', (_what, query, number) => {
    // decodeURIComponent throws on a broken escape such as %E0%A4%A, so that row expects the raw
    // text to be searched instead.
    expect(orderNumberOf(query)).toBe(number)
  })

  // The second row has a usable QRnumer, yet the empty one in q wins, so it counts as having no
  // number.
  it.each<[string, Record<string, string>]>([
    ['no number', {}],
    ['a q without a number', { QRnumer: 'XS1', q: encodeURIComponent('https://x/p?QRnumer=') }],
  ])('%s: "二维码信息有误", confirming goes back, nothing asked', async (_what, query) => {
    const { fake, params, settle } = open(query)
    fake.ui.respondModal(() => true)
    await settle()
    expect(params('MallApp/getorderOfflineInfo/')).toEqual([])
    expect(fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', content: '二维码信息有误', showCancel: false, confirmText: '确认' }])
    expect(fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('the order', () => {
  it('shows the rows with their signs and the price box amount', async () => {
    const { screen, params, settle } = open({ QRnumer: 'XS1' })
    await settle()
    expect(params('MallApp/getorderOfflineInfo/')).toEqual([{ order_id: 'XS1' }])
    expect(screen.state.orderinfo).toEqual(ORDER)
    // Joining label and value checks the wording, the amounts and the row order together. Card
    // deductions carry a minus before the currency sign, and the special price row has no currency
    // sign.
    expect(detailRows(screen.state.orderinfo).map((r) => `${r.label}|${r.value}`)).toEqual([
      '订单号|XS1',
      '特价商品|8.00',
      '50%消费分红商品|￥30.00',
      '100%消费分红商品|￥50.00',
      '总价|￥88.00',
      '商家购物卡|-￥20.00',
      '平台购物卡|-￥30.00',
      '购物卡补差价|￥0.00',
      '支付|￥38.00',
    ])
  })

  // A null content stands for no dialog and no navigation. Plain objects inherit a property named
  // constructor, so looking up a text by msg must not mistake that answer for a known one.
  it.each<[string, HttpAnswer, string | null]>([
    ['orderErro', reply({ msg: 'orderErro' }), '订单不存在'],
    ['have paid', reply({ msg: 'have paid' }), '此订单已支付过'],
    ['have bound', reply({ msg: 'have bound' }), '此二维码已被其它用户扫过'],
    ['another answer', reply({ msg: 'constructor' }), null],
    ['a failed request', noResponse(), null],
    ['an "ok" without a record', reply({ msg: 'ok', orderinfo: '<b>x</b>' }), null],
  ])('%s', async (_what, answer, content) => {
    const { fake, screen, settle } = open({ QRnumer: 'XS1' }, { info: () => answer })
    fake.ui.respondModal(() => true)
    await settle()
    expect(fake.ui.modals.map((m) => m.request)).toEqual(content === null ? [] : [{ title: '提示', content, showCancel: false, confirmText: '确认' }])
    expect(fake.calls.nav).toEqual(content === null ? [] : [{ kind: 'navigateBack', delta: 1 }])
    expect(screen.state.orderinfo).toEqual(emptyOrder())
  })

  it('the first show asks nothing more; each later show asks again exactly once', async () => {
    const { screen, params, settle } = open({ QRnumer: 'XS1' })
    await settle()
    // One request after loading and the first show together proves that the first show adds none.
    expect(params('MallApp/getorderOfflineInfo/')).toHaveLength(1)
    screen.onShow()
    await settle()
    expect(params('MallApp/getorderOfflineInfo/')).toHaveLength(2)
    screen.onShow()
    await settle()
    expect(params('MallApp/getorderOfflineInfo/')).toHaveLength(3)
  })
})

describe('paying', () => {
  async function pay(answer: HttpAnswer, bridge?: { ok: boolean }) {
    const s = open({ QRnumer: 'XS1' }, { pay: () => answer })
    // The order has to arrive before paying, because without one payorderOffline returns false and
    // sends nothing.
    await s.settle()
    // Left unset for answers that should be settled without reaching the bridge.
    if (bridge) s.fake.payment.wxForms.respond(() => bridge)
    s.fake.ui.respondModal(() => true)
    s.screen.payorderOffline()
    await s.settle()
    return s
  }

  it('sends the order without a channel and hands the bridge the WeChat Pay fields; paid relaunches at the result', async () => {
    const { fake, params } = await pay(reply({ msg: 'ok', tradeNO: TRADE }), { ok: true })
    expect(params('MallApp/payorderOffline/')).toEqual([{ order_id: 'XS1', wxcode: '', apptype: 'APP' }])
    // The trade's sign is handed over as paySign, and signType is added, since the trade does not
    // carry it.
    expect(fake.payment.wxForms.calls.map((c) => c.request)).toEqual([{ timeStamp: '1700000000', nonceStr: 'abc', package: 'prepay_id=wx1', signType: 'MD5', paySign: 'SIGN' }])
    // The bridge is reached through wxForms, so the other payment entry must record no call.
    expect(fake.payment.calls).toHaveLength(0)
    expect(fake.ui.toasts).toEqual([{ title: '付款成功', icon: 'success', duration: 2000 }])
    expect(fake.calls.nav).toEqual([{ kind: 'reLaunch', url: PAY_RESULT }])
  })

  // The columns after the answer are the bridge's result, the toasts and the navigation. The trade
  // without its fields expects a failure although the bridge is set to succeed, so the missing
  // fields decide the outcome. Zero pay involves no bridge and opens the result with navigateTo,
  // where a bridge payment relaunches.
  it.each<[string, HttpAnswer, { ok: boolean } | undefined, unknown[], unknown[]]>([
    ['not paid', reply({ msg: 'ok', tradeNO: TRADE }), { ok: false }, [{ title: '支付失败', icon: 'none', duration: 4000 }], []],
    ['a trade without its fields', reply({ msg: 'ok', tradeNO: { package: 'p' } }), { ok: true }, [{ title: '支付失败', icon: 'none', duration: 4000 }], []],
    ['zero pay', reply({ msg: 'zero pay' }), undefined, [{ title: '付款成功', icon: 'success', duration: 2000 }], [{ kind: 'navigateTo', url: PAY_RESULT }]],
    ['order_erro', reply({ msg: 'order_erro' }), undefined, [{ title: '订单信息有误', icon: 'error', duration: 2000 }], []],
    ['have paid', reply({ msg: 'have paid' }), undefined, [{ title: '此订单已被支付过', icon: 'error', duration: 2000 }], []],
    ['another answer', reply({ msg: 'nope' }), undefined, [], []],
    ['a failed request: only the network toast', noResponse(), undefined, [{ title: '网络错误', icon: 'none', duration: 2000 }], []],
  ])('%s', async (_what, answer, bridge, toasts, nav) => {
    const { fake, screen } = await pay(answer, bridge)
    expect(fake.ui.toasts).toEqual(toasts)
    expect(fake.calls.nav).toEqual(nav)
    expect(screen.state.orderinfo).toEqual(ORDER)
  })

  it('"SHOPCARD ERRO": its dialog, nothing more', async () => {
    const { fake } = await pay(reply({ msg: 'SHOPCARD ERRO' }))
    expect(fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', content: '支付失败，购物卡有误，请重新提交订单', showCancel: false, confirmText: '确认' }])
    expect(fake.calls.nav).toEqual([])
  })

  // The empty shop_id of the first row is left out of the recharge address, and the Chinese card
  // type has to be percent-encoded. card_id may be a number or text.
  it.each([
    ['PLANTCARD not enough', { card_id: 3, cardtype: '平台购物卡', shop_id: '' }, `${RECHARGE}?card_id=3&cardtype=${encodeURIComponent('平台购物卡')}`],
    ['SHOPCARD not enough', { card_id: '4', cardtype: '商家购物卡', shop_id: '1shop1600000000001' }, `${RECHARGE}?card_id=4&cardtype=${encodeURIComponent('商家购物卡')}&shop_id=1shop1600000000001`],
  ])('"%s" leads to the card\'s recharge screen', async (msg, thecardinfo, url) => {
    const { fake, screen, params, settle } = await pay(reply({ msg, thecardinfo }))
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['支付失败，购物卡余额不足,请先充值'])
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url }])
    // Back from the recharge: the order is asked again, once.
    screen.onShow()
    await settle()
    expect(params('MallApp/getorderOfflineInfo/')).toHaveLength(2)
  })

  it('one payment at a time; nothing is sent without an order', async () => {
    // The unknown answer leaves the order empty, which is what makes the payment call below return
    // false.
    const { screen, params, settle } = open({ QRnumer: 'XS1' }, { info: () => reply({ msg: 'nope' }) })
    await settle()
    expect(screen.payorderOffline()).toBe(false)
    const s = open({ QRnumer: 'XS1' })
    await s.settle()
    // This bridge result never comes, so the payment stays pending through the settling below.
    s.fake.payment.wxForms.respond(() => new Promise(() => undefined))
    expect(s.screen.payorderOffline()).toBe(true)
    expect(s.screen.payorderOffline()).toBe(false)
    await s.settle()
    expect(s.params('MallApp/payorderOffline/')).toHaveLength(1)
    // params belongs to the screen without an order, s.params to the one that is paying.
    expect(params('MallApp/payorderOffline/')).toHaveLength(0)
  })
})
