/**
 * What the entry screen loads before it can render, and what each screen loads on its own, in
 * gzip bytes (level 9), after a production build — read from Vite's manifest.
 *
 * Before the home tab can render, the browser needs what index.html names (the entry script, the
 * chunks it preloads, its stylesheets and inline styles) and the home view's lazy chunk with the
 * chunks and stylesheets it imports statically. Each other screen's row is its own view chunk and
 * stylesheet, and beside it what it imports that the entry does not already hold.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureBuild, kb, recordBudget, table } from './common.ts'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
type Manifest = Record<string, Chunk>

export const ENTRY_VIEW = 'src/pages/index/index.vue'
export const BUDGET = { entryJs: 70 * 1024, entryCss: 15 * 1024 }

const gzCache = new Map<string, number>()
function gzFile(dist: string, file: string): number {
  let n = gzCache.get(file)
  if (n === undefined) gzCache.set(file, (n = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length))
  return n
}
const rawFile = (dist: string, file: string) => readFileSync(join(dist, file)).length

/** Every file a manifest key loads statically: its chunk, the chunks it imports, their CSS. */
function closure(m: Manifest, key: string, into = { js: new Set<string>(), css: new Set<string>() }) {
  const c = m[key]
  if (!c || into.js.has(c.file)) return into
  into.js.add(c.file)
  for (const f of c.css ?? []) into.css.add(f)
  for (const k of c.imports ?? []) closure(m, k, into)
  return into
}

export async function benchBundle() {
  const dist = ensureBuild()
  const gz = (f: string) => gzFile(dist, f)
  const manifestFile = join(dist, '.vite/manifest.json')
  if (!existsSync(manifestFile)) throw new Error('no Vite manifest in the bench build')
  const m = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const inlineCss = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((x) => x[1]).join('')
  const inlineCssGz = inlineCss ? gzipSync(inlineCss, { level: 9 }).length : 0

  const entryKey = Object.keys(m).find((k) => m[k].isEntry)
  if (!entryKey) throw new Error('no entry in the manifest')
  const boot = closure(m, entryKey)
  const view = closure(m, ENTRY_VIEW)
  const viewJs = [...view.js].filter((f) => !boot.js.has(f))
  const viewCss = [...view.css].filter((f) => !boot.css.has(f))
  const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gz(f), 0)
  const js = sum(boot.js) + sum(viewJs)
  const css = sum(boot.css) + sum(viewCss) + inlineCssGz

  const rows: (string | number)[][] = []
  for (const f of boot.js) rows.push(['index.html', f, kb(rawFile(dist, f)), kb(gz(f))])
  for (const f of boot.css) rows.push(['index.html', f, kb(rawFile(dist, f)), kb(gz(f))])
  if (inlineCss) rows.push(['index.html', '<style> in index.html', kb(Buffer.byteLength(inlineCss)), kb(inlineCssGz)])
  for (const f of viewJs) rows.push(['home view', f, kb(rawFile(dist, f)), kb(gz(f))])
  for (const f of viewCss) rows.push(['home view', f, kb(rawFile(dist, f)), kb(gz(f))])
  rows.push(['', 'index.html itself', kb(Buffer.byteLength(html)), kb(gzipSync(html, { level: 9 }).length)])
  table('Entry: what the home tab loads before it can render', ['by', 'file', 'raw', 'gzip'], rows)
  const mark = (n: number, b: number) => (n <= b ? 'met' : `MISSED by ${kb(n - b)}`)
  console.log(`  script ${kb(js)} gzip (budget ${kb(BUDGET.entryJs)}: ${mark(js, BUDGET.entryJs)})`)
  console.log(`  stylesheet ${kb(css)} gzip (budget ${kb(BUDGET.entryCss)}: ${mark(css, BUDGET.entryCss)})`)
  recordBudget(`entry JS ≤ ${kb(BUDGET.entryJs)} gzip`, kb(js), js <= BUDGET.entryJs)
  recordBudget(`entry CSS ≤ ${kb(BUDGET.entryCss)} gzip`, kb(css), css <= BUDGET.entryCss)
  console.log(`  of which index.html alone: script ${kb(sum(boot.js))}, stylesheet ${kb(sum(boot.css) + inlineCssGz)}`)

  // Each screen: its own chunk and stylesheet, then what else it pulls in beyond the entry.
  const screens = Object.keys(m)
    .filter((k) => m[k].isDynamicEntry && /^src\/(pages|pagesMall|pagesActivity|pagesD)\/.*\.vue$/.test(k))
    .sort()
  const screenRows = screens.map((k) => {
    const c = m[k]
    const all = closure(m, k)
    const moreJs = [...all.js].filter((f) => f !== c.file && !boot.js.has(f))
    const moreCss = [...all.css].filter((f) => !(c.css ?? []).includes(f) && !boot.css.has(f))
    return [
      k.replace(/^src\//, '').replace(/\.vue$/, ''),
      kb(gz(c.file)),
      kb(sum(c.css ?? [])),
      kb(sum(moreJs)),
      kb(sum(moreCss)),
    ]
  })
  table('Screens: own lazy chunk, and the shared chunks it imports beyond the entry (gzip)', ['screen', 'own js', 'own css', '+ shared js', '+ shared css'], screenRows)

  // Chunks loaded only on demand by something other than a screen (scanner, dialogs …).
  const held = new Set<string>([...boot.js, ...boot.css])
  for (const k of screens) {
    const c = closure(m, k)
    for (const f of [...c.js, ...c.css]) held.add(f)
  }
  const others = Object.keys(m)
    .filter((k) => m[k].isDynamicEntry && !screens.includes(k))
    .map((k) => {
      const c = closure(m, k)
      const own = [...c.js, ...c.css].filter((f) => !boot.js.has(f) && !boot.css.has(f))
      return [k.replace(/^node_modules\//, ''), kb(sum(own))]
    })
  if (others.length) table('Other lazy chunks (loaded on first use, with what they import beyond the entry)', ['module', 'gzip'], others)
  return { entryJsGzip: js, entryCssGzip: css }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBundle()
