/*
 * Runs `sendEarly` and `takeEarly` over a fake platform that records requests and plays back
 * scripted answers. Tests build their own platform through `setup`, and since waiting answers are
 * kept per platform, nothing left over in one test can be taken in another. The rows come from the
 * real catalogue, so path, sender and name are those the app uses. The last group covers reading
 * the goods id from an address and matching the sender's data with the taker's.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply } from '../../test/fakePlatform'
import { MAINAPP_OPERATIONS, MALL_OPERATIONS } from './catalog'
import { earlyGoodsData, sendEarly, takeEarly } from './early'
import { MainAPP } from './endpoints'

/**
 * The `!` only quiets the type checker: a name absent from the table yields undefined, and
 * `sendEarly` then throws on reading `row.sender`.
 */
const row = (name: string) => MAINAPP_OPERATIONS.find((r) => r.name === name)!

function setup(store: Record<string, string | number> = {}) {
  const fake = createFakePlatform({ store })
  return { fake, app: createTestApp(fake) }
}

describe('early requests', () => {
  it('goes out as its operation would: same address, method, body and signing headers', async () => {
    const early = setup({ app_token: 'tok-1', app_userid: 7 })
    sendEarly(early.app, row('getindexinfo'))
    // A second platform keeps the two sends apart, so the first request in each list is the one to
    // compare.
    const usual = setup({ app_token: 'tok-1', app_userid: 7 })
    new MainAPP(usual.app).getindexinfo('', () => {})
    const [a] = early.fake.http.requests
    const [b] = usual.fake.http.requests
    expect(a.url).toBe(b.url)
    expect(a.method).toBe(b.method)
    expect(a.encoding).toBe(b.encoding)
    expect(a.bodyText).toBe(b.bodyText)
    expect(Object.keys(a.headers).sort()).toEqual(Object.keys(b.headers).sort())
    expect(a.headers.userid).toBe('7')
    expect(a.headers['content-type']).toBe(b.headers['content-type'])
  })

  it('hands its answer over once; a second send while one waits sends nothing', async () => {
    const { fake, app } = setup()
    fake.http.respond(() => reply({ msg: 'ok', n: 1 }))
    sendEarly(app, row('getindexinfo'))
    // Both calls use the default data '' and so the same key; the second returns before it builds
    // a sender.
    sendEarly(app, row('getindexinfo'))
    expect(fake.http.requests).toHaveLength(1)
    const taken = takeEarly(app.platform, 'getindexinfo')
    expect(await taken).toEqual({ ok: true, body: { msg: 'ok', n: 1 } })
    expect(takeEarly(app.platform, 'getindexinfo')).toBeNull()
    // another app (another platform) never sees it
    expect(takeEarly(setup().app.platform, 'getindexinfo')).toBeNull()
  })

  it.each([
    ['no answer', noResponse('request:fail Failed to fetch')],
    ['a 500', reply({ msg: 'server erro' }, 500)],
    ['a 401', reply({ msg: 'unauthorized' }, 401)],
  ])('after %s it is not ok, and shows nothing itself', async (_, answer) => {
    // With a stored session, a 401 sent the usual way would lead to the re-login prompt, so the
    // empty modal list below proves the early path is quiet.
    const { fake, app } = setup({ app_token: 'old', app_userid: 3 })
    fake.http.respond(() => answer)
    sendEarly(app, row('getindexinfo'))
    expect(await takeEarly(app.platform, 'getindexinfo')).toEqual({ ok: false })
    await fake.settle()
    expect(fake.ui.toasts).toEqual([])
    expect(fake.ui.modals).toEqual([])
  })

  it('waits for the given moment before it hands the answer over', async () => {
    const { fake, app } = setup()
    fake.http.respond(() => reply({ msg: 'ok' }))
    let open = () => {}
    // A Promise executor runs synchronously, so `open` already holds the resolver when `sendEarly`
    // is called.
    sendEarly(app, row('getindexinfo'), '', new Promise<void>((r) => (open = r)))
    let got: unknown = null
    void takeEarly(app.platform, 'getindexinfo')!.then((a) => (got = a))
    await fake.http.idle()
    await Promise.resolve()
    expect(got).toBeNull()
    open()
    await fake.settle()
    expect(got).toEqual({ ok: true, body: { msg: 'ok' } })
  })
})

describe('the goods detail early request', () => {
  // An id must be digits from end to end, so "12abc" and the empty value fail; a `q` parameter
  // refuses the address even beside a valid `goods_id=12`.
  it.each([
    ['?goods_id=12', { param: { goods_id: '12' } }],
    ['?goods_id=12&from=share', { param: { goods_id: '12' } }],
    ['?goods_id=', null],
    ['?goods_id=12abc', null],
    ['?goods_id=12&q=https%3A%2F%2Fx%2F%3Fgoods_id%3D3', null],
    ['', null],
  ])('%s → %j', (search, data) => {
    expect(earlyGoodsData(search)).toEqual(data)
  })

  it('is handed only to a screen asking with the same data', async () => {
    const { fake, app } = setup()
    fake.http.respond(() => reply({ msg: 'ok' }))
    const goodsRow = MALL_OPERATIONS.find((r) => r.name === 'get_thisgoodsinfo')!
    sendEarly(app, goodsRow, { param: { goods_id: '12' } })
    // The data is part of the key, so asking for 13 misses and leaves the answer for 12 in place
    // for the next line.
    expect(takeEarly(app.platform, 'get_thisgoodsinfo', { param: { goods_id: '13' } })).toBeNull()
    expect(await takeEarly(app.platform, 'get_thisgoodsinfo', { param: { goods_id: '12' } })).toEqual({ ok: true, body: { msg: 'ok' } })
  })
})
