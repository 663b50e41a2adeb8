// npm run screens: one HTML page with every registered screen at 390×844, signed in, over the
// seeded data of a fresh stand-in back end — the whole app at a glance.
// Writes .tmp/screens/index.html and one PNG per screen (the folder is ignored by git).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { startApp, root } from '../e2e/harness.ts'
import { Road, SHOP } from '../test/road/orderRoad.ts'

const out = join(root, '.tmp/screens')
const dist = process.env.E2E_DIST || join(root, 'dist')

/** Registered paths in the order of the screen map, and whether a view file exists for each. */
export function registeredScreens(): { path: string; built: boolean }[] {
  const src = readFileSync(join(root, 'src/pages.ts'), 'utf8')
  const rows = [...src.matchAll(/^\s*\['((?:pages|pagesMall|pagesActivity|pagesD)\/[^']+)'/gm)].map((m) => m[1])
  return rows.map((path) => {
    const name = path.split('/').pop()!
    return { path, built: existsSync(join(root, 'src', `${path}.vue`)) || existsSync(join(root, 'src', path, `${name}.vue`)) }
  })
}

/** The query each screen is opened with, so that it shows seeded data rather than a refusal. */
function queryFor(path: string, ids: { orderId: number; pickupOrderId: number }): string {
  const q: Record<string, string> = {
    'pagesMall/goodsinfo/goodsinfo': 'goods_id=1',
    'pagesMall/goodsinfo_share/goodsinfo_share': 'id_goods=1',
    'pagesMall/goodscommentlist/goodscommentlist': 'goods_id=1',
    'pagesMall/goods_list/goods_list': 'cate_id=1&title=分类',
    'pagesMall/goodslist_category/goodslist_category': `shop_id=${SHOP.main}&cate_id=1&title=分类`,
    'pagesMall/search_goods/search_goods': 'keywords=苹果',
    'pages/shopindex/shopindex': `shop_id=${SHOP.main}`,
    'pagesMall/order_info/order_info': `order_id=${ids.orderId}`,
    'pagesMall/review_express/review_express': `order_id=${ids.orderId}`,
    'pagesMall/savecomment/savecomment': `order_id=${ids.orderId}`,
    'pagesD/QRCode_view/QRCode_view': `order_id=${ids.pickupOrderId}`,
    'pages/shoppingCard/shoppingCardInfo/shoppingCardInfo': `shop_id=${SHOP.main}`,
    'pages/chatroom/chat/chat': 'friendname=客服',
    'pagesActivity/couponsharelist/coupongoodslist/coupongoodslist': 'coupon_id=1',
  }
  return q[path] ? `?${q[path]}` : ''
}

function ensureBuild() {
  if (existsSync(join(dist, 'index.html'))) return
  console.log('• build')
  const r = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

function escapeHtml(s: string) {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

async function main() {
  ensureBuild()
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out, { recursive: true })
  const app = await startApp()
  try {
    const { port } = app.server.app.server.address() as AddressInfo
    const road = new Road({ url: `http://127.0.0.1:${port}`, db: app.server.db, close: async () => {}, sandboxLines: [] })
    // A customer with an address, two cart lines, a paid delivery order and a pickup order.
    const me = await road.customer('13700001111')
    for (const [goods_id, pos] of [
      [1, 1],
      [2, 1],
    ] as const)
      await road.form('MallApp', 'addtocart', { goods_id, property_id: road.specId(goods_id, pos), goods_amount: 1 }, me)
    const submitted = await road.submit(me, await road.loadOrder(me, [[3, 1, 1]]))
    const orderId = Number(submitted.order_ids?.[0] ?? 0)
    if (submitted.tradeNO) await road.sandbox('confirm', 'wxpay', submitted.tradeNO)
    const pickupDraft = await road.loadPickup(me, [[1, 1, 1]])
    const pickup = await road.submitPickup(me, pickupDraft).catch(() => ({}) as Record<string, unknown>)
    const pickupOrderId = Number((pickup as { order_ids?: unknown[] }).order_ids?.[0] ?? 0)

    const cells: string[] = []
    for (const { path, built } of registeredScreens()) {
      const file = path.replace(/\//g, '_') + '.png'
      if (!built) {
        cells.push(`<figure class="none"><div>未建</div><figcaption>${escapeHtml(path)}</figcaption></figure>`)
        continue
      }
      const tp = await app.newPage({ session: me })
      try {
        await tp.page.goto(`${app.url}/${path}${queryFor(path, { orderId, pickupOrderId })}`)
        await tp.page.locator('#vt-launch').waitFor({ state: 'detached', timeout: 8000 }).catch(() => {})
        await tp.page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => {})
        // Pictures on the first screen decoded (lazy ones further down may never load: bounded).
        await tp.page.evaluate(() =>
          Promise.race([Promise.all([...document.images].filter((i) => i.complete || i.loading !== 'lazy').map((i) => i.decode().catch(() => {}))), new Promise((r) => setTimeout(r, 2000))]),
        )
        await tp.page.screenshot({ path: join(out, file) })
        const errs = tp.errors.length ? `<p class="err">${escapeHtml(tp.errors.join('\n'))}</p>` : ''
        cells.push(`<figure><img src="${file}" width="390" height="844" loading="lazy" alt="${escapeHtml(path)}"><figcaption>${escapeHtml(path)}</figcaption>${errs}</figure>`)
      } finally {
        await tp.context.close()
      }
      console.log(`  ${path}`)
    }
    writeFileSync(
      join(out, 'index.html'),
      `<!doctype html><meta charset="utf-8"><title>Vantoro生态 — every screen</title>
<style>body{font:14px sans-serif;background:#eee;margin:16px}main{display:flex;flex-wrap:wrap;gap:16px}
figure{margin:0;background:#fff;padding:8px;border-radius:8px}figure img{display:block;width:260px;height:auto;border:1px solid #ddd}
figure.none div{width:260px;height:563px;display:grid;place-items:center;color:#999;border:1px dashed #bbb}
figcaption{width:260px;word-break:break-all;margin-top:6px;color:#333}.err{color:#c00;width:260px;white-space:pre-wrap}</style>
<h1>Vantoro生态 — every registered screen at 390×844</h1><main>${cells.join('\n')}</main>`,
    )
    // The same sheet as one picture, for a quick look without a browser.
    const sheet = await app.browser.newPage({ viewport: { width: 1700, height: 900 } })
    await sheet.goto('file://' + join(out, 'index.html'))
    await sheet.evaluate(() => Promise.all([...document.images].map((i) => ((i.loading = 'eager'), i.decode().catch(() => {})))))
    await sheet.screenshot({ path: join(out, 'contact-sheet.png'), fullPage: true })
    await sheet.close()
    console.log(`\ncontact sheet: ${join(out, 'index.html')} (and contact-sheet.png)`)
  } finally {
    await app.close()
  }
}

await main()
