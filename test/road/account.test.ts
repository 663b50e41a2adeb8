/*
 * Exercises the customer's account over HTTP: the profile record, the invitation picture, the
 * address book and the deletion of the account, and at the end the app's own screens driven
 * against the same server. One server and database serve the whole run and nothing is reset
 * between tests, so tests keep apart by signing in with a fresh number from `nextPhone`. Requests
 * go through `main`, with `list` and `save` on top of it for addresses, and `sample` supplies a
 * valid address that tests alter. Where the API cannot show a result, the tests read the database
 * directly.
 */
import { createRequire } from 'node:module'
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADDRESS_LIMITS } from '../../server/modules/address.ts'
import { addressScreen } from '../../src/pages/address/address.ts'
import { editScreen } from '../../src/pages/address/edit/edit.ts'
import { phoneloginScreen } from '../../src/pages/login/phonelogin/phonelogin.ts'
import { myScreen } from '../../src/pages/my/my.ts'
import { createFakePlatform, createTestApp } from '../fakePlatform.ts'
import { call, signIn, startTestServer, type Session, type TestServer } from '../server.ts'

// pngjs comes with qrcode; it decodes the served code picture back into pixels for jsQR.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } }
}

let srv: TestServer
let phoneSeq = 0
/**
 * Keeps the last four digits of 1000 plus the counter: the first call gives 13911111000, the
 * second 13911111001. The numbers repeat only after 10,000 calls, far more than the tests here
 * make.
 */
const nextPhone = () => `1391111${String(1000 + phoneSeq++).slice(-4)}`

beforeAll(async () => {
  srv = await startTestServer()
})
// The optional call matters when the server failed to start: `srv` is then undefined, and a second
// error here would distract from the first.
afterAll(() => srv?.close())

/**
 * Pass null as `who` to call as a guest. `sender` decides how the fields are encoded, and the
 * default is a form, so operations that take nested records have to ask for `json`.
 */
const main = (op: string, fields: Record<string, unknown> | string, who: Session | null, sender: 'form' | 'json' = 'form') =>
  call(srv.url, 'MainApp', op, fields, who, sender)
/**
 * Returns the addresses in the server's own order, which the test of the default address relies
 * on.
 */
const list = async (who: Session) => (await main('getlinkaddress', '', who)).body.linkaddress as any[]
const save = (who: Session, address: Record<string, unknown>) => main('savelinkaddress', { address }, who, 'json')

/**
 * The merge is shallow: an `address` in `over` replaces region and detailed text together, so a
 * test that changes one of them spreads `sample().address` first. Id 0 asks the server for a new
 * address.
 */
function sample(over: Record<string, unknown> = {}) {
  return {
    id: 0,
    name: '张三',
    head: '张',
    tel: '13800138000',
    isDefault: false,
    address: {
      region: { label: '四川省-成都市-锦江区', value: [22, 0, 1], provinceCode: '510000', cityCode: '510100', areaCode: '510104' },
      detailed: '春熙路 1 号 2 栋 301',
    },
    ...over,
  }
}

describe('every account operation asks for a session', () => {
  it.each([
    ['getmyuserinfo', 'form'],
    ['getmysharecode', 'json'],
    ['deleteacount', 'json'],
    ['getlinkaddress', 'form'],
    ['savelinkaddress', 'json'],
    ['deletelinkaddress', 'form'],
  ] as const)('%s answers 401 to a guest', async (op, sender) => {
    // The body is empty in either encoding, which also shows that the session is checked before
    // the fields: a signed-in customer sending `savelinkaddress` without an address gets
    // `erro_param` instead of 401.
    const res = await main(op, sender === 'json' ? {} : '', null, sender)
    expect(res.status).toBe(401)
  })
})

describe('getmyuserinfo', () => {
  it('answers the display data, zero balances and the service number', async () => {
    const phone = nextPhone()
    const me = await signIn(srv.url, phone)
    const res = await main('getmyuserinfo', '', me)
    // Compares the whole answer, so a field added to the record fails here until it is listed. The
    // default nickname ends in the last four digits of the phone: 13911111000 gives 用户1000.
    expect(res.body).toEqual({
      msg: 'ok',
      userinfo: {
        user_id: me.userid,
        nick_name: `用户${phone.slice(-4)}`,
        head_image: '',
        hongbao: '0.00',
        point: 0,
        cart_count: 0,
        order_counts: { 待付款: 0, 待发货: 0, 待收货: 0, 待评价: 0 },
      },
      kefuphone: '400-800-1303',
    })
  })

  it('counts the cart lines and the open orders by state for the badges', async () => {
    const me = await signIn(srv.url, nextPhone())
    // Takes up to two specifications with stock to spare. The checks use `goods.length` rather
    // than 2, so one match is enough, but with none `goods[0]` below would be undefined.
    const goods = srv.db.prepare<[], { goods_id: number; id: number }>('SELECT goods_id, id FROM specifications WHERE stock > 5 AND active = 1 LIMIT 2').all()
    for (const g of goods) {
      const add = await call(srv.url, 'MallApp', 'addtocart', { goods_id: g.goods_id, property_id: g.id, goods_amount: 1 }, me, 'form')
      expect(add.body.msg).toBe('ok')
    }
    const res = await main('getmyuserinfo', '', me)
    expect(res.body.userinfo.cart_count).toBe(goods.length)
    // Goods in the cart are not orders yet, so the badges by state stay at zero.
    expect(res.body.userinfo.order_counts).toEqual({ 待付款: 0, 待发货: 0, 待收货: 0, 待评价: 0 })
    const again = await call(srv.url, 'MallApp', 'addtocart', { goods_id: goods[0].goods_id, property_id: goods[0].id, goods_amount: 1 }, me, 'form')
    // The same line again: still that many lines.
    expect(again.body.cart_count).toBe(goods.length)
  })
})

describe('getmysharecode', () => {
  it('answers the address of a QR-code picture of the invitation link', async () => {
    const me = await signIn(srv.url, nextPhone())
    const res = await main('getmysharecode', { param: { page: 'pages/index/index' } }, me, 'json')
    // The address is made of the customer's id, a dash and 24 hexadecimal digits. The tests below
    // change the part after the dash and expect the picture to be withheld.
    expect(res.body).toEqual({ msg: 'ok', sharecode: expect.stringMatching(new RegExp(`^/files/sharecode/${me.userid}-[0-9a-f]{24}\\.png$`)) })
    const picture = await fetch(srv.url + res.body.sharecode)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/png')
    const png = PNG.sync.read(Buffer.from(await picture.arrayBuffer()))
    // pngjs yields four bytes per pixel, red, green, blue and alpha, which is the layout jsQR
    // expects, so the bytes only need another array type.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    // Reading the code back proves that the picture carries this customer's id, which a check of
    // status and content type could not show.
    expect(decoded?.data).toBe(`/pages/index/index?id_inviter=${me.userid}`)
  })

  it('refuses another page', async () => {
    const me = await signIn(srv.url, nextPhone())
    expect((await main('getmysharecode', { param: { page: 'pages/my/my' } }, me, 'json')).body).toEqual({ msg: 'erro_page' })
  })

  // Each function receives the customer's own picture path, and some use another customer's as
  // well. The changed signature swaps only its first digit, a to b and anything else to a, so it
  // can never equal the original. In the last row the slashes are written as %2F because fetch
  // would otherwise resolve the dots before sending.
  it.each([
    ['a signature of another customer', (own: string, other: string) => own.replace(/-[0-9a-f]+/, other.slice(other.indexOf('-')))],
    ['a changed signature', (own: string) => own.replace(/-([0-9a-f])/, (_m, c) => `-${c === 'a' ? 'b' : 'a'}`)],
    ['no signature', (own: string) => own.replace(/-[0-9a-f]+/, '')],
    ['a path outside the folder', () => '/files/sharecode/..%2F..%2Fpackage.json'],
  ])('serves nothing for %s', async (_what, change) => {
    const a = await signIn(srv.url, nextPhone())
    const b = await signIn(srv.url, nextPhone())
    const own = (await main('getmysharecode', { param: { page: 'pages/index/index' } }, a, 'json')).body.sharecode as string
    const other = (await main('getmysharecode', { param: { page: 'pages/index/index' } }, b, 'json')).body.sharecode as string
    const res = await fetch(srv.url + change(own, other))
    expect(res.status).toBe(404)
  })
})

describe('the user-centre pictures', () => {
  it.each(['avatar', 'promotion', 'order-unpaid', 'order-unshipped', 'order-shipping', 'order-review', 'address', 'service'])(
    '%s.png is a real picture',
    async (name) => {
      const res = await fetch(`${srv.url}/files/account/${name}.png`)
      expect(res.status).toBe(200)
      const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
      expect(png.width).toBeGreaterThanOrEqual(128)
      // A picture of one flat colour has at most four different byte values, one per channel, so
      // more than ten means that something is really drawn.
      expect(new Set(png.data).size).toBeGreaterThan(10)
    },
  )

  it('answers 404 for a name it does not have', async () => {
    expect((await fetch(`${srv.url}/files/account/nothing.png`)).status).toBe(404)
  })
})

describe('address book', () => {
  it('adds with id 0, lists it as saved, changes it by its id and deletes it', async () => {
    const me = await signIn(srv.url, nextPhone())
    expect(await list(me)).toEqual([])
    const added = await save(me, sample())
    expect(added.body).toEqual({ msg: 'ok', addressid: expect.any(Number) })
    const id = added.body.addressid
    // Sending back exactly what was saved, with only the id filled in, shows that the nested
    // region survives storage, including its positions and codes.
    expect(await list(me)).toEqual([{ ...sample(), id }])

    const changed = sample({ id, name: '李四', isDefault: true, address: { ...sample().address, detailed: '新地址 8 号' } })
    expect((await save(me, changed)).body.msg).toBe('ok')
    // The change was sent with the old `head`, 张, left over from `sample`, yet 李 comes back: the
    // server derives this character from the name and ignores the one sent.
    expect(await list(me)).toEqual([{ ...changed, head: '李' }])

    expect((await main('deletelinkaddress', { addressid: id }, me)).body).toEqual({ msg: 'ok' })
    expect(await list(me)).toEqual([])
    // A second deletion is answered as not found, so the operation does not report success for a
    // row that is already gone.
    expect((await main('deletelinkaddress', { addressid: id }, me)).body).toEqual({ msg: 'erro_address' })
  })

  it('takes the address also inside param', async () => {
    const me = await signIn(srv.url, nextPhone())
    expect((await main('savelinkaddress', { param: { address: sample() } }, me, 'json')).body.msg).toBe('ok')
    expect(await list(me)).toHaveLength(1)
  })

  it('keeps one default: a new default takes the mark from the old one, and it is listed first', async () => {
    const me = await signIn(srv.url, nextPhone())
    // The saves are awaited one after another because the order matters: the third must find the
    // first still marked as default. After the default, the remaining two are listed with the
    // later one, 乙, ahead of 甲.
    await save(me, sample({ name: '甲', isDefault: true }))
    await save(me, sample({ name: '乙' }))
    await save(me, sample({ name: '丙', isDefault: true }))
    const rows = await list(me)
    expect(rows.map((r) => [r.name, r.isDefault])).toEqual([
      ['丙', true],
      ['乙', false],
      ['甲', false],
    ])
  })

  it("another customer's address answers as if it did not exist, and stays as it was", async () => {
    const owner = await signIn(srv.url, nextPhone())
    const other = await signIn(srv.url, nextPhone())
    const id = (await save(owner, sample())).body.addressid
    expect(await list(other)).toEqual([])
    // The answer is the same as for the unknown id 999,999 below, so it does not tell whether an
    // address with that id exists.
    expect((await save(other, sample({ id, name: '冒名' }))).body).toEqual({ msg: 'erro_address' })
    expect((await main('deletelinkaddress', { addressid: id }, other)).body).toEqual({ msg: 'erro_address' })
    expect((await save(other, sample({ id: 999_999 }))).body).toEqual({ msg: 'erro_address' })
    expect(await list(owner)).toEqual([{ ...sample(), id }])
    expect(await list(other)).toEqual([])
  })

  // The third row uses texts of exactly the permitted length, the counterpart of the refusals
  // below, which are one character longer. Together they pin the limits from both sides.
  it.each([
    ['markup', '<img src=x onerror=alert(1)>', '"><script>alert(1)</script>', '<b>粗体</b> & 符号'],
    ['emoji', '👨‍👩‍👧 张三', '☎️ 138', '🏠 门口放快递柜 🚪'],
    ['the longest texts', '名'.repeat(ADDRESS_LIMITS.name), '1'.repeat(ADDRESS_LIMITS.tel), '路'.repeat(ADDRESS_LIMITS.detailed)],
    ['quotes and SQL', "O'Brien; DROP TABLE users;--", '" OR 1=1', "'); DELETE FROM link_addresses;--"],
  ])('keeps %s exactly as typed', async (_what, name, tel, detailed) => {
    const me = await signIn(srv.url, nextPhone())
    const sent = sample({ name, tel, address: { ...sample().address, detailed } })
    expect((await save(me, sent)).body.msg).toBe('ok')
    const [row] = await list(me)
    expect(row).toMatchObject({ name, tel, address: { detailed } })
    // The first character is the first grapheme, not the first code unit. The family emoji is
    // several code points joined into one sign, and `name[0]` would give only half of a surrogate
    // pair.
    expect(row.head).toBe(Array.from(new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(name))[0].segment)
  })

  const region = sample().address.region
  // Each row spoils one field and leaves the others valid, so the answer must name exactly that
  // field. This is why the rows about the region still carry a street and the rows about the
  // street a full region.
  it.each([
    ['no name', { name: '' }, 'erro_name'],
    ['a name of spaces', { name: '   ' }, 'erro_name'],
    ['a name too long', { name: '名'.repeat(ADDRESS_LIMITS.name + 1) }, 'erro_name'],
    ['a name that is a record', { name: { x: 1 } }, 'erro_name'],
    ['no phone', { tel: '' }, 'erro_tel'],
    ['a phone too long', { tel: '1'.repeat(ADDRESS_LIMITS.tel + 1) }, 'erro_tel'],
    ['no region', { address: { detailed: '某路 1 号' } }, 'erro_region'],
    ['a region without positions', { address: { region: { ...region, value: [] }, detailed: '某路' } }, 'erro_region'],
    ['a region of two positions', { address: { region: { ...region, value: [1, 2] }, detailed: '某路' } }, 'erro_region'],
    ['a region with a negative position', { address: { region: { ...region, value: [1, -2, 0] }, detailed: '某路' } }, 'erro_region'],
    ['a region without label', { address: { region: { ...region, label: '' }, detailed: '某路' } }, 'erro_region'],
    ['no detailed address', { address: { region, detailed: '' } }, 'erro_detailed'],
    ['a detailed address too long', { address: { region, detailed: '路'.repeat(ADDRESS_LIMITS.detailed + 1) } }, 'erro_detailed'],
    ['an id that is no number', { id: 'abc' }, 'erro_address'],
  ])('refuses %s', async (_what, over, msg) => {
    const me = await signIn(srv.url, nextPhone())
    expect((await save(me, sample(over))).body).toEqual({ msg })
    // A refusal must leave nothing behind, not even a partly filled row.
    expect(await list(me)).toEqual([])
  })

  // Here the address as a whole is absent or of the wrong type, which is answered with
  // `erro_param`, unlike a single bad field inside a proper record.
  it.each([
    ['no address member', {}],
    ['an address that is a list', { address: [1, 2] }],
    ['an address that is text', { address: 'x' }],
  ])('refuses a body with %s', async (_what, body) => {
    const me = await signIn(srv.url, nextPhone())
    expect((await main('savelinkaddress', body, me, 'json')).body).toEqual({ msg: 'erro_param' })
  })

  // The form sends the id as text. Text that is no number, an empty one and a negative one all get
  // the answer of an id that does not exist, not a separate error.
  it.each([['abc'], [''], ['-1']])('deleting the address id "%s" answers as not found', async (addressid) => {
    const me = await signIn(srv.url, nextPhone())
    expect((await main('deletelinkaddress', { addressid }, me)).body).toEqual({ msg: 'erro_address' })
  })
})

describe('deleteacount', () => {
  it('removes the account, its sessions and its addresses; the number signs up afresh', async () => {
    const phone = nextPhone()
    const me = await signIn(srv.url, phone)
    // Gives the account an address, so the count of zero below is the result of the deletion and
    // not of an empty table.
    await save(me, sample())
    expect((await main('deleteacount', {}, me, 'json')).body).toEqual({ msg: 'ok' })

    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(me.userid)).toEqual({ n: 0 })
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(me.userid)).toEqual({ n: 0 })
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM link_addresses WHERE user_id = ?').get(me.userid)).toEqual({ n: 0 })
    // The codes are looked up by phone number and not by user id, so they need a check of their
    // own beside the tables tied to the user.
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?').get(phone)).toEqual({ n: 0 })
    expect((await main('token_login', '', me)).status).toBe(401)

    const again = await signIn(srv.url, phone)
    // SQLite can hand out the highest row id again once its row is deleted. A reused id would tie
    // anything still holding the old one to the new customer.
    expect(again.userid).not.toBe(me.userid)
    expect(await list(again)).toEqual([])
    expect((await main('getmyuserinfo', '', again)).body.userinfo.user_id).toBe(again.userid)
  })

  it('leaves other customers as they are', async () => {
    const stays = await signIn(srv.url, nextPhone())
    await save(stays, sample())
    const goes = await signIn(srv.url, nextPhone())
    expect((await main('deleteacount', {}, goes, 'json')).body.msg).toBe('ok')
    expect(await list(stays)).toHaveLength(1)
    expect((await main('token_login', '', stays)).status).toBe(200)
  })

  // Reads the foreign keys from the schema itself, so tables added later are covered without
  // touching this test. With another delete rule, such as the default NO ACTION, a referring row
  // would block the deletion; the failure names the column in the form `table.column`.
  it('every table that refers to a customer lets the customer go', () => {
    const tables = srv.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    const blocking = tables.flatMap(({ name }) =>
      (srv.db.pragma(`foreign_key_list("${name}")`) as { table: string; from: string; on_delete: string }[])
        .filter((k) => k.table === 'users' && !['CASCADE', 'SET NULL'].includes(k.on_delete))
        .map((k) => `${name}.${k.from}`),
    )
    expect(blocking).toEqual([])
  })
})

describe('the account screens against the stand-in server', () => {
  // One continuous story: every part needs what the previous one left in the store, the page stack
  // and the database. The wait for `idle` after an action lets its requests finish before the
  // state is read.
  it('phone login signs up, the user centre loads, the address book adds, edits and deletes', async () => {

    // The login pages lie on top of the user centre, so a successful login has to close both of
    // them; the stack check below expects only the bottom page.
    const fake = createFakePlatform({ stack: ['/pages/my/my', '/pages/login/login', '/pages/login/phonelogin/phonelogin'] })
    fake.http.forwardTo(srv.url)
    fake.ui.respondModal(() => true)
    const app = createTestApp(fake)
    const phone = nextPhone()

    const login = phoneloginScreen(app)
    login.state.phone = phone
    login.getCode()
    await fake.http.idle()
    expect(fake.ui.lastToast()?.title).toBe('验证码已发送')
    // The code can be fetched only after `getCode` has been answered. The test server hands it out
    // under this path, in place of a message on a phone.
    login.state.code = (await (await fetch(`${srv.url}/dev/sms?phonenum=${phone}`)).json()).code
    login.login()
    await fake.http.idle()
    login.onUnload()
    expect(fake.nav.stackPaths()).toEqual(['pages/my/my'])
    const userid = fake.store.get('app_userid')
    expect(typeof userid).toBe('number')

    const my = myScreen(app)
    my.onShow()
    await fake.http.idle()
    expect(my.state.userinfo).toEqual({ nick_name: `用户${phone.slice(-4)}`, head_image: '', hongbao: '0.00', point: 0 })
    // The part after the dash is copied from the value under test, so this checks the folder and
    // the customer's id; the form of the signature is checked with `getmysharecode` above.
    expect(my.state.mycode).toBe(`/files/sharecode/${userid}-${my.state.mycode.split('-')[1]}`)

    await fake.nav.navigateTo('/pages/address/address')
    const book = addressScreen(app)
    book.onLoad({})
    await fake.nav.navigateTo('/pages/address/edit/edit?type=add')
    const add = editScreen(app)
    add.onLoad({ type: 'add' })
    // Fills the state as typing would. The region is not set here but comes through `onConfirm`,
    // the way the picker delivers it.
    Object.assign(add.state, { name: '张三', tel: '13800138000', detailed: '春熙路 1 号' })
    add.onConfirm({ label: '四川省-成都市-锦江区', value: [22, 0, 1], provinceCode: '510000', cityCode: '510100', areaCode: '510104' })
    add.saveAddress()
    await fake.http.idle()
    expect(fake.nav.stackPaths()).toEqual(['pages/my/my', 'pages/address/address'])
    // The address book learns of the new row only by being shown again, so this call must follow
    // the save.
    book.onShow()
    await fake.http.idle()
    expect(book.state.addressList.map((a) => [a.name, a.head, a.address.region.label])).toEqual([['张三', '张', '四川省-成都市-锦江区']])

    // Has to run before the edit screen loads, since `onLoad` gets only the type and no id. A
    // single row afterwards shows that the save changed this address instead of adding another.
    book.editAddress(book.state.addressList[0])
    const edit = editScreen(app)
    edit.onLoad({ type: 'edit' })
    edit.state.detailed = '春熙路 2 号'
    edit.saveAddress()
    await fake.http.idle()
    book.onShow()
    await fake.http.idle()
    // The row must not stay in the store after the edit, or a later form could pick up an old
    // address.
    expect(fake.store.has('address')).toBe(false)
    expect(book.state.addressList.map((a) => a.address.detailed)).toEqual(['春熙路 2 号'])

    book.editAddress(book.state.addressList[0])
    const gone = editScreen(app)
    gone.onLoad({ type: 'edit' })
    await gone.deleteAddress()
    await fake.http.idle()
    book.onShow()
    await fake.http.idle()
    expect(book.state.addressList).toEqual([])
  })
})
