import type { Platform } from '../../platform'

/** Height of the service sheet, which is also how far its host slides it up. */
export const KEFU_SHEET_HEIGHT = 300

/** The sheet's own controller: it only calls the number; the host hides it on `hide`. */
export function kefuModalController(platform: Platform, props: { phone?: unknown }) {
  return {
    hasPhone: () => typeof props.phone === 'string' && props.phone !== '',
    call() {
      if (typeof props.phone === 'string' && props.phone !== '') platform.map.makePhoneCall(props.phone)
    },
  }
}
