/**
 * The catalogue: shops, goods categories (a two-level tree) and shop categories, goods with their
 * specifications, pictures and reviews. Money is kept in integer cents; answers carry yuan.
 *
 * See server/README.md, "Catalogue, cart and coupons".
 */
import { defineModule } from '../module.ts'
import { seedCatalogue } from './catalogueSeed.ts'

export const catalogue = defineModule({
  name: 'catalogue',
  migrations: [
    `CREATE TABLE shops (
       id TEXT PRIMARY KEY CHECK (id GLOB '[1-9]*shop[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'),
       position INTEGER NOT NULL DEFAULT 0,
       name TEXT NOT NULL,
       logo TEXT NOT NULL DEFAULT '',
       banner TEXT NOT NULL DEFAULT '',
       description TEXT NOT NULL DEFAULT '',
       score REAL NOT NULL DEFAULT 5 CHECK (score BETWEEN 0 AND 5),
       telephone TEXT NOT NULL DEFAULT '',
       longitude TEXT NOT NULL DEFAULT '',
       latitude TEXT NOT NULL DEFAULT '',
       area_code TEXT NOT NULL DEFAULT '',
       address TEXT NOT NULL DEFAULT '',
       pickup_address TEXT NOT NULL DEFAULT '',
       recommended INTEGER NOT NULL DEFAULT 0,
       status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
       created_at INTEGER NOT NULL
     );
     CREATE TABLE shop_pictures (
       shop_id TEXT NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
       position INTEGER NOT NULL,
       url TEXT NOT NULL,
       PRIMARY KEY (shop_id, position)
     );
     CREATE TABLE categories (
       id INTEGER PRIMARY KEY,
       parent_id INTEGER REFERENCES categories (id) ON DELETE CASCADE,
       name TEXT NOT NULL,
       image TEXT NOT NULL DEFAULT '',
       position INTEGER NOT NULL DEFAULT 0
     );
     CREATE INDEX categories_parent ON categories (parent_id, position);
     CREATE TABLE shop_categories (
       id INTEGER PRIMARY KEY,
       shop_id TEXT NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
       name TEXT NOT NULL,
       position INTEGER NOT NULL DEFAULT 0
     );
     CREATE INDEX shop_categories_shop ON shop_categories (shop_id, position);
     CREATE TABLE goods (
       id INTEGER PRIMARY KEY,
       shop_id TEXT NOT NULL REFERENCES shops (id),
       category_id INTEGER REFERENCES categories (id) ON DELETE SET NULL,
       shop_category_id INTEGER REFERENCES shop_categories (id) ON DELETE SET NULL,
       name TEXT NOT NULL,
       content TEXT NOT NULL DEFAULT '',
       type TEXT NOT NULL DEFAULT '普通',
       unit TEXT NOT NULL DEFAULT '件',
       sales_number INTEGER NOT NULL DEFAULT 0,
       on_shelf INTEGER NOT NULL DEFAULT 1 CHECK (on_shelf IN (0, 1)),
       recommended INTEGER NOT NULL DEFAULT 0,
       area_code TEXT NOT NULL DEFAULT '',
       position INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX goods_shop ON goods (shop_id, on_shelf, position);
     CREATE INDEX goods_category ON goods (category_id, on_shelf, position);
     CREATE INDEX goods_shop_category ON goods (shop_category_id, on_shelf, position);
     CREATE INDEX goods_area ON goods (area_code) WHERE area_code <> '';
     CREATE TABLE specifications (
       id INTEGER PRIMARY KEY,
       goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
       position INTEGER NOT NULL DEFAULT 0,
       name TEXT NOT NULL,
       image TEXT NOT NULL DEFAULT '',
       price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
       price_line_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_line_cents >= 0),
       price_ziti_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_ziti_cents >= 0),
       stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
       weight_grams INTEGER NOT NULL DEFAULT 0 CHECK (weight_grams >= 0),
       active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
     );
     CREATE INDEX specifications_goods ON specifications (goods_id, position);
     CREATE TABLE goods_pictures (
       goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
       kind TEXT NOT NULL CHECK (kind IN ('main', 'detail')),
       position INTEGER NOT NULL,
       url TEXT NOT NULL,
       PRIMARY KEY (goods_id, kind, position)
     );
     CREATE TABLE reviews (
       id INTEGER PRIMARY KEY,
       goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
       property_id INTEGER,
       order_id INTEGER,
       user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
       nick_name TEXT NOT NULL DEFAULT '',
       head_image TEXT NOT NULL DEFAULT '',
       goods_grade INTEGER NOT NULL CHECK (goods_grade BETWEEN 1 AND 5),
       content TEXT NOT NULL DEFAULT '',
       created_at INTEGER NOT NULL
     );
     CREATE INDEX reviews_goods ON reviews (goods_id, created_at DESC, id DESC);
     CREATE TABLE review_images (
       review_id INTEGER NOT NULL REFERENCES reviews (id) ON DELETE CASCADE,
       position INTEGER NOT NULL,
       url TEXT NOT NULL,
       PRIMARY KEY (review_id, position)
     );`,
  ],
  seed(db) {
    seedCatalogue(db)
  },
})
