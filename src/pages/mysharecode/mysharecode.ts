import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { useNavoPoster, type PosterData } from '../../components/navo-poster/NavoPoster'
import { useShareMenu, type WeixinEntry } from '../../components/shareMenu/shareMenu'
import { pictureStyle } from '../../lib/pictureStyle'
import { isRecord, stringOf } from '../../lib/read'
import { MainAPP } from '../../service/endpoints'
import { signedInUserId } from '../../service/session'

export const SHARE_TITLE = 'Vantoro生态 消费分红单单分现金'
export const SHARE_SUMMARY = '你想不花钱白嫖购物吗？今天它来了'
export const MAINTENANCE = 'sorry, 此功能维护中'
const INVITATION_PAGE = 'pages/index/index'

export function initialPosterData(app: AppContext): PosterData {
  const { settings } = app
  return {
    poster: { url: settings.posterBackImage, r: 20, w: 600, h: 1020, p: 40 },
    mainImg: { url: settings.posterMainImage, r: 20, w: 500, h: 500 },
    title: { text: '消费分红 单单分现金 消费多 分红多多', fontSize: 16, color: '#000', lineHeight: 20, mt: 5 },
    price: { text: 'Vantoro生态', fontSize: 17, color: '#fc5b85', lineHeight: 26, mt: 40 },
    priceline: { text: '新时代电商引领者', fontSize: 16, color: '#919191', lineHeight: 16, mt: 10 },
    newuserImg: { url: settings.posterBannerImage, r: 10, w: 280, h: 56, mt: 30 },
    codeImg: { url: '', r: 80, w: 200, h: 200, mt: 40 },
    tips: [
      { text: '#邀好友一起消费分红', fontSize: 14, color: '#2f1709', align: 'center', lineHeight: 14, mt: 15 },
      { text: '长按/扫描识别', fontSize: 12, color: '#2f1709', align: 'center', lineHeight: 12, mt: 10 },
    ],
  }
}

/**
 * The share code: the customer's invitation code picture, an invitation to forward to WeChat, and
 * a poster with the code to save for Moments.
 */
export function mysharecodeScreen(app: AppContext) {
  const { platform, settings } = app
  const main = new MainAPP(app)
  const state = reactive({ mycode: '', posterData: initialPosterData(app) })
  const share = useShareMenu(platform)
  const poster = useNavoPoster(platform, () => state.posterData)

  /** The invitation path: carries the inviter only when someone is signed in. */
  function invitationPath(): string {
    const id = signedInUserId(platform.store)
    return id ? `/${INVITATION_PAGE}?id_inviter=${encodeURIComponent(id)}` : `/${INVITATION_PAGE}`
  }

  function maintenance() {
    void platform.ui.showModal({ title: '提示', content: MAINTENANCE, showCancel: false, confirmText: '确认' })
  }

  /** Asks for the code picture; `then` runs once it is stored. */
  function getmysharecode(then?: () => void) {
    main.getmysharecode({ param: { page: INVITATION_PAGE } }, (res) => {
      const code = isRecord(res) && res.msg === 'ok' ? stringOf(res.sharecode) : ''
      if (!code) return maintenance()
      state.mycode = code
      // the poster frames the bare square code; the screen shows the picture as it came
      state.posterData.codeImg.url = pictureStyle(code, 'code')
      then?.()
    })
  }

  function onShow() {
    getmysharecode()
  }

  /** "转发好友" */
  function openShare() {
    const entry = (icon: string, text: string, scene: WeixinEntry['scene']): WeixinEntry => ({
      provider: 'weixin',
      icon,
      text,
      scene,
      type: 5,
      miniProgram: { id: settings.miniProgramId, path: invitationPath(), webUrl: settings.shareWebUrl, type: 0 },
    })
    share.open({
      content: { type: 0, title: SHARE_TITLE, summary: SHARE_SUMMARY, imageUrl: '/static/logo3.jpeg', href: settings.shareWebUrl },
      entries: [
        entry('/static/share/weixin.png', '微信好友', 'WXSceneSession'),
        entry('/static/share/pengyouquan.png', '微信朋友圈', 'WXSceneTimeline'),
        entry('/static/share/xiaochengxu.png', '微信小程序', 'WXSceneSession'),
      ],
      cancelText: '取消分享',
      link: { title: SHARE_TITLE, text: SHARE_SUMMARY, url: invitationPath() },
    })
  }

  /** "发朋友圈分享": the poster at once when the code is there, else after it arrives. */
  function openPoster() {
    if (state.posterData.codeImg.url !== '') void poster.posterShow()
    else getmysharecode(() => void poster.posterShow())
  }

  /** A back press with the share menu open closes the menu and stays. */
  function onBackPress(): boolean {
    if (!share.menu.show) return false
    setTimeout(() => share.close(), 0)
    return true
  }

  function onShareAppMessage() {
    return { title: SHARE_TITLE, imageUrl: '', path: invitationPath() }
  }

  function onShareTimeline() {
    const id = signedInUserId(platform.store)
    return { title: SHARE_TITLE, imageUrl: '', query: id ? `id_inviter=${encodeURIComponent(id)}` : '' }
  }

  return {
    state,
    shareMenu: share.menu,
    poster,
    onShow,
    openShare,
    chooseShare: share.choose,
    closeShare: share.close,
    openPoster,
    onBackPress,
    onShareAppMessage,
    onShareTimeline,
    invitationPath,
  }
}
