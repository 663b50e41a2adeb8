/**
 * Courier tracking: answers GET /getExpress?NO=<waybill>&TYPE=<courier> like the outside tracking
 * service. When the server holds an application code (EXPRESS_APPCODE), a request must carry
 * `Authorization: APPCODE <code>`; without one the app's own default build (which holds no code)
 * is answered.
 *
 * Where the answer comes from:
 * - an upstream tracking service configured on the server (EXPRESS_UPSTREAM_URL with its
 *   EXPRESS_UPSTREAM_APPCODE): the request is forwarded there with the server's credential, so the
 *   credential never reaches a browser. Only waybills of orders that were shipped here are
 *   forwarded: the server is no open relay for someone else's paid lookups.
 * - else, in demo mode, the sandbox traces in sandbox_waybills / sandbox_waybill_events, which the
 *   order module fills when it ships (`scheduleTrace`) and when the customer confirms receipt
 *   (`signWaybill`). Events may lie in the future: a trace grows as its moments come.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { Database } from '../db.ts'
import { chinaTimeText } from '../timeText.ts'

/** Delivery states as the tracking service numbers them. */
export const WAYBILL_STATE = {
  collected: 0,
  inTransit: 1,
  delivering: 2,
  signed: 3,
  failed: 4,
  problem: 5,
  returned: 6,
} as const

export interface Waybill {
  no: string
  /** Courier code, e.g. "SFEXPRESS". */
  com: string
  /** Courier name, e.g. "顺丰速运". */
  cname: string
  state?: number
}

export interface TraceOptions {
  shopName: string
  courier: string
  /** The receiver's city, for the transit events; '' when unknown. */
  city: string
}

/** Minutes after collection at which the sandbox trace moves on. */
export const TRACE_STEPS_MS = { departed: 2 * 60_000, arrived: 5 * 60_000, delivering: 10 * 60_000 } as const

/**
 * The trace of a freshly collected parcel: collected now, then (as time goes by) in transit,
 * arrived at the receiver's city and out for delivery. Signing comes only with the receipt.
 */
export function scheduleTrace(db: Database, no: string, t: TraceOptions, now: number): void {
  const hub = t.city !== '' ? `【${t.city}转运中心】` : '【目的地转运中心】'
  const at = t.city !== '' ? `【${t.city}】` : ''
  addWaybillEvent(db, no, { at: now, content: `【${t.shopName}】${t.courier} 已揽收`, state: WAYBILL_STATE.collected })
  addWaybillEvent(db, no, { at: now + TRACE_STEPS_MS.departed, content: `快件已发出，正在发往${hub}`, state: WAYBILL_STATE.inTransit })
  addWaybillEvent(db, no, { at: now + TRACE_STEPS_MS.arrived, content: `快件已到达${hub}`, state: WAYBILL_STATE.inTransit })
  addWaybillEvent(db, no, { at: now + TRACE_STEPS_MS.delivering, content: `${at}快递员正在派送，请保持电话畅通`, state: WAYBILL_STATE.delivering })
}

/**
 * The receiver has the parcel: the steps still to come are dropped and "已签收" closes the trace.
 * False when the waybill is unknown to the sandbox.
 */
export function signWaybill(db: Database, no: string, courier: string, now: number): boolean {
  if (!db.prepare('SELECT 1 FROM sandbox_waybills WHERE no = ?').get(no)) return false
  db.transaction(() => {
    db.prepare('DELETE FROM sandbox_waybill_events WHERE no = ? AND at > ?').run(no, now)
    addWaybillEvent(db, no, { at: now, content: `您的快件已签收，签收人：本人。感谢使用${courier}，期待再次为您服务`, state: WAYBILL_STATE.signed })
  })()
  return true
}

export function recordWaybill(db: Database, w: Waybill, now: number): void {
  db.prepare(
    `INSERT INTO sandbox_waybills (no, com, cname, state, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (no) DO UPDATE SET com = excluded.com, cname = excluded.cname, state = excluded.state, updated_at = excluded.updated_at`,
  ).run(w.no, w.com, w.cname, w.state ?? WAYBILL_STATE.collected, now)
}

/**
 * Adds one trace event. An event with a state moves the waybill to that state once its moment
 * has come (the answer takes the state of the newest event shown).
 */
export function addWaybillEvent(db: Database, no: string, event: { at: number; content: string; state?: number }): void {
  db.prepare('INSERT INTO sandbox_waybill_events (no, at, content, state) VALUES (?, ?, ?, ?)').run(no, event.at, event.content, event.state ?? null)
}

function authorised(header: string | undefined, code: string): boolean {
  if (code === '') return true
  const a = Buffer.from(header ?? '')
  const b = Buffer.from(`APPCODE ${code}`)
  return a.length === b.length && timingSafeEqual(a, b)
}

function queryText(q: Record<string, unknown>, ...names: string[]): string {
  for (const n of names) {
    const v = q[n]
    if (typeof v === 'string' && v !== '') return v.trim()
  }
  return ''
}

/** Is `no` the waybill of an order shipped here (the only waybills forwarded upstream)? */
function shippedHere(db: Database, no: string): boolean {
  try {
    return db.prepare("SELECT 1 FROM orders WHERE express_code = ? AND shipped_at IS NOT NULL LIMIT 1").get(no) !== undefined
  } catch {
    return false // a server built without the order module
  }
}

const UPSTREAM_TIMEOUT_MS = 10_000

function noInformation(no: string, type: string) {
  return { status: '205', msg: '没有信息', no, com: type === 'AUTO' ? '' : type, cname: '', state: 0, list: [] }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** GET /getExpress of the configured upstream service, with the server's own application code. */
async function forward(config: ServerConfig, no: string, type: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL('/getExpress', config.expressUpstreamUrl)
  url.searchParams.set('NO', no)
  url.searchParams.set('TYPE', type)
  try {
    const res = await fetch(url, {
      headers: { authorization: `APPCODE ${config.expressUpstreamAppCode}` },
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      redirect: 'error',
    })
    const body: unknown = await res.json()
    if (res.ok && isRecord(body)) return { status: 200, body }
  } catch {
    /* unreachable, too slow or not JSON: answered below */
  }
  return { status: 502, body: { status: '502', msg: 'upstream erro', no, list: [] } }
}

/** True when /getExpress has something to answer from: the demo sandbox or an upstream service. */
export function expressServed(config: ServerConfig): boolean {
  return config.demo || upstreamConfigured(config)
}

function upstreamConfigured(config: ServerConfig): boolean {
  return config.expressUpstreamUrl !== '' && config.expressUpstreamAppCode !== ''
}

export function registerExpressSandbox(app: FastifyInstance, db: Database, config: ServerConfig, now: () => number = Date.now): void {
  app.get('/getExpress', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!authorised(request.headers.authorization, config.expressAppCode)) {
      return reply.code(401).send({ status: '401', msg: 'unauthorized' })
    }
    const q = (request.query ?? {}) as Record<string, unknown>
    const no = queryText(q, 'NO', 'no')
    const type = (queryText(q, 'TYPE', 'type') || 'AUTO').toUpperCase()
    if (no === '') return reply.code(400).send({ status: '201', msg: '快递单号为空' })

    if (upstreamConfigured(config)) {
      if (!shippedHere(db, no)) return reply.send(noInformation(no, type))
      const answer = await forward(config, no, type)
      return reply.code(answer.status).send(answer.body)
    }

    const waybill = db
      .prepare<[string], { no: string; com: string; cname: string; state: number }>('SELECT no, com, cname, state FROM sandbox_waybills WHERE no = ?')
      .get(no)
    if (!waybill || (type !== 'AUTO' && type !== waybill.com.toUpperCase())) return reply.send(noInformation(no, type))
    const events = db
      .prepare<[string, number], { at: number; content: string; state: number | null }>(
        'SELECT at, content, state FROM sandbox_waybill_events WHERE no = ? AND at <= ? ORDER BY at DESC, id DESC',
      )
      .all(no, now())
    const latest = events.find((e) => e.state !== null)
    return reply.send({
      status: '0',
      msg: 'ok',
      no: waybill.no,
      com: waybill.com,
      cname: waybill.cname,
      state: latest ? latest.state : waybill.state,
      list: events.map((e) => ({ time: chinaTimeText(e.at), content: e.content })),
    })
  })
}
