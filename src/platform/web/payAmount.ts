import type { PayProvider } from '../index'
import { centsText, toCents } from '../../lib/money'

/**
 * What a trade handed to the payment bridge is for, as yuan text with two decimals ("12.30"), or
 * '' when the text names no readable amount (the sheet then shows none rather than a wrong one).
 * WeChat Pay's record (JSON text) carries `total_fee` in cents; an Alipay order text carries
 * `total_amount` in yuan inside its URL-encoded `biz_content`.
 */
export function payAmountText(provider: PayProvider, orderInfo: string): string {
  const cents = provider === 'wxpay' ? wxCents(orderInfo) : alipayCents(orderInfo)
  return cents === null || cents < 0 ? '' : centsText(cents)
}

function wxCents(orderInfo: string): number | null {
  let rec: unknown
  try {
    rec = JSON.parse(orderInfo)
  } catch {
    return null
  }
  if (rec === null || typeof rec !== 'object') return null
  const fee = (rec as Record<string, unknown>).total_fee
  const text = typeof fee === 'number' ? String(fee) : typeof fee === 'string' ? fee.trim() : ''
  return /^\d{1,13}$/.test(text) ? Number(text) : null
}

function alipayCents(orderInfo: string): number | null {
  let biz: unknown
  try {
    biz = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '')
  } catch {
    return null
  }
  if (biz === null || typeof biz !== 'object') return null
  return toCents((biz as Record<string, unknown>).total_amount)
}
