/*
 * Checks the reading of query text: looking up one key, percent-decoding, and splitting a screen
 * address into its path and decoded query. Repeated keys, broken escapes and refused addresses are
 * among the inputs, and broken input is expected to give a plain value or null instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest'
import { decodeParam, queryTextLookup } from './queryText'
import { parseScreenUrl } from './screenUrl'

describe('queryTextLookup', () => {
  it.each([
    ['id_inviter=42', 'id_inviter', '42'],
    ['https://x.cn/p?goods_id=12', 'goods_id', '12'],
    ['https://x.cn/p?a=1&goods_id=12&b=2', 'goods_id', '12'],
    ['a=1&b=2', 'goods_id', ''],
    ['goods_id=1&goods_id=2', 'goods_id', '2'],
    ['k=a=b=c', 'k', 'a=b=c'],
    ['xgoods_id=9&goods_id=3', 'goods_id', '3'],
    ['goods_id=', 'goods_id', ''],
    ['', 'goods_id', ''],
    ['?QRnumer=77', 'QRnumer', '77'],
  ])('%s · %s → %s', (text, key, value) => {
    // 'xgoods_id=9&goods_id=3' gives 3 because the key must start its part; a repeated key keeps
    // the last value.
    expect(queryTextLookup(text, key)).toBe(value)
  })

  it('only the first "?" opens the pairs', () => {
    // Only the first '?' gets a '&' behind it, so the parts are 'p?' and 'x=1?goods_id=5', and
    // neither starts with the key.
    expect(queryTextLookup('p?x=1?goods_id=5', 'goods_id')).toBe('')
    expect(queryTextLookup('p?goods_id=5?x', 'goods_id')).toBe('5?x')
  })

  it.each([undefined, null, 12, {}])('a value that is not text (%s) yields the empty text', (v) => {
    expect(queryTextLookup(v, 'k')).toBe('')
  })

  it('decodes percent escapes and survives malformed ones', () => {
    expect(decodeParam('id_inviter%3D42')).toBe('id_inviter=42')
    // The last escape is cut short, decodeURIComponent throws, and the input comes back undecoded.
    expect(decodeParam('%E0%A4%A')).toBe('%E0%A4%A')
    expect(decodeParam(undefined)).toBe('')
  })
})

describe('parseScreenUrl', () => {
  it.each([
    ['/pagesMall/goodsinfo/goodsinfo?goods_id=12', 'pagesMall/goodsinfo/goodsinfo', { goods_id: '12' }],
    ['pages/index/index', 'pages/index/index', {}],
    ['/pages/index/index?id_inviter=3&scene=a%3D1', 'pages/index/index', { id_inviter: '3', scene: 'a=1' }],
    ['/pages/x/x?bad=%E0%A4%A', 'pages/x/x', { bad: '%E0%A4%A' }],
  ])('%s', (url, path, query) => {
    expect(parseScreenUrl(url)).toEqual({ path, query })
  })

  it.each(['https://evil.example/x', '//evil.example/x', 'javascript:alert(1)', '/pages/../x', '/pages/./x', '', '/', 'pages//x', 42, null])(
    'refuses %s',
    (url) => {
      expect(parseScreenUrl(url)).toBeNull()
    }
  )

  it('never lets a query key reach the prototype', () => {
    const t = parseScreenUrl('/pages/x/x?__proto__=1&a=2')!
    // toEqual does not compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(t.query)).toBe(Object.prototype)
    expect(t.query).toEqual({ a: '2' })
  })
})
