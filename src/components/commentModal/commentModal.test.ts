/*
 * Checks the review panel's logic without rendering anything: each test mounts a panel over a fake
 * platform and reactive props, then acts as the host by changing props or as the customer by
 * calling the panel's methods. Picker results are scripted through the fake's answer queue, and
 * photos the panel lets go are read back from its released list. Props changes need no await
 * before the next assertion because the panel's watchers flush synchronously.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createFakePlatform, createTestApp } from '../../../test/fakePlatform'
import { commentModal, lineView, type CommentModalProps, type CommentRecord } from './commentModal'

/**
 * The specification defaults to ten times the goods id, so line(4) carries 40 and the panel keys
 * it as "4/40". Two lines built with the same id and specification would share that key.
 */
const line = (id: number, spec = id * 10) => ({
  goods_id: id,
  goods_name: `商品${id}`,
  property_id: spec,
  propertyinfo: { property_id: spec, name: `规格${spec}`, image: `/files/goods/${id}/1.png` },
})

/**
 * The props must be reactive, since the panel only notices a new goodslist or Modal_flag through
 * its watchers.
 */
function mount(goodslist: unknown[] = [line(1), line(2)]) {
  const fake = createFakePlatform()
  const props = reactive<CommentModalProps>({ goodslist, Modal_flag: false, Modal_animationData: {} })
  const published: CommentRecord[] = []
  const panel = commentModal(createTestApp(fake), props, { savecomment: (r) => published.push(r), hide: () => undefined })
  // entries is a function because each rebuild assigns a new array; one captured at mount would go
  // stale.
  return { fake, props, panel, published, entries: () => panel.state.commentinfo.goodslist_comment }
}

/**
 * Numbering starts at 1: paths('a', 3) gives a1, a2, a3.
 */
const paths = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`)

describe('entries', () => {
  it('holds one entry per line: a copy of the line with a fresh review at 5 stars', () => {
    const { entries } = mount()
    expect(entries()).toEqual([
      { ...line(1), commentInfo: { starnum: 5, content: '', images: [], uploadimagelist: [] } },
      { ...line(2), commentInfo: { starnum: 5, content: '', images: [], uploadimagelist: [] } },
    ])
  })

  it('handing the lines again adds no second set of entries and keeps what was written; lines that went are dropped', async () => {
    const { fake, props, panel, entries } = mount()
    panel.setContent(0, '好吃')
    fake.pictures.choose.answerNext({ tempFilePaths: ['p1'] })
    await panel.addPhoto(1)
    // Fresh objects with the same keys, "1/10" and "2/20", so matching goes by goods and
    // specification, not by object identity.
    props.goodslist = [line(1), line(2)]
    expect(entries().map((e) => [e.goods_id, e.commentInfo.content])).toEqual([
      [1, '好吃'],
      [2, ''],
    ])
    // Key "2/20" finds no line now, so its entry goes and p1 is released, while "3/30" starts with
    // an empty review.
    props.goodslist = [line(1), line(3)]
    expect(entries().map((e) => [e.goods_id, e.commentInfo.content, e.commentInfo.uploadimagelist])).toEqual([
      [1, '好吃', []],
      [3, '', []],
    ])
    // The dropped line's chosen photo is let go.
    expect(fake.pictures.released).toEqual(['p1'])
    props.goodslist = 'not a list' as never
    expect(entries()).toEqual([])
  })

  it('every change of the shown flag puts the three order ratings back at 5', () => {
    const { props, panel } = mount()
    panel.setOrderStar(0, 2)
    panel.setOrderStar(2, 1)
    expect(panel.state.commentinfo.starlist.map((s) => s.starnum)).toEqual([2, 5, 1])
    props.Modal_flag = true
    expect(panel.state.commentinfo.starlist).toEqual([
      { name: '描述相符', starnum: 5 },
      { name: '服务打分', starnum: 5 },
      { name: '配送打分', starnum: 5 },
    ])
  })

  it('tapping star k sets the rating to k; anything outside 1–5 is ignored', () => {
    const { panel, entries } = mount()
    // The pairs build on each other: 0, 6 and 2.5 expect the 1 left by the second step, which
    // shows a refused value leaves the rating alone.
    for (const [k, expected] of [[3, 3], [1, 1], [0, 1], [6, 1], [2.5, 1], [5, 5]] as const) {
      panel.setGoodsStar(0, k)
      expect(entries()[0].commentInfo.starnum).toBe(expected)
    }
  })

  it('keeps the text within 500 characters', () => {
    const { panel, entries } = mount()
    panel.setContent(0, '好'.repeat(520))
    expect([...entries()[0].commentInfo.content].length).toBe(500)
  })

  it('shows the line picture as a thumbnail with the goods and specification names', () => {
    expect(lineView(line(4))).toEqual({ image: '/files/goods/4/1.png?x-oss-process=style/thumb', goods_name: '商品4', spec: '规格40' })
    expect(lineView({ goods_name: 7 })).toEqual({ image: '', goods_name: '7', spec: '' })
  })
})

describe('photos', () => {
  it('offers the picker for what is left of 8 (6 chosen: 2 more), from album or camera', async () => {
    const { fake, panel, entries } = mount()
    fake.pictures.choose.answerNext({ tempFilePaths: paths('a', 6) })
    await panel.addPhoto(0)
    fake.pictures.choose.answerNext({ tempFilePaths: paths('b', 2) })
    await panel.addPhoto(0)
    // The count asked for is 8 minus the photos already held: 8 - 0, then 8 - 6.
    expect(fake.pictures.choose.calls.map((c) => c.request)).toEqual([
      { count: 8, sourceType: ['album', 'camera'] },
      { count: 2, sourceType: ['album', 'camera'] },
    ])
    expect(entries()[0].commentInfo.uploadimagelist).toEqual([...paths('a', 6), ...paths('b', 2)])
  })

  it('with 8 chosen shows "最多只可选择8张照片" and opens no picker', async () => {
    const { fake, panel } = mount()
    fake.pictures.choose.answerNext({ tempFilePaths: paths('a', 8) })
    await panel.addPhoto(0)
    await panel.addPhoto(0)
    expect(fake.pictures.choose.calls.length).toBe(1)
    expect(fake.ui.lastToast()).toMatchObject({ title: '最多只可选择8张照片', icon: 'none' })
  })

  it('keeps no more than 8 when a picker hands back more, and lets the rest go; a cancelled pick changes nothing', async () => {
    const { fake, panel, entries } = mount()
    fake.pictures.choose.answerNext({ tempFilePaths: paths('a', 10) })
    await panel.addPhoto(0)
    expect(entries()[0].commentInfo.uploadimagelist).toEqual(paths('a', 8))
    expect(fake.pictures.released).toEqual(['a9', 'a10'])
    // An answer without tempFilePaths makes addPhoto return before it touches the list.
    fake.pictures.choose.answerNext({ errMsg: 'chooseImage:fail cancel' })
    await panel.addPhoto(1)
    expect(entries()[1].commentInfo.uploadimagelist).toEqual([])
  })

  it('two pickers open at once never take a line past 8; a line gone meanwhile takes nothing', async () => {
    const { fake, props, panel, entries } = mount()
    fake.pictures.choose.answerNext({ tempFilePaths: paths('a', 6) })
    await panel.addPhoto(0)
    // Neither call is awaited, so both work out room for 2 while 6 photos are held. The room is
    // counted again when each answer arrives: the first fills the line to 8, the second finds 0
    // left and its photos are released.
    const first = panel.addPhoto(0)
    const second = panel.addPhoto(0)
    fake.pictures.choose.answerNext({ tempFilePaths: ['b1', 'b2'] })
    fake.pictures.choose.answerNext({ tempFilePaths: ['c1', 'c2'] })
    await Promise.all([first, second])
    expect(entries()[0].commentInfo.uploadimagelist).toEqual([...paths('a', 6), 'b1', 'b2'])
    expect(fake.pictures.released).toEqual(['c1', 'c2'])
    const late = panel.addPhoto(1)
    // The line must go before the picker answers; its entry is then no longer in the list, so the
    // room is 0 and d1 is released.
    props.goodslist = [line(1)]
    fake.pictures.choose.answerNext({ tempFilePaths: ['d1'] })
    await late
    expect(fake.pictures.released).toEqual(['c1', 'c2', 'd1'])
  })

  it('takes a photo off its line and lets it go; closing the panel lets every chosen photo go', async () => {
    const { fake, panel, entries } = mount()
    fake.pictures.choose.answerNext({ tempFilePaths: ['x', 'y', 'z'] })
    await panel.addPhoto(0)
    panel.removePhoto(0, 1)
    // Index 9 is past the end, so nothing is removed or released.
    panel.removePhoto(0, 9)
    expect(entries()[0].commentInfo.uploadimagelist).toEqual(['x', 'z'])
    panel.dispose()
    // y comes first because it was released on removal; dispose then releases what the line still
    // holds, in order.
    expect(fake.pictures.released).toEqual(['y', 'x', 'z'])
  })
})

describe('publishing', () => {
  it('"发布" raises savecomment with the record, unless the host is busy', () => {
    const { props, panel, published } = mount()
    panel.publish()
    expect(published).toEqual([panel.state.commentinfo])
    ;(props as CommentModalProps).busy = true
    // busy is read at the time of the tap, so the count stays at 1.
    panel.publish()
    expect(published.length).toBe(1)
  })
})
