import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import type { EventHandler, Query, StoredValue } from '../../platform'
import { MainAPP, Mall } from '../../service/endpoints'
import { defaultStatusModalData, useStatusModal } from '../../components/statusModal/statusModal'
import { askUnreadDividends } from '../../components/statusModal/dividendPrompt'
import { createPayExchange } from '../../service/payment'
import { deepCopy, isRecord, recordListOrNull, textOf } from '../../lib/read'
import { usePagedList, type PagedList } from '../../lib/usePagedList'
import { route } from '../../routes'
import { STORAGE_KEYS } from '../../storageKeys'
import { orderCards, SHOP_ORDER, type Order, type OrderAction } from '../../components/orderCard/orderCard'

/** The five tabs; each tab's text is also the state filter sent to the back end. */
export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '待评价'] as const
export type OrderTab = (typeof ORDER_TABS)[number]

/** Index of the tab a paid order moves to. */
const PAID_TAB = 2


/** The review screen raises this once the back end has answered the review. */
export const COMMENT_EVENT = 'tosavecomment'

/** The tab a route's `tbIndex` names; 0 when absent or not one of "0" to "4". */
export function tabFromQuery(query: Query | undefined): number {
  const raw = query?.tbIndex
  if (typeof raw !== 'string' || !/^\d$/.test(raw)) return 0
  const n = Number(raw)
  return n < ORDER_TABS.length ? n : 0
}


// ---------------------------------------------------------------------------------------------
// The screen

export function orderListScreen(app: AppContext) {
  const { nav, ui, store, events } = app.platform
  const mall = new Mall(app)
  const main = new MainAPP(app)

  /** One paged list per tab: an answer only ever lands in the tab that asked for it. */
  const lists = Object.fromEntries(
    ORDER_TABS.map((tab) => [
      tab,
      usePagedList<Order>({
        fetch: (startindex, reply) => mall.getmyorderlist({ startindex, order_status: tab }, reply),
        read: (res) => (isRecord(res) && res.msg === 'ok' ? (recordListOrNull(res.orderlist) as Order[] | null) : null),
        // New orders may push older ones onto the next page: an order is listed once.
        keyOf: (o) => textOf(o.order_id),
        onPage: () => showCurrent(),
        onError: () => ui.showToast({ title: '网络错误', icon: 'none', duration: 1000 }),
      }),
    ]),
  ) as Record<OrderTab, PagedList<Order>>
  const byTab = <T>(pick: (list: PagedList<Order>) => T) => Object.fromEntries(ORDER_TABS.map((t) => [t, pick(lists[t])])) as Record<OrderTab, T>
  const state = reactive({
    orderType: [...ORDER_TABS] as OrderTab[],
    orderList: byTab((l) => l.items),
    tabbarIndex: 0,
    list: [] as Order[],
    select_order: {} as Order,
    paychannel: '微信支付' as string,
    statusModal_flag: false,
    statusModaldata: defaultStatusModalData(),
    /** The order icon in each card's head. */
    orderIcon: app.settings.orderIconImage,
    /** Tabs that have had an answer: before its first one a tab shows no "没有相关订单". */
    answeredTabs: byTab((l) => l.answered),
  })
  const modal = useStatusModal(state)
  const pay = createPayExchange(app)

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
    if (startOver) lists[tab].reload()
    else lists[tab].more()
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
    if (!keep(STORAGE_KEYS.address, deepCopy(isRecord(order.receiver_address) ? order.receiver_address : {}))) return
    void nav.navigateTo(
      route('pagesMall/review_express/review_express', { express_name: textOf(order.express_name), express_code: textOf(order.express_code) }),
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
    if (!keep(STORAGE_KEYS.commentOrder, deepCopy(order))) return
    stopListening()
    const listener: EventHandler = (payload) => {
      stopListening()
      if (isRecord(payload) && payload.msg === 'ok') setStatus(state.select_order, '已完成')
      else getmyorderlist(currentTab(), true)
    }
    commentListener = listener
    events.on(COMMENT_EVENT, listener)
    void nav.navigateTo(route('pagesMall/savecomment/savecomment'))
  }

  function showPickupCode(order: Order) {
    if (!keep(STORAGE_KEYS.orderInfo, deepCopy(order))) return
    void nav.navigateTo(route('pagesD/QRCode_view/QRCode_view'))
  }

  function toOrderInfo(order: Order) {
    if (order.log_type !== SHOP_ORDER) return
    const id = textOf(order.order_id)
    if (id === '') return
    void nav.navigateTo(route('pagesMall/order_info/order_info', { order_id: id }))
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
