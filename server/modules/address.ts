/**
 * The customer's receiver addresses.
 *
 *   MainApp/getlinkaddress/     (member, no fields)            → {msg, linkaddress: LinkAddress[]}  default first, then newest
 *   MainApp/savelinkaddress/    (member, JSON {address})       → {msg, addressid}  id 0 adds, another id changes that address
 *   MainApp/deletelinkaddress/  (member, addressid)            → {msg}
 *
 * LinkAddress: {id, name, head, tel, isDefault, address: {region: {label, value, cityCode,
 * provinceCode, areaCode}, detailed}} — the region as the app's city picker made it.
 *
 * Refusals: "erro_param" (no address record), "erro_name", "erro_tel", "erro_region" (also a
 * region that is no place of the region table, server/regions.ts),
 * "erro_detailed" (missing or too long), "erro_toomany" (the list is full), "erro_address" (no such
 * address of this customer — another customer's id answers the same as an unknown one).
 * Texts are kept exactly as typed; the screens show them as plain text. At most one address of a
 * customer is the default: saving one as default takes the mark from the others.
 */
import type { Database } from '../db.ts'
import { int, record, text } from '../fields.ts'
import { defineModule, type Fields } from '../module.ts'
import { knownRegion } from '../regions.ts'

export const ADDRESS_REFUSAL = {
  param: 'erro_param',
  name: 'erro_name',
  tel: 'erro_tel',
  region: 'erro_region',
  detailed: 'erro_detailed',
  tooMany: 'erro_toomany',
  notFound: 'erro_address',
} as const

/** Longest texts accepted, in characters (code points), and the size of one customer's book. */
export const ADDRESS_LIMITS = { name: 50, tel: 30, detailed: 200, label: 100, code: 20, perCustomer: 50 } as const

export interface AddressRegion {
  label: string
  value: number[]
  cityCode: string
  provinceCode: string
  areaCode: string
}

export interface LinkAddress {
  id: number
  name: string
  head: string
  tel: string
  isDefault: boolean
  address: { region: AddressRegion; detailed: string }
}

interface AddressRow {
  id: number
  user_id: number
  name: string
  tel: string
  region_label: string
  region_value: string
  province_code: string
  city_code: string
  area_code: string
  detailed: string
  is_default: number
}

const chars = (s: string) => Array.from(s).length

/** The first character as a reader sees it (an emoji with its modifiers, a flag …). */
export function firstCharacter(name: string): string {
  const trimmed = name.trim()
  if (trimmed === '') return ''
  // A printable ASCII character or a common CJK ideograph followed by another (or by nothing) is a
  // character on its own: no segmenter needed for the usual names.
  if (plain(trimmed.charCodeAt(0)) && (trimmed.length === 1 || plain(trimmed.charCodeAt(1)))) return trimmed[0]
  const segmenter = graphemes()
  if (segmenter) {
    for (const { segment } of segmenter.segment(trimmed)) return segment
  }
  return Array.from(trimmed)[0] ?? ''
}

function plain(code: number): boolean {
  return (code >= 0x20 && code <= 0x7e) || (code >= 0x4e00 && code <= 0x9fff)
}

// Made once: building a segmenter loads its locale data, which cost more than every address read.
let segmenterMade: Intl.Segmenter | null | undefined
function graphemes(): Intl.Segmenter | null {
  if (segmenterMade === undefined) {
    const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter
    segmenterMade = Segmenter ? new Segmenter('zh', { granularity: 'grapheme' }) : null
  }
  return segmenterMade
}

function positions(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) && v.every((n) => Number.isSafeInteger(n)) ? (v as number[]) : []
  } catch {
    return []
  }
}

function toLinkAddress(row: AddressRow): LinkAddress {
  return {
    id: row.id,
    name: row.name,
    head: firstCharacter(row.name),
    tel: row.tel,
    isDefault: row.is_default === 1,
    address: {
      region: {
        label: row.region_label,
        value: positions(row.region_value),
        cityCode: row.city_code,
        provinceCode: row.province_code,
        areaCode: row.area_code,
      },
      detailed: row.detailed,
    },
  }
}

export function listAddresses(db: Database, userId: number): LinkAddress[] {
  return db
    .prepare<[number], AddressRow>('SELECT * FROM link_addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC')
    .all(userId)
    .map(toLinkAddress)
}

/** One address of the customer, or undefined (also for another customer's id). */
export function findAddress(db: Database, userId: number, id: number): LinkAddress | undefined {
  const row = db.prepare<[number, number], AddressRow>('SELECT * FROM link_addresses WHERE id = ? AND user_id = ?').get(id, userId)
  return row ? toLinkAddress(row) : undefined
}

/** A required text within its length, kept as typed. */
function requiredText(fields: Fields, name: string, max: number): string | null {
  const v = text(fields, name)
  return v.trim() === '' || chars(v) > max ? null : v
}

function codeText(v: unknown): string | null {
  if (v === undefined || v === null) return ''
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'string' && chars(v) <= ADDRESS_LIMITS.code) return v
  return null
}

function regionOf(v: unknown): AddressRegion | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const r = v as Record<string, unknown>
  const label = typeof r.label === 'string' ? r.label : ''
  if (label.trim() === '' || chars(label) > ADDRESS_LIMITS.label) return null
  const value = r.value
  if (!Array.isArray(value) || value.length !== 3 || !value.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return null
  const provinceCode = codeText(r.provinceCode)
  const cityCode = codeText(r.cityCode)
  const areaCode = codeText(r.areaCode)
  if (provinceCode === null || cityCode === null || areaCode === null) return null
  const region = { label, value: value as number[], provinceCode, cityCode, areaCode }
  // Only a place of the region table: delivery areas are decided by it.
  return knownRegion(region) ? region : null
}

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1'
}

type Checked = { ok: true; value: Omit<LinkAddress, 'head'> } | { ok: false; msg: string }

/** Reads and checks the address a customer sends, in the order the edit screen checks it. */
export function checkAddress(input: Record<string, unknown>): Checked {
  const name = requiredText(input, 'name', ADDRESS_LIMITS.name)
  if (name === null) return { ok: false, msg: ADDRESS_REFUSAL.name }
  const tel = requiredText(input, 'tel', ADDRESS_LIMITS.tel)
  if (tel === null) return { ok: false, msg: ADDRESS_REFUSAL.tel }
  const inner = record(input, 'address') ?? {}
  const region = regionOf(inner.region)
  if (region === null) return { ok: false, msg: ADDRESS_REFUSAL.region }
  const detailed = requiredText(inner, 'detailed', ADDRESS_LIMITS.detailed)
  if (detailed === null) return { ok: false, msg: ADDRESS_REFUSAL.detailed }
  // 0, "0" or nothing: a new address. Anything else must name one of the customer's own.
  const rawId = input.id
  const isNew = rawId === undefined || rawId === null || rawId === '' || rawId === 0 || rawId === '0'
  const id = isNew ? 0 : int(input, 'id')
  if (id === null || id < 0) return { ok: false, msg: ADDRESS_REFUSAL.notFound }
  return { ok: true, value: { id, name, tel, isDefault: truthy(input.isDefault), address: { region, detailed } } }
}

export function saveAddress(db: Database, userId: number, input: Record<string, unknown>, now: number): { msg: string; addressid?: number } {
  const checked = checkAddress(input)
  if (!checked.ok) return { msg: checked.msg }
  const a = checked.value
  return db.transaction(() => {
    if (a.id !== 0 && !findAddress(db, userId, a.id)) return { msg: ADDRESS_REFUSAL.notFound }
    if (a.id === 0) {
      const { n } = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM link_addresses WHERE user_id = ?').get(userId)!
      if (n >= ADDRESS_LIMITS.perCustomer) return { msg: ADDRESS_REFUSAL.tooMany }
    }
    if (a.isDefault) db.prepare('UPDATE link_addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId)
    const r = a.address.region
    const values = [a.name, a.tel, r.label, JSON.stringify(r.value), r.provinceCode, r.cityCode, r.areaCode, a.address.detailed, a.isDefault ? 1 : 0, now]
    if (a.id === 0) {
      const info = db
        .prepare(
          `INSERT INTO link_addresses (name, tel, region_label, region_value, province_code, city_code, area_code, detailed, is_default, updated_at, user_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(...values, userId, now)
      return { msg: 'ok', addressid: Number(info.lastInsertRowid) }
    }
    db.prepare(
      `UPDATE link_addresses SET name = ?, tel = ?, region_label = ?, region_value = ?, province_code = ?, city_code = ?, area_code = ?,
         detailed = ?, is_default = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
    ).run(...values, a.id, userId)
    return { msg: 'ok', addressid: a.id }
  })()
}

export const address = defineModule({
  name: 'address',
  migrations: [
    `CREATE TABLE link_addresses (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
       name TEXT NOT NULL,
       tel TEXT NOT NULL,
       region_label TEXT NOT NULL,
       region_value TEXT NOT NULL,
       province_code TEXT NOT NULL DEFAULT '',
       city_code TEXT NOT NULL DEFAULT '',
       area_code TEXT NOT NULL DEFAULT '',
       detailed TEXT NOT NULL,
       is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
       created_at INTEGER NOT NULL,
       updated_at INTEGER NOT NULL
     );
     CREATE INDEX link_addresses_user ON link_addresses (user_id, id);
     CREATE UNIQUE INDEX link_addresses_one_default ON link_addresses (user_id) WHERE is_default = 1;`,
  ],

  operations(ops) {
    ops.define('MainApp', 'getlinkaddress', {
      access: 'member',
      sender: 'form',
      handler({ db, userId }) {
        return { msg: 'ok', linkaddress: listAddresses(db, userId) }
      },
    })

    ops.define('MainApp', 'savelinkaddress', {
      access: 'member',
      sender: 'json',
      handler({ db, userId, fields, now }) {
        const input = record(fields, 'address')
        if (!input) return { msg: ADDRESS_REFUSAL.param }
        return saveAddress(db, userId, input, now())
      },
    })

    ops.define('MainApp', 'deletelinkaddress', {
      access: 'member',
      sender: 'form',
      handler({ db, userId, fields }) {
        const id = int(fields, 'addressid')
        if (id === null) return { msg: ADDRESS_REFUSAL.notFound }
        const { changes } = db.prepare('DELETE FROM link_addresses WHERE id = ? AND user_id = ?').run(id, userId)
        return { msg: changes > 0 ? 'ok' : ADDRESS_REFUSAL.notFound }
      },
    })
  },
})
