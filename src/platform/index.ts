/**
 * The platform port: everything the app needs of the phone, one interface per capability.
 * Screens and components only ever talk to these interfaces; `platform/web/` implements them
 * with browser APIs and `test/fakePlatform.ts` with in-memory recorders.
 */

/** Query of a screen: every value arrives as text. */
export type Query = Record<string, string>

export interface NavigationError {
  errMsg: string
}

export interface Navigation {
  /**
   * Opens a registered screen on top of the stack. `url` is "/path?query". Every navigation
   * resolves false, quietly, when the address is not a registered screen of the right kind
   * (tab screens are only reached by switchTab and reLaunch).
   */
  navigateTo(url: string): Promise<boolean>
  /** Replaces the current screen. */
  redirectTo(url: string): Promise<boolean>
  /** Closes every screen and opens this one. */
  reLaunch(url: string): Promise<boolean>
  /** Shows a tab screen and closes every screen that is not a tab. */
  switchTab(url: string): Promise<boolean>
  /** Goes back by `delta` screens (1 when absent). */
  navigateBack(delta?: number): void
  /** Number of screens on the stack. */
  stackDepth(): number
  /** Path (without leading "/") of each screen on the stack, bottom first. */
  stackPaths(): string[]
  setTitle(title: string): void
  /** The badge on the tab at `index` (0-based) of the tab bar: its text, or '' for none. */
  setTabBarBadge(index: number, text: string): void
  /** Scrolls the current screen to an offset in px. */
  pageScrollTo(scrollTop: number, duration?: number): void
  /** Measures an element of the current screen by CSS selector: top relative to the page. */
  measure(selector: string): Promise<{ top: number; height: number; width: number } | null>
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
}

/** Values kept with their type: text, number, boolean or record. */
export type StoredValue = string | number | boolean | null | object

export interface KeyValueStore {
  get<T = StoredValue>(key: string): T | '' // the empty text when absent, as phone stores answer
  set(key: string, value: StoredValue): void
  remove(key: string): void
  clear(): void
  keys(): string[]
  /** Stored size in kB. */
  currentSizeKB(): number
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** form: a flat record URL-encoded, or '' for none; json: any JSON value */
  body?: unknown
  encoding: 'form' | 'json'
  timeoutMs?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown
  headers: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
  /** Set when the exchange failed while the device had no network at all. */
  offline?: true
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  headers: Record<string, string>
  formData: Record<string, unknown>
  timeoutMs?: number
}

export interface UploadResponse {
  statusCode: number
  /** The body as text, unparsed. */
  data: string
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse | HttpFailure>
  upload(req: UploadRequest): Promise<UploadResponse | HttpFailure>
}

export function isHttpFailure(x: unknown): x is HttpFailure {
  return typeof x === 'object' && x !== null && 'errMsg' in x && !('statusCode' in x)
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'none'
  duration?: number
}

export interface Dialogs {
  /** Resolves true when confirmed. */
  showModal(opts: ModalOptions): Promise<boolean>
  showToast(opts: ToastOptions): void
  hideToast(): void
  /** The single loading indicator; `mask` blocks touches while it shows. */
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves the tapped index, or -1 when cancelled. */
  showActionSheet(opts: { itemList: string[]; title?: string }): Promise<number>
  showWaiting(title: string): void
  closeWaiting(): void
  /** Resolves when dismissed. */
  alert(message: string): Promise<void>
}

export interface SystemInfo {
  platform: 'ios' | 'android' | 'web' | string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeArea: { top: number; bottom: number; left: number; right: number; width: number; height: number }
}

export interface System {
  info(): SystemInfo
  onKeyboardHeightChange(cb: (height: number) => void): () => void
  hideKeyboard(): void
}

export interface DownloadResult {
  statusCode: number
  /** Where the platform put the file. */
  tempFilePath: string
}

export interface InstallError {
  code: number | string
  message: string
}

export interface AppRuntime {
  /** Version code of the running app (or of the resource package installed over it). */
  versionCode(): Promise<number>
  versionName(): string
  openURL(url: string): void
  download(url: string, opts?: { filename?: string }): Promise<DownloadResult | HttpFailure>
  /**
   * Installs a downloaded package after checking its SHA-256 against `sha256` (lowercase hex).
   * `kind` "app" hands it to the system installer, "resource" replaces the app's own files.
   */
  install(
    tempFilePath: string,
    opts: { kind: 'app' | 'resource'; sha256?: string }
  ): Promise<{ ok: true } | { ok: false; error: InstallError }>
  restart(): void
  /** Leaves the app (as far as the platform allows). */
  quit(): void
  /** Registers a handler for returns to the foreground. */
  onShow(cb: () => void): () => void
  onHide(cb: () => void): () => void
}

export type EventHandler = (...args: unknown[]) => void

export interface EventChannel {
  on(name: string, handler: EventHandler): void
  once(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
  emit(name: string, ...args: unknown[]): void
}

export type PayProvider = 'wxpay' | 'alipay'

export interface PaymentResult {
  ok: boolean
  /** Raw answer of the SDK (Alipay: a record with `resultStatus`). */
  raw?: unknown
  errMsg?: string
}

/** WeChat Pay's app payment made from its fields (the in-store payment hands these, not an order text). */
export interface WxPayForm {
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'MD5'
  paySign: string
}

export interface Payment {
  requestPayment(opts: { provider: PayProvider; orderInfo: string }): Promise<PaymentResult>
  /** Provider "wxpay" with the payment's fields. */
  requestWxPayment(form: WxPayForm): Promise<PaymentResult>
}

export interface WeChat {
  available(): boolean
  login(): Promise<{ code: string } | { errMsg: string }>
  share(opts: {
    scene: 'WXSceneSession' | 'WXSceneTimeline'
    type: number
    title?: string
    summary?: string
    href?: string
    imageUrl?: string
    miniProgram?: { id: string; path: string; type?: number; webUrl?: string }
  }): Promise<{ ok: boolean; errMsg?: string }>
  requestSubscribeMessage(tmplIds: string[]): Promise<{ ok: boolean }>
}

export interface ShareMenu {
  /** System share for a link (Web Share API or clipboard on the web). */
  shareLink(opts: { title: string; text?: string; url: string }): Promise<'shared' | 'copied' | 'failed'>
}

export interface MapAndPhone {
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }): void
  makePhoneCall(phoneNumber: string): void
}

export interface Pictures {
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<{ tempFilePaths: string[] } | { errMsg: string }>
  previewImage(opts: { urls: string[]; current?: number | string }): void
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string } | { errMsg: string }>
  saveImageToPhotosAlbum(filePath: string): Promise<{ ok: boolean; errMsg?: string }>
  /** A picked picture's local file is no longer shown or needed: its memory may go. */
  releaseImage(filePath: string): void
}

export interface QrScanner {
  scanCode(): Promise<{ result: string } | { errMsg: string }>
}

export interface QrDrawer {
  /** A data URL of the QR code of `text`; `transparent` leaves the light modules see-through. */
  toDataURL(text: string, opts?: { size?: number; transparent?: boolean }): Promise<string>
}

/**
 * The drawing calls a screen may make on a 2D canvas: those of the browser's 2D context, named
 * here so that controllers are checked without the DOM's types.
 */
export interface CanvasContext {
  fillStyle: unknown
  strokeStyle: unknown
  lineWidth: number
  font: string
  textAlign: string
  textBaseline: string
  globalAlpha: number
  fillRect(x: number, y: number, w: number, h: number): void
  strokeRect(x: number, y: number, w: number, h: number): void
  clearRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number, maxWidth?: number): void
  strokeText(text: string, x: number, y: number, maxWidth?: number): void
  measureText(text: string): { width: number }
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void
  rect(x: number, y: number, w: number, h: number): void
  fill(): void
  stroke(): void
  clip(): void
  save(): void
  restore(): void
  translate(x: number, y: number): void
  scale(x: number, y: number): void
  rotate(angle: number): void
  /** A picture the platform loaded (an image element in a browser) at the given place and size. */
  drawImage(image: unknown, ...placement: number[]): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(offset: number, color: string): void }
}

/**
 * The drawing context of a canvas shown on screen (a view's `<canvas canvas-id="…">`), as phone
 * platforms hand it out: commands are collected and take effect, in order, at `draw()`.
 * Coordinates are CSS pixels of the canvas; `drawImage` takes a local picture path (getImageInfo).
 */
export interface CanvasDrawContext {
  save(): void
  restore(): void
  beginPath(): void
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void
  lineTo(x: number, y: number): void
  closePath(): void
  fill(): void
  clip(): void
  clearRect(x: number, y: number, width: number, height: number): void
  setFillStyle(color: string): void
  /** A CSS font, e.g. "16px sans-serif". */
  setFont(font: string): void
  setTextAlign(align: 'left' | 'center' | 'right'): void
  fillText(text: string, x: number, y: number): void
  /** Measures with the font set last. */
  measureText(text: string): { width: number }
  drawImage(path: string, x: number, y: number, width: number, height: number): void
  /** Paints the commands given since the last call; without `reserve` the canvas is cleared first. */
  draw(reserve?: boolean): Promise<void>
}

export interface CanvasRegion {
  x: number
  y: number
  width: number
  height: number
  /** Size of the picture file in px. */
  destWidth: number
  destHeight: number
}

export interface Canvas2D {
  /** Draws with the given commands and exports a region as a picture path. */
  draw(width: number, height: number, paint: (ctx: CanvasContext) => Promise<void> | void): Promise<string>
  /** A fresh drawing context of the on-screen canvas with this id. */
  createContext(canvasId: string): CanvasDrawContext
  /** Exports a region of the on-screen canvas (after what was committed is painted) to a PNG file. */
  toTempFilePath(canvasId: string, region: CanvasRegion): Promise<{ tempFilePath: string } | { errMsg: string }>
}

export interface PushMessages {
  list(): Promise<{ id: string; title: string; content: string; payload?: unknown }[]>
  remove(id: string): void
}

export interface WebView {
  /** Whether an address may be shown inside the app. */
  canShow(url: string): boolean
}

export interface Platform {
  nav: Navigation
  store: KeyValueStore
  http: Http
  ui: Dialogs
  system: System
  runtime: AppRuntime
  events: EventChannel
  payment: Payment
  wechat: WeChat
  share: ShareMenu
  map: MapAndPhone
  pictures: Pictures
  qrScan: QrScanner
  qrDraw: QrDrawer
  canvas: Canvas2D
  push: PushMessages
  webview: WebView
}
