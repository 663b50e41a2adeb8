/*
 * Runs the reviews screen against a fake server and checks paging, the return to the screen, the
 * notice for invalid goods and the shaping of a review. `open` follows the life of a page,
 * `onLoad` and then the first `onShow`, with a responder answering each list request by itself.
 * Tests therefore act, wait for `fake.http.idle()` and then look at the state, at the parameters
 * sent (`asked`) or at the recorded navigation.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer, type RecordedHttp } from '../../../test/fakePlatform'
import { goodscommentlistScreen, reviewView } from './goodscommentlist'

const LIST = 'MallApp/get_thisgoodscomment/'

/**
 * Odd ids get an empty head picture and even ids a real one, so `review(3)` exercises the default
 * picture.
 */
const review = (id: number, images: string[] = []) => ({
  id,
  userinfo: { nick_name: `用户${id}`, head_image: id % 2 ? '' : `/files/avatar/u${id}.png` },
  created_time: '2026-12-24 10:00:00',
  content: `第${id}条`,
  goods_grade: 5,
  images: images.map((imageurl) => ({ imageurl })),
})
const reviews = (from: number, n: number) => Array.from({ length: n }, (_, i) => review(from + i))

/** A server of `total` reviews, 10 a page, answering by startindex. */
function pages(total: number) {
  const all = reviews(1, total)
  return (req: RecordedHttp): HttpAnswer => {
    const { startindex } = JSON.parse(String(req.bodyText)).param
    // `slice` past the end yields a short or empty page: of 25 reviews, `startindex` 20 returns
    // five.
    return reply({ msg: 'ok', evaluationlist: all.slice(startindex, startindex + 10) })
  }
}

function open(query: Record<string, string> = { goods_id: '12' }, answer: (req: RecordedHttp) => HttpAnswer | undefined = pages(25)) {
  const fake = createFakePlatform({ stack: ['/pagesMall/goodsinfo/goodsinfo?goods_id=12', '/pagesMall/goodscommentlist/goodscommentlist'] })
  // Requests to other addresses get undefined, so only the review list is answered here.
  fake.http.respond((req) => (req.url.endsWith(LIST) ? answer(req) : undefined))
  const screen = goodscommentlistScreen(createTestApp(fake))
  screen.onLoad(query)
  // This uses up the first show, which asks nothing; an `onShow` called later in a test counts as
  // coming back.
  screen.onShow()
  return { fake, screen }
}

const asked = (fake: ReturnType<typeof open>['fake']) => fake.http.requestsTo(LIST).map((r) => JSON.parse(String(r.bodyText)).param)
const ids = (screen: ReturnType<typeof open>['screen']) => screen.state.evaluationlist.map((r) => r.id)

describe('paging', () => {
  it('loads the first page, then the next ones with startindex = reviews shown', async () => {
    const { fake, screen } = open()
    await fake.http.idle()
    expect(ids(screen)).toEqual(reviews(1, 10).map((r) => r.id))
    screen.onReachBottom()
    await fake.http.idle()
    screen.onReachBottom()
    await fake.http.idle()
    expect(asked(fake)).toEqual([
      { goods_id: '12', startindex: 0 },
      { goods_id: '12', startindex: 10 },
      { goods_id: '12', startindex: 20 },
    ])
    expect(ids(screen)).toEqual(reviews(1, 25).map((r) => r.id))
  })

  it('pull-down loads from the start and stops the indicator at once', async () => {
    const { fake, screen } = open()
    await fake.http.idle()
    screen.onReachBottom()
    await fake.http.idle()
    screen.onPullDownRefresh()
    expect(fake.nav.pullDown.stops).toBe(1)
    await fake.http.idle()
    expect(asked(fake).at(-1)).toEqual({ goods_id: '12', startindex: 0 })
    expect(ids(screen)).toEqual(reviews(1, 10).map((r) => r.id))
  })

  // With 25 reviews the calls start at 0, 10 and 20, and coming back adds none. With 12 they start
  // at 0, 10 and 12, the last one empty; 12 is below `KEEP_FROM`, so coming back sends a fourth
  // call and leaves the first 10.
  it.each([
    ['25 reviews are kept', 25, 3, 25],
    ['12 reviews are loaded from the start', 12, 3, 10],
  ])('coming back: %s', async (_what, total, expectedCalls, held) => {
    const { fake, screen } = open({ goods_id: '12' }, pages(total))
    await fake.http.idle()
    for (let i = 0; i < 2; i++) {
      screen.onReachBottom()
      await fake.http.idle()
    }
    expect(screen.state.evaluationlist.length).toBe(total)
    screen.onShow()
    await fake.http.idle()
    expect(asked(fake).length).toBe(expectedCalls + (total < 20 ? 1 : 0))
    expect(screen.state.evaluationlist.length).toBe(held)
  })

  it('keeps what it shows on a failed or unknown answer', async () => {
    let answer: HttpAnswer = reply({ msg: 'ok', evaluationlist: reviews(1, 10) })
    // The responder reads `answer` when a request arrives, so assigning it in the loop changes the
    // next reply.
    const { fake, screen } = open({ goods_id: '12' }, () => answer)
    await fake.http.idle()
    // In turn: no response, an unknown `msg`, a body that isn't a record, and an 'ok' whose list
    // isn't a list.
    for (const bad of [noResponse(), reply({ msg: 'busy' }), reply('<html>'), reply({ msg: 'ok', evaluationlist: 'x' })]) {
      answer = bad
      screen.onPullDownRefresh()
      await fake.http.idle()
      expect(screen.state.evaluationlist.length).toBe(10)
      expect(screen.state.statusModal_flag).toBe(false)
    }
  })
})

describe('invalid goods', () => {
  it('"goodsERRO" shows the notice, whose 确认 goes back to the goods detail', async () => {
    const { fake, screen } = open({ goods_id: '999' }, () => reply({ msg: 'goodsERRO' }))
    await fake.http.idle()
    expect(screen.state.statusModal_flag).toBe(true)
    expect(screen.state.statusModaldata).toMatchObject({ title: '提示', content: '商品信息有误', showcancle: false, confirmtext: '确认' })
    // The notice alone must not navigate; going back waits for `confirm`.
    expect(fake.calls.nav.filter((c) => c.kind === 'navigateBack')).toEqual([])
    screen.confirm()
    expect(screen.state.statusModal_flag).toBe(false)
    expect(fake.calls.nav.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  it('without a goods id goes back at once and asks nothing', async () => {
    const { fake } = open({})
    await fake.http.idle()
    expect(fake.calls.nav.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 1 })
    // `open` calls `onShow` as well, so neither hook may ask without an id.
    expect(asked(fake)).toEqual([])
  })
})

describe('a review block', () => {
  it('shows the reviewer, the time, the text and the photo thumbnails; a missing head picture gets the default one', () => {
    expect(reviewView(review(3, ['/files/upload/a.jpg', '/files/upload/b.jpg']))).toEqual({
      head: '/static/headimage.png',
      nick: '用户3',
      time: '2026-12-24 10:00:00',
      content: '第3条',
      thumbs: ['/files/upload/a.jpg?x-oss-process=style/thumb', '/files/upload/b.jpg?x-oss-process=style/thumb'],
      photos: ['/files/upload/a.jpg', '/files/upload/b.jpg'],
    })
    // Malformed parts are dropped one by one: the text `userinfo` gives an empty name and the
    // default head, and neither the numeric address nor the bare 'y' becomes a photo.
    expect(reviewView({ userinfo: 'x', images: [{ imageurl: 5 }, 'y'] })).toMatchObject({ head: '/static/headimage.png', nick: '', thumbs: [] })
  })

  it('tapping a photo previews all the photos of that review from the tapped one', async () => {
    const { fake, screen } = open()
    const r = review(4, ['/files/upload/a.jpg', '/files/upload/b.jpg', '/files/upload/c.jpg'])
    screen.previewImage(r, 1)
    // `review(5)` has no photos, so this tap must open nothing and the single preview below is the
    // first one.
    screen.previewImage(review(5), 0)
    expect(fake.pictures.previews).toEqual([{ urls: ['/files/upload/a.jpg', '/files/upload/b.jpg', '/files/upload/c.jpg'], current: 1 }])
  })
})
