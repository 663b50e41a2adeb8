/**
 * The one client through which the app talks to its back end.
 *
 * Every endpoint class derives from `Base` and only builds a `RequestDescriptor` per operation.
 * `Base` signs each request with the session found in the key-value store, sends it with one of
 * three senders (form fields, JSON body, file upload), hides the loading indicator when the
 * exchange ends and turns the outcome into exactly one result:
 *   2xx          → sCallback(body)
 *   401          → the sender's re-login prompt (unless noRelogin), no callback
 *   other status → "网络错误" toast, then eCallback(body)
 *   no response  → "网络错误" toast ("网络不可用" when the device has no network), then
 *                  eCallback(failure record)
 * Nothing here raises and nothing is retried.
 */
import { hasSession } from './session'
import { md5 } from '../lib/md5'
import {
  isHttpFailure,
  type HttpFailure,
  type HttpMethod,
  type HttpResponse,
  type Platform,
  type UploadResponse,
} from '../platform'
import type { Settings } from '../settings'
import { route } from '../routes'
import { STORAGE_KEYS } from '../storageKeys'
import { endSession, isSessionValue, readSession } from './session'

/** A parsed answer body of the back end: a JSON object whose `msg` is "ok" on success. */
// `any` members: each screen reads the fields of its own answers and checks their types itself.
export type Body = Record<string, any>

/** What an endpoint operation hands to a screen: the body, or "erro" when the exchange failed. */
export type Answer<T = Body> = T | 'erro'

/** The record an endpoint operation hands to a sender. */
export interface RequestDescriptor {
  /** The full address: `restUrl` followed by the operation's path. */
  url: string
  /** HTTP method; the form and JSON senders use "get" when absent or empty. */
  type?: string
  /**
   * form: flat record of fields, or '' for none (URL-encoded);
   * json: the value sent as JSON body;
   * upload: record of extra form fields sent with the file.
   */
  data?: unknown
  /** Kept for the protocol's sake: the url is always sent unchanged. */
  setUpUrl?: boolean
  /** Called once on success with the parsed body (upload: the body text). */
  sCallback?: (body: any) => void
  /** Called once on failure with the body of the refusing status, or the failure record. */
  eCallback?: (reason: any) => void
  /** upload only: local path of the file to send. */
  tempFilePath?: string
  /** upload only: form-field name under which the file is sent. */
  tempFileName?: string
}

/** What an endpoint object needs of the app: the platform and the build settings. */
export interface ServiceHost {
  platform: Platform
  settings: Settings
}

/** The session's two keys (named with every other key in storageKeys.ts). */
export const SESSION_TOKEN_KEY = STORAGE_KEYS.token
export const SESSION_USERID_KEY = STORAGE_KEYS.userid
export const LOGIN_SCREEN_URL = route('pages/login/login')
export const APP_CHANNEL = 'vantorouserAPP'
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'

/** The three re-login prompts, one per sender: title, message and the single button. */
export const RELOGIN_PROMPTS = {
  request: { title: '提醒', content: '您的登录状态已过期，请登录', confirmText: '立即登录' },
  requestJson: { title: '提醒', content: '您的登录状态已过期，请重新登录', confirmText: '重新登录' },
  upload: { title: '提醒', content: '您的登录状态已过期，请重新登录', confirmText: '重新登录' },
} as const

/** The error toast of a failed exchange, and the one of a failure while the device has no network. */
export const NETWORK_ERROR = '网络错误'
export const NO_NETWORK = '网络不可用'

/** A 401 for someone who never signed in (no session stored) says so, with the same button. */
export const SIGN_IN_FIRST = '您还未登录，请先登录'

type SenderKind = keyof typeof RELOGIN_PROMPTS

/** The headers every sender carries, computed afresh for each request. */
export interface SignatureHeaders {
  md5token: string
  timestamp: string
  userid: string
  logintype: string
  appchannel: string
}

/**
 * The signing headers of one request at `timestamp` (ms): with a session (both values present, by
 * the session's one rule) the digest covers its token and the timestamp digits and `userid` names
 * its customer; without one the request goes out as a guest, userid "none" and the digest of the
 * timestamp digits alone.
 */
export function signatureHeaders(
  token: unknown,
  userid: unknown,
  timestamp: number | string,
  digest: (text: string) => string = md5,
): SignatureHeaders {
  const session = isSessionValue(token) && isSessionValue(userid)
  const ts = String(timestamp)
  return {
    md5token: digest((session ? String(token) : '') + ts),
    timestamp: ts,
    userid: session ? String(userid) : 'none',
    logintype: 'app',
    appchannel: APP_CHANNEL,
  }
}

export class Base {
  /** Base address of the back end, ending in "/". */
  readonly restUrl: string
  /** MD5 digest of a text as 32 lowercase hex digits. */
  readonly md5: (text: string) => string = (text) => md5(text)
  readonly logintype = 'app'

  protected readonly platform: Platform
  protected readonly settings: Settings

  constructor(host: ServiceHost) {
    this.platform = host.platform
    this.settings = host.settings
    this.restUrl = host.settings.restUrl
  }

  /**
   * Signs one request. The session counts only when both keys hold a non-empty value; otherwise
   * the request goes out as a guest: userid "none" and the digest of the timestamp digits alone.
   */
  protected _sign(): SignatureHeaders {
    const session = readSession(this.platform.store)
    const headers = signatureHeaders(session?.token, session?.userid, Date.now(), this.md5)
    return { ...headers, logintype: this.logintype }
  }

  /** Form sender: the data goes URL-encoded. */
  request(descriptor: RequestDescriptor, noRelogin?: unknown): void {
    this.platform.http
      .request({
        url: descriptor.url,
        method: methodOf(descriptor),
        headers: { 'content-type': FORM_CONTENT_TYPE, ...this._sign() },
        body: descriptor.data ?? '',
        encoding: 'form',
        timeoutMs: this.settings.networkTimeoutMs,
      })
      .then(
        (outcome) => this._complete('request', descriptor, outcome, noRelogin),
        (error: unknown) => this._complete('request', descriptor, failureOf(error), noRelogin),
      )
  }

  /** JSON sender: the data goes as the JSON body (the HTTP client sets "application/json"). */
  requestJson(descriptor: RequestDescriptor, noRelogin?: unknown): void {
    this.platform.http
      .request({
        url: descriptor.url,
        method: methodOf(descriptor),
        headers: { ...this._sign() },
        body: descriptor.data,
        encoding: 'json',
        timeoutMs: this.settings.networkTimeoutMs,
      })
      .then(
        (outcome) => this._complete('requestJson', descriptor, outcome, noRelogin),
        (error: unknown) => this._complete('requestJson', descriptor, failureOf(error), noRelogin),
      )
  }

  /**
   * Upload sender: a multipart POST of the file plus the data's members as further fields.
   * Shows its own "上传中" (touches stay allowed); the body reaches sCallback as text.
   */
  upload(descriptor: RequestDescriptor, noRelogin?: unknown): void {
    this.platform.ui.showLoading({ title: '上传中', mask: false })
    const fields = descriptor.data !== null && typeof descriptor.data === 'object'
      ? { ...(descriptor.data as Record<string, unknown>) }
      : {}
    this.platform.http
      .upload({
        url: descriptor.url,
        filePath: descriptor.tempFilePath ?? '',
        name: descriptor.tempFileName ?? '',
        headers: { accept: 'application/json', ...this._sign() },
        formData: fields,
        timeoutMs: this.settings.networkTimeoutMs,
      })
      .then(
        (outcome) => this._complete('upload', descriptor, asTextBody(outcome), noRelogin),
        (error: unknown) => this._complete('upload', descriptor, failureOf(error), noRelogin),
      )
  }

  /** Re-login prompt of the form sender. The descriptor is not sent again. */
  _refetch(descriptor: RequestDescriptor): void {
    this._promptRelogin('request', descriptor)
  }

  /** Re-login prompt of the JSON sender. */
  _refetchJson(descriptor: RequestDescriptor): void {
    this._promptRelogin('requestJson', descriptor)
  }

  /** Re-login prompt of the upload sender. */
  _reupload(descriptor: RequestDescriptor): void {
    this._promptRelogin('upload', descriptor)
  }

  /**
   * The one error sign of a failed exchange. The reason is not shown; only a failure the HTTP
   * client marks as the device's missing network is told apart, since nothing but reconnecting helps.
   */
  _processError(reason?: unknown): void {
    const title = isHttpFailure(reason) && reason.offline === true ? NO_NETWORK : NETWORK_ERROR
    this.platform.ui.showToast({ title, icon: 'none', duration: 2000 })
  }

  private _complete(
    sender: SenderKind,
    descriptor: RequestDescriptor,
    outcome: HttpResponse | UploadResponse | HttpFailure,
    noRelogin: unknown,
  ): void {
    // The indicator is the platform's single one: any completion hides it, whoever showed it.
    this.platform.ui.hideLoading()
    if (isHttpFailure(outcome)) {
      this._processError(outcome)
      descriptor.eCallback?.(outcome)
      return
    }
    const status = String(outcome.statusCode)
    if (status.charAt(0) === '2') {
      descriptor.sCallback?.(outcome.data)
    } else if (status === '401') {
      if (!noRelogin) this._promptFor(sender, descriptor)
    } else {
      // A body that merely looks like the client's failure record cannot claim a missing network.
      this._processError(isHttpFailure(outcome.data) ? { ...outcome.data, offline: undefined } : outcome.data)
      descriptor.eCallback?.(outcome.data)
    }
  }

  private _promptFor(sender: SenderKind, descriptor: RequestDescriptor): void {
    if (sender === 'request') this._refetch(descriptor)
    else if (sender === 'requestJson') this._refetchJson(descriptor)
    else this._reupload(descriptor)
  }

  private _promptRelogin(sender: SenderKind, _descriptor: RequestDescriptor): void {
    const { title, confirmText } = RELOGIN_PROMPTS[sender]
    const { ui, store, nav } = this.platform
    const content = hasSession(store) ? RELOGIN_PROMPTS[sender].content : SIGN_IN_FIRST
    void ui.showModal({ title, content, showCancel: false, confirmText }).then((confirmed) => {
      if (!confirmed) return
      endSession(store)
      void nav.navigateTo(LOGIN_SCREEN_URL)
    })
  }
}

function methodOf(descriptor: RequestDescriptor): HttpMethod {
  const type = descriptor.type
  return (type ? type.toUpperCase() : 'GET') as HttpMethod
}

function failureOf(error: unknown): HttpFailure {
  if (isHttpFailure(error)) return error
  const message = error instanceof Error ? error.message : String(error)
  return { errMsg: `request:fail ${message}` }
}

/** Upload bodies are handed on unparsed; a client that parsed one anyway gets it back as text. */
function asTextBody(outcome: UploadResponse | HttpFailure): UploadResponse | HttpFailure {
  if (isHttpFailure(outcome) || typeof outcome.data === 'string') return outcome
  const data: unknown = outcome.data
  return { ...outcome, data: data === undefined || data === null ? '' : JSON.stringify(data) }
}
