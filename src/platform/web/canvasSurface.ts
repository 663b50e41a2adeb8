/*
 * Records drawing calls as closures and replays them on a real 2D canvas once the pictures they
 * need have loaded. The per-id promise queue is shared with the PNG export, which waits for the
 * paintings queued so far before it copies a region. Painting also remembers the backing scale of
 * each element, so that the export can turn CSS coordinates into backing pixels.
 */
import type { Canvas2D, CanvasDrawContext, CanvasRegion } from '../index'
import { keepFile } from './files'

/**
 * On-screen canvases of the web build, found by their `canvas-id` attribute. A context collects
 * commands and paints them at `draw()`; the paintings of one canvas run one after another, so
 * commits land in the order they were made. Pictures are local object URLs or same-origin
 * addresses, so the canvas stays exportable (never tainted).
 */
type Command = (ctx: CanvasRenderingContext2D, images: Map<string, HTMLImageElement>) => void

/**
 * Holds the tail of each canvas's queue, stored with its rejection swallowed, so awaiting it never
 * throws.
 */
const queues = new Map<string, Promise<void>>()

function findCanvas(id: string): HTMLCanvasElement | null {
  return document.querySelector<HTMLCanvasElement>(`canvas[canvas-id="${CSS.escape(id)}"]`)
}

/** Backing pixels per CSS pixel: sharp on any screen, and enough for a 5× export not to look soft. */
function backingScale(): number {
  // A ratio of 1 gives 2, 3 stays 3, and 5 is capped at 4.
  return Math.min(4, Math.max(2, window.devicePixelRatio || 1))
}

/**
 * The scale used at the last painting. Weak keys let removed elements be collected.
 */
const scales = new WeakMap<HTMLCanvasElement, number>()

/** CSS size of a canvas, also while it is not laid out yet (an overlay about to show). */
function cssSize(el: HTMLCanvasElement): { w: number; h: number } {
  return {
    w: el.clientWidth || parseFloat(el.style.width) || window.innerWidth,
    h: el.clientHeight || parseFloat(el.style.height) || window.innerHeight,
  }
}

/**
 * Sizes the bitmap and sets the transform so that commands can work in CSS pixels: a 300×150
 * canvas at scale 2 gets a 600×300 bitmap.
 */
function prepare(el: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; scale: number } | null {
  const scale = backingScale()
  const css = cssSize(el)
  const w = Math.round(css.w * scale)
  const h = Math.round(css.h * scale)
  scales.set(el, scale)
  // Assigning either dimension wipes the bitmap and resets the context state, even when the value
  // is the same, so it is done only on a real change.
  if (el.width !== w || el.height !== h) {
    el.width = w
    el.height = h
  }
  const ctx = el.getContext('2d')
  if (!ctx) return null
  // Sets the matrix outright instead of multiplying it, so the scale does not build up from one
  // painting to the next.
  ctx.setTransform(scale, 0, 0, scale, 0, 0)
  return { ctx, scale }
}

/**
 * Resolves to null on failure instead of rejecting, so one broken picture does not stop the
 * painting.
 */
function loadImage(path: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    // Must be set before src, which starts the request.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = path
  })
}

function enqueue(id: string, job: () => Promise<void>): Promise<void> {
  // The job is passed for both outcomes. The caller gets the promise that can still reject.
  const next = (queues.get(id) ?? Promise.resolve()).then(job, job)
  queues.set(id, next.catch(() => undefined))
  return next
}

let measurer: CanvasRenderingContext2D | null = null

export function createContext(canvasId: string): CanvasDrawContext {
  let pending: Command[] = []
  let pictures = new Set<string>()
  let font = '10px sans-serif'
  const add = (c: Command) => pending.push(c)
  return {
    save: () => add((c) => c.save()),
    restore: () => add((c) => c.restore()),
    beginPath: () => add((c) => c.beginPath()),
    arc: (x, y, r, a, b) => add((c) => c.arc(x, y, r, a, b)),
    lineTo: (x, y) => add((c) => c.lineTo(x, y)),
    closePath: () => add((c) => c.closePath()),
    fill: () => add((c) => c.fill()),
    clip: () => add((c) => c.clip()),
    clearRect: (x, y, w, h) => add((c) => c.clearRect(x, y, w, h)),
    setFillStyle: (color) => add((c) => (c.fillStyle = color)),
    setFont(f) {
      font = f
      add((c) => (c.font = f))
    },
    setTextAlign: (a) => add((c) => (c.textAlign = a)),
    fillText: (t, x, y) => add((c) => c.fillText(t, x, y)),
    measureText(t) {
      // One measuring context serves every caller, so the font has to be set again before each
      // measurement.
      measurer ??= document.createElement('canvas').getContext('2d')
      if (!measurer) return { width: t.length * 14 }
      measurer.font = font
      return { width: measurer.measureText(t).width }
    },
    drawImage(path, x, y, w, h) {
      pictures.add(path)
      add((c, images) => {
        const img = images.get(path)
        if (img) c.drawImage(img, x, y, w, h)
      })
    },
    draw(reserve = false) {
      const commands = pending
      const wanted = [...pictures]
      // Emptied before queueing: commands added from here on belong to the next draw().
      pending = []
      pictures = new Set()
      return enqueue(canvasId, async () => {
        const images = new Map<string, HTMLImageElement>()
        for (const p of wanted) {
          const img = await loadImage(p)
          if (img) images.set(p, img)
        }
        // Looked up only after the pictures have loaded, since the element may appear or vanish
        // meanwhile. Without one, the commands are dropped and the promise still resolves.
        const el = findCanvas(canvasId)
        const prepared = el && prepare(el)
        if (!el || !prepared) return
        const { ctx } = prepared
        if (!reserve) ctx.clearRect(0, 0, el.width, el.height)
        for (const c of commands) c(ctx, images)
      })
    },
  }
}

export async function toTempFilePath(canvasId: string, r: CanvasRegion): Promise<{ tempFilePath: string } | { errMsg: string }> {
  // Covers only paintings queued before this call.
  await (queues.get(canvasId) ?? Promise.resolve())
  const el = findCanvas(canvasId)
  if (!el) return { errMsg: 'canvasToTempFilePath:fail no canvas' }
  try {
    const scale = scales.get(el) ?? el.width / cssSize(el).w
    const out = document.createElement('canvas')
    // Keeps at least one pixel, as a zero-sized canvas exports no blob.
    out.width = Math.max(1, Math.round(r.destWidth))
    out.height = Math.max(1, Math.round(r.destHeight))
    const ctx = out.getContext('2d')
    if (!ctx) return { errMsg: 'canvasToTempFilePath:fail no context' }
    ctx.imageSmoothingQuality = 'high'
    // The source is in backing pixels: at scale 2, x 10 and width 100 read from 20 across 200.
    ctx.drawImage(el, r.x * scale, r.y * scale, r.width * scale, r.height * scale, 0, 0, out.width, out.height)
    const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/png'))
    if (!blob) return { errMsg: 'canvasToTempFilePath:fail export' }
    return { tempFilePath: keepFile(blob) }
  } catch (e) {
    // a tainted canvas refuses to export (SecurityError)
    return { errMsg: `canvasToTempFilePath:fail ${(e as Error)?.name ?? ''}` }
  }
}

export function createWebCanvasSurfaces(): Pick<Canvas2D, 'createContext' | 'toTempFilePath'> {
  return { createContext, toTempFilePath }
}
