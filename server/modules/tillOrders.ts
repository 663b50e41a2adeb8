/**
 * In-store payment: a shop's till creates a payment order and shows its number as a QR code; the
 * customer who scans it first is bound to it, sees what his cards cover, and pays the rest with
 * WeChat Pay.
 *
 * Operations (member, paths under MallApp/):
 *   getorderOfflineInfo/  param.order_id → {orderinfo} | "orderErro" | "have paid" | "have bound"
 *   payorderOffline/      param.order_id → {tradeNO: {timeStamp, nonceStr, package, sign}} | "zero pay"
 *                         | "order_erro" | "have paid" | "SHOPCARD ERRO"
 *                         | "SHOPCARD not enough" / "PLANTCARD not enough" {thecardinfo}
 *
 * Card rules: the customer's card of the till's shop pays first (a half-rate card at most half of
 * the total), then the platform card pays what is left as far as its balance goes, and WeChat Pay
 * the rest. Each showing of the order (getorderOfflineInfo) fixes these amounts for the customer;
 * paying takes exactly the amounts he was shown. A card that holds less by then is answered with
 * its shortfall and the card to recharge, and nothing is taken.
 *
 * Paying takes the card amounts at once and holds them with the WeChat Pay trade; a trade that is
 * cancelled, replaced by a new attempt, or not paid within TILL_TRADE_LIFETIME_MS gives them back.
 * A till order is paid once: the payment that completes it claims it with one conditional update.
 *
 * The WeChat Pay form is that of an app payment made from fields: `package` "prepay_id=…" and
 * `sign` = MD5 over appId, nonceStr, package, signType "MD5" and timeStamp with the merchant key
 * (setting WXPAY_MERCHANT_KEY). The payment sandbox checks the `paySign` it is handed the same way.
 *
 * Demo mode: POST /dev/shops/<shop_id>/till {"amount", "special_price"?, "price_50"?} → {"QRnumer"};
 * the part not named special-price or 50 % dividend goods is 100 % dividend goods.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { isRecord } from '../api.ts'
import type { ServerConfig } from '../config.ts'
import type { Database } from '../db.ts'
import { text } from '../fields.ts'
import { defineModule, type Answer } from '../module.ts'
import { cardShare } from '../pricing.ts'
import type { PayHandler, PayQuoter } from '../sandbox/pay.ts'
import { chinaTimeText } from '../timeText.ts'
import { parseYuan } from './amounts.ts'
import { cardById, deduct, ensureCard, PLATFORM_CARD, refund, SHOP_CARD, type CardRow } from './cards.ts'
import { yuan } from './moneyText.ts'
import { SANDBOX_MERCHANT, tradeOfOrderInfo } from './orderPayment.ts'

export const TILL_TRADE_LIFETIME_MS = 30 * 60_000
/** Longest order number looked up; anything longer is no number of ours. */
const MAX_NUMBER_LENGTH = 64

export const TILL_ANSWER = {
  unknown: 'orderErro',
  paid: 'have paid',
  bound: 'have bound',
  order: 'order_erro',
  cardErro: 'SHOPCARD ERRO',
  shopShort: 'SHOPCARD not enough',
  platformShort: 'PLANTCARD not enough',
  zero: 'zero pay',
} as const

export interface TillRow {
  id: number
  order_no: string
  shop_id: string
  special_cents: number
  p50_cents: number
  p100_cents: number
  sum_cents: number
  user_id: number | null
  quote_shop_card: number | null
  quote_shop_cents: number
  quote_plat_card: number | null
  quote_plat_cents: number
  quote_chajia_cents: number
  status: 'open' | 'paid'
  paid_at: number | null
  created_at: number
}

interface PaymentRow {
  id: number
  till_id: number
  user_id: number
  shop_card_id: number | null
  shop_cents: number
  plat_card_id: number | null
  plat_cents: number
  trade_id: number | null
  status: 'open' | 'paid' | 'void'
  created_at: number
}

export function merchantKey(config: ServerConfig): string {
  if (config.wxpayMerchantKey !== '') return config.wxpayMerchantKey
  return createHmac('sha256', config.serverSecret).update('wxpay-merchant').digest('hex').slice(0, 32)
}

/** WeChat Pay's MD5 pay signature over the sorted fields and the merchant key. */
export function paySignOf(fields: { timeStamp: string; nonceStr: string; package: string; signType: string }, key: string): string {
  const all: Record<string, string> = { appId: SANDBOX_MERCHANT.wxAppId, ...fields }
  const body = Object.keys(all)
    .sort()
    .map((k) => `${k}=${all[k]}`)
    .join('&')
  return createHash('md5').update(`${body}&key=${key}`).digest('hex').toUpperCase()
}

function tillByNumber(db: Database, orderNo: string): TillRow | undefined {
  if (orderNo === '' || orderNo.length > MAX_NUMBER_LENGTH) return undefined
  return db.prepare<[string], TillRow>('SELECT * FROM till_orders WHERE order_no = ?').get(orderNo)
}

/** Gives back the card money an unfinished payment holds and voids its trade. Runs in the caller's transaction. */
function release(db: Database, p: PaymentRow, now: number): void {
  const done = db.prepare("UPDATE till_payments SET status = 'void' WHERE id = ? AND status = 'open'").run(p.id)
  if (done.changes !== 1) return
  if (p.trade_id !== null) db.prepare("UPDATE trades SET status = 'void' WHERE id = ? AND status = 'open'").run(p.trade_id)
  const ref = `till:${p.till_id}:${p.id}`
  if (p.shop_card_id !== null && p.shop_cents > 0) refund(db, { userId: p.user_id, cardId: p.shop_card_id, cents: p.shop_cents, ref, now })
  if (p.plat_card_id !== null && p.plat_cents > 0) refund(db, { userId: p.user_id, cardId: p.plat_card_id, cents: p.plat_cents, ref, now })
}

function releaseOpenPayments(db: Database, tillId: number, now: number): void {
  for (const p of db.prepare<[number], PaymentRow>("SELECT * FROM till_payments WHERE till_id = ? AND status = 'open'").all(tillId)) release(db, p, now)
}

function releaseLapsed(db: Database, now: number): void {
  const lapsed = db.prepare<[number], PaymentRow>("SELECT * FROM till_payments WHERE status = 'open' AND created_at <= ?").all(now - TILL_TRADE_LIFETIME_MS)
  for (const p of lapsed) release(db, p, now)
}

/** What the customer's cards cover of the till order now, fixed on the order for him. */
function quote(db: Database, till: TillRow, userId: number, now: number): TillRow {
  const shopCard = ensureCard(db, userId, till.shop_id, now)
  const platform = ensureCard(db, userId, null, now)
  const shopCents = cardShare({ cardId: shopCard.id, balanceCents: shopCard.balance_cents, halfRate: shopCard.half_rate === 1 }, shopCard.balance_cents, till.sum_cents)
  // What a half-rate card held back of what it could have paid: made up by the other means.
  const chajia = Math.min(shopCard.balance_cents, till.sum_cents) - shopCents
  const platCents = cardShare({ cardId: platform.id, balanceCents: platform.balance_cents, halfRate: platform.half_rate === 1 }, platform.balance_cents, till.sum_cents - shopCents)
  db.prepare(
    `UPDATE till_orders SET quote_shop_card = ?, quote_shop_cents = ?, quote_plat_card = ?, quote_plat_cents = ?, quote_chajia_cents = ? WHERE id = ?`,
  ).run(shopCard.id, shopCents, platform.id, platCents, chajia, till.id)
  return db.prepare<[number], TillRow>('SELECT * FROM till_orders WHERE id = ?').get(till.id)!
}

function orderinfo(db: Database, till: TillRow): Record<string, unknown> {
  const shop = db.prepare<[string], { name: string; logo: string }>('SELECT name, logo FROM shops WHERE id = ?').get(till.shop_id)
  return {
    order_id: till.order_no,
    special_price: yuan(till.special_cents),
    price_50: yuan(till.p50_cents),
    price_100: yuan(till.p100_cents),
    sumPrice: yuan(till.sum_cents),
    card_deduction: yuan(till.quote_shop_cents),
    plantcard_deduction: yuan(till.quote_plat_cents),
    card_deduction_chajia: yuan(till.quote_chajia_cents),
    payPrice: yuan(till.sum_cents - till.quote_shop_cents - till.quote_plat_cents),
    shopinfo: { shop_name: shop?.name ?? '', shop_logo: shop?.logo ?? '' },
  }
}

export function showTillOrder(db: Database, userId: number, orderNo: string, now: number): Answer {
  return db.transaction((): Answer => {
    releaseLapsed(db, now)
    const till = tillByNumber(db, orderNo)
    if (!till) return { msg: TILL_ANSWER.unknown }
    if (till.user_id !== null && till.user_id !== userId) return { msg: TILL_ANSWER.bound }
    if (till.status === 'paid') return { msg: TILL_ANSWER.paid }
    if (till.user_id === null) {
      const bound = db.prepare('UPDATE till_orders SET user_id = ? WHERE id = ? AND user_id IS NULL').run(userId, till.id)
      if (bound.changes !== 1) return { msg: TILL_ANSWER.bound }
    }
    // He is back without having paid: what an earlier attempt holds goes back to his cards first.
    releaseOpenPayments(db, till.id, now)
    return { msg: 'ok', orderinfo: orderinfo(db, quote(db, till, userId, now)) }
  })()
}

function cardinfoOf(card: CardRow): Record<string, unknown> {
  return { card_id: String(card.id), cardtype: card.shop_id === '' ? PLATFORM_CARD : SHOP_CARD, shop_id: card.shop_id }
}

export function payTillOrder(db: Database, config: ServerConfig, userId: number, orderNo: string, now: number): Answer {
  return db.transaction((): Answer => {
    releaseLapsed(db, now)
    const till = tillByNumber(db, orderNo)
    if (!till || till.user_id !== userId) return { msg: TILL_ANSWER.order }
    if (till.status === 'paid') return { msg: TILL_ANSWER.paid }
    releaseOpenPayments(db, till.id, now)
    const shopCard = till.quote_shop_card === null ? undefined : cardById(db, userId, till.quote_shop_card)
    const platCard = till.quote_plat_card === null ? undefined : cardById(db, userId, till.quote_plat_card)
    if ((till.quote_shop_cents > 0 && (!shopCard || shopCard.shop_id !== till.shop_id)) || (till.quote_plat_cents > 0 && (!platCard || platCard.shop_id !== ''))) {
      return { msg: TILL_ANSWER.cardErro }
    }
    if (shopCard && shopCard.balance_cents < till.quote_shop_cents) return { msg: TILL_ANSWER.shopShort, thecardinfo: cardinfoOf(shopCard) }
    if (platCard && platCard.balance_cents < till.quote_plat_cents) return { msg: TILL_ANSWER.platformShort, thecardinfo: cardinfoOf(platCard) }
    const rest = till.sum_cents - till.quote_shop_cents - till.quote_plat_cents
    const info = db
      .prepare(
        `INSERT INTO till_payments (till_id, user_id, shop_card_id, shop_cents, plat_card_id, plat_cents, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
      )
      .run(till.id, userId, shopCard?.id ?? null, till.quote_shop_cents, platCard?.id ?? null, till.quote_plat_cents, now)
    const paymentId = Number(info.lastInsertRowid)
    const ref = `till:${till.id}:${paymentId}`
    if (shopCard && till.quote_shop_cents > 0 && !deduct(db, { userId, cardId: shopCard.id, cents: till.quote_shop_cents, ref, now })) {
      throw new Error('shop card changed inside the transaction')
    }
    if (platCard && till.quote_plat_cents > 0 && !deduct(db, { userId, cardId: platCard.id, cents: till.quote_plat_cents, ref, now })) {
      throw new Error('platform card changed inside the transaction')
    }
    if (rest === 0) {
      db.prepare("UPDATE till_payments SET status = 'paid' WHERE id = ?").run(paymentId)
      db.prepare("UPDATE till_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'open'").run(now, till.id)
      return { msg: TILL_ANSWER.zero }
    }
    const tradeNo = chinaTimeText(now).slice(0, 10).replaceAll('-', '') + (BigInt('0x' + randomBytes(8).toString('hex')) % 10n ** 14n).toString().padStart(14, '0')
    const fields = {
      timeStamp: String(Math.floor(now / 1000)),
      nonceStr: randomBytes(16).toString('hex'),
      package: `prepay_id=wx${tradeNo}`,
      signType: 'MD5',
    }
    const sign = paySignOf(fields, merchantKey(config))
    const tradeNO = { timeStamp: fields.timeStamp, nonceStr: fields.nonceStr, package: fields.package, sign }
    const trade = db
      .prepare(
        `INSERT INTO trades (trade_no, user_id, provider, amount_cents, status, pay_key, sign, order_info, created_at)
         VALUES (?, ?, 'wxpay', ?, 'open', ?, ?, ?, ?)`,
      )
      .run(tradeNo, userId, rest, fields.package, sign, JSON.stringify(tradeNO), now)
    db.prepare('UPDATE till_payments SET trade_id = ? WHERE id = ?').run(Number(trade.lastInsertRowid), paymentId)
    return { msg: 'ok', tradeNO }
  })()
}

/** The in-store form the bridge was handed, when its pay signature is the merchant's. */
function paymentOfForm(db: Database, config: ServerConfig, orderInfo: string): { payment: PaymentRow; tradeId: number } | undefined {
  let form: unknown
  try {
    form = JSON.parse(orderInfo)
  } catch {
    return undefined
  }
  if (!isRecord(form)) return undefined
  const { timeStamp, nonceStr, signType, paySign } = form
  const pkg = form.package
  if (typeof timeStamp !== 'string' || typeof nonceStr !== 'string' || typeof pkg !== 'string' || signType !== 'MD5' || typeof paySign !== 'string') return undefined
  if (paySignOf({ timeStamp, nonceStr, package: pkg, signType }, merchantKey(config)) !== paySign) return undefined
  const trade = db.prepare<[string, string], { id: number }>("SELECT id FROM trades WHERE provider = 'wxpay' AND pay_key = ? AND sign = ?").get(pkg, paySign)
  if (!trade) return undefined
  const payment = db.prepare<[number], PaymentRow>('SELECT * FROM till_payments WHERE trade_id = ?').get(trade.id)
  return payment ? { payment, tradeId: trade.id } : undefined
}

/** Completes a till payment whose trade was paid; true when the till order is (now or already) paid by it. */
export function confirmTillPayment(db: Database, paymentId: number, now: number): boolean {
  return db.transaction(() => {
    const p = db.prepare<[number], PaymentRow>('SELECT * FROM till_payments WHERE id = ?').get(paymentId)
    if (!p || p.trade_id === null) return false
    if (p.status === 'paid') return true
    if (p.status !== 'open') return false
    if (now >= p.created_at + TILL_TRADE_LIFETIME_MS) {
      release(db, p, now)
      return false
    }
    const claimed = db.prepare("UPDATE till_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'open' AND user_id = ?").run(now, p.till_id, p.user_id)
    if (claimed.changes !== 1) {
      release(db, p, now)
      return false
    }
    db.prepare("UPDATE till_payments SET status = 'paid' WHERE id = ?").run(p.id)
    db.prepare("UPDATE trades SET status = 'paid', paid_at = ? WHERE id = ?").run(now, p.trade_id)
    return true
  })()
}

function tillPayHandler(config: ServerConfig): PayHandler {
  return ({ action, provider, orderInfo, db, now }) => {
    if (provider !== 'wxpay') return false
    const found = paymentOfForm(db, config, orderInfo)
    if (!found) return false
    if (action === 'cancel') {
      db.transaction(() => release(db, found.payment, now))()
      return true
    }
    return confirmTillPayment(db, found.payment.id, now)
  }
}

/** The amount of an open trade: an in-store form with the merchant's signature, or any trade of this server. */
function tillQuoter(config: ServerConfig): PayQuoter {
  return ({ provider, orderInfo, db }) => {
    const found = provider === 'wxpay' ? paymentOfForm(db, config, orderInfo) : undefined
    const trade = found
      ? db.prepare<[number], { amount_cents: number; status: string }>('SELECT amount_cents, status FROM trades WHERE id = ?').get(found.tradeId)
      : tradeOfOrderInfo(db, provider, orderInfo)
    return trade && trade.status === 'open' ? trade.amount_cents : null
  }
}

/** A till order of a shop for `cents`, split into its goods kinds; its number is a random, unguessable text. */
export function createTillOrder(db: Database, shopId: string, parts: { special: number; p50: number; p100: number }, now: number): string {
  const orderNo = `XS${chinaTimeText(now).slice(0, 10).replaceAll('-', '')}${(BigInt('0x' + randomBytes(9).toString('hex')) % 10n ** 16n).toString().padStart(16, '0')}`
  db.prepare(
    `INSERT INTO till_orders (order_no, shop_id, special_cents, p50_cents, p100_cents, sum_cents, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
  ).run(orderNo, shopId, parts.special, parts.p50, parts.p100, parts.special + parts.p50 + parts.p100, now)
  return orderNo
}

export const tillOrders = defineModule({
  name: 'tillOrders',
  migrations: [
    `CREATE TABLE till_orders (
       id INTEGER PRIMARY KEY,
       order_no TEXT NOT NULL UNIQUE,
       shop_id TEXT NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
       special_cents INTEGER NOT NULL CHECK (special_cents >= 0),
       p50_cents INTEGER NOT NULL CHECK (p50_cents >= 0),
       p100_cents INTEGER NOT NULL CHECK (p100_cents >= 0),
       sum_cents INTEGER NOT NULL CHECK (sum_cents > 0 AND sum_cents = special_cents + p50_cents + p100_cents),
       user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
       quote_shop_card INTEGER,
       quote_shop_cents INTEGER NOT NULL DEFAULT 0 CHECK (quote_shop_cents >= 0),
       quote_plat_card INTEGER,
       quote_plat_cents INTEGER NOT NULL DEFAULT 0 CHECK (quote_plat_cents >= 0),
       quote_chajia_cents INTEGER NOT NULL DEFAULT 0 CHECK (quote_chajia_cents >= 0),
       status TEXT NOT NULL CHECK (status IN ('open', 'paid')),
       paid_at INTEGER,
       created_at INTEGER NOT NULL,
       CHECK (quote_shop_cents + quote_plat_cents <= sum_cents)
     );
     CREATE TABLE till_payments (
       id INTEGER PRIMARY KEY,
       till_id INTEGER NOT NULL REFERENCES till_orders (id) ON DELETE CASCADE,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       shop_card_id INTEGER,
       shop_cents INTEGER NOT NULL CHECK (shop_cents >= 0),
       plat_card_id INTEGER,
       plat_cents INTEGER NOT NULL CHECK (plat_cents >= 0),
       trade_id INTEGER UNIQUE,
       status TEXT NOT NULL CHECK (status IN ('open', 'paid', 'void')),
       created_at INTEGER NOT NULL
     );
     CREATE UNIQUE INDEX till_payments_paid ON till_payments (till_id) WHERE status = 'paid';
     CREATE INDEX till_payments_open ON till_payments (status, created_at);`,
  ],

  operations(ops) {
    ops.define('MallApp', 'getorderOfflineInfo', {
      access: 'member',
      sender: 'json',
      handler: ({ db, userId, fields, now }) => showTillOrder(db, userId, text(fields, 'order_id'), now()),
    })
    ops.define('MallApp', 'payorderOffline', {
      access: 'member',
      sender: 'json',
      handler: ({ db, config, userId, fields, now }) => payTillOrder(db, config, userId, text(fields, 'order_id'), now()),
    })
  },

  routes(app, { db, config, now, registerPayHandler, registerPayQuoter }) {
    if (!config.demo) return
    registerPayHandler(tillPayHandler(config))
    registerPayQuoter(tillQuoter(config))
    app.post<{ Params: { shop_id: string } }>('/dev/shops/:shop_id/till', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const body = isRecord(request.body) ? request.body : {}
      const amount = parseYuan(body.amount)
      const special = body.special_price === undefined ? 0 : parseYuan(body.special_price)
      const p50 = body.price_50 === undefined ? 0 : parseYuan(body.price_50)
      if (amount === null || amount === 0 || special === null || p50 === null || special + p50 > amount) {
        return reply.code(400).send({ msg: 'amount (0.01 or more) is required; special_price and price_50 may not exceed it' })
      }
      const shop = db.prepare<[string], { id: string }>('SELECT id FROM shops WHERE id = ?').get(request.params.shop_id)
      if (!shop) return reply.code(404).send({ msg: 'no such shop' })
      return reply.send({ QRnumer: createTillOrder(db, shop.id, { special, p50, p100: amount - special - p50 }, now()) })
    })
  },
})
