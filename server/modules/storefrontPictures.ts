/**
 * The storefront's pictures, drawn from its rows with their texts:
 *
 *   GET /files/home/banner/<name>.png, /files/home/tile/<name>.png, /files/home/func/<name>.png,
 *       /files/home/shop/<shop id>.png   (?x-oss-process=style/… honoured)
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../db.ts'
import { defineModule } from '../module.ts'
import { motifForName, type MotifKey } from '../pictureMotifs.ts'
import { encodedStoreIn, PICTURE_CACHE, pictureDelivery, type EncodedStore } from '../pictureDelivery.ts'
import { pictureSizeForStyle, pictureSvg } from '../pictures.ts'
import { renderPng } from '../png.ts'
import { listGoods } from './catalogue.ts'
import { bannerByName, functionByIcon, tileByName, type BannerRow, type FunctionRow, type TileRow } from './storefront.ts'

/**
 * Turns markup characters into numeric references, for example & into &#38; and < into &#60;. The
 * single pass matters: the ampersands it writes are not escaped again. Row texts must go through
 * it before they enter the SVG.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * Exactly six hex digits, so a short form such as #fff does not pass and takes the fallback.
 * Colours are put into SVG attributes without escaping, which makes this check the only filter on
 * them.
 */
const COLOUR = /^#[0-9a-fA-F]{6}$/
const colour = (c: string, fallback: string) => (COLOUR.test(c) ? c : fallback)

/** A goods picture of the catalogue's drawing, placed in a white-ringed circle. */
function productDisc(goodsId: number, motif: MotifKey | undefined, cx: number, cy: number, r: number): string {
  // Swaps the drawing's own opening tag for a nested svg that places and scales it; the drawing's
  // coordinates are taken to run over 400×400. For a banner's disc (centre 598,150, radius 112)
  // the nested box starts at 486,38 and is 224 wide. The pattern is anchored at the start, so
  // pictureSvg's result has to begin with its svg tag.
  const inner = pictureSvg(goodsId, 'goods', motif).replace(/^<svg[^>]*>/, `<svg x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" viewBox="0 0 400 400">`)
  // The clip id is fixed, so a picture can hold only one disc; a second would be clipped by the
  // wrong circle.
  return `<circle cx="${cx}" cy="${cy}" r="${r + 8}" fill="#fff" opacity=".35"/>
<clipPath id="hdisc"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath>
<g clip-path="url(#hdisc)">${inner}</g>
<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#fff" stroke-width="6"/>`
}

/** A font size at which `text` fits `width` px (CJK about 1 em a character, Latin about 0.58 em). */
function fit(text: string, width: number, max: number): number {
  // For '海南贵妃芒果 树上熟' in 420 px with a maximum of 56: nine CJK characters and a space make 9.58 em,
  // 420 / 9.58 is 43.8, so the size is 43. Iterating by character counts one outside the basic
  // plane once, as 1 em.
  let ems = 0
  for (const ch of text) ems += ch.charCodeAt(0) < 0x2e80 ? 0.58 : 1
  // Empty text returns the maximum and avoids dividing by zero. The lower bound of 12 wins over
  // the width, so a text longer than about 35 em in 420 px runs past its space.
  return ems === 0 ? max : Math.max(12, Math.min(max, Math.floor(width / ems)))
}

/**
 * A ready-made attribute, placed inside the text tags as it is; the names are tried in order until
 * one is installed.
 */
const FONT = `font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, PingFang SC, sans-serif"`

/** What a banner or tile shows: what its title says, else its goods item. */
function shown(db: Database, title: string, goodsId: number): MotifKey | undefined {
  // The goods item may be gone, since nothing ties goods_id to an existing row; the motif is then
  // undefined unless the title gives one.
  const goods = db.prepare<[number], { name: string }>('SELECT name FROM goods WHERE id = ?').get(goodsId)
  return motifForName(title) ?? (goods ? motifForName(goods.name) : undefined)
}

/**
 * The fitted title ends by x = 472 (52 + 420), just short of the disc's outer ring at 478 (598 −
 * 112 − 8). Move the disc or widen the text only together. The button text is not fitted: at size
 * 26 its 190 px pill holds about six CJK characters and the arrow.
 */
function bannerSvg(b: BannerRow, motif: MotifKey | undefined): string {
  const from = colour(b.colour_from, '#ff7a45')
  // Also colours the button's text, which sits on white, so a very pale end colour makes the
  // button hard to read.
  const to = colour(b.colour_to, '#ff3d5a')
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

/**
 * Unlike the banner's, both button labels are fixed here, as a tile row has no button text. The
 * dark lettering expects pale colours, like the two fallbacks.
 */
function tileSvg(t: TileRow, motif: MotifKey | undefined): string {
  const from = colour(t.colour_from, '#fff4e6')
  const to = colour(t.colour_to, '#ffe0c2')
  // Small tiles have their own canvas and text widths; every other type is drawn as the wide tile
  // below.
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

/**
 * The caller picks the goods item and motif. Name and description come from the shop's row and are
 * fitted and escaped like the banner's texts; the badge and the closing line are fixed.
 */
function shopBannerSvg(shop: { id: string; name: string; description: string; position: number }, goodsId: number, motif: MotifKey | undefined): string {
  const hues = [['#00b4f0', '#2f6fe0'], ['#1fb46e', '#0e8f6e'], ['#f5a623', '#e8590c'], ['#e8590c', '#c2255c'], ['#7950f2', '#4263eb'], ['#12b886', '#0b7285']]
  // Positions count from 1 and wrap after six: 1 takes the first pair, 7 the first again. Adding
  // the length before the remainder keeps position 0 from giving index -1; it takes the last pair.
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
 * Draws the icon alone, without the entry's name, which the app receives as text in functionList.
 * An icon with no line drawing gets the gift, so a newly added row still has a picture.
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

// Widths at a phone's 2× density: banners, wide tiles and shop banners span the screen (about
// 370 CSS px), a small tile half of it, a function icon 44 px.
const FULL_WIDTH = { banner: 750, tile: 750, smalltile: 375, func: 96, shop: 750 } as const
/**
 * A tile is split in two kinds, because the same route serves tiles of two widths.
 */
type HomePicture = keyof typeof FULL_WIDTH

// Keyed by what is drawn, so an edited row (a new title or colour) is drawn anew.
const rendered = new Map<string, Buffer>()
/**
 * Counts pictures, not bytes; each style of a picture that comes to a different width takes a
 * place of its own.
 */
const RENDERED_MAX = 200

/**
 * The whole SVG text is part of the key, so no one has to clear this cache after an edit: the old
 * drawing is simply not asked for again and drops out in time. Two styles that come to the same
 * width share one entry.
 */
function render(svg: string, width: number): Buffer {
  const key = `${width}|${svg}`
  const hit = rendered.get(key)
  if (hit) return hit
  const png = renderPng(svg, width)
  // A Map keeps insertion order, so the first key is the oldest entry. Hits do not move an entry
  // back, so even a popular picture is dropped in its turn and drawn again on the next request.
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
 * The captured group is the bare name, used for the database lookup. Names with capitals,
 * underscores or dots are refused before any query runs.
 */
const NAME = /^([a-z0-9-]{1,40})\.png$/
/**
 * Digits, the word shop and 13 digits, as in 2shop1600000000002. The group is the full shop id.
 */
const SHOP = /^(\d+shop\d{13})\.png$/

/**
 * The four routes share one path: match the file name, find the row, then draw and send it, or
 * answer 404 if either of the first two steps fails.
 */
function registerPictures(app: FastifyInstance, db: Database, store: EncodedStore | undefined) {
  type P = { Params: { file: string } }
  const notFound = (reply: FastifyReply) => reply.code(404).send({ msg: 'not found' })
  // The SVG is composed on every request, since its text is the cache key; what a hit saves is the
  // rendering to PNG.
  const send = (req: FastifyRequest, reply: FastifyReply, kind: HomePicture, draw: () => string) => {
    const query = req.query as Record<string, unknown>
    // A parameter given twice arrives as an array; it is then ignored and the picture goes out as
    // if no style had been asked for.
    const style = typeof query['x-oss-process'] === 'string' ? (query['x-oss-process'] as string) : undefined
    // The style's size is taken as a share of 800: one that comes to 400 makes a banner 375 px
    // wide and a function icon 48 px. Nothing goes below 16 px, so a size of 100 gives an icon of
    // 16 rather than 12.
    const source = render(draw(), widthFor(kind, style))
    // an operator may change a row under the same address: a day, then revalidated by its ETag
    return pictureDelivery().send(req, reply, { source, sourceType: 'png', cacheControl: PICTURE_CACHE.day, store })
  }
  app.get<P>('/files/home/banner/:file', (req, reply) => {
    const m = NAME.exec(req.params.file)
    const row = m ? bannerByName(db, m[1]) : undefined
    return row ? send(req, reply, 'banner', () => bannerSvg(row, shown(db, row.title, row.goods_id))) : notFound(reply)
  })
  app.get<P>('/files/home/tile/:file', (req, reply) => {
    const m = NAME.exec(req.params.file)
    const row = m ? tileByName(db, m[1]) : undefined
    // The row's type, not the address, decides the output width, so it has to agree with the
    // layout tileSvg picks from the same field.
    return row ? send(req, reply, row.the_type === 'small' ? 'smalltile' : 'tile', () => tileSvg(row, shown(db, row.title, row.goods_id))) : notFound(reply)
  })
  app.get<P>('/files/home/func/:file', (req, reply) => {
    const m = NAME.exec(req.params.file)
    // The file name is the entry's icon, as indexInfo writes it into the address.
    const row = m ? functionByIcon(db, m[1]) : undefined
    return row ? send(req, reply, 'func', () => functionSvg(row)) : notFound(reply)
  })
  // The shop is found by id alone, whatever its status, so a picture stays available for a shop
  // that the storefront no longer lists.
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
    // Same order as the storefront's shop list, so the disc shows the item that comes first under
    // that shop.
    const top = listGoods(db, { shop: shop.id, startindex: 0, pagesize: 1, order: 'sales' })[0]
    // A shop without goods still gets a picture, with its position standing in as the goods number
    // for the drawing. The motif follows the shop's name first and the best seller's name second.
    return send(req, reply, 'shop', () =>
      shopBannerSvg(shop, top?.goods_id ?? shop.position, motifForName(shop.name) ?? (top ? motifForName(top.goods_name) : undefined)),
    )
  })
}

/**
 * Has no tables of its own: it reads the rows of the home module and the catalogue, whose
 * migrations must have run before a picture is requested.
 */
export const storefrontPictures = defineModule({
  name: 'storefront-pictures',
  migrations: [],
  routes(app, { db, config }) {
    // The store is opened once, when the routes are registered, and shared by all four.
    registerPictures(app, db, encodedStoreIn(config.pictureDir))
  },
})
