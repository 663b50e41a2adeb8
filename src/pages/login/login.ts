import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { hasSession } from '../../service/session'
import { route, screenAddress } from '../../routes'
import { MainAPP } from '../../service/endpoints'

/** The login screen: goes on to phone login or the agreement, or lets the customer go on without. */
export function loginScreen(app: AppContext) {
  const { nav, ui } = app.platform
  const main = new MainAPP(app)
  const state = reactive({ logo1: app.globals.logo1 })

  function onLoad() {
    // A stored session that the back end still accepts needs no new sign-in.
    if (!hasSession(app.platform.store)) return
    // Sent without the re-login prompt: a refused session simply leaves the customer here, on the
    // very screen that prompt would open.
    main.token_login(
      '',
      (res) => {
        if (res === 'erro' || typeof res !== 'object' || res === null || res.msg !== 'ok') return
        if (nav.stackDepth() <= 1) void nav.reLaunch(screenAddress('pages/index/index'))
        else nav.navigateBack(1)
      },
      { noRelogin: true },
    )
  }

  function toPhoneLogin() {
    void nav.navigateTo(route('pages/login/phonelogin/phonelogin'))
  }

  function toAgreement() {
    void nav.navigateTo(route('pages/yinsi/yinsi'))
  }

  /** "暂不登陆": confirm, then start over at the home tab as a guest. */
  async function skipLogin() {
    const leave = await ui.showModal({
      title: '提示',
      content: '不登录无法正常使用本服务\n是否继续?',
      showCancel: true,
      cancelText: '取消',
      confirmText: '不登录',
    })
    if (leave) void nav.reLaunch(screenAddress('pages/index/index'))
  }

  return { state, onLoad, toPhoneLogin, toAgreement, skipLogin }
}
