/*
 * Checks the endpoint classes against a hand-written table of their operations, and then their
 * behaviour when an exchange ends. A test builds an endpoint on a fake platform, calls an
 * operation, reads the request that the fake recorded, answers it by hand and flushes before
 * looking at callbacks, toasts, the loading indicator or the store. The senders in Base run for
 * real, so an expectation here covers both an operation's descriptor and Base's handling of the
 * outcome. The table drives the declaration test and the per-operation test alike, so adding,
 * renaming or moving an operation means changing its row too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, formFields, noResponse, reply } from '../../test/fakePlatform'
import { Base } from './Base'
import { ENDPOINT_CLASSES, type Sender } from './catalog'
import { Activity, ActivityAPP, ChatAPP, ENDPOINTS, MainAPP, Mall, type StandardOperation, type UploadOperation } from './endpoints'

/**
 * Taken from the keys of ENDPOINTS, so a table row naming an unknown class is a type error, and
 * `new ENDPOINTS[cls](app)` needs no cast.
 */
type ClassName = keyof typeof ENDPOINTS
/** class, operation, path, sender, indicator text (null: none), blocks touches */
type Row = [ClassName, string, string, Sender, string | null, boolean]

/**
 * Must end with a slash: the expected address is this text joined directly to a row's path, and
 * the paths have no leading slash.
 */
const REST_URL = 'https://api.vantoro.test:8443/api/'

// Every operation of the five classes, in class order, as the back end's catalogue gives them.
const CATALOG: Row[] = [
  ['MainAPP', 'getappverinfo', 'MainApp/getappverinfo/', 'form', null, false],
  ['MainAPP', 'mp_weixinlogin', 'MainApp/mp_weixinlogin/', 'form', null, false],
  ['MainAPP', 'deleteacount', 'MainApp/deleteacount/', 'json', '正在注销', true],
  ['MainAPP', 'token_login', 'MainApp/token_login/', 'form', null, false],
  ['MainAPP', 'savewechatuserinfo', 'MainApp/savewechatuserinfo/', 'json', null, false],
  ['MainAPP', 'getauthcode', 'MainApp/getauthcode/', 'form', null, false],
  ['MainAPP', 'applogin', 'MainApp/applogin/', 'form', '', true],
  ['MainAPP', 'getmyuserinfo', 'MainApp/getmyuserinfo/', 'form', null, false],
  ['MainAPP', 'uploadimage_user', 'MainApp/uploadimage_user/', 'upload', '图片上传中', true],
  ['MainAPP', 'getmysharecode', 'MainApp/getmysharecode/', 'json', null, false],
  ['MainAPP', 'getlinkaddress', 'MainApp/getlinkaddress/', 'form', null, false],
  ['MainAPP', 'deletelinkaddress', 'MainApp/deletelinkaddress/', 'form', '处理中', true],
  ['MainAPP', 'savelinkaddress', 'MainApp/savelinkaddress/', 'json', '处理中', true],
  ['MainAPP', 'getindexinfo', 'MainApp/getindexinfo/', 'form', null, false],
  ['MainAPP', 'getgoodslist_index', 'MainApp/getgoodslist_index/', 'json', null, false],
  ['MainAPP', 'getmyfenhonglistInit', 'MainApp/getmyfenhonglistInit/', 'form', '加载中', false],
  ['MainAPP', 'getmyfenhonglist_bystatus', 'MainApp/getmyfenhonglist_bystatus/', 'json', null, false],
  ['MainAPP', 'querymyfenhonglistFlag', 'MainApp/querymyfenhonglistFlag/', 'form', null, false],
  ['MainAPP', 'getmyhongbaoinfo', 'MainApp/getmyhongbaoinfo/', 'form', '', true],
  ['MainAPP', 'getmyhongbaoLogList', 'MainApp/getmyhongbaoLogList/', 'form', '', true],
  ['MainAPP', 'getinviterinfo', 'MainApp/getinviterinfo/', 'json', null, false],
  ['MainAPP', 'boundinviter', 'MainApp/boundinviter/', 'json', null, false],
  ['MainAPP', 'getmyinviter_userlist', 'MainApp/getmyinviter_userlist/', 'json', null, false],
  ['MainAPP', 'getmycommissionlist', 'MainApp/getmycommissionlist/', 'json', null, false],
  ['MainAPP', 'getRechargeInfo', 'MainApp/getRechargeInfo/', 'json', null, false],
  ['MainAPP', 'recharge_shoppingcard', 'MainApp/recharge_shoppingcard/', 'json', null, false],
  ['MainAPP', 'getmyShoppingCardList', 'MainApp/getmyShoppingCardList/', 'form', '', false],
  ['MainAPP', 'getmycardinfo', 'MainApp/getmycardinfo/', 'json', '', false],
  ['MainAPP', 'getmytixianinfo', 'MainApp/getmytixianinfo/', 'form', '', false],
  ['MainAPP', 'apply_for_withdrawal', 'MainApp/apply_for_withdrawal/', 'json', '', false],
  ['MainAPP', 'cancle_withdrawal', 'MainApp/cancle_withdrawal/', 'json', '', false],
  ['MainAPP', 'getwithdrawalloglist', 'MainApp/getwithdrawalloglist/', 'json', null, false],
  ['MainAPP', 'getgoodslist_bycity', 'MainApp/getgoodslist_bycity/', 'json', '加载中', false],
  ['Mall', 'get_thisgoodsinfo', 'MallApp/get_thisgoodsinfo/', 'json', null, false],
  ['Mall', 'getgoodslist_category', 'MallApp/getgoodslist_category/', 'form', '', true],
  ['Mall', 'getgoodslist_search', 'MallApp/getgoodslist_search/', 'form', '', true],
  ['Mall', 'getshopindex', 'MallApp/getshopindex/', 'json', '', true],
  ['Mall', 'getgoodslist_shopcategory', 'MallApp/getgoodslist_shopcategory/', 'form', '', true],
  ['Mall', 'addtocart', 'MallApp/addtocart/', 'form', null, false],
  ['Mall', 'getmycart', 'MallApp/getmycart/', 'form', '加载中', false],
  ['Mall', 'change_propertytocart', 'MallApp/change_propertytocart/', 'form', '处理中', true],
  ['Mall', 'changenumbertocart', 'MallApp/changenumbertocart/', 'form', '处理中', true],
  ['Mall', 'deletetocart', 'MallApp/deletetocart/', 'form', '处理中', true],
  ['Mall', 'load_order', 'MallApp/load_order/', 'json', '处理中', true],
  ['Mall', 'submit_order', 'MallApp/submit_order/', 'json', '处理中', true],
  ['Mall', 'load_order_ziti', 'MallApp/load_order_ziti/', 'json', '处理中', true],
  ['Mall', 'submit_order_ziti', 'MallApp/submit_order_ziti/', 'json', '处理中', true],
  ['Mall', 'getmyorderlist', 'MallApp/getmyorderlist/', 'form', '', true],
  ['Mall', 'getmyorderinfo', 'MallApp/getmyorderinfo/', 'form', '', true],
  ['Mall', 'closeorder', 'MallApp/closeorder/', 'form', '', true],
  ['Mall', 'confirmReceipt', 'MallApp/confirmReceipt/', 'form', '', true],
  ['Mall', 'save_ordercomment', 'MallApp/save_ordercomment/', 'json', '', true],
  ['Mall', 'get_thisgoodscomment', 'MallApp/get_thisgoodscomment/', 'json', '', true],
  ['Mall', 'payorder', 'MallApp/payorder/', 'json', '', true],
  ['Mall', 'get_usercoupon', 'MallApp/get_usercoupon/', 'json', '', true],
  ['Mall', 'getgoodslist_bycoupon', 'MallApp/getgoodslist_bycoupon/', 'json', '', true],
  ['Mall', 'getmyCouponInfoList', 'MallApp/getmyCouponInfoList/', 'json', '', true],
  ['Mall', 'getgoodslist_shopindex', 'MallApp/getgoodslist_shopindex/', 'json', '', true],
  ['Mall', 'getgoodslist_index', 'MallApp/getgoodslist_index/', 'json', '', true],
  ['Mall', 'getorderOfflineInfo', 'MallApp/getorderOfflineInfo/', 'json', '', true],
  ['Mall', 'payorderOffline', 'MallApp/payorderOffline/', 'json', '', true],
  ['Activity', 'getcouponPoweInfo', 'ActivityApp/getcouponPoweInfo/', 'json', '', true],
  ['Activity', 'HelpCouponPower', 'ActivityApp/HelpCouponPower/', 'json', '', true],
  ['Activity', 'getSpecialCoupon', 'ActivityApp/getSpecialCoupon/', 'json', '', true],
  ['Activity', 'getAllSpecialCouponInfoList', 'ActivityApp/getAllSpecialCouponInfoList/', 'form', '', true],
  ['Activity', 'createGetCouponActivity', 'ActivityApp/createGetCouponActivity/', 'json', '', true],
  ['Activity', 'getmygoodssharecode', 'ActivityApp/getmygoodssharecode/', 'json', '', true],
  ['Activity', 'get_goodsinfo_share', 'ActivityApp/get_goodsinfo_share/', 'json', '', true],
  ['Activity', 'getgoodsShareList', 'ActivityApp/getgoodsShareList/', 'form', '', true],
  ['Activity', 'goodsBoundInviter', 'ActivityApp/goodsBoundInviter/', 'json', '', true],
  ['Activity', 'GetTaskList', 'ActivityApp/GetTaskList/', 'form', '', true],
  ['Activity', 'enter_signIn', 'ActivityApp/enter_signIn/', 'json', '', true],
  ['Activity', 'get_sharetaskprize', 'ActivityApp/get_sharetaskprize/', 'json', '', true],
  ['Activity', 'opennewuserhongbao', 'ActivityApp/opennewuserhongbao/', 'form', '', true],
  ['Activity', 'getmyhongbaoinfo', 'ActivityApp/getmyhongbaoinfo/', 'form', '', true],
  ['Activity', 'getmyhongbaoLogList', 'ActivityApp/getmyhongbaoLogList/', 'form', '', true],
  ['ActivityAPP', 'getCardCertBuylist', 'MainApp/getCardCertBuylist/', 'form', '加载中', false],
  ['ActivityAPP', 'Buy_CardCert', 'MainApp/Buy_CardCert/', 'json', '请求中', true],
  ['ActivityAPP', 'getMyCardCertList', 'MainApp/getMyCardCertList/', 'json', '请求中', true],
  ['ActivityAPP', 'toCerExchangeCard', 'MainApp/toCerExchangeCard/', 'json', '请求中', true],
  ['ActivityAPP', 'getCardCertBuylistSpecail', 'MainApp/getCardCertBuylistSpecail/', 'form', '加载中', false],
  ['ChatAPP', 'getappverinfo', 'MainApp/getappverinfo/', 'form', null, false],
  // The chat screens' operations, placed with ChatAPP's other operation under MainApp/.
  ['ChatAPP', 'getmessagelist', 'MainApp/getmessagelist/', 'form', null, false],
  ['ChatAPP', 'getoldmessage', 'MainApp/getoldmessage/', 'form', null, false],
  ['ChatAPP', 'getmessageOnline', 'MainApp/getmessageOnline/', 'form', null, false],
  ['ChatAPP', 'getuserinfo', 'MainApp/getuserinfo/', 'form', null, false],
  ['ChatAPP', 'savechatmessage', 'MainApp/savechatmessage/', 'form', null, false],
  ['ChatAPP', 'savechatImage', 'MainApp/savechatImage/', 'upload', null, false],
]

/**
 * Each call builds a new fake and a new app, so recorded requests, toasts and stored values start
 * afresh and `requests[0]` is the calling test's own first request.
 */
function setup() {
  const fake = createFakePlatform()
  const app = createTestApp(fake, { restUrl: REST_URL })
  return { fake, app }
}

/**
 * Looks an operation up by its name from the table, which the type Base doesn't know, hence the
 * cast through unknown. The bind matters because a method taken off its object loses `this`, and
 * the operations need it to reach the senders. A name that doesn't exist makes the bind throw, so
 * the test fails at once.
 */
function standard(endpoint: Base, name: string): StandardOperation {
  return (endpoint as unknown as Record<string, StandardOperation>)[name].bind(endpoint)
}

/**
 * Same lookup for upload operations, kept apart because their arguments differ: file path, extra
 * fields, then callback, instead of data and callback.
 */
function uploadOf(endpoint: Base, name: string): UploadOperation {
  return (endpoint as unknown as Record<string, UploadOperation>)[name].bind(endpoint)
}

// Base reads Date.now() when it signs a request, so a fixed starting time gives the signing
// headers the same timestamp in every run. Promises are not held back by fake timers, so awaiting
// the flush still works.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 })
})
// Puts the real clock back even after a failed test, so the fixed time can't leak into whatever
// runs next.
afterEach(() => {
  vi.useRealTimers()
})

describe('catalogue', () => {
  // Compares both ways: an operation missing from the table fails just as one missing from the
  // code does. Order counts as well, since toEqual compares arrays position by position. Rows are
  // filtered by class first, so only the order within a class matters, while the order of the
  // classes is checked by the list of names.
  it('declares exactly these operations per class, in class order', () => {
    expect(ENDPOINT_CLASSES.map((c) => c.className)).toEqual(['MainAPP', 'Mall', 'Activity', 'ActivityAPP', 'ChatAPP'])
    for (const c of ENDPOINT_CLASSES) {
      const expected = CATALOG.filter(([cls]) => cls === c.className).map(([, op]) => op)
      // The second argument of expect is a message, so a failure inside the loop says which class
      // it belongs to.
      expect(c.operations.map((o) => o.name), c.className).toEqual(expected)
    }
  })

  // Runs once per table row and follows one successful exchange from call to callback. The
  // placeholders in the title take the row's members in order; %j prints the indicator as JSON,
  // which keeps null distinguishable from a text.
  it.each(CATALOG)('%s.%s → %s (%s, indicator %j, blocks %s)', async (cls, op, path, sender, text, blocks) => {
    const { fake, app } = setup()
    const endpoint = new ENDPOINTS[cls](app)
    const answers: unknown[] = []
    // Only null stands for no indicator. The comparison is with null and not a truthiness test, so
    // a row whose text is a string of any length still expects one entry.
    const indicator = text === null ? [] : [{ title: text, mask: blocks }]

    if (sender === 'upload') {
      uploadOf(endpoint, op)('/tmp/photo.jpg', { index: 1 }, (res) => answers.push(res))
      // Base.upload shows its own indicator after the operation's. For uploadimage_user the
      // history is therefore 图片上传中 with touches blocked, then 上传中 with touches allowed;
      // savechatImage, whose row has null, leaves only the second entry.
      expect(fake.ui.loading.history).toEqual([...indicator, { title: '上传中', mask: false }])
    } else {
      standard(endpoint, op)({ param: { id: 3 } }, (res) => answers.push(res))
      expect(fake.ui.loading.history).toEqual(indicator)
    }

    // The request can be read without waiting because the operation hands it to the HTTP client
    // synchronously; only the answer arrives later.
    const req = fake.http.requests[0]
    expect(fake.http.requests).toHaveLength(1)
    expect(req.url).toBe(REST_URL + path)
    // For the form and JSON senders this proves that the operation sets a type in its descriptor,
    // because Base falls back to GET when there is none.
    expect(req.method).toBe('POST')
    expect(req.encoding).toBe({ form: 'form', json: 'json', upload: 'multipart' }[sender])
    // The file travels under the form field "img", and the record given as second argument becomes
    // the additional form fields, not a nested value.
    if (sender === 'upload') expect([req.filePath, req.fileField, req.body]).toEqual(['/tmp/photo.jpg', 'img', { index: 1 }])
    else expect(req.body).toEqual({ param: { id: 3 } })

    const text200 = '{"msg":"ok","n":1}'
    // An upload is answered with text and the other senders with an object, because Base passes
    // upload bodies on unparsed. The expected answer below differs in the same way.
    req.answer(reply(sender === 'upload' ? text200 : { msg: 'ok', n: 1 }))
    // Base finishes an exchange in a promise's then, so right after `answer` no callback has run
    // yet. Without this wait the list of answers would still be empty.
    await fake.flush()
    expect(answers).toEqual([sender === 'upload' ? text200 : { msg: 'ok', n: 1 }])
    // One hide is enough even for an upload that called showLoading twice, since the platform has
    // a single indicator.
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
    // Records the number of toasts at the moment of the callback, not at the end. The 1 in the
    // expected pair shows that the toast comes first, so a screen reacting to "erro" need not
    // report the failure again.
    new Mall(app).getmycart('', (res) => answers.push([res, fake.ui.toasts.length]))
    fake.http.requests[0].answer(answer)
    await fake.flush()
    expect(answers).toEqual([['erro', 1]])
    expect(fake.ui.toasts[0].title).toBe('网络错误')
  })

  it('a 401 leads to the re-login prompt and no callback', async () => {
    const { fake, app } = setup()
    const answers: unknown[] = []
    new Mall(app).load_order({ param: {} }, (res) => answers.push(res))
    fake.http.requests[0].answer(reply({}, 401))
    await fake.flush()
    // On a 401 Base calls neither sCallback nor eCallback, so the screen doesn't even receive
    // "erro". Code that waits for its callback to reset some state will not get that chance here.
    expect(answers).toEqual([])
    expect(fake.ui.modals.map((m) => m.request.content)).toEqual(['您的登录状态已过期，请重新登录'])
  })

  // Base decides by the HTTP status alone and doesn't look at `msg`. A 2xx answer with "code erro"
  // therefore reaches the callback as an ordinary body without a toast, and telling refusal from
  // success is left to the screen.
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
      // Ruling out "erro" first narrows the union to the body type, which is what lets `msg` and
      // `cartlist` be read without a cast. The counter starts at 0, so reaching 2 also proves that
      // the callback ran.
      if (res !== 'erro' && res.msg === 'ok') lines = res.cartlist.length
    })
    fake.http.requests[0].answer(reply({ msg: 'ok', cartlist: [{}, {}] }))
    await fake.flush()
    expect(lines).toBe(2)
  })
})

describe('edge cases', () => {
  // MainAPP, Mall and Activity share some operation names but have different path prefixes, so a
  // mixed-up prefix would show here. getappverinfo is the exception: MainAPP and ChatAPP both send
  // it to the same path. The calls without a callback also show that the argument may be left out.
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
    // The text must reach the client unchanged; what goes over the wire then depends on the
    // encoding, so the two branches below check it separately.
    expect(req.body).toBe('')
    if (req.encoding === 'form') expect(formFields(req.bodyText)).toEqual({})
    else expect(JSON.parse(req.bodyText ?? 'null')).toBe('')
  })

  it('a form operation sends its flat record as fields', () => {
    const { fake, app } = setup()
    new Mall(app).changenumbertocart({ cart_id: 12, goods_amount: 3 })
    // URL encoding has no number type, so 12 and 3 arrive as the strings '12' and '3'.
    expect(formFields(fake.http.requests[0].bodyText)).toEqual({ cart_id: '12', goods_amount: '3' })
  })

  // The callback is optional on both outcomes: the indicator is hidden by Base before any callback
  // is considered, so it can't stay on screen for lack of one.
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
    // Exactly one hide per exchange: Base already does it on completion, so an operation that hid
    // the indicator itself would raise this to 2.
    expect(fake.ui.loading.hidden).toBe(1)
  })

  // The keys are spelled out because their letter case doesn't follow one pattern from the class
  // names. Changing one would leave values already stored under the old key out of reach.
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
    // Dumps the whole store and not just the one key, so this also shows that creating the app and
    // the endpoint writes nothing.
    expect(fake.store.dump()).toEqual({ [key]: { done: 1 } })
  })
})

describe('uploads', () => {
  it('uploadimage_user calls back with the text, then stores true under "mainapp"', async () => {
    const { fake, app } = setup()
    const seen: unknown[] = []
    // Reads the store from inside the callback to pin the order: at that moment true has not been
    // written yet. A screen's callback therefore can't rely on the stored mark of its own upload.
    new MainAPP(app).uploadimage_user('/tmp/a.png', { order_id: 9 }, (text) => seen.push([text, fake.store.get('mainapp')]))
    fake.http.requests[0].answer(reply('{"msg":"ok","url":"/files/a.png"}'))
    await fake.flush()
    expect(seen).toEqual([['{"msg":"ok","url":"/files/a.png"}', '']])
    expect(fake.store.get('mainapp')).toBe(true)
  })

  // Storing the mark belongs to the operation's own success handling and must not depend on
  // whether the caller passed a callback.
  it('uploadimage_user stores true even without a callback', async () => {
    const { fake, app } = setup()
    new MainAPP(app).uploadimage_user('/tmp/a.png', {})
    fake.http.requests[0].answer(reply('{"msg":"ok"}'))
    await fake.flush()
    expect(fake.store.get('mainapp')).toBe(true)
  })

  // The two uploads differ on failure: uploadimage_user doesn't tell its caller, while
  // savechatImage answers "erro" like the standard operations. A screen using uploadimage_user
  // can't learn of a failure through its callback.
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
    // Base shows a toast for each failed exchange, so there are two, even though only one of the
    // callers was called back.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['网络错误', '网络错误'])
    // The mark under "mainapp" is written on success only, so a failed upload leaves the store
    // empty.
    expect(fake.store.keys()).toEqual([])
  })

  it('savechatImage hands the body text on and stores nothing', async () => {
    const { fake, app } = setup()
    const chat: unknown[] = []
    new ChatAPP(app).savechatImage('/tmp/b.png', { user_get_phone: '139', index: 2 }, (r) => chat.push(r))
    expect(fake.http.requests[0].body).toEqual({ user_get_phone: '139', index: 2 })
    fake.http.requests[0].answer(reply('{"msg":"ok","data":{"id":5}}'))
    await fake.flush()
    // The answer is still JSON text, so a caller must parse it before it can read `msg` or `data`.
    expect(chat).toEqual(['{"msg":"ok","data":{"id":5}}'])
    expect(fake.store.keys()).toEqual([])
  })
})
