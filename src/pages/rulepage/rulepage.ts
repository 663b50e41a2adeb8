import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { STORAGE_KEYS } from '../../storageKeys'

/** The referral rules: a plain text handed over through the store, read once. */
export function rulepageScreen(app: AppContext) {
  const { store } = app.platform
  const state = reactive({ ruletext: '' })

  function onLoad() {
    const text = store.get(STORAGE_KEYS.ruleInfo)
    if (typeof text === 'string' && text !== '') {
      state.ruletext = text
      store.remove(STORAGE_KEYS.ruleInfo)
    }
  }

  return { state, headImage: app.settings.ruleHeadImage, onLoad }
}
