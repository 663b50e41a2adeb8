/*
 * Checks how a navigation address is taken apart and how a query is written back to text.
 * parseScreenUrl gives either a path without its outer slashes plus a query, or null, and it
 * leaves the query text to parseQuery, whose decoding rules are tested on their own. buildQuery is
 * checked for its exact text and by feeding that text back through parseQuery.
 */
import { describe, expect, it } from 'vitest'
import { buildQuery, parseQuery, parseScreenUrl } from './screenUrl'

describe('parseScreenUrl', () => {
  it.each<[string, string, { path: string; query: Record<string, string> }]>([
    ['a path with a query', '/pagesMall/goodsinfo/goodsinfo?goods_id=12', { path: 'pagesMall/goodsinfo/goodsinfo', query: { goods_id: '12' } }],
    ['without the leading slash', 'pages/my/my', { path: 'pages/my/my', query: {} }],
    ['a trailing slash', '/pages/my/my/', { path: 'pages/my/my', query: {} }],
    ['a fragment after the path', '/pages/my/my#top', { path: 'pages/my/my', query: {} }],
    ['a fragment after the query', '/pages/my/my?a=1#top', { path: 'pages/my/my', query: { a: '1' } }],
    ['hyphens and digits', '/pages/a-1/b_2', { path: 'pages/a-1/b_2', query: {} }],
  ])('reads %s', (_label, url, target) => {
    // The address is split at the first "?" before fragments are cut, so "#top" is dropped from
    // the path half or from the query half, wherever it stands.
    expect(parseScreenUrl(url)).toEqual(target)
  })

  it.each<[string, unknown]>([
    ['another origin', 'https://evil.example/pages/my/my'],
    ['a protocol-relative address', '//evil.example/pages/my/my'],
    ['a script', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,x'],
    ['dot segments', '/pages/../pagesMall/cart/cart'],
    ['a current-folder segment', '/pages/./my/my'],
    ['an empty segment', '/pages//my'],
    ['a space in the path', '/pages/my my'],
    ['percent escapes in the path', '/pages/%2e%2e/my'],
    ['the empty text', ''],
    ['the root alone', '/'],
    ['a very long address', `/pages/${'a'.repeat(5000)}`],
    ['no text at all', 42],
    ['nothing', undefined],
  ])('refuses %s', (_label, url) => {
    // A refusal is null, not a throw, so 42 and undefined stop at the type check. "/" becomes the
    // empty text once its slash is removed, and the pattern wants at least one character.
    // "/pages//my" passes the pattern and is refused for its empty segment. The long address has
    // 5007 characters, over the limit of 4096.
    expect(parseScreenUrl(url)).toBeNull()
  })
})

describe('parseQuery', () => {
  it.each<[string, string, Record<string, string>]>([
    ['values decoded once', 'name=%E5%BC%A0&q=https%3A%2F%2Fx.test%2Fa%3Fb%3D1%2541', { name: '张', q: 'https://x.test/a?b=1%41' }],
    ['"+" as a space', 'name=a+b', { name: 'a b' }],
    ['a key without a value', 'flag&x=', { flag: '', x: '' }],
    ['a malformed escape kept as written', 'bad=%E0%A4%A', { bad: '%E0%A4%A' }],
    ['the last of a repeated key', 'a=1&a=2', { a: '2' }],
    ['empty pairs skipped', '&&a=1&', { a: '1' }],
    ['"=" inside a value', 'scene=a%3D1&x=b=c', { scene: 'a=1', x: 'b=c' }],
    ['nothing', '', {}],
  ])('%s', (_label, text, query) => {
    // One decoding turns "%2541" into "%41"; a second would make it "A". Pairs are cut at their
    // first "=", so "x=b=c" keeps "b=c" as its value.
    expect(parseQuery(text)).toEqual(query)
  })

  it('drops keys that would reach the prototype', () => {
    const q = parseQuery('__proto__=x&constructor=y&prototype=z&a=1')
    expect(q).toEqual({ a: '1' })
    // toEqual does not compare prototypes, so the prototype needs a check of its own.
    expect(Object.getPrototypeOf(q)).toBe(Object.prototype)
  })
})

describe('buildQuery', () => {
  it('encodes every key and value, and gives nothing for no values', () => {
    expect(buildQuery({ name: '张 三', q: 'a=1&b' })).toBe('?name=%E5%BC%A0%20%E4%B8%89&q=a%3D1%26b')
    expect(buildQuery({})).toBe('')
  })

  it.each<Record<string, string>>([{ goods_id: '12' }, { name: '张+三', q: 'https://x.test/?a=1&b=%41', empty: '' }])('reads back what it wrote: %j', (query) => {
    // slice(1) takes off the leading "?", which parseQuery would otherwise read as part of the
    // first key. The "+" survives because it is written as "%2B", and only a literal "+" is read
    // as a space.
    expect(parseQuery(buildQuery(query).slice(1))).toEqual(query)
  })
})
