/**
 * The three card panels (platform card, shop card, card detail) and the card records they show,
 * read from back-end answers that are not trusted.
 */
import { isRecord, recordOf, textOf } from '../../lib/read'

export const PLATFORM_CARD = '平台购物卡'
export const SHOP_CARD = '商家购物卡'

export interface ShopInfo {
  shopicon: string
  shopname: string
  shop_id: string
}

export interface ShopCard {
  card_id: string
  shopinfo: ShopInfo
  allmoney: string
  created_time: string
  cardtype: string
  QRnumer: string
}

export interface PlatformCard {
  card_id: string
  allmoney: string
}

export function emptyShopCard(): ShopCard {
  return { card_id: '', shopinfo: { shopicon: '', shopname: '', shop_id: '' }, allmoney: '0.00', created_time: '', cardtype: '', QRnumer: '' }
}

/** A balance shown as it comes; one that is missing or unreadable shows as the starting "0.00". */
function balanceOf(v: unknown): string {
  const t = textOf(v)
  return t === '' ? '0.00' : t
}

/** A shop card record of an answer, or null when the answer holds no record. */
export function readShopCard(v: unknown): ShopCard | null {
  if (!isRecord(v)) return null
  const shop = recordOf(v.shopinfo)
  return {
    card_id: textOf(v.card_id),
    shopinfo: { shopicon: textOf(shop.shopicon), shopname: textOf(shop.shopname), shop_id: textOf(shop.shop_id) },
    allmoney: balanceOf(v.allmoney),
    created_time: textOf(v.created_time),
    cardtype: textOf(v.cardtype),
    QRnumer: textOf(v.QRnumer),
  }
}

export function readPlatformCard(v: unknown): PlatformCard | null {
  if (!isRecord(v)) return null
  return { card_id: textOf(v.card_id), allmoney: balanceOf(v.allmoney) }
}

/** Props of the platform card panel (`shoppingCardModal`). */
export interface ShoppingCardModalProps {
  allmoney?: string
  cardtype?: string
  showbutton?: boolean
}

/** Props of the card detail panel (`shoppingCardModal3`). */
export interface ShoppingCardModal3Props {
  allmoney?: string
  cardtype?: string
  cardinfo?: ShopCard
}

/** The "全场通用" tag shows on the platform card only. */
export function showsEverywhereTag(cardtype: string | undefined): boolean {
  return cardtype === PLATFORM_CARD
}
