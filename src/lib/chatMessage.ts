/**
 * Readers of the chat's back-end records. Answers are untrusted: a record that lacks what a row
 * needs is dropped, every kept field is text of the expected kind.
 */
import { route } from '../routes'
import { pictureStyle } from './pictureStyle'
import { isRecord, stringOf, textOf } from './read'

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
  const chatimageurl = stringOf(raw.chatimageurl)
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
    friendimage: stringOf(raw.friendimage),
    message_time: textOf(raw.message_time),
    lastmessage: textOf(raw.lastmessage),
    readstatus: textOf(raw.readstatus),
  }
}

/** The address of the chat with a party, as the message list and the service sheet open it. */
export function chatUrl(party: { friendphone: string; friendname: string; friendimage: string }): string {
  return route('pages/chatroom/chat/chat', {
    friendphone: party.friendphone,
    friendname: party.friendname,
    friendimage: party.friendimage,
  })
}

export const DEFAULT_USER_IMAGE = '/static/userimage.png'

/** The picture of a party: its thumbnail, or the default picture when it has none. */
export function partyPicture(url: unknown): string {
  return pictureStyle(url, 'thumbimage') || DEFAULT_USER_IMAGE
}

/** A stored picture message at its medium size. */
export function messagePicture(url: string): string {
  return pictureStyle(url, 'normalsize')
}
