/**
 * The share menu: a sheet of share targets over one piece of share content. The WeChat entries
 * share through the WeChat bridge; where that bridge does not exist (a browser) they say so, and
 * the menu offers one more entry that hands the link to the system share (Web Share API, else
 * the clipboard).
 */
import { reactive } from 'vue'
import type { Platform } from '../../platform'

export interface ShareContent {
  /** Share kind of the content: 0 web page. */
  type: number
  title: string
  summary: string
  imageUrl: string
  /** The share-page address. */
  href: string
}

export interface MiniProgramTarget {
  id: string
  path: string
  /** 0: release version. */
  type: number
  webUrl: string
}

export interface WeixinEntry {
  provider: 'weixin'
  icon: string
  text: string
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  /** Share kind of this entry: 5 mini program. */
  type: number
  miniProgram: MiniProgramTarget
}

export interface LinkEntry {
  provider: 'link'
  icon: string
  text: string
}

export type ShareEntry = WeixinEntry | LinkEntry

export interface ShareMenuRequest {
  content: ShareContent
  entries: WeixinEntry[]
  cancelText: string
  /** What the system share gets: the app's own address of the shared screen. */
  link: { title: string; text: string; url: string }
}

export const LINK_ENTRY: LinkEntry = { provider: 'link', icon: '/static/share/lianjie.png', text: '复制链接' }
export const WECHAT_UNAVAILABLE = '当前环境不支持微信分享'
export const LINK_COPIED = '链接已复制，快去分享吧'

export interface ShareMenuState {
  show: boolean
  title: string
  cancelText: string
  entries: ShareEntry[]
}

export function useShareMenu(platform: Platform) {
  const menu = reactive<ShareMenuState>({ show: false, title: '', cancelText: '取消', entries: [] })
  let current: ShareMenuRequest | null = null

  function open(req: ShareMenuRequest) {
    current = req
    menu.title = '分享给好友'
    menu.cancelText = req.cancelText
    menu.entries = platform.wechat.available() ? [...req.entries] : [...req.entries, LINK_ENTRY]
    menu.show = true
  }

  function close() {
    menu.show = false
  }

  /** The customer tapped entry `index`. The outcome of a share is not used. */
  async function choose(index: number): Promise<void> {
    const req = current
    const entry = menu.entries[index]
    close()
    if (!req || !entry) return
    if (entry.provider === 'link') {
      const result = await platform.share.shareLink({ ...req.link })
      if (result === 'copied') platform.ui.showToast({ title: LINK_COPIED, icon: 'none', duration: 2000 })
      return
    }
    if (!platform.wechat.available()) {
      platform.ui.showToast({ title: WECHAT_UNAVAILABLE, icon: 'none', duration: 2000 })
      return
    }
    await platform.wechat.share({
      scene: entry.scene,
      type: entry.type,
      title: req.content.title,
      summary: req.content.summary,
      href: req.content.href,
      imageUrl: req.content.imageUrl,
      miniProgram: { ...entry.miniProgram },
    })
  }

  return { menu, open, close, choose }
}

export type ShareMenu = ReturnType<typeof useShareMenu>
