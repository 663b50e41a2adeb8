/*
 * Checks when two message times get a time line between them, and how a date is written in that
 * same layout. Times are compared as the numbers their digits spell, not as minutes, so the cases
 * cover hour, day and month changes as well as unreadable texts.
 */
import { describe, expect, it } from 'vitest'
import { chatTimeOf, gap } from './gap'

describe('gap', () => {
  it.each([
    ['same hour, 11 minutes apart', '2019-12-18 19:18', '2019-12-18 19:29', true],
    ['same hour, 10 minutes apart', '2019-12-18 19:18', '2019-12-18 19:28', false],
    ['the order does not matter', '2019-12-18 19:29', '2019-12-18 19:18', true],
    ['different hours, 6 minutes apart', '2019-12-18 19:55', '2019-12-18 20:01', true],
    ['equal times', '2019-12-18 19:18', '2019-12-18 19:18', false],
    ['against the compact start value', '2019-12-18 19:18', '201912181918', false],
    ['a day later, same clock', '2019-12-19 19:18', '201912181918', true],
    ['a month later', '2020-01-18 19:18', '2019-12-18 19:18', true],
  ])('%s', (_name, a, b, expected) => {
    // 19:55 and 20:01 end in 1955 and 2001, a difference of 46, so six minutes across an hour pass
    // the limit of 10. Exactly 10 does not, as the comparison is strict.
    expect(gap(a, b)).toBe(expected)
  })

  it('removes only the first space: a second one makes the text unreadable, so no line', () => {
    // "2019-12-18 19:18 " → "201912181918 " still reads (Number trims); "2019-12-18  19:18" keeps one space inside.
    expect(gap('2019-12-18  19:29', '2019-12-18 19:18')).toBe(false)
    expect(gap('2019-12-18 19:29', '2019-12-18 19:18')).toBe(true)
  })

  it('reads an empty text as 0 and a text of letters as no number', () => {
    expect(gap('', '2019-12-18 19:18')).toBe(true) // "" reads as 0: as far apart as can be
    // Letters read as NaN, and NaN > 10 is false.
    expect(gap('昨天', '2019-12-18 19:18')).toBe(false)
  })
})

describe('chatTimeOf', () => {
  it('writes month, day, hour and minute with two digits', () => {
    // Months count from 0 in the Date constructor, so 0 is January. The 59 seconds are dropped,
    // not rounded up. Both the constructor and the formatter use local time, so the expected text
    // does not depend on the machine's time zone.
    expect(chatTimeOf(new Date(2024, 0, 5, 7, 3, 59))).toBe('2024-01-05 07:03')
    expect(chatTimeOf(new Date(2024, 11, 25, 23, 59))).toBe('2024-12-25 23:59')
  })
})
