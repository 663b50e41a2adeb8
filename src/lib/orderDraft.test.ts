/*
 * Checks how a checkout answer reaches the order screens, using a fake platform whose store,
 * navigation and dialogs can be read back. The first tests call storeOrderDraft directly and look
 * at the stored draft and address; the last table drives handOverCheckout and looks at what was
 * opened, asked or reported stale. Each case builds its own fake platform.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../test/fakePlatform'
import type { StoredValue } from '../platform'
import { handOverCheckout, storeOrderDraft } from './orderDraft'

const ORDERS = [{ shop_id: 's1', goodslist: [{ goods_id: 1 }] }]
const ADDRESS = { id: 3, name: '李四' }
/**
 * Seeded before the call, so that a replaced, a removed and an untouched address give three
 * different results.
 */
const earlier = { receiver_address: { id: 1, name: '旧地址' } as StoredValue }

describe('handing a checkout answer to the order screens', () => {
  it.each<[string, Record<string, unknown>, boolean, unknown, unknown]>([
    ['an answer with its address', { order_list: ORDERS, order_countlog: { payPrice_all: '9.90' }, receiver_address: ADDRESS }, true, { order_list: ORDERS, order_countlog: { payPrice_all: '9.90' } }, ADDRESS],
    ['an empty address record is an address record', { order_list: ORDERS, order_countlog: {}, receiver_address: {} }, true, { order_list: ORDERS, order_countlog: {} }, {}],
    ['no address: the one of an earlier checkout goes', { order_list: ORDERS, order_countlog: {} }, true, { order_list: ORDERS, order_countlog: {} }, ''],
    ['an address that is no record goes too', { order_list: ORDERS, receiver_address: 'x' }, true, { order_list: ORDERS, order_countlog: {} }, ''],
    ['a totals record that is none is empty', { order_list: ORDERS, order_countlog: [1], receiver_address: ADDRESS }, true, { order_list: ORDERS, order_countlog: {} }, ADDRESS],
    ['no shop order record: nothing is stored', { order_list: [1, 'x'], receiver_address: ADDRESS }, false, '', earlier.receiver_address],
    ['no list: nothing is stored', { order_list: null }, false, '', earlier.receiver_address],
  ])('%s', (_case, answer, stored, draft, address) => {
    const fake = createFakePlatform({ store: { ...earlier } })
    expect(storeOrderDraft(fake.store, answer, { withAddress: true })).toBe(stored)
    // The draft is a deep copy, so contents are compared, not identity. A totals value of [1] is a
    // list, not a record, and is stored as {}.
    expect(fake.store.get('orderdata')).toEqual(draft)
    expect(fake.store.get('receiver_address')).toEqual(address)
  })

  it('the self-pickup draft leaves the receiver address alone', () => {
    const fake = createFakePlatform({ store: { ...earlier } })
    expect(storeOrderDraft(fake.store, { order_list: ORDERS, receiver_address: ADDRESS }, { withAddress: false })).toBe(true)
    // The answer does carry an address; withAddress false returns before that key is set or
    // removed.
    expect(fake.store.get('receiver_address')).toEqual(earlier.receiver_address)
  })

  it.each<[string, unknown, string[], string | null, number]>([
    ['ok', { msg: 'ok', order_list: ORDERS }, ['/pagesMall/order/order'], null, 0],
    ['freightErro', { msg: 'freightErro', order_list: ORDERS }, ['/pagesMall/order/order'], null, 0],
    ['"ok" without shop orders', { msg: 'ok', order_list: [] }, [], null, 0],
    ['no address, then "前往填写"', { msg: 'no address' }, ['/pages/address/address?type=select'], '您还未填写收货信息', 0],
    ['goods_ERRO', { msg: 'goods_ERRO' }, [], null, 1],
    ['property_ERRO', { msg: 'property_ERRO' }, [], null, 1],
    ['stock_ERRO', { msg: 'stock_ERRO' }, [], null, 1],
    ['another answer', { msg: 'busy' }, [], null, 0],
    ['no record', 'erro', [], null, 0],
  ])('answered %s', async (_case, answer, opened, dialog, stale) => {
    const fake = createFakePlatform()
    // The customer accepts the dialog; the address page opens only on a truthy answer.
    fake.ui.respondModal(() => true)
    let refreshed = 0
    handOverCheckout(fake, answer, () => (refreshed += 1))
    // Navigation after the dialog runs in a promise callback that handOverCheckout does not
    // return, so the checks must wait for it.
    await fake.flush()
    expect(fake.calls.nav.filter((c) => c.kind === 'navigateTo').map((c) => c.url)).toEqual(opened)
    expect(fake.ui.lastModal()?.request.content ?? null).toBe(dialog)
    expect(refreshed).toBe(stale)
  })
})
