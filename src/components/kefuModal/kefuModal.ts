import type { Platform } from '../../platform'
import { chatUrl } from '../../lib/chatMessage'

/** Height of the service sheet, which is also how far its host slides it up. */
export const KEFU_SHEET_HEIGHT = 300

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
