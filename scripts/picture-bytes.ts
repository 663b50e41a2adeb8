/**
 * Bytes of the pictures a screen's first view loads, as Chromium gets them (it asks with
 * `image/avif,image/webp,…`): for the home tab and a goods detail at 390×844, after consent,
 * without scrolling. Prints a table per screen: count, bytes, types, and the first pictures.
 *
 *   npx tsx scripts/picture-bytes.ts [--dist DIR] [--server path/to/server/app.ts] [--shots DIR]
 *
 * `--server` measures another copy of the back end (an earlier commit, for before/after).
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from './lib.mjs'

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(name)
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const dist = path.resolve(arg('--dist', path.join(root, 'dist')))
const serverModule = path.resolve(arg('--server', path.join(root, 'server/app.ts')))
// --shots DIR: also a screenshot of each first view
const shots = arg('--shots', '')

const { buildServer } = (await import(pathToFileURL(serverModule).href)) as typeof import('../server/app.ts')
const server = await buildServer({ dbPath: ':memory:', demo: true, staticDir: dist, logger: false, sandboxOut: () => {} })
await server.app.listen({ port: 0, host: '127.0.0.1' })
const addr = server.app.server.address()
const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-gpu', '--no-first-run'] })

interface Picture {
  url: string
  type: string
  bytes: number
}

async function load(screen: string): Promise<{ pictures: Picture[]; transferred: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  await context.addInitScript(() => localStorage.setItem('vt:privacy_agreed', JSON.stringify({ v: true })))
  const page = await context.newPage()
  // everything the load transferred (scripts, styles, answers, pictures), as the network counts it
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  let transferred = 0
  cdp.on('Network.loadingFinished', (e) => (transferred += e.encodedDataLength))
  const pictures: Promise<Picture | null>[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'image') return
    pictures.push(
      res
        .body()
        .then((b) => ({ url: res.url().replace(url, ''), type: res.headers()['content-type'] ?? '?', bytes: b.length }))
        .catch(() => null),
    )
  })
  await page.goto(url + screen, { waitUntil: 'networkidle' })
  await page.waitForTimeout(1500)
  if (shots) await page.screenshot({ path: path.join(shots, `${screen === '/' ? 'home' : 'goodsinfo'}.png`) })
  const out = (await Promise.all(pictures)).filter((p): p is Picture => p !== null)
  await context.close()
  return { pictures: out, transferred }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
try {
  for (const [name, screen] of [
    ['home tab', '/'],
    ['goods detail', '/pagesMall/goodsinfo/goodsinfo?goods_id=1'],
  ]) {
    await load(screen) // warm-up: every picture drawn and encoded once
    const { pictures, transferred } = await load(screen)
    const total = pictures.reduce((s, p) => s + p.bytes, 0)
    const types = new Map<string, number>()
    for (const p of pictures) types.set(p.type, (types.get(p.type) ?? 0) + 1)
    console.log(`${name}: ${pictures.length} pictures, ${kb(total)} (${[...types].map(([t, n]) => `${n} ${t}`).join(', ')}); all transferred ${kb(transferred)}`)
    const first = pictures.filter((p) => /indexbar|\/home\/banner\/|\/home\/tile\/|\/files\/goods\/1\/1\.png/.test(p.url)).slice(0, 5)
    for (const p of first) console.log(`  ${p.url}  ${p.type}  ${kb(p.bytes)}`)
    if (process.env.LIST) for (const p of pictures) console.log(`    ${p.url} ${p.type} ${p.bytes}`)
    const carousel = pictures.filter((p) => /\/files\/home\/banner\/|\/files\/goods\/1\/[1-9]\.png$/.test(p.url)).length
    console.log(`  carousel pictures loaded: ${carousel}`)
  }
} finally {
  await browser.close()
  await server.close()
}
