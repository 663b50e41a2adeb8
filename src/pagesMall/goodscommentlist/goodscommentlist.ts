/**
 * A goods item's reviews, page by page, newest first, opened from the goods detail.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { defaultStatusModalData, useStatusModal } from '../../components/statusModal/statusModal'
import { pictureStyle } from '../../lib/pictureStyle'
import { isRecord, recordListOrNull, recordOf, recordsOf, stringOf, textOf, type Fields } from '../../lib/read'
import { usePagedList } from '../../lib/usePagedList'
import { Mall } from '../../service/endpoints'

/** Coming back to a list that holds fewer reviews than this loads it from the start. */
export const KEEP_FROM = 20
export const DEFAULT_HEAD = '/static/headimage.png'

/** What one review block shows. */
export function reviewView(review: Fields) {
  const user = recordOf(review.userinfo)
  // Entries without an address go before `thumbs` is built, so `thumbs` and `photos` share their
  // indexes. With addresses a, '' and b, index 1 is b in both, which `previewImage` relies on.
  const photos = recordsOf(review.images)
    .map((i) => stringOf(i.imageurl))
    .filter((u) => u !== '')
  return {
    head: textOf(user.head_image) || DEFAULT_HEAD,
    nick: textOf(user.nick_name),
    time: textOf(review.created_time),
    content: textOf(review.content),
    thumbs: photos.map((u) => pictureStyle(u, 'thumb')),
    photos,
  }
}

export function goodscommentlistScreen(app: AppContext) {
  const { nav, pictures } = app.platform
  const mall = new Mall(app)
  // The callbacks use `state` and `showStatusModal`, both declared further down, because `state`
  // itself needs `list.items`. That holds as long as none of them runs before this function has
  // set them up.
  const list = usePagedList<Fields>({
    fetch(startindex, reply) {
      mall.get_thisgoodscomment({ param: { goods_id: state.goods_id, startindex } }, reply)
    },
    read(answer) {
      // Null means the answer can't be used, which is different from an empty list of reviews.
      if (!isRecord(answer) || answer.msg !== 'ok') return null
      return recordListOrNull(answer.evaluationlist)
    },
    keyOf: (r) => textOf(r.id),
    onError(answer) {
      if (isRecord(answer) && answer.msg === 'goodsERRO') {
        showStatusModal({ title: '提示', content: '商品信息有误', showcancle: false, confirmtext: '确认', confirm: () => nav.navigateBack(1) })
      }
    },
  })
  const state = reactive({
    goods_id: '',
    evaluationlist: list.items,
    statusModal_flag: false,
    statusModaldata: defaultStatusModalData(),
  })
  const modal = useStatusModal(state)
  const { showStatusModal } = modal
  // Lets the first `onShow` pass, since `onLoad` has already asked for the list.
  let shownBefore = false

  function onLoad(query: Record<string, string | undefined> = {}) {
    // Trimmed, so an id of blanks counts as missing and leads back without a request.
    state.goods_id = textOf(query.goods_id).trim()
    if (state.goods_id === '') {
      nav.navigateBack(1)
      return
    }
    list.reload()
  }

  function onShow() {
    if (!shownBefore) {
      shownBefore = true
      return
    }
    // With 12 reviews held the list starts over; with 20 or more it stays, and so does the
    // reader's place in it.
    if (state.goods_id !== '' && state.evaluationlist.length < KEEP_FROM) list.reload()
  }

  function onReachBottom() {
    if (state.goods_id !== '') list.more()
  }

  function onPullDownRefresh() {
    if (state.goods_id !== '') list.reload()
    // Ends the indicator without waiting for the answer, and also when there was no id to load.
    nav.stopPullDownRefresh()
  }

  /** Tapping a review's photo: all its photos, from the tapped one. */
  function previewImage(review: Fields, index: number) {
    const { photos } = reviewView(review)
    if (photos.length === 0) return
    // Forces the index into the list: of three photos, 5 becomes 2, -1 becomes 0 and NaN becomes
    // 0. The check for no photos above keeps the upper bound from being -1.
    pictures.previewImage({ urls: photos, current: Math.min(Math.max(0, Math.trunc(index) || 0), photos.length - 1) })
  }

  return {
    state,
    onLoad,
    onShow,
    onReachBottom,
    onPullDownRefresh,
    previewImage,
    reviewView,
    confirm: modal.confirm,
    cancle: modal.cancle,
  }
}
