/*
 * Exercises the web HTTP client with a replacement fetch handed to `createWebHttp`, so the cases
 * need no network. `wire` builds a fetch that notes each call and answers with a fixed response,
 * and `request` supplies a default form POST that a case overrides in part. The cases then compare
 * the recorded call or the object the client resolved with. Failures are expected as resolved `{
 * errMsg }` objects, not as rejections, because the client catches them. Time-out cases switch to
 * fake timers, which the `afterEach` hook puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../index'
import { keepFile } from './files'
import { createWebHttp, formEncode, type HttpTimer } from './http'

interface Sent {
  url: string
  method?: string
  headers: Record<string, string>
  body: unknown
}

/** A fetch that records what it was handed and answers with a fixed wire response. */
function wire(status: number, text: string, headers: Record<string, string> = {}) {
  const sent: Sent[] = []
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // The spread works because the client passes its headers as a plain record; a `Headers`
    // instance would spread to nothing.
    sent.push({ url: String(input), method: init?.method, headers: { ...(init?.headers as Record<string, string>) }, body: init?.body })
    // A new Response for each call, since a response body can be read only once.
    return new Response(text, { status, headers })
  }) as unknown as typeof fetch
  return { sent, fetchFn }
}

/**
 * `over` is spread last, so an explicit `undefined` also replaces a default; the "JSON POST of
 * nothing" row relies on that for its body.
 */
const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  url: '/api/MallApp/getmycart/',
  method: 'POST',
  headers: { md5token: 'm' },
  body: '',
  encoding: 'form',
  ...over,
})

// Runs after a failed case too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('form encoding', () => {
  // Spaces become %20 rather than +, as `encodeURIComponent` writes them. A nested value is turned
  // into JSON text first and escaped afterwards, so `{ x: [1] }` travels as one field.
  it.each<[string, unknown, string]>([
    ['a flat record', { a: '苹 果', n: 1, ok: true }, 'a=%E8%8B%B9%20%E6%9E%9C&n=1&ok=true'],
    ['records and lists inside as JSON text', { p: { x: [1] } }, `p=${encodeURIComponent('{"x":[1]}')}`],
    ['undefined members left out, null kept', { a: undefined, b: null }, 'b=null'],
    ['the empty text: no fields', '', ''],
    ['nothing', undefined, ''],
    ['other text as it stands', 'a=1&b=2', 'a=1&b=2'],
  ])('%s', (_label, data, text) => {
    expect(formEncode(data)).toBe(text)
  })
})

describe('requests', () => {
  // A GET carries its form fields in the url: '/api/x/?z=0' already has a question mark, so `a=1`
  // is joined with '&', while a bare url gets '?'. A JSON GET drops its body altogether.
  it.each<[string, Partial<HttpRequest>, Omit<Sent, 'headers'> & { contentType?: string }]>([
    ['form POST: fields in the body', { body: { a: 1 } }, { url: '/api/MallApp/getmycart/', method: 'POST', body: 'a=1' }],
    ['form GET: fields in the url', { method: 'GET', body: { a: 1 } }, { url: '/api/MallApp/getmycart/?a=1', method: 'GET', body: undefined }],
    ['form GET onto a url with a query', { method: 'GET', url: '/api/x/?z=0', body: { a: 1 } }, { url: '/api/x/?z=0&a=1', method: 'GET', body: undefined }],
    [
      'JSON POST: the body as JSON text, typed',
      { encoding: 'json', body: { param: { id: 3 } } },
      { url: '/api/MallApp/getmycart/', method: 'POST', body: '{"param":{"id":3}}', contentType: 'application/json' },
    ],
    ['JSON POST of nothing: {}', { encoding: 'json', body: undefined }, { url: '/api/MallApp/getmycart/', method: 'POST', body: '{}', contentType: 'application/json' }],
    ['JSON GET: no body', { encoding: 'json', method: 'GET', body: { a: 1 } }, { url: '/api/MallApp/getmycart/', method: 'GET', body: undefined }],
  ])('%s', async (_label, over, expected) => {
    const { sent, fetchFn } = wire(200, '{}')
    await createWebHttp(60000, { fetch: fetchFn }).request(request(over))
    // The content type is split off because it is checked against the sent headers, not against
    // the call's other members.
    const { contentType, ...rest } = expected
    expect({ url: sent[0].url, method: sent[0].method, body: sent[0].body }).toEqual(rest)
    expect(sent[0].headers.md5token).toBe('m')
    // Rows without `contentType` expect undefined here: the client names a type only for a JSON
    // body.
    expect(sent[0].headers['content-type']).toBe(contentType)
  })

  // Text is parsed when the type mentions json or when its first character past white space is an
  // opening bracket, brace or quote. So ' [1,2]' is parsed although typed as plain text, '42'
  // needs the JSON type, and text that fails to parse comes back unchanged.
  it.each<[string, string, Record<string, string>, unknown]>([
    ['a JSON object', '{"msg":"ok"}', { 'content-type': 'application/json' }, { msg: 'ok' }],
    ['JSON by its first character, whatever the type says', ' [1,2]', { 'content-type': 'text/plain' }, [1, 2]],
    ['a bare number typed as JSON', '42', { 'content-type': 'application/json' }, 42],
    ['a bare number untyped stays text', '42', {}, '42'],
    ['broken JSON stays text', '{"msg":', { 'content-type': 'application/json' }, '{"msg":'],
    ['an HTML page stays text', '<html></html>', { 'content-type': 'text/html' }, '<html></html>'],
    ['an empty body is the empty text', '', { 'content-type': 'application/json' }, ''],
  ])('reads %s', async (_label, text, headers, data) => {
    const { fetchFn } = wire(200, text, headers)
    const res = await createWebHttp(60000, { fetch: fetchFn }).request(request())
    expect(res).toMatchObject({ statusCode: 200, data })
  })

  it('hands back any status with its headers, names in lower case', async () => {
    // The name goes in as 'X-Trace' and is expected as 'x-trace', because `Headers` lists its
    // names in lower case.
    const { fetchFn } = wire(401, '{"msg":"unauthorized"}', { 'X-Trace': 'a1' })
    const res = await createWebHttp(60000, { fetch: fetchFn }).request(request())
    expect(res).toMatchObject({ statusCode: 401, data: { msg: 'unauthorized' }, headers: { 'x-trace': 'a1' } })
  })

  it('reports no connection as no response, with the reason', async () => {
    const fetchFn = (async () => {
      throw new TypeError('fetch failed')
    }) as unknown as typeof fetch
    // `toEqual` would also fail on an `offline: true` member, so this checks that an online
    // failure carries no such mark.
    expect(await createWebHttp(60000, { fetch: fetchFn }).request(request())).toEqual({ errMsg: 'request:fail fetch failed' })
  })

  it('times out after the request’s own time-out (else the default) and stops its timer when answered', async () => {
    vi.useFakeTimers()
    // Behaves like a server that does not answer: the promise settles only when the client aborts
    // its signal, and then rejects with the abort reason, much as a real fetch does.
    const hang = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)))) as typeof fetch
    const http = createWebHttp(60000, { fetch: hang })
    const own = http.request(request({ timeoutMs: 1000 }))
    const byDefault = http.request(request())
    // Both requests started at time 0, so 1000 ms reaches only the one with its own time-out. The
    // timer still counted below belongs to the default request, which ends at 1000 + 59000 = 60000
    // ms.
    vi.advanceTimersByTime(1000)
    expect(await own).toEqual({ errMsg: 'request:fail timeout' })
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(59000)
    expect(await byDefault).toEqual({ errMsg: 'request:fail timeout' })

    const { fetchFn } = wire(200, '{}')
    await createWebHttp(60000, { fetch: fetchFn }).request(request())
    // The answered request must have cleared its 60000 ms timer; a leftover one would be counted
    // here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('uses the time-out clock it is handed', async () => {
    const started: number[] = []
    const stopped: unknown[] = []
    // The comma expression notes the duration and returns 'h' as the handle. The fire callback is
    // not called, so this clock cannot time the request out.
    const timer: HttpTimer = { start: (_fire, ms) => (started.push(ms), 'h'), stop: (h) => stopped.push(h) }
    const { fetchFn } = wire(200, '{}')
    await createWebHttp(60000, { fetch: fetchFn, timer }).request(request({ timeoutMs: 5 }))
    // The client must pass `stop` the very handle that `start` returned, without looking into it.
    expect([started, stopped]).toEqual([[5], ['h']])
  })
})

describe('a failure without a network', () => {
  const refused = (async () => {
    throw new TypeError('Failed to fetch')
  }) as unknown as typeof fetch
  const hang = ((_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)))) as typeof fetch

  it.each<[string, boolean, Record<string, unknown>]>([
    ['offline: marked as such, with the reason', false, { errMsg: 'request:fail Failed to fetch', offline: true }],
    ['online: an ordinary failure', true, { errMsg: 'request:fail Failed to fetch' }],
  ])('no connection, %s', async (_label, online, failure) => {
    expect(await createWebHttp(60000, { fetch: refused, online: () => online }).request(request())).toEqual(failure)
  })

  it('asks the network state when the request fails, not when it starts', async () => {
    // The fetch flips this flag just before it throws. A client that read the network state before
    // sending would still see true and leave the mark out.
    let online = true
    const fetchFn = (async () => {
      online = false
      throw new TypeError('Failed to fetch')
    }) as unknown as typeof fetch
    expect(await createWebHttp(60000, { fetch: fetchFn, online: () => online }).request(request())).toMatchObject({ offline: true })
  })

  // A status of 500 is an answer, not a failure, so the client does not consult `online` and the
  // result has no `offline` mark.
  it('still sends while offline: a server on the device answers as usual', async () => {
    const { sent, fetchFn } = wire(500, '{"msg":"erro"}')
    const res = await createWebHttp(60000, { fetch: fetchFn, online: () => false }).request(request())
    expect(res).toMatchObject({ statusCode: 500, data: { msg: 'erro' } })
    expect(sent).toHaveLength(1)
  })

  it('a time-out while offline and a failed upload while offline are marked too', async () => {
    vi.useFakeTimers()
    const http = createWebHttp(60000, { fetch: hang, online: () => false })
    const late = http.request(request({ timeoutMs: 1000 }))
    vi.advanceTimersByTime(1000)
    expect(await late).toEqual({ errMsg: 'request:fail timeout', offline: true })
    // The file must really be kept, or the upload would stop at "file not found" before it reached
    // the refusing fetch.
    const path = keepFile(new File(['PNG'], 'photo.png', { type: 'image/png' }))
    const up = await createWebHttp(60000, { fetch: refused, online: () => false }).upload({ url: '/u/', filePath: path, name: 'img', headers: {}, formData: {} })
    expect(up).toEqual({ errMsg: 'request:fail Failed to fetch', offline: true })
  })
})

describe('uploads', () => {
  it('sends a kept file under its field with the extra fields, and hands the body back as text', async () => {
    const { sent, fetchFn } = wire(200, '{"msg":"ok"}', { 'content-type': 'application/json' })
    const path = keepFile(new File(['PNG'], 'photo.png', { type: 'image/png' }))
    const res = await createWebHttp(60000, { fetch: fetchFn }).upload({
      url: '/api/MainApp/uploadimage_user/',
      filePath: path,
      name: 'img',
      headers: { md5token: 'm' },
      formData: { order_id: 9, meta: { a: 1 } },
    })
    // Unlike `request`, an upload leaves the body as text even when the type is JSON, and it
    // returns no headers.
    expect(res).toEqual({ statusCode: 200, data: '{"msg":"ok"}' })
    const form = sent[0].body as FormData
    // Form fields are text: 9 becomes '9', and the nested record becomes JSON text.
    expect([form.get('order_id'), form.get('meta')]).toEqual(['9', '{"a":1}'])
    expect(form.get('img')).toBeInstanceOf(Blob)
    expect(await (form.get('img') as Blob).text()).toBe('PNG')
    // The exact match shows that the client adds no content type. For a FormData body fetch has to
    // write that header itself, as it holds the boundary between the parts.
    expect(sent[0].headers).toEqual({ md5token: 'm' })
  })

  it('reports a file it does not hold as no response, sending nothing', async () => {
    const { sent, fetchFn } = wire(200, '')
    // This path was not handed out by `keepFile`, so the lookup gives undefined and the client
    // throws before it sends.
    const res = await createWebHttp(60000, { fetch: fetchFn }).upload({ url: '/u/', filePath: 'blob:nope', name: 'img', headers: {}, formData: {} })
    expect(res).toEqual({ errMsg: 'request:fail file not found' })
    expect(sent).toEqual([])
  })
})
