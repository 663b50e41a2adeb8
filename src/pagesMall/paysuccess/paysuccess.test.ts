/*
 * Checks the payment result screen: showing it asks the back end about unread dividends, and an
 * "ok" record opens a dialog whose buttons close it or lead to the dividend list. One fixed answer
 * serves every request of a case. The way home is tested from a stack of three pages.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply } from '../../../test/fakePlatform'
import { DIVIDENDS_URL, HOME_URL, paysuccessScreen } from './paysuccess'

/**
 * The text 'erro' means no response at all; any other value becomes the body of a reply.
 */
function setup(answer: unknown) {
  const fake = createFakePlatform({ stack: ['/pages/index/index', '/pagesMall/getorderOffline/getorderOffline', '/pagesMall/paysuccess/paysuccess'] })
  fake.http.respond(() => (answer === 'erro' ? noResponse() : reply(answer)))
  const screen = paysuccessScreen(createTestApp(fake))
  return { fake, screen }
}

async function show(s: ReturnType<typeof setup>) {
  s.screen.onShow()
  await s.fake.settle()
}

describe('payment result', () => {
  it('asks querymyfenhonglistFlag with no fields on every show and offers the dividends each time', async () => {
    const s = setup({ msg: 'ok' })
    await show(s)
    expect(s.fake.http.requestsTo('MainApp/querymyfenhonglistFlag/').map((r) => r.bodyText)).toEqual([''])
    expect(s.screen.state.statusModal_flag).toBe(true)
    expect(s.screen.state.statusModaldata).toMatchObject({
      title: '提示',
      content: '检测到有未读取的消费分红队列',
      showcancle: true,
      confirmtext: '前去看看',
      cancletext: '已知晓',
    })
    // Closing first makes the later `true` prove that the second show opened the dialog again,
    // rather than that it was never closed.
    s.screen.cancle()
    await show(s)
    expect(s.fake.http.requestsTo('MainApp/querymyfenhonglistFlag/')).toHaveLength(2)
    expect(s.screen.state.statusModal_flag).toBe(true)
  })

  it.each([
    ['已知晓', 'cancle', []],
    ['前去看看', 'confirm', [{ kind: 'navigateTo', url: DIVIDENDS_URL }]],
  ] as const)('"%s" closes the dialog and navigates %j', async (_text, button, nav) => {
    const s = setup({ msg: 'ok' })
    await show(s)
    s.screen[button]()
    await s.fake.flush()
    expect(s.screen.state.statusModal_flag).toBe(false)
    expect(s.fake.calls.nav).toEqual(nav)
  })

  // The plain text "ok" and the empty array matter here: an answer must be a record with `msg`
  // "ok" to raise the prompt.
  it.each([[{ msg: 'none' }], ['erro'], [null], ['ok'], [[]]])('answer %j: no prompt', async (answer) => {
    const s = setup(answer)
    await show(s)
    expect(s.screen.state.statusModal_flag).toBe(false)
  })

  it('"返回主页" relaunches at the home tab, leaving no payment screen behind', async () => {
    const s = setup({ msg: 'none' })
    s.screen.backHome()
    await s.fake.flush()
    expect(s.fake.calls.nav).toEqual([{ kind: 'reLaunch', url: HOME_URL }])
    // `reLaunch` replaces the whole stack, so going back cannot return to the payment.
    expect(s.fake.nav.stackPaths()).toEqual(['pages/index/index'])
  })
})
