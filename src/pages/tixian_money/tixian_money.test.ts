/*
 * Follows the withdrawal screen from its settings through the checks and the confirmation to the
 * server's answer, and then through the list of records. The open helper shows the screen and
 * waits for the settings, so each test begins with one settings request already answered. Dialogs
 * and action sheets are answered by callbacks that a test registers before the step that opens
 * them. Timers are faked because the success dialog appears only after a short delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, reply, type HttpAnswer } from '../../../test/fakePlatform'
import { tixianMoneyScreen } from './tixian_money'

/**
 * Each field is text in the form the screen keeps, so a record sent in an answer can be compared
 * directly with the one in the state. The default status is the pending one, which can be
 * withdrawn.
 */
const rec = (id: string, status = '审核中') => ({
  id,
  price: '300.00',
  payPrice: '270.00',
  status,
  accountinfo: { accounttype: '支付宝', accountNum: 'li@example.cn', accountName: '李雷' },
  created_time: '2025-01-01 10:00:00',
})

/**
 * The defaults fix the numbers used below: balance 350, a fee of 10 percent and steps of 100.
 * Account 0 is the wallet, 1 has a number, and 2 has none and so serves the missing number check.
 * Since extra is spread last, it can replace any top-level field.
 */
const settings = (balance: number | string = 350, extra: Record<string, unknown> = {}) => ({
  msg: 'ok',
  userinfo: { userName: '李雷', balance },
  accountlist: [
    { accountname: '微信钱包', accountNum: '13800000000' },
    { accountname: '支付宝', accountNum: 'li@example.cn' },
    { accountname: '手机号', accountNum: '' },
  ],
  service_charge: 10,
  tixian_minmoney: 100,
  logList: [],
  ...extra,
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The answers map goes by operation name and comes before the settings, so a test can supply a
 * reply for one operation and leave the rest alone.
 */
async function open(info: Record<string, unknown> = settings(), answers: Record<string, () => HttpAnswer> = {}) {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
  fake.http.respond((req) => {
    // Takes the last non-empty part of the path, so a url ending in MainApp/getmytixianinfo/ gives
    // getmytixianinfo.
    const op = req.url.split('/').filter(Boolean).pop()!
    if (answers[op]) return answers[op]()
    if (op === 'getmytixianinfo') return reply(info)
    return undefined
  })
  const screen = tixianMoneyScreen(createTestApp(fake))
  screen.onShow()
  await fake.http.idle()
  // One round is not enough for a chain in which a dialog's answer sends a request whose reply
  // starts further work, so network and pending tasks are drained alternately four times.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await fake.http.idle()
      await fake.flush()
    }
  }
  const applied = () => fake.http.requestsTo('MainApp/apply_for_withdrawal/').map((r) => JSON.parse(r.bodyText!).param)
  return { fake, screen, settle, applied }
}

describe('withdrawal: settings', () => {
  it('the answer replaces balance, accounts, rate, minimum and records, and prefills the name; typed values stay', async () => {
    const { fake, screen } = await open(settings(350, { logList: [rec('5')] }))
    expect(screen.state.userinfo).toEqual({ userName: '李雷', balance: 350 })
    expect(screen.state.accountinfo.accountName).toBe('李雷')
    expect(screen.state.logList).toEqual([rec('5')])
    screen.chooseAccount(1)
    screen.onInput('200')
    // Replaces the handler set up by open, so the second show receives a balance of 360 while the
    // typed 200 and the chosen account must survive.
    fake.http.respond(() => reply(settings(360)))
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.accountinfo).toEqual({ accounttype: '支付宝', accountNum: 'li@example.cn', accountName: '李雷' })
    expect(screen.state.price).toBe('200')
    expect(screen.state.userinfo.balance).toBe(360)
  })

  it('malformed settings keep what is held; records are read field by field', async () => {
    // Each field is broken in its own way. The service charge is an object whose toString is not a
    // function, so turning it into a string or number directly would throw.
    const { screen } = await open({
      msg: 'ok',
      userinfo: { userName: { x: 1 }, balance: 'lots' },
      accountlist: 'none',
      service_charge: { toString: 5 },
      tixian_minmoney: -3,
      logList: [null, { id: 7, price: 300, status: ['审核中'], accountinfo: 'x' }],
    })
    expect(screen.state.userinfo).toEqual({ userName: '', balance: 0 })
    expect(screen.state.accountlist.map((a) => a.accountname)).toEqual(['微信钱包', '支付宝', '手机号'])
    expect([screen.state.service_charge, screen.state.tixian_minmoney]).toEqual([10, 100])
    // The null entry is dropped and the other is kept: its numbers 7 and 300 become text, and the
    // array status, the unusable account and the absent fields become empty strings.
    expect(screen.state.logList).toEqual([
      { id: '7', price: '300', payPrice: '', status: '', accountinfo: { accounttype: '', accountNum: '', accountName: '' }, created_time: '' },
    ])
    expect(screen.canWithdraw()).toBe(false)
  })

  // The limit is the minimum of 100 and is inclusive, and the balance may come as a number or as
  // text: 99.99 fails and 100.00 passes in either form.
  it.each([
    [99.99, false],
    ['99.99', false],
    [100, true],
    ['100.00', true],
  ])('balance %j: the account section and "提现" show: %s', async (balance, shown) => {
    const { screen } = await open(settings(balance))
    expect(screen.canWithdraw()).toBe(shown)
  })

  it('typing above the balance sets the warning; "全部提现" puts the balance in without looking again', async () => {
    const { screen } = await open(settings('350.00'))
    // The warning needs an amount strictly above the balance: 350.01 sets it against 350.00, and
    // exactly 350 clears it.
    screen.onInput('350.01')
    expect(screen.state.show_warn).toBe(true)
    screen.onInput('350')
    expect(screen.state.show_warn).toBe(false)
    screen.onInput('999')
    screen.allWithdraw()
    expect(screen.state.price).toBe('350.00')
    expect(screen.state.show_warn).toBe(true)
  })

  it('choosing 微信钱包 takes its stored number; 支付宝 prefills its number; the selector lists the types', async () => {
    const { fake, screen } = await open()
    fake.ui.respondActionSheet(() => 0)
    await screen.pickAccount()
    expect(fake.ui.actionSheets[0].request.itemList).toEqual(['微信钱包', '支付宝', '手机号'])
    expect(screen.state.accountinfo).toMatchObject({ accounttype: '微信钱包', accountNum: '13800000000' })
    // The index -1 stands for a sheet closed without a choice, and the account taken before must
    // remain.
    fake.ui.respondActionSheet(() => -1)
    await screen.pickAccount()
    expect(screen.state.accountinfo.accounttype).toBe('微信钱包')
  })
})

describe('withdrawal: the checks in order', () => {
  // Fields left out keep what the screen filled in itself, while an empty string deliberately
  // blanks a number or name.
  type Step = { account?: number; num?: string; name?: string; price: string }
  // Each refused row satisfies the checks before the one it names, which pins their order: account
  // type, number, name, amount against the balance, then the whole multiple. With a balance of
  // 350, an amount of 400 stops at the toast, while 350 itself gets past it and fails as a
  // multiple of 100. For 300 the fee is 10 percent, shown as 30.00.
  it.each<[string, Step, { toast?: string; dialog?: string; confirm?: string[] }]>([
    ['no account type', { price: '300' }, { toast: '还未选择账户类型' }],
    ['no number', { account: 2, name: '李雷', price: '300' }, { toast: '账户号未填写' }],
    ['no name', { account: 2, num: '13800000000', name: '', price: '300' }, { toast: '账户姓名未填写' }],
    ['no amount', { account: 1, price: '' }, { toast: '金额错误' }],
    ['above the balance', { account: 1, price: '400' }, { toast: '金额错误' }],
    ['twenty digits are above the balance', { account: 1, price: '12345678901234567890' }, { toast: '金额错误' }],
    ['-100 is no amount', { account: 1, price: '-100' }, { dialog: '提现金额只能是100的整数倍' }],
    ['100.001', { account: 1, price: '100.001' }, { dialog: '提现金额只能是100的整数倍' }],
    ['350: no whole multiple', { account: 1, price: '350' }, { dialog: '提现金额只能是100的整数倍' }],
    ['300.10: no whole multiple', { account: 1, price: '300.10' }, { dialog: '提现金额只能是100的整数倍' }],
    ['not wholly a number', { account: 1, price: '3OO' }, { dialog: '提现金额只能是100的整数倍' }],
    ['1e2 is no decimal', { account: 1, price: '1e2' }, { dialog: '提现金额只能是100的整数倍' }],
    ['full-width digits', { account: 1, price: '１００' }, { dialog: '提现金额只能是100的整数倍' }],
    ['300 passes to the fee', { account: 1, price: '300' }, { confirm: ['提现300元', '手续费¥30.00(10%)'] }],
    ['the WeChat wallet skips name and number', { account: 0, num: '', name: '', price: '100' }, { confirm: ['提现100元', '手续费¥10.00(10%)'] }],
  ])('%s', async (_what, step, expected) => {
    const { fake, screen } = await open()
    // Every dialog is declined, so even the rows that reach the confirmation must send nothing, as
    // the last check of the test expects.
    fake.ui.respondModal(() => false)
    // The account is chosen first because choosing fills in its stored number; an override written
    // earlier would be lost.
    if (step.account !== undefined) screen.chooseAccount(step.account)
    if (step.num !== undefined) screen.state.accountinfo.accountNum = step.num
    if (step.name !== undefined) screen.state.accountinfo.accountName = step.name
    screen.onInput(step.price)
    await screen.apply()
    if (expected.toast) expect(fake.ui.toasts).toEqual([{ title: expected.toast, icon: 'none', duration: 2000 }])
    else expect(fake.ui.toasts).toEqual([])
    const modals = fake.ui.modals.map((m) => m.request)
    if (expected.dialog) expect(modals).toEqual([{ title: '提示', content: expected.dialog, showCancel: false, confirmText: '确认' }])
    if (expected.confirm) {
      expect(modals).toEqual([{ title: '提示', content: expected.confirm.join('\n'), showCancel: true, cancelText: '取消', confirmText: '确定' }])
    }
    // A row that ends in a toast must stop there, without opening a dialog as well.
    if (!expected.dialog && !expected.confirm) expect(modals).toEqual([])
    expect(fake.http.requestsTo('MainApp/apply_for_withdrawal/')).toEqual([])
  })

  // These amounts go wrong in binary floating point: 0.3 % 0.1 gives about 0.1 instead of 0,
  // though 0.3 is exactly three steps. 0.35 is three and a half steps and is refused, which the
  // null marks. 105.55 is 2111 steps of 0.05, and its fee of 10.555 is rounded up to 10.56.
  it.each([
    ['0.3', '0.1', '10', '手续费¥0.03(10%)'],
    ['0.35', '0.1', '10', null],
    ['105.55', '0.05', '10', '手续费¥10.56(10%)'],
  ])('%s with the step %s passes exactly: %s', async (price, step, rate, feeLine) => {
    // A balance of 500 lies above all three amounts, so only the step can refuse them.
    const { fake, screen } = await open(settings(500, { tixian_minmoney: Number(step), service_charge: Number(rate) }))
    fake.ui.respondModal(() => false)
    screen.chooseAccount(0)
    screen.onInput(price)
    await screen.apply()
    const content = fake.ui.modals[0].request.content
    if (feeLine) expect(content).toBe(`提现${price}元\n${feeLine}`)
    else expect(content).toBe(`提现金额只能是${step}的整数倍`)
  })
})

describe('withdrawal: sending and the answers', () => {
  it('"确定" sends the amount as typed and the account on screen; "ok" replaces the records, the dialog 20 ms later', async () => {
    const { fake, screen, settle, applied } = await open(settings(350), { apply_for_withdrawal: () => reply({ msg: 'ok', logList: [rec('9')] }) })
    // Accepts only the confirmation, whose text begins with the amount 300; the success dialog
    // starts differently and gets false.
    fake.ui.respondModal((m) => m.content.startsWith('提现3'))
    screen.chooseAccount(1)
    screen.onInput('300')
    await screen.apply()
    await settle()
    expect(applied()).toEqual([{ price: '300', accountinfo: { accounttype: '支付宝', accountNum: 'li@example.cn', accountName: '李雷' } }])
    expect(screen.state.logList).toEqual([rec('9')])
    // The reply has been handled by now, yet the confirmation is still the only dialog, because
    // the delayed one waits for the faked clock to move.
    expect(fake.ui.modals).toHaveLength(1)
    vi.advanceTimersByTime(20)
    expect(fake.ui.lastModal()!.request).toEqual({ title: '提示', content: '提现申请成功，请等待管理员审批', showCancel: false, confirmText: '确定' })
    // Success replaces the records only: the typed amount stays, and the balance is not reduced on
    // the screen.
    expect(screen.state.price).toBe('300')
    expect(screen.state.userinfo.balance).toBe(350)
  })

  // The wallet with 100 passes all the checks, so the declined confirmation is the one thing that
  // holds the request back.
  it('"取消" sends nothing', async () => {
    const { fake, screen, applied } = await open()
    fake.ui.respondModal(() => false)
    screen.chooseAccount(0)
    screen.onInput('100')
    await screen.apply()
    expect(applied()).toEqual([])
  })

  // Each refusal has its own text, except msgerro, which shows the msginfo sent with it. The
  // toString row guards the lookup: every plain object inherits a property of that name, so an
  // unchecked access would find a function instead of nothing. No dialog is expected there.
  it.each([
    [{ msg: 'priceErro' }, '提现金额错误,或已超过账户余额'],
    [{ msg: 'price not enough' }, '你的余额不足，不可提现，请刷新重试'],
    [{ msg: 'price erro' }, '填写的金额有误'],
    [{ msg: 'price not number' }, '提现金额须是100的整数倍'],
    [{ msg: 'accounttype erro' }, '账户信息有误'],
    [{ msg: 'have withdrawal order' }, '存在还未审批的提现订单，请等待管理员处理'],
    [{ msg: 'msgerro', msginfo: '手机号须是11位数字' }, '手机号须是11位数字'],
    [{ msg: 'toString' }, null],
  ])('%j: %s, and the typed data stays', async (answer, content) => {
    const { fake, screen, settle } = await open(settings(350), { apply_for_withdrawal: () => reply(answer) })
    // Only the confirmation has a cancel button, so this accepts it and answers false to the
    // notice that follows.
    fake.ui.respondModal((m) => m.showCancel === true)
    screen.chooseAccount(0)
    screen.onInput('100')
    await screen.apply()
    await settle()
    // Moves the clock well past a delay of 20 ms, so a postponed dialog would be counted too,
    // above all in the row that expects none.
    vi.advanceTimersByTime(100)
    // Leaves out the first dialog, the confirmation, so that only what the server's answer caused
    // is compared.
    const after = fake.ui.modals.slice(1).map((m) => m.request)
    expect(after).toEqual(content ? [{ title: '提示', content, showCancel: false, confirmText: '确定' }] : [])
    expect(screen.state.price).toBe('100')
    expect(screen.state.accountinfo.accounttype).toBe('微信钱包')
  })
})

describe('withdrawal: records', () => {
  it('"撤回申请" only on a pending row; "ok" and "can not" replace the list with their dialogs', async () => {
    // The reply callback reads this variable when the request comes in, so assigning it again
    // later changes the next answer without a new handler.
    let answer: Record<string, unknown> = { msg: 'ok', logList: [rec('5', '已撤回')] }
    const { fake, screen, settle } = await open(settings(350, { logList: [rec('5'), rec('4', '已到账')] }), { cancle_withdrawal: () => reply(answer) })
    fake.ui.respondModal(() => true)
    // Row 1 is already paid out, so the call ends before the question is even asked, although the
    // modal handler would have said yes.
    await screen.cancle(1)
    expect(fake.ui.modals).toEqual([])
    await screen.cancle(0)
    await settle()
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['确认撤回?', '撤回成功'])
    expect(JSON.parse(fake.http.requestsTo('MainApp/cancle_withdrawal/')[0].bodyText!)).toEqual({ param: { id_log: '5' } })
    expect(screen.state.logList).toEqual([rec('5', '已撤回')])

    answer = { msg: 'can not', logList: [rec('6', '已驳回')] }
    // The first withdrawal left this row with the withdrawn status, which would stop the call;
    // making it pending again lets the second request go out and meet the server's refusal.
    screen.state.logList[0].status = '审核中'
    await screen.cancle(0)
    await settle()
    expect(fake.ui.lastModal()!.request).toEqual({ title: '提示', content: '当前订单不允许撤回', showCancel: false, confirmText: '确认' })
    expect(screen.state.logList).toEqual([rec('6', '已驳回')])
  })

  it('an empty next page sets "没有更多了"; a later page with records clears it', async () => {
    // The pages are used up in order: the first request gets an empty one, the second gets one
    // record, and further requests would get empty lists.
    const pages: unknown[][] = [[], [rec('1', '已到账')]]
    const { fake, screen } = await open(settings(350, { logList: [rec('5')] }), {
      getwithdrawalloglist: () => reply({ msg: 'ok', logList: pages.shift() ?? [] }),
    })
    screen.onReachBottom()
    await fake.http.idle()
    expect(screen.state.no_moreflag).toBe(true)
    screen.onReachBottom()
    await fake.http.idle()
    expect(screen.state.no_moreflag).toBe(false)
    expect(screen.state.logList.map((r) => r.id)).toEqual(['5', '1'])
    // Both requests ask from startindex 1 while one record is held: the empty page added nothing,
    // so the next attempt starts at the same place.
    expect(fake.http.requestsTo('MainApp/getwithdrawalloglist/').map((r) => JSON.parse(r.bodyText!).param)).toEqual([{ startindex: 1 }, { startindex: 1 }])
  })

  it('pull-down asks the settings and ends at once', async () => {
    const { fake, screen } = await open()
    screen.onPullDownRefresh()
    // Checked without waiting for the network, so the pull-down indicator must be stopped by the
    // call itself and not by the answer.
    expect(fake.nav.pullDown.stops).toBe(1)
    // One request comes from the show inside open and the other from the pull-down.
    expect(fake.http.requestsTo('MainApp/getmytixianinfo/')).toHaveLength(2)
  })
})
