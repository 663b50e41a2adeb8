/*
 * Drives the card certificate screens and the in-store payment screen in Chromium against one
 * running app that the tests share. Each test signs in phone numbers of its own, prepares balances
 * or till orders through the /dev routes, then opens a page with that session and works through
 * the screens as a customer would. Server and database live on from test to test, so the separate
 * phone numbers are what keeps balances, orders and invitations apart. Results are read mostly
 * from the screen, at a few points from the API or the database, and each test ends by requiring
 * that its pages collected no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn } from '../test/server'
import { startApp, type AppUnderTest } from './harness'

/**
 * Filled in by beforeAll, so the helpers below may use it only from inside a running test, not
 * while the module loads.
 */
let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  // When startApp fails, app is still undefined; the `?.` keeps the teardown from adding a second
  // error to the real one.
  await app?.close()
})

/**
 * The shop that issues the till orders and owns the shop card. The recharge screen must later
 * carry the same id in its address.
 */
const MAIN = '1shop1600000000001'

/**
 * Hands back the HTTP status without checking it, so a caller that depends on success has to
 * assert it. The body is always parsed as JSON; any other answer rejects here.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(`${app.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

/**
 * Opens a page for a signed-in customer together with the waits the tests share. The locators are
 * resolved again at each use, so `visible` follows the navigation and means whichever screen is on
 * top at that moment.
 */
async function open(who: { token: string; userid: string | number }) {
  const { page, errors, shot } = await app.newPage({ session: who })
  const visible = page.locator('.vt-page:visible')
  // Paths are compared as the page element carries them, without the leading slash that the
  // addresses have.
  const onScreen = (path: string) => expect.poll(() => visible.getAttribute('data-path')).toBe(path)
  // Waits until no toast is displayed. Toasts may stay in the DOM after they are hidden, so the
  // computed display decides and not the number of elements.
  const calm = () =>
    expect
      .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 6000 })
      .toBe(0)
  // Waits for running CSS animations and transitions to end, so that a screenshot doesn't catch a
  // dialog halfway. An endless one, such as a spinner, would hold it until the 6 s limit, which is
  // why calm goes first where both are used.
  const still = () =>
    expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length), { timeout: 6000 }).toBe(0)
  // A picture that failed to load also reports `complete`, so its natural width must be above 0
  // too. The list is taken once: pictures added later are not waited for.
  const pictures = async () => {
    for (const img of await visible.locator('img').all()) {
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    }
  }
  // The page may not be wider than the 390 px viewport. This returns a promise, and without
  // `await` a failure would not stop the test at this step.
  const noOverflow = () => expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(390)
  // Returns only when the sheet is gone, so the next step doesn't act on a screen that is still
  // covered.
  const pickFromSheet = async (text: string) => {
    await page.locator('.van-action-sheet__item', { hasText: text }).click()
    await expect.poll(() => page.locator('.van-action-sheet:visible').count(), { timeout: 6000 }).toBe(0)
  }
  return { page, errors, shot, visible, onScreen, calm, still, pictures, noOverflow, pickFromSheet, dialog: page.locator('.van-dialog:visible'), paysheet: page.locator('.vt-paysheet') }
}

describe('card certificates and in-store payment in Chromium at 390×844', () => {
  it('buys a certificate in the sandbox, exchanges its first instalment and sees the card balance grow', async () => {
    const who = await signIn(app.url, '13733330001')
    const t = await open(who)
    await t.page.goto(app.url + '/pagesActivity/Activity/CardCert/CertBuyList/CertBuyList')
    await t.onScreen('pagesActivity/Activity/CardCert/CertBuyList/CertBuyList')
    await expect.poll(() => t.visible.locator('.cert-ticket').count()).toBe(3)
    const first = t.visible.locator('.cert-ticket').first()
    expect(await first.locator('.cert-ticket__money').innerText()).toBe('¥300.00')
    expect(await first.locator('.cert-ticket__price').innerText()).toBe('售价300.00元')
    // The three instalments of 100.00 add up to the price of 300.00: one is due at once, the
    // others after one and two months.
    expect(await first.locator('.cert-ticket__rule').allInnerTexts()).toEqual([
      '· 此券只能用于兑换为购物卡余额',
      '· 购买后可立即兑换100.00元',
      '· 购买1个月后可兑换100.00元',
      '· 购买2个月后可兑换100.00元',
    ])
    await t.calm()
    await t.noOverflow()
    await t.shot('certs-offers')

    await first.getByRole('button', { name: '立即购买' }).click()
    await t.pickFromSheet('微信支付')
    await t.paysheet.getByText('模拟支付').waitFor()
    await expect.poll(() => t.paysheet.locator('.vt-paysheet__amount').innerText()).toBe('¥300.00')
    await t.calm()
    await t.still()
    await t.shot('certs-paysheet')
    await t.paysheet.getByRole('button', { name: '确认支付' }).click()
    await t.dialog.getByText('购买成功').waitFor()
    await t.still()
    await t.shot('certs-bought')
    await t.dialog.getByRole('button', { name: '前往使用' }).click()

    await t.onScreen('pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList')
    await expect.poll(() => t.visible.locator('.my-certs__card').count()).toBe(1)
    const parts = t.visible.locator('.my-certs__part')
    await expect.poll(() => parts.count()).toBe(3)
    // The later dates depend on the day of the run, so only their form is checked. The first part
    // is due today and shows no date.
    expect(await parts.locator('.my-certs__part-line').allInnerTexts()).toEqual(['今日可兑换', expect.stringMatching(/^\d{4}-\d\d-\d\d后可兑换$/), expect.stringMatching(/^\d{4}-\d\d-\d\d后可兑换$/)])
    // Index 1 is the instalment due in a month: its button is there but can't be used yet.
    expect(await parts.nth(1).getByRole('button', { name: '还未到兑换日期' }).isDisabled()).toBe(true)
    await t.calm()
    await t.noOverflow()
    await t.shot('certs-mine')
    await parts.first().getByRole('button', { name: '兑换到购物卡' }).click()
    await t.dialog.getByText('兑换成功').waitFor()
    // Staying here closes the dialog without leaving the list, which is then loaded afresh to read
    // the stored state.
    await t.dialog.getByRole('button', { name: '留在此页' }).click()
    await expect.poll(() => t.dialog.count()).toBe(0)
    // Shown again (the next show), the instalment is exchanged.
    await t.page.goto(app.url + '/pagesActivity/Activity/CardCert/MyCardCertList/MyCardCertList')
    await expect.poll(() => t.visible.locator('.my-certs__part').first().getByRole('button').innerText()).toBe('已兑换')
    await t.still()
    await t.shot('certs-exchanged')

    await t.page.goto(app.url + '/pages/shoppingCard/shoppingCard')
    await t.onScreen('pages/shoppingCard/shoppingCard')
    // The customer is new, so the balance is exactly the one exchanged instalment: 100.00 of the
    // 300.00 paid. The two that are not yet due don't count.
    await expect.poll(() => t.visible.locator('.card-panel__money').innerText()).toBe('¥100.00')
    await t.pictures()
    await t.calm()
    await t.shot('certs-card-balance')

    await t.page.goto(app.url + '/pagesActivity/Activity/CardCert/CertBuyListSpecial/CertBuyListSpecial')
    await expect.poll(() => t.visible.locator('.cert-ticket').count()).toBe(2)
    await t.calm()
    await t.noOverflow()
    await t.shot('certs-special')
    expect(t.errors).toEqual([])
  })

  it('pays a till order with the cards topped up and the rest in the sandbox, and lands on "付款成功"', async () => {
    const who = await signIn(app.url, '13733330002')
    // With a shop_id the 20.00 goes onto that shop's card; the 30.00 of the next call, without
    // one, goes onto the platform card. The order below shows them as separate deductions.
    expect((await post('/dev/cards/recharge', { userid: who.userid, money: '20.00', shop_id: MAIN })).status).toBe(200)
    expect((await post('/dev/cards/recharge', { userid: who.userid, money: '30.00' })).status).toBe(200)
    // The order totals 88.00, of which 8.00 is special-price goods and 30.00 belongs to the 50%
    // group. The remaining 88 − 8 − 30 = 50.00 must appear in the 100% group.
    const till = await post(`/dev/shops/${MAIN}/till`, { amount: '88.00', special_price: '8.00', price_50: '30.00' })
    expect(till.status).toBe(200)
    const t = await open(who)
    await t.page.goto(`${app.url}/pagesMall/getorderOffline/getorderOffline?QRnumer=${till.body.QRnumer}`)
    await t.onScreen('pagesMall/getorderOffline/getorderOffline')
    // What is left to pay after both cards: 88 − 20 − 30 = 38.00.
    await expect.poll(() => t.visible.locator('.offline__price-value').innerText()).toBe('¥38.00')
    // Each run of whitespace becomes one "|", so label and value compare as a single string
    // however the cell breaks its lines.
    const rows = await t.visible.locator('.van-cell').evaluateAll((cells) => cells.map((c) => (c as HTMLElement).innerText.replace(/\s+/g, '|')))
    expect(rows).toEqual([
      `订单号|${till.body.QRnumer}`,
      '特价商品|8.00',
      '50%消费分红商品|￥30.00',
      '100%消费分红商品|￥50.00',
      '总价|￥88.00',
      '商家购物卡|-￥20.00',
      '平台购物卡|-￥30.00',
      '购物卡补差价|￥0.00',
      '支付|￥38.00',
    ])
    await t.calm()
    await t.noOverflow()
    await t.shot('till-order')
    await t.visible.getByRole('button', { name: '确认支付' }).click()
    await t.paysheet.getByText('模拟支付').waitFor()
    // The sandbox is asked for the remainder only, not for the order total.
    await expect.poll(() => t.paysheet.locator('.vt-paysheet__amount').innerText()).toBe('¥38.00')
    await t.calm()
    await t.still()
    await t.shot('till-paysheet')
    await t.paysheet.getByRole('button', { name: '确认支付' }).click()
    await t.onScreen('pagesMall/paysuccess/paysuccess')
    await expect.poll(() => t.visible.locator('.paysuccess__title').innerText()).toBe('付款成功')
    await t.calm()
    await t.shot('till-paid')
    // Asks the server and not the screen: the payment must really have used up both cards, 20.00
    // and 30.00.
    const cards = await call(app.url, 'MainApp', 'getmyShoppingCardList', '', who, 'form')
    expect(cards.body.cardinfo.allmoney).toBe('0.00')
    // The same code opened again: already paid, and the dialog leads back.
    await t.page.goto(`${app.url}/pagesMall/getorderOffline/getorderOffline?QRnumer=${till.body.QRnumer}`)
    await t.page.getByText('此订单已支付过').waitFor()
    await t.still()
    await t.shot('till-already-paid')

    // Garbage in the scanned address opens the dialog, never a crash.
    const other = await signIn(app.url, '13733330003')
    const u = await open(other)
    // Encoding keeps the markup, the second "?" and the 2000 letters together as the value of `q`.
    // The screen has to answer with its ordinary "no such order" dialog.
    await u.page.goto(`${app.url}/pagesMall/getorderOffline/getorderOffline?q=${encodeURIComponent('<script>x</script>?QRnumer=' + 'Z'.repeat(2000))}`)
    await u.page.getByText('订单不存在').waitFor()
    // This order was first opened by the other customer, so it stays his and a second one is
    // turned away, even though it is already paid.
    await u.page.goto(`${app.url}/pagesMall/getorderOffline/getorderOffline?QRnumer=${till.body.QRnumer}`)
    await u.page.getByText('此二维码已被其它用户扫过').waitFor()
    expect([...t.errors, ...u.errors]).toEqual([])
  })

  it('a card short of its shown amount leads to its recharge; back from it the order is asked again and the cards pay it all', async () => {
    const who = await signIn(app.url, '13733330004')
    // Both till orders count on this one 20.00: the big one shows 50 − 20 = 30.00 to pay, the
    // small one takes the whole card.
    await post('/dev/cards/recharge', { userid: who.userid, money: '20.00', shop_id: MAIN })
    const big = (await post(`/dev/shops/${MAIN}/till`, { amount: '50.00' })).body.QRnumer as string
    const small = (await post(`/dev/shops/${MAIN}/till`, { amount: '20.00' })).body.QRnumer as string
    const t = await open(who)
    await t.page.goto(`${app.url}/pagesMall/getorderOffline/getorderOffline?QRnumer=${big}`)
    // This must be read before the small order is paid, because the test needs a screen whose
    // amount still includes the card money.
    await expect.poll(() => t.visible.locator('.offline__price-value').innerText()).toBe('¥30.00')
    // Meanwhile the shop card pays another till order in full.
    await call(app.url, 'MallApp', 'getorderOfflineInfo', { param: { order_id: small } }, who, 'json')
    // The card covers all of the 20.00, so no outside payment is started and wxcode can stay
    // empty.
    expect((await call(app.url, 'MallApp', 'payorderOffline', { param: { order_id: small, wxcode: '', apptype: 'APP' } }, who, 'json')).body.msg).toBe('zero pay')

    // The screen still counts on 20.00 from a card that now holds nothing, so the server refuses
    // and the dialog sends the customer to recharge.
    await t.visible.getByRole('button', { name: '确认支付' }).click()
    await t.dialog.getByText('支付失败，购物卡余额不足,请先充值').waitFor()
    await t.still()
    await t.shot('till-shortfall')
    await t.dialog.getByRole('button', { name: '确认' }).click()
    await t.onScreen('pages/shoppingCard/rechargemoney/rechargemoney')
    expect(new URL(t.page.url()).searchParams.get('shop_id')).toBe(MAIN)
    await expect.poll(() => t.visible.locator('.package').count()).toBe(4)
    // The first package has to bring at least 50.00, since the order is later expected to cost
    // nothing more.
    await t.visible.locator('.package').first().click()
    await t.visible.getByRole('button', { name: '立即充值' }).click()
    await t.pickFromSheet('微信支付')
    await t.paysheet.getByRole('button', { name: '确认支付' }).click()
    await t.dialog.getByText('充值成功').waitFor()
    // Staying on the recharge screen keeps the in-store screen directly behind it for the step
    // back.
    await t.dialog.getByRole('button', { name: '留在此页' }).click()
    await expect.poll(() => t.dialog.count()).toBe(0)
    await t.page.goBack()
    await t.onScreen('pagesMall/getorderOffline/getorderOffline')
    // The amount changes from 30.00 to 0.00 only if the order is asked for again on return; the
    // old figures would still show 30.00.
    await expect.poll(() => t.visible.locator('.offline__price-value').innerText()).toBe('¥0.00')
    await t.calm()
    await t.shot('till-after-recharge')
    // With nothing left to pay, the success screen must follow directly, with no payment sheet in
    // between.
    await t.visible.getByRole('button', { name: '确认支付' }).click()
    await t.onScreen('pagesMall/paysuccess/paysuccess')
    await expect.poll(() => t.visible.locator('.paysuccess__title').innerText()).toBe('付款成功')
    // Pushed on top: back leads to the in-store screen, whose order now answers that it is paid.
    await t.page.goBack()
    await t.onScreen('pagesMall/getorderOffline/getorderOffline')
    await t.dialog.getByText('此订单已支付过').waitFor()
    expect(t.errors).toEqual([])
  })

  it('a shared link of the offer list offers the sharing customer as inviter, and accepting binds him', async () => {
    // The last four digits matter: the invitation shows this customer as 用户5678.
    const inviter = await signIn(app.url, '13733335678')
    const who = await signIn(app.url, '13733330005')
    const t = await open(who)
    // The value contains an "=" of its own, so it is encoded to arrive whole as the `scene`
    // parameter.
    await t.page.goto(`${app.url}/pagesActivity/Activity/CardCert/CertBuyList/CertBuyList?scene=${encodeURIComponent(`id_inviter=${inviter.userid}`)}`)
    const modal = t.page.locator('.status-modal')
    await modal.getByText('好友用户5678邀请你成为好友').waitFor()
    await t.still()
    await t.shot('certs-inviter')
    await modal.getByRole('button', { name: '接受邀请' }).click()
    await expect.poll(() => modal.count()).toBe(0)
    // Read once, without polling, so the wait for the modal to go has to stay ahead of it.
    const me = app.server.db.prepare<[number], { inviter_id: number | null }>('SELECT inviter_id FROM users WHERE id = ?').get(Number(who.userid))
    expect(me?.inviter_id).toBe(Number(inviter.userid))
    expect(t.errors).toEqual([])
  })
})
