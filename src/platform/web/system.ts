import type { System, SystemInfo } from '../index'

function cssEnvInset(name: 'top' | 'bottom'): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${name},0px)`
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}

/** System information of the browser: the page is the window; the status bar is the top inset. */
export function createWebSystem(): System {
  return {
    info(): SystemInfo {
      const w = document.documentElement.clientWidth || window.innerWidth
      const h = window.innerHeight
      const top = cssEnvInset('top')
      const bottom = cssEnvInset('bottom')
      return {
        platform: 'web',
        windowWidth: Math.min(w, 480),
        windowHeight: h,
        screenWidth: window.screen?.width ?? w,
        screenHeight: window.screen?.height ?? h,
        statusBarHeight: top,
        safeArea: { top, bottom: h - bottom, left: 0, right: Math.min(w, 480), width: Math.min(w, 480), height: h - top - bottom },
      }
    },
    onKeyboardHeightChange(cb) {
      const vv = window.visualViewport
      if (!vv) return () => {}
      // The keyboard is what the visual viewport loses at the bottom. A pinch zoom also shrinks
      // the viewport and a collapsing address bar moves it a little: neither is a keyboard.
      const handler = () => {
        if (Math.abs(vv.scale - 1) > 0.01) return
        const h = Math.round(window.innerHeight - vv.height)
        cb(h >= 120 ? h : 0)
      }
      vv.addEventListener('resize', handler)
      return () => vv.removeEventListener('resize', handler)
    },
    hideKeyboard() {
      const el = document.activeElement as HTMLElement | null
      el?.blur?.()
    },
  }
}
