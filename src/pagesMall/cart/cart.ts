import type { AppContext } from '../../appContext'
import { cartView, travelOverSafeArea } from '../../components/cartView/cartView'

/** The cart pushed from the goods detail: the variant picker travels the whole safe area. */
export function cartScreen(app: AppContext) {
  return cartView(app, { pickerTravel: travelOverSafeArea })
}
