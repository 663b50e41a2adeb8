/**
 * Support for the order contract tests: a customer with a receiver address, drafts priced through
 * load_order, submissions, the payment sandbox, card recharges and shipping in demo mode — all
 * over real HTTP, signed with the server's (possibly injected) clock.
 */
import { call, signIn, type TestServer } from '../server.ts'

export interface Customer {
  /**
   * Together with `userid` this forms the session that signs the customer's calls.
   */
  token: string
  userid: number
  /**
   * The id the server gave the address saved at sign-up.
   */
  addressId: number
}

export type Region = { label: string; value: number[]; provinceCode: string; cityCode: string; areaCode: string }

/**
 * `satisfies` checks each entry against Region but keeps the four keys, so a misspelt region name
 * fails at compile time.
 */
export const REGION = {
  guangdong: { label: '广东省-深圳市-南山区', value: [18, 2, 4], provinceCode: '440000', cityCode: '440300', areaCode: '440305' },
  beijing: { label: '北京市-北京市-朝阳区', value: [0, 0, 5], provinceCode: '110000', cityCode: '110100', areaCode: '110105' },
  shanghai: { label: '上海市-上海市-浦东新区', value: [8, 0, 10], provinceCode: '310000', cityCode: '310100', areaCode: '310115' },
  xinjiang: { label: '新疆维吾尔自治区-乌鲁木齐市-天山区', value: [30, 0, 0], provinceCode: '650000', cityCode: '650100', areaCode: '650102' },
} satisfies Record<string, Region>

export const SHOP = {
  main: '1shop1600000000001',
  tea: '2shop1600000000002',
  rice: '3shop1600000000003',
  fruit: '5shop1600000000005',
  daily: '6shop1600000000006',
} as const

/** [goods id, position of the variant (1-based), count] */
export type Pick = [goods: number, spec: number, amount: number]

/**
 * Holds a server and a clock and takes a customer through an order: customer(), then loadOrder()
 * or loadPickup() for a priced draft, the matching submit, and sandbox() with the tradeNO from the
 * answer. Customers act over HTTP, while stock and card balances are read straight from the
 * server's database.
 */
export class Road {
  constructor(
    readonly srv: TestServer,
    readonly clock: () => number = Date.now,
  ) {}

  /**
   * A getter, so the clock is read anew for each request; a stored timestamp would fall behind as
   * soon as a test moves the time.
   */
  private get opts() {
    return { timestamp: this.clock() }
  }

  /** Signs in and saves one default receiver address. */
  async customer(phone: string, region: Region = REGION.guangdong): Promise<Customer> {
    const session = await signIn(this.srv.url, phone, this.opts)
    const saved = await this.api('MainApp', 'savelinkaddress', { address: this.addressRecord(0, region) }, session)
    if (saved.msg !== 'ok') throw new Error(`savelinkaddress refused: ${JSON.stringify(saved)}`)
    return { ...session, addressId: saved.addressid }
  }

  /**
   * An id of 0 asks for a new address, and the server answers with the id it assigned. isDefault
   * is always true, so an address added later is sent as the default too.
   */
  addressRecord(id: number, region: Region, name = '李四') {
    return { id, name, tel: '13900000000', isDefault: true, address: { region, detailed: '科技园路1号' } }
  }

  async addAddress(who: Customer, region: Region): Promise<number> {
    // Another receiver name makes this address easy to tell from the one saved by customer().
    const saved = await this.api('MainApp', 'savelinkaddress', { address: this.addressRecord(0, region, '王五') }, who)
    return saved.addressid
  }

  /** JSON operations send {param}; MainApp/savelinkaddress sends its own body. */
  async api(cls: 'MainApp' | 'MallApp', op: string, body: Record<string, unknown>, who: { token: string; userid: number | string } | null) {
    const r = await call(this.srv.url, cls, op, body, who, 'json', this.opts)
    // Only the HTTP status is checked here. Business refusals arrive with status 200 and a `msg`,
    // so they are returned, and tests can assert on them.
    if (r.status !== 200) throw new Error(`${cls}/${op}: status ${r.status} ${JSON.stringify(r.body)}`)
    return r.body
  }

  /**
   * Form operations take their fields directly, without the {param} wrapper of the JSON ones.
   */
  async form(cls: 'MainApp' | 'MallApp', op: string, fields: Record<string, unknown>, who: { token: string; userid: number | string }) {
    const r = await call(this.srv.url, cls, op, fields, who, 'form', this.opts)
    if (r.status !== 200) throw new Error(`${cls}/${op}: status ${r.status} ${JSON.stringify(r.body)}`)
    return r.body
  }

  /**
   * Turns the 1-based position used in a Pick into the row id the server expects, and throws for a
   * position that does not exist, so a mistyped pick is noticed at once.
   */
  specId(goodsId: number, position: number): number {
    const row = this.srv.db
      .prepare<[number, number], { id: number }>('SELECT id FROM specifications WHERE goods_id = ? AND position = ?')
      .get(goodsId, position)
    if (!row) throw new Error(`goods ${goodsId} has no specification ${position}`)
    return row.id
  }

  stock(goodsId: number, position: number): number {
    return this.srv.db.prepare<[number], { stock: number }>('SELECT stock FROM specifications WHERE id = ?').get(this.specId(goodsId, position))!.stock
  }

  /**
   * Sets the stock to this exact number, not by a difference, which lets a test prepare a scarce
   * or sold-out variant.
   */
  setStock(goodsId: number, position: number, stock: number): void {
    this.srv.db.prepare('UPDATE specifications SET stock = ? WHERE id = ?').run(stock, this.specId(goodsId, position))
  }

  /** The app's order_list: one group per shop, as the cart sends it. */
  orderList(picks: Pick[]) {
    // A Map keeps insertion order, so groups follow the first appearance of each shop. Three picks
    // from shops A, B and A give two groups: A with two lines, then B with one.
    const groups = new Map<string, { shopinfo: { shop_id: string }; goodslist: Record<string, unknown>[] }>()
    for (const [goodsId, position, amount] of picks) {
      // The shop comes from the goods row, so a pick need not name it; an unknown goods id throws
      // here.
      const { shop_id } = this.srv.db.prepare<[number], { shop_id: string }>('SELECT shop_id FROM goods WHERE id = ?').get(goodsId)!
      if (!groups.has(shop_id)) groups.set(shop_id, { shopinfo: { shop_id }, goodslist: [] })
      groups.get(shop_id)!.goodslist.push({ goods_id: goodsId, property_id: this.specId(goodsId, position), goods_amount: amount })
    }
    return [...groups.values()]
  }

  /**
   * Returns the priced draft that submit() takes. Without an address argument an empty record is
   * sent.
   */
  loadOrder(who: Customer, picks: Pick[], receiverAddress: Record<string, unknown> = {}) {
    return this.api('MallApp', 'load_order', { param: { order_list: this.orderList(picks), receiver_address: receiverAddress } }, who)
  }

  /**
   * Pickup drafts carry no receiver address; the answer's shopinfo is what submitPickup() sends
   * back.
   */
  loadPickup(who: Customer, picks: Pick[]) {
    return this.api('MallApp', 'load_order_ziti', { param: { order_list: this.orderList(picks) } }, who)
  }

  /** Submits a priced draft exactly as the order confirmation screen does. */
  submit(who: Customer, draft: any, paychannel = '微信支付') {
    // The draft's lists and address go back untouched, order_countlog included, so a test that
    // wants a tampered submission changes the draft before calling this.
    return this.api(
      'MallApp',
      'submit_order',
      {
        param: {
          apptype: 'APP',
          wxcode: '',
          order_list: draft.order_list,
          receiver_address: draft.receiver_address,
          order_countlog: draft.order_countlog,
          paychannel,
        },
      },
      who,
    )
  }

  submitPickup(who: Customer, draft: any, paychannel = '微信支付') {
    return this.api(
      'MallApp',
      'submit_order_ziti',
      {
        param: {
          apptype: 'APP',
          wxcode: '',
          order_list: draft.order_list,
          order_countlog: draft.order_countlog,
          pick_up_point_info: draft.shopinfo,
          paychannel,
        },
      },
      who,
    )
  }

  /** The bridge's text for a tradeNO: WeChat Pay's record as JSON text, Alipay's order string as it is. */
  static orderInfo(tradeNO: unknown): string {
    return typeof tradeNO === 'string' ? tradeNO : JSON.stringify(tradeNO)
  }

  /**
   * Finishes a payment the way the payment app would; the caller reads `paid` to learn whether the
   * order was settled.
   */
  async sandbox(action: 'confirm' | 'cancel', provider: 'wxpay' | 'alipay', tradeNO: unknown): Promise<{ paid: boolean }> {
    const res = await fetch(`${this.srv.url}/sandbox/pay/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider, orderInfo: Road.orderInfo(tradeNO) }),
    })
    return (await res.json()) as { paid: boolean }
  }

  /**
   * Credits a card through the demo route, without a session or a payment. When shopId is left
   * out, JSON.stringify drops the field and the request has no shop_id.
   */
  async recharge(who: Customer, money: string, shopId?: string) {
    const res = await fetch(`${this.srv.url}/dev/cards/recharge`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userid: who.userid, money, shop_id: shopId }),
    })
    // A response body can be read only once, so it is taken as text for the error or as JSON for
    // the result, not both.
    if (res.status !== 200) throw new Error(`recharge: ${res.status} ${await res.text()}`)
    return (await res.json()) as { msg: string; card: Record<string, unknown> }
  }

  /**
   * Hands back the status instead of throwing, so tests can check refused shipments as well.
   */
  async ship(orderId: number, express_name: string, express_code: string) {
    const res = await fetch(`${this.srv.url}/dev/orders/${orderId}/ship`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ express_name, express_code }),
    })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }

  async claimCoupon(who: Customer, couponId: number, goodsId = 1) {
    const r = await this.api('MallApp', 'get_usercoupon', { param: { coupon_id: couponId, goods_id: goodsId } }, who)
    // Throws at once, so that no test goes on to price an order with a coupon the customer does
    // not hold.
    if (r.msg !== 'ok') throw new Error(`get_usercoupon ${couponId}: ${r.msg}`)
  }

  /**
   * Fetches the order as its customer sees it; the static method of the same name builds payment
   * text instead.
   */
  orderInfo(who: Customer, orderId: number) {
    return this.form('MallApp', 'getmyorderinfo', { order_id: orderId }, who)
  }

  async status(who: Customer, orderId: number): Promise<string> {
    return (await this.orderInfo(who, orderId)).ordersinfo.order_status
  }

  payorder(who: Customer, orderId: number | string, paychannel = '微信支付') {
    return this.api('MallApp', 'payorder', { param: { order_log_id: orderId, apptype: 'APP', wxcode: '', paychannel } }, who)
  }

  /**
   * A customer without a card reads as 0, the same as one with an empty card. The result is in
   * whole cents, ready to compare with cents().
   */
  cardBalance(who: Customer, shopId = ''): number {
    const row = this.srv.db
      .prepare<[number, string], { balance_cents: number }>('SELECT balance_cents FROM shopping_cards WHERE user_id = ? AND shop_id = ?')
      .get(who.userid, shopId)
    return row?.balance_cents ?? 0
  }
}

/** Yuan text to cents, for comparing amounts in answers. */
export function cents(v: unknown): number {
  // Rounding is needed because the product can land just beside the whole number: 19.99 * 100
  // gives 1998.9999999999998, which becomes 1999. A missing amount gives NaN.
  return Math.round(Number(v) * 100)
}
