/*
 * Starts one server and checks the ways a customer reaches goods: keyword search, categories,
 * districts, shops and coupons. Requests go out as form fields or as JSON, and the ids that come
 * back are compared with literal ids or with what SQL finds directly in the server's database.
 * Paged lists are read by sending the count of goods already held as the next start, until an
 * empty page arrives. The tests share that one database, and several add goods that stay, so their
 * order matters: a test with literal ids has to run before another adds goods that would match it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn, startTestServer, type Session, type TestServer } from '../server.ts'

let srv: TestServer
let me: Session

beforeAll(async () => {
  srv = await startTestServer()
  // Needs the running server's address, so it comes second. Most requests below go out without a
  // session; this one serves the member's search and the coupon wallet.
  me = await signIn(srv.url, '13912340001')
})
afterAll(() => srv.close())

type Goods = { goods_id: number; goods_name: string; image_arr: string[]; min_price: string; price_line: string; content: string }

const mall = (op: string, fields: Record<string, unknown>, who: Session | null = null) => call(srv.url, 'MallApp', op, fields, who, 'form')
/**
 * Unlike mall, which sends the fields at the top level, this wraps them: { shop_id } travels as {
 * param: { shop_id } }.
 */
const mallJson = (op: string, param: Record<string, unknown>, who: Session | null = null) => call(srv.url, 'MallApp', op, { param }, who, 'json')

/**
 * Both arguments are unknown so that tests can send malformed values. Status and msg are checked
 * here, so a refused search fails at once instead of looking like an empty list.
 */
async function search(searchtext: unknown, startindex: unknown = 0) {
  const r = await mall('getgoodslist_search', { searchtext, startindex })
  expect(r.status).toBe(200)
  expect(r.body.msg).toBe('ok')
  return r.body.data as Goods[]
}
const ids = (list: Goods[]) => list.map((g) => g.goods_id)

/** Every page of a paged operation, asking from what is held each time, as the screens do. */
async function allPages(page: (startindex: number) => Promise<Goods[]>, limit = 30): Promise<Goods[]> {
  const held: Goods[] = []
  // The limit counts pages, not goods. With ten a page, 20 goods take three calls, starting at 0,
  // 10 and 20, the last one empty. A server that ignored the start would never send an empty page,
  // and the throw below ends that case.
  for (let n = 0; n < limit; n++) {
    const next = await page(held.length)
    if (next.length === 0) return held
    held.push(...next)
  }
  throw new Error('the list never ended')
}

/** Ids of the goods on sale whose name or shop name holds every keyword (the rule, worked out in the test). */
function expectedMatches(keywords: string[]): number[] {
  // On sale means three things together: the goods are on the shelf, their shop is open and they
  // have at least one active specification. The keywords are left to the filter below, so the
  // expectation doesn't depend on the server's own search.
  const rows = srv.db
    .prepare(
      `SELECT g.id, g.name, s.name AS shop FROM goods g JOIN shops s ON s.id = g.shop_id
       WHERE g.on_shelf = 1 AND s.status = 'open' AND EXISTS (SELECT 1 FROM specifications p WHERE p.goods_id = g.id AND p.active = 1)
       ORDER BY g.id`,
    )
    .all() as { id: number; name: string; shop: string }[]
  // Each keyword may match in either place, so one can be found in the goods name and another in
  // the shop name. With no keywords, every is true for each row and the result is all goods on
  // sale.
  return rows.filter((r) => keywords.every((k) => r.name.toLowerCase().includes(k.toLowerCase()) || r.shop.toLowerCase().includes(k.toLowerCase()))).map((r) => r.id)
}

/** Adds a goods item on sale to a shop (and its shop category); returns its id. */
function addGoods(shopId: string, name: string, extra: { category?: number; shopCategory?: number | null; areaCode?: string } = {}): number {
  // The insert may report its row id as a number or a bigint; Number makes it comparable with the
  // ids in the answers. Unless told otherwise the goods land in category 11, with no shop category
  // and no area code, which keeps them out of the other lists tested below.
  const id = Number(
    srv.db
      .prepare(
        `INSERT INTO goods (shop_id, category_id, shop_category_id, name, area_code, position, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(shopId, extra.category ?? 11, extra.shopCategory ?? null, name, extra.areaCode ?? '', Date.now()).lastInsertRowid,
  )
  // Without a specification the goods would not count as on sale. The goods row has to come first,
  // since its id is used here.
  srv.db.prepare(`INSERT INTO specifications (goods_id, name, price_cents, price_line_cents, stock) VALUES (?, '标准装', 1990, 2990, 10)`).run(id)
  srv.db.prepare(`INSERT INTO goods_pictures (goods_id, kind, position, url) VALUES (?, 'main', 1, ?)`).run(id, `/files/goods/${id}/1.png`)
  return id
}

describe('getgoodslist_search', () => {
  it('"." and an empty text list every goods item on sale, ten a page, in id order, without the one off the shelf', async () => {
    const all = await allPages((s) => search('.', s))
    const onSale = expectedMatches([])
    expect(ids(all)).toEqual(onSale)
    expect(ids(all)).not.toContain(63)
    expect(ids(await search('', 0))).toEqual(onSale.slice(0, 10))
    // Blanks around the dot must not turn it into a keyword: this still means "everything", here
    // from the eleventh goods item on.
    expect(ids(await search('  .  ', 10))).toEqual(onSale.slice(10, 20))
    // guests and members get the same list
    const member = await call(srv.url, 'MallApp', 'getgoodslist_search', { searchtext: '.', startindex: 0 }, me, 'form')
    expect(ids(member.body.data)).toEqual(onSale.slice(0, 10))
  })

  it('answers goods summaries with the short description', async () => {
    const [g] = await search('赣南脐橙')
    expect(g).toMatchObject({ goods_id: 1, goods_name: '赣南脐橙 新鲜当季', min_price: '29.90', price_line: '39.90', content: '果肉饱满 清甜多汁 产地直发' })
    expect(g.image_arr).toEqual(['/files/goods/1/1.png'])
  })

  // The table is evaluated while the tests are being collected, before beforeAll has set srv. Rows
  // that need the database therefore hold a function, which the test calls once the server runs;
  // the others hold literal ids.
  it.each([
    ['a Chinese substring', '铁观音', [19, 20]],
    ['one character', '橙', expectedMatchesLater(['橙'])],
    ['two keywords, both in the name', '新会 陈皮', expectedMatchesLater(['新会', '陈皮'])],
    ['one keyword in the name, one in the shop name', '普洱 云岭', [51]],
    ['keywords split by a full-width blank', '陈皮\u3000十年', [37]],
    ['a keyword given twice', '茶 茶', expectedMatchesLater(['茶'])],
    ['letters in any case', 'jj级', [4]],
    ['full-width letters', 'ＪＪ', [4]],
    ['the shop name alone', '五常稻花香米业', expectedMatchesLater(['五常稻花香米业'])],
  ])('finds %s', async (_what, text, expected) => {
    const want = typeof expected === 'function' ? expected() : expected
    // Guards against a row that proves nothing: if the expected list were empty, a search that
    // finds nothing would pass.
    expect(want.length).toBeGreaterThan(0)
    expect(ids(await allPages((s) => search(text, s)))).toEqual(want)
  })

  it('a keyword that matches nothing empties the result, even beside one that matches', async () => {
    // "铁观音" alone finds 19 and 20, so the empty answer shows that every keyword has to match, not
    // just one.
    expect(await search('铁观音 榴莲')).toEqual([])
    expect(await search('不存在的商品')).toEqual([])
  })

  it('never lists goods off the shelf', async () => {
    expect(await search('椰子油皂')).toEqual([])
  })

  // These must find nothing, so this block has to run before the next test, which adds goods whose
  // names hold "%", "_" and "🍊".
  const HOSTILE = ['%', '_', '\\', '"', "' OR 1=1 --", '"; DROP TABLE goods; --', '<script>alert(1)</script>', 'NEAR(茶 米)', '茶*', '🍊', 'x'.repeat(500)]
  // Long texts are shown in the test title by their length, so the last entry reads "500
  // characters".
  it.each(HOSTILE.map((t) => [t.length > 40 ? `${t.length} characters` : JSON.stringify(t), t]))('searches %s as plain text, answering ok', async (_label, text) => {
    expect(await search(text)).toEqual([])
    // An ordinary search after each odd one shows that the goods are still there and still
    // searchable.
    expect(ids(await search('铁观音'))).toEqual([19, 20])
  })

  it('finds goods whose names hold %, _, markup and emoji as those characters', async () => {
    const pct = addGoods('6shop1600000000006', '纯棉毛巾 100%棉')
    const under = addGoods('6shop1600000000006', '收纳盒_大号')
    const markup = addGoods('6shop1600000000006', '<b>加粗</b>杯垫')
    const emoji = addGoods('6shop1600000000006', '🍊橘子味洗手液')
    // Read as a LIKE wildcard, "%" would match every name; as a plain character it matches just
    // the towel. The same goes for "_" below, which as a wildcard stands for any one character.
    expect(ids(await search('%'))).toEqual([pct])
    expect(ids(await search('0%棉'))).toEqual([pct])
    expect(ids(await search('_'))).toEqual([under])
    expect(ids(await search('<b>'))).toEqual([markup])
    expect(ids(await search('🍊'))).toEqual([emoji])
    // The emoji takes two UTF-16 units in a JavaScript string, so this two-character keyword has
    // length 3. Code that cut text by units could split the emoji in half.
    expect(ids(await search('🍊橘'))).toEqual([emoji])
  })

  it('follows renamed goods and shops, and goods taken off the shelf', async () => {
    const id = addGoods('6shop1600000000006', '临时改名测试品')
    expect(ids(await search('改名测试'))).toEqual([id])
    // Written straight to the database, with no server operation involved, so the search has to
    // follow the row itself: the old name stops matching and the new one starts.
    srv.db.prepare('UPDATE goods SET name = ? WHERE id = ?').run('换了名字的货品', id)
    expect(await search('改名测试')).toEqual([])
    expect(ids(await search('换了名字'))).toEqual([id])
    srv.db.prepare('UPDATE shops SET name = ? WHERE id = ?').run('惠家优选百货', '6shop1600000000006')
    try {
      expect(ids(await search('换了名字 惠家优选'))).toEqual([id])
      expect(await search('惠家日用')).toEqual([])
    } finally {
      // Runs even when an expectation above fails, so the later tests find the shop under its
      // usual name.
      srv.db.prepare('UPDATE shops SET name = ? WHERE id = ?').run('惠家日用百货', '6shop1600000000006')
    }
    srv.db.prepare('UPDATE goods SET on_shelf = 0 WHERE id = ?').run(id)
    expect(await search('换了名字')).toEqual([])
  })

  it('pages never repeat or skip goods while goods are added', async () => {
    const before = expectedMatches(['茶'])
    const held: Goods[] = []
    // The first page is fetched before the new goods exist, and the rest after.
    held.push(...(await search('茶', 0)))
    // Goods added while the customer scrolls, before and after the page she holds.
    const added = [addGoods('2shop1600000000002', '新到的乌龙茶'), addGoods('2shop1600000000002', '新到的花茶')]
    for (;;) {
      const next = await search('茶', held.length)
      if (next.length === 0) break
      held.push(...next)
    }
    // New goods get higher ids and so join at the end, leaving earlier positions alone. If the
    // newest came first, two additions would push everything down by two, and a page starting at
    // 10 would repeat two goods already held.
    expect(ids(held)).toEqual([...before, ...added])
  })

  // A fraction is not rounded down either: 1.5 starts at 0, not at 1.
  it.each([[-5], ['abc'], [''], [1.5]])('reads the page start %j as 0', async (startindex) => {
    expect(ids(await search('.', startindex))).toEqual(expectedMatches([]).slice(0, 10))
  })
})

/** Cases worked out from the database once the server runs (the table is built before it starts). */
function expectedMatchesLater(keywords: string[]) {
  return () => expectedMatches(keywords)
}

describe('getgoodslist_category and getgoodslist_shopcategory', () => {
  const category = async (cate_id: unknown, startindex = 0) => (await mall('getgoodslist_category', { cate_id, startindex })).body
  const shopCategory = async (cate_id: unknown, startindex = 0) => (await mall('getgoodslist_shopcategory', { cate_id, startindex })).body

  it('a top-level category lists the goods of all its sub-categories and names its sub-categories', async () => {
    const first = await category(2)
    expect(first.msg).toBe('ok')
    expect(first.cateList).toEqual([
      { cate_id: 21, cate_name: '茶叶', cate_image: '/files/tile/cate-21.png' },
      { cate_id: 22, cate_name: '冲调饮品', cate_image: '/files/tile/cate-22.png' },
    ])
    const all = await allPages(async (s) => (await category(2, s)).goodslist)
    // Looks only at the category and the shelf, not at shop status or specifications as
    // expectedMatches does. Goods added by the earlier tests went to category 11 and so don't
    // appear here.
    const want = srv.db
      .prepare(`SELECT g.id FROM goods g WHERE g.category_id IN (21, 22) AND g.on_shelf = 1 ORDER BY g.id`)
      .all()
      .map((r) => (r as { id: number }).id)
    expect(ids(all)).toEqual(want)
    expect(first.goodslist).toHaveLength(10)
  })

  it('a second-level category lists its own goods and no sub-categories', async () => {
    const body = await category(12)
    expect(body.cateList).toEqual([])
    // Literal ids hold here because the goods added to category 12 come in a later test.
    expect(ids(body.goodslist)).toEqual([4, 5, 6])
  })

  it('a shop category lists that shop category\'s goods', async () => {
    // The id is looked up by shop and name, so the test doesn't depend on the numbering of shop
    // categories. The teas added earlier to this shop have no shop category and stay out of the
    // list.
    const cat = srv.db.prepare(`SELECT id FROM shop_categories WHERE shop_id = '2shop1600000000002' AND name = '红茶绿茶'`).get() as { id: number }
    const body = await shopCategory(cat.id)
    expect(body.msg).toBe('ok')
    expect(ids(body.goodslist)).toEqual([22, 23, 24, 25, 26])
  })

  it('pages stay stable when goods are added to the category meanwhile', async () => {
    const cat = srv.db.prepare(`SELECT id FROM shop_categories WHERE shop_id = '1shop1600000000001' AND name = '鲜果'`).get() as { id: number }
    // Order matters: the first page is taken, then the full list as it stood, and only then are
    // goods added, so that the remaining pages are read from a list that has grown.
    const held: Goods[] = [...(await shopCategory(cat.id, 0)).goodslist]
    const before = await allPages(async (s) => (await shopCategory(cat.id, s)).goodslist)
    const added = addGoods('1shop1600000000001', '新上架的沃柑', { category: 11, shopCategory: cat.id })
    for (;;) {
      const next = (await shopCategory(cat.id, held.length)).goodslist as Goods[]
      if (next.length === 0) break
      held.push(...next)
    }
    expect(ids(held)).toEqual([...ids(before), added])
    const topHeld: Goods[] = [...(await category(1, 0)).goodslist]
    // Read after the first addition, so it already contains the new goods from category 11. Only
    // the second item, in category 12, is then expected at the end.
    const topBefore = await allPages(async (s) => (await category(1, s)).goodslist)
    const added2 = addGoods('1shop1600000000001', '新上架的蓝莓', { category: 12 })
    for (;;) {
      const next = (await category(1, topHeld.length)).goodslist as Goods[]
      if (next.length === 0) break
      topHeld.push(...next)
    }
    expect(ids(topHeld)).toEqual([...ids(topBefore), added2])
  })

  it.each([[undefined], [''], ['abc'], [999999], [-1], ['1; DROP TABLE goods']])('an unknown category %j answers an empty list', async (cate_id) => {
    // For undefined the field is left out altogether, which tests a request without cate_id rather
    // than one with an odd value.
    const fields = cate_id === undefined ? { startindex: 0 } : { cate_id, startindex: 0 }
    const a = await mall('getgoodslist_category', fields)
    // The complete answer is compared: an unknown category is no error, and both lists are present
    // but empty. The shop category answer below has no cateList at all.
    expect(a).toEqual({ status: 200, body: { msg: 'ok', goodslist: [], cateList: [] } })
    const b = await mall('getgoodslist_shopcategory', fields)
    expect(b).toEqual({ status: 200, body: { msg: 'ok', goodslist: [] } })
  })
})

describe('getgoodslist_bycity', () => {
  // This operation belongs to MainApp, takes no page start and returns its goods under
  // goodslistALL, so one answer has to hold the full list.
  const byCity = async (areaCode: unknown) => (await call(srv.url, 'MainApp', 'getgoodslist_bycity', { param: { areaCode } }, null, 'json')).body

  it('lists the specialities of a district whole', async () => {
    const body = await byCity('440705')
    expect(body.msg).toBe('ok')
    expect(ids(body.goodslistALL)).toEqual([37, 38, 39, 42])
    expect(ids((await byCity('350524')).goodslistALL)).toEqual([19, 20])
  })

  it('several districts have specialities of their own', async () => {
    // Goods made by addGoods have an empty area code here, so they don't add to the count.
    const districts = srv.db.prepare(`SELECT DISTINCT area_code FROM goods WHERE area_code <> ''`).all() as { area_code: string }[]
    expect(districts.length).toBeGreaterThan(10)
  })

  // The code must match in full: "44070" is the start of 440705 and still finds nothing, and
  // 440705.5 must not be cut down to 440705.
  it.each([['110101'], [''], [undefined], ['44070'], ["440705' OR '1'='1"], [440705.5]])('%j lists nothing', async (code) => {
    expect(await byCity(code)).toEqual({ msg: 'ok', goodslistALL: [] })
  })

  it('a number is read as the code', async () => {
    expect(ids((await byCity(350524)).goodslistALL)).toEqual([19, 20])
  })
})

describe('getshopindex and getgoodslist_shopindex', () => {
  it('answers the shop, its categories and the first page of its goods', async () => {
    const r = await mallJson('getshopindex', { shop_id: '1shop1600000000001' })
    expect(r.body.msg).toBe('ok')
    expect(r.body.shopinfo).toMatchObject({
      shop_id: '1shop1600000000001',
      shop_name: 'Vantoro生态自营旗舰店',
      shop_logo: '/files/shop/1shop1600000000001.png',
      shop_desc: '平台自营 · 产地直采 · 次日达',
      score: 4.8,
      telephone: '020-38886666',
      longitude: '113.330931',
      latitude: '23.137591',
    })
    expect(r.body.shopinfo.image_arr).toHaveLength(4)
    expect(r.body.CategoryList.map((c: { category_name: string }) => c.category_name)).toEqual(['鲜果', '零食', '粮油', '日用'])
    expect(r.body.goodslist).toHaveLength(10)
    // The shop page and the paging operation must agree on the first ten goods, because a
    // customer's next page continues from what the shop page gave.
    expect(ids(r.body.goodslist)).toEqual(ids((await mallJson('getgoodslist_shopindex', { shop_id: '1shop1600000000001', startindex: 0 })).body.goodslist))
  })

  it('pages through all the shop\'s goods on sale, and a shop without telephone says so', async () => {
    const shop = '6shop1600000000006'
    const first = (await mallJson('getshopindex', { shop_id: shop })).body
    expect(first.shopinfo).toMatchObject({ telephone: '', longitude: '', latitude: '' })
    // Paging starts with the goods that came with the shop itself and goes on through the other
    // operation, from the count held.
    const held: Goods[] = [...first.goodslist]
    for (;;) {
      const next = (await mallJson('getgoodslist_shopindex', { shop_id: shop, startindex: held.length })).body.goodslist as Goods[]
      if (next.length === 0) break
      held.push(...next)
    }
    // Worked out at this point, so it includes the goods that earlier tests added to this shop and
    // leaves out the one they took off the shelf.
    const want = srv.db
      .prepare(`SELECT g.id FROM goods g WHERE g.shop_id = ? AND g.on_shelf = 1 AND EXISTS (SELECT 1 FROM specifications p WHERE p.goods_id = g.id AND p.active = 1) ORDER BY g.id`)
      .all(shop)
      .map((r) => (r as { id: number }).id)
    expect(ids(held)).toEqual(want)
    expect(ids(held)).not.toContain(63)
  })

  // Covers an absent id, an unknown one, an object in place of text and a real id with text after
  // it. Comparing the whole body also shows that no shop data comes along with the error.
  it.each([[undefined], [''], ['9shop1600000000009'], [{ x: 1 }], ["1shop1600000000001' --"]])('shop %j answers "shopERRO"', async (shop_id) => {
    const param = shop_id === undefined ? {} : { shop_id }
    expect((await mallJson('getshopindex', param)).body).toEqual({ msg: 'shopERRO' })
    expect((await mallJson('getgoodslist_shopindex', { ...param, startindex: 0 })).body).toEqual({ msg: 'shopERRO' })
  })

  it('a closed shop answers "shopERRO"', async () => {
    srv.db.prepare(`UPDATE shops SET status = 'closed' WHERE id = '5shop1600000000005'`).run()
    try {
      expect((await mallJson('getshopindex', { shop_id: '5shop1600000000005' })).body).toEqual({ msg: 'shopERRO' })
    } finally {
      // Reopens the shop even if the check fails, since the database is shared with the tests that
      // follow.
      srv.db.prepare(`UPDATE shops SET status = 'open' WHERE id = '5shop1600000000005'`).run()
    }
  })
})

describe('getgoodslist_bycoupon and the wallet', () => {
  const byCoupon = async (coupon_id: unknown, startindex = 0) => (await mallJson('getgoodslist_bycoupon', { coupon_id, startindex })).body

  it('a coupon for the whole shop lists the shop\'s goods, with the coupon\'s rule', async () => {
    const body = await byCoupon(7)
    expect(body.msg).toBe('ok')
    expect(body.couponinfo).toMatchObject({ coupon_id: 7, shop_id: '3shop1600000000003', shop_name: '五常稻花香米业', deduction_money: 10, target_money: 100, goods_can_user_all: true })
    expect(ids(body.goodslist)).toEqual([29, 30, 31, 32, 33, 34, 35, 36])
  })

  it('a coupon limited to some goods lists only those', async () => {
    const body = await byCoupon(4)
    expect(body.couponinfo).toMatchObject({ deduction_money: 10, target_money: 99, goods_can_user_all: false })
    // With goods_can_user_all false, the list shrinks to the goods named for the coupon, whereas
    // coupon 7 above brings its shop's full range.
    expect(ids(body.goodslist)).toEqual([1, 4])
  })

  it('pages by startindex', async () => {
    const all = await allPages(async (s) => (await byCoupon(1, s)).goodslist)
    // More than ten goods means that a second page was really needed; the set below then shows
    // that no id came twice across pages.
    expect(all.length).toBeGreaterThan(10)
    expect(new Set(ids(all)).size).toBe(all.length)
  })

  it.each([[undefined], [''], [999], ['x'], [-1]])('coupon %j answers "couponErro"', async (coupon_id) => {
    expect(await byCoupon(coupon_id)).toEqual({ msg: 'couponErro' })
  })

  it('a claimed coupon shows in the wallet with what its tickets show, and its goods open from there', async () => {
    // Claiming needs a session, because the coupon goes into that member's wallet. The listing by
    // coupon further down is called without one.
    const claimed = await mallJson('get_usercoupon', { coupon_id: 9, goods_id: 45 }, me)
    expect(claimed.body.msg).toBe('ok')
    const wallet = await call(srv.url, 'MallApp', 'getmyCouponInfoList', '', me, 'json')
    expect(wallet.body.msg).toBe('ok')
    // If the claim had not reached the wallet, find would return undefined and the next
    // expectation would fail.
    const ticket = wallet.body.couponlist.find((c: { coupon_id: number }) => c.coupon_id === 9)
    expect(ticket).toMatchObject({ coupon_id: 9, deduction_money: 6, target_money: 60, shop_name: '云岭山野果园' })
    // Uses the id taken from the ticket, not a literal, so it follows the customer's way from
    // wallet to goods.
    expect((await byCoupon(ticket.coupon_id)).couponinfo.shop_name).toBe('云岭山野果园')
  })
})
