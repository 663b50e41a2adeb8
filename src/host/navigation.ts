/*
 * Adapts the screen stack to the platform's navigation interface. Moves go straight to the stack,
 * while title, scrolling, measuring and pull-down act on whichever entry is on top at the moment
 * of the call, and do nothing or give null when there is none.
 */
import type { Navigation } from '../platform'
import type { ScreenStack } from './stack'

/** The platform's navigation over the host's screen stack and the current screen's element. */
export function createStackNavigation(stack: ScreenStack, displayName: string): Navigation {
  const topEl = () => stack.top?.el ?? null
  return {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    reLaunch: (url) => stack.reLaunch(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    stackDepth: () => stack.depth(),
    stackPaths: () => stack.stack.map((e) => e.screen.path),
    setTabBarBadge(index, text) {
      stack.badges[index] = String(text ?? '')
    },
    setTitle(title) {
      const top = stack.top
      if (!top) return
      top.title = String(title ?? '')
      document.title = top.title || displayName
    },
    pageScrollTo(scrollTop, duration = 300) {
      topEl()?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
    },
    async measure(selector) {
      const el = topEl()
      if (!el) return null
      let target: Element | null = null
      try {
        // An invalid selector makes querySelector throw; the caller gets null, as for no match.
        target = el.querySelector(selector)
      } catch {
        return null
      }
      if (!target) return null
      const box = target.getBoundingClientRect()
      const frame = el.getBoundingClientRect()
      // Adding scrollTop gives an offset within the scrolled content: box at 20, frame at 50,
      // scrolled by 300 gives 270.
      return { top: box.top - frame.top + el.scrollTop, height: box.height, width: box.width }
    },
    stopPullDownRefresh() {
      if (stack.top) stack.top.refreshing = false
    },
    startPullDownRefresh() {
      const top = stack.top
      if (!top || !top.screen.pullDownRefresh) return
      // Set before the hook runs, so a hook that stops the refresh synchronously leaves it false.
      top.refreshing = true
      top.hooks.onPullDownRefresh?.()
    },
  }
}
