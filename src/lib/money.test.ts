/*
 * Table-driven checks of amounts held as integer cents: unknown input goes through toCents, a
 * count through wholeCount, and centsText turns a result back into text with two decimals. The
 * totalText and moneyText tables cover those steps joined together. Expected values are literals,
 * and no state passes between cases.
 */
import { describe, expect, it } from 'vitest'
import { centsText, moneyText, toCents, totalText, wholeCount } from './money'

describe('toCents', () => {
  it.each([
    [19.9, 1990],
    ['19.9', 1990],
    ['19.90', 1990],
    [0.1, 10],
    ['0.10', 10],
    [12.5, 1250],
    [100, 10000],
    ['100', 10000],
    ['.5', 50],
    ['3.', 300],
    [' 8.80 ', 880],
    ['1.005', 101],
    ['1.004', 100],
    [1.005, 101],
    ['-2.50', -250],
    [0, 0],
    [1e-7, 0],
  ])('%j is %i cents', (value, cents) => {
    // '1.005' splits into whole 1 and decimals 005: 100 + 0 cents, and the third digit 5 adds one,
    // giving 101. 1e-7 prints with an exponent, so it is first rewritten as 0.000000.
    expect(toCents(value)).toBe(cents)
  })

  it.each([[''], ['.'], ['abc'], ['1.2.3'], ['12a'], [NaN], [Infinity], [null], [undefined], [{}], [[]], [true]])(
    '%j cannot be read',
    (value) => {
      // '.' gets past the pattern, where both digit groups are optional, and is refused by the
      // later check for at least one digit.
      expect(toCents(value)).toBeNull()
    },
  )
})

describe('centsText', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [2510, '25.10'],
    [5970, '59.70'],
    [123456, '1234.56'],
    [-5, '-0.05'],
    [NaN, '0.00'],
  ])('%i cents read "%s"', (cents, text) => {
    // -5 gives up its sign first; flooring -0.05 directly would give -1 yuan.
    expect(centsText(cents)).toBe(text)
  })
})

describe('wholeCount', () => {
  it.each([
    [3, 3],
    ['3', 3],
    [0, 0],
    [1.5, null],
    [-1, null],
    ['', null],
    ['x', null],
    [null, null],
  ])('%j → %j', (value, count) => {
    // Only text is converted: Number(null) would be 0, so null must stay as it is to be refused.
    expect(wholeCount(value)).toBe(count)
  })
})

describe('totalText', () => {
  it.each([
    ['0.1 × 3', [{ count: 3, price: 0.1 }], '0.30'],
    ['19.9 × 3', [{ count: 3, price: 19.9 }], '59.70'],
    ['19.9 × 3 as text', [{ count: 3, price: '19.90' }], '59.70'],
    ['2 × 12.5 and 1 × 0.1', [{ count: 2, price: 12.5 }, { count: 1, price: 0.1 }], '25.10'],
    ['nothing', [], '0.00'],
    ['an unreadable price adds nothing', [{ count: 2, price: 'abc' }, { count: 1, price: '5' }], '5.00'],
    ['an unreadable count adds nothing', [{ count: null, price: 9 }, { count: 1, price: '0.01' }], '0.01'],
  ])('%s', (_name, items, text) => {
    expect(totalText(items)).toBe(text)
  })

  it('matches exact decimal arithmetic where floating point drifts', () => {
    // 0.1 + 0.2 in floating point is 0.30000000000000004; seven lines of 0.1 sum to 0.7 exactly
    const items = Array.from({ length: 7 }, () => ({ count: 1, price: 0.1 }))
    expect(totalText(items)).toBe('0.70')
    expect(totalText([{ count: 1, price: 0.1 }, { count: 1, price: 0.2 }])).toBe('0.30')
  })
})

describe('moneyText', () => {
  // value, text, text where a figure is always shown
  it.each<[unknown, string, string]>([
    [12, '12.00', '12.00'],
    ['12.345', '12.35', '12.35'],
    ['1.005', '1.01', '1.01'],
    [1.005, '1.01', '1.01'],
    ['2.675', '2.68', '2.68'],
    [0.1, '0.10', '0.10'],
    [0.1 + 0.2, '0.30', '0.30'],
    ['-2.5', '-2.50', '-2.50'],
    ['-0.001', '0.00', '0.00'],
    ['', '', '0.00'],
    ['abc', '', '0.00'],
    [null, '', '0.00'],
    [undefined, '', '0.00'],
    [{}, '', '0.00'],
    // beyond any amount a shop takes: no figure rather than a wrong one
    [1e21, '', '0.00'],
  ])('%j is written %j, or %j', (value, text, always) => {
    // 1e21 keeps its exponent even through toFixed, so the pattern refuses it; for such input the
    // two calls differ only in the fallback text.
    expect(moneyText(value)).toBe(text)
    expect(moneyText(value, '0.00')).toBe(always)
  })
})
