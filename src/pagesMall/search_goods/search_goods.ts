import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { Mall } from '../../service/endpoints'
import { usePagedList } from '../../lib/usePagedList'
import { goodsKey, goodsPageOf } from '../../lib/goodsColumns'
import { isRecord, textOf, textOrNumber } from '../../lib/read'
import { pictureStyle } from '../../lib/pictureStyle'
import { route } from '../../routes'
import { STORAGE_KEYS } from '../../storageKeys'
import { readGoodsSummary, type GoodsSummary } from '../../components/goodslistModal1/goodslistModal1'

/** What is sent for an empty field: the back end lists everything. */
export const SEARCH_ALL = '.'
export const KEYWORD_PLACEHOLDER = '不同关键字用空格隔开'
export const END_TEXT = '没有更多了'
export const HISTORY_LIMIT = 10
export const CLEAR_HISTORY_TEXT = '确定清空最近搜索吗？'

/** A search result: a goods summary with its short description. */
export interface SearchResult extends GoodsSummary {
  content: string
}

function readResult(x: unknown): SearchResult | null {
  const g = readGoodsSummary(x)
  if (!g || !isRecord(x)) return null
  return Object.freeze({ ...g, content: textOf(x.content) }) as SearchResult
}

/** The results of an answer: the entries of `data` of an "ok" answer, else null. */
function resultsOf(answer: unknown): SearchResult[] | null {
  if (goodsPageOf(answer, 'data') === null) return null
  const out: SearchResult[] = []
  for (const x of (answer as { data: unknown[] }).data) {
    const r = readResult(x)
    if (r) out.push(r)
  }
  return out
}

/** The text the search sends for the field: as typed, or "." when empty or never typed in. */
export function searchTextOf(field: string | null): string {
  return field === null || field === '' ? SEARCH_ALL : field
}

/** The recent searches with `text` put first: no duplicates, at most HISTORY_LIMIT, blanks left out. */
export function withRecent(history: readonly string[], text: string): string[] {
  const t = text.trim()
  if (t === '' || t === SEARCH_ALL) return [...history]
  return [t, ...history.filter((h) => h !== t)].slice(0, HISTORY_LIMIT)
}

function readHistory(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  const out: string[] = []
  for (const x of v) if (typeof x === 'string' && x.trim() !== '' && !out.includes(x)) out.push(x)
  return out.slice(0, HISTORY_LIMIT)
}

/** What one result row shows. */
export function resultRow(g: SearchResult) {
  return { picture: pictureStyle(g.image_arr[0] ?? '', 'thumb'), name: g.goods_name, content: g.content, price: `¥${textOrNumber(g.min_price)}` }
}

/** The goods search: keywords, one result to a row, paged, with the customer's recent searches. */
export function searchGoodsScreen(app: AppContext) {
  const { platform } = app
  const mall = new Mall(app)
  /** The text of the search the list belongs to: its next pages ask for the same. */
  let listText = SEARCH_ALL
  const list = usePagedList<SearchResult>({
    fetch: (startindex, reply) => mall.getgoodslist_search({ startindex, searchtext: listText }, reply),
    read: resultsOf,
    keyOf: goodsKey,
    oneAtATime: false,
    onPage: () => {
      state.showfootertext = list.ended.value
    },
    onError: () => platform.ui.showToast({ title: '网络错误', icon: 'none', duration: 1000 }),
  })
  const state = reactive({
    goodslist: list.items,
    showfootertext: false,
    searchtext: null as string | null,
    history: readHistory(platform.store.get(STORAGE_KEYS.searchHistory)),
    /** A search has been answered (before it, the recent searches show instead of results). */
    searched: list.answered,
  })

  function remember(text: string) {
    const next = withRecent(state.history, text)
    if (next.length === state.history.length && next.every((h, i) => h === state.history[i])) return
    state.history = next
    platform.store.set(STORAGE_KEYS.searchHistory, [...next])
  }

  /** A new load: the field's text from the start. */
  function search() {
    listText = searchTextOf(state.searchtext)
    remember(state.searchtext ?? '')
    state.showfootertext = false
    list.reload()
  }

  function searchRecent(text: string) {
    state.searchtext = text
    search()
  }

  async function clearHistory() {
    if (state.history.length === 0) return
    const yes = await platform.ui.showModal({ title: '提示', content: CLEAR_HISTORY_TEXT, showCancel: true, cancelText: '取消', confirmText: '确认' })
    if (!yes) return
    state.history = []
    platform.store.remove(STORAGE_KEYS.searchHistory)
  }

  function onPullDownRefresh() {
    listText = searchTextOf(state.searchtext)
    state.showfootertext = false
    list.reload()
    platform.nav.stopPullDownRefresh()
  }

  function onReachBottom() {
    list.more()
  }

  function tothisgoods(g: GoodsSummary) {
    if (textOf(g.goods_id) === '') return
    void platform.nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: g.goods_id }))
  }

  return { state, search, searchRecent, clearHistory, onPullDownRefresh, onReachBottom, tothisgoods, searchIcon: app.settings.searchIconImage }
}
