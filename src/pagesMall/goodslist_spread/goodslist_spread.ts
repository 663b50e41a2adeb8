import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { centsText, toCents } from '../../lib/money'
import { firstPicture, pictureStyle } from '../../lib/pictureStyle'
import { isRecord, recordListOrNull, stringOf, textOf } from '../../lib/read'
import { usePagedList } from '../../lib/usePagedList'
import { route } from '../../routes'
import { Activity } from '../../service/endpoints'

/** Held goods from which a show no longer asks the list again (the customer has scrolled on). */
export const KEEP_FROM = 15

export const RULE_TEXT = [
  '1.分享商品给好友，成为好物推荐官。',
  '2.好友需要通过您分享的链接下单成功。',
  '3.好友完成收货步骤后，您将获得佣金。',
  "4.佣金在'我的-奖励金'里查看。",
].join('\n')

export interface SpreadGoods {
  id: string
  goods_id: string
  picture: string
  goods_name: string
  price: string
  fenrun: string
}

function twoDecimals(v: unknown): string {
  const c = toCents(v)
  return c === null ? '' : centsText(c)
}

/** A shared goods entry, or null when it names no share entry (it could not be promoted). */
export function readSpreadGoods(v: unknown): SpreadGoods | null {
  if (!isRecord(v) || !/^\d{1,15}$/.test(textOf(v.id))) return null
  return {
    id: textOf(v.id),
    goods_id: textOf(v.goods_id),
    picture: pictureStyle(firstPicture(v.image_arr), 'thumb'),
    goods_name: stringOf(v.goods_name),
    price: twoDecimals(v.min_price),
    fenrun: twoDecimals(v.fenrun_money),
  }
}

/** "乡村带言人": the goods that carry a commission, each with its way to be promoted. */
export function goodslistSpreadScreen(app: AppContext) {
  const { nav, ui } = app.platform
  const act = new Activity(app)
  const list = usePagedList<SpreadGoods>({
    fetch: (startindex, answer) => act.getgoodsShareList({ startindex }, answer),
    read(res) {
      if (!isRecord(res) || res.msg !== 'ok') return null
      const page = recordListOrNull(res.goodslist)
      if (page === null) return Array.isArray(res.goodslist) && res.goodslist.length === 0 ? [] : null
      return page.flatMap((e) => readSpreadGoods(e) ?? [])
    },
    keyOf: (g) => g.id,
    onError: () => ui.showToast({ title: '网络错误', icon: 'none', duration: 1000 }),
  })
  const state = reactive({ goodslist: list.items, ruletext: RULE_TEXT, answered: list.answered })

  function onShow() {
    if (list.items.value.length < KEEP_FROM) list.reload()
  }

  /** Pull-down adds the next page below what is held. */
  function onPullDownRefresh() {
    list.more()
    nav.stopPullDownRefresh()
  }

  function onReachBottom() {
    list.more()
  }

  function toGoodsinfo(g: SpreadGoods) {
    if (g.goods_id !== '') void nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: g.goods_id }))
  }

  /** "马上推广" */
  function toShare(g: SpreadGoods) {
    void nav.navigateTo(route('pagesMall/goodsinfo_share/goodsinfo_share', { id_goods: g.id }))
  }

  return { state, list, onShow, onPullDownRefresh, onReachBottom, toGoodsinfo, toShare }
}
