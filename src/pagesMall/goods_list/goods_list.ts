import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import type { Query } from '../../platform'
import { Mall } from '../../service/endpoints'
import { decodeParam } from '../../lib/queryText'
import { isRecord, recordsOf, stringOf, textOf, textOrNumber, type Fields } from '../../lib/read'
import { goodsPageOf, usePagedGoods } from '../../lib/goodsColumns'
import { route } from '../../routes'
import type { GoodsSummary } from '../../components/goodslistModal1/goodslistModal1'

/** A sub-category entry of the grid. */
export interface SubCategory {
  cate_id: string | number
  cate_name: string
  cate_image: string
}

const readSubCategory = (r: Fields): SubCategory => ({
  cate_id: textOrNumber(r.cate_id),
  cate_name: textOf(r.cate_name),
  cate_image: stringOf(r.cate_image),
})

/** A category's goods in two columns, under a grid of its sub-categories. */
export function goodsListScreen(app: AppContext) {
  const { platform } = app
  const mall = new Mall(app)
  const list = usePagedGoods(() => state, {
    fetch: (startindex, reply) => mall.getgoodslist_category({ startindex, cate_id: state.cate_id }, reply),
    read: (answer) => {
      const page = goodsPageOf(answer, 'goodslist')
      // The sub-categories come with every page.
      if (page !== null && isRecord(answer) && Array.isArray(answer.cateList)) state.cateList = recordsOf(answer.cateList).map(readSubCategory)
      return page
    },
  })
  const state = reactive({
    cate_id: '',
    catename: '',
    GoodsList_all: list.items,
    GoodsList: [] as GoodsSummary[],
    GoodsList1: [] as GoodsSummary[],
    cateList: [] as SubCategory[],
    /** The first page came (the empty note waits for it). */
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

  function tocategory(c: SubCategory) {
    if (textOf(c.cate_id) === '') return
    void platform.nav.navigateTo(route('pagesMall/goods_list/goods_list', { cate_id: c.cate_id, category_name: c.cate_name }))
  }

  function tothisgoods(g: GoodsSummary) {
    if (textOf(g.goods_id) === '') return
    void platform.nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: g.goods_id }))
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, tocategory, tothisgoods }
}
