/*
 * Drives the card and wallet screens of a running app in a real browser and plays the shop's till
 * and the approving staff through plain HTTP calls to its /dev paths. One app instance serves both
 * tests, so what one test writes stays on the server for the other; separate customers keep their
 * balances apart. The first test is a single long story whose steps build on each other: recharges
 * give the balance that the scanned code spends, and the wallet reward gives the money that is
 * withdrawn, cancelled and withdrawn again. The second goes through refusals and empty states,
 * then asks the server whether anything was booked.
 */
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn } from '../test/server'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  // The optional call matters when startApp failed: app is still undefined then, and a second
  // error from here would hide the first.
  await app?.close()
})

const TEA = '2shop1600000000002'

/**
 * Sends JSON from the test process, not from the page, so no customer session goes with it. The
 * HTTP status is handed back unchecked and callers compare what they need; an answer that is not
 * JSON makes it throw.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(`${app.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

describe('cards and wallet in Chromium at 390×844', () => {
  it('recharges the platform card and a shop card, shows and redeems the in-store code, credits the wallet, withdraws, cancels, withdraws again and sees the approval', async () => {
    // The same session goes to the direct calls and to the browser page, so a card or a withdrawal
    // made on one side shows up on the other.
    const who = await signIn(app.url, '13722220001')
    // The customer's card of the tea shop exists once the shop's recharge was opened.
    const teaCard = await call(app.url, 'MainApp', 'getRechargeInfo', { param: { card_id: '', cardtype: '商家购物卡', shop_id: TEA } }, who, 'json')
    // Checked before the browser opens, so that a failed preparation shows here and not later as a
    // missing shop card in the list.
    expect(teaCard.body.msg).toBe('ok')
    const { page, errors, shot } = await app.newPage({ session: who })
    // A locator is looked up anew at each use, so this one constant follows every navigation and
    // means whichever screen is showing at that moment.
    const visible = page.locator('.vt-page:visible')
    // Expects the path without a leading slash, unlike the addresses given to goto. It has to be
    // awaited before reading a screen, because until the switch is done the visible page can still
    // be the previous one.
    const onScreen = (path: string) => expect.poll(() => visible.getAttribute('data-path')).toBe(path)
    // Waits until no toast is displayed. The computed style is what counts, since a toast element
    // may stay in the document after it is hidden; merely counting elements could then wait in
    // vain.
    const calm = () =>
      expect
        .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 6000 })
        .toBe(0)
    // Goes through the images present at the time of the call, so it belongs after the content has
    // arrived: with no image on the screen it passes at once.
    const pictures = async () => {
      for (const img of await visible.locator('img').all()) {
        // The flag complete is also true for an image that failed to load; the natural width above
        // 0 tells a real picture from a broken one.
        await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      }
    }
    const dialog = page.locator('.van-dialog:visible')
    /** Waits until no transition runs (a dialog fully faded in) before a screenshot. */
    const still = () =>
      expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length), { timeout: 6000 }).toBe(0)
    /** Taps an item of the platform's action sheet and waits until the sheet has slid away. */
    const pickFromSheet = async (text: string) => {
      // The text matches as a part of the item's label. Waiting for the sheet to go keeps it from
      // covering the next button or appearing in the next screenshot.
      await page.locator('.van-action-sheet__item', { hasText: text }).click()
      await expect.poll(() => page.locator('.van-action-sheet:visible').count(), { timeout: 6000 }).toBe(0)
    }
    const paysheet = page.locator('.vt-paysheet')
    // 390 is the width of the test's viewport, so a larger scroll width means the screen can be
    // pushed sideways. The caller must await the returned promise or the check is lost.
    const noOverflow = () => expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(390)

    // The card list: the platform card and the tea shop's card, both empty.
    await page.goto(app.url + '/pages/shoppingCard/shoppingCard')
    await onScreen('pages/shoppingCard/shoppingCard')
    // Exactly one shop card is expected because the recharge of one shop was opened for this new
    // customer above.
    await expect.poll(() => visible.locator('.shop-card').count()).toBe(1)
    expect(await visible.locator('.card-panel__money').innerText()).toBe('¥0.00')
    expect(await visible.locator('.card-panel__tag').innerText()).toBe('全场通用')
    expect(await visible.locator('.shop-card__name').innerText()).toBe('安溪茗香茶庄')
    await pictures()
    await calm()
    await noOverflow()
    await shot('money-cards-empty')

    // Recharge the platform card: the package 205 for 200 with WeChat Pay in the sandbox.
    await visible.getByRole('button', { name: '充值' }).click()
    await onScreen('pages/shoppingCard/rechargemoney/rechargemoney')
    await expect.poll(() => visible.locator('.package').count()).toBe(6)
    expect(await visible.locator('.card-panel__button').count()).toBe(0)
    // The index counts from 0, so this is the third of the six packages: 205.00 on the card for a
    // price of 200.00.
    await visible.locator('.package').nth(2).click()
    await expect.poll(() => visible.locator('.package.is-active .package__money').innerText()).toBe('¥205.00')
    expect(await visible.locator('.package.is-active .package__price').innerText()).toBe('售200.00元')
    await expect.poll(() => visible.locator('.recharge__rules-text').innerText()).toContain('平台购物卡全场通用')
    await pictures()
    await calm()
    await noOverflow()
    await shot('money-recharge-platform')
    await visible.getByRole('button', { name: '立即充值' }).click()
    await pickFromSheet('微信支付')
    await paysheet.getByText('模拟支付').waitFor()
    await calm()
    // Order matters before the picture: first the toast must be gone, then the running animations,
    // which include any fade that the toast's leaving started.
    await still()
    await shot('money-recharge-paysheet')
    await paysheet.getByRole('button', { name: '确认支付' }).click()
    await dialog.getByText('充值成功').waitFor()
    await still()
    await shot('money-recharge-success')
    await dialog.getByRole('button', { name: '留在此页' }).click()
    // The card grows by the package's value and not by the price paid: 0.00 + 205.00, although
    // 200.00 was charged.
    await expect.poll(() => visible.locator('.card-panel__money').innerText()).toBe('¥205.00')

    // Back to the list (balances asked again), then the tea card's detail and its recharge by Alipay.
    await page.goBack()
    await onScreen('pages/shoppingCard/shoppingCard')
    // The list was last seen with 0.00, so this fails if going back merely shows the old figures.
    await expect.poll(() => visible.locator('.card-panel__money').innerText()).toBe('¥205.00')
    await visible.locator('.shop-card').click()
    await onScreen('pages/shoppingCard/shoppingCardInfo/shoppingCardInfo')
    await expect.poll(() => visible.locator('.detail-card__name').innerText()).toBe('安溪茗香茶庄')
    await visible.getByRole('button', { name: '充值' }).click()
    await onScreen('pages/shoppingCard/rechargemoney/rechargemoney')
    // The tea shop has four packages of its own against six on the platform card, which also shows
    // that the screen switched to the other card.
    await expect.poll(() => visible.locator('.package').count()).toBe(4)
    expect(await visible.locator('.shop-card__name').innerText()).toBe('安溪茗香茶庄')
    await visible.locator('.package').nth(1).click()
    await pictures()
    await calm()
    await shot('money-recharge-shop')
    await visible.getByRole('button', { name: '立即充值' }).click()
    await pickFromSheet('支付宝')
    await paysheet.getByText('模拟支付').waitFor()
    await paysheet.getByRole('button', { name: '确认支付' }).click()
    await dialog.getByText('充值成功').waitFor()
    await dialog.getByRole('button', { name: '前往使用' }).click()
    await onScreen('pages/shoppingCard/shoppingCard')
    // The second package credits 210.00 to the tea card. The redemption further down starts from
    // this balance.
    await expect.poll(() => visible.locator('.shop-card__money').innerText()).toBe('余额¥210.00')
    await pictures()
    await calm()
    await shot('money-cards-recharged')

    // The tea card's in-store code: drawn, scannable, and redeemed once by the shop's till.
    await visible.locator('.shop-card').click()
    await onScreen('pages/shoppingCard/shoppingCardInfo/shoppingCardInfo')
    const qr = visible.locator('.card-info__image')
    await qr.waitFor()
    expect(await visible.locator('.card-info__caption').innerText()).toBe('到店核销码')
    const box = await qr.boundingBox()
    // Measured in CSS pixels and rounded, because layout may give a fraction.
    expect(Math.round(box!.width)).toBe(150)
    // Runs inside the page, where the image can be drawn on a canvas and its pixels read back. The
    // canvas takes the image's natural size, so the screen's scale factor has no influence on what
    // is scanned.
    const pixels = await qr.evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      // Must be read before the white is painted: afterwards the corner would be opaque, and
      // nothing could be said about the image's own background.
      const cornerAlpha = ctx.getImageData(0, 0, 1, 1).data[3]
      // Seen on the white box, as a till's scanner sees it.
      ctx.globalCompositeOperation = 'destination-over'
      // With destination-over set, this fill goes behind the pixels already drawn. In the normal
      // mode the white rectangle would cover the code.
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, 0, c.width, c.height)
      const d = ctx.getImageData(0, 0, c.width, c.height)
      // The pixels travel back to the test as a plain array of numbers, four per pixel: 150 × 150
      // × 4 = 90000 for this image.
      return { w: d.width, h: d.height, data: Array.from(d.data), cornerAlpha }
    })
    expect(pixels.w).toBe(150)
    expect(pixels.cornerAlpha).toBe(0)
    // jsQR wants clamped bytes together with the width and height they belong to. It returns null
    // when it finds no code, and the optional access below then makes the match fail instead of
    // crashing.
    const scanned = jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)
    expect(scanned?.data).toMatch(/^[0-9a-f]{32}$/)
    await expect.poll(() => visible.locator('.detail-card__money').innerText()).toBe('¥210.00')
    await pictures()
    await calm()
    await noOverflow()
    await shot('money-card-code')
    // 210.00 − 18.80 = 191.20. The code comes from the scanned pixels and not from an API answer,
    // so the picture itself is proved usable at the till.
    expect(await post('/dev/cards/redeem', { QRnumer: scanned!.data, amount: '18.80' })).toEqual({ status: 200, body: { ok: true, allmoney: '191.20' } })
    // The amount of 1.00 would fit easily into the remaining 191.20, so the refusal is due to the
    // code having been spent.
    expect((await post('/dev/cards/redeem', { QRnumer: scanned!.data, amount: '1.00' })).body).toEqual({ msg: 'code already used' })
    await visible.locator('.card-info__fun', { hasText: '进店逛逛' }).click()
    await onScreen('pages/shopindex/shopindex')
    await page.goBack()
    await onScreen('pages/shoppingCard/shoppingCardInfo/shoppingCardInfo')
    // The redemption happened outside the browser, so the page learns of it on this return. 191.20
    // also shows that the refused second attempt took nothing.
    await expect.poll(() => visible.locator('.detail-card__money').innerText()).toBe('¥191.20')

    // The wallet: a reward from the operator's side, then the withdrawal.
    expect((await post(`/dev/users/${who.userid}/hongbao`, { amount: '350.00', remark: '新人红包' })).body).toEqual({ ok: true })
    await page.goto(app.url + '/pages/myhongbao/myhongbao')
    await onScreen('pages/myhongbao/myhongbao')
    await expect.poll(() => visible.locator('.wallet-panel__money').innerText()).toBe('¥350.00')
    expect(await visible.locator('.wallet__type').innerText()).toBe('新人红包')
    // With 350.00 the button is active; the same check finds none at 50.00 near the end and at
    // 0.00 in the other test.
    expect(await visible.locator('.wallet-panel__button.is-active').count()).toBe(1)
    await pictures()
    await calm()
    await noOverflow()
    await shot('money-wallet')
    await visible.locator('.wallet-panel__button').click()
    await onScreen('pages/tixian_money/tixian_money')
    await expect.poll(() => visible.locator('.tixian__hint').innerText()).toBe('当前零钱余额350.00元，全部提现')
    // 全部提现 answers Enter from the keyboard as it answers a tap
    await visible.getByRole('button', { name: '全部提现' }).focus()
    // The key goes to whatever holds the focus, so the button has to be focused first.
    await page.keyboard.press('Enter')
    await expect.poll(() => visible.getByLabel('提现金额').inputValue()).toBe('350.00')
    await visible.locator('.tixian__field', { hasText: '账户类型' }).click()
    await pickFromSheet('支付宝')
    await visible.getByPlaceholder('填写姓名').fill('韩梅梅')
    await visible.getByPlaceholder('填写账号').fill('han@example.cn')
    // 400 is above the balance of 350.00 and brings the warning. The next fill replaces the text
    // with 300, the amount that is really sent.
    await visible.getByLabel('提现金额').fill('400')
    await expect.poll(() => visible.locator('.tixian__hint').innerText()).toBe('输入的金额超过了您的余额')
    await visible.getByLabel('提现金额').fill('300')
    await pictures()
    await calm()
    await noOverflow()
    await expect.poll(() => page.locator('.van-overlay:visible').count(), { timeout: 6000 }).toBe(0)
    await shot('money-withdrawal-form')
    // Without exact, the name would also match 全部提现, which contains the same two characters, and
    // the click would be ambiguous.
    await visible.getByRole('button', { name: '提现', exact: true }).click()
    // The fee is 10% of the amount: 300 × 0.10 = 30.00.
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('提现300元\n手续费¥30.00(10%)')
    await still()
    await shot('money-withdrawal-fee')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('提现申请成功，请等待管理员审批')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => visible.locator('.tixian__status').first().innerText()).toBe('审核中')

    // Cancel it: the held amount comes back.
    await visible.getByRole('button', { name: '撤回申请' }).click()
    await dialog.getByText('确认撤回?').waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('撤回成功')
    await dialog.getByRole('button', { name: '确认' }).click()
    // The same entry changes from 审核中 to 已撤回; the first position is read because the newest
    // application stands on top.
    await expect.poll(() => visible.locator('.tixian__status').first().innerText()).toBe('已撤回')

    // Apply again (the typed account and amount stayed), and staff approve it.
    await visible.getByRole('button', { name: '提现', exact: true }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('提现申请成功，请等待管理员审批')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => visible.locator('.tixian__status').first().innerText()).toBe('审核中')
    const info = await call(app.url, 'MainApp', 'getmytixianinfo', '', who, 'form')
    // The list is newest first, so index 0 is the second application. Taking the other entry would
    // try to approve the one just withdrawn.
    const id = info.body.logList[0].id
    expect((await post(`/dev/withdrawals/${id}/approve`, {})).body).toEqual({ ok: true, status: '已到账' })
    // The approval was given by a direct call, so the page is loaded again to fetch the new
    // status.
    await page.reload()
    await onScreen('pages/tixian_money/tixian_money')
    // Comparing the whole list checks the order too: the approved second application comes before
    // the cancelled first one.
    await expect.poll(() => visible.locator('.tixian__status').allInnerTexts()).toEqual(['已到账', '已撤回'])
    expect(await visible.locator('.tixian__bar').innerText()).toBe('当余额超过100元时可提现')
    expect(await visible.getByRole('button', { name: '撤回申请' }).count()).toBe(0)
    expect(await visible.locator('.tixian__account').first().innerText()).toBe('支付宝 - 韩梅梅 - han@example.cn')
    await pictures()
    await calm()
    await noOverflow()
    await shot('money-withdrawal-approved')

    await page.goBack()
    await page.goto(app.url + '/pages/myhongbao/myhongbao')
    // 350.00 − 300.00 = 50.00. The cancelled application therefore gave its 300 back, and the
    // 30.00 fee was not taken from the wallet on top of the amount.
    await expect.poll(() => visible.locator('.wallet-panel__money').innerText()).toBe('¥50.00')
    expect(await visible.locator('.wallet-panel__button.is-active').count()).toBe(0)
    await calm()
    await shot('money-wallet-after')
    // Looked at last so that it covers every step of the journey.
    expect(errors).toEqual([])
  })

  it('a card without packages, a card that is not the customer\'s, an empty wallet and typed amounts that are no amount', async () => {
    const who = await signIn(app.url, '13722220002')
    const other = await signIn(app.url, '13722220003')
    // Opening the recharge as a second customer creates a real card, whose id the first customer
    // then tries to use.
    const othersCard = await call(app.url, 'MainApp', 'getRechargeInfo', { param: { card_id: '', cardtype: '商家购物卡', shop_id: TEA } }, other, 'json')
    const { page, errors, shot } = await app.newPage({ session: who })
    const visible = page.locator('.vt-page:visible')
    const onScreen = (path: string) => expect.poll(() => visible.getAttribute('data-path')).toBe(path)
    const dialog = page.locator('.van-dialog:visible')
    const still = () =>
      expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length), { timeout: 6000 }).toBe(0)

    // 惠家日用百货 sells no recharge packages: the screen says so and sells nothing.
    await page.goto(app.url + '/pages/shoppingCard/rechargemoney/rechargemoney?cardtype=商家购物卡&shop_id=6shop1600000000006')
    await onScreen('pages/shoppingCard/rechargemoney/rechargemoney')
    await expect.poll(() => visible.locator('.shop-card__name').innerText()).toBe('惠家日用百货')
    expect(await visible.locator('.packages__none').innerText()).toBe('暂无充值套餐')
    await visible.getByRole('button', { name: '立即充值' }).click()
    await page.locator('.van-toast', { hasText: '该卡暂无可购买的充值套餐' }).waitFor()
    // Read once, after the toast has appeared: by then the tap has been handled, and no choice of
    // payment was offered.
    expect(await page.locator('.van-action-sheet:visible').count()).toBe(0)
    await still()
    await shot('money-recharge-no-packages')

    // Another customer's card: refused (opened as a link, there is no screen to go back to).
    await page.goto(app.url + `/pages/shoppingCard/rechargemoney/rechargemoney?card_id=${othersCard.body.cardinfo.card_id}&cardtype=商家购物卡`)
    await dialog.getByText('非法进入，发生错误').waitFor()
    await still()
    await shot('money-recharge-refused')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    // Closing the message must not leave anything to buy on the other customer's card.
    expect(await visible.locator('.package').count()).toBe(0)

    // An empty wallet: the empty-list picture and the grey button, which still opens the withdrawal.
    await page.goto(app.url + '/pages/myhongbao/myhongbao')
    await onScreen('pages/myhongbao/myhongbao')
    await visible.locator('.wallet__empty').waitFor()
    await expect.poll(() => visible.locator('.wallet__empty').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    expect(await visible.locator('.wallet-panel__money').innerText()).toBe('¥0.00')
    expect(await visible.locator('.wallet-panel__button.is-active').count()).toBe(0)
    await still()
    await shot('money-wallet-empty')
    await visible.locator('.wallet-panel__button').click()
    await onScreen('pages/tixian_money/tixian_money')
    await expect.poll(() => visible.locator('.tixian__bar').innerText()).toBe('当余额超过100元时可提现')
    // At a balance of 0.00 the form itself is absent; the reward below makes it appear after a
    // reload.
    expect(await visible.locator('.tixian__field').count()).toBe(0)

    // With a balance: amounts that are not wholly a number fail the whole-multiple check.
    await post(`/dev/users/${who.userid}/hongbao`, { amount: '5000', remark: '佣金' })
    // The balance of 5000 is far above the amounts typed below, so a refusal cannot come from too
    // little money.
    await page.reload()
    await onScreen('pages/tixian_money/tixian_money')
    await visible.getByRole('button', { name: '提现', exact: true }).waitFor()
    await visible.locator('.tixian__field', { hasText: '账户类型' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '微信钱包' }).click()
    // The WeChat wallet needs no account number, so the vanished field shows that the choice has
    // taken effect.
    await expect.poll(() => visible.getByPlaceholder('填写账号').count()).toBe(0)
    // Read as numbers, 1e3 and -100 are multiples of 100, so the check has to look at the typed
    // text as well. The last entry is written in full-width digits.
    for (const typed of ['1e3', '-100', '100.001', '１００']) {
      await visible.getByLabel('提现金额').fill(typed)
      await visible.getByRole('button', { name: '提现', exact: true }).click()
      await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('提现金额只能是100的整数倍')
      await dialog.getByRole('button', { name: '确认' }).click()
      // Each round expects the same message, so the old dialog must be gone first; otherwise the
      // next round could read it and pass without a new check.
      await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    }
    // An empty field takes another path than a wrong one: a toast and no dialog.
    await visible.getByLabel('提现金额').fill('')
    await visible.getByRole('button', { name: '提现', exact: true }).click()
    await page.locator('.van-toast', { hasText: '金额错误' }).waitFor()
    // The server is asked directly: the full 5000.00 and an empty log prove that none of the
    // refused amounts became an application.
    const held = await call(app.url, 'MainApp', 'getmytixianinfo', '', who, 'form')
    expect(held.body.userinfo.balance).toBe('5000.00')
    expect(held.body.logList).toEqual([])
    expect(errors).toEqual([])
  })
})
