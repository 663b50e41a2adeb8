/**
 * `numberModal`: the small centred quantity dialog of the cart. It keeps its own quantity, which
 * follows the `number` prop whenever that changes; opened again with an unchanged `number` it
 * shows the value left from the last use. Stock and purchase limits are the caller's.
 */
import { reactive, watch } from 'vue'
import { leadingWholeNumber } from '../property/propertyCore'

export interface NumberModalProps {
  number: number
  Modal_flag: boolean
}

export type NumberModalEmit = ((event: 'hide') => void) & ((event: 'enter_button', amount: number) => void)

export function numberModalController(props: NumberModalProps, emit: NumberModalEmit) {
  const state = reactive({ goods_amount: 1 })

  function follow(value: unknown) {
    // The cart hands a whole number; anything else leaves the dialog's own value.
    if (typeof value === 'number' && Number.isFinite(value)) state.goods_amount = Math.trunc(value)
  }
  // The value present when the dialog is created counts as well: a cart that sets `number` before
  // the first opening sees it in the field.
  watch(() => props.number, follow, { immediate: true })

  function minus() {
    if (state.goods_amount > 1) state.goods_amount -= 1
  }
  function plus() {
    state.goods_amount += 1
  }
  /**
   * The field is read when it loses focus: the whole number at its start, 1 when that is 1 or
   * less. A field without a number (emptied, letters) keeps the last quantity. Returns the text
   * the field should show again.
   */
  function blurAmount(text: string): string {
    const n = leadingWholeNumber(text)
    if (n !== null) state.goods_amount = n <= 1 ? 1 : n
    return String(state.goods_amount)
  }
  function canConfirm() {
    return state.goods_amount >= 1
  }
  function confirm() {
    if (canConfirm()) emit('enter_button', state.goods_amount)
  }
  function hide() {
    emit('hide')
  }
  return { state, minus, plus, blurAmount, canConfirm, confirm, hide }
}
