/*
 * Checks the two-column goods list from raw record to rendered block. Raw entries are read into
 * frozen summaries, summaries become cards, and columns of summaries are cut into blocks whose
 * arrays are reused while their goods stay the same. Many checks use toBe rather than toEqual
 * because object identity is what spares a view from rendering again. The last group covers the
 * arithmetic of how many cards a block renders as rows are revealed.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import {
  cardOf,
  goodsCard,
  goodslistModal1Controller,
  readGoodsList,
  readGoodsSummary,
  shownInBlock,
  type GoodsSummary,
} from './goodslistModal1'

/**
 * Built through readGoodsSummary so that cases work with the same frozen, markRaw records as real
 * lists. The non-null assertion holds because an object literal always reads as a record.
 */
const summary = (id: number, over: Record<string, unknown> = {}) =>
  readGoodsSummary({ goods_id: id, goods_name: `商品${id}`, image_arr: [`/files/goods/${id}.png`], min_price: 45, price_line: 50, ...over })!

describe('goodslistModal1: a card', () => {
  it('shows the thumbnail of the first picture, the badge, the name and both prices', () => {
    expect(goodsCard(summary(7, { image_arr: ['/a.png', '/b.png'], min_price: '45.00', price_line: '50.00' }))).toEqual({
      picture: '/a.png?x-oss-process=style/thumb',
      badge: '9.0折',
      name: '商品7',
      price: '￥45.00',
      linePrice: '原价¥50.00',
    })
  })

  it.each([
    [45, 50, '9.0折'],
    [88, 99, '8.9折'],
    [99, 99, '10.0折'],
    ['1.15', '2', '5.8折'],
    [45, 0, ''],
    [45, '', ''],
  ])('badge for %s / %s is %j', (min, line, badge) => {
    // The badge is the price in tenths of the list price: 45 / 50 gives 9.0, 88 / 99 gives 8.9,
    // and 1.15 / 2 gives 5.75, shown as 5.8. A list price of 0 or '' yields no badge.
    expect(goodsCard(summary(1, { min_price: min, price_line: line })).badge).toBe(badge)
  })

  it('shows prices as sent, without reformatting', () => {
    const card = goodsCard(summary(1, { min_price: 9.9, price_line: '12' }))
    expect([card.price, card.linePrice]).toEqual(['￥9.9', '原价¥12'])
  })

  it('shows no list price when none is sent', () => {
    expect(goodsCard(summary(1, { price_line: null })).linePrice).toBe('')
  })

  it('works a card out once per record', () => {
    const g = summary(3)
    // toBe demands the same object: cards are cached in a WeakMap keyed by the record, which works
    // only because a record is frozen and its card cannot go stale.
    expect(cardOf(g)).toBe(cardOf(g))
  })
})

describe('goodslistModal1: reading goods', () => {
  it.each([
    [null, null],
    ['x', null],
    [[1], null],
    [{}, { goods_id: '', goods_name: '', image_arr: [], min_price: '', price_line: '' }],
    [
      { goods_id: '12', goods_name: 5, image_arr: '["/a.png",3,"/b.png"]', min_price: Number.NaN, price_line: {} },
      { goods_id: '12', goods_name: '5', image_arr: ['/a.png', '/b.png'], min_price: '', price_line: '' },
    ],
    [{ goods_id: 1, image_arr: '/one.png' }, { goods_id: 1, goods_name: '', image_arr: ['/one.png'], min_price: '', price_line: '' }],
    [{ goods_id: 1, image_arr: '[broken' }, { goods_id: 1, goods_name: '', image_arr: [], min_price: '', price_line: '' }],
  ])('%j reads as %j', (raw, read) => {
    // Text starting with '[' is parsed as JSON, so '[broken' ends up with no pictures, while
    // '/one.png' is taken as a single picture. NaN and {} are no usable prices and read as ''.
    expect(readGoodsSummary(raw)).toEqual(read)
  })

  it('leaves out entries that are not records', () => {
    expect(readGoodsList([summary(1), null, 'x', summary(2)]).map((g) => g.goods_id)).toEqual([1, 2])
    expect(readGoodsList('nope')).toEqual([])
  })
})

describe('goodslistModal1: columns', () => {
  it('raises tothisgoods with the tapped goods', () => {
    const taps: GoodsSummary[] = []
    const g = summary(4)
    const ctl = goodslistModal1Controller({ GoodsList: [g], GoodsList1: [] }, (_e, goods) => taps.push(goods))
    ctl.tothisgoods(g)
    expect(taps).toEqual([g])
  })

  it('cuts each column into blocks of ten and keeps the full blocks when a page is appended', () => {
    const props = reactive({ GoodsList: [] as GoodsSummary[], GoodsList1: [] as GoodsSummary[] })
    const ctl = goodslistModal1Controller(props, () => undefined)
    props.GoodsList.push(...Array.from({ length: 15 }, (_, i) => summary(i)))
    // This read matters beyond the check below: the computed is lazy, and evaluating it here
    // stores the blocks that the next evaluation compares against.
    const before = ctl.leftBlocks.value
    expect(before.map((b) => b.length)).toEqual([10, 5])
    props.GoodsList.push(...Array.from({ length: 10 }, (_, i) => summary(100 + i)))
    const after = ctl.leftBlocks.value
    expect(after.map((b) => b.length)).toEqual([10, 10, 5])
    // The first ten goods are the same records, so their array is reused. The second block grew
    // from 5 to 10 goods, so its length no longer matches and it is cut afresh.
    expect(after[0]).toBe(before[0])
    expect(after[1]).not.toBe(before[1])
    expect(ctl.rightBlocks.value).toEqual([])
  })

  it('starts the blocks again when a column is replaced', () => {
    const props = reactive({ GoodsList: [summary(1), summary(2)], GoodsList1: [] as GoodsSummary[] })
    const ctl = goodslistModal1Controller(props, () => undefined)
    const first = ctl.leftBlocks.value[0]
    props.GoodsList = [summary(9)]
    // The old block held two goods and the new one holds one, so the length check alone already
    // rejects reuse.
    expect(ctl.leftBlocks.value[0]).not.toBe(first)
    expect(ctl.leftBlocks.value[0].map((g) => g.goods_id)).toEqual([9])
  })
})

describe('goodslistModal1: cards rendered while rows are revealed', () => {
  it.each([
    // rows revealed, block, its length → cards rendered
    [4, 0, 10, 4],
    [4, 1, 10, 0],
    [10, 0, 10, 10],
    [14, 1, 10, 4],
    [14, 0, 10, 10],
    [30, 2, 3, 3],
    [0, 0, 10, 0],
  ])('%i rows: block %i of %i goods renders %i', (rows, b, length, shown) => {
    // With 14 rows, block 1 starts at row 10 and renders 14 − 10 = 4 cards, while block 0 is
    // capped at its 10. Block 2 has only 3 goods, so 30 rows render 3, not 10.
    expect(shownInBlock(rows, b, length)).toBe(shown)
  })

  it('a block once whole stays at its length however many rows follow (it renders no more)', () => {
    // A set of size 1 means all three results are equal: 20, 30 and 500 rows less the 10 before
    // block 1 are each capped at 10.
    expect(new Set([20, 30, 500].map((rows) => shownInBlock(rows, 1, 10))).size).toBe(1)
  })
})
