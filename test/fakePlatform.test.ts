/*
 * Checks the in-memory platform on which app code can run without a browser or a back end. Each
 * test builds its own fake, drives its store, navigation, dialogs or requests as a screen would,
 * and reads the outcome from the returned values and from what the fake has recorded. Requests and
 * dialogs stay open until the test supplies an answer, which may come before or after they start.
 * One group forwards requests to a local HTTP server instead, and its tests share that server and
 * its log.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoredValue } from '../src/platform'
import { createFakePlatform, createTestApp, encodeForm, formFields, noResponse, reply } from './fakePlatform'
import { MemoryStorage } from './memoryStorage'

describe('store', () => {
  it.each<[string, StoredValue]>([
    ['text', 'abc'],
    ['number', 42],
    ['zero', 0],
    ['boolean', false],
    ['null', null],
    ['record', { order_list: [{ shop_id: 's1', goods: [1, 2] }], sum: '9.90' }],
  ])('keeps a %s with its type', (_label, value) => {
    const fake = createFakePlatform()
    fake.store.set('k', value)
    // Zero, false and null are falsy, as is the empty text given for an absent key, so only a
    // strict comparison shows that they were really kept.
    expect(fake.store.get('k')).toStrictEqual(value)
  })

  it('answers the empty text for an absent key, also after remove and clear', () => {
    const fake = createFakePlatform({ store: { a: 1, b: 'x' } })
    expect(fake.store.get('missing')).toBe('')
    fake.store.remove('a')
    expect([fake.store.get('a'), fake.store.keys()]).toEqual(['', ['b']])
    fake.store.clear()
    expect([fake.store.get('b'), fake.store.keys(), fake.store.currentSizeKB()]).toEqual(['', [], 0])
  })

  it('stores a copy: changing the record afterwards, or what get returned, changes nothing stored', () => {
    const fake = createFakePlatform()
    const draft = { lines: [1] }
    fake.store.set('orderdata', draft)
    draft.lines.push(2)
    const read = fake.store.get<{ lines: number[] }>('orderdata')
    // The return type includes the empty text of an absent key, which has to be ruled out before
    // `lines` can be reached.
    if (read !== '') read.lines.push(3)
    // The 2 went into the caller's own record and the 3 into the one `get` returned; neither shows
    // up here.
    expect(fake.store.get('orderdata')).toEqual({ lines: [1] })
  })

  it('counts the stored size in whole kB, as the browser keeps it: two bytes a character of key and envelope', () => {
    const fake = createFakePlatform()
    fake.store.set('big', 'x'.repeat(3000))
    // the key "big" and its envelope {"v":"xxx…"}: 3 + 3008 characters
    expect(fake.store.currentSizeKB()).toBe(Math.ceil(((3 + 3008) * 2) / 1024))
    expect(fake.store.currentSizeKB()).toBe(6)
  })
})

describe('screen stack', () => {
  // Going back takes an optional count where the other kinds take a url, hence its own tuple.
  type Step = [kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string] | ['navigateBack', number?]

  // `paths` is the expected stack from the root up, without leading slash or query. `results` has
  // one entry for each step other than `navigateBack`.
  it.each<{ label: string; start: string[]; steps: Step[]; paths: string[]; results: boolean[] }>([
    {
      label: 'push adds on top',
      start: ['/pages/index/index'],
      steps: [['navigateTo', '/pagesMall/goodsinfo/goodsinfo?goods_id=12'], ['navigateTo', '/pagesMall/cart/cart']],
      paths: ['pages/index/index', 'pagesMall/goodsinfo/goodsinfo', 'pagesMall/cart/cart'],
      results: [true, true],
    },
    {
      label: 'push and redirect refuse a tab screen',
      start: ['/pages/index/index', '/pagesMall/goodsinfo/goodsinfo'],
      steps: [['navigateTo', '/pages/cart/cart'], ['redirectTo', '/pages/my/my']],
      paths: ['pages/index/index', 'pagesMall/goodsinfo/goodsinfo'],
      results: [false, false],
    },
    {
      label: 'redirect replaces the top screen',
      start: ['/pages/index/index', '/pagesMall/order/order'],
      steps: [['redirectTo', '/pagesMall/order_list/order_list?tbIndex=0']],
      paths: ['pages/index/index', 'pagesMall/order_list/order_list'],
      results: [true],
    },
    {
      label: 'switch tab closes every screen that is not a tab',
      start: ['/pages/my/my', '/pagesMall/order_list/order_list', '/pagesMall/order_info/order_info'],
      steps: [['switchTab', '/pages/index/index']],
      paths: ['pages/index/index'],
      results: [true],
    },
    {
      label: 'switch tab refuses a screen that is not a tab',
      start: ['/pages/index/index'],
      steps: [['switchTab', '/pagesMall/cart/cart']],
      paths: ['pages/index/index'],
      results: [false],
    },
    {
      label: 'relaunch leaves the one screen',
      start: ['/pages/index/index', '/pages/login/login', '/pages/login/phonelogin/phonelogin'],
      steps: [['reLaunch', '/pages/index/index']],
      paths: ['pages/index/index'],
      results: [true],
    },
    {
      label: 'back by N, and back on the root screen keeps it',
      start: ['/pages/index/index', '/a/a/a', '/b/b/b', '/c/c/c'],
      steps: [['navigateBack', 2], ['navigateBack'], ['navigateBack', 5]],
      paths: ['pages/index/index'],
      results: [],
    },
  ])('$label', async ({ start, steps, paths, results }) => {
    const fake = createFakePlatform({ stack: start })
    const got: boolean[] = []
    // Steps run one at a time, since each depends on the stack the last one left. In the back case
    // four screens become two, then one, and going back by 5 still leaves the root.
    for (const [kind, arg] of steps) {
      if (kind === 'navigateBack') fake.nav.navigateBack(arg)
      else got.push(await fake.nav[kind](arg))
    }
    expect(fake.nav.stackPaths()).toEqual(paths)
    expect(fake.nav.stackDepth()).toBe(paths.length)
    expect(got).toEqual(results)
    // Refused calls are recorded too: the case with two refusals logs both although its stack
    // stays as it was.
    expect(fake.calls.nav.map((c) => c.kind)).toEqual(steps.map(([kind]) => kind))
  })

  it('records refusals and the query as written in the url', async () => {
    const fake = createFakePlatform({ screens: ['pages/index/index', 'pages/chatroom/chat/chat'] })
    await fake.nav.navigateTo('/pages/chatroom/chat/chat?friendphone=139&friendname=%E5%BC%A0&x')
    await fake.nav.navigateTo('/pagesMall/classify/classify')
    // Values keep their percent-encoding here, and a name without an equals sign gets the empty
    // text.
    expect(fake.nav.current()?.query).toEqual({ friendphone: '139', friendname: '%E5%BC%A0', x: '' })
    expect(fake.calls.nav[1]).toMatchObject({ kind: 'navigateTo', url: '/pagesMall/classify/classify' })
    expect(fake.calls.nav[1].errMsg).toContain('not found')
    // The starting screen and the chat; the refused third screen added nothing.
    expect(fake.nav.stackDepth()).toBe(2)
  })
})

describe('answers given by the test', () => {
  it('answers a modal given before or after it opens, oldest first', async () => {
    const fake = createFakePlatform()
    // This answer waits for the first modal to open, so `first` is settled at once while the next
    // two stay open.
    fake.answerModal(false)
    const first = fake.ui.showModal({ content: 'a' })
    const second = fake.ui.showModal({ content: 'b' })
    const third = fake.ui.showModal({ content: 'c' })
    expect(fake.ui.modals.map((m) => m.answered)).toEqual([true, false, false])
    // Goes to `second`, the oldest modal still open.
    fake.answerModal(true)
    expect(await Promise.all([first, second])).toEqual([false, true])
    // A responder also reaches modals that are already open, which is how `third` gets its answer.
    fake.ui.respondModal((opts) => opts.content === 'c')
    expect(await third).toBe(true)
  })

  it('holds a request until it is answered; respond answers the pending ones too', async () => {
    const fake = createFakePlatform()
    const a = fake.http.request({ url: '/api/x/', method: 'POST', headers: {}, body: '', encoding: 'form' })
    expect(fake.http.pending()).toHaveLength(1)
    // Returning undefined declines a request and leaves it pending. The handler is set after `a`
    // was sent and still answers it, with the status 201 given to `reply`.
    fake.http.respond((req) => (req.url.endsWith('/y/') ? undefined : reply({ msg: 'ok' }, 201)))
    const b = fake.http.request({ url: '/api/y/', method: 'POST', headers: {}, body: {}, encoding: 'json' })
    expect(await a).toEqual({ statusCode: 201, data: { msg: 'ok' }, headers: {} })
    expect(fake.http.pending().map((r) => r.url)).toEqual(['/api/y/'])
    // A single recorded request can be answered by hand; having no response, its result carries an
    // `errMsg` and no status code.
    fake.http.requestsTo('y/')[0].answer(noResponse('request:fail abort'))
    expect(await b).toEqual({ errMsg: 'request:fail abort' })
  })

  it('turns a record given to an upload into the text a phone would hand over', async () => {
    const fake = createFakePlatform()
    fake.http.respond(() => reply({ msg: 'ok', id: 1 }))
    const res = await fake.http.upload({ url: '/api/u/', filePath: '/tmp/p.png', name: 'img', headers: {}, formData: {} })
    // An upload's data stays JSON text, whereas `request` above handed back the parsed record. The
    // status is 200 when `reply` is given none.
    expect(res).toEqual({ statusCode: 200, data: '{"msg":"ok","id":1}' })
  })

  it('builds an app context with settings overridden', () => {
    const fake = createFakePlatform()
    const app = createTestApp(fake, { restUrl: 'https://x.test/api/' })
    expect(app.platform).toBe(fake)
    expect(app.settings.restUrl).toBe('https://x.test/api/')
    // Settings that were not overridden keep their defaults, and the shop id in the globals
    // follows the settings.
    expect(app.settings.networkTimeoutMs).toBe(60000)
    expect(app.globals.SHOPID).toBe(app.settings.defaultShopId)
  })
})

describe('forwarding to a real server', () => {
  let server: Server
  let base: string
  // What the server received, oldest first. It outlives a single test, so a test that counts on
  // positions has to empty it first.
  const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        // The chunks are joined before decoding, because a multi-byte character such as 苹 may be
        // split between two of them.
        seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
        // A url containing "deny" gets a 401, which gives the tests a refusal with a normal JSON
        // body.
        const status = req.url?.includes('deny') ? 401 : 200
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ msg: 'ok', n: seen.length }))
      })
    })
    // Port 0 lets the system pick a free port. The address can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve))
  })

  it('sends each encoding as the web client does and hands back status and parsed body', async () => {
    // The server answers with the length of this log as `n`, so emptying it makes the first answer
    // 1 and the upload's 4.
    seen.length = 0
    const fake = createFakePlatform()
    fake.http.forwardTo(base)
    // Gives the path some content, which the upload below has to send as the file's bytes.
    fake.files.set('/tmp/pic.png', 'PNGDATA')
    // The four calls are awaited in turn, so that `seen[0]` to `seen[3]` match them in order.
    const form = await fake.http.request({
      url: '/api/MallApp/getmycart/', method: 'POST', headers: { md5token: 'm' }, body: { a: '苹 果', n: 1 }, encoding: 'form',
    })
    const json = await fake.http.request({
      url: '/api/MallApp/load_order/', method: 'POST', headers: {}, body: { param: { x: [1] } }, encoding: 'json',
    })
    const get = await fake.http.request({ url: '/api/deny/', method: 'GET', headers: {}, body: { q: 'v' }, encoding: 'form' })
    const up = await fake.http.upload({
      url: '/api/MainApp/uploadimage_user/', filePath: '/tmp/pic.png', name: 'img', headers: { accept: 'application/json' }, formData: { index: 2 },
    })

    expect(form).toMatchObject({ statusCode: 200, data: { msg: 'ok', n: 1 } })
    // A form carries text only, so the number 1 arrives as '1'.
    expect(formFields(seen[0].body)).toEqual({ a: '苹 果', n: '1' })
    expect(seen[0].body).toBe(encodeForm({ a: '苹 果', n: 1 }))
    expect(seen[0].headers.md5token).toBe('m')
    expect(json).toMatchObject({ statusCode: 200 })
    expect([seen[1].headers['content-type'], JSON.parse(seen[1].body)]).toEqual(['application/json', { param: { x: [1] } }])
    // A 401 is still an answer: it resolves with its status code and is not turned into an
    // `errMsg`.
    expect(get).toMatchObject({ statusCode: 401 })
    // A GET has no body on the wire; its form fields are moved into the query.
    expect([seen[2].method, seen[2].url, seen[2].body]).toEqual(['GET', '/api/deny/?q=v', ''])
    expect(up).toEqual({ statusCode: 200, data: '{"msg":"ok","n":4}' })
    expect(seen[3].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The part takes its name from `name` and its file name from the last piece of the path.
    expect(seen[3].body).toContain('name="img"; filename="pic.png"')
    expect(seen[3].body).toContain('PNGDATA')
    // In a multipart body an empty line parts a field's headers from its value; the number 2 goes
    // out as text.
    expect(seen[3].body).toMatch(/name="index"\r\n\r\n2\r\n/)
  })

  it('reports an unreachable server as no response', async () => {
    const fake = createFakePlatform()
    // Nothing is expected to listen on port 1, so the connection fails. The failure comes back as
    // a result; a rejected promise would throw at the `await` below.
    fake.http.forwardTo('http://127.0.0.1:1')
    const res = await fake.http.request({ url: '/api/x/', method: 'POST', headers: {}, body: '', encoding: 'form' })
    expect(res).toMatchObject({ errMsg: expect.stringMatching(/^request:fail/) })
  })
})

describe('the twin of the web platform', () => {
  const post = (fake: ReturnType<typeof createFakePlatform>, url = '/api/x/') =>
    fake.http.request({ url, method: 'POST', headers: {}, body: '', encoding: 'form' })

  // Each row gives the handler's answer and what the app receives. Text that parses as JSON
  // arrives parsed and other text unchanged; NaN has no JSON form and becomes null, and undefined
  // becomes the empty text.
  it.each<[string, ReturnType<typeof reply>, unknown]>([
    ['a record', reply({ msg: 'ok' }), { msg: 'ok' }],
    ['a list', reply([1, 2]), [1, 2]],
    ['JSON text, read as the browser reads it', reply('{"msg":"ok"}'), { msg: 'ok' }],
    ['text that is no JSON', reply('busy'), 'busy'],
    ['broken JSON text', reply('{"msg":'), '{"msg":'],
    ['a bare number', reply(42), 42],
    ['null', reply(null), null],
    ['nothing', reply(undefined), ''],
    ['a number the wire cannot carry', reply({ price: Number.NaN }), { price: null }],
  ])('an answer of %s reaches the app as the web client reads it off the wire', async (_label, answer, data) => {
    const fake = createFakePlatform()
    fake.http.respond(() => answer)
    expect(await post(fake)).toMatchObject({ statusCode: 200, data })
  })

  it('sends GET form fields in the url and reports a thrown handler as no response', async () => {
    const fake = createFakePlatform()
    fake.http.respond(() => {
      throw new Error('socket hang up')
    })
    const res = await fake.http.request({ url: '/api/g/?a=1', method: 'GET', headers: {}, body: { b: '二' }, encoding: 'form' })
    expect(res).toEqual({ errMsg: 'request:fail socket hang up' })
    // The record keeps the url as the caller wrote it, with the GET's encoded fields apart in
    // `bodyText`.
    expect([fake.http.last()?.url, fake.http.last()?.bodyText]).toEqual(['/api/g/?a=1', `b=${encodeURIComponent('二')}`])
  })

  describe('time-outs', () => {
    beforeEach(() => {
      // The clock is replaced before a test creates its platform, so time-outs started there obey
      // `advanceTimersByTime`.
      vi.useFakeTimers()
    })
    afterEach(() => {
      // Later tests wait on real event loop turns, so the real timers have to come back.
      vi.useRealTimers()
    })

    it('leave a request nobody answers pending by default, and start no timer', async () => {
      const fake = createFakePlatform()
      let done = false
      void post(fake).then(() => (done = true))
      expect(vi.getTimerCount()).toBe(0)
      // Ten minutes, ten times the default network time-out of 60000 ms, and the request is still
      // open. `settle()` returns all the same.
      vi.advanceTimersByTime(600_000)
      await fake.settle()
      expect([done, fake.http.pending().length]).toEqual([false, 1])
    })

    it('with httpTimeouts, time a request out after its time-out as the web client does', async () => {
      const fake = createFakePlatform({ httpTimeouts: true })
      const res = fake.http.request({ url: '/api/x/', method: 'POST', headers: {}, body: '', encoding: 'form', timeoutMs: 5000 })
      // One millisecond short of the 5000 asked for, the request must still be pending; the next
      // one ends it.
      vi.advanceTimersByTime(4999)
      await fake.flush()
      expect(fake.http.pending()).toHaveLength(1)
      vi.advanceTimersByTime(1)
      expect(await res).toEqual({ errMsg: 'request:fail timeout' })
      // A request that has ended must leave no timer behind.
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  it('keeps the store as the browser does, so a raw or corrupted entry reads as the web store reads it', () => {
    const fake = createFakePlatform({ store: { app_token: 'abc', n: 7 } })
    // Entries lie under the prefix `vt:`, wrapped in a record with the value in `v`.
    expect(fake.store.storage.getItem('vt:app_token')).toBe('{"v":"abc"}')
    // Written past the store's own `set`: a lone brace is no JSON, so `get` hands back the raw
    // text.
    fake.store.storage.setItem('vt:app_userid', '{')
    fake.store.storage.setItem('unrelated', 'x')
    // `keys()` drops the prefix and leaves out `unrelated`, which does not have it.
    expect([fake.store.get('app_userid'), fake.store.get('n'), fake.store.keys().sort()]).toEqual(['{', 7, ['app_token', 'app_userid', 'n']])
    // The cast gets undefined past the type; storing it must not leave a key that counts as
    // present.
    fake.store.set('gone', undefined as unknown as null)
    expect(fake.store.has('gone')).toBe(false)
    fake.store.clear()
    // Clearing removes the store's own entries and spares whatever else shares the storage.
    expect([fake.store.keys(), fake.store.storage.getItem('unrelated')]).toEqual([[], 'x'])
  })

  it('runs over a Storage given to it, one that is full included', () => {
    const storage = new MemoryStorage(40)
    storage.setItem('vt:app_token', '{"v":"t"}')
    const fake = createFakePlatform({ storage })
    expect(fake.store.get('app_token')).toBe('t')
    // The seeded key and envelope take 21 characters and fit, but this record has over 100. The
    // failed write does not throw; it shows only in the key being absent.
    fake.store.set('orderdata', { lines: 'x'.repeat(100) })
    expect(fake.store.has('orderdata')).toBe(false)
  })

  it('opens the screens and tabs of the screen map by default, and only in-app addresses', async () => {
    const fake = createFakePlatform()
    expect(await fake.nav.navigateTo('/pagesMall/goodsinfo/goodsinfo?goods_id=12')).toBe(true)
    expect(await fake.nav.navigateTo('/pagesMall/nowhere/nowhere')).toBe(false)
    expect(await fake.nav.navigateTo('javascript:alert(1)')).toBe(false)
    // A browser reads a leading double slash as another host, so this is no in-app path although
    // it ends like one.
    expect(await fake.nav.navigateTo('//evil.example/pages/my/my')).toBe(false)
    // The screen exists but is a tab, which `navigateTo` refuses and `switchTab` on the next line
    // accepts.
    expect(await fake.nav.navigateTo('/pages/my/my')).toBe(false)
    expect(await fake.nav.switchTab('/pages/my/my')).toBe(true)
    expect(fake.nav.stackPaths()).toEqual(['pages/my/my'])
    // An absent `errMsg` marks success; the six entries follow the six calls above.
    expect(fake.calls.nav.map((c) => c.errMsg === undefined)).toEqual([true, false, false, false, false, true])
    // With null in place of a list, the check against known screens is off.
    const open = createFakePlatform({ screens: null })
    expect(await open.nav.navigateTo('/pagesMall/nowhere/nowhere')).toBe(true)
  })

  it('hands a screen its query decoded once, as the host does, beside the query as written', async () => {
    const fake = createFakePlatform()
    // The inner `%41` is sent as `%2541`, and decoding once gives back `%41`; a second pass would
    // wrongly make it `A`. `bad` ends in a broken escape and is kept as written.
    await fake.nav.navigateTo(`/pages/chatroom/chat/chat?friendname=%E5%BC%A0+%E4%B8%89&q=${encodeURIComponent('https://x.test/a?b=1&c=%41')}&bad=%E0%A4%A&flag`)
    expect(fake.nav.current()?.loadQuery).toEqual({ friendname: '张 三', q: 'https://x.test/a?b=1&c=%41', bad: '%E0%A4%A', flag: '' })
    expect(fake.nav.current()?.query.friendname).toBe('%E5%BC%A0+%E4%B8%89')
  })

  it('settle() waits for what callbacks start in turn: requests, and dialogs whose answers come later', async () => {
    const fake = createFakePlatform()
    const order: string[] = []
    const later = () => new Promise((r) => setImmediate(r))
    // each answer comes a turn of the event loop later, as from a server or a person
    fake.http.respond(async (req) => {
      await later()
      // The request's url is relative, so `URL` needs some base to parse it; the host plays no
      // part.
      return reply({ step: Number(new URL(req.url, 'http://x').searchParams.get('n')) })
    })
    fake.ui.respondModal(async () => {
      await later()
      return true
    })
    // Nothing is returned to wait on, so the test can follow the chain only through the platform.
    // Answers 1 and 2 each open a dialog whose yes starts the next step; answer 3 ends the chain.
    const step = (n: number) => {
      void fake.http.request({ url: `/api/s/?n=${n}`, method: 'POST', headers: {}, body: '', encoding: 'form' }).then(async () => {
        order.push(`answer ${n}`)
        if (n < 3 && (await fake.ui.showModal({ content: `go on after ${n}?` }))) step(n + 1)
      })
    }
    step(1)
    await fake.http.idle()
    // `idle()` waits for requests alone: the dialog after answer 1 has yet to be answered, so step
    // 2 has not begun.
    expect(order).toEqual(['answer 1'])
    await fake.settle()
    expect(order).toEqual(['answer 1', 'answer 2', 'answer 3'])
    expect(fake.ui.modals.map((m) => m.answered)).toEqual([true, true])
    // a request nobody answers ends the wait without an answer
    fake.http.respond(null)
    // The handler is gone, so this request stays open, and `settle()` must return instead of
    // waiting for it forever.
    step(9)
    await fake.settle()
    expect(fake.http.pending().map((r) => r.url)).toEqual(['/api/s/?n=9'])
  })
})
