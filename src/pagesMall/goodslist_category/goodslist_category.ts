import type { AppContext } from '../../appContext'
import { Mall } from '../../service/endpoints'
import { goodsPageOf, useCategoryGoods } from '../../lib/goodsColumns'

/** The goods of one of a shop's own categories, in two columns. */
export function goodslistCategoryScreen(app: AppContext) {
  const mall = new Mall(app)
  return useCategoryGoods(app.platform.nav, {}, {
    fetch: (startindex, cate_id, reply) => mall.getgoodslist_shopcategory({ startindex, cate_id }, reply),
    read: (answer) => goodsPageOf(answer, 'goodslist'),
  })
}
