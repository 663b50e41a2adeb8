/**
 * Order confirmation for delivery: turns the stored order draft into orders and pays them.
 *
 * Every show re-reads the draft (`orderdata`) and the receiver address (`receiver_address`) and
 * has the back end price them again (`Mall.load_order`); without either it goes back. The customer
 * sets only the address (in the address book), the pay channel and a note per shop; "提交订单"
 * sends `Mall.submit_order` and pays through the shared pay exchange. Money is the back end's:
 * the records go back as they came, with the notes typed here.
 *
 * Notes typed per shop are kept across re-reads and re-pricings (coming back from the address
 * book or from a new sign-in, a refusal that re-prices the order): the stored draft carries the
 * notes it was made with, and what the customer typed since must not vanish with it.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { useGoodslistModal, type PanelMovement } from '../../components/goodslistModal/goodslistModal'
import type { Answer, Body } from '../../service/Base'
import { Mall } from '../../service/endpoints'
import { createPayExchange, isPayChannel, type PayChannel } from '../../service/payment'
import { moneyText } from '../../lib/money'
import { deepCopy, isRecord, textOf } from '../../lib/read'
import { STORAGE_KEYS } from '../../storageKeys'
import { readDraft, readShopOrders, shopKeyOf, shopOrderCard, type Rec, type ShopOrder } from './orderCard'
import { route } from '../../routes'

export const ADDRESS_BOOK_URL = route('pages/address/address', { type: 'select' })
export const ORDER_LIST_URL = route('pagesMall/order_list/order_list', { tbIndex: 0 })

/** What a refusal does: its dialog, and whether it re-prices the screen and opens the panel. */
interface Refusal {
  content: string
  /** One button with this text; absent: "取消" and "重选地址". */
  confirmText?: string
  /** order_list and order_countlog from the answer (with `address`, also receiver_address). */
  reprice?: boolean
  address?: boolean
  /** The panel shows the answer's `erroGoodslist`. */
  panel?: boolean
  /** After the one button: back by one screen, or to the order list. */
  then?: 'back' | 'orderList'
}

const CHECK_REFUSALS: Record<string, Refusal> = {
  goods_ERRO: { content: '存在已失效或库存不足的商品信息', confirmText: '立即刷新', panel: true },
  property_ERRO: { content: '存在已失效或库存不足的商品信息', confirmText: '立即刷新', panel: true },
  stock_ERRO: { content: '部分商品库存不足,点击确认返回上一界面', confirmText: '确认', panel: true, then: 'back' },
  coupon_ERRO: { content: '优惠券信息有误', confirmText: '确认', reprice: true },
  hongbao_ERRO: { content: '红包信息有误', confirmText: '确认', reprice: true },
  full_ERRO: { content: '满减活动信息有误', confirmText: '确认', reprice: true },
  freightErro: { content: '部分商品超出配送范围,请更正', reprice: true, address: true, panel: true },
}

const AMOUNT_WRONG: Refusal = { content: '订单金额存在错误,请重新提交', confirmText: '确认', reprice: true }

const SUBMIT_REFUSALS: Record<string, Refusal> = {
  'card ERRO': { content: '支付失败，存在余额不足的卡片,请先充值', confirmText: '确认', then: 'orderList' },
  goods_ERRO: { content: '部分商品信息有误,或已失效', confirmText: '确认', reprice: true, panel: true },
  property_ERRO: { content: '部分商品规格信息有误,或已失效', confirmText: '确认', reprice: true, panel: true },
  stock_ERRO: { content: '部分商品库存不足,无法下单', confirmText: '确认', reprice: true, panel: true },
  coupon_ERRO: { content: '存在错误的优惠券,无法下单', confirmText: '确认', reprice: true },
  hongbao_ERRO: { content: '红包信息有误,无法下单', confirmText: '确认', reprice: true },
  full_ERRO: { content: '满减信息有误,无法下单', confirmText: '确认', reprice: true },
  freightErro: { content: '部分商品超出配送范围,请更正', reprice: true, panel: true },
  sumPrice_all_ERRO: AMOUNT_WRONG,
  freightPrice_all_ERRO: AMOUNT_WRONG,
  payPrice_all_ERRO: AMOUNT_WRONG,
}

export function orderScreen(app: AppContext) {
  const { nav, store, ui, wechat, system } = app.platform
  const mall = new Mall(app)
  const pay = createPayExchange(app)

  const state = reactive({
    order_list: [] as ShopOrder[],
    order_countlog: {} as Rec,
    receiver_address: {} as Rec,
    paychannel: '微信支付' as PayChannel,
    erro_goodslist_all: [] as unknown[],
    goodslistModal_flag: false,
    goodslistModal_animation: null as PanelMovement | null,
    goodslistModal_animationData: {} as PanelMovement | Record<string, never>,
    /** Pictures of the screen (settings). */
    addressIcon: app.settings.addressIconImage,
  })

  const panel = useGoodslistModal(state, () => system.info().windowHeight)

  /** What each shop order card shows. */
  const cards = computed(() => state.order_list.map((o, i) => shopOrderCard(o, i, app.settings.soldOutImage)))
  /** The address block: empty, or name, phone and the region with the street. */
  const address = computed(() => {
    const a = state.receiver_address
    const inner = isRecord(a.address) ? a.address : {}
    const region = isRecord(inner.region) ? inner.region : {}
    return {
      empty: Object.keys(a).length === 0,
      name: textOf(a.name),
      tel: textOf(a.tel),
      line: `${textOf(region.label)} ${textOf(inner.detailed)}`.trim(),
    }
  })
  const totalText = computed(() => `¥${moneyText(state.order_countlog.payPrice_all, '0.00')}`)

  /** Notes typed on this screen, by shop: they outlive every re-read of the draft. */
  const typedNotes = new Map<string, string>()
  /** Each check or submission opens a new generation; an older check's answer is stale. */
  let generation = 0
  let addressBookOpening = false

  function setOrderList(list: ShopOrder[]) {
    state.order_list = list.map((o, i) => {
      const note = typedNotes.get(shopKeyOf(o, i))
      return note === undefined ? o : { ...o, remark: note }
    })
  }

  /** order_list and order_countlog (and, when asked, receiver_address) from a well-formed answer. */
  function takeAnswer(res: Body, withAddress = false) {
    const list = readShopOrders(res.order_list)
    if (list) setOrderList(list)
    if (isRecord(res.order_countlog)) state.order_countlog = res.order_countlog
    if (withAddress && isRecord(res.receiver_address)) state.receiver_address = res.receiver_address
  }

  function oneButton(content: string, confirmText: string): Promise<boolean> {
    return ui.showModal({ title: '提示', content, showCancel: false, confirmText }).catch(() => false)
  }

  function refuse(r: Refusal, res: Body) {
    if (r.reprice) takeAnswer(res, r.address)
    if (r.panel) panel.showGoodslistModal(Array.isArray(res.erroGoodslist) ? res.erroGoodslist : [])
    if (r.confirmText === undefined) {
      void ui
        .showModal({ title: '提示', content: r.content, showCancel: true, cancelText: '取消', confirmText: '重选地址' })
        .then((ok) => ok && openAddressBook())
        .catch(() => undefined)
      return
    }
    void oneButton(r.content, r.confirmText).then(() => {
      if (r.then === 'back') nav.navigateBack(1)
      else if (r.then === 'orderList') void nav.redirectTo(ORDER_LIST_URL)
    })
  }

  // --- show and check -----------------------------------------------------------------------

  function onShow() {
    // Back from the address book or a new sign-in: a submission whose answer was a 401 never
    // calls back, so the screen takes submissions again.
    pay.release()
    addressBookOpening = false
    const draft = readDraft(store.get(STORAGE_KEYS.orderDraft))
    const stored = store.get(STORAGE_KEYS.receiverAddress)
    if (!draft || stored === '' || stored === null) {
      nav.navigateBack(1)
      return
    }
    setOrderList(draft.order_list)
    state.order_countlog = draft.order_countlog
    state.receiver_address = isRecord(stored) ? stored : {}
    loadOrder()
  }

  /** The check: the back end prices the screen's order for the screen's address. */
  function loadOrder() {
    const asked = ++generation
    mall.load_order(
      { param: { order_list: deepCopy(state.order_list), receiver_address: deepCopy(state.receiver_address) } },
      (res: Answer) => {
        if (asked !== generation || !isRecord(res)) return
        const msg = res.msg
        if (msg === 'ok') {
          takeAnswer(res, true)
          panel.hideGoodslistModal()
          return
        }
        if (msg === 'no address') {
          void ui
            .showModal({ title: '提示', content: '您还未填写收货信息', showCancel: true, cancelText: '取消', confirmText: '前往填写' })
            .then((ok) => ok && openAddressBook())
            .catch(() => undefined)
          return
        }
        const refusal = typeof msg === 'string' && Object.hasOwn(CHECK_REFUSALS, msg) ? CHECK_REFUSALS[msg] : undefined
        if (refusal) refuse(refusal, res)
      },
    )
  }

  // --- the customer's choices ----------------------------------------------------------------

  /** The address book in choosing mode; one tap opens it once. */
  function openAddressBook() {
    if (addressBookOpening) return
    addressBookOpening = true
    void nav.navigateTo(ADDRESS_BOOK_URL).then((ok) => {
      if (!ok) addressBookOpening = false
    })
  }

  function changePaychannel(channel: unknown) {
    if (isPayChannel(channel)) state.paychannel = channel
  }

  function inputRemark(index: number, value: unknown) {
    const order = state.order_list[index]
    if (!order) return
    const note = typeof value === 'string' ? value : textOf(value)
    order.remark = note
    typedNotes.set(shopKeyOf(order, index), note)
  }

  // --- submission ------------------------------------------------------------------------------

  function toOrderList() {
    void nav.redirectTo(ORDER_LIST_URL)
  }

  /** Nothing left to pay: ask for the message consent (its outcome is not used) and move on. */
  function zeroPay() {
    try {
      void wechat.requestSubscribeMessage([...app.settings.subscribeTemplateIds]).catch(() => undefined)
    } catch {
      /* no consent service on this platform */
    }
    ui.showToast({ title: '付款成功', icon: 'success', duration: 2000 })
    toOrderList()
  }

  /** "提交订单". A second tap while the first submission is under way sends nothing. */
  function submitOrder(): boolean {
    return pay.run({
      channel: state.paychannel,
      send(common, done) {
        generation++
        const param = {
          ...common,
          order_list: deepCopy(state.order_list),
          receiver_address: deepCopy(state.receiver_address),
          order_countlog: deepCopy(state.order_countlog),
        }
        mall.submit_order({ param }, (res: Answer) => {
          if (isRecord(res) && res.msg === 'ok') panel.hideGoodslistModal()
          done(res)
        })
      },
      paid() {
        ui.showToast({ title: '付款成功', icon: 'success', duration: 2000 })
        toOrderList()
      },
      notPaid(channel) {
        // Alipay's toast keeps the platform's own duration.
        ui.showToast(channel === '微信支付' ? { title: '支付失败', icon: 'none', duration: 4000 } : { title: '支付失败', icon: 'none' })
        toOrderList()
      },
      zeroPay,
      other(res) {
        const msg = res.msg
        const refusal = typeof msg === 'string' && Object.hasOwn(SUBMIT_REFUSALS, msg) ? SUBMIT_REFUSALS[msg] : undefined
        if (refusal) refuse(refusal, res)
      },
    })
  }

  /** The phone's back action closes the erroneous-goods panel first. */
  function onBackPress(): boolean {
    if (!state.goodslistModal_flag) return false
    panel.hideGoodslistModal()
    return true
  }

  function onUnload() {
    panel.dispose()
  }

  return {
    state,
    cards,
    address,
    totalText,
    onShow,
    onUnload,
    onBackPress,
    loadOrder,
    openAddressBook,
    changePaychannel,
    inputRemark,
    submitOrder,
    showGoodslistModal: panel.showGoodslistModal,
    hideGoodslistModal: panel.hideGoodslistModal,
  }
}
