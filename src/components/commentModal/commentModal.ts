/**
 * The review panel: one block per order line (stars, text, photos) and the three order ratings.
 * Its host hands it the order lines, the shown flag and the slide; it raises `savecomment` with
 * the review record when "发布" is tapped.
 *
 * The chosen photos are local files of the phone (object URLs on the web): the panel shows them
 * as they are and lets their memory go as soon as a photo is taken off or the panel goes away.
 */
import { reactive, watch } from 'vue'
import type { AppContext } from '../../appContext'
import { deepCopy, isRecord, recordOf, recordsOf, textOf, type Fields } from '../../lib/read'
import { pictureStyle } from '../../lib/pictureStyle'
import type { SheetAnimation } from '../../lib/sheetMotion'

export const MAX_PHOTOS = 8
export const MAX_TEXT = 500
export const STARS = [1, 2, 3, 4, 5] as const
export const ORDER_RATING_NAMES = ['描述相符', '服务打分', '配送打分'] as const
export const TEXT_PLACEHOLDER = '从多个角度评价宝贝,可以帮助更多想买的人'

export interface StarRating {
  name: string
  starnum: number
}

/** What the customer writes about one line. */
export interface LineComment {
  starnum: number
  content: string
  /** Records of the uploaded photos (answers of the upload), in upload order. */
  images: Fields[]
  /** Local paths of the chosen photos still to upload, in the order chosen. */
  uploadimagelist: string[]
}

/** A copy of an order line with what the customer wrote about it. */
export type GoodsComment = Fields & { commentInfo: LineComment }

export interface CommentRecord {
  starlist: StarRating[]
  goodslist_comment: GoodsComment[]
}

export interface CommentModalProps {
  goodslist: unknown[]
  Modal_flag: boolean
  Modal_animationData: SheetAnimation
  /** Shown in the head while the host publishes (e.g. "上传中 2/5"); '' otherwise. */
  progress?: string
  /** The host is publishing: "发布" takes no tap. */
  busy?: boolean
}

export interface CommentModalEvents {
  savecomment(record: CommentRecord): void
  hide(): void
}

export function freshStars(): StarRating[] {
  return ORDER_RATING_NAMES.map((name) => ({ name, starnum: 5 }))
}

export function freshComment(): LineComment {
  return { starnum: 5, content: '', images: [], uploadimagelist: [] }
}

/** A line's identity: its goods and specification; lines without them only match by position. */
export function lineKey(line: unknown, index: number): string {
  const l = recordOf(line)
  const goods = textOf(l.goods_id)
  const spec = textOf(l.property_id) || textOf(recordOf(l.propertyinfo).property_id)
  return goods === '' ? `#${index}` : `${goods}/${spec}`
}

/** What a goods block shows of its line. */
export function lineView(entry: Fields) {
  const info = recordOf(entry.propertyinfo)
  return {
    image: pictureStyle(info.image, 'thumb'),
    goods_name: textOf(entry.goods_name),
    spec: textOf(info.name),
  }
}

const isStar = (k: unknown): k is number => typeof k === 'number' && Number.isInteger(k) && k >= 1 && k <= 5

export function commentModal(app: AppContext, props: CommentModalProps, emit: CommentModalEvents) {
  const { ui, pictures } = app.platform
  const state = reactive({
    commentinfo: { starlist: freshStars(), goodslist_comment: [] } as CommentRecord,
  })

  function release(paths: readonly string[]) {
    for (const p of paths) pictures.releaseImage(p)
  }

  /**
   * One entry per line. Lines that were there before keep what the customer wrote, so handing
   * the same lines again never adds a second set of entries; entries of lines that went are dropped.
   */
  function rebuild(lines: unknown) {
    const held = new Map<string, GoodsComment>()
    state.commentinfo.goodslist_comment.forEach((e, i) => {
      const k = lineKey(e, i)
      if (!held.has(k)) held.set(k, e)
    })
    const next: GoodsComment[] = recordsOf(lines).map((line, i) => {
      const k = lineKey(line, i)
      const kept = held.get(k)
      held.delete(k)
      const copy = deepCopy(line)
      delete copy.commentInfo
      return { ...copy, commentInfo: kept ? kept.commentInfo : freshComment() }
    })
    for (const gone of held.values()) release(gone.commentInfo.uploadimagelist)
    state.commentinfo.goodslist_comment = next
  }

  watch(() => props.goodslist, rebuild, { immediate: true, flush: 'sync' })
  watch(
    () => props.Modal_flag,
    () => {
      state.commentinfo.starlist = freshStars()
    },
    { flush: 'sync' },
  )

  function entry(i: number): LineComment | undefined {
    return state.commentinfo.goodslist_comment[i]?.commentInfo
  }

  function setGoodsStar(i: number, k: number) {
    const c = entry(i)
    if (c && isStar(k)) c.starnum = k
  }

  function setOrderStar(i: number, k: number) {
    const s = state.commentinfo.starlist[i]
    if (s && isStar(k)) s.starnum = k
  }

  function setContent(i: number, text: unknown) {
    const c = entry(i)
    if (c) c.content = [...textOf(text)].slice(0, MAX_TEXT).join('')
  }

  /**
   * The add button: the picker for what is left of the 8, or the toast when none is. No tap is
   * refused while a picker is open: a browser may never report a cancelled picker, and the add
   * button must keep working; what a picker hands back is cut to the room left when it comes.
   */
  async function addPhoto(i: number) {
    const c = entry(i)
    if (!c) return
    const left = MAX_PHOTOS - c.uploadimagelist.length
    if (left <= 0) {
      ui.showToast({ title: '最多只可选择8张照片', icon: 'none' })
      return
    }
    const res: unknown = await pictures.chooseImage({ count: left, sourceType: ['album', 'camera'] }).catch(() => null)
    const picked = isRecord(res) ? res.tempFilePaths : undefined
    if (!Array.isArray(picked)) return
    const paths = picked.filter((p): p is string => typeof p === 'string' && p !== '')
    // The line may have gone while the picker was open.
    const still = state.commentinfo.goodslist_comment.some((e) => e.commentInfo === c)
    const room = still ? MAX_PHOTOS - c.uploadimagelist.length : 0
    c.uploadimagelist.push(...paths.slice(0, room))
    release(paths.slice(room))
  }

  /** Takes a chosen photo off its line. */
  function removePhoto(i: number, j: number) {
    const c = entry(i)
    if (!c || j < 0 || j >= c.uploadimagelist.length) return
    release(c.uploadimagelist.splice(j, 1))
  }

  function publish() {
    if (props.busy) return
    emit.savecomment(state.commentinfo)
  }

  /** The panel goes away: the chosen photos are no longer shown. */
  function dispose() {
    for (const e of state.commentinfo.goodslist_comment) release(e.commentInfo.uploadimagelist)
  }

  return { state, setGoodsStar, setOrderStar, setContent, addPhoto, removePhoto, publish, dispose, lineView }
}
