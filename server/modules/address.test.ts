/*
 * Checks firstCharacter against fixed answers and against a plain grapheme segmenter, so that its
 * shortcut for common characters cannot drift from full segmentation.
 */
import { describe, expect, it } from 'vitest'
import { firstCharacter } from './address.ts'

describe('the first character of a receiver name', () => {
  const reference = (name: string) => {
    const t = name.trim()
    for (const { segment } of new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(t)) return segment
    return ''
  }
  it.each([
    ['李四', '李'],
    ['李', '李'],
    ['  王五 ', '王'],
    ['Tom', 'T'],
    ['a李', 'a'],
    ['李\u0301四', '李\u0301'], // an ideograph with a combining mark stays whole
    ['e\u0301mile', 'e\u0301'],
    ['👍🏽张三', '👍🏽'],
    ['🇨🇳中国', '🇨🇳'],
    ['한국', '한'],
    ['\u{20000}字', '\u{20000}'], // an ideograph beyond the basic plane
    ['', ''],
    ['   ', ''],
  ])('%j → %j, as a grapheme segmenter reads it', (name, head) => {
    // The literal guards against both sides being wrong together; the reference shows the shortcut
    // and the segmenter agree.
    expect(firstCharacter(name)).toBe(head)
    expect(firstCharacter(name)).toBe(reference(name))
  })
})
