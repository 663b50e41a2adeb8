/**
 * Build-time settings. Each comes from `import.meta.env.VITE_*` when set, else the demo default,
 * which points at the stand-in back end on the app's own origin so nothing needs the internet.
 */
const env: Record<string, string | undefined> =
  ((import.meta as unknown as { env?: Record<string, string | undefined> }).env) ?? {}

function pick(name: string, fallback: string): string {
  const v = env[`VITE_${name}`]
  return v !== undefined && v !== '' ? v : fallback
}

export interface Settings {
  /** Base address of the back end, ending in "/". Relative in demo builds (same origin). */
  restUrl: string
  /** Origin for remote pictures served by the back end (empty = same origin). */
  imageOrigin: string
  displayName: string
  versionName: string
  versionCode: number
  /** The operator's main shop: digits, "shop", thirteen digits. */
  defaultShopId: string
  privacyUrl: string
  shareWebUrl: string
  miniProgramId: string
  wechatAppId: string
  amapKeyAndroid: string
  amapKeyIos: string
  /** Host of the courier-tracking service, or its path on the back end's origin. */
  expressUrl: string
  /** Its application code, sent as "APPCODE <code>"; empty (the default build) sends none. */
  expressAppCode: string
  /** Tile address template of the pickup map ({s} {x} {y} {z}); GCJ-02 tiles, as the back end's coordinates are. */
  mapTileUrl: string
  /** Letters or digits that {s} takes in turn. */
  mapTileSubdomains: string
  subscribeTemplateIds: string[]
  defaultKefuPhone: string
  /** Back picture of the customer-service sheet. */
  kefuBackImage: string
  /** Order icon in the head of each order card. */
  orderIconImage: string
  /** Location icon of the receiver-address block of the order screens. */
  addressIconImage: string
  /** Shown instead of a goods picture whose specification is sold out. */
  soldOutImage: string
  /** Lit and unlit star of the review ratings. */
  starOnImage: string
  starOffImage: string
  /** Network time-out in ms for requests, sockets, uploads and downloads. */
  networkTimeoutMs: number
  /** Heading picture of the card recharge rules. */
  rechargeRuleHeadImage: string
  /** Heading picture of the wallet's red-packet records. */
  hongbaoLogHeadImage: string
  /** Heading picture of the withdrawal records. */
  withdrawalLogHeadImage: string
  /** Wallet icon of the wallet balance panel. */
  walletIconImage: string
  /** Shown at full width instead of an empty record list. */
  emptyListImage: string
  /** Magnifier in the search row of the goods search. */
  searchIconImage: string
  /** Background of the shop home's header. */
  shopHeaderImage: string
  /** The shop rating's full, half and empty star. */
  starFullImage: string
  starHalfImage: string
  starEmptyImage: string
  /** Shown by the coupon wallet when it holds no coupon. */
  emptyCouponImage: string
  /** Poster of the share code: background, main picture and the banner under the texts. */
  posterBackImage: string
  posterMainImage: string
  posterBannerImage: string
  /** Moments icon of the share code screen's poster button. */
  momentsIconImage: string
  /** The referral list's four shortcut icons and the rules screen's heading picture. */
  zhituiRechargeIcon: string
  zhituiInviteIcon: string
  zhituiCommissionIcon: string
  zhituiRuleIcon: string
  ruleHeadImage: string
  /** Moving picture behind a dividend being paid out, and the picture of a participant without one. */
  fanliRunningImage: string
  defaultHeadImage: string
  /** Goods sharing: rules heading, empty list, poster banner, the moving picture under an invitation, the opened red packet. */
  spreadRuleHeadImage: string
  spreadEmptyImage: string
  goodsPosterBannerImage: string
  goodsShareInviteImage: string
  hongbaoOpenBackImage: string
}

export const settings: Settings = {
  restUrl: pick('REST_URL', '/api/'),
  imageOrigin: pick('IMAGE_ORIGIN', ''),
  displayName: 'Vantoro生态',
  versionName: '1.3.0.3',
  versionCode: 1303,
  defaultShopId: pick('SHOPID', '1shop1600000000001'),
  privacyUrl: pick('PRIVACY_URL', '/static-pages/privacy.html'),
  shareWebUrl: pick('SHARE_WEB_URL', '/'),
  miniProgramId: pick('MINI_PROGRAM_ID', 'gh_0000demo0000'),
  wechatAppId: pick('WECHAT_APPID', 'wx0000000000demo00'),
  amapKeyAndroid: pick('AMAP_KEY_ANDROID', '00000000000000000000000000000000'),
  amapKeyIos: pick('AMAP_KEY_IOS', '00000000000000000000000000000000'),
  expressUrl: pick('EXPRESS_URL', '/getExpress'),
  expressAppCode: pick('EXPRESS_APPCODE', ''),
  mapTileUrl: pick('MAP_TILE_URL', 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'),
  mapTileSubdomains: pick('MAP_TILE_SUBDOMAINS', '1234'),
  subscribeTemplateIds: pick('SUBSCRIBE_TEMPLATE_IDS', 'demo-tmpl-order-paid,demo-tmpl-order-shipped,demo-tmpl-order-received,demo-tmpl-order-refund').split(','),
  defaultKefuPhone: pick('KEFU_PHONE', '400-800-1303'),
  kefuBackImage: pick('KEFU_BACK_IMAGE', '/static/back.png'),
  orderIconImage: pick('ORDER_ICON_IMAGE', '/static/dingdan-2.png'),
  addressIconImage: pick('ADDRESS_ICON_IMAGE', '/static/img/dingwei.png'),
  soldOutImage: pick('SOLD_OUT_IMAGE', '/static/img/shouqing.png'),
  starOnImage: pick('STAR_ON_IMAGE', '/static/xingxing-on.png'),
  starOffImage: pick('STAR_OFF_IMAGE', '/static/xingxing-off.png'),
  networkTimeoutMs: 60000,
  rechargeRuleHeadImage: pick('RECHARGE_RULE_HEAD_IMAGE', '/files/wallet/rule-head.png'),
  hongbaoLogHeadImage: pick('HONGBAO_LOG_HEAD_IMAGE', '/files/wallet/hongbao-head.png'),
  withdrawalLogHeadImage: pick('WITHDRAWAL_LOG_HEAD_IMAGE', '/files/wallet/withdrawal-head.png'),
  walletIconImage: pick('WALLET_ICON_IMAGE', '/files/wallet/wallet.png'),
  emptyListImage: pick('EMPTY_LIST_IMAGE', '/files/wallet/empty.png'),
  searchIconImage: pick('SEARCH_ICON_IMAGE', '/static/soushuo.png'),
  shopHeaderImage: pick('SHOP_HEADER_IMAGE', '/static/img/shopbg.png'),
  starFullImage: pick('STAR_FULL_IMAGE', '/static/img/star-full.png'),
  starHalfImage: pick('STAR_HALF_IMAGE', '/static/img/star-half.png'),
  starEmptyImage: pick('STAR_EMPTY_IMAGE', '/static/img/star-empty.png'),
  emptyCouponImage: pick('EMPTY_COUPON_IMAGE', '/static/img/nocoupon.png'),
  posterBackImage: pick('POSTER_BACK_IMAGE', '/files/rewards/poster-back.png'),
  posterMainImage: pick('POSTER_MAIN_IMAGE', '/files/rewards/poster-main.png'),
  posterBannerImage: pick('POSTER_BANNER_IMAGE', '/files/rewards/poster-banner.png'),
  momentsIconImage: pick('MOMENTS_ICON_IMAGE', '/static/share/pengyouquan.png'),
  zhituiRechargeIcon: pick('ZHITUI_RECHARGE_ICON', '/files/rewards/zt-recharge.png'),
  zhituiInviteIcon: pick('ZHITUI_INVITE_ICON', '/files/rewards/zt-invite.png'),
  zhituiCommissionIcon: pick('ZHITUI_COMMISSION_ICON', '/files/rewards/zt-commission.png'),
  zhituiRuleIcon: pick('ZHITUI_RULE_ICON', '/files/rewards/zt-rule.png'),
  ruleHeadImage: pick('RULE_HEAD_IMAGE', '/files/rewards/rule-head.png'),
  fanliRunningImage: pick('FANLI_RUNNING_IMAGE', '/files/rewards/running.svg'),
  defaultHeadImage: pick('DEFAULT_HEAD_IMAGE', '/files/account/avatar.png'),
  spreadRuleHeadImage: pick('SPREAD_RULE_HEAD_IMAGE', '/files/goodsshare/spread-head.png'),
  spreadEmptyImage: pick('SPREAD_EMPTY_IMAGE', '/files/goodsshare/empty.png'),
  goodsPosterBannerImage: pick('GOODS_POSTER_BANNER_IMAGE', '/files/rewards/poster-banner.png'),
  goodsShareInviteImage: pick('GOODS_SHARE_INVITE_IMAGE', '/files/goodsshare/invite.svg'),
  hongbaoOpenBackImage: pick('HONGBAO_OPEN_BACK_IMAGE', '/files/goodsshare/hongbao-open.png'),
}
