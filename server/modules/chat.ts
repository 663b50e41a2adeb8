/**
 * Chat between a customer and a service desk. A conversation is keyed by the two phone numbers:
 * the customer's own (`users.phone`) and the desk's — a shop's telephone, or the platform's
 * customer-service number (`KEFU_PHONE`). A customer can only ever reach conversations in which
 * his own number is a party, and can only write to a desk, so no customer reads another's
 * messages.
 *
 * Operations (member, form fields; all under MainApp/ as the app's ChatAPP calls them):
 *   getmessagelist                          conversations, newest first
 *   getuserinfo                             {head_image, username} of the customer
 *   getoldmessage    friendphone, startnum  a history page older than the `id` cursor, newest first
 *   getmessageOnline friendphone            the desk's messages not yet delivered, oldest first
 *   savechatmessage  user_get_phone, chatcontent, index
 *   savechatImage    upload: the picture under "img", user_get_phone, index
 *
 * Delivery: a message from the desk is delivered once — by the poll that hands it out, or by a
 * history page that contains it or a newer one — and marked so in the same transaction.
 *
 * Demo mode: POST /dev/chat/send {"from": <desk phone>, "to": <customer phone>, "text"} plays the
 * desk. Pictures are kept in the database under server-made names and served at
 * GET /files/chat/<name>.
 */
import { randomBytes } from 'node:crypto'
import { isRecord } from '../api.ts'
import type { Database } from '../db.ts'
import { int, text } from '../fields.ts'
import { defineModule } from '../module.ts'
import type { ServerConfig } from '../config.ts'
import { chinaTimeText } from '../timeText.ts'
import { checkPicture } from '../uploadedPicture.ts'
import { pictureDelivery, type SourceType } from '../pictureDelivery.ts'

const CHAT_PICTURE_TYPES: Partial<Record<string, SourceType>> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' }

export const CHAT_PAGE_SIZE = 15
/** Most messages one poll hands out; the rest follow with the next poll. */
export const CHAT_POLL_LIMIT = 100
/** Longest text message, in characters (code points). */
export const CHAT_TEXT_LIMIT = 1000
export const CHAT_PICTURE_MAX_BYTES = 5 * 1024 * 1024
export const PLATFORM_DESK_NAME = 'Vantoro生态客服'
export const CHAT_REFUSAL = {
  friend: 'friend_ERRO',
  content: 'content_ERRO',
  picture: 'img_ERRO',
  phone: 'phone_ERRO',
} as const

const PHONE_TEXT = /^[0-9+\- ]{3,20}$/
const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

interface MessageRow {
  id: number
  sender_phone: string
  receiver_phone: string
  kind: 'text' | 'image'
  content: string
  image_url: string
  created_at: number
}

export interface Desk {
  phone: string
  name: string
  image: string
}

/** The layout "2019-12-18 19:18" in China time. */
export function chatTimeText(ms: number): string {
  return chinaTimeText(ms).slice(0, 16)
}

/** A desk by its phone number: a shop's telephone (the first shop listed), or the platform's. */
export function findDesk(db: Database, config: ServerConfig, phone: string): Desk | null {
  if (phone === '' || !PHONE_TEXT.test(phone)) return null
  const shop = db
    .prepare<[string], { name: string; logo: string }>(
      "SELECT name, logo FROM shops WHERE telephone = ? AND telephone <> '' ORDER BY position, id LIMIT 1",
    )
    .get(phone)
  if (shop) return { phone, name: shop.name, image: shop.logo }
  if (config.kefuPhone !== '' && phone === config.kefuPhone) return { phone, name: PLATFORM_DESK_NAME, image: '' }
  return null
}

function phoneOf(db: Database, userId: number): string | null {
  const row = db.prepare<[number], { phone: string | null }>('SELECT phone FROM users WHERE id = ?').get(userId)
  return row && typeof row.phone === 'string' && row.phone !== '' ? row.phone : null
}

function messageRecord(row: MessageRow, me: string) {
  return {
    id: row.id,
    created_time: chatTimeText(row.created_at),
    senderflag: row.sender_phone === me ? 'true' : 'false',
    chatmessagetype: row.kind,
    chatcontent: row.kind === 'text' ? row.content : '',
    chatimageurl: row.kind === 'image' ? row.image_url : '',
  }
}

function insertMessage(db: Database, m: Omit<MessageRow, 'id'>): MessageRow {
  const id = Number(
    db
      .prepare(
        'INSERT INTO chat_messages (sender_phone, receiver_phone, kind, content, image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(m.sender_phone, m.receiver_phone, m.kind, m.content, m.image_url, m.created_at).lastInsertRowid,
  )
  return { id, ...m }
}

/** A text worth sending: not only blanks, not longer than the limit. */
export function acceptableText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '' && [...v].length <= CHAT_TEXT_LIMIT
}

export const chat = defineModule({
  name: 'chat',
  migrations: [
    `CREATE TABLE chat_messages (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       sender_phone TEXT NOT NULL,
       receiver_phone TEXT NOT NULL,
       kind TEXT NOT NULL CHECK (kind IN ('text', 'image')),
       content TEXT NOT NULL DEFAULT '',
       image_url TEXT NOT NULL DEFAULT '',
       created_at INTEGER NOT NULL,
       delivered_at INTEGER
     );
     CREATE INDEX chat_messages_pair ON chat_messages (sender_phone, receiver_phone, id);
     CREATE INDEX chat_messages_undelivered ON chat_messages (receiver_phone, sender_phone, id) WHERE delivered_at IS NULL;
     CREATE TABLE chat_pictures (
       name TEXT PRIMARY KEY,
       mime TEXT NOT NULL,
       data BLOB NOT NULL,
       owner_phone TEXT NOT NULL,
       created_at INTEGER NOT NULL
     );`,
  ],

  operations(ops) {
    ops.define('MainApp', 'getmessagelist', {
      sender: 'form',
      access: 'member',
      handler({ db, userId, config }) {
        const me = phoneOf(db, userId)
        if (!me) return { msg: 'ok', data: [] }
        // The newest message of each conversation of mine, newest conversation first.
        const rows = db
          .prepare<[{ me: string }], MessageRow & { friend: string }>(
            `SELECT m.*, t.friend FROM chat_messages m
               JOIN (SELECT CASE WHEN sender_phone = @me THEN receiver_phone ELSE sender_phone END AS friend, MAX(id) AS last_id
                       FROM chat_messages WHERE sender_phone = @me OR receiver_phone = @me GROUP BY friend) t
                 ON m.id = t.last_id
              ORDER BY m.id DESC`,
          )
          .all({ me })
        const unread = db.prepare<[string, string], { n: number }>(
          'SELECT COUNT(*) AS n FROM chat_messages WHERE receiver_phone = ? AND sender_phone = ? AND delivered_at IS NULL',
        )
        const data = rows.map((r) => {
          const desk = findDesk(db, config, r.friend)
          return {
            friendphone: r.friend,
            friendname: desk ? desk.name : r.friend,
            friendimage: desk ? desk.image : '',
            message_time: chatTimeText(r.created_at),
            lastmessage: r.kind === 'image' ? '[图片]' : r.content,
            readstatus: unread.get(me, r.friend)!.n > 0 ? 'true' : 'false',
          }
        })
        return { msg: 'ok', data }
      },
    })

    ops.define('MainApp', 'getuserinfo', {
      sender: 'form',
      access: 'member',
      handler({ db, userId }) {
        const u = db.prepare<[number], { nick_name: string; head_image: string }>('SELECT nick_name, head_image FROM users WHERE id = ?').get(userId)
        if (!u) return { msg: 'user_ERRO' }
        return { msg: 'ok', data: { head_image: u.head_image, username: u.nick_name } }
      },
    })

    ops.define('MainApp', 'getoldmessage', {
      sender: 'form',
      access: 'member',
      handler({ db, userId, fields, config, now }) {
        const me = phoneOf(db, userId)
        if (!me) return { msg: CHAT_REFUSAL.phone }
        const desk = findDesk(db, config, text(fields, 'friendphone').trim())
        if (!desk) return { msg: CHAT_REFUSAL.friend }
        const startnum = text(fields, 'startnum') === '' ? 0 : int(fields, 'startnum')
        if (startnum === null || startnum < 0) return { msg: 'startnum_ERRO' }
        const page = db.transaction(() => {
          const rows = db
            .prepare<[string, string, string, string, number, number, number], MessageRow>(
              `SELECT * FROM chat_messages
                WHERE ((sender_phone = ? AND receiver_phone = ?) OR (sender_phone = ? AND receiver_phone = ?))
                  AND (? = 0 OR id < ?)
                ORDER BY id DESC LIMIT ?`,
            )
            .all(me, desk.phone, desk.phone, me, startnum, startnum, CHAT_PAGE_SIZE)
          // What history shows is delivered: the poll must not hand it out a second time.
          if (rows.length > 0) {
            db.prepare(
              'UPDATE chat_messages SET delivered_at = ? WHERE receiver_phone = ? AND sender_phone = ? AND delivered_at IS NULL AND id <= ?',
            ).run(now(), me, desk.phone, rows[0].id)
          }
          return rows
        })()
        return { msg: 'ok', data: page.map((r) => messageRecord(r, me)) }
      },
    })

    ops.define('MainApp', 'getmessageOnline', {
      sender: 'form',
      access: 'member',
      handler({ db, userId, fields, config, now }) {
        const me = phoneOf(db, userId)
        if (!me) return { msg: CHAT_REFUSAL.phone }
        const desk = findDesk(db, config, text(fields, 'friendphone').trim())
        if (!desk) return { msg: CHAT_REFUSAL.friend }
        const rows = db.transaction(() => {
          const found = db
            .prepare<[string, string, number], MessageRow>(
              `SELECT * FROM chat_messages WHERE receiver_phone = ? AND sender_phone = ? AND delivered_at IS NULL
                ORDER BY id LIMIT ?`,
            )
            .all(me, desk.phone, CHAT_POLL_LIMIT)
          const mark = db.prepare('UPDATE chat_messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL')
          const at = now()
          // Only rows this transaction marked are handed out.
          return found.filter((r) => mark.run(at, r.id).changes === 1)
        })()
        return { msg: 'ok', data: rows.map((r) => messageRecord(r, me)) }
      },
    })

    ops.define('MainApp', 'savechatmessage', {
      sender: 'form',
      access: 'member',
      handler({ db, userId, fields, config, now }) {
        const me = phoneOf(db, userId)
        if (!me) return { msg: CHAT_REFUSAL.phone }
        const desk = findDesk(db, config, text(fields, 'user_get_phone').trim())
        if (!desk) return { msg: CHAT_REFUSAL.friend }
        const content = fields.chatcontent
        if (!acceptableText(content)) return { msg: CHAT_REFUSAL.content }
        const row = insertMessage(db, {
          sender_phone: me,
          receiver_phone: desk.phone,
          kind: 'text',
          content,
          image_url: '',
          created_at: now(),
        })
        return { msg: 'ok', data: messageRecord(row, me), index: text(fields, 'index') }
      },
    })

    ops.define('MainApp', 'savechatImage', {
      sender: 'upload',
      access: 'member',
      // Read up to the server's own cap, so a picture over the chat's limit gets the chat's refusal.
      upload: { fileField: 'img', maxFiles: 1, maxFileBytes: 10 * 1024 * 1024 },
      handler({ db, userId, fields, files, config, now, log }) {
        const me = phoneOf(db, userId)
        if (!me) return { msg: CHAT_REFUSAL.phone }
        const desk = findDesk(db, config, text(fields, 'user_get_phone').trim())
        if (!desk) return { msg: CHAT_REFUSAL.friend }
        const pictures = files.filter((f) => f.field === 'img')
        if (pictures.length !== 1 || files.length !== 1) return { msg: CHAT_REFUSAL.picture }
        const checked = checkPicture(pictures[0].data, CHAT_PICTURE_MAX_BYTES)
        if (!checked.ok) {
          log.info({ reason: checked.reason, bytes: pictures[0].data.length }, 'chat picture refused')
          return { msg: CHAT_REFUSAL.picture }
        }
        const at = now()
        const name = `${randomBytes(16).toString('hex')}.${checked.picture.ext}`
        const row = db.transaction(() => {
          db.prepare('INSERT INTO chat_pictures (name, mime, data, owner_phone, created_at) VALUES (?, ?, ?, ?, ?)').run(
            name,
            checked.picture.mime,
            checked.picture.data,
            me,
            at,
          )
          return insertMessage(db, {
            sender_phone: me,
            receiver_phone: desk.phone,
            kind: 'image',
            content: '',
            image_url: `/files/chat/${name}`,
            created_at: at,
          })
        })()
        return { msg: 'ok', data: messageRecord(row, me), index: text(fields, 'index') }
      },
    })
  },

  routes(app, { db, config, now }) {
    // Names are random and unguessable; they are what a message hands to its two parties.
    app.get<{ Params: { name: string } }>('/files/chat/:name', async (request, reply) => {
      const name = request.params.name
      const row = PICTURE_NAME.test(name)
        ? db.prepare<[string], { mime: string; data: Buffer }>('SELECT mime, data FROM chat_pictures WHERE name = ?').get(name)
        : undefined
      if (!row) return reply.code(404).send({ msg: 'not found' })
      const headers = { 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" }
      const cacheControl = 'private, max-age=31536000, immutable'
      const sourceType = CHAT_PICTURE_TYPES[row.mime]
      if (!sourceType) return reply.headers(headers).header('cache-control', cacheControl).type(row.mime).send(row.data)
      return pictureDelivery().send(request, reply, { source: row.data, sourceType, cacheControl, headers })
    })

    if (!config.demo) return
    app.post('/dev/chat/send', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const body = isRecord(request.body) ? request.body : {}
      const from = typeof body.from === 'string' ? body.from.trim() : ''
      const to = typeof body.to === 'string' ? body.to.trim() : ''
      const content = body.text
      if (!acceptableText(content)) return reply.code(400).send({ msg: `text must be 1 to ${CHAT_TEXT_LIMIT} characters, not only blanks` })
      const desk = findDesk(db, config, from)
      if (!desk) return reply.code(400).send({ msg: 'from must be a service desk: a shop telephone or the platform service phone' })
      const customer = to === '' ? undefined : db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(to)
      if (!customer) return reply.code(404).send({ msg: 'no customer with that phone' })
      const row = insertMessage(db, {
        sender_phone: desk.phone,
        receiver_phone: to,
        kind: 'text',
        content,
        image_url: '',
        created_at: now(),
      })
      return reply.send({ ok: true, id: row.id })
    })
  },
})
