/*
 * Checks the readers for values of unknown type, and the deep copy that goes with them. One table
 * runs the same input through six readers side by side, showing where they differ: 12 is text to
 * textOf but not to stringOf. The hostile record throws on conversion, so a case that includes it
 * fails if a reader tries one.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import {
  deepCopy,
  isId,
  isRecord,
  isSet,
  numberOf,
  numberOrNull,
  recordListOrNull,
  recordOf,
  recordsOf,
  sameId,
  stringOf,
  textOf,
  textOrNumber,
} from './read'

/** A record whose conversion to text throws: no reader may try it. */
const hostile = { toString: () => { throw new Error('read as text') }, valueOf: () => { throw new Error('read as number') } }

describe('readers of untrusted values', () => {
  // value, textOf, stringOf, textOrNumber, numberOrNull, isId
  it.each<[unknown, string, string, string | number, number | null, boolean]>([
    ['abc', 'abc', 'abc', 'abc', null, true],
    ['', '', '', '', null, false],
    [' 12.5 ', ' 12.5 ', ' 12.5 ', ' 12.5 ', 12.5, true],
    [12, '12', '', 12, 12, true],
    [0, '0', '', 0, 0, true],
    [-3.25, '-3.25', '', -3.25, -3.25, true],
    [NaN, '', '', '', null, false],
    [Infinity, '', '', '', null, false],
    [true, '', '', '', null, false],
    [null, '', '', '', null, false],
    [undefined, '', '', '', null, false],
    [{ a: 1 }, '', '', '', null, false],
    [[1], '', '', '', null, false],
    [hostile, '', '', '', null, false],
    ['12abc', '12abc', '12abc', '12abc', null, true],
    ['   ', '   ', '   ', '   ', null, true],
  ])('%o', (v, text, string, textNum, num, id) => {
    expect(textOf(v)).toBe(text)
    expect(stringOf(v)).toBe(string)
    expect(textOrNumber(v)).toBe(textNum)
    // ' 12.5 ' is trimmed to 12.5, while '12abc' and blanks give null: blanks are caught first, as
    // Number would turn them into 0.
    expect(numberOrNull(v)).toBe(num)
    expect(numberOf(v)).toBe(num ?? 0)
    // isId does not trim, so a text of blanks counts as an id although it reads as no number.
    expect(isId(v)).toBe(id)
  })

  it('a record is an object that is neither null nor a list', () => {
    expect([{}, { a: 1 }, hostile, reactive({ x: 1 })].every(isRecord)).toBe(true)
    expect([null, undefined, [], [{}], 'x', 1, true].some(isRecord)).toBe(false)
    expect(recordOf([{ a: 1 }])).toEqual({})
    const r = { a: 1 }
    // A record is handed back itself, not copied, so changes to the result reach the original.
    expect(recordOf(r)).toBe(r)
  })

  it.each<[unknown, unknown, boolean]>([
    ['12', 12, true],
    [12, 12, true],
    ['12', '012', false],
    ['', '', false],
    [null, null, false],
    [undefined, undefined, false],
    [NaN, NaN, false],
    [{ id: 1 }, { id: 1 }, false],
    [hostile, 'x', false],
  ])('sameId(%o, %o) is %s', (a, b, same) => {
    // NaN, null and undefined are no ids, so two missing ids do not match; ids are compared as
    // text, which keeps '12' and '012' apart.
    expect(sameId(a, b)).toBe(same)
    expect(sameId(b, a)).toBe(same)
  })

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['yes', false],
    [null, false],
    [{}, false],
  ])('the flag %o reads %s', (flag, set) => {
    expect(isSet(flag)).toBe(set)
  })
})

describe('lists of records', () => {
  it('keeps the records of a list, and reads no list as none', () => {
    expect(recordsOf([{ a: 1 }, null, 'x', [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }])
    expect(recordsOf({ 0: { a: 1 } })).toEqual([])
    expect(recordsOf(undefined)).toEqual([])
  })

  it.each<[string, unknown, unknown]>([
    ['an empty list is an answer', [], []],
    ['records are kept, other entries left out', [{ a: 1 }, 2], [{ a: 1 }]],
    ['a list without a single record is none', [1, 'x', null], null],
    ['no list is none', { a: 1 }, null],
    ['null is none', null, null],
  ])('%s', (_case, v, out) => {
    // An empty list stays a list, while [1, 'x', null] gives null: entries arrived but none was a
    // record.
    expect(recordListOrNull(v)).toEqual(out)
  })
})

describe('deep copy', () => {
  it('copies a reactive record into plain data that no longer follows the original', () => {
    const state = reactive({ order: { id: 1, lines: [{ n: 2 }] } })
    const copy = deepCopy(state.order)
    expect(copy).toEqual({ id: 1, lines: [{ n: 2 }] })
    // Writing through the proxy changes the original data; the copy must still hold 2.
    state.order.lines[0].n = 5
    expect(copy.lines[0].n).toBe(2)
    // A copy is data the store can keep as it is: no proxy, no shared inner record.
    expect(copy).not.toBe(state.order)
    expect(Object.getPrototypeOf(copy.lines)).toBe(Array.prototype)
  })

  it('drops what JSON cannot carry, and gives null for a cycle', () => {
    expect(deepCopy({ a: 1, f: () => 1, u: undefined })).toEqual({ a: 1 })
    // undefined is returned before JSON is tried; parsing its missing text would throw and give
    // null.
    expect(deepCopy(undefined)).toBeUndefined()
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    // JSON.stringify throws on a cycle, and the catch turns that into null.
    expect(deepCopy(cyclic)).toBeNull()
  })
})
