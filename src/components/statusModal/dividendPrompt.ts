import type { Navigation } from '../../platform'
import type { MainAPP } from '../../service/endpoints'
import type { useStatusModal } from './statusModal'
import { route } from '../../routes'

/** Where the customer's consumption dividends are listed. */
export const DIVIDENDS_URL = route('pages/fanli/fanliList/fanliList')

/**
 * Asks whether unread consumption dividends wait and, when they do, offers the dividend list in
 * the generic dialog. Any answer but "ok" shows nothing.
 */
export function askUnreadDividends(main: MainAPP, modal: ReturnType<typeof useStatusModal>, nav: Navigation) {
  main.querymyfenhonglistFlag('', (res) => {
    if (typeof res !== 'object' || res === null || res.msg !== 'ok') return
    modal.showStatusModal({
      title: '提示',
      content: '检测到有未读取的消费分红队列',
      showcancle: true,
      confirmtext: '前去看看',
      cancletext: '已知晓',
      confirm: () => void nav.navigateTo(DIVIDENDS_URL),
    })
  })
}
