import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Dialogs } from '../index'
import { dialogLayer, openActionSheet } from '../../host/dialogLayer'

type ToastHandle = ReturnType<typeof showToast>

/**
 * Dialogs over Vant. The loading indicator and toasts are separate instances, so hiding the
 * loading indicator never swallows a toast that a finished request has just shown.
 */
export function createWebDialogs(): Dialogs {
  allowMultipleToast(true)
  let toast: ToastHandle | null = null
  let loading: ToastHandle | null = null
  return {
    async showModal(opts) {
      const base = {
        title: opts.title ?? '提示',
        message: opts.content,
        confirmButtonText: opts.confirmText || '确定',
        confirmButtonColor: '#00d2ff',
        className: 'vt-modal',
      }
      try {
        if (opts.showCancel === false) await showDialog(base)
        else await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText || '取消' })
        return true
      } catch {
        return false
      }
    },
    showToast(opts) {
      toast?.close()
      toast = showToast({
        message: opts.title,
        type: opts.icon === 'success' ? 'success' : 'text',
        duration: opts.duration ?? 1500,
        className: 'vt-toast',
      })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    showLoading(opts) {
      loading?.close()
      loading = showLoadingToast({
        message: opts.title,
        forbidClick: !!opts.mask,
        duration: 0,
        className: 'vt-loading',
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    showActionSheet(opts) {
      return openActionSheet(opts.itemList, opts.title)
    },
    showWaiting(title) {
      dialogLayer.waiting.title = title
      dialogLayer.waiting.show = true
    },
    closeWaiting() {
      dialogLayer.waiting.show = false
    },
    async alert(message) {
      try {
        await showDialog({ title: '提示', message, confirmButtonColor: '#00d2ff' })
      } catch {
        /* dismissed */
      }
    },
  }
}

export { closeToast }
