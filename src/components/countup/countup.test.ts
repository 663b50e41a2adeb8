/*
 * Checks that countTarget keeps numbers from 0 up, parses numeric text, and turns everything else
 * into 0.
 */
import { describe, expect, it } from 'vitest'
import { countTarget } from './countup'

describe('amount counter', () => {
  it.each([
    [5.2, 5.2],
    ['3.88', 3.88],
    [-1, 0],
    ['abc', 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])('counts up to %j as %j', (v, n) => {
    expect(countTarget(v)).toBe(n)
  })
})
