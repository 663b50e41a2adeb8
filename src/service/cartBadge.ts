/**
 * The cart tab's badge: the number of lines in the customer's cart, kept in step by whatever
 * screen learns it (the cart itself, an add on the goods detail, the user centre's profile).
 */
import type { Navigation } from '../platform'
import { tabBar } from '../pages'
import { wholeCount } from '../lib/money'

const CART_TAB = tabBar.list.findIndex((t) => t.pagePath === 'pages/cart/cart')

/** Shows `count` lines on the cart tab ('' for none, "99+" past 99); an unreadable count changes nothing. */
export function showCartCount(nav: Navigation, count: unknown): void {
  const n = wholeCount(count)
  if (n === null || CART_TAB < 0) return
  nav.setTabBarBadge(CART_TAB, n <= 0 ? '' : n > 99 ? '99+' : String(n))
}
