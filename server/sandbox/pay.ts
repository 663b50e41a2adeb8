/**
 * Payment sandbox: what the web payment bridge talks to instead of the WeChat Pay and Alipay SDKs.
 *
 * POST /sandbox/pay/confirm and /sandbox/pay/cancel take {"provider": "wxpay" | "alipay",
 * "orderInfo": <the text the bridge was given>} and answer {"paid": true | false}. The module that
 * issues trades registers a handler that recognises its own orderInfo and marks the trade paid.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { isRecord } from '../api.ts'
import type { Database } from '../db.ts'

export type PayProvider = 'wxpay' | 'alipay'

export interface PayRequest {
  action: 'confirm' | 'cancel'
  provider: PayProvider
  /** Exactly what the bridge was handed: the WeChat trade record as JSON text, or the Alipay order string. */
  orderInfo: string
  db: Database
  now: number
  log: FastifyBaseLogger
}

/**
 * Answers true when the handler knew the trade and (on confirm) marked it paid. On cancel the
 * answer is ignored: a cancelled payment is never paid.
 */
export type PayHandler = (req: PayRequest) => boolean | Promise<boolean>

const handlers = new Set<PayHandler>()

/** Cents of the open trade an orderInfo names, or null when the quoter does not know it. */
export type PayQuoter = (req: { provider: PayProvider; orderInfo: string; db: Database }) => number | null

const quoters = new Set<PayQuoter>()

/** A module that issues trades may let the sandbox sheet show their amount (POST /sandbox/pay/quote). */
export function registerPayQuoter(fn: PayQuoter): void {
  quoters.add(fn)
}

export function registerPayHandler(fn: PayHandler): void {
  handlers.add(fn)
}

export function registerPaySandbox(app: FastifyInstance, db: Database, now: () => number): void {
  // What the payment app shows before the customer confirms: {"amount": "12.30"}, or "" when unknown.
  app.post('/sandbox/pay/quote', async (request, reply) => {
    const body = request.body
    const provider = isRecord(body) ? body.provider : undefined
    const orderInfo = isRecord(body) ? body.orderInfo : undefined
    let cents: number | null = null
    if ((provider === 'wxpay' || provider === 'alipay') && typeof orderInfo === 'string') {
      for (const quoter of quoters) {
        cents = quoter({ provider, orderInfo, db })
        if (cents !== null) break
      }
    }
    const amount = cents === null ? '' : `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
    return reply.header('cache-control', 'no-store').send({ amount })
  })
  for (const action of ['confirm', 'cancel'] as const) {
    app.post(`/sandbox/pay/${action}`, async (request, reply) => {
      const body = request.body
      const provider = isRecord(body) ? body.provider : undefined
      const raw = isRecord(body) ? body.orderInfo : undefined
      if ((provider !== 'wxpay' && provider !== 'alipay') || raw === undefined || raw === null) {
        return reply.code(400).send({ paid: false, msg: 'provider must be wxpay or alipay, with orderInfo' })
      }
      const orderInfo = typeof raw === 'string' ? raw : JSON.stringify(raw)
      let paid = false
      for (const handler of handlers) {
        const known = await handler({ action, provider, orderInfo, db, now: now(), log: request.log })
        if (known) {
          paid = action === 'confirm'
          break
        }
      }
      return reply.header('cache-control', 'no-store').send({ paid })
    })
  }
}
