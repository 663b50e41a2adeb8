/*
 * Checks the choice of money unit and how an animation record becomes inline CSS, or an empty
 * style when its angle is unusable.
 */
import { describe, expect, it } from 'vitest'
import { OPEN_TURN, animationStyle, moneyUnit } from './hongbaoModal'

describe('red-packet dialog', () => {
  it.each([
    ['水票', '张'],
    ['红包', '元'],
    [undefined, '元'],
  ])('the unit of %s is %s', (type, unit) => {
    expect(moneyUnit(type)).toBe(unit)
  })

  it('turns the open button once about its vertical axis within a second, and stands still otherwise', () => {
    expect(animationStyle(OPEN_TURN)).toEqual({ transform: 'rotateY(360deg)', transition: 'transform 1000ms ease-in-out' })
    for (const still of [{}, null, 'spin', { rotateY: 'x' }, { rotateY: Number.NaN }]) expect(animationStyle(still)).toEqual({})
    // Timing text may hold only lowercase letters and hyphens, so this one falls back to linear;
    // the missing duration becomes 400 ms.
    expect(animationStyle({ rotateY: 90, timingFunction: 'ease;color:red' })).toEqual({ transform: 'rotateY(90deg)', transition: 'transform 400ms linear' })
  })
})
