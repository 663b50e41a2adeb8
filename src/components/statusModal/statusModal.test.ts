/*
 * Tests the dialog helpers against a bare reactive host instead of a screen. `showStatusModal`
 * fills the host's record and raises its flag, and the button handlers then run the actions stored
 * in that record.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defaultStatusModalData, statusModalButtons, useStatusModal } from './statusModal'

/**
 * Each call builds a fresh record, because `showStatusModal` changes the host's record in place.
 */
function host() {
  return reactive({ statusModal_flag: false, statusModaldata: defaultStatusModalData() })
}

describe('statusModal', () => {
  it('starts from the default record', () => {
    const d = defaultStatusModalData()
    // The two actions are new functions on every call and cannot be compared by value, so both are
    // blanked first.
    expect({ ...d, cancle: undefined, confirm: undefined }).toEqual({
      title: '提示', content: '', confirmtext: '确认', cancletext: '取消', showcancle: true, cancle: undefined, confirm: undefined,
    })
  })

  it.each([
    [true, { cancel: '再想想', confirm: '去登录' }],
    [false, { cancel: null, confirm: '去登录' }],
  ])('showcancle %s shows the buttons %j', (showcancle, buttons) => {
    const state = host()
    const { showStatusModal } = useStatusModal(state)
    showStatusModal({ title: '提示', content: '请先登录', showcancle, confirmtext: '去登录', cancletext: '再想想' })
    expect(state.statusModal_flag).toBe(true)
    expect(statusModalButtons(state.statusModaldata)).toEqual(buttons)
  })

  it('each button clears the flag before its action runs', () => {
    const state = host()
    const dlg = useStatusModal(state)
    const seen: string[] = []
    dlg.showStatusModal({
      title: 't', content: 'c', showcancle: true, confirmtext: 'ok', cancletext: 'no',
      // The flag is read while the action runs, so the log proves the order, not just the final
      // state.
      confirm: () => seen.push(`confirm:${state.statusModal_flag}`),
      cancle: () => seen.push(`cancle:${state.statusModal_flag}`),
    })
    dlg.confirm()
    expect(state.statusModal_flag).toBe(false)
    // `confirm` has already cleared the flag, so the dialog is shown again; otherwise `cancle`
    // would log false without clearing anything.
    dlg.showStatusModal({ ...state.statusModaldata, showcancle: true, confirm: () => {}, cancle: () => seen.push(`cancle:${state.statusModal_flag}`) })
    dlg.cancle()
    expect(seen).toEqual(['confirm:false', 'cancle:false'])
  })

  it('a record without buttons still renders an empty confirm', () => {
    expect(statusModalButtons(undefined)).toEqual({ cancel: null, confirm: '' })
  })
})
