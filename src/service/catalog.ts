/**
 * The catalogue of back-end operations: one table per endpoint class, in class order.
 * `endpoints.ts` turns each row into a method; nothing else about an operation is hand-written.
 *
 * A row gives the operation's name, its path under `restUrl`, its sender and its loading
 * indicator: null for none, else the text to show ('' shows the indicator alone) and whether it
 * blocks touches while it shows.
 *
 * Chat operations. The chat screens (`pages/chatroom/message/message`, `pages/chatroom/chat/chat`)
 * call six `ChatAPP` operations that the back end's published catalogue does not list. They are
 * placed with the other `ChatAPP` operation under `MainApp/`:
 *
 *   getmessagelist    MainApp/getmessagelist/    form    no indicator
 *   getoldmessage     MainApp/getoldmessage/     form    no indicator
 *   getmessageOnline  MainApp/getmessageOnline/  form    no indicator
 *   getuserinfo       MainApp/getuserinfo/       form    no indicator
 *   savechatmessage   MainApp/savechatmessage/   form    no indicator
 *   savechatImage     MainApp/savechatImage/     upload  no indicator of its own
 *
 * All send flat records, hence the form sender. None shows an indicator: the chat polls every
 * 2000 ms, and a spinner or a touch block on each poll or send would make typing impossible; a
 * pending message already shows its own grey bubble and upload icon. `savechatImage` sends the
 * picture under the field "img" like `uploadimage_user`; the upload sender's own non-blocking
 * "上传中" is its only indicator. Unlike `uploadimage_user` it calls back with "erro" on failure
 * (the chat marks the message as failed) and stores nothing.
 *
 * Signing out. The published catalogue has no operation that ends a session on the back end, so
 * "退出登录" only forgot the token in the app while the token kept working. This app adds one:
 *
 *   applogout         MainApp/applogout/         form    no indicator
 *
 * A member operation without fields; it ends the session the request is signed with and answers
 * {"msg": "ok"}. The user centre sends it and forgets the session at once, without waiting:
 * the request is already signed, and signing out must work without a network. It asks for no
 * re-login prompt when the session has already ended (401).
 */

export type Sender = 'form' | 'json' | 'upload'

/** The loading indicator an operation shows before it sends. */
export interface Indicator {
  title: string
  /** true: the screen takes no touches while it shows. */
  mask: boolean
}

/** How an upload operation behaves around the upload sender. */
export interface UploadRules {
  /** Form-field name of the file. */
  fileField: string
  /** On failure: call back with "erro", or stay silent (the client's toast is the only sign). */
  onFailure: 'erro' | 'silent'
  /** After a successful upload, store true under the class's `_storageKeyName`. */
  storeFlag: boolean
}

export interface OperationRow {
  name: string
  path: string
  sender: Sender
  loading: Indicator | null
  /** Upload rows only. */
  upload?: UploadRules
}

export interface EndpointClassRow {
  className: string
  storageKeyName: string
  operations: readonly OperationRow[]
}

const none = null
/** An indicator that blocks touches. */
const blocking = (title: string): Indicator => ({ title, mask: true })
/** An indicator that lets touches through. */
const shown = (title: string): Indicator => ({ title, mask: false })

function op<const N extends string, const S extends Exclude<Sender, 'upload'>>(
  name: N,
  path: string,
  sender: S,
  loading: Indicator | null,
) {
  return { name, path, sender, loading }
}

function uploadOp<const N extends string>(
  name: N,
  path: string,
  loading: Indicator | null,
  upload: UploadRules,
) {
  return { name, path, sender: 'upload' as const, loading, upload }
}

export const MAINAPP_OPERATIONS = [
  op('getappverinfo', 'MainApp/getappverinfo/', 'form', none),
  op('mp_weixinlogin', 'MainApp/mp_weixinlogin/', 'form', none),
  op('deleteacount', 'MainApp/deleteacount/', 'json', blocking('正在注销')),
  op('token_login', 'MainApp/token_login/', 'form', none),
  op('applogout', 'MainApp/applogout/', 'form', none),
  op('savewechatuserinfo', 'MainApp/savewechatuserinfo/', 'json', none),
  op('getauthcode', 'MainApp/getauthcode/', 'form', none),
  op('applogin', 'MainApp/applogin/', 'form', blocking('')),
  op('getmyuserinfo', 'MainApp/getmyuserinfo/', 'form', none),
  uploadOp('uploadimage_user', 'MainApp/uploadimage_user/', blocking('图片上传中'), {
    fileField: 'img',
    onFailure: 'silent',
    storeFlag: true,
  }),
  op('getmysharecode', 'MainApp/getmysharecode/', 'json', none),
  op('getlinkaddress', 'MainApp/getlinkaddress/', 'form', none),
  op('deletelinkaddress', 'MainApp/deletelinkaddress/', 'form', blocking('处理中')),
  op('savelinkaddress', 'MainApp/savelinkaddress/', 'json', blocking('处理中')),
  op('getindexinfo', 'MainApp/getindexinfo/', 'form', none),
  op('getgoodslist_index', 'MainApp/getgoodslist_index/', 'json', none),
  op('getmyfenhonglistInit', 'MainApp/getmyfenhonglistInit/', 'form', shown('加载中')),
  op('getmyfenhonglist_bystatus', 'MainApp/getmyfenhonglist_bystatus/', 'json', none),
  op('querymyfenhonglistFlag', 'MainApp/querymyfenhonglistFlag/', 'form', none),
  op('getmyhongbaoinfo', 'MainApp/getmyhongbaoinfo/', 'form', blocking('')),
  op('getmyhongbaoLogList', 'MainApp/getmyhongbaoLogList/', 'form', blocking('')),
  op('getinviterinfo', 'MainApp/getinviterinfo/', 'json', none),
  op('boundinviter', 'MainApp/boundinviter/', 'json', none),
  op('getmyinviter_userlist', 'MainApp/getmyinviter_userlist/', 'json', none),
  // param.startindex → {msg, loglist: [{channel, order_id, moneyvalue, created_time, userinfo {userid, head_image, nick_name}}]}, newest first
  op('getmycommissionlist', 'MainApp/getmycommissionlist/', 'json', none),
  op('getRechargeInfo', 'MainApp/getRechargeInfo/', 'json', none),
  op('recharge_shoppingcard', 'MainApp/recharge_shoppingcard/', 'json', none),
  op('getmyShoppingCardList', 'MainApp/getmyShoppingCardList/', 'form', shown('')),
  op('getmycardinfo', 'MainApp/getmycardinfo/', 'json', shown('')),
  op('getmytixianinfo', 'MainApp/getmytixianinfo/', 'form', shown('')),
  op('apply_for_withdrawal', 'MainApp/apply_for_withdrawal/', 'json', shown('')),
  op('cancle_withdrawal', 'MainApp/cancle_withdrawal/', 'json', shown('')),
  op('getwithdrawalloglist', 'MainApp/getwithdrawalloglist/', 'json', none),
  op('getgoodslist_bycity', 'MainApp/getgoodslist_bycity/', 'json', shown('加载中')),
] as const satisfies readonly OperationRow[]

export const MALL_OPERATIONS = [
  op('get_thisgoodsinfo', 'MallApp/get_thisgoodsinfo/', 'json', none),
  op('getgoodslist_category', 'MallApp/getgoodslist_category/', 'form', blocking('')),
  op('getgoodslist_search', 'MallApp/getgoodslist_search/', 'form', blocking('')),
  op('getshopindex', 'MallApp/getshopindex/', 'json', blocking('')),
  op('getgoodslist_shopcategory', 'MallApp/getgoodslist_shopcategory/', 'form', blocking('')),
  op('addtocart', 'MallApp/addtocart/', 'form', none),
  op('getmycart', 'MallApp/getmycart/', 'form', shown('加载中')),
  op('change_propertytocart', 'MallApp/change_propertytocart/', 'form', blocking('处理中')),
  op('changenumbertocart', 'MallApp/changenumbertocart/', 'form', blocking('处理中')),
  op('deletetocart', 'MallApp/deletetocart/', 'form', blocking('处理中')),
  op('load_order', 'MallApp/load_order/', 'json', blocking('处理中')),
  op('submit_order', 'MallApp/submit_order/', 'json', blocking('处理中')),
  op('load_order_ziti', 'MallApp/load_order_ziti/', 'json', blocking('处理中')),
  op('submit_order_ziti', 'MallApp/submit_order_ziti/', 'json', blocking('处理中')),
  op('getmyorderlist', 'MallApp/getmyorderlist/', 'form', blocking('')),
  op('getmyorderinfo', 'MallApp/getmyorderinfo/', 'form', blocking('')),
  op('closeorder', 'MallApp/closeorder/', 'form', blocking('')),
  op('confirmReceipt', 'MallApp/confirmReceipt/', 'form', blocking('')),
  op('save_ordercomment', 'MallApp/save_ordercomment/', 'json', blocking('')),
  op('get_thisgoodscomment', 'MallApp/get_thisgoodscomment/', 'json', blocking('')),
  op('payorder', 'MallApp/payorder/', 'json', blocking('')),
  op('get_usercoupon', 'MallApp/get_usercoupon/', 'json', blocking('')),
  op('getgoodslist_bycoupon', 'MallApp/getgoodslist_bycoupon/', 'json', blocking('')),
  op('getmyCouponInfoList', 'MallApp/getmyCouponInfoList/', 'json', blocking('')),
  op('getgoodslist_shopindex', 'MallApp/getgoodslist_shopindex/', 'json', blocking('')),
  op('getgoodslist_index', 'MallApp/getgoodslist_index/', 'json', blocking('')),
  op('getorderOfflineInfo', 'MallApp/getorderOfflineInfo/', 'json', blocking('')),
  op('payorderOffline', 'MallApp/payorderOffline/', 'json', blocking('')),
] as const satisfies readonly OperationRow[]

export const ACTIVITY_OPERATIONS = [
  op('getcouponPoweInfo', 'ActivityApp/getcouponPoweInfo/', 'json', blocking('')),
  op('HelpCouponPower', 'ActivityApp/HelpCouponPower/', 'json', blocking('')),
  op('getSpecialCoupon', 'ActivityApp/getSpecialCoupon/', 'json', blocking('')),
  op('getAllSpecialCouponInfoList', 'ActivityApp/getAllSpecialCouponInfoList/', 'form', blocking('')),
  op('createGetCouponActivity', 'ActivityApp/createGetCouponActivity/', 'json', blocking('')),
  op('getmygoodssharecode', 'ActivityApp/getmygoodssharecode/', 'json', blocking('')),
  op('get_goodsinfo_share', 'ActivityApp/get_goodsinfo_share/', 'json', blocking('')),
  op('getgoodsShareList', 'ActivityApp/getgoodsShareList/', 'form', blocking('')),
  op('goodsBoundInviter', 'ActivityApp/goodsBoundInviter/', 'json', blocking('')),
  op('GetTaskList', 'ActivityApp/GetTaskList/', 'form', blocking('')),
  op('enter_signIn', 'ActivityApp/enter_signIn/', 'json', blocking('')),
  op('get_sharetaskprize', 'ActivityApp/get_sharetaskprize/', 'json', blocking('')),
  op('opennewuserhongbao', 'ActivityApp/opennewuserhongbao/', 'form', blocking('')),
  op('getmyhongbaoinfo', 'ActivityApp/getmyhongbaoinfo/', 'form', blocking('')),
  op('getmyhongbaoLogList', 'ActivityApp/getmyhongbaoLogList/', 'form', blocking('')),
] as const satisfies readonly OperationRow[]

/** Card-certificate operations; their paths live under `MainApp/`. */
export const ACTIVITYAPP_OPERATIONS = [
  op('getCardCertBuylist', 'MainApp/getCardCertBuylist/', 'form', shown('加载中')),
  op('Buy_CardCert', 'MainApp/Buy_CardCert/', 'json', blocking('请求中')),
  op('getMyCardCertList', 'MainApp/getMyCardCertList/', 'json', blocking('请求中')),
  op('toCerExchangeCard', 'MainApp/toCerExchangeCard/', 'json', blocking('请求中')),
  op('getCardCertBuylistSpecail', 'MainApp/getCardCertBuylistSpecail/', 'form', shown('加载中')),
] as const satisfies readonly OperationRow[]

/** `getappverinfo` shares its path with `MainAPP`'s; the rest serve the chat screens (see above). */
export const CHATAPP_OPERATIONS = [
  op('getappverinfo', 'MainApp/getappverinfo/', 'form', none),
  op('getmessagelist', 'MainApp/getmessagelist/', 'form', none),
  op('getoldmessage', 'MainApp/getoldmessage/', 'form', none),
  op('getmessageOnline', 'MainApp/getmessageOnline/', 'form', none),
  op('getuserinfo', 'MainApp/getuserinfo/', 'form', none),
  op('savechatmessage', 'MainApp/savechatmessage/', 'form', none),
  uploadOp('savechatImage', 'MainApp/savechatImage/', none, {
    fileField: 'img',
    onFailure: 'erro',
    storeFlag: false,
  }),
] as const satisfies readonly OperationRow[]

/** The five endpoint classes, in class order. */
export const ENDPOINT_CLASSES = [
  { className: 'MainAPP', storageKeyName: 'mainapp', operations: MAINAPP_OPERATIONS },
  { className: 'Mall', storageKeyName: 'Mall', operations: MALL_OPERATIONS },
  { className: 'Activity', storageKeyName: 'Activity', operations: ACTIVITY_OPERATIONS },
  { className: 'ActivityAPP', storageKeyName: 'activityapp', operations: ACTIVITYAPP_OPERATIONS },
  { className: 'ChatAPP', storageKeyName: 'chatapp', operations: CHATAPP_OPERATIONS },
] as const satisfies readonly EndpointClassRow[]

export type EndpointClassName = (typeof ENDPOINT_CLASSES)[number]['className']
