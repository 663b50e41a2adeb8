/**
 * The screen map: every registered screen in registration order (the first is the entry screen),
 * its window settings, the tab bar, and a lazy loader for its view.
 */
import type { Component } from 'vue'

export interface ScreenEntry {
  /** Unique key, without the leading "/". */
  path: string
  /** Title in the navigation bar; '' shows an empty bar; null means none registered (set at load). */
  title: string | null
  pullDownRefresh: boolean
  /** Draws its own bar below the status bar: no system navigation bar. */
  customBar: boolean
  /** 1-based tab position, or 0. */
  tab: number
  /** The navigation bar's ground, where the screen asks for one of its own (CSS background). */
  barBackground?: string
  /** The colour of the bar's title and back arrow; black unless the screen asks for white. */
  barTextColor?: 'black' | 'white'
  /** Loads the view; absent while the screen's view is not built. */
  view?: () => Promise<{ default: Component }>
}

export const defaultWindow = {
  title: 'Vantoro生态',
  barTextColor: 'black' as const,
  barBackground: '#F8F8F8',
  pageBackground: '#F8F8F8',
}

type Row = [path: string, title: string | null, pullDownRefresh: boolean, customBar: boolean, tab: number]

const rows: Row[] = [
  ['pages/index/index', 'Vantoro生态', true, true, 1],
  ['pages/login/login', 'Vantoro生态', false, true, 0],
  ['pages/login/phonelogin/phonelogin', '手机号登录', false, false, 0],
  ['pages/my/my', '我的', true, true, 3],
  ['pages/cart/cart', '购物车', true, false, 2],
  ['pages/yinsi/yinsi', '', false, false, 0],
  ['pages/techan/techan', '一县一品', false, false, 0],
  ['pages/shopindex/shopindex', '', true, true, 0],
  ['pages/shoppingCard/shoppingCard', '卡片列表', false, false, 0],
  ['pages/shoppingCard/shoppingCardInfo/shoppingCardInfo', '卡片详情', false, false, 0],
  ['pages/fanli/fanliList/fanliList', '消费分红', true, false, 0],
  ['pages/zhitui/zhitui', '直推列表', true, false, 0],
  ['pages/zhitui/yongjin_detail/yongjin_detail', '佣金明细', false, false, 0],
  ['pages/address/address', '收货地址', false, false, 0],
  ['pages/address/edit/edit', '地址编辑', false, false, 0],
  ['pages/myhongbao/myhongbao', '我的钱包', true, false, 0],
  ['pages/mysharecode/mysharecode', '', false, false, 0],
  ['pages/shoppingCard/rechargemoney/rechargemoney', '购物卡充值', true, false, 0],
  ['pages/tixian_money/tixian_money', '提现', true, false, 0],
  ['pages/rulepage/rulepage', '规则', false, false, 0],
  ['pages/chatroom/message/message', '我的消息', true, false, 0],
  ['pages/chatroom/chat/chat', '聊天', false, false, 0],
  ['pagesMall/goodsinfo/goodsinfo', '', false, true, 0],
  ['pagesMall/cart/cart', '购物车', true, false, 0],
  ['pagesMall/order/order', '创建订单', false, false, 0],
  ['pagesMall/order_list/order_list', '我的订单', true, false, 0],
  ['pagesMall/order_info/order_info', '', false, false, 0],
  ['pagesMall/search_goods/search_goods', '商品列表', true, false, 0],
  ['pagesMall/goods_list/goods_list', null, true, false, 0],
  ['pagesMall/review_express/review_express', '快递追踪', false, false, 0],
  ['pagesMall/goodslist_spread/goodslist_spread', '乡村带言人', true, false, 0],
  ['pagesMall/goodsinfo_share/goodsinfo_share', '分享好物', false, false, 0],
  ['pagesMall/savecomment/savecomment', '发表评论', false, false, 0],
  ['pagesMall/goodscommentlist/goodscommentlist', '商品评论', true, false, 0],
  ['pagesMall/goodslist_category/goodslist_category', null, true, false, 0],
  ['pagesMall/mycoupon/mycoupon', '我的券包', true, false, 0],
  ['pagesMall/order_ziti/order_ziti', '', false, false, 0],
  ['pagesMall/getorderOffline/getorderOffline', '线下付款', false, false, 0],
  ['pagesMall/paysuccess/paysuccess', '', false, false, 0],
  ['pagesActivity/Activity/CardCert/CertBuyList/CertBuyList', '购买购物卡兑换券', true, false, 0],
  ['pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList', '我的购物卡兑换券', true, false, 0],
  ['pagesActivity/Activity/CardCert/CertBuyListSpecial/CertBuyListSpecial', '购物卡兑换券优惠充值', true, false, 0],
  ['pagesD/QRCode_view/QRCode_view', '提货码', false, false, 0],
  ['pagesActivity/couponsharelist/coupongoodslist/coupongoodslist', '可用商品', true, false, 0],
]

/**
 * Views that exist. Vite turns each into its own lazy chunk; a registered screen without a view
 * shows only its window.
 */
const views = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  './pagesMall/**/*.vue',
  './pagesActivity/**/*.vue',
  './pagesD/**/*.vue',
])

function viewFor(path: string): ScreenEntry['view'] {
  const name = path.split('/').pop()
  return views[`./${path}.vue`] ?? views[`./${path}/${name}.vue`]
}

/** Window settings a screen asks for beyond the defaults. */
const windows: Record<string, Pick<ScreenEntry, 'barBackground' | 'barTextColor'>> = {
  // the empty bar above the order detail's band wears the band's blue-green
  'pagesMall/order_info/order_info': {
    barBackground: 'linear-gradient(90deg, var(--van-primary-color), var(--app-green-1))',
    barTextColor: 'white',
  },
  // the certificate screens wear a dark bar with a white title
  ...Object.fromEntries(
    [
      'pagesActivity/Activity/CardCert/CertBuyList/CertBuyList',
      'pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList',
      'pagesActivity/Activity/CardCert/CertBuyListSpecial/CertBuyListSpecial',
    ].map((path) => [path, { barBackground: 'var(--van-gray-8)', barTextColor: 'white' as const }]),
  ),
}

export const screens: ScreenEntry[] = rows.map(([path, title, pullDownRefresh, customBar, tab]) => ({
  path,
  title,
  pullDownRefresh,
  customBar,
  tab,
  ...windows[path],
  view: viewFor(path),
}))

export const entryScreen = screens[0]

export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#474747',
  selectedColor: '#00d2ff',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { text: '首页', pagePath: 'pages/index/index', iconPath: '/static/zhuye.png', selectedIconPath: '/static/zhuye2.png' },
    { text: '购物车', pagePath: 'pages/cart/cart', iconPath: '/static/cart.png', selectedIconPath: '/static/cart2.png' },
    { text: '我的', pagePath: 'pages/my/my', iconPath: '/static/wode.png', selectedIconPath: '/static/wode2.png' },
  ] as TabItem[],
}

const byPath = new Map(screens.map((s) => [s.path, s]))

export function findScreen(path: string): ScreenEntry | undefined {
  return byPath.get(path)
}

export function isTabScreen(path: string): boolean {
  return (byPath.get(path)?.tab ?? 0) > 0
}
