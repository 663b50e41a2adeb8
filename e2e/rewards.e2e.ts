/*
 * Drives the built app in a browser through the invitation and reward flow, with one started
 * server and database shared by the three tests. The first test is a single long story in which
 * each step builds on the last: A's code and poster, B's sign-up through A's link, a paid order, a
 * payout round, the confirmed receipt, and finally A's commission. The other two take the poster
 * alone, once with the browser's file sharing faked and once with a picture that fails to load.
 * Screen actions go through Playwright pages, while steps with no screen under test go straight to
 * the API or the database. Each test signs in under its own phone numbers, so their customers stay
 * apart in the shared data.
 */
import jsQR from 'jsqr'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, smsCode, type Session } from '../test/server'
import { customer, payByApi, placeOrder, ship, type Goods } from '../test/road/orderFixtures'
import { join } from 'node:path'
import { screenshotDir, startApp, type AppUnderTest, type TestPage } from './harness'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  // The optional call covers a start that failed: app is then still undefined, and the hook must
  // not add a second error.
  await app?.close()
})

/**
 * If this were inserted as HTML, the image with its bad source would fail to load and its handler
 * would set window.__xss. Shown as text, the whole string appears literally and the variable stays
 * unset; the team check looks at both.
 */
const HOSTILE_NICK = '<img src=x onerror="window.__xss=1">王五'

/**
 * Waits and checks bound to one page, so A and B each get their own set. All except visible return
 * promises and must be awaited.
 */
function helpers(t: TestPage) {
  const { page } = t
  // A locator is looked up afresh at each use, so visible follows the page through navigation and
  // need not be rebuilt after goto or goBack.
  const visible = page.locator('.vt-page:visible')
  return {
    visible,
    onScreen: (path: string) => expect.poll(() => visible.getAttribute('data-path')).toBe(path),
    // Counts only toasts that are displayed, because a closed one may stay in the DOM with display
    // none. Used before screenshots so that no toast covers the screen.
    calm: () =>
      expect
        .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 8000 })
        .toBe(0),
    // Endless animations are left out, since waiting for one to finish would only run into the
    // timeout. Running animations with a finite count must end first.
    still: () =>
      expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length), { timeout: 6000 }).toBe(0),
    pictures: async () => {
      // all() does not wait: it takes the images present at this moment, and with none the check
      // passes at once. Call it after the content is on screen.
      for (const img of await visible.locator('img').all()) {
        // complete is also true for an image that failed, so the natural width is what tells a
        // decoded picture from a broken one.
        await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      }
    },
    // 390 is the viewport width in CSS pixels; a wider document would scroll sideways. This is
    // measured once, without retry, so the layout must have settled.
    noOverflow: () => expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(390),
  }
}

/** B's receiver address, saved as the address book would, so an order can be placed for him. */
async function addressOf(who: Session & { userid: number }): Promise<Session & { userid: number }> {
  const region = { label: '广东省-深圳市-南山区', value: [18, 2, 4], provinceCode: '440000', cityCode: '440300', areaCode: '440305' }
  const saved = await call(app.url, 'MainApp', 'savelinkaddress', { address: { id: 0, name: '王五', tel: '13900000000', isDefault: true, address: { region, detailed: '科技园路2号' } } }, who, 'json')
  // Fails here if the address was refused, rather than later in an order that has none. The
  // session is handed back unchanged so the call can wrap it.
  expect(saved.body.msg).toBe('ok')
  return who
}

/**
 * Picks the lowest goods id that is on the shelf, has an active specification with at least 20 in
 * stock and is listed in dividend_goods. Without that listing the order would not suit the
 * dividend steps. The seed data must hold such a row, because the cast hides an undefined result.
 */
function earningGoods(): Goods {
  return app.server.db
    .prepare(
      `SELECT g.id AS goods_id, p.id AS property_id, g.shop_id AS shop_id FROM goods g JOIN specifications p ON p.goods_id = g.id
       WHERE g.on_shelf = 1 AND p.active = 1 AND p.stock >= 20 AND g.id IN (SELECT goods_id FROM dividend_goods) ORDER BY g.id LIMIT 1`,
    )
    .get() as Goods
}

describe('referral and rewards in Chromium at 390×844', () => {
  it('A shares a code and a poster, B joins through the link and buys, A earns a commission, B a dividend that a payout round moves', async () => {
    const alicePhone = '13766660001'
    const alice = await customer(app.url, alicePhone)

    // --- A: the share code, the share menu and the poster saved as a PNG
    const a = await app.newPage({ session: alice })
    const A = helpers(a)
    await a.page.goto(app.url + '/pages/mysharecode/mysharecode')
    await A.onScreen('pages/mysharecode/mysharecode')
    await A.visible.locator('.sharecode__code[src]').waitFor()
    await A.pictures()
    await A.noOverflow()
    await a.shot('rewards-sharecode')
    await A.visible.getByRole('button', { name: '转发好友' }).click()
    await a.page.getByText('微信朋友圈').waitFor()
    await A.still()
    await a.shot('rewards-sharecode-menu')
    await a.page.getByRole('button', { name: '取消分享' }).click()
    // The menu must be gone before the next click, or it could still lie over the button.
    await expect.poll(() => a.page.getByText('微信朋友圈').isVisible()).toBe(false)

    await A.visible.getByRole('button', { name: '发朋友圈分享' }).click()
    const overlay = a.page.locator('.navo-poster')
    await overlay.waitFor()
    await expect.poll(() => a.page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0)
    // the canvas holds a drawn poster (pixels in the card's middle are not the mask)
    await expect
      .poll(() =>
        a.page.evaluate(() => {
          // Reads one pixel at half the width and a third of the height. A blank canvas is fully
          // transparent, so an alpha above 0 means something was drawn there.
          const c = document.querySelector<HTMLCanvasElement>('canvas[canvas-id="myCanvas"]')!
          const d = c.getContext('2d')!.getImageData(c.width / 2, c.height / 3, 1, 1).data
          return d[3]
        }),
      )
      .toBeGreaterThan(0)
    await A.calm()
    await a.shot('rewards-poster')
    // The wait starts before the click and is awaited after it. Started later it could miss the
    // event; awaited here it would block the click that causes the download.
    const download = a.page.waitForEvent('download')
    await overlay.getByRole('button', { name: '保存海报' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe('Vantoro生态.png')
    const saved = join(screenshotDir, 'rewards-poster-saved.png')
    await file.saveAs(saved)
    // the file is decoded as a PNG by the browser, then read at a third of its size (the code's
    // modules then have the size scanners expect)
    const decoded = await a.page.evaluate(async (b64: string) => {
      // Only serialisable values pass between the test and the page, so the file goes in as base64
      // and the pixels come back as a plain array.
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
      const c = document.createElement('canvas')
      c.width = Math.floor(bitmap.width / 3)
      c.height = Math.floor(bitmap.height / 3)
      const ctx = c.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0, c.width, c.height)
      const d = ctx.getImageData(0, 0, c.width, c.height)
      // Bytes 1 to 3 of a PNG signature are the letters PNG, which shows the real format whatever
      // the file's name says.
      return { type: String.fromCharCode(...bytes.slice(1, 4)), width: bitmap.width, height: bitmap.height, w: d.width, h: d.height, data: Array.from(d.data) }
    }, readFileSync(saved).toString('base64'))
    expect(decoded.type).toBe('PNG')
    // Design units are scaled from 750 to the 390 viewport: 600 becomes 312. The saved file has
    // five pixels for each CSS pixel, so it measures 1560 by 2652, since 1020 becomes 530.4 and
    // then 2652. A third of that, 520 by 884, goes to the decoder.
    const cardW = (600 * 390) / 750
    expect(decoded.width).toBe(Math.round(cardW * 5))
    expect(decoded.height).toBe(Math.round(((1020 * 390) / 750) * 5))
    // jsQR takes RGBA bytes whose length matches width times height times four, and returns null
    // when it finds no code; the optional access turns that into a failed comparison.
    const qr = jsQR(Uint8ClampedArray.from(decoded.data), decoded.w, decoded.h)
    expect(qr?.data).toBe(`/pages/index/index?id_inviter=${alice.userid}`)
    await a.page.locator('.status-modal, .van-dialog').first().waitFor()
    await expect.poll(() => a.page.getByText('图片已保存到相册,快去发朋友圈分享赚佣金吧!').isVisible()).toBe(true)
    expect(await overlay.isVisible()).toBe(false)
    await a.page.getByRole('button', { name: '确认' }).click()

    // --- B: signs up by SMS, then opens A's invitation link and accepts it
    const bobPhone = '13766660002'
    const b = await app.newPage()
    const B = helpers(b)
    await b.page.goto(app.url + '/pages/my/my')
    const relogin = b.page.locator('.van-dialog', { hasText: '您还未登录，请先登录' })
    await relogin.waitFor()
    await relogin.getByRole('button', { name: '立即登录' }).click()
    await B.onScreen('pages/login/login')
    await b.page.getByText('使用手机号登录').click()
    await B.onScreen('pages/login/phonelogin/phonelogin')
    await b.page.getByPlaceholder('请输入手机号').fill(bobPhone)
    await b.page.getByRole('button', { name: '获取验证码' }).click()
    await b.page.locator('.van-toast', { hasText: '验证码已发送' }).waitFor()
    // The code is fetched only after the toast has reported it sent; asked earlier, the server
    // might not have one yet.
    await b.page.getByPlaceholder('请输入验证码').fill(await smsCode(app.url, bobPhone))
    await b.page.getByRole('button', { name: '登 录/注 册' }).click()
    await B.onScreen('pages/my/my')
    await b.page.goto(`${app.url}/?id_inviter=${alice.userid}`)
    const invitation = b.page.locator('.status-modal')
    await invitation.getByText(`好友用户${alicePhone.slice(-4)}邀请你成为好友`).waitFor()
    await invitation.getByRole('button', { name: '接受邀请' }).click()
    await invitation.waitFor({ state: 'detached' })
    // Accepting the invitation may leave the stored session not yet readable, so this waits for
    // the key. The parsing below asserts that the entries exist and takes the value from their v
    // field.
    await expect.poll(() => b.page.evaluate(() => localStorage.getItem('vt:app_userid'))).not.toBeNull()
    const stored = await b.page.evaluate(() => ({
      token: String(JSON.parse(localStorage.getItem('vt:app_token')!).v),
      userid: Number(JSON.parse(localStorage.getItem('vt:app_userid')!).v),
    }))
    const bobId = stored.userid
    // The inviter is written by a request of the page, so the row is polled. The link is confirmed
    // before the order is placed, because A's commission depends on it.
    await expect
      .poll(() => (app.server.db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(bobId) as { inviter_id: number | null }).inviter_id)
      .toBe(alice.userid)
    const bob = await addressOf(stored)
    // a nick name with markup is shown as text wherever it appears
    app.server.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(HOSTILE_NICK, bob.userid)
    const placed = await placeOrder(app.url, bob, [earningGoods()])
    const orderId = placed.order_ids[0]
    await payByApi(app.url, bob, orderId)

    // the payment result's dividend prompt leads to the dividends: the entry is queued
    await b.page.goto(app.url + '/pagesMall/paysuccess/paysuccess')
    await B.onScreen('pagesMall/paysuccess/paysuccess')
    const prompt = b.page.locator('.status-modal')
    await prompt.getByText('检测到有未读取的消费分红队列').waitFor()
    await prompt.getByRole('button', { name: '前去看看' }).click()
    await B.onScreen('pages/fanli/fanliList/fanliList')
    await B.visible.getByRole('tab', { name: '排队中' }).click()
    // Not tied to a tab: the same locator finds the queued card now and the running card after the
    // tab is switched.
    const card = B.visible.locator('.fanli__card')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.fanli__state-text').innerText()).toBe('排队中')
    // Zero orders ahead holds only while no other order is queued before this one, so anything
    // added to the shared database earlier in this file must not queue a dividend.
    expect(await card.innerText()).toContain('前方0单正在排队')
    await B.calm()
    await B.pictures()
    await B.noOverflow()
    await b.shot('rewards-dividend-queued')

    // a payout round moves it on; the "进行中" tab shows it with its moving picture
    const round = await fetch(`${app.url}/dev/dividends/payout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    // At least one entry must move. The exact number is left open, and B's own card is checked on
    // the next tab.
    expect((await round.json()).promoted).toBeGreaterThanOrEqual(1)
    await B.visible.getByRole('tab', { name: '进行中' }).click()
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.innerText()).toContain('已完成0%')
    await expect.poll(() => card.locator('.fanli__person').count()).toBeGreaterThan(0)
    await B.calm()
    await B.pictures()
    await b.shot('rewards-dividend-running')

    // the shop ships, B confirms receipt: A's commission
    expect((await ship(app.url, orderId, '同城直送')).status).toBe(200)
    // Receipt can be confirmed once the order has shipped, and the commission is looked for only
    // after this step.
    expect((await call(app.url, 'MallApp', 'confirmReceipt', { order_id: orderId }, bob, 'form')).body.msg).toBe('ok')
    const o = app.server.db.prepare('SELECT goods_cents, coupon_cents FROM orders WHERE id = ?').get(orderId) as { goods_cents: number; coupon_cents: number }
    // Five percent of the goods price less coupon, rounded down to a whole cent: 1999 cents with
    // no coupon gives 99.95, then 99, shown as 0.99. Rounding up or to nearest would differ by a
    // cent from the amounts expected below.
    const commission = (Math.floor(((o.goods_cents - o.coupon_cents) * 500) / 10_000) / 100).toFixed(2)

    // --- A: the team, the rules, the wallet and the commission detail
    await a.page.goto(app.url + '/pages/zhitui/zhitui')
    await A.onScreen('pages/zhitui/zhitui')
    await expect.poll(() => A.visible.locator('.team__member').count()).toBe(1)
    expect(await A.visible.locator('.team__name').innerText()).toBe(HOSTILE_NICK)
    // The text comparison shows the tags are displayed literally; this also rules out that the
    // handler ran at some point in this document.
    expect(await a.page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss ?? null)).toBeNull()
    await A.visible.getByText('没有更多了').waitFor()
    await A.pictures()
    await A.noOverflow()
    await a.shot('rewards-team')
    await A.visible.getByRole('button', { name: '直推规则' }).click()
    await A.onScreen('pages/rulepage/rulepage')
    await expect.poll(() => A.visible.locator('.rule__text').innerText()).toContain('5%')
    await A.pictures()
    await a.shot('rewards-rules')
    await a.page.goBack()
    await A.onScreen('pages/zhitui/zhitui')
    await A.visible.getByRole('button', { name: '佣金明细' }).click()
    await A.onScreen('pages/myhongbao/myhongbao')
    await expect.poll(() => A.visible.innerText()).toContain('直推佣金')
    expect(await A.visible.innerText()).toContain(commission)

    await a.page.goto(app.url + '/pages/zhitui/yongjin_detail/yongjin_detail')
    await A.onScreen('pages/zhitui/yongjin_detail/yongjin_detail')
    const entry = A.visible.locator('.money-detail')
    await expect.poll(() => entry.count()).toBe(1)
    expect(await entry.locator('.money-detail__source').innerText()).toBe(`商城购物-订单${orderId}`)
    expect(await entry.locator('.money-detail__amount').innerText()).toBe(`+${commission}`)
    expect(await entry.innerText()).toContain(`ID:${bob.userid}`)
    expect(await entry.locator('.money-detail__name').innerText()).toBe(HOSTILE_NICK)
    await A.pictures()
    await A.noOverflow()
    await a.shot('rewards-commissions')
    await entry.click()
    await a.page.getByText('佣金详情').waitFor()
    await a.page.getByRole('button', { name: '确认' }).click()

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('where the browser shares files, "保存海报" hands the PNG to the system share sheet', async () => {
    const who = await customer(app.url, '13766660009')
    const t = await app.newPage({ session: who })
    // Init scripts run before the page's own scripts on each load, so this must be added before
    // goto for the app to find the faked functions. The list starts empty again with each new
    // document.
    await t.context.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] }
      w.__shared = []
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: { files?: File[] }) => Array.isArray(d?.files) })
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: { files: File[] }) => {
          const f = d.files[0]
          const head = new Uint8Array(await f.slice(0, 8).arrayBuffer())
          // A File cannot be returned from the page, so its name, type, size and signature check
          // are recorded instead. The entry is in the list before the share promise resolves.
          w.__shared.push({ name: f.name, type: f.type, size: f.size, png: head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47 })
        },
      })
    })
    const T = helpers(t)
    await t.page.goto(app.url + '/pages/mysharecode/mysharecode')
    await T.visible.locator('.sharecode__code[src]').waitFor()
    await T.visible.getByRole('button', { name: '发朋友圈分享' }).click()
    const overlay = t.page.locator('.navo-poster')
    await overlay.waitFor()
    await expect.poll(() => t.page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0)
    let downloads = 0
    // Listening starts before the click, so a download made in place of sharing, or beside it,
    // would be counted.
    t.page.on('download', () => downloads++)
    await overlay.getByRole('button', { name: '保存海报' }).click()
    await expect.poll(() => t.page.getByText('图片已保存到相册,快去发朋友圈分享赚佣金吧!').isVisible()).toBe(true)
    const shared = (await t.page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as { name: string; type: string; size: number; png: boolean }[]
    expect(shared).toHaveLength(1)
    expect(shared[0]).toMatchObject({ name: 'Vantoro生态.png', type: 'image/png', png: true })
    // The size floor rules out an empty or nearly empty file that still carries a valid signature.
    expect(shared[0].size).toBeGreaterThan(10_000)
    expect(downloads).toBe(0)
    expect(t.errors).toEqual([])
  })

  it('a poster picture that fails to load: the rest is drawn, the toast names it, and saving still works', async () => {
    const who = await customer(app.url, '13766660010')
    const t = await app.newPage({ session: who })
    // The route is set before the first navigation, so no earlier request can bring the real
    // banner into the page or its cache.
    await t.page.route('**/files/rewards/poster-banner.png', (route) => route.fulfill({ status: 404, body: 'gone' }))
    const T = helpers(t)
    await t.page.goto(app.url + '/pages/mysharecode/mysharecode')
    await T.visible.locator('.sharecode__code[src]').waitFor()
    await T.visible.getByRole('button', { name: '发朋友圈分享' }).click()
    await t.page.locator('.van-toast', { hasText: '图片下载异常：横幅' }).waitFor()
    const overlay = t.page.locator('.navo-poster')
    // The failed picture must not close the poster; the loading toast is then waited out so that
    // the rest is drawn before saving.
    expect(await overlay.isVisible()).toBe(true)
    await expect.poll(() => t.page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0)
    await T.still()
    await t.shot('rewards-poster-picture-failed')
    const download = t.page.waitForEvent('download')
    await overlay.getByRole('button', { name: '保存海报' }).click()
    expect((await download).suggestedFilename()).toBe('Vantoro生态.png')
    // The missing picture has to end in the toast alone, not in an error collected for the page.
    expect(t.errors).toEqual([])
  })
})
