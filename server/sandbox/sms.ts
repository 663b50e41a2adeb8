/**
 * SMS delivery. There is no SMS gateway behind the stand-in back end: in demo mode the sandbox
 * prints each code on its own stdout line and keeps it for GET /dev/sms; outside demo mode codes
 * cannot be delivered and only a warning (without the code) is logged.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Database } from '../db.ts'
import type { SmsSender } from '../module.ts'

export class SandboxSms implements SmsSender {
  private readonly latest = new Map<string, { code: string; codeId: number }>()

  constructor(
    private readonly out: (line: string) => void,
    /** Wrong tries at a code from everyone, and from one client address, before it is dead (for them). */
    private readonly maxTries: number,
    private readonly maxTriesPerAddress = Number.POSITIVE_INFINITY,
  ) {}

  send(phone: string, code: string, meta: { codeId: number; expiresAt: number }): void {
    this.latest.set(phone, { code, codeId: meta.codeId })
    this.out(`[sandbox sms] ${phone} 验证码 ${code} (5分钟内有效)`)
  }

  /** The last code sent to the number, while the account module still accepts it from `address`. */
  validCode(db: Database, phone: string, now: number, address = ''): string | null {
    const sent = this.latest.get(phone)
    if (!sent) return null
    const row = db
      .prepare<[string], { id: number; expires_at: number; tries: number; used_at: number | null }>(
        'SELECT id, expires_at, tries, used_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
      )
      .get(phone)
    if (!row || row.id !== sent.codeId || row.used_at !== null || row.expires_at <= now || row.tries >= this.maxTries) return null
    const mine = db.prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE code_id = ? AND address = ?').get(row.id, address)
    if ((mine?.n ?? 0) >= this.maxTriesPerAddress) return null
    return sent.code
  }
}

export class UndeliverableSms implements SmsSender {
  constructor(private readonly log: FastifyBaseLogger) {}

  send(phone: string): void {
    this.log.warn({ phone: maskPhone(phone) }, 'no SMS gateway is configured; the code was not delivered')
  }
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***'
}

export function registerSmsSandbox(app: FastifyInstance, db: Database, sms: SandboxSms, now: () => number): void {
  app.get<{ Querystring: { phonenum?: string } }>('/dev/sms', async (request, reply) => {
    const phone = typeof request.query.phonenum === 'string' ? request.query.phonenum : ''
    const code = sms.validCode(db, phone, now(), request.socket.remoteAddress ?? '')
    if (code === null) return reply.code(404).send({ code: '', msg: 'no valid code for this number' })
    return reply.header('cache-control', 'no-store').send({ code })
  })
}
