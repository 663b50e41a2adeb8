/*
 * Checks which column each item goes to, first through splitTwoColumns, which only computes, then
 * through dealTwoColumns, which appends to the arrays it is given. The last case counts the push
 * calls themselves.
 */
import { describe, expect, it } from 'vitest'
import { dealTwoColumns, splitTwoColumns } from './twoColumns'

describe('two-column split', () => {
  it('deals seven items from empty columns: odd ones left, even ones right', () => {
    expect(splitTwoColumns([1, 2, 3, 4, 5, 6, 7])).toEqual({ left: [1, 3, 5, 7], right: [2, 4, 6] })
  })

  it('continues an appended page from the current counts', () => {
    const left = [1, 3, 5, 7]
    const right = [2, 4, 6]
    dealTwoColumns([8, 9], left, right)
    // 4 on the left is more than 3 on the right → 8 goes right; 4 is not more than 4 → 9 goes left
    expect(left).toEqual([1, 3, 5, 7, 9])
    expect(right).toEqual([2, 4, 6, 8])
  })

  it.each([
    [[], 0, 0, [], []],
    [['a'], 0, 0, ['a'], []],
    [['a'], 3, 1, [], ['a']],
    [['a', 'b', 'c', 'd'], 0, 2, ['a', 'b', 'c'], ['d']],
    [['a', 'b'], 2, 2, ['a'], ['b']],
  ])('%j onto %i left / %i right', (items, l, r, left, right) => {
    // With 0 left and 2 right, a, b and c go left at counts 0/2, 1/2 and 2/2, since a tie goes
    // left; at 3/2 the d goes right.
    expect(splitTwoColumns(items, l, r)).toEqual({ left, right })
  })

  it('pushes once per column per page', () => {
    const pushes: string[] = []
    const column = (name: string) => {
      const arr: number[] = []
      // The original push is bound before it is replaced, so the recording version can still
      // append without calling itself.
      const push = arr.push.bind(arr)
      arr.push = (...items: number[]) => {
        pushes.push(name)
        return push(...items)
      }
      return arr
    }
    const left = column('left')
    const right = column('right')
    dealTwoColumns([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], left, right)
    // An empty page must not push at all, so the record stays at one entry per column.
    dealTwoColumns([], left, right)
    expect(pushes).toEqual(['left', 'right'])
    expect(left.length + right.length).toBe(10)
  })
})
