/**
 * Reviews written through orders: customers' photo uploads, publishing an order's review and the
 * review list of a goods item. See server/README.md, "Reviews and photo uploads".
 *
 * Photos are kept in the database, re-encoded (server/photo.ts), under names the server makes up;
 * nothing of the client's file name is used anywhere. An upload stays "pending" until a review
 * takes it; pending uploads older than a day are dropped.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db.ts'
import { isRecord } from '../api.ts'
import { int, record } from '../fields.ts'
import { defineModule, type Answer } from '../module.ts'
import { keepPhoto, sha256Hex } from '../photo.ts'
import { goodsReviews, goodsRow, reviewCount } from './catalogue.ts'
import { findOrder, markOrderReviewed, ORDER_STATUS } from './orders.ts'
import { pictureDelivery } from '../pictureDelivery.ts'

export const REVIEW_PAGE_SIZE = 10
/**
 * Counted per order line, not per order: a review of three lines may carry up to 24 photos.
 */
export const MAX_PHOTOS_PER_LINE = 8
export const MAX_REVIEW_TEXT = 500
/** Uploads not taken by a review within this time are dropped. */
export const PENDING_LIFETIME_MS = 24 * 3600_000
/** Pending uploads a customer may hold at once (an order of many lines with 8 photos each fits). */
export const MAX_PENDING_UPLOADS = 200
/** The three order ratings, in the order the app sends them. */
export const ORDER_RATINGS = ['描述相符', '服务打分', '配送打分'] as const

/**
 * These codes go to the client as `msg`. `order` answers both for an order that is not found for
 * this customer and for one whose status is not `unreviewed`.
 */
export const REVIEW_REFUSAL = {
  order: 'order_ERRO',
  comment: 'comment_ERRO',
  image: 'image_ERRO',
  existed: 'existed',
  full: 'upload_full',
  goods: 'goodsERRO',
} as const

/**
 * Matches 16 random bytes written as lowercase hex, the form the upload handler makes. The table's
 * length check and the photo route's pattern expect the same 32 characters, so all of them have to
 * change together.
 */
const NAME = /^[0-9a-f]{32}$/
/**
 * The result is also stored in `review_images.url`, so a new path would not reach the reviews
 * already saved.
 */
export const uploadUrl = (name: string) => `/files/upload/${name}.jpg`

interface LineRow {
  goods_id: number
  property_id: number
}

/** Thrown inside a transaction to roll it back with a refusal. */
class Refusal extends Error {
  /**
   * `code` becomes the `msg` of the answer once the transaction has rolled back. Returning from
   * the transaction instead of throwing would commit the rows written so far.
   */
  constructor(readonly code: string) {
    super(code)
  }
}

/**
 * Touches this customer's pending rows only; a photo taken by a review has `attached_at` set and
 * stays. The comparison is strict, so an upload exactly 24 hours old survives.
 */
function dropStalePending(db: Database, userId: number, now: number): void {
  db.prepare('DELETE FROM review_uploads WHERE user_id = ? AND attached_at IS NULL AND created_at < ?').run(
    userId,
    now - PENDING_LIFETIME_MS,
  )
}

/**
 * Asks the same question the partial unique index `review_uploads_pending` enforces. Once a review
 * has taken a photo, the customer may upload the same one again.
 */
function pendingByHash(db: Database, userId: number, sha256: string): boolean {
  return (
    db.prepare<[number, string], { id: number }>('SELECT id FROM review_uploads WHERE user_id = ? AND sha256 = ? AND attached_at IS NULL').get(userId, sha256) !==
    undefined
  )
}

// ---- reading a review record ------------------------------------------------------------------------

interface GoodsReview {
  goodsId: number
  propertyId: number
  grade: number
  content: string
  images: string[]
}

const isStar = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5

/** The star count as sent: a whole number 1–5, also as digits. */
function star(v: unknown): number | null {
  // " 4 " gives 4, while "4.0", "05" and "6" fail the pattern and end as null.
  if (typeof v === 'string' && /^[1-5]$/.test(v.trim())) return Number(v.trim())
  return isStar(v) ? v : null
}

/**
 * Fifteen digits stay below 2^53, so the conversion from text is exact. Zero, negatives and
 * leading zeros such as "007" give null.
 */
function wholeId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^[1-9]\d{0,14}$/.test(v.trim())) return Number(v.trim())
  return null
}

/** Reads `commentinfo` against the order's lines; a refusal code when it does not fit. */
function readReview(info: Record<string, unknown>, lines: LineRow[]): { ratings: number[]; goods: GoodsReview[] } | string {
  // Nothing here looks at the database: photo names are checked for form and repetition only, and
  // whether they are this customer's pending uploads is decided when the review is saved.
  const starlist = info.starlist
  if (!Array.isArray(starlist) || starlist.length !== ORDER_RATINGS.length) return REVIEW_REFUSAL.comment
  const ratings: number[] = []
  for (const entry of starlist) {
    const n = isRecord(entry) ? star(entry.starnum) : null
    if (n === null) return REVIEW_REFUSAL.comment
    ratings.push(n)
  }
  const entries = info.goodslist_comment
  if (!Array.isArray(entries) || entries.length !== lines.length) return REVIEW_REFUSAL.comment
  const open = new Set(lines.map((l) => `${l.goods_id}/${l.property_id}`))
  const goods: GoodsReview[] = []
  // Declared outside the loop so that a photo cannot be used for two lines of the same order, nor
  // twice within one.
  const seenImages = new Set<string>()
  for (const entry of entries) {
    if (!isRecord(entry) || !isRecord(entry.commentInfo)) return REVIEW_REFUSAL.comment
    const goodsId = wholeId(entry.goods_id)
    const propertyId = wholeId(entry.property_id)
    const key = `${goodsId}/${propertyId}`
    // Each line of the order exactly once.
    if (goodsId === null || propertyId === null || !open.delete(key)) return REVIEW_REFUSAL.comment
    const c = entry.commentInfo
    const grade = star(c.starnum)
    if (grade === null) return REVIEW_REFUSAL.comment
    // Text is optional: a missing or null content is stored as an empty string, and the stars
    // alone make a valid review.
    const content = c.content === undefined || c.content === null ? '' : c.content
    if (typeof content !== 'string') return REVIEW_REFUSAL.comment
    const textValue = content.trim()
    // Spreading counts code points, so an emoji outside the basic plane counts as one character
    // where `length` would count two. Surrounding whitespace is already trimmed off.
    if ([...textValue].length > MAX_REVIEW_TEXT) return REVIEW_REFUSAL.comment
    // Only a missing list means "no photos"; null falls through to the array check and is refused.
    const images = c.images === undefined ? [] : c.images
    if (!Array.isArray(images) || images.length > MAX_PHOTOS_PER_LINE) return REVIEW_REFUSAL.image
    const names: string[] = []
    for (const img of images) {
      // An entry of the wrong shape becomes an empty name, which the pattern then refuses.
      const name = isRecord(img) && typeof img.image_id === 'string' ? img.image_id : ''
      if (!NAME.test(name) || seenImages.has(name)) return REVIEW_REFUSAL.image
      seenImages.add(name)
      names.push(name)
    }
    goods.push({ goodsId, propertyId, grade, content: textValue, images: names })
  }
  return { ratings, goods }
}

// ---- the module ------------------------------------------------------------------------------------

const PHOTO_HEADERS = {
  'cache-control': 'public, max-age=31536000, immutable',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'content-disposition': 'inline',
}

function registerPhotoRoute(app: FastifyInstance, db: Database) {
  // Prepared once for all requests, so the `review_uploads` table has to exist before the routes
  // are registered.
  const byName = db.prepare<[string], { full: Buffer; thumb: Buffer }>('SELECT full, thumb FROM review_uploads WHERE name = ?')
  app.get<{ Params: { file: string } }>('/files/upload/:file', (req, reply) => {
    const m = /^([0-9a-f]{32})\.jpg$/.exec(req.params.file)
    const row = m ? byName.get(m[1]) : undefined
    if (!row) return reply.code(404).send({ msg: 'not found' })
    const style = (req.query as Record<string, unknown>)['x-oss-process']
    // Accepts "thumb" and "thumbimage", alone or after a slash as in "style/thumb". Anything else,
    // including a parameter repeated into an array, gets the full picture.
    const thumb = typeof style === 'string' && /(^|\/)thumb(image)?$/.test(style)
    // The bytes are always a JPEG this server wrote, whatever was uploaded.
    const { 'cache-control': cacheControl, ...headers } = PHOTO_HEADERS
    return pictureDelivery().send(req, reply, { source: thumb ? row.thumb : row.full, sourceType: 'jpeg', cacheControl, headers })
  })
}

/**
 * The migration puts a unique index on `reviews`, so that table must have been created before it
 * runs. The index allows one review per order line, as a backstop to the status check.
 */
export const reviews = defineModule({
  name: 'reviews',
  migrations: [
    `CREATE TABLE review_uploads (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       name TEXT NOT NULL UNIQUE CHECK (length(name) = 32),
       sha256 TEXT NOT NULL,
       width INTEGER NOT NULL,
       height INTEGER NOT NULL,
       full BLOB NOT NULL,
       thumb BLOB NOT NULL,
       created_at INTEGER NOT NULL,
       attached_at INTEGER,
       review_id INTEGER REFERENCES reviews (id) ON DELETE SET NULL
     );
     CREATE INDEX review_uploads_user ON review_uploads (user_id, attached_at, created_at);
     CREATE UNIQUE INDEX review_uploads_pending ON review_uploads (user_id, sha256) WHERE attached_at IS NULL;
     CREATE TABLE order_ratings (
       order_id INTEGER PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       described INTEGER NOT NULL CHECK (described BETWEEN 1 AND 5),
       service INTEGER NOT NULL CHECK (service BETWEEN 1 AND 5),
       delivery INTEGER NOT NULL CHECK (delivery BETWEEN 1 AND 5),
       created_at INTEGER NOT NULL
     );
     CREATE UNIQUE INDEX reviews_order_line ON reviews (order_id, goods_id, property_id) WHERE order_id IS NOT NULL;`,
  ],

  operations(ops) {
    ops.define('MainApp', 'uploadimage_user', {
      sender: 'upload',
      access: 'member',
      upload: { fileField: 'img', maxFiles: 1, maxFileBytes: 10 * 1024 * 1024 },
      async handler({ db, userId, files, config, now }): Promise<Answer> {
        const file = files.length === 1 && files[0].field === 'img' ? files[0] : null
        // Besides the 10 MiB declared above, the configured limit applies, so the smaller of the
        // two decides.
        if (!file || file.data.length === 0 || file.data.length > config.uploadLimitBytes) return { msg: REVIEW_REFUSAL.image }
        // The cheap checks first: no picture is decoded for a customer who may not add one.
        dropStalePending(db, userId, now())
        // Counted after the stale rows are dropped, so forgotten uploads do not use up the
        // allowance.
        const pending = db
          .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM review_uploads WHERE user_id = ? AND attached_at IS NULL')
          .get(userId)!.n
        if (pending >= MAX_PENDING_UPLOADS) return { msg: REVIEW_REFUSAL.full }
        // The hash covers the bytes as sent, not the re-encoded photo; the same picture saved
        // again with different bytes counts as new.
        const sha256 = sha256Hex(file.data)
        if (pendingByHash(db, userId, sha256)) return { msg: REVIEW_REFUSAL.existed }
        // Other requests can run during this wait, so the duplicate check above may be outdated by
        // the time of the insert. The unique index then decides.
        const photo = await keepPhoto(file.data)
        if (!photo) return { msg: REVIEW_REFUSAL.image }
        const name = randomBytes(16).toString('hex')
        try {
          db.prepare(
            `INSERT INTO review_uploads (user_id, name, sha256, width, height, full, thumb, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(userId, name, sha256, photo.width, photo.height, photo.full, photo.thumb, now())
        } catch (err) {
          // The same photo sent twice at once: the second finds the first one stored.
          if (pendingByHash(db, userId, sha256)) return { msg: REVIEW_REFUSAL.existed }
          throw err
        }
        // `image_id` is what the client later sends back in `commentinfo` to attach the photo to a
        // line.
        return { msg: 'ok', imageinfo: { image_id: name, imageurl: uploadUrl(name), width: photo.width, height: photo.height } }
      },
    })

    ops.define('MallApp', 'save_ordercomment', {
      sender: 'json',
      access: 'member',
      handler({ db, userId, fields, now }): Answer {
        const orderId = int(fields, 'order_id')
        const order = orderId === null ? undefined : findOrder(db, userId, orderId)
        if (!order || order.status !== ORDER_STATUS.unreviewed) return { msg: REVIEW_REFUSAL.order }
        const info = record(fields, 'commentinfo')
        if (!info) return { msg: REVIEW_REFUSAL.comment }
        const lines = db
          .prepare<[number], LineRow>('SELECT goods_id, property_id FROM order_lines WHERE order_id = ? ORDER BY position')
          .all(order.id)
        const review = readReview(info, lines)
        if (typeof review === 'string') return { msg: review }
        // One timestamp for the whole review, so the order, ratings, reviews and attached photos
        // agree.
        const at = now()
        try {
          db.transaction(() => {
            // Done inside the transaction and before any insert: if the order can no longer be
            // marked, nothing is written, and if a later step fails, the mark is rolled back too.
            if (!markOrderReviewed(db, userId, order.id, at)) throw new Refusal(REVIEW_REFUSAL.order)
            // The positions follow `ORDER_RATINGS`: index 0 is `described`, 1 `service`, 2
            // `delivery`. `readReview` has made sure there are exactly three.
            const r = review.ratings
            db.prepare('INSERT INTO order_ratings (order_id, user_id, described, service, delivery, created_at) VALUES (?, ?, ?, ?, ?, ?)')
              .run(order.id, userId, r[0], r[1], r[2], at)
            const insReview = db.prepare(
              `INSERT INTO reviews (goods_id, property_id, order_id, user_id, goods_grade, content, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            // Checking and claiming happen in one statement. An unknown name, another customer's
            // photo or one already taken all change 0 rows.
            const take = db.prepare(
              'UPDATE review_uploads SET attached_at = ?, review_id = ? WHERE name = ? AND user_id = ? AND attached_at IS NULL',
            )
            const insImage = db.prepare('INSERT INTO review_images (review_id, position, url) VALUES (?, ?, ?)')
            for (const g of review.goods) {
              const reviewId = Number(insReview.run(g.goodsId, g.propertyId, order.id, userId, g.grade, g.content, at).lastInsertRowid)
              g.images.forEach((name, i) => {
                // Only the customer's own uploads that no review has taken yet.
                if (take.run(at, reviewId, name, userId).changes !== 1) throw new Refusal(REVIEW_REFUSAL.image)
                // Positions start at 1 and keep the order in which the client listed the photos.
                insImage.run(reviewId, i + 1, uploadUrl(name))
              })
            }
          })()
        } catch (err) {
          // By now the transaction is undone: one bad photo on the last line also withdraws the
          // earlier lines' reviews and leaves their photos pending.
          if (err instanceof Refusal) return { msg: err.code }
          throw err
        }
        return { msg: 'ok' }
      },
    })

    ops.define('MallApp', 'get_thisgoodscomment', {
      sender: 'json',
      access: 'guest',
      handler({ db, fields }): Answer {
        const goodsId = int(fields, 'goods_id')
        if (goodsId === null || goodsId <= 0 || !goodsRow(db, goodsId)) return { msg: REVIEW_REFUSAL.goods }
        const start = int(fields, 'startindex')
        // A missing or negative start reads from the beginning instead of being refused.
        const startindex = start === null || start < 0 ? 0 : start
        return {
          msg: 'ok',
          evaluationlist: goodsReviews(db, goodsId, startindex, REVIEW_PAGE_SIZE),
          evaluation_count: reviewCount(db, goodsId),
        }
      },
    })
  },

  routes(app, { db }) {
    registerPhotoRoute(app, db)
  },
})
