/*
 * Checks the pickup block in two halves: `pickupMapView`, which turns a shop record into what is
 * displayed, and `pickupMapActions`, which turns taps into calls on the map and phone. The fake
 * platform logs opened locations and phone calls, so the action tests compare those logs.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../../test/fakePlatform'
import { coordinate, pickupMapActions, pickupMapView } from './pickupMap'

/**
 * Coordinates are mixed on purpose, some text and some numbers. Cover 2 has an unreadable latitude
 * and the last entry is no record, so only covers 1 and 3 give markers.
 */
const SHOP = {
  shop_name: 'Vantoro生态自营旗舰店',
  latitude: '22.540503',
  longitude: 113.934528,
  telephone: '0755-86000000',
  covers: [
    { id: 1, latitude: 22.540503, longitude: '113.934528', title: '旗舰店自提点', width: 30, height: 30 },
    { id: 2, latitude: 'north', longitude: 113.9, title: '坏的坐标' },
    { id: 3, latitude: 22.6, longitude: 114.0, title: '二号门' },
    'not a record',
  ],
}

describe('pickupMapView', () => {
  it('centres on the shop read as numbers and draws only the covers with a position', () => {
    const v = pickupMapView(SHOP)
    expect(v.center).toEqual({ latitude: 22.540503, longitude: 113.934528 })
    expect(v.markers.map((m) => [m.id, m.latitude, m.longitude, m.title])).toEqual([
      ['1', 22.540503, 113.934528, '旗舰店自提点'],
      ['3', 22.6, 114.0, '二号门'],
    ])
  })

  // `showNav` asks only for a non-empty longitude and `showCall` only for a telephone; the number
  // 123 counts as one.
  it.each([
    ['everything', SHOP, true, true],
    ['no telephone', { ...SHOP, telephone: '' }, false, true],
    ['no longitude', { ...SHOP, longitude: '' }, true, false],
    ['no longitude field at all', { shop_name: 'x', telephone: 123 }, true, false],
  ])('%s: 电话 %s, 导航 %s', (_name, shop, call, nav) => {
    const v = pickupMapView(shop)
    expect([v.showCall, v.showNav]).toEqual([call, nav])
  })

  // The last row is numeric but out of range: latitude 91 exceeds 90, so the whole position is
  // null.
  it.each([null, 'text', [], { latitude: 'x', longitude: 'y' }, { latitude: 91, longitude: 10 }])('no readable position (%j): no centre, no crash', (shop) => {
    expect(pickupMapView(shop).center).toBeNull()
  })

  // The limit decides as well as the text: '200' is a number but beyond 180. `true` must give
  // null, not the 1 that `Number(true)` would.
  it.each([
    ['22.5', 90, 22.5],
    [' 113.9 ', 180, 113.9],
    ['', 90, null],
    ['200', 180, null],
    [Number.NaN, 90, null],
    [true, 90, null],
  ] as const)('coordinate(%j, %s) = %s', (v, limit, out) => {
    expect(coordinate(v, limit)).toBe(out)
  })
})

describe('pickupMapActions', () => {
  // The shop goes in as a getter, which the actions call anew on each tap.
  function setup(shop: unknown = SHOP) {
    const fake = createFakePlatform()
    return { fake, actions: pickupMapActions(fake.map, () => shop) }
  }

  it('a tap on a marker opens the map view at that cover, named with its title', () => {
    const { fake, actions } = setup()
    actions.tapMarker('3')
    // Ids are compared as trimmed text, so the number 1 and the text '3' both find their covers.
    actions.tapMarker(1)
    expect(fake.map.locations).toEqual([
      { latitude: 22.6, longitude: 114.0, name: '二号门' },
      { latitude: 22.540503, longitude: 113.934528, name: '旗舰店自提点' },
    ])
  })

  it('a tap naming no cover, or one without a position, opens nothing', () => {
    const { fake, actions } = setup()
    actions.tapMarker(9)
    // Cover 2 is found by its id, but `position` returns null for it, so the tap ends there.
    actions.tapMarker(2)
    expect(fake.map.locations).toEqual([])
  })

  it('电话 calls the shop; 导航 opens the shop named with shop_name', () => {
    const { fake, actions } = setup()
    actions.call()
    actions.navigate()
    expect(fake.map.phoneCalls).toEqual(['0755-86000000'])
    expect(fake.map.locations).toEqual([{ latitude: 22.540503, longitude: 113.934528, name: 'Vantoro生态自营旗舰店' }])
  })

  it('without a telephone or a position nothing is called or opened', () => {
    const { fake, actions } = setup({ shop_name: 'x', longitude: 'abc' })
    actions.call()
    actions.navigate()
    expect(fake.map.phoneCalls).toEqual([])
    expect(fake.map.locations).toEqual([])
  })
})
