/*
 * Serves a small build folder written to a temporary directory and checks the HTML page sent for
 * each screen path. For a known screen the server adds preload tags, taken from the build's screen
 * map and, for a goods detail, from the goods pictures in the database; everything else has to
 * stay index.html as built. The tests read raw responses, so headers, compressed bytes and
 * validators are compared exactly as sent. They share one server and one folder, and the test that
 * writes a new build therefore restores the old one at its end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inlineHashes } from '../../server/security.ts'
import { SCREEN_PRELOADS_FILE } from '../../server/screenPages.ts'
import { rawGet } from '../rawHttp.ts'
import { signIn, signingHeaders, startTestServer, type TestServer } from '../server.ts'

// A build folder as the build writes it: index.html with its entry and inline style, the screen
// map, and the files it names (one named file is missing: a stale map).
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-pages-'))
/**
 * The style is inlined in the page, so its hash has to appear in the policy that the page is sent
 * with.
 */
const STYLE = 'html,body{margin:0}'
/**
 * Compared byte for byte with what the server sends. The vt-launch block is the landmark that
 * atBodyEnd measures from, and its repeated text gives the compression test something to shrink.
 */
const INDEX = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <title>Vantoro生态</title>
    <style>${STYLE}</style>
    <script type="module" crossorigin src="/assets/index-ENTRY.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-ENTRY.css">
  </head>
  <body>
    <div id="app"></div>
    <div id="vt-launch" aria-hidden="true">${'好物 · 好店 · 好生活 '.repeat(60)}</div>
  </body>
</html>
`
/**
 * The home screen names assets/gone-OLD.js, which is never written, and two screens share
 * assets/swipe-A.js. A server that copied the map without checking would send tags for files that
 * do not exist.
 */
const MAP = {
  entry: 'pages/index/index',
  screens: {
    'pages/index/index': { scripts: ['assets/index-HOME.js', 'assets/swipe-A.js', 'assets/gone-OLD.js'], styles: ['assets/index-HOME.css'], pictures: ['static/indexbar.png'] },
    'pagesMall/goodsinfo/goodsinfo': { scripts: ['assets/goodsinfo-G.js', 'assets/swipe-A.js'], styles: ['assets/goodsinfo-G.css'], pictures: [] },
    // a name that leaves the folder is no file of the build
    'pages/my/my': { scripts: ['../outside.js'], styles: [], pictures: [] },
  },
}
/**
 * Each file gets its own name as content. Whatever the map names beyond this list is missing from
 * the folder.
 */
const FILES = ['assets/index-ENTRY.js', 'assets/index-ENTRY.css', 'assets/index-HOME.js', 'assets/swipe-A.js', 'assets/index-HOME.css', 'static/indexbar.png', 'assets/goodsinfo-G.js', 'assets/goodsinfo-G.css']

/**
 * Called again later to write a different build and to put this one back. It overwrites files but
 * deletes none, so files from an earlier call stay.
 */
function writeBuild(index = INDEX, map: unknown = MAP) {
  for (const f of FILES) {
    fs.mkdirSync(path.dirname(path.join(tmp, f)), { recursive: true })
    fs.writeFileSync(path.join(tmp, f), `/* ${f} */`)
  }
  fs.writeFileSync(path.join(tmp, 'index.html'), index)
  fs.writeFileSync(path.join(tmp, SCREEN_PRELOADS_FILE), JSON.stringify(map))
}

let srv: TestServer
beforeAll(async () => {
  writeBuild()
  srv = await startTestServer({ config: { staticDir: tmp } })
})
// The server is closed before its folder is removed, so it never serves from a directory that is
// gone.
afterAll(async () => {
  await srv.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

/** The preload tags of a page: [rel, as, href, fetchpriority]. */
const preloads = (html: string) =>
  [...html.matchAll(/<link rel="(modulepreload|preload)"([^>]*)>/g)].map((m) => {
    // A missing attribute reads as an empty string, so tags can be compared without handling
    // undefined; a modulepreload, for example, has no as.
    const a = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(m[2])?.[1] ?? ''
    return { rel: m[1], as: a('as'), href: a('href'), priority: a('fetchpriority') }
  })
/**
 * A tag that is absent has index -1 and fails the first condition, so it can't pass by being
 * before the end of the head.
 */
const inHead = (html: string, tag: string) => html.indexOf(tag) > 0 && html.indexOf(tag) < html.indexOf('</head>')
/** After the launch screen, at the end of the body. */
const atBodyEnd = (html: string, tag: string) => html.indexOf(tag) > html.indexOf('id="vt-launch"') && html.indexOf(tag) < html.indexOf('</body>')

/**
 * The same choice the page is expected to make: the main picture with the lowest position. It
 * throws for goods without one, so it is called only with seeded ids.
 */
const firstGoodsPicture = (id: number) =>
  (srv.db.prepare("SELECT url FROM goods_pictures WHERE goods_id = ? AND kind = 'main' ORDER BY position LIMIT 1").get(id) as { url: string }).url

describe('the page of a screen path', () => {
  it.each([
    ['/', 'pages/index/index'],
    ['/pages/index/index', 'pages/index/index'],
    ['/pages/index/index?id_inviter=12&scene=x', 'pages/index/index'],
    ['/pagesMall/goodsinfo/goodsinfo?goods_id=3', 'pagesMall/goodsinfo/goodsinfo'],
  ])('%s names the files of %s, each one a file of the build', async (p, screen) => {
    const res = await rawGet(srv.url + p)
    expect(res.status).toBe(200)
    // no-cache lets a browser keep the page but makes it ask again each time, so a new build is
    // noticed at the next visit.
    expect(res.headers['cache-control']).toBe('no-cache')
    const html = res.body.toString()
    const tags = preloads(html)
    const want = MAP.screens[screen as keyof typeof MAP.screens]
    // The expected list is filtered by what is on disk and keeps the map's order. For the home
    // screen three scripts become two: index-HOME.js and swipe-A.js.
    const existing = (list: string[]) => list.filter((f) => fs.existsSync(path.join(tmp, f))).map((f) => '/' + f)
    expect(tags.filter((t) => t.rel === 'modulepreload').map((t) => t.href)).toEqual(existing(want.scripts))
    expect(tags.filter((t) => t.as === 'style').map((t) => t.href)).toEqual(existing(want.styles))
    // the goods detail asks for its goods' first picture too (goods 3 of the seed)
    const goodsPicture = screen === 'pagesMall/goodsinfo/goodsinfo' ? [firstGoodsPicture(3)] : []
    // The goods picture comes ahead of the pictures from the map. The whole list is compared, so
    // an extra image tag fails too.
    expect(tags.filter((t) => t.as === 'image')).toEqual([...goodsPicture, ...existing(want.pictures)].map((href) => ({ rel: 'preload', as: 'image', href, priority: 'high' })))
    // the picture in the head; chunks and stylesheets after the launch screen, behind the entry's own files
    for (const t of tags) expect((t.as === 'image' ? inHead : atBodyEnd)(html, `href="${t.href}"`)).toBe(true)
    // Chunks and stylesheets are only hints for what follows, so they must not compete with the
    // entry files and the picture.
    expect(tags.filter((t) => t.as !== 'image').every((t) => t.priority === 'low')).toBe(true)
    // the rest of the page is index.html as built
    expect(html.replace(/\s*<link rel="(?:modulepreload|preload)"[^>]*>/g, '')).toBe(INDEX)
  })

  it('the home page preloads its head picture at high priority, and no missing or outside file', async () => {
    const html = (await rawGet(srv.url + '/')).body.toString()
    expect(html).toContain('<link rel="preload" as="image" fetchpriority="high" href="/static/indexbar.png">')
    expect(html).not.toContain('gone-OLD')
    // This screen's only script is a path leading out of the build folder, so its page must have
    // no trace of it.
    const my = (await rawGet(srv.url + '/pages/my/my')).body.toString()
    expect(my).not.toContain('outside')
  })

  it('a goods detail names the first picture of its goods, and only a goods of this server named plainly', async () => {
    const pictures = async (p: string) => preloads((await rawGet(srv.url + p)).body.toString()).filter((t) => t.as === 'image').map((t) => t.href)
    expect(firstGoodsPicture(1)).toMatch(/^\/files\//)
    expect(await pictures('/pagesMall/goodsinfo/goodsinfo?goods_id=1')).toEqual([firstGoodsPicture(1)])
    // An additional parameter such as from does not matter, whereas q, in the list below,
    // suppresses the picture.
    expect(await pictures('/pagesMall/goodsinfo/goodsinfo?goods_id=2&from=share')).toEqual([firstGoodsPicture(2)])
    // no such goods, a goods id that is no number, a share link, another screen: nothing of the kind
    for (const p of ['?goods_id=999999', '?goods_id=1%27%20OR%201', '?goods_id=1&q=x', '']) {
      expect(await pictures('/pagesMall/goodsinfo/goodsinfo' + p)).toEqual([])
    }
    // The goods id counts only on the goods detail; the home screen keeps to the picture in its
    // map.
    expect(await pictures('/pages/index/index?goods_id=1')).toEqual(['/static/indexbar.png'])
    // a picture held elsewhere is never named: the page asks only this server
    srv.db.prepare("UPDATE goods_pictures SET url = '//evil.example/x.png' WHERE goods_id = 4 AND kind = 'main'").run()
    // The stored value begins with a slash but is protocol-relative, so a browser would go to
    // another host. Looking only for a leading slash would let it through. The change stays in the
    // database, so later tests should not rely on goods 4.
    expect(await pictures('/pagesMall/goodsinfo/goodsinfo?goods_id=4')).toEqual([])
  })

  // Two segments too few or one too many make an unknown path: the match is on the whole name, not
  // on its beginning. The answer is still 200 with the page.
  it.each(['/pages/nothing/here', '/pagesMall/goodsinfo', '/pages/index/index/index'])('the unknown path %s gets index.html as built', async (p) => {
    const res = await rawGet(srv.url + p)
    expect(res.status).toBe(200)
    expect(res.body.toString()).toBe(INDEX)
  })

  it('is the same page whatever the query, signed in or not, with nothing of the customer in it', async () => {
    const me = await signIn(srv.url, '13800138000')
    const plain = await rawGet(srv.url + '/pages/index/index')
    // One request has an inviter in its query and the other carries signed headers; neither may
    // change a byte of the page or its etag.
    const asked = await Promise.all([
      rawGet(srv.url + '/pages/index/index?id_inviter=7'),
      rawGet(srv.url + '/pages/index/index', signingHeaders(me, Date.now())),
    ])
    for (const res of asked) {
      expect(res.body.equals(plain.body)).toBe(true)
      expect(res.headers.etag).toBe(plain.headers.etag)
    }
    expect(plain.body.toString()).not.toContain(me.token)
  })

  it('carries a policy whose script and style hashes are those of the page sent', async () => {
    for (const p of ['/', '/pagesMall/goodsinfo/goodsinfo', '/pages/nothing']) {
      const res = await rawGet(srv.url + p)
      const policy = String(res.headers['content-security-policy'])
      // The hashes are worked out from the body received, after any preload tags were added, so
      // the policy is checked against the page the browser really gets.
      const { scripts, styles } = inlineHashes(res.body.toString())
      // The directive has to be exactly 'self' and the hashes, so one source more or less fails. A
      // missing directive gives undefined and fails as well.
      expect(/script-src ([^;]*)/.exec(policy)?.[1]).toBe(["'self'", ...scripts].join(' '))
      expect(/style-src ([^;]*)/.exec(policy)?.[1]).toBe(["'self'", ...styles].join(' '))
    }
  })

  it('is sent compressed as asked, the same page once unpacked, and 304 to its validator', async () => {
    const plain = await rawGet(srv.url + '/', { 'accept-encoding': 'identity' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Vary is sent even with the uncompressed page; otherwise a cache could hand one client's
    // encoding to another that can't read it.
    expect(plain.headers.vary).toBe('Accept-Encoding')
    const br = await rawGet(srv.url + '/', { 'accept-encoding': 'gzip, deflate, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true)
    // q=0 means not acceptable, so brotli is ruled out although it is named, and gzip is used
    // instead.
    const gz = await rawGet(srv.url + '/', { 'accept-encoding': 'gzip, br;q=0' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true)
    // The length has to count the compressed bytes. The size of the unpacked page would leave the
    // client waiting for data that never comes.
    expect(Number(gz.headers['content-length'])).toBe(gz.body.length)

    // The etag came with the uncompressed page and is offered on a request for brotli, so one
    // validator has to serve every encoding.
    const again = await rawGet(srv.url + '/', { 'if-none-match': String(plain.headers.etag), 'accept-encoding': 'br' })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    expect((await rawGet(srv.url + '/', { 'if-none-match': '"other"' })).status).toBe(200)
  })

  it('follows a new build: the new index.html and map, without a restart', async () => {
    const before = (await rawGet(srv.url + '/')).body.toString()
    const next = INDEX.replace('index-ENTRY.js', 'index-NEXT.js')
    // The new map drops the home screen's own files, and what the page names must shrink with it,
    // although the old files are still on disk.
    writeBuild(next, { ...MAP, screens: { 'pages/index/index': { scripts: ['assets/swipe-A.js'], styles: [], pictures: [] } } })
    // a later modification time than the first build's, even on a coarse clock
    const later = new Date(Date.now() + 5000)
    fs.utimesSync(path.join(tmp, 'index.html'), later, later)
    try {
      const after = (await rawGet(srv.url + '/')).body.toString()
      expect(after).not.toBe(before)
      // The new entry name shows that index.html was read again, and the next check shows the same
      // for the map.
      expect(after).toContain('index-NEXT.js')
      expect(preloads(after).map((t) => t.href)).toEqual(['/assets/swipe-A.js'])
      // a build without a map: index.html as built everywhere
      fs.rmSync(path.join(tmp, SCREEN_PRELOADS_FILE))
      // Only the map was removed and index.html has not changed since the last request, so the
      // server must notice the map on its own and not just the page's modification time.
      expect((await rawGet(srv.url + '/')).body.toString()).toBe(next)
    } finally {
      // Later requests share this folder, so the first build is restored even if a check failed.
      // Its time is set beyond the one used above, so that the server sees the change back as
      // newer too.
      writeBuild()
      const newer = new Date(Date.now() + 10000)
      fs.utimesSync(path.join(tmp, 'index.html'), newer, newer)
    }
  })
})
