/*
 * Drives the reveal with a hand-cranked frame queue, so each test decides when a frame happens.
 * `update` sets the target and may ask for a frame, `tick` delivers it, and the tests then read
 * `shown` and the number of frames still pending. No real timer or browser frame is involved.
 */
import { describe, expect, it } from 'vitest'
import { createReveal } from './deferredRender'

/** Frames that come only when the test says so. */
function frames() {
  // Each call of `frames` has its own queue, so tests cannot see one another's callbacks.
  const queue: (() => void)[] = []
  return {
    nextFrame: (cb: () => void) => void queue.push(cb),
    pending: () => queue.length,
    /** Runs the frame callbacks asked for so far (those they ask for wait for the next one). */
    tick() {
      // `splice(0)` empties the queue before the callbacks run. A callback that asks for another
      // frame therefore pushes onto the emptied queue and waits for the next tick; looping over
      // the live queue would finish the whole reveal in one tick.
      for (const cb of queue.splice(0)) cb()
    },
  }
}

describe('reveal over frames', () => {
  it('shows the first screenful at once and the rest a batch per frame, then asks for no more frames', () => {
    const f = frames()
    const r = createReveal({ first: 4, perFrame: 6, nextFrame: f.nextFrame })
    r.update(20)
    expect(r.shown.value).toBe(4)
    const seen = [r.shown.value]
    while (f.pending() > 0) {
      f.tick()
      seen.push(r.shown.value)
    }
    // The last step is capped at the total: 16 + 6 would be 22, but only 20 items exist.
    expect(seen).toEqual([4, 10, 16, 20])
  })

  it('a list no longer than the first screenful shows whole, with no frame asked for', () => {
    const f = frames()
    const r = createReveal({ first: 8, perFrame: 8, nextFrame: f.nextFrame })
    r.update(3)
    expect(r.shown.value).toBe(3)
    expect(f.pending()).toBe(0)
  })

  it('an empty list first, then its first page: the first screenful at once', () => {
    const f = frames()
    const r = createReveal({ first: 4, perFrame: 4, nextFrame: f.nextFrame })
    r.update(0)
    expect([r.shown.value, f.pending()]).toEqual([0, 0])
    r.update(10)
    // The list grew, but nothing was shown yet, so this counts as a first screenful and not as a
    // next page.
    expect(r.shown.value).toBe(4)
    f.tick()
    expect(r.shown.value).toBe(8)
  })

  it('a next page is revealed from where it stands; a shorter list in its place starts over', () => {
    const f = frames()
    const r = createReveal({ first: 4, perFrame: 4, nextFrame: f.nextFrame })
    r.update(6)
    f.tick()
    expect(r.shown.value).toBe(6)
    r.update(16) // the next page arrived
    // Growing from 6 to 16 leaves `shown` alone and only asks for a frame; the new items appear
    // from the next tick on.
    expect(r.shown.value).toBe(6)
    f.tick()
    expect(r.shown.value).toBe(10)
    r.update(2) // a new, shorter list (another category)
    expect(r.shown.value).toBe(2)
    // The frame asked for before the list shrank is still pending and serves this update too. From
    // 2 shown, the two ticks give 6 and then 9.
    r.update(9)
    f.tick()
    f.tick()
    expect(r.shown.value).toBe(9)
  })

  it('asks for one frame at a time however often the count changes, and none after it is stopped', () => {
    const f = frames()
    const r = createReveal({ first: 1, perFrame: 1, nextFrame: f.nextFrame })
    r.update(5)
    r.update(6)
    r.update(7)
    expect(f.pending()).toBe(1)
    r.stop()
    // Stopping does not withdraw the frame already queued; its callback still runs, but returns
    // without changing `shown` or asking again.
    f.tick()
    expect(r.shown.value).toBe(1)
    expect(f.pending()).toBe(0)
  })
})
