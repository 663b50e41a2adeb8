/**
 * Sliding a bottom sheet in and out the way the screens do it: the sheet rests just below the
 * bottom edge while its flag is set, and the host hands it a movement to follow.
 *
 *   show: the flag is set at once; the upward movement is handed over 200 ms later, so the
 *         sheet is in the page before it starts to move.
 *   hide: the movement back down is handed over at once; the flag is cleared 300 ms later, when
 *         the sheet has left the screen.
 *
 * With `immediate` both happen at once (the sheet view still slides in from its resting place).
 * The view side is `components/bottomSheet/BottomSheet.vue`, which draws any sheet from the
 * flag and the movement.
 */

/** A vertical offset (px, negative is up) reached linearly over `duration` ms. */
export interface SheetMovement {
  translateY: number
  duration: number
  timing: 'linear'
}

/** What a sheet component is handed before any movement: it rests where it is. */
export type SheetAnimation = SheetMovement | Record<string, never>

export const SHEET_SHOW_DELAY = 200
export const SHEET_MOVE_MS = 300

export function sheetMovement(translateY: number): SheetMovement {
  return { translateY, duration: SHEET_MOVE_MS, timing: 'linear' }
}

/**
 * Names of the state fields of one sheet: shown flag, movement handed over, and (where the host
 * keeps it) the movement created at the start of each show or hide.
 */
export interface SheetFields<S> {
  flag: keyof S & string
  animation?: keyof S & string
  data: keyof S & string
}

export interface SlideSheetOptions {
  /**
   * true: shows and hides without the delays, flag and movement change together. 'show': shows
   * so (the movement at once), and hides with the usual delay before the flag is cleared.
   */
  immediate?: boolean | 'show'
}

export interface SlideSheet {
  show(): void
  hide(): void
  /** Stops pending timers (the host screen goes away). */
  dispose(): void
}

/**
 * One sheet of a host screen. `travel` is how far the sheet moves up, read at each opening.
 */
export function useSlideSheet<S extends object>(
  state: S,
  fields: SheetFields<S>,
  travel: () => number,
  options: SlideSheetOptions = {},
): SlideSheet {
  const rec = state as unknown as Record<string, unknown>
  let showTimer: ReturnType<typeof setTimeout> | undefined
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  let hiding = false
  return {
    show() {
      clearTimeout(hideTimer)
      clearTimeout(showTimer)
      const up = sheetMovement(-Math.abs(travel()))
      rec[fields.flag] = true
      if (fields.animation) rec[fields.animation] = up
      if (options.immediate) rec[fields.data] = up
      else showTimer = setTimeout(() => (rec[fields.data] = up), SHEET_SHOW_DELAY)
      hiding = false
    },
    hide() {
      // A sheet that is not shown, or already on its way out, has nothing to hide.
      if (rec[fields.flag] !== true || hiding) return
      clearTimeout(showTimer)
      clearTimeout(hideTimer)
      const down = sheetMovement(0)
      if (fields.animation) rec[fields.animation] = down
      rec[fields.data] = down
      if (options.immediate === true) rec[fields.flag] = false
      else {
        hiding = true
        hideTimer = setTimeout(() => {
          hiding = false
          rec[fields.flag] = false
        }, SHEET_MOVE_MS)
      }
    },
    dispose() {
      clearTimeout(showTimer)
      clearTimeout(hideTimer)
      hiding = false
    },
  }
}

/** CSS of a movement handed to a sheet; nothing before the first one. */
export function sheetStyle(m: Partial<SheetMovement> | undefined | null): Record<string, string> {
  if (!m || typeof m.translateY !== 'number' || !Number.isFinite(m.translateY)) return {}
  const ms = typeof m.duration === 'number' && Number.isFinite(m.duration) ? m.duration : SHEET_MOVE_MS
  return { transform: `translateY(${m.translateY}px)`, transition: `transform ${ms}ms linear` }
}
