/**
 * Courier-tracking sandbox: answers GET /getExpress?NO=<waybill>&TYPE=<courier> like the outside
 * tracking service, after checking `Authorization: APPCODE <code>`. Traces come from the tables
 * sandbox_waybills / sandbox_waybill_events, which the order module fills when it ships.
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

export function recordWaybill(db: Database, w: Waybill, now: number): void {
  db.prepare(
    `INSERT INTO sandbox_waybills (no, com, cname, state, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (no) DO UPDATE SET com = excluded.com, cname = excluded.cname, state = excluded.state, updated_at = excluded.updated_at`,
  ).run(w.no, w.com, w.cname, w.state ?? WAYBILL_STATE.collected, now)
}

/** Adds one trace event (and optionally moves the waybill to a new state). */
export function addWaybillEvent(db: Database, no: string, event: { at: number; content: string; state?: number }): void {
  db.prepare('INSERT INTO sandbox_waybill_events (no, at, content) VALUES (?, ?, ?)').run(no, event.at, event.content)
  if (event.state !== undefined) db.prepare('UPDATE sandbox_waybills SET state = ?, updated_at = ? WHERE no = ?').run(event.state, event.at, no)
}

function authorised(header: string | undefined, code: string): boolean {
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

export function registerExpressSandbox(app: FastifyInstance, db: Database, config: ServerConfig): void {
  app.get('/getExpress', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!authorised(request.headers.authorization, config.expressAppCode)) {
      return reply.code(401).send({ status: '401', msg: 'unauthorized' })
    }
    const q = (request.query ?? {}) as Record<string, unknown>
    const no = queryText(q, 'NO', 'no')
    const type = (queryText(q, 'TYPE', 'type') || 'AUTO').toUpperCase()
    if (no === '') return reply.code(400).send({ status: '201', msg: '快递单号为空' })

    const waybill = db
      .prepare<[string], { no: string; com: string; cname: string; state: number }>('SELECT no, com, cname, state FROM sandbox_waybills WHERE no = ?')
      .get(no)
    if (!waybill || (type !== 'AUTO' && type !== waybill.com.toUpperCase())) {
      return reply.send({ status: '205', msg: '没有信息', no, com: type === 'AUTO' ? '' : type, cname: '', state: 0, list: [] })
    }
    const events = db
      .prepare<[string], { at: number; content: string }>('SELECT at, content FROM sandbox_waybill_events WHERE no = ? ORDER BY at DESC, id DESC')
      .all(no)
    return reply.send({
      status: '0',
      msg: 'ok',
      no: waybill.no,
      com: waybill.com,
      cname: waybill.cname,
      state: waybill.state,
      list: events.map((e) => ({ time: chinaTimeText(e.at), content: e.content })),
    })
  })
}
