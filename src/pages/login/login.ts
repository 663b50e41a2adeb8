import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { hasSession } from '../../service/session'
import { route, screenAddress } from '../../routes'
import { MAINAPP_OPERATIONS } from '../../service/catalog'
import { MainAPP } from '../../service/endpoints'

const TOKEN_LOGIN_PATH = MAINAPP_OPERATIONS.find((row) => row.name === 'token_login')!.path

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
    main.request(
      {
        url: main.restUrl + TOKEN_LOGIN_PATH,
        type: 'post',
        data: '',
        sCallback: (res: unknown) => {
          if (typeof res !== 'object' || res === null || (res as { msg?: unknown }).msg !== 'ok') return
          if (nav.stackDepth() <= 1) void nav.reLaunch(screenAddress('pages/index/index'))
          else nav.navigateBack(1)
        },
      },
      true,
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
