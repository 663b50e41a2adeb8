/**
 * The customer's session as the store keeps it: the back end's token and the customer's id,
 * under two keys. One rule for "present" everywhere: a non-empty text or a finite number. A
 * record or a list left by a corrupted store is no session, and is never turned into text.
 */
import type { KeyValueStore } from '../platform'
import { STORAGE_KEYS } from '../storageKeys'

export interface Session {
  token: string
  userid: string
}

/** A stored session value that counts. */
export function isSessionValue(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
}

/** The stored session, or null when either of its values is missing or unusable. */
export function readSession(store: KeyValueStore): Session | null {
  const token = store.get<unknown>(STORAGE_KEYS.token)
  const userid = store.get<unknown>(STORAGE_KEYS.userid)
  if (!isSessionValue(token) || !isSessionValue(userid)) return null
  return { token: String(token), userid: String(userid) }
}

export function hasSession(store: KeyValueStore): boolean {
  return readSession(store) !== null
}

/** The signed-in customer's id, or '' when there is no session. */
export function signedInUserId(store: KeyValueStore): string {
  return readSession(store)?.userid ?? ''
}

/**
 * Keeps the session of a sign-in answer. Values the service client could not sign with are not
 * kept (the answer is no sign-in): false, and the store is left as it was.
 */
export function saveSession(store: KeyValueStore, token: unknown, userid: unknown): boolean {
  if (typeof token !== 'string' || token === '' || !isSessionValue(userid)) return false
  store.set(STORAGE_KEYS.token, token)
  store.set(STORAGE_KEYS.userid, userid)
  return true
}

/** Signs the customer out on this phone. */
export function endSession(store: KeyValueStore): void {
  store.remove(STORAGE_KEYS.token)
  store.remove(STORAGE_KEYS.userid)
}
