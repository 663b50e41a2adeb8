/**
 * The pay exchange: one piece that every screen taking money goes through (order confirmation,
 * self-pickup order, order list, card recharge, card certificates, in-store payment).
 *
 * The screen sends its own operation with the common fields; the back end answers "ok" with the
 * payment data in `tradeNO`, "zero pay" when shopping cards cover everything, or a refusal. With
 * "ok" the data goes to the phone's payment bridge for the chosen channel and the bridge's report
 * decides between paid and not paid. Shopping cards are no channel: the back end applies them.
 *
 * API
 *
 *   PAY_CHANNELS                ["微信支付", "支付宝"]: the channel texts, sent as `paychannel`
 *   isPayChannel(x)             x is one of them
 *   providerOf(channel)         "wxpay" | "alipay"
 *   payRequestFields(channel?)  { apptype: "APP", wxcode: "", paychannel } (no `paychannel`
 *                               without a channel: the in-store payment sends none)
 *   choosePayChannel(ui)        the action sheet "微信支付" / "支付宝"; resolves the tapped channel,
 *                               or null when dismissed (the caller then sends nothing)
 *   orderInfoOf(channel, tradeNO)  what the bridge is handed: WeChat Pay the trade record as JSON
 *                               text, Alipay the order text as received; null when unusable
 *   readPayResult(channel, result) "paid" | "notPaid" | "undecided" from the bridge's report;
 *                               Alipay is paid only with `resultStatus` "9000", and a success with
 *                               any other status is "undecided": the caller does nothing at all
 *   callPayBridge(payment, channel, tradeNO)  one bridge call, its outcome (never rejects)
 *   wxFormOf(tradeNO), callWxFormBridge(payment, tradeNO)  the WeChat Pay form made from fields
 *                               (`timeStamp`, `nonceStr`, `package`, `signType` "MD5", `paySign` =
 *                               `sign`) that the in-store payment hands the bridge (`wxFields: true`)
 *   isCardAnswer(msg)           "SHOPCARD ERRO" | "SHOPCARD not enough" | "PLANTCARD not enough"
 *   rechargeUrlOf(thecardinfo)  the card recharge screen's address for the card, or null
 *   showCardAnswer(app, res)    the card answers' dialogs (title "提示", button "确认") and, for a
 *                               balance too low, the push to the recharge screen; true when handled
 *   createPayExchange(app)      { run, chooseAndRun, busy, release }, below
 *
 * The exchange, for a screen:
 *
 *   const pay = createPayExchange(app)
 *   pay.run({
 *     channel: state.paychannel,
 *     send: (common, done) => mall.payorder({ param: { order_log_id: id, ...common } }, done),
 *     paid: (channel) => …,            // toast, navigation of the caller
 *     notPaid: (channel) => …,
 *     zeroPay: (res) => …,             // optional: without it "zero pay" counts as `other`
 *     cardAnswers: true,               // payorder / payorderOffline: the card answers above
 *     other: (res) => …,               // every other answer that is a record (refusals)
 *   })
 *   pay.chooseAndRun({ send, paid, notPaid, … })   // action sheet first, then run
 *
 * Guarantees: one exchange at a time per `createPayExchange` — `run` answers false and sends
 * nothing while one is in flight (a double tap makes one order); exactly one bridge call per "ok"
 * and no retry; "erro" (the client already showed "网络错误") and answers that are no record end
 * the exchange silently; nothing throws out of a callback. `release()` forgets an exchange whose
 * answer can no longer come (a 401 answer calls no callback: the screen releases when it shows
 * again after the sign-in).
 */
import type { AppContext } from '../appContext'
import type { Dialogs, Payment, PaymentResult, PayProvider, WxPayForm } from '../platform'
import type { Answer, Body } from './Base'
import { isRecord, textOf } from '../lib/read'
import { route } from '../routes'

export const PAY_CHANNELS = ['微信支付', '支付宝'] as const
export type PayChannel = (typeof PAY_CHANNELS)[number]

export function isPayChannel(x: unknown): x is PayChannel {
  return x === '微信支付' || x === '支付宝'
}

export function providerOf(channel: PayChannel): PayProvider {
  return channel === '支付宝' ? 'alipay' : 'wxpay'
}

export interface CommonPayFields {
  apptype: 'APP'
  wxcode: ''
  paychannel?: PayChannel
}

export function payRequestFields(channel?: PayChannel): CommonPayFields {
  return channel === undefined ? { apptype: 'APP', wxcode: '' } : { apptype: 'APP', wxcode: '', paychannel: channel }
}

export async function choosePayChannel(ui: Dialogs): Promise<PayChannel | null> {
  let index: number
  try {
    index = await ui.showActionSheet({ itemList: [...PAY_CHANNELS] })
  } catch {
    return null
  }
  return PAY_CHANNELS[index] ?? null
}

/**
 * The order info the bridge is handed. WeChat Pay takes the trade record written as JSON text
 * (a record that already came as JSON text is passed on as it is, not encoded twice); Alipay
 * takes the order text exactly as received.
 */
export function orderInfoOf(channel: PayChannel, tradeNO: unknown): string | null {
  if (channel === '支付宝') return typeof tradeNO === 'string' && tradeNO !== '' ? tradeNO : null
  if (isRecord(tradeNO)) {
    try {
      return JSON.stringify(tradeNO)
    } catch {
      return null
    }
  }
  if (typeof tradeNO === 'string') {
    try {
      return isRecord(JSON.parse(tradeNO)) ? tradeNO : null
    } catch {
      return null
    }
  }
  return null
}

export type PayOutcome = 'paid' | 'notPaid' | 'undecided'

/** `resultStatus` of an Alipay report: in the raw record, in its JSON text, or in `rawdata`. */
function alipayStatus(raw: unknown, depth = 0): string | null {
  if (depth > 2) return null
  if (typeof raw === 'string') {
    try {
      return alipayStatus(JSON.parse(raw), depth + 1)
    } catch {
      return null
    }
  }
  if (!isRecord(raw)) return null
  const status = raw.resultStatus
  if (typeof status === 'string' || typeof status === 'number') return String(status)
  return raw.rawdata !== undefined ? alipayStatus(raw.rawdata, depth + 1) : null
}

export function readPayResult(channel: PayChannel, result: PaymentResult | null | undefined): PayOutcome {
  if (!isRecord(result) || result.ok !== true) return 'notPaid'
  if (channel === '微信支付') return 'paid'
  return alipayStatus(result.raw) === '9000' ? 'paid' : 'undecided'
}

/** One bridge call for the channel. Data the bridge cannot take counts as not paid. */
export async function callPayBridge(payment: Pick<Payment, 'requestPayment'>, channel: PayChannel, tradeNO: unknown): Promise<PayOutcome> {
  const orderInfo = orderInfoOf(channel, tradeNO)
  if (orderInfo === null) return 'notPaid'
  let result: PaymentResult
  try {
    result = await payment.requestPayment({ provider: providerOf(channel), orderInfo })
  } catch {
    return 'notPaid'
  }
  return readPayResult(channel, result)
}

/**
 * The WeChat Pay form made from fields, as the in-store payment hands it: `timeStamp`, `nonceStr`
 * and `package` of `tradeNO`, its `sign` as `paySign`, sign type "MD5". Null when a field is missing.
 */
export function wxFormOf(tradeNO: unknown): WxPayForm | null {
  if (!isRecord(tradeNO)) return null
  const { timeStamp, nonceStr, sign } = tradeNO
  const pkg = tradeNO.package
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
  const form: WxPayForm = { timeStamp: text(timeStamp), nonceStr: text(nonceStr), package: text(pkg), signType: 'MD5', paySign: text(sign) }
  return form.timeStamp && form.nonceStr && form.package && form.paySign ? form : null
}

/** One bridge call with the WeChat Pay fields of `tradeNO`; unusable data counts as not paid. */
export async function callWxFormBridge(payment: Pick<Payment, 'requestWxPayment'>, tradeNO: unknown): Promise<PayOutcome> {
  const form = wxFormOf(tradeNO)
  if (form === null) return 'notPaid'
  try {
    const result = await payment.requestWxPayment(form)
    return isRecord(result) && result.ok === true ? 'paid' : 'notPaid'
  } catch {
    return 'notPaid'
  }
}

// ---------------------------------------------------------------------------------------------
// The card answers

export const CARD_ANSWERS = ['SHOPCARD ERRO', 'SHOPCARD not enough', 'PLANTCARD not enough'] as const

export function isCardAnswer(msg: unknown): msg is (typeof CARD_ANSWERS)[number] {
  return typeof msg === 'string' && (CARD_ANSWERS as readonly string[]).includes(msg)
}

export const RECHARGE_SCREEN = route('pages/shoppingCard/rechargemoney/rechargemoney')
export const SHOP_CARD = '商家购物卡'

/**
 * The recharge screen for the card of a balance answer: card id and type, and the shop for a
 * shop card. Null without a card id (there is nothing to recharge then).
 */
export function rechargeUrlOf(thecardinfo: unknown): string | null {
  if (!isRecord(thecardinfo)) return null
  const cardId = textOf(thecardinfo.card_id)
  if (cardId === '') return null
  const cardtype = typeof thecardinfo.cardtype === 'string' ? thecardinfo.cardtype : ''
  const shopId = textOf(thecardinfo.shop_id)
  return route('pages/shoppingCard/rechargemoney/rechargemoney', {
    card_id: cardId,
    cardtype,
    shop_id: cardtype === SHOP_CARD && shopId !== '' ? shopId : undefined,
  })
}

/** Shows the card answer's dialog; true when `res` was one. */
export function showCardAnswer(app: AppContext, res: unknown): boolean {
  if (!isRecord(res) || !isCardAnswer(res.msg)) return false
  const { ui, nav } = app.platform
  const dialog = (content: string) => ui.showModal({ title: '提示', content, showCancel: false, confirmText: '确认' })
  if (res.msg === 'SHOPCARD ERRO') {
    void dialog('支付失败，购物卡有误，请重新提交订单').catch(() => undefined)
    return true
  }
  const target = rechargeUrlOf(res.thecardinfo)
  void dialog('支付失败，购物卡余额不足,请先充值')
    .then(() => {
      if (target) void nav.navigateTo(target)
    })
    .catch(() => undefined)
  return true
}

// ---------------------------------------------------------------------------------------------
// The exchange

export interface PayExchangeRequest {
  channel: PayChannel
  /** false: the common fields go without `paychannel` (the in-store payment). */
  sendChannel?: boolean
  /** The bridge gets the WeChat Pay fields of `tradeNO` instead of an order text (the in-store payment). */
  wxFields?: boolean
  /** Sends the caller's operation with `common` merged into its `param`; `done` gets the answer. */
  send(common: CommonPayFields, done: (res: Answer) => void): void
  paid(channel: PayChannel): void
  notPaid(channel: PayChannel): void
  /** "zero pay": nothing left to pay; the bridge is not called. Absent: handled as `other`. */
  zeroPay?(res: Body): void
  /** Handle the card answers (`Mall.payorder`, `Mall.payorderOffline`). */
  cardAnswers?: boolean
  /** Every other answer that is a record. */
  other?(res: Body): void
}

export interface PayExchange {
  /** Starts an exchange; false (and nothing sent) while another is in flight. */
  run(req: PayExchangeRequest): boolean
  /** The action sheet first; dismissing it sends nothing. Resolves whether an exchange started. */
  chooseAndRun(req: Omit<PayExchangeRequest, 'channel'>, onChosen?: (channel: PayChannel) => void): Promise<boolean>
  busy(): boolean
  /** Lets a new exchange start; an answer of the forgotten one is still handled when it comes. */
  release(): void
}

export function createPayExchange(app: AppContext): PayExchange {
  const { payment, ui } = app.platform
  let current = 0
  let inFlight = false
  let choosing = false

  /** Runs a caller's handler; a fault in it must not leave the exchange locked or escape. */
  function safely(fn: (() => void) | undefined) {
    try {
      fn?.()
    } catch {
      /* the caller's handler failed; the exchange itself is over */
    }
  }

  function run(req: PayExchangeRequest): boolean {
    if (inFlight) return false
    if (!isPayChannel(req.channel)) return false
    inFlight = true
    const mine = ++current
    const channel = req.channel
    const end = () => {
      if (mine === current) inFlight = false
    }
    let answered = false
    const done = (res: Answer) => {
      if (answered) return
      answered = true
      if (!isRecord(res)) return end()
      const body = res as Body
      if (body.msg === 'ok') {
        const bridged = req.wxFields && channel === '微信支付' ? callWxFormBridge(payment, body.tradeNO) : callPayBridge(payment, channel, body.tradeNO)
        void bridged.then((outcome) => {
          end()
          if (outcome === 'paid') safely(() => req.paid(channel))
          else if (outcome === 'notPaid') safely(() => req.notPaid(channel))
        })
        return
      }
      end()
      if (body.msg === 'zero pay' && req.zeroPay) return safely(() => req.zeroPay!(body))
      if (req.cardAnswers && showCardAnswer(app, body)) return
      safely(() => req.other?.(body))
    }
    try {
      req.send(payRequestFields(req.sendChannel === false ? undefined : channel), done)
    } catch {
      end()
      return false
    }
    return true
  }

  async function chooseAndRun(req: Omit<PayExchangeRequest, 'channel'>, onChosen?: (channel: PayChannel) => void) {
    if (inFlight || choosing) return false
    choosing = true
    let channel: PayChannel | null
    try {
      channel = await choosePayChannel(ui)
    } finally {
      choosing = false
    }
    if (channel === null) return false
    safely(() => onChosen?.(channel))
    return run({ ...req, channel })
  }

  return {
    run,
    chooseAndRun,
    busy: () => inFlight,
    release() {
      current++
      inFlight = false
    },
  }
}
