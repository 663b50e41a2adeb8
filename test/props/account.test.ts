/**
 * The other screens built so far survive any answer and any stored hand-over record: the user
 * centre, the address book and its editor, the sign-in screens, the pickup code, and the app's
 * version check at start. Nothing escapes and each state keeps its fields and kinds.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { myScreen } from '../../src/pages/my/my'
import { addressScreen } from '../../src/pages/address/address'
import { editScreen } from '../../src/pages/address/edit/edit'
import { loginScreen } from '../../src/pages/login/login'
import { phoneloginScreen } from '../../src/pages/login/phonelogin/phonelogin'
import { qrcodeViewScreen } from '../../src/pagesD/QRCode_view/QRCode_view'
import { createAppLifecycle } from '../../src/App'
import { actAs, answerFrom, answerTo, anyValue, catchEscapes, customerArb, kindsOf, mutated, sameShape, settle } from './answers'
import type { HttpAnswer } from '../fakePlatform'

/**
 * A well-formed record from which `mutated` derives the broken ones. It serves both as an entry of
 * the address book's answer and as the record stored for the editor.
 */
const ADDRESS = {
  id: 3,
  name: '李四',
  head: '李',
  tel: '13900000000',
  isDefault: true,
  address: { region: { label: '广东省-深圳市-南山区', value: [18, 2, 4], provinceCode: '440000', cityCode: '440300', areaCode: '440305' }, detailed: '科技园路1号' },
}
const ORDER = {
  order_id: 100001,
  order_status: '待收货',
  delivery_type: '线下自提',
  shopinfo: { shop_name: '自营旗舰店' },
  pick_up_point_info: { shop_name: '自营旗舰店', pickup_address: '天河路1号' },
  goodslist: [{ goods_name: '赣南脐橙', goods_amount: 1, propertyinfo: { name: '2.5kg装', price: '29.90', image: '/files/goods/1/1.png' } }],
}

/**
 * One scenario. `answers` is keyed by the last path segment of the request's URL, `stored` by the
 * store key, and `run` returns the object whose fields are compared at the end. `name` is more
 * than a label: `freshState` picks the matching controller by it.
 */
interface Case {
  name: string
  answers: Record<string, fc.Arbitrary<HttpAnswer[]>>
  stored?: Record<string, fc.Arbitrary<unknown>>
  run(app: ReturnType<typeof createTestApp>, fake: FakePlatform): Promise<object>
}

/**
 * Between 0 and `n` answers for one operation. Once they are used up, `answerFrom` gives no
 * response, so a queue of one answer followed by two requests also tests a failure on the second.
 */
const upTo = (a: fc.Arbitrary<HttpAnswer>, n = 2) => fc.array(a, { maxLength: n })

const cases: Case[] = [
  {
    name: 'user centre',
    answers: {
      getmyuserinfo: upTo(answerTo({ msg: 'ok', userinfo: { id: 7, nick_name: '用户5678', head_image: '/files/avatar/7.png', hongbao: '12.00', point: 3 } }), 3),
      getmysharecode: upTo(answerTo({ msg: 'ok', imageurl: '/files/sharecode/7.png' })),
      deleteacount: upTo(answerTo({ msg: 'ok' })),
    },
    async run(app, fake) {
      const s = myScreen(app)
      s.onLoad?.()
      s.onShow()
      await settle(fake)
      s.onPullDownRefresh()
      s.onPageScroll({ scrollTop: 120 })
      s.toOrders(2)
      await s.logout()
      await s.deleteAccount()
      await settle(fake)
      // Shown again after sign-out and account deletion, so the screen must also cope with
      // whatever those two left behind.
      s.onShow()
      await settle(fake)
      s.onUnload()
      return s.state
    },
  },
  {
    name: 'address book',
    answers: { getlinkaddress: upTo(answerTo({ msg: 'ok', linkaddress: [ADDRESS, { ...ADDRESS, id: 4, isDefault: false }] }), 3) },
    async run(app, fake) {
      const s = addressScreen(app)
      s.onLoad({ type: 'select' })
      s.onShow()
      await settle(fake)
      for (const a of s.state.addressList) s.editAddress(a)
      // The list can be empty here, for instance when the queue held no answer or `mutated` cut
      // the list short.
      if (s.state.addressList[0]) s.chooseAddress(s.state.addressList[0])
      s.onShow()
      await settle(fake)
      return s.state
    },
  },
  {
    name: 'address editor',
    answers: {
      savelinkaddress: upTo(answerTo({ msg: 'ok', addressid: 3 })),
      deletelinkaddress: upTo(answerTo({ msg: 'ok' })),
    },
    stored: { address: fc.oneof(mutated(ADDRESS), anyValue) },
    // The stored record is already in the fake platform's store when the controller is created.
    // Saving and deleting are each settled before the next step, so their answers are handled one
    // after the other.
    async run(app, fake) {
      const s = editScreen(app)
      s.onLoad({ type: 'edit' })
      s.saveAddress()
      await settle(fake)
      s.deleteAddress()
      await settle(fake)
      s.onBackPress()
      s.onUnload()
      return s.state
    },
  },
  {
    name: 'sign-in',
    answers: { token_login: upTo(answerTo({ msg: 'ok' })) },
    async run(app, fake) {
      const s = loginScreen(app)
      s.onLoad()
      await settle(fake)
      s.toPhoneLogin()
      await s.skipLogin()
      return s.state
    },
  },
  {
    name: 'phone sign-in',
    answers: {
      getauthcode: upTo(answerTo({ msg: 'ok' })),
      applogin: upTo(answerTo({ msg: 'ok', token: 'a'.repeat(64), userid: 7 }, ['nocaptcha', 'erro_captcha', 'phone not match wechat'])),
    },
    async run(app, fake) {
      const s = phoneloginScreen(app)
      // Phone and code are written straight into the state, standing in for the form's input.
      s.state.phone = '13912345678'
      s.getCode()
      await settle(fake)
      s.state.code = '123456'
      s.login()
      await settle(fake)
      // The second attempt lets a run pair two different outcomes, such as "nocaptcha" first and
      // "ok" after it.
      s.login()
      await settle(fake)
      s.onUnload()
      return s.state
    },
  },
  {
    name: 'pickup code',
    answers: {},
    stored: { orderinfo: fc.oneof(mutated(ORDER), anyValue) },
    // With no answers queued, any request gets no response; the variation comes from the stored
    // `orderinfo`.
    async run(app, fake) {
      const s = qrcodeViewScreen(app)
      s.onLoad()
      await settle(fake)
      s.onUnload()
      return s.state
    },
  },
  {
    name: 'version check at start',
    answers: {
      getappverinfo: upTo(answerTo({ msg: 'ok', version_info: { appversion: 1399, iosurl: 'https://apps.apple.com/x', appurl: '/files/update/a.apk', wgturl: '/files/update/a.wgt', appsha256: '', wgtsha256: '' } }), 3),
    },
    async run(app, fake) {
      const lifecycle = createAppLifecycle(app)
      lifecycle.onLaunch()
      lifecycle.onShow()
      await settle(fake)
      lifecycle.onShow()
      await settle(fake)
      // There is no screen here, so the app's globals are the state under test, matching the
      // default branch of `freshState`.
      return app.globals
    },
  },
]

beforeEach(() => {
  // `settle` advances timers through `vi`, which needs them faked. The real `setImmediate` it also
  // waits on was bound when its module loaded, before this hook runs.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe.each(cases)('$name under any answer', (c) => {
  it('nothing escapes and the state keeps its shape', async () => {
    const answers = fc.record(c.answers)
    const stored = fc.record(c.stored ?? {})
    await fc.assert(
      fc.asyncProperty(answers, stored, customerArb, async (queues, store, customer) => {
        // Every run gets its own platform, with a token and a user id in the store. The case's
        // stored records are spread last and would override those two if they used the same keys.
        const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7, ...(store as Record<string, never>) } })
        // Must come before the app is created, so that requests go through the wrapped function
        // even if the app keeps a reference to it.
        const caught = catchEscapes(fake)
        try {
          answerFrom(fake, queues)
          // The generated choices are used up in order. With modals `[false]`, the first dialog is
          // refused and every later one is accepted, since the fallback is yes.
          actAs(fake, customer)
          // An exception or rejection from `run` itself fails the property directly; `caught`
          // collects those that never reach this await.
          const state = await c.run(createTestApp(fake), fake)
          expect(caught.escaped).toEqual([])
          // the kinds the state started with, taken from a fresh controller of the same screen
          expect(sameShape(freshState(c), state)).toEqual([])
        } finally {
          // Runs on failure too. Otherwise the process-wide rejection listener would outlive its
          // run, and one more would pile up with each of the many runs and shrinking steps.
          caught.stop()
        }
      }),
      { numRuns: Number(process.env.PROPS_RUNS ?? 150) },
    )
  })
})

/** The kinds of a screen's state before anything has happened to it. */
function freshState(c: Case): ReturnType<typeof kindsOf> {
  // This platform has no generated store or answers, and no lifecycle method is called, so the
  // kinds are those the controller sets up on creation. For example, a field that is an array here
  // and null after the run is reported as "array → null", while one that starts null may end as a
  // record.
  const fake = createFakePlatform()
  fake.http.respond(() => undefined)
  const app = createTestApp(fake)
  // A new screen case needs its own branch here; without one it falls through to the default and
  // its state is compared with the app's globals.
  switch (c.name) {
    case 'user centre':
      return kindsOf(myScreen(app).state)
    case 'address book':
      return kindsOf(addressScreen(app).state)
    case 'address editor':
      return kindsOf(editScreen(app).state)
    case 'sign-in':
      return kindsOf(loginScreen(app).state)
    case 'phone sign-in':
      return kindsOf(phoneloginScreen(app).state)
    case 'pickup code':
      return kindsOf(qrcodeViewScreen(app).state)
    default:
      return kindsOf(app.globals)
  }
}
