/**
 * The cart's records and its selection rules, as plain functions over the screen state.
 *
 * The back end keeps the cart; the screen keeps only the selection: a list of line keys
 * (`goods_id`, `property_id`) in the order they were added, plus a check mark on every line and
 * shop group. Only lines whose `status` is "正常" (normal lines) are ever selected, counted or
 * sent to checkout.
 *
 * Everything here comes from the back end and is read defensively: a group or line that is not
 * a record is dropped, a missing `goodslist` reads as none, ids compare as text ("12" is 12).
 */
import { totalText } from '../../lib/money'
import { deepCopy, isRecord, sameId } from '../../lib/read'

export type Id = number | string

/** The chosen variant of a line. */
export interface LinePropertyInfo {
  property_id?: Id
  name?: unknown
  price?: unknown
  image?: unknown
  stock_left?: unknown
  [field: string]: unknown
}

/** A cart line (an entry of a group's `goodslist`) with the screen's check mark. */
export interface CartLine {
  goods_id?: Id
  property_id?: Id
  goods_name?: unknown
  goods_amount?: unknown
  status?: unknown
  propertyinfo?: LinePropertyInfo | null
  image_arr?: unknown
  property_list?: unknown
  unit?: unknown
  selected: boolean
  [field: string]: unknown
}

/** A shop group (an entry of `cartlist`, or the `cartinfo` of a change) with the shop's check mark. */
export interface ShopGroup {
  cart_id?: Id
  shopinfo?: unknown
  goodslist: CartLine[]
  selected: boolean
  [field: string]: unknown
}

/** One entry of the selection. */
export interface LineKey {
  goods_id: Id | undefined
  property_id: Id | undefined
}

/** What the selection rules read and write of the screen state. */
export interface SelectionState {
  cartlist: ShopGroup[]
  selectedList: LineKey[]
  isAllselected: boolean
  sumPrice: string
}

export const NORMAL_STATUS = '正常'

export function isNormal(line: CartLine): boolean {
  return line.status === NORMAL_STATUS
}

/**
 * A line the customer can select, count and check out: "正常", and naming its goods and its
 * variant (a line without them could be ticked twice under one empty key).
 */
export function canBuy(line: CartLine): boolean {
  const key = keyOf(line)
  return isNormal(line) && key.goods_id !== undefined && key.property_id !== undefined
}

export function keyOf(line: { goods_id?: unknown; property_id?: unknown }): LineKey {
  const id = (v: unknown): Id | undefined => (typeof v === 'number' || typeof v === 'string' ? v : undefined)
  return { goods_id: id(line.goods_id), property_id: id(line.property_id) }
}

export function sameKey(a: LineKey, b: LineKey): boolean {
  return sameId(a.goods_id, b.goods_id) && sameId(a.property_id, b.property_id)
}

function indexOfKey(list: readonly LineKey[], key: LineKey): number {
  return list.findIndex((k) => sameKey(k, key))
}

function idText(v: unknown): string | null {
  if (typeof v === 'number') return String(v)
  return typeof v === 'string' && v !== '' ? v : null
}

/**
 * A key as text, equal for two keys exactly when `sameKey` holds; null for a key that matches no
 * key at all (an id missing or not text).
 */
export function keyText(key: { goods_id?: unknown; property_id?: unknown }): string | null {
  const g = idText(key.goods_id)
  const p = idText(key.property_id)
  return g === null || p === null ? null : `${g.length}:${g}|${p}`
}

/** The keys of a selection as text, for look-ups in constant time. */
export function keySet(list: readonly LineKey[]): Set<string> {
  const set = new Set<string>()
  for (const k of list) {
    const t = keyText(k)
    if (t !== null) set.add(t)
  }
  return set
}

function inSet(set: ReadonlySet<string>, key: { goods_id?: unknown; property_id?: unknown }): boolean {
  const t = keyText(key)
  return t !== null && set.has(t)
}

// ---- reading answers --------------------------------------------------------------------------

/** A line as the back end sent it, unmarked; null when it is not a record. */
function readLine(raw: unknown): CartLine | null {
  if (!isRecord(raw)) return null
  return { ...raw, propertyinfo: isRecord(raw.propertyinfo) ? raw.propertyinfo : null, selected: false } as CartLine
}

/** A shop group as the back end sent it (every field kept), unmarked; null when it is not a record. */
export function readGroup(raw: unknown): ShopGroup | null {
  if (!isRecord(raw)) return null
  const lines = Array.isArray(raw.goodslist) ? raw.goodslist : []
  return {
    ...raw,
    goodslist: lines.map(readLine).filter((l): l is CartLine => l !== null),
    selected: false,
  } as ShopGroup
}

/**
 * The groups of a `cartlist`; null when the answer carries no list at all, or a list without a
 * single group record (a malformed answer: the cart on screen stays).
 */
export function readGroups(raw: unknown): ShopGroup[] | null {
  if (!Array.isArray(raw)) return null
  const groups = raw.map(readGroup).filter((g): g is ShopGroup => g !== null)
  return groups.length === 0 && raw.length > 0 ? null : groups
}

// ---- the selection rules ----------------------------------------------------------------------

function normalLines(group: ShopGroup): CartLine[] {
  return group.goodslist.filter(canBuy)
}

function normalCount(cartlist: readonly ShopGroup[]): number {
  return cartlist.reduce((n, g) => n + normalLines(g).length, 0)
}

/** The shop's mark: it has a normal line, and every normal line of it is selected. */
function shopMark(group: ShopGroup): boolean {
  const normal = normalLines(group)
  return normal.length > 0 && normal.every((l) => l.selected)
}

/**
 * Marks a group's lines from the selection (only normal lines can be marked), then the group.
 * A caller marking many groups hands the selection in once as a `keySet`.
 */
export function applyGroup(group: ShopGroup, selection: readonly LineKey[] | ReadonlySet<string>): void {
  const set = Array.isArray(selection) ? keySet(selection) : (selection as ReadonlySet<string>)
  for (const line of group.goodslist) line.selected = canBuy(line) && inSet(set, line)
  group.selected = shopMark(group)
}

/** The footer's mark: the cart has a normal line and the selection holds one key per normal line. */
export function allSelectedMark(state: SelectionState): boolean {
  const n = normalCount(state.cartlist)
  return n > 0 && state.selectedList.length === n
}

/** Refills the selection from the marks, in cart order and each key once; then the footer's mark. */
export function rebuildSelection(state: SelectionState): void {
  const keys: LineKey[] = []
  const seen = new Set<string>()
  for (const group of state.cartlist) {
    for (const line of group.goodslist) {
      if (!line.selected || !canBuy(line)) continue
      const key = keyOf(line)
      const t = keyText(key)
      // A key without both ids matches none, itself included: it is never a repeat.
      if (t !== null) {
        if (seen.has(t)) continue
        seen.add(t)
      }
      keys.push(key)
    }
  }
  state.selectedList = keys
  state.isAllselected = allSelectedMark(state)
}

/** `sumPrice`: count × unit price over every selected normal line, with two decimals. */
export function updateTotal(state: SelectionState): void {
  const items: { count: unknown; price: unknown }[] = []
  for (const group of state.cartlist) {
    for (const line of group.goodslist) {
      if (line.selected && canBuy(line)) items.push({ count: line.goods_amount, price: line.propertyinfo?.price })
    }
  }
  state.sumPrice = totalText(items)
}

/** A line's check box: only a normal line's reacts. */
export function toggleLine(state: SelectionState, group: ShopGroup, line: CartLine): void {
  if (!canBuy(line)) return
  line.selected = !line.selected
  const key = keyOf(line)
  const at = indexOfKey(state.selectedList, key)
  if (at >= 0) state.selectedList.splice(at, 1)
  else state.selectedList.push(key)
  const normal = normalLines(group)
  group.selected = normal.length > 0 && normal.every((l) => l.selected)
  state.isAllselected = allSelectedMark(state)
  updateTotal(state)
}

/** A shop's check box: all of its normal lines, or none when they all are (or it has none). */
export function toggleShop(state: SelectionState, group: ShopGroup): void {
  const normal = normalLines(group)
  const chosen = normal.filter((l) => l.selected).length
  if (chosen >= normal.length) {
    group.selected = false
    // Each line takes away the first copy of its key still in the selection.
    const drop = new Map<string, number>()
    for (const line of group.goodslist) {
      line.selected = false
      const t = keyText(line)
      if (t !== null) drop.set(t, (drop.get(t) ?? 0) + 1)
    }
    const kept: LineKey[] = []
    for (const k of state.selectedList) {
      const t = keyText(k)
      const left = t === null ? 0 : (drop.get(t) ?? 0)
      if (left > 0) drop.set(t as string, left - 1)
      else kept.push(k)
    }
    if (kept.length !== state.selectedList.length) state.selectedList = kept
  } else {
    group.selected = true
    const have = keySet(state.selectedList)
    const added: LineKey[] = []
    for (const line of group.goodslist) {
      if (canBuy(line)) {
        line.selected = true
        const key = keyOf(line)
        const t = keyText(key)
        if (t === null) added.push(key)
        else if (!have.has(t)) {
          have.add(t)
          added.push(key)
        }
      } else {
        line.selected = false
      }
    }
    if (added.length > 0) state.selectedList.push(...added)
  }
  state.isAllselected = allSelectedMark(state)
  updateTotal(state)
}

/** "全选": everything normal, or nothing when the mark is set. */
export function toggleAll(state: SelectionState): void {
  if (state.isAllselected) {
    for (const group of state.cartlist) {
      group.selected = false
      for (const line of group.goodslist) line.selected = false
    }
    state.selectedList = []
    state.isAllselected = false
  } else {
    const keys: LineKey[] = []
    for (const group of state.cartlist) {
      for (const line of group.goodslist) {
        line.selected = canBuy(line)
        if (line.selected) keys.push(keyOf(line))
      }
      group.selected = normalLines(group).length > 0
    }
    state.selectedList = keys
    state.isAllselected = normalCount(state.cartlist) > 0
  }
  updateTotal(state)
}

/**
 * Puts an updated group in place of the group with its `cart_id`: a group left without lines
 * goes. Returns false when no group on screen has that `cart_id` (the caller reloads the cart).
 */
export function mergeGroup(state: SelectionState, updated: ShopGroup): boolean {
  const at = state.cartlist.findIndex((g) => sameId(g.cart_id, updated.cart_id))
  if (at < 0) return false
  if (updated.goodslist.length === 0) state.cartlist.splice(at, 1)
  else {
    applyGroup(updated, state.selectedList)
    state.cartlist.splice(at, 1, updated)
  }
  return true
}

/** Takes a line off the screen by its key (a group left without lines goes). */
export function dropLine(state: SelectionState, key: LineKey): void {
  for (let g = state.cartlist.length - 1; g >= 0; g--) {
    const group = state.cartlist[g]
    const lines = group.goodslist.filter((l) => !sameKey(keyOf(l), key))
    if (lines.length === group.goodslist.length) continue
    if (lines.length === 0) state.cartlist.splice(g, 1)
    else {
      group.goodslist = lines
      group.selected = shopMark(group)
    }
  }
}

/** Removes a key from the selection (every copy of it). */
export function forgetKey(state: SelectionState, key: LineKey): void {
  state.selectedList = state.selectedList.filter((k) => !sameKey(k, key))
}

/** The shop name a group shows ('' when the answer has none). */
export function shopNameOf(group: ShopGroup): string {
  const name = isRecord(group.shopinfo) ? group.shopinfo.shop_name : undefined
  return typeof name === 'string' || typeof name === 'number' ? String(name) : ''
}

/** Finds the line of a key on screen. */
export function lineOfKey(cartlist: readonly ShopGroup[], key: LineKey): CartLine | undefined {
  for (const group of cartlist) {
    const line = group.goodslist.find((l) => sameKey(keyOf(l), key))
    if (line) return line
  }
  return undefined
}

/**
 * The checkout's `order_list`: for each group with selected normal lines, in cart order, a copy
 * of the group with exactly those lines. Empty when nothing is selected.
 */
export function orderListOf(cartlist: readonly ShopGroup[]): ShopGroup[] {
  const out: ShopGroup[] = []
  for (const group of cartlist) {
    const lines = group.goodslist.filter((l) => l.selected && canBuy(l))
    if (lines.length > 0) out.push(deepCopy({ ...group, goodslist: lines }))
  }
  return out
}
