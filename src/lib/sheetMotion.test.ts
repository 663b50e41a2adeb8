/*
 * Drives useSlideSheet over a reactive state on a fake clock and reads the flag and the movement
 * at chosen moments during and after the delays. Many of the cases overlap calls, where a show or
 * hide must deal with the timer an earlier call left pending. sheetStyle needs no clock and is
 * checked on plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { sheetStyle, useSlideSheet } from './sheetMotion'

beforeEach(() => {
  // The fake clock has to be in place before show or hide sets a timer, or advancing it would not
  // reach that timer.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sliding a sheet', () => {
  // data starts as an empty object, so a movement that was never handed over can be told from one
  // back to 0.
  function sheet(travel = 450) {
    const state = reactive({ flag: false, anim: null as unknown, data: {} as unknown })
    return { state, s: useSlideSheet(state, { flag: 'flag', animation: 'anim', data: 'data' }, () => travel) }
  }

  it('a quick close after opening cancels the pending upward movement', async () => {
    const { state, s } = sheet()
    s.show()
    await vi.advanceTimersByTimeAsync(100)
    s.hide()
    await vi.advanceTimersByTimeAsync(400)
    // The upward movement was due at 200 ms, but the hide at 100 ms cleared it. Left alive, it
    // would have overwritten the 0 with -450. The flag falls at 400 ms, and the clock now stands
    // at 500.
    expect(state).toMatchObject({ flag: false, data: { translateY: 0 } })
  })

  it('opening again while closing keeps the sheet shown', async () => {
    const { state, s } = sheet()
    s.show()
    s.hide()
    await vi.advanceTimersByTimeAsync(100)
    s.show()
    await vi.advanceTimersByTimeAsync(400)
    // The first hide would have cleared the flag at 300 ms; the show at 100 ms cancels that timer
    // and hands over its own movement at 300 ms.
    expect(state).toMatchObject({ flag: true, data: { translateY: -450 } })
  })

  it.each([
    ['with the delays', {}, { afterShow: [true, {}], shown: [true, -450], afterHide: [true, 0], hidden: [false, 0] }],
    ['immediate', { immediate: true }, { afterShow: [true, -450], shown: [true, -450], afterHide: [false, 0], hidden: [false, 0] }],
    ['shown at once, hidden with the delay', { immediate: 'show' }, { afterShow: [true, -450], shown: [true, -450], afterHide: [true, 0], hidden: [false, 0] }],
  ] as const)('shows and hides %s', async (_case, options, expected) => {
    const state = reactive({ flag: false, data: {} as { translateY?: number } })
    const s = useSlideSheet(state, { flag: 'flag', data: 'data' }, () => 450, options)
    // Before any movement translateY is undefined, and {} takes its place in the pair, matching
    // afterShow in the first case.
    const seen = () => [state.flag, state.data.translateY ?? {}]
    s.show()
    expect(seen()).toEqual(expected.afterShow)
    await vi.advanceTimersByTimeAsync(200)
    expect(seen()).toEqual(expected.shown)
    s.hide()
    expect(seen()).toEqual(expected.afterHide)
    await vi.advanceTimersByTimeAsync(300)
    expect(seen()).toEqual(expected.hidden)
  })

  it('showing again while shown leaves the sheet in view', async () => {
    const { state, s } = sheet()
    s.show()
    await vi.advanceTimersByTimeAsync(250)
    s.show()
    await vi.advanceTimersByTimeAsync(1000)
    expect(state).toMatchObject({ flag: true, data: { translateY: -450 } })
  })

  it('hiding a hidden sheet changes nothing, and a second hide does not put the end off', async () => {
    const { state, s } = sheet()
    s.hide()
    expect(state).toEqual({ flag: false, anim: null, data: {} })
    s.show()
    await vi.advanceTimersByTimeAsync(200)
    s.hide()
    await vi.advanceTimersByTimeAsync(200)
    s.hide()
    await vi.advanceTimersByTimeAsync(100)
    // The first hide, at 200 ms, clears the flag at 500 ms, which is now. Had the second hide, at
    // 400 ms, restarted the timer, the flag would stay set until 700 ms.
    expect(state.flag).toBe(false)
  })

  it('dispose stops both timers', async () => {
    const { state, s } = sheet()
    s.show()
    s.dispose()
    await vi.advanceTimersByTimeAsync(1000)
    // Only the movement is checked: dispose cancels timers but leaves the flag as show set it.
    expect(state.data).toEqual({})
  })

  it.each([
    [{}, {}],
    [null, {}],
    [{ translateY: Number.NaN }, {}],
    [{ translateY: -300, duration: 300 }, { transform: 'translateY(-300px)', transition: 'transform 300ms linear' }],
  ])('the style of %j', (m, style) => {
    // NaN is of type number, so it takes the finite check to turn it into an empty style.
    expect(sheetStyle(m as never)).toEqual(style)
  })
})
