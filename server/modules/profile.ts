/**
 * The customer's own profile: what the user centre shows, the personal invitation code, and the
 * deletion of the account.
 *
 *   MainApp/getmyuserinfo/   (member, no fields)        → {msg, userinfo:{nick_name, head_image, hongbao, point, …}, kefuphone}
 *   MainApp/getmysharecode/  (member, param.page)       → {msg, sharecode: "/files/sharecode/<id>-<sig>.png"} | "erro_page"
 *   MainApp/deleteacount/    (member, empty record)     → {msg} — the account, its sessions and records are gone;
 *                            refused with a text for the customer while a paid order is still to be delivered
 *
 * Pictures served here (the app's remote-picture settings point at them):
 *   GET /files/sharecode/<user id>-<signature>.png   the QR code of /pages/index/index?id_inviter=<user id>
 *   GET /files/account/<name>.png                    default avatar, default promotion picture, entry icons
 *
 * Balances belong to the modules that keep them (wallet, points, cards): each may add its fields to
 * `userinfo` with `contributeUserinfo`. Without one, the balances read 0.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import QRCode from 'qrcode'
import type { ServerConfig } from '../config.ts'
import type { Database } from '../db.ts'
import { text } from '../fields.ts'
import { defineModule } from '../module.ts'
import { goodsPicture } from '../pictures.ts'
import { renderPng } from '../png.ts'
import { findUserById } from './account.ts'
import { openPaidOrderCount, releaseUnpaidOrdersOf } from './orders.ts'
import { PICTURE_CACHE, pictureDelivery } from '../pictureDelivery.ts'

export const SHARECODE_ROUTE = '/files/sharecode/'
export const ACCOUNT_PICTURE_ROUTE = '/files/account/'

/** The page an invitation opens; the only one the share code is made for. */
export const INVITATION_PAGE = 'pages/index/index'

export const PROFILE_REFUSAL = {
  badPage: 'erro_page',
  gone: 'erro_user',
  failed: 'erro_delete',
  /** Shown to the customer as it stands. */
  ordersOpen: '您还有已付款未完成的订单，收货后才能注销账号',
} as const

// ---------------------------------------------------------------------------------------------
// Balances from other modules

export type UserinfoContributor = (db: Database, userId: number) => Record<string, unknown>
const contributors: UserinfoContributor[] = []

/**
 * Lets a module add fields to `userinfo` (e.g. the wallet's `hongbao`). A contributor that throws
 * is skipped, so one broken balance cannot take the whole user centre down.
 */
export function contributeUserinfo(fn: UserinfoContributor): void {
  if (!contributors.includes(fn)) contributors.push(fn)
}

const OWN_FIELDS = new Set(['nick_name', 'head_image', 'user_id', 'phone'])

// ---------------------------------------------------------------------------------------------
// The invitation code

export function invitationLink(userId: number): string {
  return `/${INVITATION_PAGE}?id_inviter=${userId}`
}

function sharecodeSignature(config: ServerConfig, userId: number): string {
  return createHmac('sha256', config.serverSecret).update(`sharecode:${userId}`).digest('hex').slice(0, 24)
}

/** The address of a customer's code picture; signed so that the addresses cannot be walked through. */
export function sharecodePath(config: ServerConfig, userId: number): string {
  return `${SHARECODE_ROUTE}${userId}-${sharecodeSignature(config, userId)}.png`
}

/** The user id a code picture's file name stands for, or null when the name is not one we made. */
export function sharecodeOwner(config: ServerConfig, file: string): number | null {
  const m = /^(\d{1,15})-([0-9a-f]{24})\.png$/.exec(file)
  if (!m) return null
  const userId = Number(m[1])
  const expected = Buffer.from(sharecodeSignature(config, userId))
  const given = Buffer.from(m[2])
  return given.length === expected.length && timingSafeEqual(given, expected) ? userId : null
}

/** The QR code alone: black on white, with its quiet zone. */
export function sharecodeQr(userId: number, width = 480): Promise<Buffer> {
  return QRCode.toBuffer(invitationLink(userId), {
    type: 'png',
    width,
    margin: 2,
    errorCorrectionLevel: 'M',
    color: { dark: '#1f2329ff', light: '#ffffffff' },
  })
}

/** The code alone on white with a quiet zone of six modules: still readable inside corners rounded to 40 %. */
export function sharecodeSquare(userId: number): Promise<Buffer> {
  return QRCode.toBuffer(invitationLink(userId), { type: 'png', width: 480, margin: 6, errorCorrectionLevel: 'M', color: { dark: '#1f2329ff', light: '#ffffffff' } })
}

const sharecodeCache = new Map<number, Buffer>()
const SHARECODE_CACHE_SIZE = 256

/** The promotion picture: the invitation banner of the user centre with the customer's real code in it. */
export async function sharecodePng(userId: number): Promise<Buffer> {
  const hit = sharecodeCache.get(userId)
  if (hit) {
    sharecodeCache.delete(userId)
    sharecodeCache.set(userId, hit)
    return hit
  }
  const png = await drawSharecode(userId)
  sharecodeCache.set(userId, png)
  if (sharecodeCache.size > SHARECODE_CACHE_SIZE) sharecodeCache.delete(sharecodeCache.keys().next().value as number)
  return png
}

/** Forgets a customer's picture (the account is gone; a new account may get the same id only in a new database). */
export function forgetSharecode(userId: number): void {
  sharecodeCache.delete(userId)
}

async function drawSharecode(userId: number): Promise<Buffer> {
  const qr = await sharecodeQr(userId, 480)
  const svg = PROMO_SVG.replace(
    PROMO_CODE_PLACEHOLDER,
    `<rect x="455" y="75" width="250" height="250" rx="20" fill="#ffffff"/>
  <image x="465" y="85" width="230" height="230" image-rendering="optimizeSpeed" href="data:image/png;base64,${qr.toString('base64')}"/>`,
  )
  return renderPng(svg, 750)
}

// ---------------------------------------------------------------------------------------------
// Account deletion

/**
 * Removes a customer with everything that is theirs. The other modules' tables reference
 * `users (id)` with ON DELETE CASCADE (or SET NULL for records that outlive their author, such as
 * reviews), so removing the user row removes the rest; sign-in codes of the number and WeChat
 * sandbox codes go as well. All in one transaction: a failure leaves the account whole.
 *
 * Unpaid orders are cancelled first, so that the stock, card money and coupons they hold come
 * back instead of vanishing with them. While a paid order is still to be shipped or delivered the
 * account stays: the shop needs the receiver's name, phone and address to deliver what was paid,
 * and the trade and card ledger behind it.
 */
export function deleteAccount(db: Database, userId: number, now: number): 'ok' | 'gone' | 'ordersOpen' {
  const user = findUserById(db, userId)
  if (!user) return 'gone'
  const result = db.transaction((): 'ok' | 'ordersOpen' => {
    if (openPaidOrderCount(db, userId) > 0) return 'ordersOpen'
    releaseUnpaidOrdersOf(db, userId, now)
    if (user.phone) db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone)
    if (user.wechat_openid) db.prepare('DELETE FROM sandbox_wechat_codes WHERE openid = ?').run(user.wechat_openid)
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    return 'ok'
  })()
  if (result !== 'ok') return result
  return findUserById(db, userId) === undefined ? 'ok' : 'gone'
}

// ---------------------------------------------------------------------------------------------
// Pictures of the user centre

const CYAN = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#39e0ff"/><stop offset="1" stop-color="#0096e6"/></linearGradient>`
const icon = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><defs>${CYAN}</defs>${body}</svg>`

/** Entry icons, drawn in the app's cyan like the bundled ones. */
const ICONS: Record<string, string> = {
  // 待付款: a wallet
  'order-unpaid': icon(
    `<rect x="8" y="16" width="48" height="36" rx="8" fill="url(#g)"/>
     <path d="M14 16 L40 8 a4 4 0 0 1 5 3 L47 16 Z" fill="#7fe9ff"/>
     <rect x="36" y="28" width="20" height="12" rx="6" fill="#ffffff"/>
     <circle cx="44" cy="34" r="3" fill="#0096e6"/>`,
  ),
  // 待发货: a parcel
  'order-unshipped': icon(
    `<path d="M32 6 L56 18 L56 46 L32 58 L8 46 L8 18 Z" fill="url(#g)"/>
     <path d="M8 18 L32 30 L56 18" fill="none" stroke="#ffffff" stroke-width="3" stroke-linejoin="round"/>
     <path d="M32 30 L32 58" stroke="#ffffff" stroke-width="3"/>
     <path d="M20 12 L44 24 L44 34" fill="none" stroke="#bff4ff" stroke-width="4" stroke-linejoin="round"/>`,
  ),
  // 待收货: a delivery van
  'order-shipping': icon(
    `<rect x="4" y="16" width="34" height="28" rx="5" fill="url(#g)"/>
     <path d="M38 24 H50 L60 34 V44 H38 Z" fill="#0096e6"/>
     <path d="M42 27 H49 L55 33 H42 Z" fill="#bff4ff"/>
     <circle cx="16" cy="46" r="7" fill="#1f2329"/><circle cx="16" cy="46" r="3" fill="#ffffff"/>
     <circle cx="48" cy="46" r="7" fill="#1f2329"/><circle cx="48" cy="46" r="3" fill="#ffffff"/>
     <path d="M12 26 H28 M12 33 H24" stroke="#ffffff" stroke-width="3" stroke-linecap="round"/>`,
  ),
  // 待评价: a speech bubble with a star
  'order-review': icon(
    `<path d="M10 8 H54 a6 6 0 0 1 6 6 V40 a6 6 0 0 1 -6 6 H28 L16 56 V46 H10 a6 6 0 0 1 -6 -6 V14 a6 6 0 0 1 6 -6 Z" fill="url(#g)"/>
     <path d="M32 14 L35.5 22 L44 22.6 L37.5 28 L39.6 36.4 L32 32 L24.4 36.4 L26.5 28 L20 22.6 L28.5 22 Z" fill="#ffffff"/>`,
  ),
  // 收货地址: a map pin
  address: icon(
    `<ellipse cx="32" cy="56" rx="16" ry="4" fill="#bff4ff"/>
     <path d="M32 4 C20 4 12 13 12 24 C12 38 32 56 32 56 C32 56 52 38 52 24 C52 13 44 4 32 4 Z" fill="url(#g)"/>
     <circle cx="32" cy="24" r="8" fill="#ffffff"/>`,
  ),
  // 客服: a headset
  service: icon(
    `<path d="M12 34 V30 a20 20 0 0 1 40 0 V34" fill="none" stroke="url(#g)" stroke-width="6" stroke-linecap="round"/>
     <rect x="6" y="30" width="14" height="20" rx="6" fill="url(#g)"/>
     <rect x="44" y="30" width="14" height="20" rx="6" fill="url(#g)"/>
     <path d="M51 50 C51 56 44 58 36 58" fill="none" stroke="#0096e6" stroke-width="4" stroke-linecap="round"/>
     <rect x="28" y="54" width="10" height="8" rx="4" fill="#0096e6"/>`,
  ),
}

const PROMO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#00d2ff"/><stop offset="1" stop-color="#3a7bd5"/></linearGradient>
  </defs>
  <rect width="750" height="420" rx="24" fill="url(#bg)"/>
  <circle cx="690" cy="40" r="120" fill="#ffffff" opacity="0.08"/>
  <circle cx="40" cy="400" r="140" fill="#ffffff" opacity="0.08"/>
  <text x="60" y="150" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-size="56" font-weight="bold" fill="#ffffff">邀请好友</text>
  <text x="60" y="220" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-size="34" fill="#eafcff">一起逛 Vantoro生态</text>
  <rect x="60" y="270" width="220" height="60" rx="30" fill="#ffffff"/>
  <text x="170" y="310" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-size="28" fill="#0096e6">扫码注册</text>
  <!--code-->
</svg>`

const PROMO_CODE_PLACEHOLDER = '<!--code-->'

/** A drawn stand-in for a code, for the default picture shown before the customer's own arrives. */
const PLACEHOLDER_CODE = `<rect x="470" y="90" width="220" height="220" rx="20" fill="#ffffff"/>
  <g fill="#1f2329">
    <rect x="495" y="115" width="56" height="56" rx="6"/><rect x="629" y="115" width="36" height="56" rx="6"/>
    <rect x="495" y="249" width="56" height="36" rx="6"/><rect x="566" y="186" width="48" height="48" rx="6"/>
    <rect x="629" y="249" width="36" height="36" rx="6"/><rect x="566" y="115" width="20" height="56" rx="4"/>
    <rect x="495" y="186" width="56" height="20" rx="4"/><rect x="566" y="249" width="48" height="20" rx="4"/>
  </g>
  <g fill="#ffffff"><rect x="507" y="127" width="32" height="32" rx="4"/></g>
  <g fill="#1f2329"><rect x="515" y="135" width="16" height="16" rx="2"/></g>`

const pictureCache = new Map<string, Buffer>()

/** The PNG of a user-centre picture by file name, or null for a name we do not have. */
export function accountPicture(file: string): Buffer | null {
  const hit = pictureCache.get(file)
  if (hit) return hit
  const m = /^([a-z-]{1,32})\.png$/.exec(file)
  if (!m) return null
  const name = m[1]
  let png: Buffer
  if (name === 'avatar') {
    png = goodsPicture('vantoro-default-avatar', { kind: 'avatar', size: 240 })
  } else if (name === 'promotion') {
    png = renderPng(PROMO_SVG.replace(PROMO_CODE_PLACEHOLDER, PLACEHOLDER_CODE), 750)
  } else if (Object.prototype.hasOwnProperty.call(ICONS, name)) {
    png = renderPng(ICONS[name], 128)
  } else {
    return null
  }
  pictureCache.set(file, png)
  return png
}

// ---------------------------------------------------------------------------------------------

export const profile = defineModule({
  name: 'profile',
  migrations: [],

  operations(ops) {
    ops.define('MainApp', 'getmyuserinfo', {
      access: 'member',
      sender: 'form',
      handler({ db, userId, config, log }) {
        const user = findUserById(db, userId)
        if (!user) return { msg: PROFILE_REFUSAL.gone }
        const userinfo: Record<string, unknown> = {
          user_id: user.id,
          nick_name: user.nick_name,
          head_image: user.head_image,
          hongbao: '0.00',
          point: 0,
        }
        for (const fn of contributors) {
          try {
            for (const [k, v] of Object.entries(fn(db, userId))) if (!OWN_FIELDS.has(k)) userinfo[k] = v
          } catch (err) {
            log.error({ err }, 'a userinfo contributor failed')
          }
        }
        return { msg: 'ok', userinfo, kefuphone: config.kefuPhone }
      },
    })

    ops.define('MainApp', 'getmysharecode', {
      access: 'member',
      sender: 'json',
      handler({ fields, userId, config }) {
        const page = text(fields, 'page').replace(/^\/+/, '')
        if (page !== '' && page !== INVITATION_PAGE) return { msg: PROFILE_REFUSAL.badPage }
        return { msg: 'ok', sharecode: sharecodePath(config, userId) }
      },
    })

    ops.define('MainApp', 'deleteacount', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, log, now }) {
        try {
          const result = deleteAccount(db, userId, now())
          if (result === 'ok') forgetSharecode(userId)
          return { msg: result === 'ok' ? 'ok' : PROFILE_REFUSAL[result] }
        } catch (err) {
          log.error({ err }, 'account deletion failed')
          return { msg: PROFILE_REFUSAL.failed }
        }
      },
    })
  },

  routes(app, { db, config }) {
    app.get<{ Params: { file: string }; Querystring: Record<string, string> }>(`${SHARECODE_ROUTE}:file`, async (request, reply) => {
      const userId = sharecodeOwner(config, request.params.file)
      if (userId === null || !findUserById(db, userId)) return reply.code(404).send({ msg: 'not found' })
      // style/code: the bare code, square, with a quiet zone wide enough for a round-cornered frame (posters)
      const png = request.query?.['x-oss-process'] === 'style/code' ? await sharecodeSquare(userId) : await sharecodePng(userId)
      // CORS: a poster canvas on another origin may draw it and still export (untainted)
      return reply.header('cache-control', 'private, max-age=300').header('access-control-allow-origin', '*').type('image/png').send(png)
    })

    app.get<{ Params: { file: string } }>(`${ACCOUNT_PICTURE_ROUTE}:file`, async (request, reply) => {
      const png = accountPicture(request.params.file)
      if (!png) return reply.code(404).send({ msg: 'not found' })
      return pictureDelivery().send(request, reply, { source: png, sourceType: 'png', cacheControl: PICTURE_CACHE.day })
    })
  },
})
