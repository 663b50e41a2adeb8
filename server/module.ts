/**
 * What a domain module is, and what its operations receive. See server/README.md,
 * "Adding a domain module".
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { ServerConfig } from './config.ts'
import type { Database } from './db.ts'
import type { PayHandler, PayQuoter } from './sandbox/pay.ts'

/** The three path prefixes of the app's endpoint classes (`MainAPP`, `ActivityAPP` and `ChatAPP` all use MainApp/). */
export const API_CLASSES = ['MainApp', 'MallApp', 'ActivityApp'] as const
export type ApiClass = (typeof API_CLASSES)[number]

/** guest: signed as a guest or with a valid session; member: a valid session is required (else 401). */
export type Access = 'guest' | 'member'

/** Every answer is a JSON object whose `msg` is "ok" or the text of a refusal. */
export interface Answer {
  msg: string
  [member: string]: unknown
}

/** Request fields: form fields (text values), or the JSON body's `param` record, or the JSON body itself. */
export type Fields = Record<string, unknown>

export interface UploadedFile {
  /** The form-field name the file came under (the app uses "img"). */
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

export interface SessionInfo {
  id: number
  userId: number
  expiresAt: number
}

/** Delivers an SMS code. The demo sandbox prints it and keeps it for GET /dev/sms. */
export interface SmsSender {
  send(phone: string, code: string, meta: { codeId: number; expiresAt: number }): void
}

export interface Services {
  sms: SmsSender
}

export interface OpContext<A extends Access = Access> {
  db: Database
  /** The signed-in customer; always a number for member operations. */
  userId: A extends 'member' ? number : number | null
  session: A extends 'member' ? SessionInfo : SessionInfo | null
  fields: Fields
  /** The parsed body as it came: form record, JSON value, or the multipart fields record. */
  body: unknown
  /** Files of a multipart upload; empty otherwise. */
  files: UploadedFile[]
  /** The server clock in ms (injectable in tests). */
  now(): number
  config: ServerConfig
  log: FastifyBaseLogger
  services: Services
  /** The client's address as the socket gives it (for limits per client). */
  clientAddress: string
}

/**
 * What an upload operation takes in one request: files come only as multipart bodies, and only to
 * the operations that declare this.
 */
export interface UploadSpec {
  /** Form-field name of the file; parts under another name are not read. */
  fileField?: string
  /** Most files in one request (default 1). */
  maxFiles?: number
  /** Largest file, in bytes (never above the server's UPLOAD_LIMIT_BYTES). */
  maxFileBytes: number
}

export interface OperationSpec<A extends Access> {
  access: A
  /**
   * Only operations that declare this accept multipart bodies (and so files in `ctx.files`);
   * every other operation answers a multipart request 415 without reading its body.
   */
  upload?: UploadSpec
  /** The sender the app uses for this operation; declare it for every new operation. */
  sender?: Sender
  handler(ctx: OpContext<A>): Answer | Promise<Answer>
}

/**
 * How the app sends an operation: form fields, a JSON body (`{ param: {...} }` as a rule), or a
 * multipart upload. Every sender's body reaches the handler as `ctx.fields`; the declaration is
 * what the app's catalogue is checked against.
 */
export type Sender = 'form' | 'json' | 'upload'

export interface Operations {
  define<A extends Access>(cls: ApiClass, op: string, spec: OperationSpec<A>): void
}

export interface SeedContext {
  now(): number
  config: ServerConfig
}

export interface RouteContext {
  db: Database
  config: ServerConfig
  now(): number
  services: Services
  /**
   * Lets the payment sandbox of this server recognise the module's trades (demo mode; see
   * server/sandbox/pay.ts). A handler answers true when it knows the trade.
   */
  registerPayHandler(fn: PayHandler): void
  /** Lets the payment sandbox's sheet show the amount of this module's trades (POST /sandbox/pay/quote). */
  registerPayQuoter(fn: PayQuoter): void
}

export interface DomainModule {
  /** Unique, stable: it keys the module's rows in schema_migrations. */
  name: string
  /** SQL scripts; index = version - 1. Append only: never edit one that has shipped. */
  migrations: string[]
  /** Runs once, in a transaction, right after the module's first migration. Must be deterministic. */
  seed?(db: Database, ctx: SeedContext): void
  /** Declares the module's /api operations. */
  operations?(ops: Operations): void
  /** Extra HTTP routes outside /api (pictures, sandboxes of the module's own). */
  routes?(app: FastifyInstance, ctx: RouteContext): void | Promise<void>
}

/** Identity helper that gives a module literal its type. */
export function defineModule(m: DomainModule): DomainModule {
  return m
}
