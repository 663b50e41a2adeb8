/*
 * Checks how goods pages are read from an answer, dealt into two columns and kept free of repeats.
 * The last test joins these steps: an answer goes through `goodsPageOf` into the paged list, which
 * passes new goods on to the columns. Replies are held back there, so requests can overlap.
 */
import { describe, expect, it } from 'vitest'
import { readGoodsSummary, type GoodsSummary } from '../components/goodslistModal1/goodslistModal1'
import { dealPage, goodsPageOf, usePagedGoods } from './goodsColumns'

/**
 * Builds a goods item through the real reader, so the tests work on the shape the screens get.
 */
const g = (id: number) => readGoodsSummary({ goods_id: id, goods_name: `商品${id}`, image_arr: [], min_price: 1, price_line: 2 })!
const ids = (list: GoodsSummary[]) => list.map((x) => x.goods_id)

describe('two-column goods lists', () => {
  it('a page that starts over is dealt afresh; a further one continues from the columns\' counts', () => {
    // The left column starts with an old item to show that starting over discards what was there.
    const cols = { GoodsList: [g(90)], GoodsList1: [] as GoodsSummary[] }
    dealPage(cols, [g(1), g(2), g(3)], true)
    expect([ids(cols.GoodsList), ids(cols.GoodsList1)]).toEqual([[1, 3], [2]])
    // The left column holds two and the right one, so 4 goes right and 5 then goes left.
    dealPage(cols, [g(4), g(5)], false)
    expect([ids(cols.GoodsList), ids(cols.GoodsList1)]).toEqual([[1, 3, 5], [2, 4]])
    dealPage(cols, [], true)
    expect([cols.GoodsList, cols.GoodsList1]).toEqual([[], []])
  })

  it.each([
    [{ msg: 'ok', goodslist: [{ goods_id: 1 }, null, 'x'] }, [1]],
    [{ msg: 'ok', goodslist: [] }, []],
    [{ msg: 'ok', goodslist: 'x' }, null],
    [{ msg: 'ok' }, null],
    [{ msg: 'erro', goodslist: [{ goods_id: 1 }] }, null],
    ['erro', null],
    [null, null],
  ])('the goods of %j are %j', (answer, want) => {
    const page = goodsPageOf(answer, 'goodslist')
    // An empty list and null must stay apart: [] is a valid page without goods, null an unusable
    // answer. Unreadable entries inside a valid list are dropped without spoiling the rest.
    expect(page === null ? null : ids(page)).toEqual(want)
  })

  it('a goods item a later page brings again is kept once, and every reach of the bottom asks', () => {
    const cols = { GoodsList: [] as GoodsSummary[], GoodsList1: [] as GoodsSummary[] }
    // Replies are collected instead of answered, so the test chooses when each request completes.
    const replies: ((a: unknown) => void)[] = []
    const asked: number[] = []
    const list = usePagedGoods(() => cols, {
      fetch: (startindex, reply) => {
        asked.push(startindex)
        replies.push(reply)
      },
      read: (a) => goodsPageOf(a, 'goodslist'),
    })
    list.reload()
    replies[0]({ msg: 'ok', goodslist: [{ goods_id: 1 }, { goods_id: 2 }] })
    list.more()
    list.more()
    // Both further requests start at 2, because neither had been answered when the other was made.
    expect(asked).toEqual([0, 2, 2])
    replies[1]({ msg: 'ok', goodslist: [{ goods_id: 2 }, { goods_id: 3 }] })
    replies[2]({ msg: 'ok', goodslist: [{ goods_id: 2 }, { goods_id: 3 }] })
    // The first of the two replies adds only 3, since 2 is already held; the second adds nothing.
    // Repeats are recognised by `goodsKey`, the text of the goods id.
    expect(ids(list.items.value)).toEqual([1, 2, 3])
    expect([ids(cols.GoodsList), ids(cols.GoodsList1)]).toEqual([[1, 3], [2]])
  })
})
