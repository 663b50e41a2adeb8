/**
 * A receiver address as the address book, its editor and the order screens read it: every
 * member of the back end's record checked once, so the views need not check it again.
 */
import type { AddressRegion } from '../mpvueCityPicker/mpvueCityPicker'
import { isId, isRecord, textOf } from '../../lib/read'

/** One receiver address, as the back end lists it and as the app sends it back. */
export interface LinkAddress {
  id: number | string
  name: string
  head: string
  tel: string
  isDefault: boolean
  address: { region: AddressRegion; detailed: string }
}

/** A region as the picker made it; anything missing reads as empty. */
export function readRegion(v: unknown): AddressRegion {
  const r = isRecord(v) ? v : {}
  const value = Array.isArray(r.value) && r.value.every((n) => Number.isInteger(n) && n >= 0) ? (r.value as number[]) : []
  return {
    label: textOf(r.label),
    value: [...value],
    cityCode: textOf(r.cityCode),
    provinceCode: textOf(r.provinceCode),
    areaCode: textOf(r.areaCode),
  }
}

/**
 * A `LinkAddress` that every screen can show without checking each member again, or null when
 * the entry has no usable id (it could be neither edited nor sent with an order).
 */
export function readLinkAddress(v: unknown): LinkAddress | null {
  if (!isRecord(v)) return null
  const id = v.id
  if (!isId(id)) return null
  const address = isRecord(v.address) ? v.address : {}
  return {
    id,
    name: textOf(v.name),
    head: textOf(v.head),
    tel: textOf(v.tel),
    isDefault: v.isDefault === true,
    address: { region: readRegion(address.region), detailed: textOf(address.detailed) },
  }
}

/** The second line of a row: the region, a space, the detailed address. */
export function addressLine(a: LinkAddress): string {
  return `${a.address.region.label} ${a.address.detailed}`
}
