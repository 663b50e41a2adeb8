/*
 * Drives a ScreenStack against an in-memory history and compares the screens on the stack, the
 * order of hook calls and the address. The fake window holds the history entries, so it can
 * outlive one stack and be handed to the next, while setup plays the part of the views by
 * attaching logging hooks. The stack changes at once but popstate arrives later, so a test that
 * goes back waits for a tick before checking the address.
 */
import { describe, expect, it } from 'vitest'
import { ScreenStack, type ScreenHooks } from './stack'

/** A window with just the history the stack uses; `go` pops asynchronously, like browsers. */
function fakeWindow() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }]
  let index = 0
  const listeners: ((e: { state: unknown }) => void)[] = []
  const win = {
    history: {
      pushState(state: unknown, _t: string, url: string) {
        // A push drops the entries ahead of the current one, as in a browser, so going forward is
        // no longer possible.
        entries.splice(index + 1)
        entries.push({ state, url })
        index++
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[index] = { state, url }
      },
      go(delta: number) {
        // Clamped to the ends of the history; a move that leads nowhere fires no popstate, so the
        // stack hears nothing of it.
        const next = Math.max(0, Math.min(entries.length - 1, index + delta))
        if (next === index) return
        index = next
        // Deferred so that navigateBack, which calls go before it removes its screens, has
        // finished by the time the pop arrives.
        queueMicrotask(() => listeners.forEach((l) => l({ state: entries[index].state })))
      },
    },
    location: {
      get pathname() {
        return entries[index].url.split('?')[0]
      },
      get search() {
        const q = entries[index].url.indexOf('?')
        return q < 0 ? '' : entries[index].url.slice(q)
      },
    },
    addEventListener(_type: string, l: (e: { state: unknown }) => void) {
      listeners.push(l)
    },
  }
  return {
    win: win as unknown as Window,
    /** A reload: the page's listeners go, the history entries stay. */
    reload: () => listeners.splice(0),
    // The address of the current history entry, which can lag behind the stack until a pending pop
    // has been handled.
    url: () => entries[index].url,
    length: () => entries.length,
    /** The browser's own back button. */
    back: () => win.history.go(-1),
  }
}

/**
 * A timer runs after the queued microtasks, so pending pops have been delivered once this
 * resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/**
 * Passing an earlier window in `w` starts a second stack on the history the first one left.
 */
function setup(startUrl = '/', w = fakeWindow()) {
  const stack = new ScreenStack(w.win)
  const log: string[] = []
  // Each stack change attaches hooks to entries not yet loaded. As attach runs onLoad and then
  // onShow for the top entry, a newly opened screen logs load before show.
  stack.onChange = () => {
    for (const e of stack.entries()) {
      if (!e.loaded) {
        const name = e.screen.path.split('/').pop()
        const hooks: ScreenHooks = {
          onLoad: (q) => log.push(`load ${name} ${JSON.stringify(q)}`),
          onShow: () => log.push(`show ${name}`),
          onHide: () => log.push(`hide ${name}`),
          onUnload: () => log.push(`unload ${name}`),
        }
        stack.attach(e, hooks)
      }
    }
  }
  // Comes after onChange is set, because start already reports a change and the first screen would
  // otherwise never be attached.
  stack.start(startUrl, 'pages/index/index')
  return { stack, w, log, paths: () => stack.stack.map((e) => e.screen.path) }
}

describe('screen stack', () => {
  it('starts at the entry screen for "/" and for an unregistered address', () => {
    for (const url of ['/', '/pagesMall/classify/classify', '/javascript:alert(1)']) {
      const { paths, w } = setup(url)
      expect(paths()).toEqual(['pages/index/index'])
      expect(w.url()).toBe('/pages/index/index')
    }
  })

  it('the site root with a query starts the entry screen with that query', () => {
    const { paths, log, w } = setup('/?id_inviter=7&scene=a%3D1')
    expect(paths()).toEqual(['pages/index/index'])
    expect(log).toContain('load index {"id_inviter":"7","scene":"a=1"}')
    expect(w.url()).toBe('/pages/index/index?id_inviter=7&scene=a%3D1')
    // An unregistered address still drops its query.
    expect(setup('/pagesD/x/x?id_inviter=7').w.url()).toBe('/pages/index/index')
  })

  it('a direct address starts with that screen alone, with its query', () => {
    const { paths, log } = setup('/pagesMall/goodsinfo/goodsinfo?goods_id=12')
    expect(paths()).toEqual(['pagesMall/goodsinfo/goodsinfo'])
    expect(log).toContain('load goodsinfo {"goods_id":"12"}')
  })

  it('push hides the screen below; back by N unloads N screens and shows the new top', async () => {
    const { stack, paths, log, w } = setup()
    await stack.navigateTo('/pagesMall/goodsinfo/goodsinfo?goods_id=1')
    await stack.navigateTo('/pagesMall/cart/cart')
    await stack.navigateTo('/pagesMall/order/order')
    expect(w.url()).toBe('/pagesMall/order/order')
    // Drops the log lines of the opening moves so that the comparison below covers the move under
    // test alone.
    log.length = 0
    stack.navigateBack(2)
    await tick()
    expect(paths()).toEqual(['pages/index/index', 'pagesMall/goodsinfo/goodsinfo'])
    // Screens go from the top down. Cart logs no hide, since it was hidden when the order screen
    // covered it.
    expect(log).toEqual(['hide order', 'unload order', 'unload cart', 'show goodsinfo'])
    expect(w.url()).toBe('/pagesMall/goodsinfo/goodsinfo?goods_id=1')
  })

  it("the browser's back button is back by 1", async () => {
    const { stack, paths, w } = setup()
    await stack.navigateTo('/pages/address/address?type=select')
    await stack.navigateTo('/pages/address/edit/edit?type=add')
    w.back()
    await tick()
    expect(paths()).toEqual(['pages/index/index', 'pages/address/address'])
  })

  it('switching to a tab closes every screen that is not a tab and keeps tab screens alive', async () => {
    const { stack, paths, log, w } = setup()
    await stack.switchTab('/pages/my/my')
    await stack.navigateTo('/pages/address/address')
    await stack.navigateTo('/pages/address/edit/edit?type=add')
    log.length = 0
    await stack.switchTab('/pages/index/index')
    // The rewind by two entries is still pending when switchTab resolves; the address is rewritten
    // once its pop arrives.
    await tick()
    expect(paths()).toEqual(['pages/index/index'])
    expect(log).toEqual(['hide edit', 'unload edit', 'unload address', 'show index'])
    // Both index and my stay in the tabs map although the stack holds just one of them.
    expect(stack.tabs.size).toBe(2)
    expect(w.url()).toBe('/pages/index/index')
    log.length = 0
    await stack.switchTab('/pages/my/my')
    // No load line: the my screen is the entry opened earlier, shown again.
    expect(log).toEqual(['hide index', 'show my'])
  })

  it('relaunch closes everything, tabs included, and opens the one screen', async () => {
    const { stack, paths, log } = setup()
    await stack.navigateTo('/pages/login/login')
    log.length = 0
    await stack.reLaunch('/pages/index/index')
    await tick()
    expect(paths()).toEqual(['pages/index/index'])
    // The index entry sits both on the stack and among the tabs, yet is unloaded once. The new
    // index is a separate entry, so the old one does not survive as a live tab.
    expect(log.filter((l) => l.startsWith('unload'))).toEqual(['unload login', 'unload index'])
    expect(log.at(-1)).toBe('show index')
  })

  // Besides addresses that name no screen, a refusal also covers the wrong kind of move: a tab
  // cannot be a redirect target, and switchTab takes nothing but tabs.
  it.each([
    ['navigateTo', '/pages/cart/cart'],
    ['navigateTo', '/pagesMall/classify/classify'],
    ['navigateTo', 'https://evil.example/x'],
    ['navigateTo', '/pages/../pages/my/my'],
    ['redirectTo', '/pages/my/my'],
    ['switchTab', '/pagesMall/cart/cart'],
    ['reLaunch', 'javascript:alert(1)'],
  ] as const)('%s %s opens nothing, quietly', async (kind, url) => {
    const { stack, paths } = setup()
    // A refused move resolves to false instead of rejecting, so callers that ignore the promise
    // cause no unhandled rejection.
    await expect(stack[kind](url)).resolves.toBe(false)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('redirect replaces the top without growing the history', async () => {
    const { stack, paths, w } = setup()
    await stack.navigateTo('/pagesMall/order/order')
    const before = w.length()
    await stack.redirectTo('/pagesMall/order_list/order_list?tbIndex=0')
    expect(paths()).toEqual(['pages/index/index', 'pagesMall/order_list/order_list'])
    // The top entry's address is overwritten in place, so two entries stay two.
    expect(w.length()).toBe(before)
  })

  it('a relaunch from a screen alone on the stack', async () => {
    const { stack, paths, w } = setup('/pages/login/login')
    await expect(stack.reLaunch('/pages/index/index')).resolves.toBe(true)
    // No tick needed: with one screen on the stack there is nothing to rewind, and the address is
    // replaced at once.
    expect(paths()).toEqual(['pages/index/index'])
    expect(w.url()).toBe('/pages/index/index')
  })

  it('a screen that keeps itself on the back action stays, for the bar button and the browser back', async () => {
    const { stack, paths, w } = setup()
    await stack.navigateTo('/pages/address/edit/edit?type=add')
    let keep = true
    // The hook reads `keep` at each call, so changing the variable later lets the same screen go.
    stack.top!.hooks.onBackPress = () => keep
    stack.backPressed()
    // Here the browser has already moved to the entry below when the stack asks the hook, so the
    // stack pushes the edit screen's entry again. The bar button before it never touches the
    // history.
    w.back()
    await tick()
    expect(paths()).toEqual(['pages/index/index', 'pages/address/edit/edit'])
    expect(w.url()).toBe('/pages/address/edit/edit?type=add')
    keep = false
    w.back()
    await tick()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('back on the root screen does nothing to the stack', () => {
    const { stack, paths } = setup()
    // The step count is capped at the screens beneath, here 0, and a root that is a tab has no
    // home to go to.
    stack.navigateBack(3)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it.each([
    ['the back action', (stack: ScreenStack) => stack.backPressed()],
    ['back by 1 from the screen', (stack: ScreenStack) => stack.navigateBack(1)],
  ])('a screen alone on the stack that is not a tab goes home on %s', async (_name, back) => {
    const { stack, paths, w } = setup('/pagesMall/order_list/order_list?tbIndex=1')
    expect(stack.isAlone()).toBe(true)
    back(stack)
    await tick()
    expect(paths()).toEqual(['pages/index/index'])
    expect(w.url()).toBe('/pages/index/index')
    // Home is now the single screen, but being a tab it does not count as alone.
    expect(stack.isAlone()).toBe(false)
  })

  it('a tab alone is not "alone": it has no way home to show', () => {
    expect(setup('/pages/my/my').stack.isAlone()).toBe(false)
  })

  it('back past a reload shows what the address names, so the bar and the screen agree', async () => {
    // Before the reload: home → goods → checkout.
    const first = setup()
    // Leaves three history entries, all marked with the first stack's sid; the second stack starts
    // on the last of them and rewrites that one as its own.
    await first.stack.navigateTo('/pagesMall/goodsinfo/goodsinfo?goods_id=3')
    await first.stack.navigateTo('/pagesMall/order/order')
    first.w.reload()
    // Reloaded at the checkout, then paid: the order list replaces it.
    const { stack, paths, w } = setup('/pagesMall/order/order', first.w)
    await stack.redirectTo('/pagesMall/order_list/order_list?tbIndex=2')
    w.back()
    await tick()
    expect(w.url()).toBe('/pagesMall/goodsinfo/goodsinfo?goods_id=3')
    // The goods entry carries the first stack's sid, so its depth of 1 is ignored and the screen
    // its address names replaces the order list.
    expect(paths()).toEqual(['pagesMall/goodsinfo/goodsinfo'])
    expect(stack.isAlone()).toBe(true)
    w.back()
    await tick()
    expect(w.url()).toBe('/pages/index/index')
    // The same happens one step further back; as this address names a tab, the goods screen is
    // closed and the home tab is shown.
    expect(paths()).toEqual(['pages/index/index'])
  })
})
