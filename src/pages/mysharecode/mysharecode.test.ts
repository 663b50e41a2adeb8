/*
 * Checks the share-code screen on a fake platform: fetching the code, putting it on the poster,
 * building invitations and handling a back press. The stored session decides whether invitations
 * name an inviter, and a successfully fetched code decides whether the poster may open.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, flush, reply } from '../../../test/fakePlatform'
import { mysharecodeScreen } from './mysharecode'

/**
 * The default store is a signed-in customer with id 7; passing an empty object gives a signed-out
 * one.
 */
function open(store: Record<string, string | number> = { app_token: 't', app_userid: 7 }) {
  const fake = createFakePlatform({ store })
  const screen = mysharecodeScreen(createTestApp(fake))
  return { fake, screen }
}

describe('share code', () => {
  it('every show asks for the code picture of the home screen and puts it on the poster', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'ok', sharecode: '/files/sharecode/7-a.png' }))
    screen.onShow()
    await fake.http.idle()
    expect(JSON.parse(fake.http.requestsTo('MainApp/getmysharecode/')[0].bodyText ?? '')).toEqual({ param: { page: 'pages/index/index' } })
    expect(screen.state.mycode).toBe('/files/sharecode/7-a.png')
    // Only the poster's copy gets the picture style; `mycode` above keeps the address as it came.
    expect(screen.state.posterData.codeImg.url).toBe('/files/sharecode/7-a.png?x-oss-process=style/code')
    expect(fake.ui.modals).toHaveLength(0)
  })

  // The three bodies cover a refusal, an 'ok' whose code is a number, and an answer that is no
  // record at all.
  it.each([[{ msg: 'erro_page' }], [{ msg: 'ok', sharecode: 12 }], ['<html>']])('a refusal or malformed answer %j shows the maintenance dialog', async (body) => {
    const { fake, screen } = open()
    fake.http.respond(() => reply(body))
    screen.onShow()
    await fake.http.idle()
    expect(fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content: 'sorry, 此功能维护中', showCancel: false, confirmText: '确认' })
    expect(screen.state.mycode).toBe('')
  })

  it('"发朋友圈分享" without a code asks first and opens the poster only when it came', async () => {
    const { fake, screen } = open()
    fake.http.respond(() => reply({ msg: 'none' }))
    // The refused answer leaves the poster's code address empty, so the second `openPoster` below
    // asks again instead of drawing a poster without a code.
    screen.openPoster()
    await fake.http.idle()
    expect(screen.poster.state.canvasShow).toBe(false)
    fake.http.respond(() => reply({ msg: 'ok', sharecode: '/c.png' }))
    // The poster asks for picture details before it shows, so these need an answer too; the source
    // is echoed as the path.
    fake.pictures.infos.respond((src) => ({ width: 1, height: 1, path: src }))
    screen.openPoster()
    await fake.http.idle()
    // Waiting for HTTP does not cover the picture work that follows the answer, so pending
    // promises get a further turn.
    await flush()
    expect(screen.poster.state.canvasShow).toBe(true)
    expect(fake.pictures.infos.calls.map((c) => c.request)).toContain('/c.png?x-oss-process=style/code')
  })

  it.each([
    [{ app_token: 't', app_userid: 7 }, '/pages/index/index?id_inviter=7', 'id_inviter=7'],
    [{}, '/pages/index/index', ''],
  ])('the invitation carries the inviter only when signed in (%j)', (store, path, query) => {
    const { fake, screen } = open(store)
    expect(screen.onShareAppMessage()).toEqual({ title: 'Vantoro生态 消费分红单单分现金', imageUrl: '', path })
    expect(screen.onShareTimeline()).toEqual({ title: 'Vantoro生态 消费分红单单分现金', imageUrl: '', query })
    screen.openShare()
    expect(screen.shareMenu.show).toBe(true)
    expect(screen.shareMenu.cancelText).toBe('取消分享')
    const wx = screen.shareMenu.entries.filter((e) => e.provider === 'weixin')
    expect(wx.map((e) => e.text)).toEqual(['微信好友', '微信朋友圈', '微信小程序'])
    // The path is compared inside each mini-program entry as well, because the menu builds it
    // separately from the two share handlers. The inner provider check narrows the type so that
    // `miniProgram` can be read.
    for (const e of wx) if (e.provider === 'weixin') expect(e.miniProgram).toMatchObject({ path, type: 0 })
    void fake
  })

  it('a back press with the share menu open closes it and stays; otherwise back is normal', () => {
    // The menu is closed from a zero-delay timer after the handler has returned true, so the test
    // must run that timer itself.
    vi.useFakeTimers()
    try {
      const { screen } = open()
      expect(screen.onBackPress()).toBe(false)
      screen.openShare()
      expect(screen.onBackPress()).toBe(true)
      vi.runAllTimers()
      expect(screen.shareMenu.show).toBe(false)
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on fake timers.
      vi.useRealTimers()
    }
  })
})
