/*
 * Tests the card recharge screen against a fake platform, from loading the card to the end of a
 * payment. Each case opens the screen with a query and optional scripted answers, lets the first
 * load settle, then scripts what the user and the payment provider do before pressing the recharge
 * button. The checks look at what left the screen: request parameters in order, dialogs, toasts,
 * payment calls and navigation. Responders have to be set before the step that triggers them, and
 * settle has to run before results are checked.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer } from '../../../../test/fakePlatform'
import { CHOOSE_PACKAGE_TEXT, NO_PACKAGES_TEXT, rechargemoneyScreen } from './rechargemoney'

/**
 * The two prices differ, and in the second package the price also differs from the credited value.
 * A test that buys index 1 therefore shows that the price is sent as paymoney, and not the value
 * or the first package.
 */
const PACKAGES = [
  { data_id: '1', moneyvalue: '100.00', price: '100.00', remark: '' },
  { data_id: '2', moneyvalue: '210.00', price: '200.00', remark: '多送10元' },
]
const CARD = { card_id: '31', shopinfo: { shopicon: '/s.png', shopname: '安溪茗香茶庄', shop_id: '2shop1600000000002' }, allmoney: '12.00' }
const INFO = { msg: 'ok', rechargeList: PACKAGES, cardinfo: CARD, ruletext: '规则' }
/**
 * The trade is an object here, while the Alipay case answers with a string; the two forms reach
 * the payment call differently.
 */
const TRADE = { appid: 'wx1', partnerid: '19', prepayid: 'wx2025', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }

/**
 * Functions rather than values, so an answer is built anew for each request. A case overrides just
 * the endpoint it is about, and the other one keeps its good default.
 */
type Answers = { info?: () => HttpAnswer; recharge?: () => HttpAnswer }

/**
 * Runs onLoad and the first onShow in the order the screen counts on. The first request is already
 * on its way on return, but a case can still set its dialog responders before it calls settle.
 */
function open(query: Record<string, string>, answers: Answers = {}) {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 }, stack: ['/pages/my/my', '/pages/shoppingCard/rechargemoney/rechargemoney'] })
  fake.http.respond((req) => {
    if (req.url.endsWith('MainApp/getRechargeInfo/')) return (answers.info ?? (() => reply(INFO)))()
    if (req.url.endsWith('MainApp/recharge_shoppingcard/')) return (answers.recharge ?? (() => reply({ msg: 'ok', tradeNO: TRADE })))()
    return undefined
  })
  const screen = rechargemoneyScreen(createTestApp(fake))
  screen.onLoad(query)
  screen.onShow()
  // Returns the param object of every request sent to one endpoint, oldest first, so a case can
  // check both the number of requests and their contents.
  const params = (path: string) => fake.http.requestsTo(path).map((r) => JSON.parse(r.bodyText!).param)
  // One finished step can start the next: an answer starts the payment, its result opens a dialog,
  // and the dialog navigates or loads again. Several rounds of network and promise work let such a
  // chain run out.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await fake.http.idle()
      await fake.flush()
    }
  }
  return { fake, screen, params, settle }
}

describe('card recharge: loading', () => {
  // The query has no card id, so the first request sends ''. The answer carries card 31, and the
  // later purchase has to name that card.
  it('from the shop home: no card id, the shop card type and shop; the answer names the card used from then on', async () => {
    const { fake, screen, params, settle } = open({ cardtype: '商家购物卡', shop_id: '2shop1600000000002' })
    await settle()
    expect(params('MainApp/getRechargeInfo/')).toEqual([{ card_id: '', cardtype: '商家购物卡', shop_id: '2shop1600000000002' }])
    expect(screen.state).toMatchObject({ card_id: '31', rechargeList: PACKAGES, ruletext: '规则', cardinfo: { allmoney: '12.00', shopinfo: { shopname: '安溪茗香茶庄' } } })
    fake.ui.respondActionSheet(() => 0)
    await screen.enterRechargewater()
    await settle()
    expect(params('MainApp/recharge_shoppingcard/')[0].card_id).toBe('31')
  })

  // Three requests in all: one from onLoad, one from the second onShow and one from the pull-down.
  // The first onShow, inside open, adds none.
  it('the first show asks nothing, every later show and a pull-down ask again; the selection survives', async () => {
    const { fake, screen, params, settle } = open({ card_id: '7', cardtype: '平台购物卡', shop_id: '' })
    await settle()
    expect(params('MainApp/getRechargeInfo/')).toEqual([{ card_id: '7', cardtype: '平台购物卡', shop_id: '' }])
    screen.changeselect(1)
    screen.onHide()
    screen.onShow()
    screen.onPullDownRefresh()
    expect(fake.nav.pullDown.stops).toBe(1)
    await settle()
    expect(params('MainApp/getRechargeInfo/')).toHaveLength(3)
    expect(screen.state.rechargemodal_select).toBe(1)
  })

  it('packages without an id are left out, so the tiles and the chosen index stay in step', async () => {
    // Of four entries, the one without data_id and the null are dropped. The remaining two move up
    // to places 0 and 1, numbers become text and a missing remark becomes ''.
    const { screen, settle } = open({ card_id: '7' }, { info: () => reply({ ...INFO, rechargeList: [{ moneyvalue: '1' }, null, PACKAGES[1], { data_id: 3, moneyvalue: 9, price: 9 }] }) })
    await settle()
    expect(screen.state.rechargeList).toEqual([PACKAGES[1], { data_id: '3', moneyvalue: '9', price: '9', remark: '' }])
  })

  // An answer without a package list counts as a refusal, unlike an empty list, which is a valid
  // card with nothing to buy.
  it.each<[string, HttpAnswer]>([
    ['a refusal', reply({ msg: 'card not exists' })],
    ['a failed request', noResponse()],
    ['an answer without packages', reply({ msg: 'ok', cardinfo: CARD })],
  ])('%s: "非法进入，发生错误", and confirming goes back', async (_what, answer) => {
    const { fake, settle } = open({ card_id: '7' }, { info: () => answer })
    // Set before settle, because the dialog opens as soon as the first answer is handled.
    fake.ui.respondModal(() => true)
    await settle()
    expect(fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', content: '非法进入，发生错误', showCancel: false, confirmText: '确认' }])
    expect(fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('card recharge: paying', () => {
  it('WeChat Pay: the fields of the package, the trade as JSON text, the success dialog; "前往使用" opens the card list', async () => {
    const { fake, screen, params, settle } = open({ card_id: '31', cardtype: '商家购物卡', shop_id: '2shop1600000000002' })
    await settle()
    screen.changeselect(1)
    fake.ui.respondActionSheet(() => 0)
    fake.payment.respond(() => ({ ok: true }))
    fake.ui.respondModal(() => true)
    // Resolves once the channel is chosen and the recharge has been started, not when the payment
    // ends; hence the settle after it.
    await screen.enterRechargewater()
    await settle()
    expect(fake.ui.actionSheets[0].request.itemList).toEqual(['微信支付', '支付宝'])
    const sent = params('MainApp/recharge_shoppingcard/')
    expect(sent).toEqual([{ apptype: 'APP', wxcode: '', data_id: '2', card_id: '31', paymoney: '200.00', paychannel: '微信支付' }])
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(sent[0])).toEqual(['apptype', 'wxcode', 'data_id', 'card_id', 'paymoney', 'paychannel'])
    expect(fake.payment.calls.map((c) => c.request)).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify(TRADE) }])
    expect(fake.ui.lastModal()!.request).toEqual({ title: '提示', content: '充值成功', showCancel: true, cancelText: '留在此页', confirmText: '前往使用' })
    expect(fake.calls.nav.map((c) => c.url)).toEqual(['/pages/shoppingCard/shoppingCard'])
  })

  it('"留在此页" asks for the card and packages again', async () => {
    const { fake, screen, params, settle } = open({ card_id: '31' })
    await settle()
    fake.ui.respondActionSheet(() => 0)
    fake.payment.respond(() => ({ ok: true }))
    // Answering false is the cancel button "留在此页". The second load it causes is the one that would
    // fetch the new balance.
    fake.ui.respondModal(() => false)
    await screen.enterRechargewater()
    await settle()
    expect(params('MainApp/getRechargeInfo/')).toHaveLength(2)
    expect(fake.calls.nav).toEqual([])
  })

  // The payment call reports ok in all three rows, so resultStatus alone decides. Only 9000 opens
  // the success dialog; the other two stay silent and don't raise the failure toast either.
  it.each([
    ['9000', 1],
    ['6001', 0],
    ['8000', 0],
  ])('Alipay with resultStatus %s: %i success dialog, nothing else', async (status, dialogs) => {
    const { fake, screen, settle } = open({ card_id: '31' }, { recharge: () => reply({ msg: 'ok', tradeNO: 'app_id=1&sign=x' }) })
    await settle()
    fake.ui.respondActionSheet(() => 1)
    fake.payment.respond(() => ({ ok: true, raw: { resultStatus: status } }))
    fake.ui.respondModal(() => false)
    await screen.enterRechargewater()
    await settle()
    expect(screen.state.paychannel).toBe('支付宝')
    expect(fake.payment.calls[0].request).toEqual({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' })
    expect(fake.ui.modals.filter((m) => m.request.content === '充值成功')).toHaveLength(dialogs)
    expect(fake.ui.toasts).toEqual([])
  })

  it('a failed or cancelled payment: the toast "充值失败" for 4 seconds', async () => {
    const { fake, screen, settle } = open({ card_id: '31' })
    await settle()
    // Index 0 is WeChat Pay and index 1 is Alipay, following the order of the sheet's items.
    fake.ui.respondActionSheet(() => 0)
    fake.payment.respond(() => ({ ok: false, errMsg: 'requestPayment:fail cancel' }))
    await screen.enterRechargewater()
    await settle()
    expect(fake.ui.toasts).toEqual([{ title: '充值失败', icon: 'none', duration: 4000 }])
    expect(fake.ui.modals).toEqual([])
  })

  // These refusals answer the purchase, not the load, so confirming the dialog doesn't leave the
  // page. No payment starts, because the back end gave no trade.
  it.each([
    ['info not exists', '充值失败, 信息有误'],
    ['pay_erro', '充值失败, 服务器未响应'],
    ['card not exists', '卡片信息不存在'],
  ])('"%s": the dialog "%s"; the screen keeps its data', async (msg, content) => {
    const { fake, screen, settle } = open({ card_id: '31' }, { recharge: () => reply({ msg }) })
    await settle()
    fake.ui.respondActionSheet(() => 0)
    fake.ui.respondModal(() => true)
    await screen.enterRechargewater()
    await settle()
    expect(fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', content, showCancel: false, confirmText: '确认' }])
    expect(fake.payment.calls).toEqual([])
    expect(screen.state.rechargeList).toEqual(PACKAGES)
  })

  it('an unknown answer and a dismissed sheet do nothing', async () => {
    // 'toString' exists on every plain object, so a bare lookup in the refusal table would find an
    // inherited function. The case makes sure that such a msg opens no dialog.
    const { fake, screen, params, settle } = open({ card_id: '31' }, { recharge: () => reply({ msg: 'toString' }) })
    await settle()
    // -1 stands for a sheet closed without a choice. The second press then has to work, which
    // shows that the first one left no lock behind.
    fake.ui.respondActionSheet(() => -1)
    await screen.enterRechargewater()
    expect(params('MainApp/recharge_shoppingcard/')).toEqual([])
    fake.ui.respondActionSheet(() => 0)
    await screen.enterRechargewater()
    await settle()
    expect(params('MainApp/recharge_shoppingcard/')).toHaveLength(1)
    expect(fake.ui.modals).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })

  it('no package to buy: no sheet and no request, a toast that says why', async () => {
    // An empty list loads normally, so the failure shows only on pressing the button, as a toast
    // instead of a sheet.
    const { fake, screen, params, settle } = open({ cardtype: '商家购物卡', shop_id: '6shop1600000000006' }, { info: () => reply({ ...INFO, rechargeList: [] }) })
    await settle()
    await screen.enterRechargewater()
    expect(fake.ui.actionSheets).toEqual([])
    expect(fake.ui.lastToast()).toEqual({ title: NO_PACKAGES_TEXT, icon: 'none', duration: 2000 })

    // A refresh that leaves fewer packages than the chosen place: nothing is bought in its stead.
    const shorter = open({ card_id: '31' })
    await shorter.settle()
    // Place 1 exists now but is gone after the refresh to one package. The list isn't empty, so
    // the toast asks to choose a package instead of saying that there are none.
    shorter.screen.changeselect(1)
    shorter.fake.http.respond(() => reply({ ...INFO, rechargeList: PACKAGES.slice(0, 1) }))
    shorter.screen.onPullDownRefresh()
    await shorter.settle()
    await shorter.screen.enterRechargewater()
    expect(shorter.fake.ui.actionSheets).toEqual([])
    expect(shorter.fake.ui.lastToast()!.title).toBe(CHOOSE_PACKAGE_TEXT)
    expect(shorter.params('MainApp/recharge_shoppingcard/')).toEqual([])
    expect(params('MainApp/recharge_shoppingcard/')).toEqual([])
  })
})
