import { centsText, toCents } from '../../lib/money'
import { recordOf, textOf } from '../../lib/read'

export interface MoneydetailProps {
  channel: string
  order_id: string
  moneyvalue: number | string
  created_time: string
  userinfo: Record<string, unknown>
}

/** What one commission entry shows: its source, the signed amount with two decimals, and the customer. */
export function moneydetailView(p: Partial<MoneydetailProps>) {
  const orderId = textOf(p.order_id)
  const cents = toCents(p.moneyvalue) ?? 0
  const user = recordOf(p.userinfo)
  return {
    source: orderId !== '' ? `${textOf(p.channel)}-订单${orderId}` : textOf(p.channel),
    amount: `${cents >= 0 ? '+' : ''}${centsText(cents)}`,
    time: textOf(p.created_time),
    head_image: textOf(user.head_image),
    nick_name: textOf(user.nick_name),
    userid: `ID:${textOf(user.userid)}`,
  }
}
