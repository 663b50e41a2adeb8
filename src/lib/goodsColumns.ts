/**
 * The goods lists of the two-column screens: every goods item loaded so far (`GoodsList_all`)
 * and the left and right columns dealt from it by the two-column split.
 */
import { splitTwoColumns, dealTwoColumns } from './twoColumns'
import type { GoodsSummary } from '../components/goodslistModal1/goodslistModal1'

export interface GoodsColumns {
  GoodsList_all: GoodsSummary[]
  GoodsList: GoodsSummary[]
  GoodsList1: GoodsSummary[]
}

export function emptyColumns(): GoodsColumns {
  return { GoodsList_all: [], GoodsList: [], GoodsList1: [] }
}

/** The lists become exactly these goods, dealt afresh (an empty page empties both columns). */
export function replaceColumns(state: GoodsColumns, goods: readonly GoodsSummary[]): void {
  const { left, right } = splitTwoColumns(goods)
  state.GoodsList_all = [...goods]
  state.GoodsList = left
  state.GoodsList1 = right
}

/** A further page joins the end of the lists, dealt from the columns' current counts. */
export function appendColumns(state: GoodsColumns, goods: readonly GoodsSummary[]): void {
  if (goods.length === 0) return
  state.GoodsList_all.push(...goods)
  dealTwoColumns(goods, state.GoodsList, state.GoodsList1)
}
