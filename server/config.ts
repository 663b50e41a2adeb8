/**
 * Every setting of the stand-in back end, read from the environment with demo defaults.
 * `loadConfig(process.env)` is what main.ts uses; tests pass a Partial<ServerConfig> to buildServer.
 */
import path from 'node:path'

export interface ServerConfig {
  /** Demo mode: sandboxes (SMS, payment, WeChat, courier) are registered. Off when NODE_ENV=production. */
  demo: boolean
  port: number
  host: string
  dataDir: string
  /** The built web app (Vite's dist). */
  staticDir: string
  /** Folder of update packages served at /files/update/<name>. */
  updateDir: string
  /** Folder where drawn pictures are kept, so each is drawn once ('' : memory only; an in-memory database never keeps them). */
  pictureDir: string
  logLevel: string

  /** Newest version code announced by getappverinfo. */
  appVersion: number
  iosUrl: string
  /** Full Android package: file name inside updateDir. */
  appPackage: string
  /** Resource-update package: file name inside updateDir. */
  wgtPackage: string
  /** Explicit addresses; when empty, /files/update/<package> is announced if the file exists. */
  appUrl: string
  wgtUrl: string

  /** Origins of remote pictures the app's settings name (its VITE_IMAGE_ORIGIN), allowed by the page policy. */
  pictureHosts: string[]
  /** Origins of a back end on another host the app calls (its VITE_REST_URL), allowed by the page policy. */
  apiOrigins: string[]
  /** Origins of the pickup map's tiles (the app's VITE_MAP_TILE_URL), allowed as pictures by the page policy. */
  mapTileOrigins: string[]

  kefuPhone: string
  /**
   * Application code that GET /getExpress asks for after "APPCODE " (a 401 without it); empty:
   * no code asked for, which the app's default build (holding none) relies on.
   */
  expressAppCode: string
  /** An outside courier-tracking service that /getExpress forwards to, and its application code. Both empty: none. */
  expressUpstreamUrl: string
  expressUpstreamAppCode: string

  /** Session lifetime in milliseconds; each token_login renews it. */
  sessionLifetimeMs: number
  /** Absolute end of a session after its sign-in, however often it was renewed. */
  sessionMaxAgeMs: number
  /**
   * Server key: session tokens are derived from it (they are never stored) and SMS codes are
   * stored only as keyed hashes. Empty: main.ts keeps one in DATA_DIR/server.secret, tests get a random one.
   */
  serverSecret: string
  /** Accepted distance between a request's timestamp and the server clock. */
  signatureWindowMs: number
  /**
   * The WeChat Pay merchant key the in-store payments are signed with and the payment sandbox
   * checks `paySign` against. Empty: one derived from the server key.
   */
  wxpayMerchantKey: string

  smsCodeTtlMs: number
  /** Wrong tries one client address has at one code before the code is dead for it. */
  smsMaxTries: number
  /** Wrong tries at one code from all addresses together before it is dead. */
  smsMaxTriesPerCode: number
  smsResendIntervalMs: number
  /** Codes one client address may have sent in an hour (0: no cap). */
  smsSendsPerAddressPerHour: number
  /** Codes one number may be sent in a China day (0: no cap). */
  smsSendsPerPhonePerDay: number
  /** Codes the server sends in a China day, to all numbers together (0: no cap). */
  smsSendsPerDay: number
  /** Wrong codes one client address may try in an hour, over all numbers (0: no cap). */
  smsWrongTriesPerAddressPerHour: number

  /** SQLite's synchronous mode: FULL (the default) keeps every answered write across a power loss. */
  dbSynchronous: 'FULL' | 'NORMAL'

  /** Largest accepted form or JSON body. */
  bodyLimitBytes: number
  /** Largest accepted uploaded file. */
  uploadLimitBytes: number

  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number
  /** Open connections one client address may hold (0: no cap). */
  maxConnectionsPerAddress: number
}

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v !== undefined && v !== '' ? v : fallback
}

function int(env: Env, name: string, fallback: number): number {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a non-negative integer, got "${v}"`)
  return n
}

/** Space-separated origins ("https://img.example.cn"); anything else is refused at start. */
/** The hosts of the app's default tile service (webrd01 … webrd04). */
const DEFAULT_MAP_TILE_ORIGINS = ['1', '2', '3', '4'].map((n) => `https://webrd0${n}.is.autonavi.com`)

function origins(env: Env, name: string): string[] {
  const list = (env[name] ?? '').split(/\s+/).filter((x) => x !== '')
  for (const o of list) if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o)) throw new Error(`setting ${name} must list origins such as https://img.example.cn, got "${o}"`)
  return list
}

function synchronousMode(v: string | undefined): 'FULL' | 'NORMAL' {
  if (v === undefined || v === '' || v.toUpperCase() === 'FULL') return 'FULL'
  if (v.toUpperCase() === 'NORMAL') return 'NORMAL'
  throw new Error(`setting DB_SYNCHRONOUS must be FULL or NORMAL, got "${v}"`)
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'))
  return {
    demo: env.NODE_ENV !== 'production',
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', 'localhost'),
    dataDir,
    staticDir: path.resolve(text(env, 'STATIC_DIR', './dist')),
    updateDir: path.resolve(text(env, 'UPDATE_DIR', path.join(dataDir, 'update'))),
    pictureDir: path.resolve(text(env, 'PICTURE_DIR', path.join(dataDir, 'pictures'))),
    logLevel: text(env, 'LOG_LEVEL', 'info'),

    appVersion: int(env, 'APP_VERSION', 1303),
    iosUrl: text(env, 'IOS_URL', 'https://apps.apple.com/cn/app/id1600000000'),
    appPackage: text(env, 'APP_PACKAGE', 'vantoro.apk'),
    wgtPackage: text(env, 'WGT_PACKAGE', 'vantoro.wgt'),
    appUrl: text(env, 'APP_URL', ''),
    wgtUrl: text(env, 'WGT_URL', ''),

    pictureHosts: origins(env, 'PICTURE_HOSTS'),
    apiOrigins: origins(env, 'API_ORIGINS'),
    mapTileOrigins: env.MAP_TILE_ORIGINS === undefined ? [...DEFAULT_MAP_TILE_ORIGINS] : origins(env, 'MAP_TILE_ORIGINS'),

    kefuPhone: text(env, 'KEFU_PHONE', '400-800-1303'),
    expressAppCode: text(env, 'EXPRESS_APPCODE', ''),
    expressUpstreamUrl: text(env, 'EXPRESS_UPSTREAM_URL', ''),
    expressUpstreamAppCode: text(env, 'EXPRESS_UPSTREAM_APPCODE', ''),

    sessionLifetimeMs: int(env, 'SESSION_LIFETIME_DAYS', 30) * DAY,
    sessionMaxAgeMs: int(env, 'SESSION_MAX_DAYS', 90) * DAY,
    serverSecret: text(env, 'SERVER_SECRET', ''),
    signatureWindowMs: int(env, 'SIGNATURE_WINDOW_SECONDS', 300) * 1000,
    wxpayMerchantKey: text(env, 'WXPAY_MERCHANT_KEY', ''),

    smsCodeTtlMs: int(env, 'SMS_CODE_TTL_SECONDS', 300) * 1000,
    smsMaxTries: int(env, 'SMS_MAX_TRIES', 5),
    smsMaxTriesPerCode: int(env, 'SMS_MAX_TRIES_PER_CODE', 50),
    smsResendIntervalMs: int(env, 'SMS_RESEND_SECONDS', 60) * 1000,
    smsSendsPerAddressPerHour: int(env, 'SMS_SENDS_PER_ADDRESS_HOUR', 10),
    smsSendsPerPhonePerDay: int(env, 'SMS_SENDS_PER_NUMBER_DAY', 10),
    smsSendsPerDay: int(env, 'SMS_SENDS_PER_DAY', 10000),
    smsWrongTriesPerAddressPerHour: int(env, 'SMS_WRONG_TRIES_PER_ADDRESS_HOUR', 20),

    dbSynchronous: synchronousMode(env.DB_SYNCHRONOUS),

    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024),
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024),

    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 10) * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 30) * 1000,
    keepAliveTimeoutMs: int(env, 'KEEPALIVE_TIMEOUT_SECONDS', 5) * 1000,
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_SECONDS', 30) * 1000,
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64),
  }
}

/** Defaults with no environment at all: what tests start from. */
export function defaultConfig(): ServerConfig {
  return loadConfig({})
}
