/*
 * Runs the commission screen against a scripted back end, checking the paging, the dialog of a
 * tapped entry and how a bad answer is treated. Each test sets the responder before onShow and
 * waits for idle, since the list fills only when the answers arrive.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, reply } from '../../../../test/fakePlatform'
import { yongjinDetailScreen } from './yongjin_detail'

/**
 * The channel follows from order_id: with an order it is a shop purchase, without one a card
 * recharge.
 */
const entry = (n: number, order_id = '') => ({
  channel: order_id ? '商城购物' : '充值购物卡',
  order_id,
  moneyvalue: n,
  created_time: '2025-01-01 10:00',
  userinfo: { userid: '9', head_image: '', nick_name: '小王' },
})

describe('commission detail', () => {
  it('shows the real entries page by page and a tap shows the entry', async () => {
    const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
    const screen = yongjinDetailScreen(createTestApp(fake))
    fake.http.respond((req) => {
      const start = JSON.parse(req.bodyText ?? '{}').param.startindex
      // Any start other than 0 gets an empty page, which is what ends the list.
      return reply({ msg: 'ok', loglist: start === 0 ? [entry(2.74, '100001'), entry(1)] : [] })
    })
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.list.map((e) => e.moneyvalue)).toEqual([2.74, 1])
    // the page after the first is asked at once: it is empty, so the end shows
    expect(fake.http.requests.map((r) => JSON.parse(r.bodyText ?? '{}').param.startindex)).toEqual([0, 2])
    expect(screen.ended.value).toBe(true)
    screen.tapEntry(0)
    expect(fake.ui.lastModal()?.request.content).toContain('商城购物-订单100001')
    expect(fake.ui.lastModal()?.request.content).toContain('+2.74')
    // Still one screen on the stack: the tap opened a dialog and did not navigate.
    expect(fake.nav.stack).toHaveLength(1)
  })

  it('a malformed answer keeps what is shown', async () => {
    const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
    const screen = yongjinDetailScreen(createTestApp(fake))
    fake.http.respond((req) => reply({ msg: 'ok', loglist: JSON.parse(req.bodyText ?? '{}').param.startindex === 0 ? [entry(1)] : [] }))
    screen.onShow()
    await fake.http.idle()
    // Here loglist is text under an "ok" message, so the refusal comes from reading the list and
    // not from msg.
    fake.http.respond(() => reply({ msg: 'ok', loglist: 'x' }))
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.list).toHaveLength(1)
  })
})
