import type { AppContext, AppGlobals } from './appContext'
import type { Settings } from './settings'
import { MainAPP } from './service/endpoints'
import { stringOf } from './lib/read'
import { STORAGE_KEYS } from './storageKeys'

/** The four app-wide properties every screen may read. */
export function appGlobals(settings: Settings): AppGlobals {
  return {
    logo1: '/static/logo3.png',
    logo3: '/static/logo3.png',
    $indexbarimage: '/static/indexbar.png',
    SHOPID: settings.defaultShopId,
  }
}

/** The integer value of a version code: its leading decimal digits, or null without any. */
export function versionNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null
  if (typeof v !== 'string') return null
  const m = /^\s*(\d+)/.exec(v)
  return m ? Number(m[1]) : null
}

export type UpdateKind = 'none' | 'full' | 'resource'

/** Which update the newest version calls for, against the installed one. */
export function updateKind(installed: number, newest: number | null): UpdateKind {
  if (newest === null || installed >= newest) return 'none'
  return Math.floor(installed / 100) < Math.floor(newest / 100) ? 'full' : 'resource'
}

/** How long start-up work waits at most for the first screen (one that fails to render, or a hidden tab). */
export const FIRST_SCREEN_FALLBACK_MS = 3000

/** The two ways start-up work is put off: to a quiet moment, and to a fixed delay. */
export interface LaunchTimers {
  idle(cb: () => void): void
  delay(cb: () => void, ms: number): void
}

// Where the host has idle callbacks (browsers); elsewhere a plain timer.
type IdleHost = { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => unknown }

const pageTimers: LaunchTimers = {
  // A quiet moment after the frame; at the latest after a second (a busy page has none).
  idle: (cb) => {
    const host = globalThis as IdleHost
    if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(cb, { timeout: 1000 })
    else setTimeout(cb, 0)
  },
  delay: (cb, ms) => void setTimeout(cb, ms),
}

/**
 * Work the first screen does not need, held until that screen has rendered and the page is idle,
 * so that it does not compete with the first paint. A fallback timer, started with the first
 * screen, releases it anyway when no view renders (a screen without one, a failing one). Held
 * work runs once, in the order given; the same task held twice runs once.
 */
export function createFirstScreenGate(timers: LaunchTimers = pageTimers) {
  let open = false
  let opening = false
  let armed = false
  const held: (() => void)[] = []

  function runSafely(task: () => void) {
    try {
      task()
    } catch (err) {
      console.error(err)
    }
  }

  function release() {
    if (open) return
    open = true
    for (const task of held.splice(0)) runSafely(task)
  }

  return {
    get open() {
      return open
    },
    /** Runs `task` now once the first screen is there, else holds it until then. */
    run(task: () => void) {
      if (open) runSafely(task)
      else if (!held.includes(task)) held.push(task)
    },
    /** The first screen is being started: from now on the fallback timer runs. */
    arm() {
      if (armed || open) return
      armed = true
      timers.delay(release, FIRST_SCREEN_FALLBACK_MS)
    },
    /** A screen's view has rendered: the held work runs at the next quiet moment. */
    viewMounted() {
      if (open || opening) return
      opening = true
      timers.idle(release)
    },
  }
}

/**
 * The app object: publishes the app-wide properties at launch and checks for a newer version
 * once the first screen has rendered and on every return to the foreground.
 */
export function createAppLifecycle(app: AppContext, timers?: LaunchTimers) {
  const { platform } = app
  const { ui, runtime, store } = platform
  const main = new MainAPP(app)
  const gate = createFirstScreenGate(timers)

  function onLaunch() {
    Object.assign(app.globals, appGlobals(app.settings))
  }

  function onShow() {
    gate.arm()
    gate.run(checkVersion)
  }

  /** A screen's view has rendered (the host calls this for every view; the first one counts). */
  function onFirstView() {
    gate.viewMounted()
  }

  /** Start-up work the first screen does not need (e.g. the service worker's registration). */
  function afterFirstScreen(task: () => void) {
    gate.run(task)
  }

  function onHide() {}

  function checkVersion() {
    main.getappverinfo('', async (res: unknown) => {
      if (!res || typeof res !== 'object') return
      const body = res as Record<string, unknown>
      if (body.msg !== 'ok' || !body.version_info || typeof body.version_info !== 'object') return
      const info = body.version_info as Record<string, unknown>
      const installed = await runtime.versionCode()
      const kind = updateKind(installed, versionNumber(info.appversion))
      if (kind === 'full') await fullUpdate(info)
      else if (kind === 'resource') await resourceUpdate(info)
    })
  }

  async function fullUpdate(info: Record<string, unknown>) {
    const ok = await ui.showModal({ title: '版本升级', content: '发现更新版本，立即更新?', showCancel: true, cancelText: '取消', confirmText: '确认' })
    if (!ok) return
    const os = platform.system.info().platform
    if (os === 'ios') {
      ui.showWaiting('下载更新数据...')
      runtime.openURL(stringOf(info.iosurl))
      ui.closeWaiting()
    } else if (os === 'android') {
      ui.showWaiting('下载更新数据...')
      const res = await runtime.download(stringOf(info.appurl))
      ui.closeWaiting()
      const status = 'statusCode' in res ? res.statusCode : 0
      store.remove(STORAGE_KEYS.appUpdate)
      if (status !== 200 || !('tempFilePath' in res)) {
        await ui.alert('新版本更新失败' + status)
        return
      }
      const installed = await runtime.install(res.tempFilePath, { kind: 'app', sha256: stringOf(info.appsha256) })
      if (!installed.ok) await ui.alert('新版本更新失败' + installed.error.code)
    }
  }

  async function resourceUpdate(info: Record<string, unknown>) {
    ui.showWaiting('下载更新数据...')
    const res = await runtime.download(stringOf(info.wgturl))
    ui.closeWaiting()
    if (!('statusCode' in res) || res.statusCode !== 200) return
    ui.showWaiting('正在更新...')
    const result = await runtime.install(res.tempFilePath, { kind: 'resource', sha256: stringOf(info.wgtsha256) })
    ui.closeWaiting()
    if (result.ok) {
      await ui.alert('数据更新完成！')
      ui.hideLoading()
      store.remove(STORAGE_KEYS.appUpdate)
      runtime.restart()
    } else {
      ui.hideLoading()
      store.remove(STORAGE_KEYS.appUpdate)
      await ui.alert('更新数据失败[' + result.error.code + ']：' + result.error.message)
    }
  }

  return { onLaunch, onShow, onHide, onFirstView, afterFirstScreen, checkVersion }
}
