/*
 * Drives the address list screen against a fake platform: a test opens the screen with a route
 * query and stored values, answers its list request, and reads back the state, the store and the
 * recorded navigation. Answers reach the screen only once `fake.http.idle()` has been awaited, so
 * a test sets the responder first, then calls `onShow`, then waits. The loading cases settle which
 * answers may replace the list; the others settle what a tap does in and out of choosing mode.
 */
import { describe, expect, it } from 'vitest'
import type { StoredValue } from '../../platform'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer } from '../../../test/fakePlatform'
import { addressLine, readLinkAddress, type LinkAddress } from '../../components/addressRecord/addressRecord'
import { addressScreen } from './address'

const region = { label: '四川省-成都市-锦江区', value: [22, 0, 1], cityCode: '510100', provinceCode: '510000', areaCode: '510104' }
/**
 * Both records already have the shape the reader returns, so an answer carrying them can be
 * compared with the state as it is.
 */
const HOME: LinkAddress = { id: 3, name: '张三', head: '张', tel: '13800138000', isDefault: true, address: { region, detailed: '春熙路 1 号' } }
const WORK: LinkAddress = { id: 4, name: '李四', head: '李', tel: '13900139000', isDefault: false, address: { region, detailed: '天府大道 99 号' } }

/**
 * Runs `onLoad` but not `onShow`, because showing sends the list request and a test must set its
 * responder before that.
 */
function open(query: Record<string, string> = {}, store: Record<string, unknown> = {}) {
  const fake = createFakePlatform({
    stack: ['/pagesMall/order/order', '/pages/address/address'],
    store: { app_token: 't', app_userid: 7, ...store } as Record<string, StoredValue>,
  })
  const screen = addressScreen(createTestApp(fake))
  screen.onLoad(query)
  return { fake, screen }
}

describe('address list: loading', () => {
  it('lists the addresses in the order received, and drops the edit hand-over', async () => {
    const { fake, screen } = open({}, { address: HOME })
    fake.http.respond(() => reply({ msg: 'ok', linkaddress: [WORK, HOME] }))
    screen.onShow()
    // Checked before the wait: `onShow` removes the hand-over in the same call that sends the
    // request, whatever the answer will be.
    expect(fake.store.has('address')).toBe(false)
    await fake.http.idle()
    expect(screen.state.addressList).toEqual([WORK, HOME])
  })

  it.each<[string, HttpAnswer]>([
    ['refused', reply({ msg: 'erro' })],
    ['unreachable', noResponse()],
    ['a list that is no list', reply({ msg: 'ok', linkaddress: { 0: HOME } })],
    ['no body', reply('')],
  ])('%s: keeps the list it had', async (_what, next) => {
    // The first answer fills the list with HOME, and the second show gets the bad one. The
    // callback returns before it assigns, so HOME must survive; an object with a key 0 is turned
    // away by `Array.isArray`.
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'ok', linkaddress: [HOME] }))
    screen.onShow()
    await fake.http.idle()
    fake.http.respond(() => next)
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.addressList).toEqual([HOME])
  })

  it.each([
    ['an empty list', reply({ msg: 'ok', linkaddress: [] }), true],
    ['no answer', noResponse(), false],
    ['a refusal', reply({ msg: 'no' }), false],
  ])('%s: the empty state shows only once the customer is known to have none (%s)', async (_what, answer, empty) => {
    const { fake, screen } = open()
    fake.http.respond(() => answer)
    screen.onShow()
    await fake.http.idle()
    // An empty array alone proves nothing, since the list also starts empty. `loaded` turns true
    // only with an accepted answer, so a refusal gives false here although the length is 0.
    expect(screen.state.loaded && screen.state.addressList.length === 0).toBe(empty)
  })

  it('reads damaged entries so that the rows still show, and drops entries without an id', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'ok', linkaddress: [null, 'x', { name: '无编号' }, { id: 9, name: { x: 1 }, tel: 13800138000, address: null }, HOME] }))
    screen.onShow()
    await fake.http.idle()
    // Five entries go in and two come out. null, the text and the entry without an id read as null
    // and are filtered; entry 9 stays, its object name becoming '' and its numeric phone becoming
    // text.
    expect(screen.state.addressList).toEqual([
      { id: 9, name: '', head: '', tel: '13800138000', isDefault: false, address: { region: { label: '', value: [], cityCode: '', provinceCode: '', areaCode: '' }, detailed: '' } },
      HOME,
    ])
  })

  it('shows the region, a space and the detailed address on the second line', () => {
    expect(addressLine(HOME)).toBe('四川省-成都市-锦江区 春熙路 1 号')
  })

  it.each([
    [{ ...HOME, id: '12' }, '12'],
    [{ ...HOME, id: 0 }, 0],
    [{ ...HOME, id: '' }, null],
    [{ ...HOME, id: null }, null],
  ])('an entry with id %o is read as %o', (entry, id) => {
    // `??` keeps an id of 0, which counts as a real id; `||` would turn it into null and fail the
    // second row.
    expect(readLinkAddress(entry)?.id ?? null).toBe(id)
  })
})

describe('address list: choosing mode against edit icon', () => {
  it.each([
    ['select', true],
    ['', false],
    ['edit', false],
  ])('type "%s" sets choosing mode %s', (type, isSelect) => {
    expect(open({ type }).screen.state.isSelect).toBe(isSelect)
  })

  it('in choosing mode a row becomes the receiver and the list goes back', async () => {
    const { fake, screen } = open({ type: 'select' })
    fake.http.respond(() => reply({ msg: 'ok', linkaddress: [HOME] }))
    screen.onShow()
    await fake.http.idle()
    screen.chooseAddress(screen.state.addressList[0])
    expect(fake.store.get('receiver_address')).toEqual(HOME)
    expect(fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('outside choosing mode a row does nothing', () => {
    const { fake, screen } = open()
    // The mode check comes first in `chooseAddress`, so neither the store nor the navigation is
    // touched.
    screen.chooseAddress(HOME)
    expect(fake.store.has('receiver_address')).toBe(false)
    expect(fake.calls.nav).toEqual([])
  })

  it.each([['select'], ['']])('with type "%s" the edit icon hands the row to the edit screen and chooses nothing', async (type) => {
    const { fake, screen } = open({ type })
    fake.http.respond(() => reply({ msg: 'ok', linkaddress: [WORK] }))
    screen.onShow()
    await fake.http.idle()
    // The edit icon does not look at the mode: the row goes under the key the edit screen reads,
    // and the receiver stays unset even while choosing.
    screen.editAddress(screen.state.addressList[0])
    expect(fake.store.get('address')).toEqual(WORK)
    expect(fake.store.has('receiver_address')).toBe(false)
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pages/address/edit/edit?type=edit' }])
  })

  it('"新增地址" opens the edit screen to add', () => {
    const { fake, screen } = open()
    screen.addAddress()
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pages/address/edit/edit?type=add' }])
  })
})
