/*
 * Exercises the strip's controller without a view, using a plain props object and an emit that
 * collects indexes. A tap scrolls to the tapped entry and emits, while a selection moved by the
 * host scrolls to the entry before it.
 */
import { describe, expect, it } from 'vitest'
import { entryId, entryName, scrollcateTextController } from './scrollcateTextModal'

/**
 * `props` is returned too, so a test can move `scrollIndex` after creation; `isSelected` reads it
 * on each call.
 */
function strip(scrollIndex = 0) {
  const emitted: number[] = []
  const props = { scrollList: [{ name: '首页' }, { name: '水果' }, { name: '粮油' }, { name: '酒水' }], scrollIndex }
  const ctl = scrollcateTextController(props, (_e, i) => emitted.push(i))
  return { ctl, props, emitted }
}

describe('scrollcateTextModal', () => {
  it('starts with no entry to scroll to', () => {
    expect(strip().ctl.state.itemid).toBe('')
  })

  it('a tap brings the tapped entry into view and reports its position', () => {
    const { ctl, emitted } = strip()
    ctl.changeItemselect(2)
    expect(ctl.state.itemid).toBe('c2')
    expect(emitted).toEqual([2])
  })

  it.each([
    [0, 'c0'],
    [1, 'c0'],
    [2, 'c1'],
    [3, 'c2'],
    [-1, 'c0'],
    [1.5, 'c0'],
  ])('a selection moved to %s brings %s into view (the entry before it)', (k, id) => {
    const { ctl } = strip()
    // For k = 3 the target is 3 - 1, so c2. -1 and 1.5 fail the positive-integer check, count as 0
    // and give c0.
    ctl.onScrollIndex(k)
    expect(ctl.state.itemid).toBe(id)
  })

  it('marks the entry at scrollIndex as selected', () => {
    const { ctl, props } = strip(1)
    expect([0, 1, 2].map(ctl.isSelected)).toEqual([false, true, false])
    props.scrollIndex = 2
    expect(ctl.isSelected(2)).toBe(true)
  })

  it.each([
    [{ name: '首页' }, '首页'],
    [{ name: 3 }, '3'],
    [{ name: null }, ''],
    [null, ''],
    ['首页', ''],
  ])('entry %j shows %j', (entry, text) => {
    // A bare string is not a record, so even '首页' shows nothing.
    expect(entryName(entry)).toBe(text)
  })

  it('names the entries c0, c1 …', () => {
    expect([0, 1, 12].map(entryId)).toEqual(['c0', 'c1', 'c12'])
  })
})
