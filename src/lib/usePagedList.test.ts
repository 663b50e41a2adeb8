/*
 * Checks usePagedList against requests that the tests answer by hand, early, late, twice or not at
 * all. The list helper records each request with its reply function, along with what onPage and
 * onError were given. A reply is handled synchronously, so the state can be read on the next line
 * without waiting. The cases cover where each page starts, when a request is refused, how
 * overlapping pages merge and which answers are dropped.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { usePagedList, type PagedListOptions } from './usePagedList'
import { isRecord, recordListOrNull, textOf } from './read'

interface Entry {
  id: number | string
  [field: string]: unknown
}

/** A list over requests the test answers by hand, in any order. */
function list(opts: Partial<PagedListOptions<Entry>> = {}) {
  const asked: { startindex: number; reply: (answer: unknown) => void }[] = []
  const pages: { added: unknown[]; startOver: boolean }[] = []
  const errors: unknown[] = []
  // A test's own options are spread last and override these defaults; passing keyOf as undefined
  // brings back the list's default, under which entries have no identity.
  const l = usePagedList<Entry>({
    fetch: (startindex, reply) => asked.push({ startindex, reply }),
    read: (answer) => (isRecord(answer) && answer.msg === 'ok' ? ((recordListOrNull(answer.list) as Entry[] | null) ?? null) : null),
    keyOf: (e) => textOf(e.id),
    onPage: (added, startOver) => pages.push({ added: added.map((e) => e.id), startOver }),
    onError: (answer) => errors.push(answer),
    ...opts,
  })
  const ok = (...ids: (number | string)[]) => ({ msg: 'ok', list: ids.map((id) => ({ id })) })
  const ids = () => l.items.value.map((e) => e.id)
  return { l, asked, pages, errors, ok, ids }
}

describe('a paged list', () => {
  it('asks from 0, then from the number of entries held, and marks the end on an empty page', () => {
    const { l, asked, ok, ids } = list()
    expect(l.status.value).toBe('idle')
    l.reload()
    expect(l.status.value).toBe('loading')
    asked[0].reply(ok(1, 2, 3))
    expect([ids(), l.status.value, l.answered.value]).toEqual([[1, 2, 3], 'idle', true])
    l.more()
    asked[1].reply(ok(4, 5))
    l.more()
    asked[2].reply(ok())
    // Each start is the number of entries held when the request went out: 0, then 3, then 3 + 2 =
    // 5.
    expect(asked.map((a) => a.startindex)).toEqual([0, 3, 5])
    expect([ids(), l.status.value, l.ended.value]).toEqual([[1, 2, 3, 4, 5], 'done', true])
    // The end does not refuse a next request unless the list is told to stop there.
    l.more()
    expect(asked).toHaveLength(4)
  })

  it('stops asking at the end when told to, until a reload', () => {
    const { l, asked, ok } = list({ stopAtEnd: true })
    l.reload()
    asked[0].reply(ok(1))
    l.more()
    asked[1].reply(ok())
    l.more()
    expect(asked).toHaveLength(2)
    l.reload()
    // A reload passes the stop at the end, and the end marker stays set until its answer arrives.
    expect(l.ended.value).toBe(true)
    asked[2].reply(ok(1, 2))
    expect(l.ended.value).toBe(false)
    l.more()
    expect(asked.map((a) => a.startindex)).toEqual([0, 1, 0, 2])
  })

  it('asks one next page at a time by default; a reload is never refused', () => {
    const { l, asked, ok, ids } = list()
    l.reload()
    l.more()
    expect(asked).toHaveLength(1)
    asked[0].reply(ok(1, 2))
    l.more()
    l.more()
    // The second call finds a request pending and sends nothing.
    expect(asked.map((a) => a.startindex)).toEqual([0, 2])
    l.reload()
    // A reload opens a new generation with nothing pending, so the unanswered request from 2
    // cannot hold it up.
    expect(asked.map((a) => a.startindex)).toEqual([0, 2, 0])
    asked[2].reply(ok(7))
    expect(ids()).toEqual([7])
  })

  it('sends every next page when loading is never refused, and merges overlapping pages by position', () => {
    // Without keyOf, position alone has to remove the duplicates.
    const { l, asked, ok, ids } = list({ oneAtATime: false, keyOf: undefined })
    l.replace([{ id: 1 }, { id: 2 }])
    l.more()
    l.more()
    expect(asked.map((a) => a.startindex)).toEqual([2, 2])
    asked[0].reply(ok(3, 4))
    asked[1].reply(ok(3, 4, 5))
    // Both requests started at 2. When the second answer arrives 4 entries are held, so its first
    // 4 - 2 = 2 entries are skipped and only 5 is appended.
    expect(ids()).toEqual([1, 2, 3, 4, 5])
    expect(l.status.value).toBe('idle')
  })

  it('lists an entry once when new ones pushed it onto the next page; entries without a key are all kept', () => {
    const { l, asked, ok, ids, pages } = list()
    l.reload()
    asked[0].reply(ok(9, 8))
    l.more()
    asked[1].reply({ msg: 'ok', list: [{ id: 8 }, { id: 7 }, { id: '' }, { id: '' }, { id: 7 }] })
    // 8 is already held, and the second 7 repeats one accepted earlier in the same page, because
    // each accepted key is added to the held set at once. Empty keys never enter that set, so both
    // such entries stay.
    expect(ids()).toEqual([9, 8, 7, '', ''])
    expect(pages).toEqual([
      { added: [9, 8], startOver: true },
      { added: [7, '', ''], startOver: false },
    ])
  })

  it('drops the answers of an earlier reload and of a next page overtaken by a reload', () => {
    const { l, asked, ok, ids, pages } = list()
    l.reload()
    asked[0].reply(ok(1, 2))
    l.more()
    l.reload()
    l.reload()
    // Request 3 belongs to the latest reload. Requests 1 and 2 carry older generations, so their
    // answers are dropped even though they arrive after it.
    asked[3].reply(ok(30))
    asked[1].reply(ok(3))
    asked[2].reply(ok(20))
    expect(ids()).toEqual([30])
    expect(pages.map((p) => p.added)).toEqual([[1, 2], [30]])
    // An answer given twice counts once.
    asked[3].reply(ok(31))
    // The generation still matches here; it is the request's own replied flag that drops the
    // second answer.
    expect(ids()).toEqual([30])
  })

  it('keeps what it holds on an unusable answer, says so, and can continue', () => {
    const { l, asked, ok, ids, errors } = list()
    l.reload()
    asked[0].reply(ok(1))
    l.more()
    asked[1].reply('erro')
    expect([ids(), l.status.value, errors]).toEqual([[1], 'error', ['erro']])
    l.more()
    asked[2].reply({ msg: 'ok', list: [1, 2] })
    expect([ids(), l.status.value]).toEqual([[1], 'error'])
    l.more()
    asked[3].reply(ok(2))
    expect([ids(), l.status.value]).toEqual([[1, 2], 'idle'])
    // An unusable answer adds no entries, so each retry asks from 1 again, and the error state
    // does not block more().
    expect(asked.map((a) => a.startindex)).toEqual([0, 1, 1, 1])
  })

  it('a reload answered unusably still counts as answered; a stale error is not reported', () => {
    const { l, asked, errors } = list()
    l.reload()
    l.reload()
    asked[0].reply('erro')
    // A stale answer is dropped before it is read, so it neither reaches onError nor marks the
    // list as answered.
    expect(errors).toEqual([])
    expect(l.answered.value).toBe(false)
    asked[1].reply(null)
    expect(l.answered.value).toBe(true)
    expect(errors).toEqual([null])
  })

  it('replace takes a first page given elsewhere and drops answers asked before it; clear empties', () => {
    const { l, asked, ok, ids, pages } = list()
    l.reload()
    l.replace([{ id: 5 }])
    asked[0].reply(ok(1))
    // replace opened a new generation, so the reload sent before it can no longer overwrite entry
    // 5.
    expect(ids()).toEqual([5])
    expect(pages).toEqual([{ added: [5], startOver: true }])
    l.more()
    // Pending was reset by replace as well, so this request is not refused, and it starts after
    // the one entry held.
    expect(asked[1].startindex).toBe(1)
    l.clear()
    asked[1].reply(ok(6))
    // clear also takes back answered, so the list is again as it was before its first reload.
    expect([ids(), l.answered.value, l.status.value]).toEqual([[], false, 'idle'])
  })

  it('one list per tab: a screen keeps them in its state under its own names, and each answer lands in its own', () => {
    const tabs = { a: list(), b: list() }
    // reactive unwraps the refs nested in it, so state.lists.a reads as the array itself and
    // follows when the list assigns a new one.
    const state = reactive({ lists: { a: tabs.a.l.items, b: tabs.b.l.items } })
    tabs.a.l.reload()
    tabs.b.l.reload()
    tabs.b.asked[0].reply(tabs.b.ok(2))
    tabs.a.asked[0].reply(tabs.a.ok(1))
    expect(state.lists.a.map((e) => e.id)).toEqual([1])
    expect(state.lists.b.map((e) => e.id)).toEqual([2])
    // Entries changed in place are the list's own entries.
    state.lists.a[0].status = 'paid'
    // The ref is deep and both paths lead to the same entry, so a change made through the screen's
    // state shows in the list.
    expect(tabs.a.l.items.value[0].status).toBe('paid')
  })
})
