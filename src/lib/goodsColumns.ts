/**
 * The goods lists of the two-column screens: every goods item loaded so far (`GoodsList_all`)
 * and the left and right columns (`GoodsList`, `GoodsList1`) dealt from it by the two-column split.
 */
import { splitTwoColumns, dealTwoColumns } from './twoColumns'
import { usePagedList, type PagedList, type PagedListOptions } from './usePagedList'
import { reactive } from 'vue'
import type { Navigation, Query } from '../platform'
import { route } from '../routes'
import { decodeParam } from './queryText'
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

/**
 * A screen of one category's goods (a platform category or a shop's own): the list asked by the
 * route's `cate_id`, the category's name in the bar, pull-down and the bottom asking again, and a
 * card opening its goods detail. `extra` adds the screen's own state fields.
 */
export function useCategoryGoods<E extends object>(
  nav: Navigation,
  extra: E,
  options: { fetch: (startindex: number, cateId: string, reply: (answer: unknown) => void) => void; read: (answer: unknown) => GoodsSummary[] | null },
) {
  const list = usePagedGoods(() => state, {
    fetch: (startindex, reply) => options.fetch(startindex, state.cate_id, reply),
    read: options.read,
  })
  const state = reactive({
    cate_id: '',
    catename: '',
    GoodsList_all: list.items,
    GoodsList: [] as GoodsSummary[],
    GoodsList1: [] as GoodsSummary[],
    /** The first page came (the empty note waits for it). */
    loaded: list.answered,
    ...extra,
  })

  function onLoad(query: Query = {}) {
    const name = decodeParam(query.category_name)
    if (name !== '') {
      state.catename = name
      nav.setTitle(name)
    }
    state.cate_id = decodeParam(query.cate_id)
    list.reload()
  }

  function onPullDownRefresh() {
    list.reload()
    nav.stopPullDownRefresh()
  }

  function onReachBottom() {
    list.more()
  }

  function tothisgoods(g: GoodsSummary) {
    if (textOf(g.goods_id) === '') return
    void nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: g.goods_id }))
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, tothisgoods }
}
