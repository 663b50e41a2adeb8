/*
 * Drives the account screens in a browser against one running app, from a guest's first visit to
 * logging out. The first test covers signing in with the Enter key alone. The second is a single
 * long journey in which each step relies on the state left by the one before: the session, the
 * saved addresses and the browser history. Codes are fetched from the app's own development route,
 * and screens are recognised by the `data-path` of the visible page. Screenshots are taken once
 * toasts, dialogs and animations are over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppUnderTest } from './harness'

/**
 * Both tests use this one app and its data. They sign in with different phone numbers, so neither
 * works on the other's account.
 */
let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  await app?.close()
})

/**
 * Call it after the page has reported the code as sent; before that there may be none to read. A
 * missing code throws with the phone number in the message, rather than letting `undefined` reach
 * the form.
 */
async function smsCode(phone: string): Promise<string> {
  const res = await fetch(`${app.url}/dev/sms?phonenum=${phone}`)
  const body = (await res.json()) as { code?: string }
  if (!body.code) throw new Error(`no code for ${phone}`)
  return body.code
}

/** Waits until no toast or dialog is on screen and every transition under `selector` has ended (for screenshots). */
async function settle(page: import('playwright-core').Page, selector = 'body') {
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible, .van-overlay:visible').count(), { timeout: 5000 }).toBe(0)
  // Covers the animations that exist at this moment, in the first match and everything below it.
  // One that repeats forever would never finish, so such an element must not be under `selector`.
  await page.locator(selector).first().evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
}

describe('account screens in Chromium at 390×844', () => {
  it('Enter in the SMS code field signs in', async () => {
    const { page, errors } = await app.newPage()
    await page.goto(app.url + '/pages/login/phonelogin/phonelogin')
    const phone = '13912340001'
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.locator('.van-toast', { hasText: '验证码已发送' }).waitFor()
    const code = page.getByPlaceholder('请输入验证码')
    await code.fill(await smsCode(phone))
    // Still no token after the code is filled in: this shows that the key press below, not the
    // typing, signs the customer in.
    expect(await page.evaluate(() => localStorage.getItem('vt:app_token'))).toBeNull()
    await code.press('Enter')
    // Signing in takes a request, so the token is polled for rather than read once.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vt:app_token'))).toBeTruthy()
    await expect.poll(() => page.locator('.vt-page:visible').getAttribute('data-path')).not.toBe('pages/login/phonelogin/phonelogin')
    expect(errors).toEqual([])
  })

  it('signs up by SMS, keeps an address book with the city picker, and logs out', async () => {
    const { page, errors, shot } = await app.newPage()
    const visible = page.locator('.vt-page:visible')
    // Locators are resolved anew at each use, so `visible` follows the navigation. The check
    // returns a promise and has to be awaited; it keeps looking until the path matches or time
    // runs out.
    const onScreen = (path: string) => expect.poll(() => visible.getAttribute('data-path')).toBe(path)

    // A guest on the user centre is asked to sign in (not told that a sign-in expired).
    await page.goto(app.url + '/pages/my/my')
    const prompt = page.locator('.van-dialog', { hasText: '您还未登录，请先登录' })
    await prompt.waitFor()
    await prompt.getByRole('button', { name: '立即登录' }).click()
    await onScreen('pages/login/login')
    await page.getByText('使用手机号登录').waitFor()
    // Resolves once the picture can be painted and rejects if it is broken, so the screenshot
    // can't show a gap in its place.
    await page.locator('.login__logo').evaluate((img: HTMLImageElement) => img.decode())
    await settle(page)
    await shot('account-login')

    // Phone login: a number that begins with 12 is refused by the code button.
    await page.getByText('使用手机号登录').click()
    await onScreen('pages/login/phonelogin/phonelogin')
    const phoneField = page.getByPlaceholder('请输入手机号')
    await phoneField.fill('12912345678')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.locator('.van-toast', { hasText: '请填写正确手机号码' }).waitFor()

    const phone = '13912345678'
    await phoneField.fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.locator('.van-toast', { hasText: '验证码已发送' }).waitFor()
    // Matches the button's countdown, for example 重新获取(57), whatever second it has reached.
    await expect.poll(() => page.locator('.phonelogin__code').innerText(), { timeout: 5000 }).toMatch(/^重新获取\(\d+\)$/)
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(phone))
    await settle(page)
    await shot('account-phonelogin')
    await page.getByRole('button', { name: '登 录/注 册' }).click()

    // Back past the login screen, on the user centre, signed in.
    await onScreen('pages/my/my')
    // The name shown for the new account ends in the last four digits of its phone number:
    // 13912345678 gives 用户5678.
    await expect.poll(() => page.locator('.my__name').innerText()).toBe('用户5678')
    const stored = await page.evaluate(() => [localStorage.getItem('vt:app_token'), localStorage.getItem('vt:app_userid')])
    expect(stored.every((v) => v !== null)).toBe(true)
    // The address of the picture is waited for first, as decoding makes sense only after `src` is
    // set.
    await expect.poll(() => page.locator('.my__promo-picture').getAttribute('src')).toMatch(/^\/files\/sharecode\/\d+-[0-9a-f]{24}\.png$/)
    await page.locator('.my__promo-picture').evaluate((img: HTMLImageElement) => img.decode())
    // all() lists the images present now without waiting for more, so it comes after the promo
    // picture has appeared.
    for (const img of await page.locator('.my img').all()) await img.evaluate((i: HTMLImageElement) => i.decode())
    await settle(page)
    await shot('account-my')
    // The status-bar backdrop follows the scroll (on a shorter window, where the tab scrolls far enough).
    await page.setViewportSize({ width: 390, height: 560 })
    // The page element itself scrolls, not the window. The backdrop must be there at 200 and gone
    // at 10, so its threshold lies between the two.
    await visible.evaluate((el) => el.scrollTo(0, 200))
    await page.locator('.my__backdrop').waitFor()
    await visible.evaluate((el) => el.scrollTo(0, 10))
    await page.locator('.my__backdrop').waitFor({ state: 'detached' })
    await visible.evaluate((el) => el.scrollTo(0, 0))
    // Back to the usual size and to the top, so that later steps and screenshots aren't taken in
    // the short window.
    await page.setViewportSize({ width: 390, height: 844 })

    // The service sheet.
    await page.locator('.my__entry', { hasText: '客服' }).click()
    await page.locator('.kefu-modal__call').waitFor()
    await page.locator('.kefu-modal__backdrop').click()
    await page.locator('.kefu-modal').waitFor({ state: 'detached' })

    // Address book: empty, then a new address through the picker.
    await page.locator('.my__entry', { hasText: '收货地址' }).click()
    await onScreen('pages/address/address')
    await expect.poll(() => page.locator('.address-row').count()).toBe(0)
    await page.getByRole('button', { name: '新增地址' }).click()
    await onScreen('pages/address/edit/edit')
    // A new address has nothing to delete yet; the same text is clicked further down, when a saved
    // address is edited.
    expect(await page.getByText('删除收货地址').count()).toBe(0)

    // The tags are part of the name on purpose: the list and the form must later give back exactly
    // these characters.
    const name = '<b>王五</b>'
    await page.getByPlaceholder('请输入收件人姓名').fill(name)
    await page.getByPlaceholder('请输入收件人电话号码').fill('13700137000')
    await page.getByPlaceholder('输入详细地址').fill('人民路 8 号 3 栋 502 室')
    // Saved without a region, the form is refused and keeps its fields, so the region is all that
    // is added before the next attempt.
    await page.getByRole('button', { name: '保存地址' }).click()
    await page.locator('.van-toast', { hasText: '请选择收件地址' }).waitFor()

    await page.getByText('请点击选择地址').click()
    const picker = page.locator('.city-picker')
    await picker.locator('.van-picker__confirm').waitFor()
    const columns = picker.locator('.van-picker-column')
    // Reads the chosen entry of column 0, 1 or 2: province, city, district.
    const selected = (i: number) => columns.nth(i).locator('.van-picker-column__item--selected').innerText()
    await expect.poll(() => Promise.all([0, 1, 2].map(selected))).toEqual(['北京市', '北京市', '西城区'])
    expect(await picker.locator('.van-picker__cancel').innerText()).toBe('取消')
    expect(await picker.locator('.van-picker__confirm').innerText()).toBe('确定')
    // A new province resets city and district.
    await columns.nth(0).getByText('河北省', { exact: true }).click()
    await expect.poll(() => Promise.all([0, 1, 2].map(selected))).toEqual(['河北省', '石家庄市', '长安区'])
    await columns.nth(1).getByText('唐山市', { exact: true }).click()
    await expect.poll(() => Promise.all([0, 1, 2].map(selected))).toEqual(['河北省', '唐山市', '路南区'])
    // The toast of the refused save may still be showing. settle() would wait for overlays to go
    // too, while the picker is meant to stay open here, so only the toast and the picker's
    // animations are waited for.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await picker.locator('.van-picker').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await shot('account-picker')
    await picker.locator('.van-picker__confirm').click()
    // The closed picker must be out of the way before the hit test below, because elementFromPoint
    // returns whatever lies on top.
    await picker.locator('.van-picker').waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('.address-edit__region-text').innerText()).toBe('河北省-唐山市-路南区')
    // the switch is drawn small: a finger 21px off its middle, either way, still lands on it
    const switchHits = await page.locator('.van-switch').evaluate((el) => {
      const r = el.getBoundingClientRect()
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      // With the middle at (340, 500) the points are (340, 479), (340, 521), (319, 500) and (361,
      // 500). A hit on the switch or on anything inside it counts.
      return [[x, y - 21], [x, y + 21], [x - 21, y], [x + 21, y]].map(([px, py]) => el.contains(document.elementFromPoint(px, py)))
    })
    expect(switchHits).toEqual([true, true, true, true])
    // Makes this address the default, which the list checks rely on for its tag. The second
    // address leaves the switch alone.
    await page.locator('.van-switch').click()
    await page.locator('.van-switch--on').waitFor()
    await settle(page, '.address-edit')
    await shot('account-edit')
    await page.getByRole('button', { name: '保存地址' }).click()

    await onScreen('pages/address/address')
    const rows = page.locator('.address-row')
    await expect.poll(() => rows.count()).toBe(1)

    // A second one, on the picker's starting region.
    await page.getByRole('button', { name: '新增地址' }).click()
    await onScreen('pages/address/edit/edit')
    await page.getByPlaceholder('请输入收件人姓名').fill('李四')
    await page.getByPlaceholder('请输入收件人电话号码').fill('13900139000')
    await page.getByText('请点击选择地址').click()
    await picker.locator('.van-picker__confirm').waitFor()
    // The picker starts from its first region again and doesn't carry over the one chosen for the
    // previous address.
    await expect.poll(() => Promise.all([0, 1, 2].map(selected))).toEqual(['北京市', '北京市', '西城区'])
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('.address-edit__region-text').innerText()).toBe('北京市-北京市-西城区')
    await page.getByPlaceholder('输入详细地址').fill('金融大街 18 号院 6 号楼')
    await page.getByRole('button', { name: '保存地址' }).click()
    await onScreen('pages/address/address')
    await expect.poll(() => rows.count()).toBe(2)

    // The default first; markup in a name is shown as the text it is.
    const row = rows.first()
    expect(await row.locator('.address-row__name').innerText()).toBe(name)
    expect(await row.locator('b').count()).toBe(0)
    // The badge is the first character of the name, here the opening bracket of the tag.
    expect(await row.locator('.address-row__badge').innerText()).toBe('<')
    expect(await row.locator('.address-row__line').innerText()).toBe('河北省-唐山市-路南区 人民路 8 号 3 栋 502 室')
    expect(await row.locator('.address-row__tag').innerText()).toBe('默认')
    expect(await rows.nth(1).locator('.address-row__line').innerText()).toBe('北京市-北京市-西城区 金融大街 18 号院 6 号楼')
    expect(await rows.nth(1).locator('.address-row__tag').count()).toBe(0)
    await settle(page)
    await shot('account-address')

    // Edit: the stored address comes back into the form; a refused save keeps what was typed.
    await row.locator('.address-row__edit').click()
    await onScreen('pages/address/edit/edit')
    await expect.poll(() => page.getByPlaceholder('请输入收件人姓名').inputValue()).toBe(name)
    await expect.poll(() => page.locator('.address-edit__region-text').innerText()).toBe('河北省-唐山市-路南区')
    const detailed = page.getByPlaceholder('输入详细地址')
    // Six characters repeated 40 times make 240, more than the save accepts.
    const tooLong = '很长的门牌号'.repeat(40)
    await detailed.fill(tooLong)
    // The wait for the response is set up before the click, so a quick answer can't be missed.
    // Without it the next check would prove nothing: the edit screen is still showing while the
    // request runs.
    await Promise.all([
      page.waitForResponse((r) => r.url().includes('/savelinkaddress/')),
      page.getByRole('button', { name: '保存地址' }).click(),
    ])
    await onScreen('pages/address/edit/edit')
    expect(await detailed.inputValue()).toBe(tooLong)
    // The emoji lies outside the Basic Multilingual Plane and takes four bytes in UTF-8, so this
    // also checks that such characters survive saving and loading.
    await detailed.fill('建设路 66 号 3 单元 🏠')
    await page.getByRole('button', { name: '保存地址' }).click()
    await onScreen('pages/address/address')
    // `row` is looked up afresh as the first row of the list, and polling allows for the list
    // still loading the changed address.
    await expect.poll(() => row.locator('.address-row__line').innerText()).toBe('河北省-唐山市-路南区 建设路 66 号 3 单元 🏠')

    // Delete it.
    await row.locator('.address-row__edit').click()
    await onScreen('pages/address/edit/edit')
    await page.getByText('删除收货地址').click()
    const confirm = page.locator('.van-dialog', { hasText: '你将删除这个收货地址' })
    await confirm.getByRole('button', { name: '确定' }).click()
    await onScreen('pages/address/address')
    await expect.poll(() => rows.count()).toBe(1)
    // The remaining name shows that the edited address was deleted and not its neighbour.
    expect(await rows.first().locator('.address-row__name').innerText()).toBe('李四')

    // Back on the user centre, log out.
    await page.goBack()
    await onScreen('pages/my/my')
    await page.getByRole('button', { name: '退出登录' }).click()
    const logout = page.locator('.van-dialog', { hasText: '退出当前账号?' })
    await logout.getByRole('button', { name: '确认' }).click()
    await onScreen('pages/login/login')
    // localStorage returns null for a key that isn't there, so both the token and the user id must
    // have been removed, not just emptied.
    const after = await page.evaluate(() => [localStorage.getItem('vt:app_token'), localStorage.getItem('vt:app_userid')])
    expect(after).toEqual([null, null])

    // "暂不登陆" asks first, then starts over at the home tab.
    await page.getByText('暂不登陆').click()
    const dialog = page.locator('.van-dialog', { hasText: '是否继续?' })
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('不登录无法正常使用本服务\n是否继续?')
    await dialog.getByRole('button', { name: '取消' }).click()
    // The dialog has to be hidden before the link behind it is clicked again. It also makes the
    // path check below meaningful, as it is read once, after the dialog has closed.
    await dialog.waitFor({ state: 'hidden' })
    expect(await visible.getAttribute('data-path')).toBe('pages/login/login')
    await page.getByText('暂不登陆').click()
    await dialog.getByRole('button', { name: '不登录' }).click()
    await onScreen('pages/index/index')
    // Checked at the very end, so an error collected at any step of the journey fails the test.
    expect(errors).toEqual([])
  })
})
