import type { KeyValueStore, StoredValue } from '../index'

/**
 * Key-value store over localStorage. Each value is kept as a small JSON envelope so texts,
 * numbers, booleans and records come back with the type they were stored with. A key holding
 * something that is not our envelope (written by hand, or corrupted) reads as its raw text.
 */
const PREFIX = 'vt:'

export function createWebStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get<T = StoredValue>(key: string): T | '' {
      let raw: string | null
      try {
        raw = storage.getItem(PREFIX + key)
      } catch {
        return ''
      }
      if (raw === null) return ''
      try {
        const parsed = JSON.parse(raw) as { v?: unknown }
        if (parsed && typeof parsed === 'object' && 'v' in parsed) return parsed.v as T
      } catch {
        /* fall through: not ours */
      }
      return raw as unknown as T
    },
    set(key: string, value: StoredValue) {
      // Nothing to keep: an envelope without a value would read back as its own text.
      if (value === undefined) {
        this.remove(key)
        return
      }
      try {
        storage.setItem(PREFIX + key, JSON.stringify({ v: value }))
      } catch {
        /* quota exceeded or storage disabled: the write is lost, as on a full phone */
      }
    },
    remove(key: string) {
      try {
        storage.removeItem(PREFIX + key)
      } catch {
        /* ignore */
      }
    },
    clear() {
      for (const k of ownKeys(storage)) storage.removeItem(PREFIX + k)
    },
    keys() {
      return ownKeys(storage)
    },
    currentSizeKB() {
      let chars = 0
      for (const k of ownKeys(storage)) chars += k.length + (storage.getItem(PREFIX + k)?.length ?? 0)
      // localStorage keeps UTF-16: two bytes a character
      return Math.ceil((chars * 2) / 1024)
    },
  }
}

function ownKeys(storage: Storage): string[] {
  const out: string[] = []
  try {
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i)
      if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
  } catch {
    /* storage disabled */
  }
  return out
}
