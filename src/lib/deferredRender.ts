import { ref, type Ref } from 'vue'

/** How a reveal waits for the next frame (the page's requestAnimationFrame; a test's own queue). */
export type NextFrame = (cb: () => void) => void

export interface RevealOptions {
  /** Shown at once: what fills the first screen. */
  first: number
  /** Added in each following frame. */
  perFrame: number
  nextFrame: NextFrame
}

/**
 * How many of a list's items are rendered: `first` at once, then `perFrame` more in each following
 * frame until all are, so that the first screenful paints without waiting for the rest. Items that
 * arrive later (a next page) are revealed the same way from where it stands; a list that shrinks
 * (a new list in its place) starts again from `first`.
 */
export function createReveal(options: RevealOptions) {
  const first = Math.max(0, Math.floor(options.first))
  const perFrame = Math.max(1, Math.floor(options.perFrame))
  const shown: Ref<number> = ref(0)
  let total = 0
  let waiting = false
  let stopped = false

  function step() {
    waiting = false
    if (stopped || shown.value >= total) return
    shown.value = Math.min(total, shown.value + perFrame)
    schedule()
  }

  function schedule() {
    if (waiting || stopped || shown.value >= total) return
    waiting = true
    options.nextFrame(step)
  }

  /** The list now holds `n` items. */
  function update(n: number) {
    const next = Math.max(0, Math.floor(n))
    if (next < total || shown.value === 0) shown.value = Math.min(next, first)
    total = next
    schedule()
  }

  return {
    shown,
    update,
    /** No more frames (the view is gone). */
    stop() {
      stopped = true
    },
  }
}
