/*
 * Drives the city picker's controller without a view and compares its state and emitted events
 * with a small hand-made region tree. Each test builds a controller through `setup`, calls its
 * operations in the order a host would, then reads `ctl.state` or the recorded events. Opening
 * goes through a timer, so the clock is faked around each test. The last group uses the app's own
 * region tree and checks just the default positions and how the codes nest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RegionTree } from '../../lib/regions'
import { cityPickerController, type AddressRegion, type CityPickerEvent } from './mpvueCityPicker'

/** Two provinces; the first has two cities of two and three districts, the second one city of one. */
const tree: RegionTree = [
  {
    name: '甲省',
    id: 'P1',
    children: [
      { name: '甲一市', id: 'C11', children: [{ name: '甲一A区', id: 'D111' }, { name: '甲一B区', id: 'D112' }] },
      {
        name: '甲二市',
        id: 'C12',
        children: [
          { name: '甲二A区', id: 'D121' },
          { name: '甲二B区', id: 'D122' },
          { name: '甲二C区', id: 'D123' },
        ],
      },
    ],
  },
  { name: '乙省', id: 'P2', children: [{ name: '乙一市', id: 'C21', children: [{ name: '乙一A区', id: 'D211' }] }] },
]

/**
 * Returns the same `props` object the controller holds, so a test can replace a prop and call
 * `start` again. Emitted events are collected in order.
 */
function setup(pickerValueDefault?: unknown[] | null, themeColor?: string) {
  const events: { event: CityPickerEvent; region: AddressRegion }[] = []
  const props = { pickerValueDefault, themeColor }
  const ctl = cityPickerController(props, (event, region) => events.push({ event, region }), tree)
  return { ctl, events, props }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('city picker start', () => {
  it('takes the host positions and the columns under them', () => {
    const { ctl } = setup([0, 1, 2])
    expect(ctl.state.pickerValue).toEqual([0, 1, 2])
    expect(ctl.state.cityDataList.map((c) => c.id)).toEqual(['C11', 'C12'])
    expect(ctl.state.areaDataList.map((d) => d.id)).toEqual(['D121', 'D122', 'D123'])
    expect(ctl.state.showPicker).toBe(false)
  })

  // Each position is clamped in the column chosen by the one before it: [9, 9, 9] stops at
  // province 1, whose single city and single district leave 0 and 0. Anything but a whole number
  // from zero up counts as 0, and so does a missing entry.
  it.each([
    ['past the end of every column', [9, 9, 9], [1, 0, 0]],
    ['negative and fractional', [-1, 0.5, -3], [0, 0, 0]],
    ['not numbers', ['x', null, {}], [0, 0, 0]],
    ['digits as text', ['0', '1', '1'], [0, 1, 1]],
    ['too short', [1], [1, 0, 0]],
  ])('keeps positions inside the tree when they are %s', (_what, given, expected) => {
    expect(setup(given).ctl.state.pickerValue).toEqual(expected)
  })

  // The controller does not watch its props; new positions count once `start` reads them again.
  it('starts again when the host hands new positions', () => {
    const { ctl, props } = setup([0, 0, 0])
    props.pickerValueDefault = [1, 0, 0]
    ctl.start()
    expect(ctl.state.pickerValue).toEqual([1, 0, 0])
    expect(ctl.state.cityDataList.map((c) => c.id)).toEqual(['C21'])
  })
})

describe('moving the columns', () => {
  it('a new province resets city and district to their first entries', () => {
    const { ctl, events } = setup([0, 1, 2])
    ctl.pickerChange([1, 1, 2])
    expect(ctl.state.pickerValue).toEqual([1, 0, 0])
    expect(ctl.state.cityDataList.map((c) => c.id)).toEqual(['C21'])
    expect(ctl.state.areaDataList.map((d) => d.id)).toEqual(['D211'])
    expect(events).toEqual([
      { event: 'onChange', region: { label: '乙省-乙一市-乙一A区', value: [1, 0, 0], provinceCode: 'P2', cityCode: 'C21', areaCode: 'D211' } },
    ])
  })

  // District 1 would also exist under the new city, yet it goes back to 0, because the reset
  // depends on the city changing and not on the old position being out of range.
  it('a new city keeps the province and resets the district', () => {
    const { ctl } = setup([0, 0, 1])
    ctl.pickerChange([0, 1, 1])
    expect(ctl.state.pickerValue).toEqual([0, 1, 0])
    expect(ctl.state.areaDataList.map((d) => d.id)).toEqual(['D121', 'D122', 'D123'])
  })

  it('a new district changes only the district', () => {
    const { ctl, events } = setup([0, 1, 0])
    ctl.pickerChange([0, 1, 2])
    expect(ctl.state.pickerValue).toEqual([0, 1, 2])
    expect(events[0].region.label).toBe('甲省-甲二市-甲二C区')
  })
})

describe('opening and closing', () => {
  // Even a zero delay waits for the clock to advance, so the picker is still closed right after
  // `show`.
  it('opens on the next turn of the event loop', () => {
    const { ctl } = setup()
    ctl.show()
    expect(ctl.state.showPicker).toBe(false)
    vi.advanceTimersByTime(0)
    expect(ctl.state.showPicker).toBe(true)
  })

  it.each([
    ['confirm', 'onConfirm'],
    ['cancel', 'onCancel'],
  ] as const)('%s closes it and reports the current region', (action, event) => {
    const { ctl, events } = setup([0, 1, 1])
    ctl.show()
    // Lets the picker really open first; otherwise the closed state checked below would hold
    // without the action doing anything.
    vi.advanceTimersByTime(0)
    if (action === 'confirm') ctl.pickerConfirm()
    else ctl.pickerCancel()
    expect(ctl.state.showPicker).toBe(false)
    expect(events).toEqual([
      { event, region: { label: '甲省-甲二市-甲二B区', value: [0, 1, 1], provinceCode: 'P1', cityCode: 'C12', areaCode: 'D122' } },
    ])
  })

  // Cancelling clears the pending timer. If it stayed, advancing the clock would open the picker
  // after the host had closed it.
  it('a cancel before it opened keeps it closed', () => {
    const { ctl } = setup()
    ctl.show()
    ctl.pickerCancel()
    vi.advanceTimersByTime(10)
    expect(ctl.state.showPicker).toBe(false)
  })
})

describe('the confirm colour', () => {
  it.each([
    ['#007AFF', '#007AFF'],
    ['', '#1aad19'],
    [undefined, '#1aad19'],
  ])('theme colour %s gives %s', (theme, colour) => {
    // With no positions given, the default [22, 0, 1] is clamped to [1, 0, 0] in this small tree;
    // the colour does not depend on it.
    expect(setup(undefined, theme).ctl.confirmColor()).toBe(colour)
  })
})

describe('with the app region tree', () => {
  it('opens by default on the 23rd province, its first city and second district', () => {
    const events: AddressRegion[] = []
    const ctl = cityPickerController({}, (_e, r) => events.push(r))
    expect(ctl.state.pickerValue).toEqual([22, 0, 1])
    ctl.pickerConfirm()
    expect(events[0]).toMatchObject({ value: [22, 0, 1], label: expect.stringMatching(/^.+-.+-.+$/) })
    // A district code shares its first four characters with its city, and a city code its first
    // two with its province, so this proves the three codes belong together without naming a
    // region.
    expect(events[0].areaCode.slice(0, 4)).toBe(events[0].cityCode.slice(0, 4))
    expect(events[0].cityCode.slice(0, 2)).toBe(events[0].provinceCode.slice(0, 2))
  })
})
