/*
 * Checks the built screen addresses as exact text, then reads one back through the parser, and
 * last compares the table of screen paths with the screens the app registers. The final check ties
 * two separately kept lists together, so a screen added to or removed from one of them alone fails
 * here.
 */
import { describe, expect, it } from 'vitest'
import { screens } from './pages'
import { parseScreenUrl } from './lib/screenUrl'
import { route, screenAddress, SCREEN_QUERY_KEYS, UNREGISTERED_TARGETS, type ScreenPath } from './routes'

describe('screen addresses', () => {
  it.each<[string, string, string]>([
    ['no query', route('pagesMall/order/order'), '/pagesMall/order/order'],
    ['one key', route('pagesMall/goodsinfo/goodsinfo', { goods_id: 12 }), '/pagesMall/goodsinfo/goodsinfo?goods_id=12'],
    [
      'keys in the order given, optional ones left out when undefined',
      route('pages/shoppingCard/rechargemoney/rechargemoney', { card_id: 3, cardtype: '商家购物卡', shop_id: undefined }),
      '/pages/shoppingCard/rechargemoney/rechargemoney?card_id=3&cardtype=%E5%95%86%E5%AE%B6%E8%B4%AD%E7%89%A9%E5%8D%A1',
    ],
    ['a value that would end the query is encoded', route('pagesMall/order_info/order_info', { order_id: 'a&b=c?d' }), '/pagesMall/order_info/order_info?order_id=a%26b%3Dc%3Fd'],
    ['the tab index', route('pagesMall/order_list/order_list', { tbIndex: 0 }), '/pagesMall/order_list/order_list?tbIndex=0'],
    ['choosing mode', route('pages/address/address', { type: 'select' }), '/pages/address/address?type=select'],
    ['a tab screen', screenAddress('pages/index/index'), '/pages/index/index'],
  ])('%s', (_case, built, expected) => {
    // The tbIndex row guards the zero: route() skips undefined and nothing else, so 0 must still
    // give "?tbIndex=0".
    expect(built).toBe(expected)
  })

  it('an address reads back as the screen and the query it was built from', () => {
    // A space and a plus sign are easily confused in a query; encoded, "SF 1+2" travels as
    // "SF%201%2B2" and both come back as they were.
    const url = route('pagesMall/review_express/review_express', { express_name: '顺丰 速运', express_code: 'SF 1+2' })
    expect(parseScreenUrl(url)).toEqual({ path: 'pagesMall/review_express/review_express', query: { express_name: '顺丰 速运', express_code: 'SF 1+2' } })
  })

  it('names every registered screen, and only registered screens besides the known unregistered targets', () => {
    const registered = screens.map((s) => s.path).sort()
    // Both lists are sorted because the order of registration does not matter here, only which
    // paths exist.
    const named = (Object.keys(SCREEN_QUERY_KEYS) as ScreenPath[]).filter((p) => !UNREGISTERED_TARGETS.includes(p)).sort()
    expect(named).toEqual(registered)
    for (const p of UNREGISTERED_TARGETS) expect(registered).not.toContain(p)
  })
})
