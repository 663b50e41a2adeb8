/*
 * Checks the shipment tracking screen from its route parameters to the timeline it shows. Each
 * opened screen gets a stored address and one fixed HTTP answer, and loading sends a single
 * tracking request. The first group looks at that request: address, fields, credential and loading
 * indicator. The second looks at what the answer leaves in the state, including answers that must
 * leave the timeline empty.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer } from '../../../test/fakePlatform'
import { expressAddress, reviewExpressScreen } from './review_express'

const ADDRESS = { name: '李四', tel: '13900000000', address: { region: { label: '广东省-深圳市-南山区' }, detailed: '科技园路1号' } }
const TRACE = {
  status: '0',
  msg: 'ok',
  no: 'SF1234567890',
  com: 'SFEXPRESS',
  cname: '顺丰速运',
  state: 3,
  list: [
    { time: '2025-06-01 12:00:00', content: '已签收，签收人：本人' },
    { time: '2025-06-01 10:00:00', content: '顺丰速运 已揽收' },
  ],
}

/**
 * Awaits `onLoad`, which returns the tracking promise, so the answer is already in the state when
 * this returns. Passing `query` replaces the default route parameters as a whole, whereas `store`
 * is merged over the default address.
 */
async function opened(answer: HttpAnswer, opts: { query?: Record<string, unknown>; settings?: Record<string, string>; store?: Record<string, unknown> } = {}) {
  const fake = createFakePlatform({ store: { address: ADDRESS, ...opts.store } as never })
  fake.http.respond(() => answer)
  const screen = reviewExpressScreen(createTestApp(fake, opts.settings as never))
  await screen.onLoad(opts.query ?? { express_name: 'SFEXPRESS', express_code: 'SF1234567890' })
  return { fake, screen, req: fake.http.requests[0] }
}

describe('the tracking request', () => {
  it('asks for the waybill as NO and the courier as TYPE, under 获取中, without a credential by default', async () => {
    const { fake, req } = await opened(reply(TRACE))
    expect(req.method).toBe('GET')
    expect(req.url).toBe('/getExpress')
    expect(req.body).toEqual({ NO: 'SF1234567890', TYPE: 'SFEXPRESS' })
    expect(req.headers.Authorization).toBeUndefined()
    expect(fake.ui.loading.history).toEqual([expect.objectContaining({ title: '获取中' })])
    // One show, one hide and nothing current: the indicator is hidden in a `finally`, so the pair
    // also matches when the request fails.
    expect([fake.ui.loading.shown, fake.ui.loading.hidden, fake.ui.loading.current]).toEqual([1, 1, null])
  })

  it('sends "APPCODE <code>" when the build holds a code, to the configured host', async () => {
    const code = '0123456789abcdef0123456789abcdef'
    // The host ends in a slash, which is stripped before the path is added; otherwise the URL
    // would contain `//getExpress`.
    const { req } = await opened(reply(TRACE), { settings: { expressAppCode: code, expressUrl: 'https://track.example.com/' } })
    expect(req.url).toBe('https://track.example.com/getExpress')
    expect(req.headers.Authorization).toBe(`APPCODE ${code}`)
  })

  it('without a courier in the route it asks with AUTO', async () => {
    const { req } = await opened(reply(TRACE), { query: { express_code: 'SF1' } })
    expect(req.body).toEqual({ NO: 'SF1', TYPE: 'AUTO' })
  })

  // A setting that already ends in the path is used as it is, so the path is not appended twice.
  it.each([
    ['', '/getExpress'],
    ['/getExpress', '/getExpress'],
    ['https://wuliu.example.com', 'https://wuliu.example.com/getExpress'],
    ['https://wuliu.example.com/getExpress', 'https://wuliu.example.com/getExpress'],
  ])('host setting %j → %s', (host, url) => {
    expect(expressAddress(host)).toBe(url)
  })
})

describe('the answer', () => {
  it('fills the timeline, the waybill record and the state; the address is read and left in place', async () => {
    const { fake, screen } = await opened(reply(TRACE))
    expect(screen.state.alidata).toEqual({
      state: 3,
      data: TRACE.list,
      information: { no: 'SF1234567890', sName: 'SFEXPRESS', expName: '顺丰速运' },
    })
    expect(screen.state.address).toEqual(ADDRESS)
    // The address book uses the same key, so removing the record here would take the address from
    // it.
    expect(fake.store.has('address')).toBe(true)
  })

  it.each([
    ['a failed request', noResponse()],
    ['a 401 of the service', reply({ status: '401', msg: 'unauthorized' }, 401)],
    ['an answer without a list', reply({ status: '205', msg: '没有信息', state: 4 })],
    ['no JSON', reply('<html>')],
  ])('%s leaves the timeline empty and hides the indicator', async (_name, answer) => {
    const { fake, screen } = await opened(answer)
    // These are the initial values: an answer without a `list` array returns before anything is
    // assigned, so even the state 4 in the third case is not taken over.
    expect(screen.state.alidata).toEqual({ state: 0, data: [], information: { no: '', sName: '', expName: '' } })
    expect(fake.ui.loading.current).toBeNull()
  })

  it('malformed entries and a state as text are read without a crash', async () => {
    // The number 5 becomes the text '5', the null content becomes '', the entry 'x' is dropped
    // because it is no record, and the state '4' is converted to the number 4.
    const { screen } = await opened(reply({ ...TRACE, state: '4', list: [{ time: 5, content: null }, 'x'] }))
    expect(screen.state.alidata.data).toEqual([{ time: '5', content: '' }])
    expect(screen.state.alidata.state).toBe(4)
  })
})
