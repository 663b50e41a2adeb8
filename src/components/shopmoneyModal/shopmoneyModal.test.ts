/*
 * Checks the wallet panel's balance text and the threshold for its button's look.
 */
import { describe, expect, it } from 'vitest'
import { balanceText, withdrawLooksActive } from './shopmoneyModal'

describe('wallet balance panel', () => {
  it.each([
    ['0', '0.00'],
    ['12.5', '12.50'],
    [350, '350.00'],
    ['abc', '0.00'],
  ])('the balance %j shows as ¥%s', (allmoney, text) => {
    expect(balanceText(allmoney)).toBe(text)
  })

  it.each([
    ['99.99', false],
    [99.99, false],
    ['99.995', false],
    ['100', true],
    [100, true],
    ['100.00', true],
    ['', false],
    ['x', false],
  ])('"提现" at %j looks active: %s', (money, active) => {
    // 99.995 must stay inactive: the amount is compared as a decimal, whereas rounding to cents
    // first could lift it to 100.00.
    expect(withdrawLooksActive(money)).toBe(active)
  })
})
