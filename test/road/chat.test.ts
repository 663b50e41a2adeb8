/**
 * Contract of the chat operations and the demo desk: delivery exactly once, history by the id
 * cursor, conversations closed to strangers, texts kept as typed, pictures checked and stripped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { goodsPicture } from '../../server/pictures.ts'
import { crc32 } from '../../server/uploadedPicture.ts'
import { CHAT_PAGE_SIZE } from '../../server/modules/chat.ts'
import { call, signIn, signingHeaders, startTestServer, type TestServer } from '../server.ts'

type Me = { token: string; userid: number }

const START = Date.UTC(2024, 5, 1, 2, 0, 0) // 10:00 in China
const MINUTE = 60_000
/**
 * These numbers must belong to desks the test server starts with; the message list test also
 * expects their shop names.
 */
const FLAGSHIP_DESK = '020-38886666'
const TEA_DESK = '0595-23231234'

let clock: number
let srv: TestServer
let me: Me
let phoneSeq = 0
/**
 * The counter is not reset between tests, so a stranger never gets the number of `me`. The first
 * result is 13600001000, eleven digits.
 */
const nextPhone = () => `1360000${String(1000 + phoneSeq++).slice(-4)}`
let myPhone: string

// Every test gets a server of its own, which is why tests may expect empty lists and zero rows.
// The clock is set back first, so that sign-in and the first messages fall at 10:00.
beforeEach(async () => {
  clock = START
  srv = await startTestServer({ now: () => clock })
  myPhone = nextPhone()
  me = await signIn(srv.url, myPhone, { timestamp: clock })
})
afterEach(() => srv.close())

/**
 * The default `me` is looked up at each call and so is the session of the current test. Pass null
 * for a request without a session; undefined would bring the default back.
 */
const form = async (op: string, fields: Record<string, unknown> | string, who: Me | null = me) =>
  call(srv.url, 'MainApp', op, fields, who, 'form', { timestamp: clock })

/**
 * Speaks for the desk through the demo route, without a session. `text` is unknown in type and the
 * status is returned unchecked, so that refusals can be tested as well.
 */
async function deskSays(text: unknown, to = myPhone, from = FLAGSHIP_DESK) {
  const res = await fetch(`${srv.url}/dev/chat/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from, to, text }),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/**
 * No content type is set by hand, because `fetch` adds the multipart one with its boundary. The
 * blob has no type either, which leaves the server the bytes and the file name to go by.
 */
async function upload(bytes: Uint8Array, fields: Record<string, string> = { user_get_phone: FLAGSHIP_DESK, index: '0' }, filename = 'photo.png', who: Me = me) {
  const body = new FormData()
  for (const [k, v] of Object.entries(fields)) body.append(k, v)
  body.append('img', new Blob([new Uint8Array(bytes)]), filename)
  const res = await fetch(`${srv.url}/api/MainApp/savechatImage/`, { method: 'POST', headers: signingHeaders(who, clock), body })
  return { status: res.status, body: JSON.parse(await res.text()) }
}

/** A PNG with a text chunk of personal data inserted after its header. */
function pngWithText(keyword: string, value: string): Buffer {
  const png = goodsPicture('chat-test', { kind: 'avatar', size: 48 })
  const data = Buffer.from(`${keyword}\0${value}`, 'latin1')
  // A PNG chunk is 4 bytes of length, 4 of type, the data and 4 of checksum, hence 12 more than
  // the data.
  const chunk = Buffer.alloc(12 + data.length)
  chunk.writeUInt32BE(data.length, 0)
  chunk.write('tEXt', 4, 'latin1')
  data.copy(chunk, 8)
  // The checksum covers type and data but not the length field, so it starts at offset 4. It has
  // to be right, or the picture would be refused as damaged before any stripping is tested.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length)
  // 8 bytes of signature and 25 of IHDR (4 + 4 + 13 + 4): the text goes in at offset 33, since
  // IHDR must remain the first chunk.
  const ihdrEnd = 8 + 25
  return Buffer.concat([png.subarray(0, ihdrEnd), chunk, png.subarray(ihdrEnd)])
}

/** A minimal baseline JPEG (8×8, one grey block) with an EXIF segment carrying a position. */
function jpegWithExif(): Buffer {
  // The length field of a JPEG segment counts its own two bytes but not the marker: the 65-byte
  // quantisation payload below is written as 67.
  const seg = (marker: number, payload: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0])
    head.writeUInt16BE(payload.length + 2, 2)
    return Buffer.concat([head, payload])
  }
  // Behind the Exif header stands plain text instead of real EXIF fields. That is enough, as the
  // test only searches the served bytes for it.
  const exif = seg(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from('GPS 31.2304N 121.4737E', 'latin1')]))
  const app0 = seg(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]))
  const dqt = seg(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)]))
  // 8 bits per sample, height 8, width 8 and one component, with sampling 1×1 and quantisation
  // table 0.
  const sof = seg(0xc0, Buffer.from([8, 0, 8, 0, 8, 1, 1, 0x11, 0]))
  // DC table: one code of length 1 for category 0; AC table: one code of length 1 for EOB.
  const dhtDc = seg(0xc4, Buffer.concat([Buffer.from([0x00, 1]), Buffer.alloc(15), Buffer.from([0])]))
  // 0x10 means class AC, table 0. The 16 counts that follow say one code of length 1 and none
  // longer.
  const dhtAc = seg(0xc4, Buffer.concat([Buffer.from([0x10, 1]), Buffer.alloc(15), Buffer.from([0])]))
  const sos = seg(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0]))
  // 0x3f is 00111111 in bits: the first 0 is the DC code, the second 0 ends the block, and the six
  // ones pad the byte. 0xff 0xd9 then closes the picture.
  const scan = Buffer.from([0x3f, 0xff, 0xd9])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, exif, dqt, sof, dhtDc, dhtAc, sos, scan])
}

describe('delivery of the desk\'s messages', () => {
  it('hands each message out once, oldest first, even to two polls at the same moment', async () => {
    for (let i = 1; i <= 6; i++) {
      clock += MINUTE
      expect((await deskSays(`第${i}条`)).status).toBe(200)
    }
    // Both polls are sent before either answer is awaited, so they compete for the same six
    // messages.
    const [a, b] = await Promise.all([
      form('getmessageOnline', { friendphone: FLAGSHIP_DESK }),
      form('getmessageOnline', { friendphone: FLAGSHIP_DESK }),
    ])
    expect([a.body.msg, b.body.msg]).toEqual(['ok', 'ok'])
    const got = [...a.body.data, ...b.body.data].map((m: { chatcontent: string }) => m.chatcontent)
    // How the six are shared between the polls is left open, hence the sort. A message handed out
    // twice or lost would change the joined list.
    expect(got.sort()).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条', '第6条'])
    // One poll may have come away empty, so the shape is checked on one that got something. 10:01
    // is the minute of the first message, as the clock moved before each send.
    const one = a.body.data.length > 0 ? a.body.data : b.body.data
    expect(one[0]).toMatchObject({ senderflag: 'false', chatmessagetype: 'text', chatimageurl: '', created_time: '2024-06-01 10:01' })
    expect((await form('getmessageOnline', { friendphone: FLAGSHIP_DESK })).body.data).toEqual([])
  })

  it('counts what a history page showed as delivered', async () => {
    await deskSays('早上好')
    await deskSays('在吗')
    const page = await form('getoldmessage', { friendphone: FLAGSHIP_DESK, startnum: 0 })
    // Both messages carry the same time, so newest first has to follow the ids here.
    expect(page.body.data.map((m: { chatcontent: string }) => m.chatcontent)).toEqual(['在吗', '早上好'])
    expect((await form('getmessageOnline', { friendphone: FLAGSHIP_DESK })).body.data).toEqual([])
    // The history page marks only what existed then; a message sent later must still be delivered.
    await deskSays('新的一条')
    expect((await form('getmessageOnline', { friendphone: FLAGSHIP_DESK })).body.data.map((m: { chatcontent: string }) => m.chatcontent)).toEqual(['新的一条'])
  })

  it('does not hand the customer his own messages', async () => {
    expect((await form('savechatmessage', { user_get_phone: FLAGSHIP_DESK, chatcontent: '你好', index: 0 })).body.msg).toBe('ok')
    expect((await form('getmessageOnline', { friendphone: FLAGSHIP_DESK })).body.data).toEqual([])
  })
})

describe('history by cursor', () => {
  it('pages older than the cursor, newest first, until an empty page', async () => {
    // Five more than a page, so the second page is always messages 5 to 1. Odd numbers come from
    // the desk and even ones from the customer; the check for `我${total}` therefore needs an even
    // total, that is, an odd CHAT_PAGE_SIZE.
    const total = CHAT_PAGE_SIZE + 5
    for (let i = 1; i <= total; i++) {
      clock += MINUTE
      if (i % 2) await deskSays(`店${i}`)
      else expect((await form('savechatmessage', { user_get_phone: FLAGSHIP_DESK, chatcontent: `我${i}`, index: i })).body.msg).toBe('ok')
    }
    const first = await form('getoldmessage', { friendphone: FLAGSHIP_DESK, startnum: 0 })
    expect(first.body.data).toHaveLength(CHAT_PAGE_SIZE)
    expect(first.body.data[0].chatcontent).toBe(`我${total}`)
    expect(first.body.data[0].senderflag).toBe('true')
    const ids: number[] = first.body.data.map((m: { id: number }) => m.id)
    expect([...ids].sort((x, y) => y - x)).toEqual(ids)
    // The smallest id of the page is the next cursor. It is exclusive: the following page holds
    // only ids below it, so no message appears twice.
    const cursor = ids[ids.length - 1]
    const second = await form('getoldmessage', { friendphone: FLAGSHIP_DESK, startnum: cursor })
    expect(second.body.data.map((m: { chatcontent: string }) => m.chatcontent)).toEqual(['店5', '我4', '店3', '我2', '店1'])
    expect(second.body.data.every((m: { id: number }) => m.id < cursor)).toBe(true)
    // Index 4 is the oldest message of all. The end of the history is an ordinary 'ok' with no
    // data, not an error.
    const third = await form('getoldmessage', { friendphone: FLAGSHIP_DESK, startnum: second.body.data[4].id })
    expect(third.body).toEqual({ msg: 'ok', data: [] })
  })

  // Each row has one wrong or absent field, so the message must name that field: the cursor or the
  // friend.
  it.each([
    ['a negative cursor', { friendphone: FLAGSHIP_DESK, startnum: -1 }, 'startnum_ERRO'],
    ['a cursor of letters', { friendphone: FLAGSHIP_DESK, startnum: 'abc' }, 'startnum_ERRO'],
    ['a garbage friend', { friendphone: "1' OR '1'='1", startnum: 0 }, 'friend_ERRO'],
    ['no friend', { startnum: 0 }, 'friend_ERRO'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect((await form('getoldmessage', fields)).body).toEqual({ msg })
  })
})

describe('conversations are the customer\'s own', () => {
  it('a stranger sees none of another customer\'s messages with the same desk, nor his conversation', async () => {
    await form('savechatmessage', { user_get_phone: FLAGSHIP_DESK, chatcontent: '我的订单号是100001', index: 0 })
    await deskSays('已为您查询')
    const strangerPhone = nextPhone()
    const stranger = await signIn(srv.url, strangerPhone, { timestamp: clock })
    // The desk itself is valid for the stranger, so he gets an empty conversation and no error. A
    // conversation belongs to a customer together with a desk, not to the desk alone.
    expect((await form('getoldmessage', { friendphone: FLAGSHIP_DESK, startnum: 0 }, stranger)).body).toEqual({ msg: 'ok', data: [] })
    expect((await form('getmessageOnline', { friendphone: FLAGSHIP_DESK }, stranger)).body).toEqual({ msg: 'ok', data: [] })
    expect((await form('getmessagelist', '', stranger)).body).toEqual({ msg: 'ok', data: [] })
    // The other customer's number is no desk: no reading, no writing.
    expect((await form('getoldmessage', { friendphone: myPhone, startnum: 0 }, stranger)).body).toEqual({ msg: 'friend_ERRO' })
    expect((await form('savechatmessage', { user_get_phone: myPhone, chatcontent: '你好', index: 0 }, stranger)).body).toEqual({ msg: 'friend_ERRO' })
    // And the first customer's messages are still undelivered to him.
    expect((await form('getmessageOnline', { friendphone: FLAGSHIP_DESK })).body.data).toHaveLength(1)
  })

  // Without a session the refusal is HTTP status 401, unlike the refusals of bad fields, which are
  // words in `msg`.
  it.each(['getmessagelist', 'getuserinfo', 'getoldmessage', 'getmessageOnline', 'savechatmessage'])('%s needs a session', async (op) => {
    expect((await form(op, { friendphone: FLAGSHIP_DESK }, null)).status).toBe(401)
  })
})

describe('the message list', () => {
  it('lists conversations newest first with the last message, its time and the unread mark', async () => {
    await form('savechatmessage', { user_get_phone: TEA_DESK, chatcontent: '铁观音还有货吗', index: 0 })
    // The tea shop was written to first, at 10:00, and the flagship desk speaks at 10:05, so the
    // later conversation must come out on top.
    clock += 5 * MINUTE
    await deskSays('您好，请问有什么可以帮您', myPhone, FLAGSHIP_DESK)
    const list = await form('getmessagelist', '')
    // `readstatus` reads the other way round from its name: 'true' marks a conversation with desk
    // messages not yet delivered. The customer's own message does not set it, so the tea shop
    // shows 'false'.
    expect(list.body).toEqual({
      msg: 'ok',
      data: [
        {
          friendphone: FLAGSHIP_DESK,
          friendname: 'Vantoro生态自营旗舰店',
          friendimage: expect.stringMatching(/^\/files\/shop\//),
          message_time: '2024-06-01 10:05',
          lastmessage: '您好，请问有什么可以帮您',
          readstatus: 'true',
        },
        {
          friendphone: TEA_DESK,
          friendname: '安溪茗香茶庄',
          friendimage: expect.stringMatching(/^\/files\/shop\//),
          message_time: '2024-06-01 10:00',
          lastmessage: '铁观音还有货吗',
          readstatus: 'false',
        },
      ],
    })
    // Polling delivers the message and thereby clears the mark; fetching the list alone does not.
    await form('getmessageOnline', { friendphone: FLAGSHIP_DESK })
    expect((await form('getmessagelist', '')).body.data[0].readstatus).toBe('false')
  })

  it('gives the customer his picture and name', async () => {
    // A customer who has set no name is called 用户 plus the last four digits of his phone: for
    // 13600001000 that would be 用户1000.
    expect((await form('getuserinfo', '')).body).toEqual({ msg: 'ok', data: { head_image: expect.any(String), username: `用户${myPhone.slice(-4)}` } })
  })
})

describe('texts', () => {
  // Texts are stored without escaping or shortening, so whatever displays them has to treat them
  // as plain text. 1000 characters are still accepted.
  it.each([
    ['markup, kept as typed', '<img src=x onerror=alert(1)><b>粗</b>'],
    ['emoji', '好的👍🏻，谢谢😊'],
    ['SQL-looking text', "'); DROP TABLE chat_messages; --"],
    ['the longest text', '长'.repeat(1000)],
  ])('stores %s', async (_name, text) => {
    const saved = await form('savechatmessage', { user_get_phone: FLAGSHIP_DESK, chatcontent: text, index: 3 })
    // `index` is handed back so that the app can match the answer to the message it sent. It is 3
    // in the request and '3' in the answer.
    expect(saved.body).toMatchObject({ msg: 'ok', index: '3', data: { chatcontent: text, senderflag: 'true', chatmessagetype: 'text', created_time: '2024-06-01 10:00' } })
    // The id must be a number because the history uses it as its cursor.
    expect(typeof saved.body.data.id).toBe('number')
    const page = await form('getoldmessage', { friendphone: FLAGSHIP_DESK, startnum: 0 })
    expect(page.body.data[0].chatcontent).toBe(text)
  })

  it.each([
    ['only blanks', '   \n ', 'content_ERRO'],
    ['5,000 characters', 'x'.repeat(5000), 'content_ERRO'],
    ['nothing', '', 'content_ERRO'],
  ])('refuses %s', async (_name, text, msg) => {
    expect((await form('savechatmessage', { user_get_phone: FLAGSHIP_DESK, chatcontent: text, index: 0 })).body).toEqual({ msg })
    // A refused text must not leave an empty conversation behind in the list either.
    expect((await form('getmessagelist', '')).body.data).toEqual([])
  })

  it('refuses a message to a number that is no service desk', async () => {
    // The text is valid throughout, so the refusal comes from the number.
    for (const phone of ['13900000000', 'abc', '']) {
      expect((await form('savechatmessage', { user_get_phone: phone, chatcontent: '你好', index: 0 })).body).toEqual({ msg: 'friend_ERRO' })
    }
  })

  it('reaches the platform\'s own service desk', async () => {
    expect((await form('savechatmessage', { user_get_phone: '400-800-1303', chatcontent: '你好', index: 0 })).body.msg).toBe('ok')
    expect((await form('getmessagelist', '')).body.data[0]).toMatchObject({ friendphone: '400-800-1303', friendname: 'Vantoro生态客服', friendimage: '' })
  })
})

describe('pictures', () => {
  it('keeps a picture under a server-made name, without its text metadata, and serves it', async () => {
    const png = pngWithText('Location', 'Shanghai 31.23N')
    // The file name tries to climb out of the folder. The pattern below proves that none of it is
    // used: the stored name is 32 hex digits with an extension.
    const saved = await upload(png, { user_get_phone: FLAGSHIP_DESK, index: '2' }, '../../etc/passwd.png')
    expect(saved.status).toBe(200)
    expect(saved.body).toMatchObject({ msg: 'ok', index: '2', data: { chatmessagetype: 'image', senderflag: 'true', chatcontent: '' } })
    const url: string = saved.body.data.chatimageurl
    expect(url).toMatch(/^\/files\/chat\/[0-9a-f]{32}\.png$/)
    // The query asks for a display style; the picture must be found in spite of it.
    const served = await fetch(`${srv.url}${url}?x-oss-process=style/normalsize`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    // Tells the browser to keep to the declared type and not to guess another from the bytes.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    const bytes = Buffer.from(await served.arrayBuffer())
    expect(bytes.includes(Buffer.from('Shanghai'))).toBe(false)
    // The text chunk is 12 + 24 = 36 bytes, and exactly these are gone: nothing else of the
    // picture was cut or encoded anew.
    expect(bytes.length).toBe(png.length - (12 + 'Location\0Shanghai 31.23N'.length))
    // A picture message has no text of its own, so the list shows a fixed word in its place.
    expect((await form('getmessagelist', '')).body.data[0].lastmessage).toBe('[图片]')
  })

  it('drops a JPEG\'s EXIF segment and keeps the picture', async () => {
    const jpeg = jpegWithExif()
    // undefined keeps the default fields. The extension in capitals must not get in the way
    // either.
    const saved = await upload(jpeg, undefined, 'IMG_0001.JPG')
    expect(saved.body.msg).toBe('ok')
    const bytes = Buffer.from(await (await fetch(`${srv.url}${saved.body.data.chatimageurl}`)).arrayBuffer())
    expect(bytes.includes(Buffer.from('GPS'))).toBe(false)
    // The start and end markers are still in place, so the cut removed a segment from the middle
    // and did not shorten the file.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect(bytes.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]))
  })

  // The cut-off PNG ends after its header, and the cut-off JPEG inside its EXIF segment, which
  // spans bytes 20 to 51. Byte 20 of a PNG lies in the height field, so flipping it breaks the
  // IHDR checksum. The last row is a valid picture followed by 5 MB of zeros, which puts it just
  // over the limit.
  it.each([
    ['a text file named like a picture', Buffer.from('<svg onload=alert(1)></svg>'), 'a.png'],
    ['a cut-off PNG', goodsPicture('cut', { kind: 'avatar', size: 48 }).subarray(0, 60), 'a.png'],
    ['a PNG with a broken checksum', (() => { const b = Buffer.from(goodsPicture('crc', { kind: 'avatar', size: 48 })); b[20] ^= 0xff; return b })(), 'a.png'],
    ['a JPEG without its scan', jpegWithExif().subarray(0, 40), 'a.jpg'],
    ['an empty file', Buffer.alloc(0), 'a.png'],
    ['more than 5 MB', Buffer.concat([goodsPicture('big', { kind: 'avatar', size: 48 }), Buffer.alloc(5 * 1024 * 1024)]), 'a.png'],
  ])('refuses %s', async (_name, bytes, filename) => {
    const res = await upload(bytes, undefined, filename)
    expect(res.body).toEqual({ msg: 'img_ERRO' })
    // A refused upload must leave neither a stored picture nor a message pointing to one.
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM chat_pictures').get()).toEqual({ n: 0 })
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 })
  })

  it('refuses a picture for a number that is no desk, and unknown picture names are 404', async () => {
    const res = await upload(goodsPicture('x', { kind: 'avatar', size: 48 }), { user_get_phone: '13900000000', index: '0' })
    expect(res.body).toEqual({ msg: 'friend_ERRO' })
    // The first name has the right form but no picture behind it. The slashes of the second are
    // encoded because `fetch` would resolve a plain `../` itself before sending.
    for (const name of ['0123456789abcdef0123456789abcdef.png', '..%2F..%2Fpackage.json', 'x.svg']) {
      expect((await fetch(`${srv.url}/files/chat/${name}`)).status).toBe(404)
    }
  })
})

describe('the demo desk', () => {
  // The rows are built when the tests are collected, before `beforeEach` has set `myPhone`. The
  // recipient is therefore filled in inside the test, where the spread after `to` lets the first
  // row replace it.
  it.each([
    ['an unknown customer', { from: FLAGSHIP_DESK, to: '13999999999', text: '你好' }, 404],
    ['a sender that is no desk', { from: '13811112222', text: '你好' }, 400],
    ['blank text', { from: FLAGSHIP_DESK, text: '  ' }, 400],
    ['text that is not text', { from: FLAGSHIP_DESK, text: { a: 1 } }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await fetch(`${srv.url}/dev/chat/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: myPhone, ...body }),
    })
    expect(res.status).toBe(status)
    // Whatever the reason for the refusal, nothing may reach the customer.
    expect((await form('getmessageOnline', { friendphone: FLAGSHIP_DESK })).body.data).toEqual([])
  })

  it('does not exist outside demo mode', async () => {
    // This second server is closed in `finally`, since `afterEach` closes only `srv` and a failed
    // assertion would otherwise leave it running.
    const prod = await startTestServer({ demo: false })
    try {
      const res = await fetch(`${prod.url}/dev/chat/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(res.status).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
