/**
 * The red-packet dialog: a closed packet with its "開" button, then the opened packet with the
 * amount. The screen owns the flags and the animation record; the dialog only raises events.
 */

/** The open button's animation: a turn about the vertical axis. Empty: standing still. */
export interface HongbaoAnimation {
  rotateY?: number
  duration?: number
  timingFunction?: string
}

/** One full turn within a second, easing in and out. */
export const OPEN_TURN: Readonly<Required<HongbaoAnimation>> = { rotateY: 360, duration: 1000, timingFunction: 'ease-in-out' }

/** "张" for water tickets, "元" for everything else. */
export function moneyUnit(moneytype: unknown): string {
  return moneytype === '水票' ? '张' : '元'
}

/** The button's inline style for an animation record; a malformed record leaves it still. */
export function animationStyle(a: unknown): Record<string, string> {
  if (typeof a !== 'object' || a === null) return {}
  const { rotateY, duration, timingFunction } = a as HongbaoAnimation
  if (typeof rotateY !== 'number' || !Number.isFinite(rotateY)) return {}
  const ms = typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : 400
  const timing = typeof timingFunction === 'string' && /^[a-z-]+$/.test(timingFunction) ? timingFunction : 'linear'
  return { transform: `rotateY(${rotateY}deg)`, transition: `transform ${ms}ms ${timing}` }
}

/** The amount's and the close icons' colours, handed to the view as values (the packet's own palette). */
export const HONGBAO_COLORS = {
  amount: '#c95948',
  close: '#fbd977',
  packet: '#e8463a',
  packetDark: '#c9302c',
  gold: '#fbd977',
  goldText: '#7a3b10',
} as const

/** CSS variables of the dialog's palette. */
export const HONGBAO_STYLE = {
  '--hongbao-packet': HONGBAO_COLORS.packet,
  '--hongbao-packet-dark': HONGBAO_COLORS.packetDark,
  '--hongbao-gold': HONGBAO_COLORS.gold,
  '--hongbao-gold-text': HONGBAO_COLORS.goldText,
  '--hongbao-amount': HONGBAO_COLORS.amount,
} as const
