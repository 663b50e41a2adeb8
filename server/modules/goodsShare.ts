/**
 * Goods sharing and the new-user red packet.
 *
 *   ActivityApp/getgoodsShareList/    (guest, form) startindex                → {msg, goodslist [{id, goods_id, image_arr, goods_name, min_price, fenrun_money}]}
 *   ActivityApp/get_goodsinfo_share/  (guest) param.id_goods, id_inviter      → {msg, goodsinfo, inviterinfo} | "goodsERRO"
 *   ActivityApp/getmygoodssharecode/  (member) param.id_goods, page           → {msg, sharecode} | "goodsERRO" | "erro_page"
 *   ActivityApp/goodsBoundInviter/    (member) param.id_goods, id_inviter     → {msg, neruserflag} | "goodsERRO" | "inviterERRO"
 *   ActivityApp/opennewuserhongbao/   (member, form) no fields                → {msg, hongbaonum} | "not newuser"
 *   MainApp/mp_weixinlogin/           (guest, form) code                      → {msg, token, userid} | "erro_code"
 *   GET /files/goodsshare/<name>.png, invite.svg                             the screens' remote pictures
 *   GET /files/goodssharecode/<share id>-<user id>-<signature>.png            the QR code of the share link
 *
 * A share entry (`share_goods`) is a goods item with a commission per unit sold. A friend who
 * accepts a sharer's invitation for an entry is bound to that sharer for that goods item (the
 * first sharer stays); when an order the friend placed after that is received, the sharer earns the
 * entry's commission for every unit of the goods item in it, once per order, through the commission
 * records of the reward engine and the wallet ledger. Cancelled orders are never received, so they
 * earn nothing.
 *
 * The new-user red packet: once per customer who has never placed an order; its amount is drawn
 * from `newuser_hongbao_amounts` and credited to the wallet in the same transaction as the record
 * that it was opened (the record's primary key makes a second opening impossible).
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import QRCode from 'qrcode'
import type { ServerConfig } from '../config.ts'
import type { Database } from '../db.ts'
import { onDomainEvent } from '../domainEvents.ts'
import { int, text } from '../fields.ts'
import { defineModule, type Answer } from '../module.ts'
import { yuan } from '../pricing.ts'
import { createSession } from '../sessions.ts'
import { consumeWechatCode } from '../sandbox/wechat.ts'
import { findUserById, type UserRow } from './account.ts'
import { goodsOnSale, goodsPictures, goodsSummary } from './catalogue.ts'
import { bindInviter } from './referrals.ts'
import { GOODS_SHARE_PICTURE_ROUTE, goodsSharePicture } from './goodsSharePictures.ts'
import { creditReward } from './wallet.ts'
import { PICTURE_CACHE, pictureDelivery } from '../pictureDelivery.ts'

export const SHARE_PAGE = 'pagesMall/goodsinfo_share/goodsinfo_share'
export const GOODS_SHARE_PAGE_SIZE = 10
export const GOODS_SHARECODE_ROUTE = '/files/goodssharecode/'
/** What the commission list calls a commission from a shared goods item. */
export const GOODS_SHARE_CHANNEL = '商品分享'
/** What the wallet's red-packet record calls a commission from a shared goods item. */
export const GOODS_SHARE_WALLET_KIND = '分享佣金'
/** What the wallet's red-packet record calls the new-user red packet. */
export const NEWUSER_HONGBAO_KIND = '新人红包'
/** Amounts a new customer's red packet can hold, in cents. */
export const NEWUSER_HONGBAO_CENTS = [188, 288, 388, 520, 666, 888] as const

export const GOODS_SHARE_REFUSAL = {
  goods: 'goodsERRO',
  inviter: 'inviterERRO',
  notNew: 'not newuser',
  page: 'erro_page',
  code: 'erro_code',
} as const

interface ShareRow {
  id: number
  goods_id: number
  fenrun_cents: number
}

function startOf(v: number | null): number {
  return v !== null && v > 0 ? Math.min(v, 1_000_000) : 0
}

/** A share entry whose goods item is still on sale, or undefined. */
export function shareEntry(db: Database, shareId: number | null): ShareRow | undefined {
  if (shareId === null || shareId <= 0) return undefined
  const row = db.prepare<[number], ShareRow>('SELECT id, goods_id, fenrun_cents FROM share_goods WHERE id = ? AND active = 1').get(shareId)
  return row && goodsOnSale(db, row.goods_id) ? row : undefined
}

/** An id field that must be a whole positive number; anything else (markup, "1 OR 1", 1.5) is none. */
function idField(fields: Record<string, unknown>, name: string): number | null {
  const v = int(fields, name)
  return v !== null && v > 0 ? v : null
}

export function shareList(db: Database, startindex: number): Record<string, unknown>[] {
  const rows = db
    .prepare<[number, number], ShareRow>(
      `SELECT s.id, s.goods_id, s.fenrun_cents FROM share_goods s JOIN goods g ON g.id = s.goods_id JOIN shops p ON p.id = g.shop_id
       WHERE s.active = 1 AND g.on_shelf = 1 AND p.status = 'open' ORDER BY s.position, s.id LIMIT ? OFFSET ?`,
    )
    .all(GOODS_SHARE_PAGE_SIZE, startindex)
  return rows.flatMap((r) => {
    const g = goodsSummary(db, r.goods_id)
    return g ? [{ id: r.id, goods_id: g.goods_id, image_arr: g.image_arr, goods_name: g.goods_name, min_price: g.min_price, fenrun_money: yuan(r.fenrun_cents) }] : []
  })
}

function goodsinfoOf(db: Database, share: ShareRow): Record<string, unknown> {
  const g = goodsSummary(db, share.goods_id)!
  return {
    goods_id: g.goods_id,
    goods_name: g.goods_name,
    content: g.content,
    image_arr: goodsPictures(db, share.goods_id),
    min_price: g.min_price,
    price_line: g.price_line,
  }
}

// ---- the share code ----------------------------------------------------------------------------------

export function shareLink(shareId: number, userId: number): string {
  return `/${SHARE_PAGE}?id_goods=${shareId}&id_inviter=${userId}`
}

function codeSignature(config: ServerConfig, shareId: number, userId: number): string {
  return createHmac('sha256', config.serverSecret).update(`goodssharecode:${shareId}:${userId}`).digest('hex').slice(0, 24)
}

export function goodsSharecodePath(config: ServerConfig, shareId: number, userId: number): string {
  return `${GOODS_SHARECODE_ROUTE}${shareId}-${userId}-${codeSignature(config, shareId, userId)}.png`
}

/** The share entry and sharer a code picture's file name stands for, or null when we did not make it. */
export function goodsSharecodeOwner(config: ServerConfig, file: string): { shareId: number; userId: number } | null {
  const m = /^(\d{1,15})-(\d{1,15})-([0-9a-f]{24})\.png$/.exec(file)
  if (!m) return null
  const shareId = Number(m[1])
  const userId = Number(m[2])
  const expected = Buffer.from(codeSignature(config, shareId, userId))
  const given = Buffer.from(m[3])
  return given.length === expected.length && timingSafeEqual(given, expected) ? { shareId, userId } : null
}

// ---- binding and the red packet ----------------------------------------------------------------------

/** True when `inviterId`'s chain of inviters reaches `userId`: binding would close a loop. */
function leadsBackTo(db: Database, inviterId: number, userId: number): boolean {
  return (
    db
      .prepare<[number, number], { hit: number }>(
        `WITH RECURSIVE chain(id, depth) AS (
           SELECT inviter_id, 1 FROM users WHERE id = ?
           UNION ALL
           SELECT u.inviter_id, c.depth + 1 FROM users u JOIN chain c ON u.id = c.id WHERE c.id IS NOT NULL AND c.depth < 1000
         )
         SELECT 1 AS hit FROM chain WHERE id = ? LIMIT 1`,
      )
      .get(inviterId, userId) !== undefined
  )
}

function hasOrdered(db: Database, userId: number): boolean {
  return db.prepare('SELECT 1 FROM orders WHERE user_id = ? LIMIT 1').get(userId) !== undefined
}

function hasOpenedHongbao(db: Database, userId: number): boolean {
  return db.prepare('SELECT 1 FROM newuser_hongbao WHERE user_id = ?').get(userId) !== undefined
}

export function isNewUser(db: Database, userId: number): boolean {
  return !hasOrdered(db, userId) && !hasOpenedHongbao(db, userId)
}

export function boundGoodsInviter(db: Database, userId: number, shareId: number | null, inviterId: number | null, at: number): Answer {
  const share = shareEntry(db, shareId)
  if (!share) return { msg: GOODS_SHARE_REFUSAL.goods }
  if (inviterId === null || inviterId === userId || !findUserById(db, inviterId) || leadsBackTo(db, inviterId, userId)) {
    return { msg: GOODS_SHARE_REFUSAL.inviter }
  }
  return db.transaction(() => {
    db.prepare('INSERT INTO goods_share_bindings (user_id, share_id, inviter_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, share_id) DO NOTHING').run(
      userId,
      share.id,
      inviterId,
      at,
    )
    // A friend without an inviter joins the sharer's team, as through the invitation code.
    if (findUserById(db, userId)?.inviter_id === null) bindInviter(db, userId, inviterId)
    return { msg: 'ok', neruserflag: isNewUser(db, userId) }
  })()
}

export function openNewUserHongbao(db: Database, userId: number, at: number, pick: (n: number) => number = (n) => randomInt(0, n)): Answer {
  return db.transaction(() => {
    if (!isNewUser(db, userId)) return { msg: GOODS_SHARE_REFUSAL.notNew }
    const amounts = db.prepare<[], { cents: number }>('SELECT cents FROM newuser_hongbao_amounts ORDER BY position').all()
    if (amounts.length === 0) return { msg: GOODS_SHARE_REFUSAL.notNew }
    const cents = amounts[Math.min(amounts.length - 1, Math.max(0, pick(amounts.length)))].cents
    const added = db.prepare('INSERT INTO newuser_hongbao (user_id, cents, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING').run(userId, cents, at)
    if (added.changes !== 1) return { msg: GOODS_SHARE_REFUSAL.notNew }
    creditReward(db, { userId, cents, kind: NEWUSER_HONGBAO_KIND, ref: `newuser:${userId}`, now: at })
    return { msg: 'ok', hongbaonum: cents / 100 }
  })()
}

/** Commissions of a received order for the goods its buyer was bound to by a share before ordering. */
export function creditShareCommissions(db: Database, orderId: number, at: number): number {
  const order = db.prepare<[number], { user_id: number; created_at: number }>('SELECT user_id, created_at FROM orders WHERE id = ?').get(orderId)
  if (!order) return 0
  const lines = db
    .prepare<[number, number, number], { goods_id: number; units: number; inviter_id: number; fenrun_cents: number }>(
      `SELECT l.goods_id, SUM(l.amount) AS units, b.inviter_id, s.fenrun_cents
       FROM order_lines l
       JOIN share_goods s ON s.goods_id = l.goods_id
       JOIN goods_share_bindings b ON b.share_id = s.id AND b.user_id = ? AND b.created_at <= ?
       WHERE l.order_id = ?
       GROUP BY l.goods_id`,
    )
    .all(order.user_id, order.created_at, orderId)
  let credited = 0
  for (const l of lines) {
    if (l.inviter_id === order.user_id || !findUserById(db, l.inviter_id)) continue
    const cents = l.fenrun_cents * l.units
    if (!Number.isSafeInteger(cents) || cents <= 0) continue
    const ref = `goodsshare:${orderId}:${l.goods_id}`
    const added = db
      .prepare(
        `INSERT INTO commissions (inviter_id, from_user_id, channel, order_id, source_ref, base_cents, rate_bp, cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (source_ref) DO NOTHING`,
      )
      .run(l.inviter_id, order.user_id, GOODS_SHARE_CHANNEL, orderId, ref, cents, cents, at)
    if (added.changes !== 1) continue
    creditReward(db, { userId: l.inviter_id, cents, kind: GOODS_SHARE_WALLET_KIND, ref: `commission:${ref}`, now: at })
    credited += cents
  }
  return credited
}

function userByOpenid(db: Database, openid: string, at: number): UserRow {
  const found = db.prepare<[string], UserRow>('SELECT * FROM users WHERE wechat_openid = ?').get(openid)
  if (found) return found
  const id = db.prepare('INSERT INTO users (wechat_openid, nick_name, head_image, created_at) VALUES (?, ?, ?, ?)').run(openid, '微信用户', '', at).lastInsertRowid
  return findUserById(db, Number(id))!
}

onDomainEvent('orderReceived', (db, e) => {
  creditShareCommissions(db, e.orderId, e.at)
})

export const goodsShare = defineModule({
  name: 'goodsShare',
  migrations: [
    `CREATE TABLE share_goods (
       id INTEGER PRIMARY KEY,
       goods_id INTEGER NOT NULL UNIQUE REFERENCES goods (id) ON DELETE CASCADE,
       fenrun_cents INTEGER NOT NULL CHECK (fenrun_cents > 0),
       position INTEGER NOT NULL DEFAULT 0,
       active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
     );
     CREATE TABLE goods_share_bindings (
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       share_id INTEGER NOT NULL REFERENCES share_goods (id) ON DELETE CASCADE,
       inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       created_at INTEGER NOT NULL,
       PRIMARY KEY (user_id, share_id)
     );
     CREATE TABLE newuser_hongbao_amounts (
       position INTEGER PRIMARY KEY,
       cents INTEGER NOT NULL CHECK (cents > 0)
     );
     CREATE TABLE newuser_hongbao (
       user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
       cents INTEGER NOT NULL CHECK (cents > 0),
       created_at INTEGER NOT NULL
     );`,
  ],
  seed(db) {
    const amount = db.prepare('INSERT INTO newuser_hongbao_amounts (position, cents) VALUES (?, ?)')
    NEWUSER_HONGBAO_CENTS.forEach((c, i) => amount.run(i + 1, c))
    // Every goods item on sale is shared, with a tenth of its lowest price (at least a cent) per unit.
    db.prepare(
      `INSERT INTO share_goods (goods_id, fenrun_cents, position)
       SELECT g.id, MAX(1, (SELECT MIN(p.price_cents) FROM specifications p WHERE p.goods_id = g.id AND p.active = 1) / 10), g.position
       FROM goods g WHERE g.on_shelf = 1 AND EXISTS (SELECT 1 FROM specifications p WHERE p.goods_id = g.id AND p.active = 1)
       ORDER BY g.position, g.id`,
    ).run()
  },
  operations(ops) {
    ops.define('ActivityApp', 'getgoodsShareList', {
      sender: 'form',
      access: 'guest',
      handler({ db, fields }) {
        return { msg: 'ok', goodslist: shareList(db, startOf(int(fields, 'startindex'))) }
      },
    })
    ops.define('ActivityApp', 'get_goodsinfo_share', {
      sender: 'json',
      access: 'guest',
      handler({ db, fields }) {
        const share = shareEntry(db, idField(fields, 'id_goods'))
        if (!share) return { msg: GOODS_SHARE_REFUSAL.goods }
        const inviterId = idField(fields, 'id_inviter')
        const inviter = inviterId === null ? undefined : findUserById(db, inviterId)
        return {
          msg: 'ok',
          goodsinfo: goodsinfoOf(db, share),
          inviterinfo: inviter ? { head_image: inviter.head_image, nick_name: inviter.nick_name } : {},
        }
      },
    })
    ops.define('ActivityApp', 'getmygoodssharecode', {
      sender: 'json',
      access: 'member',
      handler({ db, fields, userId, config }) {
        const page = text(fields, 'page').replace(/^\/+/, '')
        if (page !== '' && page !== SHARE_PAGE) return { msg: GOODS_SHARE_REFUSAL.page }
        const share = shareEntry(db, idField(fields, 'id_goods'))
        if (!share) return { msg: GOODS_SHARE_REFUSAL.goods }
        return { msg: 'ok', sharecode: goodsSharecodePath(config, share.id, userId) }
      },
    })
    ops.define('ActivityApp', 'goodsBoundInviter', {
      sender: 'json',
      access: 'member',
      handler({ db, fields, userId, now }) {
        return boundGoodsInviter(db, userId, idField(fields, 'id_goods'), idField(fields, 'id_inviter'), now())
      },
    })
    ops.define('ActivityApp', 'opennewuserhongbao', {
      sender: 'form',
      access: 'member',
      handler({ db, userId, now }) {
        return openNewUserHongbao(db, userId, now())
      },
    })
    ops.define('MainApp', 'mp_weixinlogin', {
      sender: 'form',
      access: 'guest',
      handler({ db, fields, now, config }) {
        const at = now()
        return db.transaction(() => {
          const signed = consumeWechatCode(db, text(fields, 'code').trim(), at)
          if (!signed) return { msg: GOODS_SHARE_REFUSAL.code }
          const user = userByOpenid(db, signed.openid, at)
          const { token } = createSession(db, config, user.id, at)
          return { msg: 'ok', token, userid: user.id }
        })()
      },
    })
  },
  routes(app, { db, config }) {
    app.get<{ Params: { file: string } }>(`${GOODS_SHARE_PICTURE_ROUTE}:file`, async (request, reply) => {
      const picture = goodsSharePicture(request.params.file)
      if (!picture) return reply.code(404).send({ msg: 'not found' })
      const headers = { 'x-content-type-options': 'nosniff', 'access-control-allow-origin': '*' }
      if (picture.type !== 'image/png') return reply.header('cache-control', PICTURE_CACHE.day).headers(headers).type(picture.type).send(picture.body)
      return pictureDelivery().send(request, reply, { source: picture.body, sourceType: 'png', cacheControl: PICTURE_CACHE.day, headers })
    })
    app.get<{ Params: { file: string } }>(`${GOODS_SHARECODE_ROUTE}:file`, async (request, reply) => {
      const owner = goodsSharecodeOwner(config, request.params.file)
      if (owner === null || !findUserById(db, owner.userId) || !shareEntry(db, owner.shareId)) return reply.code(404).send({ msg: 'not found' })
      const png = await QRCode.toBuffer(shareLink(owner.shareId, owner.userId), {
        type: 'png',
        width: 480,
        margin: 6,
        errorCorrectionLevel: 'M',
        color: { dark: '#1f2329ff', light: '#ffffffff' },
      })
      // CORS: the poster canvas draws it and still exports
      return reply.header('cache-control', 'private, max-age=300').header('access-control-allow-origin', '*').type('image/png').send(png)
    })
  },
})
