/**
 * Contract of the cart over real HTTP: adding, changing counts and
 * specifications, deleting, line statuses, the limits, and one customer against another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cartLinesFor, removeCartLines } from '../../server/modules/cart.ts'
import { call, signIn, startTestServer, type TestServer } from '../server.ts'

type Me = { token: string; userid: number }

let srv: TestServer
let me: Me
/**
 * Counts on through the whole file and is not reset between tests, so customers signed in during
 * one run get different numbers: 13900001000, then 13900001001. Slicing to four digits keeps the
 * number at eleven digits; it would repeat after 10000 calls.
 */
let phoneSeq = 0
const nextPhone = () => `1390000${String(1000 + phoneSeq++).slice(-4)}`

// Each test gets its own server and a newly signed-in customer. The tests below rewrite stock,
// shelf state and shops with plain SQL and never put them back, so they depend on this fresh
// start.
beforeEach(async () => {
  srv = await startTestServer()
  me = await signIn(srv.url, nextPhone())
})
afterEach(() => srv.close())

/**
 * Posts one cart operation and returns its body. Refusals also come back as HTTP 200 with their
 * code in msg, so the status check holds for them too; a 401 has to be tested through call
 * directly. The default customer is read at call time, so it is the one signed in for the running
 * test, while an explicit null stays null and means a guest.
 */
const op = async (name: string, fields: Record<string, unknown> | string, who: Me | null = me) => {
  const res = await call(srv.url, 'MallApp', name, fields, who, 'form')
  expect(res.status).toBe(200)
  return res.body
}
/**
 * The ids and the count are typed unknown so that the refusal tables can send text, SQL or an
 * empty id through the same helper.
 */
const add = (goods_id: unknown, property_id: unknown, goods_amount: unknown = 1, who: Me = me) =>
  op('addtocart', { goods_id, property_id, goods_amount }, who)
const change = (goods_id: unknown, property_id: unknown, goods_amount: unknown, who: Me = me) =>
  op('changenumbertocart', { goods_id, property_id, goods_amount }, who)
/**
 * Takes the old specification before the new one. On the wire the new one is property_id and the
 * old one property_id_old, so swapped arguments would still be a well-formed request.
 */
const changeSpec = (goods_id: unknown, property_id_old: unknown, property_id: unknown, goods_amount: unknown, who: Me = me) =>
  op('change_propertytocart', { goods_id, property_id, property_id_old, goods_amount }, who)
const remove = (goods_id: unknown, property_id: unknown, who: Me = me) => op('deletetocart', { goods_id, property_id }, who)
const cart = async (who: Me = me) => {
  const body = await op('getmycart', '', who)
  expect(body.msg).toBe('ok')
  return body.cartlist as Array<{ cart_id: number; shopinfo: { shop_id: string; shop_name: string }; goodslist: any[] }>
}
const lines = async (who: Me = me) => (await cart(who)).flatMap((g) => g.goodslist)
const lineOf = async (goodsId: number, propertyId: number, who: Me = me) =>
  (await lines(who)).find((l) => l.goods_id === goodsId && l.property_id === propertyId)
/**
 * Reads the rows of all customers directly from the database. An exact comparison therefore also
 * shows that a refused request left no row under another user.
 */
const lineRows = () => srv.db.prepare('SELECT user_id, goods_id, property_id, count FROM cart_lines ORDER BY id').all()

describe('getmycart and addtocart', () => {
  it('an empty cart is an empty list; a guest is sent to sign in (401)', async () => {
    expect(await cart()).toEqual([])
    expect((await call(srv.url, 'MallApp', 'getmycart', '', null, 'form')).status).toBe(401)
    expect((await call(srv.url, 'MallApp', 'addtocart', { goods_id: 1, property_id: 1, goods_amount: 1 }, null, 'form')).status).toBe(401)
  })

  it('adds a line with every field the cart and the picker read, grouped by shop', async () => {
    const added = await add(1, 1, 2)
    expect(added.msg).toBe('ok')
    const groups = await cart()
    expect(groups).toHaveLength(1)
    expect(groups[0]).toMatchObject({
      cart_id: expect.any(Number),
      shopinfo: { shop_id: '1shop1600000000001', shop_name: 'Vantoro生态自营旗舰店' },
    })
    // The group answered by an addition must equal the one getmycart lists, so a screen can put it
    // in place of its own copy without loading the cart again.
    expect(added.cartinfo).toEqual(groups[0])
    const [line] = groups[0].goodslist
    // Prices are text with two decimals. stock_left is still 200 with 2 pieces in the cart:
    // putting goods in the cart reserves no stock.
    expect(line).toMatchObject({
      goods_id: 1,
      property_id: 1,
      goods_name: '赣南脐橙 新鲜当季',
      goods_amount: 2,
      status: '正常',
      unit: '箱',
      image_arr: ['/files/goods/1/1.png', '/files/goods/1/2.png', '/files/goods/1/3.png'],
      propertyinfo: { property_id: 1, name: '2.5kg装', price: '29.90', price_line: '39.90', price_ziti: '27.90', image: '/files/goods/1/1.png', stock_left: 200 },
    })
    expect(line.property_list).toHaveLength(3)
  })

  it('adding the same goods and specification again adds to its count; other shops get their own group', async () => {
    await add(1, 1, 2)
    // Digits sent as text count like numbers, and the existing line grows: 2 + 3 = 5.
    expect((await add('1', '1', '3')).msg).toBe('ok')
    expect((await lineOf(1, 1))!.goods_amount).toBe(5)
    await add(1, 2, 1)
    await add(19, 35, 1)
    const groups = await cart()
    // Newest comes first on both levels. Goods 19 was added last, so its shop leads, and within
    // the other shop specification 2 stands before 1. The repeated addition of 1/1 made no row of
    // its own, which leaves three rows.
    expect(groups.map((g) => g.shopinfo.shop_id)).toEqual(['2shop1600000000002', '1shop1600000000001'])
    expect(groups[1].goodslist.map((l) => l.property_id)).toEqual([2, 1])
    expect(lineRows()).toHaveLength(3)
  })

  it('keeps the cart_id of a shop group stable, also after the group was emptied', async () => {
    const first = (await add(1, 1)).cartinfo.cart_id
    await add(2, 4)
    expect((await change(1, 1, 4)).cartinfo.cart_id).toBe(first)
    await remove(1, 1)
    await remove(2, 4)
    expect(await cart()).toEqual([])
    // Goods 3 belongs to the same shop as goods 1 and gets the same cart_id although no line was
    // left in between. The id therefore has to be kept apart from the lines and cannot be taken
    // from them.
    expect((await add(3, 6)).cartinfo.cart_id).toBe(first)
  })

  it('fills in the goods picture for a specification without one', async () => {
    await add(29, 54)
    const line = await lineOf(29, 54)
    // The goods detail answers an empty image for such a specification; the cart puts the first
    // goods picture there instead.
    expect(line.propertyinfo.image).toBe('/files/goods/29/1.png')
  })

  it.each([
    ['unknown goods', 9999, 1, 1, 'goods_erro'],
    ['goods off the shelf', 63, 100, 1, 'goods_erro'],
    ['goods id as SQL', '1; DROP TABLE goods--', 1, 1, 'goods_erro'],
    ['no goods id', '', 1, 1, 'goods_erro'],
    ['a specification of another goods item', 1, 5, 1, 'property_erro'],
    ['an unknown specification', 1, 99999, 1, 'property_erro'],
    ['specification id as SQL', 1, "' OR 1=1", 1, 'property_erro'],
    ['a sold-out specification', 2, 5, 1, 'stock_erro'],
    ['more than the stock', 4, 10, 9, 'stock_erro'],
    ['a count of 0', 1, 1, 0, 'number_erro'],
    ['a negative count', 1, 1, -2, 'number_erro'],
    ['a count above 200', 1, 1, 201, 'number_erro'],
    ['a count that is not a whole number', 1, 1, '1.5', 'number_erro'],
    ['a count as SQL', 1, 1, '1 OR 1=1', 'number_erro'],
  ])('refuses %s', async (_label, goods, spec, amount, code) => {
    // The exact comparison also rules out a cartinfo next to the code. Specification 5 appears
    // twice in the table: under goods 1 it gives property_erro although it is sold out as well, so
    // whether it belongs to the goods is decided before its stock.
    expect(await add(goods, spec, amount)).toEqual({ msg: code })
    expect(lineRows()).toEqual([])
    // The seed holds 64 goods; the same number afterwards shows that the SQL text in the ids was
    // handled as a value and not run.
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM goods').get()).toEqual({ n: 64 })
  })

  it('refuses an addition that takes a line above the stock or above 200, and changes nothing', async () => {
    await add(4, 10, 5)
    // The limit applies to the sum, not to the added amount. Specification 10 has 8 in stock, so 5
    // + 4 = 9 is refused and 5 + 3 = 8 is accepted: the full stock may be in the cart.
    expect(await add(4, 10, 4)).toEqual({ msg: 'stock_erro' })
    expect((await add(4, 10, 3)).msg).toBe('ok')
    await add(9, 18, 150)
    // 150 + 51 = 201 passes the limit of 200 pieces per line, while 150 + 50 = 200 just reaches it
    // and is accepted.
    expect(await add(9, 18, 51)).toEqual({ msg: 'number_erro' })
    expect((await add(9, 18, 50)).msg).toBe('ok')
    expect((await lineOf(4, 10))!.goods_amount).toBe(8)
    expect((await lineOf(9, 18))!.goods_amount).toBe(200)
  })
})

describe('changenumbertocart', () => {
  beforeEach(async () => {
    await add(1, 1, 2)
  })

  it('sets the count and answers the updated group', async () => {
    // The count replaces the old one: 2 becomes 7, not 9.
    const res = await change(1, 1, 7)
    expect(res.msg).toBe('ok')
    expect(res.cartinfo.goodslist[0]).toMatchObject({ goods_id: 1, property_id: 1, goods_amount: 7 })
    expect(res.cartinfo.cart_id).toBe((await cart())[0].cart_id)
  })

  it.each([
    [201, 'number_erro'],
    [0, 'number_erro'],
    ['x', 'number_erro'],
    ['2; DROP TABLE cart_lines', 'number_erro'],
  ])('refuses the count %s with "%s", changing nothing', async (amount, code) => {
    // The text "2; DROP TABLE cart_lines" starts with a valid count. A parser that stops at the
    // first non-digit would read 2 and accept it, so the whole text has to be checked.
    expect(await change(1, 1, amount)).toEqual({ msg: code })
    expect((await lineOf(1, 1))!.goods_amount).toBe(2)
  })

  it('refuses a count above the stock with "stock_erro"', async () => {
    // The seeded stock of 200 equals the limit per line, so a count above it would be answered
    // "number_erro". Lowering the stock to 150 lets 151 pass the count check and fail on stock
    // alone.
    srv.db.prepare('UPDATE specifications SET stock = 150 WHERE id = 1').run()
    expect(await change(1, 1, 151)).toEqual({ msg: 'stock_erro' })
    expect((await lineOf(1, 1))!.goods_amount).toBe(2)
    expect((await change(1, 1, 150)).msg).toBe('ok')
  })

  it('refuses goods that went off the shelf ("goods_erro") and a specification that is gone ("property_erro")', async () => {
    await add(3, 6, 1)
    srv.db.prepare('UPDATE goods SET on_shelf = 0 WHERE id = 1').run()
    expect(await change(1, 1, 3)).toEqual({ msg: 'goods_erro' })
    srv.db.prepare('UPDATE specifications SET active = 0 WHERE id = 6').run()
    expect(await change(3, 6, 3)).toEqual({ msg: 'property_erro' })
    expect(await change(3, 1, 3)).toEqual({ msg: 'property_erro' })
  })

  it('a line that is no longer in the cart is added again and answered "addnew"', async () => {
    await remove(1, 1)
    const res = await change(1, 1, 4)
    // The different msg tells the caller that a line was created rather than updated; the
    // requested count 4 is used as it stands.
    expect(res.msg).toBe('addnew')
    expect((await lineOf(1, 1))!.goods_amount).toBe(4)
  })
})

describe('change_propertytocart', () => {
  beforeEach(async () => {
    await add(1, 1, 2)
  })

  it('moves the line to the new specification with the new count, keeping its place', async () => {
    const before = await lineOf(1, 1)
    const res = await changeSpec(1, 1, 2, 3)
    expect(res.msg).toBe('ok')
    expect(res.cartinfo.goodslist).toHaveLength(1)
    // The same cart_line_id shows that the row is updated in place. Deleting and inserting would
    // give a new id and move the line to the front of its group.
    expect(res.cartinfo.goodslist[0]).toMatchObject({ goods_id: 1, property_id: 2, goods_amount: 3, cart_line_id: before.cart_line_id })
    expect(res.cartinfo.goodslist[0].propertyinfo.name).toBe('5kg装')
  })

  it('joins the line with a line of the chosen specification already in the cart', async () => {
    await add(1, 2, 4)
    const res = await changeSpec(1, 1, 2, 3)
    expect(res.msg).toBe('ok')
    // The new count is added to the line already there: 4 + 3 = 7. The old count 2 of the moved
    // line is dropped, and one line remains.
    expect(res.cartinfo.goodslist.map((l: any) => [l.property_id, l.goods_amount])).toEqual([[2, 7]])
  })

  it('with the same specification only the count changes', async () => {
    // Old and new are the same row here, so it must not be joined with itself: the result is 9,
    // not 2 + 9 = 11.
    expect((await changeSpec(1, 1, 1, 9)).cartinfo.goodslist[0].goods_amount).toBe(9)
  })

  it.each([
    ['the old line is not in the cart', 1, 3, 2, 1, 'property_erro'],
    ['the new specification belongs to another goods item', 1, 1, 5, 1, 'property_erro'],
    ['the new specification is unknown', 1, 1, 99999, 1, 'property_erro'],
    ['the new specification is sold out', 1, 1, 2, 1, 'stock_erro'],
    ['the count is above 200', 1, 1, 2, 201, 'number_erro'],
    ['the goods id is SQL', "1' OR '1'='1", 1, 2, 1, 'property_erro'],
  ])('refuses when %s', async (label, goods, oldSpec, newSpec, amount, code) => {
    // The table has no column for setup, so this row is recognised by its label. Rewording the
    // label without this condition would leave the specification in stock and the case would fail.
    if (label.includes('sold out')) srv.db.prepare('UPDATE specifications SET stock = 0 WHERE id = 2').run()
    expect(await changeSpec(goods, oldSpec, newSpec, amount)).toEqual({ msg: code })
    // The whole row is compared, so a refusal may change neither the specification nor the count,
    // nor leave a second line behind.
    expect(lineRows()).toEqual([{ user_id: me.userid, goods_id: 1, property_id: 1, count: 2 }])
  })

  it('refuses goods that went off the shelf with "goods_erro"', async () => {
    srv.db.prepare('UPDATE goods SET on_shelf = 0 WHERE id = 1').run()
    expect(await changeSpec(1, 1, 2, 1)).toEqual({ msg: 'goods_erro' })
  })
})

describe('deletetocart', () => {
  it('removes the line and answers the group; the last line of a shop empties its group', async () => {
    await add(1, 1)
    await add(1, 2)
    await add(19, 35)
    const res = await remove(1, 1)
    expect(res.msg).toBe('ok')
    expect(res.cartinfo.goodslist.map((l: any) => l.property_id)).toEqual([2])
    const last = await remove(19, 35)
    expect(last.msg).toBe('ok')
    // The answer for the last line of a shop still carries the group, with an empty goodslist, so
    // the caller can tell which shop to take away. getmycart below leaves such a group out.
    expect(last.cartinfo.goodslist).toEqual([])
    expect((await cart()).map((g) => g.shopinfo.shop_id)).toEqual(['1shop1600000000001'])
  })

  it.each([
    ['not in the cart', 1, 2],
    ['unknown', 9999, 1],
    ['SQL-looking', '1; DELETE FROM cart_lines', 1],
  ])('answers "goods_ERRO" for a line that is %s, removing nothing', async (_l, goods, spec) => {
    await add(1, 1)
    // "1; DELETE FROM cart_lines" begins with the id of the line that is present, so reading just
    // the leading digit would remove it. The code is spelled "goods_ERRO" here and "goods_erro"
    // when adding; clients have to compare the exact text.
    expect(await remove(goods, spec)).toEqual({ msg: 'goods_ERRO' })
    expect(lineRows()).toHaveLength(1)
  })

  it('deletes lines whose goods or specification are gone', async () => {
    await add(1, 1)
    await add(3, 6)
    srv.db.prepare('UPDATE goods SET on_shelf = 0 WHERE id = 1').run()
    // Here the specification row itself is gone, not merely inactive. Removal must find the line
    // by its own ids without needing the catalogue, or a customer could never clear a dead line.
    srv.db.prepare('DELETE FROM specifications WHERE id = 6').run()
    expect((await remove(1, 1)).msg).toBe('ok')
    expect((await remove(3, 6)).msg).toBe('ok')
    expect(await cart()).toEqual([])
  })
})

describe('line statuses', () => {
  it('"此规格已售罄", "规格已失效" and "商品已失效" after the catalogue changes', async () => {
    await add(1, 1)
    await add(1, 2)
    await add(3, 6)
    await add(4, 8)
    await add(5, 11)
    srv.db.prepare('UPDATE specifications SET stock = 0 WHERE id = 1').run()
    srv.db.prepare('UPDATE specifications SET active = 0 WHERE id = 2').run()
    srv.db.prepare('UPDATE goods SET on_shelf = 0 WHERE id = 3').run()
    srv.db.prepare('DELETE FROM specifications WHERE id = 8').run()
    // Returns the whole line despite its name and fetches the cart again on each call, so the
    // later catalogue change is seen as well.
    const status = async (g: number, p: number) => (await lineOf(g, p))!
    expect((await status(1, 1)).status).toBe('此规格已售罄')
    expect((await status(1, 1)).propertyinfo.stock_left).toBe(0)
    expect((await status(1, 2)).status).toBe('规格已失效')
    // A sold-out specification keeps its propertyinfo with stock_left 0, while an inactive one has
    // none; readers of the cart have to allow for the missing field.
    expect((await status(1, 2)).propertyinfo).toBeUndefined()
    // The choices left for the line still include the sold-out specification 1 and leave out the
    // inactive 2.
    expect((await status(1, 2)).property_list.map((p: any) => p.property_id)).toEqual([1, 3])
    expect((await status(3, 6)).status).toBe('商品已失效')
    expect((await status(4, 8)).status).toBe('规格已失效')
    expect((await status(5, 11)).status).toBe('正常')
    srv.db.prepare("UPDATE shops SET status = 'closed' WHERE id = '1shop1600000000001'").run()
    // The goods and specification are untouched; closing the shop alone makes the line invalid at
    // goods level.
    expect((await status(5, 11)).status).toBe('商品已失效')
  })
})

describe('the 100-line limit', () => {
  it('refuses a 101st line with "cart full"; counts of lines present may still change', async () => {
    const first = await add(1, 1)
    const cartId = first.cartinfo.cart_id
    const ins = srv.db.prepare('INSERT INTO cart_lines (user_id, cart_id, goods_id, property_id, count, created_at, updated_at) VALUES (?, ?, 1, ?, 1, 0, 0)')
    // Rows are written directly because addtocart would refuse these unknown specifications. The
    // ids run from 100000 to 100098, all different, so together with the first line the cart holds
    // exactly 100.
    for (let i = 0; i < 99; i++) ins.run(me.userid, cartId, 100000 + i)
    expect(lineRows()).toHaveLength(100)
    expect(await add(2, 4)).toEqual({ msg: 'cart full' })
    expect((await add(1, 1, 2)).msg).toBe('ok')
    expect((await change(1, 1, 5)).msg).toBe('ok')
    expect(await change(3, 6, 1)).toEqual({ msg: 'cart full' })
    expect(lineRows()).toHaveLength(100)
    // The filler lines point at no specification of goods 1: they are shown as invalid.
    expect((await lines()).filter((l) => l.status === '规格已失效')).toHaveLength(99)
    // Dropping one filler leaves 99 lines, so the next addition is the 100th and passes.
    expect((await remove(1, 100000)).msg).toBe('ok')
    expect((await add(2, 4)).msg).toBe('ok')
    // Another customer's cart is not affected by this one's size.
    const other = await signIn(srv.url, nextPhone())
    expect((await add(2, 4, 1, other)).msg).toBe('ok')
  })
})

describe('one customer against another', () => {
  it("another customer's line answers as if it did not exist, and nothing of it changes", async () => {
    await add(1, 1, 3)
    const mine = (await lineOf(1, 1))!.cart_line_id
    const other = await signIn(srv.url, nextPhone())
    expect(await cart(other)).toEqual([])
    expect(await remove(1, 1, other)).toEqual({ msg: 'goods_ERRO' })
    expect(await changeSpec(1, 1, 2, 1, other)).toEqual({ msg: 'property_erro' })
    expect(lineRows()).toEqual([{ user_id: me.userid, goods_id: 1, property_id: 1, count: 3 }])
    // Changing "its" count adds a line to the other customer's own cart, never to mine.
    expect((await change(1, 1, 9, other)).msg).toBe('addnew')
    expect((await lineOf(1, 1))!.goods_amount).toBe(3)
    expect((await lineOf(1, 1, other))!.goods_amount).toBe(9)

    // The helpers for orders: line ids of another customer are unknown ids.
    expect(cartLinesFor(srv.db, other.userid, [mine])).toEqual([])
    expect(removeCartLines(srv.db, other.userid, [mine])).toBe(0)
    // A repeated id and an unknown one must not disturb the lookup; just the first result is taken
    // here.
    const [line] = cartLinesFor(srv.db, me.userid, [mine, mine, 424242])
    expect(line).toMatchObject({ id: mine, userId: me.userid, goodsId: 1, propertyId: 1, count: 3, status: '正常', shopId: '1shop1600000000001' })
    // The helper gives prices in whole cents, 2990, where the cart answers the text "29.90".
    expect(line.spec?.price_cents).toBe(2990)
    expect(removeCartLines(srv.db, me.userid, [mine])).toBe(1)
    expect(await cart()).toEqual([])
    expect(await lines(other)).toHaveLength(1)
  })

  it('a forged userid header with the other session fails signing (401)', async () => {
    const other = await signIn(srv.url, nextPhone())
    // Both the token and the user id are real, but they belong to different customers; the pair is
    // what must be refused.
    const forged = { token: other.token, userid: me.userid }
    expect((await call(srv.url, 'MallApp', 'getmycart', '', forged, 'form')).status).toBe(401)
  })
})
