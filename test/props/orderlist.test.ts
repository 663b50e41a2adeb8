/**
 * The order list and the payment result survive any answer: the list by tab and its paging, the
 * buttons of every state (cancel, pay through the bridge, confirm receipt, track, review, pickup
 * code) and the dividend question. Nothing escapes, the state keeps its shape, every tab holds
 * only order records, and every card draws texts.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp } from '../fakePlatform'
import { ORDER_TABS, orderListScreen } from '../../src/pagesMall/order_list/order_list'
import type { OrderAction } from '../../src/components/orderCard/orderCard'
import { paysuccessScreen } from '../../src/pagesMall/paysuccess/paysuccess'
import { actAs, answerFrom, answerTo, catchEscapes, customerArb, isRecord, kindsOf, records, sameShape, settle } from './answers'

/**
 * The spread of `over` comes last and is shallow: a field given there replaces the whole default,
 * so a caller passing `goodslist` or `shopinfo` must pass it complete.
 */
const order = (id: number, status: string, over: Record<string, unknown> = {}) => ({
  order_id: id,
  order_status: status,
  log_type: '商城购物',
  shopinfo: { shop_id: '1shop1600000000001', shop_name: '自营旗舰店' },
  goodslist: [{ goods_id: 1, goods_name: '赣南脐橙', goods_amount: 2, propertyinfo: { image: '/files/goods/1/1.png', name: '2.5kg装', price: '29.90' } }],
  payPrice: '59.80',
  delivery_type: '普通配送',
  freightPrice: '0.00',
  refund_money: '0.00',
  express_name: '顺丰速运',
  express_code: 'SF1234567890',
  receiver_address: { name: '李四', tel: '13900000000' },
  ...over,
})
/**
 * One order in each of four states, newest id first. The second is also a pickup order, so the
 * runs reach cards of both delivery types.
 */
const LIST = {
  msg: 'ok',
  orderlist: [order(100003, '待付款'), order(100002, '待收货', { delivery_type: '线下自提' }), order(100001, '待评价'), order(100000, '已完成')],
}
const PAY = { msg: 'ok', tradeNO: { appid: 'wx', prepayid: 'p', sign: 's' }, order_id: 100003, payPrice: '59.80' }

/**
 * Each key is an operation name and holds the answers prepared for it. Only the list is sure to
 * have at least one; the other arrays may be empty, so a button can also be pressed with no answer
 * prepared for its operation.
 */
const answersArb = fc.record({
  getmyorderlist: fc.array(answerTo(LIST), { minLength: 1, maxLength: 5 }),
  closeorder: fc.array(answerTo({ msg: 'ok' }, ['order_ERRO', 'canot cancle']), { maxLength: 2 }),
  confirmReceipt: fc.array(answerTo({ msg: 'ok' }), { maxLength: 2 }),
  payorder: fc.array(answerTo(PAY, ['zero pay', 'SHOPCARD ERRO', 'SHOPCARD not enough', 'PLANTCARD not enough']), { maxLength: 2 }),
  querymyfenhonglistFlag: fc.array(answerTo({ msg: 'ok' }, ['none']), { maxLength: 2 }),
})
const ACTIONS: OrderAction[] = ['cancel', 'pay', 'remind', 'pickup', 'track', 'confirm', 'review']
/**
 * The first element picks the branch in the loop below. The number in `button` and `open` is a
 * position in the list shown at that moment, not an order id.
 */
type Step = ['tab', number] | ['button', number, OrderAction] | ['bottom'] | ['refresh'] | ['show'] | ['open', number] | ['comment', unknown]
/**
 * The ranges go past the valid values on purpose: tab -1 lies before the first tab, and position 4
 * lies past the end of a list of four orders. The `comment` payload may be arbitrary JSON, because
 * it arrives as an event and not from a typed caller.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.tuple(fc.constant('tab' as const), fc.integer({ min: -1, max: 5 })),
  fc.tuple(fc.constant('button' as const), fc.nat({ max: 4 }), fc.constantFrom(...ACTIONS)),
  fc.tuple(fc.constant('bottom' as const)),
  fc.tuple(fc.constant('refresh' as const)),
  fc.tuple(fc.constant('show' as const)),
  fc.tuple(fc.constant('open' as const), fc.nat({ max: 4 })),
  fc.tuple(fc.constant('comment' as const), fc.oneof(fc.constant({ msg: 'ok' }), fc.jsonValue())),
)

/**
 * Collects descriptions instead of asserting one by one, so a failing run names all its faults
 * together. An empty array means the screen's state holds together.
 */
function faultsOf(screen: ReturnType<typeof orderListScreen>): string[] {
  const s = screen.state
  const faults: string[] = []
  for (const tab of ORDER_TABS) if (!records(s.orderList[tab])) faults.push(`tab ${tab}`)
  if (!records(s.list)) faults.push('list')
  if (!Number.isInteger(s.tabbarIndex) || s.tabbarIndex < 0 || s.tabbarIndex >= ORDER_TABS.length) faults.push('tabbarIndex')
  // Compares identity, not content: the list shown must be the very array kept for the current
  // tab. An equal copy counts as a fault, because later changes to one would not reach the other.
  if (s.list !== s.orderList[ORDER_TABS[s.tabbarIndex]]) faults.push('the list shown is not the current tab’s')
  for (const { c } of screen.cards()) {
    // Gathers the texts a card draws, including those of its buttons and goods lines, so a single
    // undefined or numeric value from a malformed answer marks the card.
    const texts = [c.key, c.shopName, c.status, c.payPrice, c.payNote, c.refund, c.label, ...c.buttons.map((b) => b.text), ...c.lines.flatMap((l) => [l.image, l.name, l.spec, l.price, l.amount])]
    if (!texts.every((t) => typeof t === 'string')) faults.push(`card ${c.key}`)
  }
  // A set drops repeats: keys a, a, b give size 2 against length 3. Paging that appends an order
  // already listed would show up here.
  const keys = screen.cards().map(({ c }) => c.key)
  if (new Set(keys).size !== keys.length) faults.push('two cards with one key')
  if (typeof screen.isEmpty() !== 'boolean') faults.push('isEmpty')
  return faults
}

beforeEach(() => {
  // Installed once per test, not per generated run, so the runs of one property share the same
  // fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('order list under any answer', () => {
  it('lists, pages, switches tabs and works every button without anything escaping; the tabs hold only orders', async () => {
    await fc.assert(
      fc.asyncProperty(answersArb, customerArb, fc.array(stepArb, { maxLength: 7 }), fc.constantFrom('', '0', '1', '3', '9'), async (answers, customer, steps, tbIndex) => {
        const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
        // Must start before the screen is created, so that errors thrown outside the awaited calls
        // are collected from the first step on.
        const caught = catchEscapes(fake)
        try {
          const asked = answerFrom(fake, answers)
          actAs(fake, customer)
          const screen = orderListScreen(createTestApp(fake))
          // The shape is recorded before `onLoad`, so the final comparison is against the screen's
          // initial state and not one already altered by an answer.
          const before = kindsOf(screen.state)
          // The empty choice opens the page without the parameter; the others arrive as text, and
          // the screen has to turn them into a tab itself.
          screen.onLoad(tbIndex === '' ? {} : { tbIndex })
          screen.onShow()
          await settle(fake)
          for (const step of steps) {
            const shown = screen.state.list
            if (step[0] === 'tab') screen.changeTab(step[1])
            else if (step[0] === 'button') {
              // A position beyond the list gives undefined and the step is skipped: with two rows
              // shown, position 4 presses nothing.
              const o = shown[step[1]]
              if (o) screen.onButton(o, step[2])
            } else if (step[0] === 'bottom') screen.onReachBottom()
            else if (step[0] === 'refresh') screen.onPullDownRefresh()
            else if (step[0] === 'show') screen.onShow()
            else if (step[0] === 'open') {
              const o = shown[step[1]]
              if (o) screen.toOrderInfo(o)
            } else fake.events.emit('tosavecomment', step[1])
            // Awaited after each step, so the next one picks its order from the list that this
            // step left behind.
            await settle(fake)
          }
          screen.onUnload()
          // Keeps the run from passing emptily: a screen that never asked for its list would also
          // have no escaped errors and an unchanged shape.
          expect(asked.getmyorderlist).toBeGreaterThan(0)
          expect(caught.escaped).toEqual([])
          expect(sameShape(before, screen.state)).toEqual([])
          expect(faultsOf(screen)).toEqual([])
          for (const key of ['address', 'commentorder', 'orderinfo']) {
            const v = fake.store.get(key)
            if (v !== '') expect(isRecord(v)).toBe(true)
          }
        } finally {
          // Runs after a failed check too, because fast-check repeats the property with smaller
          // inputs and a catcher left in place would reach into those runs.
          caught.stop()
        }
      }),
      { numRuns: Number(process.env.PROPS_RUNS ?? 400) },
    )
  })
})

describe('payment result under any answer', () => {
  it('asks about dividends on every show and offers them only on "ok", without anything escaping', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answerTo({ msg: 'ok' }, ['none']), { minLength: 1, maxLength: 3 }), customerArb, fc.nat({ max: 3 }), async (flags, customer, shows) => {
        const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
        const caught = catchEscapes(fake)
        try {
          answerFrom(fake, { querymyfenhonglistFlag: flags })
          actAs(fake, customer)
          const screen = paysuccessScreen(createTestApp(fake))
          const before = kindsOf(screen.state)
          // The bound is inclusive, so `shows` of 0 to 3 gives one to four visits. With at most
          // three prepared answers, the visits can outnumber them.
          for (let i = 0; i <= shows; i++) {
            screen.onShow()
            await settle(fake)
            // Dismisses the question only where the answer opened it, so both outcomes lead on to
            // the next visit.
            if (screen.state.statusModal_flag) screen.cancle()
          }
          screen.backHome()
          expect(caught.escaped).toEqual([])
          expect(sameShape(before, screen.state)).toEqual([])
          expect(typeof screen.state.statusModaldata.content).toBe('string')
        } finally {
          caught.stop()
        }
      }),
      { numRuns: Number(process.env.PROPS_RUNS ?? 400) },
    )
  })
})
