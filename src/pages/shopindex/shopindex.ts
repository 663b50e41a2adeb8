/*
 * Builds the reactive state and handlers of a shop's home screen. onLoad sizes the top bar and
 * takes the shop id from the query, then getshopindex asks the back end and fills the header, the
 * categories and the first goods. From there the paged list holds the goods: a refresh replaces
 * them, and reaching the bottom asks for more with the same shop id. A refusal shows one dialog
 * and leaves the page; other unusable answers change nothing. The remaining handlers read the
 * loaded shop data and do nothing when the value they need is empty.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import type { Query } from '../../platform'
import { Mall } from '../../service/endpoints'
import { decodeParam } from '../../lib/queryText'
import { isRecord, numberOrNull, recordsOf, stringOf, textOf, textOrNumber, type Fields } from '../../lib/read'
import { goodsPageOf, usePagedGoods } from '../../lib/goodsColumns'
import { readGoodsList, type GoodsSummary } from '../../components/goodslistModal1/goodslistModal1'
import { pictureStyle } from '../../lib/pictureStyle'
import { route } from '../../routes'
import { HOME_PATH, shareAppToChat, shareAppToTimeline } from '../../components/appShare/appShare'

/**
 * Compared as it stands with the msg of the answer, so this spelling has to stay equal to what the
 * back end sends.
 */
export const SHOP_REFUSAL = 'shopERRO'
export const SHOP_ERROR_TEXT = '店铺信息有误'
export const SHOP_CARD_TYPE = '商家购物卡'
/** Scroll distance over which the top bar darkens when the platform reports no status bar (a browser). */
export const FADE_WITHOUT_STATUS_BAR = 44

export interface ShopInfo {
  shop_id: string
  shop_name: string
  shop_logo: string
  shop_desc: string
  /** Rating 0–5, may have a fraction. */
  score: number
  image_arr: string[]
  telephone: string
  longitude: string
  latitude: string
}

export interface ShopCategory {
  cate_id: string | number
  category_name: string
}

export type StarKind = 'full' | 'half' | 'empty'

/** Five stars: full from a whole point, half from half a point, else empty. */
export function starsOf(score: unknown): StarKind[] {
  // A score that can't be read as a number counts as 0 and gives five empty stars. With 3.5,
  // places 0 to 2 are full, place 3 is half because 3.5 >= 3 + 0.5, and place 4 is empty. With 4.4
  // the last star stays empty, because half needs 4.5.
  const s = numberOrNull(score) ?? 0
  return [0, 1, 2, 3, 4].map((i) => (s >= i + 1 ? 'full' : s >= i + 0.5 ? 'half' : 'empty'))
}

export function emptyShopInfo(): ShopInfo {
  return { shop_id: '', shop_name: '', shop_logo: '', shop_desc: '', score: 0, image_arr: [], telephone: '', longitude: '', latitude: '' }
}

/**
 * Gives every field a value of its declared type, so the view and the handlers can test for ''
 * instead of null. Picture entries that are empty or no string are dropped, which keeps the
 * indexes passed to previewPicture in line with the shown pictures.
 */
function readShopInfo(r: Fields): ShopInfo {
  return {
    shop_id: textOf(r.shop_id),
    shop_name: textOf(r.shop_name),
    shop_logo: stringOf(r.shop_logo),
    shop_desc: textOf(r.shop_desc),
    score: numberOrNull(r.score) ?? 0,
    image_arr: Array.isArray(r.image_arr) ? r.image_arr.filter((u): u is string => typeof u === 'string' && u !== '') : [],
    telephone: textOf(r.telephone),
    longitude: textOf(r.longitude),
    latitude: textOf(r.latitude),
  }
}

const readCategory = (r: Fields): ShopCategory => ({ cate_id: textOrNumber(r.cate_id), category_name: textOf(r.category_name) })

/** Which buttons the shop shows: 电话 with a telephone, 导航 with coordinates, 充值 always. */
export function shopButtons(s: ShopInfo): { call: boolean; navigate: boolean; recharge: true } {
  return { call: s.telephone !== '', navigate: s.longitude !== '', recharge: true }
}

/** The card-recharge address of a shop's own card; the card type stands in it as it is. */
export function rechargeUrl(shopId: string): string {
  return `/pages/shoppingCard/rechargemoney/rechargemoney?cardtype=${SHOP_CARD_TYPE}&shop_id=${encodeURIComponent(shopId)}`
}

/** The shop home: one shop's header, pictures, buttons, categories and endless goods list. */
export function shopindexScreen(app: AppContext) {
  const { platform } = app
  const mall = new Mall(app)
  // The list and the state need each other: state takes list.items, and the list reads the shop id
  // from state. The list therefore gets a function, which may run only after state is assigned
  // below; calling it during setup would throw.
  const list = usePagedGoods(() => state, {
    // Reads shop_id at the moment of each request, so pages follow the id that onLoad has set.
    fetch: (startindex, reply) => mall.getgoodslist_shopindex({ param: { startindex, shop_id: state.shop_id } }, reply),
    read: (answer) => goodsPageOf(answer, 'goodslist'),
  })
  const state = reactive({
    shop_id: app.globals.SHOPID,
    shopinfo: emptyShopInfo(),
    CategoryList: [] as ShopCategory[],
    GoodsList_all: list.items,
    GoodsList: [] as GoodsSummary[],
    GoodsList1: [] as GoodsSummary[],
    barHeight: 0,
    bar_padding_top: '40px',
    box_margin_top: '75px',
    barbgheight: '200px',
    opacityvalue: 0,
  })
  // Set by the first refusal and not reset, so a refresh refused while the dialog is open adds
  // neither a second dialog nor a second step back.
  let leaving = false

  function goBack() {
    // With a single page on the stack, as after opening a shared link, there is nothing to go back
    // to, so the home tab is opened instead.
    if (platform.nav.stackDepth() > 1) platform.nav.navigateBack(1)
    else void platform.nav.switchTab(HOME_PATH)
  }

  function onLoad(query: Query = {}) {
    const info = platform.system.info()
    // A missing, zero or non-finite status bar height becomes 0, which onPageScroll later takes as
    // "no status bar".
    const h = Number.isFinite(info.statusBarHeight) && info.statusBarHeight > 0 ? info.statusBarHeight : 0
    const width = Number.isFinite(info.windowWidth) && info.windowWidth > 0 ? info.windowWidth : 375
    state.barHeight = h
    state.bar_padding_top = `${h + 50}px`
    state.box_margin_top = `${h}px`
    // The 190 part scales with the window width, the rest is fixed. A bar of 20 and a width of 375
    // give 20 + 40 + 95 = 155px.
    state.barbgheight = `${h + 40 + (190 * width) / 750}px`
    const id = decodeParam(query.shop_id)
    if (id === '') goBack()
    else state.shop_id = id
    getshopindex()
  }

  function getshopindex() {
    mall.getshopindex({ param: { shop_id: state.shop_id } }, (res) => {
      if (!isRecord(res)) return
      if (res.msg === SHOP_REFUSAL) {
        refused()
        return
      }
      // Without 'ok' and a shop record the screen keeps what it already shows, so a failed refresh
      // doesn't blank it.
      if (res.msg !== 'ok' || !isRecord(res.shopinfo)) return
      state.shopinfo = readShopInfo(res.shopinfo)
      state.CategoryList = recordsOf(res.CategoryList).map(readCategory)
      list.replace(readGoodsList(res.goodslist))
    })
  }

  function refused() {
    if (leaving) return
    leaving = true
    void platform.ui.showModal({ title: '提示', content: SHOP_ERROR_TEXT, showCancel: false, confirmText: '确认' }).then(() => goBack())
  }

  function onPullDownRefresh() {
    getshopindex()
    // Ends the pull-down at once; the new data arrives later through the callback.
    platform.nav.stopPullDownRefresh()
  }

  function onReachBottom() {
    list.more()
  }

  function onPageScroll(e: { scrollTop: number }) {
    // Without a status bar (a browser) the bar fades in over the height of its own row.
    const over = state.barHeight > 0 ? state.barHeight : FADE_WITHOUT_STATUS_BAR
    const top = Number.isFinite(e?.scrollTop) ? e.scrollTop : 0
    // With a status bar of 20, a scroll of 10 gives 0.5 and a scroll of 40 gives 2: the value
    // isn't capped at 1.
    state.opacityvalue = top / over
  }

  function previewPicture(index: number) {
    const urls = state.shopinfo.image_arr
    if (urls.length === 0) return
    // An index outside the list opens the first picture.
    const i = Number.isInteger(index) && index >= 0 && index < urls.length ? index : 0
    // Hands over a copy, so the platform doesn't hold the reactive array itself.
    platform.pictures.previewImage({ urls: [...urls], current: urls[i] })
  }

  function callShop() {
    if (state.shopinfo.telephone !== '') platform.map.makePhoneCall(state.shopinfo.telephone)
  }

  function navigateShop() {
    const latitude = Number.parseFloat(state.shopinfo.latitude)
    const longitude = Number.parseFloat(state.shopinfo.longitude)
    // Empty or non-numeric text parses to NaN, and then no map opens. Both coordinates have to be
    // readable.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return
    platform.map.openLocation({ latitude, longitude, name: state.shopinfo.shop_name })
  }

  function torecharge() {
    // Takes the id from the loaded shop, not from the query, so nothing happens until an answer
    // has named the shop.
    const id = state.shopinfo.shop_id
    if (id !== '') void platform.nav.navigateTo(rechargeUrl(id))
  }

  function tocategory(c: ShopCategory) {
    // The id may be a number or a string; comparing its text covers both forms with one test.
    if (textOf(c.cate_id) === '') return
    void platform.nav.navigateTo(route('pagesMall/goodslist_category/goodslist_category', { cate_id: c.cate_id, category_name: c.category_name }))
  }

  function tothisgoods(g: GoodsSummary) {
    if (textOf(g.goods_id) === '') return
    void platform.nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: g.goods_id }))
  }

  /** The strip's square pictures. */
  const stripPicture = (url: string) => pictureStyle(url, 'normal')

  return {
    state,
    onLoad,
    onPullDownRefresh,
    onReachBottom,
    onPageScroll,
    onShareAppMessage: () => shareAppToChat(app),
    onShareTimeline: () => shareAppToTimeline(app),
    getshopindex,
    goBack,
    previewPicture,
    callShop,
    navigateShop,
    torecharge,
    tocategory,
    tothisgoods,
    stripPicture,
    pictures: {
      header: app.settings.shopHeaderImage,
      full: app.settings.starFullImage,
      half: app.settings.starHalfImage,
      empty: app.settings.starEmptyImage,
    },
  }
}
