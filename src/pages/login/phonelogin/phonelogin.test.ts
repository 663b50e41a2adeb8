/*
 * Exercises the phone-login screen on fake timers and a fake platform, from the code button
 * through the countdown to the login answer and the way back. The code button and the login button
 * check the phone by different rules, so they are tested apart. Answers are registered before the
 * action that sends the request, then awaited with `idle`, while the clock moves only when a test
 * advances it. The last group calls `returnAfterLogin` alone, so its outcome rests on the page
 * stack and not on a login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, formFields, noResponse, reply, type HttpAnswer } from '../../../../test/fakePlatform'
import { phoneloginScreen } from './phonelogin'

/**
 * Listed bottom to top: the tab, the login screen it opened, and phone login on top. At depth 3
 * with login directly beneath, a successful sign-in goes back two.
 */
const FROM_MY = ['/pages/my/my', '/pages/login/login', '/pages/login/phonelogin/phonelogin']

function open(stack: string[] = FROM_MY) {
  const fake = createFakePlatform({ stack })
  const app = createTestApp(fake)
  const screen = phoneloginScreen(app)
  return { fake, screen }
}

// The fake clock must be in place before a screen starts its timers; it lets the 61-second
// countdown run without real waiting and makes leftover timers countable.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the code button', () => {
  it.each([
    ['12800138000', 'begins with 12'],
    ['1380013800', 'has 10 digits'],
    ['138001380001', 'has 12 digits'],
    ['', 'is empty'],
    ['1380013800a', 'holds a letter'],
  ])('refuses %s (it %s) with a toast and sends nothing', async (phone) => {
    const { fake, screen } = open()
    screen.state.phone = phone
    screen.getCode()
    // Two seconds is past the one-second delay before a countdown, so the unchanged button shows
    // that no timer was started for a refused number.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.ui.toasts).toEqual([{ title: '请填写正确手机号码', icon: 'none' }])
    expect(fake.http.requests).toHaveLength(0)
    expect(screen.state).toMatchObject({ getCodeText: '获取验证码', getCodeisWaiting: false, getCodeBtnColor: '#ffffff' })
    expect(fake.system.keyboardHides.count).toBe(1)
  })

  // The tap starts a one-second delay, then `setTimer` shows 60 with `left` at 59. Each later tick
  // writes `left` and lowers it, so tick 1 shows 59 and tick 59 shows 1. Tick 60 finds 0 and
  // restores the button, 61 seconds after the tap.
  it('asks for a code and counts down: 60 at 1 s, 59 at 2 s, usable again at 61 s', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'ok' }))
    screen.state.phone = '13800138000'
    screen.getCode()
    // Checked before any await: the button is locked within the tap itself, so a second tap cannot
    // slip in while the request is under way.
    expect(screen.state).toMatchObject({ getCodeText: '发送中...', getCodeisWaiting: true, getCodeBtnColor: 'rgba(255,255,255,0.5)' })
    const req = fake.http.requestsTo('MainApp/getauthcode/')
    expect(req).toHaveLength(1)
    expect(formFields(req[0].bodyText)).toEqual({ phonenum: '13800138000' })
    await fake.http.idle()
    expect(fake.ui.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }])

    await vi.advanceTimersByTimeAsync(999)
    expect(screen.state.getCodeText).toBe('发送中...')
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.getCodeText).toBe('重新获取(60)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.getCodeText).toBe('重新获取(59)')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(screen.state.getCodeText).toBe('重新获取(1)')
    expect(screen.state.getCodeisWaiting).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state).toMatchObject({ getCodeText: '获取验证码', getCodeisWaiting: false, getCodeBtnColor: '#ffffff' })
    // The last tick must clear its own interval; otherwise it would go on resetting the button
    // every second.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does nothing while a countdown runs', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'ok' }))
    screen.state.phone = '13800138000'
    screen.getCode()
    // One second of delay and four ticks leave the text at 56. The second tap returns on
    // `getCodeisWaiting`, before the number is checked or anything is sent.
    await vi.advanceTimersByTimeAsync(5000)
    const text = screen.state.getCodeText
    screen.getCode()
    expect(fake.http.requests).toHaveLength(1)
    expect(screen.state.getCodeText).toBe(text)
  })

  it.each<[string, HttpAnswer]>([
    ['refused', reply({ msg: '验证码发送过于频繁，请稍后再试' })],
    ['unreachable', noResponse()],
    ['answered with nonsense', reply(null)],
  ])('when %s: no "验证码已发送", and the countdown still starts', async (_what, answer) => {
    const { fake, screen } = open()
    fake.http.respond(() => answer)
    screen.state.phone = '13800138000'
    screen.getCode()
    await fake.http.idle()
    // Only the success toast is ruled out, so the test does not depend on whether a failure raises
    // some other message.
    expect(fake.ui.toasts.map((t) => t.title)).not.toContain('验证码已发送')
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.getCodeText).toBe('重新获取(60)')
  })

  // These texts pass `isCustomerText`, so the screen shows them unchanged and for 2000 ms, unlike
  // the success toast, which sets no duration.
  it.each(['验证码发送过于频繁，请稍后再试', '该手机号今日获取验证码次数已达上限，请明天再试'])('a refusal the back end words ("%s") is shown as it stands', async (msg) => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg }))
    screen.state.phone = '13800138000'
    screen.getCode()
    await fake.http.idle()
    expect(fake.ui.toasts).toEqual([{ title: msg, icon: 'none', duration: 2000 }])
  })

  // `erro_phone` does not pass `isCustomerText`: a code meant for programs must not reach the
  // customer.
  it('a refusal code is not shown', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'erro_phone' }))
    screen.state.phone = '13800138000'
    screen.getCode()
    await fake.http.idle()
    expect(fake.ui.toasts).toEqual([])
  })

  it('stops the countdown when the screen is closed', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'ok' }))
    screen.state.phone = '13800138000'
    screen.getCode()
    await vi.advanceTimersByTimeAsync(3000)
    // At three seconds the start delay has already fired, so the interval is what `onUnload` has
    // to clear here.
    screen.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  // The first countdown is at 55 when the second begins again at 60, and one tick later reads 59.
  // Were the old interval left running, both would write the same text and its handle would be
  // lost to `stopTimers`.
  it('a countdown started anew replaces the running one', async () => {
    const { screen } = open()
    screen.setTimer()
    await vi.advanceTimersByTimeAsync(5000)
    screen.setTimer()
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.getCodeText).toBe('重新获取(59)')
  })
})

describe('the login button', () => {
  // The phone is checked first, so with both fields empty only the phone toast appears.
  it.each([
    ['', '', '请输入正确的手机号码'],
    ['', '123456', '请输入正确的手机号码'],
    ['1380013800', '123456', '请输入正确的手机号码'],
    ['13800138000', '', '请输入正确的验证码'],
    ['13800138000', '12345', '请输入正确的验证码'],
    ['13800138000', '1234567', '请输入正确的验证码'],
  ])('phone "%s" and code "%s": toast "%s", nothing sent', (phone, code, toast) => {
    const { fake, screen } = open()
    Object.assign(screen.state, { phone, code })
    screen.login()
    expect(fake.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.system.keyboardHides.count).toBe(1)
  })

  // A number starting with 12 is refused by the code button but accepted here, because `login`
  // only counts 11 characters and leaves the rest to the back end.
  it.each([
    ['13800138000', '123456'],
    ['12800138000', '123456'],
  ])('%s with %s passes the length checks and is sent, blocking touches', (phone, code) => {
    const { fake, screen } = open()
    Object.assign(screen.state, { phone, code })
    screen.login()
    expect(fake.ui.toasts).toEqual([])
    const req = fake.http.requestsTo('MainApp/applogin/')
    expect(req).toHaveLength(1)
    expect(formFields(req[0].bodyText)).toEqual({ phonenum: phone, authcode: code })
    expect(fake.ui.loading.history).toEqual([{ title: '', mask: true }])
  })
})

describe('answers of applogin', () => {
  // Fills in valid fields and returns once the answer has been handled, so callers can check the
  // store, navigation and modals straight away.
  async function loginWith(answer: HttpAnswer, stack = FROM_MY) {
    const { fake, screen } = open(stack)
    fake.http.respond(() => answer)
    Object.assign(screen.state, { phone: '13800138000', code: '123456' })
    screen.login()
    await fake.http.idle()
    return fake
  }

  it('"ok" stores the session and returns past the login screen', async () => {
    const fake = await loginWith(reply({ msg: 'ok', token: 'abc', userid: 42 }))
    expect(fake.store.dump()).toEqual({ app_token: 'abc', app_userid: 42 })
    expect(fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 2 }])
    expect(fake.nav.stackPaths()).toEqual(['pages/my/my'])
  })

  // The first three are looked up in `LOGIN_REFUSALS`; the last is not in that table and is shown
  // as it stands because it passes `isCustomerText`.
  it.each([
    ['nocaptcha', '验证码无效,请重新获取'],
    ['erro_captcha', '验证码错误'],
    ['phone not match wechat', '您的手机号已绑定其它微信号'],
    ['验证码尝试次数过多，请稍后再试', '验证码尝试次数过多，请稍后再试'],
  ])('"%s" shows "%s" with one button', async (msg, content) => {
    const fake = await loginWith(reply({ msg }))
    expect(fake.ui.modals.map((m) => m.request)).toEqual([{ title: '提示', content, showCancel: false, confirmText: '确认' }])
    expect(fake.store.dump()).toEqual({})
    expect(fake.calls.nav).toEqual([])
  })

  // `toString` exists on every plain object, so a lookup without the own-property check would find
  // a function instead of no text. In the incomplete "ok" rows `saveSession` reports failure, and
  // the empty store shows that not even the valid half was written.
  it.each<[string, HttpAnswer]>([
    ['another refusal', reply({ msg: 'server busy' })],
    ['a refusal named like an object member', reply({ msg: 'toString' })],
    ['no answer at all', noResponse()],
    ['a body that is not a record', reply('<html>')],
    ['null', reply(null)],
    ['"ok" without a token', reply({ msg: 'ok', userid: 42 })],
    ['"ok" with a token that is not text', reply({ msg: 'ok', token: 5, userid: 42 })],
    ['"ok" without a user id', reply({ msg: 'ok', token: 'abc' })],
  ])('%s changes nothing', async (_what, answer) => {
    const fake = await loginWith(answer)
    expect(fake.ui.modals).toHaveLength(0)
    expect(fake.store.dump()).toEqual({})
    expect(fake.calls.nav).toEqual([])
  })
})

describe('where a successful login returns to', () => {
  // Going back two skips the login screen, which needs a third screen below it. With only login
  // beneath, nothing would be left, so the home tab is relaunched. With another screen beneath, as
  // in the address row, one step back is enough.
  it.each([
    ['login above the tab that sent it', FROM_MY, 'navigateBack', ['pages/my/my']],
    ['login alone beneath', ['/pages/login/login', '/pages/login/phonelogin/phonelogin'], 'reLaunch', ['pages/index/index']],
    ['phone login alone', ['/pages/login/phonelogin/phonelogin'], 'reLaunch', ['pages/index/index']],
    [
      'opened without the login screen',
      ['/pages/index/index', '/pages/address/address', '/pages/login/phonelogin/phonelogin'],
      'navigateBack',
      ['pages/index/index', 'pages/address/address'],
    ],
  ])('%s', (_what, stack, kind, after) => {
    const { fake, screen } = open(stack)
    screen.returnAfterLogin()
    expect(fake.calls.nav.map((c) => c.kind)).toEqual([kind])
    expect(fake.nav.stackPaths()).toEqual(after)
  })
})
