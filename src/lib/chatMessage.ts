/**
 * Readers of the chat's back-end records. Answers are untrusted: a record that lacks what a row
 * needs is dropped, every kept field is text of the expected kind.
 */

/** Longest text message the back end stores, in characters. */
export const CHAT_TEXT_LIMIT = 1000

export interface ChatMessage {
  id: number
  created_time: string
  senderflag: 'true' | 'false'
  chatmessagetype: 'text' | 'image'
  chatcontent: string
  chatimageurl: string
  timeshowflag: boolean
}

export interface ConversationEntry {
  friendphone: string
  friendname: string
  friendimage: string
  message_time: string
  lastmessage: string
  readstatus: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

function idOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return Number(v)
  return null
}

/** A stored message, or null when it cannot be shown (no id, unknown kind, picture without address). */
export function readChatMessage(raw: unknown): ChatMessage | null {
  if (!isRecord(raw)) return null
  const id = idOf(raw.id)
  const kind = raw.chatmessagetype
  if (id === null || (kind !== 'text' && kind !== 'image')) return null
  const chatimageurl = textOf(raw.chatimageurl)
  if (kind === 'image' && chatimageurl === '') return null
  return {
    id,
    created_time: textOf(raw.created_time),
    senderflag: raw.senderflag === 'true' ? 'true' : 'false',
    chatmessagetype: kind,
    chatcontent: kind === 'text' ? textOf(raw.chatcontent) : '',
    chatimageurl: kind === 'image' ? chatimageurl : '',
    timeshowflag: false,
  }
}

/** The message a send stored: the customer's own, whatever the record says. */
export function readSavedMessage(raw: unknown): ChatMessage | null {
  const m = readChatMessage(raw)
  return m ? { ...m, senderflag: 'true' } : null
}

/** A row of the message list; a row without the other party's number cannot open a chat. */
export function readConversation(raw: unknown): ConversationEntry | null {
  if (!isRecord(raw)) return null
  const friendphone = textOf(raw.friendphone).trim()
  if (friendphone === '') return null
  return {
    friendphone,
    friendname: textOf(raw.friendname),
    friendimage: textOf(raw.friendimage),
    message_time: textOf(raw.message_time),
    lastmessage: textOf(raw.lastmessage),
    readstatus: textOf(raw.readstatus),
  }
}

/** The address of the chat with a party, as the message list and the service sheet open it. */
export function chatUrl(party: { friendphone: string; friendname: string; friendimage: string }): string {
  const q = (v: string) => encodeURIComponent(v)
  return `/pages/chatroom/chat/chat?friendphone=${q(party.friendphone)}&friendname=${q(party.friendname)}&friendimage=${q(party.friendimage)}`
}
