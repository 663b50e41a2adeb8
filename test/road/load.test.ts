/**
 * The stand-in back end under load and bad requests, on loopback only.
 *
 * Load: 40 customers at once walk the road of an order over and over (add two goods with little
 * stock to the cart, read the cart, price it, submit it, pay it in the sandbox — half of them by
 * the submission's own trade, half through payorder) for a fixed number of requests, so the run
 * ends by itself. Afterwards everything must add up exactly: no unit sold twice or lost (the stock
 * at start is what is left plus what the live orders hold), no submission made two orders for one
 * shop, every paid trade pays exactly its orders, and every card balance is its ledger.
 *
 * Bad requests: malformed and oversized bodies, wrong content types, missing signing headers,
 * huge field values and deeply nested JSON are refused, and the server still answers afterwards.
 */
import autocannon from 'autocannon'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { call, signingHeaders, startTestServer, type TestServer } from '../server.ts'
import { goodsOnSale, type Goods } from './orderFixtures.ts'
import { Road, type Customer } from './orderRoad.ts'

/**
 * Used below to give the forged signature the form of an MD5 hex digest.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

const CUSTOMERS = 40
/**
 * Full roads per customer if none restarts. The run is limited by its number of requests, so roads
 * that restart early make room for further, shorter ones.
 */
const CYCLES = 5
/** Units in stock of the two goods everybody wants: far fewer than they want. */
const STOCK = [25, 12]
const PLATFORM_CARD = '30.00'
const SHOP_CARD = '50.00'

/**
 * The suites share this server and its database. The checks on stock, orders, trades and cards
 * read the rows that the load test leaves behind, so they depend on running after it; run alone,
 * the stock check would find nothing held.
 */
let srv: TestServer
let road: Road
let goods: Goods[]
let customers: Customer[]

beforeAll(async () => {
  srv = await startTestServer()
  road = new Road(srv)
  const onSale = goodsOnSale(srv.db)
  // A Set keeps the order of first appearance, so the choice of shops follows the order of
  // goodsOnSale.
  const shops = [...new Set(onSale.map((g) => g.shop_id))]
  // One goods item from each of two different shops, so that a full cart has to be split into an
  // order per shop.
  goods = shops.slice(0, 2).map((s) => onSale.find((g) => g.shop_id === s)!)
  // Stock belongs to the specification, not to the goods item, hence property_id. It is written
  // straight to the database: 25 units for goods[0] and 12 for goods[1].
  goods.forEach((g, i) => srv.db.prepare('UPDATE specifications SET stock = ? WHERE id = ?').run(STOCK[i], g.property_id))
  customers = []
  for (let i = 0; i < CUSTOMERS; i += 10) {
    // Ten customers are made at a time. The number ends in four digits taken from 1000 + i + j, so
    // the last customer (i = 30, j = 9) gets 13900001039. Promise.all keeps the order, so a
    // customer's index is stable for the choices made by index below.
    const batch = Array.from({ length: Math.min(10, CUSTOMERS - i) }, (_, j) => road.customer(`1390000${String(1000 + i + j).slice(-4)}`))
    customers.push(...(await Promise.all(batch)))
  }
  // a quarter pay partly with the platform card, another quarter with the first shop's card
  for (const [i, c] of customers.entries()) {
    // With 40 customers, indexes 1, 5, … 37 get the platform card and 2, 6, … 38 the shop card,
    // ten each. The first group is odd and therefore pays through payorder later, the second is
    // even and pays by the submission's trade, so both ways of paying meet a card.
    if (i % 4 === 1) await road.recharge(c, PLATFORM_CARD)
    if (i % 4 === 2) await road.recharge(c, SHOP_CARD, goods[0].shop_id)
  }
}, 120_000)
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(() => srv?.close())

/**
 * What one step's answer hands to later steps of the same connection. The response handlers
 * overwrite their members even on a refusal, so a later step finds undefined rather than a value
 * from an earlier success.
 */
interface Ctx {
  cartlist?: Array<{ goodslist: Array<{ status: string }> } & Record<string, unknown>>
  draft?: Record<string, any>
  submitted?: Record<string, any>
  trade?: unknown
}

type Req = autocannon.Request

/**
 * Signing headers are spread last and cannot be replaced by the caller's. Null signs as a guest.
 */
function signed(who: Customer | null, headers: Record<string, string>): Record<string, string> {
  return { ...headers, ...signingHeaders(who, Date.now()) }
}
/**
 * This and json below are called inside setupRequest, so the timestamp is that of the request and
 * not of the moment the list of steps was built.
 */
const form = (who: Customer) => signed(who, { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' })
const json = (who: Customer) => signed(who, { 'content-type': 'application/json' })

/** One customer's road as a sequence of requests; a step whose predecessor gave nothing to go on starts the road again. */
function roadOf(who: Customer, viaPayorder: boolean): Req[] {
  const add = (g: Goods): Req => ({
    method: 'POST',
    path: '/api/MallApp/addtocart/',
    // URLSearchParams does the encoding and takes text, hence the String calls. One unit is added
    // per road.
    setupRequest: (req) => ({ ...req, headers: form(who), body: new URLSearchParams({ goods_id: String(g.goods_id), property_id: String(g.property_id), goods_amount: '1' }).toString() }),
  })
  const steps: Req[] = [
    add(goods[0]),
    add(goods[1]),
    {
      method: 'POST',
      path: '/api/MallApp/getmycart/',
      setupRequest: (req) => ({ ...req, headers: form(who), body: '' }),
      onResponse: (_status, body, context) => {
        const c = context as Ctx
        // An answer without cartlist stores undefined, which the next step reads as an empty cart.
        c.cartlist = JSON.parse(body).cartlist
      },
    },
    {
      method: 'POST',
      path: '/api/MallApp/load_order/',
      setupRequest: (req, context) => {
        const c = context as Ctx
        // Keeps the lines with status 正常 and then drops shops left without lines. If one shop has
        // a 正常 line and the other only lines of another status, the order goes on with one shop.
        const order_list = (c.cartlist ?? [])
          .map((g) => ({ ...g, goodslist: g.goodslist.filter((l) => l.status === '正常') }))
          .filter((g) => g.goodslist.length > 0)
        // When setupRequest returns null, autocannon goes back to the first request and counts a
        // reset. The cast is needed because the declared return type has no null. The later steps
        // use the same way out.
        if (order_list.length === 0) return null as unknown as Req
        return { ...req, headers: json(who), body: JSON.stringify({ param: { order_list, receiver_address: {} } }) }
      },
      onResponse: (_status, body, context) => {
        // A refusal, for instance because others bought the stock in the meantime, clears the
        // draft, and the submit step then restarts the road.
        const d = JSON.parse(body)
        ;(context as Ctx).draft = d.msg === 'ok' ? d : undefined
      },
    },
    {
      method: 'POST',
      path: '/api/MallApp/submit_order/',
      setupRequest: (req, context) => {
        const d = (context as Ctx).draft
        if (!d) return null as unknown as Req
        // The list, address and order_countlog go back as load_order answered them; only the
        // payment fields are added.
        const param = { apptype: 'APP', wxcode: '', paychannel: '微信支付', order_list: d.order_list, receiver_address: d.receiver_address, order_countlog: d.order_countlog }
        return { ...req, headers: json(who), body: JSON.stringify({ param }) }
      },
      onResponse: (_status, body, context) => {
        const s = JSON.parse(body)
        const c = context as Ctx
        // The whole answer is kept because payorder needs its order_ids. The trade number is
        // stored as well, for the road that pays without payorder.
        c.submitted = s
        c.trade = s.msg === 'ok' ? s.tradeNO : undefined
      },
    },
  ]
  // The extra step overwrites ctx.trade, so the confirmation that follows pays the trade made by
  // payorder instead of the one from the submission.
  if (viaPayorder) {
    steps.push({
      method: 'POST',
      path: '/api/MallApp/payorder/',
      setupRequest: (req, context) => {
        const s = (context as Ctx).submitted
        // A refused submission has no orders to pay, so the road restarts here rather than sending
        // an undefined id.
        if (!s || s.msg !== 'ok' || !Array.isArray(s.order_ids)) return null as unknown as Req
        return { ...req, headers: json(who), body: JSON.stringify({ param: { order_log_id: s.order_ids[0], apptype: 'APP', wxcode: '', paychannel: '微信支付' } }) }
      },
      onResponse: (_status, body, context) => {
        const p = JSON.parse(body)
        ;(context as Ctx).trade = p.msg === 'ok' ? p.tradeNO : undefined
      },
    })
  }
  steps.push({
    method: 'POST',
    path: '/sandbox/pay/confirm',
    setupRequest: (req, context) => {
      // Undefined if the last step was refused or gave no trade number; there is then nothing to
      // confirm.
      const trade = (context as Ctx).trade
      if (trade === undefined) return null as unknown as Req
      // The trade is serialized twice, because orderInfo is itself a JSON text inside the JSON
      // body.
      return { ...req, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'wxpay', orderInfo: JSON.stringify(trade) }) }
    },
  })
  return steps
}

function cannon(who: Customer, i: number): Promise<autocannon.Result> {
  // Odd indexes go through payorder and have seven steps, even ones have six.
  const requests = roadOf(who, i % 2 === 1)
  // One connection per customer keeps the steps in order, each waiting for the answer it builds
  // on. The amount is 6 × 5 = 30 or 7 × 5 = 35 requests, so 1300 for all 40 customers. The timeout
  // is in seconds.
  return autocannon({
    url: srv.url,
    connections: 1,
    amount: requests.length * CYCLES,
    timeout: 20,
    requests,
  })
}

describe('40 customers racing for goods with little stock', () => {
  let results: autocannon.Result[] = []
  let seconds = 0

  it('every request is answered, none with an error status', async () => {
    const started = process.hrtime.bigint()
    // All customers start together; the race for stock comes from these parallel runs, not from
    // within one of them.
    results = await Promise.all(customers.map((c, i) => cannon(c, i)))
    // hrtime.bigint counts nanoseconds, hence the division by 1e9.
    seconds = Number(process.hrtime.bigint() - started) / 1e9
    const sum = (f: (r: autocannon.Result) => number) => results.reduce((n, r) => n + f(r), 0)
    const statuses: Record<string, number> = {}
    // Adds up the counts per status code over all customers, for the log line.
    for (const r of results) for (const [code, s] of Object.entries(r.statusCodeStats ?? {})) statuses[code] = (statuses[code] ?? 0) + (s.count ?? 0)
    const answered = sum((r) => r.requests.total)
    const orders = srv.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM orders').get()!.n
    const paid = srv.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = '待发货'").get()!.n
    // Puts p50 at even and p99 at odd positions, which the log line separates by index. The
    // largest value of any customer is an upper bound for the percentile over all requests, so it
    // is printed with ≤.
    const latencies = results.flatMap((r) => [r.latency.p50, r.latency.p99])
    console.log(
      `load: ${CUSTOMERS} customers, ${answered} requests in ${seconds.toFixed(1)} s (${(answered / seconds).toFixed(0)}/s), ` +
        `statuses ${JSON.stringify(statuses)}, roads restarted ${sum((r) => r.resets ?? 0)}, ` +
        `latency p50 ≤ ${Math.max(...latencies.filter((_, k) => k % 2 === 0))} ms, p99 ≤ ${Math.max(...latencies.filter((_, k) => k % 2 === 1))} ms; ` +
        `${orders} orders, ${paid} paid`,
    )
    expect(sum((r) => r.errors)).toBe(0)
    expect(sum((r) => r.timeouts)).toBe(0)
    // Running out of stock is expected here, so such refusals have to come as a 2xx answer with a
    // msg other than "ok"; a 4xx or 5xx fails the test.
    expect(sum((r) => r.non2xx)).toBe(0)
    // 40 × 5 × 5 = 1000, a floor below the 1300 planned requests that still shows the run was not
    // cut short.
    expect(answered).toBeGreaterThanOrEqual(CUSTOMERS * CYCLES * 5)
    expect(orders).toBeGreaterThan(0)
  }, 180_000)

  it('stock adds up: what was in stock is what is left plus what the live orders hold, never below 0', () => {
    goods.forEach((g, i) => {
      const left = srv.db.prepare<[number], { stock: number }>('SELECT stock FROM specifications WHERE id = ?').get(g.property_id)!.stock
      // Cancelled orders are not counted, so the sum works out only if cancelling puts their units
      // back. COALESCE turns the NULL of an empty sum into 0.
      const held = srv.db
        .prepare<[number], { n: number }>(
          "SELECT COALESCE(SUM(l.amount), 0) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.property_id = ? AND o.status <> '已取消'",
        )
        .get(g.property_id)!.n
      expect(left).toBeGreaterThanOrEqual(0)
      // For goods[0], 20 units in live orders must leave exactly 5 of the 25. A smaller total
      // means lost units, a larger one means units sold without being taken from stock.
      expect(left + held).toBe(STOCK[i])
      // the race was real: everybody wanted more than there was
      expect(held).toBeGreaterThan(0)
    })
  })

  it('no submission made two orders for one shop, and every order has its lines', () => {
    // A submission may have one order per shop, so the pair of submission and shop must be unique,
    // not the submission alone.
    const doubled = srv.db.prepare('SELECT submission_id, shop_id, COUNT(*) AS n FROM orders GROUP BY submission_id, shop_id HAVING n > 1').all()
    expect(doubled).toEqual([])
    // The LEFT JOIN keeps orders without a matching line and gives them a NULL l.id, which the
    // WHERE picks out.
    const bare = srv.db.prepare('SELECT o.id FROM orders o LEFT JOIN order_lines l ON l.order_id = o.id WHERE l.id IS NULL').all()
    expect(bare).toEqual([])
  })

  it('every paid trade pays exactly its orders, each paid order is paid once, and unpaid orders have no paid trade', () => {
    // SQLite gives 1 or 0 for a comparison, so SUM(o.status = '待付款') counts the unpaid orders of a
    // trade. Grouping by trade compares its amount with all its orders together.
    const trades = srv.db
      .prepare<[], { id: number; amount_cents: number; due: number; unpaid: number }>(
        `SELECT t.id, t.amount_cents, SUM(o.pay_cents) AS due, SUM(o.status = '待付款') AS unpaid
         FROM trades t JOIN trade_orders x ON x.trade_id = t.id JOIN orders o ON o.id = x.order_id
         WHERE t.status = 'paid' GROUP BY t.id`,
      )
      .all()
    for (const t of trades) {
      // A trade over two orders of 1200 and 800 cents must have an amount of exactly 2000.
      expect(t.due).toBe(t.amount_cents)
      expect(t.unpaid).toBe(0)
    }
    // An order can belong to several trades, such as the submission's and a later one from
    // payorder, but at most one of them may be paid.
    const twice = srv.db
      .prepare("SELECT x.order_id, COUNT(*) AS n FROM trade_orders x JOIN trades t ON t.id = x.trade_id WHERE t.status = 'paid' GROUP BY x.order_id HAVING n > 1")
      .all()
    expect(twice).toEqual([])
    // The opposite direction: an order waiting for shipment needs a paid trade. Orders with
    // pay_cents of 0 are excluded, since they leave no money for a trade to collect.
    const paidWithoutTrade = srv.db
      .prepare(
        `SELECT o.id FROM orders o WHERE o.status = '待发货' AND o.pay_cents > 0
         AND NOT EXISTS (SELECT 1 FROM trade_orders x JOIN trades t ON t.id = x.trade_id WHERE x.order_id = o.id AND t.status = 'paid')`,
      )
      .all()
    expect(paidWithoutTrade).toEqual([])
  })

  it('every card balance is its ledger, and what the cards paid is what the live orders took from them', () => {
    const cards = srv.db.prepare<[], { id: number; balance_cents: number }>('SELECT id, balance_cents FROM shopping_cards').all()
    // Guards against an empty loop below that would pass without checking a card.
    expect(cards.length).toBeGreaterThan(0)
    for (const card of cards) {
      // change_cents is signed: deductions are negative, so their sum is negated to get a positive
      // amount taken. A CASE without ELSE gives NULL, which SUM skips, and COALESCE covers cards
      // that have no entry of a kind.
      const ledger = srv.db
        .prepare<[number], { sum: number; recharged: number; taken: number; back: number }>(
          `SELECT COALESCE(SUM(change_cents), 0) AS sum,
                  COALESCE(SUM(CASE WHEN reason = 'recharge' THEN change_cents END), 0) AS recharged,
                  COALESCE(-SUM(CASE WHEN reason = 'deduct' THEN change_cents END), 0) AS taken,
                  COALESCE(SUM(CASE WHEN reason = 'refund' THEN change_cents END), 0) AS back
           FROM shopping_card_ledger WHERE card_id = ?`,
        )
        .get(card.id)!
      expect(ledger.sum).toBe(card.balance_cents)
      // An order can draw on two cards, one in card_id and one in plantcard_id, so the same id is
      // bound twice and both shares are added. Only orders that really took from their cards and
      // are not cancelled count.
      const held = srv.db
        .prepare<[number, number], { n: number }>(
          `SELECT COALESCE(SUM(CASE WHEN card_id = ? THEN card_cents ELSE 0 END + CASE WHEN plantcard_id = ? THEN plantcard_cents ELSE 0 END), 0) AS n
           FROM orders WHERE cards_taken = 1 AND status <> '已取消'`,
        )
        .get(card.id, card.id)!.n
      // With a recharge of 5000, deductions of 2000 and 1000 and a refund of 1000, taken minus
      // back is 2000. The live orders must then hold 2000.
      expect(ledger.taken - ledger.back).toBe(held)
      // In the same example 5000 − 2000 = 3000, which must be the balance. Together with the two
      // checks before it, this shows that entries with any other reason add up to 0.
      expect(ledger.recharged - held).toBe(card.balance_cents)
    }
  })
})

describe('the road’s reads under 40 connections', () => {
  it('2000 reads of the storefront, a goods item and a cart are all answered "ok"', async () => {
    const who = customers[0]
    // Each connection goes through the three requests in turn. All cart reads are for one
    // customer, so the same cart is read by many connections at once.
    const result = await autocannon({
      url: srv.url,
      connections: 40,
      amount: 2000,
      timeout: 20,
      requests: [
        { method: 'POST', path: '/api/MainApp/getindexinfo/', setupRequest: (req) => ({ ...req, headers: signed(null, { 'content-type': 'application/x-www-form-urlencoded' }), body: '' }) },
        {
          method: 'POST',
          path: '/api/MallApp/get_thisgoodsinfo/',
          setupRequest: (req) => ({ ...req, headers: signed(null, { 'content-type': 'application/json' }), body: JSON.stringify({ param: { goods_id: goods[0].goods_id } }) }),
        },
        { method: 'POST', path: '/api/MallApp/getmycart/', setupRequest: (req) => ({ ...req, headers: form(who), body: '' }) },
      ],
    })
    console.log(
      `reads: ${result.requests.total} requests over 40 connections in ${result.duration.toFixed(1)} s, ` +
        `${result.requests.average.toFixed(0)}/s on average, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms`,
    )
    expect([result.errors, result.timeouts, result.non2xx]).toEqual([0, 0, 0])
    // The number of answers must match the amount asked for, so a run that ended early does not
    // pass.
    expect(result.requests.total).toBe(2000)
  }, 120_000)
})

describe('malformed and oversized requests', () => {
  const api = (op: string) => `${srv.url}/api/${op}/`
  // A function rather than a constant, so each case is signed when it is sent.
  const guest = () => signingHeaders(null, Date.now())
  // nested(3) gives [[[]]]: valid JSON in which only the depth is unusual.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

  async function send(url: string, init: RequestInit): Promise<{ status: number; body: string }> {
    const res = await fetch(url, init)
    // The body is read as text, so an answer that is not JSON reaches the test's own check instead
    // of failing here.
    return { status: res.status, body: await res.text() }
  }

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set srv. Headers written after guest() replace its values, which is how
  // the forged signature and the long timestamp get in. The empty content type is set on purpose,
  // as fetch would otherwise add text/plain for a string body.
  it.each<[string, () => Promise<{ status: number; body: string }>, number]>([
    ['a JSON body that is no JSON', () => send(api('MainApp/getindexinfo'), { method: 'POST', headers: { ...guest(), 'content-type': 'application/json' }, body: '{"param": {' }), 400],
    ['a JSON body of 2 MB', () => send(api('MainApp/getindexinfo'), { method: 'POST', headers: { ...guest(), 'content-type': 'application/json' }, body: JSON.stringify({ param: { x: 'x'.repeat(2 * 1024 * 1024) } }) }), 400],
    ['a form body of 2 MB', () => send(api('MainApp/getindexinfo'), { method: 'POST', headers: { ...guest(), 'content-type': 'application/x-www-form-urlencoded' }, body: `x=${'y'.repeat(2 * 1024 * 1024)}` }), 400],
    ['an XML body', () => send(api('MainApp/getindexinfo'), { method: 'POST', headers: { ...guest(), 'content-type': 'application/xml' }, body: '<param/>' }), 415],
    ['a body without content type', () => send(api('MainApp/getindexinfo'), { method: 'POST', headers: { ...guest(), 'content-type': '' }, body: 'x' }), 415],
    ['no signing headers', () => send(api('MainApp/getindexinfo'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }), 401],
    ['a signature from a day ago', () => send(api('MainApp/getindexinfo'), { method: 'POST', headers: { ...signingHeaders(null, Date.now() - 86_400_000), 'content-type': 'application/json' }, body: '{}' }), 401],
    ['a forged member signature', () => send(api('MallApp/getmycart'), { method: 'POST', headers: { ...guest(), userid: '1', md5token: md5('forged' + Date.now()), 'content-type': 'application/json' }, body: '{}' }), 401],
    ['a timestamp of 400 digits', () => send(api('MainApp/getindexinfo'), { method: 'POST', headers: { ...guest(), timestamp: '9'.repeat(400), 'content-type': 'application/json' }, body: '{}' }), 401],
    ['an unknown operation', () => send(api('MallApp/no_such_op'), { method: 'POST', headers: { ...guest(), 'content-type': 'application/json' }, body: '{}' }), 404],
    ['percent-garbage in the path', () => send(`${srv.url}/api/MallApp/%E0%A4%A/`, { method: 'POST', headers: { ...guest(), 'content-type': 'application/json' }, body: '{}' }), 400],
    ['JSON nested 200000 deep', () => send(api('MainApp/getindexinfo'), { method: 'POST', headers: { ...guest(), 'content-type': 'application/json' }, body: nested(200_000) }), 400],
  ])('%s is refused', async (_case, request, status) => {
    const r = await request()
    expect(r.status).toBe(status)
    // a refusal is an answer of the envelope, never a stack or a page
    expect(JSON.parse(r.body)).toEqual({ msg: expect.any(String) })
    // A good request after each bad one shows that the refusal did not take the server down.
    const after = await call(srv.url, 'MainApp', 'getindexinfo', '', null)
    expect([after.status, after.body.msg]).toEqual([200, 'ok'])
  })

  // These bodies are well-formed, so the values inside them are the test. The note is 300 000
  // characters of three bytes each, about 900 000 bytes, and so below the 1 MB above which bodies
  // are refused. As above, the customer and the goods are looked up when the case runs, not when
  // the table is built.
  it.each<[string, (who: Customer) => Promise<{ status: number; body: any }>]>([
    ['a goods id of 500 000 digits', (who) => call(srv.url, 'MallApp', 'addtocart', { goods_id: '9'.repeat(500_000), property_id: 1, goods_amount: 1 }, who)],
    ['a note of 300 000 characters', (who) => road.loadOrder(who, [[goods[0].goods_id, 1, 1]]).then((d) => call(srv.url, 'MallApp', 'load_order', { param: { order_list: d.order_list.map((g: object) => ({ ...g, remark: '备'.repeat(300_000) })), receiver_address: {} } }, who, 'json'))],
    ['an order list nested 3000 deep', (who) => call(srv.url, 'MallApp', 'load_order', { param: { order_list: JSON.parse(nested(3000)), receiver_address: {} } }, who, 'json')],
    ['a submission nested 3000 deep', (who) => call(srv.url, 'MallApp', 'submit_order', { param: { order_list: [{ goodslist: JSON.parse(nested(3000)) }], order_countlog: JSON.parse(nested(3000)), receiver_address: {}, paychannel: '微信支付' } }, who, 'json')],
    ['10 000 lines in one shop', (who) => call(srv.url, 'MallApp', 'load_order', { param: { order_list: [{ shopinfo: { shop_id: goods[0].shop_id }, goodslist: Array.from({ length: 10_000 }, () => ({ goods_id: goods[0].goods_id, property_id: goods[0].property_id, goods_amount: 1 })) }], receiver_address: {} } }, who, 'json')],
    ['100 000 lines in one shop (over the body limit)', (who) => call(srv.url, 'MallApp', 'load_order', { param: { order_list: [{ shopinfo: { shop_id: goods[0].shop_id }, goodslist: Array.from({ length: 100_000 }, () => ({ goods_id: goods[0].goods_id, property_id: goods[0].property_id, goods_amount: 1 })) }], receiver_address: {} } }, who, 'json')],
    ['a count of 1e308', (who) => call(srv.url, 'MallApp', 'changenumbertocart', { goods_id: goods[0].goods_id, property_id: goods[0].property_id, goods_amount: '1e308' }, who)],
    [
      'fields named __proto__ and constructor',
      async (who) => {
        // Sent with fetch and a handwritten body: an object literal would treat __proto__ as the
        // prototype, and the key would not reach the server.
        const res = await fetch(api('MallApp/load_order'), {
          method: 'POST',
          headers: { ...signingHeaders(who, Date.now()), 'content-type': 'application/json' },
          body: '{"param":{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}},"order_list":[],"receiver_address":{}}}',
        })
        return { status: res.status, body: await res.json() }
      },
    ],
  ])('%s is answered with a refusal or a sound answer, and the server goes on', async (_case, request) => {
    const who = customers[0]
    const r = await request(who)
    // an operation's own refusal, or the envelope's "bad request" for a body it cannot read
    expect(r.status === 200 || (r.status === 400 && r.body.msg === 'bad request'), JSON.stringify(r.body).slice(0, 200)).toBe(true)
    // A 200 alone is not enough; the answer still has to carry a msg, whatever the operation
    // decided.
    expect(typeof r.body.msg).toBe('string')
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // The same customer's cart is read, because a case may have written to it and left something
    // that breaks later reads.
    const after = await call(srv.url, 'MallApp', 'getmycart', '', who)
    expect([after.status, after.body.msg]).toEqual([200, 'ok'])
  })

  it('a burst of bad requests beside good ones: every good one is answered', async () => {
    // The requests start as the array is built, so the bad ones are already under way when the
    // good ones are sent. Odd indexes send cut-off JSON and even ones XML, 30 of each.
    const bad = Array.from({ length: 60 }, (_, i) =>
      send(api('MainApp/getindexinfo'), { method: 'POST', headers: { ...guest(), 'content-type': i % 2 ? 'application/json' : 'text/xml' }, body: i % 2 ? '{"a":' : '<x/>' }),
    )
    const good = Array.from({ length: 20 }, () => call(srv.url, 'MainApp', 'getindexinfo', '', null))
    const [refused, answered] = await Promise.all([Promise.all(bad), Promise.all(good)])
    // Comparing sets demands that both refusals occur and that no other status does.
    expect(new Set(refused.map((r) => r.status))).toEqual(new Set([400, 415]))
    expect(answered.every((r) => r.status === 200 && r.body.msg === 'ok')).toBe(true)
  })
})
