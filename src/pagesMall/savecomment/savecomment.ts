/**
 * Reviewing a received order: the screen shows the review panel over the order the order list
 * handed over, uploads the chosen photos line by line and then publishes the review.
 *
 * Photos that were uploaded once are kept by their local path for the life of the screen: when a
 * publish stops half way (a failed upload, "existed", a refused save), tapping "发布" again
 * uploads only what is left and the review still carries every photo once, in the order chosen.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { freshStars, type CommentRecord } from '../../components/commentModal/commentModal'
import { deepCopy, isRecord, recordOf, recordsOf, textOf, type Fields } from '../../lib/read'
import { useSlideSheet, type SheetAnimation } from '../../lib/sheetMotion'
import { MainAPP, Mall } from '../../service/endpoints'
import { STORAGE_KEYS } from '../../storageKeys'

export const COMMENT_EVENT = 'tosavecomment'
/** Delay before the panel is shown after the screen loads, ms. */
export const PANEL_DELAY_MS = 100
/** Share of the window height the panel travels up. */
export const PANEL_TRAVEL = 0.9

type Step = { entry: number; path: string }

/** The upload answer's photo record, or null when the text is not an "ok" answer with one. */
function uploadedRecord(text: unknown): { msg: string; imageinfo: Fields | null } {
  let body: unknown = text
  if (typeof text === 'string') {
    try {
      body = JSON.parse(text)
    } catch {
      return { msg: '', imageinfo: null }
    }
  }
  if (!isRecord(body)) return { msg: '', imageinfo: null }
  const msg = textOf(body.msg)
  return { msg, imageinfo: msg === 'ok' && isRecord(body.imageinfo) ? body.imageinfo : null }
}

export function savecommentScreen(app: AppContext) {
  const { platform } = app
  const { nav, store, ui, events, system } = platform
  const main = new MainAPP(app)
  const mall = new Mall(app)

  const state = reactive({
    select_order: {} as Fields,
    /** The order's lines, handed to the panel. */
    goodslist: [] as Fields[],
    /** The review record last published. */
    commentInfo: { starlist: freshStars(), goodslist_comment: [] } as CommentRecord,
    commentModalflag: false,
    commentModal_animation: {} as SheetAnimation,
    commentModal_animationData: {} as SheetAnimation,
    /** A publish is under way: "发布" takes no tap. */
    publishing: false,
    /** "上传中 2/5" while photos upload. */
    uploadProgress: '',
  })

  const sheet = useSlideSheet(
    state,
    { flag: 'commentModalflag', animation: 'commentModal_animation', data: 'commentModal_animationData' },
    () => PANEL_TRAVEL * system.info().windowHeight,
  )
  let showTimer: ReturnType<typeof setTimeout> | undefined
  let gone = false
  /** Local path → the upload's photo record, for every photo uploaded on this screen. */
  const uploaded = new Map<string, Fields>()

  function onLoad() {
    const order = store.get(STORAGE_KEYS.commentOrder)
    store.remove(STORAGE_KEYS.commentOrder)
    if (!isRecord(order)) {
      nav.navigateBack(1)
      return
    }
    state.select_order = order
    state.goodslist = recordsOf(order.goodslist)
    showTimer = setTimeout(() => sheet.show(), PANEL_DELAY_MS)
  }

  function onShow() {
    // Shown again while publishing: back from signing in after a request met an expired
    // session, so that publish has ended and "发布" must work again.
    if (state.publishing) stopPublishing()
  }

  function onUnload() {
    gone = true
    clearTimeout(showTimer)
    sheet.dispose()
  }

  function hideModal() {
    sheet.hide()
  }

  let pendingSteps: Step[] | null = null

  function stopPublishing() {
    pendingSteps = null
    state.publishing = false
    state.uploadProgress = ''
  }

  /** The panel's "发布": the review record as the customer left it. */
  function savecomment(record: CommentRecord) {
    if (state.publishing) return
    const copy = deepCopy(record) as CommentRecord
    copy.goodslist_comment = recordsOf(copy.goodslist_comment) as CommentRecord['goodslist_comment']
    for (const e of copy.goodslist_comment) {
      const c = recordOf(e.commentInfo)
      const chosen = Array.isArray(c.uploadimagelist) ? c.uploadimagelist.filter((p): p is string => typeof p === 'string' && p !== '') : []
      e.commentInfo = { starnum: Number(c.starnum) || 5, content: textOf(c.content), images: [], uploadimagelist: chosen }
    }
    state.commentInfo = copy
    state.publishing = true
    const total = copy.goodslist_comment.reduce((n, e) => n + e.commentInfo.uploadimagelist.filter((p) => !uploaded.has(p)).length, 0)
    let done = 0
    const steps: Step[] = []
    copy.goodslist_comment.forEach((e, entry) => e.commentInfo.uploadimagelist.forEach((path) => steps.push({ entry, path })))
    pendingSteps = steps
    next()

    function next() {
      if (gone || pendingSteps !== steps) return
      const step = steps.shift()
      if (!step) {
        pendingSteps = null
        state.uploadProgress = ''
        save()
        return
      }
      const info = state.commentInfo.goodslist_comment[step.entry].commentInfo
      const kept = uploaded.get(step.path)
      if (kept) {
        takeFirst(info, kept)
        next()
        return
      }
      const left = info.uploadimagelist.filter((p) => !uploaded.has(p)).length
      state.uploadProgress = `上传中 ${done + 1}/${total}`
      main.uploadimage_user(
        step.path,
        { index: left },
        (text) => {
          if (pendingSteps !== steps) return
          const answer = uploadedRecord(text)
          if (answer.imageinfo) {
            uploaded.set(step.path, answer.imageinfo)
            done += 1
            takeFirst(info, answer.imageinfo)
            next()
            return
          }
          stopPublishing()
          if (answer.msg === 'existed') ui.showToast({ title: '当前图片已存在!', icon: 'none', duration: 2000 })
        },
        {
          failed: () => {
            if (pendingSteps === steps) stopPublishing()
          },
        },
      )
    }
  }

  /** The first photo of the line's list is uploaded: it moves from the list to the records. */
  function takeFirst(info: CommentRecord['goodslist_comment'][number]['commentInfo'], record: Fields) {
    info.uploadimagelist.shift()
    info.images.push(record)
  }

  function save() {
    const orderId = state.select_order.order_id
    mall.save_ordercomment({ param: { order_id: orderId, commentinfo: deepCopy(state.commentInfo) } }, (res) => {
      if (gone) return
      state.publishing = false
      const msg = res !== 'erro' && isRecord(res) ? res.msg : undefined
      if (msg === 'ok') {
        ui.showToast({ title: '感谢评价', icon: 'success', duration: 1000 })
        finish('ok')
      } else if (msg === 'order_ERRO') {
        ui.showToast({ title: '订单有误', icon: 'none', duration: 1000 })
        finish('order_ERRO')
      }
    })
  }

  function finish(msg: 'ok' | 'order_ERRO') {
    events.emit(COMMENT_EVENT, { msg })
    hideModal()
    nav.navigateBack(1)
  }

  return { state, onLoad, onShow, onUnload, savecomment, hideModal }
}
