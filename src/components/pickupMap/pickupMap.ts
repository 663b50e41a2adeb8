/**
 * The pickup point block of the order screens: where the shop is on a map, its markers (`covers`),
 * and the "电话" / "导航" buttons under it. Props in: `shopinfo` (the pickup shop record as the
 * back end sent it). The actions go to the platform's map view and phone call; nothing is raised
 * to the screen.
 *
 * Coordinates may come as numbers or decimal text; a marker without a readable position is not
 * drawn, and a tap on a marker is looked up by its `id` in `covers` (the record handed back by
 * the map could be stale).
 */
import { recordOf, recordsOf, textOf as readText, type Fields as Rec } from '../../lib/read'
import type { MapAndPhone } from '../../platform'

export interface PickupMarker {
  id: string
  latitude: number
  longitude: number
  title: string
}

export interface PickupMapView {
  /** The map's centre, or null when the shop has no readable position. */
  center: { latitude: number; longitude: number } | null
  markers: PickupMarker[]
  shopName: string
  /** "电话" is shown only with a telephone, "导航" only with a longitude. */
  telephone: string
  showCall: boolean
  showNav: boolean
}

function textOf(v: unknown): string {
  return readText(v).trim()
}

/** A coordinate as a number; null when unreadable or out of range. */
export function coordinate(v: unknown, limit: 90 | 180): number | null {
  const t = textOf(v)
  if (t === '') return null
  const n = Number(t)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

function position(r: Rec): { latitude: number; longitude: number } | null {
  const latitude = coordinate(r.latitude, 90)
  const longitude = coordinate(r.longitude, 180)
  return latitude === null || longitude === null ? null : { latitude, longitude }
}

function coversOf(shop: Rec): Rec[] {
  return recordsOf(shop.covers)
}

export function pickupMapView(shopinfo: unknown): PickupMapView {
  const shop = recordOf(shopinfo)
  const markers: PickupMarker[] = []
  for (const c of coversOf(shop)) {
    const at = position(c)
    const id = textOf(c.id)
    if (at && id !== '') markers.push({ id, ...at, title: textOf(c.title) })
  }
  const telephone = textOf(shop.telephone)
  return {
    center: position(shop),
    markers,
    shopName: textOf(shop.shop_name),
    telephone,
    showCall: telephone !== '',
    showNav: textOf(shop.longitude) !== '',
  }
}

export function pickupMapActions(map: MapAndPhone, shopinfo: () => unknown) {
  const shop = () => recordOf(shopinfo())
  /** A tap on a marker: the map view at that cover's position, named with its title. */
  function tapMarker(id: unknown) {
    const wanted = textOf(id)
    const cover = coversOf(shop()).find((c) => textOf(c.id) === wanted)
    const at = cover ? position(cover) : null
    if (cover && at) map.openLocation({ ...at, name: textOf(cover.title) })
  }
  /** "电话": the phone call to the shop. */
  function call() {
    const tel = textOf(shop().telephone)
    if (tel !== '') map.makePhoneCall(tel)
  }
  /** "导航": the map view at the shop, named with its name. */
  function navigate() {
    const s = shop()
    const at = position(s)
    if (at) map.openLocation({ ...at, name: textOf(s.shop_name) })
  }
  return { tapMarker, call, navigate }
}
