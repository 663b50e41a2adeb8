/*
 * Runs a withdrawal form from loading the account to sending or taking back a request. load fills
 * the shared reactive state with balance, fee rate, minimum and accounts; the input handlers
 * change the amount and account in it, and apply checks that state before asking for confirmation
 * and sending it. Answers are converted field by field before they are stored, and an answer that
 * is not accepted leaves the state alone. load, apply and cancle all put the records they receive
 * into the same paged list that is shown as logList.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../appContext'
import { compareDecimal, isWholeMultiple, percentOfInCents, readDecimal, type Decimal } from '../../lib/decimal'
import { centsText } from '../../lib/money'
import { deepCopy, isRecord, recordListOrNull, recordOf, textOf } from '../../lib/read'
import { remotePicture } from '../../lib/remotePicture'
import { usePagedList } from '../../lib/usePagedList'
import { MainAPP } from '../../service/endpoints'

/**
 * Serves both as the label in the selector and as the accounttype that is sent; apply compares
 * against it to skip the number and name checks.
 */
export const WECHAT_WALLET = '微信钱包'
/**
 * Compared with the status text of a record exactly as it arrives, so a different wording here
 * would make cancle ignore pending requests.
 */
export const PENDING = '审核中'

export interface AccountInfo {
  accounttype: string
  accountNum: string
  accountName: string
}

export interface AccountOption {
  accountname: string
  accountNum: string
}

export interface WithdrawalRecord {
  id: string
  price: string
  payPrice: string
  status: string
  accountinfo: AccountInfo
  created_time: string
}

function readAccountInfo(v: unknown): AccountInfo {
  const a = recordOf(v)
  return { accounttype: textOf(a.accounttype), accountNum: textOf(a.accountNum), accountName: textOf(a.accountName) }
}

/**
 * Null passes through, and callers then keep the list they show; an empty array is truthy, so it
 * is returned as an empty list and does clear it.
 */
export function readWithdrawals(v: unknown): WithdrawalRecord[] | null {
  const list = recordListOrNull(v)
  return (
    list &&
    list.map((r) => ({
      id: textOf(r.id),
      price: textOf(r.price),
      payPrice: textOf(r.payPrice),
      status: textOf(r.status),
      accountinfo: readAccountInfo(r.accountinfo),
      created_time: textOf(r.created_time),
    }))
  )
}

/** A number of the settings answer (or decimal text of one); anything else keeps what is held. */
function amountOr<T extends number | string>(v: unknown, held: T): number | string | T {
  // Zero is accepted; NaN, the infinities and negative numbers fall through to the held value.
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return v
  // Decimal text stays text, only trimmed, so its digits reach decimalOf without passing through a
  // float.
  if (typeof v === 'string' && readDecimal(v.trim()) !== null) return v.trim()
  return held
}

/** An amount as the screen reads it: a plain decimal, or null (no number). */
function decimalOf(v: unknown): Decimal | null {
  return readDecimal(typeof v === 'string' ? v.trim() : v)
}

/**
 * Stands in for an amount that cannot be read, so the comparisons need no null case.
 */
const ZERO: Decimal = { digits: 0n, scale: 0 }

/** The answers of an application and their dialog texts ("msgerro" brings its own). */
function applyRefusal(msg: string, minimum: string): string | null {
  // An unknown answer gives null, and apply then opens no dialog.
  switch (msg) {
    case 'priceErro':
      return '提现金额错误,或已超过账户余额'
    case 'price not enough':
      return '你的余额不足，不可提现，请刷新重试'
    case 'price erro':
      return '填写的金额有误'
    case 'price not number':
      return `提现金额须是${minimum}的整数倍`
    case 'accounttype erro':
      return '账户信息有误'
    case 'have withdrawal order':
      return '存在还未审批的提现订单，请等待管理员处理'
    default:
      return null
  }
}

/**
 * The withdrawal: the account, the amount with its checks and fee, and the customer's requests,
 * of which a pending one can be withdrawn. Amounts are compared and the fee computed exactly, in
 * decimal digits, never in floating point.
 */
export function tixianMoneyScreen(app: AppContext) {
  const main = new MainAPP(app)
  const { nav, ui } = app.platform
  const list = usePagedList<WithdrawalRecord>({
    fetch: (startindex, reply) => main.getwithdrawalloglist({ param: { startindex } }, reply),
    read: (res) => (isRecord(res) && res.msg === 'ok' ? readWithdrawals(res.logList) : null),
  })
  // The fee rate of 10 and the minimum of 100 apply until load brings others. The ended ref is
  // unwrapped by reactive, so no_moreflag reads as a plain value.
  const state = reactive({
    /** The amount as typed. */
    price: '',
    show_warn: false,
    no_moreflag: list.ended,
    accountinfo: { accounttype: '', accountNum: '', accountName: '' } as AccountInfo,
    service_charge: 10 as number | string,
    tixian_minmoney: 100 as number | string,
    userinfo: { userName: '', balance: 0 as number | string },
    accountlist: [
      { accountname: WECHAT_WALLET, accountNum: '' },
      { accountname: '支付宝', accountNum: '' },
      { accountname: '手机号', accountNum: '' },
    ] as AccountOption[],
    logList: list.items,
  })

  const balance = () => decimalOf(state.userinfo.balance) ?? ZERO
  const minimum = () => decimalOf(state.tixian_minmoney) ?? ZERO

  /** The account section and the "提现" button show only from the minimum on. */
  function canWithdraw(): boolean {
    // A balance equal to the minimum is enough: with a minimum of 100, 100 passes and 99.99 does
    // not.
    return compareDecimal(balance(), minimum()) >= 0
  }

  function checkWarn() {
    const amount = decimalOf(state.price)
    // Only an amount above the balance warns. With a balance of 50, "50.01" sets the flag, while
    // "50" and unreadable text clear it.
    state.show_warn = amount !== null && compareDecimal(amount, balance()) > 0
  }

  function load() {
    main.getmytixianinfo('', (res) => {
      if (!isRecord(res) || res.msg !== 'ok') return
      if (isRecord(res.userinfo)) {
        // A missing or unusable balance becomes 0 instead of keeping the earlier one, unlike the
        // fee rate and the minimum below.
        state.userinfo = { userName: textOf(res.userinfo.userName), balance: amountOr(res.userinfo.balance, 0) }
      }
      const accounts = recordListOrNull(res.accountlist)
      if (accounts !== null && accounts.length > 0) {
        // Rows without a name are dropped because apply takes an empty accounttype to mean that
        // nothing was chosen.
        state.accountlist = accounts.map((a) => ({ accountname: textOf(a.accountname), accountNum: textOf(a.accountNum) })).filter((a) => a.accountname !== '')
      }
      state.service_charge = amountOr(res.service_charge, state.service_charge)
      state.tixian_minmoney = amountOr(res.tixian_minmoney, state.tixian_minmoney)
      const records = readWithdrawals(res.logList)
      if (records !== null) list.replace(records)
      // Must follow the userinfo step to pick up a name from this same answer; without userinfo
      // the name held before is used.
      state.accountinfo.accountName = state.userinfo.userName
    })
  }

  function onPullDownRefresh() {
    load()
    // The pull-down indicator ends at once and does not wait for the answer of load.
    nav.stopPullDownRefresh()
  }

  function onInput(text: unknown) {
    state.price = typeof text === 'string' ? text : textOf(text)
    checkWarn()
  }

  /** "全部提现": the whole balance into the field, as it came (the warning is not looked at again). */
  function allWithdraw() {
    // The whole balance can still be refused by apply: 250 with a minimum of 100 is not a whole
    // multiple.
    state.price = textOf(state.userinfo.balance)
  }

  function chooseAccount(index: unknown) {
    const option = typeof index === 'number' ? state.accountlist[index] : undefined
    if (!option) return
    // The values are copied, so a later edit of the chosen number leaves the option in accountlist
    // as it was.
    state.accountinfo.accounttype = option.accountname
    state.accountinfo.accountNum = option.accountNum
  }

  /** The account-type selector: the platform's list of `accountlist`. */
  async function pickAccount() {
    const itemList = state.accountlist.map((a) => a.accountname)
    if (itemList.length === 0) return
    // A rejected sheet, such as a dismissed one, becomes -1 and leaves the current choice in
    // place.
    const index = await ui.showActionSheet({ itemList }).catch(() => -1)
    if (index >= 0) chooseAccount(index)
  }

  function toast(title: string) {
    ui.showToast({ title, icon: 'none', duration: 2000 })
  }

  // A rejection is swallowed here, so callers can drop the promise without an unhandled error.
  const dialog = (content: string, confirmText: string) =>
    ui.showModal({ title: '提示', content, showCancel: false, confirmText }).catch(() => undefined)

  /** "提现": the checks in their order; the first that fails ends the attempt. */
  async function apply() {
    // Needed because allWithdraw sets the price without updating the warning.
    checkWarn()
    const account = state.accountinfo
    const wechat = account.accounttype === WECHAT_WALLET
    if (account.accounttype === '') return toast('还未选择账户类型')
    if (!wechat && account.accountNum.trim() === '') return toast('账户号未填写')
    if (!wechat && account.accountName.trim() === '') return toast('账户姓名未填写')
    const typed = state.price.trim()
    const amount = decimalOf(typed)
    // Unreadable text such as "abc" passes this check, since its amount is null, and is stopped by
    // the next one with the dialog about multiples.
    if (typed === '' || (amount !== null && compareDecimal(amount, balance()) > 0)) return toast('金额错误')
    const min = textOf(state.tixian_minmoney)
    if (amount === null || !isWholeMultiple(amount, minimum())) {
      void dialog(`提现金额只能是${min}的整数倍`, '确认')
      return
    }
    const rate = decimalOf(state.service_charge) ?? ZERO
    // The fee is only shown: 300 at a rate of 10 gives 30 yuan. The request below carries the
    // price and the account but no fee.
    const fee = centsText(percentOfInCents(amount, rate))
    const sure = await ui
      .showModal({
        title: '提示',
        content: `提现${state.price}元\n手续费¥${fee}(${textOf(state.service_charge)}%)`,
        showCancel: true,
        cancelText: '取消',
        confirmText: '确定',
      })
      .catch(() => false)
    // False stands for both a cancelled and a failed dialog, so nothing is sent without a clear
    // yes.
    if (!sure) return
    // The copy separates the request from the reactive account, which stays editable while the
    // answer is awaited.
    main.apply_for_withdrawal({ param: { price: state.price, accountinfo: deepCopy(state.accountinfo) } }, (res) => {
      if (!isRecord(res) || typeof res.msg !== 'string') return
      if (res.msg === 'ok') {
        const records = readWithdrawals(res.logList)
        if (records !== null) list.replace(records)
        // The short delay opens the dialog after this callback has returned, with the list already
        // replaced.
        setTimeout(() => void dialog('提现申请成功，请等待管理员审批', '确定'), 20)
        return
      }
      const content = res.msg === 'msgerro' ? textOf(res.msginfo) : applyRefusal(res.msg, min)
      if (content) void dialog(content, '确定')
    })
  }

  /** "撤回申请" on a pending request. */
  async function cancle(index: number) {
    const record = state.logList[index]
    // Checked before asking, so a tap on a missing or already settled record does nothing.
    if (!record || record.status !== PENDING) return
    const sure = await ui.showModal({ title: '提示', content: '确认撤回?', showCancel: true, cancelText: '取消', confirmText: '确认' }).catch(() => false)
    if (!sure) return
    main.cancle_withdrawal({ param: { id_log: record.id } }, (res) => {
      // A refusal with "can not" is handled like "ok" up to the dialog text, because its list can
      // also replace the one shown.
      if (!isRecord(res) || (res.msg !== 'ok' && res.msg !== 'can not')) return
      const records = readWithdrawals(res.logList)
      if (records !== null) list.replace(records)
      void dialog(res.msg === 'ok' ? '撤回成功' : '当前订单不允许撤回', '确认')
    })
  }

  const pictures = {
    head: remotePicture(app.settings, app.settings.withdrawalLogHeadImage),
    empty: remotePicture(app.settings, app.settings.emptyListImage),
  }

  return {
    state,
    pictures,
    onShow: load,
    onPullDownRefresh,
    onReachBottom: () => list.more(),
    onInput,
    allWithdraw,
    chooseAccount,
    pickAccount,
    apply,
    cancle,
    canWithdraw,
  }
}
