/**
 * Time-outs and a cap of open connections per client address, so that slow or idle clients
 * cannot hold the server's sockets (and file descriptors) away from everyone else.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { ServerConfig } from './config.ts'

/**
 * The machine's own loopback address is not limited per client: it is the operator's (the demo,
 * tests, browser journeys) or a reverse proxy's on the same machine, where every customer would
 * share one address. Other addresses are: a client elsewhere, or another loopback address.
 */
export function limitedPerAddress(address: string): boolean {
  return address !== '127.0.0.1' && address !== '::1' && address !== '::ffff:127.0.0.1'
}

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

/**
 * Applies the time-outs to a server, and refuses a client address's connections beyond the cap.
 * Node's own header and request time-outs are set too, but its periodic check did not close
 * stalled connections reliably here, so each connection also carries timers of its own: its
 * request's headers must arrive within `headersTimeoutMs` (from its opening, or from the end of
 * its previous answer), and the whole request within `requestTimeoutMs` (else 408 and closed).
 */
export function guardServer(server: Server, config: ServerConfig): void {
  server.headersTimeout = config.headersTimeoutMs
  server.requestTimeout = config.requestTimeoutMs
  server.keepAliveTimeout = config.keepAliveTimeoutMs
  server.setTimeout(config.idleTimeoutMs)
  const cap = config.maxConnectionsPerAddress
  const open = new Map<string, number>()
  const headerTimers = new WeakMap<Socket, NodeJS.Timeout>()

  const waitForHeaders = (socket: Socket) => {
    clearTimeout(headerTimers.get(socket))
    if (config.headersTimeoutMs <= 0) return
    const timer = setTimeout(() => socket.destroy(), config.headersTimeoutMs)
    timer.unref()
    headerTimers.set(socket, timer)
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (cap > 0 && n > cap && limitedPerAddress(address)) {
      socket.destroy()
      return
    }
    open.set(address, n)
    waitForHeaders(socket)
    socket.once('close', () => {
      clearTimeout(headerTimers.get(socket))
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    clearTimeout(headerTimers.get(socket))
    if (config.requestTimeoutMs <= 0) return
    let received = false
    const timer = setTimeout(() => {
      if (received) return
      if (!res.headersSent) {
        res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' })
        res.end('{"msg":"request timeout"}')
      }
      // what is still on its way is not read
      setTimeout(() => socket.destroy(), 100).unref()
    }, config.requestTimeoutMs)
    timer.unref()
    req.once('end', () => {
      received = true
      clearTimeout(timer)
    })
    res.once('finish', () => {
      clearTimeout(timer)
      if (!socket.destroyed) waitForHeaders(socket)
    })
    res.once('close', () => clearTimeout(timer))
  })
}
