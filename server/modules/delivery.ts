/**
 * Delivery rules: each shop's fee, the goods amount from which delivery is free, and the provinces
 * it delivers to (tables `shop_delivery` and `shop_delivery_provinces`, created by the orders
 * module), the province of a receiver address, and the rules of the seeded shops.
 */
import type { Database } from '../db.ts'
import type { DeliveryRule } from '../pricing.ts'
import { knownRegion } from '../regions.ts'
import type { LinkAddress } from './address.ts'

export function deliveryRule(db: Database, shopId: string): DeliveryRule {
  const rule = db
    .prepare<[string], { fee_cents: number; free_from_cents: number | null }>('SELECT fee_cents, free_from_cents FROM shop_delivery WHERE shop_id = ?')
    .get(shopId)
  const provinces = db
    .prepare<[string], { province: string }>('SELECT province FROM shop_delivery_provinces WHERE shop_id = ? ORDER BY province')
    .all(shopId)
    .map((r) => r.province)
  // A shop without its own rule yet ships everywhere on the mainland at the common fee.
  if (!rule) return { ...DEFAULT_DELIVERY, provinces: MAINLAND_PROVINCES }
  return { feeCents: rule.fee_cents, freeFromCents: rule.free_from_cents, provinces }
}

/**
 * A shop's delivery rule as the pricing of one address needs it, in one query: `provinces` names
 * the address's province when the shop delivers there and is empty otherwise, so the pricing
 * decides exactly as with the whole list (`deliveryRule`) without reading 31 rows a shop.
 */
export function deliveryRuleFor(db: Database, shopId: string, province: string | null): DeliveryRule {
  const rule = db
    .prepare<[string, string, string], { fee_cents: number; free_from_cents: number | null; delivers: number }>(
      `SELECT fee_cents, free_from_cents,
              EXISTS (SELECT 1 FROM shop_delivery_provinces p WHERE p.shop_id = ? AND p.province = ?) AS delivers
       FROM shop_delivery WHERE shop_id = ?`,
    )
    .get(shopId, province ?? '', shopId)
  if (!rule) return { ...DEFAULT_DELIVERY, provinces: MAINLAND_PROVINCES }
  return { feeCents: rule.fee_cents, freeFromCents: rule.free_from_cents, provinces: province !== null && rule.delivers === 1 ? [province] : [] }
}

export const DEFAULT_DELIVERY = { feeCents: 800, freeFromCents: 9900 } as const

/** The 31 provinces, municipalities and autonomous regions of the mainland, as the region picker names them. */
export const MAINLAND_PROVINCES: readonly string[] = [
  '北京市', '天津市', '河北省', '山西省', '内蒙古自治区', '辽宁省', '吉林省', '黑龙江省', '上海市', '江苏省', '浙江省',
  '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '广西壮族自治区', '海南省', '重庆市',
  '四川省', '贵州省', '云南省', '西藏自治区', '陕西省', '甘肃省', '青海省', '宁夏回族自治区', '新疆维吾尔自治区',
]
export const OTHER_PROVINCES: readonly string[] = ['台湾省', '香港特别行政区', '澳门特别行政区']

const PROVINCES = new Set([...MAINLAND_PROVINCES, ...OTHER_PROVINCES])

/**
 * The province of an address, or null when its region is no place of the region table (an
 * address saved before regions were checked, or written around the app): such an address is
 * outside every shop's delivery area.
 */
export function provinceOf(a: LinkAddress): string | null {
  const place = knownRegion(a.address.region)
  return place && PROVINCES.has(place.province) ? place.province : null
}

/** Each seeded shop's delivery by its position: fee, free from, and the provinces it leaves out or adds. */
const SEED_DELIVERY: Array<{ fee: number; freeFrom: number | null; without?: string[]; plus?: string[] }> = [
  { fee: 800, freeFrom: 9900 },
  { fee: 1000, freeFrom: 19900 },
  { fee: 1200, freeFrom: 12900 },
  { fee: 800, freeFrom: 8800, plus: ['香港特别行政区', '澳门特别行政区'] },
  { fee: 1000, freeFrom: 9900, without: ['新疆维吾尔自治区', '西藏自治区', '青海省'] },
  { fee: 600, freeFrom: 5900 },
]

export function seedDelivery(db: Database): void {
  const shops = db.prepare<[], { id: string }>('SELECT id FROM shops ORDER BY position, id').all()
  const rule = db.prepare('INSERT INTO shop_delivery (shop_id, fee_cents, free_from_cents) VALUES (?, ?, ?)')
  const area = db.prepare('INSERT INTO shop_delivery_provinces (shop_id, province) VALUES (?, ?)')
  shops.forEach((s, i) => {
    const seed = SEED_DELIVERY[i] ?? { fee: DEFAULT_DELIVERY.feeCents, freeFrom: DEFAULT_DELIVERY.freeFromCents }
    rule.run(s.id, seed.fee, seed.freeFrom)
    const provinces = [...MAINLAND_PROVINCES.filter((p) => !seed.without?.includes(p)), ...(seed.plus ?? [])]
    for (const p of provinces) area.run(s.id, p)
  })
}
