import { reactive } from 'vue'

/** An entry of the strip: only its `name` is shown. */
export interface ScrollcateEntry {
  name: string
  [field: string]: unknown
}

export interface ScrollcateTextProps {
  scrollList?: readonly unknown[]
  scrollIndex?: number
}

export type ScrollcateTextEmit = (event: 'changeItemselect', index: number) => void

/** Element id of the entry at a position: c0, c1 … */
export function entryId(index: number): string {
  return `c${index}`
}

/** The text an entry shows; entries that are not records, or whose name is not text, show ''. */
export function entryName(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return ''
  const name = (entry as { name?: unknown }).name
  return typeof name === 'string' ? name : typeof name === 'number' ? String(name) : ''
}

/**
 * The category strip: one horizontally scrolling row of names, the one at `scrollIndex`
 * underlined. `itemid` names the entry to bring into view: the tapped one, or, when the
 * selection moves to k, the one before it (c0 for k = 0), so the selected entry never sits
 * against the edge.
 */
export function scrollcateTextController(props: ScrollcateTextProps, emit: ScrollcateTextEmit) {
  const state = reactive({ itemid: '' })

  function changeItemselect(index: number) {
    state.itemid = entryId(index)
    emit('changeItemselect', index)
  }

  /** The host moved the selection (`scrollIndex` changed to k). */
  function onScrollIndex(k: unknown) {
    const n = typeof k === 'number' && Number.isInteger(k) && k > 0 ? k : 0
    state.itemid = entryId(n === 0 ? 0 : n - 1)
  }

  function isSelected(index: number): boolean {
    return index === (props.scrollIndex ?? 0)
  }

  return { state, changeItemselect, onScrollIndex, isSelected }
}
