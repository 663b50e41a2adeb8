import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextFrames, root, startApp, type AppUnderTest } from './harness'
import { makeWgt } from '../scripts/make-wgt.mjs'

// The back end announces 1310 over the installed 1303: a resource update, installed without a dialog.
describe('resource update in the browser', () => {
  let good: AppUnderTest
  let tampered: AppUnderTest
  beforeAll(async () => {
    const dist = process.env.E2E_DIST || join(root, 'dist')
    const pkg = makeWgt(dist, 1310, { mark: 'r1310' })
    const dirA = mkdtempSync(join(tmpdir(), 'vt-update-'))
    writeFileSync(join(dirA, 'vantoro.wgt'), pkg.body)
    good = await startApp({ appVersion: 1310, updateDir: dirA, wgtPackage: 'vantoro.wgt' })
    // A package whose bytes are not the announced ones: the server's digest is of the real file,
    // so the tampering happens on the way, in the browser's network layer.
    const dirB = mkdtempSync(join(tmpdir(), 'vt-update-'))
    writeFileSync(join(dirB, 'vantoro.wgt'), pkg.body)
    tampered = await startApp({ appVersion: 1310, updateDir: dirB, wgtPackage: 'vantoro.wgt' })
  })
  afterAll(async () => {
    await good?.close()
    await tampered?.close()
  })

  it('installs the package, restarts on its files, and finds nothing newer afterwards', async () => {
    const { page, errors, shot } = await good.newPage({ serviceWorkers: true })
    await page.goto(good.url + '/')
    const alert = page.locator('.van-dialog', { hasText: '数据更新完成！' })
    await alert.waitFor({ timeout: 30000 })
    await shot('update-done')
    // the restarted app asks for the newest version again
    const asked = page.waitForResponse((r) => r.url().includes('/api/MainApp/getappverinfo/'), { timeout: 20000 })
    await alert.getByRole('button').click()
    // after the restart the page comes from the installed package
    await expect.poll(() => page.locator('meta[name="vt-resource"]').getAttribute('content').catch(() => null), { timeout: 20000 }).toBe('r1310')
    await page.locator('.vt-tabbar').waitFor()
    // the installed code is now 1310: the answer starts no second update
    expect(String((await (await asked).json()).version_info?.appversion)).toBe('1310')
    await nextFrames(page)
    expect(await page.locator('.vt-waiting:visible').count()).toBe(0)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('a package that does not match its digest is not installed and ends in the failure alert', async () => {
    const { page, errors } = await tampered.newPage({ serviceWorkers: true })
    await page.route('**/files/update/**', async (route) => {
      const res = await route.fetch()
      const body = await res.body()
      body[body.length - 3] ^= 1
      await route.fulfill({ response: res, body })
    })
    await page.goto(tampered.url + '/')
    const alert = page.locator('.van-dialog', { hasText: '更新数据失败[' })
    await alert.waitFor({ timeout: 30000 })
    expect(await alert.innerText()).toContain('更新数据失败[-1205]：安装包校验失败')
    const cached = await page.evaluate(async () => (await caches.keys()).includes('vantoro-resource') && !!(await (await caches.open('vantoro-resource')).match('/index.html')))
    expect(cached).toBe(false)
    expect(errors).toEqual([])
  })
})
