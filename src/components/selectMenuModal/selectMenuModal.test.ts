/*
 * Checks the tab strip's width and event helpers, including zero cells, where dividing 100 by the
 * count would give Infinity.
 */
import { describe, expect, it } from 'vitest'
import { cellWidth, chooseselectEvent } from './selectMenuModal'

describe('selectMenuModal', () => {
  it.each([
    [4, '25%'],
    [3, `${100 / 3}%`],
    [0, '100%'],
  ])('%i cells are %s wide each', (n, w) => expect(cellWidth(n)).toBe(w))

  it('a tap raises the tapped index, also for the cell already selected', () => {
    expect(chooseselectEvent(2)).toEqual({ selectIndex: 2 })
  })
})
