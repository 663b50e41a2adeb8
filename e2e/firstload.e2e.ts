/*
 * Loads the app in Chromium and checks which requests a first page load makes, what started them,
 * how many times and in what order. Each test attaches a recorder to a new page before navigating,
 * so the list it holds starts empty and fills while the page loads. The preload tags found in the
 * served HTML are compared with that list and, for known screens, with the build's
 * screen-preloads.json. All tests share one running app, started once before them and closed after
 * the last.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startApp, type AppUnderTest } from './harness'

let app: AppUnderTest
beforeAll(async () => {
  app = await startApp()
})
afterAll(async () => {
  // app is still undefined when startApp rejects; the optional call keeps the teardown from
  // throwing on top of that.
  await app?.close()
})

interface Sent {
  path: string
  initiator: string
  /**
   * Seconds on the browser's monotonic clock, counted from an arbitrary start: good for ordering
   * requests against each other, not for telling the time of day.
   */
  at: number
}

/** Every request of the page as the browser's network layer reports it, with what started it. */
async function recordRequests(page: Page): Promise<Sent[]> {
  // Returned while still empty. The listener keeps pushing into this same array, so callers must
  // read it after the waits that matter to them.
  const sent: Sent[] = []
  const cdp = await page.context().newCDPSession(page)
  cdp.on('Network.requestWillBeSent', (e: { request: { url: string }; initiator: { type: string }; timestamp: number }) => {
    const url = new URL(e.request.url)
    // Drops data: and blob: addresses. Only the pathname is kept, so two requests that differ in
    // their query count as the same path.
    if (url.protocol.startsWith('http')) sent.push({ path: url.pathname, initiator: e.initiator.type, at: e.timestamp })
  })
  // Enabled after the listener is attached and before the caller navigates, so the document
  // request and the earliest preloads are not missed.
  await cdp.send('Network.enable')
  return sent
}

/** The preload tags of the HTML as the server sent it (the chunk loader adds its own later), and where they sit. */
function headLinks(html: string) {
  // Without a closing head tag this is -1, and every link then reports inHead as false.
  const head = html.indexOf('</head>')
  return [...html.matchAll(/<link rel="(modulepreload|preload)"([^>]*)>/g)].map((m) => {
    // Reads one attribute from the rest of the tag. For ` as="image" href="/x.png"`, a('href')
    // gives /x.png and a('fetchpriority') gives null.
    const a = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(m[2])?.[1] ?? null
    return { rel: m[1], as: a('as'), href: a('href') ?? '', priority: a('fetchpriority'), inHead: m.index! < head }
  })
}

/** Opens `path` and hands back the HTML the server sent for it. */
async function open(page: Page, path: string): Promise<{ html: string; encoding: string | undefined }> {
  // The wait is set up before goto; set up afterwards, it could miss a document that has already
  // arrived.
  const doc = page.waitForResponse((r) => r.request().resourceType() === 'document')
  await page.goto(app.url + path)
  const answer = await doc
  return { html: await answer.text(), encoding: answer.headers()['content-encoding'] }
}

const staticDir = () => process.env.E2E_DIST || join(new URL('..', import.meta.url).pathname, 'dist')

describe('first load in Chromium at 390×844', () => {
  it('the home tab: its chunk and head picture asked for from the HTML, the storefront asked for once', async () => {
    const { page, errors, shot } = await app.newPage()
    const sent = await recordRequests(page)
    // Takes both kinds of failure: a 404 or 500 counts as a completed request for Playwright and
    // does not raise requestfailed, so the response listener has to add it.
    const failed: string[] = []
    page.on('requestfailed', (r) => failed.push(r.url()))
    page.on('response', (r) => (r.status() >= 400 ? failed.push(`${r.status()} ${r.url()}`) : undefined))
    const { html, encoding } = await open(page, '/')
    // the page comes compressed, like the files
    expect(encoding).toBe('br')
    await expect.poll(() => page.locator('.home-functions__item').count()).toBe(10)
    await expect.poll(() => page.locator('.goods-card').count()).toBe(10)

    const map = JSON.parse(readFileSync(join(staticDir(), 'screen-preloads.json'), 'utf8')) as { screens: Record<string, { scripts: string[] }> }
    // The map lists files without a leading slash, while hrefs and recorded pathnames have one.
    const view = '/' + map.screens['pages/index/index'].scripts[0]
    const links = headLinks(html)
    // toContainEqual compares the whole object: the chunk link must sit after the head at low
    // priority, the picture inside it at high.
    expect(links).toContainEqual({ rel: 'modulepreload', as: null, href: view, priority: 'low', inHead: false })
    expect(links).toContainEqual({ rel: 'preload', as: 'image', href: '/static/indexbar.png', priority: 'high', inHead: true })

    // the view chunk was asked for by the parser (the link in the HTML), before the storefront
    const chunk = sent.find((s) => s.path === view)
    // 'parser' means the browser found the address in the HTML. A request issued by running code
    // would report 'script', and the tag would have gained nothing.
    expect(chunk?.initiator).toBe('parser')
    expect(sent.find((s) => s.path === '/static/indexbar.png')?.initiator).toBe('parser')
    const storefront = sent.filter((s) => s.path === '/api/MainApp/getindexinfo/')
    expect(storefront).toHaveLength(1)
    expect(chunk!.at).toBeLessThan(storefront[0].at)
    // every named file was fetched and found
    for (const l of links) expect(sent.some((s) => s.path === l.href)).toBe(true)
    expect(failed).toEqual([])
    expect(errors).toEqual([])
    await shot('firstload-home')
  })

  it('the goods detail: its own chunk named in the HTML, the page shows the goods', async () => {
    const { page, errors, shot } = await app.newPage()
    const sent = await recordRequests(page)
    const { html } = await open(page, '/pagesMall/goodsinfo/goodsinfo?goods_id=1')
    await page.locator('.vt-page[data-path="pagesMall/goodsinfo/goodsinfo"]').waitFor()
    const links = headLinks(html)
    const map = JSON.parse(readFileSync(join(staticDir(), 'screen-preloads.json'), 'utf8')) as { screens: Record<string, { scripts: string[] }> }
    const view = '/' + map.screens['pagesMall/goodsinfo/goodsinfo'].scripts[0]
    expect(links.map((l) => l.href)).toContain(view)
    expect(links.map((l) => l.href)).not.toContain('/static/indexbar.png')
    // the goods' first carousel picture is asked for from the HTML, at high priority
    const first = links.find((l) => l.as === 'image')
    expect(first).toMatchObject({ rel: 'preload', priority: 'high', inHead: true })
    expect(first!.href).toMatch(/^\/files\/goods\/1\//)
    expect(sent.find((s) => s.path === first!.href)?.initiator).toBe('parser')
    expect(sent.find((s) => s.path === view)?.initiator).toBe('parser')
    // not on the home tab: the storefront is not asked for
    expect(sent.filter((s) => s.path === '/api/MainApp/getindexinfo/')).toEqual([])
    // the goods record is asked for once, by the start-up script, not again by the screen
    await page.locator('.goods-swipe img').first().waitFor()
    const goods = sent.filter((s) => s.path === '/api/MallApp/get_thisgoodsinfo/')
    expect(goods).toHaveLength(1)
    expect(goods[0].initiator).toBe('script')
    expect(errors).toEqual([])
    await shot('firstload-goodsinfo')
  })

  it('an unknown path gets no preloads and opens the home tab, asking for the storefront once', async () => {
    const { page, errors } = await app.newPage()
    const sent = await recordRequests(page)
    const { html } = await open(page, '/pages/nothing/here')
    await expect.poll(() => page.locator('.home-functions__item').count()).toBe(10)
    expect(html).toContain('<div id="app">')
    // An unknown path has no screen to preload for, even though the home tab opens in the end.
    expect(headLinks(html)).toEqual([])
    expect(sent.filter((s) => s.path === '/api/MainApp/getindexinfo/')).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('before consent the storefront is not asked for; after it, once', async () => {
    const { page, errors } = await app.newPage({ privacyAccepted: false })
    const sent = await recordRequests(page)
    await page.goto(app.url + '/')
    const agree = page.getByRole('button', { name: '我同意' })
    // The prompt must be up before the empty check below; otherwise it could pass merely because
    // the page had not started yet.
    await agree.waitFor()
    expect(sent.filter((s) => s.path === '/api/MainApp/getindexinfo/')).toEqual([])
    await agree.click()
    await expect.poll(() => page.locator('.home-functions__item').count()).toBe(10)
    // Counted once the home items are shown, so the request that filled them is already in the
    // list.
    expect(sent.filter((s) => s.path === '/api/MainApp/getindexinfo/')).toHaveLength(1)
    expect(errors).toEqual([])
  })
})
