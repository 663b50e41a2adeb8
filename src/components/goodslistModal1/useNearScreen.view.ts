import { inject, onBeforeUnmount, onMounted, ref, watch, type InjectionKey, type Ref, type WatchSource } from 'vue'

/**
 * Where a block reports the height of a card that was drawn. Cards far off the screen are not laid
 * out (content-visibility) and take the size this gives them meanwhile: with the real one, a block
 * that renders its cards again is as high as its empty box was.
 */
export const cardHeightKey: InjectionKey<(px: number) => void> = Symbol('goods card height')

/** The height of a card of the element that is laid out (not skipped as far off the screen), 0 if none. */
function drawnCardHeight(box: HTMLElement): number {
  for (const card of Array.from(box.children)) {
    const inner = card.firstElementChild as (Element & { checkVisibility?: (o: object) => boolean }) | null
    if (inner?.checkVisibility?.({ contentVisibilityAuto: true })) return card.getBoundingClientRect().height
  }
  return 0
}

/** How far above and below the visible part of the screen blocks keep their cards, in screen heights. */
export const NEAR_SCREENS = 2

/**
 * Whether the element is within NEAR_SCREENS screens of the visible part of its scroll container
 * (the `.vt-page` of its screen), and its height as last measured while it showed its content.
 * A new element counts as near until first observed, so that it renders and gets measured; so
 * does one whose `content` changes (its old height may no longer fit it).
 */
export function useNearScreen(el: Ref<HTMLElement | null>, content?: WatchSource<unknown>) {
  const near = ref(true)
  const height = ref(0)
  const reportCardHeight = inject(cardHeightKey, undefined)
  let io: IntersectionObserver | null = null
  let ro: ResizeObserver | null = null

  function measure() {
    const box = el.value
    if (!box || !near.value) return
    // A hidden screen (display: none) measures 0: the height of the last time it was shown stays.
    const h = box.getBoundingClientRect().height
    if (h > 0) height.value = h
    const card = reportCardHeight ? drawnCardHeight(box) : 0
    if (card > 0) reportCardHeight!(card)
  }

  onMounted(() => {
    const box = el.value
    if (!box) return
    measure()
    const root = box.closest('.vt-page')
    io = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1]
        // A screen that is hidden intersects nothing; its blocks keep what they show until it is back.
        if (entry.target.getClientRects().length === 0 || (entry.rootBounds && entry.rootBounds.height === 0)) return
        if (!entry.isIntersecting && height.value === 0) measure()
        near.value = entry.isIntersecting
      },
      { root, rootMargin: `${NEAR_SCREENS * 100}% 0px` },
    )
    io.observe(box)
    ro = new ResizeObserver(measure)
    ro.observe(box)
  })

  // Content back in the page: measure it again once drawn (pictures or fonts may change its height).
  watch(near, (now) => {
    if (now) requestAnimationFrame(measure)
  })

  if (content) {
    watch(content, () => {
      near.value = true
      const box = el.value
      if (io && box) {
        // Observed again: the observer reports afresh where the element now is.
        io.unobserve(box)
        io.observe(box)
      }
    })
  }

  onBeforeUnmount(() => {
    io?.disconnect()
    ro?.disconnect()
  })

  return { near, height }
}
