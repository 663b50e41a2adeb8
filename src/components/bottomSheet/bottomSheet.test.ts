/*
 * Checks the inline style and the resting flag that panelLayout derives from a sheet's props.
 */
import { describe, expect, it } from 'vitest'
import { panelLayout, type BottomSheetProps } from './bottomSheet'

describe('placing the sheet panel', () => {
  // For a bottom panel, resting tells whether a movement was handed over at all, not whether it is
  // usable: an empty one and one with NaN both give true and add no transform. Centred placement
  // overrides the rest, so the same height and movement that style a bottom panel leave the style
  // empty and resting false.
  it.each<[string, BottomSheetProps, { style: Record<string, string>; resting: boolean }]>([
    ['a bottom panel without movement stands at the bottom edge', { show: true }, { style: {}, resting: false }],
    ['its height is the given one', { show: true, height: '70%' }, { style: { height: '70%' }, resting: false }],
    [
      'a panel handed no movement yet rests below the screen',
      { show: true, movement: {}, height: '300px' },
      { style: { height: '300px' }, resting: true },
    ],
    [
      'a panel follows the movement handed to it',
      { show: true, movement: { translateY: -300, duration: 300, timing: 'linear' } },
      { style: { transform: 'translateY(-300px)', transition: 'transform 300ms linear' }, resting: true },
    ],
    ['a malformed movement moves nothing', { show: true, movement: { translateY: Number.NaN } }, { style: {}, resting: true }],
    [
      'a centred panel neither moves nor takes a height',
      { show: true, placement: 'center', height: '300px', movement: { translateY: -300, duration: 300, timing: 'linear' } },
      { style: {}, resting: false },
    ],
  ])('%s', (_case, props, layout) => {
    expect(panelLayout(props)).toEqual(layout)
  })
})
