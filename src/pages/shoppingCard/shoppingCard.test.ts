/*
 * Tests the card list screen against a fake platform: what it asks for, what it keeps and where
 * its links lead. Each case scripts the back end's answer, triggers onShow and waits for the
 * network before reading the state. The answer has two separate parts, the platform card and the
 * list of shop cards.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer } from '../../../test/fakePlatform'
import { shoppingCardScreen } from './shoppingCard'

/**
 * Has every field the screen keeps, so the loaded list can be compared with it as a whole.
 */
const TEA = { card_id: '12', shopinfo: { shopicon: '/files/shop/2.png', shopname: '安溪茗香茶庄', shop_id: '2shop1600000000002' }, allmoney: '88.00', created_time: '2025-01-01 10:00:00', cardtype: '商家购物卡', QRnumer: '' }
const LIST = { msg: 'ok', cardinfo: { card_id: '7', allmoney: '30.50' }, card_all: [TEA] }

/**
 * Doesn't call onShow, so each case can set its answer before the first request.
 */
function open() {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
  const screen = shoppingCardScreen(createTestApp(fake))
  return { fake, screen }
}

describe('card list', () => {
  it('asks on every show with an empty body and shows the platform card and the shop cards', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply(LIST))
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.plantcardinfo).toEqual({ card_id: '7', allmoney: '30.50' })
    expect(screen.state.cardlist).toEqual([TEA])
    screen.onShow()
    await fake.http.idle()
    const asked = fake.http.requestsTo('MainApp/getmyShoppingCardList/')
    expect(asked).toHaveLength(2)
    // Not even an empty JSON object is sent.
    expect(asked[0].bodyText).toBe('')
  })

  it('a customer without shop cards sees the platform card only', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'ok', cardinfo: { card_id: '7', allmoney: '0.00' }, card_all: [] }))
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.cardlist).toEqual([])
  })

  it.each<[string, HttpAnswer]>([
    ['a refusal', reply({ msg: 'erro', cardinfo: { card_id: '9', allmoney: '1.00' }, card_all: [] })],
    ['no answer', noResponse()],
    ['a body that is no record', reply('[]')],
  ])('%s changes nothing', async (_what, next) => {
    const { fake, screen } = open()
    fake.http.respond(() => reply(LIST))
    screen.onShow()
    await fake.http.idle()
    // The first answer has filled the screen; this one has to leave 30.50 and the one shop card in
    // place.
    fake.http.respond(() => next)
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.plantcardinfo.allmoney).toBe('30.50')
    expect(screen.state.cardlist).toHaveLength(1)
  })

  it('entries that are no record are left out; missing texts read empty, a missing balance as 0.00', async () => {
    const { fake, screen } = open()
    // Of three entries only the last is a record. Its numeric id becomes '5', and the unusable
    // shopinfo becomes a record of empty texts.
    fake.http.respond(() => reply({ msg: 'ok', cardinfo: 'x', card_all: [null, 3, { card_id: 5, shopinfo: 'none', allmoney: null }] }))
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.plantcardinfo).toEqual({ card_id: '', allmoney: '0.00' })
    expect(screen.state.cardlist).toEqual([
      { card_id: '5', shopinfo: { shopicon: '', shopname: '', shop_id: '' }, allmoney: '0.00', created_time: '', cardtype: '', QRnumer: '' },
    ])
  })

  it('links: certificates, the platform card recharge with an empty shop id, a shop card detail', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply(LIST))
    screen.onShow()
    await fake.http.idle()
    screen.toCardCert()
    screen.torecharge()
    screen.toCardInfo(0)
    // The list holds one card, so index 5 points at nothing and must not navigate: four calls,
    // three addresses.
    screen.toCardInfo(5)
    // The addresses are decoded first, so the card type can be compared as readable text.
    expect(fake.calls.nav.map((c) => decodeURIComponent(c.url ?? ''))).toEqual([
      '/pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList',
      '/pages/shoppingCard/rechargemoney/rechargemoney?card_id=7&cardtype=平台购物卡&shop_id=',
      '/pages/shoppingCard/shoppingCardInfo/shoppingCardInfo?card_id=12',
    ])
  })
})
