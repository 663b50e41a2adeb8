/*
 * Stands in for the phone's payment SDK in the browser. A payment fills the shared
 * `dialogLayer.pay` state, waits for the customer's choice, posts that choice to the sandbox and
 * shapes the reply as the provider's result. Whether the trade is paid follows from the sandbox's
 * reply, not from the customer's tap.
 */
import type { Payment, PaymentResult, PayProvider } from '../index'
import { dialogLayer, useDialogLayer } from './dialogLayer'
import { payAmountText } from './payAmount'

export function createWebPayment(): Payment {
  /** The sheet, then the sandbox with exactly what the SDK would have been handed. */
  async function pay(provider: PayProvider, orderInfo: string): Promise<{ confirmed: boolean; paid: boolean }> {
    const shown = payAmountText(provider, orderInfo)
    const confirmed = await new Promise<boolean>((resolve) => {
      const s = dialogLayer.pay
      useDialogLayer()
      // A sheet still waiting is answered as cancelled before its resolver is replaced, or its
      // caller would wait forever. If it was settled already, the extra call has no effect.
      s.resolve?.(false)
      s.provider = provider
      s.amountText = shown
      s.resolve = resolve
      s.show = true
      // A WeChat Pay form names no amount: the sandbox knows it, as the real service does.
      if (shown === '') {
        void quotedAmount(provider, orderInfo).then((amount) => {
          // The quote can arrive after another payment has taken over the shared state. Comparing
          // resolvers keeps a late amount off a sheet it does not belong to.
          if (s.resolve === resolve && amount !== '') s.amountText = amount
        })
      }
    })
    try {
      const res = await fetch(`/sandbox/pay/${confirmed ? 'confirm' : 'cancel'}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider, orderInfo }),
      })
      // A reply that is no JSON counts as an empty record and therefore as unpaid; `paid` must be
      // exactly true and the status a success.
      const body = (await res.json().catch(() => ({}))) as { paid?: unknown }
      return { confirmed, paid: res.ok && body.paid === true }
    } catch {
      return { confirmed, paid: false }
    }
  }
  const wxResult = (paid: boolean): PaymentResult =>
    paid ? { ok: true, raw: { errMsg: 'requestPayment:ok' } } : { ok: false, errMsg: 'requestPayment:fail cancel' }
  return {
    async requestPayment({ provider, orderInfo }) {
      if (provider === 'alipay') {
        const { confirmed, paid } = await pay(provider, orderInfo)
        // Paid is tested first; an unpaid trade then gives '4000' if the customer confirmed and
        // '6001' if not.
        const raw = { resultStatus: paid ? '9000' : confirmed ? '4000' : '6001', memo: paid ? '' : '用户中途取消', result: '' }
        return { ok: paid, raw }
      }
      return wxResult((await pay(provider, orderInfo)).paid)
    },
    async requestWxPayment(form) {
      // `package` is a reserved word in strict code and cannot be a variable name, so it is read
      // from `form` below.
      const { timeStamp, nonceStr, signType, paySign } = form
      return wxResult((await pay('wxpay', JSON.stringify({ timeStamp, nonceStr, package: form.package, signType, paySign }))).paid)
    },
  }
}

async function quotedAmount(provider: PayProvider, orderInfo: string): Promise<string> {
  try {
    const res = await fetch('/sandbox/pay/quote', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider, orderInfo }),
    })
    const body = (await res.json().catch(() => ({}))) as { amount?: unknown }
    // Takes only text with exactly two decimals: "12.30" passes, while "12.3" or the number 12.3
    // gives '' and leaves the sheet without an amount.
    return res.ok && typeof body.amount === 'string' && /^\d+\.\d\d$/.test(body.amount) ? body.amount : ''
  } catch {
    return ''
  }
}
