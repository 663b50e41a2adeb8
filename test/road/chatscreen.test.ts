/**
 * The chat screens' controllers against the real stand-in server: the fake platform forwards
 * every request, the desk plays through the demo endpoint, the poll timer is driven by fake time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { goodsPicture } from '../../server/pictures.ts'
import { chatScreen } from '../../src/pages/chatroom/chat/chat'
import { messageScreen } from '../../src/pages/chatroom/message/message'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { signIn, startTestServer, type TestServer } from '../server'

const DESK = '020-38886666'
let srv: TestServer
let phoneSeq = 0
/**
 * Counts up from 13400001000, so each call gives another eleven-digit number and a test never
 * meets another customer's conversation on the shared server.
 */
const nextPhone = () => `1340000${String(1000 + phoneSeq++).slice(-4)}`

beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv?.close())
// Runs after a failed test too, so a faked interval can't leak into the next one.
afterEach(() => vi.useRealTimers())

/**
 * The status is checked here so that a refused message fails at once, not later as a line missing
 * from the chat.
 */
async function deskSays(to: string, text: string) {
  const res = await fetch(`${srv.url}/dev/chat/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ from: DESK, to, text }) })
  expect(res.status).toBe(200)
}

/**
 * Flushes on both sides of the wait: the first lets pending work send its requests, the second
 * lets the screen take in the answers.
 */
async function settle(fake: FakePlatform) {
  await fake.flush()
  await fake.http.idle()
  await fake.flush()
}

async function customerPlatform() {
  const phone = nextPhone()
  const who = await signIn(srv.url, phone)
  const fake = createFakePlatform({ stack: ['/pages/my/my', '/pages/chatroom/chat/chat'], store: { app_token: who.token, app_userid: who.userid } })
  fake.http.forwardTo(srv.url)
  return { phone, fake }
}

describe('chat against the stand-in server', () => {
  it('loads history, sends a text and a picture, shows the desk\'s answer once by poll, and lists the conversation', async () => {
    // Only the poll's interval is faked: the exchanges run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { phone, fake } = await customerPlatform()
    // Sent before the screen opens, so it has to arrive as history and not through the poll.
    await deskSays(phone, '欢迎光临')
    const chat = chatScreen(createTestApp(fake))
    chat.onLoad({ friendphone: DESK, friendname: '旗舰店', friendimage: '' })
    chat.onShow()
    await settle(fake)
    // senderflag is a string, 'false' for the desk's messages and 'true' for the customer's own.
    expect(chat.state.newslist.map((m) => [m.chatcontent, m.senderflag, m.timeshowflag])).toEqual([['欢迎光临', 'false', true]])
    expect(chat.state.startnum).toBe(chat.state.newslist[0].id)
    expect(chat.state.intervalid).not.toBeNull()

    chat.inputChange('<i>请问</i>几天到货？')
    chat.sendmessage()
    fake.files.set('local/pic1.png', new Uint8Array(goodsPicture('road-chat', { kind: 'avatar', size: 64 })))
    // Not awaited yet: the promise waits for the picker's answer, which the next line gives, so
    // awaiting here would hang.
    const picking = chat.chooseImage()
    fake.pictures.choose.answerNext({ tempFilePaths: ['local/pic1.png'] })
    await picking
    await settle(fake)
    // Both entries stay in the list after success with their flags down; a failed send has both
    // flags up.
    expect(chat.state.sendinglist.map((p) => [p.chatmessagetype, p.send_showflag, p.warnflag])).toEqual([
      ['text', false, false],
      ['image', false, false],
    ])
    const [, text, picture] = chat.state.newslist
    expect(text).toMatchObject({ chatcontent: '<i>请问</i>几天到货？', senderflag: 'true' })
    expect(picture.chatimageurl).toMatch(/^\/files\/chat\/[0-9a-f]{32}\.png$/)

    await deskSays(phone, '明天就到')
    // The history did not hand out the first message again; the poll brings only the new one.
    vi.advanceTimersByTime(2000)
    await settle(fake)
    // A second round with nothing new: if the poll asked from the old position again, '明天就到' would
    // appear twice.
    vi.advanceTimersByTime(2000)
    await settle(fake)
    expect(chat.state.newslist.map((m) => m.chatcontent)).toEqual(['欢迎光临', '<i>请问</i>几天到货？', '', '明天就到'])
    chat.onUnload()

    const list = messageScreen(createTestApp(fake))
    list.onLoad()
    await settle(fake)
    // The name comes from the server, not from the '旗舰店' handed to onLoad, and lastmessage is the
    // newest of the four.
    expect(list.state.messagelist).toEqual([
      { friendphone: DESK, friendname: 'Vantoro生态自营旗舰店', friendimage: expect.stringMatching(/^\/files\/shop\//), message_time: expect.any(String), lastmessage: '明天就到', readstatus: 'false' },
    ])
  })

  it('shows a send to a number that is no desk as failed', async () => {
    const { fake } = await customerPlatform()
    const chat = chatScreen(createTestApp(fake))
    chat.onLoad({ friendphone: "13800000000'--", friendname: '' })
    chat.onShow()
    chat.inputChange('你好')
    chat.sendmessage()
    await settle(fake)
    expect(chat.state.sendinglist[0]).toMatchObject({ send_showflag: true, warnflag: true })
    // The failed text stays in sendinglist alone and never joins the conversation.
    expect(chat.state.newslist).toEqual([])
    chat.onUnload()
  })
})
