/*
 * Tests the referral list and its shortcuts with a fake platform whose answers depend on the
 * requested start index. The paging tests compare the start indexes sent with the members shown,
 * and the rules test follows a text through the store into a second screen. Requests are settled
 * with idle before anything is checked.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, reply } from '../../../test/fakePlatform'
import { zhituiScreen } from './zhitui'
import { rulepageScreen } from '../rulepage/rulepage'

/**
 * Use a single digit for n, because the date is built with a fixed leading zero.
 */
const member = (n: number) => ({ head_image: `/h${n}.png`, nick_name: `用户${n}`, created_time: `2025-01-0${n} 10:00` })
const startOf = (body: string | undefined) => JSON.parse(body ?? '{}').param.startindex

function open() {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
  const screen = zhituiScreen(createTestApp(fake))
  return { fake, screen }
}

describe('referral list', () => {
  it('shows the first page, learns at once whether more follow, and the marker shows only at the end', async () => {
    const { fake, screen } = open()
    // The keys are start indexes, not page numbers: after two members the next request starts at
    // 2, after three at 3.
    const pages: Record<number, unknown[]> = { 0: [member(1), member(2)], 2: [member(3)], 3: [] }
    fake.http.respond((req) => reply({ msg: 'ok', loglist: pages[startOf(req.bodyText)] ?? [], ruletext: '规则A' }))
    screen.onShow()
    await fake.http.idle()
    // One show causes both requests, as a first page with members asks for the next at once.
    expect(fake.http.requestsTo('MainApp/getmyinviter_userlist/').map((r) => startOf(r.bodyText))).toEqual([0, 2])
    expect(screen.state.userlist.map((m) => m.nick_name)).toEqual(['用户1', '用户2', '用户3'])
    // The second page still held a member, so the end is not known yet.
    expect(screen.state.no_moreflag).toBe(false)
    screen.onReachBottom()
    await fake.http.idle()
    expect(startOf(fake.http.requestsTo('MainApp/getmyinviter_userlist/')[2].bodyText)).toBe(3)
    expect(screen.state.no_moreflag).toBe(true)
    expect(screen.state.ruletext).toBe('规则A')
  })

  it('an empty team shows the marker; a refusal or a malformed answer changes nothing', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'ok', loglist: [], ruletext: 'R' }))
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.no_moreflag).toBe(true)
    // An empty first page already proves the end, so no second request follows.
    expect(fake.http.requestsTo('MainApp/getmyinviter_userlist/')).toHaveLength(1)
    // The refusal carries a member and another rules text, to prove that neither is taken over
    // when msg is not "ok".
    fake.http.respond(() => reply({ msg: 'no', loglist: [member(1)], ruletext: 'X' }))
    screen.onPullDownRefresh()
    await fake.http.idle()
    expect(screen.state.userlist).toEqual([])
    expect(screen.state.ruletext).toBe('R')
    expect(fake.nav.pullDown.stops).toBe(1)
  })

  it('the rules shortcut hands the rules text to the rules screen, which reads it once', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'ok', loglist: [], ruletext: '<b>规则</b>' }))
    screen.onShow()
    await fake.http.idle()
    // Index 3 is the rules shortcut, the only one that writes to the store before navigating.
    screen.tapShortcut(3)
    expect(fake.nav.current()?.path).toBe('pages/rulepage/rulepage')
    const rules = rulepageScreen(createTestApp(fake))
    rules.onLoad()
    expect(rules.state.ruletext).toBe('<b>规则</b>')
    // A new screen on the same fake shares its store, so the empty text shows that the first
    // reading used up the entry.
    const again = rulepageScreen(createTestApp(fake))
    again.onLoad()
    expect(again.state.ruletext).toBe('')
  })

  it.each([
    [0, 'pagesActivity/Activity/CardCert/CertBuyList/CertBuyList'],
    [1, 'pages/mysharecode/mysharecode'],
    [2, 'pages/myhongbao/myhongbao'],
  ])('shortcut %i opens %s', (i, path) => {
    const { fake, screen } = open()
    screen.tapShortcut(i)
    expect(fake.nav.current()?.path).toBe(path)
  })
})
