/*
 * Drives the card detail screen through its page hooks on a fake platform and checks when it asks
 * for the card, what it draws and where its buttons lead. The open helper builds the screen and
 * calls onLoad, so the tests call onShow, onHide and onUnload themselves in the order a page
 * would. Successive answers carry different codes, which makes a repeated request visible in the
 * state. The clock is faked, so the refresh interval passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, reply } from '../../../../test/fakePlatform'
import { CODE_REFRESH_MS, shoppingCardInfoScreen } from './shoppingCardInfo'

const card = (QRnumer: string, allmoney = '88.00') => ({
  card_id: '12',
  shopinfo: { shopicon: '/files/shop/2.png', shopname: '安溪茗香茶庄', shop_id: '2shop1600000000002' },
  allmoney,
  created_time: '2025-01-01 10:00:00',
  cardtype: '商家购物卡',
  QRnumer,
})

// Installed before the screen exists, because both its setTimeout and its Date.now reading must
// come from the same faked clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Codes are handed out in the order of the requests: the first answer carries a1, the second b2,
 * and once the list is used up zz follows. An empty string in the list is kept, since ?? replaces
 * only null and undefined.
 */
function open(query: Record<string, string> = { card_id: '12' }, codes = ['a1', 'b2', 'c3', 'd4', 'e5']) {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
  let n = 0
  fake.http.respond(() => reply({ msg: 'ok', cardinfo: card(codes[n++] ?? 'zz') }))
  const screen = shoppingCardInfoScreen(createTestApp(fake))
  screen.onLoad(query)
  const asked = () => fake.http.requestsTo('MainApp/getmycardinfo/').length
  return { fake, screen, asked }
}

describe('card detail', () => {
  it('one request on load, none for its first show, one for every later show', async () => {
    const { fake, screen, asked } = open()
    // onLoad has already asked, so this first show merely uses up firstShowPending; later shows
    // find it false and ask.
    screen.onShow()
    await fake.http.idle()
    expect(asked()).toBe(1)
    expect(JSON.parse(fake.http.requests[0].bodyText!)).toEqual({ param: { card_id: '12' } })
    screen.onHide()
    screen.onShow()
    await fake.http.idle()
    expect(asked()).toBe(2)
    screen.onHide()
    screen.onShow()
    await fake.http.idle()
    expect(asked()).toBe(3)
  })

  it('draws the code at 150 on a transparent ground; the shop link is set once the answer came', async () => {
    const { fake, screen } = open()
    screen.onShow()
    // Until the answer sets pagesrc it is an empty string, and openFun does not navigate.
    screen.openFun(0)
    expect(fake.calls.nav).toEqual([])
    await fake.http.idle()
    await fake.flush()
    expect(fake.qrDraw.drawn).toEqual([{ text: 'a1', opts: { size: 150, transparent: true } }])
    expect(screen.state.qrImage).toBe('data:image/png;fake-qr,a1')
    screen.openFun(0)
    expect(fake.calls.nav.map((c) => c.url)).toEqual(['/pages/shopindex/shopindex?shop_id=2shop1600000000002'])
  })

  it('a card without a code draws nothing', async () => {
    const { fake, screen } = open({ card_id: '12' }, [''])
    screen.onShow()
    await fake.http.idle()
    await fake.flush()
    expect(fake.qrDraw.drawn).toEqual([])
    expect(screen.state.qrImage).toBe('')
  })

  it('while shown, the code is asked afresh and redrawn before it runs out; not while hidden', async () => {
    const { fake, screen, asked } = open()
    screen.onShow()
    await fake.http.idle()
    // The interval is 240000 ms, counted from the arrival of a1: at 239000 nothing is asked, and
    // the last second triggers the second request.
    vi.advanceTimersByTime(CODE_REFRESH_MS - 1000)
    expect(asked()).toBe(1)
    vi.advanceTimersByTime(1000)
    await fake.http.idle()
    await fake.flush()
    expect(asked()).toBe(2)
    expect(screen.state.cardinfo.QRnumer).toBe('b2')
    expect(screen.state.qrImage).toBe('data:image/png;fake-qr,b2')
    // Hiding clears the pending timer, so twelve minutes pass without a request.
    screen.onHide()
    vi.advanceTimersByTime(CODE_REFRESH_MS * 3)
    expect(asked()).toBe(2)
    screen.onShow()
    await fake.http.idle()
    expect(asked()).toBe(3)
    screen.onUnload()
    vi.advanceTimersByTime(CODE_REFRESH_MS * 3)
    expect(asked()).toBe(3)
  })

  // onLoad returns before it sets firstShowPending, so onShow reaches its last check, where the
  // empty card_id stops the request.
  it('without card_id: the toast "发生错误" and no request', () => {
    const { fake, screen, asked } = open({})
    screen.onShow()
    expect(asked()).toBe(0)
    expect(fake.ui.toasts).toEqual([{ title: '发生错误' }])
    expect(screen.state.cardinfo.allmoney).toBe('0.00')
  })

  it('a refusal leaves the card as it was; recharge carries card, type and shop', async () => {
    const { fake, screen } = open()
    screen.onShow()
    await fake.http.idle()
    // apply returns early on this msg, so the card with code a1 stays and still supplies the
    // recharge parameters.
    fake.http.respond(() => reply({ msg: 'card not exists' }))
    screen.onHide()
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.cardinfo.QRnumer).toBe('a1')
    screen.torecharge()
    expect(decodeURIComponent(fake.calls.nav[0].url!)).toBe(
      '/pages/shoppingCard/rechargemoney/rechargemoney?card_id=12&cardtype=商家购物卡&shop_id=2shop1600000000002',
    )
  })
})
