import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** The registered screens' paths, in the order of the screen map in src/pages.ts (the entry first). */
function screenPaths(): string[] {
  const text = readFileSync(new URL('./src/pages.ts', import.meta.url), 'utf8')
  const rows = /const rows: Row\[\] = \[([\s\S]*?)\n\]/.exec(text)?.[1] ?? ''
  return [...rows.matchAll(/^\s*\[\s*'([^']+)'/gm)].map((m) => m[1])
}

/**
 * Pictures a screen shows in its first view whatever the back end answers, fetched from the HTML
 * when that screen is opened: the home tab's head picture ($indexbarimage in src/App.ts), its
 * largest picture.
 */
const FIRST_VIEW_PICTURES: Record<string, string[]> = {
  'pages/index/index': ['/static/indexbar.png'],
}

/** Where the build writes the files each screen needs first (read by server/screenPages.ts under the same name). */
const SCREEN_PRELOADS_FILE = 'screen-preloads.json'

/**
 * The screen's view arrives with the HTML. Without this, the opened screen's lazy chunk is only
 * requested once the entry script has run. The build writes, per screen, its view chunk, the
 * chunks it imports that the entry does not hold, its stylesheets and the pictures of its first
 * view; the server writes them as preload tags into the index.html it answers for that screen's
 * path (server/screenPages.ts), so the browser asks for them while it is still fetching the entry
 * script.
 */
function screenPreloads(): Plugin {
  return {
    name: 'vt-screen-preloads',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const css = (c: Rolldown.OutputChunk) => [...((c as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])]
        const closure = (c: Rolldown.OutputChunk, into = new Set<string>()) => {
          if (into.has(c.fileName)) return into
          into.add(c.fileName)
          for (const f of c.imports) {
            const d = byFile.get(f)
            if (d) closure(d, into)
          }
          return into
        }
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return
        const held = closure(entry)
        // the views by their file under src/, without ".vue"
        const views = new Map<string, Rolldown.OutputChunk>()
        for (const c of chunks) {
          const m = c.isDynamicEntry && c.facadeModuleId ? /\/src\/((?:pages|pagesMall|pagesActivity|pagesD)\/.+)\.vue$/.exec(c.facadeModuleId) : null
          if (m) views.set(m[1], c)
        }
        const paths = screenPaths()
        const screens: Record<string, { scripts: string[]; styles: string[]; pictures: string[] }> = {}
        for (const screen of paths) {
          // the view of a screen is <path>.vue or <path>/<last part>.vue, as src/pages.ts finds it
          const view = views.get(screen) ?? views.get(`${screen}/${screen.split('/').pop()}`)
          // the view chunk first: it is what the screen waits for
          const scripts = view ? [...closure(view)].filter((f) => !held.has(f)) : []
          const styles = [...new Set(scripts.flatMap((f) => css(byFile.get(f)!)))]
          const pictures = (FIRST_VIEW_PICTURES[screen] ?? []).map((p) => p.replace(/^\//, ''))
          if (scripts.length + pictures.length > 0) screens[screen] = { scripts, styles, pictures }
        }
        if (paths.length === 0) return
        this.emitFile({ type: 'asset', fileName: SCREEN_PRELOADS_FILE, source: JSON.stringify({ entry: paths[0], screens }) })
      },
    },
  }
}

/**
 * The launch screen paints before the app's code runs. The entry's stylesheet, which Vite writes
 * into the head, would hold every paint back until it has arrived, and the entry script (which
 * waits for it too) then often runs first, so the launch screen paints only after the long start
 * task. Moved to the end of the body it still comes before the script runs (a script waits for the
 * page's stylesheets), but the launch screen above it is no longer held back: it paints as soon as
 * the HTML is parsed. The launch screen's own styles are inline in index.html.
 */
function stylesAfterLaunch(): Plugin {
  return {
    name: 'vt-styles-after-launch',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = []
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*href="[^"]*\/assets\/[^"]+\.css"[^>]*>\n?/g, (tag) => {
          links.push(tag.trim())
          return ''
        })
        if (links.length === 0) return html
        return rest.replace(/<\/body>/, `  ${links.join('\n    ')}\n  $&`)
      },
    },
  }
}

/**
 * Gzip and Brotli copies of the built text files beside them, which the stand-in back end's static
 * serving hands to browsers that accept them (precompressed, no work per request).
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'vt-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    writeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const p = join(dir, name)
          return statSync(p).isDirectory() ? walk(p) : [p]
        })
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|webmanifest)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 1024) continue
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }))
        writeFileSync(file + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

/**
 * The UI kit's icon font is inlined in its stylesheet (woff2 as data:), with a fallback to a copy on
 * a remote host that the page policy does not allow (fonts come from the app itself or data:
 * only). The fallback is dropped: every browser the app supports takes woff2. The inlined font
 * (34 KB of the 45 KB stylesheet, on the first load of every screen with a button) becomes a file
 * of its own beside the build's assets, which the browser fetches only when an icon is drawn.
 */
function ownIconFont(): Plugin {
  const fontDir = fileURLToPath(new URL('./node_modules/.cache/vt-icon-font/', import.meta.url))
  return {
    name: 'vt-own-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('at.alicdn.com')) return null
      let out = code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g, '')
      out = out.replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_, b64: string) => {
        const font = Buffer.from(b64, 'base64')
        const name = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`
        mkdirSync(fontDir, { recursive: true })
        const file = join(fontDir, name)
        if (!existsSync(file)) writeFileSync(file, font)
        // relative to the stylesheet, so that the bundler hashes and emits it like any asset
        return `url("${relative(dirname(id.split('?')[0]), file).split(sep).join('/')}")`
      })
      return { code: out, map: null }
    },
  }
}

export default defineConfig({
  plugins: [
    // Template addresses like /static/x.png are the server's own files: left as text, not imported
    // (an import makes each shared picture address a chunk of its own, a few hundred bytes each).
    // Every component is written with setup (ours and the UI kit's): the options API stays out of the build.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } }, features: { optionsAPI: false } }),
    // Vant components are imported per component, with their own styles, where a template uses them.
    Components({ resolvers: [VantResolver()], dts: false }),
    screenPreloads(),
    stylesAfterLaunch(),
    ownIconFont(),
    precompress(),
  ],
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    // Every browser the app supports knows modulepreload; one without it only loses the head start.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/static-pages': 'http://localhost:8080',
    },
  },
})
