/**
 * The cart: one group per (customer, shop) with a stable `cart_id`, and the customer's lines in
 * it, one per (goods, specification). A line is addressed by its goods and specification; the
 * customer is the session's, so nobody can reach another customer's lines.
 *
 *   MallApp/getmycart/              (no fields)                          → {msg, cartlist}
 *   MallApp/addtocart/              goods_id, goods_amount, property_id  → {msg, cartinfo, cart_count}
 *   MallApp/changenumbertocart/     goods_id, goods_amount, property_id  → {msg: "ok" | "addnew", cartinfo}
 *   MallApp/change_propertytocart/  goods_id, goods_amount, property_id, property_id_old → {msg, cartinfo}
 *   MallApp/deletetocart/           goods_id, property_id                → {msg, cartinfo}
 *
 * Refusals: "goods_erro", "property_erro", "stock_erro", "number_erro", "cart full" (adding and
 * changing); "goods_ERRO" (deleting a line that is not in the cart). All are member operations.
 * See server/README.md, "Catalogue, cart and coupons".
 */
import type { Database } from '../db.ts'
import { int } from '../fields.ts'
import { defineModule, type Answer } from '../module.ts'
import { contributeUserinfo } from './profile.ts'
import {
  activeSpecifications,
  goodsOnSale,
  goodsPictures,
  goodsRow,
  shopBrief,
  specEntry,
  specification,
  yuan,
  type GoodsRow,
  type SpecRow,
} from './catalogue.ts'

/** Most lines one cart holds, and most pieces of one line. */
export const MAX_CART_LINES = 100
export const MAX_LINE_AMOUNT = 200

export const LINE_STATUS = {
  ok: '正常',
  soldOut: '此规格已售罄',
  specGone: '规格已失效',
  goodsGone: '商品已失效',
} as const
export type LineStatus = (typeof LINE_STATUS)[keyof typeof LINE_STATUS]

export const CART_REFUSAL = {
  goods: 'goods_erro',
  property: 'property_erro',
  stock: 'stock_erro',
  number: 'number_erro',
  full: 'cart full',
  /** deletetocart: the line is not in the cart. */
  deleteGone: 'goods_ERRO',
  /** changenumbertocart: the line was not in the cart and has been added. */
  addNew: 'addnew',
} as const

interface LineRow {
  id: number
  user_id: number
  cart_id: number
  goods_id: number
  property_id: number
  count: number
  created_at: number
  updated_at: number
}

/** A cart line with what it refers to, as the orders module takes it over. */
export interface CartLine {
  id: number
  userId: number
  cartId: number
  shopId: string
  goodsId: number
  propertyId: number
  count: number
  status: LineStatus
  /** The goods row, when it still exists. */
  goods: GoodsRow | undefined
  /** The variant row, when it still exists and belongs to the goods. */
  spec: SpecRow | undefined
}

function statusOf(db: Database, goods: GoodsRow | undefined, spec: SpecRow | undefined): LineStatus {
  if (!goods || !goodsOnSale(db, goods.id)) return LINE_STATUS.goodsGone
  if (!spec || spec.active !== 1) return LINE_STATUS.specGone
  if (spec.stock < 1) return LINE_STATUS.soldOut
  return LINE_STATUS.ok
}

function toCartLine(db: Database, row: LineRow & { shop_id: string }): CartLine {
  const goods = goodsRow(db, row.goods_id)
  const found = specification(db, row.property_id)
  const spec = found && found.goods_id === row.goods_id ? found : undefined
  return {
    id: row.id,
    userId: row.user_id,
    cartId: row.cart_id,
    shopId: row.shop_id,
    goodsId: row.goods_id,
    propertyId: row.property_id,
    count: row.count,
    status: statusOf(db, goods, spec),
    goods,
    spec,
  }
}

const LINE_SELECT = 'SELECT l.*, g.shop_id FROM cart_lines l JOIN cart_groups g ON g.id = l.cart_id'

/** The customer's lines among `lineIds`, in the given order; ids of other customers' lines or unknown ids are left out. */
export function cartLinesFor(db: Database, userId: number, lineIds: readonly number[]): CartLine[] {
  const get = db.prepare<[number, number], LineRow & { shop_id: string }>(`${LINE_SELECT} WHERE l.id = ? AND l.user_id = ?`)
  const out: CartLine[] = []
  const seen = new Set<number>()
  for (const id of lineIds) {
    if (!Number.isSafeInteger(id) || seen.has(id)) continue
    seen.add(id)
    const row = get.get(id, userId)
    if (row) out.push(toCartLine(db, row))
  }
  return out
}

/** The customer's line of this goods item and specification, or undefined. */
export function cartLineByKey(db: Database, userId: number, goodsId: number, propertyId: number): CartLine | undefined {
  const row = db
    .prepare<[number, number, number], LineRow & { shop_id: string }>(`${LINE_SELECT} WHERE l.user_id = ? AND l.goods_id = ? AND l.property_id = ?`)
    .get(userId, goodsId, propertyId)
  return row ? toCartLine(db, row) : undefined
}

/** Removes the customer's lines among `lineIds` (others' are untouched); the number removed. */
export function removeCartLines(db: Database, userId: number, lineIds: readonly number[]): number {
  const del = db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ?')
  return db.transaction(() => {
    let n = 0
    for (const id of new Set(lineIds)) if (Number.isSafeInteger(id)) n += del.run(id, userId).changes
    return n
  })()
}

/** Removes the customer's lines of these (goods, specification) pairs; the number removed. */
export function removeCartLinesByKey(db: Database, userId: number, keys: ReadonlyArray<{ goodsId: number; propertyId: number }>): number {
  const del = db.prepare('DELETE FROM cart_lines WHERE user_id = ? AND goods_id = ? AND property_id = ?')
  return db.transaction(() => keys.reduce((n, k) => n + del.run(userId, k.goodsId, k.propertyId).changes, 0))()
}

export function cartLineCount(db: Database, userId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ?').get(userId)!.n
}

// ---------------------------------------------------------------------------
// answer records
// ---------------------------------------------------------------------------

/** A cart line as the cart screen and the variant picker read it. */
function lineRecord(db: Database, line: CartLine) {
  const goods = line.goods
  const images = goods ? goodsPictures(db, goods.id, 'main') : []
  const specs = goods ? activeSpecifications(db, goods.id) : []
  const prices = specs.map((s) => s.price_cents)
  const record: Record<string, unknown> = {
    cart_line_id: line.id,
    cart_id: line.cartId,
    shop_id: line.shopId,
    goods_id: line.goodsId,
    property_id: line.propertyId,
    goods_name: goods?.name ?? '',
    goods_amount: line.count,
    status: line.status,
    image_arr: images,
    property_list: specs.map(specEntry),
    unit: goods?.unit ?? '件',
    min_price: yuan(prices.length ? Math.min(...prices) : 0),
    max_price: yuan(prices.length ? Math.max(...prices) : 0),
  }
  // A specification that is gone is not sent; a sold-out one is (the picker clears it).
  if (line.spec && line.spec.active === 1) {
    const entry = specEntry(line.spec)
    record.propertyinfo = { ...entry, image: entry.image !== '' ? entry.image : (images[0] ?? '') }
  }
  return record
}

interface GroupRow {
  id: number
  user_id: number
  shop_id: string
}

function groupRecord(db: Database, group: GroupRow) {
  const rows = db
    .prepare<[number], LineRow & { shop_id: string }>(`${LINE_SELECT} WHERE l.cart_id = ? ORDER BY l.id DESC`)
    .all(group.id)
  return {
    cart_id: group.id,
    shop_id: group.shop_id,
    shopinfo: shopBrief(db, group.shop_id),
    goodslist: rows.map((r) => lineRecord(db, toCartLine(db, r))),
  }
}

/** The customer's cart: groups holding lines, the group with the newest line first; lines newest first. */
export function cartList(db: Database, userId: number) {
  const groups = db
    .prepare<[number], GroupRow>(
      `SELECT g.id, g.user_id, g.shop_id FROM cart_groups g
       WHERE g.user_id = ? AND EXISTS (SELECT 1 FROM cart_lines l WHERE l.cart_id = g.id)
       ORDER BY (SELECT MAX(l.id) FROM cart_lines l WHERE l.cart_id = g.id) DESC`,
    )
    .all(userId)
  return groups.map((g) => groupRecord(db, g))
}

function groupOf(db: Database, cartId: number) {
  const g = db.prepare<[number], GroupRow>('SELECT id, user_id, shop_id FROM cart_groups WHERE id = ?').get(cartId)!
  return groupRecord(db, g)
}

function groupIdFor(db: Database, userId: number, shopId: string, now: number): number {
  db.prepare('INSERT INTO cart_groups (user_id, shop_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, shop_id) DO NOTHING')
    .run(userId, shopId, now)
  return db.prepare<[number, string], { id: number }>('SELECT id FROM cart_groups WHERE user_id = ? AND shop_id = ?').get(userId, shopId)!.id
}

// ---------------------------------------------------------------------------
// the rules of adding and changing
// ---------------------------------------------------------------------------

type Refusal = (typeof CART_REFUSAL)[keyof typeof CART_REFUSAL]

interface Checked {
  goods: GoodsRow
  spec: SpecRow
}

/** The goods item must be on sale and the variant one of its active ones. */
function checkGoodsAndSpec(db: Database, goodsId: number | null, propertyId: number | null): Checked | Refusal {
  if (goodsId === null || !goodsOnSale(db, goodsId)) return CART_REFUSAL.goods
  const goods = goodsRow(db, goodsId)!
  const spec = propertyId === null ? undefined : specification(db, propertyId)
  if (!spec || spec.goods_id !== goodsId || spec.active !== 1) return CART_REFUSAL.property
  return { goods, spec }
}

/** A count of pieces: 1 to 200 and within the stock. */
function checkCount(count: number | null, spec: SpecRow): Refusal | null {
  if (count === null || count < 1 || count > MAX_LINE_AMOUNT) return CART_REFUSAL.number
  if (count > spec.stock) return CART_REFUSAL.stock
  return null
}

function insertLine(db: Database, userId: number, c: Checked, count: number, now: number): number {
  const cartId = groupIdFor(db, userId, c.goods.shop_id, now)
  db.prepare('INSERT INTO cart_lines (user_id, cart_id, goods_id, property_id, count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, cartId, c.goods.id, c.spec.id, count, now, now)
  return cartId
}

function setCount(db: Database, lineId: number, count: number, now: number): void {
  db.prepare('UPDATE cart_lines SET count = ?, updated_at = ? WHERE id = ?').run(count, now, lineId)
}

export function addToCart(db: Database, userId: number, goodsId: number | null, propertyId: number | null, amount: number | null, now: number): Answer {
  const c = checkGoodsAndSpec(db, goodsId, propertyId)
  if (typeof c === 'string') return { msg: c }
  if (amount === null || amount < 1 || amount > MAX_LINE_AMOUNT) return { msg: CART_REFUSAL.number }
  const existing = cartLineByKey(db, userId, c.goods.id, c.spec.id)
  if (existing) {
    const refused = checkCount(existing.count + amount, c.spec)
    if (refused) return { msg: refused }
    setCount(db, existing.id, existing.count + amount, now)
    return { msg: 'ok', cartinfo: groupOf(db, existing.cartId) }
  }
  const refused = checkCount(amount, c.spec)
  if (refused) return { msg: refused }
  if (cartLineCount(db, userId) >= MAX_CART_LINES) return { msg: CART_REFUSAL.full }
  return { msg: 'ok', cartinfo: groupOf(db, insertLine(db, userId, c, amount, now)) }
}

export function changeNumber(db: Database, userId: number, goodsId: number | null, propertyId: number | null, amount: number | null, now: number): Answer {
  const c = checkGoodsAndSpec(db, goodsId, propertyId)
  if (typeof c === 'string') return { msg: c }
  const refused = checkCount(amount, c.spec)
  if (refused) return { msg: refused }
  const existing = cartLineByKey(db, userId, c.goods.id, c.spec.id)
  if (existing) {
    setCount(db, existing.id, amount!, now)
    return { msg: 'ok', cartinfo: groupOf(db, existing.cartId) }
  }
  // The line is gone (deleted elsewhere, or ordered): it is added again and the app reloads the cart.
  if (cartLineCount(db, userId) >= MAX_CART_LINES) return { msg: CART_REFUSAL.full }
  return { msg: CART_REFUSAL.addNew, cartinfo: groupOf(db, insertLine(db, userId, c, amount!, now)) }
}

export function changeSpecification(
  db: Database,
  userId: number,
  goodsId: number | null,
  propertyId: number | null,
  oldPropertyId: number | null,
  amount: number | null,
  now: number,
): Answer {
  const old = goodsId === null || oldPropertyId === null ? undefined : cartLineByKey(db, userId, goodsId, oldPropertyId)
  if (!old) return { msg: CART_REFUSAL.property }
  const c = checkGoodsAndSpec(db, goodsId, propertyId)
  if (typeof c === 'string') return { msg: c }
  const refusedCount = checkCount(amount, c.spec)
  if (refusedCount) return { msg: refusedCount }
  if (c.spec.id === old.propertyId) {
    setCount(db, old.id, amount!, now)
    return { msg: 'ok', cartinfo: groupOf(db, old.cartId) }
  }
  const other = cartLineByKey(db, userId, c.goods.id, c.spec.id)
  if (other) {
    // The chosen specification is already in the cart: the two lines become one.
    const refused = checkCount(other.count + amount!, c.spec)
    if (refused) return { msg: refused }
    setCount(db, other.id, other.count + amount!, now)
    db.prepare('DELETE FROM cart_lines WHERE id = ?').run(old.id)
    return { msg: 'ok', cartinfo: groupOf(db, other.cartId) }
  }
  db.prepare('UPDATE cart_lines SET property_id = ?, count = ?, updated_at = ? WHERE id = ?').run(c.spec.id, amount, now, old.id)
  return { msg: 'ok', cartinfo: groupOf(db, old.cartId) }
}

export function deleteFromCart(db: Database, userId: number, goodsId: number | null, propertyId: number | null): Answer {
  const line = goodsId === null || propertyId === null ? undefined : cartLineByKey(db, userId, goodsId, propertyId)
  if (!line) return { msg: CART_REFUSAL.deleteGone }
  db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ?').run(line.id, userId)
  return { msg: 'ok', cartinfo: groupOf(db, line.cartId) }
}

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

  operations(ops) {
    // An answer field of ours for the cart tab's badge: the number of lines in the cart.
    contributeUserinfo((db, userId) => ({ cart_count: cartLineCount(db, userId) }))

    const tx = <T>(db: Database, f: () => T): T => db.transaction(f)()

    ops.define('MallApp', 'getmycart', {
      access: 'member',
      sender: 'form',
      handler: ({ db, userId }) => ({ msg: 'ok', cartlist: cartList(db, userId) }),
    })
    ops.define('MallApp', 'addtocart', {
      access: 'member',
      sender: 'form',
      handler: ({ db, userId, fields, now }) =>
        tx(db, () => {
          const answer = addToCart(db, userId, int(fields, 'goods_id'), int(fields, 'property_id'), int(fields, 'goods_amount'), now())
          return typeof answer === 'object' && answer.msg === 'ok' ? { ...answer, cart_count: cartLineCount(db, userId) } : answer
        }),
    })
    ops.define('MallApp', 'changenumbertocart', {
      access: 'member',
      sender: 'form',
      handler: ({ db, userId, fields, now }) =>
        tx(db, () => changeNumber(db, userId, int(fields, 'goods_id'), int(fields, 'property_id'), int(fields, 'goods_amount'), now())),
    })
    ops.define('MallApp', 'change_propertytocart', {
      access: 'member',
      sender: 'form',
      handler: ({ db, userId, fields, now }) =>
        tx(db, () =>
          changeSpecification(db, userId, int(fields, 'goods_id'), int(fields, 'property_id'), int(fields, 'property_id_old'), int(fields, 'goods_amount'), now()),
        ),
    })
    ops.define('MallApp', 'deletetocart', {
      access: 'member',
      sender: 'form',
      handler: ({ db, userId, fields }) => tx(db, () => deleteFromCart(db, userId, int(fields, 'goods_id'), int(fields, 'property_id'))),
    })
  },
})
