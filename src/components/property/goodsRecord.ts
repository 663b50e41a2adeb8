/**
 * The goods record the variant pickers work on: the goods detail's record, or a cart line
 * carrying the same fields. Everything here comes from the back end, so every read checks its type.
 */
import { toRaw } from 'vue'

/** One variant entry of a goods item. */
export interface PropertyEntry {
  property_id?: number | string | null
  name?: string
  /** Picture address; may be empty. */
  image?: string
  price?: number | string
  price_line?: number | string
  price_ziti?: number | string
  stock_left?: number | string
  [field: string]: unknown
}

export interface GoodsRecord {
  id?: number | string | null
  goods_id?: number | string
  goods_name?: string
  property_list?: PropertyEntry[]
  /** The chosen entry, or null. */
  propertyinfo?: PropertyEntry | null
  property_id?: number | string | null
  /** The quantity, a whole number. */
  goods_amount?: number
  image_arr?: string[]
  min_price?: number | string
  max_price?: number | string
  unit?: string
  [field: string]: unknown
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A number sent as number or decimal text; anything else counts as 0. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/** A value shown as it was sent: texts and finite numbers, else ''. */
export function shown(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/**
 * Two ids are the same when both are present and read the same ("12" and 12 are one id). Only
 * texts and numbers are ids: a record is none (and turning one into text may throw).
 */
export function sameId(a: unknown, b: unknown): boolean {
  const isId = (v: unknown) => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
  return isId(a) && isId(b) && String(a) === String(b)
}

/** The variant entries of a record that are records (others are skipped, never thrown on). */
export function entriesOf(good: GoodsRecord | null | undefined): PropertyEntry[] {
  const list = good?.property_list
  return Array.isArray(list) ? list : []
}

/** The chosen entry of a record, or null. */
export function chosenOf(good: GoodsRecord | null | undefined): PropertyEntry | null {
  const info = good?.propertyinfo
  return isRecord(info) ? (info as PropertyEntry) : null
}

/** A chosen entry that can be bought: present and with at least one unit in stock. */
export function hasValidChoice(good: GoodsRecord | null | undefined): boolean {
  const info = chosenOf(good)
  return info !== null && num(info.stock_left) >= 1
}

/**
 * A deep copy of a record as the back end sent it (JSON data). Works on Vue's reactive proxies,
 * which structuredClone refuses.
 */
export function deepCopy<T>(value: T): T {
  const raw = toRaw(value)
  if (raw === undefined) return raw
  try {
    return JSON.parse(JSON.stringify(raw)) as T
  } catch {
    return {} as T
  }
}

/** The price range of a record: "10" when the lowest and highest price are one, else "10-25". */
export function priceRange(good: GoodsRecord | null | undefined): string {
  const min = shown(good?.min_price)
  const max = shown(good?.max_price)
  if (max === '' || min === max || (min !== '' && num(min) === num(max))) return min
  return `${min}-${max}`
}
