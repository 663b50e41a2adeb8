import { createApp, defineAsyncComponent, reactive } from 'vue'
import 'vant/es/style/base.css'
import '../styles/tokens.css'
import './app.css'
import Host from './Host.vue'
import { ScreenStack } from './stack'
import { createStackNavigation } from './navigation'
import { appKey, stackKey } from './context'
import { createWebPlatform } from '../platform/web'
import { dialogLayer } from '../platform/web/dialogLayer'
import { loadVantDialogs } from '../platform/web/dialogs'
import { settings } from '../settings'
import { entryScreen, findScreen } from '../pages'
import { appGlobals, createAppLifecycle } from '../App'
import { createPrivacyPrompt, PRIVACY_KEY } from '../privacy'
import { MAINAPP_OPERATIONS, MALL_OPERATIONS } from '../service/catalog'
import { earlyGoodsData, sendEarly, takeEarly } from '../service/early'
import type { AppContext } from '../appContext'
import { handOverWhenControlled } from './keepLoaded'

const stack = new ScreenStack(window)
const nav = createStackNavigation(stack, settings.displayName)
const platform = createWebPlatform(settings, nav, quit)
const app: AppContext = { platform, settings, globals: reactive(appGlobals(settings)) }
const lifecycle = createAppLifecycle(app)

function hideLaunch() {
  const el = document.getElementById('vt-launch')
  if (!el) return
  el.classList.add('is-gone')
  setTimeout(() => el.remove(), 250)
}

stack.onChange = () => {
  const top = stack.top
  document.title = top?.title || settings.displayName
}
/** Settles once the first screen's view has been painted (or, in a tab that paints nothing, a little later). */
let viewPainted = () => {}
const firstViewPainted = new Promise<void>((done) => (viewPainted = done))
stack.onViewMounted = () => {
  hideLaunch()
  lifecycle.onFirstView()
  requestAnimationFrame(() => setTimeout(viewPainted, 0))
  setTimeout(viewPainted, 500)
}

/**
 * The first screen's record is asked for now, before anything is mounted, so that it travels while
 * the screen's chunk loads; the screen takes this answer (src/service/early.ts). Only with consent
 * given (before it nothing is sent), and only for the screen the app opens on: the home tab (its
 * path, or one that is no screen) gets its storefront, a goods detail opened from a link its goods.
 */
const openedPath = location.pathname.replace(/^\/+|\/+$/g, '')
const consented = platform.store.get(PRIVACY_KEY) === true
const opensHome = openedPath === '' || openedPath === entryScreen.path || !findScreen(openedPath)
if (consented && entryScreen.path === 'pages/index/index' && opensHome) {
  const row = MAINAPP_OPERATIONS.find((r) => r.name === 'getindexinfo')
  // handed over after the first frame: the head and its picture paint without waiting for the
  // whole storefront to be laid out
  if (row) sendEarly(app, row, '', firstViewPainted)
}
// the goods detail's first picture is what the customer waits for: its answer is handed over at once
const goodsData = consented && openedPath === 'pagesMall/goodsinfo/goodsinfo' ? earlyGoodsData(location.search) : null
if (goodsData) {
  const row = MALL_OPERATIONS.find((r) => r.name === 'get_thisgoodsinfo')
  if (row) sendEarly(app, row, goodsData)
}

let started = false
const prompt = createPrivacyPrompt(platform, settings.privacyUrl, () => {
  if (started) return
  started = true
  stack.start(location.pathname + location.search, entryScreen.path)
  // A start elsewhere leaves the early storefront to no one: a later home tab asks afresh.
  if (stack.top?.screen !== entryScreen) void takeEarly(platform, 'getindexinfo')
  if (goodsData && stack.top?.screen.path !== 'pagesMall/goodsinfo/goodsinfo') void takeEarly(platform, 'get_thisgoodsinfo', goodsData)
  // A registered screen without a view shows only its window: nothing else will take the picture away.
  if (!stack.top?.screen.view) hideLaunch()
  lifecycle.onShow()
})

/**
 * Quitting in a browser: a page cannot close itself, so the app goes and the page says so, with
 * a button that starts the app (and its prompt) anew.
 */
function quit() {
  hideLaunch()
  document.title = settings.displayName
  vue.unmount()
  document.getElementById('vt-shell')?.remove()
  const box = document.createElement('main')
  box.className = 'vt-quit'
  const line = document.createElement('p')
  line.textContent = `您已退出${settings.displayName}`
  const again = document.createElement('button')
  again.type = 'button'
  again.textContent = '重新打开'
  again.addEventListener('click', () => location.reload())
  box.append(line, again)
  document.getElementById('app')!.replaceChildren(box)
}

// The action sheet, waiting indicator and payment sheet load with their first use.
const dialogs = { layer: dialogLayer, view: defineAsyncComponent(() => import('../platform/web/DialogLayer.vue')) }
const vue = createApp(Host, { stack, prompt, dialogs })
vue.provide(appKey, app)
vue.provide(stackKey, stack)
vue.config.errorHandler = (err) => console.error(err)
lifecycle.onLaunch()
vue.mount('#app')
platform.runtime.onShow(() => lifecycle.onShow())
prompt.start()
if (prompt.state.stage > 0) hideLaunch()

if ('serviceWorker' in navigator && location.protocol !== 'file:') {
  handOverWhenControlled(navigator.serviceWorker)
  lifecycle.afterFirstScreen(() => void navigator.serviceWorker.register('/sw.js').catch(() => {}))
  // Toasts and dialogs come in a chunk of their own, loaded at their first use. Fetched once the
  // page has loaded, it is kept with the rest, and a start without a network can still say so.
  const loadDialogs = () => void loadVantDialogs().catch(() => {})
  addEventListener('load', () => ('requestIdleCallback' in window ? requestIdleCallback(loadDialogs) : setTimeout(loadDialogs, 0)), { once: true })
}
