import { reactive } from 'vue'

/** State of the host's own dialogs that Vant offers no function for. */
export const dialogLayer = reactive({
  /** Set on the first use: the layer's view (and its Vant parts) loads only then. */
  used: false,
  actionSheet: {
    show: false,
    title: '',
    items: [] as string[],
    resolve: null as ((index: number) => void) | null,
  },
  waiting: { show: false, title: '' },
  /** The payment sandbox sheet: shown while a trade waits for the customer's word. */
  pay: {
    show: false,
    provider: '' as '' | 'wxpay' | 'alipay',
    amountText: '',
    resolve: null as ((confirmed: boolean) => void) | null,
  },
})

export function openActionSheet(items: string[], title = ''): Promise<number> {
  const s = dialogLayer.actionSheet
  dialogLayer.used = true
  s.resolve?.(-1)
  return new Promise((resolve) => {
    s.items = items
    s.title = title
    s.resolve = resolve
    s.show = true
  })
}

export function settleActionSheet(index: number) {
  const s = dialogLayer.actionSheet
  const r = s.resolve
  s.resolve = null
  s.show = false
  r?.(index)
}

export function useDialogLayer() {
  dialogLayer.used = true
}
