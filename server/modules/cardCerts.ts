/**
 * Card certificates ("购物卡兑换券"): vouchers bought with WeChat Pay or Alipay and exchanged into
 * the customer's platform card in instalments. An offer's `ExchangeRule` lists the instalments in
 * order; instalment k is due k periods (days or calendar months, China time) after the purchase.
 *
 * Operations (paths under MainApp/, as the app's catalogue names them):
 *   getCardCertBuylist/         guest   → {CardCertData}   the ordinary offers
 *   getCardCertBuylistSpecail/  guest   → {CardCertData}   the special offers
 *   Buy_CardCert/               member  param.data_id, paychannel → {tradeNO} | "info not exists" | "pay_erro"
 *   getMyCardCertList/          member  param.start_id → {CardCertList}
 *   toCerExchangeCard/          member  param.cert_id, sonindex → "ok" | {msg:"erro", msginfo}
 *
 * A purchase is a sandbox trade; the certificate is issued when the trade is confirmed, exactly
 * once (card_certs.purchase_id is unique). An exchange claims the instalment with one conditional
 * update and credits the platform card through its ledger in the same transaction, so two
 * concurrent requests credit it once.
 *
 * Paging: the list is newest first; `start_id` 0 asks for the first page, any other `start_id`
 * (the id of the last certificate the app shows) asks for every certificate from the newest down
 * to that one plus the next page after it. The app shows each answer in place of its list, so the
 * list grows page by page.
 *
 * Demo mode: POST /dev/certs/<cert_id>/due {"sonindex"} makes an instalment due now.
 */
import { isRecord } from '../api.ts'
import type { Database } from '../db.ts'
import { int, text } from '../fields.ts'
import { defineModule } from '../module.ts'
import type { PayHandler } from '../sandbox/pay.ts'
import { chinaTimeText } from '../timeText.ts'
import { recharge } from './cards.ts'
import { chinaTime, yuan } from './moneyText.ts'
import { issueTrade, providerOf, tradeOfOrderInfo, type TradeRow } from './orderPayment.ts'

export const CERT_PAGE_SIZE = 10
/** A purchase trade not paid within this time is void. */
export const CERT_TRADE_LIFETIME_MS = 30 * 60_000

export const CERT_REFUSAL = { info: 'info not exists', pay: 'pay_erro' } as const

export const EXCHANGE_TEXT = {
  unknown: '兑换券不存在',
  index: '兑换期数有误',
  done: '该期已兑换过',
  notDue: '还未到兑换日期',
} as const

type Unit = 'day' | 'month'
const UNIT_WORD: Record<Unit, string> = { day: '天', month: '个月' }

interface OfferRow {
  id: number
  special: number
  money_cents: number
  price_cents: number
  rule_json: string
  unit: Unit
  position: number
  active: number
}

interface CertRow {
  id: number
  cert_no: string
  user_id: number
  offer_id: number
  purchase_id: number
  money_cents: number
  created_at: number
}

interface InstalmentRow {
  cert_id: number
  idx: number
  value_cents: number
  due_at: number
  exchanged_at: number | null
}

const CHINA_OFFSET_MS = 8 * 3_600_000

/** The moment `k` periods after `from`; months are calendar months in China time, the day kept or clamped to the month's end. */
export function dueAfter(from: number, unit: Unit, k: number): number {
  if (k === 0) return from
  if (unit === 'day') return from + k * 86_400_000
  const d = new Date(from + CHINA_OFFSET_MS)
  const y = d.getUTCFullYear()
  const m = d.getUTCMonth() + k
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
  const day = Math.min(d.getUTCDate(), lastDay)
  return Date.UTC(y, m, day, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()) - CHINA_OFFSET_MS
}

function ruleOf(offer: OfferRow): number[] {
  try {
    const v: unknown = JSON.parse(offer.rule_json)
    return Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x) && x > 0) : []
  } catch {
    return []
  }
}

function offerEntry(o: OfferRow): Record<string, unknown> {
  return {
    data_id: String(o.id),
    moneyvalue: yuan(o.money_cents),
    price: yuan(o.price_cents),
    ExchangeRule: ruleOf(o).map(yuan),
    timeType: UNIT_WORD[o.unit],
  }
}

function offers(db: Database, special: 0 | 1): OfferRow[] {
  return db.prepare<[number], OfferRow>('SELECT * FROM cert_offers WHERE special = ? AND active = 1 ORDER BY position, id').all(special)
}

/** Issues the certificate of a paid purchase, once; true when the purchase is (now or already) paid. */
export function confirmPurchase(db: Database, purchaseId: number, now: number): boolean {
  return db.transaction(() => {
    const p = db
      .prepare<[number], { id: number; user_id: number; offer_id: number; trade_id: number; status: string; created_at: number }>(
        'SELECT * FROM cert_purchases WHERE id = ?',
      )
      .get(purchaseId)
    if (!p) return false
    const trade = db.prepare<[number], TradeRow>('SELECT * FROM trades WHERE id = ?').get(p.trade_id)
    if (!trade || trade.status === 'void') return false
    if (p.status === 'paid') return true
    if (now >= p.created_at + CERT_TRADE_LIFETIME_MS) {
      db.prepare("UPDATE trades SET status = 'void' WHERE id = ? AND status = 'open'").run(trade.id)
      return false
    }
    const offer = db.prepare<[number], OfferRow>('SELECT * FROM cert_offers WHERE id = ?').get(p.offer_id)
    if (!offer) return false
    const claimed = db.prepare("UPDATE cert_purchases SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'open'").run(now, p.id)
    if (claimed.changes !== 1) return true
    const info = db
      .prepare('INSERT INTO card_certs (cert_no, user_id, offer_id, purchase_id, money_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(`pending-${p.id}`, p.user_id, offer.id, p.id, offer.money_cents, now)
    const certId = Number(info.lastInsertRowid)
    const certNo = `JQ${chinaTimeText(now).slice(0, 10).replaceAll('-', '')}${String(certId).padStart(6, '0')}`
    db.prepare('UPDATE card_certs SET cert_no = ? WHERE id = ?').run(certNo, certId)
    const add = db.prepare('INSERT INTO cert_instalments (cert_id, idx, value_cents, due_at) VALUES (?, ?, ?, ?)')
    ruleOf(offer).forEach((cents, k) => add.run(certId, k, cents, dueAfter(now, offer.unit, k)))
    db.prepare("UPDATE trades SET status = 'paid', paid_at = ? WHERE id = ?").run(now, trade.id)
    return true
  })()
}

export const certPayHandler: PayHandler = ({ action, provider, orderInfo, db, now }) => {
  const trade = tradeOfOrderInfo(db, provider, orderInfo)
  if (!trade) return false
  const p = db.prepare<[number], { id: number }>('SELECT id FROM cert_purchases WHERE trade_id = ?').get(trade.id)
  if (!p) return false
  if (action === 'cancel') return true
  return confirmPurchase(db, p.id, now)
}

function instalmentEntry(i: InstalmentRow, now: number): Record<string, unknown> {
  const getflag = i.exchanged_at !== null ? '已兑换' : i.due_at > now ? '不可兑换' : '可兑换'
  return {
    value: yuan(i.value_cents),
    getflag,
    gettime: i.exchanged_at !== null ? chinaTime(i.exchanged_at) : '',
    usetime: chinaTime(i.due_at, false),
  }
}

/** The customer's certificates, newest first: the first page, or everything down to `startId` plus the next page. */
export function myCerts(db: Database, userId: number, startId: number, now: number): Record<string, unknown>[] {
  const rows =
    startId > 0
      ? db
          .prepare<[number, number, number, number, number], CertRow>(
            `SELECT * FROM card_certs WHERE user_id = ? AND id >= ?
             UNION ALL SELECT * FROM (SELECT * FROM card_certs WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?)
             ORDER BY id DESC`,
          )
          .all(userId, startId, userId, startId, CERT_PAGE_SIZE)
      : db.prepare<[number, number], CertRow>('SELECT * FROM card_certs WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, CERT_PAGE_SIZE)
  const parts = db.prepare<[number], InstalmentRow>('SELECT * FROM cert_instalments WHERE cert_id = ? ORDER BY idx')
  return rows.map((c) => ({
    id: c.id,
    cert_id: c.cert_no,
    moneyvalue: yuan(c.money_cents),
    created_time: chinaTime(c.created_at),
    ExchangeInfo: parts.all(c.id).map((i) => instalmentEntry(i, now)),
  }))
}

export type ExchangeResult = { msg: 'ok' } | { msg: 'erro'; msginfo: string }

/** Exchanges one due instalment of the customer's certificate into his platform card, once. */
export function exchangeInstalment(db: Database, userId: number, certNo: string, index: number | null, now: number): ExchangeResult {
  return db.transaction((): ExchangeResult => {
    const cert = db.prepare<[string, number], CertRow>('SELECT * FROM card_certs WHERE cert_no = ? AND user_id = ?').get(certNo, userId)
    if (!cert) return { msg: 'erro', msginfo: EXCHANGE_TEXT.unknown }
    const part = index === null ? undefined : db.prepare<[number, number], InstalmentRow>('SELECT * FROM cert_instalments WHERE cert_id = ? AND idx = ?').get(cert.id, index)
    if (!part) return { msg: 'erro', msginfo: EXCHANGE_TEXT.index }
    if (part.exchanged_at !== null) return { msg: 'erro', msginfo: EXCHANGE_TEXT.done }
    if (part.due_at > now) return { msg: 'erro', msginfo: EXCHANGE_TEXT.notDue }
    const claimed = db
      .prepare('UPDATE cert_instalments SET exchanged_at = ? WHERE cert_id = ? AND idx = ? AND exchanged_at IS NULL AND due_at <= ?')
      .run(now, cert.id, part.idx, now)
    if (claimed.changes !== 1) return { msg: 'erro', msginfo: EXCHANGE_TEXT.done }
    recharge(db, { userId, shopId: null, cents: part.value_cents, ref: `cert:${cert.cert_no}:${part.idx}`, now })
    return { msg: 'ok' }
  })()
}

/** The seeded offers: [special, face value, price, instalments, unit]. */
const SEED_OFFERS: [0 | 1, number, number, number[], Unit][] = [
  [0, 30000, 30000, [10000, 10000, 10000], 'month'],
  [0, 60000, 58800, [30000, 15000, 15000], 'month'],
  [0, 100000, 96000, [40000, 20000, 20000, 20000], 'month'],
  [1, 20000, 18800, [10000, 10000], 'month'],
  [1, 50000, 45000, [20000, 10000, 10000, 10000], 'day'],
]

export const cardCerts = defineModule({
  name: 'cardCerts',
  migrations: [
    `CREATE TABLE cert_offers (
       id INTEGER PRIMARY KEY,
       special INTEGER NOT NULL DEFAULT 0 CHECK (special IN (0, 1)),
       money_cents INTEGER NOT NULL CHECK (money_cents > 0 AND money_cents <= 10000000),
       price_cents INTEGER NOT NULL CHECK (price_cents > 0 AND price_cents <= money_cents),
       rule_json TEXT NOT NULL,
       unit TEXT NOT NULL CHECK (unit IN ('day', 'month')),
       position INTEGER NOT NULL DEFAULT 0,
       active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
     );
     CREATE TABLE cert_purchases (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       offer_id INTEGER NOT NULL REFERENCES cert_offers (id),
       price_cents INTEGER NOT NULL CHECK (price_cents > 0),
       trade_id INTEGER NOT NULL UNIQUE,
       status TEXT NOT NULL CHECK (status IN ('open', 'paid')),
       created_at INTEGER NOT NULL,
       paid_at INTEGER
     );
     CREATE TABLE card_certs (
       id INTEGER PRIMARY KEY,
       cert_no TEXT NOT NULL UNIQUE,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       offer_id INTEGER NOT NULL REFERENCES cert_offers (id),
       purchase_id INTEGER NOT NULL UNIQUE REFERENCES cert_purchases (id) ON DELETE CASCADE,
       money_cents INTEGER NOT NULL CHECK (money_cents > 0),
       created_at INTEGER NOT NULL
     );
     CREATE INDEX card_certs_user ON card_certs (user_id, id);
     CREATE TABLE cert_instalments (
       cert_id INTEGER NOT NULL REFERENCES card_certs (id) ON DELETE CASCADE,
       idx INTEGER NOT NULL CHECK (idx >= 0),
       value_cents INTEGER NOT NULL CHECK (value_cents > 0),
       due_at INTEGER NOT NULL,
       exchanged_at INTEGER,
       PRIMARY KEY (cert_id, idx)
     );`,
  ],

  seed(db) {
    const add = db.prepare('INSERT INTO cert_offers (special, money_cents, price_cents, rule_json, unit, position) VALUES (?, ?, ?, ?, ?, ?)')
    SEED_OFFERS.forEach(([special, money, price, rule, unit], i) => add.run(special, money, price, JSON.stringify(rule), unit, i + 1))
  },

  operations(ops) {
    ops.define('MainApp', 'getCardCertBuylist', {
      access: 'guest',
      sender: 'form',
      handler: ({ db }) => ({ msg: 'ok', CardCertData: offers(db, 0).map(offerEntry) }),
    })
    ops.define('MainApp', 'getCardCertBuylistSpecail', {
      access: 'guest',
      sender: 'form',
      handler: ({ db }) => ({ msg: 'ok', CardCertData: offers(db, 1).map(offerEntry) }),
    })

    ops.define('MainApp', 'Buy_CardCert', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, fields, now, config }) {
        const id = int(fields, 'data_id')
        const offer = id === null ? undefined : db.prepare<[number], OfferRow>('SELECT * FROM cert_offers WHERE id = ? AND active = 1').get(id)
        if (!offer || ruleOf(offer).length === 0) return { msg: CERT_REFUSAL.info }
        const provider = providerOf(text(fields, 'paychannel'))
        if (!provider) return { msg: CERT_REFUSAL.pay }
        const at = now()
        return db.transaction(() => {
          const { trade, tradeNO } = issueTrade(db, config, {
            userId,
            provider,
            orderIds: [],
            amountCents: offer.price_cents,
            subject: `购物卡兑换券${yuan(offer.money_cents)}元`,
            now: at,
            expiresAt: at + CERT_TRADE_LIFETIME_MS,
          })
          db.prepare("INSERT INTO cert_purchases (user_id, offer_id, price_cents, trade_id, status, created_at) VALUES (?, ?, ?, ?, 'open', ?)").run(
            userId,
            offer.id,
            offer.price_cents,
            trade.id,
            at,
          )
          return { msg: 'ok', tradeNO }
        })()
      },
    })

    ops.define('MainApp', 'getMyCardCertList', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, fields, now }) {
        const start = int(fields, 'start_id')
        return { msg: 'ok', CardCertList: myCerts(db, userId, start !== null && start > 0 ? start : 0, now()) }
      },
    })

    ops.define('MainApp', 'toCerExchangeCard', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, fields, now }) {
        return exchangeInstalment(db, userId, text(fields, 'cert_id'), int(fields, 'sonindex'), now())
      },
    })
  },

  routes(app, { db, config, now, registerPayHandler }) {
    if (!config.demo) return
    registerPayHandler(certPayHandler)
    // The operator's side of the demo: an instalment becomes due at once, so it can be exchanged today.
    app.post<{ Params: { cert_id: string } }>('/dev/certs/:cert_id/due', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const body = isRecord(request.body) ? request.body : {}
      const index = typeof body.sonindex === 'number' ? body.sonindex : Number(typeof body.sonindex === 'string' ? body.sonindex : NaN)
      if (!Number.isSafeInteger(index) || index < 0) return reply.code(400).send({ msg: 'sonindex must be an instalment index' })
      const cert = db.prepare<[string], { id: number }>('SELECT id FROM card_certs WHERE cert_no = ?').get(request.params.cert_id)
      if (!cert) return reply.code(404).send({ msg: 'no such certificate' })
      const done = db.prepare('UPDATE cert_instalments SET due_at = MIN(due_at, ?) WHERE cert_id = ? AND idx = ? AND exchanged_at IS NULL').run(now(), cert.id, index)
      if (done.changes !== 1) return reply.code(409).send({ msg: 'no such instalment, or already exchanged' })
      return reply.send({ ok: true })
    })
  },
})
