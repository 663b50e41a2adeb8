import { reactive } from 'vue'
import type { AppContext } from '../../../appContext'
import type { AddressRegion, CityPickerHandle } from '../../../components/mpvueCityPicker/mpvueCityPicker'
import { MainAPP } from '../../../service/endpoints'
import { readLinkAddress, readRegion, type LinkAddress } from '../../../components/addressRecord/addressRecord'
import { STORAGE_KEYS } from '../../../storageKeys'

export const REGION_PLACEHOLDER = '请点击选择地址'

/** The first character of a name as a reader sees it (an emoji with its modifiers counts as one). */
export function firstCharacter(name: string): string {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter
  if (Segmenter) {
    for (const { segment } of new Segmenter('zh', { granularity: 'grapheme' }).segment(name)) return segment
    return ''
  }
  return Array.from(name)[0] ?? ''
}

const blank = (s: string) => s.trim() === ''

/** The edit screen: adds (`type=add`) or changes and deletes (`type=edit`) one receiver address. */
export function editScreen(app: AppContext) {
  const { nav, ui, store } = app.platform
  const main = new MainAPP(app)
  const state = reactive({
    editType: '',
    id: '' as number | string,
    name: '',
    tel: '',
    detailed: '',
    isDefault: false,
    cityPickerValue: [0, 0, 1] as number[],
    themeColor: '#007AFF',
    region: { label: REGION_PLACEHOLDER, value: [], cityCode: '', provinceCode: '', areaCode: '' } as AddressRegion,
  })
  let picker: CityPickerHandle | null = null

  function onLoad(query: Record<string, string> = {}) {
    state.editType = typeof query.type === 'string' ? query.type : ''
    if (state.editType !== 'edit') return
    const stored = readLinkAddress(store.get(STORAGE_KEYS.address))
    if (!stored) {
      // Nothing to edit was handed over: the screen adds a new address instead of saving under no id.
      state.editType = 'add'
      return
    }
    state.id = stored.id
    state.name = stored.name
    state.tel = stored.tel
    state.isDefault = stored.isDefault
    state.detailed = stored.address.detailed
    state.region = readRegion(stored.address.region)
    if (state.region.value.length === 3) state.cityPickerValue = [...state.region.value]
  }

  /** The view hands over its picker once it is there. */
  function bindPicker(handle: CityPickerHandle | null) {
    picker = handle
  }

  function openPicker() {
    picker?.show()
  }

  function onConfirm(region: AddressRegion) {
    state.region = readRegion(region)
    state.cityPickerValue = [...state.region.value]
  }

  function onCancel() {}

  /** The phone's back action: with the picker open it only closes the picker (true: handled). */
  function onBackPress(): boolean {
    if (!picker?.showPicker) return false
    picker.pickerCancel()
    return true
  }

  function onUnload() {
    if (picker?.showPicker) picker.pickerCancel()
    picker = null
  }

  function buildAddress(): LinkAddress {
    return {
      name: state.name,
      head: firstCharacter(state.name),
      tel: state.tel,
      address: { region: { ...state.region, value: [...state.region.value] }, detailed: state.detailed },
      isDefault: state.isDefault,
      id: state.editType === 'edit' ? state.id : 0,
    }
  }

  /** The first thing missing, as the toast that names it; null when the address is complete. */
  function missing(a: LinkAddress): string | null {
    if (blank(a.name)) return '请输入收件人姓名'
    if (blank(a.tel)) return '请输入收件人电话号码'
    if (a.address.region.value.length === 0) return '请选择收件地址'
    if (blank(a.address.detailed)) return '请输入收件人详细地址'
    return null
  }

  function saveAddress() {
    const address = buildAddress()
    const toast = missing(address)
    if (toast) {
      ui.showToast({ title: toast, icon: 'none' })
      return
    }
    ui.showLoading({ title: '正在提交' })
    // A refusal leaves everything typed in place.
    main.savelinkaddress({ address }, (res) => {
      if (res !== 'erro' && typeof res === 'object' && res !== null && res.msg === 'ok') nav.navigateBack(1)
    })
  }

  async function deleteAddress() {
    const yes = await ui.showModal({ title: '删除提示', content: '你将删除这个收货地址' })
    if (!yes) return
    main.deletelinkaddress({ addressid: state.id }, (res) => {
      if (res !== 'erro' && typeof res === 'object' && res !== null && res.msg === 'ok') nav.navigateBack(1)
    })
  }

  return { state, onLoad, bindPicker, openPicker, onConfirm, onCancel, onBackPress, onUnload, buildAddress, saveAddress, deleteAddress }
}
