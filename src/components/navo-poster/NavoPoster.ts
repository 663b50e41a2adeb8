/**
 * The poster overlay: draws a poster description onto the full-window canvas "myCanvas" and saves
 * the poster card as a picture. A screen owns one with `useNavoPoster` and hands it to the view
 * `NavoPoster.vue`.
 *
 * Drawing is a chain of steps that wait for pictures. Opening the poster again abandons the chain
 * still under way: it gets a context of its own whose commands never reach the canvas any more,
 * and it stops at its next step, so two chains never draw into each other.
 */
import { reactive } from 'vue'
import type { CanvasDrawContext, Platform } from '../../platform'
import { isRecord, numberOf, recordOf, recordsOf, textOf } from '../../lib/read'
import { drawSquarePic, drawTextReturnH, getSystem, type PosterEnv, type PosterSystem } from './utils/index'

export const CANVAS_ID = 'myCanvas'
/** The saved picture has this many px per px of the poster card on screen. */
export const EXPORT_SCALE = 5
export const TEXT = {
  drawing: '生成海报中...',
  saving: '保存中...',
  saved: '图片已保存到相册,快去发朋友圈分享赚佣金吧!',
  saveFailed: '保存失败，稍后再试',
  pictureFailed: '图片下载异常',
} as const

export interface PosterPicture {
  url: string
  r: number
  w: number
  h: number
  p?: number
  mt?: number
}

export interface PosterText {
  text: string
  fontSize: number
  color: string
  lineHeight: number
  mt: number
  align?: 'left' | 'center' | 'right'
}

export interface PosterData {
  poster: PosterPicture
  mainImg: PosterPicture
  title: PosterText
  price: PosterText
  priceline: PosterText
  newuserImg: PosterPicture
  codeImg: PosterPicture
  tips: PosterText[]
}

export interface Box {
  x: number
  y: number
  w: number
  h: number
  r: number
}

/** What each picture is called when it fails to load. */
const PICTURE_NAMES = { poster: '海报背景', mainImg: '主图', newuserImg: '横幅', codeImg: '二维码' } as const

function pictureOf(v: unknown): PosterPicture {
  const r = recordOf(v)
  return { url: textOf(r.url), r: numberOf(r.r), w: numberOf(r.w), h: numberOf(r.h), p: numberOf(r.p), mt: numberOf(r.mt) }
}

function textBlockOf(v: unknown): PosterText {
  const r = recordOf(v)
  const align = r.align === 'center' || r.align === 'right' ? r.align : 'left'
  return {
    text: textOf(r.text),
    fontSize: numberOf(r.fontSize) || 14,
    color: textOf(r.color) || '#000',
    lineHeight: numberOf(r.lineHeight) || 30,
    mt: numberOf(r.mt),
    align,
  }
}

/** A poster description read field by field: a missing element draws as an empty one. */
export function readPosterData(v: unknown): PosterData {
  const d = isRecord(v) ? v : {}
  return {
    poster: pictureOf(d.poster),
    mainImg: pictureOf(d.mainImg),
    title: textBlockOf(d.title),
    price: textBlockOf(d.price),
    priceline: textBlockOf(d.priceline),
    newuserImg: pictureOf(d.newuserImg),
    codeImg: pictureOf(d.codeImg),
    tips: recordsOf(d.tips).map(textBlockOf),
  }
}

function scaled(p: PosterPicture, s: number): Omit<Box, 'x' | 'y'> {
  return { w: p.w * s, h: p.h * s, r: p.r * s }
}

/** The poster card's box: centred, at one third of the free height. */
export function posterBox(d: PosterData, sys: PosterSystem): Box {
  const b = scaled(d.poster, sys.scale)
  return { ...b, x: (sys.w - b.w) / 2, y: (sys.h - b.h) / 3 }
}

/** A context whose commands are dropped once its chain is no longer the current one. */
function guarded(ctx: CanvasDrawContext, live: () => boolean): CanvasDrawContext {
  const when =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      if (live()) fn(...a)
    }
  return {
    save: when(() => ctx.save()),
    restore: when(() => ctx.restore()),
    beginPath: when(() => ctx.beginPath()),
    arc: when((x: number, y: number, r: number, a: number, b: number) => ctx.arc(x, y, r, a, b)),
    lineTo: when((x: number, y: number) => ctx.lineTo(x, y)),
    closePath: when(() => ctx.closePath()),
    fill: when(() => ctx.fill()),
    clip: when(() => ctx.clip()),
    clearRect: when((x: number, y: number, w: number, h: number) => ctx.clearRect(x, y, w, h)),
    setFillStyle: when((c: string) => ctx.setFillStyle(c)),
    setFont: when((f: string) => ctx.setFont(f)),
    setTextAlign: when((a: 'left' | 'center' | 'right') => ctx.setTextAlign(a)),
    fillText: when((t: string, x: number, y: number) => ctx.fillText(t, x, y)),
    drawImage: when((p: string, x: number, y: number, w: number, h: number) => ctx.drawImage(p, x, y, w, h)),
    measureText: (t) => ctx.measureText(t),
    draw: (reserve) => (live() ? ctx.draw(reserve) : Promise.resolve()),
  }
}

export interface NavoPosterState {
  system: PosterSystem
  canvasShow: boolean
}

export function useNavoPoster(platform: Platform, posterData: () => unknown, onCancel: (value: true) => void = () => undefined) {
  const { ui } = platform
  const env: PosterEnv = { pictures: platform.pictures, system: platform.system }
  const state = reactive<NavoPosterState>({ system: getSystem(platform.system), canvasShow: false })
  let generation = 0
  let card: Box | null = null
  let drawing: Promise<void> = Promise.resolve()

  function cancel() {
    state.canvasShow = false
    onCancel(true)
  }

  async function drawChain(chain: number): Promise<void> {
    const live = () => chain === generation
    const ctx = guarded(platform.canvas.createContext(CANVAS_ID), live)
    const d = readPosterData(posterData())
    const { w: W, h: H, scale: s } = state.system
    const failed: string[] = []
    const picture = async (name: keyof typeof PICTURE_NAMES, b: Box, url: string) => {
      if (!(await drawSquarePic(ctx, b.x, b.y, b.w, b.h, b.r, url, env))) failed.push(PICTURE_NAMES[name])
      return live()
    }
    const text = (t: PosterText, y: number, width: number, align: string = 'left') =>
      drawTextReturnH(ctx, t.text, 0, y, width, t.fontSize, t.color, t.lineHeight, align, env)

    ctx.clearRect(0, 0, W, H)
    await ctx.draw()
    if (!live()) return

    const P = posterBox(d, state.system)
    card = P
    if (!(await picture('poster', P, d.poster.url))) return
    const mb = scaled(d.mainImg, s)
    const M: Box = { ...mb, x: (W - mb.w) / 2, y: P.y + numberOf(d.poster.p) * s }
    if (!(await picture('mainImg', M, d.mainImg.url))) return

    const L1 = text(d.title, M.y + M.h + d.title.mt * s + d.title.lineHeight, M.w)
    const L2 = text(d.price, d.price.mt * s + L1 + d.price.lineHeight, M.w)
    const L3 = text(d.priceline, d.priceline.mt * s + L2 + d.priceline.lineHeight, M.w)

    const N: Box = { ...scaled(d.newuserImg, s), x: M.x, y: numberOf(d.newuserImg.mt) * s + L3 }
    if (!(await picture('newuserImg', N, d.newuserImg.url))) return
    const cb = scaled(d.codeImg, s)
    // The code hangs from the title's last line, beside the price lines and the banner.
    const C: Box = { ...cb, x: M.x + M.w - cb.w, y: numberOf(d.codeImg.mt) * s + L1 }
    if (!(await picture('codeImg', C, d.codeImg.url))) return

    let baseline = C.y + C.h
    for (const tip of d.tips) baseline = text(tip, baseline + tip.mt + tip.lineHeight, M.w, tip.align)

    ui.hideLoading()
    if (failed.length > 0) ui.showToast({ title: `${TEXT.pictureFailed}：${failed.join('、')}`, icon: 'none', duration: 2000 })
  }

  /** Shows the overlay and draws the poster; an earlier chain still drawing is abandoned. */
  function posterShow(): Promise<void> {
    const chain = ++generation
    state.canvasShow = true
    ui.showLoading({ title: TEXT.drawing })
    drawing = drawChain(chain).catch(() => {
      if (chain === generation) ui.hideLoading()
    })
    return drawing
  }

  /** "保存海报": the poster card at five times its size into the photo album. */
  async function save(): Promise<void> {
    await drawing
    const P = card
    ui.showLoading({ title: TEXT.saving })
    const fail = () => {
      ui.hideLoading()
      ui.showToast({ title: TEXT.saveFailed, icon: 'none', duration: 2000 })
    }
    if (!P) return fail()
    const out = await platform.canvas
      .toTempFilePath(CANVAS_ID, { x: P.x, y: P.y, width: P.w, height: P.h, destWidth: P.w * EXPORT_SCALE, destHeight: P.h * EXPORT_SCALE })
      .catch(() => ({ errMsg: 'export failed' }))
    if (!('tempFilePath' in out)) return fail()
    const saved = await platform.pictures.saveImageToPhotosAlbum(out.tempFilePath).catch(() => ({ ok: false }))
    if (!saved.ok) return fail()
    ui.hideLoading()
    void ui.showModal({ title: '提示', content: TEXT.saved, showCancel: false, confirmText: '确认' })
    cancel()
  }

  return { state, posterShow, save, cancel }
}

export type NavoPoster = ReturnType<typeof useNavoPoster>
