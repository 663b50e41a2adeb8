import { reactive } from 'vue'
import type { Platform } from './platform'
import { STORAGE_KEYS } from './storageKeys'

/** Storage key that records the customer's consent to the service agreement and privacy policy. */
export const PRIVACY_KEY = STORAGE_KEYS.privacyAgreed

// The prompt's own texts live beside it (they load with the prompt, on a first visit only).
export { privacyTexts } from './privacyTexts'

/**
 * The two-stage consent prompt at first start. `stage` 1 and 2 are the two dialogs, 0 means
 * consent was given (the app may start); `quit` is true once the customer refused twice.
 */
export function createPrivacyPrompt(platform: Platform, privacyUrl: string, onAccepted: () => void) {
  const state = reactive({ stage: 0 as 0 | 1 | 2, policyOpen: false, quit: false, policyUrl: privacyUrl })

  function start() {
    if (platform.store.get(PRIVACY_KEY) === true) {
      state.stage = 0
      onAccepted()
    } else state.stage = 1
  }

  function agree() {
    platform.store.set(PRIVACY_KEY, true)
    state.stage = 0
    state.policyOpen = false
    onAccepted()
  }

  function refuse() {
    if (state.stage === 1) state.stage = 2
    else if (state.stage === 2) {
      state.stage = 0
      state.quit = true
      platform.runtime.quit()
    }
  }

  function openPolicy() {
    state.policyOpen = true
  }

  function closePolicy() {
    state.policyOpen = false
  }

  return { state, start, agree, refuse, openPolicy, closePolicy }
}
