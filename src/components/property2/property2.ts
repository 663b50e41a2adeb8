/**
 * `property2`: the variant picker for purchase with pickup at the shop. It works on the
 * caller's record itself: every choice and quantity change is at once the caller's, and a choice
 * it clears (a sold-out entry) is cleared in the caller's record too. It shows the pickup price
 * and offers only "立即购买".
 */
import type { Platform } from '../../platform'
import { createPropertyPicker, type PickerEmit, type PickerProps } from '../property/propertyCore'

export function property2Controller(platform: Platform, props: PickerProps, emit: PickerEmit) {
  return createPropertyPicker(platform, props, emit, { copy: false, price: 'pickup', addToCart: false })
}
