/** What the generic message dialog shows, plus the two actions its host runs for the buttons. */
export interface StatusModalData {
  title: string
  content: string
  showcancle: boolean
  cancletext: string
  confirmtext: string
  cancle: () => void
  confirm: () => void
}

export function defaultStatusModalData(): StatusModalData {
  return { title: '提示', content: '', confirmtext: '确认', cancletext: '取消', showcancle: true, cancle() {}, confirm() {} }
}

/** The part of a host screen's state that the dialog reads. */
export interface StatusModalHost {
  statusModal_flag: boolean
  statusModaldata: StatusModalData
}

export interface StatusModalRequest {
  title: string
  content: string
  showcancle: boolean
  confirmtext: string
  cancletext?: string
  confirm?: () => void
  cancle?: () => void
}

/**
 * How every host shows the dialog: it sets the texts and the actions, each action beginning by
 * clearing the shown flag, then shows it. The dialog itself never hides.
 */
export function useStatusModal(state: StatusModalHost) {
  function showStatusModal(req: StatusModalRequest) {
    const d = state.statusModaldata
    d.title = req.title
    d.content = req.content
    d.showcancle = req.showcancle
    d.confirmtext = req.confirmtext
    if (req.cancletext !== undefined) d.cancletext = req.cancletext
    d.confirm = () => {
      state.statusModal_flag = false
      req.confirm?.()
    }
    d.cancle = () => {
      state.statusModal_flag = false
      req.cancle?.()
    }
    state.statusModal_flag = true
  }
  /** Handlers of the dialog's `confirm` and `cancle` events. */
  function confirm() {
    state.statusModaldata.confirm()
  }
  function cancle() {
    state.statusModaldata.cancle()
  }
  return { showStatusModal, confirm, cancle }
}

/** Which buttons the dialog shows for a record. */
export function statusModalButtons(data: Partial<StatusModalData> | undefined): { cancel: string | null; confirm: string } {
  const d = data ?? {}
  return { cancel: d.showcancle ? String(d.cancletext ?? '') : null, confirm: String(d.confirmtext ?? '') }
}
