import { reactive } from 'vue'
import type { AppContext } from '../../appContext'

/** The privacy page: the privacy-policy address, full screen in a web view. */
export function yinsiScreen(app: AppContext) {
  const url = app.settings.privacyUrl
  const state = reactive({ src: app.platform.webview.canShow(url) ? url : '' })
  return { state }
}
