/*
 * Runs the recharge of one shopping card, from loading it to paying for a package. onLoad takes
 * the card, type and shop from the query and loads; later shows and pull-downs load again. A
 * purchase first passes the package check, then the pay-channel sheet, then the pay exchange,
 * which sends the request and reports the outcome through callbacks. The chosen package is kept as
 * an index into the list, so it is looked up anew at each step instead of being remembered.
 * Loading refusals leave the page, purchase refusals don't.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../appContext'
import { readPackages, type RechargePackage } from '../../../components/rechargeModal/rechargeModal'
import { emptyShopCard, PLATFORM_CARD, readShopCard, type ShopCard } from '../../../components/shoppingCardModal/shoppingCardModal'
import { isRecord, textOf } from '../../../lib/read'
import { remotePicture } from '../../../lib/remotePicture'
import { screenAddress } from '../../../routes'
import { choosePayChannel, createPayExchange, type PayChannel } from '../../../service/payment'
import { MainAPP } from '../../../service/endpoints'

/** The refusals of a recharge and their dialog texts. */
export const RECHARGE_REFUSALS: Record<string, string> = {
  'info not exists': '充值失败, 信息有误',
  pay_erro: '充值失败, 服务器未响应',
  'card not exists': '卡片信息不存在',
}

/** Said when "立即充值" finds no package to buy: the card has none, or the chosen one is gone. */
export const NO_PACKAGES_TEXT = '该卡暂无可购买的充值套餐'
export const CHOOSE_PACKAGE_TEXT = '请选择充值套餐'

/**
 * The card recharge: the card, its packages and rules; a package is bought through the pay
 * exchange with the chosen channel, and the card is credited by the back end once paid.
 */
export function rechargemoneyScreen(app: AppContext) {
  const main = new MainAPP(app)
  const { nav, ui } = app.platform
  const pay = createPayExchange(app)
  const state = reactive({
    rechargemodal_select: 0,
    rechargeList: [] as RechargePackage[],
    card_id: '',
    shop_id: '',
    cardtype: PLATFORM_CARD as string,
    cardinfo: emptyShopCard() as ShopCard,
    ruletext: '',
    paychannel: '微信支付' as PayChannel,
  })
  // onLoad has already asked for the data when the first onShow comes, so this flag lets that one
  // show pass without a second request.
  let firstShowPending = false
  // True while the channel sheet is open, a time in which the pay exchange hasn't started yet and
  // can't block a second press.
  let choosing = false

  function refused() {
    void ui
      .showModal({ title: '提示', content: '非法进入，发生错误', showCancel: false, confirmText: '确认' })
      .then(() => nav.navigateBack(1))
      .catch(() => undefined)
  }

  function getInfo() {
    main.getRechargeInfo({ param: { card_id: state.card_id, cardtype: state.cardtype, shop_id: state.shop_id } }, (res) => {
      if (!isRecord(res) || res.msg !== 'ok') return refused()
      const list = readPackages(res.rechargeList)
      const card = readShopCard(res.cardinfo)
      // Both parts are read before anything is stored, so a half-readable answer can't leave new
      // packages beside an old card.
      if (list === null || card === null) return refused()
      state.rechargeList = list
      state.cardinfo = card
      state.ruletext = textOf(res.ruletext)
      // A card opened by shop and type has no id at first; from here on reloads ask for the card
      // the answer named.
      state.card_id = card.card_id
    })
  }

  function onLoad(query: Record<string, unknown> = {}) {
    // Parameters absent from the query keep their defaults, whereas an empty one does overwrite:
    // cardtype stays the platform card only if it isn't given.
    if (query.card_id !== undefined) state.card_id = textOf(query.card_id)
    if (query.cardtype !== undefined) state.cardtype = textOf(query.cardtype)
    if (query.shop_id !== undefined) state.shop_id = textOf(query.shop_id)
    firstShowPending = true
    getInfo()
  }

  function onShow() {
    if (firstShowPending) {
      firstShowPending = false
      return
    }
    pay.release()
    getInfo()
  }

  function onHide() {
    // A page hidden before its first show loads on the next one.
    firstShowPending = false
  }

  function onPullDownRefresh() {
    getInfo()
    nav.stopPullDownRefresh()
  }

  function changeselect(index: unknown) {
    // There is no upper limit here, since a refresh can shorten the list at any time;
    // chosenPackage handles a place that doesn't exist.
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0) state.rechargemodal_select = index
  }

  /** The package to buy, or null (after a toast) when there is none at the chosen place. */
  function chosenPackage(): RechargePackage | null {
    const pkg = state.rechargeList[state.rechargemodal_select]
    if (pkg) return pkg
    ui.showToast({ title: state.rechargeList.length === 0 ? NO_PACKAGES_TEXT : CHOOSE_PACKAGE_TEXT, icon: 'none', duration: 2000 })
    return null
  }

  /** "立即充值": the pay-channel sheet, then the recharge. */
  async function enterRechargewater() {
    // The package check comes last because it may show a toast, which a repeated press during a
    // running purchase shouldn't cause.
    if (choosing || pay.busy() || chosenPackage() === null) return
    choosing = true
    let channel: PayChannel | null
    try {
      channel = await choosePayChannel(ui)
    } finally {
      // Also runs when the sheet fails; otherwise the button would stay dead.
      choosing = false
    }
    if (channel === null) return
    state.paychannel = channel
    recharge()
  }

  function succeeded() {
    void ui
      .showModal({ title: '提示', content: '充值成功', showCancel: true, cancelText: '留在此页', confirmText: '前往使用' })
      .then((go) => {
        // Staying on the page loads the card again, since the balance shown dates from before the
        // payment.
        if (go) void nav.navigateTo(screenAddress('pages/shoppingCard/shoppingCard'))
        else getInfo()
      })
      .catch(() => undefined)
  }

  function recharge() {
    // Checked again: a refresh may have changed the packages while the sheet was open.
    const pkg = chosenPackage()
    if (pkg === null) return
    // Fixed once for this purchase, so the request and the payment use the same channel even if
    // the state changes meanwhile.
    const channel = state.paychannel
    pay.run({
      channel,
      // The exchange supplies the common fields and the done callback; the package's price is sent
      // as text, just as it was read.
      send: (common, done) =>
        main.recharge_shoppingcard(
          {
            param: {
              apptype: common.apptype,
              wxcode: common.wxcode,
              data_id: pkg.data_id,
              card_id: state.cardinfo.card_id,
              paymoney: pkg.price,
              paychannel: channel,
            },
          },
          done,
        ),
      paid: succeeded,
      notPaid: () => ui.showToast({ title: '充值失败', icon: 'none', duration: 4000 }),
      other: (res) => {
        const content = typeof res.msg === 'string' ? RECHARGE_REFUSALS[res.msg] : undefined
        // The own-property test keeps out names that every object inherits: msg 'toString' would
        // otherwise yield a function as the dialog text. Unknown answers show nothing.
        if (content !== undefined && Object.prototype.hasOwnProperty.call(RECHARGE_REFUSALS, res.msg as string)) {
          void ui.showModal({ title: '提示', content, showCancel: false, confirmText: '确认' }).catch(() => undefined)
        }
      },
    })
  }

  const ruleHeadImage = remotePicture(app.settings, app.settings.rechargeRuleHeadImage)

  return { state, ruleHeadImage, onLoad, onShow, onHide, onPullDownRefresh, changeselect, enterRechargewater, recharge }
}
