/**
 * The trace timeline `ali`: props `state` (the delivery state number), `datas` (trace entries,
 * newest first), `ways` ({no, sName, expName}; not shown) and `address` (the receiver record).
 *
 * Label rule. Every entry but the last (the dispatch, always "发" with the text "已发货") gets a
 * one-character label from its text, the first rule that matches winning:
 *
 *   | the text contains                                   | label | highlighted |
 *   |-----------------------------------------------------|-------|-------------|
 *   | 签收                                                | 签    | yes         |
 *   | 退回 退件 拒收 异常 失败 滞留 问题                  | 异    | no          |
 *   | 派送 派件                                           | 派    | no          |
 *   | 揽收 揽件 收件 收取                                 | 揽    | no          |
 *   | 运输 发往 到达 转运 中转 离开 发出                  | 运    | no          |
 *   | anything else                                       | (a plain dot)       |
 *
 * Signing is checked first so that a signed parcel always shows its highlight; trouble comes
 * before the ordinary steps because "派送失败" is a failure, not a delivery.
 */
import { recordOf, recordsOf, textOf } from '../../lib/read'

/** The delivery state whose timeline shows no head line with the address. */
export const STATE_WITHOUT_HEAD = 4

const RULES: ReadonlyArray<readonly [label: string, words: readonly string[]]> = [
  ['签', ['签收']],
  ['异', ['退回', '退件', '拒收', '异常', '失败', '滞留', '问题']],
  ['派', ['派送', '派件']],
  ['揽', ['揽收', '揽件', '收件', '收取']],
  ['运', ['运输', '发往', '到达', '转运', '中转', '离开', '发出']],
]

/** The label of an entry's text, or null for a plain dot. */
export function traceLabel(content: string): string | null {
  for (const [label, words] of RULES) if (words.some((w) => content.includes(w))) return label
  return null
}

export interface TimelineRow {
  key: string
  time: string
  text: string
  /** The circular icon's character, or null for a small dot. */
  icon: string | null
  highlight: boolean
  /** No line segment above the first point, none below the last. */
  lineAbove: boolean
  lineBelow: boolean
}

export function timelineRows(datas: unknown): TimelineRow[] {
  const entries = recordsOf(datas)
  return entries.map((e, i) => {
    const last = i === entries.length - 1
    const content = textOf(e.content)
    const signed = !last && content.includes('签收')
    return {
      key: `${i}:${textOf(e.time)}`,
      time: textOf(e.time),
      text: last ? '已发货' : content,
      icon: last ? '发' : traceLabel(content),
      highlight: signed,
      lineAbove: i > 0,
      lineBelow: !last,
    }
  })
}

/** The head line with the receiver's address, or null when the state hides it (4) or there is no address. */
export function headLine(state: unknown, address: unknown): string | null {
  if (Number(state) === STATE_WITHOUT_HEAD && textOf(state).trim() !== '') return null
  const a = recordOf(address)
  const inner = recordOf(a.address)
  const line = `${textOf(recordOf(inner.region).label)} ${textOf(inner.detailed)}`.trim()
  // without a receiver address there is nothing to show beside the icon
  return line === '' ? null : line
}
