import type { Http, HttpFailure, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../index'
import { takeFile } from './files'

/** Form encoding of a flat record, the way phone HTTP clients send `data` records. */
export function formEncode(data: unknown): string {
  if (data === undefined || data === null || data === '') return ''
  if (typeof data !== 'object') return String(data)
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return text
  if (contentType?.includes('json') || /^[\s]*[[{"]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => (out[k] = v))
  return out
}

/** The time-out clock of the client: the page's timers unless another is handed in. */
export interface HttpTimer {
  start(fire: () => void, ms: number): unknown
  stop(handle: unknown): void
}

export interface WebHttpDeps {
  /** The fetch to send with (default: the page's own). */
  fetch?: typeof fetch
  timer?: HttpTimer
  /** The local file behind a temp file path (default: the files this platform keeps). */
  file?: (path: string) => Blob | undefined
  /** False while the device has no network (default: the browser's `navigator.onLine`). */
  online?: () => boolean
}

const pageTimer: HttpTimer = {
  start: (fire, ms) => setTimeout(fire, ms),
  stop: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** The browser's own word: only an explicit `false` means there is no network (not every browser knows). */
function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

async function withTimeout<T>(
  timer: HttpTimer,
  ms: number,
  online: () => boolean,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T | HttpFailure> {
  const ctl = new AbortController()
  const handle = timer.start(() => ctl.abort(), ms)
  try {
    return await run(ctl.signal)
  } catch (e) {
    const failure: HttpFailure = { errMsg: ctl.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}`.trim() }
    // The request is still tried offline (a server on this device may answer); a failure then is
    // the missing network's, which the customer is told in other words than a server's fault.
    if (!online()) failure.offline = true
    return failure
  } finally {
    timer.stop(handle)
  }
}

export function createWebHttp(defaultTimeoutMs: number, deps: WebHttpDeps = {}): Http {
  const send: typeof fetch = deps.fetch ?? ((input, init) => fetch(input, init))
  const timer = deps.timer ?? pageTimer
  const fileAt = deps.file ?? takeFile
  const online = deps.online ?? browserOnline
  return {
    request(req: HttpRequest) {
      return withTimeout<HttpResponse>(timer, req.timeoutMs ?? defaultTimeoutMs, online, async (signal) => {
        const headers = { ...req.headers }
        let url = req.url
        let body: string | undefined
        const isGet = req.method === 'GET'
        if (req.encoding === 'json') {
          if (!isGet) {
            body = JSON.stringify(req.body ?? {})
            headers['content-type'] = 'application/json'
          }
        } else {
          const encoded = formEncode(req.body)
          if (isGet) {
            if (encoded) url += (url.includes('?') ? '&' : '?') + encoded
          } else body = encoded
        }
        const res = await send(url, { method: req.method, headers, body, signal, credentials: 'same-origin' })
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text, res.headers.get('content-type')), headers: headerRecord(res.headers) }
      })
    },
    upload(req: UploadRequest) {
      return withTimeout<UploadResponse>(timer, req.timeoutMs ?? defaultTimeoutMs, online, async (signal) => {
        const file = fileAt(req.filePath)
        if (!file) throw new Error('file not found')
        const form = new FormData()
        for (const [k, v] of Object.entries(req.formData ?? {})) {
          form.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))
        }
        form.append(req.name, file, (file as File).name ?? 'upload')
        const res = await send(req.url, { method: 'POST', headers: req.headers, body: form, signal })
        return { statusCode: res.status, data: await res.text() }
      })
    },
  }
}
