/**
 * Shop coupons: definitions per shop ("满 target 减 deduction", a claiming window, a usable time
 * after claiming, all the shop's goods or a list of them) and the coupons customers hold.
 *
 *   MallApp/get_usercoupon/      param.coupon_id, param.goods_id (member)
 *                                → {msg: "ok", shopcouponlist} | "couponErro" | "already have coupon"
 *   MallApp/getmyCouponInfoList/ (no fields, member) → {msg: "ok", couponlist}
 *
 * See server/README.md, "Catalogue, cart and coupons".
 */
import type { Database } from '../db.ts'
import { int } from '../fields.ts'
import { defineModule } from '../module.ts'
import type { CouponOffer } from '../pricing.ts'
import { shopId } from './catalogueSeed.ts'
import { chinaTime, yuanNumber } from './moneyText.ts'

export const COUPON_REFUSAL = {
  unknown: 'couponErro',
  held: 'already have coupon',
} as const

export interface CouponRow {
  id: number
  shop_id: string
  target_cents: number
  deduction_cents: number
  start_at: number
  end_at: number
  valid_ms: number
  all_goods: number
  quantity: number | null
  issued: number
  active: number
  position: number
}

export interface UserCouponRow {
  id: number
  user_id: number
  coupon_id: number
  status: 'unused' | 'used' | 'expired'
  claimed_at: number
  expires_at: number
  order_id: number | null
  used_at: number | null
}

/** A coupon can be claimed: active, inside its window, and not all issued. */
function claimable(c: CouponRow, now: number): boolean {
  return c.active === 1 && c.start_at <= now && now < c.end_at && (c.quantity === null || c.issued < c.quantity)
}

/** The goods a coupon is limited to, or null when it serves every goods item of its shop. */
export function couponGoods(db: Database, coupon: Pick<CouponRow, 'id' | 'all_goods'>): number[] | null {
  if (coupon.all_goods === 1) return null
  return db
    .prepare<[number], { goods_id: number }>('SELECT goods_id FROM coupon_goods WHERE coupon_id = ? ORDER BY goods_id')
    .all(coupon.id)
    .map((r) => r.goods_id)
}

/**
 * The shop's coupons on offer, as the goods detail's coupon dialog reads them:
 * amounts as yuan numbers, the window as dates, whether the customer holds it, whether this goods item may use it.
 */
export function shopCouponList(db: Database, shop: string, goodsId: number | null, userId: number | null, now: number) {
  const rows = db
    .prepare<[string], CouponRow>('SELECT * FROM coupons WHERE shop_id = ? ORDER BY position, id')
    .all(shop)
    .filter((c) => claimable(c, now))
  const held = db.prepare<[number, number], { id: number }>('SELECT id FROM user_coupons WHERE user_id = ? AND coupon_id = ?')
  return rows.map((c) => {
    const goods = couponGoods(db, c)
    return {
      coupon_id: c.id,
      shop_id: c.shop_id,
      deduction_money: yuanNumber(c.deduction_cents),
      target_money: yuanNumber(c.target_cents),
      start_time: chinaTime(c.start_at, false),
      end_time: chinaTime(c.end_at, false),
      user_have_flag: userId !== null && held.get(userId, c.id) !== undefined,
      goods_can_user_status: goodsId !== null && (goods === null || goods.includes(goodsId)),
    }
  })
}

/** Held coupons still unused whose time has passed become "expired". */
export function expireHeldCoupons(db: Database, userId: number, now: number): void {
  db.prepare("UPDATE user_coupons SET status = 'expired' WHERE user_id = ? AND status = 'unused' AND expires_at <= ?").run(userId, now)
}

export interface HeldCoupon extends CouponOffer {
  shopId: string
}

/**
 * The coupons the customer holds for the shop that can be used now: unused, not expired, the
 * coupon still active, and the minimum spend reached by `amountCents` (pass null to skip that
 * test; a coupon limited to some goods is measured by the pricing engine on those goods only).
 * Ordered by id.
 */
export function validCouponsFor(db: Database, userId: number, shop: string, amountCents: number | null, now: number): HeldCoupon[] {
  const rows = db
    .prepare<[number, string, number], UserCouponRow & { target_cents: number; deduction_cents: number; all_goods: number }>(
      `SELECT uc.*, c.target_cents, c.deduction_cents, c.all_goods
       FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
       WHERE uc.user_id = ? AND c.shop_id = ? AND uc.status = 'unused' AND uc.expires_at > ? AND c.active = 1
       ORDER BY uc.id`,
    )
    .all(userId, shop, now)
  return rows
    .filter((r) => amountCents === null || r.target_cents <= amountCents)
    .map((r) => ({
      heldId: r.id,
      couponId: r.coupon_id,
      shopId: shop,
      targetCents: r.target_cents,
      deductionCents: r.deduction_cents,
      goodsIds: couponGoods(db, { id: r.coupon_id, all_goods: r.all_goods }),
      expiresAt: r.expires_at,
    }))
}

/** The held coupon with this id, whoever holds it, or undefined. */
export function heldCoupon(db: Database, userCouponId: number): UserCouponRow | undefined {
  return db.prepare<[number], UserCouponRow>('SELECT * FROM user_coupons WHERE id = ?').get(userCouponId)
}

/**
 * Marks a held coupon used by an order. True when it was unused (and is now used); false when it
 * is unknown, already used or expired — the caller then re-prices. Run it inside the order's transaction.
 */
export function markCouponUsed(db: Database, userCouponId: number, orderId: number, now: number = Date.now()): boolean {
  const info = db
    .prepare("UPDATE user_coupons SET status = 'used', order_id = ?, used_at = ? WHERE id = ? AND status = 'unused' AND expires_at > ?")
    .run(orderId, now, userCouponId, now)
  return info.changes === 1
}

/**
 * Gives a used coupon back (its order was cancelled or never paid): unused again, or expired when
 * its time has passed. With `orderId`, only when that order used it. True when something changed.
 */
export function releaseCoupon(db: Database, userCouponId: number, orderId?: number, now: number = Date.now()): boolean {
  const info = db
    .prepare(
      `UPDATE user_coupons SET status = CASE WHEN expires_at > ? THEN 'unused' ELSE 'expired' END, order_id = NULL, used_at = NULL
       WHERE id = ? AND status = 'used' AND (? IS NULL OR order_id = ?)`,
    )
    .run(now, userCouponId, orderId ?? null, orderId ?? null)
  return info.changes === 1
}

/** Gives back every coupon the order used; the number released. */
export function releaseCouponsOfOrder(db: Database, orderId: number, now: number = Date.now()): number {
  const ids = db
    .prepare<[number], { id: number }>("SELECT id FROM user_coupons WHERE order_id = ? AND status = 'used'")
    .all(orderId)
  let n = 0
  for (const { id } of ids) if (releaseCoupon(db, id, orderId, now)) n++
  return n
}

/** The customer's wallet: unused coupons that have not expired, soonest expiry first. */
export function couponWallet(db: Database, userId: number, now: number) {
  expireHeldCoupons(db, userId, now)
  const rows = db
    .prepare<[number, number], UserCouponRow & CouponRow & { shop_name: string; held_id: number }>(
      `SELECT c.*, uc.id AS held_id, uc.status, uc.claimed_at, uc.expires_at, s.name AS shop_name
       FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id JOIN shops s ON s.id = c.shop_id
       WHERE uc.user_id = ? AND uc.status = 'unused' AND uc.expires_at > ?
       ORDER BY uc.expires_at, uc.id`,
    )
    .all(userId, now)
  return rows.map((r) => ({
    coupon_id: r.id,
    user_coupon_id: r.held_id,
    shop_id: r.shop_id,
    shop_name: r.shop_name,
    deduction_money: yuanNumber(r.deduction_cents),
    target_money: yuanNumber(r.target_cents),
    status: '未使用',
    get_time: chinaTime(r.claimed_at),
    end_time: chinaTime(r.expires_at),
    goods_can_user_all: r.all_goods === 1,
  }))
}

/**
 * Claims a coupon for the customer. A coupon is held at most once per customer, whatever became
 * of it; it is usable for `valid_ms` after claiming, and never beyond its window.
 */
export function claimCoupon(db: Database, userId: number, couponId: number, now: number): 'ok' | (typeof COUPON_REFUSAL)[keyof typeof COUPON_REFUSAL] {
  return db.transaction(() => {
    const c = db.prepare<[number], CouponRow>('SELECT * FROM coupons WHERE id = ?').get(couponId)
    if (!c || !claimable(c, now)) return COUPON_REFUSAL.unknown
    const held = db.prepare<[number, number], { id: number }>('SELECT id FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(userId, couponId)
    if (held) return COUPON_REFUSAL.held
    db.prepare('INSERT INTO user_coupons (user_id, coupon_id, claimed_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, couponId, now, Math.min(now + c.valid_ms, c.end_at))
    db.prepare('UPDATE coupons SET issued = issued + 1 WHERE id = ?').run(couponId)
    return 'ok' as const
  })()
}

const DAY_MS = 86_400_000
/** Claiming windows of the seeded coupons (China time): current ones and one long expired. */
const OPEN_FROM = Date.UTC(2022, 11, 31, 16, 0, 0) // 2023-01-01 00:00
const OPEN_UNTIL = Date.UTC(2035, 11, 31, 15, 59, 59) // 2035-12-31 23:59:59
const EXPIRED_FROM = Date.UTC(2019, 11, 31, 16, 0, 0) // 2020-01-01 00:00
const EXPIRED_UNTIL = Date.UTC(2020, 11, 31, 15, 59, 59) // 2020-12-31 23:59:59

/** [shop number, minimum spend, amount off (yuan), goods it is limited to (empty: all the shop's goods), expired] */
const SEED_COUPONS: Array<[number, number, number, number[], boolean]> = [
  [1, 50, 5, [], false],
  [1, 100, 15, [], false],
  [1, 200, 30, [], false],
  [1, 99, 10, [1, 4], false],
  [2, 200, 20, [], false],
  [2, 500, 60, [], false],
  [3, 100, 10, [], false],
  [4, 150, 20, [], false],
  [5, 60, 6, [], false],
  [6, 30, 3, [], false],
  [6, 20, 5, [], true],
]

function seedCoupons(db: Database): void {
  const ins = db.prepare(
    `INSERT INTO coupons (shop_id, target_cents, deduction_cents, start_at, end_at, valid_ms, all_goods, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insGoods = db.prepare('INSERT INTO coupon_goods (coupon_id, goods_id) VALUES (?, ?)')
  for (const [i, [shopN, full, off, goods, expired]] of SEED_COUPONS.entries()) {
    const id = Number(
      ins.run(shopId(shopN), full * 100, off * 100, expired ? EXPIRED_FROM : OPEN_FROM, expired ? EXPIRED_UNTIL : OPEN_UNTIL,
        DAY_MS, goods.length === 0 ? 1 : 0, i + 1).lastInsertRowid,
    )
    for (const g of goods) insGoods.run(id, g)
  }
}

export const coupons = defineModule({
  name: 'coupons',
  migrations: [
    `CREATE TABLE coupons (
       id INTEGER PRIMARY KEY,
       shop_id TEXT NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
       target_cents INTEGER NOT NULL CHECK (target_cents >= 0),
       deduction_cents INTEGER NOT NULL CHECK (deduction_cents > 0),
       start_at INTEGER NOT NULL,
       end_at INTEGER NOT NULL,
       valid_ms INTEGER NOT NULL DEFAULT 86400000 CHECK (valid_ms > 0),
       all_goods INTEGER NOT NULL DEFAULT 1 CHECK (all_goods IN (0, 1)),
       quantity INTEGER CHECK (quantity IS NULL OR quantity >= 0),
       issued INTEGER NOT NULL DEFAULT 0,
       active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
       position INTEGER NOT NULL DEFAULT 0,
       CHECK (end_at > start_at)
     );
     CREATE INDEX coupons_shop ON coupons (shop_id, position);
     CREATE TABLE coupon_goods (
       coupon_id INTEGER NOT NULL REFERENCES coupons (id) ON DELETE CASCADE,
       goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
       PRIMARY KEY (coupon_id, goods_id)
     );
     CREATE TABLE user_coupons (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       coupon_id INTEGER NOT NULL REFERENCES coupons (id) ON DELETE CASCADE,
       status TEXT NOT NULL DEFAULT 'unused' CHECK (status IN ('unused', 'used', 'expired')),
       claimed_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       order_id INTEGER,
       used_at INTEGER,
       UNIQUE (user_id, coupon_id)
     );
     CREATE INDEX user_coupons_user ON user_coupons (user_id, status, expires_at);`,
  ],
  seed(db) {
    seedCoupons(db)
  },

  operations(ops) {
    ops.define('MallApp', 'get_usercoupon', {
      access: 'member',
      sender: 'json',
      handler({ db, fields, userId, now }) {
        const couponId = int(fields, 'coupon_id')
        if (couponId === null) return { msg: COUPON_REFUSAL.unknown }
        const at = now()
        const outcome = claimCoupon(db, userId, couponId, at)
        if (outcome !== 'ok') return { msg: outcome }
        const shop = db.prepare<[number], { shop_id: string }>('SELECT shop_id FROM coupons WHERE id = ?').get(couponId)!.shop_id
        return { msg: 'ok', shopcouponlist: shopCouponList(db, shop, int(fields, 'goods_id'), userId, at) }
      },
    })

    ops.define('MallApp', 'getmyCouponInfoList', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, now }) {
        return { msg: 'ok', couponlist: couponWallet(db, userId, now()) }
      },
    })
  },
})
