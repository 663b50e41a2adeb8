/*
 * Plays a customer's chat with a shop in Chromium, while the shop's side comes from rows written
 * to the database and from the /dev/chat/send route. The first test is one long journey in which
 * every step builds on the messages left by the earlier ones, so its steps can't be reordered
 * freely. It goes from the goods detail through history, text, picture, answer and failed send to
 * the message list. The second test takes a new customer, for whom that list must be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { goodsPicture } from '../server/pictures'
import { signIn } from '../test/server'
import { injectAnswer, startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
let phoneSeq = 0
/**
 * Gives 13500001000, 13500001001 and so on: eleven digits, with no repeat in the first 10000
 * calls. A new number means a customer without earlier messages.
 */
const nextPhone = () => `1350000${String(1000 + phoneSeq++).slice(-4)}`
const GOODS_ID = 12
const MINUTE = 60_000

beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

/**
 * Finds the shop that sells the goods; its telephone is the shop's address in the chat. The `!`
 * only quiets the compiler: for unknown goods the result is undefined and the first property read
 * fails.
 */
function shopOfGoods(goodsId: number) {
  return app.server.db
    .prepare<[number], { name: string; telephone: string }>('SELECT s.name, s.telephone FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.id = ?')
    .get(goodsId)!
}

/** Earlier messages of a conversation, as if written over the last hours. */
function earlierMessages(customerPhone: string, deskPhone: string) {
  // Whole hours, so that which pairs share an hour does not depend on the clock.
  const t0 = Math.floor(Date.now() / (60 * MINUTE)) * 60 * MINUTE - 3 * 60 * MINUTE + 5 * MINUTE
  const ins = app.server.db.prepare(
    "INSERT INTO chat_messages (sender_phone, receiver_phone, kind, content, created_at, delivered_at) VALUES (?, ?, 'text', ?, ?, ?)",
  )
  // At 14:37 UTC, t0 is 11:05, so the messages stand at 11:05, 11:07, 11:09 and 12:10. Three share
  // an hour and the last falls in the next, which gives the two time lines checked below.
  const rows: [string, string, string, number][] = [
    [customerPhone, deskPhone, '你好，请问花生油是今年的新油吗？', t0],
    [deskPhone, customerPhone, '您好，是今年九月新榨的，保质期18个月。', t0 + 2 * MINUTE],
    [customerPhone, deskPhone, '好的，1.8L的有现货吗', t0 + 4 * MINUTE],
    [deskPhone, customerPhone, '有的，今天下单明天发货 😊', t0 + 65 * MINUTE],
  ]
  // The same time is stored as created and as delivered, so the history doesn't enter as messages
  // still to be delivered.
  for (const [from, to, text, at] of rows) ins.run(from, to, text, at, at)
}

/**
 * Sends as the shop; `from` and `to` are phone numbers.
 */
async function deskSays(from: string, to: string, text: string) {
  const res = await fetch(`${app.url}/dev/chat/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from, to, text }),
  })
  // A refused message fails here with its status, not later as a poll that runs out of time.
  expect(res.status).toBe(200)
}

describe('chat with a shop in Chromium at 390×844', () => {
  it('opens from 在线咨询, sends a text and a picture, gets the shop\'s answer, resends a failed text, lists the conversation', async () => {
    const phone = nextPhone()
    const who = await signIn(app.url, phone)
    const shop = shopOfGoods(GOODS_ID)
    // Messages are addressed by phone number, so without one for the shop the rest of the journey
    // has no partner.
    expect(shop.telephone).not.toBe('')
    // Has to be written before the chat opens, as the first thing checked there is this history.
    earlierMessages(phone, shop.telephone)

    const { page, errors, shot } = await app.newPage({ session: who })
    await page.goto(`${app.url}/pagesMall/goodsinfo/goodsinfo?goods_id=${GOODS_ID}`)
    await page.locator('.vt-page:visible .goods-head__name').waitFor()
    await page.locator('.vt-page:visible .goods-foot__icon', { hasText: '客服' }).click()
    const chatEntry = page.getByRole('button', { name: '在线咨询' })
    await chatEntry.waitFor()
    // Gives the sheet time to settle before the picture is taken.
    await page.waitForTimeout(600)
    await shot('chat-kefu-sheet')
    await chatEntry.click()

    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/chatroom/chat/chat')
    const screen = page.locator('.vt-page:visible')
    await expect.poll(() => screen.locator('.vt-navbar__title').innerText()).toBe(shop.name)
    // The history: four messages, a time line above the first and above the one an hour later.
    await expect.poll(() => screen.locator('.chat-row').count()).toBe(4)
    expect(await screen.locator('.chat-time').count()).toBe(2)
    expect(await screen.locator('.chat-row--theirs .chat-bubble').first().innerText()).toBe('您好，是今年九月新榨的，保质期18个月。')
    // `every` also passes on an empty list, so this waits for the pictures present but doesn't
    // prove that there are any.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.vt-page .chat-row__pic')].every((i) => i.complete && i.naturalWidth > 0))
    await shot('chat-history')

    // A text: "发送" replaces "+" while the field holds text.
    const field = screen.getByPlaceholder('请输入聊天内容..')
    expect(await screen.locator('.chat-bar__icon').count()).toBe(2)
    // The tags must come out as typed: if the bubble took the text as HTML, they would vanish from
    // innerText and the comparison below would fail.
    await field.fill('<b>请帮我留两瓶</b> 谢谢😊')
    expect(await screen.locator('.chat-bar__icon').count()).toBe(0)
    await screen.getByRole('button', { name: '发送' }).click()
    // Pending rows are left out, so the poll passes only once the message has lost its pending
    // mark, not when it first appears.
    await expect.poll(() => screen.locator('.chat-row--mine:not(.chat-row--pending) .chat-bubble').last().innerText()).toBe('<b>请帮我留两瓶</b> 谢谢😊')
    expect(await field.inputValue()).toBe('')

    // A picture through the extra panel.
    await screen.locator('.chat-bar__icon[aria-label="更多"]').click()
    await screen.locator('.chat-panel').waitFor()
    await page.waitForTimeout(300)
    await shot('chat-panel')
    // The wait starts before the click and is awaited after it. Started later it could miss the
    // event; awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles({ name: 'oil.png', mimeType: 'image/png', buffer: goodsPicture('chat-journey', { kind: 'goods', size: 480 }) })
    const stored = screen.locator('.chat-row--mine:not(.chat-row--pending) .chat-picture')
    await stored.waitFor()
    // The source must be the file kept by the server, under a name of 32 hex digits, and not a
    // local preview or the name oil.png.
    expect(await stored.getAttribute('src')).toMatch(/^\/files\/chat\/[0-9a-f]{32}\.png\?x-oss-process=style\/normalsize$/)
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.vt-page .chat-row--mine:not(.chat-row--pending) .chat-picture')
      return !!img && img.complete && img.naturalWidth > 0
    })

    // The shop answers; the poll brings it within a few seconds.
    await deskSays(shop.telephone, phone, '好的，已为您预留两瓶，请放心下单～')
    await expect
      .poll(() => screen.locator('.chat-row--theirs .chat-bubble').last().innerText(), { timeout: 6000 })
      .toBe('好的，已为您预留两瓶，请放心下单～')
    await page.waitForTimeout(400)
    await shot('chat-answered')

    // A send while the server refuses: the warning icon, then a resend that succeeds.
    const refuse = await injectAnswer(page, 'MainApp/savechatmessage', { status: 503, body: '{"msg":"busy"}' })
    await field.fill('发票可以开公司抬头吗？')
    await screen.getByRole('button', { name: '发送' }).click()
    const warn = screen.locator('.chat-row--pending .chat-row__state--warn')
    await warn.waitFor()
    expect(await screen.locator('.chat-row--pending .chat-bubble--pending').innerText()).toBe('发票可以开公司抬头吗？')
    await page.waitForTimeout(2600) // the "网络错误" toast goes
    await shot('chat-send-failed')
    // Must come before the click on the warning, or the resend would be refused as well.
    await refuse()
    await warn.click()
    // The pending row has to disappear, with its text as the last sent bubble: the resend replaces
    // the failed message and leaves no copy behind.
    await expect.poll(() => screen.locator('.chat-row--pending').count()).toBe(0)
    expect(await screen.locator('.chat-row--mine .chat-bubble').last().innerText()).toBe('发票可以开公司抬头吗？')
    // Nothing shows twice after several polls.
    await page.waitForTimeout(4500)
    // One message received and one resent are counted, the two that repeated polling could most
    // easily show twice.
    expect(await screen.locator('.chat-row--theirs .chat-bubble', { hasText: '已为您预留两瓶' }).count()).toBe(1)
    expect(await screen.locator('.chat-row--mine .chat-bubble', { hasText: '发票可以开公司抬头吗' }).count()).toBe(1)
    await shot('chat-final')

    // The message list shows the conversation with its last message, marked while unread.
    await page.goto(`${app.url}/pages/chatroom/message/message`)
    // Sent after the chat screen was left, so that no open chat takes the message as read.
    await deskSays(shop.telephone, phone, '另外本周下单有赠品哦')
    // The list may have loaded before the message arrived; loading it again makes the new last
    // line and the unread mark certain to be asked for.
    await page.reload()
    const list = page.locator('.vt-page:visible')
    const row = list.locator('.message-row').first()
    await row.waitFor()
    expect(await row.locator('.message-row__name').innerText()).toBe(shop.name)
    expect(await row.locator('.message-row__last').innerText()).toBe('另外本周下单有赠品哦')
    expect(await row.locator('.message-row__mark').count()).toBe(1)
    expect(await list.getByText('暂无更多消息').count()).toBe(1)
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.vt-page .message-row__pic img')].every((i) => i.complete && i.naturalWidth > 0))
    await shot('chat-message-list')
    await row.click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/chatroom/chat/chat')
    // The message that the list announced must also be in the conversation itself.
    await expect.poll(() => page.locator('.vt-page:visible .chat-row--theirs .chat-bubble').last().innerText()).toBe('另外本周下单有赠品哦')
    expect(errors).toEqual([])
  })

  it('shows an empty message list to a customer who has not chatted', async () => {
    const who = await signIn(app.url, nextPhone())
    const { page, errors, shot } = await app.newPage({ session: who })
    await page.goto(`${app.url}/pages/chatroom/message/message`)
    await page.getByText('暂无任何消息').waitFor()
    // The end-of-list line belongs to a list with rows; an empty one shows only its own notice.
    expect(await page.getByText('暂无更多消息').count()).toBe(0)
    await shot('chat-message-list-empty')
    expect(errors).toEqual([])
  })
})
