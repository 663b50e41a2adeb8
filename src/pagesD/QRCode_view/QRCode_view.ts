import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { orderLines, type Order, type OrderLineView } from '../../components/orderCard/orderCard'
import { isRecord, textOf } from '../../lib/read'
import { STORAGE_KEYS } from '../../storageKeys'

/**
 * The code the shop scans to hand over a pickup order: the order's number, which the shop's side
 * looks up. A number the scanner could misread (empty, or with blanks or control characters) is
 * no code.
 */
export function pickupCodeOf(order: Order): string {
  const code = textOf(order.order_id).trim()
  return /^[\x21-\x7e]{1,64}$/.test(code) ? code : ''
}

/** A long number in groups of four, easier to read out at the counter; a short one as it is. */
export function groupedCode(code: string): string {
  return code.length > 8 ? code.replace(/(.{4})(?=.)/g, '$1 ') : code
}

/**
 * The pickup-code screen: shows the pickup order stored under `orderinfo` as a QR code and as
 * its number in text, for the shop to scan or type in. The record stays stored, so the screen
 * can be shown again after a reload.
 */
export function qrcodeViewScreen(app: AppContext) {
  const { store, qrDraw } = app.platform
  const state = reactive({
    /** false when no usable order was handed over */
    found: false,
    code: '',
    codeText: '',
    /** data URL of the drawn QR code ('' until drawn, or when drawing failed) */
    qrImage: '',
    qrFailed: false,
    shopName: '',
    status: '',
    pickupAddress: '',
    lines: [] as OrderLineView[],
  })
  let alive = true

  function onLoad() {
    const stored = store.get<Order>(STORAGE_KEYS.orderInfo)
    if (!isRecord(stored)) return
    const code = pickupCodeOf(stored)
    if (code === '') return
    const shop = isRecord(stored.shopinfo) ? stored.shopinfo : {}
    const point = isRecord(stored.pick_up_point_info) ? stored.pick_up_point_info : {}
    state.found = true
    state.code = code
    state.codeText = groupedCode(code)
    state.shopName = textOf(point.shop_name) || textOf(shop.shop_name)
    state.pickupAddress = textOf(point.pickup_address) || textOf(point.address)
    state.status = textOf(stored.order_status)
    state.lines = orderLines(stored)
    qrDraw.toDataURL(code, { size: 480 }).then(
      (url) => {
        if (!alive) return
        if (typeof url === 'string' && url.startsWith('data:image/')) state.qrImage = url
        else state.qrFailed = true
      },
      () => {
        if (alive) state.qrFailed = true
      },
    )
  }

  function onUnload() {
    alive = false
  }

  return { state, onLoad, onUnload }
}
