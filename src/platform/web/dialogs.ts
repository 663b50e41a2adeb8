import type { Dialogs } from '../index'
import { openActionSheet, useDialogLayer, dialogLayer } from './dialogLayer'

type Vant = typeof import('./vantDialogs')
type ToastHandle = ReturnType<Vant['showToast']>

let vant: Vant | null = null
let loadingVant: Promise<Vant> | null = null

/** Loads Vant's dialogs once; the entry screen paints without them. */
export function loadVantDialogs(): Promise<Vant> {
  loadingVant ??= import('./vantDialogs').then((m) => {
    announceToastsAsStatus()
    return (vant = m)
  })
  return loadingVant
}

/**
 * Vant draws a toast in a popup that calls itself a modal dialog, without a name. A toast is a
 * status message: each one is marked so as it appears, and screen readers read it out politely.
 * Its dialogs name themselves by pointing at their title text as if it were an element id, which
 * names nothing: they are named by their title (or message) instead.
 */
function announceToastsAsStatus() {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return
  const mark = (el: Element) => {
    if (el.classList.contains('van-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('aria-modal')
    } else if (el.classList.contains('van-dialog')) {
      const name = (el.querySelector('.van-dialog__header')?.textContent || el.querySelector('.van-dialog__message')?.textContent || '').trim()
      el.removeAttribute('aria-labelledby')
      if (name !== '') el.setAttribute('aria-label', name)
    }
  }
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of c.addedNodes) {
        if (!(n instanceof Element)) continue
        mark(n)
        for (const t of n.querySelectorAll('.van-toast, .van-dialog')) mark(t)
      }
  }).observe(document.body, { childList: true, subtree: true })
}

/**
 * Dialogs over Vant. The loading indicator and toasts are separate instances, so hiding the
 * loading indicator never swallows a toast that a finished request has just shown. Calls made
 * before Vant has loaded are applied in order once it has: the latest wish for the toast and for
 * the loading indicator wins.
 */
export function createWebDialogs(): Dialogs {
  let toast: ToastHandle | null = null
  let loading: ToastHandle | null = null
  let wantedToast: { message: string; type: 'success' | 'fail' | 'text'; duration: number } | null = null
  let wantedLoading: { message: string; forbidClick: boolean } | null = null
  let scheduled = false

  function apply() {
    if (!vant) {
      if (!scheduled) {
        scheduled = true
        void loadVantDialogs().then(() => {
          scheduled = false
          apply()
        })
      }
      return
    }
    if (wantedToast) {
      toast?.close()
      toast = vant.showToast({ ...wantedToast, className: 'vt-toast' })
      wantedToast = null
    }
    if (wantedLoading) {
      loading?.close()
      loading = vant.showLoadingToast({ ...wantedLoading, duration: 0, className: 'vt-loading' })
      wantedLoading = null
    }
  }

  return {
    async showModal(opts) {
      const v = await loadVantDialogs()
      const base = {
        title: opts.title ?? '提示',
        message: opts.content,
        confirmButtonText: opts.confirmText || '确定',
        confirmButtonColor: 'var(--app-accent)',
        className: 'vt-modal',
      }
      try {
        if (opts.showCancel === false) await v.showDialog(base)
        else await v.showConfirmDialog({ ...base, cancelButtonText: opts.cancelText || '取消' })
        return true
      } catch {
        return false
      }
    },
    showToast(opts) {
      wantedToast = { message: opts.title, type: opts.icon === 'success' ? 'success' : opts.icon === 'error' ? 'fail' : 'text', duration: opts.duration ?? 1500 }
      apply()
    },
    hideToast() {
      wantedToast = null
      toast?.close()
      toast = null
    },
    showLoading(opts) {
      wantedLoading = { message: opts.title, forbidClick: !!opts.mask }
      apply()
    },
    hideLoading() {
      wantedLoading = null
      loading?.close()
      loading = null
    },
    showActionSheet(opts) {
      useDialogLayer()
      return openActionSheet(opts.itemList, opts.title)
    },
    showWaiting(title) {
      useDialogLayer()
      dialogLayer.waiting.title = title
      dialogLayer.waiting.show = true
    },
    closeWaiting() {
      dialogLayer.waiting.show = false
    },
    async alert(message) {
      const v = await loadVantDialogs()
      try {
        await v.showDialog({ title: '提示', message, confirmButtonColor: 'var(--app-accent)' })
      } catch {
        /* dismissed */
      }
    },
  }
}
