/*
 * Runs both picker controllers through the same shared core to pin down whose record a choice
 * lands in. The assertions read the screen's own `goodsinfo` after the picker has acted, which
 * shows whether the picker wrote through or worked on a copy.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mountPicker, sampleGoods } from '../../../test/pickerFixtures'
import { propertyController } from '../property/property'
import { property2Controller } from './property2'

describe('property2 works on the caller\'s record', () => {
  it.each([
    ['property2', property2Controller, null],
    ['property', propertyController, 103],
  ] as const)('a chosen entry with stock 0: with %s the caller ends with propertyinfo %j', async (_name, factory, callerId) => {
    const h = mountPicker(factory)
    const screen = reactive({ goodsinfo: sampleGoods({ propertyinfo: { property_id: 103, name: '白色 3斤', stock_left: 0 } }) })
    await h.hand(screen.goodsinfo)
    expect(h.picker.chosen()).toBeNull()
    // Stock 0 makes `takeRecord` null `propertyinfo` on its working record. For property2 that is
    // the caller's record, so null; property clears only its copy, so 103 stays.
    expect(screen.goodsinfo.propertyinfo?.property_id ?? null).toBe(callerId)
  })

  it('every choice and quantity change is at once the caller\'s', async () => {
    const h = mountPicker(property2Controller)
    const screen = reactive({ goodsinfo: sampleGoods() })
    await h.hand(screen.goodsinfo)
    // `choose` resets the quantity to 1, so the single `plus` gives the 2 expected below.
    h.picker.choose(3)
    h.picker.plus()
    expect(screen.goodsinfo).toMatchObject({ property_id: 104, goods_amount: 2, propertyinfo: { name: '礼盒装' } })
    expect(screen.goodsinfo.image_arr![0]).toBe('/p/104.jpg')
    h.picker.requestClose()
    expect(h.events[0].record).toBe(h.picker.state.good_new)
  })
})
