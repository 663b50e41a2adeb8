/**
 * A complete in-memory `Platform` for controller tests.
 *
 *   const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
 *   const app = createTestApp(fake)
 *   const screen = cartScreen(app)
 *   screen.onShow()
 *   fake.http.requests[0].answer(reply({ msg: 'ok', cartlist: [] }))
 *   await fake.flush()
 *
 *   fake.http.respond(() => reply({ msg: 'ok', cartlist: [] }))
 *   screen.onShow()
 *   await fake.settle()          // answers, callbacks and whatever they start in turn
 *
 * Everything the app asks of the phone is recorded; everything the phone would answer (HTTP,
 * dialogs, payment, pictures, downloads …) is answered by the test, either at once through a
 * `respond(handler)`, by queueing with `answerNext(value)`, or later through the recorded call's
 * `answer(value)`. A call nobody has answered stays pending, as a dialog stays open on a phone.
 * Nothing here starts a timer (unless `httpTimeouts` is asked for), so Vitest's fake timers govern
 * every delay of the code under test.
 *
 * It is the web platform's twin where the browser can run in Node: the store is the web store over
 * an in-memory `Storage`, and requests and uploads go through the web HTTP client, whose wire
 * (status, headers, body text) is the test's answer, so that encoding and parsing are the browser's
 * own; the phone holds any file a test names (`files` gives its content). Navigation
 * opens the screens and tabs of `src/pages.ts` and only in-app addresses, as the host does, and
 * records the query both as written and as the host hands it to `onLoad`.
 */
import { existsSync, readFileSync } from 'node:fs'
import { basename } from 'node:path'
import type { AppContext, AppGlobals } from '../src/appContext'
import type {
  AppRuntime,
  Canvas2D,
  CanvasDrawContext,
  CanvasRegion,
  Dialogs,
  DownloadResult,
  EventChannel,
  EventHandler,
  Http,
  HttpFailure,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  InstallError,
  KeyValueStore,
  MapAndPhone,
  ModalOptions,
  Navigation,
  Payment,
  PaymentResult,
  PayProvider,
  WxPayForm,
  Pictures,
  Platform,
  PushMessages,
  QrDrawer,
  QrScanner,
  Query,
  ShareMenu,
  StoredValue,
  System,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResponse,
  WebView,
  WeChat,
} from '../src/platform'
import { parseQuery, parseScreenUrl as parseHostUrl } from '../src/lib/screenUrl'
import { screens as registeredScreens, tabBar } from '../src/pages'
import { createWebHttp, type HttpTimer } from '../src/platform/web/http'
import { createWebStore } from '../src/platform/web/store'
import { settings as buildSettings, type Settings } from '../src/settings'
import { MemoryStorage } from './memoryStorage'

// ---------------------------------------------------------------------------------------------
// Calls answered by the test

export interface RecordedCall<Req, Res> {
  readonly request: Req
  /** True once an answer was given (the promise of the call is then settled). */
  readonly answered: boolean
  /** Answers this call; a call can be answered once. */
  answer(value: Res): void
}

export interface Answerable<Req, Res> {
  /** Every call in order, answered or not. */
  readonly calls: RecordedCall<Req, Res>[]
  /** Answers every later call (and any call still pending) through the handler; null removes it. */
  respond(handler: ((request: Req) => Res | Promise<Res>) | null): void
  /** Answers the oldest pending call, or, when none is pending, the next call to come. */
  answerNext(value: Res): void
  pending(): RecordedCall<Req, Res>[]
}

interface AnswerableImpl<Req, Res> extends Answerable<Req, Res> {
  call(request: Req): Promise<Res>
}

function answerable<Req, Res>(
  activity: () => void = () => undefined,
  track: <T>(p: Promise<T>) => Promise<T> = (p) => p,
): AnswerableImpl<Req, Res> {
  const calls: RecordedCall<Req, Res>[] = []
  const queued: Res[] = []
  const rejects = new Map<RecordedCall<Req, Res>, (error: unknown) => void>()
  let handler: ((request: Req) => Res | Promise<Res>) | null = null

  function answerThrough(entry: RecordedCall<Req, Res>, fail: (error: unknown) => void): void {
    if (!handler) return
    const h = handler
    let result: Res | Promise<Res>
    try {
      result = h(entry.request)
    } catch (error) {
      fail(error)
      return
    }
    track(Promise.resolve(result)).then((value) => entry.answer(value), fail)
  }

  const self: AnswerableImpl<Req, Res> = {
    calls,
    respond(next) {
      handler = next
      for (const entry of calls.filter((c) => !c.answered)) answerThrough(entry, rejects.get(entry) ?? (() => undefined))
    },
    answerNext(value) {
      const waiting = calls.find((c) => !c.answered)
      if (waiting) waiting.answer(value)
      else queued.push(value)
    },
    pending: () => calls.filter((c) => !c.answered),
    call(request) {
      return new Promise<Res>((resolve, reject) => {
        let answered = false
        const entry: RecordedCall<Req, Res> = {
          request,
          get answered() {
            return answered
          },
          answer(value: Res) {
            if (answered) throw new Error('this call was already answered')
            answered = true
            activity()
            rejects.delete(entry)
            resolve(value)
          },
        }
        activity()
        calls.push(entry)
        rejects.set(entry, reject)
        if (queued.length > 0) entry.answer(queued.shift() as Res)
        else answerThrough(entry, reject)
      })
    },
  }
  return self
}

/** Lets every promise chain that is ready run to its end (microtasks only, no timers). */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

// ---------------------------------------------------------------------------------------------
// HTTP

/** An answer a test gives to a request or an upload. Upload answers with a non-text body are sent on as JSON text. */
export type HttpAnswer = HttpResponse | UploadResponse | HttpFailure

export interface RecordedHttp {
  kind: 'request' | 'upload'
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** request: the body as handed to the client; upload: the extra form fields. */
  body: unknown
  encoding: 'form' | 'json' | 'multipart'
  /** What goes on the wire: form → URL-encoded text ('' for none), json → JSON text (GET: none); upload → undefined. */
  bodyText: string | undefined
  timeoutMs?: number
  /** upload only */
  filePath?: string
  /** upload only: the file's form-field name */
  fileField?: string
  readonly answered: boolean
  answer(value: HttpAnswer): void
}

/** A response with the given body and status (200 by default). */
export function reply(data: unknown, statusCode = 200, headers: Record<string, string> = {}): HttpResponse {
  return { statusCode, data, headers }
}

/** No response at all (no connection, time-out). */
export function noResponse(errMsg = 'request:fail timeout'): HttpFailure {
  return { errMsg }
}

function fieldText(value: unknown): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * Form encoding of a request body, by the web client's rules (`platform/web/http.ts`): a flat
 * record becomes key=value pairs joined by "&", both percent-encoded; records and lists inside it
 * travel as JSON text; undefined members are left out; the empty text (or nothing) sends no
 * fields; any other text goes as it stands.
 */
export function encodeForm(data: unknown): string {
  if (data === undefined || data === null || data === '') return ''
  if (typeof data !== 'object') return String(data)
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&')
}

/** The fields of a form body, decoded again: what a server would read. */
export function formFields(bodyText: string | undefined): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(bodyText ?? ''))
}

/** The body text as the web client puts it on the wire (GET carries form fields in the url, JSON none). */
function wireText(req: HttpRequest): string | undefined {
  if (req.encoding === 'form') return encodeForm(req.body)
  return req.method === 'GET' ? undefined : JSON.stringify(req.body ?? {})
}

export interface FakeHttp extends Http {
  readonly requests: RecordedHttp[]
  /** Answers every later request (and those still pending); a handler returning undefined leaves the request pending. */
  respond(handler: ((req: RecordedHttp) => HttpAnswer | Promise<HttpAnswer> | undefined) | null): void
  /** Sends every later request to a real server at baseUrl; relative urls are resolved against it. */
  forwardTo(baseUrl: string | null): void
  /** Sends one recorded request to the server given to `forwardTo` (for use inside a handler). */
  forward(req: RecordedHttp): Promise<HttpAnswer>
  pending(): RecordedHttp[]
  /** The requests whose url path ends with `path` (e.g. "MallApp/getmycart/"). */
  requestsTo(path: string): RecordedHttp[]
  last(): RecordedHttp | undefined
  /** Waits until every answered or forwarded exchange has completed and its callbacks ran. */
  idle(): Promise<void>
  /** The device's network state as the web client reads it (default online): a failure while offline is marked so. */
  setOnline(online: boolean): void
}

/** A time-out clock that never fires: a test answers `noResponse()` where a time-out is meant. */
const NO_TIMEOUTS: HttpTimer = { start: () => undefined, stop: () => undefined }

/** The timers of the test (Vitest's fake ones when in use), as the page's timers in a browser. */
const PAGE_TIMERS: HttpTimer = {
  start: (fire, ms) => setTimeout(fire, ms),
  stop: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** Real time-outs for exchanges with a real server, untouched by Vitest's fake timers. */
const REAL_TIMEOUTS: HttpTimer = {
  start(fire, ms) {
    const signal = AbortSignal.timeout(ms)
    signal.addEventListener('abort', fire)
    return () => signal.removeEventListener('abort', fire)
  },
  stop: (handle) => (handle as () => void)(),
}

/** What a test's answer looks like on the wire: its status, headers and body text. */
function wireResponse(answer: HttpResponse): Response {
  const headers = new Headers()
  for (const [k, v] of Object.entries(answer.headers ?? {})) {
    try {
      headers.set(k, String(v))
    } catch {
      // a header name no wire could carry
    }
  }
  let text: string
  if (typeof answer.data === 'string') text = answer.data
  else if (answer.data === undefined) text = ''
  else {
    text = JSON.stringify(answer.data) ?? ''
    // Records, lists and texts read as JSON by their first character; a bare number, true or null needs the type.
    if (!/^[[{"]/.test(text) && !headers.has('content-type')) headers.set('content-type', 'application/json')
  }
  // The web client reads only these members of a response.
  return { status: answer.statusCode, headers, text: () => Promise.resolve(text) } as unknown as Response
}

/** No response for the web client: a failure whose errMsg the client reports as given. */
function noResponseError(failure: HttpFailure): Error {
  return new Error(failure.errMsg.replace(/^request:fail\s*/, ''))
}

function createHttp(
  files: Map<string, Uint8Array | string>,
  timeoutMs: number,
  timer: HttpTimer,
  activity: () => void,
): FakeHttp {
  const requests: RecordedHttp[] = []
  const inFlight = new Set<Promise<unknown>>()
  const rejects = new Map<RecordedHttp, (error: unknown) => void>()
  const asked = new WeakMap<RecordedHttp, HttpRequest>()
  let handler: ((req: RecordedHttp) => HttpAnswer | Promise<HttpAnswer> | undefined) | null = null
  let forwardBase: string | null = null
  let online = true
  const isOnline = () => online

  function normaliseUpload(value: HttpAnswer): UploadResponse | HttpFailure {
    if ('errMsg' in value && !('statusCode' in value)) return value
    const res = value as HttpResponse
    const data = typeof res.data === 'string' ? res.data : res.data === undefined ? '' : JSON.stringify(res.data)
    return { statusCode: res.statusCode, data }
  }

  async function forwardUpload(entry: RecordedHttp, base: string): Promise<HttpAnswer> {
    const url = new URL(entry.url, base)
    try {
      const signal = AbortSignal.timeout(entry.timeoutMs ?? timeoutMs)
      const form = new FormData()
      for (const [k, v] of Object.entries((entry.body ?? {}) as Record<string, unknown>)) {
        if (v !== undefined) form.append(k, fieldText(v))
      }
      const path = entry.filePath ?? ''
      const content = files.get(path) ?? (existsSync(path) ? new Uint8Array(readFileSync(path)) : undefined)
      if (content === undefined) return { errMsg: `uploadFile:fail file not found: ${path}` }
      const part = typeof content === 'string' ? content : new Uint8Array(content)
      form.append(entry.fileField ?? 'file', new Blob([part]), basename(path) || 'file')
      const headers = { ...entry.headers }
      delete headers['content-type']
      const res = await fetch(url, { method: 'POST', headers, body: form, signal })
      return { statusCode: res.status, data: await res.text() }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      return { errMsg: `uploadFile:fail ${message}` }
    }
  }

  /** A real exchange with the server, through the web client, as the browser would make it. */
  async function forward(entry: RecordedHttp): Promise<HttpAnswer> {
    const base = forwardBase
    if (!base) throw new Error('forward() needs forwardTo(baseUrl) first')
    if (entry.kind === 'upload') return forwardUpload(entry, base)
    const req = asked.get(entry)
    if (!req) throw new Error(`${entry.url} is no request of this fake`)
    const web = createWebHttp(timeoutMs, { fetch: (input, init) => fetch(new URL(String(input), base), init), timer: REAL_TIMEOUTS })
    return web.request(req)
  }

  function track<T>(p: Promise<T>): Promise<T> {
    inFlight.add(p)
    p.finally(() => inFlight.delete(p)).catch(() => undefined)
    return p
  }

  function dispatch(entry: RecordedHttp, fail: (e: unknown) => void): void {
    if (handler) {
      let result: HttpAnswer | Promise<HttpAnswer> | undefined
      try {
        result = handler(entry)
      } catch (error) {
        fail(error)
        return
      }
      if (result === undefined) return
      track(Promise.resolve(result)).then((v) => {
        if (!entry.answered) entry.answer(v)
      }, fail)
    } else if (forwardBase) {
      track(forward(entry)).then((v) => {
        if (!entry.answered) entry.answer(v)
      }, fail)
    }
  }

  /** Records the exchange; the promise settles with the test's answer (or rejects when its handler throws). */
  function record(fields: Omit<RecordedHttp, 'answered' | 'answer'>, req?: HttpRequest): Promise<HttpAnswer> {
    activity()
    return new Promise<HttpAnswer>((resolve, reject) => {
      let answered = false
      const entry: RecordedHttp = {
        ...fields,
        get answered() {
          return answered
        },
        answer(value: HttpAnswer) {
          if (answered) throw new Error(`${fields.url} was already answered`)
          answered = true
          activity()
          rejects.delete(entry)
          resolve(value)
        },
      }
      if (req) asked.set(entry, req)
      requests.push(entry)
      rejects.set(entry, reject)
      dispatch(entry, reject)
    })
  }

  return {
    requests,
    request(req: HttpRequest) {
      const fields = {
        kind: 'request' as const,
        url: req.url,
        method: req.method,
        headers: { ...req.headers },
        body: req.body,
        encoding: req.encoding,
        bodyText: wireText(req),
        timeoutMs: req.timeoutMs,
      }
      // The web client itself encodes, sends and reads the answer; only its wire is the test.
      let answer: Promise<HttpAnswer> | null = null
      const web = createWebHttp(timeoutMs, {
        timer,
        online: isOnline,
        fetch: (_input, init) => {
          answer ??= record(fields, req)
          const signal = init?.signal
          return new Promise<Response>((resolve, reject) => {
            signal?.addEventListener('abort', () => reject(signal.reason))
            answer!.then((value) => {
              if ('errMsg' in value && !('statusCode' in value)) reject(noResponseError(value))
              else resolve(wireResponse(value as HttpResponse))
            }, reject)
          })
        },
      })
      return web.request(req)
    },
    upload(req: UploadRequest) {
      const fields = {
        kind: 'upload' as const,
        url: req.url,
        method: 'POST' as const,
        headers: { ...req.headers },
        body: { ...req.formData },
        encoding: 'multipart' as const,
        bodyText: undefined,
        timeoutMs: req.timeoutMs,
        filePath: req.filePath,
        fileField: req.name,
      }
      let answer: Promise<UploadResponse | HttpFailure> | null = null
      const web = createWebHttp(timeoutMs, {
        timer,
        online: isOnline,
        // The phone holds whatever file the test names: its content when the test gave one.
        file: (path) => {
          const content = files.get(path)
          return new File([content === undefined ? '' : typeof content === 'string' ? content : new Uint8Array(content)], basename(path) || 'file')
        },
        fetch: (_input, init) => {
          answer ??= record(fields).then(normaliseUpload)
          const signal = init?.signal
          return new Promise<Response>((resolve, reject) => {
            signal?.addEventListener('abort', () => reject(signal.reason))
            answer!.then((value) => {
              if ('errMsg' in value && !('statusCode' in value)) reject(noResponseError(value))
              else resolve(wireResponse({ ...(value as UploadResponse), headers: {} }))
            }, reject)
          })
        },
      })
      return web.upload(req)
    },
    respond(next) {
      handler = next
      for (const entry of requests.filter((r) => !r.answered)) dispatch(entry, rejects.get(entry) ?? (() => undefined))
    },
    forwardTo(baseUrl) {
      forwardBase = baseUrl
      if (baseUrl) handler = null
    },
    forward: (entry) => track(forward(entry)),
    setOnline(next) {
      online = next
    },
    pending: () => requests.filter((r) => !r.answered),
    requestsTo: (path) => requests.filter((r) => new URL(r.url, 'http://fake.invalid').pathname.endsWith(path)),
    last: () => requests[requests.length - 1],
    async idle() {
      await flush()
      while (inFlight.size > 0) {
        await Promise.allSettled([...inFlight])
        await flush()
      }
    },
  }
}

// ---------------------------------------------------------------------------------------------
// Navigation

export interface ScreenEntry {
  /** Path without the leading "/", e.g. "pagesMall/goodsinfo/goodsinfo". */
  path: string
  /** Query values as they stand in the url (not decoded). */
  query: Query
  /** The query as the host hands it to the screen's `onLoad`: each value percent-decoded once. */
  loadQuery: Query
  url: string
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface NavCall {
  kind: NavKind
  /** The url asked for (navigateBack: none). */
  url?: string
  /** navigateBack only: the delta asked for (1 when absent). */
  delta?: number
  /** Set when the navigation was refused. */
  errMsg?: string
}

export function parseScreenUrl(url: string): ScreenEntry {
  const [pathPart, queryText = ''] = url.split(/\?(.*)/s, 2)
  const path = pathPart.replace(/^\/+/, '')
  const query: Query = {}
  for (const pair of queryText.split('&')) {
    if (pair === '') continue
    const at = pair.indexOf('=')
    if (at < 0) query[pair] = ''
    else query[pair.slice(0, at)] = pair.slice(at + 1)
  }
  return { path, query, loadQuery: parseQuery(queryText.split('#')[0]), url: url.startsWith('/') ? url : `/${url}` }
}

export interface FakeNavigation extends Navigation {
  /** The screens on the stack, bottom first. */
  readonly stack: ScreenEntry[]
  current(): ScreenEntry | undefined
  readonly titles: string[]
  /** The tab bar's badges by tab position (0-based): the text shown, absent when none. */
  readonly badges: Record<number, string>
  readonly scrolls: { scrollTop: number; duration?: number }[]
  readonly pullDown: { starts: number; stops: number }
  /** Answers `measure(selector)`; without one every measure answers null. */
  answerMeasure(fn: ((selector: string) => { top: number; height: number; width: number } | null) | null): void
  readonly measured: string[]
}

/** The app's own tab bar and screen map, as the host has them. */
const DEFAULT_TABS = tabBar.list.map((t) => t.pagePath)
const DEFAULT_SCREENS = registeredScreens.map((s) => s.path)

function createNavigation(calls: NavCall[], tabs: string[], screens: string[] | null, initial: string[]): FakeNavigation {
  const stack: ScreenEntry[] = initial.map(parseScreenUrl)
  const titles: string[] = []
  const badges: Record<number, string> = {}
  const scrolls: { scrollTop: number; duration?: number }[] = []
  const measured: string[] = []
  const pullDown = { starts: 0, stops: 0 }
  let measure: ((selector: string) => { top: number; height: number; width: number } | null) | null = null

  const isTab = (path: string) => tabs.includes(path)

  /** Refusals resolve false quietly, as the platform does, and are noted in the call's errMsg. */
  function go(kind: NavKind, url: string, apply: (entry: ScreenEntry) => string | null): Promise<boolean> {
    const entry = parseScreenUrl(url)
    const call: NavCall = { kind, url }
    calls.push(call)
    let errMsg: string | null = null
    // The host opens only plain in-app addresses of registered screens.
    if (parseHostUrl(url) === null) errMsg = `${kind}:fail url "${url}" is not an in-app address`
    else if (screens && !screens.includes(entry.path)) errMsg = `${kind}:fail page "${entry.path}" is not found`
    else errMsg = apply(entry)
    if (errMsg) call.errMsg = errMsg
    return Promise.resolve(errMsg === null)
  }

  return {
    stack,
    current: () => stack[stack.length - 1],
    titles,
    badges,
    scrolls,
    pullDown,
    measured,
    navigateTo: (url) =>
      go('navigateTo', url, (entry) => {
        if (isTab(entry.path)) return 'navigateTo:fail can not navigateTo a tabbar page'
        stack.push(entry)
        return null
      }),
    redirectTo: (url) =>
      go('redirectTo', url, (entry) => {
        if (isTab(entry.path)) return 'redirectTo:fail can not redirectTo a tabbar page'
        stack.splice(Math.max(stack.length - 1, 0), 1, entry)
        return null
      }),
    reLaunch: (url) =>
      go('reLaunch', url, (entry) => {
        stack.splice(0, stack.length, entry)
        return null
      }),
    switchTab: (url) =>
      go('switchTab', url, (entry) => {
        if (!isTab(entry.path)) return 'switchTab:fail can not switch to no-tabBar page'
        // A tab carries no query; every screen that is not a tab closes.
        stack.splice(0, stack.length, { path: entry.path, query: {}, loadQuery: {}, url: `/${entry.path}` })
        return null
      }),
    navigateBack(delta?: number) {
      calls.push({ kind: 'navigateBack', delta: delta ?? 1 })
      const steps = Math.max(1, Math.floor(delta ?? 1))
      // The root screen stays: backing out of it would leave the app.
      stack.splice(Math.max(1, stack.length - steps))
    },
    stackDepth: () => stack.length,
    stackPaths: () => stack.map((s) => s.path),
    setTitle(title) {
      titles.push(title)
    },
    setTabBarBadge(index, text) {
      if (text === '') delete badges[index]
      else badges[index] = text
    },
    pageScrollTo(scrollTop, duration) {
      scrolls.push(duration === undefined ? { scrollTop } : { scrollTop, duration })
    },
    measure(selector) {
      measured.push(selector)
      return Promise.resolve(measure ? measure(selector) : null)
    },
    answerMeasure(fn) {
      measure = fn
    },
    stopPullDownRefresh() {
      pullDown.stops++
    },
    startPullDownRefresh() {
      pullDown.starts++
    },
  }
}

// ---------------------------------------------------------------------------------------------
// Store

export interface FakeStore extends KeyValueStore {
  /** A snapshot of everything stored. */
  dump(): Record<string, StoredValue>
  has(key: string): boolean
  /** The in-memory `Storage` under the web store: a test may write raw (even corrupted) entries. */
  readonly storage: Storage
}

/**
 * The web store itself over an in-memory `Storage`: values are kept as the browser keeps them
 * (JSON envelopes under the app's prefix), so they come back with their types, as copies.
 */
function createStore(initial: Record<string, StoredValue>, storage: Storage): FakeStore {
  const web = createWebStore(storage)
  for (const [k, v] of Object.entries(initial)) web.set(k, v)
  return {
    get: (key) => web.get(key),
    set: (key, value) => web.set(key, value),
    remove: (key) => web.remove(key),
    clear: () => web.clear(),
    keys: () => web.keys(),
    currentSizeKB: () => web.currentSizeKB(),
    dump: () => Object.fromEntries(web.keys().map((k) => [k, web.get(k)])),
    has: (key) => web.keys().includes(key),
    storage,
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface LoadingState {
  /** The indicator now shown, or null. */
  current: { title: string; mask: boolean } | null
  /** Number of showLoading calls. */
  shown: number
  /** Number of hideLoading calls. */
  hidden: number
  /** Every showLoading in order. */
  history: { title: string; mask: boolean }[]
}

export interface FakeDialogs extends Dialogs {
  readonly modals: RecordedCall<ModalOptions, boolean>[]
  readonly toasts: ToastOptions[]
  readonly toastHides: { count: number }
  readonly loading: LoadingState
  readonly actionSheets: RecordedCall<{ itemList: string[]; title?: string }, number>[]
  readonly waiting: { current: string | null; history: string[] }
  readonly alerts: RecordedCall<string, void>[]
  respondModal(handler: ((opts: ModalOptions) => boolean | Promise<boolean>) | null): void
  respondActionSheet(handler: ((opts: { itemList: string[]; title?: string }) => number | Promise<number>) | null): void
  lastModal(): RecordedCall<ModalOptions, boolean> | undefined
  lastToast(): ToastOptions | undefined
}

interface DialogBridges {
  modal: AnswerableImpl<ModalOptions, boolean>
  sheet: AnswerableImpl<{ itemList: string[]; title?: string }, number>
  alert: AnswerableImpl<string, void>
}

function createDialogs(b: DialogBridges): FakeDialogs {
  const toasts: ToastOptions[] = []
  const toastHides = { count: 0 }
  const loading: LoadingState = { current: null, shown: 0, hidden: 0, history: [] }
  const waiting = { current: null as string | null, history: [] as string[] }
  return {
    modals: b.modal.calls,
    toasts,
    toastHides,
    loading,
    actionSheets: b.sheet.calls,
    waiting,
    alerts: b.alert.calls,
    showModal: (opts) => b.modal.call({ ...opts }),
    showToast(opts) {
      toasts.push({ ...opts })
    },
    hideToast() {
      toastHides.count++
    },
    showLoading(opts) {
      const shown = { title: opts.title, mask: opts.mask ?? false }
      loading.current = shown
      loading.shown++
      loading.history.push({ ...shown })
    },
    hideLoading() {
      loading.current = null
      loading.hidden++
    },
    showActionSheet: (opts) => b.sheet.call({ ...opts, itemList: [...opts.itemList] }),
    showWaiting(title) {
      waiting.current = title
      waiting.history.push(title)
    },
    closeWaiting() {
      waiting.current = null
    },
    alert: (message) => b.alert.call(message),
    respondModal: (h) => b.modal.respond(h),
    respondActionSheet: (h) => b.sheet.respond(h),
    lastModal: () => b.modal.calls[b.modal.calls.length - 1],
    lastToast: () => toasts[toasts.length - 1],
  }
}

// ---------------------------------------------------------------------------------------------
// The other capabilities

export interface FakeSystem extends System {
  /** Raises a keyboard-height change to every listener. */
  setKeyboardHeight(height: number): void
  readonly keyboardHides: { count: number }
  listenerCount(): number
}

export interface FakeRuntime extends AppRuntime {
  setVersionCode(code: number): void
  readonly opened: string[]
  readonly downloads: Answerable<{ url: string; opts?: { filename?: string } }, DownloadResult | HttpFailure>
  readonly installs: Answerable<
    { tempFilePath: string; opts: { kind: 'app' | 'resource'; sha256?: string } },
    { ok: true } | { ok: false; error: InstallError }
  >
  readonly restarts: { count: number }
  readonly quits: { count: number }
  /** The app comes to the foreground: every onShow handler runs. */
  foreground(): void
  /** The app goes to the background: every onHide handler runs. */
  background(): void
}

export interface FakeEvents extends EventChannel {
  readonly emitted: { name: string; args: unknown[] }[]
  listenerCount(name: string): number
}

export interface FakePayment extends Payment, Answerable<{ provider: PayProvider; orderInfo: string }, PaymentResult> {
  /** The WeChat Pay field-form calls (`requestWxPayment`). */
  readonly wxForms: Answerable<WxPayForm, PaymentResult>
}

type ShareOptions = Parameters<WeChat['share']>[0]

export interface FakeWeChat extends WeChat {
  setAvailable(available: boolean): void
  readonly logins: Answerable<void, { code: string } | { errMsg: string }>
  readonly shares: Answerable<ShareOptions, { ok: boolean; errMsg?: string }>
  readonly subscriptions: Answerable<string[], { ok: boolean }>
}

export interface FakeShare extends ShareMenu, Answerable<Parameters<ShareMenu['shareLink']>[0], 'shared' | 'copied' | 'failed'> {}

export interface FakeMap extends MapAndPhone {
  readonly locations: Parameters<MapAndPhone['openLocation']>[0][]
  readonly phoneCalls: string[]
}

export interface FakePictures extends Pictures {
  readonly choose: Answerable<Parameters<Pictures['chooseImage']>[0], { tempFilePaths: string[] } | { errMsg: string }>
  readonly previews: Parameters<Pictures['previewImage']>[0][]
  readonly infos: Answerable<string, { width: number; height: number; path: string } | { errMsg: string }>
  readonly saves: Answerable<string, { ok: boolean; errMsg?: string }>
  /** Paths handed to releaseImage, in order. */
  readonly released: string[]
}

export interface FakeQrScanner extends QrScanner, Answerable<void, { result: string } | { errMsg: string }> {}

export interface FakeQrDrawer extends QrDrawer {
  readonly drawn: { text: string; opts?: { size?: number } }[]
}

export interface CanvasOp {
  /** A method name, or "set" for a property assignment. */
  op: string
  args: unknown[]
}

export interface FakeCanvas extends Canvas2D {
  readonly drawings: { width: number; height: number; ops: CanvasOp[]; path: string }[]
  /** Commits of on-screen contexts, in order: which canvas, which context (1-based), and the ops painted. */
  readonly commits: { canvasId: string; context: number; reserve: boolean; ops: CanvasOp[] }[]
  /** Exports of on-screen canvases; answered by the test (default: none until answered). */
  readonly exports: Answerable<{ canvasId: string; region: CanvasRegion }, { tempFilePath: string } | { errMsg: string }>
}

/** A recording on-screen context: text is 10 px wide per character at any font. */
function recordingDrawContext(canvasId: string, context: number, commits: FakeCanvas['commits']): CanvasDrawContext {
  let ops: CanvasOp[] = []
  const rec =
    (op: string) =>
    (...args: unknown[]) => {
      ops.push({ op, args })
    }
  return {
    save: rec('save'),
    restore: rec('restore'),
    beginPath: rec('beginPath'),
    arc: rec('arc'),
    lineTo: rec('lineTo'),
    closePath: rec('closePath'),
    fill: rec('fill'),
    clip: rec('clip'),
    clearRect: rec('clearRect'),
    setFillStyle: rec('setFillStyle'),
    setFont: rec('setFont'),
    setTextAlign: rec('setTextAlign'),
    fillText: rec('fillText'),
    drawImage: rec('drawImage'),
    measureText: (text) => ({ width: String(text).length * 10 }),
    draw(reserve = false) {
      commits.push({ canvasId, context, reserve, ops })
      ops = []
      return Promise.resolve()
    },
  }
}

export interface FakePush extends PushMessages {
  /** The received messages; tests may push to it. */
  readonly messages: { id: string; title: string; content: string; payload?: unknown }[]
  readonly removed: string[]
}

export interface FakeWebView extends WebView {
  readonly asked: string[]
  setAllowed(fn: (url: string) => boolean): void
}

function createSystem(info: SystemInfo): FakeSystem {
  const listeners = new Set<(h: number) => void>()
  const keyboardHides = { count: 0 }
  return {
    info: () => ({ ...info, safeArea: { ...info.safeArea } }),
    onKeyboardHeightChange(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    hideKeyboard() {
      keyboardHides.count++
    },
    setKeyboardHeight(height) {
      for (const cb of [...listeners]) cb(height)
    },
    keyboardHides,
    listenerCount: () => listeners.size,
  }
}

function createRuntime(
  versionCode: number,
  versionName: string,
  activity: () => void,
  track: <T>(p: Promise<T>) => Promise<T>,
): FakeRuntime {
  let code = versionCode
  const opened: string[] = []
  const downloads = answerable<{ url: string; opts?: { filename?: string } }, DownloadResult | HttpFailure>(activity, track)
  const installs = answerable<
    { tempFilePath: string; opts: { kind: 'app' | 'resource'; sha256?: string } },
    { ok: true } | { ok: false; error: InstallError }
  >(activity, track)
  const restarts = { count: 0 }
  const quits = { count: 0 }
  const showHandlers = new Set<() => void>()
  const hideHandlers = new Set<() => void>()
  return {
    versionCode: () => Promise.resolve(code),
    versionName: () => versionName,
    setVersionCode(next) {
      code = next
    },
    openURL(url) {
      opened.push(url)
    },
    download: (url, opts) => downloads.call(opts === undefined ? { url } : { url, opts }),
    install: (tempFilePath, opts) => installs.call({ tempFilePath, opts: { ...opts } }),
    restart() {
      restarts.count++
    },
    quit() {
      quits.count++
    },
    onShow(cb) {
      showHandlers.add(cb)
      return () => showHandlers.delete(cb)
    },
    onHide(cb) {
      hideHandlers.add(cb)
      return () => hideHandlers.delete(cb)
    },
    opened,
    downloads,
    installs,
    restarts,
    quits,
    foreground() {
      for (const cb of [...showHandlers]) cb()
    },
    background() {
      for (const cb of [...hideHandlers]) cb()
    },
  }
}

function createEvents(): FakeEvents {
  const handlers = new Map<string, { fn: EventHandler; once: boolean }[]>()
  const emitted: { name: string; args: unknown[] }[] = []
  const add = (name: string, fn: EventHandler, once: boolean) => {
    handlers.set(name, [...(handlers.get(name) ?? []), { fn, once }])
  }
  return {
    emitted,
    on: (name, fn) => add(name, fn, false),
    once: (name, fn) => add(name, fn, true),
    off(name, fn) {
      if (!fn) handlers.delete(name)
      else handlers.set(name, (handlers.get(name) ?? []).filter((h) => h.fn !== fn))
    },
    emit(name, ...args) {
      emitted.push({ name, args })
      const list = handlers.get(name) ?? []
      handlers.set(name, list.filter((h) => !h.once))
      for (const h of list) h.fn(...args)
    },
    listenerCount: (name) => (handlers.get(name) ?? []).length,
  }
}

/** A drawing context that records every call and assignment; reads give back what was set. */
function recordingContext(ops: CanvasOp[]): CanvasRenderingContext2D {
  const props: Record<string | symbol, unknown> = {}
  const gradient = () => ({ addColorStop: (...args: unknown[]) => ops.push({ op: 'addColorStop', args }) })
  const special: Record<string, (...args: unknown[]) => unknown> = {
    measureText: (text) => ({ width: String(text).length * 10 }),
    createLinearGradient: gradient,
    createRadialGradient: gradient,
    createPattern: () => ({}),
  }
  return new Proxy({} as CanvasRenderingContext2D, {
    get(_t, key) {
      if (key in props) return props[key]
      if (typeof key === 'symbol' || key === 'then') return undefined
      return (...args: unknown[]) => {
        ops.push({ op: key, args })
        return special[key]?.(...args)
      }
    },
    set(_t, key, value) {
      props[key] = value
      ops.push({ op: 'set', args: [key, value] })
      return true
    },
  })
}

// ---------------------------------------------------------------------------------------------
// The whole platform

export interface FakePlatformOptions {
  /** The screen stack at start, bottom first (urls); default: the home tab alone. */
  stack?: string[]
  /** Paths of the tab screens; default: the tabs of `src/pages.ts`. */
  tabs?: string[]
  /**
   * The paths navigation may open; any other is refused as "not found". Default: the screens
   * registered in `src/pages.ts`, as in the host; null opens any path.
   */
  screens?: string[] | null
  /** Initial store content. */
  store?: Record<string, StoredValue>
  /** The `Storage` under the store (default: a fresh in-memory one), e.g. with raw entries already in it. */
  storage?: Storage
  /**
   * Lets the web client's own 60 s (or per-request) time-out run on the timers, so that a test
   * with fake timers sees a request time out as it advances them. Off by default: a request
   * nobody answers then stays pending, and `noResponse()` stands for a time-out.
   */
  httpTimeouts?: boolean
  /** The running app's version code; default the build's. */
  versionCode?: number
  versionName?: string
  system?: Partial<SystemInfo>
  wechatAvailable?: boolean
}

export interface FakePlatform extends Platform {
  nav: FakeNavigation
  store: FakeStore
  http: FakeHttp
  ui: FakeDialogs
  system: FakeSystem
  runtime: FakeRuntime
  events: FakeEvents
  payment: FakePayment
  wechat: FakeWeChat
  share: FakeShare
  map: FakeMap
  pictures: FakePictures
  qrScan: FakeQrScanner
  qrDraw: FakeQrDrawer
  canvas: FakeCanvas
  push: FakePush
  webview: FakeWebView
  /** Recorded calls across capabilities. */
  calls: { nav: NavCall[] }
  /** Local files the fake knows (content sent when an upload is forwarded to a server). */
  files: Map<string, Uint8Array | string>
  /** Answers the oldest open modal (or the next one): true = confirm. */
  answerModal(confirm: boolean): void
  /** Answers the oldest open action sheet (or the next one) with the tapped index, -1 = cancel. */
  answerActionSheet(index: number): void
  /** Dismisses the oldest open alert (or the next one). */
  answerAlert(): void
  /** Runs every ready promise chain (answers given, callbacks). */
  flush(): Promise<void>
  /**
   * Waits until everything the code under test started has run its course: answers the handlers
   * give, the callbacks they lead to, and the requests and dialogs those callbacks start in turn,
   * until nothing new happens. Timers are not run: advance them with Vitest's fake timers.
   */
  settle(): Promise<void>
}

const DEFAULT_SYSTEM: SystemInfo = {
  platform: 'android',
  windowWidth: 390,
  windowHeight: 844,
  screenWidth: 390,
  screenHeight: 844,
  statusBarHeight: 24,
  safeArea: { top: 24, bottom: 844, left: 0, right: 390, width: 390, height: 820 },
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const navCalls: NavCall[] = []
  const files = new Map<string, Uint8Array | string>()
  // Counts every call made and every answer given, so that settle() knows when nothing moves.
  let moves = 0
  const activity = () => {
    moves++
  }
  // Answers the bridges' handlers are still working out (a handler may answer later).
  const working = new Set<Promise<unknown>>()
  const track = <T>(p: Promise<T>): Promise<T> => {
    working.add(p)
    p.finally(() => working.delete(p)).catch(() => undefined)
    return p
  }
  const modal = answerable<ModalOptions, boolean>(activity, track)
  const sheet = answerable<{ itemList: string[]; title?: string }, number>(activity, track)
  const alert = answerable<string, void>(activity, track)

  const payment = answerable<{ provider: PayProvider; orderInfo: string }, PaymentResult>(activity, track)
  const wxForms = answerable<WxPayForm, PaymentResult>(activity, track)
  const logins = answerable<void, { code: string } | { errMsg: string }>(activity, track)
  const shares = answerable<ShareOptions, { ok: boolean; errMsg?: string }>(activity, track)
  const subscriptions = answerable<string[], { ok: boolean }>(activity, track)
  const links = answerable<Parameters<ShareMenu['shareLink']>[0], 'shared' | 'copied' | 'failed'>(activity, track)
  const choose = answerable<Parameters<Pictures['chooseImage']>[0], { tempFilePaths: string[] } | { errMsg: string }>(activity, track)
  const infos = answerable<string, { width: number; height: number; path: string } | { errMsg: string }>(activity, track)
  const saves = answerable<string, { ok: boolean; errMsg?: string }>(activity, track)
  const scans = answerable<void, { result: string } | { errMsg: string }>(activity, track)
  const http = createHttp(files, buildSettings.networkTimeoutMs, opts.httpTimeouts ? PAGE_TIMERS : NO_TIMEOUTS, activity)

  let wechatAvailable = opts.wechatAvailable ?? true
  let webviewAllows: (url: string) => boolean = () => true
  const locations: Parameters<MapAndPhone['openLocation']>[0][] = []
  const phoneCalls: string[] = []
  const previews: Parameters<Pictures['previewImage']>[0][] = []
  const released: string[] = []
  const drawn: { text: string; opts?: { size?: number } }[] = []
  const drawings: { width: number; height: number; ops: CanvasOp[]; path: string }[] = []
  const commits: FakeCanvas['commits'] = []
  const canvasExports = answerable<{ canvasId: string; region: CanvasRegion }, { tempFilePath: string } | { errMsg: string }>()
  let contexts = 0
  const messages: { id: string; title: string; content: string; payload?: unknown }[] = []
  const removed: string[] = []
  const asked: string[] = []

  const sys = { ...DEFAULT_SYSTEM, ...opts.system }

  const fake: FakePlatform = {
    nav: createNavigation(
      navCalls,
      opts.tabs ?? DEFAULT_TABS,
      opts.screens === undefined ? DEFAULT_SCREENS : opts.screens,
      opts.stack ?? ['/pages/index/index'],
    ),
    store: createStore(opts.store ?? {}, opts.storage ?? new MemoryStorage()),
    http,
    ui: createDialogs({ modal, sheet, alert }),
    system: createSystem(sys),
    runtime: createRuntime(opts.versionCode ?? buildSettings.versionCode, opts.versionName ?? buildSettings.versionName, activity, track),
    events: createEvents(),
    payment: {
      ...exposed(payment),
      requestPayment: (o) => payment.call({ ...o }),
      wxForms: exposed(wxForms),
      requestWxPayment: (f) => wxForms.call({ ...f }),
    },
    wechat: {
      available: () => wechatAvailable,
      setAvailable(a) {
        wechatAvailable = a
      },
      login: () => logins.call(undefined),
      share: (o) => shares.call({ ...o }),
      requestSubscribeMessage: (ids) => subscriptions.call([...ids]),
      logins: exposed(logins),
      shares: exposed(shares),
      subscriptions: exposed(subscriptions),
    },
    share: {
      ...exposed(links),
      shareLink: (o) => links.call({ ...o }),
    },
    map: {
      locations,
      phoneCalls,
      openLocation(o) {
        locations.push({ ...o })
      },
      makePhoneCall(n) {
        phoneCalls.push(n)
      },
    },
    pictures: {
      choose: exposed(choose),
      previews,
      infos: exposed(infos),
      saves: exposed(saves),
      chooseImage: (o) => choose.call({ ...o }),
      previewImage(o) {
        previews.push({ ...o })
      },
      getImageInfo: (src) => infos.call(src),
      saveImageToPhotosAlbum: (path) => saves.call(path),
      released,
      releaseImage(path) {
        released.push(path)
      },
    },
    qrScan: {
      ...exposed(scans),
      scanCode: () => scans.call(undefined),
    },
    qrDraw: {
      drawn,
      toDataURL(text, o) {
        drawn.push(o === undefined ? { text } : { text, opts: { ...o } })
        return Promise.resolve(`data:image/png;fake-qr,${encodeURIComponent(text)}`)
      },
    },
    canvas: {
      drawings,
      commits,
      exports: exposed(canvasExports),
      createContext: (canvasId) => recordingDrawContext(canvasId, ++contexts, commits),
      toTempFilePath: (canvasId, region) => canvasExports.call({ canvasId, region: { ...region } }),
      async draw(width, height, paint) {
        const ops: CanvasOp[] = []
        const path = `fake://canvas/${drawings.length + 1}.png`
        drawings.push({ width, height, ops, path })
        await paint(recordingContext(ops))
        return path
      },
    },
    push: {
      messages,
      removed,
      list: () => Promise.resolve(messages.map((m) => ({ ...m }))),
      remove(id) {
        removed.push(id)
        const at = messages.findIndex((m) => m.id === id)
        if (at >= 0) messages.splice(at, 1)
      },
    },
    webview: {
      asked,
      setAllowed(fn) {
        webviewAllows = fn
      },
      canShow(url) {
        asked.push(url)
        return webviewAllows(url)
      },
    },
    calls: { nav: navCalls },
    files,
    answerModal: (confirm) => modal.answerNext(confirm),
    answerActionSheet: (index) => sheet.answerNext(index),
    answerAlert: () => alert.answerNext(undefined),
    flush: () => flush(),
    async settle() {
      for (let round = 0; round < 1000; round++) {
        const before = moves
        await flush()
        await http.idle()
        if (working.size > 0) {
          await Promise.allSettled([...working])
          continue
        }
        if (moves === before) return
      }
      throw new Error('settle(): calls keep coming (a loop that answers itself?)')
    },
  }
  return fake
}

/** The test-facing side of a bridge (without its internal `call`). */
function exposed<Req, Res>(a: AnswerableImpl<Req, Res>): Answerable<Req, Res> {
  return { calls: a.calls, respond: a.respond, answerNext: a.answerNext, pending: a.pending }
}

/** The app-wide properties as the app sets them at launch. */
export const TEST_GLOBALS: AppGlobals = {
  logo1: '/static/logo3.png',
  logo3: '/static/logo3.png',
  $indexbarimage: '/static/indexbar.png',
  SHOPID: buildSettings.defaultShopId,
}

/** The app context a controller receives, over the fake platform. */
export function createTestApp(
  fake: FakePlatform,
  settingsOverride: Partial<Settings> = {},
  globalsOverride: Partial<AppGlobals> = {},
): AppContext & { platform: FakePlatform } {
  const settings: Settings = { ...buildSettings, ...settingsOverride }
  return {
    platform: fake,
    settings,
    globals: { ...TEST_GLOBALS, SHOPID: settings.defaultShopId, ...globalsOverride },
  }
}
