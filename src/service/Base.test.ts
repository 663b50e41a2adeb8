/*
 * Exercises the three senders of Base (form, JSON and upload) against a fake platform that records
 * requests, toasts, modals, navigation and the loading indicator. A typical case seeds the session
 * in the store, sends through one sender, answers the recorded request by hand or by a prepared
 * responder, flushes, and then reads the recordings. The clock is faked for every test, so
 * timestamps and signatures can be compared exactly. The groups cover completion by status,
 * signing, the encoding of each sender, the error toast, and behaviour while offline.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, formFields, noResponse, reply } from '../../test/fakePlatform'
import type { StoredValue } from '../platform'
import { Base, type RequestDescriptor } from './Base'

/** An MD5 that does not share code with the client's. */
const md5hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/**
 * These are method names of Base as well as labels: the tests call base[sender], so the same case
 * can run through all three.
 */
type SenderName = 'request' | 'requestJson' | 'upload'

/**
 * The last digits are not zero, so a timestamp cut to whole seconds would fail the comparisons.
 */
const NOW = 1_700_000_000_123

/**
 * The given entries are the whole starting store: with app_token and app_userid the client has a
 * session, with the default it is a guest. Each call makes a new platform, so request indexes
 * start at 0 again.
 */
function setup(store: Record<string, StoredValue> = {}) {
  const fake = createFakePlatform({ store })
  const app = createTestApp(fake, { restUrl: 'https://api.vantoro.test:8443/api/', networkTimeoutMs: 45000 })
  return { fake, app, base: new Base(app) }
}

/** Sends through one sender and records what reaches the two callbacks. */
function send(base: Base, sender: SenderName, extra: Partial<RequestDescriptor> = {}) {
  // Both arrays are returned before any answer has arrived and fill up later, so a test reads them
  // after flushing. An sCallback or eCallback passed in extra replaces the recording one, and its
  // array then stays empty.
  const success: unknown[] = []
  const failure: unknown[] = []
  const descriptor: RequestDescriptor = {
    url: base.restUrl + 'MallApp/getmycart/',
    type: 'post',
    data: sender === 'upload' ? { index: 2 } : { shop_id: 's1' },
    tempFilePath: '/tmp/pic.jpg',
    tempFileName: 'img',
    sCallback: (body) => success.push(body),
    eCallback: (reason) => failure.push(reason),
    ...extra,
  }
  // Calling through the index on base keeps "this" bound to it; a method taken out into a variable
  // first would lose it.
  base[sender](descriptor)
  return { success, failure, descriptor }
}

// Pins Date to NOW before each test. Time then moves only when a test advances it, which makes the
// timestamp header and the MD5 built from it predictable.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
// Hands the real clock back, so the faked one does not reach beyond the test that used it.
afterEach(() => {
  vi.useRealTimers()
})

describe('completion', () => {
  const senders: SenderName[] = ['request', 'requestJson', 'upload']
  // The form sender words its prompt and button differently from the other two. Keeping the texts
  // per sender makes a mix-up between them fail.
  const PROMPTS: Record<SenderName, { title: string; content: string; confirmText: string }> = {
    request: { title: '提醒', content: '您的登录状态已过期，请登录', confirmText: '立即登录' },
    requestJson: { title: '提醒', content: '您的登录状态已过期，请重新登录', confirmText: '重新登录' },
    upload: { title: '提醒', content: '您的登录状态已过期，请重新登录', confirmText: '重新登录' },
  }
  const ERROR_TOAST = { title: '网络错误', icon: 'none', duration: 2000 }
  const body = { msg: 'ok', list: [1, 2] }
  const bodyText = '{"msg":"ok","list":[1,2]}'
  // Serves both as the answer given to the request and as the value expected in the error
  // callback, which shows that the failure record is handed on unchanged in content.
  const failureRecord = noResponse('request:fail timeout')

  type Outcome = 'success' | 'relogin' | 'error' | 'noResponse'
  // The table fixes the borders between outcomes: 201 and 204 succeed like 200, 401 alone leads to
  // the login prompt, and 302 counts as an error like 400 or 500. A null status stands for a
  // request that got no response.
  const cases: { label: string; status: number | null; outcome: Outcome }[] = [
    { label: '200', status: 200, outcome: 'success' },
    { label: '201', status: 201, outcome: 'success' },
    { label: '204', status: 204, outcome: 'success' },
    { label: '401', status: 401, outcome: 'relogin' },
    { label: '400', status: 400, outcome: 'error' },
    { label: '403', status: 403, outcome: 'error' },
    { label: '500', status: 500, outcome: 'error' },
    { label: '302', status: 302, outcome: 'error' },
    { label: 'no response', status: null, outcome: 'noResponse' },
  ]

  describe.each(senders)('%s', (sender) => {
    // The upload hands the body on as text; the others as the parsed JSON value.
    const sentBody = sender === 'upload' ? bodyText : body

    it.each(cases)('$label', async ({ status, outcome }) => {
      // A complete session is stored so that a 401 gives the "expired" wording; without one the
      // prompt has another text, which a later case checks.
      const { fake, base } = setup({ app_token: 'tok', app_userid: 7 })
      // The operation's own indicator, shown before the sender runs.
      fake.ui.showLoading({ title: '处理中', mask: true })
      // The toast comes before the error callback.
      let toastsAtError = -1
      // The count beside it starts at -1, a value no list length can have, so an error callback
      // that did not run cannot pass for one that ran before any toast.
      const failureCalls: unknown[] = []
      const { success } = send(base, sender, {
        eCallback: (reason) => {
          toastsAtError = fake.ui.toasts.length
          failureCalls.push(reason)
        },
      })
      // The request is already recorded when send() returns, so it can be answered at once; the
      // callbacks are looked at only after the flush.
      fake.http.requests[0].answer(status === null ? failureRecord : reply(sentBody, status))
      await fake.flush()

      expect(fake.ui.loading.current).toBeNull()
      // Exactly one hide is expected, also for the upload, which shows an indicator of its own
      // after the one opened here.
      expect(fake.ui.loading.hidden).toBe(1)
      switch (outcome) {
        case 'success':
          expect(success).toEqual([sentBody])
          expect(failureCalls).toEqual([])
          expect(fake.ui.toasts).toEqual([])
          expect(fake.ui.modals).toEqual([])
          break
        case 'relogin':
          expect(success).toEqual([])
          expect(failureCalls).toEqual([])
          expect(fake.ui.toasts).toEqual([])
          // Only the request part of the recorded modal is compared. With showCancel false the
          // customer has a single button, so the prompt cannot be declined by a cancel button.
          expect(fake.ui.modals.map((m) => m.request)).toEqual([{ ...PROMPTS[sender], showCancel: false }])
          // Nothing happens before the button is pressed.
          expect(fake.store.get('app_token')).toBe('tok')
          // An open prompt alone must neither navigate nor touch the session; both wait for the
          // button, as a later case shows.
          expect(fake.calls.nav).toEqual([])
          break
        case 'error':
          expect(success).toEqual([])
          // The error callback gets the response body itself, not a wrapper with the status; for
          // the upload that is still unparsed text.
          expect(failureCalls).toEqual([sentBody])
          expect(fake.ui.toasts).toEqual([ERROR_TOAST])
          expect(toastsAtError).toBe(1)
          expect(fake.ui.modals).toEqual([])
          break
        case 'noResponse':
          expect(success).toEqual([])
          expect(failureCalls).toEqual([failureRecord])
          expect(fake.ui.toasts).toEqual([ERROR_TOAST])
          expect(toastsAtError).toBe(1)
          break
      }
    })

    it('treats a client that throws as no response', async () => {
      const { fake, base } = setup()
      // The responder throws instead of answering. The error's message must end up in an ordinary
      // failure record: "socket hang up" becomes "request:fail socket hang up", so callers meet
      // one shape for both kinds of failure.
      fake.http.respond(() => {
        throw new Error('socket hang up')
      })
      const { success, failure } = send(base, sender)
      await fake.flush()
      expect(success).toEqual([])
      expect(failure).toEqual([{ errMsg: 'request:fail socket hang up' }])
      expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络错误'])
      expect(fake.ui.loading.current).toBeNull()
    })

    it('with noRelogin a 401 shows no prompt and calls nothing back', async () => {
      const { fake, base } = setup({ app_token: 'tok', app_userid: 7 })
      fake.http.respond(() => reply(sentBody, 401))
      const success: unknown[] = []
      const failure: unknown[] = []
      // Called directly because send() passes no second argument. The true here is the noRelogin
      // switch: the 401 then ends in silence for the caller, and hiding the indicator is the one
      // visible effect checked.
      base[sender](
        { url: base.restUrl + 'x/', type: 'post', data: {}, sCallback: (b) => success.push(b), eCallback: (r) => failure.push(r) },
        true,
      )
      await fake.flush()
      expect([success, failure, fake.ui.modals, fake.ui.toasts]).toEqual([[], [], [], []])
      expect(fake.ui.loading.current).toBeNull()
    })

    it("the prompt's button clears the session and pushes the login screen without resending", async () => {
      // orderdata is there as a bystander: clearing the session must remove the token and the user
      // id but leave other stored data alone.
      const { fake, base } = setup({ app_token: 'tok', app_userid: 7, orderdata: { a: 1 } })
      fake.http.respond(() => reply(sentBody, 401))
      send(base, sender)
      await fake.flush()
      // Presses the confirm button. The second flush is needed because clearing the session and
      // navigating follow from the modal's answer, not from the response.
      fake.answerModal(true)
      await fake.flush()

      expect(fake.store.has('app_token')).toBe(false)
      expect(fake.store.has('app_userid')).toBe(false)
      expect(fake.store.get('orderdata')).toEqual({ a: 1 })
      expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
      // The login screen lies on top of the home screen instead of replacing it, so there is still
      // a page to go back to.
      expect(fake.nav.stackPaths()).toEqual(['pages/index/index', 'pages/login/login'])
      // Still the one original request: after a login the caller has to send again itself.
      expect(fake.http.requests).toHaveLength(1)
    })
  })

  it.each([
    ['no session', {}],
    ['a corrupted session record', { app_token: { v: 1 } as never, app_userid: 7 }],
    ['a token without a user id', { app_token: 'tok' }],
  ])('a 401 with %s says "您还未登录，请先登录", with the sender\'s own button', async (_name, store) => {
    // A new platform for each sender keeps the recorded modals apart; with a shared one the second
    // sender would find the first one's prompt in the list.
    for (const sender of senders) {
      const { fake, base } = setup(store)
      fake.http.respond(() => reply({}, 401))
      send(base, sender)
      await fake.flush()
      // Only the content is overridden. Title and button still come from the sender's own prompt,
      // so "request" keeps "立即登录" even for a customer who was never logged in.
      expect(fake.ui.modals.map((m) => m.request)).toEqual([{ ...PROMPTS[sender], content: '您还未登录，请先登录', showCancel: false }])
    }
  })

  it('each of several 401 answers shows its own prompt', async () => {
    const { fake, base } = setup({ app_token: 'tok', app_userid: 7 })
    fake.http.respond(() => reply({}, 401))
    send(base, 'request')
    send(base, 'requestJson')
    await fake.flush()
    // Two expired requests give two modals, in the order they were sent; the differing button
    // texts show which sender opened which.
    expect(fake.ui.modals.map((m) => m.request.confirmText)).toEqual(['立即登录', '重新登录'])
  })

  it('any completion hides the single indicator, also while another request runs', async () => {
    const { fake, base } = setup()
    fake.ui.showLoading({ title: '加载中' })
    send(base, 'request')
    send(base, 'request')
    // Only the second request is answered. The indicator goes although the first is still pending,
    // which the last check confirms: completions are not counted against the number of running
    // requests.
    fake.http.requests[1].answer(reply({ msg: 'ok' }))
    await fake.flush()
    expect(fake.ui.loading.current).toBeNull()
    expect(fake.http.requests[0].answered).toBe(false)
  })
})

describe('signing', () => {
  it('signs with the session: md5 of token followed by the timestamp digits', () => {
    const { fake, base } = setup({ app_token: 'tok-9f', app_userid: 42 })
    send(base, 'request')
    // The signed text is the token directly followed by the digits, here "tok-9f1700000000123",
    // with no separator. The numeric user id 42 goes out as the text "42", and toEqual also
    // rejects any additional header that has a value.
    expect(fake.http.requests[0].headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      md5token: md5hex(`tok-9f${NOW}`),
      timestamp: String(NOW),
      userid: '42',
      logintype: 'app',
      appchannel: 'vantorouserAPP',
    })
  })

  // A session counts only when token and user id are both usable; one half alone must not be sent.
  // The records with a numeric toString would throw if they were turned into text, and ["tok"] or
  // [42] would quietly become "tok" or "42", so the kind of value matters and not just whether it
  // converts.
  it.each<{ label: string; store: Record<string, StoredValue> }>([
    { label: 'no session', store: {} },
    { label: 'token only', store: { app_token: 'tok' } },
    { label: 'user id only', store: { app_userid: 42 } },
    { label: 'empty token', store: { app_token: '', app_userid: 42 } },
    { label: 'empty user id', store: { app_token: 'tok', app_userid: '' } },
    { label: 'a user id record that shadows toString (a corrupted store)', store: { app_token: 'tok', app_userid: { toString: 1, valueOf: 2 } } },
    { label: 'a token record that shadows toString', store: { app_token: { toString: 1 }, app_userid: 42 } },
    { label: 'a token list', store: { app_token: ['tok'], app_userid: 42 } },
    { label: 'a user id list', store: { app_token: 'tok', app_userid: [42] } },
    { label: 'a boolean token', store: { app_token: true, app_userid: 42 } },
  ])('signs as a guest with $label', ({ store }) => {
    const { fake, base } = setup(store)
    send(base, 'requestJson')
    const { headers } = fake.http.requests[0]
    expect(headers.userid).toBe('none')
    // A guest signs the timestamp digits alone, with nothing in the token's place, even if half a
    // session lies in the store.
    expect(headers.md5token).toBe(md5hex(String(NOW)))
    expect(headers.timestamp).toBe(String(NOW))
  })

  it('two requests in the same millisecond carry the same timestamp and signature; a later one signs afresh', () => {
    const { fake, base } = setup({ app_token: 'tok', app_userid: 7 })
    send(base, 'request')
    send(base, 'requestJson')
    // Moves the faked Date by one millisecond, so the third request carries 1700000000124 and must
    // have a new signature to match.
    vi.advanceTimersByTime(1)
    send(base, 'upload')
    const [a, b, c] = fake.http.requests.map((r) => r.headers)
    expect([b.timestamp, b.md5token]).toEqual([a.timestamp, a.md5token])
    expect(c.timestamp).toBe(String(NOW + 1))
    expect(c.md5token).toBe(md5hex(`tok${NOW + 1}`))
  })

  it('reads the session afresh for every request', () => {
    const { fake, base } = setup()
    send(base, 'request')
    // Written straight to the store after Base was created and used once. The second request must
    // see it, so a session kept in a field of Base would fail here. The user id is text this time,
    // which is accepted like a number.
    fake.store.set('app_token', 'fresh')
    fake.store.set('app_userid', '88')
    send(base, 'request')
    expect(fake.http.requests.map((r) => r.headers.userid)).toEqual(['none', '88'])
  })

  it('exposes its fields: restUrl from the settings, md5, logintype', () => {
    const { base } = setup()
    expect(base.restUrl).toBe('https://api.vantoro.test:8443/api/')
    expect(base.logintype).toBe('app')
    expect(base.md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    // The characters outside ASCII matter: the digests agree only if the client hashes the UTF-8
    // bytes, as the Node helper does.
    expect(base.md5('Vantoro生态')).toBe(md5hex('Vantoro生态'))
  })
})

describe('senders', () => {
  // The JSON sender sets no header of its own, hence the null. The upload must not name a content
  // type, because a multipart body needs a boundary in that header which only the code building
  // the body knows.
  it.each([
    { sender: 'request' as const, encoding: 'form', header: 'content-type', absent: 'accept' },
    { sender: 'requestJson' as const, encoding: 'json', header: null, absent: 'accept' },
    { sender: 'upload' as const, encoding: 'multipart', header: 'accept', absent: 'content-type' },
  ])('$sender sends $encoding with its own headers', ({ sender, encoding, header, absent }) => {
    const { fake, base } = setup()
    send(base, sender)
    const req = fake.http.requests[0]
    expect(req.encoding).toBe(encoding)
    expect(req.url).toBe('https://api.vantoro.test:8443/api/MallApp/getmycart/')
    expect(req.timeoutMs).toBe(45000)
    expect(Object.keys(req.headers)).not.toContain(absent)
    const signing = ['md5token', 'timestamp', 'userid', 'logintype', 'appchannel']
    // Compares the full set of names, sorted since their order has no meaning, so a surplus header
    // fails as much as a missing one.
    expect(Object.keys(req.headers).sort()).toEqual([...signing, ...(header ? [header] : [])].sort())
    if (header === 'accept') expect(req.headers.accept).toBe('application/json')
  })

  it.each([
    { type: undefined, method: 'GET' },
    { type: '', method: 'GET' },
    { type: 'post', method: 'POST' },
  ])('type $type is sent as $method by both request senders', ({ type, method }) => {
    const { fake, base } = setup()
    // Passing type: undefined really overrides the "post" of send(), because an object spread
    // copies undefined values too; the GET rows therefore test a missing type.
    send(base, 'request', { type })
    send(base, 'requestJson', { type })
    expect(fake.http.requests.map((r) => r.method)).toEqual([method, method])
  })

  it('the form sender URL-encodes a flat record and sends no fields for the empty text', () => {
    const { fake, base } = setup()
    send(base, 'request', { data: { keyword: '苹果 红', startindex: 0 } })
    send(base, 'request', { data: '' })
    const [withFields, without] = fake.http.requests
    // The number 0 must arrive as "0"; a filter on falsy values would drop the field.
    expect(formFields(withFields.bodyText)).toEqual({ keyword: '苹果 红', startindex: '0' })
    expect(without.body).toBe('')
    expect(without.bodyText).toBe('')
  })

  it('the JSON sender sends the data as the JSON body', () => {
    const { fake, base } = setup()
    send(base, 'requestJson', { data: { param: { order_id: 5, list: ['a'] } } })
    expect(JSON.parse(fake.http.requests[0].bodyText ?? '')).toEqual({ param: { order_id: 5, list: ['a'] } })
  })

  it('the upload shows "上传中" without blocking touches and sends the file with the fields', async () => {
    const { fake, base } = setup()
    const { success } = send(base, 'upload', { data: { user_get_phone: '139', index: 3 } })
    // Read before any answer is given, so the indicator must appear on sending. The mask is false,
    // which leaves the page usable during the upload.
    expect(fake.ui.loading.history).toEqual([{ title: '上传中', mask: false }])
    const req = fake.http.requests[0]
    expect([req.method, req.filePath, req.fileField, req.body]).toEqual([
      'POST',
      '/tmp/pic.jpg',
      'img',
      { user_get_phone: '139', index: 3 },
    ])
    req.answer(reply('{"msg":"ok","data":{"id":1}}'))
    await fake.flush()
    // The text comes back exactly as answered: whoever calls the upload has to parse it.
    expect(success).toEqual(['{"msg":"ok","data":{"id":1}}'])
  })
})

describe('_processError', () => {
  it('says the network is missing only for a failure marked so', () => {
    const { fake, base } = setup()
    base._processError({ errMsg: 'request:fail Failed to fetch', offline: true })
    base._processError({ errMsg: 'request:fail Failed to fetch' })
    // The offline mark counts only on a record without a status code. This one has statusCode 500,
    // so something did answer and the ordinary wording is used; the plain text "offline" on the
    // next line is no record at all.
    base._processError({ statusCode: 500, errMsg: 'x', offline: true })
    base._processError('offline')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络不可用', '网络错误', '网络错误', '网络错误'])
    expect(fake.ui.toasts[0]).toEqual({ title: '网络不可用', icon: 'none', duration: 2000 })
  })

  it('shows the error toast whatever the reason', () => {
    const { fake, base } = setup()
    base._processError({ errMsg: 'x' })
    // A missing reason must not throw while the mark is looked up; it gets the ordinary toast.
    base._processError(undefined)
    expect(fake.ui.toasts).toEqual([
      { title: '网络错误', icon: 'none', duration: 2000 },
      { title: '网络错误', icon: 'none', duration: 2000 },
    ])
  })
})

describe('without a network', () => {
  const senders: SenderName[] = ['request', 'requestJson', 'upload']
  type Case = { label: string; answer: () => ReturnType<typeof reply> | ReturnType<typeof noResponse>; toast: string }
  const cases: Case[] = [
    { label: 'no response', answer: () => noResponse('request:fail Failed to fetch'), toast: '网络不可用' },
    { label: 'a time-out', answer: () => noResponse('request:fail timeout'), toast: '网络不可用' },
    // a server on the device answered: its refusal is an ordinary error
    { label: 'a 500', answer: () => reply({ msg: 'erro' }, 500), toast: '网络错误' },
    { label: 'a 502 whose body looks like a failure record', answer: () => reply({ errMsg: 'x', offline: true }, 502), toast: '网络错误' },
  ]

  describe.each(senders)('%s', (sender) => {
    it.each(cases)('$label → "$toast", then the error callback', async ({ answer, toast }) => {
      const { fake, base } = setup({ app_token: 'tok', app_userid: 7 })
      // Switched before sending. The cases without a response then get the "network missing"
      // toast, while the 500 and 502 keep the ordinary one, even where the body itself carries
      // offline: true.
      fake.http.setOnline(false)
      const { success, failure } = send(base, sender)
      fake.http.requests[0].answer(answer())
      await fake.settle()
      expect(success).toEqual([])
      expect(failure).toHaveLength(1)
      expect(fake.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
      expect(fake.ui.loading.current).toBeNull()
    })
  })

  it('a 401 while offline still opens the re-login prompt and shows no toast', async () => {
    const { fake, base } = setup({ app_token: 'tok', app_userid: 7 })
    fake.http.setOnline(false)
    send(base, 'request')
    // A 401 is an answer, so being offline does not change its path: the login prompt opens and no
    // toast competes with it.
    fake.http.requests[0].answer(reply({}, 401))
    await fake.settle()
    expect(fake.ui.toasts).toEqual([])
    expect(fake.ui.modals).toHaveLength(1)
  })

  it('once online again, a failure is the ordinary "网络错误"', async () => {
    const { fake, base } = setup()
    fake.http.setOnline(false)
    // The earlier outage must leave no trace: the same failure text that gives "网络不可用" while
    // offline gives "网络错误" here.
    fake.http.setOnline(true)
    send(base, 'request')
    fake.http.requests[0].answer(noResponse('request:fail Failed to fetch'))
    await fake.settle()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络错误'])
  })
})
