/**
 * The card and wallet screens against the real stand-in server: their controllers over the fake
 * platform with every request forwarded over HTTP, and the payment bridge answered by the
 * payment sandbox, so the screens and the card, recharge and wallet operations cannot drift apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { myhongbaoScreen } from '../../src/pages/myhongbao/myhongbao'
import { rechargemoneyScreen } from '../../src/pages/shoppingCard/rechargemoney/rechargemoney'
import { shoppingCardScreen } from '../../src/pages/shoppingCard/shoppingCard'
import { shoppingCardInfoScreen } from '../../src/pages/shoppingCard/shoppingCardInfo/shoppingCardInfo'
import { tixianMoneyScreen } from '../../src/pages/tixian_money/tixian_money'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { signIn, startTestServer, type TestServer } from '../server'

let srv: TestServer
// One server serves the whole file, so accounts and balances outlive a test; the tests stay apart
// by each signing in with a phone number of its own.
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

let phones = 0
const TEA = '2shop1600000000002'

/**
 * Parses the answer as JSON whatever the status is, so that a refusal such as the 409 below can be
 * inspected instead of throwing here.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

/** A signed-in customer's phone whose payment app confirms in the sandbox (cancels when told to). */
async function phone(pay: 'confirm' | 'cancel' = 'confirm') {
  const me = await signIn(srv.url, `1360000${String(++phones).padStart(4, '0')}`)
  // The session is put into the fake's storage before the app is built on it, so the screens start
  // out signed in without going through a login page.
  const fake = createFakePlatform({ store: { app_token: me.token, app_userid: me.userid } })
  fake.http.forwardTo(srv.url)
  // Plays the payment app: the order text goes to the sandbox's confirm or cancel route, and the
  // `paid` in its answer decides between success and a cancel error. Only the alipay success
  // carries a result status; the other provider's raw result is empty.
  fake.payment.respond(async ({ provider, orderInfo }) => {
    const { body } = await post(`/sandbox/pay/${pay}`, { provider, orderInfo })
    return body.paid ? { ok: true, raw: provider === 'alipay' ? { resultStatus: '9000' } : {} } : { ok: false, errMsg: 'requestPayment:fail cancel' }
  })
  const app = createTestApp(fake)
  return { me, fake, app }
}

/** Lets every exchange end, the payment bridge's own call to the sandbox included. */
async function settle(fake: FakePlatform) {
  // An answer can set off further requests, so one pass is not enough and the cycle runs eight
  // times. The bridge calls the sandbox with plain fetch, which `fake.http.idle()` does not see;
  // that is why unanswered payment calls get a 10 ms wait of their own in each round.
  for (let i = 0; i < 8; i++) {
    await fake.flush()
    await fake.http.idle()
    await Promise.all(fake.payment.calls.map((c) => (c.answered ? undefined : new Promise((r) => setTimeout(r, 10)))))
  }
}

describe('card screens on the real server', () => {
  it.each([
    [0, '微信支付'],
    [1, '支付宝'],
  ])('recharge with channel %i (%s): credited once; the card list and detail show the balance; the code redeems once', async (sheetIndex, channel) => {
    const { me, fake, app } = await phone()
    const recharge = rechargemoneyScreen(app)
    recharge.onLoad({ cardtype: '商家购物卡', shop_id: TEA })
    recharge.onShow()
    await settle(fake)
    expect(recharge.state.rechargeList.map((p) => p.price)).toEqual(['100.00', '200.00', '500.00', '1000.00'])
    // Index 1 is the second package, 200.00. The balance expected afterwards is 210.00, ten more
    // than the price paid, and a payment credited twice would not match it.
    recharge.changeselect(1)
    // Both answers are registered before the recharge starts, because the screen asks for the
    // channel and shows the result while it runs. The `false` given to the modal means staying on
    // this page.
    fake.ui.respondActionSheet(() => sheetIndex)
    fake.ui.respondModal(() => false)
    await recharge.enterRechargewater()
    await settle(fake)
    expect(recharge.state.paychannel).toBe(channel)
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['充值成功'])
    // "留在此页" asked again: the new balance shows.
    expect(recharge.state.cardinfo.allmoney).toBe('210.00')

    const list = shoppingCardScreen(app)
    list.onShow()
    await settle(fake)
    // The list leaves QRnumer empty; the code to redeem shows up only on the detail screen, which
    // is opened with the card_id from this list.
    expect(list.state.cardlist.map((c) => [c.shopinfo.shop_id, c.allmoney, c.QRnumer])).toEqual([[TEA, '210.00', '']])

    const detail = shoppingCardInfoScreen(app)
    detail.onLoad({ card_id: list.state.cardlist[0].card_id })
    detail.onShow()
    await settle(fake)
    const code = detail.state.cardinfo.QRnumer
    expect(code).toMatch(/^[0-9a-f]{32}$/)
    expect(detail.state.qrImage).toContain('fake-qr')
    expect(await post('/dev/cards/redeem', { QRnumer: code, amount: '10.00' })).toEqual({ status: 200, body: { ok: true, allmoney: '200.00' } })
    // The same code a second time is a conflict, although the 200.00 left on the card would cover
    // it.
    expect((await post('/dev/cards/redeem', { QRnumer: code, amount: '10.00' })).status).toBe(409)
    // Hiding and showing the screen makes it load the card again: the balance falls from 210.00 to
    // 200.00 and a new code takes the place of the spent one.
    detail.onHide()
    detail.onShow()
    await settle(fake)
    expect(detail.state.cardinfo.allmoney).toBe('200.00')
    expect(detail.state.cardinfo.QRnumer).not.toBe(code)
    detail.onUnload()
    void me
  })

  it('a cancelled payment: "充值失败" and the balance unchanged', async () => {
    const { fake, app } = await phone('cancel')
    const recharge = rechargemoneyScreen(app)
    recharge.onLoad({ cardtype: '平台购物卡', shop_id: '' })
    await settle(fake)
    fake.ui.respondActionSheet(() => 0)
    await recharge.enterRechargewater()
    await settle(fake)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['充值失败'])
    recharge.onShow()
    recharge.onShow()
    await settle(fake)
    expect(recharge.state.cardinfo.allmoney).toBe('0.00')
  })

  it('the shop without packages: the screen loads, and "立即充值" sends nothing', async () => {
    const { fake, app } = await phone()
    const recharge = rechargemoneyScreen(app)
    recharge.onLoad({ cardtype: '商家购物卡', shop_id: '6shop1600000000006' })
    await settle(fake)
    expect(recharge.state.card_id).not.toBe('')
    await recharge.enterRechargewater()
    // Nothing may happen at all here: the screen stops before it asks for a payment channel, so
    // neither a sheet nor a recharge request appears.
    expect(fake.ui.actionSheets).toEqual([])
    expect(fake.http.requestsTo('MainApp/recharge_shoppingcard/')).toEqual([])
  })
})

describe('wallet screens on the real server', () => {
  it('reward, apply, cancel, apply again, approval: balances and records as the screens show them', async () => {
    const { me, fake, app } = await phone()
    // The reward has to be credited before the wallet screen is shown, since the first load is
    // expected to contain it.
    await post(`/dev/users/${me.userid}/hongbao`, { amount: '350.00', remark: '新人红包' })
    const wallet = myhongbaoScreen(app)
    wallet.onShow()
    await settle(fake)
    expect(wallet.state.hongbao_all).toBe('350.00')
    expect(wallet.state.logList).toEqual([{ price: '350.00', hongbaotype: '新人红包', created_time: expect.any(String) }])

    const tixian = tixianMoneyScreen(app)
    tixian.onShow()
    await settle(fake)
    expect(tixian.canWithdraw()).toBe(true)
    // This answer stays registered, so it also confirms the second application further down.
    fake.ui.respondModal(() => true)
    tixian.chooseAccount(1)
    tixian.state.accountinfo.accountNum = '13900000000'
    tixian.state.accountinfo.accountName = '韩梅梅'
    // The fee is taken out of the amount: 10% of 300 is 30.00, which leaves 270.00 as payPrice.
    tixian.onInput('300')
    await tixian.apply()
    await settle(fake)
    // settle() follows only the fake's queue, its HTTP and its payment calls; this short real wait
    // leaves time for whatever ends outside them before the modals are read.
    await new Promise((r) => setTimeout(r, 30))
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['提现300元\n手续费¥30.00(10%)', '提现申请成功，请等待管理员审批'])
    expect(tixian.state.logList.map((r) => [r.price, r.payPrice, r.status])).toEqual([['300.00', '270.00', '审核中']])

    // The argument is the row's index in logList, here the application just made. Withdrawing it
    // gives back the full 300, fee included, so the balance returns to 350.00.
    await tixian.cancle(0)
    await settle(fake)
    expect(tixian.state.logList[0].status).toBe('已撤回')
    tixian.onShow()
    await settle(fake)
    expect(tixian.state.userinfo.balance).toBe('350.00')

    // Account and amount are still in the screen's state from the first application, so nothing is
    // typed again.
    await tixian.apply()
    await settle(fake)
    // The newest record comes first, so row 0 is the new application and the withdrawn one has
    // moved to row 1.
    const pending = tixian.state.logList[0]
    expect(pending.status).toBe('审核中')
    expect((await post(`/dev/withdrawals/${pending.id}/approve`, {})).body).toEqual({ ok: true, status: '已到账' })
    tixian.onShow()
    wallet.onShow()
    await settle(fake)
    expect(tixian.state.logList.map((r) => r.status)).toEqual(['已到账', '已撤回'])
    // 350.00 less 300 is 50.00: the fee lies within the 300 and is not charged on top. With this
    // remainder the screen no longer allows a withdrawal.
    expect(tixian.state.userinfo.balance).toBe('50.00')
    expect(tixian.canWithdraw()).toBe(false)
    expect(wallet.state.hongbao_all).toBe('50.00')
  })
})
