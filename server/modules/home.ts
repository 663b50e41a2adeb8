/**
 * The home tab's storefront and the referral invitation.
 *
 *   MainApp/getindexinfo/        (guest, no fields) → {msg, swiperList, scrollcatelist, functionList,
 *                                AdvertisingList, shopReList, reclassifyList, kefuphoneData, recommendshoping}
 *   MainApp/getgoodslist_index/  (guest) param.startindex → {msg, goodslist}: recommended goods, 10 a page
 *   MainApp/getinviterinfo/      (guest) param.id_inviter → {msg, inviterinfo: {id, nick_name, head_image}} | "inviter erro"
 *   MainApp/boundinviter/        (member) param.id_inviter → {msg: "ok" | "CAN NOT BOUND" | "inviter erro"}
 *   GET /files/home/banner/<name>.png, /files/home/tile/<name>.png, /files/home/func/<name>.png,
 *       /files/home/shop/<shop id>.png   (?x-oss-process=style/… honoured)
 *
 * The storefront is composed from this module's tables (banners, function entries, tiles) and the
 * catalogue's (categories, recommended shops and goods). Every `pagesrc` names a registered screen
 * of the app, never a tab (entries are pushed on the stack).
 *
 * The inviter is kept in `users.inviter_id` (account module). A customer is bound once: refused
 * when they already have an inviter, name themselves, or name someone whose own chain of inviters
 * leads back to them (a referral loop).
 */
import { existsSync } from 'node:fs'
import { Resvg } from '@resvg/resvg-js'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../db.ts'
import { int } from '../fields.ts'
import { defineModule } from '../module.ts'
import { motifForName, type MotifKey } from '../pictureMotifs.ts'
import { pictureSizeForStyle, pictureSvg } from '../pictures.ts'
import { findUserById } from './account.ts'
import { listGoods, type GoodsSummary } from './catalogue.ts'

/**
 * Used as the default page size of `recommendedGoods`, so the first page inside the storefront
 * answer and the pages asked for later have the same length.
 */
export const HOME_PAGE_SIZE = 10
/** Goods each recommended shop shows. */
export const SHOP_GOODS = 3
/** Second-level categories offered before the "更多" entry. */
export const SUBCATEGORIES = 7
/**
 * Label of the entry with id 0 that `indexInfo` puts before the top-level categories; it has no
 * row in the categories table.
 */
export const HOME_CATEGORY = '首页'
/**
 * Query suffix added to a goods picture's path to ask for its small version. It is added only
 * where there is a picture, since an empty path must stay empty.
 */
const THUMB = '?x-oss-process=style/thumb'

/**
 * These strings go out as `msg` exactly as they stand, so their spelling is part of what the app
 * receives.
 */
export const REFUSAL = {
  cannotBind: 'CAN NOT BOUND',
  unknownInviter: 'inviter erro',
} as const

// ---------------------------------------------------------------------------
// rows
// ---------------------------------------------------------------------------

interface BannerRow {
  /**
   * Doubles as the file name in the picture's address, so it has to match `NAME` below (lower-case
   * letters, digits and hyphens, at most 40). A row named otherwise is listed in the storefront,
   * but its picture answers 404.
   */
  name: string
  title: string
  subtitle: string
  button: string
  /**
   * Picks the goods drawn in the disc. The table declares no foreign key, and `shown` copes with
   * an id that has no goods row.
   */
  goods_id: number
  /**
   * Both gradient ends must be written as `#rrggbb`; an empty or differently written value is
   * replaced by the default of the drawing function.
   */
  colour_from: string
  colour_to: string
  pagesrc: string
}

interface TileRow {
  name: string
  /**
   * Chooses between the two layouts of `tileSvg`: 345×200 for small, 750×220 for big. The table's
   * CHECK admits no third value.
   */
  the_type: 'small' | 'big'
  title: string
  subtitle: string
  goods_id: number
  colour_from: string
  colour_to: string
  pagesrc: string
}

interface FunctionRow {
  name: string
  /**
   * Serves three purposes: the key into `GLYPHS`, the file name in the picture's address and the
   * unique column `functionByIcon` searches. `name` is only the label, which is why it may be
   * Chinese and need not be unique.
   */
  icon: string
  colour_from: string
  colour_to: string
  pagesrc: string
}

/**
 * The three lookups demand `active = 1`, as the storefront queries do, so switching a row off
 * removes both its entry and its picture. They give undefined when no row matches, which the
 * routes turn into a 404.
 */
const bannerByName = (db: Database, name: string) =>
  db.prepare<[string], BannerRow>('SELECT * FROM home_banners WHERE name = ? AND active = 1').get(name)
const tileByName = (db: Database, name: string) =>
  db.prepare<[string], TileRow>('SELECT * FROM home_tiles WHERE name = ? AND active = 1').get(name)
const functionByIcon = (db: Database, icon: string) =>
  db.prepare<[string], FunctionRow>('SELECT * FROM home_functions WHERE icon = ? AND active = 1').get(icon)

// ---------------------------------------------------------------------------
// the storefront
// ---------------------------------------------------------------------------

/** One page of the recommended goods, in a stable order (the catalogue's default order). */
export function recommendedGoods(db: Database, startindex: number, pagesize = HOME_PAGE_SIZE): GoodsSummary[] {
  return listGoods(db, { recommended: true, startindex, pagesize })
}

/**
 * Runs one query for the shops and then one `listGoods` per shop, so the cost grows with the
 * number of recommended shops. A shop with no goods to list still appears, with an empty
 * `goodslist`.
 */
function shopReList(db: Database) {
  const shops = db
    .prepare<[], { id: string }>(`SELECT id FROM shops WHERE recommended = 1 AND status = 'open' ORDER BY position, id`)
    .all()
  // The banner's address is built from the shop id alone and has to fit the `SHOP` pattern of the
  // picture route. Goods without any picture get an empty `goodsimage` rather than a suffix with
  // no path in front.
  return shops.map((s) => ({
    shop_id: s.id,
    titleimage: `/files/home/shop/${s.id}.png`,
    pagesrc: `/pages/shopindex/shopindex?shop_id=${s.id}`,
    goodslist: listGoods(db, { shop: s.id, startindex: 0, pagesize: SHOP_GOODS, order: 'sales' }).map((g) => ({
      goods_id: g.goods_id,
      goodsimage: g.image_arr[0] ? g.image_arr[0] + THUMB : '',
      price: g.min_price,
    })),
  }))
}

/**
 * The inner join on the parent leaves out top-level categories. Sorting by the parent's position
 * first means the limit is filled parent by parent: with 5 children under the first parent and 4
 * under the second, the 7 places hold 5 and 2.
 */
function reclassifyList(db: Database) {
  // Each entry shows the picture of the first goods item of the category on sale, where there is one.
  const rows = db
    .prepare<[number], { id: number; name: string; image: string }>(
      `SELECT c.id, c.name, c.image FROM categories c JOIN categories p ON p.id = c.parent_id
       ORDER BY p.position, p.id, c.position, c.id LIMIT ?`,
    )
    .all(SUBCATEGORIES)
  return rows.map((c) => {
    // Undefined when the category has nothing to list; the optional chaining on the next line
    // carries that through to the fallback.
    const first = listGoods(db, { category: c.id, startindex: 0, pagesize: 1 })[0]
    const picture = first?.image_arr[0]
    // The category's own `image` is passed on unchanged, without the thumbnail suffix, when no
    // goods picture was found.
    return { id: c.id, name: c.name, image: picture ? picture + THUMB : c.image }
  })
}

/**
 * Takes no customer, and only reads. Both matter: the `getindexinfo` handler hands one composed
 * answer to everyone and decides by the count of written rows whether it still holds.
 */
export function indexInfo(db: Database, kefuPhone: string) {
  // Only addresses are listed here; the pictures are drawn when the app fetches them. The id
  // settles the order of rows that share a position, here and in the lists below.
  const swiperList = db
    .prepare<[], { name: string; pagesrc: string }>('SELECT name, pagesrc FROM home_banners WHERE active = 1 ORDER BY position, id')
    .all()
    .map((b) => ({ img: `/files/home/banner/${b.name}.png`, pagesrc: b.pagesrc }))
  const categories = db
    .prepare<[], { id: number; name: string }>('SELECT id, name FROM categories WHERE parent_id IS NULL ORDER BY position, id')
    .all()
  const functionList = db
    .prepare<[], { icon: string; name: string; pagesrc: string }>(
      'SELECT icon, name, pagesrc FROM home_functions WHERE active = 1 ORDER BY position, id',
    )
    .all()
    .map((f) => ({ image: `/files/home/func/${f.icon}.png`, name: f.name, pagesrc: f.pagesrc }))
  const AdvertisingList = db
    .prepare<[], { name: string; the_type: string; pagesrc: string }>(
      'SELECT name, the_type, pagesrc FROM home_tiles WHERE active = 1 ORDER BY position, id',
    )
    .all()
    .map((t) => ({ image: `/files/home/tile/${t.name}.png`, the_type: t.the_type, pagesrc: t.pagesrc }))
  // The key names, including their mixed capitals, are the fields the app reads, so they cannot be
  // tidied without changing the answer.
  return {
    msg: 'ok',
    swiperList,
    scrollcatelist: [{ id: 0, name: HOME_CATEGORY }, ...categories],
    functionList,
    AdvertisingList,
    shopReList: shopReList(db),
    reclassifyList: reclassifyList(db),
    kefuphoneData: kefuPhone,
    recommendshoping: recommendedGoods(db, 0),
  }
}

// ---------------------------------------------------------------------------
// the invitation
// ---------------------------------------------------------------------------

/** True when `inviterId`'s chain of inviters reaches `userId` (binding would close a loop). */
function leadsBackTo(db: Database, inviterId: number, userId: number): boolean {
  // The chain starts with the inviter's own inviter and climbs from there. If 5 was invited by 3
  // and 3 by 1, then binding 1 to 5 walks 3, 1 and hits. A NULL inviter ends the climb. UNION ALL
  // does not drop repeated ids, so the depth limit is what stops the recursion should the table
  // already hold a loop.
  const row = db
    .prepare<[number, number], { hit: number }>(
      `WITH RECURSIVE chain(id, depth) AS (
         SELECT inviter_id, 1 FROM users WHERE id = ?
         UNION ALL
         SELECT u.inviter_id, c.depth + 1 FROM users u JOIN chain c ON u.id = c.id
         WHERE c.id IS NOT NULL AND c.depth < 1000
       )
       SELECT 1 AS hit FROM chain WHERE id = ? LIMIT 1`,
    )
    .get(inviterId, userId)
  return row !== undefined
}

/**
 * Returns the `msg` for the app instead of throwing. An inviter who cannot be found is told apart
 * from a binding that is refused, and that test comes first, so a customer who is already bound
 * still gets the unknown-inviter text for a bad id.
 */
export function bindInviter(db: Database, userId: number, inviterId: number | null): string {
  if (inviterId === null || inviterId <= 0 || !findUserById(db, inviterId)) return REFUSAL.unknownInviter
  // The checks and the update share one transaction, so the row and the chain that were examined
  // are the ones the update acts on. The call at the end runs the function that `transaction`
  // returns.
  return db.transaction(() => {
    const me = findUserById(db, userId)
    // Naming oneself needs its own test because the chain in `leadsBackTo` begins one step above
    // the inviter: an unbound customer 5 naming 5 would yield only NULL and no hit. The recursive
    // query stands last, so the cheaper refusals avoid it.
    if (!me || me.inviter_id !== null || inviterId === userId || leadsBackTo(db, inviterId, userId)) return REFUSAL.cannotBind
    // The condition on `inviter_id` repeats the bound-once rule in the statement itself, and the
    // count of changed rows decides the answer: no row changed means refused.
    const changed = db.prepare('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL').run(inviterId, userId)
    return changed.changes === 1 ? 'ok' : REFUSAL.cannotBind
  })()
}

// ---------------------------------------------------------------------------
// pictures: drawn from the rows above, with their texts
// ---------------------------------------------------------------------------

const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/System/Library/Fonts/PingFang.ttc',
]
/**
 * null means the disk has not been searched yet; an empty array means it was searched and no font
 * was found.
 */
let fontFiles: string[] | null = null
/** CJK fonts of this machine; without any the pictures are drawn without their texts. */
function cjkFonts(): string[] {
  // An empty array is not nullish, so a machine without fonts is searched once as well. Fonts
  // installed later are noticed only after a restart.
  fontFiles ??= FONT_CANDIDATES.filter((f) => existsSync(f))
  return fontFiles
}

/**
 * Turns the five characters that have a meaning in markup into numeric references, for example `&`
 * into `&#38;`. It works in a single pass, so the ampersands it writes are not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * Colours are put into attributes without `esc`, so only this fixed form may pass. Short forms
 * such as `#fff` fail and give the fallback.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/
const colour = (c: string, fallback: string) => (COLOUR.test(c) ? c : fallback)

/** A goods picture of the catalogue's drawing, placed in a white-ringed circle. */
function productDisc(goodsId: number, motif: MotifKey | undefined, cx: number, cy: number, r: number): string {
  // The drawing's own opening tag is swapped for a nested `svg` with a position and size, which
  // scales its 400-unit square to the disc. For a banner (centre 598, 150, radius 112) that is a
  // 224-pixel square at 486, 38.
  const inner = pictureSvg(goodsId, 'goods', motif).replace(/^<svg[^>]*>/, `<svg x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" viewBox="0 0 400 400">`)
  // The translucent ring reaches 8 pixels beyond the radius, and the solid outline is drawn last
  // so that it covers the clipped edge. The clip id is fixed, which allows one disc in a picture.
  return `<circle cx="${cx}" cy="${cy}" r="${r + 8}" fill="#fff" opacity=".35"/>
<clipPath id="hdisc"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath>
<g clip-path="url(#hdisc)">${inner}</g>
<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#fff" stroke-width="6"/>`
}

/** A font size at which `text` fits `width` px (CJK about 1 em a character, Latin about 0.58 em). */
function fit(text: string, width: number, max: number): number {
  // Iterating the string goes by code point, so a character stored as a surrogate pair counts
  // once, as a full em.
  let ems = 0
  for (const ch of text) ems += ch.charCodeAt(0) < 0x2e80 ? 0.58 : 1
  // The title 海南贵妃芒果 树上熟 has nine full characters and a space, 9.58 em; in 420 pixels that gives
  // 43, below the maximum of 56. Empty text returns the maximum and avoids dividing by zero. The
  // size never goes below 12, even where the text is then wider than the space.
  return ems === 0 ? max : Math.max(12, Math.min(max, Math.floor(width / ems)))
}

/**
 * A ready-made attribute, pasted into each `text` element. Its first family is also the default
 * family given to the renderer.
 */
const FONT = `font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, PingFang SC, sans-serif"`

/** What a banner or tile shows: what its title says, else its goods item. */
function shown(db: Database, title: string, goodsId: number): MotifKey | undefined {
  const goods = db.prepare<[number], { name: string }>('SELECT name FROM goods WHERE id = ?').get(goodsId)
  // The title wins, so a banner can show a theme that differs from its goods. If neither text
  // names a motif the result is undefined, and `pictureSvg` is called without one.
  return motifForName(title) ?? (goods ? motifForName(goods.name) : undefined)
}

/**
 * Text is limited to 420 pixels from x = 52, ending at 472, just left of the disc's outer ring at
 * 598 − 120 = 478. Moving or enlarging the disc means adjusting the widths passed to `fit`.
 */
function bannerSvg(b: BannerRow, motif: MotifKey | undefined): string {
  const from = colour(b.colour_from, '#ff7a45')
  const to = colour(b.colour_to, '#ff3d5a')
  // The button's label takes the gradient's end colour, so it matches the banner on its white
  // ground.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="hbg" x1="0" y1="0" x2="1" y2=".8"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#hbg)"/>
<circle cx="80" cy="-40" r="150" fill="#fff" opacity=".08"/>
<circle cx="560" cy="330" r="120" fill="#fff" opacity=".08"/>
<path d="M0 250C160 205 300 290 470 246S680 210 750 232V300H0Z" fill="#fff" opacity=".12"/>
<text x="52" y="118" ${FONT} font-size="${fit(b.title, 420, 56)}" font-weight="700" fill="#fff">${esc(b.title)}</text>
<text x="54" y="170" ${FONT} font-size="${fit(b.subtitle, 410, 28)}" fill="#fff" fill-opacity=".9">${esc(b.subtitle)}</text>
<rect x="52" y="196" width="190" height="52" rx="26" fill="#fff"/>
<text x="147" y="231" ${FONT} font-size="26" font-weight="700" fill="${to}" text-anchor="middle">${esc(b.button)} ›</text>
${productDisc(b.goods_id, motif, 598, 150, 112)}
</svg>`
}

function tileSvg(t: TileRow, motif: MotifKey | undefined): string {
  const from = colour(t.colour_from, '#fff4e6')
  const to = colour(t.colour_to, '#ffe0c2')
  // The small layout returns here; anything else falls through to the wide one below.
  if (t.the_type === 'small') {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="345" height="200" viewBox="0 0 345 200">
<defs><linearGradient id="hbg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="345" height="200" fill="url(#hbg)"/>
<circle cx="330" cy="10" r="60" fill="#fff" opacity=".35"/>
<text x="22" y="60" ${FONT} font-size="${fit(t.title, 178, 32)}" font-weight="700" fill="#2b2f38">${esc(t.title)}</text>
<text x="22" y="96" ${FONT} font-size="${fit(t.subtitle, 178, 20)}" fill="#5c6270">${esc(t.subtitle)}</text>
<rect x="22" y="128" width="96" height="36" rx="18" fill="#ff4d4f"/>
<text x="70" y="153" ${FONT} font-size="19" font-weight="700" fill="#fff" text-anchor="middle">去看看</text>
${productDisc(t.goods_id, motif, 262, 120, 62)}
</svg>`
  }
  // The same balance as in the banner: text from x = 44 may take 420 pixels and end at 464, while
  // the ring begins at 560 − 92 = 468.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="220" viewBox="0 0 750 220">
<defs><linearGradient id="hbg" x1="0" y1="0" x2="1" y2=".4"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="220" fill="url(#hbg)"/>
<circle cx="700" cy="20" r="110" fill="#fff" opacity=".25"/>
<text x="44" y="92" ${FONT} font-size="${fit(t.title, 420, 48)}" font-weight="700" fill="#2b2f38">${esc(t.title)}</text>
<text x="46" y="140" ${FONT} font-size="${fit(t.subtitle, 420, 26)}" fill="#5c6270">${esc(t.subtitle)}</text>
<rect x="44" y="160" width="150" height="42" rx="21" fill="#ff4d4f"/>
<text x="119" y="189" ${FONT} font-size="22" font-weight="700" fill="#fff" text-anchor="middle">立即选购 ›</text>
${productDisc(t.goods_id, motif, 560, 110, 84)}
</svg>`
}

function shopBannerSvg(shop: { id: string; name: string; description: string; position: number }, goodsId: number, motif: MotifKey | undefined): string {
  const hues = [['#00b4f0', '#2f6fe0'], ['#1fb46e', '#0e8f6e'], ['#f5a623', '#e8590c'], ['#e8590c', '#c2255c'], ['#7950f2', '#4263eb'], ['#12b886', '#0b7285']]
  // The six colour pairs repeat by position: 1 takes index 0 and 7 takes index 0 again. Adding the
  // length before the remainder keeps position 0 valid, giving 5, because the remainder of a
  // negative number is negative in JavaScript.
  const [from, to] = hues[(shop.position - 1 + hues.length) % hues.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="hbg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#hbg)"/>
<circle cx="700" cy="-20" r="160" fill="#fff" opacity=".1"/>
<circle cx="40" cy="300" r="120" fill="#fff" opacity=".08"/>
<rect x="48" y="58" width="118" height="38" rx="19" fill="#fff" fill-opacity=".22"/>
<text x="107" y="85" ${FONT} font-size="22" font-weight="700" fill="#fff" text-anchor="middle">品牌好店</text>
<text x="48" y="160" ${FONT} font-size="${fit(shop.name, 430, 46)}" font-weight="700" fill="#fff">${esc(shop.name)}</text>
<text x="50" y="208" ${FONT} font-size="${fit(shop.description, 430, 26)}" fill="#fff" fill-opacity=".9">${esc(shop.description)}</text>
<text x="50" y="254" ${FONT} font-size="24" font-weight="700" fill="#fff">进店逛逛 ›</text>
${productDisc(goodsId, motif, 610, 160, 100)}
</svg>`
}

/** White line drawings on a 96×96 rounded square, one per function entry. */
const GLYPHS: Record<string, string> = {
  pin: '<path d="M48 22a17 17 0 0 0-17 17c0 13 17 33 17 33s17-20 17-33a17 17 0 0 0-17-17Z"/><circle cx="48" cy="39" r="6"/>',
  card: '<rect x="22" y="30" width="52" height="36" rx="6"/><path d="M22 42h52M30 56h12"/>',
  coins: '<ellipse cx="48" cy="32" rx="20" ry="8"/><path d="M28 32v12c0 4.4 9 8 20 8s20-3.6 20-8V32M28 44v12c0 4.4 9 8 20 8s20-3.6 20-8V44"/>',
  wallet: '<rect x="22" y="30" width="52" height="38" rx="7"/><path d="M22 40h40a6 6 0 0 1 6 6v4a6 6 0 0 1-6 6H52"/><circle cx="57" cy="48" r="2.5"/>',
  ticket: '<path d="M24 34h48v8a6 6 0 0 0 0 12v8H24v-8a6 6 0 0 0 0-12Z"/><path d="M42 34v28" stroke-dasharray="4 4"/>',
  megaphone: '<path d="M26 42v12h8l20 12V30L34 42Z"/><path d="M62 40c3 2 3 14 0 16M67 35c6 5 6 21 0 26"/>',
  order: '<rect x="28" y="22" width="40" height="52" rx="6"/><path d="M37 36h22M37 47h22M37 58h14"/>',
  qrcode: '<rect x="24" y="24" width="18" height="18" rx="3"/><rect x="54" y="24" width="18" height="18" rx="3"/><rect x="24" y="54" width="18" height="18" rx="3"/><path d="M54 54h6v6M66 54h6M54 66h6v6M66 66v6h6"/>',
  gift: '<rect x="24" y="40" width="48" height="12" rx="3"/><rect x="28" y="52" width="40" height="22" rx="3"/><path d="M48 40v34M48 40c-4-10-16-12-16-4s12 4 16 4c4 0 16 4 16-4s-12-6-16 4"/>',
  team: '<circle cx="40" cy="38" r="8"/><circle cx="60" cy="40" r="6"/><path d="M24 68c0-10 7-16 16-16s16 6 16 16M58 52c8 0 14 5 14 14"/>',
}

/**
 * Glyphs carry shapes only; stroke, width and rounded ends come from the group around them, so a
 * new glyph needs no styling. An icon without a glyph is drawn as the gift.
 */
function functionSvg(f: FunctionRow): string {
  const from = colour(f.colour_from, '#4facfe')
  const to = colour(f.colour_to, '#00c6fb')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs><linearGradient id="hbg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="96" height="96" rx="28" fill="url(#hbg)"/>
<circle cx="76" cy="18" r="22" fill="#fff" opacity=".15"/>
<g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${GLYPHS[f.icon] ?? GLYPHS.gift}</g>
</svg>`
}

/**
 * Full widths in pixels, which `widthFor` scales by the goods size of the requested style. A goods
 * size of 200 gives 200 / 800 × 750 = 187.5, rounded to 188, and 24 for a function icon. The
 * result is never less than 16.
 */
const FULL_WIDTH = { banner: 750, tile: 750, func: 96, shop: 750 } as const
/**
 * Derived from the table above, so a new kind of picture cannot be sent without a full width.
 */
type HomePicture = keyof typeof FULL_WIDTH

/**
 * Finished PNGs by kind, name and width, shared by the four picture routes and kept for the life
 * of the process. The kind is part of the key because a banner and a tile may have the same name.
 */
const rendered = new Map<string, Buffer>()
const RENDERED_MAX = 200

/**
 * Rendering is synchronous and holds up other requests while it runs, which is why results are
 * kept. The height follows from the width, as only the width is fixed.
 */
function render(key: string, svg: string, width: number): Buffer {
  // A hit does not move the entry to the end, so entries leave in the order they were added, not
  // by last use.
  const hit = rendered.get(key)
  if (hit) return hit
  // Function icons contain no text, so they are drawn without looking for fonts. System fonts are
  // switched off below, which makes this list the only source of glyphs for the text.
  const fonts = /<text[\s>]/.test(svg) ? cjkFonts() : []
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: fonts, defaultFontFamily: 'Noto Sans CJK SC' },
    logLevel: 'off',
  })
    .render()
    .asPng()
  // A Map keeps insertion order, so the first key is the oldest. Removing it before the insertion
  // keeps the map at 200 entries or fewer; the cast holds because a full map has a first key.
  if (rendered.size >= RENDERED_MAX) rendered.delete(rendered.keys().next().value as string)
  rendered.set(key, png)
  return png
}

/** Output width for a style suffix, scaled from the picture's full width. */
function widthFor(kind: HomePicture, style: string | undefined): number {
  // The catalogue's style table is in goods terms (800 px full); keep its proportions.
  return Math.max(16, Math.round((pictureSizeForStyle(style, 'goods') / 800) * FULL_WIDTH[kind]))
}

/**
 * The capture is the name without its ending. Slashes, dots and capitals do not match, so such a
 * request gets a 404 without a query.
 */
const NAME = /^([a-z0-9-]{1,40})\.png$/
/**
 * Digits, the word shop and exactly 13 digits, as in `2shop1600000000002`. The whole id is
 * captured.
 */
const SHOP = /^(\d+shop\d{13})\.png$/

/**
 * The four routes share one course: match the file name, find the row, then pass `send` a function
 * that draws it. A malformed name and a missing row get the same 404.
 */
function registerPictures(app: FastifyInstance, db: Database) {
  type P = { Params: { file: string } }
  const notFound = (reply: FastifyReply) => reply.code(404).send({ msg: 'not found' })
  const send = (req: FastifyRequest, reply: FastifyReply, kind: HomePicture, name: string, draw: () => string) => {
    const query = req.query as Record<string, unknown>
    // A parameter given twice arrives as an array; it is then treated as if no style had been
    // asked for.
    const style = typeof query['x-oss-process'] === 'string' ? (query['x-oss-process'] as string) : undefined
    // The cache key uses the resulting width rather than the style's name, so styles that come to
    // the same width share one picture.
    const width = widthFor(kind, style)
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(render(`${kind}|${name}|${width}`, draw(), width))
  }
  app.get<P>('/files/home/banner/:file', (req, reply) => {
    const m = NAME.exec(req.params.file)
    const row = m ? bannerByName(db, m[1]) : undefined
    // The motif is looked up inside the drawing function, so a request that ends in a 404 makes no
    // goods query.
    return row ? send(req, reply, 'banner', row.name, () => bannerSvg(row, shown(db, row.title, row.goods_id))) : notFound(reply)
  })
  app.get<P>('/files/home/tile/:file', (req, reply) => {
    const m = NAME.exec(req.params.file)
    const row = m ? tileByName(db, m[1]) : undefined
    return row ? send(req, reply, 'tile', row.name, () => tileSvg(row, shown(db, row.title, row.goods_id))) : notFound(reply)
  })
  app.get<P>('/files/home/func/:file', (req, reply) => {
    const m = NAME.exec(req.params.file)
    const row = m ? functionByIcon(db, m[1]) : undefined
    return row ? send(req, reply, 'func', row.icon, () => functionSvg(row)) : notFound(reply)
  })
  // Unlike the other three, this lookup does not filter by state: a closed or no longer
  // recommended shop still has a banner.
  app.get<P>('/files/home/shop/:file', (req, reply) => {
    const m = SHOP.exec(req.params.file)
    const shop = m
      ? db
          .prepare<[string], { id: string; name: string; description: string; position: number }>(
            'SELECT id, name, description, position FROM shops WHERE id = ?',
          )
          .get(m[1])
      : undefined
    if (!shop) return notFound(reply)
    // The shop's best seller supplies the goods in the disc, using the same order as the shop's
    // list in the storefront.
    const top = listGoods(db, { shop: shop.id, startindex: 0, pagesize: 1, order: 'sales' })[0]
    // A shop with nothing to list uses its position as the number for the drawing. The motif comes
    // from the shop's name first, then from the best seller's.
    return send(req, reply, 'shop', shop.id, () =>
      shopBannerSvg(shop, top?.goods_id ?? shop.position, motifForName(shop.name) ?? (top ? motifForName(top.goods_name) : undefined)),
    )
  })
}

// ---------------------------------------------------------------------------
// seed
// ---------------------------------------------------------------------------

const SEED_BANNERS: Array<Omit<BannerRow, 'name'> & { name: string }> = [
  { name: 'mango', title: '海南贵妃芒果 树上熟', subtitle: '产地直发 · 满199减30', button: '立即抢购', goods_id: 2, colour_from: '#ff9a3c', colour_to: '#ff4e50', pagesrc: '/pagesMall/goodsinfo/goodsinfo?goods_id=2' },
  { name: 'anxi-tea', title: '安溪铁观音 新茶上市', subtitle: '三代制茶 · 原产地直供', button: '进店看看', goods_id: 21, colour_from: '#34c77b', colour_to: '#0e8f6e', pagesrc: '/pages/shopindex/shopindex?shop_id=2shop1600000000002' },
  { name: 'specialities', title: '一县一品 寻味中国', subtitle: '地道特产 · 一站购齐', button: '去逛逛', goods_id: 14, colour_from: '#4f8cff', colour_to: '#22c1ee', pagesrc: '/pages/techan/techan' },
  { name: 'card-cert', title: '购物卡兑换券 限时购', subtitle: '充值享好礼 · 消费分红', button: '马上抢', goods_id: 11, colour_from: '#9b6bff', colour_to: '#e45bd1', pagesrc: '/pagesActivity/Activity/CardCert/CertBuyList/CertBuyList' },
]

/**
 * Array order becomes the order on screen, since `seed` derives the position from the index. Each
 * icon here has an entry in `GLYPHS`.
 */
const SEED_FUNCTIONS: Array<FunctionRow> = [
  { name: '一县一品', icon: 'pin', colour_from: '#ff9a3c', colour_to: '#ff5e62', pagesrc: '/pages/techan/techan' },
  { name: '购物卡', icon: 'card', colour_from: '#4facfe', colour_to: '#2f6fe0', pagesrc: '/pages/shoppingCard/shoppingCard' },
  { name: '消费分红', icon: 'coins', colour_from: '#ffb347', colour_to: '#f76b1c', pagesrc: '/pages/fanli/fanliList/fanliList' },
  { name: '我的钱包', icon: 'wallet', colour_from: '#43e97b', colour_to: '#11a869', pagesrc: '/pages/myhongbao/myhongbao' },
  { name: '我的券包', icon: 'ticket', colour_from: '#fa709a', colour_to: '#e8467c', pagesrc: '/pagesMall/mycoupon/mycoupon' },
  { name: '乡村带言人', icon: 'megaphone', colour_from: '#30cfd0', colour_to: '#1f8fd6', pagesrc: '/pagesMall/goodslist_spread/goodslist_spread' },
  { name: '我的订单', icon: 'order', colour_from: '#a18cd1', colour_to: '#7367f0', pagesrc: '/pagesMall/order_list/order_list?tbIndex=0' },
  { name: '分享码', icon: 'qrcode', colour_from: '#5ee7df', colour_to: '#19a7a0', pagesrc: '/pages/mysharecode/mysharecode' },
  { name: '兑换券', icon: 'gift', colour_from: '#ff758c', colour_to: '#ff4d4f', pagesrc: '/pagesActivity/Activity/CardCert/CertBuyList/CertBuyList' },
  { name: '直推好友', icon: 'team', colour_from: '#667eea', colour_to: '#4a5bd4', pagesrc: '/pages/zhitui/zhitui' },
]

/**
 * The wide tile stands third, between two pairs of small ones; reordering the array changes that
 * arrangement.
 */
const SEED_TILES: Array<TileRow> = [
  { name: 'fresh-fruit', the_type: 'small', title: '时令鲜果', subtitle: '产地直采 新鲜到家', goods_id: 52, colour_from: '#fff1e6', colour_to: '#ffd8bf', pagesrc: '/pagesMall/goods_list/goods_list?cate_id=1&category_name=水果生鲜' },
  { name: 'grain-oil', the_type: 'small', title: '粮油调味', subtitle: '厨房必备 囤货价', goods_id: 36, colour_from: '#f0f9e8', colour_to: '#d3f0c0', pagesrc: '/pagesMall/goods_list/goods_list?cate_id=4&category_name=粮油调味' },
  { name: 'xinhui-peel', the_type: 'big', title: '新会陈皮 十年陈香', subtitle: '正宗茶枝柑 · 晒足十年', goods_id: 44, colour_from: '#fff7e0', colour_to: '#ffe3a3', pagesrc: '/pages/shopindex/shopindex?shop_id=4shop1600000000004' },
  { name: 'snacks', the_type: 'small', title: '休闲零食', subtitle: '追剧好伴侣', goods_id: 5, colour_from: '#fdf0ff', colour_to: '#f1d4ff', pagesrc: '/pagesMall/goods_list/goods_list?cate_id=3&category_name=休闲零食' },
  { name: 'daily-use', the_type: 'small', title: '日用百货', subtitle: '品质生活 低至9.9', goods_id: 58, colour_from: '#e8f4ff', colour_to: '#c9e4ff', pagesrc: '/pagesMall/goods_list/goods_list?cate_id=6&category_name=日用百货' },
]

/**
 * The last composed storefront per database, with the connection's count of written rows at the
 * time (SQLite's total_changes()): any write since, by an operation or an operator, composes it anew.
 */
const storefronts = new WeakMap<object, { changes: number; answer: ReturnType<typeof indexInfo> }>()

/**
 * Ties the parts together: the tables, their first contents, the four operations and the picture
 * routes. The `name` and `icon` columns are UNIQUE because the picture routes find a row by them
 * alone, and the colour columns may be empty because the drawings have defaults.
 */
export const home = defineModule({
  name: 'home',
  migrations: [
    `CREATE TABLE home_banners (
       id INTEGER PRIMARY KEY,
       position INTEGER NOT NULL DEFAULT 0,
       name TEXT NOT NULL UNIQUE,
       title TEXT NOT NULL DEFAULT '',
       subtitle TEXT NOT NULL DEFAULT '',
       button TEXT NOT NULL DEFAULT '',
       goods_id INTEGER NOT NULL DEFAULT 1,
       colour_from TEXT NOT NULL DEFAULT '',
       colour_to TEXT NOT NULL DEFAULT '',
       pagesrc TEXT NOT NULL DEFAULT '',
       active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
     );
     CREATE TABLE home_functions (
       id INTEGER PRIMARY KEY,
       position INTEGER NOT NULL DEFAULT 0,
       name TEXT NOT NULL,
       icon TEXT NOT NULL UNIQUE,
       colour_from TEXT NOT NULL DEFAULT '',
       colour_to TEXT NOT NULL DEFAULT '',
       pagesrc TEXT NOT NULL DEFAULT '',
       active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
     );
     CREATE TABLE home_tiles (
       id INTEGER PRIMARY KEY,
       position INTEGER NOT NULL DEFAULT 0,
       name TEXT NOT NULL UNIQUE,
       the_type TEXT NOT NULL CHECK (the_type IN ('small', 'big')),
       title TEXT NOT NULL DEFAULT '',
       subtitle TEXT NOT NULL DEFAULT '',
       goods_id INTEGER NOT NULL DEFAULT 1,
       colour_from TEXT NOT NULL DEFAULT '',
       colour_to TEXT NOT NULL DEFAULT '',
       pagesrc TEXT NOT NULL DEFAULT '',
       active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
     );`,
  ],

  // Positions start at 1 and follow the arrays. `active` is not listed in the inserts, so the
  // table's default of 1 makes each seeded row visible.
  seed(db) {
    const insBanner = db.prepare(
      `INSERT INTO home_banners (position, name, title, subtitle, button, goods_id, colour_from, colour_to, pagesrc)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    SEED_BANNERS.forEach((b, i) =>
      insBanner.run(i + 1, b.name, b.title, b.subtitle, b.button, b.goods_id, b.colour_from, b.colour_to, b.pagesrc),
    )
    const insFunction = db.prepare(
      'INSERT INTO home_functions (position, name, icon, colour_from, colour_to, pagesrc) VALUES (?, ?, ?, ?, ?, ?)',
    )
    SEED_FUNCTIONS.forEach((f, i) => insFunction.run(i + 1, f.name, f.icon, f.colour_from, f.colour_to, f.pagesrc))
    const insTile = db.prepare(
      `INSERT INTO home_tiles (position, name, the_type, title, subtitle, goods_id, colour_from, colour_to, pagesrc)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    SEED_TILES.forEach((t, i) =>
      insTile.run(i + 1, t.name, t.the_type, t.title, t.subtitle, t.goods_id, t.colour_from, t.colour_to, t.pagesrc),
    )
  },

  operations(ops) {
    ops.define('MainApp', 'getindexinfo', {
      access: 'guest',
      sender: 'form',
      // The count is read before composing. As `indexInfo` only reads, the number stored with the
      // answer still describes the data it was built from.
      handler({ db, config }) {
        // The storefront is the same for every customer: composed again only after a write.
        const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
        // The map holds its database keys weakly, so a closed and dropped database does not keep
        // its answer in memory, and two databases never share one.
        const kept = storefronts.get(db)
        // The same object goes out to many requests, so nothing after this point may alter it.
        if (kept && kept.changes === changes) return kept.answer
        const answer = indexInfo(db, config.kefuPhone)
        storefronts.set(db, { changes, answer })
        return answer
      },
    })

    ops.define('MainApp', 'getgoodslist_index', {
      access: 'guest',
      sender: 'json',
      handler({ db, fields }) {
        const startindex = int(fields, 'startindex')
        // A missing, unreadable, zero or negative start is treated as the first page instead of
        // being refused.
        return { msg: 'ok', goodslist: recommendedGoods(db, startindex !== null && startindex > 0 ? startindex : 0) }
      },
    })

    ops.define('MainApp', 'getinviterinfo', {
      access: 'guest',
      sender: 'json',
      handler({ db, fields }) {
        const id = int(fields, 'id_inviter')
        // Ids that cannot exist are turned away without a query, and they end in the same answer
        // as an unknown customer.
        const user = id !== null && id > 0 ? findUserById(db, id) : undefined
        if (!user) return { msg: REFUSAL.unknownInviter }
        // Only what the invitation shows: never the phone number.
        return { msg: 'ok', inviterinfo: { id: user.id, nick_name: user.nick_name, head_image: user.head_image } }
      },
    })

    ops.define('MainApp', 'boundinviter', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, fields }) {
        // The customer being bound comes from `userId`, not from the fields, so a request can name
        // the inviter but not whom to bind. An unreadable id arrives as null, which `bindInviter`
        // answers as an unknown inviter.
        return { msg: bindInviter(db, userId, int(fields, 'id_inviter')) }
      },
    })
  },

  routes(app, { db }) {
    registerPictures(app, db)
  },
})
