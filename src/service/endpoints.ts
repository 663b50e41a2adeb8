/**
 * The five endpoint classes, each made by `endpointClass` from its table in `catalog.ts`; each
 * operation is a method built from its row:
 *
 *   standard: op(data, callback?, { noRelogin }?)
 *     shows the row's indicator, sends { url: restUrl + path, type: "post", data } with the row's
 *     sender and calls back once with the parsed body, or with "erro" when the exchange failed.
 *     A 401 answer leads to the re-login prompt and no callback; with `noRelogin` to neither (for
 *     a screen that is itself where the prompt would send the customer).
 *   upload:   op(filePath, fields?, callback?, { noRelogin }?)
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

/** What a single call may ask beyond its row. */
export interface CallOptions {
  /** A 401 answer shows no re-login prompt (and, as always for a 401, calls nothing back). */
  noRelogin?: boolean
}

export interface UploadCallOptions extends CallOptions {
  /**
   * Told of a failed exchange whatever the row says, so a screen that waits on a silent upload
   * can stop waiting; the callback rules stay as they are.
   */
  failed?: () => void
}

/**
 * A standard operation. The answer type defaults to a loose record; a screen may name the
 * fields it reads: `mall.getmycart<CartAnswer>('', (res) => …)`.
 */
export type StandardOperation = <T = Body>(data: unknown, callback?: (res: Answer<T>) => void, options?: CallOptions) => void

/** An upload operation: the callback gets the body text (or "erro" where the row says so). */
export type UploadOperation = (
  filePath: string,
  fields?: Record<string, unknown>,
  callback?: (res: string) => void,
  options?: UploadCallOptions,
) => void

/** The methods a table of rows gives its class. */
export type Operations<Rows extends readonly OperationRow[]> = {
  [R in Rows[number] as R['name']]: R['sender'] extends 'upload' ? UploadOperation : StandardOperation
}

/** What every endpoint object has besides its operations. */
export interface EndpointBase extends Base {
  /** The store key of the class (`mainapp`, `Mall` …). */
  readonly _storageKeyName: string
  /** Stores the value under the class's key (nothing in the app reads it back). */
  execSetStorageSync(value: StoredValue): void
}

/** An endpoint class: `new Mall(app)` gives an object with one method per row of its table. */
export interface EndpointClass<Rows extends readonly OperationRow[]> {
  new (host: ServiceHost): EndpointBase & Operations<Rows>
  readonly prototype: EndpointBase & Operations<Rows>
}

function storageKeyOf(className: EndpointClassName): string {
  const row = ENDPOINT_CLASSES.find((c) => c.className === className)
  if (!row) throw new Error(`no endpoint class ${className}`)
  return row.storageKeyName
}

function showIndicator(self: EndpointBase, row: OperationRow): void {
  // These functions become methods of the endpoint classes, hence the reach into `platform`.
  if (row.loading) self['platform'].ui.showLoading({ title: row.loading.title, mask: row.loading.mask })
}

function standardOperation(row: OperationRow) {
  return function (this: EndpointBase, data: unknown, callback?: (res: unknown) => void, options?: CallOptions): void {
    showIndicator(this, row)
    const descriptor: RequestDescriptor = {
      url: this.restUrl + row.path,
      type: 'post',
      data,
      sCallback: (body) => callback?.(body),
      eCallback: () => callback?.('erro'),
    }
    const noRelogin = options?.noRelogin === true
    if (row.sender === 'json') this.requestJson(descriptor, noRelogin)
    else this.request(descriptor, noRelogin)
  }
}

function uploadOperation(row: OperationRow) {
  const rules = row.upload ?? { fileField: 'img', onFailure: 'silent', storeFlag: false }
  return function (
    this: EndpointBase,
    filePath: string,
    fields?: Record<string, unknown>,
    callback?: (res: string) => void,
    options?: UploadCallOptions,
  ): void {
    // The upload sender puts its own "上传中" in place of this one once it starts.
    showIndicator(this, row)
    this.upload(
      {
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
          options?.failed?.()
        },
      },
      options?.noRelogin === true,
    )
  }
}

/**
 * The one way an endpoint class is made: a subclass of `Base` named after its row in the
 * catalogue, keeping that row's store key, with one method per operation row on its prototype.
 */
export function endpointClass<const Rows extends readonly OperationRow[]>(className: EndpointClassName, rows: Rows): EndpointClass<Rows> {
  const storageKeyName = storageKeyOf(className)
  const Endpoint = class extends Base {
    readonly _storageKeyName: string = storageKeyName
    execSetStorageSync(value: StoredValue): void {
      this.platform.store.set(this._storageKeyName, value)
    }
  }
  Object.defineProperty(Endpoint, 'name', { value: className })
  for (const row of rows) {
    const method = row.sender === 'upload' ? uploadOperation(row) : standardOperation(row)
    Object.defineProperty(method, 'name', { value: row.name })
    Object.defineProperty(Endpoint.prototype, row.name, {
      value: method,
      writable: true,
      configurable: true,
      enumerable: false,
    })
  }
  return Endpoint as unknown as EndpointClass<Rows>
}

export const MainAPP = endpointClass('MainAPP', MAINAPP_OPERATIONS)
export type MainAPP = InstanceType<typeof MainAPP>

export const Mall = endpointClass('Mall', MALL_OPERATIONS)
export type Mall = InstanceType<typeof Mall>

export const Activity = endpointClass('Activity', ACTIVITY_OPERATIONS)
export type Activity = InstanceType<typeof Activity>

export const ActivityAPP = endpointClass('ActivityAPP', ACTIVITYAPP_OPERATIONS)
export type ActivityAPP = InstanceType<typeof ActivityAPP>

export const ChatAPP = endpointClass('ChatAPP', CHATAPP_OPERATIONS)
export type ChatAPP = InstanceType<typeof ChatAPP>

/** The classes by name, for code that walks the catalogue (e.g. its tests). */
export const ENDPOINTS = { MainAPP, Mall, Activity, ActivityAPP, ChatAPP } as const
