/**
 * The app's index.html as answered for a screen path: with the preload tags of that screen (the
 * pictures of its first view in the head, its view chunk and the chunks and stylesheets it needs at
 * the end of the body), so the browser asks for them while it is still fetching the entry script
 * (otherwise the chunks are asked for only once the entry has run). The build lists them per screen in
 * SCREEN_PRELOADS_FILE. A path that is no screen of the list gets index.html as built.
 *
 * Every page is made once per screen (not per address: the query does not change it) and kept
 * with its Brotli and gzip copies until the build changes. It holds nothing of the customer: the
 * same page for everyone, cached by the browser only with revalidation.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Coding } from './compression.ts'

/** Written by the build (the vt-screen-preloads plugin of vite.config.ts). */
export const SCREEN_PRELOADS_FILE = 'screen-preloads.json'

export interface ScreenFiles {
  scripts: string[]
  styles: string[]
  pictures: string[]
}

export interface PreloadMap {
  /** The screen the app opens at "/". */
  entry: string
  screens: Map<string, ScreenFiles>
}

export interface ScreenPage {
  /** The screen whose files it names, or null for index.html as built. */
  screen: string | null
  html: Buffer
  br: Buffer
  gzip: Buffer
  etag: string
}

/** A file name of the build: relative, plain characters, no way out of the folder. */
const FILE_NAME = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9_][A-Za-z0-9._\-/]*$/
const SCREEN_PATH = /^[A-Za-z0-9_][A-Za-z0-9_\-/]*$/

function names(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((x) => typeof x === 'string' && FILE_NAME.test(x)) ? (v as string[]) : null
}

/** The map of a SCREEN_PRELOADS_FILE text, or null when it is none; entries that do not fit are left out. */
export function readPreloadMap(text: string): PreloadMap | null {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof data !== 'object' || data === null) return null
  const { entry, screens } = data as { entry?: unknown; screens?: unknown }
  if (typeof entry !== 'string' || !SCREEN_PATH.test(entry) || typeof screens !== 'object' || screens === null) return null
  const map = new Map<string, ScreenFiles>()
  for (const [screen, v] of Object.entries(screens)) {
    if (!SCREEN_PATH.test(screen) || typeof v !== 'object' || v === null) continue
    const r = v as Record<string, unknown>
    const scripts = names(r.scripts)
    const styles = names(r.styles)
    const pictures = names(r.pictures)
    if (scripts && styles && pictures) map.set(screen, { scripts, styles, pictures })
  }
  return { entry, screens: map }
}

/** The screen of the list a request path opens ("/" opens the entry screen), or null. */
export function screenOfPath(map: PreloadMap, pathname: string): string | null {
  const p = pathname.replace(/^\/+|\/+$/g, '')
  const screen = p === '' ? map.entry : p
  return map.screens.has(screen) ? screen : null
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The preload tags of a screen's files: for the head, the first-view pictures at high priority
 * (the screen's LCP); for the end of the body, its stylesheets as preloads (not stylesheets: they
 * would hold the first paint; the chunk loader inserts them and waits for them) and its chunks as
 * module preloads, at low priority, behind the entry script and stylesheet the start waits for.
 * The browser's preload scanner finds those at the end of the body as early (the page is small),
 * but the launch screen is painted first: written into the head, they put that first paint off by
 * 100–280 ms at 4× CPU, with the home picture painting no earlier. Scripts and stylesheets carry
 * `crossorigin` as the loader's own tags do, so that the preloaded answers are used.
 */
export function preloadTags(files: ScreenFiles, base = '/'): { head: string; body: string } {
  const href = (f: string) => attr(base + f)
  return {
    head: files.pictures.map((f) => `<link rel="preload" as="image" fetchpriority="high" href="${href(f)}">`).join('\n    '),
    body: [
      ...files.styles.map((f) => `<link rel="preload" as="style" crossorigin fetchpriority="low" href="${href(f)}">`),
      ...files.scripts.map((f) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="${href(f)}">`),
    ].join('\n    '),
  }
}

/** The page with tags at the end of its head (after the entry's own script and stylesheet) and of its body. */
export function withTags(html: string, tags: { head: string; body: string }): string {
  const put = (text: string, closing: RegExp, inserted: string) => {
    const at = inserted === '' ? -1 : text.search(closing)
    return at < 0 ? text : `${text.slice(0, at)}  ${inserted}\n  ${text.slice(at)}`
  }
  return put(put(html, /<\/body\s*>/i, tags.body), /<\/head\s*>/i, tags.head)
}

function makePage(screen: string | null, html: string): ScreenPage {
  const data = Buffer.from(html, 'utf8')
  return {
    screen,
    html: data,
    br: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }),
    gzip: gzipSync(data, { level: 9 }),
    etag: `"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`,
  }
}

export function bodyFor(page: ScreenPage, coding: Coding | null): Buffer {
  return coding === 'br' ? page.br : coding === 'gzip' ? page.gzip : page.html
}

/** A screen's first picture for a query, where the back end knows it before the screen asks (or null). */
export type FirstPicture = (screen: string, query: URLSearchParams) => string | null

const MAX_PAGES = 512

/** A picture path of this server (`/files/…`), never another host's address, or null. */
function sameOriginPath(p: string | null): string | null {
  return typeof p === 'string' && /^\/(?!\/)[A-Za-z0-9/_.\-]+$/.test(p) ? p : null
}

/** The pages of one build folder, made at their first request and made again after a new build. */
export class ScreenPages {
  private readonly indexFile: string
  private readonly mapFile: string
  private stamp = ''
  private map: PreloadMap | null = null
  private template = ''
  private readonly pages = new Map<string, ScreenPage>()

  constructor(
    private readonly staticDir: string,
    private readonly base = '/',
    private readonly firstPicture?: FirstPicture,
  ) {
    this.indexFile = path.join(staticDir, 'index.html')
    this.mapFile = path.join(staticDir, SCREEN_PRELOADS_FILE)
  }

  /**
   * The page for a request path, or null while there is no built index.html. `search` (the query
   * string) matters only where `firstPicture` names a picture for it: the goods detail's first
   * carousel picture, which depends on the goods and not on who asks.
   */
  page(pathname: string, search = ''): ScreenPage | null {
    if (!this.refresh()) return null
    const screen = this.map ? screenOfPath(this.map, pathname) : null
    const picture = screen && this.firstPicture ? sameOriginPath(this.firstPicture(screen, new URLSearchParams(search))) : null
    const key = `${screen ?? ''}\u0000${picture ?? ''}`
    let page = this.pages.get(key)
    if (!page) {
      const files = screen ? this.existing(this.map!.screens.get(screen)!) : null
      if (files && picture) files.pictures = [picture.replace(/^\//, ''), ...files.pictures]
      page = makePage(screen, files ? withTags(this.template, preloadTags(files, this.base)) : this.template)
      // one page per screen, and per goods for the goods detail: bounded however many goods exist
      if (this.pages.size >= MAX_PAGES) this.pages.delete(this.pages.keys().next().value as string)
      this.pages.set(key, page)
    }
    return page
  }

  /** Reads index.html and the map again when either has changed on disk. */
  private refresh(): boolean {
    let stamp: string
    try {
      const index = fs.statSync(this.indexFile)
      const map = fs.statSync(this.mapFile, { throwIfNoEntry: false })
      stamp = `${index.mtimeMs}:${index.size}:${map ? `${map.mtimeMs}:${map.size}` : '-'}`
    } catch {
      return false
    }
    if (stamp === this.stamp) return true
    try {
      this.template = fs.readFileSync(this.indexFile, 'utf8')
    } catch {
      return false
    }
    let map: PreloadMap | null = null
    try {
      map = readPreloadMap(fs.readFileSync(this.mapFile, 'utf8'))
    } catch {
      // a build without the map: every path gets index.html as built
    }
    this.map = map
    this.pages.clear()
    this.stamp = stamp
    return true
  }

  /** Only files the build folder holds: a stale map must not make the browser fetch 404s. */
  private existing(files: ScreenFiles): ScreenFiles {
    const there = (f: string) => fs.existsSync(path.join(this.staticDir, f))
    return { scripts: files.scripts.filter(there), styles: files.styles.filter(there), pictures: files.pictures.filter(there) }
  }
}
