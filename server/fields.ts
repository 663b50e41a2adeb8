/**
 * Reading request fields. Form fields arrive as text, JSON fields as whatever the app sent;
 * these helpers read both the same way.
 */
import type { Fields } from './module.ts'

const dropProto = (key: string, value: unknown) => (key === '__proto__' ? undefined : value)

/** The field as text: numbers are written out, anything else (missing, objects) is "". */
export function text(fields: Fields, name: string): string {
  const v = fields[name]
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A whole number given as a number or as decimal digits (optionally signed); otherwise null. */
export function int(fields: Fields, name: string): number | null {
  const v = fields[name]
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return null
}

/** A finite number given as a number or as decimal text; otherwise null. */
export function num(fields: Fields, name: string): number | null {
  const v = fields[name]
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v.trim())
  return null
}

/** A member that is itself a record (JSON senders), or a form field holding a JSON record as text. */
export function record(fields: Fields, name: string): Record<string, unknown> | null {
  let v = fields[name]
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v, dropProto)
    } catch {
      return null
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** A member that is a list (JSON senders), or a form field holding a JSON list as text. */
export function list(fields: Fields, name: string): unknown[] | null {
  let v = fields[name]
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v, dropProto)
    } catch {
      return null
    }
  }
  return Array.isArray(v) ? v : null
}
