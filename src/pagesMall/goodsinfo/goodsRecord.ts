/**
 * The goods detail's records as this screen reads them, and the shaping of the back end's
 * answer into them: every list is a list of records, every picture address a text, so the view
 * never meets a null where it expects a list.
 */
import { entriesOf, type GoodsRecord, type PropertyEntry } from '../../components/property/goodsRecord'
import { isRecord, numberOf, sameId } from '../../lib/read'

export interface GoodsSummary {
  goods_id?: number | string
  goods_name?: string
  image_arr?: string[]
  min_price?: number | string
  [field: string]: unknown
}

export interface ReviewPicture {
  imageurl: string
  [field: string]: unknown
}

export interface Review {
  userinfo: { head_image?: string; nick_name?: string; [field: string]: unknown }
  created_time?: string
  content?: string
  goods_grade?: number | string
  images: ReviewPicture[]
  [field: string]: unknown
}

export interface GoodsShop {
  shop_id?: string
  shop_name?: string
  telephone?: string
  [field: string]: unknown
}

/** The pickup point of the shop. */
export interface PickupPoint {
  telephone?: string
  latitude?: number | string
  longitude?: number | string
  shop_name?: string
  [field: string]: unknown
}

export interface GoodsInfo extends GoodsRecord {
  shopinfo: GoodsShop
  detailsimage_arr: string[]
  evaluationlist: Review[]
  shopgoodslist: GoodsSummary[]
}

/** The record shown before the goods arrive. */
export function placeholderGoods(): GoodsInfo {
  return {
    id: null,
    goods_id: '',
    goods_name: '',
    unit: '',
    content: '',
    image_arr: [],
    detailsimage_arr: [],
    min_price: 0,
    max_price: 0,
    price_line: 0,
    sales_number: 0,
    property_list: [{ id: null, name: '', image: '', price: 0, price_line: 0, stock_left: 0, weight: 1 }],
    propertyinfo: null,
    type: '普通',
    shopinfo: { telephone: '' },
    evaluationlist: [],
    shopgoodslist: [],
  }
}

export function records<T = Record<string, unknown>>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : []
}

export function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
}

/** A goods summary list (shop goods, recommendations) with its pictures as texts. */
export function summaries(v: unknown): GoodsSummary[] {
  return records<GoodsSummary>(v).map((g) => ({ ...g, image_arr: texts(g.image_arr) }))
}

/** The goods record of an answer, shaped for the screen; null when the answer holds none. */
export function shapeGoods(raw: unknown): GoodsInfo | null {
  if (!isRecord(raw)) return null
  const g = raw as Record<string, unknown>
  return {
    ...g,
    image_arr: texts(g.image_arr),
    detailsimage_arr: texts(g.detailsimage_arr),
    property_list: records<PropertyEntry>(g.property_list),
    propertyinfo: isRecord(g.propertyinfo) ? (g.propertyinfo as PropertyEntry) : null,
    shopinfo: isRecord(g.shopinfo) ? (g.shopinfo as GoodsShop) : { telephone: '' },
    evaluationlist: records(g.evaluationlist).map((e) => ({
      ...e,
      userinfo: isRecord(e.userinfo) ? e.userinfo : {},
      images: records<ReviewPicture>(e.images).filter((p) => typeof p.imageurl === 'string' && p.imageurl !== ''),
    })),
    shopgoodslist: summaries(g.shopgoodslist),
  }
}

/**
 * A reloaded record keeps what the customer had chosen on the record it replaces, as long as the
 * same variant is still offered with stock: its entry, and the quantity within the stock.
 */
export function keepChoice(fresh: GoodsInfo, previous: GoodsRecord): void {
  if (fresh.propertyinfo || !sameId(fresh.goods_id, previous.goods_id)) return
  const before = isRecord(previous.propertyinfo) ? previous.propertyinfo : null
  if (!before) return
  const entry = entriesOf(fresh).find((e) => sameId(e.property_id, before.property_id))
  if (!entry || numberOf(entry.stock_left) < 1) return
  const stock = numberOf(entry.stock_left)
  const amount = typeof previous.goods_amount === 'number' && previous.goods_amount >= 1 ? previous.goods_amount : 1
  if (typeof entry.image === 'string' && entry.image !== '' && fresh.image_arr && fresh.image_arr.length > 0) fresh.image_arr[0] = entry.image
  fresh.propertyinfo = entry
  fresh.property_id = entry.property_id
  fresh.goods_amount = Math.min(amount, Math.floor(stock))
}
