/*
 * Drives the wallet screen against a fake platform. Each test scripts HTTP answers, calls the
 * handlers a page would call, lets the requests settle and compares the screen's state with the
 * recorded requests. The answers are chosen so that replacing the list, adding to it and leaving
 * it alone give different lengths.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, formFields, noResponse, reply } from '../../../test/fakePlatform'
import { myhongbaoScreen } from './myhongbao'

/**
 * The three fields are text, as the screen stores them, so sent and held records compare directly;
 * rec(2) is "2.00" on 2025-01-02.
 */
const rec = (n: number) => ({ price: `${n}.00`, hongbaotype: '佣金', created_time: `2025-01-0${n % 9} 10:00:00` })

function open() {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
  const screen = myhongbaoScreen(createTestApp(fake))
  return { fake, screen }
}

describe('wallet', () => {
  it('every show asks the balance and the first page; the bottom asks from the records held', async () => {
    const { fake, screen } = open()
    // One responder serves both endpoints, told apart by the end of the URL. Two records and then
    // one make 3 after the bottom is reached, and a second show must bring the list back to 2.
    fake.http.respond((req) =>
      req.url.endsWith('getmyhongbaoinfo/') ? reply({ msg: 'ok', hongbao_all: '120.50', logList: [rec(1), rec(2)] }) : reply({ msg: 'ok', logList: [rec(3)] }),
    )
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.hongbao_all).toBe('120.50')
    expect(screen.state.logList).toEqual([rec(1), rec(2)])
    screen.onReachBottom()
    await fake.http.idle()
    // The start index is the number of records held, and it travels as a form field, hence the
    // text '2'.
    expect(formFields(fake.http.requestsTo('MainApp/getmyhongbaoLogList/')[0].bodyText)).toEqual({ startindex: '2' })
    expect(screen.state.logList).toHaveLength(3)
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.logList).toEqual([rec(1), rec(2)])
    expect(fake.ui.loading.history.every((l) => l.title === '' && l.mask)).toBe(true)
  })

  it('an empty next page adds nothing and the bottom still asks; refusals change nothing', async () => {
    const { fake, screen } = open()
    fake.http.respond((req) => (req.url.endsWith('getmyhongbaoinfo/') ? reply({ msg: 'ok', hongbao_all: 3, logList: [rec(1)] }) : reply({ msg: 'ok', logList: [] })))
    screen.onShow()
    await fake.http.idle()
    screen.onReachBottom()
    await fake.http.idle()
    screen.onReachBottom()
    await fake.http.idle()
    // The second request shows that an empty page does not mark the list as finished.
    expect(fake.http.requestsTo('MainApp/getmyhongbaoLogList/')).toHaveLength(2)
    expect(screen.state.logList).toHaveLength(1)
    // The refusal carries a balance of 999 and an empty list, so using either without checking
    // `msg` would show up below.
    fake.http.respond(() => reply({ msg: 'erro', hongbao_all: 999, logList: [] }))
    screen.onShow()
    fake.http.respond(() => noResponse())
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.hongbao_all).toBe(3)
    expect(screen.state.logList).toHaveLength(1)
  })

  it('pull-down asks again and ends at once; "提现" opens the withdrawal', () => {
    const { fake, screen } = open()
    screen.onPullDownRefresh()
    // Nothing has been awaited yet, so the spinner must stop in the handler itself and not when
    // the answer comes.
    expect(fake.nav.pullDown.stops).toBe(1)
    expect(fake.http.requestsTo('MainApp/getmyhongbaoinfo/')).toHaveLength(1)
    screen.totixian()
    expect(fake.calls.nav.map((c) => c.url)).toEqual(['/pages/tixian_money/tixian_money'])
  })
})
