/*
 * Runs the poster overlay against a fake platform that records canvas commands, picture requests,
 * toasts and loading notices. `setup` builds a poster from the share screen's initial data; a test
 * then scripts how picture requests are answered, awaits `posterShow` or `save`, and reads back
 * the recorded commands. Expected coordinates are worked out by hand for a window of 375 × 667,
 * where one description unit is half a px. Further groups cover a drawing abandoned by a newer
 * one, saving to the album, and reading incomplete descriptions.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, flush, type CanvasOp } from '../../../test/fakePlatform'
import { initialPosterData } from '../../pages/mysharecode/mysharecode'
import { readPosterData, useNavoPoster } from './NavoPoster'
import { drawTextReturnH, getSystem } from './utils/index'

/**
 * Two decimals of tolerance, so thirds can be written short: 157 / 3 matches 52.33.
 */
const near = (a: number, b: number) => expect(a).toBeCloseTo(b, 2)

/**
 * The poster reads `data` through a getter when drawing starts, so a test may change the
 * description after `setup` and before `posterShow`. `cancelled` gets one entry for each call of
 * the cancel callback.
 */
function setup(system = { windowWidth: 375, windowHeight: 667 }) {
  const fake = createFakePlatform({ system })
  const app = createTestApp(fake)
  const data = initialPosterData(app)
  data.codeImg.url = '/files/sharecode/7-abc.png'
  const cancelled: boolean[] = []
  const poster = useNavoPoster(fake, () => data, (v) => cancelled.push(v))
  return { fake, app, data, poster, cancelled }
}

/** Ops of all commits of one context, in order. */
function opsOf(fake: ReturnType<typeof createFakePlatform>, context?: number): CanvasOp[] {
  // Without a context number the commands of all contexts are joined, which is enough while a
  // single chain draws.
  return fake.canvas.commits.filter((c) => context === undefined || c.context === context).flatMap((c) => c.ops)
}
const images = (ops: CanvasOp[]) => ops.filter((o) => o.op === 'drawImage').map((o) => o.args)
const texts = (ops: CanvasOp[]) => ops.filter((o) => o.op === 'fillText').map((o) => o.args)
const arcs = (ops: CanvasOp[]) => ops.filter((o) => o.op === 'arc').map((o) => o.args)

describe('poster layout', () => {
  it('places every element of the share poster in a 375 × 667 window, in drawing order', async () => {
    const { fake, poster } = setup()
    // The answered path differs from the requested url, which proves that the loaded file is drawn
    // and not the url itself.
    fake.pictures.infos.respond((src) => ({ width: 10, height: 10, path: `local:${src}` }))
    await poster.posterShow()
    const ops = opsOf(fake)
    const pics = images(ops)
    expect(pics.map((a) => a[0])).toEqual([
      'local:/files/rewards/poster-back.png',
      'local:/files/rewards/poster-main.png',
      'local:/files/rewards/poster-banner.png',
      'local:/files/sharecode/7-abc.png',
    ])
    const boxes = pics.map((a) => a.slice(1) as number[])
    // The card is centred at (375 - 300) / 2 = 37.5 and sits a third of the free height down, (667
    // - 510) / 3 = 52.33. The code picture ends at the right edge of the main one: 62.5 + 250 -
    // 100 = 212.5.
    const expected = [
      [37.5, 52.33, 300, 510],
      [62.5, 72.33, 250, 250],
      [62.5, 426.83, 140, 28],
      [212.5, 364.83, 100, 100],
    ]
    boxes.forEach((b, i) => b.forEach((v, j) => near(v, expected[i][j])))
    // 1 char = 10 px in the recording canvas: the 18-character title is 180 px, within 250
    const t = texts(ops)
    expect(t.map((a) => a[0])).toEqual(['消费分红 单单分现金 消费多 分红多多', 'Vantoro生态', '新时代电商引领者', '#邀好友一起消费分红', '长按/扫描识别'])
    // Each baseline builds on the one before. The two tips start from the bottom of the code
    // picture, 364.83 + 100 = 464.83, and not from the banner.
    const baselines = [344.83, 390.83, 411.83, 493.83, 515.83]
    t.forEach((a, i) => near(a[2] as number, baselines[i]))
    // Left-aligned lines start at the edge of the 250 px column, (375 - 250) / 2 = 62.5; the
    // centred tips are anchored at the middle of the window, 187.5.
    t.slice(0, 3).forEach((a) => near(a[1] as number, 62.5))
    t.slice(3).forEach((a) => near(a[1] as number, 187.5))
    expect(ops[0]).toEqual({ op: 'clearRect', args: [0, 0, 375, 667] })
    // The first commit starts from an empty canvas. Every later one must keep what is already
    // there, or each step would wipe the elements drawn before it.
    expect(fake.canvas.commits[0].reserve).toBe(false)
    expect(fake.canvas.commits.slice(1).every((c) => c.reserve)).toBe(true)
    expect(fake.ui.loading.history[0].title).toBe('生成海报中...')
    expect(fake.ui.loading.current).toBeNull()
  })

  it('draws the square-picture arcs of the rounded corners', async () => {
    const { fake, poster } = setup()
    fake.pictures.infos.respond((src) => ({ width: 10, height: 10, path: src }))
    await poster.posterShow()
    // The card is drawn first, so the first four arcs are its corners.
    const [a1, a2, a3, a4] = arcs(opsOf(fake)) as number[][]
    // the poster card: x 37.5, y 52.33, 300 × 510, r 10
    const x = 37.5
    const y = (667 - 510) / 3
    expect(a1).toEqual([x + 10, y + 10, 10, Math.PI, Math.PI * 1.5])
    expect(a2).toEqual([x + 300 - 10, y + 10, 10, Math.PI * 1.5, Math.PI * 2])
    expect(a3).toEqual([x + 300 - 10, y + 510 - 10, 10, 0, Math.PI * 0.5])
    expect(a4).toEqual([x + 10, y + 510 - 10, 10, Math.PI * 0.5, Math.PI])
    // Cuts from the start up to the command after the first picture, so that the `restore` ending
    // the clip is included. The fill comes before the clip and the picture, which is why a white
    // shape remains when no picture arrives.
    const firstPic = opsOf(fake).slice(0, opsOf(fake).findIndex((o) => o.op === 'drawImage') + 2).map((o) => o.op)
    expect(firstPic).toEqual([
      'clearRect', 'save', 'beginPath', 'arc', 'lineTo', 'arc', 'lineTo', 'arc', 'arc', 'lineTo', 'setFillStyle', 'fill', 'clip', 'drawImage', 'restore',
    ])
  })

  it('a title that wraps moves everything under it down by its line height', async () => {
    const { fake, poster, data } = setup()
    fake.pictures.infos.respond((src) => ({ width: 10, height: 10, path: src }))
    data.title.text = '一'.repeat(30) // 300 px in a 250 px column: two lines
    await poster.posterShow()
    const ops = opsOf(fake)
    const t = texts(ops)
    expect(t[0][0]).toBe('一'.repeat(25))
    expect(t[1][0]).toBe('一'.repeat(5))
    // The title's second line adds 20 px, and everything placed from its last baseline follows:
    // the price lines, the banner below them and the code picture beside them.
    near(t[1][2] as number, 344.83 + 20)
    near(t[2][2] as number, 390.83 + 20)
    const pics = images(ops)
    near(pics[2][2] as number, 426.83 + 20)
    near(pics[3][2] as number, 364.83 + 20)
  })

  // At 10 px a character, 40 px hold four letters, so 'abcdefgh' takes two lines and the second
  // baseline, 120, is returned. The anchor comes from centring the column in the 100 px window:
  // (100 - 40) / 2 = 30 on the left, (100 + 50) / 2 = 75 on the right. An unknown alignment is
  // treated as left.
  it.each([
    ['left', 'abcdefgh', 40, [['abcd', 30, 100], ['efgh', 30, 120]], 100 + 20],
    ['center', 'abc', 100, [['abc', 50, 100]], 100],
    ['right', 'abcdef', 50, [['abcde', 75, 100], ['f', 75, 120]], 120],
    ['bogus', 'a', 50, [['a', 25, 100]], 100],
  ])('wraps %s-aligned text and returns the last baseline', (align, text, width, lines, last) => {
    const fake = createFakePlatform({ system: { windowWidth: 100, windowHeight: 200 } })
    const ctx = fake.canvas.createContext('myCanvas')
    // The 999 passed as x shows up in no expected line: the horizontal place follows from window
    // width, column width and alignment alone.
    const y = drawTextReturnH(ctx, text, 999, 100, width, 12, '#123', 20, align, fake)
    expect(y).toBe(last)
    void ctx.draw(true)
    const ops = fake.canvas.commits[0].ops
    expect(texts(ops)).toEqual(lines)
    expect(ops.filter((o) => o.op !== 'fillText').map((o) => [o.op, o.args[0]])).toEqual([
      ['setTextAlign', align === 'bogus' ? 'left' : align],
      ['setFont', '12px sans-serif'],
      ['setFillStyle', '#123'],
    ])
  })

  it('a picture that fails leaves its white shape, the rest is drawn, and the toast names it', async () => {
    const { fake, poster } = setup()
    fake.pictures.infos.respond((src) => (src.includes('banner') ? { errMsg: 'getImageInfo:fail' } : { width: 1, height: 1, path: src }))
    await poster.posterShow()
    const ops = opsOf(fake)
    expect(images(ops)).toHaveLength(3)
    expect(texts(ops)).toHaveLength(5)
    // Equal counts show that the failed picture also ended its clip; a leftover one would cut off
    // everything drawn afterwards.
    expect(ops.filter((o) => o.op === 'save').length).toBe(ops.filter((o) => o.op === 'restore').length)
    expect(fake.ui.lastToast()).toEqual({ title: '图片下载异常：横幅', icon: 'none', duration: 2000 })
    expect(poster.state.canvasShow).toBe(true)
  })

  it('an empty url leaves the white rounded shape and does not clip what follows', async () => {
    const { fake, poster, data } = setup()
    data.mainImg.url = ''
    fake.pictures.infos.respond((src) => ({ width: 1, height: 1, path: src }))
    await poster.posterShow()
    const ops = opsOf(fake)
    expect(fake.pictures.infos.calls.map((c) => c.request)).not.toContain('')
    // Finds the first `save` after the first `restore`, which is where the card ends and the main
    // picture begins.
    const second = ops.findIndex((o, i) => o.op === 'save' && i > ops.findIndex((p) => p.op === 'restore'))
    const seq = ops.slice(second, second + 14).map((o) => o.op)
    // the main picture: its white shape, no picture, the clip ended before the title is written
    expect(seq).toEqual(['save', 'beginPath', 'arc', 'lineTo', 'arc', 'lineTo', 'arc', 'arc', 'lineTo', 'setFillStyle', 'fill', 'clip', 'restore', 'setTextAlign'])
  })
})

describe('two drawing chains', () => {
  it('opening the poster again abandons the chain still waiting: nothing of it reaches the canvas', async () => {
    const { fake, poster } = setup()
    void poster.posterShow()
    // Lets the first chain get past clearing the canvas and ask for its background, which stays
    // unanswered for now.
    await flush()
    expect(fake.pictures.infos.calls).toHaveLength(1) // first chain waits for the background
    const second = poster.posterShow()
    await flush()
    // the late answer of the first chain
    fake.pictures.infos.calls[0].answer({ width: 1, height: 1, path: 'old-background' })
    fake.pictures.infos.respond((src) => ({ width: 1, height: 1, path: src }))
    await second
    await flush()
    const contexts = new Set(fake.canvas.commits.map((c) => c.context))
    const firstContext = fake.canvas.commits[0].context
    // Clearing happened while the first chain was still current. Its late background arrives after
    // the generation moved on, so no later command of that context is passed through.
    expect(opsOf(fake, firstContext)).toEqual([{ op: 'clearRect', args: [0, 0, 375, 667] }])
    expect(contexts.size).toBe(2)
    expect(images(opsOf(fake)).map((a) => a[0])).not.toContain('old-background')
    expect(images(opsOf(fake))).toHaveLength(4)
    // the first chain asked for nothing more after it was abandoned
    expect(fake.pictures.infos.calls.filter((c) => c.request.includes('poster-main'))).toHaveLength(1)
  })
})

describe('saving the poster', () => {
  // Starts the saving tests from a finished drawing, since `save` needs the card's box that
  // drawing leaves behind.
  async function drawn() {
    const s = setup()
    s.fake.pictures.infos.respond((src) => ({ width: 1, height: 1, path: src }))
    await s.poster.posterShow()
    return s
  }

  it('exports the poster card at five times its size, saves it, says so and closes', async () => {
    const { fake, poster, cancelled } = await drawn()
    fake.canvas.exports.respond(() => ({ tempFilePath: 'blob:poster' }))
    fake.pictures.saves.respond(() => ({ ok: true }))
    await poster.save()
    const { region, canvasId } = fake.canvas.exports.calls[0].request
    expect(canvasId).toBe('myCanvas')
    near(region.x, 37.5)
    near(region.y, 52.33)
    // Size on screen and size in the file: 300 × 5 = 1500 and 510 × 5 = 2550.
    expect([region.width, region.height, region.destWidth, region.destHeight]).toEqual([300, 510, 1500, 2550])
    expect(fake.pictures.saves.calls[0].request).toBe('blob:poster')
    expect(fake.ui.lastModal()?.request).toMatchObject({ title: '提示', content: '图片已保存到相册,快去发朋友圈分享赚佣金吧!', showCancel: false, confirmText: '确认' })
    expect(poster.state.canvasShow).toBe(false)
    // A successful save closes through `cancel`, so the screen hears the same callback as when the
    // user backs out.
    expect(cancelled).toEqual([true])
  })

  // Both failures end in the same toast. In the first row the album's answer plays no part,
  // because saving stops once the export yields no file.
  it.each([
    ['export fails', { errMsg: 'x' }, { ok: true }],
    ['album refuses', { tempFilePath: 'blob:p' }, { ok: false }],
  ])('%s: toast, loading ends, overlay stays', async (_name, exported, saved) => {
    const { fake, poster, cancelled } = await drawn()
    fake.canvas.exports.respond(() => exported)
    fake.pictures.saves.respond(() => saved)
    await poster.save()
    expect(fake.ui.lastToast()).toEqual({ title: '保存失败，稍后再试', icon: 'none', duration: 2000 })
    expect(fake.ui.loading.current).toBeNull()
    expect(poster.state.canvasShow).toBe(true)
    expect(cancelled).toEqual([])
  })

  it('"取消" hides the overlay and tells the screen', () => {
    const { poster, cancelled } = setup()
    poster.state.canvasShow = true
    poster.cancel()
    expect(poster.state.canvasShow).toBe(false)
    expect(cancelled).toEqual([true])
  })
})

describe('reading a poster description', () => {
  it('takes the window once and reads a broken description as empty elements', () => {
    const fake = createFakePlatform({ system: { windowWidth: 390, windowHeight: 844 } })
    expect(getSystem(fake.system)).toEqual({ w: 390, h: 844, scale: 390 / 750 })
    // A poster that is no record becomes an empty picture, and the null tip is dropped instead of
    // becoming a blank line. The remaining tip gets the default size, colour and line height, its
    // unknown alignment turns into left, and its markup stays plain text.
    const d = readPosterData({ poster: 'x', tips: [null, { text: '<b>x</b>', align: 'middle' }] })
    expect(d.poster).toMatchObject({ url: '', w: 0 })
    expect(d.tips).toEqual([{ text: '<b>x</b>', fontSize: 14, color: '#000', lineHeight: 30, mt: 0, align: 'left' }])
  })
})
