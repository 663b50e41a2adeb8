/*
 * Checks that the pushed cart is registered as a screen outside the tabs and that its variant
 * picker moves by a share of the safe area height. The second test fakes the timers to step
 * through the opening of the picker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, reply } from '../../../test/fakePlatform'
import { findScreen } from '../../pages'
import { cartScreen } from './cart'

const cartlist = [
  {
    cart_id: 1,
    shopinfo: { shop_name: '店铺1' },
    goodslist: [{ goods_id: 1, property_id: 1, goods_name: '商品1', goods_amount: 2, status: '正常', propertyinfo: { property_id: 1, price: '9.90', stock_left: 9 } }],
  },
]

afterEach(() => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  vi.useRealTimers()
})

describe('the pushed cart', () => {
  it('is a screen of its own (no tab), titled "购物车", with pull-down refresh', () => {
    expect(findScreen('pagesMall/cart/cart')).toMatchObject({ title: '购物车', pullDownRefresh: true, tab: 0 })
    expect(findScreen('pagesMall/cart/cart')?.view).toBeTypeOf('function')
  })

  it.each([
    [24, 820],
    [44, 760],
  ])('with a %i px status bar the picker travels 70%% of the whole %i px safe area', async (statusBarHeight, safeHeight) => {
    vi.useFakeTimers()
    const fake = createFakePlatform({
      stack: ['/pages/index/index', '/pagesMall/cart/cart'],
      system: { statusBarHeight, safeArea: { top: statusBarHeight, bottom: 844, left: 0, right: 390, width: 390, height: safeHeight } },
    })
    fake.http.respond(() => reply({ msg: 'ok', cartlist }))
    const screen = cartScreen(createTestApp(fake))
    screen.onLoad()
    screen.onShow()
    await fake.http.idle()
    screen.selectAll()
    // Two pieces at 9.90 make 19.80.
    expect([screen.state.isAllselected, screen.state.sumPrice]).toEqual([true, '19.80'])
    screen.openProperty(0, 0)
    vi.advanceTimersByTime(200)
    // A safe area of 820 gives -574 and one of 760 gives -532; the negative value moves the picker
    // up.
    expect(screen.state.property_animationData).toEqual({ translateY: -(safeHeight * 0.7), duration: 300, timing: 'linear' })
  })
})
