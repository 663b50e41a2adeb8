/**
 * The self-pickup order: the order confirmation for goods the customer fetches at the shop.
 *
 * The goods detail's pickup purchase stores the priced draft (`orderdata`); this screen takes it
 * once on load and deletes it, so opening the screen again without a new purchase goes straight
 * back. Prices are the pickup prices, there is no delivery fee and no address: the pickup shop is
 * shown on a map instead, first from the draft and then from every successful check. "提交订单"
 * sends `Mall.submit_order_ziti` and pays through the shared pay exchange; refusals re-price the
 * screen as on the delivery order confirmation.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { useGoodslistModal, type PanelMovement } from '../../components/goodslistModal/goodslistModal'
import {
  notPaidDone,
  paidDone,
  PICKUP_CHECK_REFUSALS,
  PICKUP_SUBMIT_REFUSALS,
  refusalOf,
  refuse,
  zeroPayDone,
} from '../../components/checkoutRefusals/checkoutRefusals'
import { readDraft, readShopOrders, shopKeyOf, shopOrderCard, type Rec, type ShopOrder } from '../../lib/orderCard'
import { moneyText } from '../../lib/money'
import { deepCopy, isRecord, textOf } from '../../lib/read'
import type { Answer, Body } from '../../service/Base'
import { Mall } from '../../service/endpoints'
import { createPayExchange, isPayChannel, type PayChannel } from '../../service/payment'
import { STORAGE_KEYS } from '../../storageKeys'

/** The one (empty) subscription template asked for when nothing is left to pay. */
export const PICKUP_ZERO_PAY_TEMPLATES = ['']

export function orderZitiScreen(app: AppContext) {
  const { nav, store, system } = app.platform
  const mall = new Mall(app)
  const pay = createPayExchange(app)

  const state = reactive({
    order_list: [] as ShopOrder[],
    order_countlog: {} as Rec,
    /** The pickup shop (none until the draft or a check names one). */
    shopinfo: null as Rec | null,
    paychannel: '微信支付' as PayChannel,
    erro_goodslist_all: [] as unknown[],
    goodslistModal_flag: false,
    goodslistModal_animation: null as PanelMovement | null,
    goodslistModal_animationData: {} as PanelMovement | Record<string, never>,
  })

  const panel = useGoodslistModal(state, () => system.info().windowHeight)

  const cards = computed(() => state.order_list.map((o, i) => shopOrderCard(o, i, app.settings.soldOutImage, 'price_ziti')))
  const totalText = computed(() => `¥${moneyText(state.order_countlog.payPrice_all, '0.00')}`)

  /** Notes typed here, by shop: they outlive every re-pricing. */
  const typedNotes = new Map<string, string>()
  let generation = 0
  let loaded = false

  function setOrderList(list: ShopOrder[]) {
    state.order_list = list.map((o, i) => {
      const note = typedNotes.get(shopKeyOf(o, i))
      return note === undefined ? o : { ...o, remark: note }
    })
  }

  function takeAnswer(res: Body) {
    const list = readShopOrders(res.order_list)
    if (list) setOrderList(list)
    if (isRecord(res.order_countlog)) state.order_countlog = res.order_countlog
  }

  const screen = { takeAnswer, showGoodslistModal: panel.showGoodslistModal }

  function onLoad() {
    const draft = readDraft(store.get(STORAGE_KEYS.orderDraft))
    if (!draft) {
      nav.navigateBack(1)
      return
    }
    loaded = true
    setOrderList(draft.order_list)
    state.order_countlog = draft.order_countlog
    state.shopinfo = isRecord(draft.order_countlog.shopinfo) ? draft.order_countlog.shopinfo : null
    loadOrder()
    store.remove(STORAGE_KEYS.orderDraft)
  }

  function onShow() {
    // back from a phone call or a new sign-in: nothing is read or checked again, but a
    // submission whose answer was a 401 never calls back, so the screen takes submissions again
    if (loaded) pay.release()
  }

  /** The check: the back end prices the pickup order afresh. */
  function loadOrder() {
    const asked = ++generation
    mall.load_order_ziti({ param: { order_list: deepCopy(state.order_list) } }, (res: Answer) => {
      if (asked !== generation || !isRecord(res)) return
      if (res.msg === 'ok') {
        takeAnswer(res)
        if (isRecord(res.shopinfo)) state.shopinfo = res.shopinfo
        panel.hideGoodslistModal()
        return
      }
      const refusal = refusalOf(PICKUP_CHECK_REFUSALS, res.msg)
      if (refusal) refuse(app, screen, refusal, res)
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

  /** "提交订单". A second tap while the first submission is under way sends nothing. */
  function submitOrder(): boolean {
    return pay.run({
      channel: state.paychannel,
      send(common, done) {
        generation++
        const param = {
          ...common,
          order_list: deepCopy(state.order_list),
          order_countlog: deepCopy(state.order_countlog),
          pick_up_point_info: deepCopy(state.shopinfo ?? {}),
        }
        mall.submit_order_ziti({ param }, (res: Answer) => {
          if (isRecord(res) && res.msg === 'ok') panel.hideGoodslistModal()
          done(res)
        })
      },
      paid: () => paidDone(app),
      notPaid: (channel) => notPaidDone(app, channel),
      zeroPay: () => zeroPayDone(app, [...PICKUP_ZERO_PAY_TEMPLATES]),
      other(res) {
        const refusal = refusalOf(PICKUP_SUBMIT_REFUSALS, res.msg)
        if (refusal) refuse(app, screen, refusal, res)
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
    generation++
    panel.dispose()
  }

  return {
    state,
    cards,
    totalText,
    onLoad,
    onShow,
    onUnload,
    onBackPress,
    loadOrder,
    changePaychannel,
    inputRemark,
    submitOrder,
    showGoodslistModal: panel.showGoodslistModal,
    hideGoodslistModal: panel.hideGoodslistModal,
  }
}
