import { computed, reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { isRecord, recordListOrNull, textOf } from '../../lib/read'
import { usePagedList } from '../../lib/usePagedList'
import { screenAddress } from '../../routes'
import { MainAPP } from '../../service/endpoints'
import { STORAGE_KEYS } from '../../storageKeys'

export interface TeamMember {
  head_image: string
  nick_name: string
  created_time: string
}

function readMembers(v: unknown): TeamMember[] | null {
  const list = recordListOrNull(v)
  return list && list.map((r) => ({ head_image: textOf(r.head_image), nick_name: textOf(r.nick_name), created_time: textOf(r.created_time) }))
}

/**
 * The direct-referral team: the customer's recruits, page by page, with shortcuts to recharge,
 * the share code, the wallet (where commissions arrive) and the rules.
 *
 * "没有更多了" shows only once the back end has said there are no further members: after a
 * first page that is not empty, the next page is asked at once to learn whether more follow.
 */
export function zhituiScreen(app: AppContext) {
  const { platform, settings } = app
  const { nav, store } = platform
  const main = new MainAPP(app)
  let ruletext = ''
  const list = usePagedList<TeamMember>({
    fetch: (startindex, reply) => main.getmyinviter_userlist({ param: { startindex } }, reply),
    read(res) {
      if (!isRecord(res) || res.msg !== 'ok') return null
      const page = readMembers(res.loglist)
      if (page && typeof res.ruletext === 'string') ruletext = res.ruletext
      state.ruletext = ruletext
      return page
    },
    onPage(added, startOver) {
      if (startOver && added.length > 0) list.more()
    },
  })
  const state = reactive({
    userlist: list.items,
    no_moreflag: computed(() => list.ended.value),
    ruletext: '',
  })

  const shortcuts = [
    { label: '直推充值', icon: settings.zhituiRechargeIcon, url: screenAddress('pagesActivity/Activity/CardCert/CertBuyList/CertBuyList') },
    { label: '邀请好友', icon: settings.zhituiInviteIcon, url: screenAddress('pages/mysharecode/mysharecode') },
    { label: '佣金明细', icon: settings.zhituiCommissionIcon, url: screenAddress('pages/myhongbao/myhongbao') },
    { label: '直推规则', icon: settings.zhituiRuleIcon, url: screenAddress('pages/rulepage/rulepage') },
  ] as const

  function tapShortcut(index: number) {
    const s = shortcuts[index]
    if (!s) return
    if (s.label === '直推规则') store.set(STORAGE_KEYS.ruleInfo, state.ruletext)
    void nav.navigateTo(s.url)
  }

  function onShow() {
    list.reload()
  }

  function onPullDownRefresh() {
    list.reload()
    nav.stopPullDownRefresh()
  }

  return { state, shortcuts, onShow, onPullDownRefresh, onReachBottom: () => list.more(), tapShortcut }
}
