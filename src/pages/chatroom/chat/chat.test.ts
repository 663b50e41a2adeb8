/*
 * Tests the chat screen with a fixed clock and with requests that stay open until a test answers
 * them, so that polls, sends, uploads and hiding can be made to overlap on purpose. `open` gathers
 * the requests of a test, `openTo` picks out those still waiting for one operation, and `answer`
 * settles the oldest of them. The poll timer starts only after the first history page has been
 * answered, which is why most tests begin with `shownChat`. From there `tick` moves the clock and
 * lets the resulting work settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, formFields, noResponse, reply, type FakePlatform, type RecordedHttp } from '../../../../test/fakePlatform'
import { barMode, chatScreen, START_TIME } from './chat'

const DESK = '020-38886666'
/**
 * Months count from 0, so this is 1 June 2024, 10:00 local time. Messages sent in the tests carry
 * it as "2024-06-01 10:00".
 */
const NOW = new Date(2024, 5, 1, 10, 0, 0)

let fake: FakePlatform
/**
 * Holds answered requests too; they are filtered out when looked up.
 */
let open: RecordedHttp[]

/**
 * An upload keeps its fields as an object, so an index stays the number 0; a form post is read
 * back from text, where the same index is '0'.
 */
const fieldsOf = (r: RecordedHttp) => (r.kind === 'upload' ? (r.body as Record<string, unknown>) : formFields(r.bodyText))
const to = (op: string) => fake.http.requestsTo(`MainApp/${op}/`)
/**
 * The base is there only so that a relative request address can be parsed; the comparison uses the
 * path alone.
 */
const openTo = (op: string) => open.filter((r) => !r.answered && new URL(r.url, 'http://x').pathname.endsWith(`MainApp/${op}/`))

/** Answers the oldest open request of an operation. */
async function answer(op: string, value: unknown) {
  const r = openTo(op)[0]
  if (!r) throw new Error(`no open ${op}`)
  // A value that already has `statusCode` or `errMsg` is a finished transport answer and goes
  // through unchanged. Anything else is taken as a body and wrapped, so tests can write plain `{
  // msg: 'ok' }` objects.
  r.answer(typeof value === 'object' && value !== null && ('statusCode' in value || 'errMsg' in value) ? (value as never) : reply(value))
  await fake.flush()
}

/**
 * An incoming text message by default. The sender flag is the text 'false', not a boolean, and
 * `extra` comes last so that it can replace any member.
 */
const msg = (id: number, created_time: string, extra: Record<string, unknown> = {}) => ({
  id,
  created_time,
  senderflag: 'false',
  chatmessagetype: 'text',
  chatcontent: `m${id}`,
  chatimageurl: '',
  ...extra,
})

function openChat(query: Record<string, string> = { friendphone: DESK, friendname: '旗舰店客服', friendimage: '/files/shop/1.png' }) {
  const screen = chatScreen(createTestApp(fake))
  screen.onLoad(query)
  return screen
}

/** A chat shown with a first history page answered. */
async function shownChat(page: unknown[] = []) {
  // When this returns, the first poll is 2000 ms away on the fake clock; the tests below count
  // from here.
  const screen = openChat()
  screen.onShow()
  await fake.flush()
  await answer('getoldmessage', { msg: 'ok', data: page })
  return screen
}

/**
 * The timers run first, then the flush settles the requests they started, so a test can look at
 * the outcome straight away.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await fake.flush()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  fake = createFakePlatform({ stack: ['/pages/my/my', '/pages/chatroom/chat/chat'] })
  open = []
  // Returning undefined leaves the request unanswered until `answer` or the request's own `answer`
  // settles it.
  fake.http.respond((req) => {
    open.push(req)
    return undefined
  })
  // The measured height of 1200 is the scroll target expected when the chat goes to its bottom.
  fake.nav.answerMeasure(() => ({ top: 0, height: 1200, width: 390 }))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('takes the party from the route, titles the chat, lays out for the window and takes the customer picture', async () => {
    const screen = openChat()
    expect(fake.nav.titles).toEqual(['旗舰店客服'])
    // The message area is 70 px lower than the window: 844 − 70 = 774.
    expect(screen.state).toMatchObject({ friendphone: DESK, friendname: '旗舰店客服', windowHeight: 844, newsHeight: '774px', theLastTime: START_TIME })
    await answer('getuserinfo', { msg: 'ok', data: { head_image: '/files/account/me.png', username: '用户0001' } })
    expect(screen.state.userimage).toBe('/files/account/me.png')
    expect(fake.system.listenerCount()).toBe(1)
    screen.onUnload()
    // The screen must give its listener back on unload, or each visited chat would leave one
    // behind.
    expect(fake.system.listenerCount()).toBe(0)
  })

  it('keeps a party of garbage as text', () => {
    const screen = openChat({ friendphone: '<script>x</script>', friendname: '' })
    expect(screen.state.friendphone).toBe('<script>x</script>')
    // With an empty name the title falls back to the phone value, shown exactly as it came.
    expect(fake.nav.titles).toEqual(['<script>x</script>'])
  })
})

describe('history', () => {
  it('walks a page from its oldest message, sets time lines and the cursor, and puts it in front', async () => {
    // The page arrives newest first and is shown oldest first. Lines appear after a gap of 11
    // minutes (19:18 to 19:29) and of 26 (19:29 to 19:55), and also after only 6 minutes (19:55 to
    // 20:01), because the hour changes.
    const screen = await shownChat([
      msg(14, '2019-12-18 20:01'),
      msg(13, '2019-12-18 19:55'),
      msg(12, '2019-12-18 19:29'),
      msg(11, '2019-12-18 19:18'),
    ])
    expect(to('getoldmessage').map(fieldsOf)[0]).toEqual({ friendphone: DESK, startnum: '0' })
    expect(screen.state.newslist.map((m) => [m.id, m.timeshowflag])).toEqual([
      [11, false], // the same minute as the start value
      [12, true],
      [13, true],
      [14, true],
    ])
    // The cursor is the id of the oldest message walked; the next request sends it as `startnum`
    // to ask for what lies before it.
    expect(screen.state.startnum).toBe(11)
    expect(screen.state.lastoldmessagetime).toBe('2019-12-18 20:01')
    expect(screen.state.firstpull).toBe(false)
    expect(screen.state.bottomflag).toBe(false)

    screen.gethistory()
    expect(fieldsOf(openTo('getoldmessage')[0])).toEqual({ friendphone: DESK, startnum: '11' })
    // Message 11 comes a second time, at the old end of the page, to show that a repeat is not
    // displayed again.
    await answer('getoldmessage', { msg: 'ok', data: [msg(10, '2019-12-18 19:20'), msg(9, '2019-12-18 19:12'), msg(11, '2019-12-18 19:18')] })
    // Walked 11 (already shown: skipped, but it is the oldest visited), 9, 10.
    expect(screen.state.newslist.map((m) => m.id)).toEqual([9, 10, 11, 12, 13, 14])
    expect(screen.state.startnum).toBe(11)

    screen.gethistory()
    await answer('getoldmessage', { msg: 'ok', data: [] })
    // An empty page marks the end of the history and leaves the cursor where it was.
    expect(screen.state.toptext).toBe('没有更多了')
    expect(screen.state.startnum).toBe(11)
  })

  it('scrolls to the bottom 300 ms after the first page', async () => {
    await shownChat([msg(1, '2024-06-01 09:00')])
    // Nothing scrolls yet when the answer arrives; the jump comes with the delay checked next.
    expect(fake.nav.scrolls).toEqual([])
    await tick(300)
    expect(fake.nav.scrolls).toEqual([{ scrollTop: 1200, duration: 0 }])
  })

  it.each([
    ['a refusal', { msg: 'friend_ERRO' }],
    ['a failed exchange', noResponse()],
    ['a list that is no list', { msg: 'ok', data: 'x' }],
  ])('changes nothing on %s', async (_name, value) => {
    // Built by hand rather than with `shownChat`, since here the first page itself is the bad
    // answer.
    const screen = openChat()
    screen.onShow()
    await answer('getoldmessage', value)
    expect(screen.state.newslist).toEqual([])
    expect(screen.state.startnum).toBe(0)
  })

  it('drops messages it cannot show and keeps the rest', async () => {
    const screen = await shownChat([
      msg(5, '2024-06-01 09:05', { chatmessagetype: 'image', chatimageurl: '' }),
      { id: 'x', created_time: '2024-06-01 09:04', chatmessagetype: 'text' },
      null,
      msg(3, '2024-06-01 09:03', { chatcontent: '<b>粗</b>' }),
    ])
    // Dropped are the picture without an address, the entry whose id is no number, and null.
    // Markup in a text is kept as plain characters.
    expect(screen.state.newslist.map((m) => [m.id, m.chatcontent])).toEqual([[3, '<b>粗</b>']])
  })
})

describe('the poll timer', () => {
  const polls = () => to('getmessageOnline').length

  it('polls every 2000 ms after the first page, with one timer only', async () => {
    const screen = await shownChat()
    // The first page only starts the timer; it does not poll by itself.
    expect(polls()).toBe(0)
    await tick(2000)
    expect(polls()).toBe(1)
    await answer('getmessageOnline', { msg: 'ok', data: [] })
    await tick(2000)
    await answer('getmessageOnline', { msg: 'ok', data: [] })
    await tick(2000)
    expect(polls()).toBe(3)
    expect(fieldsOf(to('getmessageOnline')[0])).toEqual({ friendphone: DESK })
    expect(screen.state.intervalid).not.toBeNull()
  })

  it('never polls when the first page failed, until the chat is shown again', async () => {
    const screen = openChat()
    screen.onShow()
    await answer('getoldmessage', noResponse())
    await tick(10_000)
    // A failed first page starts no timer, so even ten seconds bring no poll. Hiding and showing
    // the chat is what gets it going.
    expect(polls()).toBe(0)
    expect(screen.state.intervalid).toBeNull()
    screen.onHide()
    screen.onShow()
    expect(polls()).toBe(1) // at once
    await answer('getmessageOnline', { msg: 'ok', data: [] })
    await tick(2000)
    expect(polls()).toBe(2)
  })

  it('stops on hide, polls at once on the next show and keeps one timer across repeated shows', async () => {
    const screen = await shownChat()
    screen.onHide()
    expect(screen.state.intervalid).toBeNull()
    await tick(10_000)
    expect(polls()).toBe(0)

    screen.onShow()
    // Must neither send a second poll nor leave a second timer running; the count after the loop
    // shows both.
    screen.onShow() // a second show without a hide
    expect(polls()).toBe(1)
    await answer('getmessageOnline', { msg: 'ok', data: [] })
    for (let i = 0; i < 5; i++) {
      await tick(2000)
      await answer('getmessageOnline', { msg: 'ok', data: [] })
    }
    expect(polls()).toBe(6) // 1 at once + one per 2000 ms: a doubled timer would give 11
  })

  it('goes on after failed polls, one at a time', async () => {
    await shownChat()
    await tick(2000)
    // Neither a failed exchange nor a refusal ends the polling: each counts as an answer and frees
    // the next tick.
    await answer('getmessageOnline', noResponse())
    await tick(2000)
    await answer('getmessageOnline', { msg: 'erro_whatever' })
    await tick(2000)
    expect(polls()).toBe(3)
    // A poll still waiting for its answer holds the next ticks back.
    await tick(6000)
    expect(polls()).toBe(3)
    await answer('getmessageOnline', { msg: 'ok', data: [] })
    await tick(2000)
    expect(polls()).toBe(4)
  })

  it('stops waiting for a poll answered 401 (no callback) after the time-out and polls again', async () => {
    await shownChat()
    await tick(2000)
    // A 401 does not reach the screen's callback, so the screen still believes the poll is under
    // way, and only its own time-out can free it.
    await answer('getmessageOnline', reply({ msg: 'unauthorized' }, 401))
    expect(fake.ui.modals).toHaveLength(1) // the re-login prompt
    await tick(60_000)
    // The poll went out 60 seconds ago and still blocks the ticks. Six seconds later the wait has
    // ended and a tick has polled again, so the limit lies between these two points.
    expect(polls()).toBe(1)
    await tick(6000)
    expect(polls()).toBe(2)
  })

  it('ends on unload, even with a poll answered afterwards', async () => {
    const screen = await shownChat()
    await tick(2000)
    screen.onUnload()
    // The answer arrives after the unload and must not bring the timer back.
    await answer('getmessageOnline', { msg: 'ok', data: [msg(1, '2024-06-01 10:00')] })
    await tick(10_000)
    expect(polls()).toBe(1)
    expect(screen.state.intervalid).toBeNull()
  })

  it('rests while the app is in the background and polls once at once on return', async () => {
    await shownChat()
    fake.runtime.background()
    await tick(10_000)
    expect(polls()).toBe(0)
    fake.runtime.foreground()
    // The return sends one poll at once, not one for each interval missed in the background.
    expect(polls()).toBe(1)
    await answer('getmessageOnline', { msg: 'ok', data: [] })
    await tick(2000)
    expect(polls()).toBe(2)
  })

  it('does not start a timer when a history answer comes after the chat was hidden', async () => {
    const screen = openChat()
    screen.onShow()
    screen.onHide()
    // The first page would normally start the timer. The chat is hidden by now, so a timer started
    // here would run with nothing to stop it.
    await answer('getoldmessage', { msg: 'ok', data: [] })
    await tick(10_000)
    expect(polls()).toBe(0)
    expect(screen.state.intervalid).toBeNull()
  })
})

describe('polled messages', () => {
  it('appends them in order with time lines against the last one, each message once', async () => {
    const screen = await shownChat([msg(1, '2024-06-01 09:00')])
    await tick(2000)
    // History and polled messages keep separate comparison times. Message 2 is therefore measured
    // from the start value, not from message 1, and each later one from its predecessor: 4 minutes
    // to message 3 give no line, 11 minutes to message 4 do.
    const page = { msg: 'ok', data: [msg(2, '2019-12-18 19:25'), msg(3, '2019-12-18 19:29'), msg(4, '2019-12-18 19:40')] }
    await answer('getmessageOnline', page)
    expect(screen.state.newslist.map((m) => [m.id, m.timeshowflag])).toEqual([
      [1, true],
      [2, false], // 7 minutes after the start value
      [3, false],
      [4, true],
    ])
    expect(screen.state.theLastTime).toBe('2019-12-18 19:40')
    // The same answer again (a repeated delivery) shows nothing twice.
    await tick(2000)
    await answer('getmessageOnline', page)
    expect(screen.state.newslist.map((m) => m.id)).toEqual([1, 2, 3, 4])
  })

  it('takes a late poll answered after a newer one without showing anything twice', async () => {
    const screen = await shownChat()
    await tick(2000)
    const late = openTo('getmessageOnline')[0]
    // Hiding ends the wait for the first poll, so the next show can send another although the
    // first was never answered.
    screen.onHide()
    screen.onShow() // polls at once, while the first poll is still open
    const fresh = openTo('getmessageOnline').find((r) => r !== late)!
    fresh.answer(reply({ msg: 'ok', data: [msg(8, '2024-06-01 10:00'), msg(9, '2024-06-01 10:00')] }))
    await fake.flush()
    late.answer(reply({ msg: 'ok', data: [msg(7, '2024-06-01 09:59'), msg(8, '2024-06-01 10:00')] }))
    await fake.flush()
    // Late messages are added at the end, not sorted in: 7 follows 9 although it is older. The
    // repeated 8 is recognised and skipped.
    expect(screen.state.newslist.map((m) => m.id)).toEqual([8, 9, 7])
  })

  it('resets the time comparison on hide', async () => {
    const screen = await shownChat()
    await tick(2000)
    await answer('getmessageOnline', { msg: 'ok', data: [msg(2, '2024-06-01 10:00')] })
    screen.onHide()
    expect(screen.state.theLastTime).toBe(START_TIME)
    // Both comparison times go back, the one for history as well as the one for polled messages.
    expect(screen.state.lastoldmessagetime).toBe(START_TIME)
    screen.onShow()
    await answer('getmessageOnline', { msg: 'ok', data: [msg(3, '2024-06-01 10:01')] })
    // Only a minute separates messages 2 and 3, so without the reset there would be no line here.
    expect(screen.state.newslist.at(-1)).toMatchObject({ id: 3, timeshowflag: true })
  })

  it('scrolls to the bottom 200 ms after a message only while at the bottom', async () => {
    const screen = await shownChat()
    // Lets the scroll that follows the first page happen before the count is taken. Together with
    // the 1700 ms below it reaches the first poll at 2000 ms.
    await tick(300)
    const before = fake.nav.scrolls.length
    await tick(1700)
    await answer('getmessageOnline', { msg: 'ok', data: [msg(2, '2024-06-01 10:00')] })
    await tick(200)
    expect(fake.nav.scrolls.length).toBe(before)
    // Reaching the lower edge is what makes the screen follow new messages; the automatic scroll
    // after the first page did not have that effect.
    screen.scrolltolower()
    // With the 200 ms waited above this makes 2000 ms again, so the second poll is due exactly
    // now.
    await tick(1800)
    await answer('getmessageOnline', { msg: 'ok', data: [msg(3, '2024-06-01 10:00')] })
    await tick(200)
    expect(fake.nav.scrolls.length).toBe(before + 1)
  })
})

describe('sending texts', () => {
  it('keeps pending messages in their positions, marks a failure and sends it again on its icon', async () => {
    const screen = await shownChat()
    for (const text of ['一', '二', '三']) {
      screen.inputChange(text)
      screen.sendmessage()
    }
    expect(screen.state.message).toBe('')
    const sends = to('savechatmessage').map(fieldsOf)
    // The index is the position in `sendinglist`. It goes out with the message and says which
    // entry an answer belongs to.
    expect(sends).toEqual([
      { user_get_phone: DESK, chatcontent: '一', index: '0' },
      { user_get_phone: DESK, chatcontent: '二', index: '1' },
      { user_get_phone: DESK, chatcontent: '三', index: '2' },
    ])
    expect(screen.state.sendinglist.map((p) => [p.chatcontent, p.send_showflag, p.warnflag, p.timeshowflag])).toEqual([
      ['一', true, false, true],
      ['二', true, false, true],
      ['三', true, false, true],
    ])
    // `answer` settles the oldest open request first, so the three answers go to the first, second
    // and third text in turn.
    await answer('savechatmessage', { msg: 'ok', data: msg(21, '2024-06-01 10:00', { senderflag: 'true', chatcontent: '一' }) })
    await answer('savechatmessage', noResponse())
    await answer('savechatmessage', { msg: 'something else' })
    // A stored message is only hidden from the pending list, not removed. Removing it would shift
    // the later entries and make their indexes point at the wrong message.
    expect(screen.state.sendinglist.map((p) => [p.chatcontent, p.send_showflag, p.warnflag])).toEqual([
      ['一', false, false],
      ['二', true, true],
      ['三', true, false], // an answer the chat does not know leaves it as it was
    ])
    expect(screen.state.newslist.map((m) => [m.id, m.senderflag, m.timeshowflag])).toEqual([[21, 'true', true]])
    expect(screen.state.theLastTime).toBe('2024-06-01 10:00')

    screen.inputChange('正在输入')
    // Sends the entry's own text under its old index and leaves alone what is being typed;
    // clearing the failure mark is also what makes a second tap do nothing.
    screen.resend(1)
    expect(screen.state.sendinglist[1].warnflag).toBe(false)
    expect(fieldsOf(to('savechatmessage')[3])).toEqual({ user_get_phone: DESK, chatcontent: '二', index: '1' })
    expect(screen.state.message).toBe('正在输入')
    screen.resend(1) // a second tap before the answer sends nothing more
    expect(to('savechatmessage')).toHaveLength(4)
    await answer('savechatmessage', { msg: 'ok', data: msg(22, '2024-06-01 10:00', { senderflag: 'true', chatcontent: '二' }) })
    expect(screen.state.sendinglist[1].send_showflag).toBe(false)
    // Message 22 has the same minute as 21, so only the first gets a time line.
    expect(screen.state.newslist.map((m) => [m.id, m.timeshowflag])).toEqual([
      [21, true],
      [22, false],
    ])
  })

  it('gives a pending message its time line against the last stored one, without moving it', async () => {
    const screen = await shownChat()
    await tick(2000)
    // 09:55 and 10:00 lie in different hours: a line, though five minutes apart.
    await answer('getmessageOnline', { msg: 'ok', data: [msg(2, '2024-06-01 09:55')] })
    screen.inputChange('你好')
    screen.sendmessage()
    expect(screen.state.sendinglist[0]).toMatchObject({ created_time: '2024-06-01 10:00', timeshowflag: true, successflag: 'false', senderflag: 'true' })
    // The pending entry is compared with the last stored message but does not become the new
    // reference. Otherwise the stored copy would be measured against its own pending entry.
    expect(screen.state.theLastTime).toBe('2024-06-01 09:55')
    await tick(2000)
    await answer('getmessageOnline', { msg: 'ok', data: [msg(3, '2024-06-01 10:00')] })
    screen.inputChange('在吗')
    screen.sendmessage()
    // The first entry was measured from 09:55, in another hour; the second from 10:00, its own
    // minute.
    expect(screen.state.sendinglist.map((p) => p.timeshowflag)).toEqual([true, false])
  })

  it.each([
    ['blanks only', '   ', '消息不能为空哦~'],
    ['nothing', '', '消息不能为空哦~'],
    ['more than the limit', '长'.repeat(1001), '消息不能超过1000字'],
  ])('sends nothing for %s', async (_name, text, toast) => {
    // 1001 characters is the first length over the limit. In each case the typed text stays in the
    // field so that it can be corrected.
    const screen = await shownChat()
    screen.inputChange(text)
    screen.sendmessage()
    expect(fake.ui.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 })
    expect(to('savechatmessage')).toHaveLength(0)
    expect(screen.state.sendinglist).toHaveLength(0)
    expect(screen.state.message).toBe(text)
  })

  it('sends markup and emoji as typed', async () => {
    const screen = await shownChat()
    screen.inputChange('<img src=x onerror=alert(1)> 👍🏻')
    screen.sendmessage()
    expect(fieldsOf(to('savechatmessage')[0]).chatcontent).toBe('<img src=x onerror=alert(1)> 👍🏻')
  })

  it('shows a refusal of the back end as a failure', async () => {
    const screen = await shownChat()
    screen.inputChange('你好')
    screen.sendmessage()
    await answer('savechatmessage', { msg: 'friend_ERRO' })
    // A named refusal sets the failure mark, unlike the unrecognised answer in the test above,
    // which leaves the entry waiting.
    expect(screen.state.sendinglist[0]).toMatchObject({ send_showflag: true, warnflag: true })
  })
})

describe('the picture queue', () => {
  const uploads = () => to('savechatImage')
  // An upload answers with text, so the body is a JSON string the screen has to parse; the case
  // with "not json" relies on that.
  const ok = (id: number) => JSON.stringify({ msg: 'ok', data: msg(id, '2024-06-01 10:00', { senderflag: 'true', chatmessagetype: 'image', chatimageurl: `/files/chat/${id}.png`, chatcontent: '' }) })

  async function pick(screen: ReturnType<typeof chatScreen>, paths: string[]) {
    // The promise is kept rather than awaited at once: it stays pending until the fake picker is
    // answered, and awaiting it first would block the test.
    const done = screen.chooseImage()
    fake.pictures.choose.answerNext({ tempFilePaths: paths })
    await done
    await fake.flush()
  }

  it('uploads picked pictures one at a time in pick order, going on after a failure', async () => {
    const screen = await shownChat()
    screen.openIncrease()
    await pick(screen, ['blob:a', 'blob:b', 'blob:c'])
    expect(fake.pictures.choose.calls[0].request).toEqual({ count: 9, sourceType: ['album', 'camera'] })
    // The queue holds positions in `sendinglist`, not pictures. Its head is the one being uploaded
    // and stays there until its answer arrives.
    expect(screen.state.chatimageIndex_buff).toEqual([0, 1, 2])
    expect(screen.state.aniStyle).toBe(false)
    expect(uploads()).toHaveLength(1)
    expect(uploads()[0]).toMatchObject({ filePath: 'blob:a', fileField: 'img' })
    expect(fieldsOf(uploads()[0])).toEqual({ user_get_phone: DESK, index: 0 })

    await answer('savechatImage', { statusCode: 200, data: ok(31) })
    expect(uploads()).toHaveLength(2)
    expect(uploads()[1].filePath).toBe('blob:b')
    // A failed upload is marked and leaves the queue just like a finished one, so one bad picture
    // does not hold up those behind it.
    await answer('savechatImage', noResponse())
    expect(uploads()).toHaveLength(3)
    expect(uploads()[2].filePath).toBe('blob:c')
    await answer('savechatImage', { statusCode: 200, data: ok(33) })

    expect(screen.state.chatimageIndex_buff).toEqual([])
    expect(screen.state.sendinglist.map((p) => [p.chatimageurl, p.send_showflag, p.warnflag])).toEqual([
      ['blob:a', false, false],
      ['blob:b', true, true],
      ['blob:c', false, false],
    ])
    // Only the two stored pictures become messages, and they show the stored address instead of
    // the local one.
    expect(screen.state.newslist.map((m) => m.chatimageurl)).toEqual(['/files/chat/31.png', '/files/chat/33.png'])

    // A retry uploads under the old position 1, and the queue is empty again once it is answered.
    screen.resend(1)
    expect(uploads()[3]).toMatchObject({ filePath: 'blob:b' })
    expect(fieldsOf(uploads()[3])).toEqual({ user_get_phone: DESK, index: 1 })
    await answer('savechatImage', { statusCode: 200, data: ok(34) })
    expect(screen.state.sendinglist[1].send_showflag).toBe(false)
    expect(screen.state.chatimageIndex_buff).toEqual([])
  })

  it('adds pictures picked during an upload to the queue without a second upload', async () => {
    const screen = await shownChat()
    await pick(screen, ['blob:a'])
    await pick(screen, ['blob:b', 'blob:c'])
    expect(uploads()).toHaveLength(1)
    // The second pick only lengthens the queue. Position 0 is still being uploaded, and its answer
    // is what starts position 1.
    expect(screen.state.chatimageIndex_buff).toEqual([0, 1, 2])
    await answer('savechatImage', { statusCode: 200, data: ok(1) })
    await answer('savechatImage', { statusCode: 200, data: ok(2) })
    await answer('savechatImage', { statusCode: 200, data: ok(3) })
    expect(uploads().map((u) => u.filePath)).toEqual(['blob:a', 'blob:b', 'blob:c'])
  })

  it('stops on an answer it does not know and starts again from the first position with the next pick', async () => {
    const screen = await shownChat()
    await pick(screen, ['blob:a', 'blob:b'])
    await answer('savechatImage', { statusCode: 200, data: 'not json' })
    expect(uploads()).toHaveLength(1)
    // An unreadable answer neither marks the head nor takes it off, so nothing moves on by itself.
    expect(screen.state.chatimageIndex_buff).toEqual([0, 1])
    await pick(screen, ['blob:c'])
    // The new pick finds no upload under way and begins at the head, so the first picture goes out
    // a second time before the new one has its turn.
    expect(uploads().map((u) => u.filePath)).toEqual(['blob:a', 'blob:a'])
    expect(screen.state.chatimageIndex_buff).toEqual([0, 1, 2])
  })

  it('after an upload that never answers (401), the next pick after the time-out starts the queue again', async () => {
    const screen = await shownChat()
    await pick(screen, ['blob:a'])
    // As with polls, a 401 brings no callback, so the upload counts as still running until the
    // time-out has passed.
    await answer('savechatImage', reply({ msg: 'unauthorized' }, 401))
    await pick(screen, ['blob:b'])
    expect(uploads()).toHaveLength(1) // still waiting for the first
    // Long enough to end the wait. The pick that follows is what sets the queue moving again, from
    // its head.
    await tick(65_000)
    await pick(screen, ['blob:c'])
    expect(uploads().map((u) => u.filePath)).toEqual(['blob:a', 'blob:a'])
    // Three answers for the three queued positions. The first goes to the repeated upload of the
    // first picture, since the 401 already settled the original one.
    await answer('savechatImage', { statusCode: 200, data: ok(1) })
    await answer('savechatImage', { statusCode: 200, data: ok(2) })
    await answer('savechatImage', { statusCode: 200, data: ok(3) })
    expect(uploads().map((u) => u.filePath)).toEqual(['blob:a', 'blob:a', 'blob:b', 'blob:c'])
    expect(screen.state.chatimageIndex_buff).toEqual([])
  })

  it('marks a refused picture as failed and goes on', async () => {
    const screen = await shownChat()
    await pick(screen, ['blob:a', 'blob:b'])
    await answer('savechatImage', { statusCode: 200, data: JSON.stringify({ msg: 'img_ERRO' }) })
    expect(screen.state.sendinglist[0].warnflag).toBe(true)
    expect(uploads().map((u) => u.filePath)).toEqual(['blob:a', 'blob:b'])
  })

  it('does nothing when picking is cancelled', async () => {
    const screen = await shownChat()
    const done = screen.chooseImage()
    // Cancelling arrives as a failed call. `chooseImage` still has to resolve, or the await below
    // would throw.
    fake.pictures.choose.answerNext({ errMsg: 'chooseImage:fail cancel' })
    await done
    expect(screen.state.sendinglist).toEqual([])
  })
})

describe('input bar and keyboard', () => {
  it.each([
    ['', 'more'],
    ['你好', 'send'],
    [' ', 'send'],
  ] as const)('a field holding %j shows %s', (text, mode) => {
    // A single blank already counts as text here and offers sending, although the send itself
    // turns blanks away with a toast. The two checks are separate.
    expect(barMode(text)).toBe(mode)
  })

  it('raises the bar by the keyboard height on focus, follows typing, lowers it on blur', async () => {
    const screen = await shownChat()
    // With a height of 0 the keyboard's size is unknown, so focusing alone cannot raise the bar;
    // it has to wait for the height to be reported.
    fake.system.setKeyboardHeight(0)
    expect(screen.state.keybordheight).toBe(0)
    screen.inputFocus()
    expect(screen.state.adjustflag).toBe(false)
    fake.system.setKeyboardHeight(300)
    await tick(300)
    // The message area gives up the keyboard's height: 774 − 300 = 474.
    expect(screen.state).toMatchObject({ keybordheight: 300, adjustheight: '300px', newsHeight: '474px', adjustflag: true })

    screen.inputChange('你')
    expect(screen.state).toMatchObject({ message: '你', newsHeight: '474px' })

    screen.keyboardDown()
    // The bar goes down but the measured 300 is remembered, which lets the next focus raise it
    // without waiting.
    expect(screen.state).toMatchObject({ adjustheight: '0px', newsHeight: '774px', adjustflag: false, keybordheight: 300 })
    screen.inputFocus() // the height is known now: at once
    expect(screen.state).toMatchObject({ adjustheight: '300px', newsHeight: '474px', adjustflag: true })
  })

  it('opens the extra panel and closes it on a tap of the messages', async () => {
    const screen = await shownChat()
    screen.openIncrease()
    expect(screen.state).toMatchObject({ increase_statu: true, aniStyle: true })
    screen.tapNews()
    // Closing takes two steps: `aniStyle` falls at once, and `increase_statu` follows within 200
    // ms. Opening sets both together.
    expect(screen.state).toMatchObject({ increase_statu: true, aniStyle: false })
    await tick(200)
    expect(screen.state.increase_statu).toBe(false)
    expect(fake.system.keyboardHides.count).toBe(0) // only on iOS
  })

  it('on iOS a scroll or a tap lowers the bar and hides the keyboard', async () => {
    // Replaces the platform made in `beforeEach`, so the responder must be set again, and the chat
    // has to be opened afterwards to get the iOS one.
    fake = createFakePlatform({ system: { platform: 'ios' } })
    fake.http.respond((req) => {
      open.push(req)
      return undefined
    })
    const screen = openChat()
    // Reported before the focus, so the bar rises at once and no timer has to run.
    fake.system.setKeyboardHeight(280)
    screen.inputFocus()
    expect(screen.state.adjustheight).toBe('280px')
    screen.onPageScroll()
    expect(screen.state.adjustheight).toBe('0px')
    screen.tapNews()
    // One for the scroll and one for the tap: each hides the keyboard, even though the bar was
    // already down by the second.
    expect(fake.system.keyboardHides.count).toBe(2)
  })

  it('calls the party and previews a picture', () => {
    const screen = openChat()
    screen.callPhone()
    screen.previewImage('/files/chat/a.png')
    expect(fake.map.phoneCalls).toEqual([DESK])
    expect(fake.pictures.previews).toEqual([{ urls: ['/files/chat/a.png'], current: '/files/chat/a.png' }])
  })
})

describe('push notices', () => {
  it('removes the notices of this conversation on every show and leaves the others', async () => {
    // Notices are matched by their title, which for this conversation is the party's name.
    fake.push.messages.push(
      { id: 'n1', title: '旗舰店客服', content: '您好' },
      { id: 'n2', title: '茶庄客服', content: '到货了' },
    )
    const screen = openChat()
    screen.onShow()
    await fake.flush()
    expect(fake.push.removed).toEqual(['n1'])
    fake.push.messages.push({ id: 'n3', title: '旗舰店客服', content: '在吗' })
    screen.onHide()
    screen.onShow()
    await fake.flush()
    // The second show removes just the new notice; n2 belongs to another conversation and remains.
    expect(fake.push.removed).toEqual(['n1', 'n3'])
    expect(fake.push.messages.map((m) => m.id)).toEqual(['n2'])
  })
})
