/**
 * The erroneous-goods panel: a bottom panel over a dimmed backdrop listing the goods that cannot
 * be bought, each with its reason. Props in (`goodslist_all`, `goodslistModal_flag`,
 * `goodslistModal_animationData`), one event out (`hide`); the host screen slides it in and out.
 */
import { textOf } from '../../lib/read'

/** A movement the host hands to the panel: a vertical offset reached linearly over a duration. */
export interface PanelMovement {
  translateY: number
  duration: number
  timing: 'linear'
}

/** The state fields a host keeps for the panel. */
export interface GoodslistModalHost {
  erro_goodslist_all: unknown[]
  goodslistModal_flag: boolean
  /** The movement last prepared (null before the first). */
  goodslistModal_animation: PanelMovement | null
  /** The movement handed to the panel. */
  goodslistModal_animationData: PanelMovement | Record<string, never>
}

export const PANEL_MOVE_MS = 300
/** Share of the window height the panel travels, and its own height. */
export const PANEL_SHARE = 0.6

function movement(translateY: number): PanelMovement {
  return { translateY, duration: PANEL_MOVE_MS, timing: 'linear' }
}

/**
 * Sliding the panel, as the hosts do it. Showing: the flag is set and the panel moves up by 60 %
 * of the window height over 300 ms. Hiding: it moves down by the same distance over 300 ms and the
 * flag is cleared 300 ms later. A hide while hidden does nothing.
 */
export function useGoodslistModal(state: GoodslistModalHost, windowHeight: () => number) {
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  function showGoodslistModal(list?: unknown) {
    if (list !== undefined) state.erro_goodslist_all = Array.isArray(list) ? list : []
    clearTimeout(hideTimer)
    hideTimer = undefined
    const h = windowHeight()
    const up = movement(-Math.round((Number.isFinite(h) && h > 0 ? h : 0) * PANEL_SHARE))
    state.goodslistModal_flag = true
    state.goodslistModal_animation = up
    state.goodslistModal_animationData = up
  }
  function hideGoodslistModal() {
    if (!state.goodslistModal_flag || hideTimer !== undefined) return
    const down = movement(0)
    state.goodslistModal_animation = down
    state.goodslistModal_animationData = down
    hideTimer = setTimeout(() => {
      hideTimer = undefined
      state.goodslistModal_flag = false
    }, PANEL_MOVE_MS)
  }
  function dispose() {
    clearTimeout(hideTimer)
    hideTimer = undefined
  }
  return { showGoodslistModal, hideGoodslistModal, dispose }
}

export interface ErroGoodsRow {
  key: string
  image: string
  goods_name: string
  specName: string
  ErroText: string
}

function firstPicture(v: unknown): string {
  if (Array.isArray(v)) return textOf(v[0])
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      return firstPicture(JSON.parse(v))
    } catch {
      return ''
    }
  }
  return textOf(v)
}

/** What each entry shows; entries that are no record are left out. */
export function erroGoodsRows(list: unknown): ErroGoodsRow[] {
  if (!Array.isArray(list)) return []
  const rows: ErroGoodsRow[] = []
  list.forEach((g, i) => {
    if (typeof g !== 'object' || g === null || Array.isArray(g)) return
    const r = g as Record<string, unknown>
    const picture = firstPicture(r.image_arr)
    const info = typeof r.propertyinfo === 'object' && r.propertyinfo !== null ? (r.propertyinfo as Record<string, unknown>) : {}
    rows.push({
      key: `${textOf(r.goods_id)}:${textOf(r.property_id ?? info.property_id)}:${i}`,
      image: picture === '' ? '' : picture + (picture.includes('?') ? '&' : '?') + 'x-oss-process=style/thumb',
      goods_name: textOf(r.goods_name),
      specName: textOf(info.name),
      ErroText: textOf(r.ErroText),
    })
  })
  return rows
}

/** CSS of the movement handed to the panel; none before the first (it rests below the screen). */
export function panelStyle(m: Partial<PanelMovement> | undefined | null): Record<string, string> {
  if (!m || typeof m.translateY !== 'number' || !Number.isFinite(m.translateY)) return {}
  const ms = typeof m.duration === 'number' && Number.isFinite(m.duration) ? m.duration : PANEL_MOVE_MS
  return { transform: `translateY(${m.translateY}px)`, transition: `transform ${ms}ms linear` }
}
