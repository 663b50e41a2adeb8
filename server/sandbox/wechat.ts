/**
 * WeChat sign-in sandbox. POST /sandbox/wechat/authorize hands out a one-time code, as the WeChat
 * login of a phone would; the sign-in operation redeems it with consumeWechatCode.
 * The body may name the sandbox user's `openid` (letters, digits, _ and -); otherwise one demo
 * WeChat user is assumed.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { isRecord } from '../api.ts'
import type { Database } from '../db.ts'

export const DEMO_OPENID = 'o-sandbox-demo-user'
const CODE_TTL_MS = 5 * 60_000

export function issueWechatCode(db: Database, openid: string, now: number): string {
  const code = randomBytes(16).toString('hex')
  db.prepare('DELETE FROM sandbox_wechat_codes WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO sandbox_wechat_codes (code, openid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    code,
    openid,
    now,
    now + CODE_TTL_MS,
  )
  return code
}

/** Redeems a code once: the openid it was issued for, or null when unknown, used or expired. */
export function consumeWechatCode(db: Database, code: string, now: number = Date.now()): { openid: string } | null {
  if (typeof code !== 'string' || code === '') return null
  const row = db
    .prepare<[number, string, number], { openid: string }>(
      'UPDATE sandbox_wechat_codes SET used_at = ? WHERE code = ? AND used_at IS NULL AND expires_at > ? RETURNING openid',
    )
    .get(now, code, now)
  return row ? { openid: row.openid } : null
}

export function registerWechatSandbox(app: FastifyInstance, db: Database, now: () => number): void {
  app.post('/sandbox/wechat/authorize', async (request, reply) => {
    const asked = isRecord(request.body) ? request.body.openid : undefined
    let openid = DEMO_OPENID
    if (asked !== undefined && asked !== '') {
      if (typeof asked !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(asked)) {
        return reply.code(400).send({ msg: 'openid must be 1-64 letters, digits, _ or -' })
      }
      openid = asked
    }
    return reply.header('cache-control', 'no-store').send({ code: issueWechatCode(db, openid, now()) })
  })
}
