/*
 * Pins how trace entries, newest first, become timeline rows, and when the address line stands
 * above them. Position counts as much as text: the last entry is the dispatch and loses its own
 * wording and label.
 */
import { describe, expect, it } from 'vitest'
import { headLine, timelineRows, traceLabel } from './ali'

describe('the label rule', () => {
  // Several texts match more than one rule, and the earlier rule wins: "快件派送中，请签收" also contains
  // 派送, and the parcel held at 【深圳转运中心】 also contains 转运, yet they give 签 and 异.
  it.each([
    ['已签收，签收人：本人', '签'],
    ['快件派送中，请签收', '签'],
    ['派送失败，已联系收件人', '异'],
    ['快件已退回', '异'],
    ['收件人拒收', '异'],
    ['快件在【深圳转运中心】滞留', '异'],
    ['【深圳市】快递员正在派送，请保持电话畅通', '派'],
    ['【旗舰店】顺丰速运 已揽收', '揽'],
    ['顺丰速运 已收取快件', '揽'],
    ['快件已发出，正在发往【深圳市转运中心】', '运'],
    ['快件已到达【深圳市转运中心】', '运'],
    ['快件离开【广州】', '运'],
    ['包裹信息已录入', null],
    ['', null],
  ])('%j → %s', (content, label) => {
    expect(traceLabel(content)).toBe(label)
  })
})

describe('timelineRows', () => {
  const trace = [
    { time: '2025-06-01 12:00:00', content: '已签收，签收人：本人' },
    { time: '2025-06-01 11:00:00', content: '包裹信息更新' },
    { time: '2025-06-01 10:00:00', content: '顺丰速运 已收取快件' },
  ]

  it('three entries: the newest two with their texts, the last as 已发货 with 发', () => {
    expect(timelineRows(trace).map((r) => [r.icon, r.text, r.time, r.highlight])).toEqual([
      ['签', '已签收，签收人：本人', '2025-06-01 12:00:00', true],
      [null, '包裹信息更新', '2025-06-01 11:00:00', false],
      ['发', '已发货', '2025-06-01 10:00:00', false],
    ])
  })

  it('line segments join the points: none above the first, none below the last', () => {
    expect(timelineRows(trace).map((r) => [r.lineAbove, r.lineBelow])).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ])
  })

  it('a single entry is the dispatch; a 签收 text in the last entry is no highlight', () => {
    // The sole entry is first and last at once, so it has no line on either side.
    expect(timelineRows([{ time: 't', content: '已签收' }])).toEqual([
      expect.objectContaining({ icon: '发', text: '已发货', highlight: false, lineAbove: false, lineBelow: false }),
    ])
  })

  // Entries that are not records are dropped, so a list of only such values counts as empty.
  it.each([undefined, null, 'list', [1, 'x', null]])('no entries from %j', (datas) => {
    expect(timelineRows(datas)).toEqual([])
  })
})

describe('headLine', () => {
  const address = { name: '李四', address: { region: { label: '广东省-深圳市-南山区' }, detailed: '科技园路1号' } }
  // The state is compared as a number, so "4" hides the line like 4; undefined becomes NaN, which
  // equals nothing, and the line stays.
  it.each([
    [0, '广东省-深圳市-南山区 科技园路1号'],
    [3, '广东省-深圳市-南山区 科技园路1号'],
    [4, null],
    ['4', null],
    [undefined, '广东省-深圳市-南山区 科技园路1号'],
  ])('state %j: %j', (state, line) => {
    expect(headLine(state, address)).toBe(line)
  })

  it.each(['x', {}, { address: { region: {} } }])('no address (%j): no head line', (address) => {
    expect(headLine(0, address)).toBeNull()
  })
})
