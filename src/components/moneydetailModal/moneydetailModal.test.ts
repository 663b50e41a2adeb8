/*
 * Checks the text the commission entry view builds from raw props: the signed two-decimal amount,
 * the source line and the customer fields.
 */
import { describe, expect, it } from 'vitest'
import { moneydetailView } from './moneydetailModal'

describe('moneydetailModal', () => {
  // Text that is no number falls back to 0 cents, and zero takes the plus sign, so 'abc' reads
  // '+0.00'.
  it.each([
    [12, '+12.00'],
    ['12.5', '+12.50'],
    [0, '+0.00'],
    ['0', '+0.00'],
    [-3.1, '-3.10'],
    ['-0.05', '-0.05'],
    ['abc', '+0.00'],
  ])('amount %j reads %s', (moneyvalue, amount) => {
    expect(moneydetailView({ moneyvalue }).amount).toBe(amount)
  })

  it('names the order only when there is one, and the customer by picture, name and id', () => {
    expect(moneydetailView({ channel: '充值购物卡', order_id: '' }).source).toBe('充值购物卡')
    const v = moneydetailView({ channel: '商城购物', order_id: '100012', userinfo: { userid: 1, nick_name: '<i>用户</i>', head_image: '/a.png' } })
    expect(v).toMatchObject({ source: '商城购物-订单100012', userid: 'ID:1', nick_name: '<i>用户</i>', head_image: '/a.png' })
  })
})
