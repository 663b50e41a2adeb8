/**
 * Requests the host sends at start, before the screen that needs the answer has been mounted, so
 * that the answer is on its way while the screen's chunk loads (the home tab's storefront), and
 * the screen then takes that answer instead of asking again: one request, not two.
 *
 *   host:    sendEarly(app, row, data)              at start, once
 *   screen:  const early = takeEarly(app.platform, 'getindexinfo')
 *            if (early) early.then((a) => (a.ok ? show(a.body) : askAgain()))
 *            else askAgain()
 *
 * An early request is signed and sent exactly as its operation would send it, but quietly: it
 * shows no toast and no re-login prompt. Anything but a 2xx answer is `{ ok: false }`, and the
 * screen then asks once in the usual way, which tells the customer what went wrong.
 */
import { isHttpFailure, type Platform } from '../platform'
import { Base, FORM_CONTENT_TYPE } from './Base'
import type { OperationRow } from './catalog'

export type EarlyAnswer = { ok: true; body: unknown } | { ok: false }

// Per platform (one per running app), so apps and tests never see each other's requests.
// Kept by operation and data: a screen takes only the answer to exactly what it would ask.
const keyOf = (name: string, data: unknown) => `${name}\u0000${JSON.stringify(data ?? '')}`
const waiting = new WeakMap<Platform, Map<string, Promise<EarlyAnswer>>>()

class EarlySender extends Base {
  send(row: OperationRow, data: unknown): Promise<EarlyAnswer> {
    const json = row.sender === 'json'
    return this.platform.http
      .request({
        url: this.restUrl + row.path,
        method: 'POST',
        headers: json ? { ...this._sign() } : { 'content-type': FORM_CONTENT_TYPE, ...this._sign() },
        body: json ? data : (data ?? ''),
        encoding: json ? 'json' : 'form',
        timeoutMs: this.settings.networkTimeoutMs,
      })
      .then(
        (outcome): EarlyAnswer =>
          !isHttpFailure(outcome) && String(outcome.statusCode).charAt(0) === '2' ? { ok: true, body: outcome.data } : { ok: false },
        (): EarlyAnswer => ({ ok: false }),
      )
  }
}

/**
 * Sends the operation of `row` now; its answer waits for the screen that takes it, and is handed
 * over no sooner than `notBefore` has settled (the host lets the screen's first frame be painted
 * before the answer makes it larger). Uploads are not sent early.
 */
export function sendEarly(host: ConstructorParameters<typeof Base>[0], row: OperationRow, data: unknown = '', notBefore?: Promise<unknown>): void {
  if (row.sender === 'upload') return
  let mine = waiting.get(host.platform)
  if (!mine) waiting.set(host.platform, (mine = new Map()))
  const key = keyOf(row.name, data)
  if (mine.has(key)) return
  const answer = new EarlySender(host).send(row, data)
  mine.set(key, notBefore ? Promise.all([answer, notBefore.catch(() => undefined)]).then(([a]) => a) : answer)
}

/**
 * The early answer of an operation sent with `data`, handed out once; null when none was sent
 * (or it was taken).
 */
export function takeEarly(platform: Platform, name: string, data: unknown = ''): Promise<EarlyAnswer> | null {
  const mine = waiting.get(platform)
  const key = keyOf(name, data)
  const answer = mine?.get(key) ?? null
  mine?.delete(key)
  return answer
}

/**
 * The goods detail's first request, when the address names its goods plainly
 * (`goods_id=<digits>`, no share link): the data that screen sends for it, or null.
 */
export function earlyGoodsData(search: string): { param: { goods_id: string } } | null {
  const q = new URLSearchParams(search)
  const id = q.get('goods_id')
  if (q.has('q') || id === null || !/^\d{1,12}$/.test(id)) return null
  return { param: { goods_id: id } }
}
