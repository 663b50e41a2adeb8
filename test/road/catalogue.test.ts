/**
 * Contract of the catalogue: the goods detail record over real HTTP, the pictures,
 * the seed, and the query helpers other modules use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app.ts'
import { goodsSummary, listGoods, shopRecord, specification } from '../../server/modules/catalogue.ts'
import { MAIN_SHOP_ID } from '../../server/modules/catalogueSeed.ts'
import { goodsPicture, type PictureKind } from '../../server/pictures.ts'
import { call, startTestServer, type TestServer } from '../server.ts'

/**
 * Money as text: digits, a point and exactly two decimals, such as "29.90" or "0.00". A sign, a
 * thousands separator or a bare number does not match.
 */
const MONEY = /^\d+\.\d{2}$/

let srv: TestServer
// One server for the whole file. A test that changes the catalogue has to undo it or start a
// server of its own, because the seed comparison and the query helpers below read this same
// database.
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

/**
 * Asks as a guest, without a session: the goods detail needs no sign-in. The id is typed unknown
 * so that malformed ones can be sent as well.
 */
const detail = (goodsId: unknown) => call(srv.url, 'MallApp', 'get_thisgoodsinfo', { param: { goods_id: goodsId } }, null, 'json')

/** Width and height from a PNG's IHDR chunk. */
function pngSize(buf: Buffer): { width: number; height: number } {
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  // After the 8 signature bytes come 4 bytes of chunk length and 4 of chunk type, so the width
  // starts at byte 16 and the height at byte 20, both big-endian.
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

async function fetchPicture(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(srv.url + path, { headers })
  return { res, body: Buffer.from(await res.arrayBuffer()) }
}

describe('get_thisgoodsinfo', () => {
  it('answers the goods record with every field the goods detail and the pickers read', async () => {
    const { status, body } = await detail(1)
    expect(status).toBe(200)
    expect(body.msg).toBe('ok')
    const g = body.goodsinfo
    // min_price and max_price span the specifications, 29.90 to 69.90. propertyinfo is null
    // because nothing has been chosen yet; the same field in a cart line holds the chosen
    // specification.
    expect(g).toMatchObject({
      id: 1,
      goods_id: 1,
      goods_name: '赣南脐橙 新鲜当季',
      content: expect.any(String),
      type: '普通',
      unit: '箱',
      min_price: '29.90',
      max_price: '69.90',
      price_line: '39.90',
      price_ziti: '27.90',
      sales_number: expect.any(Number),
      shopinfo: { shop_id: MAIN_SHOP_ID, shop_name: 'Vantoro生态自营旗舰店', telephone: '020-38886666' },
      propertyinfo: null,
      evaluation_count: 6,
    })
    expect(g.image_arr).toEqual(['/files/goods/1/1.png', '/files/goods/1/2.png', '/files/goods/1/3.png'])
    expect(g.detailsimage_arr).toHaveLength(3)
    expect(g.property_list.map((p: { name: string }) => p.name)).toEqual(['2.5kg装', '5kg装', '礼盒装10斤'])
    for (const p of g.property_list) {
      // Compared exactly, unlike the records around it: an additional field in a specification
      // fails here. property_id repeats id.
      expect(p).toEqual({
        id: expect.any(Number),
        property_id: p.id,
        goods_id: 1,
        name: expect.any(String),
        image: expect.stringMatching(/^\/files\/goods\/1\/\d\.png$/),
        price: expect.stringMatching(MONEY),
        price_line: expect.stringMatching(MONEY),
        price_ziti: expect.stringMatching(MONEY),
        stock_left: expect.any(Number),
        weight: expect.any(Number),
      })
    }
    expect(g.property_list[0]).toMatchObject({ price: '29.90', price_line: '39.90', price_ziti: '27.90', stock_left: 200 })

    expect(g.evaluationlist.length).toBeGreaterThan(0)
    // The list is a preview of at most three reviews, while evaluation_count gives the full
    // number, 6.
    expect(g.evaluationlist.length).toBeLessThanOrEqual(3)
    for (const r of g.evaluationlist) {
      expect(r).toMatchObject({
        userinfo: { head_image: expect.stringMatching(/^\/files\/avatar\//), nick_name: expect.any(String) },
        created_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        content: expect.any(String),
        goods_grade: expect.any(Number),
      })
      expect(r.goods_grade).toBeGreaterThanOrEqual(1)
      expect(r.goods_grade).toBeLessThanOrEqual(5)
      for (const i of r.images) expect(i.imageurl).toMatch(/^\/files\/review\/\d+\/\d\.png$/)
    }
    const times = g.evaluationlist.map((r: { created_time: string }) => r.created_time)
    // The times have a fixed width with the largest unit first, so sorting them as text sorts them
    // by date. Reversed, this means newest first.
    expect([...times].sort().reverse()).toEqual(times)

    expect(g.shopgoodslist.length).toBeGreaterThan(0)
    for (const s of g.shopgoodslist) {
      expect(s).toMatchObject({ goods_id: expect.any(Number), goods_name: expect.any(String), min_price: expect.stringMatching(MONEY) })
      expect(s.image_arr[0]).toMatch(/^\/files\/goods\/\d+\/1\.png$/)
      // Further goods of the same shop, without the one being looked at. The recommendations below
      // leave it out as well but are not tied to a shop.
      expect(s.shop_id).toBe(MAIN_SHOP_ID)
      expect(s.goods_id).not.toBe(1)
    }
    expect(body.recommendshoping.length).toBeGreaterThan(0)
    for (const s of body.recommendshoping) {
      expect(s).toMatchObject({ goods_id: expect.any(Number), goods_name: expect.any(String), min_price: expect.stringMatching(MONEY) })
      expect(s.goods_id).not.toBe(1)
    }

    expect(body.shopcouponlist.length).toBeGreaterThan(0)
    for (const c of body.shopcouponlist) {
      // Amounts of a coupon are numbers, not money text like the prices. The guest holds no
      // coupon, hence user_have_flag false.
      expect(c).toMatchObject({
        coupon_id: expect.any(Number),
        deduction_money: expect.any(Number),
        target_money: expect.any(Number),
        start_time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
        end_time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
        user_have_flag: false,
        goods_can_user_status: true,
      })
    }
    expect(body.shopinfo).toMatchObject({
      shop_name: 'Vantoro生态自营旗舰店',
      telephone: '020-38886666',
      latitude: expect.stringMatching(/^\d+\.\d+$/),
      longitude: expect.stringMatching(/^\d+\.\d+$/),
    })
  })

  it('lists a sold-out specification with stock_left 0, and a fourth one without a picture as an empty image', async () => {
    const mango = (await detail(2)).body.goodsinfo
    // The sold-out specification stays in the list with stock 0, so a picker can show it as
    // unavailable; it is not filtered out like an inactive one.
    expect(mango.property_list.map((p: { stock_left: number }) => p.stock_left)).toEqual([80, 0])
    const rice = (await detail(29)).body.goodsinfo
    expect(rice.property_list).toHaveLength(4)
    // The empty image is passed on as it is. The caller has to fall back to a goods picture
    // itself; the cart does this on the server.
    expect(rice.property_list[3].image).toBe('')
  })

  it('a shop without a pickup point: price_ziti "0.00" and no pickup shopinfo', async () => {
    const { body } = await detail(45)
    expect(body.msg).toBe('ok')
    // No pickup shows up in two ways: the price is "0.00" and not null, and the separate shopinfo
    // beside goodsinfo is null. A zero here means "not offered", not "free".
    expect(body.goodsinfo.price_ziti).toBe('0.00')
    expect(body.shopinfo).toBeNull()
  })

  it('takes the goods id as number or digits text', async () => {
    expect((await detail('12')).body.goodsinfo.goods_id).toBe(12)
    // The same operation also takes the id as a plain form field, without the param wrapper that
    // detail uses.
    expect((await call(srv.url, 'MallApp', 'get_thisgoodsinfo', { goods_id: 12 }, null, 'form')).body.msg).toBe('ok')
  })

  it.each([
    ['off the shelf', 63],
    ['unknown', 9999],
    ['missing', undefined],
    ['zero', 0],
    ['a fraction', 1.5],
    ['SQL-looking text', '1; DROP TABLE goods--'],
    ['SQL-looking quote', "' OR 1=1"],
    ['a record', { id: 1 }],
  ])('answers "goodsERRO" for goods that are %s', async (_label, id) => {
    // An undefined id is dropped when the body is written as JSON, so the "missing" case sends a
    // param record without goods_id.
    const { status, body } = await detail(id)
    expect(status).toBe(200)
    // All these cases get the same bare answer with status 200, so a caller cannot tell goods that
    // are off the shelf from an id that never existed.
    expect(body).toEqual({ msg: 'goodsERRO' })
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM goods').get()).toEqual({ n: 64 })
  })

  it('answers "goodsERRO" when the shop is closed or no specification is offered any more', async () => {
    // Closing a shop and switching off specifications would spoil the shared database for the
    // tests after this one, so it happens on a separate server.
    const own = await startTestServer()
    try {
      own.db.prepare("UPDATE shops SET status = 'closed' WHERE id = '2shop1600000000002'").run()
      own.db.prepare('UPDATE specifications SET active = 0 WHERE goods_id = 29').run()
      // Goods 19 belongs to the closed shop, and goods 29 has lost all its specifications. Goods
      // 30 is the control that the rest of the catalogue still answers.
      for (const id of [19, 29]) {
        expect((await call(own.url, 'MallApp', 'get_thisgoodsinfo', { param: { goods_id: id } }, null, 'json')).body.msg).toBe('goodsERRO')
      }
      expect((await call(own.url, 'MallApp', 'get_thisgoodsinfo', { param: { goods_id: 30 } }, null, 'json')).body.msg).toBe('ok')
    } finally {
      await own.close()
    }
  })
})

describe('pictures', () => {
  it('serves goods pictures as PNG with cache headers; the thumb style is smaller', async () => {
    const full = await fetchPicture('/files/goods/1/1.png')
    expect(full.res.status).toBe(200)
    expect(full.res.headers.get('content-type')).toBe('image/png')
    expect(full.res.headers.get('cache-control')).toMatch(/max-age=\d+/)
    const thumb = await fetchPicture('/files/goods/1/1.png?x-oss-process=style/thumb')
    expect(thumb.res.status).toBe(200)
    // The style in the query decides the size drawn: 800 pixels wide without one, 300 for the
    // thumb.
    expect(pngSize(full.body).width).toBe(800)
    expect(pngSize(thumb.body).width).toBe(300)
    expect(thumb.body.length).toBeLessThan(full.body.length)
    const normal = await fetchPicture('/files/goods/1/2.png?x-oss-process=style/normal')
    expect(normal.res.status).toBe(200)
  })

  it('answers 304 to a repeated request with the ETag', async () => {
    const first = await fetchPicture('/files/goods/5/2.png?x-oss-process=style/thumb')
    const etag = first.res.headers.get('etag')!
    expect(etag).toBeTruthy()
    // The tag is sent back for the same URL including its style, since each style is a picture of
    // its own.
    const again = await fetchPicture('/files/goods/5/2.png?x-oss-process=style/thumb', { 'if-none-match': etag })
    expect(again.res.status).toBe(304)
  })

  it('serves every picture URL the seed names', async () => {
    // A sample across the tables that hold picture URLs: two goods, all shop logos and banners,
    // the main shop's pictures, and a few review photos, heads and categories. Drawing every
    // picture of the seed would take far longer.
    const urls = [
      ...(srv.db.prepare("SELECT url FROM goods_pictures WHERE goods_id IN (1, 64)").all() as Array<{ url: string }>).map((r) => r.url),
      ...(srv.db.prepare("SELECT logo AS url FROM shops UNION SELECT banner FROM shops UNION SELECT url FROM shop_pictures WHERE shop_id = ?").all(MAIN_SHOP_ID) as Array<{ url: string }>).map((r) => r.url),
      ...(srv.db.prepare('SELECT url FROM review_images LIMIT 3').all() as Array<{ url: string }>).map((r) => r.url),
      ...(srv.db.prepare('SELECT head_image AS url FROM reviews LIMIT 3').all() as Array<{ url: string }>).map((r) => r.url),
      ...(srv.db.prepare('SELECT image AS url FROM categories LIMIT 3').all() as Array<{ url: string }>).map((r) => r.url),
    ]
    expect(urls.length).toBeGreaterThan(20)
    for (const url of urls) {
      const { res, body } = await fetchPicture(url + '?x-oss-process=style/thumb')
      // The URL is passed as the message, so a failure inside the loop names the picture that
      // broke.
      expect(res.status, url).toBe(200)
      expect(pngSize(body).width).toBeGreaterThan(16)
    }
  })

  it('draws each picture from the name of what it shows: goods, its review photos, a shop, a category', async () => {
    // The review id is looked up because it is part of both the URL and the picture's seed; a
    // fixed number would tie the test to how many reviews the seed writes before goods 7.
    const review = (srv.db.prepare('SELECT id FROM reviews WHERE goods_id = 7 ORDER BY id LIMIT 1').get() as { id: number }).id
    // Each row gives the URL, then the seed, kind and size the server must draw with, and last the
    // name shown. A shop picture can carry the name of goods, and of the two banners one shows its
    // shop's name and the other a goods name.
    const cases: Array<[string, string | number, PictureKind, number, string]> = [
      ['/files/goods/3/1.png?x-oss-process=style/thumb', 3, 'goods', 300, '阳光玫瑰青提'],
      ['/files/goods/7/d2.png?x-oss-process=style/thumb', '7-d2', 'goods', 300, '农家散养土鸡蛋'],
      [`/files/review/${review}/1.png?x-oss-process=style/thumb`, `review-${review}-1`, 'goods', 300, '农家散养土鸡蛋'],
      ['/files/shop/3shop1600000000003/2.png?x-oss-process=style/thumb', '3shop1600000000003-2', 'goods', 300, '东北长粒香大米'],
      ['/files/banner/shop-2shop1600000000002.png', 'shop-2shop1600000000002', 'banner', 750, '安溪茗香茶庄'],
      ['/files/banner/shop-1shop1600000000001.png', 'shop-1shop1600000000001', 'banner', 750, '赣南脐橙 新鲜当季'],
      ['/files/tile/cate-13.png', 'cate-13', 'tile', 345, '肉禽蛋品'],
    ]
    for (const [url, seed, kind, size, subject] of cases) {
      const { res, body } = await fetchPicture(url)
      expect(res.status, url).toBe(200)
      expect(body.equals(goodsPicture(seed, { size, kind, subject })), url).toBe(true)
      // Drawing without the subject must give other bytes. Otherwise the comparison above would
      // also pass if the name had no effect on the picture.
      expect(body.equals(goodsPicture(seed, { size, kind })), url).toBe(false)
    }
  })

  it('gives a renamed goods item a new picture under a new ETag', async () => {
    const url = '/files/goods/63/1.png?x-oss-process=style/thumb'
    const before = await fetchPicture(url)
    srv.db.prepare('UPDATE goods SET name = ? WHERE id = 63').run('云南小粒咖啡')
    try {
      // The old tag is sent along, so a tag made from the URL alone would give 304 here and leave
      // the old picture in the client's cache.
      const after = await fetchPicture(url, { 'if-none-match': before.res.headers.get('etag')! })
      expect(after.res.status).toBe(200)
      expect(after.res.headers.get('etag')).not.toBe(before.res.headers.get('etag'))
      expect(after.body.equals(before.body)).toBe(false)
    } finally {
      // Puts the name back even after a failure: the seed comparison and goodsSummary below both
      // expect it.
      srv.db.prepare('UPDATE goods SET name = ? WHERE id = 63').run('天然椰子油皂')
    }
  })

  it.each(['/files/goods/0/1.png', '/files/goods/1/0.png', '/files/goods/1/x.png', '/files/goods/abc/1.png', '/files/shop/nope.png', '/files/banner/..%2Fx.png', '/files/review/1/10.png'])(
    '%s is not found',
    async (path) => {
      // Number 0, letters in place of a number, an unknown shop, an encoded slash and a two-digit
      // photo number must all end in 404, not in a picture drawn for whatever was asked.
      expect((await fetch(srv.url + path)).status).toBe(404)
    },
  )
})

describe('seed', () => {
  it('holds the demo shops, goods and specifications the screens show, sold-out and off-shelf ones among them', () => {
    const shops = srv.db.prepare('SELECT id FROM shops ORDER BY position').all() as Array<{ id: string }>
    expect(shops.length).toBeGreaterThanOrEqual(4)
    for (const s of shops) expect(s.id).toMatch(/^\dshop\d{13}$/)
    expect(shops[0].id).toBe('1shop1600000000001')
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM goods').get()).toEqual({ n: 64 })
    const perGoods = srv.db.prepare('SELECT goods_id, COUNT(*) AS n FROM specifications GROUP BY goods_id').all() as Array<{ n: number }>
    // Goods without a specification would form no group here, so 64 groups show that each of the
    // 64 goods has at least one.
    expect(perGoods).toHaveLength(64)
    for (const g of perGoods) expect(g.n).toBeGreaterThanOrEqual(1)
    for (const g of perGoods) expect(g.n).toBeLessThanOrEqual(4)
    // Other tests rely on these rows: specification 5 is the sold-out case for the cart and the
    // goods detail, goods 63 the one off the shelf.
    expect(srv.db.prepare('SELECT id FROM specifications WHERE stock = 0 ORDER BY id').all()).toEqual([{ id: 5 }, { id: 98 }])
    expect(srv.db.prepare('SELECT id FROM goods WHERE on_shelf = 0').all()).toEqual([{ id: 63 }])
    // Every category is a second-level one whose parent is top level.
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM goods g JOIN categories c ON c.id = g.category_id JOIN categories p ON p.id = c.parent_id WHERE p.parent_id IS NULL').get()).toEqual({ n: 64 })
  })

  it('is the same on every fresh database', async () => {
    // Writes the tables out in insertion order, so a row that was merely inserted at another
    // moment also shows up as a difference.
    const dump = (db: TestServer['db']) =>
      ['shops', 'categories', 'shop_categories', 'goods', 'specifications', 'goods_pictures', 'reviews', 'review_images', 'coupons', 'coupon_goods']
        .map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()))
        .join('\n')
    // The second database is built with its clock set to 2030. Any seeded value taken from the
    // current time would make the two dumps differ.
    const other = await buildServer({ dbPath: ':memory:', demo: false, now: () => Date.UTC(2030, 0, 1) })
    try {
      expect(dump(other.db)).toBe(dump(srv.db))
    } finally {
      await other.close()
    }
  })
})

describe('query helpers', () => {
  it('goodsSummary gives the list record, also for goods off the shelf', () => {
    // The list record carries just the first picture, while the goods detail carries all three.
    expect(goodsSummary(srv.db, 1)).toEqual({
      goods_id: 1,
      goods_name: '赣南脐橙 新鲜当季',
      image_arr: ['/files/goods/1/1.png'],
      min_price: '29.90',
      price_line: '39.90',
      content: '果肉饱满 清甜多汁 产地直发',
      shop_id: MAIN_SHOP_ID,
    })
    expect(goodsSummary(srv.db, 63)?.goods_name).toBe('天然椰子油皂')
    expect(goodsSummary(srv.db, 9999)).toBeNull()
  })

  it('listGoods pages without overlap and leaves out goods off the shelf', () => {
    const all = listGoods(srv.db, { startindex: 0, pagesize: 100 })
    // 64 seeded goods less number 63, which is off the shelf.
    expect(all).toHaveLength(63)
    expect(all.some((g) => g.goods_id === 63)).toBe(false)
    const pages = [0, 10, 20].flatMap((start) => listGoods(srv.db, { startindex: start, pagesize: 10 }))
    // Three pages of ten must equal the first thirty of the full list, in the same order. That
    // needs a sort order without ties left open, or goods could appear twice or be skipped between
    // pages.
    expect(pages.map((g) => g.goods_id)).toEqual(all.slice(0, 30).map((g) => g.goods_id))
    expect(listGoods(srv.db, { startindex: 200, pagesize: 10 })).toEqual([])
  })

  it('listGoods by top-level category includes its children; by shop, shop category, district and keywords', () => {
    const fruit = listGoods(srv.db, { category: 1, startindex: 0, pagesize: 100 })
    const seasonal = listGoods(srv.db, { category: 11, startindex: 0, pagesize: 100 })
    // Category 11 lies below 1, so asking for the parent must bring more goods than this child
    // alone.
    expect(fruit.length).toBeGreaterThan(seasonal.length)
    expect(seasonal.map((g) => g.goods_id)).toContain(1)
    const tea = listGoods(srv.db, { shop: '2shop1600000000002', startindex: 0, pagesize: 100 })
    expect(tea).toHaveLength(10)
    expect(tea.every((g) => g.shop_id === '2shop1600000000002')).toBe(true)
    expect(listGoods(srv.db, { areaCode: '440705', startindex: 0, pagesize: 100 }).length).toBeGreaterThanOrEqual(3)
    expect(listGoods(srv.db, { keywords: ['陈皮'], startindex: 0, pagesize: 100 }).length).toBeGreaterThanOrEqual(4)
    // Several keywords narrow the result: all of them have to match, which takes at least four
    // goods for the first word down to one.
    expect(listGoods(srv.db, { keywords: ['陈皮', '十年'], startindex: 0, pagesize: 100 }).map((g) => g.goods_id)).toEqual([37])
    // Pattern characters are plain text: "%" finds only the one description holding "80%", "_" nothing.
    expect(listGoods(srv.db, { keywords: ['%'], startindex: 0, pagesize: 100 }).map((g) => g.goods_id)).toEqual([35])
    expect(listGoods(srv.db, { keywords: ['_'], startindex: 0, pagesize: 100 })).toEqual([])
    expect(listGoods(srv.db, { keywords: ["' OR 1=1 --"], startindex: 0, pagesize: 100 })).toEqual([])
    // Prices are turned into numbers before comparing, because as text "128.00" would sort before
    // "29.90".
    const byPrice = listGoods(srv.db, { startindex: 0, pagesize: 100, order: 'price_asc' }).map((g) => Number(g.min_price))
    expect([...byPrice].sort((a, b) => a - b)).toEqual(byPrice)
  })

  it('specification and shopRecord', () => {
    // This helper gives raw values: prices in whole cents, 3980 for 39.80, and the plain stock.
    // For an unknown id it returns undefined, whereas goodsSummary and shopRecord return null.
    expect(specification(srv.db, 5)).toMatchObject({ goods_id: 2, name: '5斤装', stock: 0, price_cents: 3980, price_ziti_cents: 3680 })
    expect(specification(srv.db, 99999)).toBeUndefined()
    expect(shopRecord(srv.db, MAIN_SHOP_ID)).toMatchObject({
      shop_id: MAIN_SHOP_ID,
      shop_name: 'Vantoro生态自营旗舰店',
      shop_logo: `/files/shop/${MAIN_SHOP_ID}.png`,
      score: 4.8,
      telephone: '020-38886666',
      image_arr: expect.arrayContaining([expect.stringMatching(/^\/files\/shop\//)]),
    })
    // A shop without these details gets empty text in each field, not null, so callers can use
    // them as strings; null is kept for a shop that does not exist.
    expect(shopRecord(srv.db, '6shop1600000000006')).toMatchObject({ telephone: '', longitude: '', latitude: '', pickup_address: '' })
    expect(shopRecord(srv.db, 'nope')).toBeNull()
  })
})
