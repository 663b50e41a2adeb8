import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../appContext'
import { readLinkAddress, type LinkAddress } from '../../components/addressRecord/addressRecord'
import { route } from '../../routes'
import { STORAGE_KEYS } from '../../storageKeys'
import { isRecord } from '../../lib/read'
import { MainAPP } from '../../service/endpoints'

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
    store.remove(STORAGE_KEYS.address)
  }

  function chooseAddress(item: LinkAddress) {
    if (!state.isSelect) return
    store.set(STORAGE_KEYS.receiverAddress, toRaw(item))
    nav.navigateBack(1)
  }

  function editAddress(item: LinkAddress) {
    store.set(STORAGE_KEYS.address, toRaw(item))
    void nav.navigateTo(route('pages/address/edit/edit', { type: 'edit' }))
  }

  function addAddress() {
    void nav.navigateTo(route('pages/address/edit/edit', { type: 'add' }))
  }

  return { state, onLoad, onShow, chooseAddress, editAddress, addAddress }
}
