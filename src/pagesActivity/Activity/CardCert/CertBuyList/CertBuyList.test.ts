/*
 * Tests the ordinary and the special certificate lists together, since both use the same purchase
 * and share behaviour. Each test opens a screen on a fake platform with replaceable answers, lets
 * the requests settle, then checks the state, the parameters sent and the recorded dialogs,
 * payments and navigation. The groups cover loading offers, the inviter's invitation and binding,
 * and the purchase with its outcomes.
 */
import { describe, expect, it } from 'vitest'
import type { StoredValue } from '../../../../platform'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer } from '../../../../../test/fakePlatform'
import { ruleLines } from '../../../../components/certOffer/certOffer'
import { CertBuyListSpecialScreen } from '../CertBuyListSpecial/CertBuyListSpecial'
import { CertBuyListScreen } from './CertBuyList'

/**
 * In both offers the ExchangeRule amounts add up to moneyvalue: three times 100.00 for 300.00 and
 * two for 200.00. The second has a lower price and another time unit, so a mix-up of fields or
 * rows would show.
 */
const OFFERS = [
  { data_id: '1', moneyvalue: '300.00', price: '300.00', ExchangeRule: ['100.00', '100.00', '100.00'], timeType: '个月' },
  { data_id: '2', moneyvalue: '200.00', price: '188.00', ExchangeRule: ['100.00', '100.00'], timeType: '天' },
]
const WX_TRADE = { appid: 'wx1', partnerid: '19', prepayid: 'wx2025', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }
const MY_CERTS = '/pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList'

/**
 * Each answer is a function that is called per request, so a test can change the reply between two
 * shows.
 */
type Answers = { offers?: () => HttpAnswer; buy?: () => HttpAnswer; info?: () => HttpAnswer; bound?: () => HttpAnswer }

function platform(answers: Answers, store: Record<string, StoredValue>) {
  const fake = createFakePlatform({ store })
  fake.http.respond((req) => {
    // The trailing slash keeps the two addresses apart, as the ordinary path is otherwise the
    // beginning of the special one. Both get the same offers, so tests tell the lists apart by the
    // requests.
    if (req.url.endsWith('MainApp/getCardCertBuylist/') || req.url.endsWith('MainApp/getCardCertBuylistSpecail/')) {
      return (answers.offers ?? (() => reply({ msg: 'ok', CardCertData: OFFERS })))()
    }
    if (req.url.endsWith('MainApp/Buy_CardCert/')) return (answers.buy ?? (() => reply({ msg: 'ok', tradeNO: WX_TRADE })))()
    if (req.url.endsWith('MainApp/getinviterinfo/')) return (answers.info ?? (() => reply({ msg: 'ok', inviterinfo: { nick_name: '阿明' } })))()
    if (req.url.endsWith('MainApp/boundinviter/')) return (answers.bound ?? (() => reply({ msg: 'ok' })))()
    return undefined
  })
  // Returns the param of each request to one address in the order sent, or undefined where the
  // request had no body.
  const params = (path: string) => fake.http.requestsTo(path).map((r) => (r.bodyText ? JSON.parse(r.bodyText).param : undefined))
  // Repeats because one answer can start more work: a purchase leads to a payment, then a dialog,
  // then navigation. A single round could stop halfway through that chain.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await fake.http.idle()
      await fake.flush()
    }
  }
  return { fake, params, settle }
}

const SIGNED_IN: Record<string, StoredValue> = { app_token: 't', app_userid: 7 }

/** The ordinary offer list, loaded with `query` and shown. */
function open(query: Record<string, string> = {}, answers: Answers = {}, store = SIGNED_IN) {
  const p = platform(answers, store)
  const screen = CertBuyListScreen(createTestApp(p.fake))
  screen.onLoad(query)
  screen.onShow()
  return { ...p, screen }
}

/** The special offer list (it has no load hook: it reads no route), shown. */
function openSpecial(answers: Answers = {}, store = SIGNED_IN) {
  const p = platform(answers, store)
  const screen = CertBuyListSpecialScreen(createTestApp(p.fake))
  screen.onShow()
  return { ...p, screen }
}

describe('certificate offers', () => {
  it('three instalments give three rule lines after the fixed first one', () => {
    expect(ruleLines(OFFERS[0])).toEqual([
      '· 此券只能用于兑换为购物卡余额',
      '· 购买后可立即兑换100.00元',
      '· 购买1个月后可兑换100.00元',
      '· 购买2个月后可兑换100.00元',
    ])
    // Without instalments only the fixed line is left.
    expect(ruleLines({ ExchangeRule: [], timeType: '天' })).toEqual(['· 此券只能用于兑换为购物卡余额'])
  })

  it('every show and a pull-down ask for the offers; an answer that is not "ok" changes nothing', async () => {
    let answer: HttpAnswer = reply({ msg: 'ok', CardCertData: OFFERS })
    const { fake, screen, params, settle } = open({}, { offers: () => answer })
    await settle()
    expect(screen.state.CardCertData).toEqual(OFFERS)
    // Covers a refusal, a request without a response, and an "ok" whose offers are not a list.
    for (const other of [reply({ msg: 'no' }), noResponse(), reply({ msg: 'ok', CardCertData: 'x' })]) {
      answer = other
      screen.onShow()
      await settle()
      expect(screen.state.CardCertData).toEqual(OFFERS)
    }
    // An empty list is a valid answer, unlike the three above, and does replace the offers.
    answer = reply({ msg: 'ok', CardCertData: [] })
    screen.onPullDownRefresh()
    expect(fake.nav.pullDown.stops).toBe(1)
    await settle()
    expect(screen.state.CardCertData).toEqual([])
    // One request from opening, three from the loop and one from the pull-down.
    expect(params('MainApp/getCardCertBuylist/')).toHaveLength(5)
  })
})

describe('the inviter', () => {
  // The scene value is encoded query text: "a=1&id_inviter=34" arrives as
  // "a%3D1%26id_inviter%3D34" and must be decoded before the inviter can be looked up. A null in
  // the last column means that no inviter is expected.
  it.each<[string, Record<string, string>, string | null]>([
    ['id_inviter', { id_inviter: '12' }, '12'],
    ['scene holding one', { scene: encodeURIComponent('id_inviter=34') }, '34'],
    ['scene overriding id_inviter', { id_inviter: '12', scene: encodeURIComponent('a=1&id_inviter=34') }, '34'],
    ['a scene without one keeps id_inviter', { id_inviter: '12', scene: encodeURIComponent('a=1') }, '12'],
    ['no inviter', {}, null],
  ])('%s', async (_what, query, inviter) => {
    const { fake, screen, params, settle } = open(query)
    await settle()
    expect(screen.state.id_inviter).toBe(inviter)
    // Without an inviter the information request must not be sent at all.
    expect(params('MainApp/getinviterinfo/')).toEqual(inviter === null ? [] : [{ id_inviter: inviter }])
    expect(screen.state.statusModal_flag).toBe(inviter !== null)
    if (inviter !== null) {
      expect(screen.state.statusModaldata).toMatchObject({ title: '提示', content: '好友阿明邀请你成为好友', cancletext: '取消', confirmtext: '接受邀请', showcancle: true })
    }
    // The invitation is the screen's own dialog held in state, so no platform modal may appear.
    expect(fake.ui.modals).toEqual([])
  })

  it('"取消" closes the dialog and binds nothing', async () => {
    const { screen, params, settle } = open({ id_inviter: '12' })
    await settle()
    screen.statusModalCancle()
    await settle()
    expect(screen.state.statusModal_flag).toBe(false)
    expect(params('MainApp/boundinviter/')).toEqual([])
  })

  it('an unfinished binding stays pending and is retried once per show until a final answer', async () => {
    // This message is not among the final answers, so the binding has to stay pending.
    let bound: HttpAnswer = reply({ msg: 'please login' })
    const { screen, params, settle } = open({ id_inviter: '12' }, { bound: () => bound })
    const s = screen
    await settle()
    s.statusModalConfirm()
    await settle()
    // Accepting sets boundflag but leaves the dialog open, because only a final answer closes it.
    expect(s.state).toMatchObject({ boundflag: true, statusModal_flag: true })
    s.onShow()
    await settle()
    // The first request came from accepting, the second from the show, which repeats a pending
    // binding.
    expect(params('MainApp/boundinviter/')).toHaveLength(2)
    // A final refusal ends the retries just as a success would.
    bound = reply({ msg: 'CAN NOT BOUND' })
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ boundflag: false, statusModal_flag: false })
    s.onShow()
    await settle()
    // Still three after another show: the final answer cleared boundflag, so there is no fourth
    // request.
    expect(params('MainApp/boundinviter/')).toHaveLength(3)
  })

  it('the special offer list reads no route and asks its own offers', async () => {
    const { screen, params, settle } = openSpecial()
    expect('onLoad' in screen).toBe(false)
    await settle()
    expect(params('MainApp/getinviterinfo/')).toEqual([])
    expect(params('MainApp/getCardCertBuylistSpecail/')).toHaveLength(1)
    expect(params('MainApp/getCardCertBuylist/')).toHaveLength(0)
    expect(screen.state.CardCertData).toEqual(OFFERS)
  })

  // The signed-in id becomes the inviter in the path and in the timeline query. When signed out,
  // the parameter is left out entirely and not sent empty.
  it.each([
    [{ app_token: 't', app_userid: 7 }, '/pagesActivity/Activity/CardCert/CertBuyList/CertBuyList?id_inviter=7', 'id_inviter=7'],
    [{}, '/pagesActivity/Activity/CardCert/CertBuyList/CertBuyList', ''],
  ])('share records carry the signed-in customer as inviter (%j)', (store, path, query) => {
    for (const { screen } of [open({}, {}, store), openSpecial({}, store)]) {
      expect(screen.onShareAppMessage()).toEqual({ title: 'Vantoro生态 消费分红', imageUrl: '', path })
      expect(screen.onShareTimeline()).toEqual({ title: 'Vantoro生态 消费分红', imageUrl: '', query })
    }
  })
})

describe('buying a certificate', () => {
  // Both lists run through the same steps, so any difference between them in the request, payment
  // or dialog fails one of the two rows.
  it.each([false, true])('WeChat Pay (special list: %s): the fields, the trade as JSON text, "购买成功" and "前往使用"', async (special) => {
    const { fake, screen, params, settle } = special ? openSpecial() : open()
    await settle()
    fake.ui.respondActionSheet(() => 0)
    fake.payment.respond(() => ({ ok: true }))
    fake.ui.respondModal(() => true)
    // Index 1 is the second offer, hence data_id "2" in the request below.
    await screen.buy(1)
    await settle()
    expect(fake.ui.actionSheets[0].request.itemList).toEqual(['微信支付', '支付宝'])
    expect(params('MainApp/Buy_CardCert/')).toEqual([{ apptype: 'APP', wxcode: '', data_id: '2', paychannel: '微信支付' }])
    // The trade arrives as an object, but the payment call takes it as JSON text.
    expect(fake.payment.calls.map((c) => c.request)).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(WX_TRADE) }])
    expect(fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', content: '购买成功', showCancel: true, cancelText: '留在此页', confirmText: '前往使用' }])
    expect(fake.calls.nav.map((c) => c.url)).toEqual([MY_CERTS])
  })

  // The number picks the row of the sheet: 0 for WeChat Pay, 1 for Alipay. An Alipay result counts
  // as bought only with resultStatus "9000"; ok with "8000" shows neither the toast nor the
  // dialog.
  it.each<[string, number, unknown, { toast: boolean; dialog: boolean }]>([
    ['"留在此页"', 0, { ok: true }, { toast: false, dialog: true }],
    ['WeChat Pay failed', 0, { ok: false }, { toast: true, dialog: false }],
    ['Alipay 9000', 1, { ok: true, raw: { resultStatus: '9000' } }, { toast: false, dialog: true }],
    ['Alipay 6001 failure', 1, { ok: false, raw: { resultStatus: '6001' } }, { toast: true, dialog: false }],
    ['Alipay success without 9000', 1, { ok: true, raw: { resultStatus: '8000' } }, { toast: false, dialog: false }],
  ])('%s', async (_what, channel, result, expected) => {
    // For Alipay the trade is already an order string, for WeChat Pay an object.
    const { fake, screen, settle } = open({}, { buy: () => reply({ msg: 'ok', tradeNO: channel === 0 ? WX_TRADE : 'app_id=1&sign=x' }) })
    await settle()
    fake.ui.respondActionSheet(() => channel)
    fake.payment.respond(() => result as never)
    // Declining the success dialog means staying on the page, which is why no navigation is
    // expected in any row.
    fake.ui.respondModal(() => false)
    await screen.buy(0)
    await settle()
    expect(fake.ui.toasts).toEqual(expected.toast ? [{ title: '购买失败', icon: 'none', duration: 4000 }] : [])
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(expected.dialog ? ['购买成功'] : [])
    expect(fake.calls.nav).toEqual([])
  })

  it.each([
    ['info not exists', '购买失败, 信息有误'],
    ['pay_erro', '购买失败, 服务器未响应'],
  ])('"%s": its dialog with one button, no bridge call', async (msg, content) => {
    const { fake, screen, settle } = open({}, { buy: () => reply({ msg }) })
    await settle()
    fake.ui.respondActionSheet(() => 0)
    await screen.buy(0)
    await settle()
    expect(fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', content, showCancel: false, confirmText: '确认' }])
    // The refusal comes from the order request, so the payment must not have been started.
    expect(fake.payment.calls).toHaveLength(0)
  })

  it('dismissing the sheet sends nothing; another answer shows nothing', async () => {
    // "toString" exists on every plain object through its prototype, so a careless lookup of
    // messages by key would find something where no text is defined.
    const { fake, screen, params, settle } = open({}, { buy: () => reply({ msg: 'toString' }) })
    await settle()
    // Dismissing the sheet is a rejection, which buy has to absorb; otherwise the await below
    // would throw.
    fake.ui.respondActionSheet(() => Promise.reject(new Error('cancel')))
    await screen.buy(0)
    await settle()
    expect(params('MainApp/Buy_CardCert/')).toEqual([])
    fake.ui.respondActionSheet(() => 0)
    await screen.buy(0)
    await settle()
    // The single request belongs to the second attempt; the dismissed one sent none.
    expect(params('MainApp/Buy_CardCert/')).toHaveLength(1)
    expect([fake.ui.modals, fake.ui.toasts, fake.payment.calls]).toEqual([[], [], []])
  })
})
