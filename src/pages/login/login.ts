import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { SESSION_TOKEN_KEY, SESSION_USERID_KEY } from '../../service/Base'
import { MainAPP } from '../../service/endpoints'

export const HOME_URL = '/pages/index/index'
export const PHONE_LOGIN_URL = '/pages/login/phonelogin/phonelogin'
export const PRIVACY_URL = '/pages/yinsi/yinsi'

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** A session counts only when both of its keys hold a value. */
export function hasSession(app: AppContext): boolean {
  const { store } = app.platform
  return present(store.get(SESSION_TOKEN_KEY)) && present(store.get(SESSION_USERID_KEY))
}

/** The login screen: goes on to phone login or the agreement, or lets the customer go on without. */
export function loginScreen(app: AppContext) {
  const { nav, ui } = app.platform
  const main = new MainAPP(app)
  const state = reactive({ logo1: app.globals.logo1 })

  function onLoad() {
    // A stored session that the back end still accepts needs no new sign-in.
    if (!hasSession(app)) return
    // Sent without the re-login prompt: a refused session simply leaves the customer here, on the
    // very screen that prompt would open.
    main.token_login(
      '',
      (res) => {
        if (res === 'erro' || typeof res !== 'object' || res === null || res.msg !== 'ok') return
        if (nav.stackDepth() <= 1) void nav.reLaunch(HOME_URL)
        else nav.navigateBack(1)
      },
      { noRelogin: true },
    )
  }

  function toPhoneLogin() {
    void nav.navigateTo(PHONE_LOGIN_URL)
  }

  function toAgreement() {
    void nav.navigateTo(PRIVACY_URL)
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
    if (leave) void nav.reLaunch(HOME_URL)
  }

  return { state, onLoad, toPhoneLogin, toAgreement, skipLogin }
}
