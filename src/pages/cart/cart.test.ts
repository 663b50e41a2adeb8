/*
 * Checks the cart tab's registration in the screen map and the one thing it sets itself, the
 * travel of the variant picker. `shownTab` builds a platform with a given status bar and safe
 * area, then loads and shows the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, reply } from '../../../test/fakePlatform'
import { findScreen, tabBar } from '../../pages'
import { cartScreen } from './cart'

/**
 * One shop with one line of two pieces at 9.90, which makes the sum below 2 × 9.90 = 19.80.
 */
const cartlist = [
  {
    cart_id: 1,
    shopinfo: { shop_name: '店铺1' },
    goodslist: [{ goods_id: 1, property_id: 1, goods_name: '商品1', goods_amount: 2, status: '正常', propertyinfo: { property_id: 1, price: '9.90', stock_left: 9 } }],
  },
]

function shownTab(system: { statusBarHeight: number; safeHeight: number }) {
  const fake = createFakePlatform({
    stack: ['/pages/cart/cart'],
    system: { statusBarHeight: system.statusBarHeight, safeArea: { top: system.statusBarHeight, bottom: 844, left: 0, right: 390, width: 390, height: system.safeHeight } },
  })
  fake.http.respond(() => reply({ msg: 'ok', cartlist }))
  const screen = cartScreen(createTestApp(fake))
  screen.onLoad()
  screen.onShow()
  return { fake, screen }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the cart tab', () => {
  it('is the second tab, titled "购物车", with pull-down refresh', () => {
    expect(tabBar.list[1]).toMatchObject({ text: '购物车', pagePath: 'pages/cart/cart' })
    expect(findScreen('pages/cart/cart')).toMatchObject({ title: '购物车', pullDownRefresh: true, tab: 2 })
    expect(findScreen('pages/cart/cart')?.view).toBeTypeOf('function')
  })

  it.each([
    [24, 820, 796],
    [0, 844, 844],
    [44, 760, 716],
  ])('with a %i px status bar and a %i px safe area the picker travels 70%% of %i px', async (statusBarHeight, safeHeight, travel) => {
    // Set before the screen exists, so that its timers run on the fake clock.
    vi.useFakeTimers()
    const { fake, screen } = shownTab({ statusBarHeight, safeHeight })
    await fake.http.idle()
    expect(screen.state.statusBarHeight).toBe(statusBarHeight)
    screen.selectLine(0, 0)
    expect(screen.state.sumPrice).toBe('19.80')
    screen.openProperty(0, 0)
    vi.advanceTimersByTime(200)
    // For the first row the travel is 820 − 24 = 796 px, and 70% of it moves the picker up by
    // 557.2 px; upwards is negative.
    expect(screen.state.property_animationData).toEqual({ translateY: -(travel * 0.7), duration: 300, timing: 'linear' })
  })
})
