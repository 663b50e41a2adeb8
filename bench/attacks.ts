/**
 * The attacks of the hardening review, small and bounded, on loopback against a real server
 * process (tsx server/main.ts on a fresh data folder): its memory under 10 unfinished guest
 * uploads, 100 slow connections from one client beside a customer, and one client asking SMS
 * codes for 200 numbers. Prints figures; asserts nothing.
 *
 *   npx tsx bench/attacks.ts
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { signingHeaders } from '../test/server.ts'
import { root, sleep, table } from './common.ts'

/**
 * Resolves once the server has printed its loopback address; if the process exits before that, the
 * promise rejects. The caller owns both the child and its data folder, and has to stop the first
 * before removing the second.
 */
async function startServerProcess(): Promise<{ url: string; child: ChildProcess; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-attack-'))
  // node itself runs the server (tsx as its loader), so that its memory is the server's own
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '/nonexistent', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Output is gathered across chunks, since the address may arrive split over two of them. The
  // listener stays on after resolving, which keeps the pipe drained while the server runs.
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      // PORT 0 asks the system for a free port, so an address that still shows port 0 can't be
      // connected to and is passed over.
      if (m && m[1] !== '0') resolve(`http://127.0.0.1:${m[1]}`)
    })
    child.once('exit', () => reject(new Error('server exited')))
  })
  return { url, child, dir }
}

/**
 * Reads the kernel's figure for the process, so this needs Linux's /proc. A line of 204800 kB
 * gives 200; a status without the line gives NaN.
 */
function rssMB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

/**
 * `from` is the loopback address the connection comes from, which lets one machine appear to the
 * server as several clients.
 */
function connect(url: string, from: string): Promise<net.Socket> {
  const { port } = new URL(url)
  return new Promise((resolve, reject) => {
    const s = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from })
    s.once('connect', () => resolve(s))
    s.once('error', reject)
  })
}

/**
 * A request error resolves with status 0 instead of rejecting, so callers can count it like any
 * other answer. The time runs until the whole response has been read.
 */
function guestPost(url: string, from: string, op: string, fields: Record<string, string>): Promise<{ status: number; msg: string; ms: number }> {
  const { port } = new URL(url)
  const body = new URLSearchParams(fields).toString()
  const t = performance.now()
  return new Promise((resolve) => {
    // With `agent: false` each request opens its own connection, so the figure includes connecting
    // and no socket is reused.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: Number(port),
        localAddress: from,
        method: 'POST',
        path: `/api/MainApp/${op}/`,
        agent: false,
        headers: { ...signingHeaders(null, Date.now()), 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, msg: (JSON.parse(text) as { msg: string }).msg, ms: performance.now() - t }))
      },
    )
    req.on('error', () => resolve({ status: 0, msg: 'connection refused or reset', ms: performance.now() - t }))
    req.end(body)
  })
}

async function unfinishedUploads(url: string, pid: number): Promise<string[][]> {
  const before = rssMB(pid)
  const sockets: net.Socket[] = []
  let closedByServer = 0
  for (let i = 0; i < 10; i++) {
    const s = await connect(url, `127.0.0.${20 + i}`)
    // Without a listener, a reset by the server would be thrown as an uncaught error and end the
    // benchmark.
    s.on('error', () => {})
    s.on('close', () => closedByServer++)
    const boundary = 'b'
    const headers = { ...signingHeaders(null, Date.now()), 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(91 * 1024 * 1024) }
    s.write(`POST /api/MainApp/getindexinfo/ HTTP/1.1\r\nHost: x\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`)
    s.write(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n\r\n`)
    // 9 MB of the declared 91 MB, then the client stops sending
    for (let k = 0; k < 9; k++) if (!s.destroyed) s.write(Buffer.alloc(1024 * 1024, 1))
    sockets.push(s)
  }
  // Gives the queued writes time to go out and the server time to close what it refuses; memory is
  // then read while the remaining uploads are still open.
  await sleep(2000)
  const after = rssMB(pid)
  // Close events fire later than this loop, so the sockets destroyed here are not in the count
  // returned below.
  for (const s of sockets) s.destroy()
  return [
    ['resident memory before', `${before.toFixed(0)} MB`],
    ['with 10 unfinished 9 MB guest uploads', `${after.toFixed(0)} MB`],
    ['uploads the server closed at once (415)', `${closedByServer} of 10`],
  ]
}

async function slowConnections(url: string): Promise<string[][]> {
  const sockets: net.Socket[] = []
  let closed = 0
  let lastClose = 0
  const start = Date.now()
  for (let i = 0; i < 100; i++) {
    const s = await connect(url, '127.0.0.9')
    s.on('error', () => {})
    s.on('close', () => {
      closed++
      lastClose = Date.now()
    })
    // The last header is left without a line end, so the server goes on waiting for the rest of
    // the headers.
    s.write('POST /api/MainApp/getindexinfo/ HTTP/1.1\r\nHost: x\r\nx-slow: ')
    sockets.push(s)
  }
  await sleep(500)
  // Closings within the first half second count as refusals by the cap: 36 closed would leave 64
  // held.
  const heldAfterCap = 100 - closed
  const customer = await guestPost(url, '127.0.0.1', 'getappverinfo', {})
  // The 20 seconds count from before the first connection, and the wait ends early once all 100
  // are closed.
  while (closed < 100 && Date.now() - start < 20_000) await sleep(250)
  const rows = [
    ['slow connections opened by one client', '100'],
    ['held open by the server (cap per address)', `${heldAfterCap}`],
    ['a customer meanwhile', `${customer.status} "${customer.msg}" in ${customer.ms.toFixed(1)} ms`],
    ['slow connections closed by the server', `${closed} of 100, the last after ${((lastClose - start) / 1000).toFixed(1)} s (headers time-out 10 s)`],
  ]
  for (const s of sockets) s.destroy()
  return rows
}

async function smsSpray(url: string): Promise<string[][]> {
  let sent = 0
  const t = performance.now()
  const refusals = new Map<string, number>()
  for (let i = 0; i < 200; i++) {
    // Padding keeps each number at 11 digits: i = 7 gives 13500000007.
    const r = await guestPost(url, '127.0.0.11', 'getauthcode', { phonenum: `1350000${String(i).padStart(4, '0')}` })
    if (r.msg === 'ok') sent++
    else refusals.set(r.msg, (refusals.get(r.msg) ?? 0) + 1)
  }
  return [
    ['codes one client asked for, to 200 numbers', `${sent} sent in ${(performance.now() - t).toFixed(0)} ms`],
    ...[...refusals].map(([m, n]) => [`refused "${m}"`, String(n)]),
  ]
}

export async function benchAttacks() {
  const { url, child, dir } = await startServerProcess()
  try {
    table('10 unfinished guest uploads (server process memory)', ['', ''], await unfinishedUploads(url, child.pid!))
    table('slow connections', ['', ''], await slowConnections(url))
    table('SMS codes asked by one client', ['', ''], await smsSpray(url))
  } finally {
    child.kill('SIGTERM')
    // The folder is removed only after the process has gone, as the server may still be writing
    // there while it shuts down.
    await new Promise((r) => child.once('exit', r))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchAttacks()
