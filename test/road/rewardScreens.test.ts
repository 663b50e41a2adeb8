/**
 * The reward screens' controllers against the real stand-in server: the referral list, the
 * commission detail, the dividend list and the share code, each over the fake platform with every
 * request forwarded to a fresh server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fanliListScreen } from '../../src/pages/fanli/fanliList/fanliList'
import { mysharecodeScreen } from '../../src/pages/mysharecode/mysharecode'
import { zhituiScreen } from '../../src/pages/zhitui/zhitui'
import { yongjinDetailScreen } from '../../src/pages/zhitui/yongjin_detail/yongjin_detail'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { call, startTestServer, type TestServer } from '../server'
import { customer, payByApi, placeOrder, ship, type Customer, type Goods } from './orderFixtures'

/**
 * Both tests share this server, so accounts and orders made in one are still there in the other.
 */
let srv: TestServer
/**
 * Each customer takes the next number, so no two share an account. The check on the team's first
 * nickname reads phone - 1 as the last member registered.
 */
let phone = 13500000000
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv?.close())

/**
 * The token and userid go into the store before a controller is built, so the screen starts signed
 * in as this customer. It needs srv running, because requests are forwarded to its url.
 */
function phoneOf(who: Customer): FakePlatform {
  const fake = createFakePlatform({ store: { app_token: who.token, app_userid: who.userid } })
  fake.http.forwardTo(srv.url)
  return fake
}

/**
 * An answer can make the screen ask again, so one flush and one idle may not be enough; four
 * rounds leave room for such follow-up requests.
 */
async function settle(fake: FakePlatform) {
  for (let i = 0; i < 4; i++) {
    await fake.flush()
    await fake.http.idle()
  }
}

/**
 * The goods must be in dividend_goods, otherwise the buyer's order would queue no dividend and the
 * last part of the first test would find an empty tab.
 */
const goods = () =>
  srv.db
    .prepare<[], Goods>(
      `SELECT g.id AS goods_id, p.id AS property_id, g.shop_id AS shop_id FROM goods g JOIN specifications p ON p.goods_id = g.id
       WHERE g.on_shelf = 1 AND p.active = 1 AND p.stock >= 20 AND g.id IN (SELECT goods_id FROM dividend_goods) ORDER BY g.id LIMIT 1`,
    )
    .get()!

describe('reward screens on the real stand-in', () => {
  it('the inviter sees the team (twelve members over two pages, then the end) and the commissions', async () => {
    const inviter = await customer(srv.url, String(phone++))
    const members: Customer[] = []
    for (let i = 0; i < 12; i++) {
      const m = await customer(srv.url, String(phone++))
      expect((await call(srv.url, 'MainApp', 'boundinviter', { param: { id_inviter: inviter.userid } }, m, 'json')).body.msg).toBe('ok')
      members.push(m)
    }
    const fake = phoneOf(inviter)
    const team = zhituiScreen(createTestApp(fake))
    team.onShow()
    await settle(fake)
    expect(team.state.userlist).toHaveLength(12)
    // All twelve members are listed by now, yet the end is not known until onReachBottom has asked
    // once more.
    expect(team.state.no_moreflag).toBe(false)
    team.onReachBottom()
    await settle(fake)
    expect(team.state.no_moreflag).toBe(true)
    // The newest member comes first. The inviter takes 13500000000 and the members ...0001 to
    // ...0012, so phone stands at ...0013 and the expected name is 用户0012.
    expect(team.state.userlist[0].nick_name).toBe(`用户${String(phone - 1).slice(-4)}`)
    expect(team.state.ruletext).toContain('5%')

    const buyer = members[0]
    const placed = await placeOrder(srv.url, buyer, [goods()])
    const orderId = placed.order_ids[0]
    await payByApi(srv.url, buyer, orderId)
    // Commission falls due on receipt, so the order has to be paid, shipped and confirmed, in that
    // order, before the detail screen has anything to show.
    await ship(srv.url, orderId, '同城直送')
    expect((await call(srv.url, 'MallApp', 'confirmReceipt', { order_id: orderId }, buyer, 'form')).body.msg).toBe('ok')

    const detail = yongjinDetailScreen(createTestApp(fake))
    detail.onShow()
    await settle(fake)
    expect(detail.state.list).toHaveLength(1)
    expect(detail.state.list[0]).toMatchObject({ channel: '商城购物', order_id: String(orderId), userinfo: { userid: String(buyer.userid) } })
    expect(detail.state.list[0].moneyvalue).toBeGreaterThan(0)

    // the buyer's own view: no team, no commissions, one queued dividend
    const buyerPhone = phoneOf(buyer)
    const own = yongjinDetailScreen(createTestApp(buyerPhone))
    own.onShow()
    await settle(buyerPhone)
    expect(own.state.list).toEqual([])
    const dividends = fanliListScreen(createTestApp(buyerPhone))
    dividends.onShow()
    await settle(buyerPhone)
    // Index 2 holds the queued entries. It is filled by onShow alone, before any tab is chosen.
    expect(dividends.state.fanliList_all[2]).toHaveLength(1)
    expect(dividends.state.fanliList_all[2][0].status).toBe('排队中')
    dividends.chooseselect({ selectIndex: 2 })
    await settle(buyerPhone)
    expect(dividends.state.fanliList.map((d) => d.status)).toEqual(['排队中'])
  })

  it('the share code screen gets its code picture and the poster frames the square code', async () => {
    const who = await customer(srv.url, String(phone++))
    const fake = phoneOf(who)
    const screen = mysharecodeScreen(createTestApp(fake))
    screen.onShow()
    await settle(fake)
    // The file name ends in 24 hex digits after the leading number, so it cannot be worked out
    // from that number alone.
    expect(screen.state.mycode).toMatch(/^\/files\/sharecode\/\d+-[0-9a-f]{24}\.png$/)
    const square = await fetch(srv.url + screen.state.posterData.codeImg.url)
    expect(square.status).toBe(200)
    expect(square.headers.get('content-type')).toBe('image/png')
    // A page on another origin can read the picture's pixels, as drawing a poster on a canvas may
    // need, only when this header allows it.
    expect(square.headers.get('access-control-allow-origin')).toBe('*')
    expect(fake.ui.modals).toHaveLength(0)
  })
})
