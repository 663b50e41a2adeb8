import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5 } from './md5'

const reference = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8')

/** A text of exactly `n` UTF-8 bytes, mixing one-, two-, three- and four-byte characters. */
function textOfBytes(n: number): string {
  const pieces = ['a', 'é', '中', '😀']
  let out = ''
  for (let i = 0; utf8Length(out) < n; i++) {
    const next = pieces[i % pieces.length]
    out += utf8Length(out) + utf8Length(next) <= n ? next : 'z'
  }
  return out
}

describe('md5', () => {
  it.each([
    ['the empty text', ''],
    ['ASCII', 'The quick brown fox jumps over the lazy dog'],
    ['a token and timestamp', 'tok-9f1766620800000'],
    ['Chinese', '万托罗生态商城'],
    ['emoji (surrogate pairs)', '🛒😀👍🏽'],
    ['a lone surrogate', 'a\ud800b'],
  ])('matches node:crypto on %s', (_, text) => {
    expect(md5(text)).toBe(reference(text))
  })

  // Where the padding and the length field fall: just before, on and after a block's end.
  it.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 121, 128])('matches node:crypto on %i bytes, ASCII and multi-byte', (n) => {
    const ascii = 'x'.repeat(n)
    const mixed = textOfBytes(n)
    expect(utf8Length(mixed)).toBe(n)
    expect(md5(ascii)).toBe(reference(ascii))
    expect(md5(mixed)).toBe(reference(mixed))
  })

  it('matches node:crypto on random texts of every length up to 300 bytes and a long one', () => {
    const texts = Array.from({ length: 300 }, (_, i) => randomBytes(i).toString('base64').slice(0, i))
    texts.push(randomBytes(200_000).toString('latin1'))
    // Random code points over the whole range, surrogate pairs included (the surrogate block skipped).
    for (let k = 0; k < 50; k++) {
      let t = ''
      for (const v of new Uint32Array(randomBytes(4 * k * 3).buffer)) {
        const cp = v % 0x110000
        t += cp >= 0xd800 && cp <= 0xdfff ? '·' : String.fromCodePoint(cp)
      }
      texts.push(t)
    }
    for (const t of texts) expect(md5(t)).toBe(reference(t))
  })

  it('gives 32 lowercase hex digits', () => {
    expect(md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
  })
})
