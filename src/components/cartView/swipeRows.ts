/**
 * Swipe to delete: a row slides left to uncover its delete button. One row at most is open.
 *
 * A gesture is decided once, then its later moves are ignored:
 *   - a second finger decides it at once (nothing opens);
 *   - sideways moves under 5 px do nothing yet;
 *   - past that, a mainly vertical move decides it for scrolling (nothing opens), and a move to
 *     the left opens the touched row; a move to the right opens nothing.
 * Every touch start closes the row open so far. Opening takes 0.25 s, closing 0.15 s, linear.
 *
 * The view forwards touchstart/touchmove/touchend (and a mouse drag, as one finger) with the
 * page coordinates; everything else is decided here.
 */

/** A row: its shop group and its position among that group's lines. */
export interface RowRef {
  shop: number
  line: number
}

export interface PagePoint {
  pageX: number
  pageY: number
}

/** What a touch event gives: the fingers now on the screen. */
export interface TouchLike {
  touches: ArrayLike<PagePoint>
}

export interface SwipeState {
  /** The open row, or null. */
  theIndex: RowRef | null
  /** The row that was open before and is sliding closed, or null. */
  oldIndex: RowRef | null
  /** The current gesture is decided; further moves are ignored. */
  isStop: boolean
  /** Page coordinates of the touch that began the gesture. */
  startX: number
  startY: number
}

export const SWIPE_THRESHOLD_PX = 5
/** Share of the row's width the delete button takes, and the row slides by. */
export const DELETE_BUTTON_SHARE = 0.3
export const OPEN_MS = 250
export const CLOSE_MS = 150

export type RowMotion = 'open' | 'closing' | 'rest'

export function sameRow(a: RowRef | null, b: RowRef | null): boolean {
  return a !== null && b !== null && a.shop === b.shop && a.line === b.line
}

function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

export function useSwipeRows(state: SwipeState) {
  /** The current (or last) gesture moved far enough to be a drag, not a tap. */
  let dragged = false

  function fingers(e: TouchLike | null | undefined): number {
    const t = e?.touches
    return t && typeof t.length === 'number' ? t.length : 0
  }

  /** Closes the open row (it slides shut). */
  function closeRows(): void {
    if (state.theIndex) state.oldIndex = state.theIndex
    state.theIndex = null
  }

  function touchStart(row: RowRef, e: TouchLike): void {
    if (fingers(e) > 1) {
      state.isStop = true
      return
    }
    const p = e.touches[0]
    closeRows()
    state.isStop = false
    dragged = false
    state.startX = finite(p?.pageX)
    state.startY = finite(p?.pageY)
  }

  function touchMove(row: RowRef, e: TouchLike): void {
    if (fingers(e) > 1) state.isStop = true
    if (state.isStop) return
    const p = e.touches[0]
    if (!p) return
    const dx = finite(p.pageX) - state.startX
    const dy = finite(p.pageY) - state.startY
    if (Math.abs(dx) >= SWIPE_THRESHOLD_PX || Math.abs(dy) >= SWIPE_THRESHOLD_PX) dragged = true
    if (Math.abs(dx) < SWIPE_THRESHOLD_PX) return
    if (Math.abs(dy) > Math.abs(dx)) {
      state.isStop = true
    } else if (dx < 0) {
      state.theIndex = { ...row }
      state.isStop = true
    }
  }

  /** The fingers leave (or the gesture is cancelled): the next gesture starts undecided. */
  function touchEnd(): void {
    state.isStop = false
  }

  /** False right after a drag: the click that a mouse drag ends with is not a tap on the row. */
  function tapAllowed(): boolean {
    return !dragged
  }

  function rowMotion(row: RowRef): RowMotion {
    if (sameRow(state.theIndex, row)) return 'open'
    if (sameRow(state.oldIndex, row)) return 'closing'
    return 'rest'
  }

  /** The CSS of a row's sliding content. */
  function rowStyle(row: RowRef): Record<string, string> {
    const motion = rowMotion(row)
    if (motion === 'open') return { transform: `translateX(-${DELETE_BUTTON_SHARE * 100}%)`, transition: `transform ${OPEN_MS}ms linear` }
    if (motion === 'closing') return { transform: 'translateX(0)', transition: `transform ${CLOSE_MS}ms linear` }
    return { transform: 'translateX(0)' }
  }

  /** Forgets the rows (the list they point into was replaced). */
  function resetRows(): void {
    state.theIndex = null
    state.oldIndex = null
  }

  return { touchStart, touchMove, touchEnd, tapAllowed, closeRows, resetRows, rowMotion, rowStyle }
}
