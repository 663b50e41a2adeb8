/*
 * Drives the comment screen together with its real panel component on a fake platform. An order is
 * taken from the store, ratings, texts and photos are entered through the panel, and publishing
 * hands them to the screen, which uploads the photos one after another and then sends a single
 * save. Fake timers control the panel's slide. The tests follow the order of the requests, the
 * progress text and the panel's movement, and above all what survives an interrupted publish:
 * photos already uploaded must not be sent again, and none may be lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createFakePlatform, createTestApp, noResponse, reply, type FakePlatform, type HttpAnswer, type RecordedHttp } from '../../../test/fakePlatform'
import { commentModal } from '../../components/commentModal/commentModal'
import { savecommentScreen } from './savecomment'

const UPLOAD = 'MainApp/uploadimage_user/'
const SAVE = 'MallApp/save_ordercomment/'

const line = (id: number) => ({
  goods_id: id,
  goods_name: `商品${id}`,
  goods_amount: 1,
  property_id: id * 10,
  propertyinfo: { property_id: id * 10, name: `规格${id}`, image: `/files/goods/${id}/1.png`, price: '9.90' },
})
const ORDER = { order_id: 100007, order_status: '待评价', goodslist: [line(1), line(2)] }

/**
 * The record that an upload of this path answers with. Because it is derived from the path, the
 * saved `images` show both which photos arrived and in what order.
 */
const photo = (path: string) => ({ image_id: `id-${path}`, imageurl: `/files/upload/${path}.jpg` })

type UploadAnswer = (req: RecordedHttp) => HttpAnswer | undefined

/**
 * The screen with its panel wired as the view wires them. Uploads are answered by `uploads`
 * (default: "ok" with a record named after the file), saves by `saves` (default "ok").
 */
function open(opts: { order?: unknown; uploads?: UploadAnswer; saves?: (req: RecordedHttp) => HttpAnswer | undefined } = {}) {
  // An omitted `order` stores ORDER, null stores nothing, and any other value is stored as given,
  // so a malformed record can be tried.
  const fake = createFakePlatform({
    stack: ['/pagesMall/order_list/order_list', '/pagesMall/savecomment/savecomment'],
    store: opts.order === undefined ? { commentorder: ORDER } : opts.order === null ? {} : { commentorder: opts.order as never },
  })
  // Requests are told apart by the end of their URL, and a test may replace either handler. A
  // handler that returns undefined leaves its request open, to be answered later by hand.
  fake.http.respond((req) => {
    if (req.url.endsWith(UPLOAD)) return (opts.uploads ?? ((r) => reply({ msg: 'ok', imageinfo: photo(String(r.filePath)) })))(req)
    if (req.url.endsWith(SAVE)) return (opts.saves ?? (() => reply({ msg: 'ok' })))(req)
    return undefined
  })
  const app = createTestApp(fake)
  const screen = savecommentScreen(app)
  screen.onLoad()
  screen.onShow()
  // Getters over the screen state keep the panel's props live: a change of `publishing` or of the
  // goods list reaches the panel without copying, as a parent view's bindings would.
  const props = reactive({
    get goodslist() {
      return screen.state.goodslist
    },
    get Modal_flag() {
      return screen.state.commentModalflag
    },
    get Modal_animationData() {
      return screen.state.commentModal_animationData
    },
    get busy() {
      return screen.state.publishing
    },
  })
  const panel = commentModal(app, props as never, { savecomment: (r) => screen.savecomment(r), hide: () => screen.hideModal() })
  return { fake, screen, panel }
}

/** Chooses photos for a line through the picker. */
async function choose(fake: FakePlatform, panel: ReturnType<typeof commentModal>, entry: number, paths: string[]) {
  // The picker's answer is queued before `addPhoto` asks for it. `entry` is the index of the goods
  // line.
  fake.pictures.choose.answerNext({ tempFilePaths: paths })
  await panel.addPhoto(entry)
}

/**
 * Flushes before waiting for the network so that requests about to be sent are counted, and again
 * afterwards so that the code following the last answer has run.
 */
async function settle(fake: FakePlatform) {
  await fake.flush()
  await fake.http.idle()
  await fake.flush()
}

/**
 * Pairs the uploaded file with the `index` field sent along, in the order of sending; repeated
 * uploads stay visible as repeated pairs.
 */
const uploadsOf = (fake: FakePlatform) => fake.http.requestsTo(UPLOAD).map((r) => [r.filePath, (r.body as Record<string, unknown>).index])
const savedBody = (fake: FakePlatform) => {
  // Takes the latest save, and gives undefined when none was sent.
  const r = fake.http.requestsTo(SAVE).at(-1)
  return r ? (JSON.parse(String(r.bodyText)).param as { order_id: number; commentinfo: any }) : undefined
}

beforeEach(() => {
  // The slide works with delays of 100 and 300 ms, so time is advanced by hand in the tests that
  // look at it.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('takes the order once from the store and slides the panel in: flag after 100 ms, then up by 90% of the window', async () => {
    const { fake, screen } = open()
    expect(fake.store.has('commentorder')).toBe(false)
    expect(screen.state.select_order.order_id).toBe(100007)
    // The order is there at once, but the panel is not yet mounted: its flag follows after 100 ms.
    expect(screen.state.commentModalflag).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(screen.state.commentModalflag).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    // The fake window is 844 high, so the panel moves up by 0.9 × 844 = 759.6.
    expect(screen.state.commentModal_animationData).toMatchObject({ translateY: -0.9 * 844, duration: 300 })
    screen.hideModal()
    // Hiding first moves the panel back to 0 and drops the flag 300 ms later, so the panel stays
    // mounted while it slides out.
    expect(screen.state.commentModal_animationData).toMatchObject({ translateY: 0 })
    await vi.advanceTimersByTimeAsync(300)
    expect(screen.state.commentModalflag).toBe(false)
  })

  it.each([
    ['no record', null],
    ['a record that is no order', 'text'],
  ])('goes straight back with %s under commentorder', (_what, order) => {
    const { fake, screen } = open({ order })
    // A missing or unusable record sends the customer one page back and leaves no goods behind to
    // comment on.
    expect(fake.calls.nav.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 1 })
    expect(screen.state.goodslist).toEqual([])
  })
})

describe('publishing', () => {
  it('uploads line by line with the index counting down, then saves with the photos in order', async () => {
    const { fake, panel } = open()
    await choose(fake, panel, 0, ['a', 'b', 'c'])
    panel.setContent(0, '很新鲜')
    panel.setGoodsStar(0, 4)
    panel.setOrderStar(1, 3)
    panel.publish()
    await settle(fake)
    // The index is the number of photos of the line still to go, the current one included: three
    // photos give 3, 2, 1.
    expect(uploadsOf(fake)).toEqual([
      ['a', 3],
      ['b', 2],
      ['c', 1],
    ])
    const body = savedBody(fake)!
    expect(body.order_id).toBe(100007)
    const [first, second] = body.commentinfo.goodslist_comment
    // After the uploads the photos stand in `images` as server records and `uploadimagelist` is
    // empty, so no local file path is sent with the save.
    expect(first.commentInfo).toEqual({ starnum: 4, content: '很新鲜', images: [photo('a'), photo('b'), photo('c')], uploadimagelist: [] })
    expect(second.commentInfo).toEqual({ starnum: 5, content: '', images: [], uploadimagelist: [] })
    expect(first).toMatchObject(line(1))
    // The three order ratings are separate from the ratings of the goods; only the second was
    // changed, from 5 to 3.
    expect(body.commentinfo.starlist.map((s: { starnum: number }) => s.starnum)).toEqual([5, 3, 5])
    // The save is sent only after the last upload.
    const order = fake.http.requests.map((r) => (r.url.endsWith(SAVE) ? 'save' : 'upload'))
    expect(order).toEqual(['upload', 'upload', 'upload', 'save'])
  })

  it('sends every rating at 5 and empty texts when nothing was touched, and thanks the customer', async () => {
    const { fake, panel, screen } = open()
    let heard: unknown = null
    fake.events.on('tosavecomment', (p) => (heard = p))
    // The panel has slid in, so that its leaving can be seen.
    await vi.advanceTimersByTimeAsync(400)
    expect(screen.state.commentModal_animationData).toMatchObject({ translateY: -0.9 * 844 })
    panel.publish()
    await settle(fake)
    expect(uploadsOf(fake)).toEqual([])
    const info = savedBody(fake)!.commentinfo
    expect(info.starlist).toEqual([
      { name: '描述相符', starnum: 5 },
      { name: '服务打分', starnum: 5 },
      { name: '配送打分', starnum: 5 },
    ])
    expect(info.goodslist_comment.map((e: any) => [e.commentInfo.starnum, e.commentInfo.content])).toEqual([
      [5, ''],
      [5, ''],
    ])
    expect(fake.ui.lastToast()).toMatchObject({ title: '感谢评价', icon: 'success', duration: 1000 })
    // The event tells listeners such as the order list's page the outcome before or as this page
    // is left; its payload is the bare code.
    expect(heard).toEqual({ msg: 'ok' })
    expect(fake.calls.nav.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 1 })
    expect(screen.state.commentModal_animationData).toMatchObject({ translateY: 0 })
    await vi.advanceTimersByTimeAsync(300)
    expect(screen.state.commentModalflag).toBe(false)
  })

  it('answers "order_ERRO" with its toast and event; any other answer changes nothing and 发布 works again', async () => {
    let answer: unknown = { msg: 'order_ERRO' }
    const { fake, panel, screen } = open({ saves: () => reply(answer) })
    const heard: unknown[] = []
    fake.events.on('tosavecomment', (p) => heard.push(p))
    // A code without handling, a body that is no record and null each end the publish without an
    // event. The next round of the loop relies on `publishing` being false again.
    for (const other of [{ msg: 'comment_ERRO' }, 'not json', null]) {
      answer = other
      panel.publish()
      await settle(fake)
      expect(heard).toEqual([])
      expect(screen.state.publishing).toBe(false)
    }
    // Checked before the last round, whose "order_ERRO" does navigate back.
    expect(fake.calls.nav.filter((c) => c.kind === 'navigateBack')).toEqual([])
    answer = { msg: 'order_ERRO' }
    panel.publish()
    await settle(fake)
    expect(fake.ui.lastToast()).toMatchObject({ title: '订单有误', icon: 'none', duration: 1000 })
    expect(heard).toEqual([{ msg: 'order_ERRO' }])
    expect(fake.calls.nav.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  it('shows the upload progress while photos go up', async () => {
    const seen: string[] = []
    // The upload handler is created before `open` returns the screen, hence the reference filled
    // in afterwards; no upload starts before the first publish.
    let screenRef: ReturnType<typeof open>['screen'] | null = null
    const { fake, panel, screen } = open({
      uploads: (r) => {
        seen.push(screenRef!.state.uploadProgress)
        return reply({ msg: 'ok', imageinfo: photo(String(r.filePath)) })
      },
    })
    screenRef = screen
    await choose(fake, panel, 0, ['a', 'b'])
    await choose(fake, panel, 1, ['c'])
    panel.publish()
    await settle(fake)
    // Progress counts over all lines, 2 + 1 = 3 photos, unlike the `index` field, which starts
    // anew for each line.
    expect(seen).toEqual(['上传中 1/3', '上传中 2/3', '上传中 3/3'])
    expect(screen.state.uploadProgress).toBe('')
  })

  it('stops at "existed" with its toast and sends nothing more; "发布" can be tapped again', async () => {
    let existed = true
    const { fake, panel, screen } = open({
      // Only photo b is refused, and only while the flag is set, so the second publish can succeed
      // with the same photos.
      uploads: (r) => (r.filePath === 'b' && existed ? reply({ msg: 'existed' }) : reply({ msg: 'ok', imageinfo: photo(String(r.filePath)) })),
    })
    await choose(fake, panel, 0, ['a', 'b', 'c'])
    panel.publish()
    await settle(fake)
    expect(fake.ui.lastToast()).toMatchObject({ title: '当前图片已存在!', icon: 'none', duration: 2000 })
    // Photo c was never sent: the first refusal ends the run before the remaining uploads and the
    // save.
    expect(uploadsOf(fake).map(([p]) => p)).toEqual(['a', 'b'])
    expect(fake.http.requestsTo(SAVE)).toEqual([])
    expect(screen.state.publishing).toBe(false)
    existed = false
    panel.publish()
    await settle(fake)
    // Photo a keeps its record from the first run and stays ahead of b and c, so the order chosen
    // by the customer survives the retry.
    expect(savedBody(fake)!.commentinfo.goodslist_comment[0].commentInfo.images).toEqual([photo('a'), photo('b'), photo('c')])
  })

  it('a publish stopped by a failed upload loses no photo: the next one uploads only what is left, each photo once, in order', async () => {
    let failB = true
    const { fake, panel, screen } = open({
      uploads: (r) => (r.filePath === 'b' && failB ? noResponse() : reply({ msg: 'ok', imageinfo: photo(String(r.filePath)) })),
    })
    await choose(fake, panel, 0, ['a', 'b', 'c'])
    await choose(fake, panel, 1, ['d'])
    panel.publish()
    await settle(fake)
    expect(fake.http.requestsTo(SAVE)).toEqual([])
    expect(screen.state.publishing).toBe(false)
    expect(screen.state.uploadProgress).toBe('')
    failB = false
    panel.publish()
    await settle(fake)
    // The first run sends a and fails at b. The second starts at b, again with index 2 because b
    // and c are left, and then goes on to c and to d, the single photo of the other line.
    expect(uploadsOf(fake)).toEqual([
      ['a', 3],
      ['b', 2],
      ['b', 2],
      ['c', 1],
      ['d', 1],
    ])
    const entries = savedBody(fake)!.commentinfo.goodslist_comment
    expect(entries[0].commentInfo.images).toEqual([photo('a'), photo('b'), photo('c')])
    expect(entries[1].commentInfo.images).toEqual([photo('d')])
  })

  it('stops silently on an answer that is not an upload record, and takes no second tap while publishing', async () => {
    const pending: RecordedHttp[] = []
    const { fake, panel, screen } = open({
      // Keeps the upload unanswered, which holds the screen in its publishing state while the
      // second tap arrives.
      uploads: (r) => {
        pending.push(r)
        return undefined
      },
    })
    await choose(fake, panel, 0, ['a'])
    panel.publish()
    panel.publish()
    await settle(fake)
    // Both taps came before any answer, so a single pending request shows that the second one
    // started nothing.
    expect(pending.length).toBe(1)
    pending[0].answer(reply('<html>busy</html>'))
    await settle(fake)
    expect(fake.http.requestsTo(SAVE)).toEqual([])
    expect(screen.state.publishing).toBe(false)
    // An unreadable answer must not be reported as a duplicate picture; that toast belongs to
    // "existed" alone.
    expect(fake.ui.toasts.filter((t) => t.title === '当前图片已存在!')).toEqual([])
  })
})
