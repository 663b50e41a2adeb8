/*
 * Reads the source text under this folder for store calls that pass a quoted key, then checks the
 * key table for duplicates and for the names the endpoint classes use.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ENDPOINT_CLASSES } from './service/catalog'
import { STORAGE_KEYS } from './storageKeys'

const SRC = new URL('.', import.meta.url).pathname

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : []
  })
}

describe('stored keys', () => {
  it('are all named in storageKeys.ts: no store call in the app names a key by a literal', () => {
    // Only a quote straight after the parenthesis counts, so `store.get<number>('x')` is reported
    // while `store.get(STORAGE_KEYS.token)` passes.
    const literal = /\bstore\s*\.\s*(get|set|remove)\s*(<[^>]*>)?\s*\(\s*['"`]/g
    const found = sources(SRC).flatMap((file) => {
      const text = readFileSync(file, 'utf8')
      // Splitting the text before the match at its newlines gives the line number: a match on the
      // first line leaves one piece, so 1.
      return [...text.matchAll(literal)].map((m) => `${relative(SRC, file)}:${text.slice(0, m.index).split('\n').length}: a key written as a literal; name it in STORAGE_KEYS`)
    })
    expect(found).toEqual([])
  })

  it('are distinct, and include the key each endpoint class stores after an upload', () => {
    const values = Object.values(STORAGE_KEYS) as string[]
    expect(new Set(values).size).toBe(values.length)
    for (const cls of ENDPOINT_CLASSES) expect(values).toContain(cls.storageKeyName)
  })
})
