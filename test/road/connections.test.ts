/*
 * Talks to a test server over raw TCP sockets and checks when the server closes a connection and
 * what it has answered by then. The connect helper gives a socket with its collected answer and a
 * promise of its close, and head writes a signed request by hand, so that a test can stop in the
 * middle of one. A test writes, awaits the close and then reads the answer, so it hangs until its
 * own time-out if the server never ends the connection.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signingHeaders, startTestServer, type TestServer } from '../server.ts'

// Short limits, so that each one is seen to act within a test's time.
let srv: TestServer
beforeAll(async () => {
  // The headers limit (400 ms) lies below the limit for the whole request (1500 ms), so a stall in
  // the headers and a stall in the body are ended by different limits and can be told apart by
  // their answers.
  srv = await startTestServer({
    config: { headersTimeoutMs: 400, requestTimeoutMs: 1500, keepAliveTimeoutMs: 300, idleTimeoutMs: 5000, maxConnectionsPerAddress: 4 },
  })
})
afterAll(() => srv.close())

interface Conn {
  socket: net.Socket
  received: () => string
  closed: Promise<void>
}

/** A connection from `from` (127.0.0.2: a client of its own; the machine's own 127.0.0.1 is not capped). */
function connect(from = '127.0.0.2'): Promise<Conn> {
  const { port } = new URL(srv.url)
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from })
    let data = ''
    socket.on('data', (d) => (data += d.toString()))
    // Listened for from the start, so that a close which comes before the test awaits it is not
    // missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.once('error', () => {})
    socket.once('connect', () => resolve({ socket, received: () => data, closed }))
    // Rejects only while connecting: once the promise is resolved, a later reset changes nothing
    // here and the test sees just the close.
    socket.once('error', reject)
  })
}

const head = (contentLength: number) => {
  // The length is declared, not measured: head(0) is a complete request, while head(1000) followed
  // by "a=1" leaves the server waiting for 997 more bytes.
  const headers = { ...signingHeaders(null, Date.now()), 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(contentLength) }
  return `POST /api/MainApp/getappverinfo/ HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`
}

describe('slow and idle connections are closed', () => {
  it('a request whose headers never end, before the whole-request time-out', async () => {
    const c = await connect()
    c.socket.write('POST /api/MainApp/getappverinfo/ HTTP/1.1\r\nHost: 127.0.0.1\r\nx-slow: ')
    await c.closed
    // closed by the headers limit, which answers nothing (the request limit answers 408)
    expect(c.received()).toBe('')
  })

  it('a kept-alive connection whose second request never gets its headers', async () => {
    const c = await connect()
    c.socket.write(head(0) + 'POST /api/MainApp/getappverinfo/ HTTP/1.1\r\nx-slow: ')
    await c.closed
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /)
  })

  it('a request whose body never ends', async () => {
    const c = await connect()
    c.socket.write(head(1000) + 'a=1')
    await c.closed
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('a kept-alive connection left idle after its answer', async () => {
    const c = await connect()
    c.socket.write(head(0))
    await c.closed
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 /)
  })
})

describe('open connections per client address', () => {
  it('beyond the cap are refused at once, and the address gets room again as its connections close', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => connect()))
    // The handshake can succeed for a refused client too, so connect resolves and the refusal
    // shows as a close with nothing received.
    const extra = await connect()
    await extra.closed
    expect(extra.received()).toBe('')
    // another client, and the machine itself, are not held up
    const other = await connect('127.0.0.3')
    other.socket.write(head(0))
    await other.closed
    expect(other.received()).toMatch(/^HTTP\/1\.1 200 /)
    const local = await Promise.all([1, 2, 3, 4, 5].map(() => connect('127.0.0.1')))
    expect((await call(srv.url, 'MainApp', 'getappverinfo')).status).toBe(200)
    for (const c of local) c.socket.destroy()
    held[0].socket.destroy()
    await held[0].closed
    // the server sees the close a moment after the client does
    let status = ''
    // An empty answer means the address was still full; the loop then waits 50 ms and tries again,
    // 40 times at most.
    for (let i = 0; i < 40 && !status.startsWith('HTTP/1.1 200'); i++) {
      const again = await connect()
      again.socket.write(head(0))
      await again.closed
      status = again.received()
      if (!status) await new Promise((r) => setTimeout(r, 50))
    }
    expect(status).toMatch(/^HTTP\/1\.1 200 /)
    for (const c of held) c.socket.destroy()
  })
})
