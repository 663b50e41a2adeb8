import { reactive } from 'vue'
import type { AppContext } from '../../../appContext'
import { ChatAPP } from '../../../service/endpoints'
import { chatUrl, readConversation, type ConversationEntry } from '../../../lib/chatMessage'

export function messageScreen(app: AppContext) {
  const { platform } = app
  const chatapp = new ChatAPP(app)
  const state = reactive({
    messagelist: [] as ConversationEntry[],
    /** A first answer has arrived: until then neither the empty text nor the end line shows. */
    loaded: false,
  })

  // Load, show and pull-down all ask; only the answer to the latest question is taken.
  let asked = 0
  function getmessagelist() {
    const mine = ++asked
    chatapp.getmessagelist('', (res) => {
      if (mine !== asked) return
      if (res === 'erro' || typeof res !== 'object' || res === null || res.msg !== 'ok') return
      const data = Array.isArray(res.data) ? res.data : []
      state.messagelist = data.map(readConversation).filter((e): e is ConversationEntry => e !== null)
      state.loaded = true
    })
  }

  function onPullDownRefresh() {
    platform.nav.stopPullDownRefresh()
    getmessagelist()
  }

  function tochat(item: ConversationEntry) {
    void platform.nav.navigateTo(chatUrl(item))
  }

  return {
    state,
    onLoad: getmessagelist,
    onShow: getmessagelist,
    onPullDownRefresh,
    tochat,
  }
}
