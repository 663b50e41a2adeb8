/*
 * Checks reading, saving and ending a session against a fake platform's store filled with chosen
 * content. The reading cases put the same content through all three readers, which must agree on
 * whether a session exists. The saving cases start from an older session, so a refused save shows
 * as the old values surviving.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../test/fakePlatform'
import type { StoredValue } from '../platform'
import { endSession, hasSession, readSession, saveSession, signedInUserId } from './session'

const storeWith = (content: Record<string, StoredValue>) => createFakePlatform({ store: content }).store

describe('the stored session', () => {
  // An id of 0 is a session, because presence means a finite number or non-empty text, not
  // truthiness: 42 and 0 read back as '42' and '0'.
  it.each<[string, Record<string, StoredValue>, { token: string; userid: string } | null]>([
    ['text token and numeric id', { app_token: 't1', app_userid: 7 }, { token: 't1', userid: '7' }],
    ['text token and text id', { app_token: 't1', app_userid: 'u7' }, { token: 't1', userid: 'u7' }],
    ['a numeric token', { app_token: 42, app_userid: 0 }, { token: '42', userid: '0' }],
    ['no keys', {}, null],
    ['only a token', { app_token: 't1' }, null],
    ['only an id', { app_userid: 7 }, null],
    ['an empty token', { app_token: '', app_userid: 7 }, null],
    ['an empty id', { app_token: 't1', app_userid: '' }, null],
    ['a record as token (a corrupted store)', { app_token: { a: 1 }, app_userid: 7 }, null],
    ['a list as id', { app_token: 't1', app_userid: [7] }, null],
    ['a boolean as id', { app_token: 't1', app_userid: true }, null],
    ['null values', { app_token: null, app_userid: null }, null],
  ])('%s', (_case, content, session) => {
    const store = storeWith(content)
    expect(readSession(store)).toEqual(session)
    expect(hasSession(store)).toBe(session !== null)
    expect(signedInUserId(store)).toBe(session?.userid ?? '')
  })

  // Saving is stricter than reading: a numeric token is refused here, though one already stored is
  // read as text.
  it.each<[string, unknown, unknown, boolean]>([
    ['a sign-in answer', 'tok', 9, true],
    ['a text id', 'tok', '9', true],
    ['no token', '', 9, false],
    ['a numeric token', 12, 9, false],
    ['no id', 'tok', '', false],
    ['an id that is a record', 'tok', { id: 9 }, false],
    ['an id that is not finite', 'tok', NaN, false],
  ])('saving %s', (_case, token, userid, kept) => {
    const store = storeWith({ app_token: 'old', app_userid: 1 })
    expect(saveSession(store, token, userid)).toBe(kept)
    // Ids compare as text, since reading converts them: 9 comes back as '9'.
    expect(readSession(store)).toEqual(kept ? { token, userid: String(userid) } : { token: 'old', userid: '1' })
  })

  it('ending the session removes both keys and nothing else', () => {
    const store = storeWith({ app_token: 't', app_userid: 7, privacy_agreed: true })
    endSession(store)
    expect(hasSession(store)).toBe(false)
    // Comparing the whole key list catches a leftover session key as well as a removal that goes
    // too far.
    expect(store.keys()).toEqual(['privacy_agreed'])
  })
})
