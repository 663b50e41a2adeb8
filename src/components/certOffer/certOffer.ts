/**
 * What the two certificate offer lists share: the offer record, its rule lines, buying one
 * through the pay exchange, and the share record that carries the customer as inviter.
 */
import type { AppContext } from '../../appContext'
import { isRecord, recordsOf, textOf } from '../../lib/read'
import { route } from '../../routes'
import { ActivityAPP } from '../../service/endpoints'
import { createPayExchange } from '../../service/payment'
import { signedInUserId } from '../../service/session'

export interface CertOffer {
  data_id: string
  moneyvalue: string
  price: string
  ExchangeRule: string[]
  timeType: string
}

/** The offers of an answer's `CardCertData`, or null when it holds no list. */
export function readOffers(v: unknown): CertOffer[] | null {
  if (!Array.isArray(v)) return null
  return recordsOf(v).map((o) => ({
    data_id: textOf(o.data_id),
    moneyvalue: textOf(o.moneyvalue),
    price: textOf(o.price),
    ExchangeRule: Array.isArray(o.ExchangeRule) ? o.ExchangeRule.map(textOf) : [],
    timeType: textOf(o.timeType),
  }))
}

export const FIRST_RULE_LINE = '· 此券只能用于兑换为购物卡余额'

/** The lines under "使用规则": the fixed first one, then one per instalment of the rule. */
export function ruleLines(offer: Pick<CertOffer, 'ExchangeRule' | 'timeType'>): string[] {
  return [
    FIRST_RULE_LINE,
    ...offer.ExchangeRule.map((amount, k) => `· ${k === 0 ? '购买后可立即兑换' : `购买${k}${offer.timeType}后可兑换`}${amount}元`),
  ]
}

export const PURCHASE_REFUSALS: Record<string, string> = {
  'info not exists': '购买失败, 信息有误',
  pay_erro: '购买失败, 服务器未响应',
}

export const MY_CERTS_URL = route('pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList')
const OFFER_LIST_PATH = route('pagesActivity/Activity/CardCert/CertBuyList/CertBuyList')
export const SHARE_TITLE = 'Vantoro生态 消费分红'

/** "立即购买": the channel sheet, then `Buy_CardCert` through the pay exchange. */
export function useCertPurchase(app: AppContext) {
  const activity = new ActivityAPP(app)
  const { ui, nav } = app.platform
  const pay = createPayExchange(app)

  function bought() {
    void ui
      .showModal({ title: '提示', content: '购买成功', showCancel: true, cancelText: '留在此页', confirmText: '前往使用' })
      .then((go) => {
        if (go) void nav.navigateTo(MY_CERTS_URL)
      })
      .catch(() => undefined)
  }

  function buy(offer: CertOffer | undefined): Promise<boolean> {
    if (!offer || offer.data_id === '') return Promise.resolve(false)
    const data_id = offer.data_id
    return pay.chooseAndRun({
      send: (common, done) =>
        activity.Buy_CardCert({ param: { apptype: common.apptype, wxcode: common.wxcode, data_id, paychannel: common.paychannel } }, done),
      paid: bought,
      notPaid: () => ui.showToast({ title: '购买失败', icon: 'none', duration: 4000 }),
      other: (res) => {
        const msg = typeof res.msg === 'string' ? res.msg : ''
        if (!Object.prototype.hasOwnProperty.call(PURCHASE_REFUSALS, msg)) return
        void ui.showModal({ title: '提示', content: PURCHASE_REFUSALS[msg], showCancel: false, confirmText: '确认' }).catch(() => undefined)
      },
    })
  }

  return { buy, release: pay.release }
}

/** The share records: the offer list with the signed-in customer as inviter. */
export function certShare(app: AppContext) {
  const userid = () => signedInUserId(app.platform.store)
  return {
    onShareAppMessage() {
      const id = userid()
      return { title: SHARE_TITLE, imageUrl: '', path: id ? route('pagesActivity/Activity/CardCert/CertBuyList/CertBuyList', { id_inviter: id }) : OFFER_LIST_PATH }
    },
    onShareTimeline() {
      const id = userid()
      return { title: SHARE_TITLE, imageUrl: '', query: id ? `id_inviter=${encodeURIComponent(id)}` : '' }
    },
  }
}

/** `CardCertData` of an "ok" answer, or null for any other answer. */
export function offersOfAnswer(res: unknown): CertOffer[] | null {
  return isRecord(res) && res.msg === 'ok' ? readOffers(res.CardCertData) : null
}
