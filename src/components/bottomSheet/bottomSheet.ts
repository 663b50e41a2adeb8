/**
 * The one sheet every overlay is drawn with: a dimmed backdrop and a panel. A bottom panel rests
 * just below the screen and follows the movement its host hands it (`lib/sheetMotion`); without
 * a movement it simply stands at the bottom edge. A centred panel (a small dialog box) stands in
 * the middle. Tapping the backdrop asks the host to close; the host decides.
 */
import type { SheetMovement } from '../../lib/sheetMotion'
import { sheetStyle } from '../../lib/sheetMotion'

export type SheetPlacement = 'bottom' | 'center'

export interface BottomSheetProps {
  /** Whether the sheet is in the page (the host's flag). */
  show: boolean
  /** The movement handed over; none: the panel stands still. */
  movement?: Partial<SheetMovement> | null
  placement?: SheetPlacement
  /** CSS height of a bottom panel ('300px', '70%'); its content's own height when absent. */
  height?: string
  /** Stacking order over the screen and over other sheets. */
  zIndex?: number
  /** What a screen reader announces for the panel. */
  label?: string
  /** Names of the backdrop and the panel for the sheet's users (a journey finds them by these). */
  backdropClass?: string
  panelClass?: string
  /** Clips the content to the panel's round corners (content with a background of its own). */
  clip?: boolean
}

/** How the panel is placed: a moving bottom panel waits below the screen for its movement. */
export function panelLayout(props: BottomSheetProps): { style: Record<string, string>; resting: boolean } {
  const placement = props.placement ?? 'bottom'
  const style: Record<string, string> = {}
  if (placement === 'bottom' && props.height) style.height = props.height
  const moving = placement === 'bottom' && props.movement !== undefined && props.movement !== null
  return { style: { ...style, ...(moving ? sheetStyle(props.movement) : {}) }, resting: moving }
}
