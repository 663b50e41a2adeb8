import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { MainAPP } from '../../service/endpoints'
import { goodsPageOf, dealAfresh } from '../../lib/goodsColumns'
import { textOf } from '../../lib/read'
import { route } from '../../routes'
import type { AddressRegion, CityPickerHandle } from '../../components/mpvueCityPicker/mpvueCityPicker'
import type { GoodsSummary } from '../../components/goodslistModal1/goodslistModal1'

export const PLACE_PLACEHOLDER = '选择区县'
export const BAD_PLACE_TEXT = '地址有误'

/** The chosen place, as the picker handed it over. */
export interface CityInfo {
  lable: string
  pickerValue: number[]
  province: string
  city: string
  area: string
}

/** Regional specialities: the goods of one district, chosen with the city picker. */
export function techanScreen(app: AppContext) {
  const { platform } = app
  const main = new MainAPP(app)
  const state = reactive({
    GoodsList_all: [] as GoodsSummary[],
    GoodsList: [] as GoodsSummary[],
    GoodsList1: [] as GoodsSummary[],
    cityPickerValue: [22, 0, 0] as number[],
    themeColor: '#007AFF',
    cityinfo: { lable: '', pickerValue: [22, 0, 0], province: '', city: '', area: '' } as CityInfo,
  })
  let picker: CityPickerHandle | null = null
  /** Only the answer for the latest choice is shown (an earlier one may come back later). */
  let asked = 0

  function bindPicker(handle: CityPickerHandle | null) {
    picker = handle
  }

  function showMulLinkageThreePicker() {
    picker?.show()
  }

  function onCancel() {}

  function onConfirm(region: AddressRegion) {
    const value = Array.isArray(region?.value) ? region.value.filter((n): n is number => Number.isInteger(n) && n >= 0) : []
    state.cityinfo = {
      lable: textOf(region?.label),
      pickerValue: value,
      province: textOf(region?.provinceCode),
      city: textOf(region?.cityCode),
      area: textOf(region?.areaCode),
    }
    // The picker opens again at the place chosen.
    if (value.length === 3) state.cityPickerValue = [...value]
    getgoodslist_bycity()
  }

  function getgoodslist_bycity() {
    const areaCode = state.cityinfo.area
    if (areaCode === '') {
      platform.ui.showToast({ title: BAD_PLACE_TEXT, icon: 'none' })
      return
    }
    const mine = ++asked
    main.getgoodslist_bycity({ param: { areaCode } }, (res) => {
      if (mine !== asked) return
      const goods = goodsPageOf(res, 'goodslistALL')
      if (goods === null) return
      state.GoodsList_all = goods
      dealAfresh(state, goods)
    })
  }

  function tothisgoods(g: GoodsSummary) {
    if (textOf(g.goods_id) === '') return
    void platform.nav.navigateTo(route('pagesMall/goodsinfo/goodsinfo', { goods_id: g.goods_id }))
  }

  /** The phone's back action: with the picker open it only closes the picker (true: handled). */
  function onBackPress(): boolean {
    if (!picker?.showPicker) return false
    picker.pickerCancel()
    return true
  }

  function onUnload() {
    if (picker?.showPicker) picker.pickerCancel()
  }

  return { state, bindPicker, showMulLinkageThreePicker, onConfirm, onCancel, getgoodslist_bycity, tothisgoods, onBackPress, onUnload }
}
