/**
 * The goods-sharing screens' controllers against the real stand-in server: the list pages and its
 * links, the promoter's share code on the poster, and a friend landing with WeChat who accepts and
 * opens the red packet — each over the fake platform with every request forwarded to a fresh server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { goodslistSpreadScreen } from '../../src/pagesMall/goodslist_spread/goodslist_spread'
import { goodsinfoShareScreen } from '../../src/pagesMall/goodsinfo_share/goodsinfo_share'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { issueWechatCode } from '../../server/sandbox/wechat'
import { startTestServer, type TestServer } from '../server'
import { customer, type Customer } from './orderFixtures'

let srv: TestServer
/**
 * Raised for each new customer, so that a second sign-up in this file would get a phone number of
 * its own and not land in an existing account.
 */
let phone = 13400000000
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv?.close())

/**
 * Gives a person their own platform with their own store, so two people can be on the one server
 * at the same time. It reads `srv.url` and so can be called only once `beforeAll` has finished.
 */
function phoneOf(store: Record<string, string | number>): FakePlatform {
  const fake = createFakePlatform({ store, stack: ['/pages/index/index', '/pagesMall/goodsinfo_share/goodsinfo_share'] })
  fake.http.forwardTo(srv.url)
  fake.wechat.subscriptions.respond(() => ({ ok: false }))
  return fake
}
const signedIn = (who: Customer) => ({ app_token: who.token, app_userid: who.userid })

/**
 * One round is not enough, because an answer can set off the next request, as when a sign-in is
 * followed by loading the goods. Four rounds leave room for such a chain.
 */
async function settle(fake: FakePlatform) {
  for (let i = 0; i < 4; i++) {
    await fake.flush()
    await fake.http.idle()
  }
}

describe('goods sharing screens on the stand-in', () => {
  it('the list shows the first page, keeps it from 15 goods on and adds pages below', async () => {
    const fake = phoneOf({})
    const screen = goodslistSpreadScreen(createTestApp(fake))
    screen.onShow()
    await settle(fake)
    expect(screen.state.goodslist).toHaveLength(10)
    expect(screen.state.goodslist[0].fenrun).toMatch(/^\d+\.\d{2}$/)
    // The first page alone is 10 goods, so 15 or more held means that this pull fetched a further
    // page and kept the first one.
    screen.onPullDownRefresh()
    await settle(fake)
    const held = screen.state.goodslist.length
    expect(held).toBeGreaterThanOrEqual(15)
    // A good that came back on two pages would make the set smaller than the list.
    expect(new Set(screen.state.goodslist.map((g) => g.id)).size).toBe(held)
    screen.onShow()
    await settle(fake)
    expect(screen.state.goodslist).toHaveLength(held)
  })

  it('a promoter gets the goods and the share code; a friend with WeChat signs in, accepts and opens the packet once', async () => {
    const alicePhone = String(phone++)
    const alice = await customer(srv.url, alicePhone)
    const share = srv.db.prepare<[], { id: number }>('SELECT id FROM share_goods ORDER BY position, id LIMIT 1').get()!
    const a = phoneOf(signedIn(alice))
    const promoter = goodsinfoShareScreen(createTestApp(a))
    promoter.onLoad({ id_goods: String(share.id) })
    await settle(a)
    expect(promoter.state.goodsinfo.goods_name).not.toBe('')
    expect(promoter.state.posterData.codeImg.url).toContain(`-${alice.userid}-`)
    expect(promoter.onShareAppMessage().path).toBe(`/pagesMall/goodsinfo_share/goodsinfo_share?id_goods=${share.id}&id_inviter=${alice.userid}`)

    // The friend starts with an empty store, so the token found after landing can only come from
    // the WeChat login.
    const b = phoneOf({})
    b.wechat.setAvailable(true)
    // the WeChat login of the phone: a one-time code of the stand-in's sandbox
    b.wechat.logins.respond(() => ({ code: issueWechatCode(srv.db, 'o-landing-friend', Date.now()) }))
    const friend = goodsinfoShareScreen(createTestApp(b))
    friend.onLoad({ id_goods: String(share.id), id_inviter: String(alice.userid) })
    await settle(b)
    expect(b.store.get('app_token')).toBeTruthy()
    expect(friend.state.inviterinfo.nick_name).toBe(`用户${alicePhone.slice(-4)}`)
    friend.goodsBoundInviter()
    await settle(b)
    expect(friend.state.hongbaoModalflag).toBe(true)
    // Faked before `openbtn`, so that a timer set on opening is caught. The other clocks stay
    // real, since the request still has to travel to the server.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      friend.openbtn()
      await vi.waitFor(() => expect(friend.state.hongbaonum).toBeGreaterThan(0))
      vi.advanceTimersByTime(1000)
    } finally {
      // Restored even when a check fails, or later waits would hang on a frozen `setTimeout`.
      vi.useRealTimers()
    }
    expect(friend.state.openrbagmodelshow).toBe(true)
    const friendId = Number(b.store.get('app_userid'))
    const balance = srv.db.prepare<[number], { b: number }>('SELECT balance_cents AS b FROM wallets WHERE user_id = ?').get(friendId)!.b
    // The wallet is in cents and the screen in yuan. Rounding removes the floating point error:
    // 1.15 * 100 gives 114.99999999999999, which becomes 115. Comparing the whole balance also
    // shows that the packet was credited exactly once.
    expect(balance).toBe(Math.round(friend.state.hongbaonum * 100))
  })
})
