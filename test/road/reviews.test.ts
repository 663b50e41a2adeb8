/**
 * Photo uploads, publishing a review and a goods item's review list, against the real stand-in
 * server: what is accepted, what is stored and served, and who may review what.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, type TestServer, startTestServer } from '../server'
import { customer, goodsOnSale, payByApi, placeOrder, type Customer, type Goods } from './orderFixtures'
import { makePhoto, receivedOrder, reviewRecord, uploadPhoto, type PhotoKind } from './reviewFixtures'

let srv: TestServer
let goods: Goods[]
let phoneSeq = 0
/**
 * Gives numbers of eleven digits: the first call yields 13700001000, the next 13700001001. The
 * slice keeps the tail at four digits, so numbers repeat only after 10000 calls. Tests that count
 * uploads rely on a customer nobody else has used.
 */
const nextPhone = () => `1370000${String(1000 + phoneSeq++).slice(-4)}`

// The server and its database last for the whole run, so reviews written by one test are still
// there in the next. The publishing and paging tests therefore take different indexes of this
// list.
beforeAll(async () => {
  srv = await startTestServer()
  goods = goodsOnSale(srv.db, { count: 12 })
})
// If the server failed to start, srv is still undefined here; the optional call keeps a second
// error from hiding the first.
afterAll(() => srv?.close())

/**
 * Returns the raw answer without checking it, so the same helper serves accepted and refused
 * reviews.
 */
const save = (who: Customer, orderId: number, commentinfo: unknown) =>
  call(srv.url, 'MallApp', 'save_ordercomment', { param: { order_id: orderId, commentinfo } }, who, 'json')
const reviewsOf = (goodsId: number, startindex = 0) =>
  call(srv.url, 'MallApp', 'get_thisgoodscomment', { param: { goods_id: goodsId, startindex } }, null, 'json')
/**
 * Reads the status through the order API as the customer would see it, not from the table.
 */
const statusOf = async (who: Customer, orderId: number) =>
  (await call(srv.url, 'MallApp', 'getmyorderinfo', { order_id: orderId }, who)).body.ordersinfo.order_status
/**
 * Counts rows whether or not a review has taken them, unlike pendingOf further down, so zero means
 * nothing at all was kept.
 */
const uploadsOf = (userid: number) =>
  srv.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM review_uploads WHERE user_id = ?').get(userid)!.n
const reviewRowsOf = (orderId: number) =>
  srv.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM reviews WHERE order_id = ?').get(orderId)!.n

/** The latitude seconds of the fixture (1234/100) as a TIFF rational, in either byte order. */
function hasGpsPosition(bytes: Buffer | undefined): boolean {
  // A picture without an EXIF block has undefined metadata there, which counts as having no
  // position.
  if (!bytes) return false
  // A TIFF rational is two 32-bit integers, numerator then denominator. Here 0x04d2 is 1234,
  // followed by 100; the second buffer holds the same pair with the low byte first.
  const be = Buffer.from([0, 0, 0x04, 0xd2, 0, 0, 0, 100])
  const le = Buffer.from([0xd2, 0x04, 0, 0, 100, 0, 0, 0])
  return bytes.includes(be) || bytes.includes(le)
}

async function served(path: string) {
  const res = await fetch(srv.url + path)
  return { res, bytes: Buffer.from(await res.arrayBuffer()) }
}

/**
 * For uploads that must succeed: it fails at the upload itself instead of later on missing image
 * info. Tests that expect a refusal call uploadPhoto directly.
 */
async function uploaded(who: Customer, data: Buffer) {
  const r = await uploadPhoto(srv.url, who, data)
  expect(r.status).toBe(200)
  expect(r.body.msg).toBe('ok')
  return r.body.imageinfo as { image_id: string; imageurl: string; width: number; height: number }
}

describe('uploadimage_user', () => {
  // The helper passes no options, so each kind is sent as "photo.jpg" with type image/jpeg. The
  // PNG, WebP and GIF cases pass only if the server goes by the bytes.
  it.each<PhotoKind>(['jpeg', 'png', 'webp', 'gif'])('takes a %s picture, keeps it as a JPEG under a name of its own and serves it with a thumbnail', async (kind) => {
    const who = await customer(srv.url, nextPhone())
    const data = await makePhoto(kind, 3, { width: 640, height: 480 })
    const info = await uploaded(who, data)
    expect(info.image_id).toMatch(/^[0-9a-f]{32}$/)
    expect(info.imageurl).toBe(`/files/upload/${info.image_id}.jpg`)
    expect([info.width, info.height]).toEqual([640, 480])

    const full = await served(info.imageurl)
    expect(full.res.status).toBe(200)
    expect(full.res.headers.get('content-type')).toBe('image/jpeg')
    expect(full.res.headers.get('x-content-type-options')).toBe('nosniff')
    expect((await sharp(full.bytes).metadata()).format).toBe('jpeg')
    // The same path serves both sizes; the query string picks the thumbnail. A 640 by 480 picture
    // comes back as 400 by 300, which keeps the 4:3 shape.
    const thumb = await served(info.imageurl + '?x-oss-process=style/thumb')
    const tm = await sharp(thumb.bytes).metadata()
    expect([tm.format, tm.width, tm.height]).toEqual(['jpeg', 400, 300])
    expect(thumb.res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('stores and serves no camera metadata: the GPS position of the photo is gone', async () => {
    const who = await customer(srv.url, nextPhone())
    const data = await makePhoto('jpeg', 5, { gps: true })
    // The fixture really carries the position.
    const before = await sharp(data).metadata()
    // Without these three checks the absence tests below would pass even if the fixture had no
    // metadata to lose.
    expect(before.exif?.includes(Buffer.from('PhoneMaker'))).toBe(true)
    expect(hasGpsPosition(before.exif)).toBe(true)
    expect(data.includes(Buffer.from('Exif\0\0'))).toBe(true)

    const info = await uploaded(who, data)
    // The stored bytes are read as well as the served ones, so removing metadata only while
    // serving would not be enough to pass.
    const stored = srv.db.prepare<[string], { full: Buffer; thumb: Buffer }>('SELECT full, thumb FROM review_uploads WHERE name = ?').get(info.image_id)!
    for (const path of [info.imageurl, info.imageurl + '?x-oss-process=style/thumb']) {
      const { bytes } = await served(path)
      for (const b of [bytes, stored.full, stored.thumb]) {
        expect(b.includes(Buffer.from('Exif'))).toBe(false)
        expect(b.includes(Buffer.from('PhoneMaker'))).toBe(false)
        const meta = await sharp(b).metadata()
        expect(meta.exif).toBeUndefined()
        expect(hasGpsPosition(b)).toBe(false)
      }
    }
  })

  it('turns a photo upright by its orientation tag before the tag is dropped', async () => {
    const who = await customer(srv.url, nextPhone())
    // Orientation 6 means the picture must be turned a quarter to be upright, so 64 by 48 pixels
    // have to become 48 by 64. Dropping the tag without turning would leave the sizes unswapped.
    const data = await makePhoto('jpeg', 6, { width: 64, height: 48, orientation: 6 })
    expect((await sharp(data).metadata()).orientation).toBe(6)
    const info = await uploaded(who, data)
    expect([info.width, info.height]).toEqual([48, 64])
  })

  it('ignores the file name the client gives, path and markup included', async () => {
    const who = await customer(srv.url, nextPhone())
    // The bytes are a real PNG, so the upload is accepted despite the hostile name and the
    // text/html type, and the address still ends in .jpg.
    const r = await uploadPhoto(srv.url, who, await makePhoto('png', 7), { filename: '../../etc/<script>alert(1)</script>.png', contentType: 'text/html' })
    expect(r.body.msg).toBe('ok')
    expect(r.body.imageinfo.imageurl).toMatch(/^\/files\/upload\/[0-9a-f]{32}\.jpg$/)
    expect(JSON.stringify(r.body)).not.toMatch(/script|etc/)
  })

  it('refuses what is not a whole picture, judged by content, and keeps nothing', async () => {
    const who = await customer(srv.url, nextPhone())
    const jpeg = await makePhoto('jpeg', 8, { width: 320, height: 240 })
    const png = await makePhoto('png', 8, { width: 320, height: 240 })
    // The cut pictures begin with a genuine header, so a check of the first bytes alone would let
    // them through; the picture has to be decoded to its end.
    const cases: Array<[string, Buffer, string]> = [
      ['a text file named .jpg', Buffer.from('just some words, not a picture at all'), 'photo.jpg'],
      ['an HTML page sent as image/jpeg', Buffer.from('<html><body><script>alert(1)</script></body></html>'), 'photo.jpg'],
      ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'photo.svg'],
      ['a JPEG cut in half', jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'photo.jpg'],
      ['a PNG without its last chunks', png.subarray(0, png.length - 20), 'photo.png'],
      ['a JPEG head with garbage after it', Buffer.concat([jpeg.subarray(0, 20), Buffer.alloc(2000, 7), Buffer.from([0xff, 0xd9])]), 'photo.jpg'],
      ['an empty file', Buffer.alloc(0), 'photo.jpg'],
    ]
    for (const [what, data, filename] of cases) {
      const r = await uploadPhoto(srv.url, who, data, { filename })
      // The case name sits in the compared tuple so that a failure shows which input caused it. A
      // refused picture is still answered with status 200, the refusal being in msg.
      expect([what, r.status, r.body.msg]).toEqual([what, 200, 'image_ERRO'])
    }
    expect(uploadsOf(who.userid)).toBe(0)
  })

  it('refuses a 50 MB file with 400 and keeps nothing; a guest gets 401', async () => {
    const who = await customer(srv.url, nextPhone())
    // A genuine photo stands in front of the filler, so the start of the file gives no cause for
    // refusal and its size does.
    const big = Buffer.concat([await makePhoto('jpeg', 9), Buffer.alloc(50 * 1024 * 1024, 1)])
    // A connection cut during sending makes fetch reject; that is mapped to status 0 so both
    // outcomes can be checked together.
    const r = await uploadPhoto(srv.url, who, big).catch(() => ({ status: 0, body: null }))
    // The server may cut the connection before the whole body is read; it never takes the file.
    expect([0, 400]).toContain(r.status)
    expect(uploadsOf(who.userid)).toBe(0)
    // A small valid photo is used here, so the 401 comes from the missing session and not from the
    // size.
    const guest = await uploadPhoto(srv.url, null, await makePhoto('jpeg', 9))
    expect(guest.status).toBe(401)
  })

  it('answers "existed" for a photo the customer has uploaded for a review not yet published', async () => {
    const who = await customer(srv.url, nextPhone())
    const data = await makePhoto('jpeg', 10)
    await uploaded(who, data)
    expect((await uploadPhoto(srv.url, who, data)).body.msg).toBe('existed')
    // Another customer may upload the same picture.
    const other = await customer(srv.url, nextPhone())
    expect((await uploadPhoto(srv.url, other, data)).body.msg).toBe('ok')
  })
})

describe('pending uploads', () => {
  // A null attached_at marks an upload no review has taken yet; publishing a review with the photo
  // ends that state.
  const pendingOf = (userid: number) =>
    srv.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM review_uploads WHERE user_id = ? AND attached_at IS NULL').get(userid)!.n

  it('the same photo sent twice at once is stored once', async () => {
    const who = await customer(srv.url, nextPhone())
    const data = await makePhoto('jpeg', 50, { width: 800, height: 600 })
    // Both requests are under way together, so either may win. Sorting the answers makes the check
    // independent of which one did.
    const answers = await Promise.all([uploadPhoto(srv.url, who, data), uploadPhoto(srv.url, who, data)])
    expect(answers.map((a) => a.body.msg).sort()).toEqual(['existed', 'ok'])
    expect(pendingOf(who.userid)).toBe(1)
  })

  it('holds at most 200 untaken uploads per customer; those older than a day are dropped', async () => {
    const who = await customer(srv.url, nextPhone())
    // Rows are inserted directly to reach the limit without 200 real uploads. Names are padded to
    // 32 characters and the hashes differ, so the rows do not collide with each other.
    const fill = srv.db.prepare(
      "INSERT INTO review_uploads (user_id, name, sha256, width, height, full, thumb, created_at) VALUES (?, ?, ?, 1, 1, x'00', x'00', ?)",
    )
    const recent = Date.now() - 3600_000
    for (let i = 0; i < 200; i++) fill.run(who.userid, `${String(i).padStart(4, '0')}${'a'.repeat(28)}`, `hash-${i}`, recent)
    expect((await uploadPhoto(srv.url, who, await makePhoto('jpeg', 51))).body.msg).toBe('upload_full')
    // Moves the 200 rows from one hour old to 25 hours old, just past the one-day limit. The same
    // photo is then accepted, and the count of 1 shows that the old rows no longer stand as
    // pending.
    srv.db.prepare('UPDATE review_uploads SET created_at = ? WHERE user_id = ?').run(Date.now() - 25 * 3600_000, who.userid)
    expect((await uploadPhoto(srv.url, who, await makePhoto('jpeg', 51))).body.msg).toBe('ok')
    expect(pendingOf(who.userid)).toBe(1)
  })
})

describe('save_ordercomment', () => {
  const lineOf = (g: Goods) => ({ goods_id: g.goods_id, property_id: g.property_id })

  it('stores the review whole, moves the order to "已完成" and lists it first on the goods item', async () => {
    const who = await customer(srv.url, nextPhone())
    const [a, b] = [goods[0], goods[1]]
    const orderId = await receivedOrder(srv.url, who, [a, b])
    const photos = [await uploaded(who, await makePhoto('jpeg', 20)), await uploaded(who, await makePhoto('png', 21))]
    const text = '<b>很好</b> & 新鲜'
    // The three order ratings differ, so a mix-up between the described, service and delivery
    // columns would show. The empty object for the second line takes the fixture's defaults: 5
    // stars, no text, no photos.
    const r = await save(who, orderId, reviewRecord([lineOf(a), lineOf(b)], [{ starnum: 4, content: text, images: photos }, {}], [5, 3, 4]))
    expect(r.body.msg).toBe('ok')
    expect(await statusOf(who, orderId)).toBe('已完成')
    expect(srv.db.prepare('SELECT described, service, delivery FROM order_ratings WHERE order_id = ?').get(orderId)).toEqual({ described: 5, service: 3, delivery: 4 })

    const list = (await reviewsOf(a.goods_id)).body
    expect(list.msg).toBe('ok')
    const first = list.evaluationlist[0]
    // The text holds markup and an ampersand on purpose: it must come back character for
    // character, neither stripped nor escaped.
    expect(first.content).toBe(text)
    expect(first.goods_grade).toBe(4)
    expect(first.images.map((i: { imageurl: string }) => i.imageurl)).toEqual(photos.map((p) => p.imageurl))
    // The reviewer is named by nick name; the phone number is nowhere in the answer.
    const phone = srv.db.prepare<[number], { phone: string }>('SELECT phone FROM users WHERE id = ?').get(who.userid)!.phone
    expect(first.userinfo.nick_name).toBe(`用户${phone.slice(-4)}`)
    expect(JSON.stringify(list)).not.toContain(phone)
    // The goods detail's review block shows it too.
    const detail = (await call(srv.url, 'MallApp', 'get_thisgoodsinfo', { param: { goods_id: a.goods_id } }, null, 'json')).body
    expect(detail.goodsinfo.evaluationlist[0].content).toBe(text)
    // A photo taken by a review is no longer "pending": the same picture may go into a later review.
    expect((await uploadPhoto(srv.url, who, await makePhoto('jpeg', 20))).body.msg).toBe('ok')
  })

  it('publishing with nothing touched stores every rating at 5 and empty texts', async () => {
    const who = await customer(srv.url, nextPhone())
    const g = goods[2]
    const orderId = await receivedOrder(srv.url, who, [g])
    // The fixture itself fills in 5 and the empty text, so this covers the record sent when the
    // customer changes nothing, not defaults chosen by the server.
    expect((await save(who, orderId, reviewRecord([lineOf(g)]))).body.msg).toBe('ok')
    expect(srv.db.prepare('SELECT goods_grade, content FROM reviews WHERE order_id = ?').all(orderId)).toEqual([{ goods_grade: 5, content: '' }])
  })

  it('refuses another customer, an order not awaiting review and a second review, changing nothing', async () => {
    const who = await customer(srv.url, nextPhone())
    const stranger = await customer(srv.url, nextPhone())
    const g = goods[3]
    const orderId = await receivedOrder(srv.url, who, [g])
    const record = reviewRecord([lineOf(g)])
    // The record is valid for this order, so the refusal can only concern who sends it.
    expect((await save(stranger, orderId, record)).body.msg).toBe('order_ERRO')
    expect(await statusOf(who, orderId)).toBe('待评价')

    // This order is paid but not shipped, so it has not reached the review stage; its status must
    // stay as it was.
    const paid = (await placeOrder(srv.url, who, [goods[4]])).order_ids[0]
    await payByApi(srv.url, who, paid)
    expect((await save(who, paid, reviewRecord([lineOf(goods[4])]))).body.msg).toBe('order_ERRO')
    expect(await statusOf(who, paid)).toBe('待发货')
    expect((await save(who, 999999, record)).body.msg).toBe('order_ERRO')

    expect((await save(who, orderId, record)).body.msg).toBe('ok')
    expect((await save(who, orderId, record)).body.msg).toBe('order_ERRO')
    // The order has one line, so a single row proves that the repeated review added nothing.
    expect(reviewRowsOf(orderId)).toBe(1)
  })

  it('refuses bad ratings, texts, lines and photos, and stores nothing of such a review', async () => {
    const who = await customer(srv.url, nextPhone())
    const other = await customer(srv.url, nextPhone())
    const [a, b] = [goods[5], goods[6]]
    // One order serves every bad case, which works because a refusal must leave it awaiting
    // review.
    const orderId = await receivedOrder(srv.url, who, [a, b])
    const mine = await uploaded(who, await makePhoto('jpeg', 30))
    const theirs = await uploaded(other, await makePhoto('jpeg', 31))
    const lines = [lineOf(a), lineOf(b)]
    // Each record starts from a valid one and breaks it in one place, apart from the one that is
    // no record at all. The expected code separates faults in ratings, texts and lines from faults
    // in photos.
    const cases: Array<[string, unknown, string]> = [
      ['a rating of 6', reviewRecord(lines, [{ starnum: 6 }, {}]), 'comment_ERRO'],
      ['a rating of 0', reviewRecord(lines, [{}, {}], [5, 0, 5]), 'comment_ERRO'],
      ['a rating of 4.5', reviewRecord(lines, [{ starnum: 4.5 }, {}]), 'comment_ERRO'],
      ['two order ratings', { ...reviewRecord(lines), starlist: reviewRecord(lines).starlist.slice(0, 2) }, 'comment_ERRO'],
      ['a text of 501 characters', reviewRecord(lines, [{ content: '好'.repeat(501) }, {}]), 'comment_ERRO'],
      ['a line missing', reviewRecord([lines[0]]), 'comment_ERRO'],
      ['a line twice', reviewRecord([lines[0], lines[0]]), 'comment_ERRO'],
      ['a line of other goods', reviewRecord([lines[0], lineOf(goods[7])]), 'comment_ERRO'],
      ['no review record', 'nothing', 'comment_ERRO'],
      ['another customer\'s photo', reviewRecord(lines, [{ images: [mine] }, { images: [theirs] }]), 'image_ERRO'],
      ['a made-up photo', reviewRecord(lines, [{ images: [{ image_id: 'f'.repeat(32) }] }, {}]), 'image_ERRO'],
      ['one photo twice', reviewRecord(lines, [{ images: [mine] }, { images: [mine] }]), 'image_ERRO'],
      ['nine photos on a line', reviewRecord(lines, [{ images: Array.from({ length: 9 }, () => mine) }, {}]), 'image_ERRO'],
    ]
    for (const [what, record, code] of cases) {
      expect([what, (await save(who, orderId, record)).body.msg]).toEqual([what, code])
    }
    expect(await statusOf(who, orderId)).toBe('待评价')
    expect(reviewRowsOf(orderId)).toBe(0)
    // The customer's own photo is still free for the real review.
    expect((await save(who, orderId, reviewRecord(lines, [{ images: [mine] }, {}]))).body.msg).toBe('ok')
  })
})

describe('get_thisgoodscomment', () => {
  it('pages newest first without gaps or repeats, ten a page', async () => {
    const g = goods[8]
    const who = await customer(srv.url, nextPhone())
    // Orders are reviewed one after another, so the number in the text follows the order of
    // creation. Thirteen reviews are enough to spill over a page of ten.
    for (let i = 0; i < 13; i++) {
      const orderId = await receivedOrder(srv.url, who, [g])
      expect((await save(who, orderId, reviewRecord([{ goods_id: g.goods_id, property_id: g.property_id }], [{ content: `第${i}条` }]))).body.msg).toBe('ok')
    }
    // The expected size is taken from the server's own count, so reviews the goods item may
    // already have do not upset the test.
    const total = (await reviewsOf(g.goods_id)).body.evaluation_count as number
    const seen: Array<{ id: number; created_time: string }> = []
    // Runs one step past the end to check the empty page. With 13 reviews the starts are 0, 10 and
    // 20, and the expected lengths 10, 3 and 0.
    for (let start = 0; start < total + 10; start += 10) {
      const page = (await reviewsOf(g.goods_id, start)).body
      expect(page.msg).toBe('ok')
      expect(page.evaluationlist.length).toBe(Math.max(0, Math.min(10, total - start)))
      seen.push(...page.evaluationlist)
    }
    // As many different ids as the total means that no review was repeated and none was skipped
    // between pages.
    expect(new Set(seen.map((r) => r.id)).size).toBe(total)
    const times = seen.map((r) => r.created_time)
    expect([...times].sort().reverse()).toEqual(times)
    // The times alone may tie, so the texts settle the order: the newest, number 12, comes first
    // and number 0 is thirteenth.
    expect(seen.slice(0, 13).map((r) => (r as unknown as { content: string }).content)).toEqual(Array.from({ length: 13 }, (_, i) => `第${12 - i}条`))
  })

  it.each<[string, unknown]>([
    ['an unknown goods item', 999999],
    ['a goods id that is not a number', 'abc'],
    ['no goods id', undefined],
  ])('answers "goodsERRO" for %s', async (_what, goodsId) => {
    const r = await call(srv.url, 'MallApp', 'get_thisgoodscomment', { param: { goods_id: goodsId, startindex: 0 } }, null, 'json')
    expect(r.body.msg).toBe('goodsERRO')
  })
})
