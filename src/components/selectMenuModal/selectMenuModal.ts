/** The tab strip: one cell per text, the selected one marked; it keeps no selection of its own. */
export interface ChooseSelect {
  selectIndex: number
}

export function cellWidth(count: number): string {
  return count > 0 ? `${100 / count}%` : '100%'
}

export function chooseselectEvent(index: number): ChooseSelect {
  return { selectIndex: index }
}
