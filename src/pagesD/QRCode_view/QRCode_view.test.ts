/*
 * Checks the pickup-code screen: the stored order it reads, the code it draws, the grouping of the
 * text, and what remains when drawing fails or ends late. The open helper fills the store before
 * onLoad, because that is when the screen reads it. Drawing is asynchronous, so what it sets is
 * checked after a flush, whereas the other fields are ready as soon as onLoad returns.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp } from '../../../test/fakePlatform'
import type { StoredValue } from '../../platform'
import { groupedCode, pickupCodeOf, qrcodeViewScreen } from './QRCode_view'

const PICKUP_ORDER = {
  order_id: 20250101123,
  order_status: '待收货',
  log_type: '商城购物',
  delivery_type: '线下自提',
  shopinfo: { shop_name: '田园鲜果' },
  pick_up_point_info: { shop_name: '田园鲜果(东门店)', address: '东华门大街1号' },
  goodslist: [{ goods_name: '草莓', goods_amount: 2, propertyinfo: { image: '/p/s.jpg', name: '1斤', price: 20 } }],
}

function open(stored?: StoredValue) {
  // Undefined leaves the key out of the store, a different case from a stored value of the wrong
  // type.
  const fake = createFakePlatform({ store: stored === undefined ? {} : { orderinfo: stored } })
  const screen = qrcodeViewScreen(createTestApp(fake))
  screen.onLoad()
  return { fake, screen }
}

describe('pickup code', () => {
  it('draws the order number as a QR code and shows it in text', async () => {
    const { fake, screen } = open(PICKUP_ORDER)
    // The numeric order_id is drawn as text without the grouping blanks, so a scan yields the
    // number itself.
    expect(fake.qrDraw.drawn).toEqual([{ text: '20250101123', opts: { size: 480 } }])
    await fake.flush()
    expect(screen.state).toMatchObject({
      found: true,
      code: '20250101123',
      codeText: '2025 0101 123',
      qrImage: 'data:image/png;fake-qr,20250101123',
      qrFailed: false,
      shopName: '田园鲜果(东门店)',
      pickupAddress: '东华门大街1号',
      status: '待收货',
    })
    expect(screen.state.lines).toEqual([
      { key: '0', image: '/p/s.jpg?x-oss-process=style/thumb', name: '草莓', spec: '1斤', price: '20.00', amount: '2' },
    ])
    // the record stays for a reload of the screen
    expect(fake.store.has('orderinfo')).toBe(true)
  })

  it('without a pickup point it names the order\'s shop', () => {
    // Without a pickup point the name falls back to shopinfo, while the address has no such
    // fallback and stays empty.
    const { screen } = open({ ...PICKUP_ORDER, pick_up_point_info: undefined })
    expect(screen.state.shopName).toBe('田园鲜果')
    expect(screen.state.pickupAddress).toBe('')
  })

  it.each<[string, StoredValue | undefined]>([
    ['nothing stored', undefined],
    ['a text', 'order'],
    ['a list', [PICKUP_ORDER]],
    ['an order without number', { ...PICKUP_ORDER, order_id: '' }],
    ['a number with blanks', { ...PICKUP_ORDER, order_id: 'a b' }],
    ['a number as a record', { ...PICKUP_ORDER, order_id: { id: 1 } }],
  ])('%s: no code is drawn', (_name, stored) => {
    // The row with "a b" fails because trimming removes blanks at the ends but not the one inside.
    const { fake, screen } = open(stored)
    expect(screen.state.found).toBe(false)
    expect(fake.qrDraw.drawn).toEqual([])
  })

  it('a drawing that fails leaves the code in text', async () => {
    const fake = createFakePlatform({ store: { orderinfo: PICKUP_ORDER } })
    fake.qrDraw.toDataURL = () => Promise.reject(new Error('canvas'))
    const screen = qrcodeViewScreen(createTestApp(fake))
    screen.onLoad()
    await fake.flush()
    expect(screen.state).toMatchObject({ found: true, qrImage: '', qrFailed: true, codeText: '2025 0101 123' })
  })

  it('a drawing that ends after the screen closed changes nothing', async () => {
    const { fake, screen } = open(PICKUP_ORDER)
    // Closing before the flush makes the drawing resolve on a closed screen, where its result is
    // dropped.
    screen.onUnload()
    await fake.flush()
    expect(screen.state.qrImage).toBe('')
  })

  it.each([
    ['123456789', '1234 5678 9'],
    ['123', '123'],
    ['100003', '100003'],
    ['12345678', '12345678'],
    ['ABCD1234E', 'ABCD 1234 E'],
  ])('%s reads %s', (code, text) => {
    // Grouping starts above eight characters: 12345678 stays whole, while 123456789 becomes 1234
    // 5678 9, with no blank after the last group.
    expect(groupedCode(code)).toBe(text)
  })

  it('takes text numbers as they stand', () => {
    expect(pickupCodeOf({ order_id: ' Z100 ' })).toBe('Z100')
  })
})
