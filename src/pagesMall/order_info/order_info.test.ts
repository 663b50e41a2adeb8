/*
 * Drives the order detail screen against a fake platform and a frozen clock, next to direct checks
 * of its pure helpers for deadlines, countdown text, money rows and time rows. The `setup` helper
 * feeds a queue of answers to the screen and runs `onLoad` and then `onShow`; a test then settles
 * the requests, moves the clock by hand and reads `screen.view` or `screen.state`. Timer counts
 * serve as evidence too: they show whether a ticker or a delayed reload is still alive. Every
 * deadline is written relative to `NOW` or as China time text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, formFields, reply, type FakePlatform } from '../../../test/fakePlatform'
import {
  chinaDeadline,
  countdownText,
  deadlineOf,
  moneyRows,
  orderInfoScreen,
  RELOAD_AFTER_END_MS,
  splitRemainder,
  timeRows,
} from './order_info'

const NOW = Date.UTC(2025, 5, 1, 2, 0, 0) // 10:00 in China

/**
 * The base order is paid, delivered by courier and free of deductions, so it starts no countdown.
 * `extra` is spread last and overrides any field.
 */
function order(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    order_id: 100001,
    order_status: '待发货',
    delivery_type: '普通配送',
    shopinfo: { shop_id: 's1', shop_name: 'Vantoro生态自营旗舰店' },
    receiver_address: { name: '李四', tel: '13900000000', address: { region: { label: '广东省-深圳市-南山区' }, detailed: '科技园路1号' } },
    pick_up_point_info: {},
    goodslist: [{ goods_id: 7, goods_name: '赣南脐橙', goods_amount: 2, propertyinfo: { name: '2.5kg装', price: '29.9', image: '/files/goods/7.png' } }],
    remark: '放门口',
    sumPrice: '59.80',
    freightPrice: '0.00',
    coupon_deduction: '0.00',
    card_deduction: '0.00',
    plantcard_deduction: '0.00',
    payPrice: '59.80',
    refund_money: '0.00',
    created_time: '2025-06-01 09:00:00',
    pay_time: '2025-06-01 09:01:00',
    shipping_time: '',
    receive_time: '',
    ...extra,
  }
}

/**
 * Calls the hooks in the order the screen relies on: `onLoad` asks for the order, and the first
 * `onShow` only notes that it happened. A second `onShow` made by a test is therefore the first
 * one that asks again.
 */
function setup(answers: Array<Record<string, unknown>>, query: Record<string, unknown> = { order_id: '100001' }) {
  const fake: FakePlatform = createFakePlatform({
    stack: ['/pages/index/index', '/pagesMall/order_list/order_list', '/pagesMall/order_info/order_info?order_id=100001'],
    store: { app_token: 't', app_userid: 7 },
  })
  // an order record is answered as the back end's "ok"; anything with a msg goes as it is
  const queue = answers.map((a) => ('msg' in a ? a : { msg: 'ok', ordersinfo: a }))
  // Answers are used up in order and the last one repeats for all further requests, so a single
  // answer models a back end that does not change its mind. The clone matters because the screen
  // writes "已取消" into the record it holds; without it that status could leak into the next answer.
  fake.http.respond(() => reply(structuredClone(queue.length > 1 ? queue.shift() : queue[0])))
  const screen = orderInfoScreen(createTestApp(fake))
  screen.onLoad(query)
  screen.onShow()
  return { fake, screen, asked: () => fake.http.requestsTo('MallApp/getmyorderinfo/') }
}

async function settle(fake: FakePlatform) {
  await fake.http.idle()
  await fake.flush()
}

beforeEach(() => {
  // The countdown reads `Date.now()` and ticks by `setInterval`, so both must be under the test's
  // control before the time is set.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the countdown', () => {
  it.each([
    ['1 h 2 min 3.7 s', 3_723_700, '01:02:03后关闭'],
    ['30 h', 30 * 3_600_000, '06:00:00后关闭'],
    ['9 s', 9_000, '00:00:09后关闭'],
    ['0.4 s', 400, '00:00:00后关闭'],
    ['zero', 0, ''],
    ['past', -5_000, ''],
  ])('%s before closing shows %j', (_name, ms, text) => {
    // 30 h splits into 1 day and 6 hours, and the day is dropped from the text. With 400 ms left
    // all the shown parts are 0, yet the text stays because emptiness is decided by the fifth
    // element, the raw remainder.
    expect(countdownText(splitRemainder(ms))).toBe(text)
  })

  it('splits into days, hours, minutes, seconds and the remainder', () => {
    // The last element is the whole remainder of 108,061,500 ms, not what is left over after the
    // seconds; the 61.5 s give 1 minute and 1 second, rounded down.
    expect(splitRemainder(30 * 3_600_000 + 61_500)).toEqual([1, 6, 1, 1, 30 * 3_600_000 + 61_500])
  })

  it.each([
    ['China time text', { exp_time: '2025-06-01 10:30:00' }, NOW + 30 * 60_000],
    ['single-digit parts', { exp_time: '2025-6-1 9:05:07' }, Date.UTC(2025, 5, 1, 1, 5, 7)],
    ['the numeric deadline first', { exp_time: '2025-06-01 23:59:59', exp_timestamp: NOW + 1000 }, NOW + 1000],
    ['a numeric deadline as digits', { exp_timestamp: String(NOW + 2000) }, NOW + 2000],
    ['a zero stamp falls back to the text', { exp_time: '2025-06-01 10:00:01', exp_timestamp: 0 }, NOW + 1000],
    ['no deadline', { exp_time: '' }, null],
    ['no date', { exp_time: '明天' }, null],
    ['month 13', { exp_time: '2025-13-01 10:00:00' }, null],
  ])('deadline from %s', (_name, fields, at) => {
    // Month 13 has to be refused by the range check, since `Date.UTC` would roll it over into
    // January of the next year. The text 9:05:07 becomes 01:05:07 UTC by taking off eight hours.
    expect(deadlineOf(fields)).toBe(at)
  })

  it('reads the text as China time whatever the phone zone', () => {
    const zone = process.env.TZ
    for (const tz of ['America/New_York', 'Europe/Berlin', 'Asia/Shanghai', 'UTC']) {
      // Node picks up a changed `TZ` while running, so a parser that used local time would give a
      // different moment in each round.
      process.env.TZ = tz
      expect(chinaDeadline('2025-06-01 10:30:00')).toBe(Date.UTC(2025, 5, 1, 2, 30, 0))
    }
    process.env.TZ = zone
  })

  it('an unpaid order counts down every second from its deadline', async () => {
    const { fake, screen } = setup([order({ order_status: '待付款', exp_time: '2025-06-01 11:02:04', pay_time: '' })])
    // The answer is taken only after these 300 ms, so the first step sees 3,723,700 ms of the
    // 3,724,000 that lay between `NOW` and the deadline.
    vi.advanceTimersByTime(300) // 1 h 2 min 3.7 s left
    await settle(fake)
    expect(screen.view.value?.countdown).toBe('01:02:03后关闭')
    vi.advanceTimersByTime(1000)
    expect(screen.view.value?.countdown).toBe('01:02:02后关闭')
    expect(screen.view.value?.status).toBe('待付款')
  })

  it('at the end: "已取消" at once without a request, then the order is read again', async () => {
    const closed = order({ order_status: '已取消', pay_time: '' })
    const { fake, screen, asked } = setup([order({ order_status: '待付款', exp_timestamp: NOW + 2500, pay_time: '' }), closed])
    await settle(fake)
    expect(screen.view.value?.countdown).toBe('00:00:02后关闭')
    // Ticks at 1, 2 and 3 s leave 1500, 500 and -500 ms, so the third one ends the countdown.
    vi.advanceTimersByTime(3000)
    expect(screen.view.value).toMatchObject({ status: '已取消', countdown: '' })
    expect(asked()).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(1) // the reload, no ticker
    vi.advanceTimersByTime(RELOAD_AFTER_END_MS)
    await settle(fake)
    expect(asked()).toHaveLength(2)
    expect(screen.state.orderinfo).toEqual(closed)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a back end still saying 待付款 past the deadline is asked again at most three times', async () => {
    const { fake, asked } = setup([order({ order_status: '待付款', exp_timestamp: NOW - 1, pay_time: '' })])
    // Six rounds leave room for more than the permitted reloads: the first loading plus three
    // repeats makes four requests, and the counter then keeps the screen from asking every two
    // seconds for as long as it is open.
    for (let i = 0; i < 6; i++) {
      await settle(fake)
      vi.advanceTimersByTime(RELOAD_AFTER_END_MS)
    }
    await settle(fake)
    expect(asked()).toHaveLength(4)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each(['onUnload', 'onHide'] as const)('%s stops the ticker and the pending reload', async (hook) => {
    const { fake, screen, asked } = setup([order({ order_status: '待付款', exp_timestamp: NOW + 1500 })])
    await settle(fake)
    expect(vi.getTimerCount()).toBe(1)
    screen[hook]()
    expect(vi.getTimerCount()).toBe(0)
    expect(screen.state.intervalid).toBeNull()
    // Ten seconds cover both the deadline at 1.5 s and the two-second wait after it, so a
    // surviving ticker would show up as a second request.
    vi.advanceTimersByTime(10_000)
    await settle(fake)
    expect(asked()).toHaveLength(1)
  })

  it('a new loading replaces the ticker: one ticker at a time', async () => {
    const { fake, screen } = setup([order({ order_status: '待付款', exp_timestamp: NOW + 600_000 })])
    await settle(fake)
    screen.onHide()
    screen.onShow()
    await settle(fake)
    // No `onHide` comes before this loading, so the old ticker has to be cleared when the new
    // order is taken.
    screen.loadOrder()
    await settle(fake)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a paid order runs no ticker', async () => {
    // The deadline lies half an hour ahead, so only the paid status can keep the ticker from
    // starting.
    const { fake } = setup([order({ exp_time: '2025-06-01 10:30:00' })])
    await settle(fake)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('loading', () => {
  it('asks for the route order once on load; every later show asks again', async () => {
    const { fake, screen, asked } = setup([order()])
    await settle(fake)
    expect(asked().map((r) => formFields(r.bodyText))).toEqual([expect.objectContaining({ order_id: '100001' })])
    screen.onShow()
    await settle(fake)
    expect(asked()).toHaveLength(2)
  })

  it('without order_id: back by one, nothing asked', () => {
    const { fake, asked } = setup([order()], {})
    expect(asked()).toHaveLength(0)
    expect(fake.calls.nav.map((c) => c.kind)).toEqual(['navigateBack'])
  })

  it.each([
    ['order_ERRO', { msg: 'order_ERRO' }],
    ['no record', { msg: 'ok', ordersinfo: 'x' }],
    ['a list', { msg: 'ok', ordersinfo: [order()] }],
  ])('%s leaves the screen as it was', async (_name, answer) => {
    // The good answer is used by the load and the bad one by the later show, so the status checked
    // at the end can only come from the first record.
    const { fake, screen } = setup([{ msg: 'ok', ordersinfo: order() }, answer])
    await settle(fake)
    screen.onShow()
    await settle(fake)
    expect(screen.view.value?.status).toBe('待发货')
  })
})

describe('what the detail shows', () => {
  async function shown(extra: Record<string, unknown>) {
    const { fake, screen } = setup([{ msg: 'ok', ordersinfo: order(extra) }])
    await settle(fake)
    return { fake, screen, view: screen.view.value! }
  }

  it('a delivery order: address block, no map; goods with thumbnails, ￥ prices and counts', async () => {
    const { view } = await shown({})
    expect(view.pickup).toBe(false)
    expect(view.address).toEqual({ present: true, name: '李四', tel: '13900000000', region: '广东省-深圳市-南山区', detailed: '科技园路1号' })
    expect(view.lines).toEqual([
      expect.objectContaining({ image: '/files/goods/7.png?x-oss-process=style/thumb', goods_name: '赣南脐橙', specName: '2.5kg装', priceText: '￥29.90', amountText: 'x2' }),
    ])
    expect([view.shopName, view.remark]).toEqual(['Vantoro生态自营旗舰店', '放门口'])
  })

  it('a pickup order: the map block and no address block', async () => {
    const point = { shop_name: '旗舰店', latitude: '22.5', longitude: '113.9', telephone: '', covers: [] }
    const { view } = await shown({ delivery_type: '线下自提', receiver_address: {}, pick_up_point_info: point })
    expect(view.pickup).toBe(true)
    // Null means that the block does not apply; a delivery order with an empty address would give
    // a record with `present: false` instead.
    expect(view.address).toBeNull()
    expect(view.pickupPoint).toEqual(point)
  })

  it('a goods line opens its goods detail', async () => {
    const { fake, screen } = await shown({})
    screen.openGoods(7)
    expect(fake.nav.current()?.url).toBe('/pagesMall/goodsinfo/goodsinfo?goods_id=7')
  })

  it.each([
    ['free delivery', {}, [['商品总金额', '￥59.80'], ['运费', '免运费'], ['实付总金额', '￥59.80']]],
    ['a fee of 6', { freightPrice: 6, payPrice: '65.8' }, [['商品总金额', '￥59.80'], ['运费', '￥6.00'], ['实付总金额', '￥65.80']]],
    [
      'every deduction and a refund',
      { coupon_deduction: '15', card_deduction: '3.5', plantcard_deduction: '0.01', refund_money: '41.29', payPrice: '41.29' },
      [['商品总金额', '￥59.80'], ['运费', '免运费'], ['优惠券抵扣', '-￥15.00'], ['商家购物卡抵扣', '-￥3.50'], ['平台购物卡抵扣', '-￥0.01'], ['实付总金额', '￥41.29'], ['退款金额(退款至平台购物卡)', '+￥41.29']],
    ],
    ['unreadable amounts', { sumPrice: null, freightPrice: 'x', payPrice: {} }, [['商品总金额', '￥0.00'], ['运费', '免运费'], ['实付总金额', '￥0.00']]],
  ])('money rows: %s', (_name, extra, rows) => {
    // Each row prints its own field and nothing is added up: 41.29 is the `payPrice` given,
    // although it equals 59.80 - 15 - 3.50 - 0.01. Deductions and refunds of 0 get no row, while
    // goods total, freight and paid total stay even when unreadable.
    expect(moneyRows(order(extra)).map((r) => [r.label, r.value])).toEqual(rows)
  })

  it('the order information rows: times only once they happened', () => {
    expect(timeRows(order({ pay_time: '', shipping_time: '2025-06-02 08:00:00' }))).toEqual([
      { label: '订单编号:', value: '100001' },
      { label: '创建时间:', value: '2025-06-01 09:00:00' },
      { label: '出库时间:', value: '2025-06-02 08:00:00' },
    ])
  })
})
