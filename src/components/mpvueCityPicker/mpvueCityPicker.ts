/**
 * The three-column province / city / district picker. Props in (`pickerValueDefault`,
 * `themeColor`), events out (`onConfirm`, `onCancel`, `onChange`, each with the `AddressRegion`
 * of the current positions); the host opens it with `show` and closes it with `pickerCancel`.
 */
import { markRaw, reactive } from 'vue'
import { regionTree, type RegionCity, type RegionDistrict, type RegionTree } from '../../lib/regions'

/** The region part of a receiver address, as the picker produces it. */
export interface AddressRegion {
  /** province name, "-", city name, "-", district name */
  label: string
  /** positions of province, city and district in the tree */
  value: number[]
  cityCode: string
  provinceCode: string
  areaCode: string
}

export interface CityPickerProps {
  pickerValueDefault?: readonly unknown[] | null
  themeColor?: string | null
}

export type CityPickerEvent = 'onConfirm' | 'onCancel' | 'onChange'
export type CityPickerEmit = (event: CityPickerEvent, region: AddressRegion) => void

/** Where the picker opens when its host names no positions: the 23rd province, its first city, the second district. */
export const DEFAULT_PICKER_VALUE: readonly number[] = Object.freeze([22, 0, 1])

/** The confirm action's colour when the host gives none. */
export const DEFAULT_CONFIRM_COLOR = '#1aad19'

/** What the host holds of the picker: the two operations and whether it is open. */
export interface CityPickerHandle {
  show(): void
  pickerCancel(): void
  readonly showPicker: boolean
}

function position(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isInteger(n) && n >= 0 ? n : 0
}

/** A position inside a column of `length` entries (the last one when it points past the end). */
function within(n: number, length: number): number {
  return length === 0 ? 0 : Math.min(n, length - 1)
}

export function cityPickerController(props: CityPickerProps, emit: CityPickerEmit, tree: RegionTree = regionTree()) {
  const state = reactive({
    pickerValue: [0, 0, 0] as number[],
    provinceDataList: markRaw(tree) as RegionTree,
    cityDataList: markRaw([]) as RegionCity[],
    areaDataList: markRaw([]) as RegionDistrict[],
    showPicker: false,
  })
  let opening: ReturnType<typeof setTimeout> | undefined

  function citiesOf(p: number): RegionCity[] {
    return tree[p]?.children ?? []
  }

  /** Takes the host's positions (again): on creation and whenever `pickerValueDefault` changes. */
  function start() {
    const given = Array.isArray(props.pickerValueDefault) ? props.pickerValueDefault : DEFAULT_PICKER_VALUE
    const p = within(position(given[0]), tree.length)
    const cities = citiesOf(p)
    const c = within(position(given[1]), cities.length)
    const areas = cities[c]?.children ?? []
    const d = within(position(given[2]), areas.length)
    state.cityDataList = markRaw(cities)
    state.areaDataList = markRaw(areas)
    state.pickerValue = [p, c, d]
  }

  function region(): AddressRegion {
    const [p, c, d] = state.pickerValue
    const province = tree[p]
    const city = state.cityDataList[c]
    const area = state.areaDataList[d]
    return {
      label: `${province?.name ?? ''}-${city?.name ?? ''}-${area?.name ?? ''}`,
      value: [p, c, d],
      cityCode: city?.id ?? '',
      provinceCode: province?.id ?? '',
      areaCode: area?.id ?? '',
    }
  }

  /** Opens on the next turn of the event loop, so the tap that asked for it cannot also close it. */
  function show() {
    clearTimeout(opening)
    opening = setTimeout(() => {
      opening = undefined
      state.showPicker = true
    }, 0)
  }

  /** A column moved: a new province resets city and district, a new city resets the district. */
  function pickerChange(next: readonly unknown[]) {
    const p = within(position(next[0]), tree.length)
    let c = position(next[1])
    let d = position(next[2])
    if (p !== state.pickerValue[0]) {
      state.cityDataList = markRaw(citiesOf(p))
      state.areaDataList = markRaw(state.cityDataList[0]?.children ?? [])
      c = 0
      d = 0
    } else if (c !== state.pickerValue[1]) {
      c = within(c, state.cityDataList.length)
      state.areaDataList = markRaw(state.cityDataList[c]?.children ?? [])
      d = 0
    }
    c = within(c, state.cityDataList.length)
    d = within(d, state.areaDataList.length)
    state.pickerValue = [p, c, d]
    emit('onChange', region())
  }

  function pickerConfirm() {
    clearTimeout(opening)
    state.showPicker = false
    emit('onConfirm', region())
  }

  /** The cancel action, a tap on the mask, or the host closing it. */
  function pickerCancel() {
    clearTimeout(opening)
    state.showPicker = false
    emit('onCancel', region())
  }

  function dispose() {
    clearTimeout(opening)
  }

  /** The colour of the confirm action. */
  function confirmColor(): string {
    return typeof props.themeColor === 'string' && props.themeColor !== '' ? props.themeColor : DEFAULT_CONFIRM_COLOR
  }

  start()
  return { state, start, show, pickerChange, pickerConfirm, pickerCancel, region, confirmColor, dispose }
}
