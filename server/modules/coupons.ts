/**
 * Shop coupons: definitions per shop and the coupons customers hold.
 * See server/README.md, "Catalogue, cart and coupons".
 */
import { defineModule } from '../module.ts'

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
})
