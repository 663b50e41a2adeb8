/*
 * Loads a list of certificate offers whenever the screen shows or is pulled down, and passes the
 * offer at a chosen index to the shared purchase flow. The offers live in one reactive array,
 * which a readable answer replaces whole.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../../appContext'
import { certShare, offersOfAnswer, useCertPurchase, type CertOffer } from '../../../../components/certOffer/certOffer'
import { remotePicture } from '../../../../lib/remotePicture'
import { ActivityAPP } from '../../../../service/endpoints'

/** The special certificate offers: bought like the ordinary ones, no inviter taken from the route. */
export function CertBuyListSpecialScreen(app: AppContext) {
  const activity = new ActivityAPP(app)
  const { nav } = app.platform
  const purchase = useCertPurchase(app)
  const state = reactive({ CardCertData: [] as CertOffer[] })
  let firstShow = true

  function getCardCertBuylistSpecail() {
    activity.getCardCertBuylistSpecail('', (res) => {
      const offers = offersOfAnswer(res)
      // A null reading keeps the offers on screen; an empty array replaces them.
      if (offers !== null) state.CardCertData = offers
    })
  }

  function onShow() {
    // Skipped on the first show; a later show releases before it asks for the offers again.
    if (!firstShow) purchase.release()
    firstShow = false
    getCardCertBuylistSpecail()
  }

  function onPullDownRefresh() {
    getCardCertBuylistSpecail()
    nav.stopPullDownRefresh()
  }

  return {
    state,
    emptyImage: remotePicture(app.settings, app.settings.emptyListImage),
    onShow,
    onPullDownRefresh,
    ...certShare(app),
    buy: (index: number) => purchase.buy(state.CardCertData[index]),
  }
}
