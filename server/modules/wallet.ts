/**
 * The customer's money wallet: rewards of the operator's schemes (red packets, commissions) are
 * credited here, and the customer asks for payouts (withdrawals) that the operator's staff
 * approve or reject. All amounts are integer cents; the answers write yuan with two decimals.
 *
 * The balance moves only by ledger rows (`wallet_ledger`): `reward` (+), `hold` (− when a
 * withdrawal is applied for), `release` (+ when a pending withdrawal is cancelled or rejected).
 * An approved withdrawal keeps its hold: the money has left. So the balance is always the sum
 * of its rows and never negative, and at most one withdrawal per customer is pending.
 *
 * Operations (member):
 *   MainApp/getmyhongbaoinfo/      no fields               → {hongbao_all, logList} (red-packet credits, 10 a page)
 *   MainApp/getmyhongbaoLogList/   startindex              → {logList}
 *   MainApp/getmytixianinfo/       no fields               → {userinfo {userName, balance}, accountlist,
 *                                                              service_charge, tixian_minmoney, logList}
 *   MainApp/getwithdrawalloglist/  param.startindex        → {logList}
 *   MainApp/apply_for_withdrawal/  param.price, accountinfo → {logList} | refusals (WITHDRAWAL_REFUSAL)
 *   MainApp/cancle_withdrawal/     param.id_log            → {logList} | "can not" {logList}
 *
 * Demo mode: POST /dev/users/<userid>/hongbao {"amount", "remark"} credits a reward;
 * POST /dev/withdrawals/<id>/approve and /reject decide a pending withdrawal.
 */
import type { Database } from '../db.ts'
import { isRecord } from '../api.ts'
import { int, record } from '../fields.ts'
import { defineModule, type Answer } from '../module.ts'
import { yuan } from '../pricing.ts'
import { chinaTimeText } from '../timeText.ts'
import { findUserById } from './account.ts'
import { parseYuan } from './amounts.ts'
import { contributeUserinfo } from './profile.ts'
import { WALLET_PICTURE_ROUTE, walletPicture } from './walletPictures.ts'
import { PICTURE_CACHE, pictureDelivery } from '../pictureDelivery.ts'

/** Fee in percent of the amount applied for. */
export const WITHDRAWAL_RATE_PERCENT = 10
/** A withdrawal is a whole multiple of this (and at least this), in cents. */
export const WITHDRAWAL_STEP_CENTS = 10_000
/**
 * Both logs read this many rows at a time. `startindex` counts rows and not pages, so the second
 * page starts at 10.
 */
export const PAGE_SIZE = 10

/**
 * These texts are stored in `withdrawals.status` and sent to the customer as they are. The table's
 * CHECK and the index `withdrawals_one_pending` repeat them literally, so changing a text here
 * without a migration makes the database refuse the row.
 */
export const WITHDRAWAL_STATUS = {
  pending: '审核中',
  approved: '已到账',
  rejected: '已驳回',
  cancelled: '已撤回',
} as const

/**
 * The one account type whose number is not taken from the request: `readAccount` fills in the
 * customer's phone number.
 */
export const WECHAT_WALLET = '微信钱包'
/**
 * The order here is the order of `accountlist` in the answer. The other two types are compared by
 * their literal text in `readAccount`, so a type added here also needs its own format check there.
 */
export const ACCOUNT_TYPES = [WECHAT_WALLET, '支付宝', '手机号'] as const

/**
 * Sent as `msg`. `message` is the one that comes with a readable `msginfo` saying which text was
 * not accepted.
 */
export const WITHDRAWAL_REFUSAL = {
  amountAboveBalance: 'priceErro',
  balanceBelowMinimum: 'price not enough',
  badAmount: 'price erro',
  notMultiple: 'price not number',
  badAccount: 'accounttype erro',
  pending: 'have withdrawal order',
  message: 'msgerro',
  cannotCancel: 'can not',
} as const

/** The fee of an amount: amount × rate / 100, rounded half up to the cent. */
export function withdrawalFee(cents: number, ratePercent = WITHDRAWAL_RATE_PERCENT): number {
  // Adding 50 before the division rounds half up in whole cents: at 10 percent, 25 cents give (250
  // + 50) / 100 = 3, and 24 cents give 290 / 100, cut to 2.
  return Math.floor((cents * ratePercent + 50) / 100)
}

/**
 * A customer has no wallet row until the first movement, so a missing row reads as 0.
 */
export function walletBalance(db: Database, userId: number): number {
  return db.prepare<[number], { balance_cents: number }>('SELECT balance_cents FROM wallets WHERE user_id = ?').get(userId)?.balance_cents ?? 0
}

/**
 * The ledger's CHECK lists the same three words, and `rewardLog` picks its rows by `reward`. The
 * sign is not derived from the reason: the callers of `move` pass it with the change.
 */
type Reason = 'reward' | 'hold' | 'release'

/** Moves the balance by `change` with its ledger row; false (nothing changed) when it would go below 0. */
function move(db: Database, userId: number, change: number, reason: Reason, kind: string, ref: string, now: number): boolean {
  // One transaction for the balance and its ledger row, so that neither is kept without the other.
  return db.transaction(() => {
    // The UPDATE below needs a row to work on; without this a customer's first reward would change
    // no row and be lost. A refused movement may leave the empty row behind, which reads as the
    // same balance 0.
    db.prepare('INSERT INTO wallets (user_id, balance_cents) VALUES (?, 0) ON CONFLICT (user_id) DO NOTHING').run(userId)
    // The test and the change are one statement. With 5000 cents, a change of -10000 matches no
    // row and the balance stays; without the condition the table's CHECK would throw instead of
    // letting the caller get false.
    const done = db
      .prepare('UPDATE wallets SET balance_cents = balance_cents + ? WHERE user_id = ? AND balance_cents + ? >= 0')
      .run(change, userId, change)
    if (done.changes !== 1) return false
    // `walletBalance` must be read after the UPDATE, because `balance_after` is the new balance: a
    // hold of 10000 on 30000 records 20000.
    db.prepare(
      'INSERT INTO wallet_ledger (user_id, change_cents, balance_after, reason, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(userId, change, walletBalance(db, userId), reason, kind, ref, now)
    return true
  })()
}

/** A reward credited to the wallet (`kind` is what the red-packet record calls it). */
export function creditReward(db: Database, opts: { userId: number; cents: number; kind: string; ref: string; now: number }): void {
  // A zero would break the ledger's CHECK on `change_cents`, and a negative amount would take
  // money under the name of a reward.
  if (!Number.isSafeInteger(opts.cents) || opts.cents <= 0) throw new RangeError(`a reward must be positive cents, got ${opts.cents}`)
  // The result can be ignored: a positive change on a balance that is never negative cannot fall
  // below 0.
  move(db, opts.userId, opts.cents, 'reward', opts.kind, opts.ref, opts.now)
}

/**
 * One application. `price_cents` is what the wallet was charged, and it equals `fee_cents` plus
 * `pay_cents`.
 */
export interface WithdrawalRow {
  id: number
  user_id: number
  price_cents: number
  fee_cents: number
  pay_cents: number
  /**
   * Kept with the row, so that an old withdrawal still shows its own rate after the constant
   * changes.
   */
  rate_percent: number
  status: (typeof WITHDRAWAL_STATUS)[keyof typeof WITHDRAWAL_STATUS]
  accounttype: string
  account_num: string
  account_name: string
  created_at: number
  /**
   * Null while pending; set by an approval, a rejection and the customer's own cancellation alike.
   */
  decided_at: number | null
}

/**
 * Turns a row into the app's form. The fee is not sent by itself: it is the difference between
 * `price` and `payPrice`. The `id` is what comes back as `id_log` to cancel.
 */
function withdrawalEntry(w: WithdrawalRow): Record<string, unknown> {
  return {
    id: String(w.id),
    price: yuan(w.price_cents),
    payPrice: yuan(w.pay_cents),
    status: w.status,
    accountinfo: { accounttype: w.accounttype, accountNum: w.account_num, accountName: w.account_name },
    created_time: chinaTimeText(w.created_at),
  }
}

/**
 * Makes a row offset out of what the app sent: null, zero and negative values give 0, and
 * 5,000,000 is cut to 1,000,000.
 */
function startOf(v: number | null): number {
  return v !== null && v > 0 ? Math.min(v, 1_000_000) : 0
}

/**
 * Newest first. An offset of 10 gives entries 11 to 20; if a withdrawal is added between two page
 * requests, the list shifts by one and the last entry of the first page shows up again.
 */
export function withdrawalLog(db: Database, userId: number, startindex = 0): Record<string, unknown>[] {
  return db
    .prepare<[number, number, number], WithdrawalRow>('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, PAGE_SIZE, startindex)
    .map(withdrawalEntry)
}

/**
 * Shows credits of reason `reward` only, so money returned from a withdrawal does not appear as a
 * new red packet.
 */
export function rewardLog(db: Database, userId: number, startindex = 0): Record<string, unknown>[] {
  return db
    .prepare<[number, number, number], { change_cents: number; kind: string; created_at: number }>(
      "SELECT change_cents, kind, created_at FROM wallet_ledger WHERE user_id = ? AND reason = 'reward' ORDER BY id DESC LIMIT ? OFFSET ?",
    )
    .all(userId, PAGE_SIZE, startindex)
    .map((r) => ({ price: yuan(r.change_cents), hongbaotype: r.kind, created_time: chinaTimeText(r.created_at) }))
}

/** Texts people type for an account: no markup, no control characters, within a length. */
function plainText(s: string, max: number): boolean {
  // An empty string passes, so a caller that requires a text must test for that itself.
  return s.length <= max && !/[<>&"'`\u0000-\u001f\u007f]/.test(s)
}

/**
 * `ok` is what tells an accepted account from a refusal: `applyWithdrawal` tests for that key, so
 * a refusal returned by `readAccount` must not carry it.
 */
interface AccountCheck {
  ok: true
  accounttype: string
  accountNum: string
  accountName: string
}

/**
 * Checks the account in the order type, name, number. Anything of the wrong type in the request
 * becomes an empty string first and is then refused or, for an optional name, treated as not
 * given.
 */
function readAccount(db: Database, userId: number, info: Record<string, unknown> | null): AccountCheck | Answer {
  const refuse = { msg: WITHDRAWAL_REFUSAL.badAccount }
  if (!info) return refuse
  const accounttype = typeof info.accounttype === 'string' ? info.accounttype : ''
  if (!(ACCOUNT_TYPES as readonly string[]).includes(accounttype)) return refuse
  // A number sent as a JSON number is accepted too; the 11 digits of a phone number are well
  // within the integers that JavaScript holds exactly.
  const num = typeof info.accountNum === 'string' ? info.accountNum.trim() : typeof info.accountNum === 'number' ? String(info.accountNum) : ''
  const name = typeof info.accountName === 'string' ? info.accountName.trim() : ''
  // Done before the WeChat branch, so that a name given for that type is checked as well. An empty
  // name passes here because only the other types require one.
  if (name !== '' && !plainText(name, 32)) return { msg: WITHDRAWAL_REFUSAL.message, msginfo: '账户姓名须是32个字以内的文字' }
  if (accounttype === WECHAT_WALLET) {
    // Paid to the WeChat account of the customer's own number, whatever a (tampered) app sends.
    return { ok: true, accounttype, accountNum: findUserById(db, userId)?.phone ?? '', accountName: name }
  }
  if (num === '' || name === '') return refuse
  if (accounttype === '手机号' && !/^1\d{10}$/.test(num)) return { msg: WITHDRAWAL_REFUSAL.message, msginfo: '手机号须是11位数字' }
  // Either a mobile number of 11 digits or an e-mail address. The address parts exclude spaces and
  // markup characters, since `plainText` is applied to the name only, and their limits keep an
  // address to at most 40 + 1 + 40 + 1 + 10 = 92 characters.
  if (accounttype === '支付宝' && !/^(1\d{10}|[^\s@<>&"'`]{1,40}@[^\s@<>&"'`]{1,40}\.[A-Za-z]{2,10})$/.test(num)) {
    return { msg: WITHDRAWAL_REFUSAL.message, msginfo: '支付宝账号须是手机号或邮箱' }
  }
  return { ok: true, accounttype, accountNum: num, accountName: name }
}

/**
 * The index `withdrawals_one_pending` allows one such row per customer, so a single `get` finds
 * all there is.
 */
function pendingOf(db: Database, userId: number): WithdrawalRow | undefined {
  return db.prepare<[number, string], WithdrawalRow>('SELECT * FROM withdrawals WHERE user_id = ? AND status = ?').get(userId, WITHDRAWAL_STATUS.pending)
}

/** Applies for a withdrawal: the amount is held at once, in one transaction with the record. */
export function applyWithdrawal(db: Database, userId: number, fields: Record<string, unknown>, now: number): Answer {
  // The account and the form of the amount are checked before the transaction, as they need no
  // balance. The order of the checks decides which refusal is answered when several things are
  // wrong.
  const account = readAccount(db, userId, record(fields, 'accountinfo'))
  if (!('ok' in account)) return account
  const cents = parseYuan(fields.price)
  if (cents === null || cents === 0) return { msg: WITHDRAWAL_REFUSAL.badAmount }
  // 150 yuan is 15000 cents and leaves 5000, so it is refused; 200 yuan leaves 0. As zero is
  // already excluded, this also enforces the minimum.
  if (cents % WITHDRAWAL_STEP_CENTS !== 0) return { msg: WITHDRAWAL_REFUSAL.notMultiple }
  return db.transaction((): Answer => {
    // Gives a proper answer where the unique index would otherwise make the INSERT below throw.
    if (pendingOf(db, userId)) return { msg: WITHDRAWAL_REFUSAL.pending }
    const balance = walletBalance(db, userId)
    // Must come before the next check, which would also catch this case: with 80 yuan in the
    // wallet, a request for 100 is answered as a balance below the minimum, not as an amount set
    // too high.
    if (balance < WITHDRAWAL_STEP_CENTS) return { msg: WITHDRAWAL_REFUSAL.balanceBelowMinimum }
    if (cents > balance) return { msg: WITHDRAWAL_REFUSAL.amountAboveBalance }
    // The fee comes out of the amount applied for and is not added to it: 20000 cents give a fee
    // of 2000 and a payout of 18000, while the hold below takes the full 20000.
    const fee = withdrawalFee(cents)
    const info = db
      .prepare(
        `INSERT INTO withdrawals (user_id, price_cents, fee_cents, pay_cents, rate_percent, status, accounttype, account_num, account_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, cents, fee, cents - fee, WITHDRAWAL_RATE_PERCENT, WITHDRAWAL_STATUS.pending, account.accounttype, account.accountNum, account.accountName, now)
    const id = Number(info.lastInsertRowid)
    // The record is inserted first because the ledger row refers to its id. Throwing, unlike
    // returning, rolls that record back, so no withdrawal can exist without its hold.
    if (!move(db, userId, -cents, 'hold', '提现', `withdrawal:${id}`, now)) throw new Error('hold failed after the balance check')
    // Remembers one account per type for the next application. `updated_at` is what
    // `lastAccountName` sorts by.
    db.prepare(
      `INSERT INTO withdrawal_accounts (user_id, accounttype, account_num, account_name, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, accounttype) DO UPDATE SET account_num = excluded.account_num, account_name = excluded.account_name, updated_at = excluded.updated_at`,
    ).run(userId, account.accounttype, account.accountNum, account.accountName, now)
    return { msg: 'ok', logList: withdrawalLog(db, userId) }
  })()
}

/** Ends a pending withdrawal (cancelled by the customer or rejected by staff) and gives the held amount back once. */
function release(db: Database, w: WithdrawalRow, status: WithdrawalRow['status'], now: number): boolean {
  return db.transaction(() => {
    // The condition on the pending status lets one call win: a second cancellation, or one that
    // follows an approval, changes no row and returns no money.
    const done = db
      .prepare('UPDATE withdrawals SET status = ?, decided_at = ? WHERE id = ? AND status = ?')
      .run(status, now, w.id, WITHDRAWAL_STATUS.pending)
    if (done.changes !== 1) return false
    // Gives back `price_cents`, the amount held, and not `pay_cents`; for 20000 held with a fee of
    // 2000, the whole 20000 returns.
    move(db, w.user_id, w.price_cents, 'release', '提现退回', `withdrawal:${w.id}`, now)
    return true
  })()
}

export function cancelWithdrawal(db: Database, userId: number, idLog: number | null, now: number): Answer {
  const w =
    idLog === null ? undefined : db.prepare<[number, number], WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ? AND user_id = ?').get(idLog, userId)
  // An id that was not found and a withdrawal already decided both end as false here. The log is
  // sent in either case, so the app can show the present state.
  const ok = w !== undefined && release(db, w, WITHDRAWAL_STATUS.cancelled, now)
  // Another customer's id answers like an unknown one.
  return { msg: ok ? 'ok' : WITHDRAWAL_REFUSAL.cannotCancel, logList: withdrawalLog(db, userId) }
}

/**
 * `status` has two meanings, told apart by `ok`: the new status text on success, the HTTP code to
 * answer with on failure.
 */
export type DecideResult = { ok: true; status: string } | { ok: false; status: 404 | 409; msg: string }

export function decideWithdrawal(db: Database, id: number, decision: 'approve' | 'reject', now: number): DecideResult {
  const w = db.prepare<[number], WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?').get(id)
  if (!w) return { ok: false, status: 404, msg: 'no such withdrawal' }
  if (decision === 'reject') {
    return release(db, w, WITHDRAWAL_STATUS.rejected, now) ? { ok: true, status: WITHDRAWAL_STATUS.rejected } : { ok: false, status: 409, msg: 'not pending' }
  }
  // Approval writes no ledger row, because the hold already took the money. The condition on the
  // status keeps a cancelled or rejected withdrawal, whose money went back, from being approved.
  const done = db
    .prepare('UPDATE withdrawals SET status = ?, decided_at = ? WHERE id = ? AND status = ?')
    .run(WITHDRAWAL_STATUS.approved, now, w.id, WITHDRAWAL_STATUS.pending)
  return done.changes === 1 ? { ok: true, status: WITHDRAWAL_STATUS.approved } : { ok: false, status: 409, msg: 'not pending' }
}

function accountList(db: Database, userId: number): { accountname: string; accountNum: string }[] {
  const stored = new Map(
    db
      .prepare<[number], { accounttype: string; account_num: string }>('SELECT accounttype, account_num FROM withdrawal_accounts WHERE user_id = ?')
      .all(userId)
      .map((r) => [r.accounttype, r.account_num]),
  )
  const phone = findUserById(db, userId)?.phone ?? ''
  // Gives an entry for each type, with an empty number where none was stored. The WeChat entry
  // shows the present phone number, the same source `readAccount` uses, even if the stored row
  // holds an earlier one.
  return ACCOUNT_TYPES.map((t) => ({ accountname: t, accountNum: t === WECHAT_WALLET ? phone : (stored.get(t) ?? '') }))
}

/** The name of the last account used, to prefill the name field. */
function lastAccountName(db: Database, userId: number): string {
  // Rows without a name are skipped, since a WeChat withdrawal may be stored with none and would
  // otherwise blank the prefilled field.
  return (
    db
      .prepare<[number], { account_name: string }>(
        "SELECT account_name FROM withdrawal_accounts WHERE user_id = ? AND account_name <> '' ORDER BY updated_at DESC LIMIT 1",
      )
      .get(userId)?.account_name ?? ''
  )
}

/**
 * At most 15 digits keeps the value below 2^53, so the conversion to a number is exact.
 */
function idParam(s: string): number | null {
  return /^\d{1,15}$/.test(s) ? Number(s) : null
}

/**
 * The tables repeat the module's rules as constraints: no negative balance, no ledger row without
 * a change, one pending withdrawal per customer. A slip in the code then fails its transaction
 * instead of storing a wrong state.
 */
export const wallet = defineModule({
  name: 'wallet',
  migrations: [
    `CREATE TABLE wallets (
       user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
       balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0)
     );
     CREATE TABLE wallet_ledger (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       change_cents INTEGER NOT NULL CHECK (change_cents <> 0),
       balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
       reason TEXT NOT NULL CHECK (reason IN ('reward', 'hold', 'release')),
       kind TEXT NOT NULL DEFAULT '',
       ref TEXT NOT NULL DEFAULT '',
       created_at INTEGER NOT NULL
     );
     CREATE INDEX wallet_ledger_user ON wallet_ledger (user_id, reason, id);
     CREATE TABLE withdrawals (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       price_cents INTEGER NOT NULL CHECK (price_cents > 0),
       fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
       pay_cents INTEGER NOT NULL CHECK (pay_cents >= 0),
       rate_percent INTEGER NOT NULL,
       status TEXT NOT NULL CHECK (status IN ('审核中', '已到账', '已驳回', '已撤回')),
       accounttype TEXT NOT NULL,
       account_num TEXT NOT NULL,
       account_name TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       decided_at INTEGER
     );
     CREATE INDEX withdrawals_user ON withdrawals (user_id, id);
     CREATE UNIQUE INDEX withdrawals_one_pending ON withdrawals (user_id) WHERE status = '审核中';
     CREATE TABLE withdrawal_accounts (
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       accounttype TEXT NOT NULL,
       account_num TEXT NOT NULL,
       account_name TEXT NOT NULL,
       updated_at INTEGER NOT NULL,
       PRIMARY KEY (user_id, accounttype)
     );`,
  ],

  operations(ops) {
    // `walletUserinfo` is declared at the end of the module; as a function declaration it can
    // already be used here.
    contributeUserinfo(walletUserinfo)

    ops.define('MainApp', 'getmyhongbaoinfo', {
      sender: 'form',
      access: 'member',
      // `hongbao_all` is the present balance, not the sum of the listed rewards: after 300 yuan of
      // rewards with 100 held for a withdrawal it is 200.00.
      handler: ({ db, userId }) => ({ msg: 'ok', hongbao_all: yuan(walletBalance(db, userId)), logList: rewardLog(db, userId) }),
    })
    ops.define('MainApp', 'getmyhongbaoLogList', {
      sender: 'form',
      access: 'member',
      handler: ({ db, userId, fields }) => ({ msg: 'ok', logList: rewardLog(db, userId, startOf(int(fields, 'startindex'))) }),
    })
    ops.define('MainApp', 'getmytixianinfo', {
      sender: 'form',
      access: 'member',
      // The units differ from the amounts beside them: `service_charge` is a percentage, and
      // `tixian_minmoney` is a plain number of yuan, 10000 / 100 = 100.
      handler: ({ db, userId }) => ({
        msg: 'ok',
        userinfo: { userName: lastAccountName(db, userId), balance: yuan(walletBalance(db, userId)) },
        accountlist: accountList(db, userId),
        service_charge: WITHDRAWAL_RATE_PERCENT,
        tixian_minmoney: WITHDRAWAL_STEP_CENTS / 100,
        logList: withdrawalLog(db, userId),
      }),
    })
    ops.define('MainApp', 'getwithdrawalloglist', {
      sender: 'json',
      access: 'member',
      handler: ({ db, userId, fields }) => ({ msg: 'ok', logList: withdrawalLog(db, userId, startOf(int(fields, 'startindex'))) }),
    })
    ops.define('MainApp', 'apply_for_withdrawal', {
      sender: 'json',
      access: 'member',
      // The clock is read once, so the withdrawal, its ledger row and the remembered account carry
      // the same time.
      handler: ({ db, userId, fields, now }) => applyWithdrawal(db, userId, fields, now()),
    })
    ops.define('MainApp', 'cancle_withdrawal', {
      sender: 'json',
      access: 'member',
      handler: ({ db, userId, fields, now }) => cancelWithdrawal(db, userId, int(fields, 'id_log'), now()),
    })
  },

  routes(app, { db, config, now }) {
    app.get<{ Params: { file: string } }>(`${WALLET_PICTURE_ROUTE}:file`, async (request, reply) => {
      const png = walletPicture(request.params.file)
      if (!png) return reply.code(404).send({ msg: 'not found' })
      return pictureDelivery().send(request, reply, { source: png, sourceType: 'png', cacheControl: PICTURE_CACHE.day })
    })
    // The picture route above is served in either mode; the routes below, which create money and
    // decide withdrawals, exist in demo mode only.
    if (!config.demo) return
    app.post<{ Params: { userid: string } }>('/dev/users/:userid/hongbao', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const body = isRecord(request.body) ? request.body : {}
      const userId = idParam(request.params.userid)
      const cents = parseYuan(body.amount)
      // A missing or blank remark falls back to a default, because this text becomes the ledger's
      // `kind` and is shown as `hongbaotype`.
      const remark = typeof body.remark === 'string' && body.remark.trim() !== '' ? body.remark.trim() : '红包'
      // Zero is refused here with a 400, as `creditReward` would throw on it.
      if (cents === null || cents === 0) return reply.code(400).send({ msg: 'amount must be yuan as decimal text, 0.01 or more' })
      if (!plainText(remark, 40)) return reply.code(400).send({ msg: 'remark must be plain text of at most 40 characters' })
      if (userId === null || !findUserById(db, userId)) return reply.code(404).send({ msg: 'no such customer' })
      creditReward(db, { userId, cents, kind: remark, ref: 'dev', now: now() })
      return reply.send({ ok: true })
    })
    // Registers one route per decision. The handler takes `decision` from the loop, so it can only
    // be one of these two words.
    for (const decision of ['approve', 'reject'] as const) {
      app.post<{ Params: { id: string } }>(`/dev/withdrawals/:id/${decision}`, async (request, reply) => {
        reply.header('cache-control', 'no-store')
        const id = idParam(request.params.id)
        // A malformed id gets the same answer as an unknown one.
        if (id === null) return reply.code(404).send({ msg: 'no such withdrawal' })
        const result = decideWithdrawal(db, id, decision, now())
        if (!result.ok) return reply.code(result.status).send({ msg: result.msg })
        return reply.send({ ok: true, status: result.status })
      })
    }
  },
})

/**
 * The same figure as `hongbao_all`, so a pending withdrawal lowers it as well.
 */
function walletUserinfo(db: Database, userId: number): Record<string, unknown> {
  return { hongbao: yuan(walletBalance(db, userId)) }
}
