/**
 * The catalogue: shops, goods categories (a two-level tree) and shop categories, goods with their
 * specifications, pictures and reviews, the goods detail operation and the picture routes.
 * Money is kept in integer cents; answers carry yuan as decimal text with two decimals ("19.90").
 *
 *   MallApp/get_thisgoodsinfo/  param.goods_id (guest) → {msg: "ok" | "goodsERRO", goodsinfo,
 *                                recommendshoping, shopcouponlist, shopinfo}
 *   GET /files/goods/<id>/<n>.png, /files/goods/<id>/d<n>.png, /files/shop/<shop id>.png,
 *       /files/shop/<shop id>/<n>.png, /files/review/<id>/<n>.png, /files/banner/<name>.png,
 *       /files/tile/<name>.png, /files/avatar/<name>.png   (?x-oss-process=style/… honoured)
 *
 * See server/README.md, "Catalogue, cart and coupons".
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../db.ts'
import { int } from '../fields.ts'
import { defineModule } from '../module.ts'
import { motifForName } from '../pictureMotifs.ts'
import { encodedStoreIn, PICTURE_CACHE, pictureDelivery, type EncodedStore } from '../pictureDelivery.ts'
import { folderPictureStore, goodsPicture, pictureSizeForStyle, type PictureKind, type PictureStore } from '../pictures.ts'
import { seedCatalogue } from './catalogueSeed.ts'
import { chinaTime, yuan } from './moneyText.ts'
import { shopCouponList } from './coupons.ts'

export { chinaTime, yuan, yuanNumber } from './moneyText.ts'

// ---------------------------------------------------------------------------
// rows
// ---------------------------------------------------------------------------

export interface ShopRow {
  id: string
  position: number
  name: string
  logo: string
  banner: string
  description: string
  score: number
  telephone: string
  longitude: string
  latitude: string
  area_code: string
  address: string
  pickup_address: string
  recommended: number
  status: 'open' | 'closed'
  created_at: number
}

export interface GoodsRow {
  id: number
  shop_id: string
  category_id: number | null
  shop_category_id: number | null
  name: string
  content: string
  type: string
  unit: string
  sales_number: number
  on_shelf: number
  recommended: number
  area_code: string
  position: number
  created_at: number
}

export interface SpecRow {
  id: number
  goods_id: number
  position: number
  name: string
  image: string
  price_cents: number
  price_line_cents: number
  price_ziti_cents: number
  stock: number
  weight_grams: number
  active: number
}

/** A goods summary, the record of every goods list. */
export interface GoodsSummary {
  goods_id: number
  goods_name: string
  image_arr: string[]
  min_price: string
  price_line: string
  /** Short description (the search list shows it). */
  content: string
  shop_id: string
}

/** A specification entry. `id` repeats `property_id`; `weight` is in kg. */
export interface SpecEntry {
  id: number
  property_id: number
  goods_id: number
  name: string
  image: string
  price: string
  price_line: string
  price_ziti: string
  stock_left: number
  weight: number
}

export function shopRow(db: Database, shopId: string): ShopRow | undefined {
  return db.prepare<[string], ShopRow>('SELECT * FROM shops WHERE id = ?').get(shopId)
}

export function goodsRow(db: Database, goodsId: number): GoodsRow | undefined {
  return db.prepare<[number], GoodsRow>('SELECT * FROM goods WHERE id = ?').get(goodsId)
}

/** The variant row with this id (any state), or undefined. Prices in cents. */
export function specification(db: Database, propertyId: number): SpecRow | undefined {
  return db.prepare<[number], SpecRow>('SELECT * FROM specifications WHERE id = ?').get(propertyId)
}

/** The goods item's specifications that are still offered (active), in display order. */
export function activeSpecifications(db: Database, goodsId: number): SpecRow[] {
  return db
    .prepare<[number], SpecRow>('SELECT * FROM specifications WHERE goods_id = ? AND active = 1 ORDER BY position, id')
    .all(goodsId)
}

/** On sale: on the shelf, its shop open, and at least one active specification. */
export function goodsOnSale(db: Database, goodsId: number): boolean {
  const row = db
    .prepare<[number], { ok: number }>(
      `SELECT 1 AS ok FROM goods g JOIN shops s ON s.id = g.shop_id
       WHERE g.id = ? AND g.on_shelf = 1 AND s.status = 'open'
         AND EXISTS (SELECT 1 FROM specifications p WHERE p.goods_id = g.id AND p.active = 1)`,
    )
    .get(goodsId)
  return row !== undefined
}

export function goodsPictures(db: Database, goodsId: number, kind: 'main' | 'detail' = 'main'): string[] {
  return db
    .prepare<[number, string], { url: string }>('SELECT url FROM goods_pictures WHERE goods_id = ? AND kind = ? ORDER BY position')
    .all(goodsId, kind)
    .map((r) => r.url)
}

/**
 * The first carousel picture of the goods a goods detail address names (`goods_id=<digits>`), for
 * the page to ask for while the app starts; null for any other screen or address. Public, like
 * the goods record itself.
 */
export function goodsFirstPicture(db: Database): (screen: string, query: URLSearchParams) => string | null {
  const first = db.prepare<[number], { url: string }>("SELECT url FROM goods_pictures WHERE goods_id = ? AND kind = 'main' ORDER BY position LIMIT 1")
  return (screen, query) => {
    if (screen !== 'pagesMall/goodsinfo/goodsinfo' || query.has('q')) return null
    const id = query.get('goods_id') ?? ''
    if (!/^\d{1,12}$/.test(id)) return null
    return first.get(Number(id))?.url ?? null
  }
}

/** The answer entry of a specification; an empty picture stays empty (the pickers fill it in). */
export function specEntry(spec: SpecRow): SpecEntry {
  return {
    id: spec.id,
    property_id: spec.id,
    goods_id: spec.goods_id,
    name: spec.name,
    image: spec.image,
    price: yuan(spec.price_cents),
    price_line: yuan(spec.price_line_cents),
    price_ziti: yuan(spec.price_ziti_cents),
    stock_left: spec.stock,
    weight: spec.weight_grams / 1000,
  }
}

/** Lowest price, the list price of that cheapest specification, highest price and lowest pickup price over the active specifications. */
function priceRange(specs: SpecRow[]): { min: number; line: number; max: number; ziti: number } {
  if (specs.length === 0) return { min: 0, line: 0, max: 0, ziti: 0 }
  let cheapest = specs[0]
  let max = 0
  let ziti = 0
  for (const s of specs) {
    if (s.price_cents < cheapest.price_cents) cheapest = s
    if (s.price_cents > max) max = s.price_cents
    if (s.price_ziti_cents > 0 && (ziti === 0 || s.price_ziti_cents < ziti)) ziti = s.price_ziti_cents
  }
  return { min: cheapest.price_cents, line: cheapest.price_line_cents, max, ziti }
}

// ---------------------------------------------------------------------------
// goods summaries and lists
// ---------------------------------------------------------------------------

interface SummaryRow {
  id: number
  name: string
  content: string
  shop_id: string
  min_cents: number | null
  line_cents: number | null
  picture: string | null
}

const SUMMARY_COLUMNS = `g.id, g.name, g.content, g.shop_id,
  (SELECT MIN(p.price_cents) FROM specifications p WHERE p.goods_id = g.id AND p.active = 1) AS min_cents,
  (SELECT p.price_line_cents FROM specifications p WHERE p.goods_id = g.id AND p.active = 1
     ORDER BY p.price_cents, p.position, p.id LIMIT 1) AS line_cents,
  (SELECT url FROM goods_pictures gp WHERE gp.goods_id = g.id AND gp.kind = 'main' ORDER BY gp.position LIMIT 1) AS picture`

function toSummary(r: SummaryRow): GoodsSummary {
  return {
    goods_id: r.id,
    goods_name: r.name,
    image_arr: r.picture ? [r.picture] : [],
    min_price: yuan(r.min_cents ?? 0),
    price_line: yuan(r.line_cents ?? 0),
    content: r.content,
    shop_id: r.shop_id,
  }
}

/**
 * The summary of one goods item in any state (order lines show goods that left the shelf too),
 * or null when there is no such goods item. `image_arr` holds the first picture only.
 */
export function goodsSummary(db: Database, goodsId: number): GoodsSummary | null {
  const row = db.prepare<[number], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM goods g WHERE g.id = ?`).get(goodsId)
  return row ? toSummary(row) : null
}

/** `id`: by goods id, oldest first, so goods added later only ever join the end (stable paging). */
export type GoodsOrder = 'default' | 'sales' | 'newest' | 'price_asc' | 'price_desc' | 'id'

export interface GoodsQuery {
  /** A category id; a top-level category includes its children. */
  category?: number
  shop?: string
  shopCategory?: number
  /** Only goods marked recommended. */
  recommended?: boolean
  /** District code (regional specialities). */
  areaCode?: string
  /** Every keyword must occur in the name or the description (plain text, no patterns). */
  keywords?: string[]
  excludeGoods?: number[]
  /** Only the goods this coupon applies to (its shop's goods, or the goods it is limited to). */
  coupon?: { id: number; shopId: string; allGoods: boolean }
  startindex: number
  pagesize: number
  order?: GoodsOrder
}

const ORDER_SQL: Record<GoodsOrder, string> = {
  default: 'g.position, g.id',
  sales: 'g.sales_number DESC, g.id',
  newest: 'g.created_at DESC, g.id DESC',
  price_asc: 'min_cents, g.id',
  price_desc: 'min_cents DESC, g.id',
  id: 'g.id',
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

/** Goods on sale that match the query, as summaries, one page from `startindex`. */
export function listGoods(db: Database, q: GoodsQuery): GoodsSummary[] {
  // In id order the active specification is tested with a scalar subquery, not EXISTS: with
  // ORDER BY g.id and OFFSET, this SQLite skips the wrong rows for the EXISTS form (repeated
  // pages). The sorted orders keep EXISTS, which is the faster of the two there.
  const hasSpec = q.order === 'id'
    ? `(SELECT 1 FROM specifications p WHERE p.goods_id = g.id AND p.active = 1 LIMIT 1) = 1`
    : `EXISTS (SELECT 1 FROM specifications p WHERE p.goods_id = g.id AND p.active = 1)`
  const where = [`g.on_shelf = 1`, `s.status = 'open'`, hasSpec]
  const params: Array<string | number> = []
  if (q.category !== undefined) {
    where.push('(g.category_id = ? OR g.category_id IN (SELECT id FROM categories WHERE parent_id = ?))')
    params.push(q.category, q.category)
  }
  if (q.shop !== undefined) {
    where.push('g.shop_id = ?')
    params.push(q.shop)
  }
  if (q.shopCategory !== undefined) {
    where.push('g.shop_category_id = ?')
    params.push(q.shopCategory)
  }
  if (q.recommended) where.push('g.recommended = 1')
  if (q.areaCode !== undefined) {
    where.push('g.area_code = ?')
    params.push(q.areaCode)
  }
  for (const k of q.keywords ?? []) {
    if (k === '') continue
    where.push(`(g.name LIKE ? ESCAPE '\\' OR g.content LIKE ? ESCAPE '\\')`)
    const pattern = `%${likeEscape(k)}%`
    params.push(pattern, pattern)
  }
  if (q.coupon !== undefined) {
    where.push('g.shop_id = ?')
    params.push(q.coupon.shopId)
    if (!q.coupon.allGoods) {
      where.push('g.id IN (SELECT goods_id FROM coupon_goods WHERE coupon_id = ?)')
      params.push(q.coupon.id)
    }
  }
  for (const id of q.excludeGoods ?? []) {
    where.push('g.id <> ?')
    params.push(id)
  }
  const order = ORDER_SQL[q.order ?? 'default'] ?? ORDER_SQL.default
  const limit = Math.max(0, Math.min(100, Math.trunc(q.pagesize)))
  const offset = Math.max(0, Math.trunc(q.startindex))
  const rows = db
    .prepare<Array<string | number>, SummaryRow>(
      `SELECT ${SUMMARY_COLUMNS} FROM goods g JOIN shops s ON s.id = g.shop_id
       WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(...params, limit, offset)
  return rows.map(toSummary)
}

// ---------------------------------------------------------------------------
// shops
// ---------------------------------------------------------------------------

/** The shop record of the shop home, with its address and pickup point, or null. */
export function shopRecord(db: Database, shopId: string) {
  const s = shopRow(db, shopId)
  if (!s) return null
  const pictures = db
    .prepare<[string], { url: string }>('SELECT url FROM shop_pictures WHERE shop_id = ? ORDER BY position')
    .all(shopId)
    .map((r) => r.url)
  return {
    shop_id: s.id,
    shop_name: s.name,
    shop_logo: s.logo,
    shop_desc: s.description,
    score: s.score,
    image_arr: pictures,
    telephone: s.telephone,
    longitude: s.longitude,
    latitude: s.latitude,
    address: s.address,
    pickup_address: s.pickup_address,
    titleimage: s.banner,
    status: s.status,
  }
}

/** The pickup point of a shop (`shopinfo` of the goods detail), or null when the shop offers no pickup. */
export function pickupPoint(db: Database, shopId: string) {
  const s = shopRow(db, shopId)
  if (!s || s.pickup_address === '') return null
  return {
    shop_id: s.id,
    shop_name: s.name,
    shop_logo: s.logo,
    telephone: s.telephone,
    latitude: s.latitude,
    longitude: s.longitude,
    address: s.pickup_address,
  }
}

/** The short shop record carried by goods records, cart groups and order lists. */
export function shopBrief(db: Database, shopId: string) {
  const s = shopRow(db, shopId)
  return {
    shop_id: shopId,
    shop_name: s?.name ?? '',
    shop_logo: s?.logo ?? '',
    telephone: s?.telephone ?? '',
  }
}

// ---------------------------------------------------------------------------
// reviews
// ---------------------------------------------------------------------------

interface ReviewRow {
  id: number
  goods_id: number
  property_id: number | null
  nick_name: string
  head_image: string
  user_nick: string | null
  user_head: string | null
  goods_grade: number
  content: string
  created_at: number
}

export function reviewCount(db: Database, goodsId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM reviews WHERE goods_id = ?').get(goodsId)!.n
}

/** Reviews of a goods item, newest first, as the screens read them. */
export function goodsReviews(db: Database, goodsId: number, startindex: number, pagesize: number) {
  const rows = db
    .prepare<[number, number, number], ReviewRow>(
      `SELECT r.*, u.nick_name AS user_nick, u.head_image AS user_head
       FROM reviews r LEFT JOIN users u ON u.id = r.user_id
       WHERE r.goods_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(goodsId, Math.max(0, Math.trunc(pagesize)), Math.max(0, Math.trunc(startindex)))
  const images = db.prepare<[number], { url: string }>('SELECT url FROM review_images WHERE review_id = ? ORDER BY position')
  const specName = db.prepare<[number], { name: string }>('SELECT name FROM specifications WHERE id = ?')
  return rows.map((r) => ({
    id: r.id,
    goods_id: r.goods_id,
    property_id: r.property_id,
    property_name: r.property_id === null ? '' : (specName.get(r.property_id)?.name ?? ''),
    userinfo: {
      nick_name: r.user_nick || r.nick_name,
      head_image: r.user_head || r.head_image,
    },
    created_time: chinaTime(r.created_at),
    content: r.content,
    goods_grade: r.goods_grade,
    images: images.all(r.id).map((i) => ({ imageurl: i.url })),
  }))
}

// ---------------------------------------------------------------------------
// the goods record
// ---------------------------------------------------------------------------

const SHOP_GOODS_COUNT = 6
const RECOMMEND_COUNT = 6
const DETAIL_REVIEWS = 3

/**
 * The goods record of the goods detail for a goods item on sale, or null.
 * `userId` decides the coupons' `user_have_flag`.
 */
export function goodsDetail(db: Database, goodsId: number, userId: number | null, now: number) {
  const base = goodsDetailBase(db, goodsId)
  if (!base) return null
  return { ...base, shopcouponlist: shopCouponList(db, base.goodsinfo.shop_id, goodsId, userId, now) }
}

/**
 * The part of the goods record that is the same for every customer, kept per goods item until the
 * next write to the database (SQLite's total_changes() of the server's connection): a goods page
 * asks for a dozen lists, and the same goods are opened again and again.
 */
const detailBases = new WeakMap<object, { changes: number; byGoods: Map<number, ReturnType<typeof composeDetailBase>> }>()

function goodsDetailBase(db: Database, goodsId: number) {
  const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
  let kept = detailBases.get(db)
  if (!kept || kept.changes !== changes) {
    kept = { changes, byGoods: new Map() }
    detailBases.set(db, kept)
  }
  const hit = kept.byGoods.get(goodsId)
  if (hit) return hit
  // only goods on sale are kept: any id may be asked for, and a miss costs one lookup
  const base = composeDetailBase(db, goodsId)
  if (base) kept.byGoods.set(goodsId, base)
  return base
}

function composeDetailBase(db: Database, goodsId: number) {
  if (!goodsOnSale(db, goodsId)) return null
  const g = goodsRow(db, goodsId)!
  const specs = activeSpecifications(db, goodsId)
  const range = priceRange(specs)
  const pickup = pickupPoint(db, g.shop_id)
  const shopGoods = listGoods(db, { shop: g.shop_id, excludeGoods: [goodsId], startindex: 0, pagesize: SHOP_GOODS_COUNT, order: 'sales' })
  const sameCategory = g.category_id === null ? [] : listGoods(db, {
    category: g.category_id, excludeGoods: [goodsId, ...shopGoods.map((s) => s.goods_id)], startindex: 0, pagesize: RECOMMEND_COUNT, order: 'sales',
  })
  const recommend = sameCategory.length >= RECOMMEND_COUNT ? sameCategory : [
    ...sameCategory,
    ...listGoods(db, {
      recommended: true, excludeGoods: [goodsId, ...sameCategory.map((s) => s.goods_id)], startindex: 0,
      pagesize: RECOMMEND_COUNT - sameCategory.length, order: 'sales',
    }),
  ]
  const goodsinfo = {
    id: g.id,
    goods_id: g.id,
    goods_name: g.name,
    content: g.content,
    type: g.type,
    unit: g.unit,
    image_arr: goodsPictures(db, goodsId, 'main'),
    detailsimage_arr: goodsPictures(db, goodsId, 'detail'),
    min_price: yuan(range.min),
    max_price: yuan(range.max),
    price_line: yuan(range.line),
    // A shop without a pickup point sells nothing for pickup, whatever its prices say.
    price_ziti: yuan(pickup ? range.ziti : 0),
    sales_number: g.sales_number,
    shop_id: g.shop_id,
    shopinfo: shopBrief(db, g.shop_id),
    property_list: specs.map(specEntry),
    propertyinfo: null,
    property_id: null,
    goods_amount: 1,
    evaluation_count: reviewCount(db, goodsId),
    evaluationlist: goodsReviews(db, goodsId, 0, DETAIL_REVIEWS),
    shopgoodslist: shopGoods,
  }
  return {
    goodsinfo,
    recommendshoping: recommend,
    shopinfo: pickup,
  }
}

// ---------------------------------------------------------------------------
// pictures
// ---------------------------------------------------------------------------

function sendPicture(request: FastifyRequest, reply: FastifyReply, seed: string | number, kind: PictureKind, subject: string | undefined, store?: PictureStore, encoded?: EncodedStore) {
  const query = request.query as Record<string, unknown>
  const style = typeof query['x-oss-process'] === 'string' ? (query['x-oss-process'] as string) : undefined
  const size = pictureSizeForStyle(style, kind)
  // A renamed goods item gets a new picture under the same address: revalidated, not immutable.
  const source = goodsPicture(seed, { size, kind, subject }, store)
  return pictureDelivery().send(request, reply, { source, sourceType: 'png', cacheControl: PICTURE_CACHE.week, store: encoded })
}

/** What a picture route's seed shows, by name: undefined when the row is gone. */
function pictureSubjects(db: Database) {
  const goods = db.prepare<[number], { name: string }>('SELECT name FROM goods WHERE id = ?')
  const shopGoods = db.prepare<[string, number], { name: string }>('SELECT name FROM goods WHERE shop_id = ? ORDER BY position, id LIMIT 1 OFFSET ?')
  const shop = db.prepare<[string], { name: string }>('SELECT name FROM shops WHERE id = ?')
  const reviewed = db.prepare<[number], { name: string }>('SELECT g.name FROM reviews r JOIN goods g ON g.id = r.goods_id WHERE r.id = ?')
  const category = db.prepare<[number], { name: string }>('SELECT name FROM categories WHERE id = ?')
  const known = (name: string | undefined) => (name !== undefined && motifForName(name) ? name : undefined)
  return {
    goods: (id: number) => goods.get(id)?.name,
    /** a shop's n-th picture shows its n-th goods item */
    shopPicture: (shopId: string, n: number) => shopGoods.get(shopId, n - 1)?.name ?? shopGoods.get(shopId, 0)?.name,
    /** a shop's banner shows what its name says, else its first goods item */
    shopBanner: (shopId: string) => known(shop.get(shopId)?.name) ?? shopGoods.get(shopId, 0)?.name,
    review: (id: number) => reviewed.get(id)?.name,
    category: (id: number) => category.get(id)?.name,
  }
}

const notFound = (reply: FastifyReply) => reply.code(404).send({ msg: 'not found' })
const ID = /^[1-9]\d{0,9}$/
const NAME_PNG = /^([A-Za-z0-9_-]{1,64})\.png$/

/**
 * Pictures are drawn only for rows that exist (a goods item, a shop, a review), in the sizes of the
 * style table, and kept: in memory, and in `pictureDir` when the server has one, so that each is
 * drawn once and a client cannot make the server draw for ids it makes up.
 */
function registerPictureRoutes(app: FastifyInstance, db: Database, pictureDir: string) {
  type P = { Params: Record<string, string> }
  const store = pictureDir !== '' ? folderPictureStore(pictureDir) : undefined
  const encoded = encodedStoreIn(pictureDir)
  const goodsExists = (id: string) => db.prepare<[number], { id: number }>('SELECT id FROM goods WHERE id = ?').get(Number(id)) !== undefined
  const shopExists = (id: string) => db.prepare<[string], { id: string }>('SELECT id FROM shops WHERE id = ?').get(id) !== undefined
  const reviewExists = (id: string) => db.prepare<[number], { id: number }>('SELECT id FROM reviews WHERE id = ?').get(Number(id)) !== undefined
  const subject = pictureSubjects(db)
  app.get<P>('/files/goods/:id/:file', (req, reply) => {
    const { id, file } = req.params
    const m = /^(d?)([1-9])\.png$/.exec(file)
    if (!ID.test(id) || !m || !goodsExists(id)) return notFound(reply)
    // The first picture of a goods item uses its bare id, so a shop's goods cycle through every shape.
    const seed = m[1] === '' && m[2] === '1' ? Number(id) : `${id}-${m[1]}${m[2]}`
    return sendPicture(req, reply, seed, 'goods', subject.goods(Number(id)), store, encoded)
  })
  app.get<P>('/files/shop/:file', (req, reply) => {
    const m = /^(\d+shop\d{13})\.png$/.exec(req.params.file)
    if (!m || !shopExists(m[1])) return notFound(reply)
    return sendPicture(req, reply, m[1], 'shop', undefined, store, encoded)
  })
  app.get<P>('/files/shop/:id/:file', (req, reply) => {
    const m = /^([1-9])\.png$/.exec(req.params.file)
    if (!/^\d+shop\d{13}$/.test(req.params.id) || !m || !shopExists(req.params.id)) return notFound(reply)
    return sendPicture(req, reply, `${req.params.id}-${m[1]}`, 'goods', subject.shopPicture(req.params.id, Number(m[1])), store, encoded)
  })
  app.get<P>('/files/review/:id/:file', (req, reply) => {
    const m = /^([1-9])\.png$/.exec(req.params.file)
    if (!ID.test(req.params.id) || !m || !reviewExists(req.params.id)) return notFound(reply)
    return sendPicture(req, reply, `review-${req.params.id}-${m[1]}`, 'goods', subject.review(Number(req.params.id)), store, encoded)
  })
  // Banners, tiles and head pictures by name serve other modules' rows too: any name, kept in memory.
  for (const kind of ['banner', 'tile', 'avatar'] as const) {
    app.get<P>(`/files/${kind}/:file`, (req, reply) => {
      const m = NAME_PNG.exec(req.params.file)
      if (!m) return notFound(reply)
      // seeded names: shop-<shop id> for a shop's banner, cate-<id> for a category's tile
      const shopBanner = kind === 'banner' ? /^shop-(\d+shop\d{13})$/.exec(m[1]) : null
      const category = kind === 'tile' ? /^cate-([1-9]\d{0,5})$/.exec(m[1]) : null
      const shows = shopBanner ? subject.shopBanner(shopBanner[1]) : category ? subject.category(Number(category[1])) : undefined
      return sendPicture(req, reply, m[1], kind, shows, undefined, encoded)
    })
  }
}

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

  operations(ops) {
    ops.define('MallApp', 'get_thisgoodsinfo', {
      access: 'guest',
      sender: 'json',
      handler({ db, fields, userId, now }) {
        const goodsId = int(fields, 'goods_id')
        const detail = goodsId === null ? null : goodsDetail(db, goodsId, userId, now())
        if (!detail) return { msg: 'goodsERRO' }
        return { msg: 'ok', ...detail }
      },
    })
  },

  routes(app, { db, config }) {
    registerPictureRoutes(app, db, config.pictureDir)
  },
})
