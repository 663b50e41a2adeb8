/*
 * Pins down how the event channel delivers and removes handlers, including when a handler throws
 * or changes the registrations during an emit. Each case builds its own channel and records calls
 * in an array, so the order of calls is checked as well as their number.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventChannel } from './events'

describe('the app-wide event channel', () => {
  it('hands the arguments to every handler of the name, once-handlers only the first time', () => {
    const ch = createEventChannel()
    const seen: unknown[] = []
    ch.on('a', (...args) => seen.push(['on', ...args]))
    ch.once('a', (...args) => seen.push(['once', ...args]))
    ch.on('b', () => seen.push('b'))
    ch.emit('a', 1, { x: 2 })
    ch.emit('a', 3)
    expect(seen).toEqual([['on', 1, { x: 2 }], ['once', 1, { x: 2 }], ['on', 3]])
  })

  it('off removes one handler, a once-handler by itself too, or every handler of the name', () => {
    const ch = createEventChannel()
    const seen: string[] = []
    const kept = () => seen.push('kept')
    const dropped = () => seen.push('dropped')
    const onceDropped = () => seen.push('once')
    ch.on('a', kept)
    ch.on('a', dropped)
    ch.once('a', onceDropped)
    ch.off('a', dropped)
    // Passes the original function although once() registers a wrapper around it, so the channel
    // must map one to the other.
    ch.off('a', onceDropped)
    ch.emit('a')
    ch.on('c', () => seen.push('c'))
    ch.off('c')
    ch.emit('c')
    expect(seen).toEqual(['kept'])
  })

  it('a throwing handler does not stop the others', () => {
    const ch = createEventChannel()
    // Silences the expected report and lets the test count it; restored at the end because console
    // is shared.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const seen: string[] = []
    ch.on('a', () => {
      throw new Error('boom')
    })
    ch.on('a', () => seen.push('second'))
    ch.emit('a')
    expect(seen).toEqual(['second'])
    expect(error).toHaveBeenCalledTimes(1)
    error.mockRestore()
  })

  it('a handler that removes another during an emit does not skip the rest of that emit', () => {
    const ch = createEventChannel()
    const seen: string[] = []
    const second = () => seen.push('second')
    ch.on('a', () => {
      seen.push('first')
      ch.off('a', second)
    })
    ch.on('a', second)
    // The first emit still reaches the removed handler, as it walks a copy of the set; the second
    // no longer does.
    ch.emit('a')
    ch.emit('a')
    expect(seen).toEqual(['first', 'second', 'first'])
  })
})
