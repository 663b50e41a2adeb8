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
 * notes it was made with, and what the customer typed since must not vanish with it. The notes
 * and the chosen pay channel are also written into the stored draft, so a reload keeps them.
 *
 * Once a submission has made the orders, the stored draft is marked submitted: a reload (say,
 * while the payment sheet was open) opens the order list, where the order is paid for what it
 * was submitted at, instead of pricing the draft again into a second, different order.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { useGoodslistModal, type PanelMovement } from '../../components/goodslistModal/goodslistModal'
import type { Answer, Body } from '../../service/Base'
import { Mall } from '../../service/endpoints'
import {
  CHECK_REFUSALS,
  notPaidDone,
  ORDER_LIST_URL,
  paidDone,
  refusalOf,
  refuse as carryOut,
  SUBMIT_REFUSALS,
  zeroPayDone,
  type Refusal,
} from '../../components/checkoutRefusals/checkoutRefusals'
import { createPayExchange, isPayChannel, type PayChannel } from '../../service/payment'
import { moneyText } from '../../lib/money'
import { deepCopy, isRecord, textOf } from '../../lib/read'
import { STORAGE_KEYS } from '../../storageKeys'
import { readDraft, readShopOrders, shopKeyOf, shopOrderCard, type OrderDraft, type Rec, type ShopOrder } from '../../lib/orderCard'
import { route } from '../../routes'

export const ADDRESS_BOOK_URL = route('pages/address/address', { type: 'select' })
export { ORDER_LIST_URL }

export function orderScreen(app: AppContext) {
  const { nav, store, ui, system } = app.platform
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

  function refuse(r: Refusal, res: Body) {
    carryOut(app, { takeAnswer, showGoodslistModal: panel.showGoodslistModal, openAddressBook }, r, res)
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
    if (draft.submitted) {
      void nav.redirectTo(ORDER_LIST_URL)
      return
    }
    for (const [i, o] of draft.order_list.entries()) {
      const key = shopKeyOf(o, i)
      if (typeof o.remark === 'string' && !typedNotes.has(key)) typedNotes.set(key, o.remark)
    }
    setOrderList(draft.order_list)
    state.order_countlog = draft.order_countlog
    if (isPayChannel(draft.paychannel)) state.paychannel = draft.paychannel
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
        const refusal = refusalOf(CHECK_REFUSALS, msg)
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
    if (!isPayChannel(channel)) return
    state.paychannel = channel
    keepInDraft((d) => (d.paychannel = channel))
  }

  function inputRemark(index: number, value: unknown) {
    const order = state.order_list[index]
    if (!order) return
    const note = typeof value === 'string' ? value : textOf(value)
    order.remark = note
    const key = shopKeyOf(order, index)
    typedNotes.set(key, note)
    keepInDraft((d) => {
      for (const [i, o] of d.order_list.entries()) if (shopKeyOf(o, i) === key) o.remark = note
    })
  }

  /** Writes a choice of the customer into the stored draft (a draft that is gone stays gone). */
  function keepInDraft(change: (d: OrderDraft & Rec) => void) {
    const stored = store.get(STORAGE_KEYS.orderDraft)
    if (!isRecord(stored) || !readDraft(stored)) return
    const copy = deepCopy(stored) as (OrderDraft & Rec) | null
    if (!copy || !Array.isArray(copy.order_list)) return
    copy.order_list = copy.order_list.filter(isRecord) as ShopOrder[]
    change(copy)
    store.set(STORAGE_KEYS.orderDraft, copy as never)
  }

  // --- submission ------------------------------------------------------------------------------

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
          // These answers mean the orders exist: the draft is spent.
          if (isRecord(res) && (res.msg === 'ok' || res.msg === 'zero pay' || res.msg === 'card ERRO')) keepInDraft((d) => (d.submitted = true))
          done(res)
        })
      },
      paid: () => paidDone(app),
      notPaid: (channel) => notPaidDone(app, channel),
      zeroPay: () => zeroPayDone(app, [...app.settings.subscribeTemplateIds]),
      other(res) {
        const refusal = refusalOf(SUBMIT_REFUSALS, res.msg)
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
