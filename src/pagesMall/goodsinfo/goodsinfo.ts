/**
 * The goods detail screen: one goods item with its pictures, price, shop, variants,
 * pickup point, shop coupons, reviews, the shop's other goods, detail pictures, the shopping
 * guide and further recommendations. Every purchase goes through a variant picker, which
 * hands back the record with the chosen variant and quantity; buying hands an order draft
 * to the order screens through the store (`orderdata`, `receiver_address`).
 */
import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import type { Query } from '../../platform'
import { Mall } from '../../service/endpoints'
import { decodeParam, queryTextLookup } from '../../lib/queryText'
import { toCents } from '../../lib/money'
import { showCartCount } from '../../service/cartBadge'
import { firstPicture, pictureStyle } from '../../lib/pictureStyle'
import { useSlideSheet, type SheetAnimation, type SheetMovement } from '../../lib/sheetMotion'
import { defaultStatusModalData, useStatusModal } from '../../components/statusModal/statusModal'
import { COUPON_SHEET_HEIGHT, type ShopCoupon } from '../../components/couponModal/couponModal'
import { useShareMenu, type WeixinEntry } from '../../components/shareMenu/shareMenu'
import {
  chosenOf, entriesOf, priceRange, type GoodsRecord
} from '../../components/property/goodsRecord'
import { deepCopy, isRecord, numberOf, textOf } from '../../lib/read'
import { handOverCheckout, storeOrderDraft } from '../../lib/orderDraft'
import { route, screenAddress } from '../../routes'
import { signedInUserId } from '../../service/session'
import { takeEarly } from '../../service/early'
import {
  keepChoice, placeholderGoods, records, shapeGoods, summaries, type GoodsInfo, type GoodsSummary, type PickupPoint, type Review
} from './goodsRecord'

/**
 * Serves twice in openShare: as the summary of the shared card and as the text beside the link.
 */
export const SHARE_SUMMARY = 'Vantoro生态，让你更省钱，全额返'
/**
 * Shown by staleGoods when a purchase is refused because of the goods, the variant or the stock.
 */
export const STALE_GOODS = '存在已失效或库存不足的商品信息'
/** Height of the customer-service sheet. */
const KEFU_SHEET_HEIGHT = 300
/**
 * Milliseconds to wait before measuring sections, after a goods answer and after a tab tap.
 * Measuring reads the laid-out page, so a freshly assigned record has to be drawn first.
 */
const MEASURE_DELAY = 300
/** How far above a section its tab takes over, and where a tapped section comes to rest. */
const TAB_LEAD = 120
/**
 * Subtracted from the distance to a tapped section, so the section stops this far below the top of
 * the page.
 */
const TAB_SCROLL_GAP = 90

/**
 * Fixed text that reaches the view as `guide`; no answer from the back end changes it.
 */
export const SHOPPING_GUIDE: readonly { heading: string; text: string }[] = [
  { heading: '1.在线下单', text: '每天可购买商品时间：00:00-24:00' },
  { heading: '2.物流配送', text: '物流会按照您所购买商品的配送时间，全国除部分偏远地方皆可送达，以快递时效为准' },
  { heading: '3.门店自提', text: '部分商品可下单后自行提取，也可选择十分钟内送货上门服务，但会产生一定的服务费。' },
  { heading: '4.售后无忧', text: '如果您购买的商品有任何问题，请直接与平台客服联系，平台将为您处理，让您售后无忧！' },
  {
    heading: '5.价格说明',
    text: '划线价格：划线的价格并非《中华人民共和国价格法》及《禁止价格欺诈行为的规定》等相关法律法规中所指商品“原价”的含义，仅为供应商指导价或建议零售价，并非商品原价未划线价格：未划线的价格指该商家的商品实时标价，具体成交价根据商品参加的活动，或者您使用优惠券等发生变化，最终以订单结算页面价格为准。',
  },
  { heading: '6.退换货', text: '生鲜类食品不支持无理由退换，其它商品在包装和标签完整的前提下允许退换。' },
]

/**
 * One tab of the top bar. Its `id` is its position counted from 1, which tapTab turns back into an
 * index and which also numbers the page's #sp1 to #sp3 sections.
 */
export interface TabItem {
  title: string
  id: string
  /**
   * Scroll position at which the tab becomes active: the section's measured top less TAB_LEAD, so
   * a top of 920 gives 800. Zero stands for "not measured yet" in onPageScroll.
   */
  location: number
}

/** Takes goods_id from a scanned link text: the last "goods_id=" pair after its "?", or ''. */
export function goodsIdFromLink(q: unknown): string {
  return queryTextLookup(decodeParam(q), 'goods_id')
}

/** The grade text of a review without words. */
export function gradeText(grade: unknown): string {
  // A number or decimal text only: converting anything else (a record whose "valueOf" is no
  // function) would throw while the review is drawn.
  const g = typeof grade === 'number' ? grade : typeof grade === 'string' && grade.trim() !== '' ? Number(grade) : Number.NaN
  // Missing, blank or unreadable grades give no text at all. Otherwise the lower bounds are
  // inclusive: "4.5" and 4 are good, 3.9 and 2 are medium, and 1.9, 0 or a negative number are
  // bad.
  if (!Number.isFinite(g)) return ''
  if (g >= 4) return '该用户给出了好评!'
  if (g >= 2) return '该用户给出了中评!'
  return '该用户给出了差评!'
}

/** A field the back end filled in at all. */
function hasValue(v: unknown): boolean {
  // Zero and false count as filled in; only null, undefined and the empty string do not.
  return v !== null && v !== undefined && v !== ''
}

/**
 * Builds one screen with its own state, timers and sheets, so two goods screens on the page stack
 * share nothing here. The platform must call onLoad before the other handlers are useful, since it
 * sets the goods id that later requests send.
 */
export function goodsinfoScreen(app: AppContext) {
  const { platform, settings } = app
  const mall = new Mall(app)
  // Read once: the pickers travel 70% of it.
  const screenHeight = platform.system.info().windowHeight

  // The view draws from this object, and the sheet helpers below find their fields in it by name.
  // The goods start as a placeholder record, so the text methods can run before an answer arrives.
  const state = reactive({
    goods_id: '',
    /** No such goods on sale (or no goods named at all): the page says so and offers home. */
    goods_gone: false,
    goodsinfo: placeholderGoods() as GoodsInfo,
    recommendshoping: [] as GoodsSummary[],
    shopcouponlist: [] as ShopCoupon[],
    shopinfo: null as PickupPoint | null,
    bar_padding_top: '40px',
    opacityvalue: 0,
    itemList: [
      { title: '宝贝', id: '1', location: 0 },
      { title: '评价', id: '2', location: 0 },
      { title: '详情', id: '3', location: 0 },
    ] as TabItem[],
    isActive: 0,
    indicatorDots: true,
    autoplay: true,
    interval: 3000,
    duration: 500,
    property_modal: false,
    property_animation: null as SheetMovement | null,
    property_animationData: {} as SheetAnimation,
    property_modal2: false,
    property_animation2: null as SheetMovement | null,
    property_animationData2: {} as SheetAnimation,
    couponModal_flag: false,
    couponModal_animation: null as SheetMovement | null,
    couponModal_animationData: {} as SheetAnimation,
    kefuModal_flag: false,
    kefuModal_animation: null as SheetMovement | null,
    kefuModal_animationData: {} as SheetAnimation,
    statusModal_flag: false,
    statusModaldata: defaultStatusModalData(),
  })

  // Gets the whole state, which holds the dialog's flag and data; every status dialog on this
  // screen therefore shares one slot.
  const status = useStatusModal(state)
  const share = useShareMenu(platform)
  // Passed as a function, as the sheets expect. A window height of 800 gives a travel of 560.
  const pickerTravel = () => 0.7 * screenHeight
  // The strings are keys of `state`: renaming a field there without changing it here would cut the
  // sheet off from the view. The two pickers need separate keys because each leads to a different
  // purchase path.
  const propertySheet = useSlideSheet(state, { flag: 'property_modal', animation: 'property_animation', data: 'property_animationData' }, pickerTravel)
  const property2Sheet = useSlideSheet(state, { flag: 'property_modal2', animation: 'property_animation2', data: 'property_animationData2' }, pickerTravel)
  const couponSheet = useSlideSheet(state, { flag: 'couponModal_flag', animation: 'couponModal_animation', data: 'couponModal_animationData' }, () => COUPON_SHEET_HEIGHT)
  const kefuSheet = useSlideSheet(state, { flag: 'kefuModal_flag', animation: 'kefuModal_animation', data: 'kefuModal_animationData' }, () => KEFU_SHEET_HEIGHT)

  // Tells the first show, which follows onLoad, from a return to the screen. Without it the first
  // opening would ask for the goods twice.
  let shownBefore = false
  // This timer and tabTimer are kept so that a newer request can replace a waiting one and
  // onUnload can cancel both.
  let measureTimer: ReturnType<typeof setTimeout> | undefined
  let tabTimer: ReturnType<typeof setTimeout> | undefined

  // ---- lifecycle

  function onLoad(query: Query = {}) {
    const h = platform.system.info().statusBarHeight
    // A status bar height that is missing or not finite becomes 0px rather than an invalid CSS
    // length.
    state.bar_padding_top = `${Number.isFinite(h) ? h : 0}px`
    let id = textOf(query.goods_id)
    // A non-empty `q` wins over goods_id, even when the link names no goods: the id is then empty
    // and the page reports the goods as gone.
    if (typeof query.q === 'string' && query.q !== '') id = goodsIdFromLink(query.q)
    state.goods_id = id
    state.goods_gone = id === ''
    if (state.goods_id === '') return
    // Opened from a link, the host may have asked for this goods already: take that answer.
    const early = takeEarly(platform, 'get_thisgoodsinfo', { param: { goods_id: state.goods_id } })
    // No early answer is waiting, so ask normally; onGoods receives the result on either route.
    if (!early) return get_thisgoodsinfo()
    // A failed early answer is not treated as missing goods; it only falls back to the screen's
    // own request.
    void early.then((answer) => (answer.ok ? onGoods(answer.body) : get_thisgoodsinfo()))
  }

  function onShow() {
    // An add answered 401 never calls back; back from the sign-in the customer may add again.
    adding = false
    state.autoplay = true
    // Coming back reloads price, stock and coupons. The customer's choice is carried over by
    // keepChoice in applyGoods, so the refresh does not simply discard it.
    if (shownBefore && state.goods_id !== '') get_thisgoodsinfo()
    shownBefore = true
  }

  function onHide() {
    // Stops the picture carousel while the screen is covered; onShow starts it again.
    state.autoplay = false
  }

  function onUnload() {
    state.autoplay = false
    // A timer left running would measure or scroll after the screen is gone, so both are cancelled
    // before the sheets are disposed of.
    clearTimeout(measureTimer)
    clearTimeout(tabTimer)
    for (const s of [propertySheet, property2Sheet, couponSheet, kefuSheet]) s.dispose()
  }

  function onPageScroll(e: { scrollTop: number }) {
    // A missing event or a non-finite position counts as the top of the page.
    const top = typeof e?.scrollTop === 'number' && Number.isFinite(e.scrollTop) ? e.scrollTop : 0
    // Runs from 0 at the top to 1 at 120 and is not capped here: a scroll of 240 gives 2.
    state.opacityvalue = top / TAB_LEAD
    const [, second, third] = state.itemList
    // Until the last section has been measured the comparison below would pick the wrong tab, so
    // the active tab is left alone.
    if (third.location === 0) return
    // With locations 800 and 1500, a scroll of 799 keeps tab 0, 800 switches to tab 1 and 1500 to
    // tab 2.
    state.isActive = top < second.location ? 0 : top < third.location ? 1 : 2
  }

  // ---- loading

  function get_thisgoodsinfo() {
    // Used by the first load, by each later show and after a stale-goods dialog. The id is read at
    // call time, and the answer replaces the record through onGoods.
    mall.get_thisgoodsinfo({ param: { goods_id: state.goods_id } }, onGoods)
  }

  // Takes the answer of the early request and of the normal one alike. Anything that is not a
  // record changes no goods data, and other messages are ignored.
  function onGoods(res: unknown) {
    if (isRecord(res)) {
      if (res.msg === 'ok') applyGoods(res)
      else if (res.msg === 'goodsERRO') {
        // The flag keeps the page in its "gone" state behind the dialog, whose confirm button then
        // leaves the screen.
        state.goods_gone = true
        status.showStatusModal({
          title: '提示',
          content: '商品已下架',
          showcancle: false,
          confirmtext: '确认',
          confirm: leaveGoneGoods,
        })
      }
    }
    // Runs after every answer, because new content can move the sections. Clearing first means
    // that two answers close together lead to one measurement, 300 ms after the later one.
    clearTimeout(measureTimer)
    measureTimer = setTimeout(measureTabs, MEASURE_DELAY)
  }

  function applyGoods(res: Record<string, unknown>) {
    const fresh = shapeGoods(res.goodsinfo)
    // An unusable goods record leaves everything as it was, including recommendations, coupons and
    // pickup point, so the screen never mixes old goods with new lists.
    if (!fresh) return
    // Must come before the assignment: it needs the old record, still in state, to carry the
    // customer's choice into the fresh one.
    keepChoice(fresh, state.goodsinfo)
    state.goodsinfo = fresh
    state.recommendshoping = summaries(res.recommendshoping)
    state.shopcouponlist = records<ShopCoupon>(res.shopcouponlist)
    // Null when there is no pickup point; the phone and navigation methods then do nothing.
    state.shopinfo = isRecord(res.shopinfo) ? (res.shopinfo as PickupPoint) : null
  }

  function goHome() {
    void platform.nav.switchTab('/pages/index/index')
  }

  /** Goods no longer on sale: back to where the customer came from, or home when there is none. */
  function leaveGoneGoods() {
    // A screen opened directly, for example from a scanned link, has a stack depth of 1 and
    // nothing to go back to.
    if (platform.nav.stackDepth() > 1) platform.nav.navigateBack(1)
    else void platform.nav.switchTab(screenAddress('pages/index/index'))
  }

  async function measureTabs() {
    // Index 0 measures #sp1, and so on. All sections are awaited together, so the locations are
    // updated in one go.
    const boxes = await Promise.all(state.itemList.map((_t, i) => platform.nav.measure(`#sp${i + 1}`)))
    boxes.forEach((box, i) => {
      // A section that is not on the page gives no box and keeps its previous location.
      if (box && Number.isFinite(box.top)) state.itemList[i].location = box.top - TAB_LEAD
    })
  }

  // ---- top bars

  function goBack() {
    if (platform.nav.stackDepth() > 1) platform.nav.navigateBack(1)
    else void platform.nav.switchTab(screenAddress('pages/index/index'))
  }

  function tapTab(id: string | number) {
    // The view may pass the id as text: "2" becomes 2. Anything that is not a whole number within
    // the tab range is ignored.
    const n = Number(id)
    if (!Number.isInteger(n) || n < 1 || n > state.itemList.length) return
    // The tab lights up at once, ahead of the delayed scroll.
    state.isActive = n - 1
    clearTimeout(tabTimer)
    // A further tap within the delay replaces the waiting scroll, so only the last tapped tab
    // moves the page.
    tabTimer = setTimeout(async () => {
      const [pictures, section] = await Promise.all([platform.nav.measure('#sp1'), platform.nav.measure(`#sp${n}`)])
      if (!pictures || !section) return
      // Subtracting the top of the first section turns two measured tops into a distance that does
      // not depend on the current scroll. With tops of 700 and -100 the target is 700 + 100 - 90 =
      // 710; the first tab would give -90 and is held at 0.
      platform.nav.pageScrollTo(Math.max(0, section.top - pictures.top - TAB_SCROLL_GAP), 0)
    }, MEASURE_DELAY)
  }

  // ---- what the view shows

  function loaded(): boolean {
    // The id decides whether real goods have replaced the placeholder; openShare refuses to run
    // before that.
    return hasValue(state.goodsinfo.id)
  }
  function chosen() {
    return chosenOf(state.goodsinfo)
  }
  function showPriceBlock(): boolean {
    return state.goodsinfo.type === '普通'
  }
  /** The price after "￥": the chosen entry's, else the range. */
  function priceText(): string {
    const info = chosen()
    return info ? textOf(info.price) : priceRange(state.goodsinfo)
  }
  /**
   * The crossed-out list price, only where it belongs to the price shown: a chosen entry's, or the
   * goods' own while every entry costs the same — never beside a range — and only above the price.
   */
  function priceLineText(): string {
    const info = chosen()
    const shownPrice = priceText()
    // A hyphen marks a range, which has no single price to compare with.
    if (shownPrice.includes('-')) return ''
    const line = textOf(info ? info.price_line : state.goodsinfo.price_line)
    const lineCents = toCents(line)
    const priceCents = toCents(shownPrice)
    // Compared in cents because the prices are text: as strings "100" would sort below "29.9". A
    // list price of 39.90 against 29.9 is 3990 > 2990 and is shown; an equal, lower or unreadable
    // one gives an empty text.
    return lineCents !== null && priceCents !== null && lineCents > priceCents ? line : ''
  }
  function choiceText(): string {
    const info = chosen()
    return info ? `已选“ ${textOf(info.name)} ”` : '点击选择商品规格'
  }
  function specPictures(): string[] {
    // At most four pictures are previewed, while specCountText counts every entry.
    return entriesOf(state.goodsinfo)
      .slice(0, 4)
      .map((e) => pictureStyle(e.image, 'normal'))
  }
  function specCountText(): string {
    return `共${entriesOf(state.goodsinfo).length}种规格可选`
  }
  function canPickUp(): boolean {
    // A pickup price above zero is what makes the goods available for pickup; shopButtonLabel
    // follows the same test.
    return numberOf(state.goodsinfo.price_ziti) > 0
  }
  function pickupPriceText(): string {
    return `到店自提 ¥${textOf(state.goodsinfo.price_ziti)}`
  }
  function pickupPhone(): string {
    const t = state.shopinfo?.telephone
    return typeof t === 'string' ? t : ''
  }
  function canNavigateToPickup(): boolean {
    return hasValue(state.shopinfo?.longitude)
  }
  function couponBadges(): string[] {
    // A target of 100 and a deduction of 10 reads 满100减10.
    return state.shopcouponlist.map((c) => `满${textOf(c.target_money)}减${textOf(c.deduction_money)}`)
  }
  function reviewTitle(): string {
    // An empty count is shown as 0 instead of empty brackets.
    return `宝贝评价(${textOf(state.goodsinfo.evaluation_count) || 0})`
  }
  function reviewText(r: Review): string {
    const content = textOf(r.content)
    return content !== '' ? content : gradeText(r.goods_grade)
  }
  function reviewPictures(r: Review): string[] {
    return r.images.map((p) => pictureStyle(p.imageurl, 'thumb'))
  }
  function soldOut(): boolean {
    const info = chosen()
    // Without a chosen variant nothing is reported as sold out, since stock is kept per entry.
    return info !== null && numberOf(info.stock_left) < 1
  }
  function shopButtonLabel(): string {
    return canPickUp() ? '导航' : '品牌'
  }

  // ---- pickers

  function openProperty() {
    // With no variant chosen yet the quantity starts again at 1. Once there is a choice, its
    // quantity is kept when the picker reopens.
    if (state.goodsinfo.propertyinfo == null) state.goodsinfo.goods_amount = 1
    propertySheet.show()
  }
  function openProperty2() {
    if (state.goodsinfo.propertyinfo == null) state.goodsinfo.goods_amount = 1
    property2Sheet.show()
  }
  const hideProperty = () => propertySheet.hide()
  const hideProperty2 = () => property2Sheet.hide()

  /** Takes the record a picker's event carries. */
  function takeRecord(record: unknown): boolean {
    // The result tells the caller whether to go on: after a malformed event no purchase may start
    // with the old record.
    if (!isRecord(record)) return false
    state.goodsinfo = record as GoodsInfo
    return true
  }

  // Closes the picker even if the event carried no usable record; the goods then stay unchanged.
  function onPropertyUpdate(record: GoodsRecord) {
    takeRecord(record)
    hideProperty()
  }
  function onPropertyConfirm(record: GoodsRecord) {
    // The record has to be in state first, because load_order builds its request from state and
    // not from the event.
    if (takeRecord(record)) load_order()
  }
  function onPropertyAddcart(record: GoodsRecord) {
    if (takeRecord(record)) addtocart()
  }
  function onProperty2Update(record: GoodsRecord) {
    takeRecord(record)
    hideProperty2()
  }
  // The second picker belongs to the pickup purchase, so confirming leads to load_order_ziti
  // instead of load_order.
  function onProperty2Confirm(record: GoodsRecord) {
    if (takeRecord(record)) load_order_ziti()
  }

  // ---- cart and purchase

  /** An add that has not been answered yet: a second tap must not add the line twice. */
  let adding = false

  function addtocart() {
    const g = state.goodsinfo
    const info = chosen()
    // Nothing is sent without a chosen variant or while an earlier add is still waiting.
    if (!info || adding) return
    adding = true
    mall.addtocart({ goods_id: g.goods_id, goods_amount: g.goods_amount, property_id: info.property_id }, (res) => {
      // Released before the answer is judged, so that a refused add can be tried again.
      adding = false
      if (!isRecord(res) || res.msg !== 'ok') return
      showCartCount(platform.nav, res.cart_count)
      status.showStatusModal({
        title: '提示',
        content: '已成功加入购物车',
        showcancle: true,
        confirmtext: '去结算',
        cancletext: '继续逛逛',
        confirm: () => void platform.nav.navigateTo(route('pagesMall/cart/cart')),
      })
    })
  }

  /** The order list of both purchase paths: one shop with one goods line copied from the record. */
  function oneShopOrderList() {
    // The copy detaches the nested shop and variant data from the reactive state, so nothing done
    // to the order can change the goods on screen.
    const g = deepCopy(state.goodsinfo)
    return [
      {
        shopinfo: g.shopinfo,
        goodslist: [
          {
            id: g.id,
            goods_id: g.goods_id,
            goods_name: g.goods_name,
            goods_amount: g.goods_amount,
            property_id: g.property_id,
            propertyinfo: g.propertyinfo,
          },
        ],
      },
    ]
  }

  function staleGoods() {
    void platform.ui.showModal({ title: '提示', content: STALE_GOODS, showCancel: false, confirmText: '立即刷新' }).then((ok) => {
      // Only confirming reloads the goods, so the customer sees current stock and price before
      // trying again.
      if (ok && state.goods_id !== '') get_thisgoodsinfo()
    })
  }

  function load_order() {
    // The address goes out empty. Success and refusal are both left to handOverCheckout, which
    // gets staleGoods as the callback for outdated goods.
    mall.load_order({ param: { order_list: oneShopOrderList(), receiver_address: {} } }, (res) => handOverCheckout(platform, res, staleGoods))
  }

  function load_order_ziti() {
    mall.load_order_ziti({ param: { order_list: oneShopOrderList() } }, (res) => {
      if (!isRecord(res)) return
      switch (res.msg) {
        case 'ok':
          // The draft is stored without an address, as pickup needs none. The order screen reads
          // it from the store, so navigation waits until storing has succeeded.
          if (storeOrderDraft(platform.store, res, { withAddress: false })) void platform.nav.navigateTo(route('pagesMall/order_ziti/order_ziti'))
          return
        case 'goods_ERRO':
        case 'property_ERRO':
        case 'stock_ERRO':
          // The three refusals share one remedy, reloading the goods. Any other message leaves the
          // screen as it is.
          staleGoods()
      }
    })
  }

  // ---- coupons

  const openCoupon = () => couponSheet.show()
  const hideCoupon = () => couponSheet.hide()

  function get_usercoupon(coupon: ShopCoupon) {
    if (!isRecord(coupon)) return
    mall.get_usercoupon({ param: { coupon_id: coupon.coupon_id, goods_id: state.goods_id } }, (res) => {
      if (!isRecord(res)) return
      if (res.msg === 'ok') {
        platform.ui.showToast({ title: '领取成功', icon: 'success' })
        // A list in the answer replaces the local one completely, so the coupon flags come from
        // the back end.
        if (Array.isArray(res.shopcouponlist)) state.shopcouponlist = records<ShopCoupon>(res.shopcouponlist)
        else {
          // No new list: the coupon just claimed is held all the same.
          const held = state.shopcouponlist.find((c) => c.coupon_id === coupon.coupon_id)
          // The entry is looked up in state rather than changed on the passed coupon, so the view
          // sees the new flag.
          if (held) held.user_have_flag = 1
        }
      } else if (res.msg === 'couponErro' || res.msg === 'already have coupon') {
        status.showStatusModal({
          title: '提示',
          content: res.msg === 'couponErro' ? '券信息有误，领取失败' : '您已领取过此券，不可再领',
          showcancle: false,
          confirmtext: '确认',
        })
      }
    })
  }

  // ---- service, pickup point, navigation

  const openKefu = () => kefuSheet.show()
  const hideKefu = () => kefuSheet.hide()

  function callPickup() {
    const phone = pickupPhone()
    // Without a phone number the tap does nothing.
    if (phone !== '') platform.map.makePhoneCall(phone)
  }

  function navigatePickup() {
    const p = state.shopinfo
    if (!p) return
    // Both coordinates are parsed from text, and the map opens only if both are finite numbers;
    // "104.06" passes, an empty text does not.
    const latitude = Number.parseFloat(textOf(p.latitude))
    const longitude = Number.parseFloat(textOf(p.longitude))
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return
    platform.map.openLocation({ latitude, longitude, name: textOf(p.shop_name) })
  }

  function toCommentList() {
    void platform.nav.navigateTo(route('pagesMall/goodscommentlist/goodscommentlist', { goods_id: state.goods_id }))
  }

  function toGoods(item: GoodsSummary) {
    // An entry without an id opens nothing, rather than a detail screen that names no goods.
    const id = textOf(item?.goods_id)
    if (id !== '') void platform.nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: id }))
  }

  function toShop() {
    const id = textOf(state.goodsinfo.shopinfo?.shop_id)
    if (id !== '') void platform.nav.navigateTo(route('pages/shopindex/shopindex', { shop_id: id }))
  }

  function toCart() {
    void platform.nav.navigateTo(route('pagesMall/cart/cart'))
  }

  function previewReview(review: Review, index: number) {
    const urls = review.images.map((p) => p.imageurl)
    if (urls.length === 0) return
    // The index is held within the list: with three pictures, 5 becomes 2 and -1 becomes 0. The
    // early return matters here, since an empty list would make the upper bound -1.
    platform.pictures.previewImage({ urls, current: Math.min(Math.max(0, index), urls.length - 1) })
  }

  // ---- sharing

  /** The in-app path of this goods item, with the sharing customer as inviter when signed in. */
  function sharePath(): string {
    const userid = signedInUserId(platform.store)
    // A signed-out customer passes undefined instead of an empty inviter id.
    return route('pagesMall/goodsinfo/goodsinfo', { goods_id: state.goods_id, id_inviter: userid !== '' ? userid : undefined })
  }

  function shareTitle(): string {
    // Uses the lowest price whatever variant is chosen, so the shared title does not depend on the
    // customer's selection.
    return `¥${textOf(state.goodsinfo.min_price)} ${textOf(state.goodsinfo.goods_name)}`
  }

  function openShare() {
    // Before loading, the title would be made from the placeholder record.
    if (!loaded()) return
    const path = sharePath()
    const title = `${shareTitle()}，分享给你！`
    const miniProgram = { id: settings.miniProgramId, path, type: 0, webUrl: settings.shareWebUrl }
    // The three entries differ only in icon, label and scene; they all refer to the same
    // miniProgram object.
    const entry = (icon: string, text: string, scene: WeixinEntry['scene']): WeixinEntry => ({
      provider: 'weixin',
      icon,
      text,
      scene,
      type: 5,
      miniProgram,
    })
    share.open({
      content: {
        type: 0,
        title,
        summary: SHARE_SUMMARY,
        imageUrl: pictureStyle(firstPicture(state.goodsinfo.image_arr), 'thumb'),
        href: settings.shareWebUrl,
      },
      entries: [
        entry('/static/share/weixin.png', '微信好友', 'WXSceneSession'),
        entry('/static/share/pengyouquan.png', '微信朋友圈', 'WXSceneTimeline'),
        entry('/static/share/xiaochengxu.png', '微信小程序', 'WXSceneSession'),
      ],
      cancelText: '取消分享',
      link: { title, text: SHARE_SUMMARY, url: path },
    })
  }

  /** What the platform shows when the customer shares the screen to a chat. */
  function onShareAppMessage() {
    return { title: `${shareTitle()}，分享给你！`, path: route('pagesMall/goodsinfo/goodsinfo', { goods_id: state.goods_id }) }
  }

  /** What the platform shows when the screen is shared to the moments timeline. */
  function onShareTimeline() {
    return { title: shareTitle(), imageUrl: firstPicture(state.goodsinfo.image_arr) }
  }

  return {
    state,
    shareMenu: share.menu,
    guide: SHOPPING_GUIDE,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onPageScroll,
    onShareAppMessage,
    onShareTimeline,
    get_thisgoodsinfo,
    goBack,
    goHome,
    tapTab,
    loaded,
    chosen,
    showPriceBlock,
    priceText,
    priceLineText,
    choiceText,
    specPictures,
    specCountText,
    canPickUp,
    pickupPriceText,
    pickupPhone,
    canNavigateToPickup,
    couponBadges,
    reviewTitle,
    reviewText,
    reviewPictures,
    soldOut,
    shopButtonLabel,
    openProperty,
    openProperty2,
    hideProperty,
    hideProperty2,
    takeRecord,
    onPropertyUpdate,
    onPropertyConfirm,
    onPropertyAddcart,
    onProperty2Update,
    onProperty2Confirm,
    addtocart,
    load_order,
    load_order_ziti,
    openCoupon,
    hideCoupon,
    get_usercoupon,
    openKefu,
    hideKefu,
    callPickup,
    navigatePickup,
    toCommentList,
    toGoods,
    toShop,
    toCart,
    previewReview,
    openShare,
    chooseShare: share.choose,
    closeShare: share.close,
    statusConfirm: status.confirm,
    statusCancle: status.cancle,
  }
}

/**
 * Derived from the returned object, so a member added there becomes part of the type without a
 * second edit.
 */
export type GoodsinfoScreen = ReturnType<typeof goodsinfoScreen>
