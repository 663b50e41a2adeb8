/**
 * Drawing of a poster onto an on-screen canvas: rounded pictures and wrapped texts. Every step
 * commits what it drew on top of what is there (`draw(true)`), so later elements paint over
 * earlier ones.
 */
import type { CanvasDrawContext, Platform, System } from '../../../platform'

export interface PosterSystem {
  /** Window width and height in px. */
  w: number
  h: number
  /** px per design unit: 750 design units are the window width. */
  scale: number
}

export function getSystem(system: System): PosterSystem {
  const { windowWidth, windowHeight } = system.info()
  return { w: windowWidth, h: windowHeight, scale: windowWidth / 750 }
}

/** What the drawing needs of the phone: pictures as local paths, and the window width for alignment. */
export interface PosterEnv {
  pictures: Platform['pictures']
  system: System
}

/**
 * The rounded-rectangle path: four quarter arcs (clockwise from the top-left corner) joined by the
 * straight edges.
 */
export function roundedPath(ctx: CanvasDrawContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.arc(x + r, y + r, r, Math.PI, Math.PI * 1.5)
  ctx.lineTo(x + w - r, y)
  ctx.arc(x + w - r, y + r, r, Math.PI * 1.5, Math.PI * 2)
  ctx.lineTo(x + w, y + h - r)
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI * 0.5)
  ctx.arc(x + r, y + h - r, r, Math.PI * 0.5, Math.PI)
  ctx.lineTo(x, y + r)
}

/**
 * A picture stretched into a rounded rectangle on a white ground. Resolves true when drawn (or
 * when there is no picture: the white shape stays), false when the picture could not be had —
 * the white shape stays then too, and the clip ends either way, so later elements are not clipped.
 */
export async function drawSquarePic(
  ctx: CanvasDrawContext,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  url: string,
  env: PosterEnv,
): Promise<boolean> {
  ctx.save()
  roundedPath(ctx, x, y, w, h, r)
  ctx.setFillStyle('#fff')
  ctx.fill()
  ctx.clip()
  let ok = true
  if (url) {
    const info = await env.pictures.getImageInfo(url).catch(() => ({ errMsg: 'getImageInfo:fail' }))
    ok = 'path' in info && typeof info.path === 'string' && info.path !== ''
    if (ok && 'path' in info) ctx.drawImage(info.path, x, y, w, h)
  }
  ctx.restore()
  await ctx.draw(true)
  return ok
}

export type TextAlign = 'left' | 'center' | 'right'

/**
 * A text wrapped between any two characters within a column of `width` centred in the window
 * (whatever `x` was passed); `y` is the first baseline. Returns the baseline of the last line.
 */
export function drawTextReturnH(
  ctx: CanvasDrawContext,
  text: string,
  x: number,
  y: number,
  width = 375,
  fontSize = 14,
  color = '#000',
  lineHeight = 30,
  align: TextAlign | string = 'left',
  env: Pick<PosterEnv, 'system'>,
): number {
  const W = env.system.info().windowWidth
  const a: TextAlign = align === 'center' || align === 'right' ? align : 'left'
  ctx.setTextAlign(a)
  x = a === 'center' ? W / 2 : a === 'right' ? (W - width) / 2 + width : (W - width) / 2
  ctx.setFont(`${fontSize}px sans-serif`)
  ctx.setFillStyle(color)
  const chars = Array.from(String(text))
  let line = ''
  chars.forEach((ch, i) => {
    if (ctx.measureText(line + ch).width > width && i > 0) {
      ctx.fillText(line, x, y)
      line = ch
      y += lineHeight
    } else {
      line += ch
    }
  })
  ctx.fillText(line, x, y)
  void ctx.draw(true)
  return y
}
