import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../appContext'
import type { AddressRegion } from '../../components/mpvueCityPicker/mpvueCityPicker'
import { MainAPP } from '../../service/endpoints'

/** One receiver address, as the back end lists it and as the app sends it back. */
export interface LinkAddress {
  id: number | string
  name: string
  head: string
  tel: string
  isDefault: boolean
  address: { region: AddressRegion; detailed: string }
}

export const RECEIVER_ADDRESS_KEY = 'receiver_address'
export const EDITED_ADDRESS_KEY = 'address'
export const EDIT_URL = '/pages/address/edit/edit'

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A region as the picker made it; anything missing reads as empty. */
export function readRegion(v: unknown): AddressRegion {
  const r = isRecord(v) ? v : {}
  const value = Array.isArray(r.value) && r.value.every((n) => Number.isInteger(n) && n >= 0) ? (r.value as number[]) : []
  return {
    label: text(r.label),
    value: [...value],
    cityCode: text(r.cityCode),
    provinceCode: text(r.provinceCode),
    areaCode: text(r.areaCode),
  }
}

/**
 * A `LinkAddress` that every screen can show without checking each member again, or null when
 * the entry has no usable id (it could be neither edited nor sent with an order).
 */
export function readLinkAddress(v: unknown): LinkAddress | null {
  if (!isRecord(v)) return null
  const id = v.id
  if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) return null
  const address = isRecord(v.address) ? v.address : {}
  return {
    id,
    name: text(v.name),
    head: text(v.head),
    tel: text(v.tel),
    isDefault: v.isDefault === true,
    address: { region: readRegion(address.region), detailed: text(address.detailed) },
  }
}

/** The second line of a row: the region, a space, the detailed address. */
export function addressLine(a: LinkAddress): string {
  return `${a.address.region.label} ${a.address.detailed}`
}

/** The address list; in choosing mode (`type=select`) a tapped row becomes the order's receiver. */
export function addressScreen(app: AppContext) {
  const { nav, store } = app.platform
  const main = new MainAPP(app)
  /** `loaded`: the list has been answered once, so an empty list means the customer has none. */
  const state = reactive({ isSelect: false, loaded: false, addressList: [] as LinkAddress[] })

  function onLoad(query: Record<string, string> = {}) {
    state.isSelect = query.type === 'select'
  }

  function onShow() {
    main.getlinkaddress('', (res) => {
      if (res === 'erro' || !isRecord(res) || res.msg !== 'ok' || !Array.isArray(res.linkaddress)) return
      state.addressList = res.linkaddress.map(readLinkAddress).filter((a): a is LinkAddress => a !== null)
      state.loaded = true
    })
    // The edit hand-over lives only until the list shows again.
    store.remove(EDITED_ADDRESS_KEY)
  }

  function chooseAddress(item: LinkAddress) {
    if (!state.isSelect) return
    store.set(RECEIVER_ADDRESS_KEY, toRaw(item))
    nav.navigateBack(1)
  }

  function editAddress(item: LinkAddress) {
    store.set(EDITED_ADDRESS_KEY, toRaw(item))
    void nav.navigateTo(`${EDIT_URL}?type=edit`)
  }

  function addAddress() {
    void nav.navigateTo(`${EDIT_URL}?type=add`)
  }

  return { state, onLoad, onShow, chooseAddress, editAddress, addAddress }
}
