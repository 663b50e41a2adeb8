/*
 * Runs the service sheet's controller against a fake platform that records phone calls and
 * navigations. The cases compare what the sheet offers with what its actions then do, so a button
 * that is not offered must also do nothing when triggered.
 */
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

describe('在线咨询', () => {
  it('opens the chat with the desk phone, name and picture', async () => {
    const fake = createFakePlatform({ stack: ['/pagesMall/goodsinfo/goodsinfo?goods_id=1'] })
    const ctl = kefuModalController(fake, { phone: '020-38886666', chatphone: '020-38886666', chatname: '旗舰店', chatimage: '/files/shop/1.png' })
    expect(ctl.hasChat()).toBe(true)
    expect(await ctl.chat()).toBe(true)
    // Name and picture are percent-encoded, so the slashes of the picture path become %2F inside
    // the query. The newest navigation is the one compared.
    expect(fake.calls.nav.at(-1)?.url).toBe('/pages/chatroom/chat/chat?friendphone=020-38886666&friendname=%E6%97%97%E8%88%B0%E5%BA%97&friendimage=%2Ffiles%2Fshop%2F1.png')
  })

  it.each([
    ['no phone', {}],
    ['an empty phone', { chatphone: '  ' }],
    ['a phone that is no text', { chatphone: 4008001303 }],
  ])('is not offered with %s', async (_name, props) => {
    const fake = createFakePlatform()
    const ctl = kefuModalController(fake, props)
    expect(ctl.hasChat()).toBe(false)
    // chat() is called although it is not offered: it must resolve to false and navigate nowhere.
    // Blank text counts as no phone, and a number is not converted to text.
    expect(await ctl.chat()).toBe(false)
    expect(fake.calls.nav).toEqual([])
  })

  it('names the chat by the phone when the shop has no name', async () => {
    const fake = createFakePlatform()
    await kefuModalController(fake, { chatphone: '400-800-1303' }).chat()
    expect(fake.calls.nav.at(-1)?.url).toContain('friendname=400-800-1303')
  })
})
