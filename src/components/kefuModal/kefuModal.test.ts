import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../../test/fakePlatform'
import { kefuModalController } from './kefuModal'

describe('service sheet', () => {
  it.each([
    ['400-800-1303', ['400-800-1303']],
    ['', []],
    [undefined, []],
  ])('phone %j: the call button calls %j', (phone, calls) => {
    const fake = createFakePlatform()
    const ctl = kefuModalController(fake, { phone })
    expect(ctl.hasPhone()).toBe(calls.length > 0)
    ctl.call()
    expect(fake.map.phoneCalls).toEqual(calls)
  })
})
