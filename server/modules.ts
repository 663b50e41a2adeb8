/**
 * The domain modules of the stand-in back end, in start order: migrations of all of them run
 * first, then the seeds of fresh ones in this order (a seed may use rows seeded above it).
 * To add a module: write server/modules/<name>.ts exporting defineModule({...}) and append it here.
 */
import type { DomainModule } from './module.ts'
import { sandboxTables } from './sandbox/module.ts'
import { account } from './modules/account.ts'
import { profile } from './modules/profile.ts'
import { address } from './modules/address.ts'
import { appinfo } from './modules/appinfo.ts'
import { catalogue } from './modules/catalogue.ts'
import { home } from './modules/storefront.ts'
import { referrals } from './modules/referrals.ts'
import { storefrontPictures } from './modules/storefrontPictures.ts'
import { coupons } from './modules/coupons.ts'
import { cart } from './modules/cart.ts'
import { cards } from './modules/cards.ts'
import { orders } from './modules/orders.ts'
import { chat } from './modules/chat.ts'
import { wallet } from './modules/wallet.ts'
import { reviews } from './modules/reviews.ts'
import { browse } from './modules/browse.ts'
import { cardCerts } from './modules/cardCerts.ts'
import { tillOrders } from './modules/tillOrders.ts'
import { rewards } from './modules/rewards.ts'
import { goodsShare } from './modules/goodsShare.ts'

export const modules: DomainModule[] = [
  sandboxTables,
  account,
  profile,
  address,
  appinfo,
  catalogue,
  home,
  referrals,
  storefrontPictures,
  coupons,
  cart,
  cards,
  orders,
  chat,
  wallet,
  reviews,
  browse,
  cardCerts,
  tillOrders,
  rewards,
  goodsShare,
]
