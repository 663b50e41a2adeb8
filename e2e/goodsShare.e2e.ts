/*
 * Follows a shared goods link between two customers: A promotes an item and saves its poster, B
 * opens the link, signs in, takes the red packet and buys, and A receives the commission. The
 * steps of this long test depend on each other: the link is built from the goods id in A's address
 * bar and A's user id, and the expected commission from B's order. Screens are driven in the
 * browser, while the delivery address, shipping and receipt go through the API, and expected
 * amounts are read from the database. The shorter cases open faulty links and check that no
 * binding is stored.
 */
import jsQR from 'jsqr'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, smsCode, type Session } from '../test/server'
import { customer, ship } from '../test/road/orderFixtures'
import { screenshotDir, startApp, type AppUnderTest, type TestPage } from './harness'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

/**
 * Binds the common checks to one page, so A and B can each have their own set in the same test.
 */
function helpers(t: TestPage) {
  const { page } = t
  const visible = page.locator('.vt-page:visible')
  return {
    visible,
    onScreen: (path: string) => expect.poll(() => visible.getAttribute('data-path')).toBe(path),
    // Waits up to 8 seconds until no toast is displayed. It looks at the computed display because
    // a finished toast can stay in the DOM hidden. Called before screenshots, which a toast would
    // otherwise cover.
    calm: () =>
      expect
        .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 8000 })
        .toBe(0),
    pictures: async () => {
      // all() lists the images present at this moment; any added later are not checked, so the
      // screen should have its content before this is called.
      for (const img of await visible.locator('img').all()) {
        if (!(await img.isVisible())) continue
        // Both conditions are needed: complete is also true for an image that failed to load, and
        // only naturalWidth, 0 in that case, tells them apart.
        await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      }
    },
    // 390 is the viewport width, so a larger scrollWidth means the page can be pushed sideways.
    // This returns a promise; without await a failure would not stop the test at this step.
    noOverflow: () => expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(390),
  }
}

async function addressOf(who: Session & { userid: number }) {
  const region = { label: '广东省-深圳市-南山区', value: [18, 2, 4], provinceCode: '440000', cityCode: '440300', areaCode: '440305' }
  // Saved as the default address, because B's checkout further down submits the order without
  // choosing one on screen.
  const saved = await call(app.url, 'MainApp', 'savelinkaddress', { address: { id: 0, name: '赵六', tel: '13900000000', isDefault: true, address: { region, detailed: '科技园路3号' } } }, who, 'json')
  expect(saved.body.msg).toBe('ok')
  return who
}

describe('goods sharing and the new-user red packet in Chromium at 390×844', () => {
  it('A promotes a goods item and saves its poster; B lands on the link, signs in, opens the red packet, buys; A earns the commission', async () => {
    const alicePhone = '13788880001'
    const alice = await customer(app.url, alicePhone)

    // --- A: 乡村带言人, 马上推广, the goods poster
    const a = await app.newPage({ session: alice })
    const A = helpers(a)
    await a.page.goto(app.url + '/')
    await A.onScreen('pages/index/index')
    await A.visible.getByText('乡村带言人', { exact: true }).first().click()
    await A.onScreen('pagesMall/goodslist_spread/goodslist_spread')
    const cards = A.visible.locator('.spread__card')
    await expect.poll(() => cards.count()).toBe(10)
    expect(await A.visible.getByText('佣金规则').isVisible()).toBe(true)
    expect(await cards.first().innerText()).toMatch(/佣金 ¥\d+\.\d{2}/)
    await A.calm()
    await A.pictures()
    await A.noOverflow()
    await a.shot('goodsshare-list')
    // the next page at the bottom
    await a.page.mouse.wheel(0, 20000)
    await expect.poll(() => cards.count(), { timeout: 8000 }).toBeGreaterThan(10)

    const first = cards.first()
    // Read before the click, since the card is gone once the share screen opens; the name then
    // proves that the right item was opened.
    const name = (await first.locator('.spread__name').innerText()).trim()
    await first.getByRole('button', { name: '马上推广' }).click()
    await A.onScreen('pagesMall/goodsinfo_share/goodsinfo_share')
    const shareUrl = new URL(a.page.url())
    // The ! only satisfies the type checker. If the parameter is missing, the digit check on the
    // next line fails on null.
    const idGoods = shareUrl.searchParams.get('id_goods')!
    expect(idGoods).toMatch(/^\d+$/)
    await A.visible.getByText(name).first().waitFor()
    await A.visible.getByRole('button', { name: '朋友圈推广码' }).waitFor()
    // The promoter gets the poster button and no invitation to accept; B sees the reverse on the
    // same screen further down.
    expect(await A.visible.getByRole('button', { name: '接受邀请' }).count()).toBe(0)
    await A.calm()
    await A.pictures()
    await A.noOverflow()
    await a.shot('goodsshare-promoter')

    await A.visible.getByRole('button', { name: '朋友圈推广码' }).click()
    const overlay = a.page.locator('.navo-poster')
    await overlay.waitFor()
    // The loading toast covers the time the poster is being made. Saving before it has gone could
    // catch an unfinished picture.
    await expect.poll(() => a.page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0)
    await A.calm()
    await a.shot('goodsshare-poster')
    // Listening starts before the click, or a quick download could be over before anyone waits for
    // it.
    const download = a.page.waitForEvent('download')
    await overlay.getByRole('button', { name: '保存海报' }).click()
    const saved = join(screenshotDir, 'goodsshare-poster-saved.png')
    await (await download).saveAs(saved)
    // jsQR needs raw RGBA pixels, so the browser decodes the PNG. Values passed to and from
    // evaluate must be serialisable, hence base64 on the way in and a plain number array on the
    // way out.
    const decoded = await a.page.evaluate(async (b64: string) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
      const c = document.createElement('canvas')
      // A third of each side leaves a ninth of the pixels to hand back: 900×1500 becomes 300×500,
      // which is 600,000 numbers instead of 5,400,000.
      c.width = Math.floor(bitmap.width / 3)
      c.height = Math.floor(bitmap.height / 3)
      const ctx = c.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0, c.width, c.height)
      const d = ctx.getImageData(0, 0, c.width, c.height)
      return { w: d.width, h: d.height, data: Array.from(d.data) }
    }, readFileSync(saved).toString('base64'))
    const qr = jsQR(Uint8ClampedArray.from(decoded.data), decoded.w, decoded.h)
    const link = `/pagesMall/goodsinfo_share/goodsinfo_share?id_goods=${idGoods}&id_inviter=${alice.userid}`
    // The code must hold exactly this link. B opens the same string below, so the test follows
    // what a scan of the poster would give.
    expect(qr?.data).toBe(link)
    await a.page.getByRole('button', { name: '确认' }).click()

    // A's nick name carries markup: B must see it as text
    const hostile = '<img src=x onerror="window.__xss=1">阿明'
    // Written straight to the database, after A's own steps are done and before B loads the share
    // screen that shows the name.
    app.server.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(hostile, alice.userid)

    // --- B: a fresh browser opens A's link, signs in by SMS and comes back to it
    const bobPhone = '13788880002'
    const b = await app.newPage()
    const B = helpers(b)
    await b.page.goto(app.url + link)
    // B has no session, so the link leads to sign-in first. It has to be remembered, because B
    // returns to the share screen afterwards.
    await B.onScreen('pages/login/phonelogin/phonelogin')
    await b.page.getByPlaceholder('请输入手机号').fill(bobPhone)
    await b.page.getByRole('button', { name: '获取验证码' }).click()
    await b.page.locator('.van-toast', { hasText: '验证码已发送' }).waitFor()
    // The code is fetched only after the toast has confirmed sending; earlier there might be none
    // for this number.
    await b.page.getByPlaceholder('请输入验证码').fill(await smsCode(app.url, bobPhone))
    await b.page.getByRole('button', { name: '登 录/注 册' }).click()
    await B.onScreen('pagesMall/goodsinfo_share/goodsinfo_share')
    await B.visible.getByText(`我是${hostile}好东西当然要分享给你`).waitFor()
    // Had the name been inserted as HTML, the broken image would have run its onerror and set this
    // flag. Together with the literal text above, this shows the markup stayed text.
    expect(await b.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    expect(await B.visible.getByRole('button', { name: '朋友圈推广码' }).count()).toBe(0)
    await B.calm()
    await B.pictures()
    await B.noOverflow()
    await b.shot('goodsshare-landing')

    await B.visible.getByRole('button', { name: '接受邀请' }).click()
    const packet = b.page.locator('.hongbao')
    await packet.getByText('恭喜发财').waitFor()
    expect(await packet.getByText('新用户红包').isVisible()).toBe(true)
    await B.calm()
    await b.shot('goodsshare-hongbao-closed')
    await packet.getByRole('button', { name: '開' }).click()
    await packet.getByText('— 恭喜您获得 —').waitFor()
    // B's account was created by signing in, so its id is known only to the browser. Stored values
    // are wrapped in an object, with the value itself under v.
    const bobId = Number(await b.page.evaluate(() => JSON.parse(localStorage.getItem('vt:app_userid')!).v))
    const row = app.server.db.prepare('SELECT cents FROM newuser_hongbao WHERE user_id = ?').get(bobId) as { cents: number }
    // The packet's amount is taken from the database instead of being fixed in the test: 888 cents
    // would be expected as 8.88 on the counter and in the wallet.
    const amount = (row.cents / 100).toFixed(2)
    // the counter counts up to the amount
    await expect.poll(() => packet.locator('.countup').innerText(), { timeout: 6000 }).toBe(amount)
    expect(await packet.getByText('已存入余额').isVisible()).toBe(true)
    await b.shot('goodsshare-hongbao-opened')
    await packet.getByRole('button', { name: '查看余额' }).click()
    await B.onScreen('pages/myhongbao/myhongbao')
    await B.visible.locator('.wallet__row', { hasText: '新人红包' }).waitFor()
    expect(await B.visible.locator('.wallet__row').first().innerText()).toContain(`¥${amount}`)
    expect(await B.visible.innerText()).toContain(amount)
    await B.calm()
    await b.shot('goodsshare-wallet')

    // B buys the goods from the share screen's card; the shop ships; B confirms receipt
    const stored = await b.page.evaluate(() => ({ token: String(JSON.parse(localStorage.getItem('vt:app_token')!).v), userid: Number(JSON.parse(localStorage.getItem('vt:app_userid')!).v) }))
    const bob = await addressOf(stored)
    // id_goods is the id of a share_goods row, not a goods id. The row gives both the goods to buy
    // and the commission for one unit.
    const share = app.server.db.prepare('SELECT goods_id, fenrun_cents FROM share_goods WHERE id = ?').get(Number(idGoods)) as { goods_id: number; fenrun_cents: number }
    await b.page.goBack()
    await B.onScreen('pagesMall/goodsinfo_share/goodsinfo_share')
    // the opened packet is still there; closing it leads to the goods detail
    await b.page.locator('.hongbao').getByLabel('关闭').click()
    await B.onScreen('pagesMall/goodsinfo/goodsinfo')
    expect(new URL(b.page.url()).searchParams.get('goods_id')).toBe(String(share.goods_id))
    await B.visible.locator('.goods-foot__btn.is-buy').click()
    const picker = b.page.locator('.picker-sheet:visible')
    // Skips sold-out variants, so the purchase does not depend on the first one being in stock.
    await picker.locator('.picker-sheet__entry:not(.is-soldout)').first().click()
    await picker.getByRole('button', { name: '立即购买' }).click()
    await B.onScreen('pagesMall/order/order')
    await B.visible.getByRole('button', { name: '提交订单' }).click()
    const paysheet = b.page.locator('.vt-paysheet')
    await paysheet.getByRole('button', { name: '确认支付' }).click()
    await B.onScreen('pagesMall/order_list/order_list')
    // The highest id is B's latest order, the one just submitted.
    const orderId = (app.server.db.prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(bob.userid) as { id: number }).id
    // Shipping comes next, so the test first waits until the payment has moved the order to 待发货.
    await expect.poll(() => (app.server.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId) as { status: string }).status).toBe('待发货')
    // Counts only units of the shared goods, since the commission is worked out per unit of that
    // item.
    const units = (app.server.db.prepare('SELECT SUM(amount) AS n FROM order_lines WHERE order_id = ? AND goods_id = ?').get(orderId, share.goods_id) as { n: number }).n
    expect((await ship(app.url, orderId, '同城直送')).status).toBe(200)
    expect((await call(app.url, 'MallApp', 'confirmReceipt', { order_id: orderId }, bob, 'form')).body.msg).toBe('ok')

    // --- A's wallet shows the goods commission
    await a.page.goto(app.url + '/pages/myhongbao/myhongbao')
    await A.onScreen('pages/myhongbao/myhongbao')
    // Cents per unit times units, shown with two decimals: 250 cents and 2 units give 5.00.
    const commission = ((share.fenrun_cents * units) / 100).toFixed(2)
    // Both filters apply to the same row, so a commission of another amount, or this amount under
    // another label, does not match.
    await A.visible.locator('.wallet__row', { hasText: '分享佣金' }).filter({ hasText: `¥${commission}` }).waitFor()
    await A.calm()
    await a.shot('goodsshare-commission')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  // Counted up for each case, so each one gets a customer of its own and the binding count at the
  // end starts from zero.
  let nextPhone = 13788881000
  // The first case carries malformed percent escapes, on which decodeURIComponent throws; the
  // second decodes to <b>1</b>, which is not a number.
  it.each([
    ['a scanned address without id_goods and garbage in scene', '?id_goods=1&q=%E0%A4%A&scene=%%%'],
    ['an id_goods of another kind', '?id_goods=%3Cb%3E1%3C%2Fb%3E'],
    ['an unknown inviter', '?id_goods=1&id_inviter=99999'],
  ])('%s: its dialog, never a crash nor a binding', async (_, query) => {
    const who = await customer(app.url, String(nextPhone++))
    const t = await app.newPage({ session: who })
    const T = helpers(t)
    // The query is appended as written, because building it with URLSearchParams would encode the
    // broken escapes and so make them valid.
    await t.page.goto(`${app.url}/pagesMall/goodsinfo_share/goodsinfo_share${query}`)
    await T.onScreen('pagesMall/goodsinfo_share/goodsinfo_share')
    // A wrong inviter comes to light only when the invitation is accepted, while the other cases
    // show their dialog on opening.
    if (query.includes('id_inviter')) {
      await T.visible.getByRole('button', { name: '接受邀请' }).click()
      await t.page.getByText('推荐者信息有误').waitFor()
    } else {
      await t.page.getByText('商品已下架').waitFor()
    }
    await T.calm()
    await t.shot(`goodsshare-bad-${query.includes('id_inviter') ? 'inviter' : query.includes('q=') ? 'q' : 'id'}`)
    await t.page.getByRole('button', { name: '确认' }).click()
    // Checked after the dialog is confirmed, so a binding written at any step up to then would be
    // counted.
    const bound = app.server.db.prepare('SELECT COUNT(*) AS n FROM goods_share_bindings WHERE user_id = ?').get(who.userid) as { n: number }
    expect(bound.n).toBe(0)
    expect(t.errors).toEqual([])
  })
})
