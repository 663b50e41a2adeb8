/**
 * Shopping cards: every customer holds one platform card ("平台购物卡", valid in every shop) and
 * one shop card ("商家购物卡") per shop he has used one with. A card is created with a zero
 * balance the first time it is needed. Balances change only through `recharge`, `deduct` and
 * `refund`, and every change is a row of the card's ledger with the balance after it.
 *
 * A shop may issue half-rate cards (shop_card_settings.half_rate): such a card pays at most half
 * of what is left to pay of an order (server/pricing.ts).
 *
 * Demo mode adds POST /dev/cards/recharge {"userid", "money", "shop_id"?} to give a customer a
 * balance without a payment (tests, the road script).
 */
import { randomBytes } from 'node:crypto'
import type { Database } from '../db.ts'
import { isRecord } from '../api.ts'
import { defineModule } from '../module.ts'
import { toCents, yuan, type CardOffer } from '../pricing.ts'
import { chinaTimeText } from '../timeText.ts'

export const PLATFORM_CARD = '平台购物卡'
export const SHOP_CARD = '商家购物卡'
export type CardType = typeof PLATFORM_CARD | typeof SHOP_CARD

/** The platform card's shop_id. */
const PLATFORM = ''

/** Largest single recharge, in cents (100 000 yuan). */
export const MAX_RECHARGE_CENTS = 10_000_000

export interface CardRow {
  id: number
  user_id: number
  /** '' for the platform card. */
  shop_id: string
  half_rate: number
  balance_cents: number
  qr_code: string
  created_at: number
}

export interface LedgerRow {
  id: number
  card_id: number
  change_cents: number
  balance_after: number
  reason: 'recharge' | 'deduct' | 'refund'
  ref: string
  created_at: number
}

export function cardTypeOf(card: Pick<CardRow, 'shop_id'>): CardType {
  return card.shop_id === PLATFORM ? PLATFORM_CARD : SHOP_CARD
}

function findCard(db: Database, userId: number, shopId: string): CardRow | undefined {
  return db.prepare<[number, string], CardRow>('SELECT * FROM shopping_cards WHERE user_id = ? AND shop_id = ?').get(userId, shopId)
}

/** A card of the customer by its id; undefined for another customer's card, as for none. */
export function cardById(db: Database, userId: number, cardId: number): CardRow | undefined {
  return db.prepare<[number, number], CardRow>('SELECT * FROM shopping_cards WHERE id = ? AND user_id = ?').get(cardId, userId)
}

function shopIssuesHalfRate(db: Database, shopId: string): boolean {
  const row = db.prepare<[string], { half_rate: number }>('SELECT half_rate FROM shop_card_settings WHERE shop_id = ?').get(shopId)
  return row?.half_rate === 1
}

/** The customer's platform card (shopId '' or null) or card of a shop, created with zero balance when missing. */
export function ensureCard(db: Database, userId: number, shopId: string | null, now: number): CardRow {
  const key = shopId ?? PLATFORM
  const existing = findCard(db, userId, key)
  if (existing) return existing
  const halfRate = key !== PLATFORM && shopIssuesHalfRate(db, key) ? 1 : 0
  db.prepare(
    `INSERT INTO shopping_cards (user_id, shop_id, half_rate, balance_cents, qr_code, created_at)
     VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT (user_id, shop_id) DO NOTHING`,
  ).run(userId, key, halfRate, randomBytes(12).toString('hex'), now)
  return findCard(db, userId, key)!
}

export interface Balances {
  platform: CardRow
  shops: Map<string, CardRow>
}

/** The platform card and the cards of the named shops, each created when missing. */
export function balances(db: Database, userId: number, shopIds: Iterable<string>, now: number): Balances {
  return db.transaction(() => {
    const platform = ensureCard(db, userId, null, now)
    const shops = new Map<string, CardRow>()
    for (const id of shopIds) if (id !== PLATFORM && !shops.has(id)) shops.set(id, ensureCard(db, userId, id, now))
    return { platform, shops }
  })()
}

/** A card as the pricing engine sees it. */
export function offerOf(card: CardRow): CardOffer {
  return { cardId: card.id, balanceCents: card.balance_cents, halfRate: card.half_rate === 1 }
}

function record(db: Database, cardId: number, change: number, reason: LedgerRow['reason'], ref: string, now: number): void {
  const { balance_cents } = db.prepare<[number], { balance_cents: number }>('SELECT balance_cents FROM shopping_cards WHERE id = ?').get(cardId)!
  db.prepare('INSERT INTO shopping_card_ledger (card_id, change_cents, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    cardId,
    change,
    balance_cents,
    reason,
    ref,
    now,
  )
}

export interface CardChange {
  userId: number
  cardId: number
  cents: number
  /** What the money went to or came from, e.g. "order:12". */
  ref: string
  now: number
}

/**
 * Takes money from a card of the customer. False (and nothing changed) when the card is not his
 * or holds less. Runs inside the caller's transaction when there is one.
 */
export function deduct(db: Database, change: CardChange): boolean {
  if (!Number.isSafeInteger(change.cents) || change.cents <= 0) throw new RangeError(`deduction must be positive cents, got ${change.cents}`)
  return db.transaction(() => {
    const done = db
      .prepare('UPDATE shopping_cards SET balance_cents = balance_cents - ? WHERE id = ? AND user_id = ? AND balance_cents >= ?')
      .run(change.cents, change.cardId, change.userId, change.cents)
    if (done.changes !== 1) return false
    record(db, change.cardId, -change.cents, 'deduct', change.ref, change.now)
    return true
  })()
}

/** Gives money back to a card of the customer (a released order). False when the card is not his. */
export function refund(db: Database, change: CardChange): boolean {
  if (!Number.isSafeInteger(change.cents) || change.cents <= 0) throw new RangeError(`refund must be positive cents, got ${change.cents}`)
  return db.transaction(() => {
    const done = db
      .prepare('UPDATE shopping_cards SET balance_cents = balance_cents + ? WHERE id = ? AND user_id = ?')
      .run(change.cents, change.cardId, change.userId)
    if (done.changes !== 1) return false
    record(db, change.cardId, change.cents, 'refund', change.ref, change.now)
    return true
  })()
}

/** Tops up the customer's platform card (shopId null) or card of a shop; the card is created when missing. */
export function recharge(db: Database, opts: { userId: number; shopId: string | null; cents: number; ref: string; now: number }): CardRow {
  if (!Number.isSafeInteger(opts.cents) || opts.cents <= 0 || opts.cents > MAX_RECHARGE_CENTS) {
    throw new RangeError(`recharge must be 1 to ${MAX_RECHARGE_CENTS} cents, got ${opts.cents}`)
  }
  return db.transaction(() => {
    const card = ensureCard(db, opts.userId, opts.shopId, opts.now)
    db.prepare('UPDATE shopping_cards SET balance_cents = balance_cents + ? WHERE id = ?').run(opts.cents, card.id)
    record(db, card.id, opts.cents, 'recharge', opts.ref, opts.now)
    return cardById(db, opts.userId, card.id)!
  })()
}

export function ledger(db: Database, userId: number, cardId: number): LedgerRow[] {
  return db
    .prepare<[number, number], LedgerRow>(
      `SELECT l.* FROM shopping_card_ledger l JOIN shopping_cards c ON c.id = l.card_id
       WHERE l.card_id = ? AND c.user_id = ? ORDER BY l.id`,
    )
    .all(cardId, userId)
}

/** The card as the card screens show it: {card_id, cardtype, allmoney, shopinfo, created_time, QRnumer}. */
export function cardRecord(db: Database, card: CardRow): Record<string, unknown> {
  const shop =
    card.shop_id === PLATFORM
      ? undefined
      : db.prepare<[string], { name: string; logo: string }>('SELECT name, logo FROM shops WHERE id = ?').get(card.shop_id)
  return {
    card_id: String(card.id),
    cardtype: cardTypeOf(card),
    allmoney: yuan(card.balance_cents),
    half_rateFlag: card.half_rate === 1,
    shopinfo: { shop_id: card.shop_id, shopname: shop?.name ?? '', shopicon: shop?.logo ?? '' },
    created_time: chinaTimeText(card.created_at),
    QRnumer: card.qr_code,
  }
}

/** The card list: the platform card and the shop cards the customer holds, newest last. */
export function listCards(db: Database, userId: number, now: number): { cardinfo: Record<string, unknown>; card_all: Record<string, unknown>[] } {
  const platform = ensureCard(db, userId, null, now)
  const shops = db
    .prepare<[number, string], CardRow>('SELECT * FROM shopping_cards WHERE user_id = ? AND shop_id <> ? ORDER BY id')
    .all(userId, PLATFORM)
  return { cardinfo: cardRecord(db, platform), card_all: shops.map((c) => cardRecord(db, c)) }
}

export const cards = defineModule({
  name: 'cards',
  migrations: [
    `CREATE TABLE shop_card_settings (
       shop_id TEXT PRIMARY KEY REFERENCES shops (id) ON DELETE CASCADE,
       half_rate INTEGER NOT NULL DEFAULT 0 CHECK (half_rate IN (0, 1))
     );
     CREATE TABLE shopping_cards (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       shop_id TEXT NOT NULL DEFAULT '',
       half_rate INTEGER NOT NULL DEFAULT 0 CHECK (half_rate IN (0, 1)),
       balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
       qr_code TEXT NOT NULL UNIQUE,
       created_at INTEGER NOT NULL,
       UNIQUE (user_id, shop_id)
     );
     CREATE TABLE shopping_card_ledger (
       id INTEGER PRIMARY KEY,
       card_id INTEGER NOT NULL REFERENCES shopping_cards (id) ON DELETE CASCADE,
       change_cents INTEGER NOT NULL CHECK (change_cents <> 0),
       balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
       reason TEXT NOT NULL CHECK (reason IN ('recharge', 'deduct', 'refund')),
       ref TEXT NOT NULL DEFAULT '',
       created_at INTEGER NOT NULL
     );
     CREATE INDEX shopping_card_ledger_card ON shopping_card_ledger (card_id, id);`,
  ],

  seed(db) {
    // Every shop gets a settings row; the second shop in the list issues half-rate cards.
    const shops = db.prepare<[], { id: string }>('SELECT id FROM shops ORDER BY position, id').all()
    const insert = db.prepare('INSERT INTO shop_card_settings (shop_id, half_rate) VALUES (?, ?)')
    shops.forEach((s, i) => insert.run(s.id, i === 1 ? 1 : 0))
  },

  routes(app, { db, config, now }) {
    if (!config.demo) return
    app.post('/dev/cards/recharge', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const body = isRecord(request.body) ? request.body : {}
      const userId = typeof body.userid === 'number' ? body.userid : Number(typeof body.userid === 'string' ? body.userid : NaN)
      const cents = toCents(body.money)
      const shopId = typeof body.shop_id === 'string' && body.shop_id !== '' ? body.shop_id : null
      if (!Number.isSafeInteger(userId) || cents === null || cents <= 0 || cents > MAX_RECHARGE_CENTS) {
        return reply.code(400).send({ msg: 'userid and money (0.01 to 100000.00) are required' })
      }
      const user = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?').get(userId)
      const shop = shopId === null ? true : db.prepare<[string], { id: string }>('SELECT id FROM shops WHERE id = ?').get(shopId)
      if (!user || !shop) return reply.code(404).send({ msg: 'no such customer or shop' })
      const card = recharge(db, { userId, shopId, cents, ref: 'dev', now: now() })
      return reply.send({ msg: 'ok', card: cardRecord(db, card) })
    })
  },
})
