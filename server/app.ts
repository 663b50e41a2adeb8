/**
 * Builds the stand-in back end: database and migrations, the /api road with its operations,
 * the demo sandboxes, and the web app with its screen-path fallback.
 */
import { randomBytes } from 'node:crypto'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { OperationRegistry, registerApi, registerBodyParsers } from './api.ts'
import { registerCompression } from './compression.ts'
import { defaultConfig, type ServerConfig } from './config.ts'
import { guardServer, httpTimeouts } from './connections.ts'
import { migrate, openDatabase, type Database } from './db.ts'
import { loggerOptions } from './logging.ts'
import type { DomainModule, Services } from './module.ts'
import { modules as allModules } from './modules.ts'
import { expressServed, registerExpressSandbox } from './sandbox/express.ts'
import { PayHandlers, registerPaySandbox, type PayHandler, type PayQuoter } from './sandbox/pay.ts'
import { SandboxSms, UndeliverableSms, registerSmsSandbox } from './sandbox/sms.ts'
import { registerWechatSandbox } from './sandbox/wechat.ts'
import { registerStatic } from './static.ts'
import { goodsFirstPicture } from './modules/catalogue.ts'

export type { Database } from './db.ts'
export type { ServerConfig } from './config.ts'

export interface BuildOptions {
  /** File path of the database, or ':memory:' for tests. */
  dbPath: string
  /** Registers the sandboxes (SMS, payment, WeChat, courier tracking). */
  demo: boolean
  staticDir?: string
  logger?: boolean
  /** Where log lines go when logger is on (default stdout); tests capture it. */
  logStream?: NodeJS.WritableStream
  /** Where the sandbox prints SMS codes in demo mode (default: its own stdout line). */
  sandboxOut?: (line: string) => void
  /** Server clock in ms (default Date.now). */
  now?: () => number
  config?: Partial<ServerConfig>
  /** Defaults to the list in server/modules.ts. */
  modules?: readonly DomainModule[]
}

export interface BuiltServer {
  app: FastifyInstance
  db: Database
  close(): Promise<void>
}

export async function buildServer(opts: BuildOptions): Promise<BuiltServer> {
  const config: ServerConfig = { ...defaultConfig(), ...opts.config, demo: opts.demo }
  if (opts.staticDir !== undefined) config.staticDir = opts.staticDir
  if (config.serverSecret === '') config.serverSecret = randomBytes(32).toString('hex')
  // A database that lives in memory keeps no pictures on disk either (tests, benchmarks).
  if (opts.dbPath === ':memory:' && opts.config?.pictureDir === undefined) config.pictureDir = ''
  const now = opts.now ?? Date.now
  const modules = opts.modules ?? allModules

  const db = openDatabase(opts.dbPath, config.dbSynchronous)
  let app: FastifyInstance | undefined
  try {
    migrate(db, modules, { now, config })

    app = Fastify({
      logger: opts.logger ? loggerOptions(config.logLevel, opts.logStream) : false,
      bodyLimit: config.bodyLimitBytes,
      http: httpTimeouts(config),
      requestTimeout: config.requestTimeoutMs,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      connectionTimeout: config.idleTimeoutMs,
      routerOptions: { ignoreTrailingSlash: true },
      trustProxy: false,
      // A path that cannot be percent-decoded is a bad request like any other, in the envelope.
      frameworkErrors: (error, request, reply) => {
        request.log.info({ code: error.code, reason: error.message }, 'bad request')
        void (reply as FastifyReply).code(400).send({ msg: 'bad request' })
      },
    })

    guardServer(app.server, config)

    const sandboxSms = config.demo
      ? new SandboxSms(opts.sandboxOut ?? ((line) => process.stdout.write(line + '\n')), config.smsMaxTriesPerCode, config.smsMaxTries)
      : null
    const services: Services = { sms: sandboxSms ?? new UndeliverableSms(app.log) }

    registerBodyParsers(app, config)
    registerCompression(app)
    // Each upload operation reads with its own limits (server/api.ts); these are only the outer bound.
    await app.register(fastifyMultipart, {
      limits: { fileSize: config.uploadLimitBytes, files: 9, fields: 20, fieldSize: 64 * 1024 },
    })

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed')
        return reply.code(500).send({ msg: 'server erro' })
      }
      if (status === 415) return reply.code(415).send({ msg: 'unsupported media type' })
      // Malformed and oversized bodies (413 from the parsers, oversized uploads) are all 400 here.
      request.log.info({ code: error.code, reason: error.message }, 'bad request')
      return reply.code(status === 413 || status < 400 ? 400 : status).send({ msg: 'bad request' })
    })

    const registry = new OperationRegistry()
    for (const m of modules) m.operations?.(registry)
    registerApi(app, { registry, db, config, now, services })

    const payHandlers = new PayHandlers()
    if (config.demo && sandboxSms) {
      // The demo roads ship and pay: a post from another site's page must not reach them. Such a
      // page can send form and text bodies without asking; a JSON body needs a preflight it never gets.
      app.addHook('onRequest', (request, reply, done) => {
        const path = request.url
        if (request.method === 'POST' && (path.startsWith('/dev/') || path.startsWith('/sandbox/'))) {
          const type = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
          if (type !== 'application/json') {
            void reply.code(415).header('cache-control', 'no-store').send({ msg: 'unsupported media type' })
            return
          }
        }
        done()
      })
      registerSmsSandbox(app, db, sandboxSms, now)
      registerPaySandbox(app, db, now, payHandlers)
      registerWechatSandbox(app, db, now)
    }
    if (expressServed(config)) registerExpressSandbox(app, db, config, now)

    const registerPayHandler = (fn: PayHandler) => payHandlers.add(fn)
    const registerPayQuoter = (fn: PayQuoter) => payHandlers.addQuoter(fn)
    for (const m of modules) await m.routes?.(app, { db, config, now, services, registerPayHandler, registerPayQuoter })

    await registerStatic(app, { staticDir: config.staticDir, updateDir: config.updateDir, pictureDir: config.pictureDir, firstPicture: goodsFirstPicture(db), origins: { pictures: [...config.pictureHosts, ...config.mapTileOrigins], connect: config.apiOrigins } })
    await app.ready()
  } catch (err) {
    await app?.close().catch(() => {})
    db.close()
    throw err
  }

  const server = app
  let closed = false
  return {
    app: server,
    db,
    async close() {
      if (closed) return
      closed = true
      await server.close()
      db.close()
    },
  }
}
