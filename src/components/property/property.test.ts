/*
 * Holds two variant pickers to one set of expectations, then pins down where they differ. A test
 * mounts a picker, awaits `hand` to give it a goods record, and acts through `choose`, `plus`,
 * `minus`, `inputAmount`, `press` or `requestClose`. Results are read from the picker's state, the
 * list of emitted events and the fake UI's dialogs and toasts. The hand-over has to come first,
 * because a picker has no entries before it.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { property2Controller } from '../property2/property2'
import { propertyController } from './property'
import { mountPicker, sampleGoods, type PickerFactory, type PickerHarness } from '../../../test/pickerFixtures'

type Picker = PickerHarness['picker']

/**
 * Each row runs through all the groups built with `describe.each(pickers)`; the last group names
 * its controllers itself.
 */
const pickers: [string, PickerFactory][] = [
  ['property', propertyController],
  ['property2', property2Controller],
]

describe.each(pickers)('%s: taking a record', (_name, factory) => {
  // The stock that counts is the one on the chosen entry, not the one in the list: entry 101 has 3
  // in the list, yet arrives with '0' here and ends up unchosen.
  it.each([
    ['a chosen entry in stock is marked at its position', { property_id: 102, stock_left: 9 }, 1, 102],
    ['a chosen entry with stock 0 arrives with nothing chosen', { property_id: 103, stock_left: 0 }, null, null],
    ['a chosen entry with stock as text "0" counts as sold out', { property_id: 101, stock_left: '0' }, null, null],
    ['no chosen entry', null, null, null],
  ])('%s', async (_case, info, position, chosenId) => {
    const h = mountPicker(factory)
    // Null needs its own branch, since spreading it would give `{ name: 'x' }`, a chosen entry
    // rather than none.
    const good = sampleGoods({ propertyinfo: info === null ? null : { ...info, name: 'x' } })
    await h.hand(good)
    expect(h.picker.state.select_property_new).toBe(position)
    expect(h.picker.chosen()?.property_id ?? null).toBe(chosenId)
  })

  // List and chosen entry carry the same odd id, yet no match may come of it. Plain `String(id)`
  // would throw on the first row, whose `toString` is not a function, and would turn `[101]` into
  // '101'.
  it.each([
    ['a record that shadows toString', { toString: 1, valueOf: 2 }],
    ['a list', [101]],
    ['a record', { id: 101 }],
  ])('a chosen entry whose id is %s marks no entry and throws nothing', async (_case, id) => {
    const h = mountPicker(factory)
    const list = sampleGoods().property_list!
    await h.hand(sampleGoods({ property_list: [{ ...list[0], property_id: id as never }, list[1]], propertyinfo: { ...list[0], property_id: id as never } }))
    expect(h.picker.state.select_property_new).toBe(null)
  })

  it('marks the last of several entries with the chosen id', async () => {
    const h = mountPicker(factory)
    const list = sampleGoods().property_list!
    // The first entry is repeated at the end, so its id sits at positions 0 and 2, and 2 is
    // expected.
    await h.hand(sampleGoods({ property_list: [list[0], list[1], { ...list[0] }], propertyinfo: { ...list[0] } }))
    expect(h.picker.state.select_property_new).toBe(2)
  })

  it('takes only a different record, not the one present at creation nor a field change', async () => {
    const h = mountPicker(factory)
    expect(h.picker.entries()).toEqual([])
    // The record is held in a reactive object so that the field writes below are changes a watcher
    // could notice.
    const screen = reactive({ goodsinfo: sampleGoods() })
    await h.hand(screen.goodsinfo)
    h.picker.choose(1)
    expect(h.picker.state.select_property_new).toBe(1)
    // the caller changes a field of the same record: the picker keeps what it has
    screen.goodsinfo.goods_name = '改名'
    screen.goodsinfo.propertyinfo = null
    // Gives any pending watcher the chance to run; without the wait the check could pass before a
    // wrong reset took place.
    await nextTick()
    expect(h.picker.state.select_property_new).toBe(1)
  })

  it('gives a record without a usable quantity the quantity 1', async () => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods({ goods_amount: undefined }))
    expect(h.picker.amountText()).toBe('1')
  })

  // Beyond showing an empty list and a bare '¥', the picker must take `choose` and `plus` on such
  // a record without throwing or marking anything.
  it.each([null, 'erro', [1, 2], { property_list: 'nope', propertyinfo: 7 }])('survives a malformed record %j', async (bad) => {
    const h = mountPicker(factory)
    await h.hand(bad as never)
    expect(h.picker.entries()).toEqual([])
    expect(h.picker.headPrice()).toBe('¥')
    h.picker.choose(0)
    h.picker.plus()
    expect(h.picker.state.select_property_new).toBeNull()
  })
})

describe.each(pickers)('%s: choosing', (_name, factory) => {
  it('an entry with a picture puts it first in the goods pictures', async () => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    h.picker.choose(0)
    // The entry's picture replaces the first goods picture instead of being inserted before it, so
    // the list still has two.
    expect(h.picker.state.good_new.image_arr).toEqual(['/p/101.jpg', '/g/12-b.jpg'])
    expect(h.picker.headImage()).toBe('/p/101.jpg?x-oss-process=style/normal')
  })

  it('an entry without a picture takes the first goods picture', async () => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    h.picker.choose(1)
    // The borrowed picture is written into the entry itself, within the picker's own record.
    expect(h.picker.state.good_new.property_list![1].image).toBe('/g/12-a.jpg')
    expect(h.picker.state.good_new.image_arr).toEqual(['/g/12-a.jpg', '/g/12-b.jpg'])
  })

  it('resets the quantity to 1, also after another entry with a larger quantity', async () => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    h.picker.choose(1)
    // Entry 1 has 9 in stock, so 6 is accepted as typed and the later 1 can only come from
    // choosing entry 3.
    h.picker.inputAmount('6')
    expect(h.picker.state.good_new.goods_amount).toBe(6)
    h.picker.choose(3)
    expect(h.picker.state.good_new).toMatchObject({ goods_amount: 1, property_id: 104, propertyinfo: { property_id: 104 } })
    expect(h.picker.state.select_property_new).toBe(3)
  })

  // Each row lists the positions tapped in order, then the position that must be marked at the
  // end. Entry 2 is the sold-out one.
  it.each([
    ['a sold-out entry is not chosen', [2], null],
    ['a sold-out entry leaves the current choice', [0, 2], 0],
    ['tapping the chosen entry again keeps it', [1, 1], 1],
    ['a position outside the list changes nothing', [0, 9], 0],
  ])('%s', async (_case, taps, position) => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    for (const i of taps) h.picker.choose(i)
    expect(h.picker.state.select_property_new).toBe(position)
    // The expected id is taken from a new `sampleGoods()` call, apart from the record the picker
    // has worked on.
    expect(h.picker.chosen()?.property_id ?? null).toBe(position === null ? null : sampleGoods().property_list![position].property_id)
  })

  it('tapping the chosen entry once it is sold out clears the choice', async () => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    h.picker.choose(1)
    // Stock is judged at the moment of the tap: the same second tap keeps the choice while there
    // is stock and clears it at 0.
    h.picker.state.good_new.property_list![1].stock_left = 0
    h.picker.choose(1)
    expect(h.picker.state.select_property_new).toBeNull()
    expect(h.picker.state.good_new.propertyinfo).toBeNull()
  })
})

describe.each(pickers)('%s: quantity with stock 3', (_name, factory) => {
  // Entry 0 has a stock of 3. The quantity is set after `choose`, which resets it to 1, and
  // directly in the state, so no stock check or dialog comes into play before the tested action.
  async function chosenWithStock3(amount: number) {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    h.picker.choose(0)
    h.picker.state.good_new.goods_amount = amount
    return h
  }

  // The last column says whether the stock dialog opens. "+" opens it only when it would go past
  // the stock, so 2 to 3 is silent, while typing opens it already at the limit: 3 typed with 3 in
  // stock shows it. Typed values below 1 become 1 without a dialog.
  it.each([
    ['+ at 3', 3, (p: Picker) => p.plus(), 3, true],
    ['+ at 2', 2, (p: Picker) => p.plus(), 3, false],
    ['typing 7', 1, (p: Picker) => p.inputAmount('7'), 3, true],
    ['typing 3', 3, (p: Picker) => p.inputAmount('3'), 3, true],
    ['typing 0', 2, (p: Picker) => p.inputAmount('0'), 1, false],
    ['typing 2', 1, (p: Picker) => p.inputAmount('2'), 2, false],
    ['typing "2件" reads its leading number', 1, (p: Picker) => p.inputAmount('2件'), 2, false],
    ['typing -4', 2, (p: Picker) => p.inputAmount('-4'), 1, false],
    ['- at 3', 3, (p: Picker) => p.minus(), 2, false],
    ['- at 1', 1, (p: Picker) => p.minus(), 1, false],
  ])('%s', async (_case, start, act, expected, dialog) => {
    const h = await chosenWithStock3(start)
    act(h.picker)
    expect(h.picker.state.good_new.goods_amount).toBe(expected)
    // Comparing the whole list also proves that the dialog opens once at most.
    expect(h.fake.ui.modals.map((m) => m.request)).toEqual(
      dialog ? [{ title: '提示', content: '此商品仅剩3箱', showCancel: false, confirmText: '确认' }] : [],
    )
  })

  // The returned text is what the field shows, which may differ from the quantity kept: an emptied
  // or blank field stays empty, while letters are replaced by the last quantity, 2.
  it.each([
    ['an emptied field', '', ''],
    ['letters', 'abc', '2'],
    ['spaces', '   ', ''],
  ])('%s keeps the last quantity and shows no dialog', async (_case, text, fieldText) => {
    const h = await chosenWithStock3(2)
    expect(h.picker.inputAmount(text)).toBe(fieldText)
    expect(h.picker.state.good_new.goods_amount).toBe(2)
    expect(h.picker.amountText()).toBe('2')
    expect(h.fake.ui.modals).toHaveLength(0)
  })

  // The stock limit belongs to the chosen entry, so with none chosen there is nothing to cap 40
  // against.
  it('"+" without a chosen entry does nothing; typing has no upper bound then', async () => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    h.picker.plus()
    expect(h.picker.state.good_new.goods_amount).toBe(1)
    h.picker.inputAmount('40')
    expect(h.picker.state.good_new.goods_amount).toBe(40)
    expect(h.fake.ui.modals).toHaveLength(0)
  })

  // Entry 3 can be chosen too, but has no stock line to show.
  it.each([
    [0, '此商品仅剩: 3件'],
    [1, '此商品仅剩: 9件'],
    [3, ''],
  ])('stock line of entry %i: %j', async (i, line) => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    expect(h.picker.stockLine()).toBe('')
    h.picker.choose(i)
    expect(h.picker.stockLine()).toBe(line)
  })
})

describe.each(pickers)('%s: closing and the buttons', (_name, factory) => {
  it.each([
    ['goodsinfo', ['update']],
    ['cart', ['hide']],
    ['elsewhere', []],
  ])('closing with type %s emits %j', async (type, events) => {
    // The second argument is the picker's type, which alone decides here what closing emits.
    const h = mountPicker(factory, type)
    await h.hand(sampleGoods())
    h.picker.requestClose()
    expect(h.events.map((e) => e.event)).toEqual(events)
  })

  it.each(['addcart', 'confirm'] as const)('"%s" without a valid choice shows the toast and emits nothing', async (button) => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods({ propertyinfo: null }))
    h.picker.press(button)
    expect(h.events).toEqual([])
    expect(h.fake.ui.toasts).toEqual([{ title: '未选中任何有效规格', icon: 'none', duration: 3000 }])
  })

  it('"立即购买" with a valid choice emits confirm with the record, then hide', async () => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    h.picker.choose(1)
    h.picker.press('confirm')
    // The order is part of the contract: the caller receives the record before it is told to hide
    // the picker.
    expect(h.events.map((e) => e.event)).toEqual(['confirm', 'hide'])
    expect(h.events[0].record).toMatchObject({ property_id: 102, goods_amount: 1, propertyinfo: { name: '蓝色 10斤' } })
  })

  it('"确认" in the cart emits enter_propertychoose and hide without a check', async () => {
    const h = mountPicker(factory, 'cart')
    // Nothing is chosen in this record, so the same press on "confirm" would have ended in the
    // toast.
    await h.hand(sampleGoods())
    h.picker.press('enter')
    expect(h.events.map((e) => e.event)).toEqual(['enter_propertychoose', 'hide'])
    expect(h.fake.ui.toasts).toEqual([])
  })

  it('a chosen entry that sold out shows the sold-out bar instead of buttons', async () => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    h.picker.choose(0)
    // Only the chosen entry is changed here, and `buttons()` then returns the word 'soldout' in
    // place of a list.
    h.picker.state.good_new.propertyinfo!.stock_left = 0
    expect(h.picker.buttons()).toBe('soldout')
  })
})

describe('the two pickers side by side', () => {
  // Only the goods type separates the two: `property2` leaves out "addcart". A type that is
  // neither goods nor cart gives an empty list.
  it.each([
    [propertyController, 'goodsinfo', ['addcart', 'confirm']],
    [property2Controller, 'goodsinfo', ['confirm']],
    [propertyController, 'cart', ['enter']],
    [property2Controller, 'cart', ['enter']],
    [propertyController, 'other', []],
  ] as [PickerFactory, string, string[]][])('buttons of %o with type %s', async (factory, type, buttons) => {
    const h = mountPicker(factory, type)
    await h.hand(sampleGoods())
    expect(h.picker.buttons()).toEqual(buttons)
  })

  // With no choice both show the range and no second price. With entry 1 chosen, `property` shows
  // its price of 25 and `property2` the pickup price of 20, next to the same 30.
  it.each([
    [propertyController, null, '¥10-25', ''],
    [propertyController, 1, '¥25', '¥30'],
    [property2Controller, null, '¥10-25', ''],
    [property2Controller, 1, '自提价¥20', '¥30'],
  ] as [PickerFactory, number | null, string, string][])('head price of %o with entry %s chosen', async (factory, i, price, line) => {
    const h = mountPicker(factory)
    await h.hand(sampleGoods())
    // Compared with null because position 0 is a valid choice and would fail a plain truth test.
    if (i !== null) h.picker.choose(i)
    expect([h.picker.headPrice(), h.picker.headPriceLine()]).toEqual([price, line])
  })

  it('one price when the lowest and highest are the same', async () => {
    const h = mountPicker(propertyController)
    // '18.00' and 18 differ as text but are equal as numbers, so one price is shown, in the
    // spelling of the lowest.
    await h.hand(sampleGoods({ min_price: '18.00', max_price: 18 }))
    expect(h.picker.headPrice()).toBe('¥18.00')
    expect(h.picker.headImage()).toBe('/g/12-a.jpg?x-oss-process=style/normal')
  })

  it('property works on a copy: the caller keeps its record until it takes the one an event carries', async () => {
    const h = mountPicker(propertyController)
    const screen = reactive({ goodsinfo: sampleGoods() })
    await h.hand(screen.goodsinfo)
    h.picker.choose(0)
    h.picker.plus()
    expect(screen.goodsinfo.propertyinfo).toBeNull()
    expect(screen.goodsinfo.goods_amount).toBe(1)
    expect(screen.goodsinfo.image_arr![0]).toBe('/g/12-a.jpg')
    h.picker.requestClose()
    // The event's record holds what the caller's lacks: entry 101 and the quantity 1 + 1 = 2.
    expect(h.events[0].record).toMatchObject({ propertyinfo: { property_id: 101 }, goods_amount: 2 })
  })
})
