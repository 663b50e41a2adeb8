/*
 * Drives messageScreen against a fake platform whose HTTP answers are given by hand, so a test
 * decides when a request is answered and in what order. beforeEach sets up a fresh platform and an
 * empty list of recorded requests; answerAll replies to those still waiting and flushes, so the
 * callbacks have run before the checks. The tests cover replacing the list, ignoring outdated or
 * unusable answers, reading rows and building the chat address.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type FakePlatform, type RecordedHttp } from '../../../../test/fakePlatform'
import { partyPicture } from '../../../lib/chatMessage'
import { messageScreen } from './message'

let fake: FakePlatform
let open: RecordedHttp[]

const ROW = {
  friendphone: '020-38886666',
  friendname: 'Vantoro生态自营旗舰店',
  friendimage: '/files/shop/1.png',
  message_time: '2024-06-01 10:05',
  lastmessage: '您好',
  readstatus: 'true',
}

beforeEach(() => {
  fake = createFakePlatform({ stack: ['/pages/my/my', '/pages/chatroom/message/message'] })
  open = []
  // Returning undefined leaves the request pending; it is recorded in open so that a test can
  // answer it later.
  fake.http.respond((req) => {
    open.push(req)
    return undefined
  })
})

async function answerAll(value: unknown) {
  // Requests answered before are skipped, so a second call in one test reaches just the new ones.
  for (const r of open.filter((x) => !x.answered)) r.answer(reply(value))
  await fake.flush()
}

describe('the message list', () => {
  it('asks on load, on every show and on pull-down, and takes the answer', async () => {
    const screen = messageScreen(createTestApp(fake))
    screen.onLoad()
    screen.onShow()
    expect(fake.http.requestsTo('MainApp/getmessagelist/')).toHaveLength(2)
    await answerAll({ msg: 'ok', data: [ROW, { ...ROW, friendphone: '0595-23231234', readstatus: 'false' }] })
    expect(screen.state.messagelist.map((e) => [e.friendphone, e.readstatus])).toEqual([
      ['020-38886666', 'true'],
      ['0595-23231234', 'false'],
    ])
    expect(screen.state.loaded).toBe(true)
    screen.onPullDownRefresh()
    expect(fake.nav.pullDown.stops).toBe(1)
    expect(fake.http.requestsTo('MainApp/getmessagelist/')).toHaveLength(3)
    await answerAll({ msg: 'ok', data: [] })
    expect(screen.state.messagelist).toEqual([])
  })

  it('takes only the latest answer when two cross', async () => {
    const screen = messageScreen(createTestApp(fake))
    screen.onLoad()
    screen.onShow()
    const [first, second] = open
    second.answer(reply({ msg: 'ok', data: [ROW] }))
    await fake.flush()
    // The onLoad answer arrives last and is empty; were it taken, the row from the newer request
    // would vanish.
    first.answer(reply({ msg: 'ok', data: [] }))
    await fake.flush()
    expect(screen.state.messagelist).toHaveLength(1)
  })

  it.each([
    ['a failed exchange', noResponse()],
    ['a refusal', reply({ msg: 'nope' })],
    ['a body that is text', reply('<html>')],
  ])('keeps what it has on %s', async (_name, value) => {
    const screen = messageScreen(createTestApp(fake))
    screen.onLoad()
    await answerAll({ msg: 'ok', data: [ROW] })
    screen.onShow()
    // This is the onShow request, the newest one, so the screen ignores it for its outcome and not
    // for its age.
    open.at(-1)!.answer(value)
    await fake.flush()
    expect(screen.state.messagelist).toHaveLength(1)
  })

  it('drops rows without a party and reads every field as text', async () => {
    const screen = messageScreen(createTestApp(fake))
    screen.onLoad()
    // null and the row without a number go; the numeric phone becomes text, the object name
    // becomes '' and the markup stays as plain characters.
    await answerAll({ msg: 'ok', data: [null, { friendname: '无号码' }, { friendphone: 4008001303, friendname: { x: 1 }, lastmessage: '<b>hi</b>' }] })
    expect(screen.state.messagelist).toEqual([
      { friendphone: '4008001303', friendname: '', friendimage: '', message_time: '', lastmessage: '<b>hi</b>', readstatus: '' },
    ])
  })

  it('opens the chat of a row with its party', async () => {
    const screen = messageScreen(createTestApp(fake))
    screen.tochat({ ...ROW, friendname: '旗舰店 & 客服' })
    await fake.flush()
    // The ampersand in the name must become %26, or it would end friendname and start another
    // parameter.
    expect(fake.calls.nav.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/chatroom/chat/chat?friendphone=020-38886666&friendname=%E6%97%97%E8%88%B0%E5%BA%97%20%26%20%E5%AE%A2%E6%9C%8D&friendimage=%2Ffiles%2Fshop%2F1.png',
    })
    expect(fake.nav.stackPaths().at(-1)).toBe('pages/chatroom/chat/chat')
  })

  it('shows a party\'s thumbnail or the default picture', () => {
    expect(partyPicture('/files/shop/1.png')).toBe('/files/shop/1.png?x-oss-process=style/thumbimage')
    expect(partyPicture('')).toBe('/static/userimage.png')
    expect(partyPicture(undefined)).toBe('/static/userimage.png')
  })
})
