/**
 * Order detail: one order in full — its state with the countdown to automatic closing while it
 * waits for payment, the receiver address or the pickup point, the goods, the note, the money
 * rows and the times. No action on the order itself: those live on the order list.
 *
 * The closing moment is the back end's: its numeric `exp_timestamp` when the answer carries one,
 * else the `exp_time` text read as China time (the back end's zone), so a phone abroad counts
 * down to the same moment as one in China. When the countdown ends the band says "已取消" at
 * once and, two seconds later, the order is read again: the back end decides whether it closed.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { centsText, toCents } from '../../lib/money'
import { pictureStyle } from '../../lib/pictureStyle'
import { isRecord, recordOf, recordsOf, textOf } from '../../lib/read'
import { route } from '../../routes'
import type { Answer } from '../../service/Base'
import { Mall } from '../../service/endpoints'

export const UNPAID = '待付款'
export const CANCELLED = '已取消'
export const PICKUP = '线下自提'
export const TICK_MS = 1000
/** After the countdown's end, the order is read again this much later. */
export const RELOAD_AFTER_END_MS = 2000
/** A phone clock ahead of the back end's would see an order still open: read again at most this often. */
export const MAX_END_RELOADS = 3

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000
/** China Standard Time, the back end's zone, has no daylight saving. */
const CHINA_OFFSET_MS = 8 * HOUR

const DEADLINE_TEXT = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/

/** "2025-06-01 10:30:00" in China time → ms since 1970; null when it is no such text. */
export function chinaDeadline(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = DEADLINE_TEXT.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0))
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null
  return Date.UTC(y, mo - 1, d, h, mi, s) - CHINA_OFFSET_MS
}

/** The closing moment of an unpaid order: the numeric deadline first, else the text in China time. */
export function deadlineOf(order: Record<string, unknown>): number | null {
  const stamp = order.exp_timestamp
  if (typeof stamp === 'number' && Number.isFinite(stamp) && stamp > 0) return stamp
  if (typeof stamp === 'string' && /^\d{10,16}$/.test(stamp.trim())) return Number(stamp)
  return chinaDeadline(order.exp_time)
}

/** [days, hours, minutes, seconds, remainder] of a remainder in ms (all 0 at or below 0). */
export function splitRemainder(remainder: number): [number, number, number, number, number] {
  if (!(remainder > 0)) return [0, 0, 0, 0, remainder > 0 ? remainder : 0]
  return [Math.floor(remainder / DAY), Math.floor((remainder % DAY) / HOUR), Math.floor((remainder % HOUR) / MINUTE), Math.floor((remainder % MINUTE) / 1000), remainder]
}

const two = (n: number) => String(n).padStart(2, '0')

/** "hh:mm:ss后关闭" (whole days are not shown), or '' when no time is left. */
export function countdownText(t: readonly number[]): string {
  if (!(t[4] > 0)) return ''
  return `${two(t[1])}:${two(t[2])}:${two(t[3])}后关闭`
}

/** An amount with two decimals; an unreadable one counts as 0. */
function money(v: unknown): string {
  return centsText(toCents(v) ?? 0)
}
function above0(v: unknown): boolean {
  return (toCents(v) ?? 0) > 0
}

export interface MoneyRow {
  label: string
  value: string
  big?: boolean
}

/** The money breakdown of an order, one row each, in the order shown. */
export function moneyRows(o: Record<string, unknown>): MoneyRow[] {
  const rows: MoneyRow[] = [
    { label: '商品总金额', value: `￥${money(o.sumPrice)}` },
    { label: '运费', value: above0(o.freightPrice) ? `￥${money(o.freightPrice)}` : '免运费' },
  ]
  if (above0(o.coupon_deduction)) rows.push({ label: '优惠券抵扣', value: `-￥${money(o.coupon_deduction)}` })
  if (above0(o.card_deduction)) rows.push({ label: '商家购物卡抵扣', value: `-￥${money(o.card_deduction)}` })
  if (above0(o.plantcard_deduction)) rows.push({ label: '平台购物卡抵扣', value: `-￥${money(o.plantcard_deduction)}` })
  rows.push({ label: '实付总金额', value: `￥${money(o.payPrice)}`, big: true })
  if (above0(o.refund_money)) rows.push({ label: '退款金额(退款至平台购物卡)', value: `+￥${money(o.refund_money)}` })
  return rows
}

/** The rows of "订单信息": number and creation always, the other times once they happened. */
export function timeRows(o: Record<string, unknown>): { label: string; value: string }[] {
  const rows = [
    { label: '订单编号:', value: textOf(o.order_id) },
    { label: '创建时间:', value: textOf(o.created_time) },
  ]
  for (const [label, key] of [['付款时间:', 'pay_time'], ['出库时间:', 'shipping_time'], ['成交时间:', 'receive_time']] as const) {
    const value = textOf(o[key])
    if (value !== '') rows.push({ label, value })
  }
  return rows
}

export function orderInfoScreen(app: AppContext) {
  const { nav } = app.platform
  const mall = new Mall(app)

  const state = reactive({
    order_id: '',
    orderinfo: null as Record<string, unknown> | null,
    exp_time: null as number | null,
    count_down_time: [0, 0, 0, 0, 0] as number[],
    intervalid: null as ReturnType<typeof setInterval> | null,
    addressIcon: app.settings.addressIconImage,
    orderIcon: app.settings.orderIconImage,
  })

  let shownOnce = false
  let endReload: ReturnType<typeof setTimeout> | null = null
  let endReloads = 0
  /** Each loading opens a new generation; an older answer is stale. */
  let generation = 0

  function stopTicker() {
    if (state.intervalid !== null) clearInterval(state.intervalid)
    state.intervalid = null
  }
  function stopEndReload() {
    if (endReload !== null) clearTimeout(endReload)
    endReload = null
  }

  /** One step of the countdown. */
  function countDown() {
    if (state.exp_time === null) return
    const remainder = state.exp_time - Date.now()
    state.count_down_time = splitRemainder(remainder)
    if (remainder > 0) return
    stopTicker()
    if (state.orderinfo) state.orderinfo.order_status = CANCELLED
    if (endReload === null && endReloads < MAX_END_RELOADS) {
      endReloads++
      endReload = setTimeout(() => {
        endReload = null
        loadOrder()
      }, RELOAD_AFTER_END_MS)
    }
  }

  function takeOrder(order: Record<string, unknown>) {
    state.orderinfo = order
    stopTicker()
    state.exp_time = null
    state.count_down_time = [0, 0, 0, 0, 0]
    if (order.order_status !== UNPAID) return
    const deadline = deadlineOf(order)
    if (deadline === null) return
    state.exp_time = deadline
    countDown()
    if (state.count_down_time[4] > 0) state.intervalid = setInterval(countDown, TICK_MS)
  }

  function loadOrder() {
    if (state.order_id === '') return
    const asked = ++generation
    mall.getmyorderinfo({ order_id: state.order_id }, (res: Answer) => {
      if (asked !== generation || !isRecord(res) || res.msg !== 'ok' || !isRecord(res.ordersinfo)) return
      takeOrder(res.ordersinfo)
    })
  }

  function onLoad(query: Record<string, unknown>) {
    const id = textOf(query.order_id).trim()
    if (id === '') {
      nav.navigateBack(1)
      return
    }
    state.order_id = id
    loadOrder()
  }

  function onShow() {
    // the first show comes right after the load, which already asked
    if (!shownOnce) {
      shownOnce = true
      return
    }
    endReloads = 0
    loadOrder()
  }

  function onHide() {
    stopTicker()
    stopEndReload()
  }

  function onUnload() {
    generation++
    stopTicker()
    stopEndReload()
  }

  // --- what the view shows ----------------------------------------------------------------

  const view = computed(() => {
    const o = state.orderinfo
    if (!o) return null
    const pickup = o.delivery_type === PICKUP
    const a = recordOf(o.receiver_address)
    const inner = recordOf(a.address)
    const region = recordOf(inner.region)
    return {
      status: textOf(o.order_status),
      countdown: o.order_status === UNPAID ? countdownText(state.count_down_time) : '',
      pickup,
      address: pickup
        ? null
        : Object.keys(a).length === 0
          ? { present: false, name: '', tel: '', region: '', detailed: '' }
          : { present: true, name: textOf(a.name), tel: textOf(a.tel), region: textOf(region.label), detailed: textOf(inner.detailed) },
      pickupPoint: pickup ? recordOf(o.pick_up_point_info) : null,
      shopName: textOf(recordOf(o.shopinfo).shop_name),
      lines: recordsOf(o.goodslist).map((l, i) => {
        const info = recordOf(l.propertyinfo)
        return {
          key: `${textOf(l.goods_id)}:${i}`,
          goods_id: l.goods_id,
          image: pictureStyle(info.image, 'thumb'),
          goods_name: textOf(l.goods_name),
          specName: textOf(info.name),
          priceText: `￥${money(info.price)}`,
          amountText: `x${textOf(l.goods_amount)}`,
        }
      }),
      remark: textOf(o.remark),
      money: moneyRows(o),
      times: timeRows(o),
    }
  })

  /** A goods line: its goods detail. */
  function openGoods(goodsId: unknown) {
    const id = textOf(goodsId)
    if (id !== '') void nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: id }))
  }

  return { state, view, onLoad, onShow, onHide, onUnload, loadOrder, countDown, openGoods }
}
