/*
 * Turns loosely typed dividend answers into rows of text fields and keeps them in lists behind a
 * screen. A combined request fills the lists together on show and pull-down; choosing a tab
 * reloads its own list, and reaching the bottom asks for more of it. The rows shown are computed
 * from the selected index, so filling a list updates the view without copying. The card-line
 * functions work on a row alone and hold no state.
 */
import { computed, reactive, ref } from 'vue'
import type { AppContext } from '../../../appContext'
import type { ChooseSelect } from '../../../components/selectMenuModal/selectMenuModal'
import { isRecord, isSet, numberOrNull, recordOf, recordListOrNull, recordsOf, textOf } from '../../../lib/read'
import { usePagedList, type PagedList } from '../../../lib/usePagedList'
import { MainAPP } from '../../../service/endpoints'

/**
 * The order matters: a position here is also the selected index, the index into lists and the
 * position in loglistALL. The texts are sent as the status of a by-status request.
 */
export const TABS = ['全部', '进行中', '排队中', '已完成'] as const

export interface Participant {
  head_image: string
  ID: string
  value: string
}

export interface Dividend {
  fanli_id: string
  status: string
  money: string
  money_haveget: string
  jifen: string
  jifen_haveget: string
  progress: string
  people_before: string
  is_vip: boolean
  jump_number: string
  created_time: string
  userlist: Participant[]
}

function readDividend(r: Record<string, unknown>): Dividend {
  return {
    fanli_id: textOf(r.fanli_id),
    status: textOf(r.status),
    money: textOf(r.money),
    money_haveget: textOf(r.money_haveget),
    jifen: textOf(r.jifen),
    jifen_haveget: textOf(r.jifen_haveget),
    progress: textOf(r.progress),
    people_before: textOf(r.people_before),
    is_vip: r.is_vip === true || isSet(r.is_vip),
    jump_number: textOf(r.jump_number),
    created_time: textOf(r.created_time),
    userlist: recordsOf(r.userlist).map((u) => ({ head_image: textOf(u.head_image), ID: textOf(u.ID), value: textOf(u.value) })),
  }
}

/**
 * null means the value was not usable as a list, whereas an empty list is a valid answer; callers
 * rely on telling them apart.
 */
export function readDividends(v: unknown): Dividend[] | null {
  const list = recordListOrNull(v)
  return list && list.map(readDividend)
}

/** Entries ahead of a queued dividend when the line names them (up to 99), else null. */
export function queueAhead(d: Pick<Dividend, 'status' | 'people_before'>): number | null {
  if (d.status !== '排队中') return null
  const n = numberOrNull(d.people_before)
  return n !== null && n <= 99 ? n : null
}

/** The state line of a dividend card. */
export function stateLine(d: Pick<Dividend, 'status' | 'progress' | 'people_before'>): string {
  if (d.status === '进行中') return `已完成${d.progress}%`
  if (d.status === '已完成') return '已完成100%'
  if (d.status === '排队中') {
    const n = queueAhead(d)
    return n !== null ? `前方${d.people_before}单正在排队` : '正在排队'
  }
  return ''
}

/** "已插队N单" for a VIP who jumped the queue, else ''. */
export function vipLine(d: Pick<Dividend, 'is_vip' | 'jump_number'>): string {
  const n = numberOrNull(d.jump_number)
  return d.is_vip && n !== null && n > 0 ? `已插队${d.jump_number}单` : ''
}

/**
 * Consumption dividends by state: one paged list per tab, so an answer is always filed under the
 * tab that asked for it, whichever tab is shown when it arrives. One end marker serves all tabs:
 * it starts set and only further pages change it.
 */
export function fanliListScreen(app: AppContext) {
  const { nav } = app.platform
  const main = new MainAPP(app)
  const noMore = ref(true)
  const selectIndex = ref(0)

  const lists: PagedList<Dividend>[] = TABS.map((status) => {
    // Set by read and used by onPage, so read has to run first for the same answer.
    let pageLength = 0
    return usePagedList<Dividend>({
      fetch: (startindex, reply) => main.getmyfenhonglist_bystatus({ param: { status, startindex } }, reply),
      read(res) {
        const page = isRecord(res) && res.msg === 'ok' ? readDividends(res.loglist) : null
        pageLength = page?.length ?? 0
        return page
      },
      onPage(_added, startOver) {
        // Counts the rows in the answer, not the rows added: a page that merely repeats known rows
        // does not set the marker.
        if (!startOver) noMore.value = pageLength === 0
      },
    })
  })

  const state = reactive({
    selectMenuList: [...TABS] as string[],
    selectIndex,
    fanliList_all: computed(() => lists.map((l) => l.items.value)),
    fanliList: computed(() => lists[selectIndex.value]?.items.value ?? []),
    no_moreflag: noMore,
  })

  /** All four tabs at once. */
  function getmyfenhonglistInit() {
    main.getmyfenhonglistInit('', (res) => {
      if (!isRecord(res) || res.msg !== 'ok' || !Array.isArray(res.loglistALL) || res.loglistALL.length !== TABS.length) return
      const pages = res.loglistALL.map(readDividends)
      // The lists are checked before the first replace, so a bad one in third position cannot
      // leave the first two refreshed alone.
      if (pages.some((p) => p === null)) return
      pages.forEach((p, i) => lists[i].replace(p ?? []))
    })
  }

  function chooseselect(e: ChooseSelect) {
    const i = recordOf(e).selectIndex
    // Accepts 0 to 3; anything else, such as 4 or 1.5, leaves both the selection and the lists
    // untouched.
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= TABS.length) return
    selectIndex.value = i
    lists[i].reload()
  }

  function onShow() {
    getmyfenhonglistInit()
  }

  function onPullDownRefresh() {
    getmyfenhonglistInit()
    // The indicator stops without waiting for the answer.
    nav.stopPullDownRefresh()
  }

  function onReachBottom() {
    lists[selectIndex.value].more()
  }

  return { state, onShow, onPullDownRefresh, onReachBottom, chooseselect, stateLine, vipLine, queueAhead }
}
