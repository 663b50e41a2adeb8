/**
 * Time-outs and a cap of open connections per client address, so that slow or idle clients
 * cannot hold the server's sockets (and file descriptors) away from everyone else.
 */
import type { Server } from 'node:http'
import type { ServerConfig } from './config.ts'

/** How often Node checks requests against their time-outs. */
export const TIMEOUT_CHECK_INTERVAL_MS = 1000

/** Options for http.createServer that carry the time-outs. */
export function httpTimeouts(config: ServerConfig) {
  return {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
  }
}

/** Applies the time-outs to a server made elsewhere, and refuses a client address's connections beyond the cap. */
export function guardServer(server: Server, config: ServerConfig): void {
  server.headersTimeout = config.headersTimeoutMs
  server.requestTimeout = config.requestTimeoutMs
  server.keepAliveTimeout = config.keepAliveTimeoutMs
  server.setTimeout(config.idleTimeoutMs)
  const cap = config.maxConnectionsPerAddress
  if (cap <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > cap) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
