/*
 * Exercises the certificate list screen against a fake platform: how instalments are worded, how
 * the list is paged and refreshed, and when an exchange request goes out. The open helper stores a
 * session, scripts the two back-end answers, builds the screen and runs its first show, so a test
 * starts with a list request already made. Settling the fake delivers the answers, after which the
 * assertions read state, request params, dialogs and navigation.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer } from '../../../../../test/fakePlatform'
import { instalmentView, MyCardCertListScreen } from './MyCardCertList'

const part = (getflag: string, extra: Record<string, string> = {}) => ({ value: '100.00', getflag, gettime: '', usetime: '2025-03-01', ...extra })
/**
 * The default instalments are one exchanged, one due and one not yet due, in that order, so index
 * 1 is the one that can be exchanged.
 */
const cert = (id: number, parts = [part('已兑换', { gettime: '2025-01-02 10:00' }), part('可兑换'), part('不可兑换')]) => ({
  id,
  cert_id: `JQ${id}`,
  moneyvalue: '300.00',
  created_time: '2025-01-01 09:00',
  ExchangeInfo: parts,
})

function open(answers: { list?: (param: any) => HttpAnswer; exchange?: () => HttpAnswer } = {}) {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
  fake.http.respond((req) => {
    const param = req.bodyText ? JSON.parse(req.bodyText).param : {}
    // The list answer may depend on the request's param, which lets a test return different pages
    // for different start_id values.
    if (req.url.endsWith('MainApp/getMyCardCertList/')) return (answers.list ?? (() => reply({ msg: 'ok', CardCertList: [cert(9), cert(8)] })))(param)
    if (req.url.endsWith('MainApp/toCerExchangeCard/')) return (answers.exchange ?? (() => reply({ msg: 'ok' })))()
    return undefined
  })
  const screen = MyCardCertListScreen(createTestApp(fake))
  screen.onShow()
  const params = (path: string) => fake.http.requestsTo(path).map((r) => JSON.parse(r.bodyText!).param)
  // An answer can open a dialog whose result starts a navigation, so the queues are drained
  // several rounds rather than once.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await fake.http.idle()
      await fake.flush()
    }
  }
  return { fake, screen, params, settle }
}

describe('my certificates', () => {
  // The last row has a flag outside the three known ones and expects blank texts with an inactive
  // button.
  it.each([
    ['已兑换', { gettime: '2025-01-02 10:00' }, { line: '兑换时间: 2025-01-02 10:00', button: '已兑换', active: false }],
    ['不可兑换', { usetime: '2025-03-01' }, { line: '2025-03-01后可兑换', button: '还未到兑换日期', active: false }],
    ['可兑换', {}, { line: '今日可兑换', button: '兑换到购物卡', active: true }],
    ['其它', {}, { line: '', button: '', active: false }],
  ])('an instalment "%s"', (flag, extra, view) => {
    expect(instalmentView(part(flag, extra))).toEqual(view)
  })

  it('every show and pull-down empty the list and ask from start_id 0; the bottom asks after the last id', async () => {
    const { fake, screen, params, settle } = open({
      // The second page repeats 9 and 8 and adds 5, so the expected 9, 8, 5 shows that
      // certificates already held are dropped by id.
      list: (p) => reply({ msg: 'ok', CardCertList: p.start_id === 0 ? [cert(9), cert(8)] : [cert(9), cert(8), cert(5)] }),
    })
    await settle()
    expect(screen.state.CardCertList.map((c) => c.id)).toEqual([9, 8])
    screen.onReachBottom()
    await settle()
    expect(params('MainApp/getMyCardCertList/')).toEqual([{ start_id: 0 }, { start_id: 8 }])
    expect(screen.state.CardCertList.map((c) => c.id)).toEqual([9, 8, 5])
    screen.onShow()
    // Checked before settling: the list is emptied at once, not when the new answer arrives.
    expect(screen.state.CardCertList).toEqual([])
    await settle()
    screen.onPullDownRefresh()
    expect(fake.nav.pullDown.stops).toBe(1)
    await settle()
    expect(params('MainApp/getMyCardCertList/').slice(2)).toEqual([{ start_id: 0 }, { start_id: 0 }])
    expect(screen.state.CardCertList.map((c) => c.id)).toEqual([9, 8])
  })

  it('a failed or malformed answer keeps the list', async () => {
    let answer: HttpAnswer = reply({ msg: 'ok', CardCertList: [cert(9)] })
    const { screen, settle } = open({ list: () => answer })
    await settle()
    // The bad answers go through paging, because a show or pull-down would empty the list first
    // and leave nothing to keep.
    for (const bad of [noResponse(), reply({ msg: 'ok', CardCertList: 7 }), reply({ msg: 'no' })]) {
      answer = bad
      screen.onReachBottom()
      await settle()
      expect(screen.state.CardCertList.map((c) => c.id)).toEqual([9])
    }
  })

  it('only a due instalment is exchanged; "兑换成功" and "前往卡包" opens the card list', async () => {
    const { fake, screen, params, settle } = open()
    await settle()
    fake.ui.respondModal(() => true)
    // In the default data 0,0 is already exchanged, 0,2 is not yet due and there is no certificate
    // 5, so none of these three calls may send a request.
    screen.toCerExchangeCard(0, 0)
    screen.toCerExchangeCard(0, 2)
    screen.toCerExchangeCard(5, 1)
    await settle()
    expect(params('MainApp/toCerExchangeCard/')).toEqual([])
    screen.toCerExchangeCard(1, 1)
    // The repeat comes before the first answer, so the pending exchange blocks it and a single
    // request is expected.
    screen.toCerExchangeCard(1, 1)
    await settle()
    expect(params('MainApp/toCerExchangeCard/')).toEqual([{ cert_id: 'JQ8', sonindex: 1 }])
    expect(fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', content: '兑换成功', showCancel: true, cancelText: '留在此页', confirmText: '前往卡包' }])
    expect(fake.calls.nav.map((c) => c.url)).toEqual(['/pages/shoppingCard/shoppingCard'])
    // The list is not asked again while the customer stays.
    expect(params('MainApp/getMyCardCertList/')).toHaveLength(1)
  })

  it.each<[string, HttpAnswer, string[]]>([
    ['"erro" shows the back end\'s text', reply({ msg: 'erro', msginfo: '还未到兑换日期' }), ['还未到兑换日期']],
    ['another answer shows nothing', reply({ msg: 'ok?' }), []],
    ['a failed request shows nothing', noResponse(), []],
  ])('%s', async (_what, answer, contents) => {
    const { fake, screen, settle } = open({ exchange: () => answer })
    await settle()
    fake.ui.respondModal(() => true)
    screen.toCerExchangeCard(0, 1)
    await settle()
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(contents)
    if (contents.length > 0) expect(fake.ui.modals[0].request).toMatchObject({ showCancel: false, confirmText: '确认' })
    expect(fake.calls.nav).toEqual([])
  })

  it('"先逛逛" switches to the home tab', () => {
    const { fake, screen } = open()
    screen.toHome()
    expect(fake.calls.nav).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })
})
