/*
 * Drives the quantity dialog's controller with no component rendered. `mount` feeds it reactive
 * props and an `emit` that logs each event as an array, so a test changes a prop or calls an
 * action, then reads `state` or the log. A changed `number` reaches the state only after
 * `nextTick()`.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { numberModalController, type NumberModalProps } from './numberModal'

function mount(number = 1) {
  const props = reactive<NumberModalProps>({ number, Modal_flag: false })
  const events: [string, ...unknown[]][] = []
  // The cast lets one catch-all recorder stand in for the overloaded `emit` type.
  const ctl = numberModalController(props, ((...e: [string, ...unknown[]]) => events.push(e)) as never)
  return { props, ctl, events }
}

describe('numberModal', () => {
  it('keeps its value when opened again with an unchanged number, and follows a new one', async () => {
    const m = mount(2)
    expect(m.ctl.state.goods_amount).toBe(2)
    m.props.Modal_flag = true
    m.ctl.plus()
    m.ctl.plus()
    m.props.Modal_flag = false
    // Writing 2 over 2 is no change, so the watcher stays quiet and 2 + 1 + 1 = 4 survives the
    // reopening.
    m.props.number = 2
    m.props.Modal_flag = true
    await nextTick()
    expect(m.ctl.state.goods_amount).toBe(4)
    m.props.number = 7
    await nextTick()
    expect(m.ctl.state.goods_amount).toBe(7)
  })

  it.each([
    ['- at 3', 3, (c: Ctl) => c.minus(), 2],
    ['- at 1', 1, (c: Ctl) => c.minus(), 1],
    ['+ has no upper bound', 999, (c: Ctl) => c.plus(), 1000],
    ['field "0" reads 1', 5, (c: Ctl) => c.blurAmount('0'), 1],
    ['field "12abc" reads 12', 5, (c: Ctl) => c.blurAmount('12abc'), 12],
    ['an emptied field keeps the quantity', 5, (c: Ctl) => c.blurAmount(''), 5],
    ['letters keep the quantity', 5, (c: Ctl) => c.blurAmount('abc'), 5],
  ])('%s', (_case, start, act, expected) => {
    const m = mount(start)
    act(m.ctl)
    expect(m.ctl.state.goods_amount).toBe(expected)
  })

  it('the field shows the quantity again when it loses focus', () => {
    const m = mount(5)
    expect(m.ctl.blurAmount('')).toBe('5')
  })

  it('"确认" emits enter_button with the quantity and does not close by itself', () => {
    const m = mount(3)
    m.ctl.confirm()
    expect(m.events).toEqual([['enter_button', 3]])
    m.ctl.hide()
    expect(m.events[1]).toEqual(['hide'])
  })

  it('ignores a number that is not a number', async () => {
    const m = mount(4)
    // `follow` takes finite numbers only, so the text 'x' leaves the 4 alone.
    m.props.number = 'x' as never
    await nextTick()
    expect(m.ctl.state.goods_amount).toBe(4)
  })
})

/**
 * Types are resolved before anything runs, so the table above can already use this one.
 */
type Ctl = ReturnType<typeof numberModalController>
