/**
 * Starts the stand-in back end: `tsx server/main.ts [--reseed]`.
 * --reseed drops the database file and creates and seeds it afresh before serving.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { buildServer } from './app.ts'
import { loadConfig, type ServerConfig } from './config.ts'
import { guardServer, httpTimeouts } from './connections.ts'
import { DatabaseNotWritable, removeDatabaseFiles } from './db.ts'

/** The server key lives beside the database, readable by the owner only, unless SERVER_SECRET is set. */
function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, 'server.secret')
  try {
    const existing = fs.readFileSync(file, 'utf8').trim()
    if (existing.length >= 32) return existing
  } catch {
    // first start
  }
  const secret = randomBytes(32).toString('hex')
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}

/**
 * "localhost" should answer on both loopback addresses whatever /etc/hosts says: browsers try ::1
 * as well as 127.0.0.1. Fastify binds only what the resolver names, so add the missing one.
 */
async function bindOtherLoopback(app: Awaited<ReturnType<typeof buildServer>>['app'], port: number, config: ServerConfig): Promise<http.Server[]> {
  const bound = new Set(app.addresses().map((a) => (typeof a === 'string' ? a : a.address)))
  const extra: http.Server[] = []
  for (const address of ['127.0.0.1', '::1']) {
    if (bound.has(address)) continue
    const server = http.createServer(httpTimeouts(config), app.routing)
    guardServer(server, config)
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false))
      server.listen({ port, host: address, ipv6Only: address === '::1' }, () => resolve(true))
    })
    if (ok) extra.push(server)
  }
  return extra
}

async function main() {
  const config = loadConfig(process.env)
  fs.mkdirSync(config.dataDir, { recursive: true })
  fs.mkdirSync(config.updateDir, { recursive: true })
  const dbPath = path.join(config.dataDir, 'vantoro.sqlite')
  if (process.argv.includes('--reseed')) {
    removeDatabaseFiles(dbPath)
    console.log(`database dropped: ${dbPath}`)
  }
  if (config.serverSecret === '') config.serverSecret = loadOrCreateSecret(config.dataDir)

  const server = await buildServer({ dbPath, demo: config.demo, staticDir: config.staticDir, logger: true, config })
  await server.app.listen({ port: config.port, host: config.host })
  // PORT=0 takes any free port: the one bound is the one to announce
  const address = server.app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const extraListeners = config.host === 'localhost' ? await bindOtherLoopback(server.app, port, config) : []

  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const hostPart = shown.includes(':') ? `[${shown}]` : shown
  console.log(`Vantoro生态 stand-in back end: http://${hostPart}:${port}/ (${config.demo ? 'demo mode, sandboxes on' : 'production mode'})`)
  if (!fs.existsSync(path.join(config.staticDir, 'index.html'))) {
    console.log(`no web app build in ${config.staticDir}: run "npm run build" to serve the app`)
  }

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    server.app.log.info(`${signal}: shutting down`)
    for (const extra of extraListeners) extra.close()
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/** Start-up failures of the machine's own setup are told in one line, not as a stack. */
function startupMessage(err: unknown): string | null {
  if (err instanceof DatabaseNotWritable) return err.message
  const code = (err as { code?: unknown } | null)?.code
  if (code === 'EACCES' || code === 'EROFS' || code === 'EPERM') return `${(err as Error).message}: DATA_DIR and UPDATE_DIR must be writable by this user`
  return null
}

main().catch((err) => {
  const message = startupMessage(err)
  if (message) console.error(`Vantoro生态 stand-in back end cannot start: ${message}`)
  else console.error(err)
  process.exit(1)
})
