import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { defaultStatusModalData, useStatusModal } from '../../components/statusModal/statusModal'
import { askUnreadDividends, DIVIDENDS_URL } from '../../components/statusModal/dividendPrompt'
import { MainAPP } from '../../service/endpoints'
import { screenAddress } from '../../routes'

export const HOME_URL = screenAddress('pages/index/index')
export { DIVIDENDS_URL }

/**
 * The payment result: "付款成功" and the way back home. Every show asks whether consumption
 * dividends wait unread and, if so, offers to open their list.
 */
export function paysuccessScreen(app: AppContext) {
  const { nav } = app.platform
  const main = new MainAPP(app)
  const state = reactive({
    statusModal_flag: false,
    statusModaldata: defaultStatusModalData(),
  })
  const modal = useStatusModal(state)

  function askDividends() {
    askUnreadDividends(main, modal, nav)
  }

  function onShow() {
    askDividends()
  }

  /** "返回主页": the home tab alone, no screen of the payment left behind. */
  function backHome() {
    void nav.reLaunch(HOME_URL)
  }

  return { state, onShow, backHome, confirm: modal.confirm, cancle: modal.cancle }
}
