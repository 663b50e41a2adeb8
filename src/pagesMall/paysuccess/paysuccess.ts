import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { defaultStatusModalData, useStatusModal } from '../../components/statusModal/statusModal'
import type { Answer } from '../../service/Base'
import { MainAPP } from '../../service/endpoints'

export const HOME_URL = '/pages/index/index'
export const DIVIDENDS_URL = '/pages/fanli/fanliList/fanliList'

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
    main.querymyfenhonglistFlag('', (res: Answer) => {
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

  function onShow() {
    askDividends()
  }

  /** "返回主页": the home tab alone, no screen of the payment left behind. */
  function backHome() {
    void nav.reLaunch(HOME_URL)
  }

  return { state, onShow, backHome, confirm: modal.confirm, cancle: modal.cancle }
}
