/**
 * The review screens against the real stand-in server: the review screen and its panel over the
 * fake platform, photos uploaded from local files, the review then read back by the goods item's
 * review list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { commentModal } from '../../src/components/commentModal/commentModal'
import { goodscommentlistScreen } from '../../src/pagesMall/goodscommentlist/goodscommentlist'
import { savecommentScreen } from '../../src/pagesMall/savecomment/savecomment'
import { createFakePlatform, createTestApp, type FakePlatform } from '../fakePlatform'
import { call, startTestServer, type TestServer } from '../server'
import { customer, goodsOnSale, type Customer, type Goods } from './orderFixtures'
import { makePhoto, receivedOrder } from './reviewFixtures'

let srv: TestServer
/**
 * Each test reviews different goods from this list, so no review from one test appears in the
 * goods list that another reads.
 */
let goods: Goods[]
let phoneSeq = 0
/**
 * Seven fixed digits and four counted ones make eleven: the first number is 13600001000. Numbers
 * repeat only after 10,000 calls.
 */
const nextPhone = () => `1360000${String(1000 + phoneSeq++).slice(-4)}`

beforeAll(async () => {
  srv = await startTestServer()
  goods = goodsOnSale(srv.db, { count: 6 })
})
afterAll(() => srv?.close())

/**
 * Publishing is a chain of uploads followed by the review itself, and each answer can start the
 * next request, so flushing and waiting is repeated.
 */
async function settle(fake: FakePlatform) {
  for (let i = 0; i < 3; i++) {
    await fake.flush()
    await fake.http.idle()
  }
}

/** The review screen of an order, as the order list opens it, with its panel wired as the view does. */
async function reviewScreen(who: Customer, orderId: number) {
  const fake = createFakePlatform({
    stack: ['/pagesMall/order_list/order_list', '/pagesMall/savecomment/savecomment'],
    store: { app_token: who.token, app_userid: who.userid },
  })
  fake.http.forwardTo(srv.url)
  const order = (await call(srv.url, 'MallApp', 'getmyorderinfo', { order_id: orderId }, who)).body.ordersinfo
  // The review screen gets its order from this store entry, so it has to be set before onLoad
  // runs.
  fake.store.set('commentorder', order)
  const app = createTestApp(fake)
  const screen = savecommentScreen(app)
  screen.onLoad()
  screen.onShow()
  // The getters pass on the screen's current goods and publishing flag at every read. Plain values
  // would freeze what they were when the panel was built.
  const props = reactive({
    get goodslist() {
      return screen.state.goodslist
    },
    Modal_flag: true,
    Modal_animationData: {},
    get busy() {
      return screen.state.publishing
    },
  })
  // The panel does not publish by itself: it hands the finished review to the screen's
  // savecomment, which does the sending.
  const panel = commentModal(app, props, { savecomment: (r) => screen.savecomment(r), hide: () => screen.hideModal() })
  return { fake, screen, panel }
}

const statusOf = async (who: Customer, orderId: number) =>
  (await call(srv.url, 'MallApp', 'getmyorderinfo', { order_id: orderId }, who)).body.ordersinfo.order_status

describe('reviewing an order with photos', () => {
  it('uploads the chosen photos, publishes, and the review shows on the goods item with its photos', async () => {
    const who = await customer(srv.url, nextPhone())
    const [a, b] = goods
    // Two goods in one order mean the review has two lines, only one of which gets photos and
    // text.
    const orderId = await receivedOrder(srv.url, who, [a, b])
    const { fake, panel, screen } = await reviewScreen(who, orderId)
    fake.files.set('blob:photo-1', new Uint8Array(await makePhoto('jpeg', 41, { gps: true })))
    fake.files.set('blob:photo-2', new Uint8Array(await makePhoto('png', 42)))
    const heard: unknown[] = []
    // The listener is in place before publishing, since an event sent earlier would be missed.
    fake.events.on('tosavecomment', (p) => heard.push(p))

    // The line is looked up by goods id, so the test does not depend on the order in which the
    // server lists the goods.
    const line = panel.state.commentinfo.goodslist_comment.findIndex((e) => e.goods_id === a.goods_id)
    // The picker's answer has to be queued before addPhoto, which asks for it at once.
    fake.pictures.choose.answerNext({ tempFilePaths: ['blob:photo-1', 'blob:photo-2'] })
    await panel.addPhoto(line)
    // The text contains markup on purpose: it has to come back from the review list character for
    // character, neither stripped nor escaped.
    panel.setContent(line, '<i>包装很好</i>，下次还买')
    panel.setGoodsStar(line, 4)
    panel.publish()
    await settle(fake)

    expect(heard).toEqual([{ msg: 'ok' }])
    expect(fake.ui.lastToast()).toMatchObject({ title: '感谢评价' })
    expect(await statusOf(who, orderId)).toBe('已完成')
    // After publishing, the images hold the server's paths in place of the local blob names, in
    // the order they were chosen.
    const sent = screen.state.commentInfo.goodslist_comment[line].commentInfo.images
    expect(sent.map((i) => i.imageurl)).toEqual([expect.stringMatching(/^\/files\/upload\/[0-9a-f]{32}\.jpg$/), expect.stringMatching(/^\/files\/upload\//)])

    // The goods item's review list shows it first, photos in the chosen order.
    const listFake = createFakePlatform({ stack: ['/pagesMall/goodsinfo/goodsinfo', '/pagesMall/goodscommentlist/goodscommentlist'] })
    // This platform has no token or userid in its store, so the list is read without a signed-in
    // customer.
    listFake.http.forwardTo(srv.url)
    const list = goodscommentlistScreen(createTestApp(listFake))
    list.onLoad({ goods_id: String(a.goods_id) })
    list.onShow()
    await settle(listFake)
    const first = list.reviewView(list.state.evaluationlist[0])
    expect(first.content).toBe('<i>包装很好</i>，下次还买')
    // The photos read back must be the same paths in the same order as those sent, which ties the
    // stored review to these uploads.
    expect(first.photos).toEqual(sent.map((i) => i.imageurl))
    const pic = await fetch(srv.url + first.thumbs[0])
    expect(pic.headers.get('content-type')).toBe('image/jpeg')
  })

  it('the same picture chosen twice stops at "当前图片已存在!"; taking it off and publishing again sends the first photo once', async () => {
    const who = await customer(srv.url, nextPhone())
    const g = goods[2]
    const orderId = await receivedOrder(srv.url, who, [g])
    const { fake, panel } = await reviewScreen(who, orderId)
    const bytes = new Uint8Array(await makePhoto('jpeg', 43))
    fake.files.set('blob:first', bytes)
    // Both names lead to the same bytes, so the duplicate can be recognised only by content and
    // not by file name.
    fake.files.set('blob:again', bytes)
    fake.pictures.choose.answerNext({ tempFilePaths: ['blob:first', 'blob:again'] })
    await panel.addPhoto(0)
    panel.publish()
    await settle(fake)
    expect(fake.ui.lastToast()).toMatchObject({ title: '当前图片已存在!' })
    // The duplicate stops the whole review, not just one photo, so the order is still waiting for
    // its review.
    expect(await statusOf(who, orderId)).toBe('待评价')

    panel.removePhoto(0, 1)
    panel.publish()
    await settle(fake)
    expect(await statusOf(who, orderId)).toBe('已完成')
    // Two uploads over both attempts: each file went up once during the first. The second attempt
    // sends none, so the first photo's earlier upload is used again.
    expect(fake.http.requestsTo('MainApp/uploadimage_user/').map((r) => r.filePath)).toEqual(['blob:first', 'blob:again'])
    const images = srv.db
      .prepare<[number], { url: string }>('SELECT ri.url FROM review_images ri JOIN reviews r ON r.id = ri.review_id WHERE r.order_id = ?')
      .all(orderId)
    expect(images.length).toBe(1)
  })

  it('a second review of the same order answers "订单有误" and the list hears "order_ERRO"', async () => {
    const who = await customer(srv.url, nextPhone())
    const g = goods[3]
    const orderId = await receivedOrder(srv.url, who, [g])
    const one = await reviewScreen(who, orderId)
    // Both screens are opened before either publishes, so the second still holds the order as
    // unreviewed and only the server can turn it down.
    const two = await reviewScreen(who, orderId)
    one.panel.publish()
    await settle(one.fake)
    const heard: unknown[] = []
    two.fake.events.on('tosavecomment', (p) => heard.push(p))
    two.panel.publish()
    await settle(two.fake)
    expect(two.fake.ui.lastToast()).toMatchObject({ title: '订单有误' })
    // A refusal is also announced to the order list, with its own message, so the list can tell it
    // from a success.
    expect(heard).toEqual([{ msg: 'order_ERRO' }])
  })
})
