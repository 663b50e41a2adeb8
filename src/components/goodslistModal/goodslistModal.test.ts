/*
 * Checks the erroneous-goods panel in two parts: how raw entries become display rows, and how the
 * host's state changes as the panel slides. The sliding cases pass a plain reactive state and a
 * fixed window height of 800, so movements can be compared as exact numbers. Fake timers step
 * through the delay between hiding and clearing the flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { erroGoodsRows, useGoodslistModal, type GoodslistModalHost } from './goodslistModal'

afterEach(() => {
  // Restoring here rather than at the end of a case also covers a case that fails halfway; later
  // cases would otherwise inherit the stopped clock.
  vi.useRealTimers()
})

function host(): GoodslistModalHost {
  return reactive({ erro_goodslist_all: [], goodslistModal_flag: false, goodslistModal_animation: null, goodslistModal_animationData: {} })
}

describe('erroneous goods entries', () => {
  it('show the first picture as a thumbnail, the name, the variant and the reason', () => {
    // The key joins goods id, property id and index. Neither the entry nor its propertyinfo has a
    // property_id, so the middle part is empty and the key is '5::0'.
    expect(
      erroGoodsRows([
        { goods_id: 5, goods_name: '土鸡蛋', image_arr: ['/files/goods/5.jpg', '/b.jpg'], propertyinfo: { name: '30枚' }, ErroText: '库存不足' },
      ]),
    ).toEqual([{ key: '5::0', image: '/files/goods/5.jpg?x-oss-process=style/thumb', goods_name: '土鸡蛋', specName: '30枚', ErroText: '库存不足' }])
  })

  it.each([
    ['pictures as JSON text', { image_arr: '["/a.jpg"]' }, '/a.jpg?x-oss-process=style/thumb'],
    ['a picture with a query', { image_arr: ['/a.jpg?v=2'] }, '/a.jpg?v=2&x-oss-process=style/thumb'],
    ['no pictures', { image_arr: [] }, ''],
    ['pictures of the wrong kind', { image_arr: 7 }, '7?x-oss-process=style/thumb'],
  ])('%s', (_n, entry, image) => {
    expect(erroGoodsRows([entry])[0].image).toBe(image)
  })

  it('leave out entries that are no record and take no list as empty', () => {
    expect(erroGoodsRows([null, 'x', 3, { goods_name: 'ok' }]).map((r) => r.goods_name)).toEqual(['ok'])
    expect(erroGoodsRows('nope')).toEqual([])
    expect(erroGoodsRows([{ goods_name: { html: '<b>' } }])[0].goods_name).toBe('')
  })
})

describe('sliding the panel', () => {
  it('moves up by 60 % of the window height over 300 ms; hiding clears the flag 300 ms later', () => {
    vi.useFakeTimers()
    const state = host()
    const panel = useGoodslistModal(state, () => 800)
    panel.showGoodslistModal([{ goods_name: 'a' }])
    expect(state).toMatchObject({ goodslistModal_flag: true, erro_goodslist_all: [{ goods_name: 'a' }] })
    // 800 × 0.6 = 480, negative because the panel moves up. No time is advanced first, since
    // showing hands the movement over at once.
    expect(state.goodslistModal_animationData).toEqual({ translateY: -480, duration: 300, timing: 'linear' })
    panel.hideGoodslistModal()
    expect(state.goodslistModal_animation).toEqual({ translateY: 0, duration: 300, timing: 'linear' })
    vi.advanceTimersByTime(300)
    expect(state.goodslistModal_flag).toBe(false)
  })

  it('showing again while it slides out keeps it shown', () => {
    vi.useFakeTimers()
    const state = host()
    const panel = useGoodslistModal(state, () => 800)
    panel.showGoodslistModal([])
    panel.hideGoodslistModal()
    vi.advanceTimersByTime(100)
    panel.showGoodslistModal()
    // The hide was 100 ms old when the panel was shown again, so its clearing of the flag was due
    // 200 ms into this step. Advancing 500 ms passes that point and proves the pending clear no
    // longer takes effect.
    vi.advanceTimersByTime(500)
    expect(state.goodslistModal_flag).toBe(true)
    expect(state.goodslistModal_animationData).toMatchObject({ translateY: -480 })
  })

  it('hiding a hidden panel changes nothing', () => {
    const state = host()
    useGoodslistModal(state, () => 800).hideGoodslistModal()
    expect(state.goodslistModal_animationData).toEqual({})
  })
})
