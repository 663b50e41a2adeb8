/**
 * Orders: pricing a draft, submitting it as one order per shop, paying, and following an order
 * through its states. Amounts follow server/pricing.ts; the rules and a worked example are in
 * server/README.md, "Pricing and orders".
 *
 *   MallApp/load_order/          param {order_list, receiver_address}  → {msg, order_list, order_countlog, receiver_address, erroGoodslist}
 *   MallApp/load_order_ziti/     param {order_list}                    → {msg, order_list, order_countlog, shopinfo, erroGoodslist}
 *   MallApp/submit_order/        param {order_list, receiver_address, order_countlog, paychannel, apptype, wxcode}
 *   MallApp/submit_order_ziti/   param {order_list, order_countlog, pick_up_point_info, paychannel, apptype, wxcode}
 *                                → {msg: "ok", tradeNO, order_ids, …} | "zero pay" | "card ERRO" | a refusal with the re-priced draft
 *   MallApp/payorder/            param {order_log_id, paychannel}      → "ok" + tradeNO | "zero pay" | card answers | "order_ERRO"
 *   MallApp/getmyorderlist/      startindex, order_status              → {msg, orderlist} (10 a page, newest first)
 *   MallApp/getmyorderinfo/      order_id                              → {msg, ordersinfo}
 *   MallApp/closeorder/          order_id                              → "ok" | "order_ERRO" | "canot cancle"
 *   MallApp/confirmReceipt/      order_id                              → "ok" | "order_ERRO" | "canot confirm"
 *   MainApp/querymyfenhonglistFlag/ (no fields)                        → "ok" once when paid orders wait in the dividend list untold (they are then told), else "none"
 *
 * States: "待付款" → (paid) "待发货" → (shipped) "待收货" → (receipt confirmed) "待评价" → (reviewed)
 * "已完成"; "待付款" → "已取消" when cancelled or 30 minutes after creation (closed lazily, by
 * whichever request comes first). Closing gives back the reserved stock, the card money and the
 * coupon. Another customer's order answers exactly like an unknown one ("order_ERRO").
 *
 * Demo mode: the payment sandbox recognises this module's trades, and
 * POST /dev/orders/<order_id>/ship {"express_name", "express_code"} ships a paid order.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db.ts'
import { isRecord } from '../api.ts'
import { int, list, record, text } from '../fields.ts'
import { defineModule, type Answer, type OpContext } from '../module.ts'
import { yuan } from '../pricing.ts'
import { recordWaybill, scheduleTrace, signWaybill, WAYBILL_STATE } from '../sandbox/express.ts'
import type { PayHandler } from '../sandbox/pay.ts'
import { emitDomainEvent } from '../domainEvents.ts'
import { chinaTimeOrEmpty, chinaTimeText } from '../timeText.ts'
import { findAddress, listAddresses, type LinkAddress } from './address.ts'
import { cardById, deduct, ensureCard, PLATFORM_CARD, refund, SHOP_CARD } from './cards.ts'
import { removeCartLinesByKey } from './cart.ts'
import { contributeUserinfo } from './profile.ts'
import { markCouponUsed, releaseCouponsOfOrder } from './coupons.ts'
import { provinceOf, seedDelivery } from './delivery.ts'
import {
  answerRecords,
  areaErrors,
  claimedCardAmounts,
  compareCopy,
  DELIVERY_TYPE,
  draftTooLarge,
  erroList,
  lineRefusal,
  pickupPoint,
  priceDraft,
  readDraft,
  shopInfo,
  wholeNumber,
  type OrderKind,
  type Priced,
} from './orderDraft.ts'
import { CARDS_CHANNEL, issueTrade, ordersOfTrade, providerOf, refundTrade, tradeOfOrderInfo, voidOpenTradesOf, type TradeRow } from './orderPayment.ts'

export { provinceOf } from './delivery.ts'

export const ORDER_STATUS = {
  unpaid: '待付款',
  unshipped: '待发货',
  shipped: '待收货',
  unreviewed: '待评价',
  done: '已完成',
  cancelled: '已取消',
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]
const ALL = '全部'

export const ORDER_REFUSAL = {
  order: 'order_ERRO',
  cannotCancel: 'canot cancle',
  cannotConfirm: 'canot confirm',
  noAddress: 'no address',
  freight: 'freightErro',
  paychannel: 'paychannel_ERRO',
  status: 'status_ERRO',
  shopCard: 'SHOPCARD ERRO',
  shopCardShort: 'SHOPCARD not enough',
  platformCardShort: 'PLANTCARD not enough',
} as const

/**
 * What one customer's unpaid orders may hold at once: stock held for 30 minutes by someone who
 * does not pay is stock nobody else can buy. The units are the real bound: 200 is the largest line
 * the cart allows. Twenty orders is three full six-shop carts; it bounds the rows one customer keeps open.
 */
export const MAX_UNPAID_ORDERS = 20
export const MAX_HELD_UNITS = 200
export const HOARD_TEXT = '待付款订单过多,请先支付或取消'

/** An unpaid order closes this long after it was created. */
export const UNPAID_LIFETIME_MS = 30 * 60_000
/** The same submission again within this time answers as the first one did. */
export const REPEAT_WINDOW_MS = 10_000

/**
 * One purchase, from the draft a checkout priced to its submission, carries one draft token: every
 * shop order of a draft answer holds it as `draft_token`, the order screen sends it back with its
 * checks and with the submission, and a checkout (cart or buy-now: no token) gets a fresh one.
 * A submission whose earlier try already made orders answers that earlier answer again, however
 * late it comes: an answer lost on the way (a tunnel, a time-out after 60 s) and the customer's
 * second tap make one order, not two.
 */
const DRAFT_TOKEN = /^[0-9a-f]{32}$/

function draftTokenOf(orderList: unknown): string {
  if (!Array.isArray(orderList)) return ''
  for (const g of orderList) {
    if (isRecord(g) && typeof g.draft_token === 'string' && DRAFT_TOKEN.test(g.draft_token)) return g.draft_token
  }
  return ''
}

function withDraftToken(answer: Answer, token: string): Answer {
  if (token !== '' && Array.isArray(answer.order_list)) {
    answer.order_list = answer.order_list.map((g: unknown) => (isRecord(g) ? { ...g, draft_token: token } : g))
  }
  return answer
}
export const PAGE_SIZE = 10
export const LOG_TYPE = '商城购物'
export const SAME_CITY = '同城直送'

/** Courier codes the shipping endpoint accepts, with the names the tracking service gives them. */
export const COURIERS: Readonly<Record<string, string>> = {
  SFEXPRESS: '顺丰速运',
  ZTO: '中通快递',
  YTO: '圆通速递',
  STO: '申通快递',
  YUNDA: '韵达快递',
  EMS: 'EMS',
  JD: '京东快递',
  DBL: '德邦快递',
  JTSD: '极兔速递',
}

/** The courier's name for a code of COURIERS, or undefined. */
export function courierName(code: string): string | undefined {
  return Object.hasOwn(COURIERS, code) ? COURIERS[code] : undefined
}

export interface OrderRow {
  id: number
  user_id: number
  shop_id: string
  submission_id: number
  kind: OrderKind
  status: OrderStatus
  shopinfo: string
  receiver_address: string | null
  pick_up_point: string | null
  remark: string
  goods_number: number
  goods_cents: number
  freight_cents: number
  coupon_cents: number
  held_coupon_id: number | null
  card_cents: number
  card_id: number | null
  plantcard_cents: number
  plantcard_id: number | null
  half_rate: number
  cards_taken: number
  pay_cents: number
  refund_cents: number
  paychannel: string
  express_name: string
  express_code: string
  created_at: number
  pay_deadline: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  reviewed_at: number | null
  closed_at: number | null
  close_reason: string | null
  fenhong_seen_at: number | null
}

interface LineRow {
  id: number
  order_id: number
  position: number
  goods_id: number
  property_id: number
  goods_name: string
  property_name: string
  image: string
  unit_cents: number
  amount: number
}

// ---- reading orders ---------------------------------------------------------------------------------

/** The customer's order, or undefined — also for another customer's order. */
export function findOrder(db: Database, userId: number, orderId: number): OrderRow | undefined {
  return db.prepare<[number, number], OrderRow>('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId)
}

function orderLines(db: Database, orderId: number): LineRow[] {
  return db.prepare<[number], LineRow>('SELECT * FROM order_lines WHERE order_id = ? ORDER BY position').all(orderId)
}

function parseJson(textValue: string | null): Record<string, unknown> {
  if (textValue === null) return {}
  try {
    const v: unknown = JSON.parse(textValue)
    return isRecord(v) ? v : {}
  } catch {
    return {}
  }
}

/** The order record of the order list and detail. */
export function orderRecord(db: Database, o: OrderRow): Record<string, unknown> {
  const unpaid = o.status === ORDER_STATUS.unpaid
  return {
    order_id: o.id,
    order_status: o.status,
    log_type: LOG_TYPE,
    shop_id: o.shop_id,
    shopinfo: parseJson(o.shopinfo),
    goodslist: orderLines(db, o.id).map((l) => ({
      goods_id: l.goods_id,
      goods_name: l.goods_name,
      goods_amount: l.amount,
      property_id: l.property_id,
      propertyinfo: { property_id: l.property_id, name: l.property_name, price: yuan(l.unit_cents), image: l.image },
    })),
    delivery_type: DELIVERY_TYPE[o.kind],
    receiver_address: o.kind === 'delivery' ? parseJson(o.receiver_address) : {},
    pick_up_point_info: o.kind === 'pickup' ? parseJson(o.pick_up_point) : {},
    remark: o.remark,
    goodsnumber_all: o.goods_number,
    sumPrice: yuan(o.goods_cents),
    freightPrice: yuan(o.freight_cents),
    coupon_deduction: yuan(o.coupon_cents),
    card_deduction: yuan(o.card_cents),
    plantcard_deduction: yuan(o.plantcard_cents),
    half_rateFlag: o.half_rate === 1,
    payPrice: yuan(o.pay_cents),
    refund_money: yuan(o.refund_cents),
    paychannel: o.paychannel,
    express_name: o.express_name,
    express_code: o.express_code,
    created_time: chinaTimeText(o.created_at),
    pay_time: chinaTimeOrEmpty(o.paid_at),
    shipping_time: chinaTimeOrEmpty(o.shipped_at),
    receive_time: chinaTimeOrEmpty(o.received_at),
    exp_time: unpaid ? chinaTimeText(o.pay_deadline) : '',
    exp_timestamp: unpaid ? o.pay_deadline : 0,
  }
}

// ---- state changes ------------------------------------------------------------------------------------

function setStatus(db: Database, orderId: number, from: OrderStatus, to: OrderStatus, column: string | null, at: number): boolean {
  // `column` is one of this module's own column names, never request text.
  const extra = column ? `, ${column} = ?` : ''
  const args: Array<string | number> = column ? [to, at, orderId, from] : [to, orderId, from]
  return db.prepare(`UPDATE orders SET status = ?${extra} WHERE id = ? AND status = ?`).run(...args).changes === 1
}

/** Gives back what an unpaid order holds (stock, card money, coupon) and cancels it. */
function releaseOrder(db: Database, o: OrderRow, at: number, reason: 'cancelled' | 'timeout'): void {
  db.transaction(() => {
    if (!setStatus(db, o.id, ORDER_STATUS.unpaid, ORDER_STATUS.cancelled, 'closed_at', at)) return
    db.prepare('UPDATE orders SET close_reason = ? WHERE id = ?').run(reason, o.id)
    const restock = db.prepare('UPDATE specifications SET stock = stock + ? WHERE id = ?')
    for (const l of orderLines(db, o.id)) restock.run(l.amount, l.property_id)
    if (o.cards_taken === 1) {
      const ref = `order:${o.id}`
      if (o.card_cents > 0 && o.card_id !== null) refund(db, { userId: o.user_id, cardId: o.card_id, cents: o.card_cents, ref, now: at })
      if (o.plantcard_cents > 0 && o.plantcard_id !== null) refund(db, { userId: o.user_id, cardId: o.plantcard_id, cents: o.plantcard_cents, ref, now: at })
    }
    releaseCouponsOfOrder(db, o.id, at)
    voidOpenTradesOf(db, o.id)
  })()
}

/** Paid orders the shop still has to ship or deliver: the customer's receiver data is needed for them. */
export function openPaidOrderCount(db: Database, userId: number): number {
  return (
    db
      .prepare<[number, string, string], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status IN (?, ?)')
      .get(userId, ORDER_STATUS.unshipped, ORDER_STATUS.shipped)?.n ?? 0
  )
}

/** Cancels every unpaid order of a customer, giving back its stock, card money and coupon (before the account goes). */
export function releaseUnpaidOrdersOf(db: Database, userId: number, now: number): number {
  const unpaid = db.prepare<[number, string], OrderRow>('SELECT * FROM orders WHERE user_id = ? AND status = ?').all(userId, ORDER_STATUS.unpaid)
  for (const o of unpaid) releaseOrder(db, o, now, 'cancelled')
  return unpaid.length
}

/**
 * The unpaid orders whose time is up. The status is written into the text (not bound) so that
 * SQLite can use the partial index `orders_unpaid`: the sweep runs on every order request and must
 * cost the same with 300 000 orders in the table as with 1 000.
 */
export const LAPSED_ORDERS_SQL = "SELECT * FROM orders WHERE status = '待付款' AND pay_deadline <= ? ORDER BY pay_deadline, id"

/** Closes every unpaid order whose time is up, as of its deadline. */
export function closeLapsedOrders(db: Database, now: number): number {
  const due = db.prepare<[number], OrderRow>(LAPSED_ORDERS_SQL).all(now)
  for (const o of due) releaseOrder(db, o, o.pay_deadline, 'timeout')
  return due.length
}

function markPaid(db: Database, orderIds: readonly number[], paychannel: string, at: number): void {
  const q = db.prepare('UPDATE orders SET status = ?, paid_at = ?, paychannel = ? WHERE id = ? AND status = ?')
  const owner = db.prepare<[number], { user_id: number }>('SELECT user_id FROM orders WHERE id = ?')
  for (const id of orderIds) {
    if (q.run(ORDER_STATUS.unshipped, at, paychannel, id, ORDER_STATUS.unpaid).changes !== 1) continue
    const userId = owner.get(id)?.user_id
    if (userId !== undefined) emitDomainEvent(db, 'orderPaid', { orderId: id, userId, at })
  }
}

/** A reviewed order is done (for the review module). False unless the order is the customer's and "待评价". */
export function markOrderReviewed(db: Database, userId: number, orderId: number, now: number): boolean {
  const o = findOrder(db, userId, orderId)
  return o !== undefined && setStatus(db, o.id, ORDER_STATUS.unreviewed, ORDER_STATUS.done, 'reviewed_at', now)
}

/** The customer's orders in each state that waits for something (the user centre's shortcuts). */
export function orderCounts(db: Database, userId: number): Record<string, number> {
  const counts: Record<string, number> = { [ORDER_STATUS.unpaid]: 0, [ORDER_STATUS.unshipped]: 0, [ORDER_STATUS.shipped]: 0, [ORDER_STATUS.unreviewed]: 0 }
  const rows = db
    .prepare<[number], { status: string; n: number }>('SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ? GROUP BY status')
    .all(userId)
  for (const r of rows) if (Object.hasOwn(counts, r.status)) counts[r.status] = r.n
  return counts
}

/** The dividend list has shown the customer's paid orders (for the dividend module). */
export function markDividendsSeen(db: Database, userId: number, now: number): void {
  db.prepare('UPDATE orders SET fenhong_seen_at = ? WHERE user_id = ? AND paid_at IS NOT NULL AND fenhong_seen_at IS NULL').run(now, userId)
}

// ---- the receiver address ------------------------------------------------------------------------------

/**
 * The address an order goes to: the customer's own address with the id the app sent; when the
 * app sent none (or one that is not his) and `pickDefault`, his default address (else his newest).
 */
function resolveAddress(db: Database, userId: number, sent: Record<string, unknown> | null, pickDefault: boolean): LinkAddress | null {
  const id = sent ? wholeNumber(sent.id) : null
  if (id !== null && id > 0) {
    const own = findAddress(db, userId, id)
    if (own) return own
  }
  if (!pickDefault) return null
  return listAddresses(db, userId)[0] ?? null
}

// ---- checking and submitting a draft ---------------------------------------------------------------------

interface CheckedDraft {
  refusal: Answer | null
  priced: Priced | null
  address: LinkAddress | null
}

/** Reads, checks and prices the app's draft; `refusal` is the answer when it cannot be ordered as it stands. */
function checkDraft(ctx: OpContext<'member'>, kind: OrderKind, phase: 'load' | 'submit'): CheckedDraft {
  const { db, userId, fields } = ctx
  const now = ctx.now()
  let address: LinkAddress | null = null
  if (kind === 'delivery') {
    address = resolveAddress(db, userId, record(fields, 'receiver_address'), phase === 'load')
    if (!address) return { refusal: { msg: ORDER_REFUSAL.noAddress, receiver_address: {} }, priced: null, address }
  }
  const orderList = list(fields, 'order_list') ?? []
  if (draftTooLarge(orderList)) {
    const empty = { msg: 'goods_ERRO', order_list: [], order_countlog: emptyCountlog(), erroGoodslist: [] }
    return { refusal: kind === 'delivery' ? { ...empty, receiver_address: address } : { ...empty, shopinfo: {} }, priced: null, address }
  }
  const draft = readDraft(db, orderList, kind)
  const priced = priceDraft(db, userId, draft, address ? provinceOf(address) : null, now)
  const extra = (): Record<string, unknown> => {
    const records = answerRecords(db, priced)
    if (kind === 'delivery') return { ...records, receiver_address: address }
    return { ...records, shopinfo: records.order_countlog.shopinfo ?? {} }
  }
  const lineCode = lineRefusal(draft.errors) ?? (draft.shops.length === 0 ? 'goods_ERRO' : null)
  if (lineCode) return { refusal: { msg: lineCode, ...extra(), erroGoodslist: erroList(draft.errors) }, priced, address }
  const outside = areaErrors(priced)
  if (outside.length > 0) return { refusal: { msg: ORDER_REFUSAL.freight, ...extra(), erroGoodslist: erroList(outside) }, priced, address }
  return { refusal: null, priced, address }
}

function emptyCountlog(): Record<string, unknown> {
  const zero = yuan(0)
  return { goodsnumber_all: 0, sumPrice_all: zero, freightPrice_all: zero, coupon_deduction_all: zero, card_deduction_all: zero, plantcard_deduction_all: zero, payPrice_all: zero }
}

function draftAnswer(db: Database, priced: Priced, address: LinkAddress | null, msg: string): Answer {
  const records = answerRecords(db, priced)
  const answer: Answer = { msg, ...records, erroGoodslist: [] }
  if (priced.draft.kind === 'delivery') answer.receiver_address = address
  else answer.shopinfo = records.order_countlog.shopinfo ?? {}
  return answer
}

// Draft tokens come from a pool of random bytes: one call to the system's generator per 256
// checkouts instead of one per checkout.
let tokenPool = Buffer.alloc(0)
let tokenAt = 0
function newDraftToken(): string {
  if (tokenAt + 16 > tokenPool.length) {
    tokenPool = randomBytes(16 * 256)
    tokenAt = 0
  }
  tokenAt += 16
  return tokenPool.toString('hex', tokenAt - 16, tokenAt)
}

function loadOrder(ctx: OpContext<'member'>, kind: OrderKind): Answer {
  closeLapsedOrders(ctx.db, ctx.now())
  const token = draftTokenOf(ctx.fields.order_list) || newDraftToken()
  const checked = checkDraft(ctx, kind, 'load')
  if (checked.refusal) return withDraftToken(checked.refusal, token)
  return withDraftToken(draftAnswer(ctx.db, checked.priced!, checked.address, 'ok'), token)
}

/** Key order made canonical, so the same fields give the same fingerprint. */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical)
  if (isRecord(v)) return Object.fromEntries(Object.keys(v).sort().map((k) => [k, canonical(v[k])]))
  return v
}

function fingerprint(op: string, fields: unknown): string {
  return createHash('sha256').update(op).update('\n').update(JSON.stringify(canonical(fields))).digest('hex')
}

/** Thrown inside the submission's transaction when a hold cannot be taken; rolls everything back. */
class HoldFailed extends Error {}

function submitOrder(ctx: OpContext<'member'>, kind: OrderKind): Answer {
  const { db, userId, fields } = ctx
  const now = ctx.now()
  const op = kind === 'delivery' ? 'submit_order' : 'submit_order_ziti'
  closeLapsedOrders(db, now)

  const token = draftTokenOf(fields.order_list)
  if (token !== '') {
    const made = db
      .prepare<[number, string, string], { answer: string }>(
        "SELECT answer FROM order_submissions WHERE user_id = ? AND op = ? AND draft_token = ? AND answer <> '' ORDER BY id DESC LIMIT 1",
      )
      .get(userId, op, token)
    if (made) return JSON.parse(made.answer) as Answer
  }

  const print = fingerprint(op, fields)
  const earlier = db
    .prepare<[number, string, string, number], { answer: string }>(
      'SELECT answer FROM order_submissions WHERE user_id = ? AND op = ? AND fingerprint = ? AND created_at > ? ORDER BY id DESC LIMIT 1',
    )
    .get(userId, op, print, now - REPEAT_WINDOW_MS)
  if (earlier) return JSON.parse(earlier.answer) as Answer

  try {
    return withDraftToken(submitDraft(ctx, kind, op, print, token, now), token)
  } catch (err) {
    if (!(err instanceof HoldFailed)) throw err
    // Everything was rolled back; price again so the app sees why.
    const checked = checkDraft(ctx, kind, 'submit')
    return withDraftToken(checked.refusal ?? draftAnswer(db, checked.priced!, checked.address, 'payPrice_all_ERRO'), token)
  }
}

/** The submission's transaction: the checks, then the orders and their holds, or nothing. */
function submitDraft(ctx: OpContext<'member'>, kind: OrderKind, op: string, print: string, token: string, now: number): Answer {
  const { db, userId, fields, config } = ctx
  return db.transaction((): Answer => {
    const checked = checkDraft(ctx, kind, 'submit')
    if (checked.refusal) return checked.refusal
    let priced = checked.priced!
    const orderList = list(fields, 'order_list')
    const countlog = record(fields, 'order_countlog')
    let code = compareCopy(priced, orderList, countlog)
    let cardsPending = false
    if (code === 'card ERRO') {
      // The copy shows more card money than the cards hold now. If it is otherwise exactly
      // what the cards would have paid, the orders are made and wait for a recharge.
      const claimed = priceDraft(db, userId, priced.draft, checked.address ? provinceOf(checked.address) : null, now, claimedCardAmounts(priced, orderList))
      if (compareCopy(claimed, orderList, countlog) === null) {
        priced = claimed
        cardsPending = true
        code = null
      } else code = 'payPrice_all_ERRO'
    }
    if (code) return draftAnswer(db, checked.priced!, checked.address, code)

    const hoarding = holdRefusal(db, userId, priced)
    if (hoarding) return hoarding

    const paychannel = text(fields, 'paychannel')
    const provider = providerOf(paychannel)
    const needsTrade = !cardsPending && priced.result.totals.payCents > 0
    if (needsTrade && !provider) return { msg: ORDER_REFUSAL.paychannel }

    const submission = Number(
      db
        .prepare("INSERT INTO order_submissions (user_id, op, fingerprint, draft_token, answer, created_at) VALUES (?, ?, ?, ?, '', ?)")
        .run(userId, op, print, token, now)
        .lastInsertRowid,
    )
    const orderIds = createOrders(ctx, priced, checked.address, submission, cardsPending, now)

    let answer: Answer
    const records = answerRecords(db, priced)
    if (cardsPending) {
      answer = { msg: 'card ERRO', ...records, erroGoodslist: [], order_ids: orderIds }
    } else {
      // Shop orders the cards covered whole are paid at once; the rest share one trade.
      const covered = orderIds.filter((_, i) => priced.result.shops[i].payCents === 0)
      markPaid(db, covered, CARDS_CHANNEL, now)
      const rest = orderIds.filter((_, i) => priced.result.shops[i].payCents > 0)
      if (rest.length === 0) {
        answer = { msg: 'zero pay', ...records, erroGoodslist: [], order_ids: orderIds }
      } else {
        const trade = issueTrade(db, config, {
          userId,
          provider: provider!,
          orderIds: rest,
          amountCents: priced.result.totals.payCents,
          subject: `Vantoro生态订单 ${rest.join(',')}`,
          now,
          expiresAt: now + UNPAID_LIFETIME_MS,
        })
        answer = { msg: 'ok', tradeNO: trade.tradeNO, ...records, erroGoodslist: [], order_ids: orderIds }
      }
    }
    db.prepare('UPDATE order_submissions SET answer = ? WHERE id = ?').run(JSON.stringify(withDraftToken(answer, token)), submission)
    return answer
  })()
}

/** The customer's unpaid orders and the units they hold now. */
export function heldByUnpaidOrders(db: Database, userId: number): { orders: number; units: number } {
  const row = db
    .prepare<[number, string], { orders: number; units: number | null }>(
      `SELECT COUNT(DISTINCT o.id) AS orders, SUM(l.amount) AS units
       FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE o.user_id = ? AND o.status = ?`,
    )
    .get(userId, ORDER_STATUS.unpaid)
  return { orders: row?.orders ?? 0, units: row?.units ?? 0 }
}

/** The stock refusal, with every line of the draft named, when the draft would hold more than a customer may. */
function holdRefusal(db: Database, userId: number, priced: Priced): Answer | null {
  const held = heldByUnpaidOrders(db, userId)
  const orders = priced.draft.shops.length
  const units = priced.draft.shops.reduce((n, s) => n + s.lines.reduce((m, l) => m + l.amount, 0), 0)
  if (held.orders + orders <= MAX_UNPAID_ORDERS && held.units + units <= MAX_HELD_UNITS) return null
  const lines = priced.draft.shops.flatMap((s) => s.lines)
  const erroGoodslist = lines.map((l) => ({
    goods_id: l.goods.id,
    property_id: l.spec.id,
    goods_name: l.goods.name,
    image_arr: l.images,
    propertyinfo: { property_id: l.spec.id, name: l.spec.name },
    ErroText: HOARD_TEXT,
  }))
  return { msg: 'stock_ERRO', ...answerRecords(db, priced), erroGoodslist }
}

/** One order per shop, with its lines; stock, coupons and (unless pending) card money taken. Inside the submission's transaction. */
function createOrders(ctx: OpContext<'member'>, priced: Priced, address: LinkAddress | null, submission: number, cardsPending: boolean, now: number): number[] {
  const { db, userId } = ctx
  const { draft, result } = priced
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, shop_id, submission_id, kind, status, shopinfo, receiver_address, pick_up_point, remark, goods_number,
       goods_cents, freight_cents, coupon_cents, held_coupon_id, card_cents, card_id, plantcard_cents, plantcard_id, half_rate,
       cards_taken, pay_cents, created_at, pay_deadline)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertLine = db.prepare(
    `INSERT INTO order_lines (order_id, position, goods_id, property_id, goods_name, property_name, image, unit_cents, amount)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const takeStock = db.prepare('UPDATE specifications SET stock = stock - ? WHERE id = ? AND stock >= ?')

  return draft.shops.map((d, i) => {
    const s = result.shops[i]
    const halfRate = (s.cardCents > 0 && s.cardHalfRate) || (s.plantcardCents > 0 && s.plantcardHalfRate)
    const orderId = Number(
      insertOrder.run(
        userId,
        d.shop.id,
        submission,
        draft.kind,
        ORDER_STATUS.unpaid,
        JSON.stringify(shopInfo(d.shop)),
        draft.kind === 'delivery' ? JSON.stringify(address) : null,
        draft.kind === 'pickup' ? JSON.stringify(pickupPoint(db, d.shop.id)) : null,
        d.remark,
        s.goodsNumber,
        s.goodsCents,
        s.freightCents,
        s.couponCents,
        s.coupon?.heldId ?? null,
        s.cardCents,
        s.cardId,
        s.plantcardCents,
        s.plantcardId,
        halfRate ? 1 : 0,
        cardsPending ? 0 : 1,
        s.payCents,
        now,
        now + UNPAID_LIFETIME_MS,
      ).lastInsertRowid,
    )
    d.lines.forEach((l, position) => {
      insertLine.run(orderId, position, l.goods.id, l.spec.id, l.goods.name, l.spec.name, l.spec.image !== '' ? l.spec.image : (l.images[0] ?? ''), l.unitCents, l.amount)
      if (takeStock.run(l.amount, l.spec.id, l.amount).changes !== 1) throw new HoldFailed('stock')
    })
    removeCartLinesByKey(db, userId, d.lines.map((l) => ({ goodsId: l.goods.id, propertyId: l.spec.id })))
    if (s.coupon && !markCouponUsed(db, s.coupon.heldId, orderId, now)) throw new HoldFailed('coupon')
    if (!cardsPending) {
      const ref = `order:${orderId}`
      if (s.cardCents > 0 && !deduct(db, { userId, cardId: s.cardId!, cents: s.cardCents, ref, now })) throw new HoldFailed('card')
      if (s.plantcardCents > 0 && !deduct(db, { userId, cardId: s.plantcardId!, cents: s.plantcardCents, ref, now })) throw new HoldFailed('card')
    }
    return orderId
  })
}

// ---- paying an existing order ----------------------------------------------------------------------------

function cardAnswer(db: Database, userId: number, msg: string, cardId: number, now: number): Answer {
  const card = cardById(db, userId, cardId) ?? ensureCard(db, userId, null, now)
  return { msg, thecardinfo: { card_id: String(card.id), cardtype: card.shop_id === '' ? PLATFORM_CARD : SHOP_CARD, shop_id: card.shop_id } }
}

class CardShort extends Error {
  constructor(readonly answer: Answer) {
    super(answer.msg)
  }
}

/** Takes the card money an order still waits for; throws CardShort (rolling back) when a card cannot pay it. */
function takePendingCards(db: Database, o: OrderRow, now: number): void {
  const ref = `order:${o.id}`
  for (const [cents, cardId, short] of [
    [o.card_cents, o.card_id, ORDER_REFUSAL.shopCardShort],
    [o.plantcard_cents, o.plantcard_id, ORDER_REFUSAL.platformCardShort],
  ] as const) {
    if (cents <= 0) continue
    if (cardId === null || !cardById(db, o.user_id, cardId)) throw new CardShort({ msg: ORDER_REFUSAL.shopCard })
    if (!deduct(db, { userId: o.user_id, cardId, cents, ref, now })) throw new CardShort(cardAnswer(db, o.user_id, short, cardId, now))
  }
  db.prepare('UPDATE orders SET cards_taken = 1 WHERE id = ?').run(o.id)
}

function payOrder(ctx: OpContext<'member'>): Answer {
  const { db, userId, fields, config } = ctx
  const now = ctx.now()
  closeLapsedOrders(db, now)
  const orderId = int(fields, 'order_log_id') ?? int(fields, 'order_id')
  const o = orderId === null ? undefined : findOrder(db, userId, orderId)
  if (!o || o.status !== ORDER_STATUS.unpaid) return { msg: ORDER_REFUSAL.order }
  const paychannel = text(fields, 'paychannel')
  const provider = providerOf(paychannel)
  if (o.pay_cents > 0 && !provider) return { msg: ORDER_REFUSAL.paychannel }
  try {
    return db.transaction((): Answer => {
      if (o.cards_taken === 0) takePendingCards(db, o, now)
      if (o.pay_cents === 0) {
        markPaid(db, [o.id], CARDS_CHANNEL, now)
        return { msg: 'zero pay', order_id: o.id }
      }
      voidOpenTradesOf(db, o.id)
      const trade = issueTrade(db, config, { userId, provider: provider!, orderIds: [o.id], amountCents: o.pay_cents, subject: `Vantoro生态订单 ${o.id}`, now, expiresAt: o.pay_deadline })
      return { msg: 'ok', tradeNO: trade.tradeNO, order_id: o.id, payPrice: yuan(o.pay_cents) }
    })()
  } catch (err) {
    if (err instanceof CardShort) return err.answer
    throw err
  }
}

/** The payment sandbox's confirmation of one of this module's trades: pays its orders exactly once. */
export function confirmTrade(db: Database, tradeId: number, now: number): boolean {
  closeLapsedOrders(db, now)
  return db.transaction(() => {
    const trade = db.prepare<[number], TradeRow>('SELECT * FROM trades WHERE id = ?').get(tradeId)
    if (!trade) return false
    if (trade.status === 'paid') return true
    // A void trade was closed with the provider (its orders closed or got a new trade): no payment.
    if (trade.status !== 'open') return false
    const orderIds = ordersOfTrade(db, trade.id)
    // A trade of no order is not this module's (a card recharge): leave it alone.
    if (orderIds.length === 0) return false
    // Past its expiry the provider takes no payment for it.
    if (now >= (trade.expires_at ?? trade.created_at + UNPAID_LIFETIME_MS)) {
      db.prepare("UPDATE trades SET status = 'void' WHERE id = ?").run(trade.id)
      return false
    }
    const isUnpaid = db.prepare<[number, number, string], { id: number }>('SELECT id FROM orders WHERE id = ? AND user_id = ? AND status = ?')
    if (orderIds.length === 0 || !orderIds.every((id) => isUnpaid.get(id, trade.user_id, ORDER_STATUS.unpaid) !== undefined)) {
      // The money came for orders no longer waiting for it: it goes back, and the refund is kept.
      refundTrade(db, trade, 'orders closed', now)
      return false
    }
    markPaid(db, orderIds, trade.provider === 'wxpay' ? '微信支付' : '支付宝', now)
    db.prepare("UPDATE trades SET status = 'paid', paid_at = ? WHERE id = ?").run(now, trade.id)
    return true
  })()
}

export const payHandler: PayHandler = ({ action, provider, orderInfo, db, now }) => {
  const trade = tradeOfOrderInfo(db, provider, orderInfo)
  if (!trade) return false
  if (action === 'cancel') return true
  return confirmTrade(db, trade.id, now)
}

// ---- shipping (demo operator) -------------------------------------------------------------------------------

export type ShipResult = { ok: true; order: OrderRow } | { ok: false; status: 400 | 404 | 409; msg: string }

/** The city of a delivery order's receiver ("广东省-深圳市-南山区" → 深圳市), '' when unknown. */
function receiverCity(o: OrderRow): string {
  const a = parseJson(o.receiver_address)
  const inner = isRecord(a.address) ? a.address : {}
  const region = isRecord(inner.region) ? inner.region : {}
  const parts = typeof region.label === 'string' ? region.label.split('-').map((p) => p.trim()) : []
  return parts[1] ?? parts[0] ?? ''
}

/** Ships a paid order: "待发货" → "待收货", with the courier's waybill recorded for the tracking sandbox. */
export function shipOrder(db: Database, orderId: number, expressName: string, expressCode: string, now: number): ShipResult {
  closeLapsedOrders(db, now)
  const o = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?').get(orderId)
  if (!o) return { ok: false, status: 404, msg: ORDER_REFUSAL.order }
  const courier = courierName(expressName)
  if (o.kind === 'delivery' || expressName !== '') {
    if (expressName !== SAME_CITY && !courier) return { ok: false, status: 400, msg: `express_name must be ${SAME_CITY} or one of ${Object.keys(COURIERS).join(', ')}` }
    if (courier && !/^[A-Za-z0-9-]{6,40}$/.test(expressCode)) return { ok: false, status: 400, msg: 'express_code must be 6 to 40 letters, digits or dashes' }
  }
  if (o.status !== ORDER_STATUS.unshipped) return { ok: false, status: 409, msg: 'canot ship' }
  db.transaction(() => {
    setStatus(db, o.id, ORDER_STATUS.unshipped, ORDER_STATUS.shipped, 'shipped_at', now)
    db.prepare('UPDATE orders SET express_name = ?, express_code = ? WHERE id = ?').run(expressName, courier ? expressCode : expressCode.slice(0, 40), o.id)
    if (courier) {
      recordWaybill(db, { no: expressCode, com: expressName, cname: courier, state: WAYBILL_STATE.collected }, now)
      scheduleTrace(db, expressCode, { shopName: String(parseJson(o.shopinfo).shop_name ?? ''), courier, city: receiverCity(o) }, now)
    }
  })()
  return { ok: true, order: findOrder(db, o.user_id, o.id)! }
}

// ---- the module ------------------------------------------------------------------------------------------------

function orderIdOf(fields: Record<string, unknown>): number | null {
  return int(fields, 'order_id')
}

export const orders = defineModule({
  name: 'orders',
  migrations: [
    `CREATE TABLE shop_delivery (
       shop_id TEXT PRIMARY KEY REFERENCES shops (id) ON DELETE CASCADE,
       fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
       free_from_cents INTEGER CHECK (free_from_cents IS NULL OR free_from_cents >= 0)
     );
     CREATE TABLE shop_delivery_provinces (
       shop_id TEXT NOT NULL REFERENCES shop_delivery (shop_id) ON DELETE CASCADE,
       province TEXT NOT NULL,
       PRIMARY KEY (shop_id, province)
     );
     CREATE TABLE order_submissions (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       op TEXT NOT NULL,
       fingerprint TEXT NOT NULL,
       answer TEXT NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX order_submissions_repeat ON order_submissions (user_id, op, fingerprint, created_at);
     CREATE TABLE orders (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       shop_id TEXT NOT NULL,
       submission_id INTEGER NOT NULL REFERENCES order_submissions (id),
       kind TEXT NOT NULL CHECK (kind IN ('delivery', 'pickup')),
       status TEXT NOT NULL CHECK (status IN ('待付款', '待发货', '待收货', '待评价', '已完成', '已取消')),
       shopinfo TEXT NOT NULL,
       receiver_address TEXT,
       pick_up_point TEXT,
       remark TEXT NOT NULL DEFAULT '',
       goods_number INTEGER NOT NULL CHECK (goods_number > 0),
       goods_cents INTEGER NOT NULL CHECK (goods_cents >= 0),
       freight_cents INTEGER NOT NULL CHECK (freight_cents >= 0),
       coupon_cents INTEGER NOT NULL CHECK (coupon_cents >= 0),
       held_coupon_id INTEGER,
       card_cents INTEGER NOT NULL CHECK (card_cents >= 0),
       card_id INTEGER,
       plantcard_cents INTEGER NOT NULL CHECK (plantcard_cents >= 0),
       plantcard_id INTEGER,
       half_rate INTEGER NOT NULL DEFAULT 0 CHECK (half_rate IN (0, 1)),
       cards_taken INTEGER NOT NULL DEFAULT 1 CHECK (cards_taken IN (0, 1)),
       pay_cents INTEGER NOT NULL CHECK (pay_cents >= 0),
       refund_cents INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
       paychannel TEXT NOT NULL DEFAULT '',
       express_name TEXT NOT NULL DEFAULT '',
       express_code TEXT NOT NULL DEFAULT '',
       created_at INTEGER NOT NULL,
       pay_deadline INTEGER NOT NULL,
       paid_at INTEGER,
       shipped_at INTEGER,
       received_at INTEGER,
       reviewed_at INTEGER,
       closed_at INTEGER,
       close_reason TEXT,
       fenhong_seen_at INTEGER
     );
     -- Order numbers start at 100001.
     INSERT INTO sqlite_sequence (name, seq) VALUES ('orders', 100000);
     CREATE INDEX orders_user ON orders (user_id, id);
     CREATE INDEX orders_user_status ON orders (user_id, status, id);
     CREATE INDEX orders_unpaid ON orders (pay_deadline) WHERE status = '待付款';
     CREATE TABLE order_lines (
       id INTEGER PRIMARY KEY,
       order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
       position INTEGER NOT NULL,
       goods_id INTEGER NOT NULL,
       property_id INTEGER NOT NULL,
       goods_name TEXT NOT NULL,
       property_name TEXT NOT NULL,
       image TEXT NOT NULL,
       unit_cents INTEGER NOT NULL CHECK (unit_cents >= 0),
       amount INTEGER NOT NULL CHECK (amount > 0),
       UNIQUE (order_id, position)
     );
     CREATE TABLE trades (
       id INTEGER PRIMARY KEY,
       trade_no TEXT NOT NULL UNIQUE,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       provider TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
       amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
       status TEXT NOT NULL CHECK (status IN ('open', 'paid', 'void')),
       pay_key TEXT NOT NULL,
       sign TEXT NOT NULL,
       order_info TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       paid_at INTEGER,
       UNIQUE (provider, pay_key)
     );
     CREATE TABLE trade_orders (
       trade_id INTEGER NOT NULL REFERENCES trades (id) ON DELETE CASCADE,
       order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
       PRIMARY KEY (trade_id, order_id)
     );
     CREATE INDEX trade_orders_order ON trade_orders (order_id);`,
    // version 2: the draft token of a submission
    `ALTER TABLE order_submissions ADD COLUMN draft_token TEXT NOT NULL DEFAULT '';
     CREATE INDEX order_submissions_draft ON order_submissions (user_id, op, draft_token);`,
    // version 3: a trade expires with its orders; money that came for closed orders is refunded and kept
    `ALTER TABLE trades ADD COLUMN expires_at INTEGER;
     CREATE TABLE trade_refunds (
       id INTEGER PRIMARY KEY,
       trade_id INTEGER NOT NULL UNIQUE REFERENCES trades (id) ON DELETE CASCADE,
       amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
       reason TEXT NOT NULL,
       created_at INTEGER NOT NULL
     );`,
  ],

  seed(db) {
    seedDelivery(db)
  },

  operations(ops) {
    // An answer field of ours for the user centre's order shortcuts: open orders by state.
    contributeUserinfo((db, userId) => ({ order_counts: orderCounts(db, userId) }))
    ops.define('MallApp', 'load_order', { access: 'member', sender: 'json', handler: (ctx) => loadOrder(ctx, 'delivery') })
    ops.define('MallApp', 'load_order_ziti', { access: 'member', sender: 'json', handler: (ctx) => loadOrder(ctx, 'pickup') })
    ops.define('MallApp', 'submit_order', { access: 'member', sender: 'json', handler: (ctx) => submitOrder(ctx, 'delivery') })
    ops.define('MallApp', 'submit_order_ziti', { access: 'member', sender: 'json', handler: (ctx) => submitOrder(ctx, 'pickup') })
    ops.define('MallApp', 'payorder', { access: 'member', sender: 'json', handler: payOrder })

    ops.define('MallApp', 'getmyorderlist', {
      access: 'member',
      sender: 'form',
      handler({ db, userId, fields, now }) {
        closeLapsedOrders(db, now())
        const status = text(fields, 'order_status') || ALL
        const start = Math.max(0, int(fields, 'startindex') ?? 0)
        const known = status === ALL || (Object.values(ORDER_STATUS) as string[]).includes(status)
        if (!known) return { msg: ORDER_REFUSAL.status }
        const rows =
          status === ALL
            ? db
                .prepare<[number, number, number], OrderRow>('SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
                .all(userId, PAGE_SIZE, start)
            : db
                .prepare<[number, string, number, number], OrderRow>('SELECT * FROM orders WHERE user_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?')
                .all(userId, status, PAGE_SIZE, start)
        return { msg: 'ok', orderlist: rows.map((o) => orderRecord(db, o)) }
      },
    })

    ops.define('MallApp', 'getmyorderinfo', {
      access: 'member',
      sender: 'form',
      handler({ db, userId, fields, now }) {
        closeLapsedOrders(db, now())
        const id = orderIdOf(fields)
        const o = id === null ? undefined : findOrder(db, userId, id)
        return o ? { msg: 'ok', ordersinfo: orderRecord(db, o) } : { msg: ORDER_REFUSAL.order }
      },
    })

    ops.define('MallApp', 'closeorder', {
      access: 'member',
      sender: 'form',
      handler({ db, userId, fields, now }) {
        const at = now()
        closeLapsedOrders(db, at)
        const id = orderIdOf(fields)
        const o = id === null ? undefined : findOrder(db, userId, id)
        if (!o) return { msg: ORDER_REFUSAL.order }
        if (o.status !== ORDER_STATUS.unpaid) return { msg: ORDER_REFUSAL.cannotCancel }
        releaseOrder(db, o, at, 'cancelled')
        return { msg: 'ok' }
      },
    })

    ops.define('MallApp', 'confirmReceipt', {
      access: 'member',
      sender: 'form',
      handler({ db, userId, fields, now }) {
        const id = orderIdOf(fields)
        const o = id === null ? undefined : findOrder(db, userId, id)
        if (!o) return { msg: ORDER_REFUSAL.order }
        const at = now()
        if (!setStatus(db, o.id, ORDER_STATUS.shipped, ORDER_STATUS.unreviewed, 'received_at', at)) return { msg: ORDER_REFUSAL.cannotConfirm }
        emitDomainEvent(db, 'orderReceived', { orderId: o.id, userId, at })
        const courier = courierName(o.express_name)
        if (courier && o.express_code !== '') signWaybill(db, o.express_code, courier, at)
        return { msg: 'ok' }
      },
    })

    ops.define('MainApp', 'querymyfenhonglistFlag', {
      access: 'member',
      sender: 'form',
      handler({ db, userId, now }) {
        const unseen = db
          .prepare<[number], { id: number }>('SELECT id FROM orders WHERE user_id = ? AND paid_at IS NOT NULL AND fenhong_seen_at IS NULL LIMIT 1')
          .get(userId)
        // Told once: the prompt does not come back on every visit for the same dividends.
        if (unseen) markDividendsSeen(db, userId, now())
        return { msg: unseen ? 'ok' : 'none' }
      },
    })
  },

  routes(app: FastifyInstance, { db, config, now, registerPayHandler }) {
    if (!config.demo) return
    registerPayHandler(payHandler)
    app.post<{ Params: { order_id: string } }>('/dev/orders/:order_id/ship', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const id = /^\d{1,15}$/.test(request.params.order_id) ? Number(request.params.order_id) : null
      const body = isRecord(request.body) ? request.body : {}
      const name = typeof body.express_name === 'string' ? body.express_name.trim() : ''
      const code = typeof body.express_code === 'string' ? body.express_code.trim() : ''
      if (id === null) return reply.code(404).send({ msg: ORDER_REFUSAL.order })
      const result = shipOrder(db, id, name, code, now())
      if (!result.ok) return reply.code(result.status).send({ msg: result.msg })
      return reply.send({ msg: 'ok', order_id: result.order.id, order_status: result.order.status })
    })
  },
})
