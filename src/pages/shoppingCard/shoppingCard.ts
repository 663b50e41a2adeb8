import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { PLATFORM_CARD, readPlatformCard, readShopCard, type PlatformCard, type ShopCard } from '../../components/shoppingCardModal/shoppingCardModal'
import { isRecord } from '../../lib/read'
import { route } from '../../routes'
import { MainAPP } from '../../service/endpoints'

/**
 * The card list: the platform card with its recharge button, the shop cards, and the way to the
 * card certificates. Asked afresh on every show, so balances are current after a recharge.
 */
export function shoppingCardScreen(app: AppContext) {
  const main = new MainAPP(app)
  const { nav } = app.platform
  const state = reactive({
    plantcardinfo: { card_id: '', allmoney: '0.00' } as PlatformCard,
    cardlist: [] as ShopCard[],
  })

  function apply(res: unknown) {
    if (!isRecord(res) || res.msg !== 'ok') return
    const platform = readPlatformCard(res.cardinfo)
    if (platform) state.plantcardinfo = platform
    if (Array.isArray(res.card_all)) {
      state.cardlist = res.card_all.map(readShopCard).filter((c): c is ShopCard => c !== null)
    }
  }

  function onShow() {
    main.getmyShoppingCardList('', apply)
  }

  function toCardCert() {
    void nav.navigateTo(route('pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList'))
  }

  /** The platform card's recharge: its id, its type and an empty shop id. */
  function torecharge() {
    void nav.navigateTo(route('pages/shoppingCard/rechargemoney/rechargemoney', { card_id: state.plantcardinfo.card_id, cardtype: PLATFORM_CARD, shop_id: '' }))
  }

  function toCardInfo(index: number) {
    const card = state.cardlist[index]
    if (!card || card.card_id === '') return
    void nav.navigateTo(route('pages/shoppingCard/shoppingCardInfo/shoppingCardInfo', { card_id: card.card_id }))
  }

  return { state, onShow, toCardCert, torecharge, toCardInfo }
}
