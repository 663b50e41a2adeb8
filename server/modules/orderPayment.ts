/**
 * Trades: what is handed to the phone's payment bridge for the money left to pay after coupons
 * and cards, and how the payment sandbox recognises it again.
 *
 * WeChat Pay gets the record of an app payment {appid, partnerid, prepayid, package "Sign=WXPay",
 * noncestr, timestamp, total_fee, sign} (the app hands it to the bridge as JSON text); `total_fee`
 * is the amount in cents, as WeChat Pay counts it, so that the payment sheet can show what is being
 * paid, as it does from the Alipay order's `total_amount`. Alipay gets the text of
 * an app-payment order ("app_id=…&biz_content=…&method=alipay.trade.app.pay&…&sign=…"). There is
 * no real provider behind them: the signatures use a key of this server, and the sandbox accepts a
 * trade only when the text it is given carries the signature the trade was issued with.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { ServerConfig } from '../config.ts'
import type { Database } from '../db.ts'
import type { PayProvider } from '../sandbox/pay.ts'
import { yuan } from '../pricing.ts'
import { chinaTimeText } from '../timeText.ts'

const PAYCHANNELS = new Map<string, PayProvider>([
  ['微信支付', 'wxpay'],
  ['支付宝', 'alipay'],
])

/** The provider of a pay channel text ("微信支付", "支付宝"), or undefined for any other text. */
export function providerOf(paychannel: string): PayProvider | undefined {
  return PAYCHANNELS.get(paychannel)
}

/** What an order paid entirely from shopping cards records as its channel. */
export const CARDS_CHANNEL = '购物卡'

/** The sandbox merchant's identities (what a real deployment takes from its provider accounts). */
export const SANDBOX_MERCHANT = {
  wxAppId: 'wx5a1e0c7d1b3f9a20',
  wxPartnerId: '1900000109',
  alipayAppId: '2021000100000001',
} as const

export interface TradeRow {
  id: number
  trade_no: string
  user_id: number
  provider: PayProvider
  amount_cents: number
  status: 'open' | 'paid' | 'void'
  pay_key: string
  sign: string
  order_info: string
  created_at: number
  paid_at: number | null
  /** The last moment the provider takes the payment: the deadline of its orders (null on trades issued before it was kept). */
  expires_at: number | null
}

function signingKey(config: ServerConfig): string {
  return createHmac('sha256', config.serverSecret).update('pay-sandbox').digest('hex').slice(0, 32)
}

/** Trade numbers: the day, then random digits ("20240101" + 14 digits). */
function tradeNumber(now: number): string {
  const day = chinaTimeText(now).slice(0, 10).replaceAll('-', '')
  const digits = BigInt('0x' + randomBytes(8).toString('hex')) % 10n ** 14n
  return day + digits.toString().padStart(14, '0')
}

/** WeChat Pay's MD5 signature over the sorted fields and the key. */
export function wxSign(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHash('md5').update(`${text}&key=${key}`).digest('hex').toUpperCase()
}

export interface IssuedTrade {
  trade: TradeRow
  /** What the app hands to the bridge: a record for WeChat Pay, a text for Alipay. */
  tradeNO: Record<string, string> | string
}

/** Issues a trade over orders of one customer for `amountCents` (above 0). Runs in the caller's transaction. */
export function issueTrade(
  db: Database,
  config: ServerConfig,
  opts: { userId: number; provider: PayProvider; orderIds: number[]; amountCents: number; subject: string; now: number; expiresAt: number },
): IssuedTrade {
  if (!Number.isSafeInteger(opts.amountCents) || opts.amountCents <= 0) throw new RangeError('a trade needs an amount above 0')
  const tradeNo = tradeNumber(opts.now)
  const key = signingKey(config)
  let tradeNO: Record<string, string> | string
  let payKey: string
  let sign: string
  let orderInfo: string
  if (opts.provider === 'wxpay') {
    const fields = {
      appid: SANDBOX_MERCHANT.wxAppId,
      partnerid: SANDBOX_MERCHANT.wxPartnerId,
      prepayid: `wx${tradeNo}`,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(opts.now / 1000)),
      total_fee: String(opts.amountCents),
    }
    sign = wxSign(fields, key)
    tradeNO = { ...fields, sign }
    payKey = fields.prepayid
    orderInfo = JSON.stringify(tradeNO)
  } else {
    const params: Record<string, string> = {
      app_id: SANDBOX_MERCHANT.alipayAppId,
      biz_content: JSON.stringify({
        out_trade_no: tradeNo,
        total_amount: yuan(opts.amountCents),
        subject: opts.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        // The orders' own deadline: a trade issued late must not outlive the orders it pays.
        time_expire: chinaTimeText(opts.expiresAt),
      }),
      charset: 'utf-8',
      format: 'JSON',
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      timestamp: chinaTimeText(opts.now),
      version: '1.0',
    }
    const names = Object.keys(params).sort()
    // Stands in for the RSA2 signature of a real merchant key.
    sign = createHmac('sha256', key)
      .update(names.map((k) => `${k}=${params[k]}`).join('&'))
      .digest('base64')
    tradeNO = names.map((k) => `${k}=${encodeURIComponent(params[k])}`).join('&') + `&sign=${encodeURIComponent(sign)}`
    payKey = tradeNo
    orderInfo = tradeNO
  }
  const info = db
    .prepare(
      `INSERT INTO trades (trade_no, user_id, provider, amount_cents, status, pay_key, sign, order_info, created_at, expires_at)
       VALUES (?, ?, ?, ?, 'open', ?, ?, ?, ?, ?)`,
    )
    .run(tradeNo, opts.userId, opts.provider, opts.amountCents, payKey, sign, orderInfo, opts.now, opts.expiresAt)
  const tradeId = Number(info.lastInsertRowid)
  const link = db.prepare('INSERT INTO trade_orders (trade_id, order_id) VALUES (?, ?)')
  for (const id of opts.orderIds) link.run(tradeId, id)
  return { trade: db.prepare<[number], TradeRow>('SELECT * FROM trades WHERE id = ?').get(tradeId)!, tradeNO }
}

/** The trade the bridge text names, when it carries the signature the trade was issued with. */
export function tradeOfOrderInfo(db: Database, provider: PayProvider, orderInfo: string): TradeRow | undefined {
  let payKey = ''
  let sign = ''
  if (provider === 'wxpay') {
    try {
      const rec: unknown = JSON.parse(orderInfo)
      if (typeof rec === 'object' && rec !== null) {
        const r = rec as Record<string, unknown>
        payKey = typeof r.prepayid === 'string' ? r.prepayid : ''
        sign = typeof r.sign === 'string' ? r.sign : ''
      }
    } catch {
      return undefined
    }
  } else {
    const params = new URLSearchParams(orderInfo)
    sign = params.get('sign') ?? ''
    try {
      const biz: unknown = JSON.parse(params.get('biz_content') ?? '')
      if (typeof biz === 'object' && biz !== null && typeof (biz as Record<string, unknown>).out_trade_no === 'string') {
        payKey = (biz as Record<string, string>).out_trade_no
      }
    } catch {
      return undefined
    }
  }
  if (payKey === '' || sign === '') return undefined
  const trade = db.prepare<[string, string], TradeRow>('SELECT * FROM trades WHERE provider = ? AND pay_key = ?').get(provider, payKey)
  if (!trade || trade.sign !== sign) return undefined
  // A record changed after issue (another amount shown, a field added or dropped) fails its
  // signature at the provider: it is not the trade that was issued.
  return sameFields(provider, trade.order_info, orderInfo) ? trade : undefined
}

/** The fields of an issued trade text, as texts by name (null when it cannot be read). */
function fieldsOfTrade(provider: PayProvider, text: string): Map<string, string> | null {
  if (provider === 'alipay') return new Map(new URLSearchParams(text))
  try {
    const rec: unknown = JSON.parse(text)
    if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return null
    return new Map(Object.entries(rec).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]))
  } catch {
    return null
  }
}

function sameFields(provider: PayProvider, issued: string, given: string): boolean {
  const a = fieldsOfTrade(provider, issued)
  const b = fieldsOfTrade(provider, given)
  if (!a || !b || a.size !== b.size) return false
  for (const [k, v] of a) if (b.get(k) !== v) return false
  return true
}

export function ordersOfTrade(db: Database, tradeId: number): number[] {
  return db
    .prepare<[number], { order_id: number }>('SELECT order_id FROM trade_orders WHERE trade_id = ? ORDER BY order_id')
    .all(tradeId)
    .map((r) => r.order_id)
}

/** Open trades that include an order are void once the order gets a new trade or closes. */
export function voidOpenTradesOf(db: Database, orderId: number): void {
  db.prepare(
    `UPDATE trades SET status = 'void' WHERE status = 'open' AND id IN (SELECT trade_id FROM trade_orders WHERE order_id = ?)`,
  ).run(orderId)
}

/**
 * Money the provider took for a trade whose orders were no longer waiting for it goes back to the
 * payer through the provider (the sandbox), and the refund is kept: nothing paid is lost.
 */
export function refundTrade(db: Database, trade: TradeRow, reason: string, now: number): void {
  db.prepare("UPDATE trades SET status = 'void', paid_at = ? WHERE id = ?").run(now, trade.id)
  db.prepare('INSERT OR IGNORE INTO trade_refunds (trade_id, amount_cents, reason, created_at) VALUES (?, ?, ?, ?)').run(trade.id, trade.amount_cents, reason, now)
}
