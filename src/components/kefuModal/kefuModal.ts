import type { Platform } from '../../platform'
import { chatUrl } from '../../lib/chatMessage'

/** A movement the host prepares for the sheet: a vertical offset reached over a duration. */
export interface SheetMovement {
  translateY: number
  duration: number
  timing: 'linear'
}

export interface KefuSheetHost {
  Modal_flag: boolean
  Modal_animationData: SheetMovement | Record<string, never>
}

const TRAVEL = 300

/**
 * Showing and hiding the customer-service sheet, as hosts do it: show sets the flag and hands the
 * upward movement over after 200 ms; hide hands the downward movement over and clears the flag
 * after 300 ms. The home screen does both at once (`immediate`).
 */
export function useKefuSheet(state: KefuSheetHost, opts: { immediate?: boolean } = {}) {
  let showTimer: ReturnType<typeof setTimeout> | undefined
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  function showKefu() {
    clearTimeout(hideTimer)
    state.Modal_flag = true
    const up: SheetMovement = { translateY: -TRAVEL, duration: 300, timing: 'linear' }
    if (opts.immediate) state.Modal_animationData = up
    else {
      clearTimeout(showTimer)
      showTimer = setTimeout(() => (state.Modal_animationData = up), 200)
    }
  }
  function hideKefu() {
    clearTimeout(showTimer)
    state.Modal_animationData = { translateY: 0, duration: 300, timing: 'linear' }
    if (opts.immediate) state.Modal_flag = false
    else {
      clearTimeout(hideTimer)
      hideTimer = setTimeout(() => (state.Modal_flag = false), 300)
    }
  }
  function dispose() {
    clearTimeout(showTimer)
    clearTimeout(hideTimer)
  }
  return { showKefu, hideKefu, dispose }
}

/** Who "在线咨询" talks to: a service desk's phone number, with the name and picture shown in the chat. */
export interface KefuChatProps {
  chatphone?: unknown
  chatname?: unknown
  chatimage?: unknown
}

/**
 * The sheet's own controller: it calls the number, or opens the chat with the desk; the host
 * hides it on `hide`.
 */
export function kefuModalController(platform: Platform, props: { phone?: unknown } & KefuChatProps) {
  const chatPhone = () => (typeof props.chatphone === 'string' ? props.chatphone.trim() : '')
  return {
    hasPhone: () => typeof props.phone === 'string' && props.phone !== '',
    call() {
      if (typeof props.phone === 'string' && props.phone !== '') platform.map.makePhoneCall(props.phone)
    },
    hasChat: () => chatPhone() !== '',
    /** Opens the chat; resolves whether it opened. */
    chat(): Promise<boolean> {
      const friendphone = chatPhone()
      if (friendphone === '') return Promise.resolve(false)
      const text = (v: unknown) => (typeof v === 'string' ? v : '')
      return platform.nav.navigateTo(chatUrl({ friendphone, friendname: text(props.chatname) || friendphone, friendimage: text(props.chatimage) }))
    },
  }
}

/** CSS for a movement handed to the sheet (none yet: the sheet rests below the screen). */
export function movementStyle(m: Partial<SheetMovement> | undefined): Record<string, string> {
  if (!m || typeof m.translateY !== 'number') return {}
  return { transform: `translateY(${m.translateY}px)`, transition: `transform ${m.duration ?? 300}ms linear` }
}
