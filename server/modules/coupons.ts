/**
 * Shop coupons: definitions per shop and the coupons customers hold.
 * See server/README.md, "Catalogue, cart and coupons".
 */
import type { Database } from '../db.ts'
import { defineModule } from '../module.ts'
import { shopId } from './catalogueSeed.ts'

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
})
