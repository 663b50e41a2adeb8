/**
 * Accounts and sign-in by phone number and SMS code. Signing in and registering are one step:
 * the first sign-in of a number creates its account.
 *
 *   MainApp/getauthcode/  phonenum            → {msg}
 *   MainApp/applogin/     phonenum, authcode  → {msg, token, userid} | "nocaptcha" | "erro_captcha"
 *   MainApp/token_login/  (no fields, member) → {msg}
 *   MainApp/applogout/    (no fields, member) → {msg} — the session it is signed with ends
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { ServerConfig } from '../config.ts'
import type { Database } from '../db.ts'
import { text } from '../fields.ts'
import { limitedPerAddress } from '../connections.ts'
import { chinaDay } from '../timeText.ts'
import { defineModule } from '../module.ts'
import { createSession, endSession, extendSession } from '../sessions.ts'

/**
 * These texts go out as the msg of an answer. noCode covers a missing, used, expired or exhausted
 * code alike, so the caller cannot tell which it was.
 */
export const REFUSAL = {
  badPhone: '手机号码格式不正确',
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  phoneDaily: '该手机号今日获取验证码次数已达上限，请明天再试',
  busy: '验证码服务繁忙，请稍后再试',
  tooManyTries: '验证码尝试次数过多，请稍后再试',
  noCode: 'nocaptcha',
  wrongCode: 'erro_captcha',
} as const

const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * The SQL must name its result n; the cast is not checked at run time.
 */
const count = (db: Database, sql: string, ...args: Array<string | number>) => (db.prepare(sql).get(...args) as { n: number }).n

/**
 * Why a code may not be sent now, or null. Limits per number (one a minute, a daily count), per
 * client address (so that one client cannot have codes sent to hundreds of numbers) and for the
 * whole server (every code is a paid message).
 */
function sendRefusal(db: Database, config: ServerConfig, phone: string, address: string, at: number): string | null {
  // The newest code row doubles as the resend clock. With an interval of 60000 ms, a code made at
  // t blocks another until t + 59999 and allows one at t + 60000.
  const last = latestCode(db, phone)
  if (last && at - last.created_at < config.smsResendIntervalMs) return REFUSAL.tooFrequent
  const day = chinaDay(at)
  // A limit of 0 switches the check off, here and in the two below. This one is a sliding hour,
  // while the limits per number and for the server count by calendar day, through the day text
  // that the insert in getauthcode stores.
  if (config.smsSendsPerAddressPerHour > 0 && limitedPerAddress(address) && count(db, 'SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND created_at > ?', address, at - HOUR) >= config.smsSendsPerAddressPerHour) {
    return REFUSAL.tooFrequent
  }
  if (config.smsSendsPerPhonePerDay > 0 && count(db, 'SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND day = ?', phone, day) >= config.smsSendsPerPhonePerDay) {
    return REFUSAL.phoneDaily
  }
  if (config.smsSendsPerDay > 0 && count(db, 'SELECT COUNT(*) AS n FROM sms_sends WHERE day = ?', day) >= config.smsSendsPerDay) return REFUSAL.busy
  return null
}

/**
 * Accounts made by phone sign-in leave wechat_openid and inviter_id null.
 */
export interface UserRow {
  id: number
  phone: string | null
  wechat_openid: string | null
  nick_name: string
  head_image: string
  inviter_id: number | null
  created_at: number
}

/** 11 digits beginning with 1. */
export function isPhoneNumber(phone: string): boolean {
  // The whole text must match, so a country prefix or inner spaces are refused; callers trim
  // first.
  return /^1\d{10}$/.test(phone)
}

/**
 * The phone number is part of the hashed text, so the same six digits give different digests for
 * two numbers. Changing the server secret makes codes already sent stop matching.
 */
function codeHash(config: ServerConfig, phone: string, code: string): Buffer {
  return createHmac('sha256', config.serverSecret).update(`${phone}:${code}`).digest()
}

export function findUserById(db: Database, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id)
}

/**
 * Looks up first and inserts only on a miss; the UNIQUE phone column backs this up. A new account
 * for 13800138000 gets the nickname 用户8000. applogin calls it inside its transaction, so the
 * account is rolled back if the session cannot be made.
 */
export function findOrCreateUserByPhone(db: Database, phone: string, now: number): { user: UserRow; created: boolean } {
  const existing = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?').get(phone)
  if (existing) return { user: existing, created: false }
  const info = db
    .prepare('INSERT INTO users (phone, nick_name, head_image, created_at) VALUES (?, ?, ?, ?)')
    .run(phone, `用户${phone.slice(-4)}`, '', now)
  return { user: findUserById(db, Number(info.lastInsertRowid))!, created: true }
}

interface CodeRow {
  id: number
  code_hash: Buffer
  created_at: number
  expires_at: number
  tries: number
  used_at: number | null
}

/**
 * The highest id wins, so asking for a new code makes the previous one unusable.
 */
function latestCode(db: Database, phone: string): CodeRow | undefined {
  return db
    .prepare<[string], CodeRow>(
      'SELECT id, code_hash, created_at, expires_at, tries, used_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
    )
    .get(phone)
}

/**
 * sms_wrong_tries.code_id has no foreign key on purpose of effect: wrong tries outlast the
 * deletion of their code, and asking for a new code does not reset the hourly count of an address.
 */
export const account = defineModule({
  name: 'account',
  migrations: [
    `CREATE TABLE users (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       phone TEXT UNIQUE,
       wechat_openid TEXT UNIQUE,
       nick_name TEXT NOT NULL DEFAULT '',
       head_image TEXT NOT NULL DEFAULT '',
       inviter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX users_inviter ON users (inviter_id);
     CREATE TABLE sessions (
       id INTEGER PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       handle TEXT NOT NULL UNIQUE,
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL
     );
     CREATE INDEX sessions_user ON sessions (user_id, expires_at);
     CREATE TABLE sms_codes (
       id INTEGER PRIMARY KEY,
       phone TEXT NOT NULL,
       code_hash BLOB NOT NULL,
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       tries INTEGER NOT NULL DEFAULT 0,
       used_at INTEGER
     );
     CREATE INDEX sms_codes_phone ON sms_codes (phone, id);`,
    // version 2: limits per client address, per number and day, and for the whole server
    `CREATE TABLE sms_sends (
       id INTEGER PRIMARY KEY,
       phone TEXT NOT NULL,
       address TEXT NOT NULL,
       day TEXT NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX sms_sends_address ON sms_sends (address, created_at);
     CREATE INDEX sms_sends_phone ON sms_sends (phone, day);
     CREATE INDEX sms_sends_day ON sms_sends (day);
     CREATE INDEX sms_sends_time ON sms_sends (created_at);
     CREATE TABLE sms_wrong_tries (
       id INTEGER PRIMARY KEY,
       code_id INTEGER NOT NULL,
       address TEXT NOT NULL,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX sms_wrong_tries_code ON sms_wrong_tries (code_id, address);
     CREATE INDEX sms_wrong_tries_address ON sms_wrong_tries (address, created_at);
     CREATE INDEX sms_wrong_tries_time ON sms_wrong_tries (created_at);`,
  ],

  operations(ops) {
    ops.define('MainApp', 'getauthcode', {
      access: 'guest',
      sender: 'form',
      // Nothing is written until the phone and every limit have passed, so a refused request does
      // not count towards later limits. One reading of the clock serves the checks, the rows and
      // the expiry.
      handler({ db, fields, now, config, services, clientAddress }) {
        const phone = text(fields, 'phonenum').trim()
        if (!isPhoneNumber(phone)) return { msg: REFUSAL.badPhone }
        const at = now()
        const refusal = sendRefusal(db, config, phone, clientAddress, at)
        if (refusal) return { msg: refusal }
        // Two days are enough: the limits look back one hour or to the start of the current day.
        db.prepare('DELETE FROM sms_sends WHERE created_at < ?').run(at - 2 * DAY)
        db.prepare('INSERT INTO sms_sends (phone, address, day, created_at) VALUES (?, ?, ?, ?)').run(phone, clientAddress, chinaDay(at), at)

        // The upper bound is exclusive, giving 0 to 999999; padding keeps six digits, so 42 is
        // sent as 000042.
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        const expiresAt = at + config.smsCodeTtlMs
        // Insert before deleting the older codes. The id has no AUTOINCREMENT, so deleting first
        // could hand the old id to the new code, and with it the wrong tries recorded under that
        // id.
        const info = db
          .prepare('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
          .run(phone, codeHash(config, phone, code), at, expiresAt)
        // Old codes of the number are kept only as long as the resend limit needs them.
        db.prepare('DELETE FROM sms_codes WHERE phone = ? AND id < ?').run(phone, info.lastInsertRowid)
        // The plain code leaves here only; the table holds just its hash.
        services.sms.send(phone, code, { codeId: Number(info.lastInsertRowid), expiresAt })
        return { msg: 'ok' }
      },
    })

    ops.define('MainApp', 'applogin', {
      access: 'guest',
      sender: 'form',
      handler({ db, fields, now, config, clientAddress }) {
        const phone = text(fields, 'phonenum').trim()
        const code = text(fields, 'authcode').trim()
        const at = now()
        const row = isPhoneNumber(phone) ? latestCode(db, phone) : undefined
        // A badly formed number gets the same answer as one without a code. A code is already dead
        // at the exact millisecond of expires_at. row.tries counts tries from all addresses
        // together.
        if (!row || row.used_at !== null || at >= row.expires_at || row.tries >= config.smsMaxTriesPerCode) {
          return { msg: REFUSAL.noCode }
        }
        // Wrong tries count per client address: a stranger's guesses use up the stranger's tries, not the owner's.
        if (
          config.smsWrongTriesPerAddressPerHour > 0 &&
          limitedPerAddress(clientAddress) &&
          count(db, 'SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE address = ? AND created_at > ?', clientAddress, at - HOUR) >= config.smsWrongTriesPerAddressPerHour
        ) {
          return { msg: REFUSAL.tooManyTries }
        }
        // Counts this address's wrong tries at this one code, whereas the check above counts its
        // tries at any code within the hour.
        if (count(db, 'SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE code_id = ? AND address = ?', row.id, clientAddress) >= config.smsMaxTries) {
          return { msg: REFUSAL.noCode }
        }
        // timingSafeEqual throws on buffers of unequal length; both sides are 32-byte SHA-256
        // digests. The pattern rejects anything but six digits before a hash is computed.
        const matches = /^\d{6}$/.test(code) && timingSafeEqual(Buffer.from(row.code_hash), codeHash(config, phone, code))
        if (!matches) {
          // The counter on the code and the row for the address are written together, so the
          // limits read above cannot drift apart through a half-done write.
          db.transaction(() => {
            db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
            db.prepare('DELETE FROM sms_wrong_tries WHERE created_at < ?').run(at - DAY)
            db.prepare('INSERT INTO sms_wrong_tries (code_id, address, created_at) VALUES (?, ?, ?)').run(row.id, clientAddress, at)
          })()
          return { msg: REFUSAL.wrongCode }
        }
        // Marking the code used, finding or making the account and opening the session succeed or
        // fail as one: if createSession throws, the code stays usable. Once committed, used_at
        // makes a second sign-in with the same code answer noCode.
        return db.transaction(() => {
          db.prepare('UPDATE sms_codes SET used_at = ?, tries = tries + 1 WHERE id = ?').run(at, row.id)
          const { user } = findOrCreateUserByPhone(db, phone, at)
          const { token } = createSession(db, config, user.id, at)
          return { msg: 'ok', token, userid: user.id }
        })()
      },
    })

    ops.define('MainApp', 'token_login', {
      access: 'member',
      sender: 'form',
      // Member access guarantees a session here. The answer carries no token, so the app goes on
      // with the one it has.
      handler({ db, session, now, config }) {
        // A stored session that still signs is renewed for another lifetime, up to its absolute end.
        extendSession(db, config, session.id, now())
        return { msg: 'ok' }
      },
    })

    ops.define('MainApp', 'applogout', {
      access: 'member',
      sender: 'form',
      // Ends by session id, not by user id, so it names just the session that signed this request.
      handler({ db, session }) {
        endSession(db, session.id)
        return { msg: 'ok' }
      },
    })
  },
})
