/*
 * Turns untyped back-end answers into certificate records, pages through them by the last id, and
 * sends an exchange request for an instalment whose flag marks it as due. Showing and pulling down
 * both empty the list and start over, while reaching the bottom extends it. instalmentView
 * supplies the wording and is also the test for whether an exchange may be sent. One flag, shared
 * by the exchange and the show handler, keeps a second exchange from starting while one is
 * pending.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../../appContext'
import { isRecord, recordsOf, textOf, textOrNumber } from '../../../../lib/read'
import { remotePicture } from '../../../../lib/remotePicture'
import { usePagedList } from '../../../../lib/usePagedList'
import { screenAddress } from '../../../../routes'
import { ActivityAPP } from '../../../../service/endpoints'

export type InstalmentFlag = '已兑换' | '不可兑换' | '可兑换'

export interface Instalment {
  value: string
  getflag: string
  gettime: string
  usetime: string
}

export interface OwnedCert {
  id: string | number
  cert_id: string
  moneyvalue: string
  created_time: string
  ExchangeInfo: Instalment[]
}

/**
 * Null is returned for anything but an array, which is distinct from an empty array, a valid page
 * without certificates.
 */
export function readCerts(v: unknown): OwnedCert[] | null {
  if (!Array.isArray(v)) return null
  return recordsOf(v).map((c) => ({
    id: textOrNumber(c.id),
    cert_id: textOf(c.cert_id),
    moneyvalue: textOf(c.moneyvalue),
    created_time: textOf(c.created_time),
    ExchangeInfo: recordsOf(c.ExchangeInfo).map((i) => ({
      value: textOf(i.value),
      getflag: textOf(i.getflag),
      gettime: textOf(i.gettime),
      usetime: textOf(i.usetime),
    })),
  }))
}

/** The state line and button of an instalment; only a due one has an active button. */
export function instalmentView(i: Instalment): { line: string; button: string; active: boolean } {
  if (i.getflag === '已兑换') return { line: `兑换时间: ${i.gettime}`, button: '已兑换', active: false }
  if (i.getflag === '可兑换') return { line: '今日可兑换', button: '兑换到购物卡', active: true }
  if (i.getflag === '不可兑换') return { line: `${i.usetime}后可兑换`, button: '还未到兑换日期', active: false }
  // An unknown flag gets blank texts and an inactive button, which also bars its exchange.
  return { line: '', button: '', active: false }
}

const CARD_LIST_URL = screenAddress('pages/shoppingCard/shoppingCard')

/** The customer's certificates, their instalments, and the exchange of a due one into card balance. */
export function MyCardCertListScreen(app: AppContext) {
  const activity = new ActivityAPP(app)
  const { nav, ui } = app.platform
  const list = usePagedList<OwnedCert>({
    // The next page is asked after the last certificate shown, by its id.
    fetch(startindex, reply) {
      // The first page has startindex 0 and sends start_id 0; with certificates 9 and 8 held, the
      // next request sends 8.
      const last = startindex > 0 ? list.items.value[list.items.value.length - 1] : undefined
      activity.getMyCardCertList({ param: { start_id: last ? last.id : 0 } }, reply)
    },
    read: (res) => (isRecord(res) && res.msg === 'ok' ? readCerts(res.CardCertList) : null),
    // Ids may be numbers or text and are compared as text, so 8 and "8" count as one certificate.
    keyOf: (c) => String(c.id),
  })
  const state = reactive({ CardCertList: list.items })
  let exchanging = false

  function getMyCardCertList() {
    // Clearing first takes the old certificates off the screen while the new first page is
    // awaited.
    list.clear()
    list.reload()
  }

  function onShow() {
    // An exchange that went to the sign-in is never answered; a new one may start now.
    exchanging = false
    getMyCardCertList()
  }

  function onPullDownRefresh() {
    getMyCardCertList()
    nav.stopPullDownRefresh()
  }

  function onReachBottom() {
    // With nothing held there is no last id to continue from.
    if (list.items.value.length > 0) list.more()
  }

  function toHome() {
    void nav.switchTab(screenAddress('pages/index/index'))
  }

  function exchanged() {
    void ui
      .showModal({ title: '提示', content: '兑换成功', showCancel: true, cancelText: '留在此页', confirmText: '前往卡包' })
      .then((go) => {
        if (go) void nav.navigateTo(CARD_LIST_URL)
      })
      .catch(() => undefined)
  }

  /** "兑换到购物卡" of instalment `sonindex` of certificate `index`. */
  function toCerExchangeCard(index: number, sonindex: number) {
    const cert = state.CardCertList[index]
    const part = cert?.ExchangeInfo[sonindex]
    // Out-of-range indexes, instalments that are not due and a pending exchange all end here
    // without a request.
    if (!cert || !part || !instalmentView(part).active || exchanging) return
    exchanging = true
    // sonindex is the position in the ExchangeInfo array as read, so a view that reorders the
    // instalments must still pass the original position.
    activity.toCerExchangeCard({ param: { cert_id: cert.cert_id, sonindex } }, (res) => {
      // Cleared before the answer is examined, so an answer that matches no case below still
      // allows another exchange.
      exchanging = false
      if (!isRecord(res)) return
      if (res.msg === 'ok') return exchanged()
      if (res.msg === 'erro') {
        void ui.showModal({ title: '提示', content: textOf(res.msginfo), showCancel: false, confirmText: '确认' }).catch(() => undefined)
      }
    })
  }

  return {
    state,
    list,
    emptyImage: remotePicture(app.settings, app.settings.emptyListImage),
    onShow,
    onPullDownRefresh,
    onReachBottom,
    toHome,
    toCerExchangeCard,
    instalmentView,
  }
}
