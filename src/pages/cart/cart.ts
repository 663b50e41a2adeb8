import type { AppContext } from '../../appContext'
import { cartView, travelBelowStatusBar } from '../../components/cartView/cartView'

/**
 * The cart tab. Its screen starts below the status bar, so the variant picker travels the
 * safe area less the status bar.
 */
export function cartScreen(app: AppContext) {
  return cartView(app, { pickerTravel: travelBelowStatusBar })
}
