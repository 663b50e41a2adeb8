/**
 * `property`: the variant picker for delivery purchase (goods detail) and for changing a
 * cart line (`type` "cart"). It works on a deep copy of the record it is handed, so nothing the
 * customer does here reaches the caller until the caller takes the record an event carries.
 */
import type { Platform } from '../../platform'
import { createPropertyPicker, type PickerEmit, type PickerProps } from './propertyCore'

export function propertyController(platform: Platform, props: PickerProps, emit: PickerEmit) {
  return createPropertyPicker(platform, props, emit, { copy: true, price: 'delivery', addToCart: true })
}
