// One sheet with every seeded picture beside its name, to look at them all at once:
// the goods, the storefront's banners and tiles, the categories and the shops.
//
//   npx tsx scripts/picture-sheet.ts [out dir]      (default .tmp/pictures)
//
// The pictures are fetched from an in-memory stand-in server over its own routes, so
// the sheet shows what the app is served.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { buildServer } from '../server/app.ts'
import { MOTIFS, type MotifKey } from '../server/pictureMotifs.ts'
import { pictureSvg } from '../server/pictures.ts'

const outDir = process.argv[2] ?? '.tmp/pictures'
/**
 * System fonts are not loaded for the sheets, so labels can be drawn only with the files that
 * exist here.
 */
const FONTS = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'].filter((f) => existsSync(f))
/**
 * Labels go into SVG markup, where a bare & or < would break the XML; each such character becomes
 * a numeric reference, & turning into &#38;.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * One picture of a sheet with the text printed under it.
 */
interface Cell {
  /** a route of the server, or a picture drawn here */
  url: string | (() => Buffer)
  label: string
}

const built = await buildServer({
  dbPath: ':memory:',
  demo: true,
  logger: false,
  sandboxOut: () => {},
  config: { updateDir: '/nonexistent-update-dir', staticDir: '/nonexistent-static-dir' },
})

/**
 * inject hands the request to the server inside this process, so no port is opened. Anything but a
 * 200 throws and ends the run instead of leaving an empty cell.
 */
async function fetchPng(url: string): Promise<Buffer> {
  const res = await built.app.inject({ method: 'GET', url })
  if (res.statusCode !== 200) throw new Error(`${url}: HTTP ${res.statusCode}`)
  // The raw bytes: reading the answer as a string would damage a PNG.
  return res.rawPayload
}

/** A grid of pictures, each `w`×`h` with its label under it, `columns` wide. */
async function sheet(file: string, cells: Cell[], w: number, h: number, columns: number): Promise<void> {
  const pad = 10
  const labelH = 40
  // The last row may be partly filled. With 17 cells of 180×180 in 8 columns there are 3 rows, and
  // the sheet is 8 × 190 + 10 = 1530 wide and 3 × 230 + 10 = 700 high.
  const rows = Math.ceil(cells.length / columns)
  const width = columns * (w + pad) + pad
  const height = rows * (h + labelH + pad) + pad
  let body = ''
  for (const [i, c] of cells.entries()) {
    // Cells fill row by row: with 8 columns of 180×180, index 9 lands in column 1 of row 1, at x =
    // 200, y = 240.
    const x = pad + (i % columns) * (w + pad)
    const y = pad + Math.floor(i / columns) * (h + labelH + pad)
    const png = typeof c.url === 'string' ? await fetchPng(c.url) : c.url()
    // The picture is embedded as a data URI, so the SVG needs nothing from outside. A picture of
    // another shape is fitted inside the cell and centred, as SVG does by default.
    body += `<image x="${x}" y="${y}" width="${w}" height="${h}" href="data:image/png;base64,${png.toString('base64')}"/>`
    body += `<text x="${x + w / 2}" y="${y + h + 24}" font-size="16" text-anchor="middle" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" fill="#222">${esc(c.label)}</text>`
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`
  const png = new Resvg(svg, { font: { loadSystemFonts: false, fontFiles: FONTS, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng()
  writeFileSync(join(outDir, file), png)
  console.log(`${join(outDir, file)}: ${cells.length} pictures`)
}

// The server is closed in the finally block even when a picture fails to load or a sheet cannot be
// written.
try {
  mkdirSync(outDir, { recursive: true })
  const db = built.db
  // Returns a function, so a motif is drawn only when sheet reaches its cell; 360 pixels wide is
  // twice the cell's 180.
  const draw = (key: MotifKey) => () => new Resvg(pictureSvg(7, 'goods', key), { fitTo: { mode: 'width', value: 360 } }).render().asPng()
  await sheet('motifs.png', (Object.keys(MOTIFS) as MotifKey[]).map((key) => ({ url: draw(key), label: key })), 180, 180, 8)
  const goods = db.prepare('SELECT id, name FROM goods ORDER BY id').all() as Array<{ id: number; name: string }>
  const thumb = '?x-oss-process=style/thumb'
  await sheet('goods.png', goods.map((g) => ({ url: `/files/goods/${g.id}/1.png${thumb}`, label: `${g.id} ${g.name.split(' ')[0]}` })), 180, 180, 8)
  // Takes the goods with ids 1, 9, 17 and so on, three further pictures of each; six columns then
  // put two goods on a row.
  const second = goods.filter((g) => g.id % 8 === 1).flatMap((g) => [2, 3, 'd1'].map((n) => ({ url: `/files/goods/${g.id}/${n}.png${thumb}`, label: `${g.id}/${n} ${g.name.split(' ')[0]}` })))
  await sheet('goods-more.png', second, 180, 180, 6)
  const banners = db.prepare('SELECT name, title FROM home_banners ORDER BY position').all() as Array<{ name: string; title: string }>
  const tiles = db.prepare('SELECT name, title FROM home_tiles ORDER BY position').all() as Array<{ name: string; title: string }>
  const shops = db.prepare('SELECT id, name, banner FROM shops ORDER BY position').all() as Array<{ id: string; name: string; banner: string }>
  // Shops come twice: first the picture under their id, then the banner address stored in their
  // row.
  await sheet(
    'storefront.png',
    [
      ...banners.map((b) => ({ url: `/files/home/banner/${b.name}.png`, label: b.title })),
      ...tiles.map((t) => ({ url: `/files/home/tile/${t.name}.png`, label: t.title })),
      ...shops.map((s) => ({ url: `/files/home/shop/${s.id}.png`, label: s.name })),
      ...shops.map((s) => ({ url: s.banner, label: `${s.name}（店招）` })),
    ],
    375,
    150,
    3,
  )
  const categories = db.prepare('SELECT id, name, image FROM categories ORDER BY id').all() as Array<{ id: number; name: string; image: string }>
  await sheet('categories.png', categories.map((c) => ({ url: c.image, label: c.name })), 172, 100, 6)
  const shopPictures = db.prepare('SELECT shop_id, url FROM shop_pictures ORDER BY shop_id, position').all() as Array<{ shop_id: string; url: string }>
  // Each shop_id must be among the shops read above, or the lookup throws. Eight full-width
  // characters at font size 16 take 128 pixels, which fits the 150 of a cell.
  await sheet('shops.png', shopPictures.map((p) => ({ url: p.url + thumb, label: shops.find((s) => s.id === p.shop_id)!.name.slice(0, 8) })), 150, 150, 8)
} finally {
  await built.close()
}
