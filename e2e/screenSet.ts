/**
 * Every registered screen opened as a signed-in customer over seeded data: the contact sheet
 * (`npm run screens`) and the accessibility check walk the same set, so a screen added to the map
 * is in both at once. A screen that needs a record handed over (a draft, the order to review)
 * gets it in the store, as the screen before it would leave it.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { root, type AppUnderTest } from './harness'
import { call } from '../test/server'
import { customer, goodsOnSale, payByApi, placeOrder, ship } from '../test/road/orderFixtures'

export interface ScreenVisit {
  path: string
  /** The address opened: the path with the query that makes it show seeded data. */
  url: string
  /** Records in the store before the app starts, beside the session. */
  store: Record<string, unknown>
}

/** Registered paths in the order of the screen map, and whether a view file exists for each. */
export function registeredScreens(): { path: string; built: boolean }[] {
  const src = readFileSync(join(root, 'src/pages.ts'), 'utf8')
  const rows = [...src.matchAll(/^\s*\['((?:pages|pagesMall|pagesActivity|pagesD)\/[^']+)'/gm)].map((m) => m[1])
  return rows.map((path) => {
    const name = path.split('/').pop()!
    return { path, built: existsSync(join(root, 'src', `${path}.vue`)) || existsSync(join(root, 'src', path, `${name}.vue`)) }
  })
}

/** A customer with cart lines, a shipped parcel, a paid pickup order and a card; a visit per built screen. */
export async function seedScreenSet(app: AppUnderTest, phone = '13700005555') {
  const me = await customer(app.url, phone)
  const goods = goodsOnSale(app.server.db)
  const [pickupGoods] = goodsOnSale(app.server.db, { pickup: true })
  const pickup = (await placeOrder(app.url, me, [pickupGoods], 'pickup')).order_ids[0]
  await payByApi(app.url, me, pickup)
  const shipped = (await placeOrder(app.url, me, goods.slice(0, 1))).order_ids[0]
  await payByApi(app.url, me, shipped)
  await ship(app.url, shipped, 'SFEXPRESS', 'SF9000000001')
  for (const g of goods.slice(1, 3)) await call(app.url, 'MallApp', 'addtocart', { goods_id: g.goods_id, property_id: g.property_id, goods_amount: 1 }, me)
  const cards = await call(app.url, 'MainApp', 'getmyShoppingCardList', '', me, 'form')
  const cardId = String(cards.body?.cardinfo?.card_id ?? '')
  const line = { goods_id: pickupGoods.goods_id, property_id: pickupGoods.property_id, goods_amount: 1 }
  const pickupDraft = (await call(app.url, 'MallApp', 'load_order_ziti', { param: { order_list: [{ shopinfo: { shop_id: pickupGoods.shop_id }, goodslist: [line] }] } }, me, 'json')).body
  const deliveryLines = [{ shopinfo: { shop_id: goods[3].shop_id }, goodslist: [{ goods_id: goods[3].goods_id, property_id: goods[3].property_id, goods_amount: 1 }] }]
  const deliveryDraft = (await call(app.url, 'MallApp', 'load_order', { param: { order_list: deliveryLines, receiver_address: {} } }, me, 'json')).body
  const orderInfo = (await call(app.url, 'MallApp', 'getmyorderinfo', { order_id: pickup }, me, 'json')).body
  const shippedInfo = (await call(app.url, 'MallApp', 'getmyorderinfo', { order_id: shipped }, me, 'json')).body

  const queries: Record<string, string> = {
    'pagesMall/goodsinfo/goodsinfo': 'goods_id=1',
    'pagesMall/goodsinfo_share/goodsinfo_share': 'id_goods=1',
    'pagesMall/goodscommentlist/goodscommentlist': 'goods_id=1',
    'pagesMall/goods_list/goods_list': 'cate_id=1&category_name=水果生鲜',
    'pagesMall/goodslist_category/goodslist_category': 'cate_id=1',
    'pages/shopindex/shopindex': 'shop_id=2shop1600000000002',
    'pagesMall/order_info/order_info': `order_id=${pickup}`,
    'pagesMall/review_express/review_express': 'express_name=SFEXPRESS&express_code=SF9000000001',
    'pages/shoppingCard/shoppingCardInfo/shoppingCardInfo': `card_id=${cardId}`,
    'pages/shoppingCard/rechargemoney/rechargemoney': 'cardtype=平台购物卡',
    'pages/chatroom/chat/chat': 'friendphone=020-38886666&friendname=Vantoro生态自营旗舰店',
    'pagesActivity/couponsharelist/coupongoodslist/coupongoodslist': 'coupon_id=7',
  }
  const handOver: Record<string, Record<string, unknown>> = {
    'pagesMall/order/order': {
      orderdata: { order_list: deliveryDraft.order_list, order_countlog: deliveryDraft.order_countlog },
      receiver_address: deliveryDraft.receiver_address ?? {},
    },
    'pagesMall/order_ziti/order_ziti': { orderdata: { order_list: pickupDraft.order_list, order_countlog: pickupDraft.order_countlog } },
    'pagesMall/savecomment/savecomment': {
      commentorder: { order_id: shipped, goodslist: shippedInfo?.orderinfo?.goodslist ?? shippedInfo?.goodslist ?? [] },
    },
    'pagesD/QRCode_view/QRCode_view': { orderinfo: orderInfo?.orderinfo ?? orderInfo },
  }
  const visits: ScreenVisit[] = registeredScreens()
    .filter((s) => s.built)
    .map(({ path }) => ({
      path,
      url: `/${path}${queries[path] ? `?${new URLSearchParams(queries[path])}` : ''}`,
      store: handOver[path] ?? {},
    }))
  return { me, visits }
}
