/**
 * The referral invitation.
 *
 *   MainApp/getinviterinfo/      (guest) param.id_inviter → {msg, inviterinfo: {id, nick_name, head_image}} | "inviter erro"
 *   MainApp/boundinviter/        (member) param.id_inviter → {msg: "ok" | "CAN NOT BOUND" | "inviter erro"}
 *
 * The inviter is kept in `users.inviter_id` (account module). A customer is bound once: refused
 * when they already have an inviter, name themselves, or name someone whose own chain of inviters
 * leads back to them (a referral loop).
 */
import type { Database } from '../db.ts'
import { int } from '../fields.ts'
import { defineModule } from '../module.ts'
import { findUserById } from './account.ts'

export const REFUSAL = {
  cannotBind: 'CAN NOT BOUND',
  unknownInviter: 'inviter erro',
} as const

/** True when `inviterId`'s chain of inviters reaches `userId` (binding would close a loop). */
function leadsBackTo(db: Database, inviterId: number, userId: number): boolean {
  const row = db
    .prepare<[number, number], { hit: number }>(
      `WITH RECURSIVE chain(id, depth) AS (
         SELECT inviter_id, 1 FROM users WHERE id = ?
         UNION ALL
         SELECT u.inviter_id, c.depth + 1 FROM users u JOIN chain c ON u.id = c.id
         WHERE c.id IS NOT NULL AND c.depth < 1000
       )
       SELECT 1 AS hit FROM chain WHERE id = ? LIMIT 1`,
    )
    .get(inviterId, userId)
  return row !== undefined
}

export function bindInviter(db: Database, userId: number, inviterId: number | null): string {
  if (inviterId === null || inviterId <= 0 || !findUserById(db, inviterId)) return REFUSAL.unknownInviter
  return db.transaction(() => {
    const me = findUserById(db, userId)
    if (!me || me.inviter_id !== null || inviterId === userId || leadsBackTo(db, inviterId, userId)) return REFUSAL.cannotBind
    const changed = db.prepare('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL').run(inviterId, userId)
    return changed.changes === 1 ? 'ok' : REFUSAL.cannotBind
  })()
}

export const referrals = defineModule({
  name: 'referrals',
  migrations: [],

  operations(ops) {
    ops.define('MainApp', 'getinviterinfo', {
      access: 'guest',
      sender: 'json',
      handler({ db, fields }) {
        const id = int(fields, 'id_inviter')
        const user = id !== null && id > 0 ? findUserById(db, id) : undefined
        if (!user) return { msg: REFUSAL.unknownInviter }
        // Only what the invitation shows: never the phone number.
        return { msg: 'ok', inviterinfo: { id: user.id, nick_name: user.nick_name, head_image: user.head_image } }
      },
    })

    ops.define('MainApp', 'boundinviter', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, fields }) {
        return { msg: bindInviter(db, userId, int(fields, 'id_inviter')) }
      },
    })
  },
})
