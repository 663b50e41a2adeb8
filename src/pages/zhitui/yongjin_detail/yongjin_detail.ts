import { reactive } from 'vue'
import type { AppContext } from '../../../appContext'
import { isRecord, numberOrNull, recordOf, recordListOrNull, textOf } from '../../../lib/read'
import { usePagedList } from '../../../lib/usePagedList'
import { MainAPP } from '../../../service/endpoints'
import { moneydetailView } from '../../../components/moneydetailModal/moneydetailModal'

export interface CommissionEntry {
  channel: string
  order_id: string
  moneyvalue: number | string
  created_time: string
  userinfo: { userid: string; head_image: string; nick_name: string }
}

function readEntries(v: unknown): CommissionEntry[] | null {
  const list = recordListOrNull(v)
  return (
    list &&
    list.map((r) => {
      const u = recordOf(r.userinfo)
      const amount = numberOrNull(r.moneyvalue)
      return {
        channel: textOf(r.channel),
        order_id: textOf(r.order_id),
        moneyvalue: amount ?? 0,
        created_time: textOf(r.created_time),
        userinfo: { userid: textOf(u.userid), head_image: textOf(u.head_image), nick_name: textOf(u.nick_name) },
      }
    })
  )
}

/**
 * The customer's commissions, newest first, page by page. The source order belongs to the
 * referral, not to this customer, so a tap shows the entry's details instead of an order screen
 * the customer may not open.
 */
export function yongjinDetailScreen(app: AppContext) {
  const { platform } = app
  const main = new MainAPP(app)
  const list = usePagedList<CommissionEntry>({
    fetch: (startindex, reply) => main.getmycommissionlist({ param: { startindex } }, reply),
    read: (res) => (isRecord(res) && res.msg === 'ok' ? readEntries(res.loglist) : null),
    // as on the team list: the end marker only once the back end said nothing follows
    onPage(added, startOver) {
      if (startOver && added.length > 0) list.more()
    },
  })
  const state = reactive({ list: list.items })

  function onShow() {
    list.reload()
  }

  function onReachBottom() {
    list.more()
  }

  /** The entry in a dialog: where it came from, the amount, when, and from whom. */
  function tapEntry(index: number) {
    const e = state.list[index]
    if (!e) return
    const v = moneydetailView(e)
    const lines = [`来源：${v.source}`, `金额：${v.amount}`, `时间：${v.time}`, `好友：${v.nick_name}（${v.userid}）`]
    void platform.ui.showModal({ title: '佣金详情', content: lines.join('\n'), showCancel: false, confirmText: '确认' })
  }

  return { state, ended: list.ended, answered: list.answered, onShow, onReachBottom, tapEntry }
}
