/**
 * Reading values the app did not make itself: back-end answers, stored records, route queries.
 * Every reader takes `unknown` and answers a value of its own type; none throws, and none turns a
 * record or a list into text (a record's `toString` may be anything, or throw).
 */
import { toRaw } from 'vue'

export type Fields = Record<string, unknown>

/** A plain record: an object that is neither null nor a list. */
export function isRecord(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The value when it is a record, else an empty one. */
export function recordOf(v: unknown): Fields {
  return isRecord(v) ? v : {}
}

/** Text as sent: texts as they are, finite numbers written out, anything else ''. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** Text only (a picture address, a screen path): a number is no such text, it reads ''. */
export function stringOf(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** A value the back end sends as text or number (an id, a price), kept as it came; else ''. */
export function textOrNumber(v: unknown): string | number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : ''
  return typeof v === 'string' ? v : ''
}

/** A number sent as number or decimal text; null when it is neither. */
export function numberOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim())
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** A number sent as number or decimal text; anything else counts as 0. */
export function numberOf(v: unknown): number {
  return numberOrNull(v) ?? 0
}

/** An id: a non-empty text or a finite number. */
export function isId(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
}

/** Two ids are one when both are ids and read the same ("12" and 12 are one id). */
export function sameId(a: unknown, b: unknown): boolean {
  return isId(a) && isId(b) && String(a) === String(b)
}

/** A flag as the back end may send it: true, 1 or their texts. */
export function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true'
}

/** The entries of a list that are records; no list reads as none. */
export function recordsOf(v: unknown): Fields[] {
  return Array.isArray(v) ? v.filter(isRecord) : []
}

/**
 * The records of a list that an answer brings in place of the ones held, or null when it brings
 * none to show: no list at all, or a list without a single record (a malformed answer, which
 * leaves the screen as it is). An empty list is an answer: there is nothing.
 */
export function recordListOrNull(v: unknown): Fields[] | null {
  if (!Array.isArray(v)) return null
  const records = v.filter(isRecord)
  return records.length === 0 && v.length > 0 ? null : records
}

/**
 * A deep copy of JSON data (a back-end record, a screen record on its way to the store or into a
 * request). Works on Vue's reactive proxies, which structuredClone refuses. Nothing that cannot
 * travel as JSON survives: functions and undefined fields are left out; a value JSON cannot write
 * at all (a cycle) gives null.
 */
export function deepCopy<T>(value: T): T {
  const raw = toRaw(value)
  if (raw === undefined) return raw
  try {
    return JSON.parse(JSON.stringify(raw)) as T
  } catch {
    return null as T
  }
}
