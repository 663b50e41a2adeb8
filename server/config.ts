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

  kefuPhone: string
  /**
   * Application code that GET /getExpress asks for after "APPCODE " (a 401 without it); empty:
   * no code asked for, which the app's default build (holding none) relies on.
   */
  expressAppCode: string
  /** An outside courier-tracking service that /getExpress forwards to, and its application code. Both empty: none. */
  expressUpstreamUrl: string
  expressUpstreamAppCode: string

  /** Session lifetime in milliseconds. */
  sessionLifetimeMs: number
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
  smsMaxTries: number
  smsResendIntervalMs: number

  /** Largest accepted form or JSON body. */
  bodyLimitBytes: number
  /** Largest accepted uploaded file. */
  uploadLimitBytes: number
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

export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'))
  return {
    demo: env.NODE_ENV !== 'production',
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', 'localhost'),
    dataDir,
    staticDir: path.resolve(text(env, 'STATIC_DIR', './dist')),
    updateDir: path.resolve(text(env, 'UPDATE_DIR', path.join(dataDir, 'update'))),
    logLevel: text(env, 'LOG_LEVEL', 'info'),

    appVersion: int(env, 'APP_VERSION', 1303),
    iosUrl: text(env, 'IOS_URL', 'https://apps.apple.com/cn/app/id1600000000'),
    appPackage: text(env, 'APP_PACKAGE', 'vantoro.apk'),
    wgtPackage: text(env, 'WGT_PACKAGE', 'vantoro.wgt'),
    appUrl: text(env, 'APP_URL', ''),
    wgtUrl: text(env, 'WGT_URL', ''),

    kefuPhone: text(env, 'KEFU_PHONE', '400-800-1303'),
    expressAppCode: text(env, 'EXPRESS_APPCODE', ''),
    expressUpstreamUrl: text(env, 'EXPRESS_UPSTREAM_URL', ''),
    expressUpstreamAppCode: text(env, 'EXPRESS_UPSTREAM_APPCODE', ''),

    sessionLifetimeMs: int(env, 'SESSION_LIFETIME_DAYS', 30) * DAY,
    serverSecret: text(env, 'SERVER_SECRET', ''),
    signatureWindowMs: int(env, 'SIGNATURE_WINDOW_SECONDS', 300) * 1000,
    wxpayMerchantKey: text(env, 'WXPAY_MERCHANT_KEY', ''),

    smsCodeTtlMs: int(env, 'SMS_CODE_TTL_SECONDS', 300) * 1000,
    smsMaxTries: int(env, 'SMS_MAX_TRIES', 5),
    smsResendIntervalMs: int(env, 'SMS_RESEND_SECONDS', 60) * 1000,

    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024),
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024),
  }
}

/** Defaults with no environment at all: what tests start from. */
export function defaultConfig(): ServerConfig {
  return loadConfig({})
}
