/**
 * Shipment tracking: the receiver address and the courier's trace of one waybill, newest event
 * first, drawn by the timeline component `ali`.
 *
 * The trace comes from the courier-tracking service (`GET <host>/getExpress?NO=&TYPE=`), whose
 * host is a setting. By default that is the back end's own origin, which answers from the
 * waybills of shipped orders (and, when its operator configured one, asks the outside service
 * with the server's credential). `Authorization: APPCODE <code>` is sent only when this build
 * holds a code of its own, for an operator whose app calls the outside service directly.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { isRecord, recordsOf, textOf } from '../../lib/read'
import { isHttpFailure } from '../../platform'
import { STORAGE_KEYS } from '../../storageKeys'

export const EXPRESS_PATH = '/getExpress'

/** The service's address: the host setting with its fixed path ('' = the app's own origin). */
export function expressAddress(host: string): string {
  const base = host.trim().replace(/\/+$/, '')
  return base.endsWith(EXPRESS_PATH) ? base : base + EXPRESS_PATH
}

export interface TraceEntry {
  time: string
  content: string
}

export function reviewExpressScreen(app: AppContext) {
  const { http, store, ui } = app.platform

  const state = reactive({
    expressname: 'AUTO',
    expressnum: '',
    address: {} as Record<string, unknown>,
    alidata: {
      state: 0 as number,
      data: [] as TraceEntry[],
      information: { no: '', sName: '', expName: '' },
    },
  })

  function takeAnswer(body: unknown) {
    if (!isRecord(body) || !Array.isArray(body.list)) return
    state.alidata.data = recordsOf(body.list).map((e) => ({ time: textOf(e.time), content: textOf(e.content) }))
    state.alidata.information = { no: textOf(body.no), sName: textOf(body.com), expName: textOf(body.cname) }
    const n = typeof body.state === 'string' && body.state.trim() !== '' ? Number(body.state) : body.state
    state.alidata.state = typeof n === 'number' && Number.isFinite(n) ? n : 0
  }

  async function track() {
    const headers: Record<string, string> = {}
    const code = app.settings.expressAppCode.trim()
    if (code !== '') headers.Authorization = `APPCODE ${code}`
    ui.showLoading({ title: '获取中' })
    try {
      const res = await http.request({
        url: expressAddress(app.settings.expressUrl),
        method: 'GET',
        headers,
        body: { NO: state.expressnum, TYPE: state.expressname },
        encoding: 'form',
        timeoutMs: app.settings.networkTimeoutMs,
      })
      if (!isHttpFailure(res) && res.statusCode === 200) takeAnswer(res.data)
    } catch {
      /* a failed request leaves the timeline as it is */
    } finally {
      ui.hideLoading()
    }
  }

  function onLoad(query: Record<string, unknown>) {
    const name = textOf(query.express_name).trim()
    state.expressname = name !== '' ? name : 'AUTO'
    state.expressnum = textOf(query.express_code).trim()
    // read once and left in place: the address book shares the key
    const stored = store.get(STORAGE_KEYS.address)
    state.address = isRecord(stored) ? stored : {}
    return track()
  }

  return { state, onLoad, track }
}
