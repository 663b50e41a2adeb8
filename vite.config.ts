import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** The entry screen's path: the first row of the screen map in src/pages.ts. */
function entryScreenPath(): string {
  const text = readFileSync(new URL('./src/pages.ts', import.meta.url), 'utf8')
  return /const rows: Row\[\] = \[\s*\['([^']+)'/.exec(text)?.[1] ?? 'pages/index/index'
}

/**
 * Pictures a screen shows in its first view whatever the back end answers, fetched from the HTML
 * when that screen is opened: the home tab's head picture ($indexbarimage in src/App.ts), its
 * largest picture.
 */
const FIRST_VIEW_PICTURES: Record<string, string[]> = {
  'pages/index/index': ['/static/indexbar.png'],
}

/**
 * The screen's view arrives with the HTML. Without this, the opened screen's lazy chunk is only
 * requested once the entry script has run; here a small script at the end of index.html (it runs
 * before the entry script, a module, which waits for the whole document) looks at the address
 * and, once the first frame is painted, asks for that screen's chunk, the chunks it imports and
 * its stylesheets (as preloads: Vite's loader still inserts and awaits the stylesheets), and for
 * the pictures of its first view — while the entry script is still being parsed and run.
 */
function screenPreloads(): Plugin {
  return {
    name: 'vt-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Rolldown.OutputBundle | undefined
        if (!bundle) return html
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
        if (!entry) return html
        const held = closure(entry)
        const files: string[] = []
        const index = (f: string) => {
          const i = files.indexOf(f)
          return i >= 0 ? i : files.push(f) - 1
        }
        const map: Record<string, number[]> = {}
        for (const c of chunks) {
          const m = c.isDynamicEntry && c.facadeModuleId ? /\/src\/((?:pages|pagesMall|pagesActivity|pagesD)\/.+)\.vue$/.exec(c.facadeModuleId) : null
          if (!m) continue
          const js = [...closure(c)].filter((f) => !held.has(f))
          const styles = js.flatMap((f) => css(byFile.get(f)!))
          map[m[1]] = [...new Set([...js, ...styles])].map(index)
        }
        for (const [screen, pictures] of Object.entries(FIRST_VIEW_PICTURES)) {
          map[screen] = [...(map[screen] ?? []), ...pictures.map((p) => index(p.replace(/^\//, '')))]
        }
        const base = ctx.server ? '/' : (ctx as { base?: string }).base ?? '/'
        // After the first frame (the launch screen) has been painted, so that these requests do
        // not compete with the page's own stylesheet for it; a hidden tab paints no frame, so
        // a timer starts them at the latest after 300 ms.
        const script =
          `(function(){var f=${JSON.stringify(files)},m=${JSON.stringify(map)},` +
          `p=location.pathname.replace(/^\\/+|\\/+$/g,'')||${JSON.stringify(entryScreenPath())},` +
          `l=m[p]||m[p+'/'+p.split('/').pop()]||[],d=0;` +
          `function go(){if(d)return;d=1;l.forEach(function(i){var h=f[i],e=document.createElement('link');` +
          `if(/\\.js$/.test(h)){e.rel='modulepreload'}else{e.rel='preload';e.as=/\\.css$/.test(h)?'style':'image';if(e.as=='image')e.fetchPriority='high'}` +
          `if(e.as!='image')e.crossOrigin='';e.href=${JSON.stringify(base)}+h;document.head.appendChild(e)})}` +
          `requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,300)})()`
        // At the end of the body: the launch screen above it is parsed (and can paint) first, and
        // the entry script, a module, runs only after it anyway.
        return html.replace(/<\/body>/, `  <script>${script}</script>\n  $&`)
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
 * only). The fallback is dropped: every browser the app supports takes woff2.
 */
function ownIconFont(): Plugin {
  return {
    name: 'vt-own-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('at.alicdn.com')) return null
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g, ''), map: null }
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
