/*
 * Checks the lookup table and the drawings in two independent suites. The first starts one test
 * server, reads the seeded names out of its database and runs them, with a hand-picked list,
 * through motifForName. The second needs no server: it turns the SVG for each motif key into
 * pixels or PNG bytes with Resvg, then measures coverage and shading or compares buffers. System
 * fonts are switched off in its direct Resvg renders, so installed fonts cannot affect those
 * pixels.
 */
import { Resvg } from '@resvg/resvg-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/server.ts'
import { GENERIC_PRODUCTS, MOTIFS, motifForName, type MotifKey } from './pictureMotifs.ts'
import { goodsPicture, motifSvg, pictureSvg } from './pictures.ts'

describe('the name → motif table', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer()
  })
  afterAll(() => srv.close())

  // The helper reads a column called name, which is why the banner and tile queries alias title to
  // it.
  const names = (sql: string) => (srv.db.prepare(sql).all() as Array<{ name: string }>).map((r) => r.name)

  it('gives every seeded goods item, banner, tile and category a motif of its own kind, never a plain package', () => {
    const seeded = [
      ...names('SELECT name FROM goods'),
      ...names('SELECT title AS name FROM home_banners'),
      ...names('SELECT title AS name FROM home_tiles'),
      ...names('SELECT name FROM categories'),
    ]
    // Without a lower bound an empty database would pass, since filtering no names leaves no
    // unmatched ones.
    expect(seeded.length).toBeGreaterThan(90)
    const unmatched = seeded.filter((name) => {
      const key = motifForName(name)
      // Drawings are compared by function identity. A name that resolves to giftBox therefore
      // still counts as plain, because that drawing is also in GENERIC_PRODUCTS.
      return key === undefined || GENERIC_PRODUCTS.includes(MOTIFS[key].draw)
    })
    expect(unmatched).toEqual([])
  })

  it('reads the goods word of a name, not a word that only describes it', () => {
    const cases: Array<[string, MotifKey]> = [
      ['赣南脐橙 新鲜当季', 'orange'],
      ['阳光玫瑰青提', 'greenGrapes'],
      ['巨峰葡萄', 'grapes'],
      ['海南贵妃芒果', 'mango'],
      ['无添加芒果干', 'driedMango'],
      ['农家散养土鸡蛋', 'eggs'],
      ['老面蛋黄酥', 'yolkPastry'],
      ['五常稻花香大米', 'rice'],
      ['东北黄小米', 'millet'],
      ['压榨一级花生油', 'oil'],
      ['零添加酿造酱油', 'soySauce'],
      ['橄榄油护手霜', 'handCream'],
      ['天然椰子油皂', 'soap'],
      ['九制陈皮话梅', 'plum'],
      ['陈皮酸梅汤', 'drink'],
      ['陈皮红豆沙', 'redBeanSoup'],
      ['新会陈皮 十年陈', 'peel'],
      ['新会小青柑普洱', 'greenCitrus'],
      ['新会大红柑普茶', 'orange'],
      ['便携旅行茶具套装', 'teaSet'],
      ['福鼎白茶 寿眉饼', 'teaCake'],
      ['西湖龙井 明前', 'tea'],
      ['正山小种红茶', 'blackTea'],
      ['316不锈钢保温杯', 'thermos'],
      ['硅胶厨房铲勺五件套', 'utensils'],
      ['秦岭深山土蜂蜜', 'honey'],
      ['购物卡兑换券 限时购', 'voucher'],
      ['智能手机', 'phone'],
    ]
    // Comparing whole pairs makes a failure show the name beside the wrong key.
    expect(cases.map(([name]) => [name, motifForName(name)])).toEqual(cases)
    expect(motifForName('Vantoro')).toBeUndefined()
    expect(motifForName('')).toBeUndefined()
  })
})

describe('motif drawings', () => {
  const keys = Object.keys(MOTIFS) as MotifKey[]

  /** Share of drawn pixels and number of distinct colours (in steps of 16) of a clear canvas. */
  function coverage(svg: string) {
    const img = new Resvg(svg, { fitTo: { mode: 'width', value: 200 }, font: { loadSystemFonts: false } }).render()
    const px = img.pixels
    let drawn = 0
    const colours = new Set<number>()
    for (let i = 0; i < px.length; i += 4) {
      // Skips the clear canvas and anything less than half opaque, such as soft edges.
      if (px[i + 3] < 128) continue
      drawn++
      // Keeps the top four bits of each channel, so #fb8c00 becomes 0xf80 and near-equal shades
      // count once.
      colours.add(((px[i] >> 4) << 8) | ((px[i + 1] >> 4) << 4) | (px[i + 2] >> 4))
    }
    return { share: drawn / (img.width * img.height), colours: colours.size }
  }

  it.each(keys)('%s draws a shaded object of a fair size', (key) => {
    const { share, colours } = coverage(motifSvg(key))
    expect(share).toBeGreaterThan(0.1)
    expect(share).toBeLessThan(0.75)
    expect(colours).toBeGreaterThan(12)
  })

  it.each(keys)('%s renders as an 800 px goods picture, the same bytes for the same seed', (key) => {
    const png = new Resvg(pictureSvg(7, 'goods', key), { fitTo: { mode: 'width', value: 800 }, font: { loadSystemFonts: false } }).render().asPng()
    // In a PNG the width is a big-endian 32-bit number at byte 16, after the signature and the
    // header chunk's length and type.
    expect(png.readUInt32BE(16)).toBe(800)
    expect(png.length).toBeGreaterThan(20_000)
    expect(pictureSvg(7, 'goods', key)).toBe(pictureSvg(7, 'goods', key))
    // Guards against the key being ignored, which the equality above would not notice.
    expect(pictureSvg(7, 'goods', key)).not.toBe(pictureSvg(7, 'goods'))
  })

  it('draws a name the table does not know as a plain package, and the picture for a name as its motif', () => {
    const named = goodsPicture(3, { size: 200, subject: '阳光玫瑰青提' })
    const motif = new Resvg(pictureSvg(3, 'goods', 'greenGrapes'), { fitTo: { mode: 'width', value: 200 }, font: { loadSystemFonts: false }, logLevel: 'off' }).render().asPng()
    expect(named.equals(motif)).toBe(true)
    const unknown = goodsPicture(3, { size: 200, subject: '某种新品' })
    // An unknown subject must give the same bytes as no subject.
    expect(unknown.equals(goodsPicture(3, { size: 200 }))).toBe(true)
    expect(unknown.equals(named)).toBe(false)
  })
})
