/**
 * The home tab's storefront.
 *
 *   MainApp/getindexinfo/        (guest, no fields) → {msg, swiperList, scrollcatelist, functionList,
 *                                AdvertisingList, shopReList, reclassifyList, kefuphoneData, recommendshoping}
 *   MainApp/getgoodslist_index/  (guest) param.startindex → {msg, goodslist}: recommended goods, 10 a page
 *
 * The storefront is composed from this module's tables (banners, function entries, tiles) and the
 * catalogue's (categories, recommended shops and goods). Every `pagesrc` names a registered screen
 * of the app, never a tab (entries are pushed on the stack). The pictures of these rows are drawn by
 * storefrontPictures.ts; the referral invitation is referrals.ts.
 */
import type { Database } from '../db.ts'
import { int } from '../fields.ts'
import { defineModule } from '../module.ts'
import { listGoods, type GoodsSummary } from './catalogue.ts'

/**
 * Shared by the first page inside getindexinfo and by the later pages of getgoodslist_index. Both
 * go through recommendedGoods and its default, so a change here moves the two together and the
 * pages still join up.
 */
export const HOME_PAGE_SIZE = 10
/** Goods each recommended shop shows. */
export const SHOP_GOODS = 3
/** Second-level categories offered before the "更多" entry. */
export const SUBCATEGORIES = 7
/**
 * Label of the entry with id 0 that indexInfo puts ahead of the top-level categories. It is not
 * read from the categories table.
 */
export const HOME_CATEGORY = '首页'
/**
 * Asks the picture routes for a smaller rendering. It opens with a question mark, so it can only
 * be appended to an address that has no query yet.
 */
const THUMB = '?x-oss-process=style/thumb'

// ---------------------------------------------------------------------------
// rows
// ---------------------------------------------------------------------------

export interface BannerRow {
  /**
   * Also the file name of the picture, /files/home/banner/<name>.png. The picture route takes 1 to
   * 40 lower-case letters, digits and hyphens; a name outside that set is listed on the home tab
   * but its picture answers 404.
   */
  name: string
  title: string
  subtitle: string
  button: string
  /**
   * The goods item drawn in the picture's disc. It does not decide where a tap leads, which is
   * pagesrc alone: the seeded card-cert banner draws item 11 but opens the certificate list.
   */
  goods_id: number
  /**
   * Written as #rrggbb. Any other form is replaced by a default colour when the picture is drawn.
   */
  colour_from: string
  colour_to: string
  pagesrc: string
}

export interface TileRow {
  name: string
  /**
   * Chooses the drawing's layout (345×200 for small, 750×220 for big) and is sent to the app with
   * the tile. The table's CHECK keeps other values out.
   */
  the_type: 'small' | 'big'
  title: string
  subtitle: string
  goods_id: number
  colour_from: string
  colour_to: string
  pagesrc: string
}

export interface FunctionRow {
  name: string
  /**
   * Names both the picture's address and the line drawing inside it. The label in `name` is
   * Chinese text, which the picture route's pattern would not accept as a file name.
   */
  icon: string
  colour_from: string
  colour_to: string
  pagesrc: string
}

/**
 * Only active rows are found, here and in the two lookups below, so switching a row off removes it
 * from the home tab and makes its picture answer 404 as well.
 */
export const bannerByName = (db: Database, name: string) =>
  db.prepare<[string], BannerRow>('SELECT * FROM home_banners WHERE name = ? AND active = 1').get(name)
export const tileByName = (db: Database, name: string) =>
  db.prepare<[string], TileRow>('SELECT * FROM home_tiles WHERE name = ? AND active = 1').get(name)
export const functionByIcon = (db: Database, icon: string) =>
  db.prepare<[string], FunctionRow>('SELECT * FROM home_functions WHERE icon = ? AND active = 1').get(icon)

// ---------------------------------------------------------------------------
// the storefront
// ---------------------------------------------------------------------------

/** One page of the recommended goods, in a stable order (the catalogue's default order). */
export function recommendedGoods(db: Database, startindex: number, pagesize = HOME_PAGE_SIZE): GoodsSummary[] {
  return listGoods(db, { recommended: true, startindex, pagesize })
}

/**
 * Recommended shops that are open, by position and then id, so that shops sharing a position keep
 * a fixed order. Each shop costs one more goods query, for its best sellers.
 */
function shopReList(db: Database) {
  const shops = db
    .prepare<[], { id: string }>(`SELECT id FROM shops WHERE recommended = 1 AND status = 'open' ORDER BY position, id`)
    .all()
  // A shop with no goods stays in the list with an empty goodslist, and a goods item without
  // pictures gets an empty address rather than a bare style suffix.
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
 * The inner join leaves out categories without a parent. The limit counts over the whole list, not
 * per parent: if the first parent has 5 children and the second 4, the result is all 5 of the
 * first and 2 of the second.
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
    // An empty category gives an empty list, so `first` is undefined and the picture falls through
    // to the category's own image.
    const first = listGoods(db, { category: c.id, startindex: 0, pagesize: 1 })[0]
    const picture = first?.image_arr[0]
    // The thumbnail suffix goes on goods pictures only; the category's stored image is sent as it
    // stands.
    return { id: c.id, name: c.name, image: picture ? picture + THUMB : c.image }
  })
}

/**
 * Runs all the storefront's queries and shapes the answer. Banner and tile titles, subtitles and
 * colours are left out because they are drawn into the pictures, so the app needs just the address
 * and the target screen. The getindexinfo handler keeps the result, so whatever is added here must
 * depend on the database or on fixed configuration, not on who asks.
 */
export function indexInfo(db: Database, kefuPhone: string) {
  const swiperList = db
    .prepare<[], { name: string; pagesrc: string }>('SELECT name, pagesrc FROM home_banners WHERE active = 1 ORDER BY position, id')
    .all()
    .map((b) => ({ img: `/files/home/banner/${b.name}.png`, pagesrc: b.pagesrc }))
  const categories = db
    .prepare<[], { id: number; name: string }>('SELECT id, name FROM categories WHERE parent_id IS NULL ORDER BY position, id')
    .all()
  // The address is built from the icon, not the name, matching functionByIcon on the picture side.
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
// seed
// ---------------------------------------------------------------------------

const SEED_BANNERS: Array<Omit<BannerRow, 'name'> & { name: string }> = [
  { name: 'mango', title: '海南贵妃芒果 树上熟', subtitle: '产地直发 · 满199减30', button: '立即抢购', goods_id: 2, colour_from: '#ff9a3c', colour_to: '#ff4e50', pagesrc: '/pagesMall/goodsinfo/goodsinfo?goods_id=2' },
  { name: 'anxi-tea', title: '安溪铁观音 新茶上市', subtitle: '三代制茶 · 原产地直供', button: '进店看看', goods_id: 21, colour_from: '#34c77b', colour_to: '#0e8f6e', pagesrc: '/pages/shopindex/shopindex?shop_id=2shop1600000000002' },
  { name: 'specialities', title: '一县一品 寻味中国', subtitle: '地道特产 · 一站购齐', button: '去逛逛', goods_id: 14, colour_from: '#4f8cff', colour_to: '#22c1ee', pagesrc: '/pages/techan/techan' },
  { name: 'card-cert', title: '购物卡兑换券 限时购', subtitle: '充值享好礼 · 消费分红', button: '马上抢', goods_id: 11, colour_from: '#9b6bff', colour_to: '#e45bd1', pagesrc: '/pagesActivity/Activity/CardCert/CertBuyList/CertBuyList' },
]

/**
 * Every icon here has a line drawing under the same key in storefrontPictures.ts; an icon without
 * one is drawn as the gift. Array order becomes the display order.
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
 * The goods, shop and category ids point at rows of other tables. No foreign key checks them, so
 * they have to be kept in step with the catalogue by hand.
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
 * The UNIQUE columns are the ones the pictures are looked up by (banner and tile name, function
 * icon), so an address can never match two rows.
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

  // Positions are numbered from 1 in array order, and `active` is left to its default of 1. The
  // rows have unique names or icons, so running this a second time on filled tables fails on the
  // first insert.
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
      handler({ db, config }) {
        // The storefront is the same for every customer: composed again only after a write.
        const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
        const kept = storefronts.get(db)
        // Every hit returns the same object, so nothing after this handler may change it: the
        // change would show up in later answers.
        if (kept && kept.changes === changes) return kept.answer
        const answer = indexInfo(db, config.kefuPhone)
        // Keyed weakly by the database handle, so the kept answer can be collected together with
        // the handle, and two databases in one process do not see each other's storefront.
        storefronts.set(db, { changes, answer })
        return answer
      },
    })

    ops.define('MainApp', 'getgoodslist_index', {
      access: 'guest',
      sender: 'json',
      handler({ db, fields }) {
        const startindex = int(fields, 'startindex')
        // A missing, zero or negative startindex means the first page: null and -5 both become 0,
        // while 20 is passed on as it is.
        return { msg: 'ok', goodslist: recommendedGoods(db, startindex !== null && startindex > 0 ? startindex : 0) }
      },
    })
  },
})
