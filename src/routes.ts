/**
 * The screen addresses the app opens, with the query each screen reads, so that an address and
 * its keys are written in one place and a misspelt key fails the type check:
 *
 *   nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: 12 }))
 *   // → "/pagesMall/goodsinfo/goodsinfo?goods_id=12"
 *
 * Values are percent-encoded; a key whose value is undefined is left out. Addresses the back end
 * supplies (an entry's `pagesrc`) are not built here: they go to the platform navigation as
 * they came, which opens only registered screens.
 */

type Value = string | number

/** Each screen path (without the leading "/") and the query keys it reads. */
export interface ScreenQueries {
  'pages/index/index': { id_inviter?: Value }
  'pages/login/login': {}
  'pages/login/phonelogin/phonelogin': {}
  'pages/my/my': {}
  'pages/cart/cart': {}
  'pages/yinsi/yinsi': {}
  'pages/techan/techan': {}
  'pages/shopindex/shopindex': { shop_id: Value }
  'pages/shoppingCard/shoppingCard': {}
  'pages/shoppingCard/shoppingCardInfo/shoppingCardInfo': { card_id: Value }
  'pages/shoppingCard/rechargemoney/rechargemoney': { card_id?: Value; cardtype?: Value; shop_id?: Value }
  'pages/fanli/fanliList/fanliList': {}
  'pages/zhitui/zhitui': {}
  'pages/zhitui/yongjin_detail/yongjin_detail': {}
  'pages/address/address': { type?: 'select' }
  'pages/address/edit/edit': { type?: 'add' | 'edit' }
  'pages/myhongbao/myhongbao': {}
  'pages/mysharecode/mysharecode': {}
  'pages/tixian_money/tixian_money': {}
  'pages/rulepage/rulepage': {}
  'pages/chatroom/message/message': {}
  'pages/chatroom/chat/chat': { friendphone?: Value; friendname?: Value; friendimage?: Value; chattype?: Value }
  'pagesMall/goodsinfo/goodsinfo': { goods_id: Value; id_inviter?: Value }
  'pagesMall/cart/cart': {}
  'pagesMall/order/order': {}
  'pagesMall/order_list/order_list': { tbIndex?: Value }
  'pagesMall/order_info/order_info': { order_id: Value }
  'pagesMall/search_goods/search_goods': {}
  'pagesMall/goods_list/goods_list': { cate_id: Value; category_name?: Value }
  'pagesMall/review_express/review_express': { express_name: Value; express_code: Value }
  'pagesMall/goodslist_spread/goodslist_spread': {}
  'pagesMall/goodsinfo_share/goodsinfo_share': { id_goods: Value; id_inviter?: Value }
  'pagesMall/savecomment/savecomment': { order_id?: Value }
  'pagesMall/goodscommentlist/goodscommentlist': { goods_id: Value }
  'pagesMall/goodslist_category/goodslist_category': { cate_id: Value; category_name?: Value }
  'pagesMall/mycoupon/mycoupon': {}
  'pagesMall/order_ziti/order_ziti': {}
  'pagesMall/getorderOffline/getorderOffline': { QRnumer: Value }
  'pagesMall/paysuccess/paysuccess': {}
  'pagesActivity/Activity/CardCert/CertBuyList/CertBuyList': { id_inviter?: Value }
  'pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList': {}
  'pagesActivity/Activity/CardCert/CertBuyListSpecial/CertBuyListSpecial': {}
  'pagesD/QRCode_view/QRCode_view': {}
  /** Opened by the home screen's category entry; not a screen of this app (yet). */
  'pagesMall/classify/classify': {}
  /** The goods a coupon of my coupons applies to. */
  'pagesActivity/couponsharelist/coupongoodslist/coupongoodslist': { coupon_id: Value }
}

export type ScreenPath = keyof ScreenQueries

/** The query keys of each screen, as data: every screen path above, and only its keys. */
export const SCREEN_QUERY_KEYS: { readonly [P in ScreenPath]: readonly (keyof ScreenQueries[P] & string)[] } = {
  'pages/index/index': ['id_inviter'],
  'pages/login/login': [],
  'pages/login/phonelogin/phonelogin': [],
  'pages/my/my': [],
  'pages/cart/cart': [],
  'pages/yinsi/yinsi': [],
  'pages/techan/techan': [],
  'pages/shopindex/shopindex': ['shop_id'],
  'pages/shoppingCard/shoppingCard': [],
  'pages/shoppingCard/shoppingCardInfo/shoppingCardInfo': ['card_id'],
  'pages/shoppingCard/rechargemoney/rechargemoney': ['card_id', 'cardtype', 'shop_id'],
  'pages/fanli/fanliList/fanliList': [],
  'pages/zhitui/zhitui': [],
  'pages/zhitui/yongjin_detail/yongjin_detail': [],
  'pages/address/address': ['type'],
  'pages/address/edit/edit': ['type'],
  'pages/myhongbao/myhongbao': [],
  'pages/mysharecode/mysharecode': [],
  'pages/tixian_money/tixian_money': [],
  'pages/rulepage/rulepage': [],
  'pages/chatroom/message/message': [],
  'pages/chatroom/chat/chat': ['friendphone', 'friendname', 'friendimage', 'chattype'],
  'pagesMall/goodsinfo/goodsinfo': ['goods_id', 'id_inviter'],
  'pagesMall/cart/cart': [],
  'pagesMall/order/order': [],
  'pagesMall/order_list/order_list': ['tbIndex'],
  'pagesMall/order_info/order_info': ['order_id'],
  'pagesMall/search_goods/search_goods': [],
  'pagesMall/goods_list/goods_list': ['cate_id', 'category_name'],
  'pagesMall/review_express/review_express': ['express_name', 'express_code'],
  'pagesMall/goodslist_spread/goodslist_spread': [],
  'pagesMall/goodsinfo_share/goodsinfo_share': ['id_goods', 'id_inviter'],
  'pagesMall/savecomment/savecomment': ['order_id'],
  'pagesMall/goodscommentlist/goodscommentlist': ['goods_id'],
  'pagesMall/goodslist_category/goodslist_category': ['cate_id', 'category_name'],
  'pagesMall/mycoupon/mycoupon': [],
  'pagesMall/order_ziti/order_ziti': [],
  'pagesMall/getorderOffline/getorderOffline': ['QRnumer'],
  'pagesMall/paysuccess/paysuccess': [],
  'pagesActivity/Activity/CardCert/CertBuyList/CertBuyList': ['id_inviter'],
  'pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList': [],
  'pagesActivity/Activity/CardCert/CertBuyListSpecial/CertBuyListSpecial': [],
  'pagesD/QRCode_view/QRCode_view': [],
  'pagesMall/classify/classify': [],
  'pagesActivity/couponsharelist/coupongoodslist/coupongoodslist': ['coupon_id'],
}

/** Addresses opened although no screen is registered under them (navigation refuses them quietly). */
export const UNREGISTERED_TARGETS: readonly ScreenPath[] = [
  'pagesMall/classify/classify',
]

type QueryArg<P extends ScreenPath> = {} extends ScreenQueries[P] ? [query?: ScreenQueries[P]] : [query: ScreenQueries[P]]

/** The address of a screen with its query: "/path?key=value&…". */
export function route<P extends ScreenPath>(path: P, ...[query]: QueryArg<P>): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries((query ?? {}) as Record<string, Value | undefined>)) {
    if (value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return `/${path}${parts.length > 0 ? `?${parts.join('&')}` : ''}`
}

/** The address of a screen without a query, as tab switches and relaunches name it. */
export function screenAddress(path: ScreenPath): string {
  return `/${path}`
}
