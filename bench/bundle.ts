/**
 * What the entry screen loads before it can render (entry script, its static imports, CSS), and
 * each lazy chunk, in gzip bytes, after a production build.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureBuild, kb, table } from './common.ts'

export async function benchBundle() {
  const dist = ensureBuild()
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  const raw = (file: string) => readFileSync(join(dist, file)).length

  const entryScripts = [...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1])
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g)].map((m) => m[1])
  const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/([^"]+)"/g)].map((m) => m[1])
  const entrySet = new Set([...entryScripts, ...preloads, ...styles])
  const inlineCss = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].reduce((n, m) => n + gzipSync(m[1]).length, 0)

  const js = [...entryScripts, ...preloads].reduce((n, f) => n + gz(f), 0)
  const css = styles.reduce((n, f) => n + gz(f), 0)
  table(
    'Entry (before the home tab renders)',
    ['file', 'raw', 'gzip'],
    [...entrySet].map((f) => [f, kb(raw(f)), kb(gz(f))]).concat([['index.html', kb(html.length), kb(gzipSync(html).length)]])
  )
  console.log(`  script ${kb(js)} gzip (budget 70 KB) · stylesheet ${kb(css + inlineCss)} gzip (budget 15 KB)`)

  const lazy = readdirSync(join(dist, 'assets'))
    .map((f) => `assets/${f}`)
    .filter((f) => !entrySet.has(f) && /\.(js|css)$/.test(f))
    .sort((a, b) => gz(b) - gz(a))
  table('Lazy chunks', ['file', 'raw', 'gzip'], lazy.map((f) => [f, kb(raw(f)), kb(gz(f))]))
  return { entryJsGzip: js, entryCssGzip: css + inlineCss }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBundle()
