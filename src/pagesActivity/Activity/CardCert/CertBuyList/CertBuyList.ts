import { reactive } from 'vue'
import type { AppContext } from '../../../../appContext'
import { certShare, offersOfAnswer, useCertPurchase, type CertOffer } from '../../../../components/certOffer/certOffer'
import { defaultStatusModalData, useStatusModal } from '../../../../components/statusModal/statusModal'
import { decodeParam, queryTextLookup } from '../../../../lib/queryText'
import { isRecord, textOf } from '../../../../lib/read'
import { remotePicture } from '../../../../lib/remotePicture'
import { ActivityAPP, MainAPP } from '../../../../service/endpoints'

/** Answers of `boundinviter` that end the invitation: bound, or refused for good. */
export const BINDING_ENDS: readonly string[] = ['ok', 'CAN NOT BOUND', 'inviter erro']

/** The inviter a shared link names: `id_inviter`, unless `scene` holds a non-empty one. */
export function inviterOf(query: Record<string, unknown> | undefined): string {
  const q = query ?? {}
  let id = textOf(q.id_inviter)
  const fromScene = queryTextLookup(decodeParam(q.scene), 'id_inviter')
  if (fromScene !== '') id = fromScene
  return id
}

/**
 * The card-certificate offers; also where links shared from it land, with the sharing customer
 * offered as the new customer's inviter.
 */
export function CertBuyListScreen(app: AppContext) {
  const activity = new ActivityAPP(app)
  const main = new MainAPP(app)
  const { nav } = app.platform
  const purchase = useCertPurchase(app)
  const state = reactive({
    CardCertData: [] as CertOffer[],
    id_inviter: null as string | null,
    boundflag: false,
    statusModal_flag: false,
    statusModaldata: defaultStatusModalData(),
  })
  const statusModal = useStatusModal(state)
  let firstShow = true

  function getCardCertBuylist() {
    activity.getCardCertBuylist('', (res) => {
      const offers = offersOfAnswer(res)
      if (offers !== null) state.CardCertData = offers
    })
  }

  function getinviterinfo() {
    const id_inviter = state.id_inviter
    if (!id_inviter) return
    main.getinviterinfo({ param: { id_inviter } }, (res) => {
      if (!isRecord(res) || res.msg !== 'ok') return
      const nick = isRecord(res.inviterinfo) ? textOf(res.inviterinfo.nick_name) : ''
      statusModal.showStatusModal({ title: '提示', content: `好友${nick}邀请你成为好友`, showcancle: true, cancletext: '取消', confirmtext: '接受邀请' })
      // Accepting keeps the dialog open: a final answer of the binding closes it.
      state.statusModaldata.confirm = () => {
        state.boundflag = true
        boundinviter()
      }
    })
  }

  function boundinviter() {
    const id_inviter = state.id_inviter
    if (!id_inviter) return
    main.boundinviter({ param: { id_inviter } }, (res) => {
      if (!isRecord(res) || typeof res.msg !== 'string' || !BINDING_ENDS.includes(res.msg)) return
      state.statusModal_flag = false
      state.boundflag = false
    })
  }

  function onLoad(query?: Record<string, unknown>) {
    const id = inviterOf(query)
    state.id_inviter = id !== '' ? id : null
    if (id !== '') getinviterinfo()
  }

  function onShow() {
    // After a sign-in the pay exchange's earlier request will never be answered.
    if (!firstShow) purchase.release()
    firstShow = false
    getCardCertBuylist()
    if (state.boundflag) boundinviter()
  }

  function onPullDownRefresh() {
    getCardCertBuylist()
    nav.stopPullDownRefresh()
  }

  function buy(index: number) {
    return purchase.buy(state.CardCertData[index])
  }

  return {
    state,
    emptyImage: remotePicture(app.settings, app.settings.emptyListImage),
    onLoad,
    onShow,
    onPullDownRefresh,
    ...certShare(app),
    buy,
    getCardCertBuylist,
    getinviterinfo,
    boundinviter,
    statusModalConfirm: statusModal.confirm,
    statusModalCancle: statusModal.cancle,
  }
}
