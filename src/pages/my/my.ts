import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { KEFU_SHEET_HEIGHT } from '../../components/kefuModal/kefuModal'
import { isCustomerText } from '../../lib/customerText'
import { useSlideSheet, type SheetAnimation, type SheetMovement } from '../../lib/sheetMotion'
import { STORAGE_KEYS } from '../../storageKeys'
import { route } from '../../routes'
import { MainAPP } from '../../service/endpoints'
import { forgetCustomer } from '../../service/session'
import { showCartCount } from '../../service/cartBadge'
import { isRecord, stringOf, textOrNumber } from '../../lib/read'

export const DEFAULT_HEAD_IMAGE = '/static/headimage.png'
export const DEFAULT_NICK_NAME = 'Vantoro粉丝'
/** The offset from which the white status-bar backdrop covers the scrolled header. */
export const BACKDROP_FROM = 40

/**
 * Remote pictures of the user centre: the stand-in back end draws them under /files/account/
 * on the picture origin.
 */
export function accountPictures(imageOrigin: string) {
  const at = (name: string) => `${imageOrigin}/files/account/${name}.png`
  return {
    avatar: at('avatar'),
    promotion: at('promotion'),
    unpaid: at('order-unpaid'),
    unshipped: at('order-unshipped'),
    shipping: at('order-shipping'),
    review: at('order-review'),
    address: at('address'),
    service: at('service'),
  }
}

export interface UserInfo {
  nick_name: string
  head_image: string
  hongbao: number | string
  point: number | string
}

/** Shortcuts into the order list, by the tab each opens. */
export const ORDER_SHORTCUTS = [
  { text: '待付款', tbIndex: 1, picture: 'unpaid' },
  { text: '待发货', tbIndex: 2, picture: 'unshipped' },
  { text: '待收货', tbIndex: 3, picture: 'shipping' },
  { text: '待评价', tbIndex: 4, picture: 'review' },
] as const

export const ENTRY_URLS = {
  hongbao: route('pages/myhongbao/myhongbao'),
  shoppingCard: route('pages/shoppingCard/shoppingCard'),
  fanli: route('pages/fanli/fanliList/fanliList'),
  orders: route('pagesMall/order_list/order_list'),
  zhitui: route('pages/zhitui/zhitui'),
  address: route('pages/address/address'),
  yinsi: route('pages/yinsi/yinsi'),
  sharecode: route('pages/mysharecode/mysharecode'),
} as const

/** An amount as sent (number or text), 0 when it is neither. */
const amountOf = (v: unknown): number | string => {
  const a = textOrNumber(v)
  return a === '' && typeof v !== 'string' ? 0 : a
}

/** The display data of an answer's `userinfo`, every field of the wrong type read as its empty value. */
export function readUserinfo(v: unknown): UserInfo | null {
  if (!isRecord(v)) return null
  return {
    nick_name: stringOf(v.nick_name),
    head_image: stringOf(v.head_image),
    hongbao: amountOf(v.hongbao),
    point: amountOf(v.point),
  }
}

/**
 * Open orders by state, an answer field of ours beside `userinfo`: the shortcut's count, 0 for a
 * state the answer does not name or names with no whole number.
 */
export function readOrderCounts(v: unknown): Record<(typeof ORDER_SHORTCUTS)[number]['text'], number> {
  const r = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  const count = (k: string) => {
    const n = Object.hasOwn(r, k) ? r[k] : undefined
    return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
  }
  return { 待付款: count('待付款'), 待发货: count('待发货'), 待收货: count('待收货'), 待评价: count('待评价') }
}

/** A shortcut's badge: '' for none, "99+" past 99. */
export function countBadge(n: number): string {
  return n <= 0 ? '' : n > 99 ? '99+' : String(n)
}

export function avatarOf(u: UserInfo): string {
  return u.head_image !== '' ? u.head_image : DEFAULT_HEAD_IMAGE
}

export function nameOf(u: UserInfo): string {
  return u.nick_name !== '' ? u.nick_name : DEFAULT_NICK_NAME
}

const isOk = (res: unknown): res is Record<string, unknown> => isRecord(res) && res.msg === 'ok'

/** The user centre tab. */
export function myScreen(app: AppContext) {
  const { nav, ui, store, system } = app.platform
  const main = new MainAPP(app)
  const pictures = accountPictures(app.settings.imageOrigin)
  const barHeight = `${(Number(system.info().statusBarHeight) || 0) + 40}px`

  const state = reactive({
    userinfo: { hongbao: 0, point: 0, head_image: pictures.avatar, nick_name: 'Vantoro用户' } as UserInfo,
    statusBarHeight: barHeight,
    box_margin_top: barHeight,
    statusflag: false,
    mycode: pictures.promotion,
    currentSize: 0,
    kefuphone: app.settings.defaultKefuPhone,
    orderCounts: readOrderCounts(null),
    kefuModal_flag: false,
    kefuModal_animation: null as SheetMovement | null,
    kefuModal_animationData: {} as SheetAnimation,
  })

  const sheet = useSlideSheet(
    state,
    { flag: 'kefuModal_flag', animation: 'kefuModal_animation', data: 'kefuModal_animationData' },
    () => KEFU_SHEET_HEIGHT,
  )
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  function readSize() {
    state.currentSize = store.currentSizeKB()
  }

  function getUserInfo() {
    main.getmyuserinfo('', (res) => {
      if (!isOk(res)) return
      const userinfo = readUserinfo(res.userinfo)
      if (!userinfo) return
      state.userinfo = userinfo
      const extra = res.userinfo as Record<string, unknown>
      showCartCount(nav, extra.cart_count)
      state.orderCounts = readOrderCounts(extra.order_counts)
      const phone = stringOf(res.kefuphone)
      if (phone !== '') state.kefuphone = phone
      main.getmysharecode({ param: { page: 'pages/index/index' } }, (code) => {
        if (isOk(code) && typeof code.sharecode === 'string') state.mycode = code.sharecode
      })
    })
  }

  function onLoad() {
    readSize()
  }

  function onShow() {
    getUserInfo()
  }

  function onPullDownRefresh() {
    getUserInfo()
    nav.stopPullDownRefresh()
  }

  function onPageScroll(e: { scrollTop: number }) {
    const top = Number(e?.scrollTop)
    state.statusflag = Number.isFinite(top) && top >= BACKDROP_FROM
  }

  function go(url: string) {
    void nav.navigateTo(url)
  }

  function toOrders(tbIndex: number) {
    go(route('pagesMall/order_list/order_list', { tbIndex }))
  }

  /** "积分" has no screen of its own. */
  function toPoints() {}

  function showKefu() {
    sheet.show()
  }

  function hideKefu() {
    sheet.hide()
  }

  async function logout() {
    const yes = await ui.showModal({ title: '提示', content: '退出当前账号?', showCancel: true, cancelText: '取消', confirmText: '确认' })
    if (!yes) return
    // Ends the session on the back end too. Sent first (it is signed with the session), not
    // waited for: without a network, or with a session that has already ended, signing out still works.
    main.applogout('', undefined, { noRelogin: true })
    forgetCustomer(store)
    showCartCount(nav, 0)
    go(route('pages/login/login'))
  }

  async function deleteAccount() {
    const yes = await ui.showModal({
      title: '确认注销当前账号',
      content: '账号注销后所有的账号资产皆会被清除，是否继续?',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确认注销',
    })
    if (!yes) return
    main.deleteacount({}, (res) => {
      if (!isOk(res)) {
        // A refusal written for the customer (open orders) is shown as it stands; codes are not.
        const msg = isRecord(res) ? res.msg : undefined
        if (isCustomerText(msg)) void ui.showModal({ title: '提示', content: msg, showCancel: false, confirmText: '知道了' })
        return
      }
      ui.showToast({ title: '注销成功', icon: 'success', duration: 1000 })
      clearTimeout(leaveTimer)
      leaveTimer = setTimeout(() => {
        forgetCustomer(store)
        go(route('pages/login/login'))
      }, 1000)
    })
  }

  /**
   * Drops every stored record but the session. The consent to the privacy prompt stays too: on a
   * phone the platform keeps it outside the app's own store, and clearing a cache must not ask
   * for it again.
   */
  async function clearStorage() {
    const yes = await ui.showModal({ title: '清除缓存', content: '确认清除？' })
    if (!yes) return
    const token = store.get(STORAGE_KEYS.token)
    const userid = store.get(STORAGE_KEYS.userid)
    const consent = store.get(STORAGE_KEYS.privacyAgreed)
    store.clear()
    store.set(STORAGE_KEYS.token, token ?? '')
    store.set(STORAGE_KEYS.userid, userid ?? '')
    if (consent !== '') store.set(STORAGE_KEYS.privacyAgreed, consent)
    readSize()
    ui.showToast({ title: '清除成功', icon: 'success', duration: 1000 })
  }

  function onUnload() {
    sheet.dispose()
    clearTimeout(leaveTimer)
  }

  return {
    state,
    pictures,
    onLoad,
    onShow,
    onPullDownRefresh,
    onPageScroll,
    onUnload,
    getUserInfo,
    go,
    toOrders,
    toPoints,
    showKefu,
    hideKefu,
    logout,
    deleteAccount,
    clearStorage,
  }
}
