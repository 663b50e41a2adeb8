/**
 * The goods lists of the two-column screens: every goods item loaded so far (`GoodsList_all`)
 * and the left and right columns (`GoodsList`, `GoodsList1`) dealt from it by the two-column split.
 */
import { splitTwoColumns, dealTwoColumns } from './twoColumns'
import { usePagedList, type PagedList, type PagedListOptions } from './usePagedList'
import { isRecord, textOf } from './read'
import { readGoodsList, type GoodsSummary } from '../components/goodslistModal1/goodslistModal1'

export interface GoodsColumns {
  GoodsList: GoodsSummary[]
  GoodsList1: GoodsSummary[]
}

/** The columns become exactly these goods, dealt afresh (no goods empties both). */
export function dealAfresh(columns: GoodsColumns, goods: readonly GoodsSummary[]): void {
  const { left, right } = splitTwoColumns(goods)
  columns.GoodsList = left
  columns.GoodsList1 = right
}

/** A page is dealt onto the end of the columns, or afresh when the list started over. */
export function dealPage(columns: GoodsColumns, added: readonly GoodsSummary[], startOver: boolean): void {
  if (startOver) dealAfresh(columns, added)
  else dealTwoColumns(added, columns.GoodsList, columns.GoodsList1)
}

export const goodsKey = (g: GoodsSummary): string => textOf(g.goods_id)

/**
 * A paged goods list whose pages are dealt into two columns. The list's `items` is the screen's
 * `GoodsList_all`; a goods item that a later page brings again (new goods pushed it on) is shown once.
 * Reaching the bottom always asks (the screens never refuse a next page).
 */
export function usePagedGoods(
  columns: () => GoodsColumns,
  options: Pick<PagedListOptions<GoodsSummary>, 'fetch' | 'read' | 'onError'> & { onPage?: PagedListOptions<GoodsSummary>['onPage'] },
): PagedList<GoodsSummary> {
  return usePagedList<GoodsSummary>({
    fetch: options.fetch,
    read: options.read,
    onError: options.onError,
    keyOf: goodsKey,
    oneAtATime: false,
    onPage(added, startOver) {
      dealPage(columns(), added, startOver)
      options.onPage?.(added, startOver)
    },
  })
}

/** The goods of a list answer: the summaries under `field` of an "ok" answer, else null (unusable). */
export function goodsPageOf(answer: unknown, field: string): GoodsSummary[] | null {
  if (!isRecord(answer) || answer.msg !== 'ok' || !Array.isArray(answer[field])) return null
  return readGoodsList(answer[field])
}
