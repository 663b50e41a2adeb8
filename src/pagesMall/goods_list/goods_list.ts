/*
 * Lists a category's goods and picks up its sub-categories from the same answers.
 * `useCategoryGoods` supplies the paging and the shared state; `fetch` sends its requests, and
 * `read` turns an answer into a page while writing `cateList` on the side.
 */
import type { AppContext } from '../../appContext'
import { Mall } from '../../service/endpoints'
import { isRecord, recordsOf, stringOf, textOf, textOrNumber, type Fields } from '../../lib/read'
import { goodsPageOf, useCategoryGoods } from '../../lib/goodsColumns'
import { route } from '../../routes'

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
  const screen = useCategoryGoods(platform.nav, { cateList: [] as SubCategory[] }, {
    fetch: (startindex, cate_id, reply) => mall.getgoodslist_category({ startindex, cate_id }, reply),
    // `read` uses `screen`, which is assigned only once `useCategoryGoods` has returned, so it
    // must not run during that call.
    read: (answer) => {
      const page = goodsPageOf(answer, 'goodslist')
      // The sub-categories come with every page.
      if (page !== null && isRecord(answer) && Array.isArray(answer.cateList)) screen.state.cateList = recordsOf(answer.cateList).map(readSubCategory)
      return page
    },
  })

  function tocategory(c: SubCategory) {
    // An entry without an id has no list to open.
    if (textOf(c.cate_id) === '') return
    void platform.nav.navigateTo(route('pagesMall/goods_list/goods_list', { cate_id: c.cate_id, category_name: c.cate_name }))
  }

  return { ...screen, tocategory }
}
