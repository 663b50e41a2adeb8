/**
 * Bytes kept in a folder, one file per key, written whole (a half-written file is never read):
 * the drawn pictures and their encoded renditions survive a restart this way, so each is made once.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface ByteStore {
  get(key: string): Buffer | undefined
  put(key: string, bytes: Buffer): void
}

/** A store in `dir`; a key becomes a file name by escaping (two keys never share a file), plus `ext`. */
export function folderByteStore(dir: string, ext = ''): ByteStore {
  mkdirSync(dir, { recursive: true })
  const file = (key: string) => join(dir, `${key.replace(/[^A-Za-z0-9_-]/g, (c) => `~${c.charCodeAt(0).toString(16)}`)}${ext}`)
  return {
    get(key) {
      try {
        return readFileSync(file(key))
      } catch {
        return undefined
      }
    },
    put(key, bytes) {
      const target = file(key)
      const tmp = `${target}.${process.pid}.tmp`
      try {
        writeFileSync(tmp, bytes)
        renameSync(tmp, target)
      } catch {
        // a full or unwritable disk only costs making it again later
      }
    },
  }
}
