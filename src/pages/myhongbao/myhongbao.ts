/*
 * Keeps the customer's balance and a growing list of records. A show or a pull-down loads the
 * balance together with the first page, which replaces the list, while reaching the bottom fetches
 * a further page from the current start index. Both paths read records through the same function,
 * and an answer whose `msg` is not 'ok' is dropped.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { isRecord, recordListOrNull, textOf } from '../../lib/read'
import { remotePicture } from '../../lib/remotePicture'
import { usePagedList } from '../../lib/usePagedList'
import { screenAddress } from '../../routes'
import { MainAPP } from '../../service/endpoints'

export interface HongbaoRecord {
  price: string
  hongbaotype: string
  created_time: string
}

/**
 * Null means the value was no list, while an empty array is a valid page without records; callers
 * rely on the difference.
 */
function readRecords(v: unknown): HongbaoRecord[] | null {
  const list = recordListOrNull(v)
  return list && list.map((r) => ({ price: textOf(r.price), hongbaotype: textOf(r.hongbaotype), created_time: textOf(r.created_time) }))
}

/** A balance as a number or decimal text; anything else is no balance. */
function isAmount(v: unknown): v is number | string {
  // "120.50" and "-3" pass; "", ".5" and "1,200" do not. Trimming serves the test only, so
  // accepted text is stored with its spaces.
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()))
}

/**
 * The wallet: the balance panel leading to the withdrawal, and the red-packet records, the first
 * page with the balance on every show, further pages at the bottom.
 */
export function myhongbaoScreen(app: AppContext) {
  const main = new MainAPP(app)
  const { nav } = app.platform
  const list = usePagedList<HongbaoRecord>({
    fetch: (startindex, reply) => main.getmyhongbaoLogList({ startindex }, reply),
    // A refused or malformed answer gives null, which keeps it distinct from an empty page.
    read: (res) => (isRecord(res) && res.msg === 'ok' ? readRecords(res.logList) : null),
  })
  const state = reactive({
    hongbao_all: 0 as number | string,
    logList: list.items,
  })

  function load() {
    main.getmyhongbaoinfo('', (res) => {
      if (!isRecord(res) || res.msg !== 'ok') return
      // Balance and records are judged separately: an unreadable balance keeps the old one, yet
      // the records of the same answer are still taken.
      if (isAmount(res.hongbao_all)) state.hongbao_all = res.hongbao_all
      const records = readRecords(res.logList)
      // An empty array does clear the list here; only null leaves the old records standing.
      if (records !== null) list.replace(records)
    })
  }

  function onPullDownRefresh() {
    load()
    nav.stopPullDownRefresh()
  }

  function totixian() {
    void nav.navigateTo(screenAddress('pages/tixian_money/tixian_money'))
  }

  const pictures = {
    head: remotePicture(app.settings, app.settings.hongbaoLogHeadImage),
    empty: remotePicture(app.settings, app.settings.emptyListImage),
    wallet: remotePicture(app.settings, app.settings.walletIconImage),
  }

  return { state, pictures, onShow: load, onPullDownRefresh, onReachBottom: () => list.more(), totixian }
}
