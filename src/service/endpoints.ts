/**
 * The five endpoint classes. Each operation is a method built from its row in `catalog.ts`:
 *
 *   standard: op(data, callback?)
 *     shows the row's indicator, sends { url: restUrl + path, type: "post", data } with the row's
 *     sender and calls back once with the parsed body, or with "erro" when the exchange failed.
 *     A 401 answer leads to the re-login prompt and no callback.
 *   upload:   op(filePath, fields, callback?)
 *     shows the row's indicator, then uploads the file with the fields; the callback receives the
 *     body text, unparsed. See `UploadRules` for what happens on failure and after success.
 *
 * Usage from a screen controller:
 *
 *   const mall = new Mall(app)
 *   mall.getmycart('', (res) => { if (res !== 'erro' && res.msg === 'ok') applyCart(res.cartlist) })
 */
import type { StoredValue } from '../platform'
import { Base, type Answer, type Body, type RequestDescriptor, type ServiceHost } from './Base'
import {
  ACTIVITY_OPERATIONS,
  ACTIVITYAPP_OPERATIONS,
  CHATAPP_OPERATIONS,
  ENDPOINT_CLASSES,
  MAINAPP_OPERATIONS,
  MALL_OPERATIONS,
  type EndpointClassName,
  type OperationRow,
} from './catalog'

/**
 * A standard operation. The answer type defaults to a loose record; a screen may name the
 * fields it reads: `mall.getmycart<CartAnswer>('', (res) => …)`.
 */
/** Per call: `noRelogin` — a 401 shows no re-login prompt (and calls nothing back). */
export interface CallOptions {
  noRelogin?: boolean
}

export type StandardOperation = <T = Body>(data: unknown, callback?: (res: Answer<T>) => void, options?: CallOptions) => void

/** An upload operation: the callback gets the body text (or "erro" where the row says so). */
export type UploadOperation = (
  filePath: string,
  fields?: Record<string, unknown>,
  callback?: (res: string) => void,
) => void

/** The methods a table of rows gives its class. */
export type Operations<Rows extends readonly OperationRow[]> = {
  [R in Rows[number] as R['name']]: R['sender'] extends 'upload' ? UploadOperation : StandardOperation
}

/** What the operation methods need of their object. */
interface EndpointSelf extends Base {
  execSetStorageSync(value: StoredValue): void
}

function storageKeyOf(className: EndpointClassName): string {
  const row = ENDPOINT_CLASSES.find((c) => c.className === className)
  if (!row) throw new Error(`no endpoint class ${className}`)
  return row.storageKeyName
}

function showIndicator(self: EndpointSelf, row: OperationRow): void {
  // These functions become methods of the endpoint classes, hence the reach into `platform`.
  if (row.loading) self['platform'].ui.showLoading({ title: row.loading.title, mask: row.loading.mask })
}

function standardOperation(row: OperationRow) {
  return function (this: EndpointSelf, data: unknown, callback?: (res: unknown) => void, options?: CallOptions): void {
    showIndicator(this, row)
    const descriptor: RequestDescriptor = {
      url: this.restUrl + row.path,
      type: 'post',
      data,
      sCallback: (body) => callback?.(body),
      eCallback: () => callback?.('erro'),
    }
    if (row.sender === 'json') this.requestJson(descriptor, options?.noRelogin)
    else this.request(descriptor, options?.noRelogin)
  }
}

function uploadOperation(row: OperationRow) {
  const rules = row.upload ?? { fileField: 'img', onFailure: 'silent', storeFlag: false }
  return function (
    this: EndpointSelf,
    filePath: string,
    fields?: Record<string, unknown>,
    callback?: (res: string) => void,
  ): void {
    // The upload sender puts its own "上传中" in place of this one once it starts.
    showIndicator(this, row)
    this.upload({
      url: this.restUrl + row.path,
      type: 'post',
      tempFileName: rules.fileField,
      tempFilePath: filePath,
      data: fields ?? {},
      sCallback: (text: string) => {
        callback?.(text)
        if (rules.storeFlag) this.execSetStorageSync(true)
      },
      eCallback: () => {
        if (rules.onFailure === 'erro') callback?.('erro')
      },
    })
  }
}

/** Puts one method per row on a class's prototype. */
function installOperations(target: { prototype: object }, rows: readonly OperationRow[]): void {
  for (const row of rows) {
    const method = row.sender === 'upload' ? uploadOperation(row) : standardOperation(row)
    Object.defineProperty(method, 'name', { value: row.name })
    Object.defineProperty(target.prototype, row.name, {
      value: method,
      writable: true,
      configurable: true,
      enumerable: false,
    })
  }
}

export class MainAPP extends Base {
  readonly _storageKeyName: string
  constructor(host: ServiceHost) {
    super(host)
    this._storageKeyName = storageKeyOf('MainAPP')
  }
  /** Stores the value under this class's key (nothing in the app reads it back). */
  execSetStorageSync(value: StoredValue): void {
    this.platform.store.set(this._storageKeyName, value)
  }
}
export interface MainAPP extends Operations<typeof MAINAPP_OPERATIONS> {}
installOperations(MainAPP, MAINAPP_OPERATIONS)

export class Mall extends Base {
  readonly _storageKeyName: string
  constructor(host: ServiceHost) {
    super(host)
    this._storageKeyName = storageKeyOf('Mall')
  }
  execSetStorageSync(value: StoredValue): void {
    this.platform.store.set(this._storageKeyName, value)
  }
}
export interface Mall extends Operations<typeof MALL_OPERATIONS> {}
installOperations(Mall, MALL_OPERATIONS)

export class Activity extends Base {
  readonly _storageKeyName: string
  constructor(host: ServiceHost) {
    super(host)
    this._storageKeyName = storageKeyOf('Activity')
  }
  execSetStorageSync(value: StoredValue): void {
    this.platform.store.set(this._storageKeyName, value)
  }
}
export interface Activity extends Operations<typeof ACTIVITY_OPERATIONS> {}
installOperations(Activity, ACTIVITY_OPERATIONS)

export class ActivityAPP extends Base {
  readonly _storageKeyName: string
  constructor(host: ServiceHost) {
    super(host)
    this._storageKeyName = storageKeyOf('ActivityAPP')
  }
  execSetStorageSync(value: StoredValue): void {
    this.platform.store.set(this._storageKeyName, value)
  }
}
export interface ActivityAPP extends Operations<typeof ACTIVITYAPP_OPERATIONS> {}
installOperations(ActivityAPP, ACTIVITYAPP_OPERATIONS)

export class ChatAPP extends Base {
  readonly _storageKeyName: string
  constructor(host: ServiceHost) {
    super(host)
    this._storageKeyName = storageKeyOf('ChatAPP')
  }
  execSetStorageSync(value: StoredValue): void {
    this.platform.store.set(this._storageKeyName, value)
  }
}
export interface ChatAPP extends Operations<typeof CHATAPP_OPERATIONS> {}
installOperations(ChatAPP, CHATAPP_OPERATIONS)

/** The classes by name, for code that walks the catalogue (e.g. its tests). */
export const ENDPOINTS = { MainAPP, Mall, Activity, ActivityAPP, ChatAPP } as const
