import { onBeforeUnmount, watch, type Ref } from 'vue'
import { createReveal } from '../../lib/deferredRender'

const nextFrame = (cb: () => void) => {
  // A hidden tab paints no frame: the rest still comes, a little later.
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') requestAnimationFrame(() => cb())
  else setTimeout(cb, 16)
}

/**
 * How many of `count()` items a view renders now: the first `first` in the first frame, the rest
 * `perFrame` at a time in the frames after it.
 */
export function useDeferredRender(count: () => number, first: number, perFrame = first): Ref<number> {
  const reveal = createReveal({ first, perFrame, nextFrame })
  watch(count, (n) => reveal.update(n), { immediate: true })
  onBeforeUnmount(() => reveal.stop())
  return reveal.shown
}
