/**
 * The reward engine: commissions for inviters and consumption dividends for buyers, computed from
 * real events (orders paid and received, card recharges paid) and paid through the wallet ledger.
 * Rules, rates and a worked example: server/README.md, "Rewards".
 *
 * Operations (member):
 *   MainApp/getmyinviter_userlist/      param.startindex          → {msg, loglist [{head_image, nick_name, created_time}], ruletext}
 *   MainApp/getmycommissionlist/        param.startindex          → {msg, loglist [commission entry]}
 *   MainApp/getmyfenhonglistInit/       no fields                 → {msg, loglistALL: [全部, 进行中, 排队中, 已完成] first pages}
 *   MainApp/getmyfenhonglist_bystatus/  param.status, startindex  → {msg, loglist} | "status erro"
 *
 * Demo mode: POST /dev/dividends/payout runs one payout round now; POST /dev/users/<id>/vip
 * {"vip": true|false} makes a customer a VIP (or not). The round also runs by itself every
 * DIVIDEND_ROUND_MS.
 */
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db.ts'
import { onDomainEvent } from '../domainEvents.ts'
import { isRecord } from '../api.ts'
import { int, text } from '../fields.ts'
import { defineModule } from '../module.ts'
import { yuan } from '../pricing.ts'
import { chinaTimeText } from '../timeText.ts'
import { markDividendsSeen } from './orders.ts'
import { contributeUserinfo } from './profile.ts'
import { creditReward } from './wallet.ts'
import { REWARD_PICTURE_ROUTE, rewardPicture } from './rewardPictures.ts'
import { PICTURE_CACHE, pictureDelivery } from '../pictureDelivery.ts'

/**
 * Used as the LIMIT of the team, commission and dividend lists. `startindex` is a row offset, not
 * a page number, so the second page starts at 10.
 */
export const REWARD_PAGE_SIZE = 10

/** Sources of a commission, as the commission entry names them (`channel`). */
export const COMMISSION_CHANNEL = { order: '商城购物', recharge: '充值购物卡' } as const
/** What the wallet's record calls a commission and a dividend payout. */
export const WALLET_KIND = { commission: '直推佣金', dividend: '消费分红' } as const

/**
 * These texts are stored in `dividends.status`, repeated literally in that table's CHECK, and sent
 * to the client. Changing one here alone would make inserts or updates fail and leave existing
 * rows unmatched.
 */
export const DIVIDEND_STATUS = { running: '进行中', queued: '排队中', done: '已完成' } as const
/**
 * The order is part of the reply: `getmyfenhonglistInit` returns its lists in this sequence, and
 * `dividendList` treats the entry at index 0 as "no status filter".
 */
export const DIVIDEND_TABS = ['全部', DIVIDEND_STATUS.running, DIVIDEND_STATUS.queued, DIVIDEND_STATUS.done] as const

/** Keys of `reward_rates`; commission and cash rates in basis points (1/100 %), points per 100.00 yuan. */
export const RATE_KEY = {
  orderCommission: 'commission:商城购物',
  rechargeCommission: 'commission:充值购物卡',
  dividendCash: 'dividend:cash',
  dividendPoints: 'dividend:points',
} as const

/**
 * Written to the table by `seed` and used by `rateOf` for a key that has no row. An order of
 * 200.00 yuan at 500 earns a commission of 20000 * 500 / 10000 = 1000 cents, which is 10.00 yuan.
 */
export const DEFAULT_RATES: Readonly<Record<string, number>> = {
  [RATE_KEY.orderCommission]: 500,
  [RATE_KEY.rechargeCommission]: 200,
  [RATE_KEY.dividendCash]: 1000,
  [RATE_KEY.dividendPoints]: 100,
}

/** Dividends paid out at the same time; the rest wait in the queue. */
export const ACTIVE_SLOTS = 3
/** A running dividend is paid in this many equal rounds (the last one takes the remainder). */
export const PAYOUT_ROUNDS = 4
/** Queued entries a VIP customer's new dividend skips (never ahead of another VIP's entry). */
export const VIP_JUMP = 5
/**
 * One day in milliseconds. With four rounds per dividend, one that starts in today's round is paid
 * over the following four days when only the timer runs rounds.
 */
export const DIVIDEND_ROUND_MS = 24 * 60 * 60_000

export const REWARD_REFUSAL = { badStatus: 'status erro' } as const

// ---- rates -------------------------------------------------------------------------------------------

export function rateOf(db: Database, key: string): number {
  const row = db.prepare<[string], { rate: number }>('SELECT rate FROM reward_rates WHERE key = ?').get(key)
  // A stored rate of 0 counts and switches that reward off, because `??` falls through only on a
  // missing row. Rates are read at each event, while rows already written keep the amounts
  // computed at the time.
  return row?.rate ?? DEFAULT_RATES[key] ?? 0
}

/** The share of an amount at a rate in basis points, rounded down to the cent (never more than earned). */
export function share(cents: number, bp: number): number {
  // Multiplying before dividing keeps the arithmetic in whole numbers until the last step: 1999
  // cents at 500 gives 99.95, floored to 99. `queueDividend` uses it for points too, where the
  // same 1999 cents at a rate of 100 give 19 points.
  return Math.floor((cents * bp) / 10_000)
}

/**
 * Turns 500 into `5%` and 250 into `2.5%`. `toFixed(2)` guarantees a decimal point, so the pattern
 * strips only trailing decimals and 1000 stays `10%` instead of losing the zero of the ten.
 */
function percentText(bp: number): string {
  return `${(bp / 100).toFixed(2).replace(/\.?0+$/, '')}%`
}

/**
 * The percentages come from the current rates, so the text follows the table. The conditions are
 * fixed wording that mirrors the `orderReceived` and `rechargePaid` handlers below; change them
 * together.
 */
export function referralRules(db: Database): string {
  const order = rateOf(db, RATE_KEY.orderCommission)
  const recharge = rateOf(db, RATE_KEY.rechargeCommission)
  return [
    '1. 好友通过你的分享码或邀请链接进入并登录，即成为你的直推好友；每位好友只能绑定一位邀请人。',
    `2. 直推好友的商城订单确认收货后，你获得订单商品金额（优惠后，不含运费）${percentText(order)}的佣金。`,
    `3. 直推好友充值购物卡成功后，你获得充值金额${percentText(recharge)}的佣金。`,
    '4. 佣金即时计入钱包，可在钱包中查看和提现；未付款或已取消的订单没有佣金。',
  ].join('\n')
}

// ---- commissions -------------------------------------------------------------------------------------

interface CommissionRow {
  id: number
  inviter_id: number
  /**
   * Becomes null when the friend's user row is deleted (ON DELETE SET NULL), so the inviter's
   * commission history survives.
   */
  from_user_id: number | null
  channel: string
  order_id: number | null
  /**
   * `order:<id>` or `recharge:<id>`. Its UNIQUE constraint is what makes a commission payable only
   * once.
   */
  source_ref: string
  base_cents: number
  /**
   * The rate in force when the commission was credited, kept so that a later rate change does not
   * obscure how `cents` came about.
   */
  rate_bp: number
  cents: number
  created_at: number
}

/**
 * Gives null both for an unknown user and for one without an inviter; `creditCommission` treats
 * the two alike.
 */
function inviterOf(db: Database, userId: number): number | null {
  return db.prepare<[number], { inviter_id: number | null }>('SELECT inviter_id FROM users WHERE id = ?').get(userId)?.inviter_id ?? null
}

/**
 * Credits the inviter of `fromUserId` once per source (`sourceRef` is unique): the commission row and
 * its wallet credit are written together or not at all.
 */
export function creditCommission(
  db: Database,
  c: { fromUserId: number; channel: string; orderId: number | null; sourceRef: string; baseCents: number; rateKey: string; at: number },
): CommissionRow | null {
  const inviterId = inviterOf(db, c.fromUserId)
  // A user recorded as their own inviter earns nothing. `teamList` leaves the same case out of the
  // referral list.
  if (inviterId === null || inviterId === c.fromUserId) return null
  const bp = rateOf(db, c.rateKey)
  const cents = share(c.baseCents, bp)
  // Tiny amounts can round to nothing: 19 cents at 500 is 0.95, so 0. Stopping here also avoids
  // the table's CHECK (cents > 0), which would throw.
  if (cents <= 0) return null
  // `db.transaction` only builds a function; the trailing `()` runs it. A throw from the wallet
  // credit undoes the commission row as well, so the same source can be credited on a later try.
  return db.transaction(() => {
    const added = db
      .prepare(
        `INSERT INTO commissions (inviter_id, from_user_id, channel, order_id, source_ref, base_cents, rate_bp, cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (source_ref) DO NOTHING`,
      )
      .run(inviterId, c.fromUserId, c.channel, c.orderId, c.sourceRef, c.baseCents, bp, cents, c.at)
    // On a repeated event the insert does nothing and `changes` is 0. Returning before the wallet
    // credit prevents a second payment, and before `lastInsertRowid` is read, which would still
    // belong to an earlier insert.
    if (added.changes !== 1) return null
    creditReward(db, { userId: inviterId, cents, kind: WALLET_KIND.commission, ref: `commission:${c.sourceRef}`, now: c.at })
    return db.prepare<[number], CommissionRow>('SELECT * FROM commissions WHERE id = ?').get(Number(added.lastInsertRowid)) ?? null
  })()
}

interface OrderMoney {
  user_id: number
  goods_cents: number
  coupon_cents: number
}

function orderMoney(db: Database, orderId: number): OrderMoney | undefined {
  return db.prepare<[number], OrderMoney>('SELECT user_id, goods_cents, coupon_cents FROM orders WHERE id = ?').get(orderId)
}

function commissionEntry(db: Database, c: CommissionRow): Record<string, unknown> {
  // Stays undefined when the friend's account is gone; the entry then shows a placeholder name
  // with an empty id and picture. This costs one query per row, bounded by the page size.
  const from =
    c.from_user_id === null
      ? undefined
      : db.prepare<[number], { id: number; nick_name: string; head_image: string }>('SELECT id, nick_name, head_image FROM users WHERE id = ?').get(c.from_user_id)
  return {
    channel: c.channel,
    order_id: c.order_id === null ? '' : String(c.order_id),
    moneyvalue: c.cents / 100,
    created_time: chinaTimeText(c.created_at),
    userinfo: from ? { userid: String(from.id), head_image: from.head_image, nick_name: from.nick_name } : { userid: '', head_image: '', nick_name: '已注销用户' },
  }
}

export function commissionList(db: Database, inviterId: number, startindex: number): Record<string, unknown>[] {
  // Ordering by id gives newest first and matches the `commissions_inviter` index on (inviter_id,
  // id).
  return db
    .prepare<[number, number, number], CommissionRow>('SELECT * FROM commissions WHERE inviter_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(inviterId, REWARD_PAGE_SIZE, startindex)
    .map((c) => commissionEntry(db, c))
}

/** Direct referrals, newest first; never their phone numbers. */
export function teamList(db: Database, inviterId: number, startindex: number): Record<string, unknown>[] {
  // `id <> ?` drops a user who is recorded as their own inviter, which is why `inviterId` is bound
  // twice.
  return db
    .prepare<[number, number, number, number], { nick_name: string; head_image: string; created_at: number }>(
      'SELECT nick_name, head_image, created_at FROM users WHERE inviter_id = ? AND id <> ? ORDER BY id DESC LIMIT ? OFFSET ?',
    )
    .all(inviterId, inviterId, REWARD_PAGE_SIZE, startindex)
    .map((u) => ({ head_image: u.head_image, nick_name: u.nick_name, created_time: chinaTimeText(u.created_at) }))
}

// ---- dividends ---------------------------------------------------------------------------------------

export interface DividendRow {
  id: number
  user_id: number
  order_id: number
  base_cents: number
  /**
   * Cash and points totals are fixed when the dividend is queued, so later rate changes do not
   * touch it.
   */
  cash_cents: number
  cash_paid_cents: number
  points: number
  points_paid: number
  status: (typeof DIVIDEND_STATUS)[keyof typeof DIVIDEND_STATUS]
  /**
   * Set only while the dividend is queued; promotion clears it to null. Values give an order, not
   * a rank, because the entries left behind are not renumbered when the head leaves.
   */
  queue_pos: number | null
  /**
   * A snapshot of VIP status at queueing time. Granting or removing VIP later does not change
   * queued entries.
   */
  is_vip: number
  /**
   * How many entries were really skipped, which is less than `VIP_JUMP` when the queue is short or
   * another VIP is in the way.
   */
  jump_number: number
  rounds_paid: number
  created_at: number
  started_at: number | null
  /**
   * The round that moved this dividend out of the queue, not its first paid round. `participants`
   * groups by it, and it stays set after completion.
   */
  started_round: number | null
  finished_at: number | null
}

export function isVip(db: Database, userId: number): boolean {
  return db.prepare('SELECT 1 FROM vip_customers WHERE user_id = ?').get(userId) !== undefined
}

/**
 * The part of an order that earns a dividend: its dividend-earning lines, less their share of the
 * coupon (pro rata, rounded down). Freight earns nothing.
 */
export function dividendBase(db: Database, orderId: number): number {
  const o = orderMoney(db, orderId)
  // Besides covering an unknown order, this guards the division by `goods_cents` at the end.
  if (!o || o.goods_cents <= 0) return 0
  // SUM over no rows is null, so an order without dividend-earning goods ends up as 0.
  const earning =
    db
      .prepare<[number], { cents: number | null }>(
        `SELECT SUM(l.unit_cents * l.amount) AS cents FROM order_lines l JOIN dividend_goods g ON g.goods_id = l.goods_id WHERE l.order_id = ?`,
      )
      .get(orderId)?.cents ?? 0
  // A coupon larger than the goods amount leaves 0, not a negative base.
  const afterCoupon = Math.max(0, o.goods_cents - o.coupon_cents)
  // With goods of 10000 cents, a coupon of 1000 and earning lines of 6000, the base is 6000 * 9000
  // / 10000 = 5400. The earning lines thus carry 600 of the coupon.
  return Math.floor((earning * afterCoupon) / o.goods_cents)
}

/** Queues a paid order's dividend, once per order. VIP customers skip ahead by up to VIP_JUMP entries. */
export function queueDividend(db: Database, orderId: number, at: number): DividendRow | null {
  const o = orderMoney(db, orderId)
  if (!o) return null
  const base = dividendBase(db, orderId)
  const cash = share(base, rateOf(db, RATE_KEY.dividendCash))
  const points = share(base, rateOf(db, RATE_KEY.dividendPoints))
  // Either part alone is enough to queue. At the default rates a base of 5400 gives 540 cents and
  // 54 points.
  if (cash <= 0 && points <= 0) return null
  return db.transaction(() => {
    // Makes a repeated `orderPaid` a quiet null. Without it the UNIQUE constraint on `order_id`
    // would throw instead.
    if (db.prepare('SELECT 1 FROM dividends WHERE order_id = ?').get(orderId)) return null
    const vip = isVip(db, o.user_id)
    // Read from the back of the queue to the front, because a VIP entry moves forward from the
    // end.
    const tail = db
      .prepare<[string], { id: number; queue_pos: number; is_vip: number }>(
        'SELECT id, queue_pos, is_vip FROM dividends WHERE status = ? ORDER BY queue_pos DESC',
      )
      .all(DIVIDEND_STATUS.queued)
    // The default place is behind the last entry, or 1 when the queue is empty.
    let pos = (tail[0]?.queue_pos ?? 0) + 1
    let jumped = 0
    if (vip) {
      // Walks forward one entry at a time, taking over the position of each one skipped. With
      // positions 1 to 7 queued and a VIP at 4, a new VIP skips 7, 6 and 5, so `pos` is 5 and
      // `jumped` is 3. Without that VIP it would stop after five skips, at position 3.
      for (const e of tail) {
        if (jumped >= VIP_JUMP || e.is_vip) break
        pos = e.queue_pos
        jumped += 1
      }
      // Opens the gap before the insert: in the example above, 5 to 7 become 6 to 8. No constraint
      // keeps `queue_pos` unique, so without this shift two entries would silently share a place.
      if (jumped > 0) db.prepare('UPDATE dividends SET queue_pos = queue_pos + 1 WHERE status = ? AND queue_pos >= ?').run(DIVIDEND_STATUS.queued, pos)
    }
    const id = db
      .prepare(
        `INSERT INTO dividends (user_id, order_id, base_cents, cash_cents, points, status, queue_pos, is_vip, jump_number, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(o.user_id, orderId, base, cash, points, DIVIDEND_STATUS.queued, pos, vip ? 1 : 0, jumped, at).lastInsertRowid
    return db.prepare<[number], DividendRow>('SELECT * FROM dividends WHERE id = ?').get(Number(id)) ?? null
  })()
}

export function pointsBalance(db: Database, userId: number): number {
  // The balance is not stored anywhere; it is the sum of the ledger's changes. SUM gives null for
  // a customer without entries, hence the 0.
  return db.prepare<[number], { points: number | null }>('SELECT SUM(change) AS points FROM points_ledger WHERE user_id = ?').get(userId)?.points ?? 0
}

export interface PayoutResult {
  round: number
  /**
   * Counts every dividend that was running when the round began, including those whose slice came
   * to zero and those completed by it.
   */
  paid: number
  completed: number
  promoted: number
}

/**
 * One payout round, in one transaction: every running dividend gets its next slice of cash (wallet)
 * and points (points ledger), those paid in full are completed, then the head of the queue moves
 * into the free slots (first come first served; it is paid from the next round on).
 */
export function runPayoutRound(db: Database, at: number): PayoutResult {
  return db.transaction((): PayoutResult => {
    // Inserted first because its id goes into the payout rows, the ledger references and
    // `started_round`. A round with nothing to pay still leaves a row.
    const round = Number(db.prepare('INSERT INTO payout_rounds (ran_at) VALUES (?)').run(at).lastInsertRowid)
    // Loaded before any promotion, so a dividend that leaves the queue in this round gets its
    // first slice in the next one.
    const running = db
      .prepare<[string], DividendRow>('SELECT * FROM dividends WHERE status = ? ORDER BY started_at, id')
      .all(DIVIDEND_STATUS.running)
    let completed = 0
    for (const d of running) {
      // The first three rounds pay the floored quarter and the fourth pays whatever is left, so
      // the slices add up exactly: 1003 cents go out as 250, 250, 250 and 253, and 54 points as
      // 13, 13, 13 and 15.
      const last = d.rounds_paid + 1 >= PAYOUT_ROUNDS
      const cash = last ? d.cash_cents - d.cash_paid_cents : Math.floor(d.cash_cents / PAYOUT_ROUNDS)
      const points = last ? d.points - d.points_paid : Math.floor(d.points / PAYOUT_ROUNDS)
      // Recorded even when both slices are zero, as for a total of 3 cents, which pays 0, 0, 0 and
      // then 3. UNIQUE (dividend_id, round_id) allows one payout per dividend and round.
      db.prepare('INSERT INTO dividend_payouts (dividend_id, round_id, cash_cents, points, created_at) VALUES (?, ?, ?, ?, ?)').run(d.id, round, cash, points, at)
      // The reference names dividend and round, so the slices of one dividend stay distinct in the
      // wallet.
      if (cash > 0) creditReward(db, { userId: d.user_id, cents: cash, kind: WALLET_KIND.dividend, ref: `dividend:${d.id}:round:${round}`, now: at })
      // The ledger's CHECK (change <> 0) would reject an empty slice and roll back the whole
      // round.
      if (points > 0) {
        db.prepare('INSERT INTO points_ledger (user_id, change, kind, ref, created_at) VALUES (?, ?, ?, ?, ?)').run(
          d.user_id,
          points,
          WALLET_KIND.dividend,
          `dividend:${d.id}:round:${round}`,
          at,
        )
      }
      // Advances the paid totals and the round counter together with the status, which the next
      // round relies on to pick the right slice. `last` is bound twice, as 1 or 0, because the
      // SQLite driver does not accept booleans.
      db.prepare(
        `UPDATE dividends SET cash_paid_cents = cash_paid_cents + ?, points_paid = points_paid + ?, rounds_paid = rounds_paid + 1,
           status = CASE WHEN ? THEN ? ELSE status END, finished_at = CASE WHEN ? THEN ? ELSE finished_at END WHERE id = ?`,
      ).run(cash, points, last ? 1 : 0, DIVIDEND_STATUS.done, last ? 1 : 0, at, d.id)
      if (last) completed += 1
    }
    // `running` still includes those just completed, so they are taken off: with three running and
    // one completed, 3 - (3 - 1) leaves one free slot.
    const free = ACTIVE_SLOTS - (running.length - completed)
    const next =
      free > 0
        ? db.prepare<[string, number], { id: number }>('SELECT id FROM dividends WHERE status = ? ORDER BY queue_pos LIMIT ?').all(DIVIDEND_STATUS.queued, free)
        : []
    // Clearing `queue_pos` keeps the rule that only queued rows have one. `started_round` receives
    // this round's id, so everything promoted together forms one group for `participants`.
    const start = db.prepare('UPDATE dividends SET status = ?, queue_pos = NULL, started_at = ?, started_round = ? WHERE id = ? AND status = ?')
    for (const d of next) start.run(DIVIDEND_STATUS.running, at, round, d.id, DIVIDEND_STATUS.queued)
    return { round, paid: running.length, completed, promoted: next.length }
  })()
}

function dividendEntry(db: Database, d: DividendRow): Record<string, unknown> {
  // Counts the entries in front instead of showing `queue_pos`, whose values do not restart at 1
  // when the head leaves.
  const ahead =
    d.status === DIVIDEND_STATUS.queued
      ? (db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM dividends WHERE status = ? AND queue_pos < ?').get(DIVIDEND_STATUS.queued, d.queue_pos ?? 0)?.n ?? 0)
      : 0
  // Measured in cash, or in points for a dividend without cash: 135 of 540 cents paid shows 25. It
  // is floored, so an unfinished dividend is not rounded up to 100, and `Math.max` avoids dividing
  // by zero.
  const progress = d.status === DIVIDEND_STATUS.done ? 100 : d.cash_cents > 0 ? Math.floor((d.cash_paid_cents * 100) / d.cash_cents) : Math.floor((d.points_paid * 100) / Math.max(1, d.points))
  return {
    fanli_id: String(d.id),
    status: d.status,
    money: yuan(d.cash_cents),
    money_haveget: yuan(d.cash_paid_cents),
    jifen: d.points,
    jifen_haveget: d.points_paid,
    progress,
    people_before: ahead,
    is_vip: d.is_vip === 1,
    jump_number: d.jump_number,
    created_time: chinaTimeText(d.created_at),
    userlist: participants(db, d),
  }
}

/**
 * The dividends that left the queue in the same round share that payout group: each participant is
 * shown with its customer's id, picture and share of the group's cash in percent. Never a name or number.
 */
function participants(db: Database, d: DividendRow): Record<string, unknown>[] {
  // Still in the queue, so there is no group yet.
  if (d.started_round === null) return []
  const group = db
    .prepare<[number], { user_id: number; cash_cents: number; head_image: string }>(
      'SELECT d.user_id, d.cash_cents, u.head_image FROM dividends d JOIN users u ON u.id = d.user_id WHERE d.started_round = ? ORDER BY d.id',
    )
    .all(d.started_round)
  // Zero when the whole group earns points only; each `value` is then 0 instead of NaN. Otherwise
  // shares are rounded to two decimals, so 540 of 1620 gives 33.33 and three equal shares add up
  // to 99.99.
  const total = group.reduce((sum, g) => sum + g.cash_cents, 0)
  return group.map((g) => ({
    head_image: g.head_image,
    ID: String(g.user_id),
    value: total > 0 ? Math.round((g.cash_cents * 10_000) / total) / 100 : 0,
  }))
}

export function dividendList(db: Database, userId: number, tab: string, startindex: number): Record<string, unknown>[] {
  // Expects one of `DIVIDEND_TABS`; any other text matches no status and gives an empty list, so
  // the `bystatus` handler checks it first.
  const rows =
    tab === DIVIDEND_TABS[0]
      ? db
          .prepare<[number, number, number], DividendRow>('SELECT * FROM dividends WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
          .all(userId, REWARD_PAGE_SIZE, startindex)
      : db
          .prepare<[number, string, number, number], DividendRow>('SELECT * FROM dividends WHERE user_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?')
          .all(userId, tab, REWARD_PAGE_SIZE, startindex)
  return rows.map((d) => dividendEntry(db, d))
}

// ---- wiring ------------------------------------------------------------------------------------------

function startOf(v: number | null): number {
  // Null, zero and negative values start at the first row. The cap bounds the OFFSET sent to
  // SQLite.
  return v !== null && v > 0 ? Math.min(v, 1_000_000) : 0
}

// The three listeners below are registered as a side effect of importing this module. Dividends
// are queued at payment, whereas an order's commission waits for receipt.
onDomainEvent('orderPaid', (db, e) => {
  queueDividend(db, e.orderId, e.at)
})

onDomainEvent('orderReceived', (db, e) => {
  const o = orderMoney(db, e.orderId)
  // Skips an order that does not exist or whose owner is not the user named in the event.
  if (!o || o.user_id !== e.userId) return
  // The base is goods less coupon, as the rules text promises; freight is not part of `goods_cents
  // - coupon_cents`. Unlike a dividend, it covers all goods, whether or not they are in
  // `dividend_goods`.
  creditCommission(db, {
    fromUserId: o.user_id,
    channel: COMMISSION_CHANNEL.order,
    orderId: e.orderId,
    sourceRef: `order:${e.orderId}`,
    baseCents: Math.max(0, o.goods_cents - o.coupon_cents),
    rateKey: RATE_KEY.orderCommission,
    at: e.at,
  })
})

onDomainEvent('rechargePaid', (db, e) => {
  // The `recharge:` prefix keeps recharge 5 apart from order 5 under the single UNIQUE
  // `source_ref`.
  creditCommission(db, {
    fromUserId: e.userId,
    channel: COMMISSION_CHANNEL.recharge,
    orderId: null,
    sourceRef: `recharge:${e.rechargeId}`,
    baseCents: e.priceCents,
    rateKey: RATE_KEY.rechargeCommission,
    at: e.at,
  })
})

contributeUserinfo((db, userId) => ({ point: pointsBalance(db, userId) }))

export const rewards = defineModule({
  name: 'rewards',
  migrations: [
    `CREATE TABLE reward_rates (
       key TEXT PRIMARY KEY,
       rate INTEGER NOT NULL CHECK (rate >= 0 AND rate <= 10000)
     );
     CREATE TABLE commissions (
       id INTEGER PRIMARY KEY,
       inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       from_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
       channel TEXT NOT NULL,
       order_id INTEGER,
       source_ref TEXT NOT NULL UNIQUE,
       base_cents INTEGER NOT NULL CHECK (base_cents >= 0),
       rate_bp INTEGER NOT NULL,
       cents INTEGER NOT NULL CHECK (cents > 0),
       created_at INTEGER NOT NULL
     );
     CREATE INDEX commissions_inviter ON commissions (inviter_id, id);
     CREATE TABLE dividend_goods (
       goods_id INTEGER PRIMARY KEY
     );
     CREATE TABLE dividends (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       order_id INTEGER NOT NULL UNIQUE,
       base_cents INTEGER NOT NULL CHECK (base_cents >= 0),
       cash_cents INTEGER NOT NULL CHECK (cash_cents >= 0),
       cash_paid_cents INTEGER NOT NULL DEFAULT 0 CHECK (cash_paid_cents >= 0 AND cash_paid_cents <= cash_cents),
       points INTEGER NOT NULL CHECK (points >= 0),
       points_paid INTEGER NOT NULL DEFAULT 0 CHECK (points_paid >= 0 AND points_paid <= points),
       status TEXT NOT NULL CHECK (status IN ('排队中', '进行中', '已完成')),
       queue_pos INTEGER,
       is_vip INTEGER NOT NULL DEFAULT 0,
       jump_number INTEGER NOT NULL DEFAULT 0,
       rounds_paid INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL,
       started_at INTEGER,
       started_round INTEGER,
       finished_at INTEGER
     );
     CREATE INDEX dividends_user ON dividends (user_id, status, id);
     CREATE INDEX dividends_queue ON dividends (status, queue_pos);
     CREATE TABLE payout_rounds (
       id INTEGER PRIMARY KEY,
       ran_at INTEGER NOT NULL
     );
     CREATE TABLE dividend_payouts (
       id INTEGER PRIMARY KEY,
       dividend_id INTEGER NOT NULL REFERENCES dividends (id) ON DELETE CASCADE,
       round_id INTEGER NOT NULL REFERENCES payout_rounds (id),
       cash_cents INTEGER NOT NULL,
       points INTEGER NOT NULL,
       created_at INTEGER NOT NULL,
       UNIQUE (dividend_id, round_id)
     );
     CREATE TABLE points_ledger (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       change INTEGER NOT NULL CHECK (change <> 0),
       kind TEXT NOT NULL,
       ref TEXT NOT NULL UNIQUE,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX points_ledger_user ON points_ledger (user_id);
     CREATE TABLE vip_customers (
       user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
       since INTEGER NOT NULL
     );`,
  ],
  // Uses plain inserts on primary keys, so it needs empty tables; a second run would fail on the
  // first rate.
  seed(db) {
    const rate = db.prepare('INSERT INTO reward_rates (key, rate) VALUES (?, ?)')
    for (const [k, v] of Object.entries(DEFAULT_RATES)) rate.run(k, v)
    // Daily goods (日用百货) earn no dividend; everything else does.
    db.prepare(
      `INSERT INTO dividend_goods (goods_id)
       SELECT g.id FROM goods g LEFT JOIN categories c ON c.id = g.category_id
       LEFT JOIN categories p ON p.id = c.parent_id
       WHERE COALESCE(p.name, c.name, '') <> '日用百货'`,
    ).run()
  },
  operations(ops) {
    ops.define('MainApp', 'getmyinviter_userlist', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, fields }) {
        // `ruletext` is sent with every page and built from the current rates.
        return { msg: 'ok', loglist: teamList(db, userId, startOf(int(fields, 'startindex'))), ruletext: referralRules(db) }
      },
    })
    ops.define('MainApp', 'getmycommissionlist', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, fields }) {
        return { msg: 'ok', loglist: commissionList(db, userId, startOf(int(fields, 'startindex'))) }
      },
    })
    ops.define('MainApp', 'getmyfenhonglistInit', {
      access: 'member',
      sender: 'form',
      handler({ db, userId, now }) {
        // The list has been shown: the payment result's dividend prompt has told its news.
        markDividendsSeen(db, userId, now())
        // Four first pages in `DIVIDEND_TABS` order. A dividend can appear twice, once under 全部
        // and once under its own status.
        return { msg: 'ok', loglistALL: DIVIDEND_TABS.map((tab) => dividendList(db, userId, tab, 0)) }
      },
    })
    ops.define('MainApp', 'getmyfenhonglist_bystatus', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, fields }) {
        const status = text(fields, 'status')
        // An exact match against the tab texts; a refusal carries only `msg`, with no `loglist`.
        // The cast is there because `includes` on a tuple of literals does not accept an arbitrary
        // string.
        if (!(DIVIDEND_TABS as readonly string[]).includes(status)) return { msg: REWARD_REFUSAL.badStatus }
        return { msg: 'ok', loglist: dividendList(db, userId, status, startOf(int(fields, 'startindex'))) }
      },
    })
  },
  routes(app: FastifyInstance, { db, config, now }) {
    app.get<{ Params: { file: string } }>(`${REWARD_PICTURE_ROUTE}:file`, async (request, reply) => {
      const picture = rewardPicture(request.params.file)
      if (!picture) return reply.code(404).send({ msg: 'not found' })
      const headers = { 'x-content-type-options': 'nosniff', 'access-control-allow-origin': '*' }
      // The animated SVG is sent as it stands, since the delivery call below is told its source is
      // a PNG.
      if (picture.type !== 'image/png') return reply.header('cache-control', PICTURE_CACHE.day).headers(headers).type(picture.type).send(picture.body)
      return pictureDelivery().send(request, reply, { source: picture.body, sourceType: 'png', cacheControl: PICTURE_CACHE.day, headers })
    })
    // The first round comes a full interval after start-up, so starting the server does not itself
    // pay anything.
    const timer = setInterval(() => {
      try {
        runPayoutRound(db, now())
      } catch (err) {
        // An error escaping a timer callback would be an uncaught exception and could end the
        // process. The failed round has been rolled back as a whole, and the next interval tries
        // again.
        app.log.error({ err }, 'dividend payout round failed')
      }
    }, DIVIDEND_ROUND_MS)
    // Keeps the pending timer from holding the process open; the `onClose` hook stops rounds once
    // the app is closed.
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
    // Everything below is registered only in demo mode.
    if (!config.demo) return
    app.post('/dev/dividends/payout', async (_request, reply) => {
      reply.header('cache-control', 'no-store')
      // Runs in addition to the timer's rounds and does not reset its countdown.
      return reply.send({ ok: true, ...runPayoutRound(db, now()) })
    })
    app.post<{ Params: { userid: string } }>('/dev/users/:userid/vip', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact.
      const id = /^\d{1,15}$/.test(request.params.userid) ? Number(request.params.userid) : null
      if (id === null || !db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) return reply.code(404).send({ msg: 'unknown customer' })
      // Only a literal `false` removes VIP. A missing body, a missing `vip` or the string "false"
      // all grant it.
      const vip = isRecord(request.body) ? request.body.vip !== false : true
      // Granting VIP again keeps the original `since`. Either change affects only dividends queued
      // from now on.
      if (vip) db.prepare('INSERT INTO vip_customers (user_id, since) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING').run(id, now())
      else db.prepare('DELETE FROM vip_customers WHERE user_id = ?').run(id)
      return reply.send({ ok: true, vip })
    })
  },
})
