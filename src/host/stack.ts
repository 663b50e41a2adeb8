import { markRaw, reactive, shallowReactive } from 'vue'
import { entryScreen, findScreen, isTabScreen, tabBar, type ScreenEntry } from '../pages'
import { buildQuery, parseScreenUrl } from '../lib/screenUrl'
import type { Query } from '../platform'

/** What a screen controller registers with its place on the stack. */
export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(e: { scrollTop: number }): void
  /** The customer's back action (bar button or browser back): true keeps the screen. */
  onBackPress?(): boolean
}

export interface StackEntry {
  id: number
  screen: ScreenEntry
  query: Query
  url: string
  /** Title in the bar; starts as the registered one. */
  title: string
  refreshing: boolean
  hooks: ScreenHooks
  /** Set once the view has registered its hooks and run onLoad. */
  loaded: boolean
  shown: boolean
  el: HTMLElement | null
  scrollTop: number
}

/**
 * What the host keeps in each history entry it writes: the entry's depth on the stack and the
 * stack it belongs to. Entries of an earlier stack (before a reload or a relaunch from a link)
 * carry another `sid`; their depths mean nothing to this one.
 */
type HistoryState = { vt: number; sid: string }

let nextSid = 0
function newSid(): string {
  return `${Date.now().toString(36)}.${(nextSid++).toString(36)}.${Math.random().toString(36).slice(2, 8)}`
}

let nextId = 1

/**
 * The screen stack of the web host. Tab screens stay alive once opened (switching tabs keeps
 * their state); every other screen lives from its push to its removal. The browser history
 * mirrors the stack: a push adds an entry, back by N goes back N, and the browser's own back
 * button is back by 1.
 */
export class ScreenStack {
  readonly stack = shallowReactive<StackEntry[]>([])
  readonly tabs = shallowReactive(new Map<string, StackEntry>())
  /** The tab bar's badges by tab position; '' or absent shows none. */
  readonly badges = reactive<Record<number, string>>({})
  /** Pops we caused ourselves with history.go and must not handle again. */
  private pendingPops = 0
  private afterPop: (() => void)[] = []
  onChange: (() => void) | null = null
  /** Called once a screen's view has rendered (the host takes the launch picture away). */
  onViewMounted: ((e: StackEntry) => void) | null = null
  private readonly sid = newSid()

  constructor(private readonly win: Window = window) {
    win.addEventListener('popstate', (e) => this.onPopState(e.state as HistoryState | null))
  }

  private state(vt: number): HistoryState {
    return { vt, sid: this.sid }
  }

  /** A screen alone on the stack that is not a tab: its way back is the way home. */
  isAlone(entry: StackEntry | undefined = this.top): boolean {
    return !!entry && this.stack.length === 1 && this.stack[0] === entry && !entry.screen.tab
  }

  /** Shows the home tab, closing every screen that is not a tab. */
  goHome(): Promise<boolean> {
    return this.switchTab('/' + entryScreen.path)
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live entry: tab screens and the stack (a tab at the stack's root is counted once). */
  entries(): StackEntry[] {
    const out = new Set<StackEntry>(this.tabs.values())
    for (const e of this.stack) out.add(e)
    return [...out]
  }

  /**
   * Opens the app at an address: a registered screen alone, or the entry screen. The site root
   * is the entry screen with the root's query (share links: "/?id_inviter=7").
   */
  start(url: string, entryPath: string) {
    const q = url.indexOf('?')
    const atRoot = /^\/*$/.test(q < 0 ? url : url.slice(0, q))
    const target =
      this.resolve(url) ?? (atRoot && q >= 0 ? this.resolve('/' + entryPath + url.slice(q)) : null) ?? this.resolve('/' + entryPath)!
    const entry = this.make(target.screen, target.query)
    if (target.screen.tab) this.tabs.set(target.screen.path, entry)
    this.stack.push(entry)
    this.win.history.replaceState(this.state(0), '', entry.url)
    this.changed(undefined)
  }

  navigateTo(url: string): Promise<boolean> {
    const target = this.resolve(url)
    if (!target || target.screen.tab) return fail('navigateTo', url)
    const prev = this.top
    const entry = this.make(target.screen, target.query)
    this.stack.push(entry)
    this.win.history.pushState(this.state(this.stack.length - 1), '', entry.url)
    this.changed(prev)
    return Promise.resolve(true)
  }

  redirectTo(url: string): Promise<boolean> {
    const target = this.resolve(url)
    if (!target || target.screen.tab) return fail('redirectTo', url)
    const prev = this.top
    const removed = this.stack.pop()
    const entry = this.make(target.screen, target.query)
    this.stack.push(entry)
    this.win.history.replaceState(this.state(this.stack.length - 1), '', entry.url)
    if (removed) this.unload(removed)
    this.changed(prev === removed ? undefined : prev)
    return Promise.resolve(true)
  }

  reLaunch(url: string): Promise<boolean> {
    const target = this.resolve(url)
    if (!target) return fail('reLaunch', url)
    const removed = [...this.stack, ...this.tabs.values()]
    const entry = this.make(target.screen, target.query)
    this.rewindHistory(() => {
      this.win.history.replaceState(this.state(0), '', entry.url)
    })
    this.stack.splice(0)
    this.tabs.clear()
    if (target.screen.tab) this.tabs.set(target.screen.path, entry)
    this.stack.push(entry)
    for (const e of [...new Set(removed)].reverse()) this.unload(e)
    this.changed(undefined)
    return Promise.resolve(true)
  }

  switchTab(url: string): Promise<boolean> {
    const target = this.resolve(url)
    if (!target || !target.screen.tab) return fail('switchTab', url)
    const prev = this.top
    const closing = this.stack.filter((e) => !e.screen.tab)
    let entry = this.tabs.get(target.screen.path)
    if (!entry) {
      entry = this.make(target.screen, {})
      this.tabs.set(target.screen.path, entry)
    }
    const tabUrl = '/' + target.screen.path
    this.rewindHistory(() => {
      this.win.history.replaceState(this.state(0), '', tabUrl)
    })
    entry.url = tabUrl
    this.stack.splice(0, this.stack.length, entry)
    for (const e of closing.reverse()) this.unload(e)
    this.changed(closing.includes(prev!) ? undefined : prev === entry ? entry : prev)
    return Promise.resolve(true)
  }

  /** The back action of the customer (the bar's back button): the screen may keep itself. */
  backPressed() {
    if (this.backPressKeeps()) return
    this.navigateBack(1)
  }

  private backPressKeeps(): boolean {
    const top = this.top
    if (!top?.hooks.onBackPress) return false
    try {
      return top.hooks.onBackPress() === true
    } catch (e) {
      console.error(e)
      return false
    }
  }

  navigateBack(delta = 1) {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.stack.length - 1)
    if (n <= 0) {
      // Nothing beneath (opened from a link, after a reload or a redirect): back is home.
      if (this.isAlone()) void this.goHome()
      return
    }
    this.pendingPops++
    this.win.history.go(-n)
    this.popLocal(n)
  }

  private popLocal(n: number) {
    const removed = this.stack.splice(this.stack.length - n, n)
    for (const e of removed.reverse()) this.unload(e)
    this.changed(undefined)
  }

  private onPopState(state: HistoryState | null) {
    if (this.pendingPops > 0) {
      this.pendingPops--
      const run = this.afterPop.splice(0)
      for (const f of run) f()
      return
    }
    if (state?.sid !== this.sid) {
      this.openForeignEntry()
      return
    }
    const depth = this.stack.length - 1
    const at = typeof state?.vt === 'number' ? state.vt : -1
    if (at >= 0 && at < depth) {
      if (depth - at === 1 && this.backPressKeeps()) {
        // The screen handled the back action itself: put its history entry back.
        this.win.history.pushState(this.state(depth), '', this.top!.url)
        return
      }
      this.popLocal(depth - at)
      return
    }
    // Forward, or an entry from before a relaunch: open what the address names on top.
    const target = this.resolve(this.win.location.pathname + this.win.location.search)
    if (!target || target.screen.tab) {
      this.win.history.replaceState(this.state(depth), '', this.top?.url ?? '/')
      return
    }
    const prev = this.top
    const entry = this.make(target.screen, target.query)
    this.stack.push(entry)
    this.win.history.replaceState(this.state(this.stack.length - 1), '', entry.url)
    this.changed(prev)
  }

  /**
   * The browser went to an entry written before this stack existed (back past a reload or a
   * relaunch). Its depth means nothing here, so the screen its address names is shown alone —
   * a tab as that tab, anything else as a screen with the way home — and the address bar and the
   * screen agree again. An address that is no screen keeps what is shown.
   */
  private openForeignEntry() {
    const target = this.resolve(this.win.location.pathname + this.win.location.search)
    if (!target) {
      this.win.history.replaceState(this.state(this.stack.length - 1), '', this.top?.url ?? '/')
      return
    }
    const prev = this.top
    const closing = this.stack.filter((e) => !e.screen.tab)
    let entry: StackEntry
    if (target.screen.tab) {
      entry = this.tabs.get(target.screen.path) ?? this.make(target.screen, target.query)
      this.tabs.set(target.screen.path, entry)
      entry.url = '/' + target.screen.path
    } else {
      entry = this.make(target.screen, target.query)
    }
    this.win.history.replaceState(this.state(0), '', entry.url)
    this.stack.splice(0, this.stack.length, entry)
    for (const e of closing.reverse()) if (e !== entry) this.unload(e)
    this.changed(closing.includes(prev!) ? undefined : prev)
  }

  /** Takes the browser history back to the stack's root entry, then runs `then`. */
  private rewindHistory(then: () => void) {
    const depth = this.stack.length - 1
    if (depth <= 0) {
      then()
      return
    }
    this.pendingPops++
    this.afterPop.push(then)
    this.win.history.go(-depth)
  }

  private resolve(url: string): { screen: ScreenEntry; query: Query } | null {
    const t = parseScreenUrl(url)
    if (!t) return null
    const screen = findScreen(t.path)
    return screen ? { screen, query: t.query } : null
  }

  private make(screen: ScreenEntry, query: Query): StackEntry {
    return reactive({
      id: nextId++,
      screen: markRaw(screen),
      query,
      url: '/' + screen.path + buildQuery(query),
      title: screen.title ?? '',
      refreshing: false,
      hooks: markRaw({}) as ScreenHooks,
      loaded: false,
      shown: false,
      el: null,
      scrollTop: 0,
    }) as StackEntry
  }

  private unload(e: StackEntry) {
    if (e.shown) {
      e.shown = false
      safely(() => e.hooks.onHide?.())
    }
    if (this.tabs.get(e.screen.path) === e && this.stack.includes(e)) return
    safely(() => e.hooks.onUnload?.())
  }

  /** Hides the screen that was on top (if still alive) and shows the new top. */
  private changed(prev: StackEntry | undefined) {
    const top = this.top
    if (prev && prev !== top && prev.shown) {
      prev.shown = false
      safely(() => prev.hooks.onHide?.())
    }
    for (const e of this.entries()) if (e !== top && e.shown) {
      e.shown = false
      safely(() => e.hooks.onHide?.())
    }
    if (top && top.loaded && !top.shown) {
      top.shown = true
      safely(() => top.hooks.onShow?.())
    }
    this.onChange?.()
  }

  /** Called by a view once its controller has registered: runs onLoad, then onShow if on top. */
  attach(entry: StackEntry, hooks: ScreenHooks) {
    entry.hooks = markRaw(hooks)
    entry.loaded = true
    safely(() => hooks.onLoad?.({ ...entry.query }))
    if (this.top === entry && !entry.shown) {
      entry.shown = true
      safely(() => hooks.onShow?.())
    }
  }

  depth(): number {
    return this.stack.length
  }

  isTab(path: string) {
    return isTabScreen(path)
  }

  static tabBar = tabBar
}

/** An address that is not a registered screen opens nothing, quietly. */
function fail(_kind: string, _url: string): Promise<boolean> {
  return Promise.resolve(false)
}

function safely(f: () => void) {
  try {
    f()
  } catch (e) {
    console.error(e)
  }
}
