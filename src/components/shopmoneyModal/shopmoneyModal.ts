/**
 * The wallet balance panel: the balance with two decimals, and a "提现" button that looks active
 * from 100 yuan on (it opens the withdrawal screen in both looks).
 */
import { compareDecimal, readDecimal } from '../../lib/decimal'
import { centsText, toCents } from '../../lib/money'

/** Balance from which the button looks active. */
const WITHDRAW_LOOK_FROM = readDecimal('100')!

export interface ShopmoneyModalProps {
  allmoney?: string
  withdrawmoney?: string
}

/** The balance read as a decimal and written with exactly two decimals ("0.00" when unreadable). */
export function balanceText(allmoney: unknown): string {
  return centsText(toCents(allmoney) ?? 0)
}

/** Green with white text from 100 on; grey below (and for an unreadable amount). */
export function withdrawLooksActive(withdrawmoney: unknown): boolean {
  const amount = readDecimal(typeof withdrawmoney === 'string' ? withdrawmoney.trim() : withdrawmoney)
  return amount !== null && compareDecimal(amount, WITHDRAW_LOOK_FROM) >= 0
}
