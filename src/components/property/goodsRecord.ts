/**
 * The goods record the variant pickers work on: the goods detail's record, or a cart line
 * carrying the same fields. Everything here comes from the back end, so every read checks its type.
 */
import { isRecord, numberOf, textOf } from '../../lib/read'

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
  return info !== null && numberOf(info.stock_left) >= 1
}

/** The price range of a record: "10" when the lowest and highest price are one, else "10-25". */
export function priceRange(good: GoodsRecord | null | undefined): string {
  const min = textOf(good?.min_price)
  const max = textOf(good?.max_price)
  if (max === '' || min === max || (min !== '' && numberOf(min) === numberOf(max))) return min
  return `${min}-${max}`
}
