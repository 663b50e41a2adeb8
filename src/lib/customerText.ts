/**
 * Back-end texts written for the customer's eyes. Most refusals are codes ("erro_delete",
 * "nocaptcha") that a screen maps to its own words; some are sentences the back end composes
 * (how long to wait, why an account cannot go yet) and are shown as they stand — always as text,
 * never as markup.
 */

/** A sentence for the customer (it holds Chinese and is of a length a dialog or toast can show), not a code. */
export function isCustomerText(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 80 && /[\u4e00-\u9fff]/.test(v)
}
