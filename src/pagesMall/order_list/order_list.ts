import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../appContext'
import type { EventHandler, Query, StoredValue } from '../../platform'
import { MainAPP, Mall } from '../../service/endpoints'
import { defaultStatusModalData, useStatusModal } from '../../components/statusModal/statusModal'
import { askUnreadDividends, DIVIDENDS_URL } from '../../components/statusModal/dividendPrompt'
import { centsText, toCents } from '../../lib/money'
import { createPayExchange } from '../../service/payment'
import { pictureStyle } from '../../lib/pictureStyle'

/** The five tabs; each tab's text is also the state filter sent to the back end. */
export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '待评价'] as const
export type OrderTab = (typeof ORDER_TABS)[number]

/** Index of the tab a paid order moves to. */
const PAID_TAB = 2

export const PICKUP_DELIVERY = '线下自提'
export const SAME_CITY_EXPRESS = '同城直送'
export const SHOP_ORDER = '商城购物'

export const ORDER_INFO_URL = '/pagesMall/order_info/order_info'
export const EXPRESS_URL = '/pagesMall/review_express/review_express'
export const COMMENT_URL = '/pagesMall/savecomment/savecomment'
export const PICKUP_CODE_URL = '/pagesD/QRCode_view/QRCode_view'
export { DIVIDENDS_URL }

/** The review screen raises this once the back end has answered the review. */
export const COMMENT_EVENT = 'tosavecomment'

/**
 * One order as the back end lists it. Every field is untrusted: the screen reads them through the
 * helpers below, and hands the record on whole (review, pickup code) as it came.
 */
export interface Order {
  order_id?: unknown
  order_status?: unknown
  log_type?: unknown
  shopinfo?: unknown
  goodslist?: unknown
  payPrice?: unknown
  delivery_type?: unknown
  freightPrice?: unknown
  refund_money?: unknown
  express_name?: unknown
  express_code?: unknown
  receiver_address?: unknown
  [field: string]: unknown
}

export type OrderAction = 'cancel' | 'pay' | 'remind' | 'pickup' | 'track' | 'confirm' | 'review'

export interface OrderButton {
  text: string
  action: OrderAction
}

export interface OrderLineView {
  key: string
  image: string
  name: string
  spec: string
  price: string
  amount: string
}

/** What a card shows for one order, worked out from the record. */
export interface OrderCard {
  key: string
  shopName: string
  status: string
  /** Only shop orders show their lines, money and buttons, and open the detail. */
  isShopOrder: boolean
  lines: OrderLineView[]
  payPrice: string
  /** "(线下自提)" for pickup, else "(含运费￥…)" with the fee as sent. */
  payNote: string
  /** "已退款￥…" as sent, or '' when nothing was refunded. */
  refund: string
  buttons: OrderButton[]
  /** The inert label of a finished or cancelled order, else ''. */
  label: string
}

// ---------------------------------------------------------------------------------------------
// Reading untrusted fields

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Text as sent: texts as they are, finite numbers written out, anything else nothing. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** An amount in yuan (number or decimal text) with exactly two decimals; '' when it is no amount. */
export function twoDecimals(v: unknown): string {
  const cents = toCents(v)
  return cents === null ? '' : centsText(cents)
}

/** Whether an amount (number or decimal text) is above 0. */
export function isAboveZero(v: unknown): boolean {
  const text = textOf(v).trim()
  if (text === '') return false
  const n = Number(text)
  return Number.isFinite(n) && n > 0
}

// ---------------------------------------------------------------------------------------------
// What a card shows

/** The buttons of an order's state, left to right. */
export function orderButtons(order: Order): OrderButton[] {
  if (order.log_type !== SHOP_ORDER) return []
  switch (order.order_status) {
    case '待付款':
      return [
        { text: '取消订单', action: 'cancel' },
        { text: '付款', action: 'pay' },
      ]
    case '待发货':
      return [{ text: '提醒发货', action: 'remind' }]
    case '待收货': {
      const buttons: OrderButton[] = []
      if (order.delivery_type === PICKUP_DELIVERY) buttons.push({ text: '提货码', action: 'pickup' })
      if (order.express_name !== SAME_CITY_EXPRESS) buttons.push({ text: '查看物流', action: 'track' })
      buttons.push({ text: '确认收货', action: 'confirm' })
      return buttons
    }
    case '待评价':
      return [{ text: '评价', action: 'review' }]
    default:
      return []
  }
}

/** The inert label of an order that needs nothing more. */
export function orderLabel(order: Order): string {
  if (order.log_type !== SHOP_ORDER) return ''
  if (order.order_status === '已完成') return '订单已完成'
  if (order.order_status === '已取消') return '已取消'
  return ''
}

/** The grey note after the amount: the delivery type for pickup, else the delivery fee as sent. */
export function payNote(order: Order): string {
  if (order.delivery_type === PICKUP_DELIVERY) return `(${PICKUP_DELIVERY})`
  const fee = textOf(order.freightPrice)
  return fee === '' ? '' : `(含运费￥${fee})`
}

/** The refund line, only when something was refunded. */
export function refundText(order: Order): string {
  return isAboveZero(order.refund_money) ? `已退款￥${textOf(order.refund_money)}` : ''
}

/** Thumbnail address of a line picture: the image store's thumbnail style. */
export function thumbnail(image: unknown): string {
  return pictureStyle(image, 'thumb')
}

export function orderLines(order: Order): OrderLineView[] {
  if (!Array.isArray(order.goodslist)) return []
  return order.goodslist.filter(isRecord).map((line, i) => {
    const prop = isRecord(line.propertyinfo) ? line.propertyinfo : null
    return {
      key: `${i}`,
      image: thumbnail(prop?.image),
      name: textOf(line.goods_name),
      spec: prop ? textOf(prop.name) : '',
      price: twoDecimals(prop?.price),
      amount: textOf(line.goods_amount),
    }
  })
}

export function orderCard(order: Order, index: number): OrderCard {
  const shop = isRecord(order.shopinfo) ? order.shopinfo : {}
  const id = textOf(order.order_id)
  const isShopOrder = order.log_type === SHOP_ORDER
  return {
    key: id === '' ? `#${index}` : id,
    shopName: textOf(shop.shop_name),
    status: textOf(order.order_status),
    isShopOrder,
    lines: isShopOrder ? orderLines(order) : [],
    payPrice: twoDecimals(order.payPrice),
    payNote: payNote(order),
    refund: refundText(order),
    buttons: orderButtons(order),
    label: orderLabel(order),
  }
}

/** The cards of a list, each with a key of its own even when the back end repeats an order. */
export function orderCards(list: readonly Order[]): { order: Order; c: OrderCard }[] {
  const seen = new Set<string>()
  return list.map((order, index) => {
    const c = orderCard(order, index)
    if (seen.has(c.key)) c.key = `${c.key}#${index}`
    seen.add(c.key)
    return { order, c }
  })
}

/** The tab a route's `tbIndex` names; 0 when absent or not one of "0" to "4". */
export function tabFromQuery(query: Query | undefined): number {
  const raw = query?.tbIndex
  if (typeof raw !== 'string' || !/^\d$/.test(raw)) return 0
  const n = Number(raw)
  return n < ORDER_TABS.length ? n : 0
}

/** A plain copy of a record for the store (the screen's records are reactive proxies). */
function plainCopy(v: unknown): StoredValue {
  const raw = toRaw(v)
  if (raw === undefined) return null
  return JSON.parse(JSON.stringify(raw)) as StoredValue
}

function encodeQueryValue(v: unknown): string {
  return encodeURIComponent(textOf(v))
}

// ---------------------------------------------------------------------------------------------
// The screen

export function orderListScreen(app: AppContext) {
  const { nav, ui, store, events } = app.platform
  const mall = new Mall(app)
  const main = new MainAPP(app)

  const orderList = Object.fromEntries(ORDER_TABS.map((t) => [t, [] as Order[]])) as Record<OrderTab, Order[]>
  const state = reactive({
    orderType: [...ORDER_TABS] as OrderTab[],
    orderList,
    tabbarIndex: 0,
    list: [] as Order[],
    select_order: {} as Order,
    paychannel: '微信支付' as string,
    statusModal_flag: false,
    statusModaldata: defaultStatusModalData(),
    /** The order icon in each card's head. */
    orderIcon: app.settings.orderIconImage,
    /** Tabs that have had an answer: before its first one a tab shows no "没有相关订单". */
    answeredTabs: Object.fromEntries(ORDER_TABS.map((t) => [t, false])) as Record<OrderTab, boolean>,
  })
  const modal = useStatusModal(state)
  const pay = createPayExchange(app)

  /**
   * Each start-over of a tab opens a new generation; an answer of an older one (a slow reply
   * overtaken by a refresh or a tab switch back and forth) is dropped instead of mixing lists.
   */
  const generation = Object.fromEntries(ORDER_TABS.map((t) => [t, 0])) as Record<OrderTab, number>
  /** A tab that is already fetching its next page asks for no other. */
  const continuing = new Set<OrderTab>()
  let shownBefore = false
  let commentListener: EventHandler | null = null

  function currentTab(): OrderTab {
    return ORDER_TABS[state.tabbarIndex] ?? ORDER_TABS[0]
  }

  function showCurrent() {
    state.list = state.orderList[currentTab()]
  }

  /** Loads a tab: from the start, or its next page after the orders it already holds. */
  function getmyorderlist(tab: OrderTab = currentTab(), startOver = true) {
    if (!startOver && continuing.has(tab)) return
    if (startOver) {
      generation[tab] += 1
      continuing.delete(tab)
    } else continuing.add(tab)
    const asked = generation[tab]
    const startindex = startOver ? 0 : state.orderList[tab].length
    mall.getmyorderlist({ startindex, order_status: tab }, (res) => {
      if (asked !== generation[tab]) return
      if (!startOver) continuing.delete(tab)
      state.answeredTabs[tab] = true
      const received = isRecord(res) && Array.isArray(res.orderlist) ? ((res.orderlist as unknown[]).filter(isRecord) as Order[]) : []
      // A list without a single order record is as unusable as no list: the tab keeps its orders.
      const malformed = isRecord(res) && Array.isArray(res.orderlist) && res.orderlist.length > 0 && received.length === 0
      if (res === 'erro' || !isRecord(res) || res.msg !== 'ok' || !Array.isArray(res.orderlist) || malformed) {
        ui.showToast({ title: '网络错误', icon: 'none', duration: 1000 })
        return
      }
      if (startOver) state.orderList[tab] = received
      else {
        // New orders may have pushed older ones onto the next page: an order is listed once.
        const held = new Set(state.orderList[tab].map((o) => textOf(o.order_id)).filter((id) => id !== ''))
        const fresh = received.filter((o) => {
          const id = textOf(o.order_id)
          return id === '' || !held.has(id)
        })
        state.orderList[tab] = [...state.orderList[tab], ...fresh]
      }
      showCurrent()
    })
  }

  function changeTab(index: number) {
    if (!Number.isInteger(index) || index < 0 || index >= ORDER_TABS.length) return
    state.tabbarIndex = index
    showCurrent()
    getmyorderlist(currentTab(), true)
  }

  /** Sets an order's state on screen, in every tab that lists it. */
  function setStatus(order: Order, status: string) {
    order.order_status = status
    const id = textOf(order.order_id)
    if (id === '') return
    for (const tab of ORDER_TABS) {
      for (const o of state.orderList[tab]) if (o !== order && textOf(o.order_id) === id) o.order_status = status
    }
  }

  function keep(key: string, value: StoredValue): boolean {
    try {
      store.set(key, value)
      return true
    } catch {
      ui.showToast({ title: '存储空间不足', icon: 'none', duration: 2000 })
      return false
    }
  }

  // --- the buttons ------------------------------------------------------------------------

  async function cancelOrder(order: Order) {
    const sure = await ui.showModal({ title: '取消订单', content: '确定取消此订单？' })
    if (!sure) return
    mall.closeorder({ order_id: textOf(order.order_id) }, (res) => {
      if (res === 'erro' || !isRecord(res)) return
      if (res.msg === 'ok') {
        setStatus(order, '已取消')
        ui.showToast({ title: '取消成功' })
      } else if (res.msg === 'order_ERRO') {
        void ui
          .showModal({ title: '提示', content: '订单信息有误', showCancel: false, confirmText: '确认' })
          .then(() => getmyorderlist(currentTab(), true))
      } else if (res.msg === 'canot cancle') {
        void ui.showModal({ title: '提示', content: '订单不可取消', showCancel: false, confirmText: '确认' })
      }
    })
  }

  function onPaid() {
    ui.showToast({ title: '付款成功', icon: 'success', duration: 2000 })
    changeTab(PAID_TAB)
  }

  function onNotPaid() {
    ui.showToast({ title: '支付失败', icon: 'none', duration: 4000 })
  }

  /** Pays an unpaid order: the channel from the action sheet, then `Mall.payorder` and the bridge. */
  function payOrder(order: Order): Promise<boolean> {
    const order_log_id = typeof order.order_id === 'number' || typeof order.order_id === 'string' ? order.order_id : ''
    return pay.chooseAndRun(
      {
        send: (common, done) => mall.payorder({ param: { order_log_id, ...common } }, done),
        paid: onPaid,
        notPaid: onNotPaid,
        zeroPay: onPaid,
        cardAnswers: true,
      },
      (channel) => {
        state.paychannel = channel
      },
    )
  }

  function remindShip() {
    ui.showToast({ title: '已提醒商家发货' })
  }

  function viewExpress(order: Order) {
    if (!keep('address', plainCopy(isRecord(order.receiver_address) ? order.receiver_address : {}))) return
    void nav.navigateTo(
      `${EXPRESS_URL}?express_name=${encodeQueryValue(order.express_name)}&express_code=${encodeQueryValue(order.express_code)}`,
    )
  }

  async function confirmReceipt(order: Order) {
    const sure = await ui.showModal({
      title: '提示',
      content: '确认收货后,金额将打到商家账户',
      cancelText: '取消',
      confirmText: '确认收货',
    })
    if (!sure) return
    mall.confirmReceipt({ order_id: textOf(order.order_id) }, async (res) => {
      if (res === 'erro' || !isRecord(res) || res.msg !== 'ok') return
      setStatus(order, '待评价')
      const now = await ui.showModal({ title: '提示', content: '当前订单还未评价', cancelText: '暂不评价', confirmText: '立即评价' })
      if (now) toComment(order)
    })
  }

  function stopListening() {
    if (commentListener) events.off(COMMENT_EVENT, commentListener)
    commentListener = null
  }

  function toComment(order: Order) {
    state.select_order = order
    if (!keep('commentorder', plainCopy(order))) return
    stopListening()
    const listener: EventHandler = (payload) => {
      stopListening()
      if (isRecord(payload) && payload.msg === 'ok') setStatus(state.select_order, '已完成')
      else getmyorderlist(currentTab(), true)
    }
    commentListener = listener
    events.on(COMMENT_EVENT, listener)
    void nav.navigateTo(COMMENT_URL)
  }

  function showPickupCode(order: Order) {
    if (!keep('orderinfo', plainCopy(order))) return
    void nav.navigateTo(PICKUP_CODE_URL)
  }

  function toOrderInfo(order: Order) {
    if (order.log_type !== SHOP_ORDER) return
    const id = textOf(order.order_id)
    if (id === '') return
    void nav.navigateTo(`${ORDER_INFO_URL}?order_id=${encodeURIComponent(id)}`)
  }

  /** A card's button, by its action. */
  function onButton(order: Order, action: OrderAction) {
    switch (action) {
      case 'cancel':
        return void cancelOrder(order)
      case 'pay':
        return void payOrder(order)
      case 'remind':
        return remindShip()
      case 'pickup':
        return showPickupCode(order)
      case 'track':
        return viewExpress(order)
      case 'confirm':
        return void confirmReceipt(order)
      case 'review':
        return toComment(order)
    }
  }

  /** Unread consumption dividends are offered once, when the list opens. */
  function queryDividends() {
    askUnreadDividends(main, modal, nav)
  }

  // --- lifecycle ------------------------------------------------------------------------------

  function onLoad(query: Query) {
    state.tabbarIndex = tabFromQuery(query)
    showCurrent()
    getmyorderlist(currentTab(), true)
    queryDividends()
  }

  function onShow() {
    if (!shownBefore) {
      shownBefore = true
      return
    }
    // An exchange whose answer never came (a sign-in in between) must not block the next payment.
    pay.release()
    if (state.orderList[currentTab()].length < 4) getmyorderlist(currentTab(), true)
  }

  function onReachBottom() {
    getmyorderlist(currentTab(), false)
  }

  function onPullDownRefresh() {
    getmyorderlist(currentTab(), true)
    nav.stopPullDownRefresh()
  }

  function onUnload() {
    stopListening()
  }

  return {
    state,
    onLoad,
    onShow,
    onReachBottom,
    onPullDownRefresh,
    onUnload,
    getmyorderlist,
    changeTab,
    onButton,
    cancelOrder,
    payOrder,
    remindShip,
    viewExpress,
    confirmReceipt,
    toComment,
    showPickupCode,
    toOrderInfo,
    cards: () => orderCards(state.list),
    /** The empty-list picture shows once the current tab has been answered and holds nothing. */
    isEmpty: () => state.list.length === 0 && state.answeredTabs[currentTab()],
    statusModalConfirm: modal.confirm,
    statusModalCancle: modal.cancle,
  }
}
