import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, formFields, noResponse, reply } from '../../test/fakePlatform'
import { Base } from './Base'
import { ENDPOINT_CLASSES, type Sender } from './catalog'
import { Activity, ActivityAPP, ChatAPP, ENDPOINTS, MainAPP, Mall, type StandardOperation, type UploadOperation } from './endpoints'

type ClassName = keyof typeof ENDPOINTS
/** class, operation, path, sender, indicator text (null: none), blocks touches */
type Row = [ClassName, string, string, Sender, string | null, boolean]

const REST_URL = 'https://api.vantoro.test:8443/api/'

// Every row of the catalogue, for the checks that each becomes the method it describes. Whether
// the rows are the back end's operations is checked against the stand-in server's own registry
// (test/road/catalog.test.ts).
const CATALOG: Row[] = ENDPOINT_CLASSES.flatMap((c) =>
  c.operations.map((o): Row => [c.className, o.name, o.path, o.sender, o.loading?.title ?? null, o.loading?.mask ?? false]),
)

function setup() {
  const fake = createFakePlatform()
  const app = createTestApp(fake, { restUrl: REST_URL })
  return { fake, app }
}

function standard(endpoint: Base, name: string): StandardOperation {
  return (endpoint as unknown as Record<string, StandardOperation>)[name].bind(endpoint)
}

function uploadOf(endpoint: Base, name: string): UploadOperation {
  return (endpoint as unknown as Record<string, UploadOperation>)[name].bind(endpoint)
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('catalogue', () => {
  it('has the five classes in class order, each a class of its own name with one method per row', () => {
    expect(ENDPOINT_CLASSES.map((c) => c.className)).toEqual(['MainAPP', 'Mall', 'Activity', 'ActivityAPP', 'ChatAPP'])
    expect(Object.keys(ENDPOINTS)).toEqual(ENDPOINT_CLASSES.map((c) => c.className))
    for (const c of ENDPOINT_CLASSES) {
      const Endpoint = ENDPOINTS[c.className]
      expect(Endpoint.name).toBe(c.className)
      const names = c.operations.map((o) => o.name)
      expect(new Set(names).size, `${c.className}: no operation twice`).toBe(names.length)
      const methods = Object.getOwnPropertyNames(Endpoint.prototype).filter((k) => k !== 'constructor' && k !== 'execSetStorageSync')
      expect(methods.sort(), c.className).toEqual([...names].sort())
    }
  })

  it('names each operation by the last segment of its path, under one of the three class prefixes', () => {
    for (const [cls, op, path] of CATALOG) expect(path, `${cls}.${op}`).toBe(`${path.split('/')[0]}/${op}/`)
    expect(new Set(CATALOG.map(([, , path]) => path.split('/')[0]))).toEqual(new Set(['MainApp', 'MallApp', 'ActivityApp']))
  })

  it.each(CATALOG)('%s.%s → %s (%s, indicator %j, blocks %s)', async (cls, op, path, sender, text, blocks) => {
    const { fake, app } = setup()
    const endpoint = new ENDPOINTS[cls](app)
    const answers: unknown[] = []
    const indicator = text === null ? [] : [{ title: text, mask: blocks }]

    if (sender === 'upload') {
      uploadOf(endpoint, op)('/tmp/photo.jpg', { index: 1 }, (res) => answers.push(res))
      expect(fake.ui.loading.history).toEqual([...indicator, { title: '上传中', mask: false }])
    } else {
      standard(endpoint, op)({ param: { id: 3 } }, (res) => answers.push(res))
      expect(fake.ui.loading.history).toEqual(indicator)
    }

    const req = fake.http.requests[0]
    expect(fake.http.requests).toHaveLength(1)
    expect(req.url).toBe(REST_URL + path)
    expect(req.method).toBe('POST')
    expect(req.encoding).toBe({ form: 'form', json: 'json', upload: 'multipart' }[sender])
    if (sender === 'upload') expect([req.filePath, req.fileField, req.body]).toEqual(['/tmp/photo.jpg', 'img', { index: 1 }])
    else expect(req.body).toEqual({ param: { id: 3 } })

    const text200 = '{"msg":"ok","n":1}'
    req.answer(reply(sender === 'upload' ? text200 : { msg: 'ok', n: 1 }))
    await fake.flush()
    expect(answers).toEqual([sender === 'upload' ? text200 : { msg: 'ok', n: 1 }])
    expect(fake.ui.loading.current).toBeNull()
  })
})

describe('answers', () => {
  it.each([
    { label: 'status 500', answer: reply({ msg: 'boom' }, 500) },
    { label: 'no response', answer: noResponse() },
  ])('a standard operation calls back with "erro" after the toast on $label', async ({ answer }) => {
    const { fake, app } = setup()
    const answers: unknown[] = []
    new Mall(app).getmycart('', (res) => answers.push([res, fake.ui.toasts.length]))
    fake.http.requests[0].answer(answer)
    await fake.flush()
    expect(answers).toEqual([['erro', 1]])
    expect(fake.ui.toasts[0].title).toBe('网络错误')
  })

  it('a 401 leads to the re-login prompt and no callback', async () => {
    const { fake, app } = setup()
    fake.store.set('app_token', 'tok')
    fake.store.set('app_userid', 7)
    const answers: unknown[] = []
    new Mall(app).load_order({ param: {} }, (res) => answers.push(res))
    fake.http.requests[0].answer(reply({}, 401))
    await fake.flush()
    expect(answers).toEqual([])
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['您的登录状态已过期，请重新登录'])
  })

  it.each([
    { label: 'form', send: (app: ReturnType<typeof setup>['app'], cb: (r: unknown) => void) => new MainAPP(app).token_login('', cb, { noRelogin: true }) },
    { label: 'json', send: (app: ReturnType<typeof setup>['app'], cb: (r: unknown) => void) => new Mall(app).load_order({ param: {} }, cb, { noRelogin: true }) },
    {
      label: 'upload',
      send: (app: ReturnType<typeof setup>['app'], cb: (r: unknown) => void) => new ChatAPP(app).savechatImage('/tmp/a.png', {}, cb, { noRelogin: true }),
    },
  ])('a 401 on a call made with { noRelogin } ($label) shows no prompt and calls nothing back; the next call prompts again', async ({ send }) => {
    const { fake, app } = setup()
    const answers: unknown[] = []
    send(app, (res) => answers.push(res))
    fake.http.requests[0].answer(reply({ msg: 'unauthorized' }, 401))
    await fake.flush()
    expect([answers, fake.ui.modals.length, fake.ui.toasts.length, fake.ui.loading.current]).toEqual([[], 0, 0, null])
    // the option holds for that call only
    new Mall(app).getmycart('', (res) => answers.push(res))
    fake.http.requests[1].answer(reply({}, 401))
    await fake.flush()
    expect(answers).toEqual([])
    expect(fake.ui.modals.map((m) => m.request.title)).toEqual(['提醒'])
  })

  it('a refusal is a normal answer handed over as it stands', async () => {
    const { fake, app } = setup()
    const answers: unknown[] = []
    new MainAPP(app).applogin({ phonenum: '13900000000', code: '1' }, (res) => answers.push(res))
    fake.http.requests[0].answer(reply({ msg: 'code erro' }))
    await fake.flush()
    expect(answers).toEqual([{ msg: 'code erro' }])
    expect(fake.ui.toasts).toEqual([])
  })

  it('hands a typed answer to a typed callback', async () => {
    const { fake, app } = setup()
    let lines = 0
    new Mall(app).getmycart<{ msg: string; cartlist: unknown[] }>('', (res) => {
      if (res !== 'erro' && res.msg === 'ok') lines = res.cartlist.length
    })
    fake.http.requests[0].answer(reply({ msg: 'ok', cartlist: [{}, {}] }))
    await fake.flush()
    expect(lines).toBe(2)
  })
})

describe('edge cases', () => {
  it('same-named operations reach their own class’s path', () => {
    const { fake, app } = setup()
    new MainAPP(app).getmyhongbaoinfo('', undefined)
    new Activity(app).getmyhongbaoinfo('', undefined)
    new MainAPP(app).getgoodslist_index({ param: {} })
    new Mall(app).getgoodslist_index({ param: {} })
    new MainAPP(app).getappverinfo('')
    new ChatAPP(app).getappverinfo('')
    expect(fake.http.requests.map((r) => r.url.slice(REST_URL.length))).toEqual([
      'MainApp/getmyhongbaoinfo/',
      'ActivityApp/getmyhongbaoinfo/',
      'MainApp/getgoodslist_index/',
      'MallApp/getgoodslist_index/',
      'MainApp/getappverinfo/',
      'MainApp/getappverinfo/',
    ])
  })

  it.each([
    { label: 'Mall.getmycart (form)', call: (app: ReturnType<typeof setup>['app']) => new Mall(app).getmycart('') },
    { label: 'ChatAPP.getmessagelist (form)', call: (app: ReturnType<typeof setup>['app']) => new ChatAPP(app).getmessagelist('') },
    { label: 'Mall.getmyCouponInfoList (json)', call: (app: ReturnType<typeof setup>['app']) => new Mall(app).getmyCouponInfoList('') },
  ])('$label with the empty text sends no fields', ({ call }) => {
    const { fake, app } = setup()
    call(app)
    const req = fake.http.requests[0]
    expect(req.body).toBe('')
    if (req.encoding === 'form') expect(formFields(req.bodyText)).toEqual({})
    else expect(JSON.parse(req.bodyText ?? 'null')).toBe('')
  })

  it('a form operation sends its flat record as fields', () => {
    const { fake, app } = setup()
    new Mall(app).changenumbertocart({ cart_id: 12, goods_amount: 3 })
    expect(formFields(fake.http.requests[0].bodyText)).toEqual({ cart_id: '12', goods_amount: '3' })
  })

  it.each([
    { label: 'success', answer: reply({ msg: 'ok' }) },
    { label: 'failure', answer: noResponse() },
  ])('without a callback an operation still sends and shows and hides its indicator ($label)', async ({ answer }) => {
    const { fake, app } = setup()
    new Mall(app).getmycart('')
    expect(fake.http.requests).toHaveLength(1)
    expect(fake.ui.loading.current).toEqual({ title: '加载中', mask: false })
    fake.http.requests[0].answer(answer)
    await fake.flush()
    expect(fake.ui.loading.current).toBeNull()
    expect(fake.ui.loading.hidden).toBe(1)
  })

  it.each([
    [MainAPP, 'mainapp'],
    [Mall, 'Mall'],
    [Activity, 'Activity'],
    [ActivityAPP, 'activityapp'],
    [ChatAPP, 'chatapp'],
  ] as const)('%o keeps _storageKeyName %s and stores under it', (Endpoint, key) => {
    const { fake, app } = setup()
    const endpoint = new Endpoint(app)
    expect(endpoint).toBeInstanceOf(Base)
    expect(endpoint._storageKeyName).toBe(key)
    endpoint.execSetStorageSync({ done: 1 })
    expect(fake.store.dump()).toEqual({ [key]: { done: 1 } })
  })
})

describe('uploads', () => {
  it('uploadimage_user calls back with the text, then stores true under "mainapp"', async () => {
    const { fake, app } = setup()
    const seen: unknown[] = []
    new MainAPP(app).uploadimage_user('/tmp/a.png', { order_id: 9 }, (text) => seen.push([text, fake.store.get('mainapp')]))
    fake.http.requests[0].answer(reply('{"msg":"ok","url":"/files/a.png"}'))
    await fake.flush()
    expect(seen).toEqual([['{"msg":"ok","url":"/files/a.png"}', '']])
    expect(fake.store.get('mainapp')).toBe(true)
  })

  it('uploadimage_user stores true even without a callback', async () => {
    const { fake, app } = setup()
    new MainAPP(app).uploadimage_user('/tmp/a.png', {})
    fake.http.requests[0].answer(reply('{"msg":"ok"}'))
    await fake.flush()
    expect(fake.store.get('mainapp')).toBe(true)
  })

  it.each([
    { label: 'status 500', answer: reply('busy', 500) },
    { label: 'no response', answer: noResponse() },
  ])('on $label uploadimage_user stays silent and savechatImage answers "erro"', async ({ answer }) => {
    const { fake, app } = setup()
    const user: unknown[] = []
    const chat: unknown[] = []
    new MainAPP(app).uploadimage_user('/tmp/a.png', {}, (r) => user.push(r))
    new ChatAPP(app).savechatImage('/tmp/b.png', { user_get_phone: '139', index: 0 }, (r) => chat.push(r))
    for (const req of fake.http.requests) req.answer(answer)
    await fake.flush()
    expect(user).toEqual([])
    expect(chat).toEqual(['erro'])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络错误', '网络错误'])
    expect(fake.store.keys()).toEqual([])
  })

  it('savechatImage hands the body text on and stores nothing', async () => {
    const { fake, app } = setup()
    const chat: unknown[] = []
    new ChatAPP(app).savechatImage('/tmp/b.png', { user_get_phone: '139', index: 2 }, (r) => chat.push(r))
    expect(fake.http.requests[0].body).toEqual({ user_get_phone: '139', index: 2 })
    fake.http.requests[0].answer(reply('{"msg":"ok","data":{"id":5}}'))
    await fake.flush()
    expect(chat).toEqual(['{"msg":"ok","data":{"id":5}}'])
    expect(fake.store.keys()).toEqual([])
  })
})
