/*
 * Exercises the shopping card functions directly against the test server's database, then the demo
 * recharge route over HTTP. One server and two signed-in customers serve the whole run, so cards,
 * balances and ledger rows carry over from test to test. Order therefore matters: the zero-balance
 * test must precede the first top-up, and the card list test must run before the route gives bob a
 * second shop card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startTestServer, type TestServer } from '../../test/server.ts'
import { balances, cardById, cardRecord, deduct, ensureCard, ledger, listCards, MAX_RECHARGE_CENTS, recharge, refund } from './cards.ts'

let srv: TestServer
let alice: number
let bob: number
/**
 * 03:04:05 UTC is 11:04:05 in China (UTC+8), the `created_time` expected in the card list test.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5)
const TEA = '2shop1600000000002'
const MAIN = '1shop1600000000001'

beforeAll(async () => {
  srv = await startTestServer()
  alice = (await signIn(srv.url, '13300000001')).userid
  bob = (await signIn(srv.url, '13300000002')).userid
})
afterAll(() => srv.close())

describe('cards', () => {
  it('a customer gets a platform card and shop cards with zero balance on first use', () => {
    // MAIN is passed twice on purpose: `balances` removes duplicates through a Set, which keeps
    // first-seen order, hence the keys MAIN, TEA.
    const { platform, shops } = balances(srv.db, alice, [MAIN, TEA, MAIN], NOW)
    expect(platform).toMatchObject({ user_id: alice, shop_id: '', balance_cents: 0, half_rate: 0 })
    expect([...shops.keys()]).toEqual([MAIN, TEA])
    expect(shops.get(MAIN)).toMatchObject({ balance_cents: 0, half_rate: 0 })
    // The tea shop issues half-rate cards.
    expect(shops.get(TEA)).toMatchObject({ balance_cents: 0, half_rate: 1 })
    // A null shop means the platform card, and asking again must find the existing row, not make a
    // second.
    expect(ensureCard(srv.db, alice, null, NOW).id).toBe(platform.id)
    expect(ledger(srv.db, alice, platform.id)).toEqual([])
  })

  it('balances change only through recharge, deduct and refund, each a ledger row', () => {
    const card = recharge(srv.db, { userId: alice, shopId: null, cents: 5000, ref: 'test', now: NOW })
    expect(card.balance_cents).toBe(5000)
    expect(deduct(srv.db, { userId: alice, cardId: card.id, cents: 1200, ref: 'order:1', now: NOW })).toBe(true)
    // One cent more than the 3800 left after 5000 - 1200. The UPDATE's balance condition matches
    // no row, so nothing is taken and the ledger below gets no entry for order:2.
    expect(deduct(srv.db, { userId: alice, cardId: card.id, cents: 3801, ref: 'order:2', now: NOW })).toBe(false)
    expect(refund(srv.db, { userId: alice, cardId: card.id, cents: 200, ref: 'order:1', now: NOW })).toBe(true)
    expect(cardById(srv.db, alice, card.id)!.balance_cents).toBe(4000)
    expect(ledger(srv.db, alice, card.id).map((l) => [l.reason, l.change_cents, l.balance_after, l.ref])).toEqual([
      ['recharge', 5000, 5000, 'test'],
      ['deduct', -1200, 3800, 'order:1'],
      ['refund', 200, 4000, 'order:1'],
    ])
  })

  it('another customer\'s card can be neither spent, refunded nor read', () => {
    const card = ensureCard(srv.db, alice, null, NOW)
    const before = cardById(srv.db, alice, card.id)!.balance_cents
    // The UPDATE also matches on `user_id`, so a foreign card gives false just as an unknown id
    // would, with no exception.
    expect(deduct(srv.db, { userId: bob, cardId: card.id, cents: 100, ref: 'x', now: NOW })).toBe(false)
    expect(refund(srv.db, { userId: bob, cardId: card.id, cents: 100, ref: 'x', now: NOW })).toBe(false)
    expect(cardById(srv.db, bob, card.id)).toBeUndefined()
    expect(ledger(srv.db, bob, card.id)).toEqual([])
    expect(cardById(srv.db, alice, card.id)!.balance_cents).toBe(before)
  })

  // 0 and -1 fail the sign check, 1.5 the integer check, and the last value only the ceiling in
  // `recharge`.
  it.each([0, -1, 1.5, MAX_RECHARGE_CENTS + 1])('refuses a change of %s cents', (cents) => {
    const card = ensureCard(srv.db, alice, null, NOW)
    expect(() => recharge(srv.db, { userId: alice, shopId: null, cents, ref: 'x', now: NOW })).toThrow(RangeError)
    // `deduct` and `refund` have no upper limit: above the ceiling neither would throw, and the
    // refund would really credit alice's card.
    if (cents <= MAX_RECHARGE_CENTS) {
      expect(() => deduct(srv.db, { userId: alice, cardId: card.id, cents, ref: 'x', now: NOW })).toThrow(RangeError)
      expect(() => refund(srv.db, { userId: alice, cardId: card.id, cents, ref: 'x', now: NOW })).toThrow(RangeError)
    }
  })

  it('the card list and card records as the card screens read them', () => {
    recharge(srv.db, { userId: bob, shopId: TEA, cents: 1990, ref: 'test', now: NOW })
    // Bob has no platform card yet; `listCards` creates it, which is why it shows 0.00 beside the
    // 19.90 of his tea shop card.
    const { cardinfo, card_all } = listCards(srv.db, bob, NOW)
    expect(cardinfo).toMatchObject({ cardtype: '平台购物卡', allmoney: '0.00', shopinfo: { shop_id: '' } })
    expect(card_all).toEqual([
      expect.objectContaining({
        cardtype: '商家购物卡',
        allmoney: '19.90',
        half_rateFlag: true,
        shopinfo: { shop_id: TEA, shopname: '安溪茗香茶庄', shopicon: `/files/shop/${TEA}.png` },
        created_time: '2025-01-02 11:04:05',
      }),
    ])
    // The list carries no in-store code: only the card detail issues one, fresh each time.
    expect(card_all[0].QRnumer).toBe('')
    expect(cardinfo.QRnumer).toBe('')
    expect(cardRecord(srv.db, ensureCard(srv.db, bob, TEA, NOW), 'c0de').QRnumer).toBe('c0de')
    expect(cardRecord(srv.db, ensureCard(srv.db, bob, TEA, NOW)).card_id).toBe(card_all[0].card_id)
  })
})

describe('POST /dev/cards/recharge', () => {
  // `srv.url` is read when a request is sent, since `describe` bodies run before `beforeAll` has
  // started the server.
  const post = (body: unknown) =>
    fetch(`${srv.url}/dev/cards/recharge`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

  it('tops up the platform card or a shop card', async () => {
    // Alice's card still holds money from the earlier tests, so only the card type is checked
    // here, not the total.
    const a = await post({ userid: alice, money: '12.50' })
    expect(a.status).toBe(200)
    expect((await a.json()).card).toMatchObject({ cardtype: '平台购物卡' })
    // The route takes the user id as text or number, and the money likewise.
    const b = await post({ userid: String(bob), money: 3, shop_id: MAIN })
    expect((await b.json()).card).toMatchObject({ cardtype: '商家购物卡', allmoney: '3.00', shopinfo: { shop_id: MAIN } })
  })

  // The 400 cases are refused before any lookup, so they don't depend on user 1 existing.
  // 100000.01 yuan is 10000001 cents, one above the ceiling. The quoted shop id is bound as a
  // parameter and simply matches no shop.
  it.each([
    [{ money: '1.00' }, 400],
    [{ userid: 1, money: '0' }, 400],
    [{ userid: 1, money: '-5' }, 400],
    [{ userid: 1, money: '1.005' }, 400],
    [{ userid: 1, money: '100000.01' }, 400],
    [{ userid: 999999, money: '1.00' }, 404],
    [{ userid: 1, money: '1.00', shop_id: "x' OR 1=1" }, 404],
  ])('refuses %j with %i', async (body, status) => {
    expect((await post(body)).status).toBe(status)
  })
})
