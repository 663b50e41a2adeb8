/**
 * Browsing: keyword search, the category and shop-category lists, regional specialities by
 * district, the shop home with its goods, and the goods a coupon applies to.
 *
 *   MallApp/getgoodslist_search/       startindex, searchtext (guest)  → {msg: "ok", data}
 *   MallApp/getgoodslist_category/     startindex, cate_id (guest)     → {msg: "ok", goodslist, cateList}
 *   MallApp/getgoodslist_shopcategory/ startindex, cate_id (guest)     → {msg: "ok", goodslist}
 *   MainApp/getgoodslist_bycity/       param.areaCode (guest)          → {msg: "ok", goodslistALL}
 *   MallApp/getshopindex/              param.shop_id (guest)           → {msg: "ok", shopinfo, CategoryList, goodslist} | "shopERRO"
 *   MallApp/getgoodslist_shopindex/    param.shop_id, param.startindex → {msg: "ok", goodslist} | "shopERRO"
 *   MallApp/getgoodslist_bycoupon/     param.coupon_id, param.startindex → {msg: "ok", couponinfo, goodslist} | "couponErro"
 *
 * Every list holds goods on sale only, PAGE_SIZE a page, ordered by goods id: goods added while a
 * customer scrolls join the end, so `startindex` = "what I hold" never repeats or skips one.
 *
 * The keyword search runs on an FTS5 index of the goods and shop names as tokens of single
 * characters and of neighbouring pairs (code points in hex): a one-character keyword is looked up
 * as its character, a longer one as the phrase of its pairs, which is exactly a substring match,
 * for keywords of any length, Chinese included (a trigram index cannot serve one or two
 * characters), and no character of a keyword is ever read as query syntax. The index follows the
 * goods and shop names through triggers that note what changed; the notes are worked off before
 * each search, so every writer of the catalogue keeps it right without knowing it exists.
 *
 * See server/README.md, "Browsing".
 */
import type { Database } from '../db.ts'
import { int, text } from '../fields.ts'
import { defineModule } from '../module.ts'
import { goodsSummary, listGoods, shopRecord, shopRow, type GoodsSummary } from './catalogue.ts'
import { COUPON_REFUSAL, type CouponRow } from './coupons.ts'
import { chinaTime, yuanNumber } from './moneyText.ts'

export const PAGE_SIZE = 10
/** Regional specialities come whole; this bounds one district's list. */
export const CITY_LIST_LIMIT = 100
export const SHOP_REFUSAL = 'shopERRO'
/** The search text that lists every goods item on sale (the screen sends it for an empty field). */
export const SEARCH_ALL = '.'

/** A page start from the request: a whole number ≥ 0, anything else 0. */
function startOf(v: number | null): number {
  return v !== null && v > 0 ? v : 0
}

// ---------------------------------------------------------------------------
// the search index
// ---------------------------------------------------------------------------

/** Names are matched case-blind and width-blind (全角 ＡＢＣ = ABC). */
function normalise(s: string): string {
  return s.normalize('NFKC').toLowerCase()
}

const hex = (ch: string) => ch.codePointAt(0)!.toString(16)

/** The unigram index text of a name: each character (code point) as its own token. */
export function charTokens(s: string): string {
  return Array.from(normalise(s), (ch) => 'c' + hex(ch)).join(' ')
}

/** The bigram index text of a name: each pair of neighbouring characters as one token. */
export function pairTokens(s: string): string {
  const chars = Array.from(normalise(s))
  const out: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) out.push(`b${hex(chars[i])}x${hex(chars[i + 1])}`)
  return out.join(' ')
}

/** The keywords of a search text: split on blanks (full-width ones too), each once. */
export function keywordsOf(searchtext: string): string[] {
  return [...new Set(searchtext.split(/\s+/u).filter((k) => k !== ''))]
}

/**
 * The FTS5 expression (only [bcx0-9a-f _{}:"] and AND): a one-character keyword as its unigram,
 * a longer one as the phrase of its character pairs, which two texts share exactly when the
 * keyword is a substring. Pairs are far rarer than single characters, so the phrase is cheap.
 */
export function matchExpression(keywords: readonly string[]): string {
  return keywords
    .map((k) => (Array.from(normalise(k)).length === 1 ? `{name1 shop1} : "${charTokens(k)}"` : `{name2 shop2} : "${pairTokens(k)}"`))
    .join(' AND ')
}

/** Works off the notes of changed goods and shops (cheap when there are none). */
export function syncSearchIndex(db: Database): number {
  const pending = db.prepare<[], { goods_id: number }>('SELECT goods_id FROM goods_search_pending LIMIT 1').get()
  if (!pending) return 0
  return db.transaction(() => {
    const ids = db.prepare<[], { goods_id: number }>('SELECT goods_id FROM goods_search_pending').all()
    const remove = db.prepare<[number]>('DELETE FROM goods_search WHERE rowid = ?')
    const read = db.prepare<[number], { name: string; shop: string | null }>(
      'SELECT g.name, s.name AS shop FROM goods g LEFT JOIN shops s ON s.id = g.shop_id WHERE g.id = ?',
    )
    const add = db.prepare<[number, string, string, string, string]>(
      'INSERT INTO goods_search (rowid, name1, name2, shop1, shop2) VALUES (?, ?, ?, ?, ?)',
    )
    for (const { goods_id } of ids) {
      remove.run(goods_id)
      const row = read.get(goods_id)
      if (row) add.run(goods_id, charTokens(row.name), pairTokens(row.name), charTokens(row.shop ?? ''), pairTokens(row.shop ?? ''))
    }
    db.prepare('DELETE FROM goods_search_pending').run()
    return ids.length
  })()
}

// Written as a scalar subquery, not EXISTS: joined to the FTS5 table and paged with OFFSET, the
// EXISTS form lets this SQLite skip the wrong rows (pages started mid-way and repeated goods).
const ON_SALE = `g.on_shelf = 1 AND s.status = 'open'
  AND (SELECT 1 FROM specifications p WHERE p.goods_id = g.id AND p.active = 1 LIMIT 1) = 1`

/**
 * One page of the goods on sale whose name or shop name holds every keyword of `searchtext` as
 * plain text; "." (or nothing) lists everything.
 */
export function searchGoods(db: Database, searchtext: string, startindex: number, pagesize = PAGE_SIZE): GoodsSummary[] {
  const trimmed = searchtext.trim()
  if (trimmed === '' || trimmed === SEARCH_ALL) return listGoods(db, { startindex, pagesize, order: 'id' })
  syncSearchIndex(db)
  const ids = db
    .prepare<[string, number, number], { id: number }>(
      `SELECT g.id FROM goods_search f JOIN goods g ON g.id = f.rowid JOIN shops s ON s.id = g.shop_id
       WHERE goods_search MATCH ? AND ${ON_SALE}
       ORDER BY f.rowid LIMIT ? OFFSET ?`,
    )
    .all(matchExpression(keywordsOf(trimmed)), pagesize, startindex)
  return ids.map((r) => goodsSummary(db, r.id)).filter((g): g is GoodsSummary => g !== null)
}

// ---------------------------------------------------------------------------
// categories, districts, shops, coupons
// ---------------------------------------------------------------------------

interface CategoryRow {
  id: number
  parent_id: number | null
  name: string
  image: string
}

/** The sub-categories a category list shows: the children of a top-level category ([] for others). */
function subCategories(db: Database, cateId: number) {
  return db
    .prepare<[number], CategoryRow>('SELECT id, parent_id, name, image FROM categories WHERE parent_id = ? ORDER BY position, id')
    .all(cateId)
    .map((c) => ({ cate_id: c.id, cate_name: c.name, cate_image: c.image }))
}

function categoryExists(db: Database, cateId: number): boolean {
  return db.prepare<[number], { id: number }>('SELECT id FROM categories WHERE id = ?').get(cateId) !== undefined
}

function shopCategoryExists(db: Database, cateId: number): boolean {
  return db.prepare<[number], { id: number }>('SELECT id FROM shop_categories WHERE id = ?').get(cateId) !== undefined
}

/** An open shop by id, or undefined (unknown, closed, or not text). */
function openShop(db: Database, shopId: unknown) {
  if (typeof shopId !== 'string' && typeof shopId !== 'number') return undefined
  const s = shopRow(db, String(shopId))
  return s && s.status === 'open' ? s : undefined
}

function shopCategories(db: Database, shopId: string) {
  return db
    .prepare<[string], { id: number; name: string }>('SELECT id, name FROM shop_categories WHERE shop_id = ? ORDER BY position, id')
    .all(shopId)
    .map((c) => ({ cate_id: c.id, category_name: c.name }))
}

/** An active coupon by id, or undefined. */
function couponRow(db: Database, couponId: number | null): CouponRow | undefined {
  if (couponId === null) return undefined
  const c = db.prepare<[number], CouponRow>('SELECT * FROM coupons WHERE id = ?').get(couponId)
  return c && c.active === 1 ? c : undefined
}

/** The rule of a coupon as the coupon's goods screen shows it. */
function couponInfo(db: Database, c: CouponRow) {
  return {
    coupon_id: c.id,
    shop_id: c.shop_id,
    shop_name: shopRow(db, c.shop_id)?.name ?? '',
    deduction_money: yuanNumber(c.deduction_cents),
    target_money: yuanNumber(c.target_cents),
    start_time: chinaTime(c.start_at),
    end_time: chinaTime(c.end_at),
    goods_can_user_all: c.all_goods === 1,
  }
}

export const browse = defineModule({
  name: 'browse',
  migrations: [
    `CREATE VIRTUAL TABLE goods_search USING fts5(name1, name2, shop1, shop2, tokenize = 'unicode61');
     CREATE TABLE goods_search_pending (goods_id INTEGER PRIMARY KEY);
     CREATE TRIGGER goods_search_goods_added AFTER INSERT ON goods BEGIN
       INSERT OR IGNORE INTO goods_search_pending (goods_id) VALUES (new.id);
     END;
     CREATE TRIGGER goods_search_goods_renamed AFTER UPDATE OF id, name, shop_id ON goods BEGIN
       INSERT OR IGNORE INTO goods_search_pending (goods_id) VALUES (old.id);
       INSERT OR IGNORE INTO goods_search_pending (goods_id) VALUES (new.id);
     END;
     CREATE TRIGGER goods_search_goods_removed AFTER DELETE ON goods BEGIN
       INSERT OR IGNORE INTO goods_search_pending (goods_id) VALUES (old.id);
     END;
     CREATE TRIGGER goods_search_shop_renamed AFTER UPDATE OF name ON shops BEGIN
       INSERT OR IGNORE INTO goods_search_pending (goods_id) SELECT id FROM goods WHERE shop_id = new.id;
     END;
     INSERT OR IGNORE INTO goods_search_pending (goods_id) SELECT id FROM goods;`,
  ],
  seed(db) {
    // The seeded goods are indexed now rather than by the first search.
    syncSearchIndex(db)
  },

  operations(ops) {
    ops.define('MallApp', 'getgoodslist_search', {
      sender: 'form',
      access: 'guest',
      handler({ db, fields }) {
        const data = searchGoods(db, text(fields, 'searchtext'), startOf(int(fields, 'startindex')))
        return { msg: 'ok', data }
      },
    })

    ops.define('MallApp', 'getgoodslist_category', {
      sender: 'form',
      access: 'guest',
      handler({ db, fields }) {
        const cateId = int(fields, 'cate_id')
        if (cateId === null || !categoryExists(db, cateId)) return { msg: 'ok', goodslist: [], cateList: [] }
        const goodslist = listGoods(db, { category: cateId, startindex: startOf(int(fields, 'startindex')), pagesize: PAGE_SIZE, order: 'id' })
        return { msg: 'ok', goodslist, cateList: subCategories(db, cateId) }
      },
    })

    ops.define('MallApp', 'getgoodslist_shopcategory', {
      sender: 'form',
      access: 'guest',
      handler({ db, fields }) {
        const cateId = int(fields, 'cate_id')
        if (cateId === null || !shopCategoryExists(db, cateId)) return { msg: 'ok', goodslist: [] }
        const goodslist = listGoods(db, { shopCategory: cateId, startindex: startOf(int(fields, 'startindex')), pagesize: PAGE_SIZE, order: 'id' })
        return { msg: 'ok', goodslist }
      },
    })

    ops.define('MainApp', 'getgoodslist_bycity', {
      sender: 'json',
      access: 'guest',
      handler({ db, fields }) {
        const areaCode = text(fields, 'areaCode').trim()
        // District codes are six digits; anything else names no district.
        if (!/^\d{6}$/.test(areaCode)) return { msg: 'ok', goodslistALL: [] }
        return { msg: 'ok', goodslistALL: listGoods(db, { areaCode, startindex: 0, pagesize: CITY_LIST_LIMIT, order: 'id' }) }
      },
    })

    ops.define('MallApp', 'getshopindex', {
      sender: 'json',
      access: 'guest',
      handler({ db, fields }) {
        const shop = openShop(db, fields.shop_id)
        if (!shop) return { msg: SHOP_REFUSAL }
        const record = shopRecord(db, shop.id)!
        return {
          msg: 'ok',
          shopinfo: {
            shop_id: record.shop_id,
            shop_name: record.shop_name,
            shop_logo: record.shop_logo,
            shop_desc: record.shop_desc,
            score: record.score,
            image_arr: record.image_arr,
            telephone: record.telephone,
            longitude: record.longitude,
            latitude: record.latitude,
            address: record.address,
            titleimage: record.titleimage,
          },
          CategoryList: shopCategories(db, shop.id),
          goodslist: listGoods(db, { shop: shop.id, startindex: 0, pagesize: PAGE_SIZE, order: 'id' }),
        }
      },
    })

    ops.define('MallApp', 'getgoodslist_shopindex', {
      sender: 'json',
      access: 'guest',
      handler({ db, fields }) {
        const shop = openShop(db, fields.shop_id)
        if (!shop) return { msg: SHOP_REFUSAL }
        const goodslist = listGoods(db, { shop: shop.id, startindex: startOf(int(fields, 'startindex')), pagesize: PAGE_SIZE, order: 'id' })
        return { msg: 'ok', goodslist }
      },
    })

    ops.define('MallApp', 'getgoodslist_bycoupon', {
      sender: 'json',
      access: 'guest',
      handler({ db, fields }) {
        const c = couponRow(db, int(fields, 'coupon_id'))
        if (!c) return { msg: COUPON_REFUSAL.unknown }
        const goodslist = listGoods(db, {
          coupon: { id: c.id, shopId: c.shop_id, allGoods: c.all_goods === 1 },
          startindex: startOf(int(fields, 'startindex')),
          pagesize: PAGE_SIZE,
          order: 'id',
        })
        return { msg: 'ok', couponinfo: couponInfo(db, c), goodslist }
      },
    })
  },
})
