/**
 * Sessions and the request signature.
 *
 * The app signs every request with md5(token + timestamp), so the server must be able to
 * recompute the token. Rather than keeping tokens in the database, a session row holds a random
 * handle and the token is HMAC-SHA256(server secret, handle): a copy of the database alone does
 * not let anyone sign as a customer. The `sessions` table itself belongs to the account module.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerConfig } from './config.ts'
import type { Database } from './db.ts'
import type { SessionInfo } from './module.ts'

/** How many live sessions one customer may hold (one per phone or browser); the oldest goes first. */
const MAX_SESSIONS_PER_USER = 10

/** md5 of the text's UTF-8 bytes, as lowercase hex (what the app's signer computes). */
export function md5hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

export function deriveToken(secret: string, handle: string): string {
  return createHmac('sha256', secret).update(handle).digest('hex')
}

// Every signed request needs its session's token: derived once per handle, not per request. The
// process holds the secret they derive from anyway; the map is emptied when it grows large.
const DERIVED_MAX = 10_000
const derived = new Map<string, string>()
let derivedSecret = ''

function sessionToken(secret: string, handle: string): string {
  if (secret !== derivedSecret) {
    derived.clear()
    derivedSecret = secret
  }
  let token = derived.get(handle)
  if (token === undefined) {
    token = deriveToken(secret, handle)
    if (derived.size >= DERIVED_MAX) derived.clear()
    derived.set(handle, token)
  }
  return token
}

export function createSession(db: Database, config: ServerConfig, userId: number, now: number): { token: string; session: SessionInfo } {
  const handle = randomBytes(24).toString('hex')
  const expiresAt = now + Math.min(config.sessionLifetimeMs, config.sessionMaxAgeMs)
  const session = db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now)
    const info = db
      .prepare('INSERT INTO sessions (user_id, handle, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, handle, now, expiresAt)
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(userId, userId, MAX_SESSIONS_PER_USER)
    return { id: Number(info.lastInsertRowid), userId, expiresAt }
  })()
  return { token: deriveToken(config.serverSecret, handle), session }
}

/** Ends every session of a customer (log out everywhere, account deletion). */
export function endSessions(db: Database, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

/** Ends one session (signing out on one phone). */
export function endSession(db: Database, sessionId: number): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId)
}

/**
 * Renews a session for another lifetime, but never past its absolute end (`sessionMaxAgeMs` after
 * the sign-in): a token that leaked keeps working for a bounded time however often it is used.
 */
export function extendSession(db: Database, config: ServerConfig, sessionId: number, now: number): number {
  const row = db.prepare<[number], { created_at: number; expires_at: number }>('SELECT created_at, expires_at FROM sessions WHERE id = ?').get(sessionId)
  if (!row) return now
  const expiresAt = Math.max(row.expires_at, Math.min(now + config.sessionLifetimeMs, row.created_at + config.sessionMaxAgeMs))
  db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?').run(expiresAt, sessionId)
  return expiresAt
}

export type Signer =
  | { kind: 'guest' }
  | { kind: 'member'; session: SessionInfo }
  | { kind: 'refused'; reason: 'unsigned' | 'stale timestamp' | 'bad signature' | 'no session' }

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name]
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : ''
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase())
  const y = Buffer.from(b.toLowerCase())
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Checks the signing headers of a request: `timestamp` within the window around the server clock,
 * then either `userid` "none" with md5(timestamp), or a live session of that user whose token
 * signs md5(token + timestamp).
 */
export function checkSignature(
  db: Database,
  config: ServerConfig,
  headers: Record<string, string | string[] | undefined>,
  now: number,
): Signer {
  const md5token = header(headers, 'md5token')
  const timestamp = header(headers, 'timestamp')
  const userid = header(headers, 'userid')
  if (!/^[0-9a-fA-F]{32}$/.test(md5token) || !/^\d{1,16}$/.test(timestamp) || userid === '') {
    return { kind: 'refused', reason: 'unsigned' }
  }
  if (Math.abs(now - Number(timestamp)) > config.signatureWindowMs) return { kind: 'refused', reason: 'stale timestamp' }

  if (userid === 'none') {
    return sameHex(md5token, md5hex(timestamp)) ? { kind: 'guest' } : { kind: 'refused', reason: 'bad signature' }
  }
  if (!/^\d{1,15}$/.test(userid)) return { kind: 'refused', reason: 'bad signature' }

  const rows = db
    .prepare<[number, number], { id: number; handle: string; expires_at: number }>(
      'SELECT id, handle, expires_at FROM sessions WHERE user_id = ? AND expires_at > ? ORDER BY id DESC',
    )
    .all(Number(userid), now)
  if (rows.length === 0) return { kind: 'refused', reason: 'no session' }
  for (const row of rows) {
    const token = sessionToken(config.serverSecret, row.handle)
    if (sameHex(md5token, md5hex(token + timestamp))) {
      return { kind: 'member', session: { id: row.id, userId: Number(userid), expiresAt: row.expires_at } }
    }
  }
  return { kind: 'refused', reason: 'bad signature' }
}
