/*
 * Drives the login screen over a fake platform: the tests seed a page stack and sometimes a store,
 * call a handler, then read the recorded requests, navigation and modals. The session tests follow
 * `onLoad` from the stored keys through the token check to the page stack. The control tests call
 * the returned actions directly, without `onLoad`, so no session check takes part in them.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer } from '../../../test/fakePlatform'
import type { StoredValue } from '../../platform'
import { loginScreen } from './login'

const SESSION = { app_token: 'tok', app_userid: 7 }

/**
 * The default stack is two deep, so an accepted session would go back one screen; a test that
 * wants the relaunch has to pass a stack holding only the login screen.
 */
function open(opts: { stack?: string[]; store?: Record<string, StoredValue> } = {}) {
  const fake = createFakePlatform({ stack: opts.stack ?? ['/pages/index/index', '/pages/login/login'], store: opts.store })
  const app = createTestApp(fake)
  const screen = loginScreen(app)
  return { fake, app, screen }
}

describe('login screen: the stored session', () => {
  // Both keys must hold a usable value. `hasSession` turns down each of these stores, and `onLoad`
  // returns before it reaches `token_login`.
  it.each([
    ['no token', { app_userid: 7 }],
    ['no user id', { app_token: 'tok' }],
    ['nothing', {}],
    ['empty values', { app_token: '', app_userid: '' }],
    ['a record left as token by a corrupted store', { app_token: { token: 'tok' }, app_userid: 7 }],
    ['a list as user id', { app_token: 'tok', app_userid: [7] }],
  ])('with %s asks nothing', async (_what, store) => {
    const { fake, screen } = open({ store })
    screen.onLoad()
    await fake.flush()
    expect(fake.http.requests).toHaveLength(0)
  })

  it.each([
    ['the only screen', ['/pages/login/login'], 'reLaunch', ['pages/index/index']],
    ['above another screen', ['/pages/my/my', '/pages/login/login'], 'navigateBack', ['pages/my/my']],
  ])('accepted while %s: leaves the login screen', async (_what, stack, kind, after) => {
    const { fake, screen } = open({ stack, store: SESSION })
    fake.http.respond(() => reply({ msg: 'ok' }))
    screen.onLoad()
    await fake.http.idle()
    const req = fake.http.requestsTo('MainApp/token_login/')
    expect(req).toHaveLength(1)
    // The store holds the number 7, while the header carries it as text.
    expect(req[0].headers.userid).toBe('7')
    expect(fake.calls.nav.map((c) => c.kind)).toEqual([kind])
    expect(fake.nav.stackPaths()).toEqual(after)
  })

  it.each<[string, HttpAnswer]>([
    ['refused', reply({ msg: 'token erro' })],
    ['not a record', reply('ok')],
    ['expired (401)', reply({ msg: 'unauthorized' }, 401)],
    ['unreachable', noResponse()],
  ])('%s: stays on the login screen and prompts nothing', async (_what, answer) => {
    const { fake, screen } = open({ store: SESSION })
    fake.http.respond(() => answer)
    screen.onLoad()
    await fake.http.idle()
    expect(fake.calls.nav).toEqual([])
    // The 401 row depends on `noRelogin`: a prompt here would offer the very screen the customer
    // is already on. The token survives too, since the callback only navigates.
    expect(fake.ui.modals).toHaveLength(0)
    expect(fake.store.get('app_token')).toBe('tok')
  })
})

describe('login screen: controls', () => {
  it('shows the app logo', () => {
    expect(open().screen.state.logo1).toBe('/static/logo3.png')
  })

  it.each([
    ['toPhoneLogin', '/pages/login/phonelogin/phonelogin'],
    ['toAgreement', '/pages/yinsi/yinsi'],
  ] as const)('%s pushes %s', (action, url) => {
    const { fake, screen } = open()
    screen[action]()
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url }])
  })

  it.each([
    [true, [{ kind: 'reLaunch', url: '/pages/index/index' }]],
    [false, []],
  ])('"暂不登陆" answered %s', async (confirm, nav) => {
    const { fake, screen } = open()
    // The answer has to be set before `skipLogin` runs, because the action waits on the modal
    // before it decides whether to relaunch.
    fake.ui.respondModal(() => confirm)
    await screen.skipLogin()
    expect(fake.ui.modals[0].request).toEqual({
      title: '提示',
      content: '不登录无法正常使用本服务\n是否继续?',
      showCancel: true,
      cancelText: '取消',
      confirmText: '不登录',
    })
    expect(fake.calls.nav).toEqual(nav)
  })
})
