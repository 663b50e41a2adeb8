/**
 * What the two variant pickers share. `property` (delivery and cart) and `property2`
 * (pickup) differ in two things only, both given here as options:
 *
 *   - how they hold the record: `property` works on a deep copy, so the caller's record changes
 *     only when the caller takes the record an event carries; `property2` works on the caller's
 *     record itself, so every choice is at once the caller's (a cleared choice too);
 *   - the price they show and the buttons they offer (pickup price, "立即购买" only).
 */
import { reactive, watch } from 'vue'
import type { Platform } from '../../platform'
import { firstPicture, pictureStyle } from '../../lib/pictureStyle'
import type { SheetAnimation } from '../../lib/sheetMotion'
import {
  chosenOf, entriesOf, hasValidChoice, priceRange, type GoodsRecord, type PropertyEntry
} from './goodsRecord'
import { deepCopy, isRecord, numberOf, sameId, textOf } from '../../lib/read'

export interface PickerProps {
  good: GoodsRecord
  property_modal: boolean
  /** "goodsinfo" on the goods detail screen, "cart" in the cart. */
  type: string
  animationData: SheetAnimation
}

export type PickerEvent = 'update' | 'hide' | 'addcart' | 'confirm' | 'enter_propertychoose'
export type PickerEmit = (event: PickerEvent, record?: GoodsRecord) => void

export interface PickerOptions {
  /** true: work on a deep copy of the caller's record (`property`). */
  copy: boolean
  /** Which price the head shows: the delivery price or the pickup price. */
  price: 'delivery' | 'pickup'
  /** Whether "加入购物车" is offered on the goods detail screen. */
  addToCart: boolean
}

export type PickerButton = 'addcart' | 'confirm' | 'enter'

export const PICKER_BUTTON_TEXT: Record<PickerButton, string> = {
  addcart: '加入购物车',
  confirm: '立即购买',
  enter: '确认',
}

/** Close icon of the sheet. */
export const PICKER_CLOSE_IMAGE = '/static/close.png'

export const NO_VALID_CHOICE = '未选中任何有效规格'

export function defaultPickerProps(): PickerProps {
  return { good: {}, property_modal: false, type: 'goodsinfo', animationData: {} }
}

/**
 * Reads a typed quantity: the whole number at the start of the text, or null when the text does
 * not begin with one (emptied field, letters).
 */
export function leadingWholeNumber(text: unknown): number | null {
  const n = Number.parseInt(String(text ?? ''), 10)
  return Number.isFinite(n) ? n : null
}

/** The record's quantity as a whole number of at least 1 (a missing or broken one reads 1). */
function amountOf(good: GoodsRecord): number {
  const a = good.goods_amount
  return typeof a === 'number' && Number.isInteger(a) && a >= 1 ? a : 1
}

export function createPropertyPicker(platform: Platform, props: PickerProps, emit: PickerEmit, opts: PickerOptions) {
  const state = reactive({
    /** The working record. */
    good_new: {} as GoodsRecord,
    /** Position of the chosen entry in `property_list`, or null. */
    select_property_new: null as number | null,
  })

  /**
   * Takes a record handed in through `good`. Only a different record is taken: a change of a
   * field of the same record is the picker's own doing (or, for `property`, of no concern).
   */
  function takeRecord(record: unknown): void {
    const base: GoodsRecord = isRecord(record) ? (record as GoodsRecord) : {}
    state.good_new = opts.copy ? deepCopyRecord(base) : base
    const good = state.good_new
    if (typeof good.goods_amount !== 'number' || !Number.isInteger(good.goods_amount) || good.goods_amount < 1) {
      // A record that arrives without a usable quantity would leave the stepper blank.
      good.goods_amount = 1
    }
    const info = chosenOf(good)
    if (info && numberOf(info.stock_left) >= 1) {
      let at: number | null = null
      entriesOf(good).forEach((entry, i) => {
        if (isRecord(entry) && sameId(entry.property_id, info.property_id)) at = i
      })
      // No matching entry: nothing is marked rather than some position of an earlier record.
      state.select_property_new = at
    } else {
      good.propertyinfo = null
      state.select_property_new = null
    }
  }

  watch(
    () => props.good,
    (next, prev) => {
      if (next !== prev) takeRecord(next)
    },
  )

  function choose(i: number): void {
    const good = state.good_new
    const entry = entriesOf(good)[i]
    if (!isRecord(entry)) return
    if (numberOf(entry.stock_left) < 1) {
      if (state.select_property_new === i) {
        state.select_property_new = null
        good.propertyinfo = null
      }
      return
    }
    if (state.select_property_new === i) return
    if (typeof entry.image === 'string' && entry.image !== '') {
      if (Array.isArray(good.image_arr) && good.image_arr.length > 0) good.image_arr[0] = entry.image
      else good.image_arr = [entry.image]
    } else {
      entry.image = firstPicture(good.image_arr)
    }
    good.goods_amount = 1
    good.property_id = entry.property_id
    good.propertyinfo = entry
    state.select_property_new = i
  }

  function stockMessage(stock: number): void {
    const unit = typeof state.good_new.unit === 'string' ? state.good_new.unit : ''
    void platform.ui.showModal({ title: '提示', content: `此商品仅剩${stock}${unit}`, showCancel: false, confirmText: '确认' })
  }

  function minus(): void {
    const good = state.good_new
    const amount = amountOf(good)
    good.goods_amount = amount <= 1 ? 1 : amount - 1
  }

  function plus(): void {
    const good = state.good_new
    const info = chosenOf(good)
    if (!info) return
    const stock = numberOf(info.stock_left)
    const amount = amountOf(good)
    if (amount >= stock) {
      stockMessage(stock)
      good.goods_amount = Math.max(1, stock)
    } else {
      good.goods_amount = amount + 1
    }
  }

  /**
   * A change of the number field. Returns the text the field should show: the quantity, or the
   * field's own text when it holds no number (an emptied field stays empty while the customer
   * types; the quantity keeps its last value, so nothing chosen is lost).
   */
  function inputAmount(text: string): string {
    const good = state.good_new
    let value = leadingWholeNumber(text)
    if (value === null) return String(text ?? '').trim() === '' ? '' : String(amountOf(good))
    const info = chosenOf(good)
    if (info) {
      const stock = numberOf(info.stock_left)
      if (value >= stock) {
        stockMessage(stock)
        value = stock
      }
    }
    if (value <= 1) value = 1
    good.goods_amount = value
    return String(value)
  }

  function requestClose(): void {
    if (props.type === 'goodsinfo') emit('update', state.good_new)
    else if (props.type === 'cart') emit('hide')
  }

  function withValidChoice(event: 'addcart' | 'confirm'): void {
    if (!hasValidChoice(state.good_new)) {
      platform.ui.showToast({ title: NO_VALID_CHOICE, icon: 'none', duration: 3000 })
      return
    }
    emit(event, state.good_new)
    emit('hide')
  }

  function press(button: PickerButton): void {
    if (button === 'enter') {
      emit('enter_propertychoose', state.good_new)
      emit('hide')
    } else withValidChoice(button)
  }

  // ---- what the view shows

  function entries(): PropertyEntry[] {
    return entriesOf(state.good_new)
  }

  function chosen(): PropertyEntry | null {
    return chosenOf(state.good_new)
  }

  function headImage(): string {
    const info = chosen()
    return pictureStyle(info ? info.image : firstPicture(state.good_new.image_arr), 'normal')
  }

  function headPrice(): string {
    const info = chosen()
    if (!info) return `¥${priceRange(state.good_new)}`
    return opts.price === 'pickup' ? `自提价¥${textOf(info.price_ziti)}` : `¥${textOf(info.price)}`
  }

  /** The struck-through list price, only with a chosen entry. */
  function headPriceLine(): string {
    const info = chosen()
    return info ? `¥${textOf(info.price_line)}` : ''
  }

  function isSoldOut(entry: PropertyEntry): boolean {
    return numberOf(entry?.stock_left) < 1
  }

  function stockLine(): string {
    const info = chosen()
    if (!info) return ''
    const stock = numberOf(info.stock_left)
    return stock < 10 ? `此商品仅剩: ${textOf(info.stock_left) || stock}件` : ''
  }

  /** The buttons at the bottom, or 'soldout' for the bar "所选商品已卖光". */
  function buttons(): PickerButton[] | 'soldout' {
    const info = chosen()
    if (info && numberOf(info.stock_left) < 1) return 'soldout'
    if (props.type === 'cart') return ['enter']
    if (props.type === 'goodsinfo') return opts.addToCart ? ['addcart', 'confirm'] : ['confirm']
    return []
  }

  function amountText(): string {
    return String(amountOf(state.good_new))
  }

  return {
    state,
    takeRecord,
    choose,
    minus,
    plus,
    inputAmount,
    requestClose,
    press,
    entries,
    chosen,
    headImage,
    headPrice,
    headPriceLine,
    isSoldOut,
    stockLine,
    buttons,
    amountText,
  }
}

export type PropertyPicker = ReturnType<typeof createPropertyPicker>

function deepCopyRecord(record: GoodsRecord): GoodsRecord {
  const copy: unknown = deepCopy(record)
  return isRecord(copy) ? (copy as GoodsRecord) : {}
}
