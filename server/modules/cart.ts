/**
 * The cart: one group per (customer, shop) with a stable cart_id, and the lines in it.
 * See server/README.md, "Catalogue, cart and coupons".
 */
import { defineModule } from '../module.ts'

export const cart = defineModule({
  name: 'cart',
  migrations: [
    `CREATE TABLE cart_groups (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       shop_id TEXT NOT NULL,
       created_at INTEGER NOT NULL,
       UNIQUE (user_id, shop_id)
     );
     CREATE TABLE cart_lines (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       cart_id INTEGER NOT NULL REFERENCES cart_groups (id) ON DELETE CASCADE,
       goods_id INTEGER NOT NULL,
       property_id INTEGER NOT NULL,
       count INTEGER NOT NULL CHECK (count >= 1),
       created_at INTEGER NOT NULL,
       updated_at INTEGER NOT NULL,
       UNIQUE (user_id, goods_id, property_id)
     );
     CREATE INDEX cart_lines_group ON cart_lines (cart_id, id);`,
  ],
})
