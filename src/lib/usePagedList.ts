/**
 * A list the back end hands out page by page: the next page is asked with `startindex` = the
 * number of entries held, a reload asks from 0. One list per list shown: a screen with tabs holds
 * one per tab, so that an answer only ever lands in the list that asked for it.
 *
 *   idle     nothing asked yet, or the last page came and more may follow
 *   loading  a request of this list is under way
 *   done     the last page came back empty: the end marker shows
 *   error    the last answer was unusable (the screen says so; the entries stay)
 *
 * Each reload (and each `replace`) opens a new generation; an answer of an older one (a slow
 * reply overtaken by a refresh) is dropped instead of mixing two lists. Entries a page brings that
 * are already held are left out: by position when requests overlapped, and by `keyOf` when new
 * entries on the back end pushed held ones onto the next page.
 */
import { ref, type Ref } from 'vue'

export type PagedListStatus = 'idle' | 'loading' | 'done' | 'error'

export interface PagedListOptions<T> {
  /** Sends the request for the page from `startindex`; `reply` takes the answer, once. */
  fetch(startindex: number, reply: (answer: unknown) => void): void
  /** The page's entries of an answer, or null when the answer is unusable. */
  read(answer: unknown): T[] | null
  /** An entry's identity; '' (the default) means none, and such an entry is always kept. */
  keyOf?: (entry: T) => string
  /**
   * A next page is asked only when none is under way (default). False: every call sends, as
   * lists that never refuse loading do; overlapping pages are then merged by position.
   */
  oneAtATime?: boolean
  /** After an empty page, `more()` asks nothing until the next reload (default: it still asks). */
  stopAtEnd?: boolean
  /** Called with the entries a current answer added (all of them on a reload or a replace). */
  onPage?(added: T[], startOver: boolean): void
  /** Called with a current answer that was unusable. */
  onError?(answer: unknown): void
}

export interface PagedList<T> {
  /** The entries held; a screen may put this ref into its own state under its own name. */
  readonly items: Ref<T[]>
  readonly status: Ref<PagedListStatus>
  /** True once a reload of this list has been answered (before it, no "nothing here" shows). */
  readonly answered: Ref<boolean>
  /** The end marker: the last page came back empty. */
  readonly ended: Ref<boolean>
  /** Asks the list from the start; what is held stays until the answer replaces it. */
  reload(): void
  /** Asks the page after the entries held. */
  more(): void
  /** Takes a first page that came another way (part of a larger answer); pending answers are dropped. */
  replace(entries: T[]): void
  /** Empties the list; pending answers are dropped. */
  clear(): void
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  // Deep: the screen changes entries in place (an order's state), and the view follows.
  const items = ref([]) as Ref<T[]>
  const status = ref<PagedListStatus>('idle')
  const answered = ref(false)
  const ended = ref(false)
  const oneAtATime = options.oneAtATime ?? true
  const keyOf = options.keyOf ?? (() => '')
  let generation = 0
  /** Requests of the current generation still awaiting their answer. */
  let pending = 0

  function newGeneration() {
    generation += 1
    pending = 0
  }

  function settle() {
    pending = Math.max(0, pending - 1)
    if (pending > 0) status.value = 'loading'
  }

  function freshOf(page: T[], startindex: number): T[] {
    // Entries appended since this request went out came from the same positions.
    const overlap = Math.max(0, items.value.length - startindex)
    const held = new Set(items.value.map(keyOf).filter((k) => k !== ''))
    const fresh: T[] = []
    for (const entry of page.slice(overlap)) {
      const key = keyOf(entry)
      if (key !== '') {
        if (held.has(key)) continue
        held.add(key)
      }
      fresh.push(entry)
    }
    return fresh
  }

  function ask(startOver: boolean) {
    if (startOver) newGeneration()
    else if (oneAtATime && pending > 0) return
    else if (options.stopAtEnd && ended.value) return
    const asked = generation
    const startindex = startOver ? 0 : items.value.length
    pending += 1
    status.value = 'loading'
    let replied = false
    options.fetch(startindex, (answer) => {
      if (replied || asked !== generation) return
      replied = true
      const page = options.read(answer)
      if (startOver) answered.value = true
      if (page === null) {
        status.value = 'error'
        settle()
        options.onError?.(answer)
        return
      }
      const added = startOver ? page : freshOf(page, startindex)
      ended.value = page.length === 0
      status.value = ended.value ? 'done' : 'idle'
      settle()
      if (startOver) items.value = [...page]
      else if (added.length > 0) items.value = [...items.value, ...added]
      options.onPage?.(added, startOver)
    })
  }

  return {
    items,
    status,
    answered,
    ended,
    reload: () => ask(true),
    more: () => ask(false),
    replace(entries: T[]) {
      newGeneration()
      items.value = [...entries]
      ended.value = false
      status.value = 'idle'
      answered.value = true
      options.onPage?.(items.value, true)
    },
    clear() {
      newGeneration()
      items.value = []
      ended.value = false
      status.value = 'idle'
      answered.value = false
    },
  }
}
