import { computed, markRaw } from 'vue'
import { discountBadge } from '../../lib/discount'
import { pictureStyle } from '../../lib/pictureStyle'
import { isRecord, textOf, textOrNumber } from '../../lib/read'

/** The record of every goods list, as the back end sends it. */
export interface GoodsSummary {
  goods_id: string | number
  goods_name: string
  /** Picture URLs; the first is shown. */
  image_arr: string[]
  /** Lowest price of the specifications, as sent (number or decimal text). */
  min_price: string | number
  /** List price, shown struck through, as sent. */
  price_line: string | number
}

function picturesOf(v: unknown): string[] {
  if (typeof v === 'string') {
    // Some answers carry the list as JSON text.
    if (v.trim().startsWith('[')) {
      try {
        return picturesOf(JSON.parse(v))
      } catch {
        return []
      }
    }
    return v === '' ? [] : [v]
  }
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : []
}

/**
 * A goods summary from an untrusted answer: null for an entry that is not a record; otherwise
 * every field of the right type, missing ones empty. The record is frozen and kept out of Vue's
 * deep reactivity: lists of hundreds of goods never change an item, they only grow.
 */
export function readGoodsSummary(x: unknown): GoodsSummary | null {
  if (!isRecord(x)) return null
  const r = x
  const name = r.goods_name
  return markRaw(
    Object.freeze({
      goods_id: textOrNumber(r.goods_id),
      goods_name: textOf(name),
      image_arr: picturesOf(r.image_arr),
      min_price: textOrNumber(r.min_price),
      price_line: textOrNumber(r.price_line),
    }) as GoodsSummary,
  )
}

/** The goods summaries of a list field; entries that are not records are left out. */
export function readGoodsList(v: unknown): GoodsSummary[] {
  if (!Array.isArray(v)) return []
  const out: GoodsSummary[] = []
  for (const x of v) {
    const g = readGoodsSummary(x)
    if (g) out.push(g)
  }
  return out
}

/** What one card shows. */
export interface GoodsCard {
  picture: string
  badge: string
  name: string
  price: string
  linePrice: string
}

export function goodsCard(g: GoodsSummary): GoodsCard {
  return {
    picture: pictureStyle(g.image_arr[0], 'thumb'),
    badge: discountBadge(g.min_price, g.price_line),
    name: g.goods_name,
    price: `￥${g.min_price}`,
    linePrice: g.price_line === '' ? '' : `原价¥${g.price_line}`,
  }
}

const cards = new WeakMap<GoodsSummary, GoodsCard>()

/** The card of a goods summary, worked out once per record (records never change). */
export function cardOf(g: GoodsSummary): GoodsCard {
  let card = cards.get(g)
  if (!card) {
    card = goodsCard(g)
    cards.set(g, card)
  }
  return card
}

/** Goods per rendered block of a column. */
export const BLOCK_SIZE = 10

/**
 * A column cut into blocks of BLOCK_SIZE. A block whose goods are unchanged keeps its array,
 * so appending a page renders only the new block: the cost of a page stays the same however
 * long the list has grown.
 */
export function useColumnBlocks(column: () => readonly GoodsSummary[] | undefined, size = BLOCK_SIZE) {
  let previous: GoodsSummary[][] = []
  return computed(() => {
    const list = column() ?? []
    const blocks: GoodsSummary[][] = []
    for (let start = 0, b = 0; start < list.length; start += size, b++) {
      const end = Math.min(start + size, list.length)
      const old = previous[b]
      let same = old !== undefined && old.length === end - start
      for (let i = start; same && i < end; i++) same = old[i - start] === list[i]
      blocks.push(same ? old : list.slice(start, end))
    }
    previous = blocks
    return blocks
  })
}

/**
 * Cards of block `b` (of `length` goods) rendered while the first `rows` rows of the columns are:
 * none before the block, all once the rows pass it — then it stays at its length, so the block
 * renders no more as further rows come.
 */
export function shownInBlock(rows: number, b: number, length: number, size = BLOCK_SIZE): number {
  return Math.min(length, Math.max(0, rows - b * size))
}

export interface GoodslistModal1Props {
  GoodsList?: readonly GoodsSummary[]
  GoodsList1?: readonly GoodsSummary[]
}

export type GoodslistModal1Emit = (event: 'tothisgoods', goods: GoodsSummary) => void

/** The two-column goods list: left `GoodsList`, right `GoodsList1`; a tap raises `tothisgoods`. */
export function goodslistModal1Controller(props: GoodslistModal1Props, emit: GoodslistModal1Emit) {
  const leftBlocks = useColumnBlocks(() => props.GoodsList)
  const rightBlocks = useColumnBlocks(() => props.GoodsList1)
  function tothisgoods(goods: GoodsSummary) {
    emit('tothisgoods', goods)
  }
  return { leftBlocks, rightBlocks, tothisgoods }
}
