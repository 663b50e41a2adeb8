/*
 * Pins down which amount the payment sheet shows for a trade text. One table pairs readable trades
 * with their exact two-decimal text; the other lists trades that must give the empty string.
 */
import { describe, expect, it } from 'vitest'
import type { PayProvider } from '../index'
import { payAmountText } from './payAmount'

/**
 * A string goes into `biz_content` as it stands, anything else as JSON text; either way it is
 * escaped so that its own '&' or '=' cannot split the order.
 */
const alipay = (biz: unknown) =>
  `app_id=2021&biz_content=${encodeURIComponent(typeof biz === 'string' ? biz : JSON.stringify(biz))}&method=alipay.trade.app.pay&sign=a%2Bb%3D`

describe('the amount the payment sheet shows', () => {
  // WeChat Pay counts in cents, so '1230' is 12.30 and 5 is padded to 0.05. Alipay's amount is in
  // yuan already, so 9.9 only gains a digit.
  it.each<[string, PayProvider, string, string]>([
    ['WeChat Pay cents as text', 'wxpay', JSON.stringify({ prepayid: 'wx1', total_fee: '1230' }), '12.30'],
    ['WeChat Pay cents as a number', 'wxpay', JSON.stringify({ total_fee: 5 }), '0.05'],
    ['WeChat Pay whole yuan', 'wxpay', JSON.stringify({ total_fee: '10000' }), '100.00'],
    ['Alipay yuan text', 'alipay', alipay({ out_trade_no: '1', total_amount: '97.70' }), '97.70'],
    ['Alipay one decimal', 'alipay', alipay({ total_amount: 9.9 }), '9.90'],
  ])('%s', (_name, provider, orderInfo, shown) => {
    expect(payAmountText(provider, orderInfo)).toBe(shown)
  })

  // '12.30' and '-100' fail because `total_fee` must be digits only. The list `[1230]` passes as
  // an object but has no `total_fee`.
  it.each<[string, PayProvider, string]>([
    ['a WeChat record without total_fee', 'wxpay', JSON.stringify({ prepayid: 'wx1', sign: 'S' })],
    ['a WeChat total_fee in yuan', 'wxpay', JSON.stringify({ total_fee: '12.30' })],
    ['a negative WeChat total_fee', 'wxpay', JSON.stringify({ total_fee: '-100' })],
    ['a WeChat total_fee that is no number', 'wxpay', JSON.stringify({ total_fee: 'abc' })],
    ['WeChat text that is no JSON', 'wxpay', 'total_fee=100'],
    ['a WeChat record that is a list', 'wxpay', '[1230]'],
    ['an Alipay order without biz_content', 'alipay', 'app_id=1&total_amount=3.00'],
    ['an Alipay biz_content that is no JSON', 'alipay', 'biz_content=%7Bbroken'],
    ['an Alipay amount that is no number', 'alipay', alipay({ total_amount: 'lots' })],
    ['a negative Alipay amount', 'alipay', alipay({ total_amount: '-1.00' })],
    ['a malformed escape', 'alipay', 'biz_content=%E0%A4%A'],
    ['the WeChat record read as Alipay text', 'alipay', JSON.stringify({ total_fee: '1230' })],
  ])('none for %s', (_name, provider, orderInfo) => {
    expect(payAmountText(provider, orderInfo)).toBe('')
  })
})
