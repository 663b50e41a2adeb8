/**
 * Serving the built web app, the static pages and the update packages.
 *
 * Every GET outside the back end's own prefixes that matches no file is a screen path
 * (/pagesMall/goodsinfo/goodsinfo …) and gets the app's index.html, with the preloads of that
 * screen's files (screenPages.ts); a missing file whose name has an extension
 * (/assets/x.js) is a plain 404 instead, so a broken asset link shows as such.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { negotiateCoding, varyOnEncoding } from './compression.ts'
import { UPDATE_ROUTE } from './modules/appinfo.ts'
import { bodyFor, ScreenPages, type FirstPicture } from './screenPages.ts'
import { indexPolicy, registerSecurityHeaders, type PolicyOrigins } from './security.ts'
import { registerStaticPictures } from './staticPictures.ts'

export const BACKEND_PREFIXES = ['/api', '/dev', '/sandbox', '/files', '/getExpress', '/static-pages']

export const PUBLIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public')

function isBackendPath(pathname: string): boolean {
  return BACKEND_PREFIXES.some((p) => pathname === p || pathname.startsWith(p + '/'))
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Vantoro生态 — 尚未构建</title>
<style>body{font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:48px 24px;color:#333;background:#f7f7f7}
main{max-width:520px;margin:auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 12px rgba(0,0,0,.06)}
code{background:#f2f2f2;padding:2px 6px;border-radius:4px}</style></head>
<body><main><h1>应用尚未构建</h1>
<p>服务已启动，但找不到网页应用的构建结果（<code>index.html</code>）。</p>
<p>请先运行 <code>npm run build</code>，然后重新启动服务（或直接运行 <code>npm start</code>）。</p>
<p lang="en">The web app has not been built: run <code>npm run build</code>, then restart the server.</p></main></body></html>`

export async function registerStatic(app: FastifyInstance, opts: { staticDir: string; updateDir: string; origins?: PolicyOrigins; pictureDir?: string; firstPicture?: FirstPicture }): Promise<void> {
  const indexFile = path.join(opts.staticDir, 'index.html')
  registerSecurityHeaders(app, indexPolicy(indexFile, opts.origins ?? { pictures: [], connect: [] }))
  const hasApp = fs.existsSync(opts.staticDir) && fs.statSync(opts.staticDir).isDirectory()
  const pages = new ScreenPages(opts.staticDir, '/', opts.firstPicture)

  await app.register(fastifyStatic, {
    root: PUBLIC_DIR,
    prefix: '/static-pages/',
    decorateReply: false,
    maxAge: '1h',
  })

  if (fs.existsSync(opts.updateDir)) {
    await app.register(fastifyStatic, {
      root: opts.updateDir,
      prefix: UPDATE_ROUTE,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (reply) => reply.header('cache-control', 'no-cache'),
    })
  }

  if (hasApp) {
    // the app's raster pictures by Accept (AVIF/WebP), ahead of the plain file route below
    registerStaticPictures(app, opts.staticDir, opts.pictureDir ?? '')
    await app.register(fastifyStatic, {
      root: opts.staticDir,
      prefix: '/',
      decorateReply: false,
      // "/" is a screen path like the others (below): it gets the entry screen's preloads
      index: false,
      allowedPath: (pathname) => !pathname.endsWith('/'),
      // the build writes .br and .gz copies of its text files
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const rel = path.relative(opts.staticDir, filePath).split(path.sep).join('/')
        // Vite puts content-hashed files under assets/: they never change under the same name.
        reply.header('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0]
    const isRead = request.method === 'GET' || request.method === 'HEAD'
    if (!isRead || isBackendPath(pathname)) return reply.code(404).send({ msg: 'not found' })
    const last = pathname.slice(pathname.lastIndexOf('/') + 1)
    if (last.includes('.')) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    const q = request.url.indexOf('?')
    const page = hasApp ? pages.page(pathname, q < 0 ? '' : request.url.slice(q)) : null
    if (!page) {
      return reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE)
    }
    reply.header('cache-control', 'no-cache').header('etag', page.etag).type('text/html; charset=utf-8')
    varyOnEncoding(reply)
    if (etagMatches(request.headers['if-none-match'], page.etag)) return reply.code(304).send()
    const coding = negotiateCoding(request.headers['accept-encoding'])
    if (coding) reply.header('content-encoding', coding)
    return reply.send(bodyFor(page, coding))
  })
}

/** If-None-Match names the page's validator (or is `*`); weak forms compare equal, as for a GET. */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((t) => {
    const v = t.trim()
    return v === '*' || v.replace(/^W\//, '') === etag
  })
}
