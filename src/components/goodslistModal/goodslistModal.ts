/**
 * The erroneous-goods panel: a bottom panel over a dimmed backdrop listing the goods that cannot
 * be bought, each with its reason. Props in (`goodslist_all`, `goodslistModal_flag`,
 * `goodslistModal_animationData`), one event out (`hide`); the host screen slides it in and out.
 */
import { pictureStyle } from '../../lib/pictureStyle'
import { isRecord, recordOf, textOf } from '../../lib/read'
import { useSlideSheet, type SheetAnimation, type SheetMovement } from '../../lib/sheetMotion'

/** A movement the host hands to the panel (the one of every sheet). */
export type PanelMovement = SheetMovement

/** The state fields a host keeps for the panel. */
export interface GoodslistModalHost {
  erro_goodslist_all: unknown[]
  goodslistModal_flag: boolean
  /** The movement last prepared (null before the first). */
  goodslistModal_animation: PanelMovement | null
  /** The movement handed to the panel. */
  goodslistModal_animationData: SheetAnimation
}

/** Share of the window height the panel travels, and its own height. */
export const PANEL_SHARE = 0.6

/**
 * Sliding the panel, as the hosts do it. Showing: the flag is set and the panel moves up by 60 %
 * of the window height over 300 ms, at once. Hiding: it moves down by the same distance over
 * 300 ms and the flag is cleared 300 ms later. A hide while hidden does nothing.
 */
export function useGoodslistModal(state: GoodslistModalHost, windowHeight: () => number) {
  const sheet = useSlideSheet(
    state,
    { flag: 'goodslistModal_flag', animation: 'goodslistModal_animation', data: 'goodslistModal_animationData' },
    () => {
      const h = windowHeight()
      return Math.round((Number.isFinite(h) && h > 0 ? h : 0) * PANEL_SHARE)
    },
    { immediate: 'show' },
  )
  function showGoodslistModal(list?: unknown) {
    if (list !== undefined) state.erro_goodslist_all = Array.isArray(list) ? list : []
    sheet.show()
  }
  return { showGoodslistModal, hideGoodslistModal: sheet.hide, dispose: sheet.dispose }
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
    if (!isRecord(g)) return
    const r = g
    const picture = firstPicture(r.image_arr)
    const info = recordOf(r.propertyinfo)
    rows.push({
      key: `${textOf(r.goods_id)}:${textOf(r.property_id ?? info.property_id)}:${i}`,
      image: pictureStyle(picture, 'thumb'),
      goods_name: textOf(r.goods_name),
      specName: textOf(info.name),
      ErroText: textOf(r.ErroText),
    })
  })
  return rows
}
