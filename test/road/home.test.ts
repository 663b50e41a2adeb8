/*
 * Tests the home page from both ends: the server operations that supply its storefront, goods
 * pages, pictures and invitations, and then the screen controller that uses them. Most expected
 * values are read from the same database the server uses, so the checks follow the seed instead of
 * fixed lists. One server is shared by the whole file, so a test that changes storefront data puts
 * it back, and tests that bind inviters sign in new users each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn, startTestServer, type Session, type TestServer } from '../server.ts'
import { createFakePlatform, createTestApp } from '../fakePlatform.ts'
import { findScreen } from '../../src/pages.ts'
import { parseScreenUrl } from '../../src/lib/screenUrl.ts'
import { indexScreen } from '../../src/pages/index/index.ts'

let srv: TestServer
let phoneSeq = 0
/**
 * The first number ends in 1000, the next in 1001. New numbers matter because an inviter can be
 * bound only once per user.
 */
const nextPhone = () => `1391111${String(1000 + phoneSeq++).slice(-4)}`

beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

/**
 * An empty `param` is sent as a form without parameters, anything else as JSON wrapped in `param`.
 * Leaving out `who` makes the call as a guest.
 */
const main = (op: string, param: Record<string, unknown> | '', who?: Session | null) =>
  param === '' ? call(srv.url, 'MainApp', op, '', who, 'form') : call(srv.url, 'MainApp', op, { param }, who, 'json')
const storefront = async () => (await main('getindexinfo', '')).body
/**
 * Typed as unknown so that the tests can also send starts that are not numbers.
 */
const page = async (startindex: unknown) => (await main('getgoodslist_index', { startindex })).body
/**
 * Reads the binding from the table, so the tests see what was stored and not just what was
 * answered. Null means no inviter.
 */
const inviterOf = (userId: number) =>
  (srv.db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(userId) as { inviter_id: number | null }).inviter_id

/**
 * Returns the raw bytes because the tests compare the file signature and the size, which a status
 * or content type would not show.
 */
async function picture(url: string) {
  const res = await fetch(srv.url + url)
  const bytes = new Uint8Array(await res.arrayBuffer())
  return { status: res.status, type: res.headers.get('content-type'), bytes }
}
/**
 * The first four bytes of the PNG signature: 0x89 followed by the letters PNG.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47]

describe('getindexinfo', () => {
  it('composes the storefront for a guest', async () => {
    const body = await storefront()
    expect(body.msg).toBe('ok')
    expect(body.scrollcatelist[0].name).toBe('首页')
    // The first entry, 首页, is checked by itself; the entries after it must be the top-level
    // categories in their stored order.
    const topLevel = srv.db.prepare('SELECT name FROM categories WHERE parent_id IS NULL ORDER BY position').all() as { name: string }[]
    expect(body.scrollcatelist.slice(1).map((c: { name: string }) => c.name)).toEqual(topLevel.map((c) => c.name))
    expect(body.swiperList.length).toBeGreaterThan(1)
    // The number of entries has to be a multiple of five: 10 passes and 12 does not.
    expect(body.functionList.length % 5).toBe(0)
    // Comparing sets requires both sizes to occur and rules out a third, whatever the number of
    // tiles.
    expect(new Set(body.AdvertisingList.map((t: { the_type: string }) => t.the_type))).toEqual(new Set(['small', 'big']))
    expect(body.reclassifyList.length).toBeGreaterThan(0)
    expect(body.kefuphoneData).toBe('400-800-1303')
    expect(body.recommendshoping).toHaveLength(10)
  })

  it('is composed anew after any write, and served again unchanged while nothing is written', async () => {
    const first = await storefront()
    expect(await storefront()).toEqual(first)
    const fn = srv.db.prepare('SELECT id, name FROM home_functions WHERE active = 1 ORDER BY position, id LIMIT 1').get() as { id: number; name: string }
    // Written directly to the database, not through a server operation, so the server has to
    // notice the write by itself. An answer kept from before would still show the old name.
    srv.db.prepare('UPDATE home_functions SET name = ? WHERE id = ?').run('新的入口', fn.id)
    try {
      const next = await storefront()
      expect(next.functionList.map((f: { name: string }) => f.name)).toContain('新的入口')
    } finally {
      srv.db.prepare('UPDATE home_functions SET name = ? WHERE id = ?').run(fn.name, fn.id)
    }
    // Putting the name back is a write too, so the storefront must change once more.
    expect((await storefront()).functionList.map((f: { name: string }) => f.name)).toContain(fn.name)
  })

  it('its recommended goods are the first page of the endless list', async () => {
    // The screen shows these ten and then asks for the list from 10 on. If the two differed, goods
    // would be repeated or skipped at the join.
    expect((await storefront()).recommendshoping).toEqual((await page(0)).goodslist)
  })

  it('recommends open shops with three of their own goods each, priced as their lowest specification', async () => {
    const { shopReList } = await storefront()
    expect(shopReList.length).toBeGreaterThan(0)
    for (const shop of shopReList) {
      expect(shop.goodslist).toHaveLength(3)
      for (const g of shop.goodslist) {
        // Takes the lowest price among the active specifications in cents; 1250 must then appear
        // as "12.50". The row's shop id is also compared with the link, which proves that the
        // goods belong to the shop they are shown under.
        const row = srv.db
          .prepare(
            `SELECT g.shop_id, (SELECT MIN(price_cents) FROM specifications WHERE goods_id = g.id AND active = 1) AS min FROM goods g WHERE g.id = ?`,
          )
          .get(g.goods_id) as { shop_id: string; min: number }
        expect(shop.pagesrc).toBe(`/pages/shopindex/shopindex?shop_id=${row.shop_id}`)
        expect(g.price).toBe((row.min / 100).toFixed(2))
      }
    }
  })

  it('every target names a registered screen that can be pushed, with parameters that exist', async () => {
    const body = await storefront()
    const targets: string[] = [
      ...body.swiperList.map((b: { pagesrc: string }) => b.pagesrc),
      ...body.functionList.map((f: { pagesrc: string }) => f.pagesrc),
      ...body.AdvertisingList.map((t: { pagesrc: string }) => t.pagesrc),
      ...body.shopReList.map((s: { pagesrc: string }) => s.pagesrc),
    ]
    expect(targets.length).toBeGreaterThan(10)
    for (const url of targets) {
      // The url is passed as the message of each check, so a failure names the target that caused
      // it.
      const target = parseScreenUrl(url)
      expect(target, url).not.toBeNull()
      const screen = findScreen(target!.path)
      expect(screen, url).toBeDefined()
      // Tab screens cannot be opened by pushing them on the stack, so a target must not be one.
      expect(screen!.tab, url).toBe(0)
      const q = target!.query
      // A parameter is checked only when the link carries it. Goods must also be on the shelf, or
      // the link would open an item that cannot be bought.
      if (q.goods_id) expect(srv.db.prepare('SELECT 1 FROM goods WHERE id = ? AND on_shelf = 1').get(Number(q.goods_id)), url).toBeDefined()
      if (q.shop_id) expect(srv.db.prepare('SELECT 1 FROM shops WHERE id = ?').get(q.shop_id), url).toBeDefined()
      if (q.cate_id) {
        const cate = srv.db.prepare('SELECT name FROM categories WHERE id = ?').get(Number(q.cate_id)) as { name: string } | undefined
        // The link carries the category's name next to its id, so the two have to agree with the
        // table.
        expect(cate?.name, url).toBe(q.category_name)
      }
    }
  })

  it('every picture it names is served as a PNG, and the thumbnail style gives a smaller one', async () => {
    const body = await storefront()
    const urls: string[] = [
      ...body.swiperList.map((b: { img: string }) => b.img),
      ...body.functionList.map((f: { image: string }) => f.image),
      ...body.AdvertisingList.map((t: { image: string }) => t.image),
      ...body.shopReList.flatMap((s: { titleimage: string; goodslist: { goodsimage: string }[] }) => [
        s.titleimage,
        ...s.goodslist.map((g) => g.goodsimage),
      ]),
      ...body.reclassifyList.map((c: { image: string }) => c.image),
      ...body.recommendshoping.map((g: { image_arr: string[] }) => g.image_arr[0] + '?x-oss-process=style/thumb'),
    ]
    // The content type alone could be set on anything, so the first bytes are compared as well.
    // The goods pictures are asked for with the thumbnail style, which covers that form of the
    // address too.
    for (const url of urls) {
      const res = await picture(url)
      expect(res.status, url).toBe(200)
      expect(res.type, url).toBe('image/png')
      expect([...res.bytes.slice(0, 4)], url).toEqual(PNG)
    }
    const banner = body.swiperList[0].img
    // The same banner is fetched with and without the style, so the difference in size comes from
    // the style alone.
    const [full, thumb] = await Promise.all([picture(banner), picture(banner + '?x-oss-process=style/thumb')])
    expect(thumb.bytes.length).toBeLessThan(full.bytes.length)
  })

  // Covers a name that does not exist, a name with an encoded slash, a different file type and a
  // shop picture that does not exist.
  it.each(['/files/home/banner/nothing.png', '/files/home/tile/..%2Fx.png', '/files/home/func/pin.svg', '/files/home/shop/9shop1600000000009.png'])(
    '%s is not found',
    async (url) => {
      expect((await picture(url)).status).toBe(404)
    },
  )
})

describe('getgoodslist_index', () => {
  it('pages the recommended goods ten at a time in a stable order, to an empty page at the end', async () => {
    const seen: number[] = []
    // The loop ends at the first empty page. With 23 goods it asks for 0, 10, 20 and 30. The step
    // stays 10 even after a short page, so a page cut short before the end would leave a gap that
    // the comparison below finds.
    for (let start = 0; ; start += 10) {
      const body = await page(start)
      expect(body.msg).toBe('ok')
      if (body.goodslist.length === 0) break
      expect(body.goodslist.length).toBeLessThanOrEqual(10)
      seen.push(...body.goodslist.map((g: { goods_id: number }) => g.goods_id))
    }
    // Spells out which goods belong in the list: recommended, on the shelf, in an open shop and
    // with an active specification. The id settles equal positions; without it the order could
    // change between pages and goods could be repeated or lost.
    const recommended = srv.db
      .prepare(
        `SELECT g.id FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.recommended = 1 AND g.on_shelf = 1 AND s.status = 'open'
         AND EXISTS (SELECT 1 FROM specifications p WHERE p.goods_id = g.id AND p.active = 1) ORDER BY g.position, g.id`,
      )
      .all() as { id: number }[]
    expect(seen).toEqual(recommended.map((r) => r.id))
    // the same page twice is the same page
    expect(await page(10)).toEqual(await page(10))
  })

  it('answers goods summaries', async () => {
    const [g] = (await page(0)).goodslist
    expect(Object.keys(g)).toEqual(expect.arrayContaining(['goods_id', 'goods_name', 'image_arr', 'min_price', 'price_line']))
    expect(g.image_arr[0]).toMatch(/^\/files\/goods\/\d+\/1\.png$/)
    expect(g.min_price).toMatch(/^\d+\.\d{2}$/)
  })

  // Text, a negative number, null and a fraction all lead to the first page instead of an error.
  it.each([['x'], [-5], [null], [1.5]])('a start of %j is read as 0', async (bad) => {
    expect(await page(bad)).toEqual(await page(0))
  })

  it('starts where it is asked', async () => {
    const all = (await page(0)).goodslist
    // Starting at 3, the first seven goods are entries 3 to 9 of the first page, so the start
    // counts goods and need not be a multiple of ten.
    expect((await page(3)).goodslist.slice(0, 7)).toEqual(all.slice(3))
  })
})

describe('getinviterinfo', () => {
  it("names the inviter without giving away the phone number", async () => {
    const phone = nextPhone()
    const inviter = await signIn(srv.url, phone)
    const res = await main('getinviterinfo', { id_inviter: String(inviter.userid) })
    // The nickname shows just the last four digits of the phone number, so one ending in 1000
    // gives 用户1000. The id is sent as text and comes back as a number.
    expect(res.body).toEqual({ msg: 'ok', inviterinfo: { id: inviter.userid, nick_name: `用户${phone.slice(-4)}`, head_image: '' } })
    expect(JSON.stringify(res.body)).not.toContain(phone)
  })

  it.each([['999999'], ['abc'], [''], ['0']])('an unknown inviter %j is refused', async (id) => {
    expect((await main('getinviterinfo', { id_inviter: id })).body).toEqual({ msg: 'inviter erro' })
  })
})

describe('boundinviter', () => {
  // A guest has no user to bind, so the call is turned away with a status and not with a `msg`.
  it('needs a session', async () => {
    expect((await main('boundinviter', { id_inviter: '1' })).status).toBe(401)
  })

  it('binds once, then refuses; the inviter is untouched', async () => {
    const inviter = await signIn(srv.url, nextPhone())
    const me = await signIn(srv.url, nextPhone())
    expect((await main('boundinviter', { id_inviter: String(inviter.userid) }, me)).body).toEqual({ msg: 'ok' })
    expect(inviterOf(me.userid)).toBe(inviter.userid)
    expect(inviterOf(inviter.userid)).toBeNull()
    const other = await signIn(srv.url, nextPhone())
    // The second inviter is a valid user, so the refusal is due to the binding that already
    // exists, and the table must still hold the first one.
    expect((await main('boundinviter', { id_inviter: String(other.userid) }, me)).body).toEqual({ msg: 'CAN NOT BOUND' })
    expect(inviterOf(me.userid)).toBe(inviter.userid)
  })

  // The id is given as a function because the user's own id is known only after signing in inside
  // the test. The last case begins with a digit: reading it loosely as 1 would bind a real user,
  // so the whole text has to be a number.
  it.each([
    ['themself', (me: Session) => String(me.userid), 'CAN NOT BOUND'],
    ['an unknown id', () => '987654', 'inviter erro'],
    ['no id', () => '', 'inviter erro'],
    ['text', () => '1 OR 1=1', 'inviter erro'],
  ])('naming %s answers %s', async (_case, id, msg) => {
    const me = await signIn(srv.url, nextPhone())
    expect((await main('boundinviter', { id_inviter: id(me) }, me)).body).toEqual({ msg })
    expect(inviterOf(me.userid as number)).toBeNull()
  })

  // Here a invites b and b invites c. Making c the inviter of a would close the circle, although a
  // has no inviter yet and c is not directly bound to a, so the server has to follow the chain
  // further than one step.
  it('refuses a binding that would make a referral loop', async () => {
    const a = await signIn(srv.url, nextPhone())
    const b = await signIn(srv.url, nextPhone())
    const c = await signIn(srv.url, nextPhone())
    expect((await main('boundinviter', { id_inviter: String(a.userid) }, b)).body.msg).toBe('ok')
    expect((await main('boundinviter', { id_inviter: String(b.userid) }, c)).body.msg).toBe('ok')
    expect((await main('boundinviter', { id_inviter: String(c.userid) }, a)).body).toEqual({ msg: 'CAN NOT BOUND' })
    expect(inviterOf(a.userid)).toBeNull()
  })
})

describe('the home screen against the stand-in server', () => {
  // Opens the home screen for a guest or a signed-in user and waits for the first answers. The
  // session is in the store before the controller is created.
  async function screenOn(query: Record<string, string>, session?: Session) {
    const fake = createFakePlatform({
      store: session ? { app_token: session.token, app_userid: session.userid } : {},
    })
    fake.http.forwardTo(srv.url)
    const screen = indexScreen(createTestApp(fake))
    screen.onLoad(query)
    await fake.http.idle()
    return { fake, screen, state: screen.state }
  }

  it('loads the storefront, then the next pages from the number of goods held', async () => {
    const { fake, screen, state } = await screenOn({})
    expect(screen.view.showStorefront.value).toBe(true)
    expect(state.GoodsList_all).toHaveLength(10)
    // The ten goods are held in `GoodsList_all`, while `GoodsList` has half of them.
    expect(state.GoodsList).toHaveLength(5)
    screen.onReachBottom()
    await fake.http.idle()
    screen.onReachBottom()
    await fake.http.idle()
    // The first ten goods came with the storefront, so the list operation is first asked for 10.
    // The start is the number of goods held, which is 20 after that page. Each scroll waits for
    // its answer, or the second would count too few goods.
    const asked = fake.http.requestsTo('MainApp/getgoodslist_index/').map((r) => (r.body as { param: { startindex: number } }).param.startindex)
    expect(asked).toEqual([10, 20])
    const ids = state.GoodsList_all.map((g) => g.goods_id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.slice(10, 20)).toEqual((await page(10)).goodslist.map((g: { goods_id: number }) => g.goods_id))
  })

  it('takes an invitation: the dialog names the inviter, accepting binds and closes it', async () => {
    const phone = nextPhone()
    const inviter = await signIn(srv.url, phone)
    const me = await signIn(srv.url, nextPhone())
    // The invitation arrives as an encoded `scene` text, and the screen has to decode it to find
    // the inviter's id.
    const { fake, screen, state } = await screenOn({ scene: encodeURIComponent(`id_inviter=${inviter.userid}`) }, me)
    expect(state.statusModal_flag).toBe(true)
    expect(state.statusModaldata.content).toBe(`好友用户${phone.slice(-4)}邀请你成为好友`)
    screen.statusModalConfirm()
    await fake.http.idle()
    expect(state.statusModal_flag).toBe(false)
    expect(state.boundflag).toBe(false)
    // The closed dialog alone could hide a failed request, so the stored binding is checked as
    // well.
    expect(inviterOf(me.userid)).toBe(inviter.userid)
  })
})
