/*
 * Checks the goods-sharing list: how an entry is read, when a page is asked and where the cards
 * lead. `open` builds the screen without showing it, so a test calls onShow itself, and `starts`
 * lists the start indexes sent so far. Most answers come from a responder set on the fake server,
 * which a test can replace midway.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, formFields, reply } from '../../../test/fakePlatform'
import { goodslistSpreadScreen, readSpreadGoods } from './goodslist_spread'

/**
 * `id` and `goods_id` differ by 100 on purpose, so a test notices when one is used for the other.
 */
const entry = (n: number) => ({ id: n, goods_id: 100 + n, image_arr: [`/p/${n}.png`], goods_name: `好物${n}`, min_price: '12.5', fenrun_money: 1.2 })
const page = (from: number, count: number) => ({ msg: 'ok', goodslist: Array.from({ length: count }, (_, i) => entry(from + i)) })

function open() {
  const fake = createFakePlatform({ stack: ['/pages/index/index', '/pagesMall/goodslist_spread/goodslist_spread'] })
  const screen = goodslistSpreadScreen(createTestApp(fake))
  const starts = () => fake.http.requestsTo('ActivityApp/getgoodsShareList/').map((r) => formFields(r.bodyText).startindex)
  return { fake, screen, starts }
}

describe('goods-sharing list', () => {
  it('reads an entry with the thumbnail and two-decimal prices, and drops one without a share id', () => {
    expect(readSpreadGoods(entry(1))).toEqual({ id: '1', goods_id: '101', picture: '/p/1.png?x-oss-process=style/thumb', goods_name: '好物1', price: '12.50', fenrun: '1.20' })
    // An id that isn't made of digits drops the whole entry, while a broken picture list or name
    // only blanks its own field.
    expect(readSpreadGoods({ ...entry(1), id: '<b>' })).toBeNull()
    expect(readSpreadGoods({ ...entry(1), image_arr: 'x', goods_name: 3 })).toMatchObject({ picture: '', goods_name: '' })
  })

  it('a show asks the first page while fewer than 15 goods are held; with 15 it keeps its rows', async () => {
    const { fake, screen, starts } = open()
    fake.http.respond((req) => (formFields(req.bodyText).startindex === '0' ? reply(page(1, 10)) : reply(page(11, 10))))
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.goodslist).toHaveLength(10)
    screen.onShow()
    await fake.http.idle()
    // Ten held goods are below 15, so the second show asks from 0 again and replaces the rows
    // instead of adding to them.
    expect(screen.state.goodslist).toHaveLength(10)
    expect(starts()).toEqual(['0', '0'])
    screen.onPullDownRefresh()
    await fake.http.idle()
    expect(screen.state.goodslist.map((g) => g.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)))
    screen.onShow()
    await fake.http.idle()
    // Pull-down asked from 10 and brought the list to 20; the show after it sent nothing.
    expect(starts()).toEqual(['0', '0', '10'])
    expect(screen.state.goodslist).toHaveLength(20)
  })

  it('pull-down and the bottom both append the next page; pull-down ends its indicator at once', async () => {
    const { fake, screen, starts } = open()
    fake.http.respond((req) => {
      const from = Number(formFields(req.bodyText).startindex)
      // Pages of 6 start at 0 and 6 and give entries 1 to 12; the request from 12 gets an empty
      // page, which ends the list without an error.
      return reply(from >= 12 ? { msg: 'ok', goodslist: [] } : page(from + 1, 6))
    })
    screen.onShow()
    await fake.http.idle()
    screen.onPullDownRefresh()
    expect(fake.nav.pullDown.stops).toBe(1)
    await fake.http.idle()
    screen.onReachBottom()
    await fake.http.idle()
    expect(starts()).toEqual(['0', '6', '12'])
    expect(screen.state.goodslist).toHaveLength(12)
  })

  it.each([[{ msg: 'erro' }], ['<html>'], [{ msg: 'ok', goodslist: 'x' }]])('answer %j: "网络错误" for a second, the rows stay', async (body) => {
    const { fake, screen } = open()
    fake.http.respond(() => reply(page(1, 3)))
    screen.onShow()
    await fake.http.idle()
    // Replaces the responder after the first three rows have loaded, so only the next page fails.
    fake.http.respond(() => reply(body))
    screen.onPullDownRefresh()
    await fake.http.idle()
    expect(fake.ui.lastToast()).toMatchObject({ title: '网络错误', icon: 'none', duration: 1000 })
    expect(screen.state.goodslist).toHaveLength(3)
  })

  it('a card opens the goods detail, "马上推广" the share screen of the entry', async () => {
    const { fake, screen } = open()
    const g = readSpreadGoods(entry(4))!
    screen.toGoodsinfo(g)
    // The screen doesn't return the navigation's promise, so the test lets pending microtasks run
    // before looking at the page stack.
    await Promise.resolve()
    expect(fake.nav.current()?.url).toBe('/pagesMall/goodsinfo/goodsinfo?goods_id=104')
    screen.toShare(g)
    await Promise.resolve()
    // The share screen gets the entry id 4, whereas the detail above got the goods id 104.
    expect(fake.nav.current()?.url).toBe('/pagesMall/goodsinfo_share/goodsinfo_share?id_goods=4')
  })
})
