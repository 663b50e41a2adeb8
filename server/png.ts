/**
 * The one way the server turns its SVG drawings into PNG: resvg, no system font scan (slow and
 * machine-dependent), and this machine's CJK fonts only when the drawing has text.
 */
import { existsSync } from 'node:fs'
import { Resvg } from '@resvg/resvg-js'

const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/System/Library/Fonts/PingFang.ttc',
]
let fontFiles: string[] | null = null

/** CJK fonts of this machine; without any, drawings are rendered without their texts. */
export function cjkFonts(): string[] {
  fontFiles ??= FONT_CANDIDATES.filter((f) => existsSync(f))
  return fontFiles
}

/** The PNG of an SVG drawing at `width` px (the height follows its aspect ratio). */
export function renderPng(svg: string, width: number): Buffer {
  const fonts = /<text[\s>]/.test(svg) ? cjkFonts() : []
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: fonts, defaultFontFamily: 'Noto Sans CJK SC' },
    logLevel: 'off',
  })
    .render()
    .asPng()
}
