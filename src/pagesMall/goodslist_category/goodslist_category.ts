import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import type { Query } from '../../platform'
import { Mall } from '../../service/endpoints'
import { decodeParam } from '../../lib/queryText'
import { textOf } from '../../lib/read'
import { goodsPageOf, usePagedGoods } from '../../lib/goodsColumns'
import { route } from '../../routes'
import type { GoodsSummary } from '../../components/goodslistModal1/goodslistModal1'

/** The goods of one of a shop's own categories, in two columns. */
export function goodslistCategoryScreen(app: AppContext) {
  const { platform } = app
  const mall = new Mall(app)
  const list = usePagedGoods(() => state, {
    fetch: (startindex, reply) => mall.getgoodslist_shopcategory({ startindex, cate_id: state.cate_id }, reply),
    read: (answer) => goodsPageOf(answer, 'goodslist'),
  })
  const state = reactive({
    cate_id: '',
    catename: '',
    GoodsList_all: list.items,
    GoodsList: [] as GoodsSummary[],
    GoodsList1: [] as GoodsSummary[],
    loaded: list.answered,
  })

  function onLoad(query: Query = {}) {
    const name = decodeParam(query.category_name)
    if (name !== '') {
      state.catename = name
      platform.nav.setTitle(name)
    }
    state.cate_id = decodeParam(query.cate_id)
    list.reload()
  }

  function onPullDownRefresh() {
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

  return { state, onLoad, onPullDownRefresh, onReachBottom, tothisgoods }
}
