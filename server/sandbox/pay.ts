/**
 * Payment sandbox: what the web payment bridge talks to instead of the WeChat Pay and Alipay SDKs.
 *
 * POST /sandbox/pay/confirm and /sandbox/pay/cancel take {"provider": "wxpay" | "alipay",
 * "orderInfo": <the text the bridge was given>} and answer {"paid": true | false}. The module that
 * issues trades registers a handler that recognises its own orderInfo and marks the trade paid.
 */
import { yuan } from '../money.ts'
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

/** Handlers every server consults; a module's own goes through its route context instead. */
const sharedHandlers = new Set<PayHandler>()

/** Cents of the open trade an orderInfo names, or null when the quoter does not know it. */
export type PayQuoter = (req: { provider: PayProvider; orderInfo: string; db: Database }) => number | null

const sharedQuoters = new Set<PayQuoter>()

/** A quoter for every server of this process. Modules use `RouteContext.registerPayQuoter`. */
export function registerPayQuoter(fn: PayQuoter): void {
  sharedQuoters.add(fn)
}

/** A handler for every server of this process (tests with trades of their own). Modules use `RouteContext.registerPayHandler`. */
export function registerPayHandler(fn: PayHandler): void {
  sharedHandlers.add(fn)
}

/** One server's handlers: filled through the route context of its modules. */
export class PayHandlers {
  private readonly own = new Set<PayHandler>()

  add(fn: PayHandler): void {
    this.own.add(fn)
  }

  all(): PayHandler[] {
    return [...this.own, ...sharedHandlers]
  }

  private readonly ownQuoters = new Set<PayQuoter>()

  addQuoter(fn: PayQuoter): void {
    this.ownQuoters.add(fn)
  }

  quoters(): PayQuoter[] {
    return [...this.ownQuoters, ...sharedQuoters]
  }
}

export function registerPaySandbox(app: FastifyInstance, db: Database, now: () => number, handlers: PayHandlers): void {
  // What the payment app shows before the customer confirms: {"amount": "12.30"}, or "" when unknown.
  app.post('/sandbox/pay/quote', async (request, reply) => {
    const body = request.body
    const provider = isRecord(body) ? body.provider : undefined
    const orderInfo = isRecord(body) ? body.orderInfo : undefined
    let cents: number | null = null
    if ((provider === 'wxpay' || provider === 'alipay') && typeof orderInfo === 'string') {
      for (const quoter of handlers.quoters()) {
        cents = quoter({ provider, orderInfo, db })
        if (cents !== null) break
      }
    }
    const amount = cents === null ? '' : yuan(cents)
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
      for (const handler of handlers.all()) {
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
