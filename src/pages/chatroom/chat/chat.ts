import { reactive } from 'vue'
import type { AppContext } from '../../../appContext'
import type { Query } from '../../../platform'
import { ChatAPP } from '../../../service/endpoints'
import { chatTimeOf, gap } from '../../../lib/gap'
import { CHAT_TEXT_LIMIT, readChatMessage, readSavedMessage, type ChatMessage } from '../../../lib/chatMessage'

/** The start value of both time comparisons: the first message always gets its time line. */
export const START_TIME = '201912181918'
export const POLL_MS = 2000
/** Height of the input bar in px. */
export const BAR_HEIGHT = 70
/** Height of the extra panel in px (the view lays the message view out above it). */
export const PANEL_HEIGHT = 110
export const MAX_PICTURES = 9
/** Selector of the column of messages, measured to scroll to the bottom. */
export const COLUMN_SELECTOR = '.chat-column'

export interface PendingMessage {
  created_time: string
  senderflag: 'true'
  timeshowflag: boolean
  chatmessagetype: 'text' | 'image'
  chatcontent: string
  chatimageurl: string
  successflag: 'false'
  send_showflag: boolean
  warnflag: boolean
}

/**
 * Refusals of the chat's back end that will not change by waiting: the message is shown as failed
 * (warning icon, resend) rather than left grey, and a refused picture does not hold up the queue.
 */
const REFUSALS = new Set(['friend_ERRO', 'content_ERRO', 'img_ERRO', 'phone_ERRO'])

type SaveOutcome = { kind: 'ok'; message: ChatMessage } | { kind: 'failed' } | { kind: 'other' }

function outcomeOf(res: unknown): SaveOutcome {
  if (res === 'erro') return { kind: 'failed' }
  if (typeof res !== 'object' || res === null) return { kind: 'other' }
  const msg = (res as { msg?: unknown }).msg
  if (msg === 'ok') {
    const message = readSavedMessage((res as { data?: unknown }).data)
    return message ? { kind: 'ok', message } : { kind: 'other' }
  }
  return typeof msg === 'string' && REFUSALS.has(msg) ? { kind: 'failed' } : { kind: 'other' }
}

/** An upload answers with its body as text. */
function parseUploadBody(text: unknown): unknown {
  if (text === 'erro') return 'erro'
  if (typeof text !== 'string') return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

const routeText = (v: unknown) => (typeof v === 'string' ? v : '')

export function chatScreen(app: AppContext) {
  const { platform } = app
  const chatapp = new ChatAPP(app)
  /**
   * An exchange ends within the client's time-out, except one answered 401: that one only shows
   * the re-login prompt and never calls back. Past this the chat stops waiting for it.
   */
  const noAnswerMs = app.settings.networkTimeoutMs + 5000

  const state = reactive({
    newslist: [] as ChatMessage[],
    sendinglist: [] as PendingMessage[],
    friendphone: '',
    friendname: '',
    friendimage: '',
    userimage: '',
    message: '',
    theLastTime: START_TIME,
    lastoldmessagetime: START_TIME,
    startnum: 0,
    firstpull: true,
    bottomflag: true,
    toptext: '点击获取历史消息',
    chatimageIndex_buff: [] as number[],
    /** Number of the running poll timer, null while none runs. */
    intervalid: null as number | null,
    windowHeight: 0,
    keybordheight: 0,
    newsHeight: '300px',
    adjustheight: '0px',
    adjustflag: false,
    increase_statu: false,
    aniStyle: true,
    scrollTop: 0,
  })

  // ---- the poll timer: one at most, only while the chat is shown and the app is in front ----
  let timer: ReturnType<typeof setInterval> | undefined
  let timerSeq = 0
  let shown = false
  let inFront = true
  let unloaded = false
  /** The poll may run: set by a loaded history or a later show, cleared on hide. */
  let pollWanted = false
  let pollInFlight = 0
  let pollSeq = 0
  const known = new Set<number>()
  const later = new Set<ReturnType<typeof setTimeout>>()
  const disposers: (() => void)[] = []

  /** A delayed step of this screen, dropped on unload; the returned function cancels it. */
  function after(ms: number, fn: () => void): () => void {
    if (unloaded) return () => {}
    const t = setTimeout(() => {
      later.delete(t)
      if (!unloaded) fn()
    }, ms)
    later.add(t)
    return () => {
      clearTimeout(t)
      later.delete(t)
    }
  }

  function stopPoll() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    state.intervalid = null
  }

  /** Starts the timer (stopping a running one first) when the chat may poll now. */
  function startPoll() {
    stopPoll()
    if (!shown || !inFront || unloaded || !pollWanted) return
    timer = setInterval(poll, POLL_MS)
    state.intervalid = ++timerSeq
  }

  function poll() {
    // One poll at a time keeps the order of the answers; a slow one delays the next tick.
    if (pollInFlight !== 0 || unloaded) return
    const mine = ++pollSeq
    pollInFlight = mine
    const giveUp = after(noAnswerMs, () => {
      if (pollInFlight === mine) pollInFlight = 0
    })
    chatapp.getmessageOnline({ friendphone: state.friendphone }, (res) => {
      giveUp()
      if (pollInFlight === mine) pollInFlight = 0
      if (res === 'erro' || typeof res !== 'object' || res === null || res.msg !== 'ok') return
      if (!Array.isArray(res.data)) return
      // The messages were handed out once: they are taken even when the chat is hidden by now.
      for (const raw of res.data) {
        const m = readChatMessage(raw)
        if (m) appendStored(m)
      }
    })
  }

  /** Appends a stored message at the end with its time line; one already shown is not shown again. */
  function appendStored(m: ChatMessage) {
    if (known.has(m.id)) return
    known.add(m.id)
    m.timeshowflag = gap(m.created_time, state.theLastTime)
    state.theLastTime = m.created_time
    state.newslist.push(m)
    if (state.bottomflag) after(200, scrollToBottom)
  }

  // ---- scrolling ----
  async function scrollToBottom() {
    const box = await platform.nav.measure(COLUMN_SELECTOR)
    if (!box || unloaded) return
    const offset = Math.max(0, Math.round(box.height))
    // The view follows changes of scrollTop; the same offset again (after the customer scrolled
    // up) is nudged by one pixel so it still scrolls.
    state.scrollTop = offset === state.scrollTop ? offset + 1 : offset
    platform.nav.pageScrollTo(offset, 0)
  }

  function scrolltolower() {
    state.bottomflag = true
  }

  // ---- history ----
  let historyLoading = 0
  let historySeq = 0
  function gethistory() {
    if (historyLoading !== 0) return
    const mine = ++historySeq
    historyLoading = mine
    const giveUp = after(noAnswerMs, () => {
      if (historyLoading === mine) historyLoading = 0
    })
    chatapp.getoldmessage({ friendphone: state.friendphone, startnum: state.startnum }, (res) => {
      giveUp()
      if (historyLoading === mine) historyLoading = 0
      if (res === 'erro' || typeof res !== 'object' || res === null || res.msg !== 'ok') return
      const data = Array.isArray(res.data) ? res.data : []
      if (data.length === 0) state.toptext = '没有更多了'
      const collected: ChatMessage[] = []
      let cursorSet = false
      for (let i = data.length - 1; i >= 0; i--) {
        const m = readChatMessage(data[i])
        if (!m) continue
        if (!cursorSet) {
          state.startnum = m.id
          cursorSet = true
        }
        if (known.has(m.id)) continue
        known.add(m.id)
        m.timeshowflag = gap(m.created_time, state.lastoldmessagetime)
        state.lastoldmessagetime = m.created_time
        collected.push(m)
      }
      state.newslist.unshift(...collected)
      if (state.bottomflag) {
        after(300, scrollToBottom)
        state.bottomflag = false
      }
      pollWanted = true
      startPoll()
    })
  }

  // ---- sending texts ----
  function pending(kind: 'text' | 'image', content: string): number {
    const created = chatTimeOf(new Date())
    state.sendinglist.push({
      created_time: created,
      senderflag: 'true',
      timeshowflag: gap(created, state.theLastTime),
      chatmessagetype: kind,
      chatcontent: kind === 'text' ? content : '',
      chatimageurl: kind === 'image' ? content : '',
      successflag: 'false',
      send_showflag: true,
      warnflag: false,
    })
    after(200, scrollToBottom)
    return state.sendinglist.length - 1
  }

  function settle(index: number, outcome: SaveOutcome) {
    const p = state.sendinglist[index]
    if (!p || outcome.kind === 'other') return
    if (outcome.kind === 'ok') {
      p.send_showflag = false
      p.warnflag = false
      appendStored(outcome.message)
      after(200, scrollToBottom)
    } else {
      p.warnflag = true
      after(200, scrollToBottom)
    }
  }

  function saveText(index: number, text: string) {
    chatapp.savechatmessage({ user_get_phone: state.friendphone, chatcontent: text, index }, (res) => settle(index, outcomeOf(res)))
  }

  function sendmessage() {
    const text = state.message
    if (text.trim() === '') {
      platform.ui.showToast({ title: '消息不能为空哦~', icon: 'none', duration: 2000 })
      return
    }
    if ([...text].length > CHAT_TEXT_LIMIT) {
      platform.ui.showToast({ title: `消息不能超过${CHAT_TEXT_LIMIT}字`, icon: 'none', duration: 2000 })
      return
    }
    const index = pending('text', text)
    saveText(index, text)
    state.message = ''
  }

  // ---- sending pictures ----
  /** The running upload of the queue (0: none). */
  let uploading = 0
  let uploadSeq = 0

  function uploadQueue() {
    if (uploading !== 0 || unloaded || state.chatimageIndex_buff.length === 0) return
    const index = state.chatimageIndex_buff[0]
    const p = state.sendinglist[index]
    if (!p) {
      state.chatimageIndex_buff.shift()
      uploadQueue()
      return
    }
    const mine = ++uploadSeq
    uploading = mine
    // Given up on: the queue rests as after an unknown answer, until the next pick.
    const giveUp = after(noAnswerMs, () => {
      if (uploading === mine) uploading = 0
    })
    chatapp.savechatImage(p.chatimageurl, { user_get_phone: state.friendphone, index }, (text) => {
      giveUp()
      const outcome = outcomeOf(parseUploadBody(text))
      if (uploading !== mine) {
        // A late answer of an upload given up on: its message is settled, the queue is not driven.
        if (outcome.kind !== 'other') {
          settle(index, outcome)
          const at = state.chatimageIndex_buff.indexOf(index)
          if (at >= 0) state.chatimageIndex_buff.splice(at, 1)
        }
        return
      }
      uploading = 0
      // Any other answer stops the queue; it starts again from its first position with the next pick.
      if (outcome.kind === 'other') return
      settle(index, outcome)
      if (state.chatimageIndex_buff[0] === index) state.chatimageIndex_buff.shift()
      uploadQueue()
    })
  }

  async function chooseImage() {
    const picked = await platform.pictures.chooseImage({ count: MAX_PICTURES, sourceType: ['album', 'camera'] })
    if (unloaded || !('tempFilePaths' in picked) || !Array.isArray(picked.tempFilePaths)) return
    for (const path of picked.tempFilePaths.slice(0, MAX_PICTURES)) {
      if (typeof path !== 'string' || path === '') continue
      const index = pending('image', path)
      closeIncrease()
      state.chatimageIndex_buff.push(index)
    }
    uploadQueue()
  }

  /** The warning icon of a failed message: one more attempt, any number of times. */
  function resend(index: number) {
    const p = state.sendinglist[index]
    if (!p || !p.warnflag || !p.send_showflag) return
    p.warnflag = false
    if (p.chatmessagetype === 'text') {
      saveText(index, p.chatcontent)
      return
    }
    chatapp.savechatImage(p.chatimageurl, { user_get_phone: state.friendphone, index }, (text) =>
      settle(index, outcomeOf(parseUploadBody(text))),
    )
  }

  // ---- input bar, panel, keyboard ----
  const px = (n: number) => `${n}px`
  const isIos = () => platform.system.info().platform === 'ios'

  function raiseBar() {
    const k = state.keybordheight
    state.adjustheight = px(k)
    state.newsHeight = px(state.windowHeight - k - BAR_HEIGHT)
    void scrollToBottom()
    state.adjustflag = true
    after(200, scrollToBottom)
  }

  function inputFocus() {
    if (state.keybordheight !== 0) raiseBar()
    else after(300, raiseBar)
  }

  function inputChange(text: unknown) {
    state.message = typeof text === 'string' ? text : ''
    state.newsHeight = px(state.windowHeight - state.keybordheight - BAR_HEIGHT)
    void scrollToBottom()
  }

  function keyboardDown() {
    state.adjustheight = '0px'
    state.newsHeight = px(state.windowHeight - BAR_HEIGHT)
    state.adjustflag = false
    after(200, scrollToBottom)
  }

  function openIncrease() {
    state.increase_statu = true
    state.aniStyle = true
    after(100, scrollToBottom)
  }

  function closeIncrease() {
    if (!state.increase_statu) return
    state.aniStyle = false
    after(200, () => {
      if (!state.aniStyle) state.increase_statu = false
    })
  }

  function tapNews() {
    closeIncrease()
    if (isIos()) {
      keyboardDown()
      platform.system.hideKeyboard()
    }
  }

  function onPageScroll() {
    if (!isIos()) return
    keyboardDown()
    platform.system.hideKeyboard()
  }

  function callPhone() {
    if (state.friendphone !== '') platform.map.makePhoneCall(state.friendphone)
  }

  function previewImage(url: unknown) {
    if (typeof url === 'string' && url !== '') platform.pictures.previewImage({ urls: [url], current: url })
  }

  /** Push notices of this conversation go once the chat is on screen. */
  async function removeNotices() {
    try {
      const notices = await platform.push.list()
      for (const n of notices) if (n.title === state.friendname) platform.push.remove(n.id)
    } catch {
      // No notices to clear on this platform.
    }
  }

  // ---- lifecycle ----
  function onLoad(query: Query) {
    state.friendphone = routeText(query.friendphone).trim()
    state.friendname = routeText(query.friendname)
    state.friendimage = routeText(query.friendimage)
    platform.nav.setTitle(state.friendname || state.friendphone || '聊天')
    state.windowHeight = platform.system.info().windowHeight
    state.newsHeight = px(state.windowHeight - BAR_HEIGHT)
    disposers.push(
      platform.system.onKeyboardHeightChange((h) => {
        if (typeof h === 'number' && Number.isFinite(h) && h > 0) state.keybordheight = Math.round(h)
      }),
      platform.runtime.onHide(() => {
        inFront = false
        stopPoll()
      }),
      platform.runtime.onShow(() => {
        if (inFront) return
        inFront = true
        if (shown && pollWanted) {
          poll()
          startPoll()
        }
      }),
    )
    chatapp.getuserinfo('', (res) => {
      if (res === 'erro' || typeof res !== 'object' || res === null || res.msg !== 'ok') return
      const data = res.data as { head_image?: unknown } | undefined
      if (data && typeof data === 'object' && typeof data.head_image === 'string') state.userimage = data.head_image
    })
  }

  function onShow() {
    void removeNotices()
    // A show while already shown (the app returning to the front) changes nothing here.
    if (shown) return
    shown = true
    // An answer lost to a re-login prompt never calls back; a new show may poll again.
    pollInFlight = 0
    if (state.firstpull) {
      state.firstpull = false
      gethistory()
    } else {
      pollWanted = true
      poll()
      startPoll()
    }
  }

  function onHide() {
    shown = false
    pollWanted = false
    state.theLastTime = START_TIME
    state.lastoldmessagetime = START_TIME
    stopPoll()
  }

  function onUnload() {
    shown = false
    pollWanted = false
    stopPoll()
    unloaded = true
    for (const t of later) clearTimeout(t)
    later.clear()
    for (const d of disposers.splice(0)) d()
  }

  function onPullDownRefresh() {
    platform.nav.stopPullDownRefresh()
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onPullDownRefresh,
    onPageScroll,
    gethistory,
    scrolltolower,
    sendmessage,
    resend,
    chooseImage,
    inputFocus,
    inputChange,
    keyboardDown,
    openIncrease,
    closeIncrease,
    tapNews,
    callPhone,
    previewImage,
  }
}

/** What the input bar offers: "发送" while the field holds text, else "+" and the phone. */
export function barMode(message: string): 'send' | 'more' {
  return message === '' ? 'more' : 'send'
}
