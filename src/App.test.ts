/*
 * Runs the app lifecycle against a fake platform and reads back what it recorded: requests,
 * dialogues, downloads, installs and restarts. A test scripts the fake's answers first, then calls
 * onShow, and flushes so that the awaits behind the version check settle before anything is
 * asserted. The first group opens the first-screen gate in its setup, so onShow checks at once.
 * The second leaves the gate closed and drives the page's own timers with a fake clock, to show
 * when held work is released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, flush, reply } from '../test/fakePlatform'
import { createAppLifecycle, FIRST_SCREEN_FALLBACK_MS, updateKind, versionNumber } from './App'

/**
 * Only the version request gets versionInfo; other requests get a bare ok. With the defaults, 1303
 * installed on Android, a newest version of 1310 leads to the resource update and 1400 to the full
 * one.
 */
function setup(versionInfo: unknown, opts: { installed?: number; platform?: string } = {}) {
  const fake = createFakePlatform({ versionCode: opts.installed ?? 1303, system: { platform: opts.platform ?? 'android' } })
  fake.http.respond((req) => (req.url.endsWith('MainApp/getappverinfo/') ? reply({ msg: 'ok', version_info: versionInfo }) : reply({ msg: 'ok' })))
  const app = createTestApp(fake)
  // The first screen is there: held start-up work runs at once.
  const life = createAppLifecycle(app, { idle: (cb) => cb(), delay: () => {} })
  // Has to come before the test's onShow. The idle stub calls back synchronously, so the gate is
  // open when this returns; with the gate closed and delay doing nothing, onShow would hold the
  // check for good and no request would go out.
  life.onFirstView()
  return { fake, app, life }
}

/**
 * The version is passed on untouched, so a test can send a number or text. The two digests differ,
 * which lets the install assertions tell whether the app's or the resource package's was used.
 */
const info = (appversion: unknown) => ({
  appversion,
  iosurl: 'https://apps.example/vantoro',
  appurl: '/files/update/app.apk',
  wgturl: '/files/update/res.wgt',
  appsha256: 'a'.repeat(64),
  wgtsha256: 'b'.repeat(64),
})

describe('version check', () => {
  // The hundreds decide the kind: 1303 and 1310 both floor to 13, a resource update, while 1399 to
  // 1400 is a single step but goes from 13 to 14 and is full. An equal, older or unreadable newest
  // version gives none.
  it.each([
    [1303, 1303, 'none'],
    [1303, 1310, 'resource'],
    [1303, 1400, 'full'],
    [1399, 1400, 'full'],
    [1303, 1299, 'none'],
    [1303, null, 'none'],
  ] as const)('installed %s, newest %s → %s', (installed, newest, kind) => {
    expect(updateKind(installed, newest)).toBe(kind)
  })

  it.each([
    [1400, 1400],
    ['1400', 1400],
    ['1400beta', 1400],
    [' 1310', 1310],
    ['v1400', null],
    ['', null],
    [null, null],
    [{}, null],
  ])('reads the version code %j as %s', (v, n) => {
    expect(versionNumber(v)).toBe(n)
  })

  it('asks at launch with no fields and stops on a refusal or a failure', async () => {
    const { fake, life } = setup(info(1400))
    // Takes the place of the answer given in setup. Any msg but "ok" ends the callback before
    // version_info is read, so even the offered 1400 leads to no dialogue.
    fake.http.respond(() => reply({ msg: 'erro' }))
    life.onShow()
    await flush()
    const req = fake.http.requestsTo('MainApp/getappverinfo/')
    expect(req).toHaveLength(1)
    expect(req[0].body === '' || req[0].body === undefined).toBe(true)
    expect(fake.ui.modals).toHaveLength(0)
    expect(fake.runtime.downloads.calls).toHaveLength(0)
  })

  it('"1400" as text offers the full update like the number', async () => {
    const { fake, life } = setup(info('1400'))
    fake.ui.respondModal(() => false)
    life.onShow()
    await flush()
    expect(fake.ui.modals.map((m) => [m.request.title, m.request.content, m.request.cancelText, m.request.confirmText])).toEqual([
      ['版本升级', '发现更新版本，立即更新?', '取消', '确认'],
    ])
    expect(fake.runtime.downloads.calls).toHaveLength(0)
  })

  it('checks again on every return to the foreground', async () => {
    const { fake, life } = setup(info(1303))
    life.onShow()
    // The gate is already open, so each call runs the check directly. The rule that a task held
    // twice runs once applies only while the gate is closed.
    life.onShow()
    await flush()
    expect(fake.http.requestsTo('MainApp/getappverinfo/')).toHaveLength(2)
  })

  it('full update on Android downloads, then hands the verified package to the installer', async () => {
    const { fake, life } = setup(info(1400))
    fake.ui.respondModal(() => true)
    fake.runtime.downloads.respond(() => ({ statusCode: 200, tempFilePath: 'tmp/app.apk' }))
    fake.runtime.installs.respond(() => ({ ok: true }))
    // Seeded so that its removal can be seen; fullUpdate drops the key once the download has
    // returned, before it looks at the status.
    fake.store.set('appupdate', 'x')
    life.onShow()
    await flush()
    expect(fake.runtime.downloads.calls[0].request.url).toBe('/files/update/app.apk')
    expect(fake.ui.waiting.history).toEqual(['下载更新数据...'])
    expect(fake.ui.waiting.current).toBeNull()
    expect(fake.runtime.installs.calls[0].request).toEqual({ tempFilePath: 'tmp/app.apk', opts: { kind: 'app', sha256: 'a'.repeat(64) } })
    expect(fake.store.has('appupdate')).toBe(false)
  })

  it.each([
    ['a failed download', { statusCode: 404, tempFilePath: '' }, null, '新版本更新失败404'],
    ['a package that fails verification', { statusCode: 200, tempFilePath: 'tmp/app.apk' }, { code: -1205, message: '安装包校验失败' }, '新版本更新失败-1205'],
  ])('full update alerts after %s', async (_name, download, installError, alertText) => {
    const { fake, life } = setup(info(1400))
    fake.ui.respondModal(() => true)
    fake.runtime.downloads.respond(() => download)
    // The 404 row returns before install is reached, so its null error is never used. In the other
    // row the download succeeds and the alert ends with the installer's code instead of the HTTP
    // status.
    fake.runtime.installs.respond(() => ({ ok: false as const, error: installError! }))
    life.onShow()
    await flush()
    expect(fake.ui.alerts.map((a) => a.request)).toEqual([alertText])
  })

  it('full update on iOS opens the store page; elsewhere "确认" does nothing', async () => {
    const ios = setup(info(1400), { platform: 'ios' })
    ios.fake.ui.respondModal(() => true)
    ios.life.onShow()
    await flush()
    expect(ios.fake.runtime.opened).toEqual(['https://apps.example/vantoro'])
    expect(ios.fake.ui.waiting.current).toBeNull()

    // A fresh fake, so that the page opened by the iOS run is not counted here. The platform is
    // neither ios nor android, so fullUpdate ends after the confirmed dialogue.
    const web = setup(info(1400), { platform: 'web' })
    web.fake.ui.respondModal(() => true)
    web.life.onShow()
    await flush()
    expect(web.fake.runtime.opened).toEqual([])
    expect(web.fake.runtime.downloads.calls).toHaveLength(0)
  })

  it('resource update installs the verified package, announces it and restarts', async () => {
    const { fake, life } = setup(info(1310))
    fake.runtime.downloads.respond(() => ({ statusCode: 200, tempFilePath: 'tmp/res.wgt' }))
    fake.runtime.installs.respond(() => ({ ok: true }))
    fake.store.set('appupdate', 1)
    life.onShow()
    await flush()
    expect(fake.ui.modals).toHaveLength(0)
    expect(fake.ui.waiting.history).toEqual(['下载更新数据...', '正在更新...'])
    expect(fake.runtime.installs.calls[0].request.opts).toEqual({ kind: 'resource', sha256: 'b'.repeat(64) })
    expect(fake.ui.alerts.map((a) => a.request)).toEqual(['数据更新完成！'])
    // The restart waits for the customer: resourceUpdate awaits the alert, so the count stays 0
    // until the alert is answered, and only then is the key removed and the app restarted.
    expect(fake.runtime.restarts.count).toBe(0)
    fake.ui.alerts[0].answer(undefined)
    await flush()
    expect(fake.runtime.restarts.count).toBe(1)
    expect(fake.store.has('appupdate')).toBe(false)
  })

  it('a resource package that fails verification is not installed over the app: the install-failure alert', async () => {
    const { fake, life } = setup(info(1310))
    fake.runtime.downloads.respond(() => ({ statusCode: 200, tempFilePath: 'tmp/res.wgt' }))
    fake.runtime.installs.respond(() => ({ ok: false as const, error: { code: -1205, message: '安装包校验失败' } }))
    life.onShow()
    await flush()
    expect(fake.ui.alerts.map((a) => a.request)).toEqual(['更新数据失败[-1205]：安装包校验失败'])
    expect(fake.runtime.restarts.count).toBe(0)
  })

  it('a failed resource download is silent', async () => {
    const { fake, life } = setup(info(1310))
    // An answer without a statusCode, as opposed to a bad one. The waiting text is closed before
    // the answer is examined, so the early return leaves none on the screen.
    fake.runtime.downloads.respond(() => ({ errMsg: 'downloadFile:fail' }))
    life.onShow()
    await flush()
    expect(fake.runtime.installs.calls).toHaveLength(0)
    expect(fake.ui.alerts).toHaveLength(0)
    expect(fake.ui.waiting.current).toBeNull()
  })

  it('publishes the four app-wide properties at launch', () => {
    const { app, life } = setup(info(1303))
    life.onLaunch()
    expect(app.globals).toEqual({ logo1: '/static/logo3.png', logo3: '/static/logo3.png', $indexbarimage: '/static/indexbar.png', SHOPID: app.settings.defaultShopId })
    expect(app.settings.defaultShopId).toMatch(/^\d+shop\d{13}$/)
  })
})

describe('start-up work after the first screen', () => {
  beforeEach(() => {
    // Must be in place before onShow arms the fallback, or its 3000 ms would pass in real time.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The page's own timers (faked): a quiet moment is the next timer turn here.
  function launch() {
    // Installed and newest are both 1303, so a check sends its request and ends there; the tests
    // can count checks with no dialogue or download following.
    const fake = createFakePlatform({ versionCode: 1303 })
    fake.http.respond(() => reply({ msg: 'ok', version_info: info(1303) }))
    const life = createAppLifecycle(createTestApp(fake))
    const checks = () => fake.http.requestsTo('MainApp/getappverinfo/').length
    return { fake, life, checks }
  }

  it('checks the version only once the first view has rendered and the page is quiet, and once', async () => {
    const { life, checks } = launch()
    life.onShow()
    life.onShow() // back in the foreground before anything rendered: still one check
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_FALLBACK_MS - 1)
    expect(checks()).toBe(0)
    life.onFirstView()
    expect(checks()).toBe(0) // not in the rendering task itself
    // The idle timer and the fallback both fall due within this millisecond, 2999 to 3000.
    // Whichever comes second finds the gate open and returns, so the count is 1.
    await vi.advanceTimersByTimeAsync(1)
    expect(checks()).toBe(1)
    life.onFirstView() // every later view: nothing more
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_FALLBACK_MS * 2)
    expect(checks()).toBe(1)
    life.onShow() // a later return to the foreground checks again, at once
    await flush()
    expect(checks()).toBe(2)
  })

  it('checks after the fallback time when no view renders, and not again when one does later', async () => {
    const { life, checks } = launch()
    life.onShow()
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_FALLBACK_MS - 1)
    expect(checks()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(checks()).toBe(1)
    // The fallback has already opened the gate, so this late view schedules nothing.
    life.onFirstView()
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_FALLBACK_MS)
    expect(checks()).toBe(1)
  })

  it('holds other start-up work with it: in order, once each, a failing task not stopping the rest', async () => {
    const { life, checks } = launch()
    const ran: string[] = []
    // One function object, held twice below. The gate compares tasks by identity, so two separate
    // arrow functions with the same body would both run.
    const register = () => ran.push('register')
    life.afterFirstScreen(register)
    life.afterFirstScreen(register)
    life.afterFirstScreen(() => {
      throw new Error('broken')
    })
    // Reads the count when the task runs, not when it is held, and so records whether the version
    // request had gone out by then.
    life.afterFirstScreen(() => ran.push(`after, checks ${checks()}`))
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Until the first screen starts (the privacy prompt waits for the customer), no fallback runs.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_FALLBACK_MS * 3)
    expect(ran).toEqual([])
    // Arms the fallback and appends the version check behind the tasks already held, which is why
    // it runs last.
    life.onShow()
    life.onFirstView()
    await vi.advanceTimersByTimeAsync(0)
    // Held in the order given: both were held before the version check.
    expect(ran).toEqual(['register', 'after, checks 0'])
    expect(checks()).toBe(1)
    expect(errors).toHaveBeenCalledTimes(1)
    // With the gate open the task runs inside this call, so the next line needs no timer turn.
    life.afterFirstScreen(() => ran.push('later'))
    expect(ran.at(-1)).toBe('later')
    errors.mockRestore()
  })
})
