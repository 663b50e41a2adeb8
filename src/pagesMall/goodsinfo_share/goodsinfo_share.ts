/*
 * Runs the screen of one shared goods item, both for a customer promoting it and for a friend
 * arriving through a link. onLoad reads the ids from the route, and `state.id_inviter` decides the
 * path: null asks for the goods and the share code, a set id first tries to sign the friend in and
 * then asks for the goods. The goods answer and the share-code answer each fill their own part of
 * the shared `posterData`, in either order. Accepting the invitation may bring up the red packet,
 * whose opening runs on a timer that onUnload cancels.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import type { PosterData } from '../../components/navo-poster/NavoPoster'
import { useNavoPoster } from '../../components/navo-poster/NavoPoster'
import { OPEN_TURN, type HongbaoAnimation } from '../../components/hongbaoModal/hongbaoModal'
import { decodeParam, queryTextLookup } from '../../lib/queryText'
import { centsText, toCents } from '../../lib/money'
import { firstPicture, pictureStyle } from '../../lib/pictureStyle'
import { isRecord, isSet, numberOf, recordOf, stringOf, textOf } from '../../lib/read'
import { route } from '../../routes'
import { Activity, MainAPP } from '../../service/endpoints'
import { hasSession, saveSession, signedInUserId } from '../../service/session'

/**
 * Kept without a leading slash, as it goes out in `page` when the share code is asked; sharePath
 * adds the slash itself.
 */
export const SHARE_PAGE = 'pagesMall/goodsinfo_share/goodsinfo_share'
export const PHONE_LOGIN_URL = '/pages/login/phonelogin/phonelogin'
export const TITLE_LIMIT = 26
/** The opened packet replaces the closed one this long after the answer: the "開" turn's length. */
export const OPEN_DELAY_MS = 1000

export const TEXT = {
  gone: '商品已下架',
  badInviter: '推荐者信息有误',
  notNewTitle: '很遗憾',
  notNew: '此活动为新用户专享红包',
  oldCustomer: '新人红包仅限新人领取，你可以做任务领红包',
} as const

export interface ShareGoods {
  goods_id: string
  goods_name: string
  content: string
  image_arr: string[]
  min_price: string
  price_line: string
}

export interface Inviter {
  head_image: string
  nick_name: string
}

/**
 * A factory, so a screen gets its own object and its own `image_arr` instead of sharing one
 * mutable default.
 */
const emptyGoods = (): ShareGoods => ({ goods_id: '', goods_name: '', content: '', image_arr: [], min_price: '', price_line: '' })

/** The goods name as the poster's title: whole up to 26 characters, else its first 26 and "...". */
export function posterTitle(name: string): string {
  // Array.from splits by code point, so the cut can't halve a surrogate pair such as an emoji. A
  // name of 27 characters becomes its first 26 plus "...", 29 in all.
  const chars = Array.from(name)
  return chars.length <= TITLE_LIMIT ? name : `${chars.slice(0, TITLE_LIMIT).join('')}...`
}

/** Route parameters in their order: `q` replaces `id_goods` (also with ''), a non-empty `scene` value replaces either. */
export function readShareRoute(query: Record<string, unknown>): { id_goods: string; id_inviter: string } {
  let id_goods = textOf(query.id_goods)
  // With `id_goods` 5, a `q` naming 7 and a `scene` naming 9, the result is 9. A `scene` naming
  // only the inviter leaves 7, because an empty lookup there replaces nothing.
  if (query.q !== undefined) id_goods = queryTextLookup(decodeParam(query.q), 'id_goods')
  let id_inviter = textOf(query.id_inviter)
  if (typeof query.scene === 'string' && query.scene !== '') {
    const scene = decodeParam(query.scene)
    const inviter = queryTextLookup(scene, 'id_inviter')
    const goods = queryTextLookup(scene, 'id_goods')
    if (inviter !== '') id_inviter = inviter
    if (goods !== '') id_goods = goods
  }
  return { id_goods, id_inviter }
}

/**
 * `image_arr` ends up with non-empty strings only, and anything but an array there gives an empty
 * list, so a malformed answer still yields a complete ShareGoods.
 */
export function readShareGoods(v: unknown): ShareGoods {
  const g = recordOf(v)
  return {
    goods_id: textOf(g.goods_id),
    goods_name: stringOf(g.goods_name),
    content: stringOf(g.content),
    image_arr: Array.isArray(g.image_arr) ? g.image_arr.filter((u): u is string => typeof u === 'string' && u !== '') : [],
    min_price: textOf(g.min_price),
    price_line: textOf(g.price_line),
  }
}

/**
 * Turns '12.5' into '12.50'; text that toCents can't read is shown as it came rather than blanked.
 */
function twoDecimals(v: string): string {
  const c = toCents(v)
  return c === null ? v : centsText(c)
}

/**
 * Built anew for a screen because the answers write into it. Picture, title and prices are filled
 * by get_goodsinfo_share, the code picture by getmygoodssharecode.
 */
export function initialGoodsPoster(app: AppContext): PosterData {
  return {
    poster: { url: '', r: 20, w: 600, h: 1000, p: 40 },
    mainImg: { url: '', r: 20, w: 500, h: 500 },
    title: { text: '', fontSize: 16, color: '#000', lineHeight: 20, mt: 5 },
    price: { text: '', fontSize: 26, color: '#fc5b85', lineHeight: 26, mt: 40 },
    priceline: { text: '', fontSize: 16, color: '#919191', lineHeight: 16, mt: 10 },
    newuserImg: { url: app.settings.goodsPosterBannerImage, r: 10, w: 280, h: 56, mt: 30 },
    codeImg: { url: '', r: 80, w: 200, h: 200, mt: 40 },
    tips: [
      { text: 'Solvenna精选主义，只想给你最好的', fontSize: 14, color: '#2f1709', align: 'center', lineHeight: 14, mt: 15 },
      { text: '长按/扫描识别查看商品', fontSize: 12, color: '#2f1709', align: 'center', lineHeight: 12, mt: 10 },
    ],
  }
}

/**
 * One shared goods item: the promoter shares it or makes its poster; a friend landing on the link
 * is signed in, sees who recommends it, accepts the invitation and, as a new customer, opens the
 * new-user red packet.
 */
export function goodsinfoShareScreen(app: AppContext) {
  const { platform, settings } = app
  const { nav, ui, store } = platform
  const act = new Activity(app)
  const main = new MainAPP(app)
  // `hongbaoModalflag` shows the packet as a whole, `rbagmodelshow` its closed face and
  // `openrbagmodelshow` its opened one. `id_inviter` is null, never '', when nobody invites, and
  // the checks below compare with null alone.
  const state = reactive({
    id_goods: '',
    goodsinfo: emptyGoods(),
    showflag: false,
    id_inviter: null as string | null,
    inviterinfo: { head_image: '', nick_name: '' } as Inviter,
    hongbaonum: 0,
    hongbaoModalflag: false,
    rbagmodelshow: true,
    openrbagmodelshow: false,
    openbrnanimation: {} as HongbaoAnimation,
    closehongbaoflag: false,
    posterData: initialGoodsPoster(app),
  })
  const poster = useNavoPoster(platform, () => state.posterData)
  let openTimer: ReturnType<typeof setTimeout> | null = null
  /** Sent to the SMS sign-in: the goods are asked once the friend is back, signed in or not. */
  let awaitingSignIn = false

  // Uses `goods_id` from the answer, not `id_goods` from the route, as the two can differ: the
  // sharing list opens this screen with its entry id, for example 4, while the goods themselves
  // are 104.
  const goodsDetail = () => route('pagesMall/goodsinfo/goodsinfo', { goods_id: state.goodsinfo.goods_id })

  async function goneDialog(content: string) {
    await ui.showModal({ title: '提示', content, showCancel: false, confirmText: '确认' })
    nav.navigateBack(1)
  }

  /** A customer opening their own link is not invited. */
  function ownLinkRule() {
    const me = signedInUserId(store)
    // Nulling the inviter puts the screen on the promoter's path: later requests send no inviter
    // and the share code may be asked. It has to run before whatever depends on `id_inviter`.
    if (state.id_inviter !== null && me !== '' && me === state.id_inviter) state.id_inviter = null
  }

  function get_goodsinfo_share() {
    act.get_goodsinfo_share({ param: { id_goods: state.id_goods, id_inviter: state.id_inviter ?? '' } }, (res) => {
      if (!isRecord(res)) return
      if (res.msg === 'goodsERRO') return void goneDialog(TEXT.gone)
      if (res.msg !== 'ok' || !isRecord(res.goodsinfo)) return
      const g = readShareGoods(res.goodsinfo)
      state.goodsinfo = g
      // Checked when the answer arrives, not when the request left, so an own link recognised in
      // between keeps `inviterinfo` empty.
      if (state.id_inviter !== null) {
        const i = recordOf(res.inviterinfo)
        state.inviterinfo = { head_image: stringOf(i.head_image), nick_name: stringOf(i.nick_name) }
      }
      // The poster takes the prices as received, while the goods card formats them through
      // twoDecimals.
      const d = state.posterData
      d.mainImg.url = firstPicture(g.image_arr)
      d.price.text = `¥${g.min_price}`
      d.priceline.text = `¥${g.price_line}`
      d.title.text = posterTitle(g.goods_name)
    })
  }

  /** Asks for the goods share code; `openPoster` shows the poster once it is there. */
  function getmygoodssharecode(openPoster: boolean) {
    // The code names its sharer: a guest has none, and asking would only send them to sign in.
    if (!hasSession(store)) return
    act.getmygoodssharecode({ param: { id_goods: state.id_goods, page: SHARE_PAGE } }, (res) => {
      if (!isRecord(res)) return
      if (res.msg === 'goodsERRO') return void goneDialog(TEXT.gone)
      // A refusal and a missing code both end as '' and leave `codeImg.url` empty, which is what
      // lets onShow and openPoster ask again.
      const code = res.msg === 'ok' ? stringOf(res.sharecode) : ''
      if (code === '') return
      state.posterData.codeImg.url = pictureStyle(code, 'code')
      if (openPoster) void poster.posterShow()
    })
  }

  /** The friend's sign-in: WeChat where the platform has it, else the SMS sign-in, coming back here. */
  async function signInFriend() {
    if (platform.wechat.available()) {
      const got = await platform.wechat.login()
      const code = 'code' in got ? got.code : ''
      // Without a login code there is nothing to exchange for a session, yet the goods are still
      // asked so that the friend sees the item.
      if (code === '') return get_goodsinfo_share()
      main.mp_weixinlogin({ code }, (res) => {
        if (isRecord(res) && res.msg === 'ok') saveSession(store, res.token, res.userid)
        // the stored customer may be the sharer: then this is their own link
        ownLinkRule()
        // Asked even when the sign-in was refused, and only after ownLinkRule, so the request
        // carries the corrected `id_inviter`.
        get_goodsinfo_share()
      })
      return
    }
    ownLinkRule()
    if (hasSession(store)) return get_goodsinfo_share()
    awaitingSignIn = true
    const pushed = await nav.navigateTo(PHONE_LOGIN_URL)
    // When the sign-in page did not open, there is no return from it to wait for: the flag is
    // dropped and the goods are asked at once.
    if (!pushed) {
      awaitingSignIn = false
      get_goodsinfo_share()
    }
  }

  function onLoad(query: Record<string, unknown> = {}) {
    const r = readShareRoute(query)
    state.id_goods = r.id_goods
    state.id_inviter = r.id_inviter !== '' ? r.id_inviter : null
    if (state.id_inviter !== null) void signInFriend()
    else get_goodsinfo_share()
    // signInFriend has started by now, but a WeChat login is still pending. A session stored
    // earlier can already reveal an own link here, and the next line then asks for the code.
    ownLinkRule()
    if (state.id_inviter === null && state.posterData.codeImg.url === '') getmygoodssharecode(false)
    const tmpl = settings.subscribeTemplateIds[0]
    // A refused or failed subscription request is swallowed, since nothing else on this screen
    // waits for it.
    if (tmpl) void platform.wechat.requestSubscribeMessage([tmpl]).catch(() => undefined)
  }

  function onShow() {
    if (awaitingSignIn) {
      awaitingSignIn = false
      ownLinkRule()
      get_goodsinfo_share()
      if (state.id_inviter === null && state.posterData.codeImg.url === '') getmygoodssharecode(false)
    }
    // The first show only marks itself, as onLoad has already made its requests. Later shows retry
    // a share code that is still missing, for instance once the customer has signed in.
    if (!state.showflag) {
      state.showflag = true
      return
    }
    if (state.id_inviter === null && state.posterData.codeImg.url === '') getmygoodssharecode(false)
  }

  function onUnload() {
    // Without this a pending turn would still change the state after the page is gone.
    if (openTimer !== null) clearTimeout(openTimer)
    openTimer = null
  }

  function toGoodsDetail() {
    // `goods_id` stays empty until the goods have arrived, so a tap before that goes nowhere.
    if (state.goodsinfo.goods_id !== '') void nav.navigateTo(goodsDetail())
  }

  /** "朋友圈推广码" */
  function openPoster() {
    // With an inviter the poster opens at once, with or without a code. A promoter without a code
    // goes through getmygoodssharecode, which opens the poster itself when the code arrives.
    if (state.id_inviter !== null || state.posterData.codeImg.url !== '') void poster.posterShow()
    else getmygoodssharecode(true)
  }

  /** "分享给好友": the system share of this item's link (WeChat cards where the platform has them). */
  function shareToFriend() {
    const rec = onShareAppMessage()
    if (platform.wechat.available()) {
      void platform.wechat.share({
        scene: 'WXSceneSession',
        type: 5,
        title: rec.title,
        imageUrl: firstPicture(state.goodsinfo.image_arr),
        miniProgram: { id: settings.miniProgramId, path: rec.path, webUrl: settings.shareWebUrl, type: 0 },
      })
      return
    }
    void platform.share.shareLink({ title: rec.title, url: rec.path }).then((how) => {
      if (how === 'copied') ui.showToast({ title: '链接已复制', icon: 'none', duration: 1500 })
    })
  }

  function toHome() {
    void nav.reLaunch('/pages/index/index')
  }

  function hideHongbao() {
    state.hongbaoModalflag = false
    state.rbagmodelshow = false
    state.openrbagmodelshow = false
  }

  /** "接受邀请" */
  function goodsBoundInviter() {
    act.goodsBoundInviter({ param: { id_goods: state.id_goods, id_inviter: state.id_inviter ?? '' } }, async (res) => {
      if (!isRecord(res)) return
      if (res.msg === 'goodsERRO') return void goneDialog(TEXT.gone)
      if (res.msg === 'inviterERRO') return void goneDialog(TEXT.badInviter)
      if (res.msg !== 'ok') return
      // A set `neruserflag` shows the closed packet and stays on the page, or does nothing if the
      // customer has closed the packet before. Without the flag the friend goes on to the goods
      // detail, after a dialog if the packet is still open.
      if (isSet(res.neruserflag)) {
        if (state.closehongbaoflag) return
        state.hongbaoModalflag = true
        state.rbagmodelshow = true
        state.openrbagmodelshow = false
        return
      }
      if (state.hongbaoModalflag) {
        await ui.showModal({ title: '提示', content: TEXT.oldCustomer, showCancel: true, cancelText: '不想领', confirmText: '做任务' })
      }
      hideHongbao()
      toGoodsDetail()
    })
  }

  /** "開" */
  function openbtn() {
    // `openTimer` is set only while the turn runs, so taps during that second send no further
    // request.
    if (openTimer !== null) return
    act.opennewuserhongbao({}, async (res) => {
      if (!isRecord(res)) return
      if (res.msg === 'not newuser') {
        await ui.showModal({ title: TEXT.notNewTitle, content: TEXT.notNew, showCancel: false, confirmText: '确认' })
        hideHongbao()
        return
      }
      if (res.msg !== 'ok') return
      state.hongbaonum = numberOf(res.hongbaonum)
      // A copy, so the state doesn't hold the shared OPEN_TURN constant itself.
      state.openbrnanimation = { ...OPEN_TURN }
      // The amount is already in the state when the turn starts; after 1000 ms the closed face
      // gives way to the opened one and the animation is reset.
      openTimer = setTimeout(() => {
        openTimer = null
        state.rbagmodelshow = false
        state.openrbagmodelshow = true
        state.openbrnanimation = {}
      }, OPEN_DELAY_MS)
    })
  }

  /** Either close icon: the packet does not come back on a later "接受邀请". */
  function hidebtn() {
    hideHongbao()
    state.closehongbaoflag = true
    toGoodsDetail()
  }

  /** "查看余额" */
  function lookbagbrn() {
    void nav.navigateTo('/pages/myhongbao/myhongbao')
  }

  function sharePath(): string {
    // Names the current customer, not `state.id_inviter`, so a friend who passes the item on
    // becomes the inviter of the next one. Encoding keeps an id from breaking the query.
    return `/${SHARE_PAGE}?id_goods=${encodeURIComponent(state.id_goods)}&id_inviter=${encodeURIComponent(signedInUserId(store))}`
  }

  function onShareAppMessage() {
    const g = state.goodsinfo
    return { title: `¥${g.min_price} ${g.goods_name}分享给你！`, path: sharePath() }
  }

  function onShareTimeline() {
    const g = state.goodsinfo
    return { title: `¥${g.min_price} ${g.goods_name}`, imageUrl: firstPicture(g.image_arr) }
  }

  /** Texts of the goods card. */
  function priceText() {
    return twoDecimals(state.goodsinfo.min_price)
  }
  function priceLineText() {
    return twoDecimals(state.goodsinfo.price_line)
  }

  return {
    state,
    poster,
    onLoad,
    onShow,
    onUnload,
    toGoodsDetail,
    openPoster,
    shareToFriend,
    toHome,
    goodsBoundInviter,
    openbtn,
    hidebtn,
    lookbagbrn,
    onShareAppMessage,
    onShareTimeline,
    priceText,
    priceLineText,
  }
}

/** The carousel's dots: the active one and the others. */
export const DOT_COLORS = { active: '#fa6476', inactive: '#fdd0d6' } as const
/**
 * Vant draws inactive dots translucent by default; opacity 1 makes the pale colour appear exactly
 * as given.
 */
export const DOT_STYLE = { '--van-swipe-indicator-inactive-background': DOT_COLORS.inactive, '--van-swipe-indicator-inactive-opacity': '1' } as const
