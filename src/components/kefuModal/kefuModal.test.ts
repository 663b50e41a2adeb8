import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../../test/fakePlatform'
import { kefuModalController, movementStyle, useKefuSheet, type KefuSheetHost } from './kefuModal'

const host = () => reactive<KefuSheetHost>({ Modal_flag: false, Modal_animationData: {} })

describe('service sheet', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows at once and slides up after 200 ms; hides by sliding down, flag cleared after 300 ms', () => {
    const state = host()
    const sheet = useKefuSheet(state)
    sheet.showKefu()
    expect(state.Modal_flag).toBe(true)
    expect(state.Modal_animationData).toEqual({})
    vi.advanceTimersByTime(199)
    expect(state.Modal_animationData).toEqual({})
    vi.advanceTimersByTime(1)
    expect(state.Modal_animationData).toEqual({ translateY: -300, duration: 300, timing: 'linear' })
    sheet.hideKefu()
    expect(state.Modal_animationData).toMatchObject({ translateY: 0 })
    vi.advanceTimersByTime(299)
    expect(state.Modal_flag).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state.Modal_flag).toBe(false)
  })

  it('showing twice without hiding leaves it in view', () => {
    const state = host()
    const sheet = useKefuSheet(state)
    sheet.showKefu()
    vi.advanceTimersByTime(250)
    sheet.showKefu()
    vi.advanceTimersByTime(1000)
    expect(state.Modal_flag).toBe(true)
    expect(state.Modal_animationData).toMatchObject({ translateY: -300 })
  })

  it('a hide followed at once by a show keeps the sheet', () => {
    const state = host()
    const sheet = useKefuSheet(state)
    sheet.showKefu()
    vi.advanceTimersByTime(300)
    sheet.hideKefu()
    sheet.showKefu()
    vi.advanceTimersByTime(1000)
    expect(state.Modal_flag).toBe(true)
  })

  it('the home screen variant moves at once', () => {
    const state = host()
    const sheet = useKefuSheet(state, { immediate: true })
    sheet.showKefu()
    expect(state.Modal_animationData).toMatchObject({ translateY: -300 })
    sheet.hideKefu()
    expect(state.Modal_flag).toBe(false)
  })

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

  it('turns a movement into a transform, and none into no style', () => {
    expect(movementStyle({ translateY: -300, duration: 300, timing: 'linear' })).toEqual({ transform: 'translateY(-300px)', transition: 'transform 300ms linear' })
    expect(movementStyle({})).toEqual({})
  })
})

describe('在线咨询', () => {
  it('opens the chat with the desk phone, name and picture', async () => {
    const fake = createFakePlatform({ stack: ['/pagesMall/goodsinfo/goodsinfo?goods_id=1'] })
    const ctl = kefuModalController(fake, { phone: '020-38886666', chatphone: '020-38886666', chatname: '旗舰店', chatimage: '/files/shop/1.png' })
    expect(ctl.hasChat()).toBe(true)
    expect(await ctl.chat()).toBe(true)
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
    expect(await ctl.chat()).toBe(false)
    expect(fake.calls.nav).toEqual([])
  })

  it('names the chat by the phone when the shop has no name', async () => {
    const fake = createFakePlatform()
    await kefuModalController(fake, { chatphone: '400-800-1303' }).chat()
    expect(fake.calls.nav.at(-1)?.url).toContain('friendname=400-800-1303')
  })
})
