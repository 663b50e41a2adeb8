/*
 * Checks the exact-decimal helpers from reading a value to using it in multiples, comparisons and
 * fees in cents. The arithmetic cases go through `d`, so they rely on `readDecimal` accepting both
 * operands. The expected values are exact integers or booleans, with no tolerance for drift.
 */
import { describe, expect, it } from 'vitest'
import { compareDecimal, isWholeMultiple, percentOfInCents, readDecimal } from './decimal'

/**
 * The `!` only silences the type checker: a text that `readDecimal` refuses would arrive as null
 * and throw inside the helper under test.
 */
const d = (s: string) => readDecimal(s)!

describe('exact decimals', () => {
  it.each(['-100', '1e3', '100.001x', '１００', '', ' 100', '100 ', '1.', '.5', '+1', '1'.repeat(41), 'NaN'])('%j is no plain decimal', (text) => {
    expect(readDecimal(text)).toBeNull()
  })

  it('numbers are read through their shortest text', () => {
    expect(readDecimal(0.1)).toEqual({ digits: 1n, scale: 1 })
    expect(readDecimal(-1)).toBeNull()
    // 1e21 prints as "1e+21", and the exponent fails the plain-digit pattern.
    expect(readDecimal(1e21)).toBeNull()
  })

  it.each([
    ['300', '100', true],
    ['300.10', '100', false],
    ['300.00', '100', true],
    ['0.3', '0.1', true],
    ['0.35', '0.1', false],
    ['350', '100', false],
    ['0', '100', true],
    ['5', '0', false],
  ])('%s is a whole multiple of %s: %s', (amount, step, whole) => {
    // 0.35 against 0.1 is compared at scale 2: 35 % 10 leaves 5, so it is no multiple.
    expect(isWholeMultiple(d(amount), d(step))).toBe(whole)
  })

  it.each([
    ['300', '10', 3000],
    ['0.05', '10', 1],
    ['0.04', '10', 0],
    ['123.45', '10', 1235],
    ['100', '0.6', 60],
    ['0.1', '3', 0],
    ['999999999.99', '10', 10000000000],
  ])('the fee of %s at the rate %s is %s cents (half up)', (amount, rate, cents) => {
    // 123.45 at 10 gives 123450 over 100; (246900 + 100) / 200 is 1235, the half cent going up.
    expect(percentOfInCents(d(amount), d(rate))).toBe(cents)
  })

  it('long texts are read exactly', () => {
    expect(readDecimal('12345678901234567890')).toEqual({ digits: 12345678901234567890n, scale: 0 })
    expect(compareDecimal(d('12345678901234567890'), d('350'))).toBe(1)
  })

  it('compares across scales', () => {
    expect(compareDecimal(d('99.99'), d('100'))).toBe(-1)
    expect(compareDecimal(d('100.00'), d('100'))).toBe(0)
    expect(compareDecimal(d('100.001'), d('100'))).toBe(1)
  })
})
