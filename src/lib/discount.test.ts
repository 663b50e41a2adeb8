/*
 * Checks the badge number and its printed text together, over prices given as numbers and as
 * decimal text. Inputs that give no badge must yield null from `discountValue` and an empty string
 * from `discountBadge`, so both functions are asserted on every row.
 */
import { describe, expect, it } from 'vitest'
import { discountBadge, discountValue, readDecimal } from './discount'

describe('discount badge', () => {
  it.each([
    [45, 50, '9.0'],
    [88, 99, '8.9'],
    [99, 99, '10.0'],
    ['45.00', '50', '9.0'],
    ['88', 99, '8.9'],
    // exactly halfway rounds up, where floating point would give 5.749999… and round down
    ['1.15', '2', '5.8'],
    [1.15, 2, '5.8'],
    ['9.25', '10', '9.3'],
    // 0.1 + 0.2 style inputs are read as the decimals they print as
    [0.3, 0.6, '5.0'],
    ['19.9', '39.90', '5.0'],
    [1, 3, '3.3'],
    [2, 3, '6.7'],
    [0, 50, '0.0'],
    ['0.01', '100', '0.0'],
    ['99999', '100000', '10.0'],
  ])('%s / %s → %s', (min, line, value) => {
    // For 88 and 99 the tenths are (88 × 200 + 99) / 198 = 89 in integer division, printed as
    // "8.9". 99999 of 100000 rounds up to "10.0" although the price is slightly lower.
    expect(discountValue(min, line)).toBe(value)
    expect(discountBadge(min, line)).toBe(`${value}折`)
  })

  it.each([
    ['no list price', 45, undefined],
    ['a list price of 0', 45, 0],
    ['a list price of "0.00"', 45, '0.00'],
    ['a price above the list price', 120, 100],
    ['text that is not a number', 'abc', 50],
    ['a negative price', -5, 50],
    ['null', null, null],
    ['an object', {}, 50],
    ['NaN', Number.NaN, 50],
    ['Infinity', 45, Number.POSITIVE_INFINITY],
  ])('%s shows no badge', (_case, min, line) => {
    expect(discountValue(min, line)).toBeNull()
    expect(discountBadge(min, line)).toBe('')
  })

  it('reads numbers in exponent form exactly', () => {
    // 1e-7 prints with an exponent, so it is rewritten with twelve decimals and its trailing zeros
    // cut: "0.0000001", hence scale 7.
    expect(readDecimal(1e-7)).toEqual({ digits: 1n, scale: 7 })
    // Text is only trimmed of outer blanks; its trailing zero stays and counts in the scale.
    expect(readDecimal(' 12.50 ')).toEqual({ digits: 1250n, scale: 2 })
  })
})
