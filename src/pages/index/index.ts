import { computed, reactive } from 'vue'
import type { AppContext } from '../../appContext'
import type { Query } from '../../platform'
import { MainAPP } from '../../service/endpoints'
import { takeEarly } from '../../service/early'
import { deepCopy, isRecord, recordListOrNull, recordsOf, stringOf, textOf, textOrNumber, type Fields } from '../../lib/read'
import { usePagedList } from '../../lib/usePagedList'
import { route } from '../../routes'
import { STORAGE_KEYS } from '../../storageKeys'
import { decodeParam, queryTextLookup } from '../../lib/queryText'
import { dealTwoColumns } from '../../lib/twoColumns'
import { defaultStatusModalData, useStatusModal } from '../../components/statusModal/statusModal'
import { KEFU_SHEET_HEIGHT } from '../../components/kefuModal/kefuModal'
import { shareAppToChat, shareAppToTimeline } from '../../components/appShare/appShare'
import { useSlideSheet, type SheetAnimation, type SheetMovement } from '../../lib/sheetMotion'
import { readGoodsList, type GoodsSummary } from '../../components/goodslistModal1/goodslistModal1'

// ---------------------------------------------------------------------------------------------
// Records of the storefront, read from the back end's answer

export interface Banner {
  img: string
  pagesrc: string
}
export interface Category {
  name: string
  id: string | number
}
export interface FunctionEntry {
  image: string
  name: string
  pagesrc: string
}
export interface AdvertisingTile {
  image: string
  /** "small" = half-width tile; anything else full width. */
  the_type: string
  pagesrc: string
}
export interface ShopGoods {
  goodsimage: string
  price: string | number
  goods_id: string | number
}
export interface RecommendedShop {
  titleimage: string
  pagesrc: string
  goodslist: ShopGoods[]
}
export interface SubCategory {
  image: string
  name: string
}

/** The records of a list field, each read by `read`; entries that are not records are left out. */
function listOf<T>(v: unknown, read: (r: Fields) => T): T[] {
  return recordsOf(v).map(read)
}

/** A storefront block of an answer read by `read`, or null when it brings none (keep what is shown). */
function blockOf<T>(v: unknown, read: (r: Fields) => T): T[] | null {
  return recordListOrNull(v)?.map(read) ?? null
}

const readBanner = (r: Fields): Banner => ({ img: stringOf(r.img), pagesrc: stringOf(r.pagesrc) })
const readCategory = (r: Fields): Category => ({ name: textOf(r.name), id: textOrNumber(r.id) })
const readFunction = (r: Fields): FunctionEntry => ({ image: stringOf(r.image), name: textOf(r.name), pagesrc: stringOf(r.pagesrc) })
const readTile = (r: Fields): AdvertisingTile => ({ image: stringOf(r.image), the_type: textOf(r.the_type), pagesrc: stringOf(r.pagesrc) })
const readShopGoods = (r: Fields): ShopGoods => ({
  goodsimage: stringOf(r.goodsimage),
  price: textOrNumber(r.price),
  goods_id: textOrNumber(r.goods_id),
})
const readShop = (r: Fields): RecommendedShop => ({
  titleimage: stringOf(r.titleimage),
  pagesrc: stringOf(r.pagesrc),
  goodslist: listOf(r.goodslist, readShopGoods),
})
const readSubCategory = (r: Fields): SubCategory => ({ image: stringOf(r.image), name: textOf(r.name) })

function isOk(res: unknown): res is Fields {
  return isRecord(res) && res.msg === 'ok'
}

// ---------------------------------------------------------------------------------------------
// Fixed texts and targets

export const HOME_CATEGORY = '首页'
/** How many recommended goods the kept storefront holds: the storefront answer's own page. */
export const KEPT_GOODS = 10

/** Answers of `boundinviter` that end the invitation: bound, or refused for good. */
export const BINDING_ENDS: readonly string[] = ['ok', 'CAN NOT BOUND', 'inviter erro']

/**
 * Scroll distance over which the floating bar fades in when the platform reports no status bar
 * (a browser): the height of the bar's own row. Dividing by a status bar of 0 would switch the
 * bar on at the first pixel (and give NaN at the top).
 */
export const FADE_WITHOUT_STATUS_BAR = 44

/** The inviter id a screen was opened with: `id_inviter`, unless `scene` holds a non-empty one. */
export function inviterFromQuery(query: Query | undefined): string {
  const q = query ?? {}
  let id = typeof q.id_inviter === 'string' ? q.id_inviter : ''
  if (typeof q.scene === 'string' && q.scene !== '') {
    const fromScene = queryTextLookup(decodeParam(q.scene), 'id_inviter')
    if (fromScene !== '') id = fromScene
  }
  return id
}

// ---------------------------------------------------------------------------------------------
// The screen

export function indexScreen(app: AppContext) {
  const { platform } = app
  const main = new MainAPP(app)

  /** The recommended goods: the storefront's first page, then next pages after what is held. */
  const goods = usePagedList<GoodsSummary>({
    fetch: (startindex, reply) => main.getgoodslist_index({ param: { startindex } }, reply),
    read: (res) => (isOk(res) ? readGoodsList(res.goodslist) : null),
    keyOf: (g) => textOf(g.goods_id),
    // Every reaching of the bottom asks, even while a page is on its way.
    oneAtATime: false,
    onPage(added, startOver) {
      if (startOver) {
        state.GoodsList = []
        state.GoodsList1 = []
      }
      dealTwoColumns(added, state.GoodsList, state.GoodsList1)
    },
  })

  const state = reactive({
    logo3: app.globals.logo3,
    indexbarinfo: { image: app.globals.$indexbarimage, pagesrc: '' },
    barHeight: 0,
    bar_padding_top: '40px',
    box_margin_top: '75px',
    scrollTop: 0,
    opacityvalue: 0,
    scrollcatelist: [] as Category[],
    scrollcateindex: 0,
    swiperList: [] as Banner[],
    functionList: [] as FunctionEntry[],
    AdvertisingList: [] as AdvertisingTile[],
    shopReList: [] as RecommendedShop[],
    reclassifyList: [] as SubCategory[],
    GoodsList_all: goods.items,
    GoodsList: [] as GoodsSummary[],
    GoodsList1: [] as GoodsSummary[],
    kefuphone: '',
    kefuModal_flag: false,
    kefuModal_animation: null as SheetMovement | null,
    kefuModal_animationData: {} as SheetAnimation,
    statusModal_flag: false,
    statusModaldata: defaultStatusModalData(),
    id_inviter: null as string | null,
    boundflag: false,
    /** What the storefront shows is the kept one (or an earlier answer): the last fetch failed. */
    offline: false,
  })

  const statusModal = useStatusModal(state)
  // The home screen shows and hides its service sheet at once, without the usual delays.
  const kefu = useSlideSheet(
    state,
    { flag: 'kefuModal_flag', animation: 'kefuModal_animation', data: 'kefuModal_animationData' },
    () => KEFU_SHEET_HEIGHT,
    { immediate: true },
  )

  // What the view draws from the scroll state; each value changes only when it must, so
  // scrolling far down does not redraw the screen on every scroll event.
  const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0)
  const view = {
    floatOpacity: computed(() => clamp01(state.opacityvalue)),
    headerOpacity: computed(() => clamp01(1 - state.opacityvalue)),
    /** The category strip shows in the floating bar from opacity 1. */
    showStrip: computed(() => state.opacityvalue >= 1),
    /** A bar that can hardly be seen lets taps through to the large header beneath it. */
    floatTouchable: computed(() => state.opacityvalue >= 0.5),
    showContent: computed(() => state.scrollcatelist.length > 0),
    showStorefront: computed(() => state.scrollcatelist[state.scrollcateindex]?.name === HOME_CATEGORY),
  }

  // --- back end ------------------------------------------------------------------------------

  /** Takes the storefront blocks of an answer (fresh or kept); a block it brings none of stays as shown. */
  function applyStorefront(res: Fields) {
    state.swiperList = blockOf(res.swiperList, readBanner) ?? state.swiperList
    state.scrollcatelist = blockOf(res.scrollcatelist, readCategory) ?? state.scrollcatelist
    state.functionList = blockOf(res.functionList, readFunction) ?? state.functionList
    state.AdvertisingList = blockOf(res.AdvertisingList, readTile) ?? state.AdvertisingList
    state.shopReList = blockOf(res.shopReList, readShop) ?? state.shopReList
    state.reclassifyList = blockOf(res.reclassifyList, readSubCategory) ?? state.reclassifyList
    if (typeof res.kefuphoneData === 'string' || typeof res.kefuphoneData === 'number') state.kefuphone = textOf(res.kefuphoneData)
    // A refresh with fewer categories than the selected position selects the first again,
    // rather than leaving a selection no entry shows.
    if (state.scrollcateindex >= state.scrollcatelist.length) state.scrollcateindex = 0
    const recommended = readGoodsList(res.recommendshoping)
    if (recommended.length > 0) goods.replace(recommended)
  }

  /** Keeps the storefront as now shown, read back by the same readers as an answer. */
  function keepStorefront() {
    platform.store.set(
      STORAGE_KEYS.storefront,
      deepCopy({
        msg: 'ok',
        swiperList: state.swiperList,
        scrollcatelist: state.scrollcatelist,
        functionList: state.functionList,
        AdvertisingList: state.AdvertisingList,
        shopReList: state.shopReList,
        reclassifyList: state.reclassifyList,
        kefuphoneData: state.kefuphone,
        recommendshoping: state.GoodsList_all.slice(0, KEPT_GOODS),
      }),
    )
  }

  /**
   * The storefront could not be fetched: a screen that shows none yet shows the kept one, marked
   * as offline; a stored copy that is no storefront is left alone. A screen that shows one keeps it.
   */
  function showKeptStorefront() {
    if (state.scrollcatelist.length > 0) return
    const kept = platform.store.get(STORAGE_KEYS.storefront)
    // Without categories nothing of a storefront shows: such a copy is no storefront.
    if (!isOk(kept) || !blockOf(kept.scrollcatelist, readCategory)?.length) return
    applyStorefront(kept)
    state.offline = true
  }

  function getindexinfo() {
    main.getindexinfo('', takeStorefront)
  }

  function takeStorefront(res: unknown) {
    if (res === 'erro') {
      showKeptStorefront()
      return
    }
    if (!isOk(res)) return
    applyStorefront(res)
    state.offline = false
    keepStorefront()
  }

  /**
   * The storefront the host asked for at start (src/host/main.ts), while this screen's chunk was
   * loading; without one, or when that request failed, the screen asks itself (once).
   */
  function firstStorefront() {
    const early = takeEarly(platform, 'getindexinfo')
    if (!early) return getindexinfo()
    void early.then((answer) => (answer.ok ? takeStorefront(answer.body) : getindexinfo()))
  }

  function getgoodslist_index() {
    goods.more()
  }

  function getinviterinfo() {
    const id_inviter = state.id_inviter
    if (!id_inviter) return
    main.getinviterinfo({ param: { id_inviter } }, (res: unknown) => {
      if (!isOk(res)) return
      const nick = isRecord(res.inviterinfo) ? textOf(res.inviterinfo.nick_name) : ''
      statusModal.showStatusModal({
        title: '提示',
        content: '好友' + nick + '邀请你成为好友',
        showcancle: true,
        cancletext: '取消',
        confirmtext: '接受邀请',
      })
      // Accepting keeps the dialog open: the binding's answer closes it.
      state.statusModaldata.confirm = () => {
        state.boundflag = true
        boundinviter()
      }
    })
  }

  function boundinviter() {
    const id_inviter = state.id_inviter
    if (!id_inviter) return
    main.boundinviter({ param: { id_inviter } }, (res: unknown) => {
      if (!isRecord(res) || typeof res.msg !== 'string' || !BINDING_ENDS.includes(res.msg)) return
      state.statusModal_flag = false
      state.boundflag = false
    })
  }

  // --- lifecycle -----------------------------------------------------------------------------

  function onLoad(query: Query) {
    const h = platform.system.info().statusBarHeight
    const bar = typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : 0
    state.bar_padding_top = `${bar + 30}px`
    state.box_margin_top = `${bar}px`
    state.barHeight = bar
    firstStorefront()
    const id = inviterFromQuery(query)
    state.id_inviter = id !== '' ? id : null
    if (id !== '') getinviterinfo()
  }

  function onShow() {
    if (state.boundflag) boundinviter()
  }

  function onUnload() {
    kefu.dispose()
  }

  function onPullDownRefresh() {
    getindexinfo()
    platform.nav.stopPullDownRefresh()
  }

  function onReachBottom() {
    getgoodslist_index()
  }

  function onPageScroll(e: { scrollTop: number }) {
    const top = typeof e?.scrollTop === 'number' && Number.isFinite(e.scrollTop) ? e.scrollTop : 0
    state.scrollTop = top
    state.opacityvalue = top / (state.barHeight > 0 ? state.barHeight : FADE_WITHOUT_STATUS_BAR)
  }

  function onShareAppMessage() {
    return shareAppToChat(app)
  }

  function onShareTimeline() {
    return shareAppToTimeline(app)
  }

  // --- controls ------------------------------------------------------------------------------

  /** Banner, function entry, tile or shop banner: the entry's own target, as the back end gave it. */
  function topage(pagesrc: unknown) {
    if (typeof pagesrc === 'string' && pagesrc !== '') void platform.nav.navigateTo(pagesrc)
  }

  function tosearch() {
    void platform.nav.navigateTo(route('pagesMall/search_goods/search_goods'))
  }

  /** The scanner opens; nothing is done with a scanned code, and no camera means nothing happens. */
  function toscan() {
    platform.qrScan.scanCode().catch(() => undefined)
  }

  function tothisgoods(goods: { goods_id?: unknown } | null | undefined) {
    const id = textOf(goods?.goods_id)
    if (id !== '') void platform.nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: id }))
  }

  function toclassify() {
    void platform.nav.navigateTo(route('pagesMall/classify/classify'))
  }

  function changeItemselect(index: number) {
    if (Number.isInteger(index) && index >= 0 && index < state.scrollcatelist.length) state.scrollcateindex = index
  }

  function showkefuModal() {
    kefu.show()
  }

  function hidekefuModal() {
    kefu.hide()
  }

  return {
    state,
    view,
    onLoad,
    onShow,
    onUnload,
    onPullDownRefresh,
    onReachBottom,
    onPageScroll,
    onShareAppMessage,
    onShareTimeline,
    getindexinfo,
    getgoodslist_index,
    getinviterinfo,
    boundinviter,
    topage,
    tosearch,
    toscan,
    tothisgoods,
    toclassify,
    changeItemselect,
    showkefuModal,
    hidekefuModal,
    statusModalConfirm: statusModal.confirm,
    statusModalCancle: statusModal.cancle,
  }
}
