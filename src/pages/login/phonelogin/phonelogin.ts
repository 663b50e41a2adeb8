import { reactive } from 'vue'
import type { AppContext } from '../../../appContext'
import { isCustomerText } from '../../../lib/customerText'
import { saveSession } from '../../../service/session'
import { screenAddress } from '../../../routes'
import { MainAPP } from '../../../service/endpoints'

export const CODE_BUTTON_TEXT = '获取验证码'
export const CODE_BUTTON_COLOR = '#ffffff'
export const CODE_BUTTON_WAITING_COLOR = 'rgba(255,255,255,0.5)'
const LOGIN_SCREEN = 'pages/login/login'

/** A mainland mobile number: 11 digits, the first "1", the second 3 to 9. */
export function isMobileNumber(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}

/** Refusals of `applogin` that the customer is told about; any other answer changes nothing. */
export const LOGIN_REFUSALS: Readonly<Record<string, string>> = {
  nocaptcha: '验证码无效,请重新获取',
  erro_captcha: '验证码错误',
  'phone not match wechat': '您的手机号已绑定其它微信号',
}

/** The length rule of the login button counts characters as the customer sees them. */
const length = (s: string) => Array.from(s).length

/** The phone-login screen: asks for an SMS code, then signs in (or registers) with it. */
export function phoneloginScreen(app: AppContext) {
  const { nav, ui, store, system } = app.platform
  const main = new MainAPP(app)
  const state = reactive({
    phone: '',
    code: '',
    getCodeText: CODE_BUTTON_TEXT,
    getCodeBtnColor: CODE_BUTTON_COLOR,
    getCodeisWaiting: false,
    logo1: app.globals.logo1,
  })
  let startTimer: ReturnType<typeof setTimeout> | undefined
  let countdown: ReturnType<typeof setInterval> | undefined

  function stopTimers() {
    clearTimeout(startTimer)
    clearInterval(countdown)
    startTimer = undefined
    countdown = undefined
  }

  /** Reads "重新获取(60)" at once, then counts down each second; usable again after the count of 1. */
  function setTimer() {
    clearInterval(countdown)
    let left = 59
    state.getCodeText = '重新获取(60)'
    countdown = setInterval(() => {
      if (left <= 0) {
        state.getCodeisWaiting = false
        state.getCodeBtnColor = CODE_BUTTON_COLOR
        state.getCodeText = CODE_BUTTON_TEXT
        clearInterval(countdown)
        countdown = undefined
        return
      }
      state.getCodeText = `重新获取(${left})`
      left -= 1
    }, 1000)
  }

  function getCode() {
    system.hideKeyboard()
    if (state.getCodeisWaiting) return
    if (!isMobileNumber(state.phone)) {
      ui.showToast({ title: '请填写正确手机号码', icon: 'none' })
      return
    }
    state.getCodeText = '发送中...'
    state.getCodeisWaiting = true
    state.getCodeBtnColor = CODE_BUTTON_WAITING_COLOR
    main.getauthcode({ phonenum: state.phone }, (res) => {
      if (res === 'erro' || typeof res !== 'object' || res === null) return
      if (res.msg === 'ok') ui.showToast({ title: '验证码已发送', icon: 'none' })
      // The back end says why no code was sent (too often, today's limit): shown as it stands.
      else if (isCustomerText(res.msg)) ui.showToast({ title: res.msg, icon: 'none', duration: 2000 })
    })
    // The countdown starts whatever the answer, so a failing road cannot be hammered.
    clearTimeout(startTimer)
    startTimer = setTimeout(() => {
      startTimer = undefined
      setTimer()
    }, 1000)
  }

  /**
   * Where a successful sign-in returns to: the screen that opened the login screen (back 2, past
   * it), the screen that opened this one when the login screen is not beneath it (back 1), or a
   * fresh home tab when nothing but the login screen would be left.
   */
  function returnAfterLogin() {
    const paths = nav.stackPaths()
    const depth = nav.stackDepth()
    const below = paths[depth - 2]
    if (depth <= 1 || (below === LOGIN_SCREEN && depth <= 2)) void nav.reLaunch(screenAddress('pages/index/index'))
    else if (below === LOGIN_SCREEN) nav.navigateBack(2)
    else nav.navigateBack(1)
  }

  function onLoginAnswer(res: unknown) {
    if (res === 'erro' || typeof res !== 'object' || res === null) return
    const answer = res as Record<string, unknown>
    if (answer.msg === 'ok') {
      // A session the service client could not sign with is no session: keep the screen as it is.
      if (!saveSession(store, answer.token, answer.userid)) return
      returnAfterLogin()
      return
    }
    const known = typeof answer.msg === 'string' && Object.prototype.hasOwnProperty.call(LOGIN_REFUSALS, answer.msg) ? LOGIN_REFUSALS[answer.msg] : null
    // A refusal the back end words itself (too many tries) is shown as it stands.
    const content = known ?? (isCustomerText(answer.msg) ? answer.msg : null)
    if (content) void ui.showModal({ title: '提示', content, showCancel: false, confirmText: '确认' })
  }

  function login() {
    system.hideKeyboard()
    if (length(state.phone) !== 11) {
      ui.showToast({ title: '请输入正确的手机号码', icon: 'none', duration: 2000 })
      return
    }
    if (length(state.code) !== 6) {
      ui.showToast({ title: '请输入正确的验证码', icon: 'none', duration: 2000 })
      return
    }
    main.applogin({ phonenum: state.phone, authcode: state.code }, onLoginAnswer)
  }

  function onUnload() {
    stopTimers()
  }

  return { state, getCode, setTimer, login, returnAfterLogin, onUnload }
}
