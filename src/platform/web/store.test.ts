/*
 * Runs the web store against an in-memory Storage and checks both what the store returns and what
 * raw text lies under the prefixed key. Each case builds its own storage, so no entry passes from
 * one case to the next. Where a case needs entries the store did not write, it puts them straight
 * into the Storage, past the envelope. The last two cases use a storage that refuses writes or
 * throws, to show that such failures do not reach the caller.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../../../test/memoryStorage'
import type { StoredValue } from '../index'
import { createWebStore } from './store'

describe('the web store over a Storage', () => {
  it.each<[string, StoredValue]>([
    ['text', 'abc'],
    ['empty text', ''],
    ['number', 42.5],
    ['zero', 0],
    ['boolean', false],
    ['null', null],
    ['record', { order_list: [{ shop_id: 's1' }], sum: '9.90' }],
    ['list', [1, 'a', null]],
  ])('keeps a %s with its type, as a JSON envelope under its prefix', (_label, value) => {
    const storage = new MemoryStorage()
    const store = createWebStore(storage)
    store.set('k', value)
    expect(store.get('k')).toStrictEqual(value)
    // The round trip alone would still pass if the prefix or envelope changed, although values
    // already kept in browsers would become unreadable. The raw text pins the format: 42.5 lies
    // under "vt:k" as {"v":42.5}.
    expect(storage.getItem('vt:k')).toBe(JSON.stringify({ v: value }))
  })

  it('answers the empty text for an absent key and reads anything not its own envelope as raw text', () => {
    const storage = new MemoryStorage()
    const store = createWebStore(storage)
    // Three different ways to the raw text: "{" makes JSON.parse throw, "7" parses but is no
    // object, and {"w":1} is an object without "v".
    storage.setItem('vt:broken', '{')
    storage.setItem('vt:handwritten', '7')
    storage.setItem('vt:other', '{"w":1}')
    expect([store.get('absent'), store.get('broken'), store.get('handwritten'), store.get('other')]).toEqual(['', '{', '7', '{"w":1}'])
  })

  it('gives copies: a record changed after set, or after get, changes nothing stored', () => {
    const store = createWebStore(new MemoryStorage())
    const draft = { lines: [1] }
    store.set('d', draft)
    draft.lines.push(2)
    const read = store.get<{ lines: number[] }>('d')
    if (read !== '') read.lines.push(3)
    expect(store.get('d')).toEqual({ lines: [1] })
  })

  it('keeps nothing for undefined (a later get answers the empty text)', () => {
    const storage = new MemoryStorage()
    const store = createWebStore(storage)
    store.set('k', 'x')
    // The earlier "x" has to go as well: set() hands undefined to remove(), so the storage ends
    // with length 0, not with the old value.
    store.set('k', undefined as unknown as null)
    expect([store.get('k'), storage.length]).toEqual(['', 0])
  })

  it('lists, counts and clears only its own keys', () => {
    const storage = new MemoryStorage()
    const store = createWebStore(storage)
    storage.setItem('foreign', 'x'.repeat(5000))
    store.set('a', 'x'.repeat(1000))
    store.set('b', 1)
    expect(store.keys().sort()).toEqual(['a', 'b'])
    // two bytes a character: "a" + {"v":"x…"} (1009) and "b" + {"v":1} (7)
    expect(store.currentSizeKB()).toBe(Math.ceil(((1 + 1009 + 1 + 7) * 2) / 1024))
    store.remove('a')
    expect(store.keys()).toEqual(['b'])
    store.clear()
    expect([store.keys(), storage.getItem('foreign')?.length]).toEqual([[], 5000])
  })

  it('loses a write the full store refuses, without throwing, and keeps what it held', () => {
    const store = createWebStore(new MemoryStorage(30))
    store.set('small', 1)
    expect(() => store.set('big', 'x'.repeat(100))).not.toThrow()
    expect([store.get('big'), store.get('small')]).toEqual(['', 1])
  })

  it('answers the empty text and lists nothing when the browser refuses storage altogether', () => {
    const refusing = {
      // ownKeys() reads length first, so this throw alone gives the empty key list and the size 0;
      // key() is not reached.
      get length(): number {
        throw new DOMException('denied', 'SecurityError')
      },
      getItem() {
        throw new DOMException('denied', 'SecurityError')
      },
      setItem() {
        throw new DOMException('denied', 'SecurityError')
      },
      removeItem() {
        throw new DOMException('denied', 'SecurityError')
      },
      key: () => null,
      clear() {},
    } as unknown as Storage
    const store = createWebStore(refusing)
    expect(() => store.set('a', 1)).not.toThrow()
    expect([store.get('a'), store.keys(), store.currentSizeKB()]).toEqual(['', [], 0])
    expect(() => store.remove('a')).not.toThrow()
  })
})
