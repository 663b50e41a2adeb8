import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'

/**
 * The service worker script (public/sw.js) run in a context of its own, over an in-memory Cache
 * Storage and a network the test answers; its events are dispatched as a browser would.
 */
const ORIGIN = 'https://shop.vantoro.test'
/**
 * Resolved against this module, not the working directory, and read once as text; each worker
 * started below runs the same source afresh.
 */
const SOURCE = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8')

/**
 * Omitted fields fall back in the fake fetch to status 200, type "basic", the path as body and
 * text/plain; 'down' makes the fetch reject.
 */
type Answer = { status?: number; type?: string; body?: string; contentType?: string } | 'down'

/**
 * Entries keep the Map's insertion order, which the eviction test relies on. Setting a key that
 * exists leaves it at its old place, so an entry counts as newest only if it is deleted before it
 * is put again.
 */
class MemoryCache {
  readonly entries = new Map<string, Response>()
  private key(req: RequestInfo | URL) {
    // Relative strings, URL objects and requests all become one absolute address, so '/index.html'
    // and its full URL hit the same entry. The query stays part of the key.
    return new URL(typeof req === 'string' || req instanceof URL ? String(req) : req.url, ORIGIN).href
  }
  async match(req: RequestInfo | URL) {
    // A response body can be read only once; handing out a clone keeps the stored one readable for
    // the next match.
    return this.entries.get(this.key(req))?.clone()
  }
  async put(req: RequestInfo | URL, res: Response) {
    // Stores the very object it is given, so a caller that also returns the response must clone it
    // first, or reading one would use up the other.
    this.entries.set(this.key(req), res)
  }
  async delete(req: RequestInfo | URL) {
    return this.entries.delete(this.key(req))
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u))
  }
}

function startWorker(network: (url: URL) => Answer) {
  const stores = new Map<string, MemoryCache>()
  const listeners: Record<string, ((e: unknown) => void)[]> = {}
  // Path and query of each attempt, noted before the network answers, so failed fetches count too.
  const fetched: string[] = []
  const caches = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new MemoryCache())
      return stores.get(name)!
    },
    async match(req: RequestInfo | URL, opts: { cacheName?: string } = {}) {
      // Without a cacheName the stores are searched in the order they were created; a named store
      // that does not exist is a miss and is not created.
      const names = opts.cacheName ? [opts.cacheName] : [...stores.keys()]
      for (const n of names) {
        const hit = await stores.get(n)?.match(req)
        if (hit) return hit
      }
      return undefined
    },
    async keys() {
      return [...stores.keys()]
    },
    async delete(name: string) {
      return stores.delete(name)
    },
  }
  async function fetch(input: RequestInfo | URL) {
    const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url, ORIGIN)
    fetched.push(url.pathname + url.search)
    const a = network(url)
    // The same kind of error a browser's fetch rejects with when there is no connection.
    if (a === 'down') throw new TypeError('Failed to fetch')
    const res = new Response(a.body ?? url.pathname, { status: a.status ?? 200, headers: { 'content-type': a.contentType ?? 'text/plain' } })
    // A constructed Response has the type "default" and the property is read-only, so an own
    // property covers it. clone() does not carry it over: the type can be told only from the
    // original.
    Object.defineProperty(res, 'type', { value: a.type ?? 'basic' })
    return res
  }
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    skipWaiting: () => undefined,
    clients: { claim: async () => undefined },
  }
  // The script sees just the language's built-ins and what is passed here; a further browser
  // global it comes to use must be added. Sharing Response with the test keeps instanceof checks
  // valid on both sides.
  runInNewContext(SOURCE, { self, caches, fetch, URL, Response, Request, Promise, Array, Math, String })

  /** Dispatches an event; resolves with what it answered once every promise it asked to wait for has settled. */
  async function dispatch(type: string, fields: Record<string, unknown>) {
    const waits: Promise<unknown>[] = []
    let answer: Promise<Response> | undefined
    const event = { ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => (answer = p) }
    for (const fn of listeners[type] ?? []) fn(event)
    // The answer is looked at right after the listeners return, so respondWith must be called
    // synchronously, as in a browser. A rejection is turned into the result, so that a test can
    // assert on the error.
    const res = answer ? await answer.catch((e: unknown) => e) : undefined
    // The length is read again on each turn, so promises added while earlier ones settle are
    // awaited too. A rejected one fails the test.
    for (let i = 0; i < waits.length; i++) await waits[i]
    return res
  }

  return {
    stores,
    fetched,
    install: () => dispatch('install', {}),
    // A plain object, because the Request constructor refuses the mode "navigate" and offers no
    // way to set a destination. The fake fetch and caches read only its url.
    request: (path: string, init: { method?: string; mode?: string; destination?: string } = {}) =>
      dispatch('fetch', { request: { url: /^https?:/.test(path) ? path : ORIGIN + path, method: init.method ?? 'GET', mode: init.mode ?? 'no-cors', destination: init.destination ?? '' } }),
    message: (data: unknown) => dispatch('message', { data }),
    // A store that was never opened gives an empty list, the same as an empty one.
    keys: (name: string) => [...(stores.get(name)?.entries.keys() ?? [])].map((u) => u.replace(ORIGIN, '')),
  }
}

const html = { contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>shell</title>' }
const png = { contentType: 'image/png', body: 'PNG' }
/**
 * Anything but a Response becomes a readable string, so a failed comparison shows what came back
 * instead.
 */
const text = async (res: unknown) => (res instanceof Response ? res.text() : `no answer: ${String(res)}`)

describe('service worker', () => {
  it('leaves the back end alone: every POST and every /api, /sandbox, /dev request goes untouched, and nothing of them is kept', async () => {
    const sw = startWorker(() => ({ contentType: 'application/json', body: '{"msg":"ok"}' }))
    for (const [path, method] of [
      ['/api/MainApp/getindexinfo/', 'POST'],
      ['/api/MainApp/getindexinfo/', 'GET'],
      ['/sandbox/pay', 'GET'],
      ['/dev/reset', 'GET'],
      ['/files/update/vantoro.wgt', 'GET'],
      ['/assets/index-1.js', 'POST'],
    ]) {
      // The image destination makes these look like pictures, so the address or the method has to
      // be what rules them out.
      expect(await sw.request(path, { method, destination: path.endsWith('.wgt') ? '' : 'image' })).toBeUndefined()
    }
    expect(sw.fetched).toEqual([])
    // The hand-over message must not become a way round the same exclusions.
    await sw.message({ type: 'keep', urls: [`${ORIGIN}/api/MainApp/getindexinfo/`, `${ORIGIN}/files/update/vantoro.wgt`] })
    expect(sw.fetched).toEqual([])
  })

  it('does not take the requests it has nothing for: other origins, files no update holds, non-pictures under /static/, back-end reads', async () => {
    const sw = startWorker(() => ({ body: 'from the network' }))
    await sw.install()
    // Installing fetches files itself, so the count is compared with this one and not with zero.
    const before = sw.fetched.length
    for (const [path, destination] of [
      ['https://cdn.example.test/x.png', 'image'],
      ['https://tiles.example.test/1/2/3.png', 'image'],
      ['/robots.txt', ''],
      ['/privacy.html', 'document'],
      ['/static/notes.json', ''],
      ['/files/goods/1/1.png', ''],
      ['/api/MainApp/getindexinfo/', ''],
    ]) {
      expect(await sw.request(path, { destination }), path).toBeUndefined()
    }
    expect(sw.fetched.length).toBe(before)
  })

  it('takes a file only an installed update holds once the update is there (read again at the next navigation)', async () => {
    const sw = startWorker(() => html)
    await sw.install()
    expect(await sw.request('/privacy.html', { destination: 'document' })).toBeUndefined()
    const cache = new MemoryCache()
    // The test plays the page's part here by filling the update's store directly.
    sw.stores.set('vantoro-resource', cache)
    await cache.put('/index.html', new Response('<title>r1310</title>'))
    await cache.put('/privacy.html', new Response('installed privacy'))
    // The page installs the update, then starts anew.
    expect(await text(await sw.request('/', { mode: 'navigate' }))).toBe('<title>r1310</title>')
    expect(await text(await sw.request('/privacy.html', { destination: 'document' }))).toBe('installed privacy')
    expect(await sw.request('/robots.txt')).toBeUndefined()
  })

  it('serves an installed resource update first, online or not, the shell of every screen address included', async () => {
    let down = false
    const sw = startWorker(() => (down ? 'down' : html))
    const cache = new MemoryCache()
    sw.stores.set('vantoro-resource', cache)
    await cache.put('/index.html', new Response('<title>r1310</title>'))
    await cache.put('/assets/index-9.js', new Response('installed js'))
    await cache.put('/static/logo3.png', new Response('installed logo'))
    for (const offline of [false, true]) {
      down = offline
      expect(await text(await sw.request('/pagesMall/cart/cart', { mode: 'navigate' }))).toBe('<title>r1310</title>')
      expect(await text(await sw.request('/assets/index-9.js'))).toBe('installed js')
      expect(await text(await sw.request('/static/logo3.png', { destination: 'image' }))).toBe('installed logo')
    }
    expect(sw.fetched).toEqual([])
    // never written by the worker
    expect(sw.keys('vantoro-resource')).toEqual(['/index.html', '/assets/index-9.js', '/static/logo3.png'])
  })

  it('navigations: network first, the last shell fetched when the network is down or the server fails', async () => {
    let answer: Answer = { ...html, body: '<title>v1</title>' }
    // Screen addresses get the changeable answer; everything else, the manifest included, gets the
    // picture.
    const sw = startWorker((url) => (url.pathname === '/' || url.pathname.startsWith('/pages') ? answer : png))
    await sw.install()
    expect(sw.keys('vantoro-shell')).toEqual(['/', '/manifest.webmanifest', '/favicon.png'])
    answer = { ...html, body: '<title>v2</title>' }
    expect(await text(await sw.request('/pages/my/my', { mode: 'navigate' }))).toBe('<title>v2</title>')
    answer = 'down'
    // This address was never fetched before: the shell kept from /pages/my/my serves every screen.
    expect(await text(await sw.request('/pagesMall/goodsinfo/goodsinfo?goods_id=3', { mode: 'navigate' }))).toBe('<title>v2</title>')
    answer = { status: 502, body: 'bad gateway', contentType: 'text/html' }
    expect(await text(await sw.request('/', { mode: 'navigate' }))).toBe('<title>v2</title>')
    // a 404 page or another type is no shell to keep
    answer = { status: 404, ...html, body: 'not found' }
    // The answer itself is not checked here. This 404 has the right content type and the next
    // answer has status 200 but is JSON, so each is ruled out for one reason; the last line shows
    // that v2 survived both.
    await sw.request('/', { mode: 'navigate' })
    answer = { contentType: 'application/json', body: '{}' }
    await sw.request('/', { mode: 'navigate' })
    answer = 'down'
    expect(await text(await sw.request('/', { mode: 'navigate' }))).toBe('<title>v2</title>')
  })

  it('without a network and without a kept shell the navigation fails as it would without the worker', async () => {
    const sw = startWorker(() => 'down')
    const res = await sw.request('/', { mode: 'navigate' })
    expect(res).toBeInstanceOf(TypeError)
  })

  it('build files: cache first; a file the server does not have is not kept', async () => {
    const sw = startWorker((url) => (url.pathname.includes('missing') ? { status: 404 } : { body: 'js of ' + url.pathname }))
    expect(await text(await sw.request('/assets/index-1.js'))).toBe('js of /assets/index-1.js')
    expect(await text(await sw.request('/assets/index-1.js'))).toBe('js of /assets/index-1.js')
    await sw.request('/assets/missing-2.js')
    // Two requests for index-1.js made one fetch: the second was answered from the store.
    expect(sw.fetched).toEqual(['/assets/index-1.js', '/assets/missing-2.js'])
    expect(sw.keys('vantoro-assets')).toEqual(['/assets/index-1.js'])
  })

  it('pictures: network first, the kept one offline; only real pictures are kept, and the newest 240 at most', async () => {
    let down = false
    const sw = startWorker((url) => (down ? 'down' : url.pathname.endsWith('.txt') ? { body: 'text' } : png))
    // Awaited one by one so that the order of storing is certain: of the pictures 0 to 249 the
    // first ten are dropped, leaving 10 to 249.
    for (let i = 0; i < 250; i++) await sw.request(`/files/goods/${i}/1.png?x-oss-process=style/thumb`, { destination: 'image' })
    await sw.request('/static/notes.txt', { destination: 'image' })
    const kept = sw.keys('vantoro-pictures')
    expect(kept).toHaveLength(240)
    // the oldest went first
    expect(kept[0]).toBe('/files/goods/10/1.png?x-oss-process=style/thumb')
    expect(kept).not.toContain('/static/notes.txt')
    down = true
    expect(await text(await sw.request('/files/goods/249/1.png?x-oss-process=style/thumb', { destination: 'image' }))).toBe('PNG')
    // a picture asked for again counts as new
    down = false
    // Picture 10 is the oldest kept; asking for it again moves it to the end, so storing 250
    // pushes out 11 instead.
    await sw.request('/files/goods/10/1.png?x-oss-process=style/thumb', { destination: 'image' })
    await sw.request('/files/goods/250/1.png', { destination: 'image' })
    expect(sw.keys('vantoro-pictures')).toContain('/files/goods/10/1.png?x-oss-process=style/thumb')
    expect(sw.keys('vantoro-pictures')).not.toContain('/files/goods/11/1.png?x-oss-process=style/thumb')
  })

  it('keeps what the page hands over from before the takeover, by the same rules, without fetching twice', async () => {
    const sw = startWorker((url) => (url.pathname.startsWith('/files/') || url.pathname.startsWith('/static/') ? png : { body: 'js' }))
    // Already kept before the message lists it again, so it must show up only once in the fetch
    // log.
    await sw.request('/assets/index-1.js')
    await sw.message({
      type: 'keep',
      urls: [
        `${ORIGIN}/assets/index-1.js`,
        `${ORIGIN}/assets/screen-2.js`,
        `${ORIGIN}/files/home/tile/a.png`,
        `${ORIGIN}/static/zhuye2.png`,
        'https://cdn.example.test/x.png',
        42,
      ],
    })
    expect(sw.fetched).toEqual(['/assets/index-1.js', '/assets/screen-2.js', '/files/home/tile/a.png', '/static/zhuye2.png'])
    expect(sw.keys('vantoro-assets')).toEqual(['/assets/index-1.js', '/assets/screen-2.js'])
    expect(sw.keys('vantoro-pictures')).toEqual(['/files/home/tile/a.png', '/static/zhuye2.png'])
    // anything else is no hand-over
    await sw.message({ type: 'other', urls: [`${ORIGIN}/assets/x.js`] })
    // Data that is no object must be ignored without throwing, since an error in a listener would
    // fail the dispatch.
    await sw.message('keep')
    expect(sw.fetched).toHaveLength(4)
  })

  it('answers of another origin or of a redirect are not kept', async () => {
    // Status and content type are those of a picture that would be kept, so the response type
    // alone decides.
    const sw = startWorker(() => ({ ...png, type: 'opaque' }))
    await sw.request('/static/kefu.png', { destination: 'image' })
    expect(sw.keys('vantoro-pictures')).toEqual([])
    // The favicon belongs to the shell's store, not to the pictures, so that store is checked as
    // well.
    await sw.request('/favicon.png', { destination: 'image' })
    expect(sw.keys('vantoro-shell')).toEqual([])
  })
})
