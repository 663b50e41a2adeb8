/**
 * The home tab survives any answer to its four exchanges: nothing escapes, the state keeps its
 * fields and kinds, every storefront entry holds the texts the view draws, and the two goods
 * columns together hold exactly the goods loaded, the left one never behind the right.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp } from '../fakePlatform'
import { indexScreen } from '../../src/pages/index/index'
import { cardOf } from '../../src/components/goodslistModal1/goodslistModal1'
import { actAs, answerFrom, answerTo, catchEscapes, customerArb, isRecord, kindsOf, records, sameShape, settle } from './answers'

const goods = (id: number) => ({ goods_id: id, goods_name: `商品${id}`, image_arr: [`/files/goods/${id}/1.png`], min_price: '19.90', price_line: '29.90' })
/**
 * Three recommended goods are an odd number, so a correct split has to be uneven: two on the left
 * and one on the right. The empty pagesrc of the tile is still a text and has to pass the view
 * checks.
 */
const STOREFRONT = {
  msg: 'ok',
  swiperList: [{ img: '/files/banner/1.png', pagesrc: '/pagesMall/goodsinfo/goodsinfo?goods_id=1' }],
  scrollcatelist: [{ name: '首页', id: 0 }, { name: '水果生鲜', id: 1 }],
  functionList: [{ image: '/files/home/f.png', name: '购物卡', pagesrc: '/pages/shoppingCard/shoppingCard' }],
  AdvertisingList: [{ image: '/files/tile/1.png', the_type: 'small', pagesrc: '' }],
  shopReList: [{ titleimage: '/files/shop/1.png', pagesrc: '/pages/shopindex/shopindex?shop_id=1', goodslist: [{ goodsimage: '/g.png', price: '9.90', goods_id: 3 }] }],
  reclassifyList: [{ image: '/files/cate/1.png', name: '苹果' }],
  kefuphoneData: '400-800-1303',
  recommendshoping: [goods(1), goods(2), goods(3)],
}
/**
 * The ids go on from the storefront's 1 to 3, so one page added to it makes five goods, split 3
 * and 2.
 */
const PAGE = { msg: 'ok', goodslist: [goods(4), goods(5)] }
const INVITER = { msg: 'ok', inviterinfo: { nick_name: '小王' } }
const BOUND = { msg: 'ok' }

/**
 * The storefront always has an answer, as every case loads it. Binding gets up to two because the
 * 'bind' action can be drawn more than once.
 */
const answersArb = fc.record({
  getindexinfo: fc.array(answerTo(STOREFRONT), { minLength: 1, maxLength: 3 }),
  getgoodslist_index: fc.array(answerTo(PAGE), { maxLength: 3 }),
  getinviterinfo: fc.array(answerTo(INVITER, ['ok']), { maxLength: 1 }),
  boundinviter: fc.array(answerTo(BOUND, ['ok', 'CAN NOT BOUND', 'inviter erro']), { maxLength: 2 }),
})

const str = (v: unknown) => typeof v === 'string'
/**
 * Ids and prices may arrive as a number or a text, and the view can draw either.
 */
const strOrNum = (v: unknown) => typeof v === 'string' || typeof v === 'number'

/** What the home view reads, as the kinds it expects. */
function viewFaults(screen: ReturnType<typeof indexScreen>): string[] {
  const s = screen.state
  const faults: string[] = []
  // records is tested first so that the field test only sees records. The whole list goes into the
  // fault, which shows the entry that broke it.
  const each = (name: string, list: unknown[], ok: (e: Record<string, unknown>) => boolean) => {
    if (!records(list) || !list.every((e) => ok(e as Record<string, unknown>))) faults.push(`${name}: ${JSON.stringify(list)}`)
  }
  each('swiperList', s.swiperList, (e) => str(e.img) && str(e.pagesrc))
  each('scrollcatelist', s.scrollcatelist, (e) => str(e.name) && strOrNum(e.id))
  each('functionList', s.functionList, (e) => str(e.image) && str(e.name) && str(e.pagesrc))
  each('AdvertisingList', s.AdvertisingList, (e) => str(e.image) && str(e.the_type) && str(e.pagesrc))
  each('reclassifyList', s.reclassifyList, (e) => str(e.image) && str(e.name))
  // The casts check nothing at run time; it is the records test before them that makes reading the
  // inner goodslist possible.
  each('shopReList', s.shopReList, (e) => str(e.titleimage) && str(e.pagesrc) && records(e.goodslist) && (e.goodslist as Record<string, unknown>[]).every((g) => str(g.goodsimage) && strOrNum(g.price) && strOrNum(g.goods_id)))
  // Goods are judged by the card made from them and not by their raw fields, so a bent entry is
  // fine as long as cardOf still yields five texts.
  for (const g of [...s.GoodsList, ...s.GoodsList1]) {
    const card = cardOf(g)
    if (![card.picture, card.badge, card.name, card.price, card.linePrice].every(str)) faults.push(`card of ${JSON.stringify(g)}`)
  }
  // Compares counts only: goods lost or added twice while being dealt out to the columns make the
  // sums differ.
  if (s.GoodsList.length + s.GoodsList1.length !== s.GoodsList_all.length) faults.push('the columns do not hold the goods loaded')
  // The left column may lead by one at most: 3/2 and 4/4 pass, while 2/3 gives -1 and 4/2 gives 2,
  // and both are faults.
  const lead = s.GoodsList.length - s.GoodsList1.length
  if (lead !== 0 && lead !== 1) faults.push(`columns ${s.GoodsList.length}/${s.GoodsList1.length}`)
  if (!str(s.kefuphone)) faults.push('kefuphone')
  // With two categories the index must be below 2. With no category there is nothing to point at,
  // so the upper bound is dropped.
  if (!Number.isInteger(s.scrollcateindex) || (s.scrollcatelist.length > 0 && s.scrollcateindex >= s.scrollcatelist.length)) faults.push('scrollcateindex')
  if (!isRecord(s.statusModaldata) || !str(s.statusModaldata.title) || !str(s.statusModaldata.content)) faults.push('statusModaldata')
  // The view fields are refs, so .value is read. isFinite also catches a NaN that a bad number
  // would bring into the opacity.
  const v = screen.view
  if (typeof v.showContent.value !== 'boolean' || typeof v.showStorefront.value !== 'boolean' || !Number.isFinite(v.floatOpacity.value)) faults.push('view')
  return faults
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('home tab under any answer', () => {
  it('loads, binds an inviter, pages and refreshes without anything escaping; the state keeps its shape', async () => {
    await fc.assert(
      fc.asyncProperty(answersArb, customerArb, fc.array(fc.constantFrom('bottom', 'refresh', 'bind', 'show'), { maxLength: 5 }), async (answers, customer, actions) => {
        // The platform is new for each case, so stored values and counts from earlier cases cannot
        // leak in.
        const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 }, system: { statusBarHeight: 20 } })
        const caught = catchEscapes(fake)
        try {
          const asked = answerFrom(fake, answers)
          actAs(fake, customer)
          const screen = indexScreen(createTestApp(fake))
          const before = kindsOf(screen.state)
          // The page opens with an inviter's id, which brings the two inviter exchanges into play
          // beside the storefront.
          screen.onLoad({ id_inviter: '9' })
          screen.onShow()
          await settle(fake)
          // 'bind' confirms the status modal in whatever state it is, also when no invitation is
          // waiting; 'bottom' may come before any page has been loaded.
          for (const a of actions) {
            if (a === 'bottom') screen.onReachBottom()
            else if (a === 'refresh') screen.onPullDownRefresh()
            else if (a === 'bind') screen.statusModalConfirm()
            else screen.onShow()
            await settle(fake)
          }
          expect(asked.getindexinfo).toBeGreaterThan(0)
          expect(caught.escaped).toEqual([])
          expect(sameShape(before, screen.state)).toEqual([])
          // Runs after the last action has settled, when the columns should again be in balance.
          expect(viewFaults(screen)).toEqual([])
        } finally {
          // Runs after a failed expectation as well, so the next case starts with a catcher of its
          // own.
          caught.stop()
        }
      }),
      { numRuns: Number(process.env.PROPS_RUNS ?? 400) },
    )
  })
})
