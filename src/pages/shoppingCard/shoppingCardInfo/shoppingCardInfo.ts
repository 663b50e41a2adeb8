import { reactive } from 'vue'
import type { AppContext } from '../../../appContext'
import { emptyShopCard, readShopCard, type ShopCard } from '../../../components/shoppingCardModal/shoppingCardModal'
import { isRecord, textOf } from '../../../lib/read'
import { route } from '../../../routes'
import { MainAPP } from '../../../service/endpoints'

export interface FunEntry {
  name: string
  pagesrc: string
}

/**
 * The in-store code is good for five minutes from its issue; the screen asks for a fresh one a
 * minute before, so the code on show can always still be scanned.
 */
export const CODE_REFRESH_MS = 4 * 60_000
export const QR_SIZE = 150

/**
 * The card detail: the card panel with its recharge button, the in-store code as a QR code, and
 * the way to the card's shop. Asked on load and on every later show; the code is asked afresh
 * while it is shown, before it runs out.
 */
export function shoppingCardInfoScreen(app: AppContext) {
  const main = new MainAPP(app)
  const { nav, ui, qrDraw } = app.platform
  const state = reactive({
    card_id: '',
    cardinfo: emptyShopCard() as ShopCard,
    funlist: [{ name: '进店逛逛', pagesrc: '' }] as FunEntry[],
    /** The drawn code of `cardinfo.QRnumer` ('' until drawn). */
    qrImage: '',
  })
  let firstShowPending = false
  let shown = false
  let alive = true
  let refreshTimer: ReturnType<typeof setTimeout> | null = null
  /** When the code on show came. */
  let codeAt = 0

  function stopRefresh() {
    if (refreshTimer !== null) clearTimeout(refreshTimer)
    refreshTimer = null
  }

  function draw(code: string) {
    state.qrImage = ''
    if (code === '') return
    qrDraw.toDataURL(code, { size: QR_SIZE, transparent: true }).then(
      (url) => {
        // A code drawn after a newer one came is dropped.
        if (alive && state.cardinfo.QRnumer === code && typeof url === 'string' && url.startsWith('data:image/')) state.qrImage = url
      },
      () => undefined,
    )
  }

  function apply(res: unknown) {
    if (!isRecord(res) || res.msg !== 'ok') return
    const card = readShopCard(res.cardinfo)
    if (!card) return
    state.cardinfo = card
    state.funlist[0].pagesrc = route('pages/shopindex/shopindex', { shop_id: card.shopinfo.shop_id })
    codeAt = Date.now()
    draw(card.QRnumer)
    scheduleRefresh()
  }

  /** While shown, a code is asked afresh before the one on show runs out. */
  function scheduleRefresh() {
    stopRefresh()
    if (!shown || !alive || state.cardinfo.QRnumer === '') return
    refreshTimer = setTimeout(ask, Math.max(0, CODE_REFRESH_MS - (Date.now() - codeAt)))
  }

  function ask() {
    refreshTimer = null
    main.getmycardinfo({ param: { card_id: state.card_id } }, apply)
  }

  function onLoad(query: Record<string, unknown> = {}) {
    state.card_id = textOf(query.card_id)
    if (state.card_id === '') {
      ui.showToast({ title: '发生错误' })
      return
    }
    firstShowPending = true
    ask()
  }

  function onShow() {
    shown = true
    if (firstShowPending) {
      firstShowPending = false
      scheduleRefresh()
      return
    }
    if (state.card_id !== '') ask()
  }

  function onHide() {
    shown = false
    firstShowPending = false
    stopRefresh()
  }

  function onUnload() {
    alive = false
    onHide()
  }

  function torecharge() {
    const c = state.cardinfo
    void nav.navigateTo(route('pages/shoppingCard/rechargemoney/rechargemoney', { card_id: c.card_id, cardtype: c.cardtype, shop_id: c.shopinfo.shop_id }))
  }

  function openFun(index: number) {
    const target = state.funlist[index]?.pagesrc ?? ''
    if (target !== '') void nav.navigateTo(target)
  }

  return { state, onLoad, onShow, onHide, onUnload, torecharge, openFun }
}
