/**
 * The cart, shared by the tab `pages/cart/cart` and the pushed `pagesMall/cart/cart`. The two
 * differ only in how far the variant picker travels, handed in as `pickerTravel`.
 *
 * The back end keeps the cart: every change is sent and the screen shows the group it answers
 * (`cartinfo`). The screen keeps the selection, which lives as long as the screen does and
 * survives every reload: a line stays selected while it is in the cart and normal.
 *
 * Nothing here throws on an answer: anything but the listed `msg` codes, and any answer whose
 * records are malformed, leaves the cart and the selection as they are.
 */
import { showCartCount } from '../../service/cartBadge'
import { computed, reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { useSlideSheet, type SheetAnimation, type SheetMovement } from '../../lib/sheetMotion'
import { firstPicture, pictureStyle } from '../../lib/pictureStyle'
import { wholeCount } from '../../lib/money'
import type { Body } from '../../service/Base'
import { Mall } from '../../service/endpoints'
import {
  applyGroup,
  dropLine,
  forgetKey,
  isNormal,
  keyOf,
  keySet,
  mergeGroup,
  orderListOf,
  readGroup,
  readGroups,
  rebuildSelection,
  allSelectedMark,
  shopNameOf,
  toggleAll,
  toggleLine,
  toggleShop,
  updateTotal,
  type CartLine,
  type LineKey,
  type ShopGroup,
} from './cartModel'
import { isRecord, sameId, textOf } from '../../lib/read'
import { handOverCheckout } from '../../lib/orderDraft'
import { route } from '../../routes'
import { CLOSE_MS, DELETE_BUTTON_SHARE, OPEN_MS, useSwipeRows, type RowMotion, type RowRef, type TouchLike } from './swipeRows'

export interface PickerTravelInput {
  /** Height of the screen's safe area (px). */
  safeAreaHeight: number
  /** Height of the status bar, read when the screen loaded (px). */
  statusBarHeight: number
}

export interface CartViewOptions {
  /** How far the variant picker's travel height is; it slides up by 70% of it. */
  pickerTravel: (size: PickerTravelInput) => number
}

/** The pushed cart: the whole safe area. */
export const travelOverSafeArea = (s: PickerTravelInput) => s.safeAreaHeight
/** The tab cart: the safe area less the status bar. */
export const travelBelowStatusBar = (s: PickerTravelInput) => s.safeAreaHeight - s.statusBarHeight

export const PICKER_TRAVEL_SHARE = 0.7
export const MAX_PIECES = 200
export const REFRESH_STOP_MS = 500
export const TOAST_MS = 1000

export const TEXT = {
  empty: '购物车是空的',
  removeOne: '确认从购物车移除此商品?',
  removedOne: '成功移出购物车',
  removeMany: (n: number) => `确认从购物车移除这${n}种商品?`,
  removedMany: '操作成功',
  nothingChosen: '还未选中任何商品',
  stockLeft: (stock: string) => `此商品仅剩${stock}件`,
  overLimit: `此商品单次仅限购买${MAX_PIECES}件`,
  countGoodsErro: '商品信息有误',
  specGoodsErro: '商品信息有误,或已失效',
  cartFull: '购物车已满，请先清除商品后再尝试',
  goodsGone: '商品已失效',
  orderGoodsErro: '存在已失效或库存不足的商品信息',
} as const

/** How a line's row is drawn, by its status. */
export type LineKind = 'normal' | 'respec' | 'gone' | 'other'

export function lineKind(line: CartLine): LineKind {
  if (isNormal(line)) return 'normal'
  if (line.status === '此规格已售罄' || line.status === '规格已失效') return 'respec'
  if (line.status === '商品已失效') return 'gone'
  return 'other'
}

/** The CSS of a row's sliding content in a motion. */
export function rowStyleOf(motion: RowMotion): Record<string, string> {
  if (motion === 'open') return { transform: `translateX(-${DELETE_BUTTON_SHARE * 100}%)`, transition: `transform ${OPEN_MS}ms linear` }
  if (motion === 'closing') return { transform: 'translateX(0)', transition: `transform ${CLOSE_MS}ms linear` }
  return { transform: 'translateX(0)' }
}

/** What a line's row shows, worked out once per change of the cart (not of the selection). */
export interface RowView {
  key: string
  /** The row's place: "shop:line". */
  at: string
  shop: number
  line: number
  kind: LineKind
  picture: string
  name: string
  spec: string
  price: string
  amount: string
  note: string
  /** The line itself: the view reads its check mark, and nothing else, from it. */
  record: CartLine
}

export interface GroupView {
  key: string
  shop: number
  name: string
  record: ShopGroup
  rows: RowView[]
}

/** An id as part of a key: text and numbers only (a record may throw when turned into text). */
const idOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

const rowAt = (row: RowRef | null) => (row ? `${row.shop}:${row.line}` : '')

export function cartView(app: AppContext, options: CartViewOptions) {
  const { platform } = app
  const mall = new Mall(app)

  const state = reactive({
    cartlist: [] as ShopGroup[],
    selectedList: [] as LineKey[],
    isAllselected: false,
    sumPrice: '0.00',
    theIndex: null as RowRef | null,
    oldIndex: null as RowRef | null,
    isStop: false,
    startX: 0,
    startY: 0,
    /** The line whose variant or count is being changed (a copy of it). */
    goodsinfo: {} as Partial<CartLine>,
    property_modal: false,
    property_animation: null as SheetMovement | null,
    property_animationData: {} as SheetAnimation,
    numberModal_flag: false,
    statusBarHeight: 0,
  })

  const swipe = useSwipeRows(state)
  const picker = useSlideSheet(
    state,
    { flag: 'property_modal', animation: 'property_animation', data: 'property_animationData' },
    () => {
      const info = platform.system.info()
      const height = options.pickerTravel({ safeAreaHeight: info.safeArea.height, statusBarHeight: state.statusBarHeight })
      return Number.isFinite(height) ? Math.max(0, height) * PICKER_TRAVEL_SHARE : 0
    },
  )
  let refreshTimer: ReturnType<typeof setTimeout> | undefined

  // ---- dialogs

  function notice(content: string, confirmText = '确认'): Promise<boolean> {
    return platform.ui.showModal({ title: '提示', content, showCancel: false, confirmText })
  }
  function ask(content: string, confirmText = '确认'): Promise<boolean> {
    return platform.ui.showModal({ title: '提示', content, showCancel: true, cancelText: '取消', confirmText })
  }
  function toast(title: string): void {
    platform.ui.showToast({ title, icon: 'none', duration: TOAST_MS })
  }

  // ---- loading

  function settle(): void {
    rebuildSelection(state)
    updateTotal(state)
    showCartCount(platform.nav, state.cartlist.reduce((n, g) => n + g.goodslist.length, 0))
  }

  function applyCart(raw: unknown): boolean {
    const groups = readGroups(raw)
    if (!groups) return false
    const selection = keySet(state.selectedList)
    for (const g of groups) applyGroup(g, selection)
    state.cartlist = groups
    // Row positions now point into another list.
    swipe.resetRows()
    settle()
    return true
  }

  function loadCart(): void {
    mall.getmycart('', (res) => {
      if (isRecord(res) && res.msg === 'ok' && applyCart(res.cartlist)) return
      // Unchanged cart: its mark follows the selection again (a pull-down may have cleared it).
      state.isAllselected = allSelectedMark(state)
    })
  }

  /** Puts a returned group in place; a group that cannot be placed makes the whole cart reload. */
  function takeGroup(raw: unknown): void {
    const group = readGroup(raw)
    if (!group || !mergeGroup(state, group)) loadCart()
    settle()
  }

  // ---- hooks

  function onLoad(): void {
    const h = platform.system.info().statusBarHeight
    state.statusBarHeight = typeof h === 'number' && Number.isFinite(h) ? h : 0
  }

  function onShow(): void {
    loadCart()
  }

  function onPullDownRefresh(): void {
    state.isAllselected = false
    loadCart()
    clearTimeout(refreshTimer)
    refreshTimer = setTimeout(() => platform.nav.stopPullDownRefresh(), REFRESH_STOP_MS)
  }

  function onUnload(): void {
    clearTimeout(refreshTimer)
    picker.dispose()
  }

  // ---- selection

  function groupAt(shop: number): ShopGroup | undefined {
    return state.cartlist[shop]
  }
  function lineAt(shop: number, line: number): CartLine | undefined {
    return state.cartlist[shop]?.goodslist[line]
  }

  function selectLine(shop: number, line: number): void {
    const g = groupAt(shop)
    const l = lineAt(shop, line)
    if (g && l) toggleLine(state, g, l)
  }

  function selectShop(shop: number): void {
    const g = groupAt(shop)
    if (g) toggleShop(state, g)
  }

  function selectAll(): void {
    toggleAll(state)
  }

  // ---- what the rows show

  function linePicture(line: CartLine): string {
    const info = line.propertyinfo
    const own = isRecord(info) && typeof info.image === 'string' && info.image !== '' ? info.image : ''
    return pictureStyle(own || firstPicture(line.image_arr), 'thumb')
  }

  function specName(line: CartLine): string {
    return isRecord(line.propertyinfo) ? textOf(line.propertyinfo.name) : ''
  }

  function linePrice(line: CartLine): string {
    return isRecord(line.propertyinfo) ? textOf(line.propertyinfo.price) : ''
  }

  function lineName(line: CartLine): string {
    return textOf(line.goods_name)
  }

  /** The note under an invalid line, by its status. */
  function lineNote(line: CartLine): string {
    const kind = lineKind(line)
    if (kind === 'respec') return '请重新选择商品规格'
    if (kind === 'gone') return '此宝贝已下架'
    return kind === 'other' ? textOf(line.status) : ''
  }

  function lineAmount(line: CartLine): string {
    return textOf(line.goods_amount)
  }

  /**
   * The rows, recomputed when the cart's records change; a change of check marks alone leaves it
   * (it reads no `selected`), so the rows do not re-render on a tap.
   */
  const groups = computed<GroupView[]>(() =>
    state.cartlist.map((g, gi) => ({
      key: `${idOf(g.cart_id)}#${gi}`,
      shop: gi,
      name: shopNameOf(g),
      record: g,
      rows: g.goodslist.map((l, li) => ({
        key: `${idOf(l.goods_id)}-${idOf(l.property_id)}#${li}`,
        at: `${gi}:${li}`,
        shop: gi,
        line: li,
        kind: lineKind(l),
        picture: linePicture(l),
        name: lineName(l),
        spec: specName(l),
        price: linePrice(l),
        amount: lineAmount(l),
        note: lineNote(l),
        record: l,
      })),
    })),
  )
  /** The open row and the row sliding shut, as `RowView.at` ('' for none). */
  const openAt = computed(() => rowAt(state.theIndex))
  const closingAt = computed(() => rowAt(state.oldIndex))

  /** The count handed to the quantity picker. */
  function pickerNumber(): number {
    const n = wholeCount(state.goodsinfo.goods_amount)
    return n !== null && n >= 1 ? n : 1
  }

  // ---- navigation

  function toGoods(shop: number, line: number): void {
    const l = lineAt(shop, line)
    const id = l ? textOf(l.goods_id) : ''
    if (id === '') return
    void platform.nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: id }))
  }

  // ---- variant and count

  function openProperty(shop: number, line: number): void {
    const l = lineAt(shop, line)
    if (!l) return
    // A copy: the picker takes a new record at each opening, and the row keeps its own count.
    const copy: Partial<CartLine> = { ...l }
    if (!isRecord(copy.propertyinfo)) copy.goods_amount = 1
    state.goodsinfo = copy
    picker.show()
  }

  function hideProperty(): void {
    picker.hide()
  }

  function openNumber(shop: number, line: number): void {
    const l = lineAt(shop, line)
    if (!l) return
    state.goodsinfo = { ...l }
    state.numberModal_flag = true
  }

  function hideNumber(): void {
    state.numberModal_flag = false
  }

  /** `changenumbertocart` for the line being changed, and its answers. */
  function sendCount(goodsId: unknown, amount: number, propertyId: unknown): void {
    if (textOf(goodsId) === '') return
    mall.changenumbertocart({ goods_id: goodsId, goods_amount: amount, property_id: propertyId }, (res) => {
      if (!isRecord(res)) return
      switch (res.msg) {
        case 'ok':
          state.numberModal_flag = false
          takeGroup(res.cartinfo)
          break
        case 'addnew':
          loadCart()
          break
        case 'goods_erro':
        case 'property_erro':
          void notice(TEXT.countGoodsErro, '立即更新').then(() => {
            state.numberModal_flag = false
            loadCart()
          })
          break
        case 'cart full':
          void notice(TEXT.cartFull)
          break
      }
    })
  }

  /** The quantity picker's `enter_button`: checked against the stock left and the limit first. */
  function onNumberChoose(k: unknown): void {
    if (typeof k !== 'number' || !Number.isFinite(k)) return
    const line = state.goodsinfo
    const info = isRecord(line.propertyinfo) ? line.propertyinfo : null
    const stockText = info ? textOf(info.stock_left) : ''
    const stock = stockText === '' ? NaN : Number(stockText)
    if (Number.isFinite(stock) && k > stock) {
      toast(TEXT.stockLeft(stockText))
      return
    }
    if (k > MAX_PIECES) {
      toast(TEXT.overLimit)
      return
    }
    if (k < 1 || !Number.isInteger(k)) return
    sendCount(line.goods_id, k, line.property_id)
  }

  /** The variant picker's `enter_propertychoose` with its edited copy of the line. */
  function onPropertyChoose(c: unknown): void {
    if (!isRecord(c)) return
    const line = state.goodsinfo
    if (!sameId(c.goods_id, line.goods_id)) return
    const amount = wholeCount(c.goods_amount)
    if (amount === null || amount < 1) return
    const changed = (typeof c.property_id === 'number' || typeof c.property_id === 'string') && !sameId(c.property_id, line.property_id)
    if (!changed) {
      sendCount(line.goods_id, amount, line.property_id)
      return
    }
    mall.change_propertytocart(
      { goods_id: line.goods_id, goods_amount: amount, property_id: c.property_id, property_id_old: line.property_id },
      (res) => {
        if (!isRecord(res)) return
        switch (res.msg) {
          case 'ok':
            takeGroup(res.cartinfo)
            break
          case 'goods_erro':
          case 'property_erro':
            void notice(TEXT.specGoodsErro, '立即更新').then(() => loadCart())
            break
          case 'cart full':
            void notice(TEXT.cartFull)
            break
        }
      },
    )
  }

  // ---- deleting

  type Deleted = 'ok' | 'stop'

  /** `deletetocart` for one line; calls back with 'ok' once the screen shows the result. */
  function deleteKey(key: LineKey, done: (outcome: Deleted) => void): void {
    mall.deletetocart({ goods_id: key.goods_id, property_id: key.property_id }, (res: Body | 'erro') => {
      if (!isRecord(res) || res.msg !== 'ok') {
        if (isRecord(res) && res.msg === 'goods_ERRO') void notice(TEXT.goodsGone).then(() => loadCart())
        done('stop')
        return
      }
      // The key goes first, so the returned group cannot mark the line again: each success of
      // a series shortens the selection by one.
      forgetKey(state, key)
      const group = readGroup(res.cartinfo)
      if (!group || !mergeGroup(state, group)) {
        // No group to put in place: the line goes from the screen now and the cart is fetched.
        dropLine(state, key)
        loadCart()
      }
      settle()
      swipe.resetRows()
      done('ok')
    })
  }

  /** One line: the swipe button, or "删除" of an invalid line. */
  function deleteLine(shop: number, line: number): void {
    const l = lineAt(shop, line)
    if (!l) return
    const key = keyOf(l)
    void ask(TEXT.removeOne).then((yes) => {
      if (!yes) return
      deleteKey(key, (outcome) => {
        if (outcome === 'ok') void notice(TEXT.removedOne)
      })
    })
  }

  /** The footer's "删除": every selected line, one after another; a refusal stops the series. */
  function deleteSelected(): void {
    const n = state.selectedList.length
    if (n === 0) return
    void ask(TEXT.removeMany(n)).then((yes) => {
      if (!yes) return
      const next = (): void => {
        const key = state.selectedList[0]
        if (!key) {
          const selection = keySet(state.selectedList)
          for (const g of state.cartlist) applyGroup(g, selection)
          settle()
          void notice(TEXT.removedMany)
          return
        }
        deleteKey({ ...key }, (outcome) => {
          if (outcome === 'ok') next()
        })
      }
      next()
    })
  }

  // ---- checkout

  function checkout(): void {
    const orderList = orderListOf(state.cartlist)
    if (orderList.length === 0) {
      void notice(TEXT.nothingChosen)
      return
    }
    mall.load_order({ param: { order_list: orderList, receiver_address: {} } }, (res) =>
      handOverCheckout(platform, res, () => void notice(TEXT.orderGoodsErro, '立即刷新').then(() => loadCart())),
    )
  }

  /** "去逛逛" of the empty cart: the home tab. */
  function goShopping() {
    void platform.nav.switchTab('/pages/index/index')
  }

  return {
    state,
    // hooks
    onLoad,
    onShow,
    onPullDownRefresh,
    onUnload,
    // actions
    loadCart,
    selectLine,
    selectShop,
    selectAll,
    toGoods,
    openProperty,
    hideProperty,
    onPropertyChoose,
    openNumber,
    hideNumber,
    onNumberChoose,
    deleteLine,
    deleteSelected,
    checkout,
    goShopping,
    // the swipe
    touchStart: swipe.touchStart,
    touchMove: swipe.touchMove,
    touchEnd: swipe.touchEnd,
    tapAllowed: swipe.tapAllowed,
    rowStyle: (row: RowRef) => rowStyleOf(swipe.rowMotion(row)),
    rowMotion: swipe.rowMotion,
    openAt,
    closingAt,
    groups,
    // what the view shows
    lineKind,
    linePicture,
    lineName,
    lineNote,
    specName,
    linePrice,
    lineAmount,
    pickerNumber,
  }
}

export type CartView = ReturnType<typeof cartView>
export type { TouchLike, RowRef }
