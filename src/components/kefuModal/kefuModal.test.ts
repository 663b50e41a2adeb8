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
