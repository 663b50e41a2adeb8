/**
 * Shopping cards: every customer holds one platform card ("平台购物卡", valid in every shop) and
 * one shop card ("商家购物卡") per shop he has used one with. A card is created with a zero
 * balance the first time it is needed. Balances change only through `recharge`, `deduct`,
 * `refund` and an in-store redemption, and every change is a row of the card's ledger with the
 * balance after it.
 *
 * The card screens' operations (member, all answers carry `msg`):
 *   MainApp/getmyShoppingCardList/  no fields          → {cardinfo, card_all} (no in-store codes)
 *   MainApp/getmycardinfo/          param.card_id      → {cardinfo} with a fresh `QRnumer` | "card not exists"
 *   MainApp/getRechargeInfo/        param.card_id, cardtype, shop_id → {rechargeList, cardinfo, ruletext}
 *                                   | "card not exists" | "shop not exists" | "cardtype erro"
 *   MainApp/recharge_shoppingcard/  param.data_id, card_id, paymoney, paychannel → {tradeNO}
 *                                   | "card not exists" | "info not exists" | "pay_erro"
 *
 * The in-store code is a bearer credential: each getmycardinfo issues a fresh one, good for
 * CODE_LIFETIME_MS and one redemption, and revokes the card's earlier unused codes. Only its
 * SHA-256 is stored.
 *
 * A recharge is a sandbox trade; the card is credited with the package's money value when the
 * trade is confirmed, once, however often the confirmation comes.
 *
 * A shop may issue half-rate cards (shop_card_settings.half_rate): such a card pays at most half
 * of what is left to pay of an order (server/pricing.ts).
 *
 * Demo mode adds POST /dev/cards/recharge {"userid", "money", "shop_id"?} to give a customer a
 * balance without a payment (tests, the road script), and POST /dev/cards/redeem {"QRnumer",
 * "amount"}: the shop's till takes an amount from the card whose in-store code it scanned.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Database } from '../db.ts'
import { isRecord } from '../api.ts'
import { int, text } from '../fields.ts'
import { defineModule } from '../module.ts'
import { toCents, yuan, type CardOffer } from '../pricing.ts'
import type { PayHandler } from '../sandbox/pay.ts'
import { emitDomainEvent } from '../domainEvents.ts'
import { chinaTimeText } from '../timeText.ts'
import { parseYuan } from './amounts.ts'
import { issueTrade, providerOf, tradeOfOrderInfo, type TradeRow } from './orderPayment.ts'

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
  reason: 'recharge' | 'deduct' | 'refund' | 'redeem'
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
  const wanted = [...new Set(shopIds)].filter((id) => id !== PLATFORM)
  // Read first: once the customer holds these cards (every checkout after his first), nothing is
  // written and no transaction is needed.
  const platform = findCard(db, userId, PLATFORM)
  const shops = new Map<string, CardRow>()
  for (const id of wanted) {
    const card = platform && findCard(db, userId, id)
    if (!card) break
    shops.set(id, card)
  }
  if (platform && shops.size === wanted.length) return { platform, shops }
  return db.transaction(() => {
    const platform = ensureCard(db, userId, null, now)
    const shops = new Map<string, CardRow>()
    for (const id of wanted) shops.set(id, ensureCard(db, userId, id, now))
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

/**
 * The card as the card screens show it: {card_id, cardtype, allmoney, shopinfo, created_time,
 * QRnumer}. `QRnumer` is "" unless a fresh in-store code is handed in (only the detail issues one).
 */
export function cardRecord(db: Database, card: CardRow, qrCode = ''): Record<string, unknown> {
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
    QRnumer: qrCode,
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

// ---- in-store codes -----------------------------------------------------------------------------------------

/** How long an in-store code may be redeemed after it was issued. */
export const CODE_LIFETIME_MS = 5 * 60_000

const codeHash = (code: string) => createHash('sha256').update(code).digest('hex')

/** Issues a fresh in-store code for the card; the card's earlier unused codes stop working. */
export function issueCardCode(db: Database, card: CardRow, now: number): string {
  const code = randomBytes(16).toString('hex')
  db.transaction(() => {
    // Unused codes long past their time are of no more use, not even to say why they fail.
    db.prepare('DELETE FROM card_codes WHERE card_id = ? AND used_at IS NULL AND expires_at < ?').run(card.id, now - 3_600_000)
    db.prepare('UPDATE card_codes SET revoked_at = ? WHERE card_id = ? AND used_at IS NULL AND revoked_at IS NULL').run(now, card.id)
    db.prepare('INSERT INTO card_codes (card_id, code_hash, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(card.id, codeHash(code), now, now + CODE_LIFETIME_MS)
  })()
  return code
}

export type RedeemResult = { ok: true; card: CardRow } | { ok: false; status: 400 | 404 | 409; msg: string }

/**
 * The shop's till takes `cents` from the card whose code it scanned: the code must be the card's
 * latest, unused and within its lifetime, and the balance must cover the amount. One transaction:
 * a refusal changes nothing (the code stays good for another try).
 */
export function redeemCode(db: Database, code: string, cents: number, now: number): RedeemResult {
  if (!/^[0-9a-f]{32}$/.test(code)) return { ok: false, status: 404, msg: 'unknown code' }
  if (!Number.isSafeInteger(cents) || cents <= 0) return { ok: false, status: 400, msg: 'amount must be 0.01 or more' }
  return db.transaction((): RedeemResult => {
    const row = db
      .prepare<[string], { id: number; card_id: number; expires_at: number; used_at: number | null; revoked_at: number | null }>(
        'SELECT id, card_id, expires_at, used_at, revoked_at FROM card_codes WHERE code_hash = ?',
      )
      .get(codeHash(code))
    if (!row) return { ok: false, status: 404, msg: 'unknown code' }
    if (row.used_at !== null) return { ok: false, status: 409, msg: 'code already used' }
    if (row.revoked_at !== null || now >= row.expires_at) return { ok: false, status: 409, msg: 'code expired' }
    const card = db.prepare<[number], CardRow>('SELECT * FROM shopping_cards WHERE id = ?').get(row.card_id)!
    const done = db
      .prepare('UPDATE shopping_cards SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?')
      .run(cents, card.id, cents)
    if (done.changes !== 1) return { ok: false, status: 409, msg: 'balance short' }
    db.prepare('UPDATE card_codes SET used_at = ? WHERE id = ?').run(now, row.id)
    record(db, card.id, -cents, 'redeem', `code:${row.id}`, now)
    return { ok: true, card: db.prepare<[number], CardRow>('SELECT * FROM shopping_cards WHERE id = ?').get(card.id)! }
  })()
}

// ---- recharge packages and trades ---------------------------------------------------------------------------

export interface PackageRow {
  id: number
  shop_id: string
  money_cents: number
  price_cents: number
  remark: string
  position: number
  active: number
}

export interface RechargeRow {
  id: number
  user_id: number
  card_id: number
  package_id: number
  money_cents: number
  price_cents: number
  trade_id: number
  status: 'open' | 'paid'
  created_at: number
  paid_at: number | null
}

export const RECHARGE_REFUSAL = {
  card: 'card not exists',
  shop: 'shop not exists',
  cardtype: 'cardtype erro',
  info: 'info not exists',
  pay: 'pay_erro',
} as const

function shopOpen(db: Database, shopId: string): boolean {
  return db.prepare<[string], { id: string }>("SELECT id FROM shops WHERE id = ? AND status = 'open'").get(shopId) !== undefined
}

/** The packages a card can be topped up with; none for a shop that is closed. */
export function packagesFor(db: Database, card: CardRow): PackageRow[] {
  if (card.shop_id !== PLATFORM && !shopOpen(db, card.shop_id)) return []
  return db
    .prepare<[string], PackageRow>('SELECT * FROM recharge_packages WHERE shop_id = ? AND active = 1 ORDER BY position, id')
    .all(card.shop_id)
}

function ruleText(db: Database, card: CardRow): string {
  const row = db.prepare<[string], { text: string }>('SELECT text FROM recharge_rules WHERE shop_id = ?').get(card.shop_id)
  if (row) return row.text
  const shop = db.prepare<[string], { name: string }>('SELECT name FROM shops WHERE id = ?').get(card.shop_id)
  return [
    `1. 本卡为${shop?.name ?? '本店'}的商家购物卡，仅限在该店铺下单或到店消费时使用。`,
    '2. 充值金额以所选套餐的面值计入卡余额，赠送部分与充值部分一并使用。',
    '3. 卡余额不可提现、不可转赠，不设有效期。',
    '4. 支付成功后余额即时到账；如未到账，请下拉刷新或联系客服。',
  ].join('\n')
}

/** The card a recharge screen names: by id (his own only), or the platform card, or his card of a shop (made when missing). */
function rechargeCard(db: Database, userId: number, fields: Record<string, unknown>, now: number): CardRow | (typeof RECHARGE_REFUSAL)[keyof typeof RECHARGE_REFUSAL] {
  const idText = text(fields, 'card_id').trim()
  if (idText !== '') {
    const id = int(fields, 'card_id')
    const card = id === null ? undefined : cardById(db, userId, id)
    return card ?? RECHARGE_REFUSAL.card
  }
  const cardtype = text(fields, 'cardtype')
  if (cardtype === '' || cardtype === PLATFORM_CARD) return ensureCard(db, userId, null, now)
  if (cardtype !== SHOP_CARD) return RECHARGE_REFUSAL.cardtype
  const shopId = text(fields, 'shop_id').trim()
  if (shopId === '') return RECHARGE_REFUSAL.shop
  const existing = findCard(db, userId, shopId)
  if (existing) return existing
  if (!shopOpen(db, shopId)) return RECHARGE_REFUSAL.shop
  return ensureCard(db, userId, shopId, now)
}

/** A recharge trade not paid within this time is void (the order text says timeout_express 30m). */
export const RECHARGE_TRADE_LIFETIME_MS = 30 * 60_000

/** Credits a paid recharge to its card exactly once; true when the recharge is (now or already) paid. */
export function confirmRecharge(db: Database, rechargeId: number, now: number): boolean {
  return db.transaction(() => {
    const r = db.prepare<[number], RechargeRow>('SELECT * FROM card_recharges WHERE id = ?').get(rechargeId)
    if (!r) return false
    const trade = db.prepare<[number], TradeRow>('SELECT * FROM trades WHERE id = ?').get(r.trade_id)
    if (!trade || trade.status === 'void') return false
    if (r.status === 'paid') return true
    if (now >= r.created_at + RECHARGE_TRADE_LIFETIME_MS) {
      db.prepare("UPDATE trades SET status = 'void' WHERE id = ? AND status = 'open'").run(trade.id)
      return false
    }
    const card = cardById(db, r.user_id, r.card_id)
    if (!card) return false
    const claimed = db.prepare("UPDATE card_recharges SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'open'").run(now, r.id)
    if (claimed.changes !== 1) return true
    db.prepare('UPDATE shopping_cards SET balance_cents = balance_cents + ? WHERE id = ?').run(r.money_cents, card.id)
    record(db, card.id, r.money_cents, 'recharge', `recharge:${r.id}`, now)
    emitDomainEvent(db, 'rechargePaid', { rechargeId: r.id, userId: r.user_id, priceCents: r.price_cents, at: now })
    db.prepare("UPDATE trades SET status = 'paid', paid_at = ? WHERE id = ?").run(now, trade.id)
    return true
  })()
}

/** The payment sandbox's hook for recharge trades (trades of orders are the order module's). */
/** How long the provider takes payment for a recharge trade (the same window as an order's). */
const RECHARGE_PAY_WINDOW_MS = 30 * 60_000

export const rechargePayHandler: PayHandler = ({ action, provider, orderInfo, db, now }) => {
  const trade = tradeOfOrderInfo(db, provider, orderInfo)
  if (!trade) return false
  const r = db.prepare<[number], { id: number }>('SELECT id FROM card_recharges WHERE trade_id = ?').get(trade.id)
  if (!r) return false
  if (action === 'cancel') return true
  return confirmRecharge(db, r.id, now)
}

function packageEntry(p: PackageRow): Record<string, unknown> {
  return { data_id: String(p.id), moneyvalue: yuan(p.money_cents), price: yuan(p.price_cents), remark: p.remark }
}

/** The seeded shops with packages (by shop id), a shop without any is left out on purpose. */
const SHOP_PACKAGES_SQL = `
  INSERT INTO recharge_packages (shop_id, money_cents, price_cents, remark, position)
  SELECT s.id, p.money, p.price, p.remark, p.pos FROM shops s
  JOIN (SELECT 10000 AS money, 10000 AS price, '' AS remark, 1 AS pos
        UNION ALL SELECT 21000, 20000, '多送10元', 2
        UNION ALL SELECT 52000, 50000, '多送20元', 3
        UNION ALL SELECT 105000, 100000, '多送50元', 4) p
  WHERE s.id IN ('1shop1600000000001', '2shop1600000000002', '3shop1600000000003', '4shop1600000000004', '5shop1600000000005')
    AND NOT EXISTS (SELECT 1 FROM recharge_packages x WHERE x.shop_id = s.id);`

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
    // version 2: redemptions in the ledger, in-store codes, recharge packages and paid recharges
    `CREATE TABLE shopping_card_ledger_2 (
       id INTEGER PRIMARY KEY,
       card_id INTEGER NOT NULL REFERENCES shopping_cards (id) ON DELETE CASCADE,
       change_cents INTEGER NOT NULL CHECK (change_cents <> 0),
       balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
       reason TEXT NOT NULL CHECK (reason IN ('recharge', 'deduct', 'refund', 'redeem')),
       ref TEXT NOT NULL DEFAULT '',
       created_at INTEGER NOT NULL
     );
     INSERT INTO shopping_card_ledger_2 SELECT id, card_id, change_cents, balance_after, reason, ref, created_at FROM shopping_card_ledger;
     DROP TABLE shopping_card_ledger;
     ALTER TABLE shopping_card_ledger_2 RENAME TO shopping_card_ledger;
     CREATE INDEX shopping_card_ledger_card ON shopping_card_ledger (card_id, id);
     CREATE TABLE card_codes (
       id INTEGER PRIMARY KEY,
       card_id INTEGER NOT NULL REFERENCES shopping_cards (id) ON DELETE CASCADE,
       code_hash TEXT NOT NULL UNIQUE,
       issued_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       used_at INTEGER,
       revoked_at INTEGER
     );
     CREATE INDEX card_codes_card ON card_codes (card_id);
     CREATE TABLE recharge_packages (
       id INTEGER PRIMARY KEY,
       shop_id TEXT NOT NULL DEFAULT '',
       money_cents INTEGER NOT NULL CHECK (money_cents > 0 AND money_cents <= 10000000),
       price_cents INTEGER NOT NULL CHECK (price_cents > 0 AND price_cents <= money_cents),
       remark TEXT NOT NULL DEFAULT '',
       position INTEGER NOT NULL DEFAULT 0,
       active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
     );
     CREATE INDEX recharge_packages_shop ON recharge_packages (shop_id, position);
     CREATE TABLE recharge_rules (
       shop_id TEXT PRIMARY KEY,
       text TEXT NOT NULL
     );
     CREATE TABLE card_recharges (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       card_id INTEGER NOT NULL REFERENCES shopping_cards (id) ON DELETE CASCADE,
       package_id INTEGER NOT NULL,
       money_cents INTEGER NOT NULL CHECK (money_cents > 0),
       price_cents INTEGER NOT NULL CHECK (price_cents > 0),
       trade_id INTEGER NOT NULL UNIQUE,
       status TEXT NOT NULL CHECK (status IN ('open', 'paid')),
       created_at INTEGER NOT NULL,
       paid_at INTEGER
     );
     INSERT INTO recharge_packages (shop_id, money_cents, price_cents, remark, position) VALUES
       ('', 5000, 5000, '', 1), ('', 10000, 10000, '', 2), ('', 20500, 20000, '多送5元', 3),
       ('', 51500, 50000, '多送15元', 4), ('', 104000, 100000, '多送40元', 5), ('', 210000, 200000, '多送100元', 6);
     INSERT INTO recharge_rules (shop_id, text) VALUES ('', '1. 平台购物卡全场通用，可在平台任一店铺下单时抵扣。' || char(10) ||
       '2. 充值金额以所选套餐的面值计入卡余额，赠送部分与充值部分一并使用。' || char(10) ||
       '3. 卡余额不可提现、不可转赠，不设有效期。' || char(10) ||
       '4. 支付成功后余额即时到账；如未到账，请下拉刷新或联系客服。');
     ${SHOP_PACKAGES_SQL}`,
  ],

  seed(db) {
    // Every shop gets a settings row; the second shop in the list issues half-rate cards.
    const shops = db.prepare<[], { id: string }>('SELECT id FROM shops ORDER BY position, id').all()
    const insert = db.prepare('INSERT INTO shop_card_settings (shop_id, half_rate) VALUES (?, ?)')
    shops.forEach((s, i) => insert.run(s.id, i === 1 ? 1 : 0))
    // The shops exist only now on a fresh database (the migration found none).
    db.exec(SHOP_PACKAGES_SQL)
  },

  operations(ops) {
    ops.define('MainApp', 'getmyShoppingCardList', {
      sender: 'form',
      access: 'member',
      handler: ({ db, userId, now }) => ({ msg: 'ok', ...listCards(db, userId, now()) }),
    })

    ops.define('MainApp', 'getmycardinfo', {
      sender: 'json',
      access: 'member',
      handler({ db, userId, fields, now }) {
        const id = int(fields, 'card_id')
        const card = id === null ? undefined : cardById(db, userId, id)
        if (!card) return { msg: RECHARGE_REFUSAL.card }
        return { msg: 'ok', cardinfo: cardRecord(db, card, issueCardCode(db, card, now())) }
      },
    })

    ops.define('MainApp', 'getRechargeInfo', {
      sender: 'json',
      access: 'member',
      handler({ db, userId, fields, now }) {
        const card = db.transaction(() => rechargeCard(db, userId, fields, now()))()
        if (typeof card === 'string') return { msg: card }
        return { msg: 'ok', rechargeList: packagesFor(db, card).map(packageEntry), cardinfo: cardRecord(db, card), ruletext: ruleText(db, card) }
      },
    })

    ops.define('MainApp', 'recharge_shoppingcard', {
      sender: 'json',
      access: 'member',
      handler({ db, userId, fields, now, config }) {
        const cardId = int(fields, 'card_id')
        const card = cardId === null ? undefined : cardById(db, userId, cardId)
        if (!card) return { msg: RECHARGE_REFUSAL.card }
        const packageId = int(fields, 'data_id')
        const pkg = packageId === null ? undefined : packagesFor(db, card).find((p) => p.id === packageId)
        // The price the screen showed must still be the package's: a changed package is refused, not charged anew.
        if (!pkg || toCents(fields.paymoney) !== pkg.price_cents) return { msg: RECHARGE_REFUSAL.info }
        const provider = providerOf(text(fields, 'paychannel'))
        if (!provider) return { msg: RECHARGE_REFUSAL.pay }
        const at = now()
        return db.transaction(() => {
          const { trade, tradeNO } = issueTrade(db, config, { userId, provider, orderIds: [], amountCents: pkg.price_cents, subject: `${cardTypeOf(card)}充值`, now: at, expiresAt: at + RECHARGE_PAY_WINDOW_MS })
          db.prepare(
            `INSERT INTO card_recharges (user_id, card_id, package_id, money_cents, price_cents, trade_id, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
          ).run(userId, card.id, pkg.id, pkg.money_cents, pkg.price_cents, trade.id, at)
          return { msg: 'ok', tradeNO }
        })()
      },
    })
  },

  routes(app, { db, config, now, registerPayHandler }) {
    if (!config.demo) return
    // Registered before the order module's: a trade of no order is a recharge.
    registerPayHandler(rechargePayHandler)
    app.post('/dev/cards/redeem', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const body = isRecord(request.body) ? request.body : {}
      const code = typeof body.QRnumer === 'string' ? body.QRnumer : ''
      const cents = parseYuan(body.amount)
      if (cents === null || cents === 0) return reply.code(400).send({ msg: 'amount must be yuan as decimal text, 0.01 or more' })
      const result = redeemCode(db, code, cents, now())
      if (!result.ok) return reply.code(result.status).send({ msg: result.msg })
      return reply.send({ ok: true, allmoney: yuan(result.card.balance_cents) })
    })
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
