/**
 * Orders made the way a customer makes them, over real HTTP against a stand-in server: sign in,
 * save a receiver address, put goods in the cart, price the cart's lines with load_order (or
 * load_order_ziti) and submit them; then pay through the payment sandbox and ship through the
 * demo shipping road. Used by the order-list contract tests and the order-list journey.
 */
import type { Database } from '../../server/db.ts'
import { call, signIn, type Session } from '../server.ts'

export interface Customer extends Session {
  userid: number
}

/** A goods item with one of its specifications that is on sale and in stock. */
export interface Goods {
  goods_id: number
  property_id: number
  shop_id: string
}

const REGION = { label: '广东省-深圳市-南山区', value: [18, 2, 4], provinceCode: '440000', cityCode: '440300', areaCode: '440305' }

async function api(url: string, cls: string, op: string, body: Record<string, unknown>, who: Session, sender: 'form' | 'json') {
  const r = await call(url, cls, op, body, who, sender)
  if (r.status !== 200) throw new Error(`${cls}/${op}: status ${r.status} ${JSON.stringify(r.body)}`)
  return r.body
}

/** Signs in and saves a default receiver address. */
export async function customer(url: string, phone: string): Promise<Customer> {
  const who = await signIn(url, phone)
  const saved = await api(
    url,
    'MainApp',
    'savelinkaddress',
    { address: { id: 0, name: '李四', tel: '13900000000', isDefault: true, address: { region: REGION, detailed: '科技园路1号' } } },
    who,
    'json',
  )
  if (saved.msg !== 'ok') throw new Error(`savelinkaddress refused: ${JSON.stringify(saved)}`)
  return who
}

/** Goods on sale with plenty of stock; `pickup` only those a shop hands over at its pickup point. */
export function goodsOnSale(db: Database, opts: { pickup?: boolean; count?: number } = {}): Goods[] {
  const rows = db
    .prepare<[], Goods>(
      `SELECT g.id AS goods_id, p.id AS property_id, g.shop_id AS shop_id
       FROM goods g JOIN shops s ON s.id = g.shop_id JOIN specifications p ON p.goods_id = g.id
       WHERE g.on_shelf = 1 AND s.status = 'open' AND p.active = 1 AND p.stock >= 20
         ${opts.pickup ? "AND p.price_ziti_cents > 0 AND s.pickup_address <> ''" : ''}
       ORDER BY g.id, p.position`,
    )
    .all()
  // one specification per goods item
  const seen = new Set<number>()
  const out = rows.filter((r) => !seen.has(r.goods_id) && seen.add(r.goods_id))
  return out.slice(0, opts.count ?? out.length)
}

export interface Placed {
  /** The submission's answer: "ok" with tradeNO, or "zero pay" … */
  msg: string
  order_ids: number[]
  tradeNO?: unknown
}

/**
 * Puts the goods in the cart and checks out with the cart's groups, one order per shop:
 * delivery through load_order and submit_order, pickup (one shop) through the _ziti pair.
 */
export async function placeOrder(url: string, who: Session, goods: Goods[], kind: 'delivery' | 'pickup' = 'delivery', amount = 1): Promise<Placed> {
  for (const g of goods) {
    const added = await api(url, 'MallApp', 'addtocart', { goods_id: g.goods_id, property_id: g.property_id, goods_amount: amount }, who, 'form')
    if (added.msg !== 'ok') throw new Error(`addtocart refused: ${JSON.stringify(added)}`)
  }
  const cart = await api(url, 'MallApp', 'getmycart', {}, who, 'form')
  const wanted = new Set(goods.map((g) => `${g.goods_id}/${g.property_id}`))
  const order_list = (cart.cartlist as Array<Record<string, any>>)
    .map((group) => ({ ...group, goodslist: (group.goodslist as Array<Record<string, any>>).filter((l) => wanted.has(`${l.goods_id}/${l.property_id}`)) }))
    .filter((group) => group.goodslist.length > 0)
  if (kind === 'delivery') {
    const draft = await api(url, 'MallApp', 'load_order', { param: { order_list, receiver_address: {} } }, who, 'json')
    if (draft.msg !== 'ok') throw new Error(`load_order refused: ${JSON.stringify(draft.msg)}`)
    const param = { apptype: 'APP', wxcode: '', paychannel: '微信支付', order_list: draft.order_list, receiver_address: draft.receiver_address, order_countlog: draft.order_countlog }
    return api(url, 'MallApp', 'submit_order', { param }, who, 'json')
  }
  const draft = await api(url, 'MallApp', 'load_order_ziti', { param: { order_list } }, who, 'json')
  if (draft.msg !== 'ok') throw new Error(`load_order_ziti refused: ${JSON.stringify(draft.msg)}`)
  const param = { apptype: 'APP', wxcode: '', paychannel: '微信支付', order_list: draft.order_list, order_countlog: draft.order_countlog, pick_up_point_info: draft.shopinfo }
  return api(url, 'MallApp', 'submit_order_ziti', { param }, who, 'json')
}

/** Pays an unpaid order with WeChat Pay through the sandbox, as the app's bridge would. */
export async function payByApi(url: string, who: Session, orderId: number): Promise<void> {
  const answer = await api(url, 'MallApp', 'payorder', { param: { order_log_id: orderId, apptype: 'APP', wxcode: '', paychannel: '微信支付' } }, who, 'json')
  if (answer.msg === 'zero pay') return
  if (answer.msg !== 'ok') throw new Error(`payorder refused: ${JSON.stringify(answer.msg)}`)
  const res = await fetch(`${url}/sandbox/pay/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'wxpay', orderInfo: JSON.stringify(answer.tradeNO) }),
  })
  const body = (await res.json()) as { paid?: boolean }
  if (!body.paid) throw new Error(`sandbox did not pay order ${orderId}`)
}

/** The shop ships a paid order (demo road). */
export async function ship(url: string, orderId: number, express_name: string, express_code = ''): Promise<{ status: number; body: any }> {
  const res = await fetch(`${url}/dev/orders/${orderId}/ship`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ express_name, express_code }),
  })
  return { status: res.status, body: await res.json() }
}
