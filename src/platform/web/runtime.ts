/*
 * Gives the app its version, downloads and installs packages, opens links and reports when the
 * page is shown or hidden. An update runs through `download`, which keeps the Blob and returns its
 * path, and then `install`, which looks up that path, checks the bytes and fills the cache.
 * `versionCode` later reads the installed number from the same cache. Failed downloads and refused
 * packages come back as values with a message or code.
 */
import type { AppRuntime, DownloadResult, HttpFailure, InstallError } from '../index'
import { keepFile, takeFile } from './files'
import { packageMatches } from '../../lib/integrity'

/**
 * App runtime of the web build. A resource package is a JSON document
 * `{ "version": 1310, "files": { "/index.html": "<base64>", "/assets/x.js": "<base64>", … } }`;
 * installing it writes every file into Cache Storage, where the service worker (`/sw.js`) serves
 * them in place of the network from the next start on. Its version then is the installed code.
 */
export const RESOURCE_CACHE = 'vantoro-resource'
/**
 * Kept in the same cache as the files, so deleting that cache forgets the version along with them.
 */
const VERSION_KEY = '/__resource_version'

const mimeByExt: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
  webmanifest: 'application/manifest+json',
  woff2: 'font/woff2',
}

/**
 * `atob` yields one character per byte, so each char code is 0 to 255 and fits its slot. It throws
 * on malformed base64, which `install` reports as -1207.
 */
function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function installError(code: number | string, message: string): { ok: false; error: InstallError } {
  return { ok: false, error: { code, message } }
}

export function createWebRuntime(opts: { versionCode: number; versionName: string; timeoutMs: number; onQuit: () => void }): AppRuntime {
  const showHandlers = new Set<() => void>()
  const hideHandlers = new Set<() => void>()
  document.addEventListener('visibilitychange', () => {
    const set = document.visibilityState === 'visible' ? showHandlers : hideHandlers
    // Loops over a copy, so a handler that subscribes or unsubscribes while running does not
    // change the current round.
    for (const h of [...set]) h()
  })

  return {
    async versionCode() {
      try {
        if (!('caches' in window)) return opts.versionCode
        const cache = await caches.open(RESOURCE_CACHE)
        const res = await cache.match(VERSION_KEY)
        const v = res ? Number(await res.text()) : NaN
        // The installed number counts only when it is above the build's own: with a build of 1310,
        // a stored 1320 wins and a stored 1300 is ignored. A missing entry is NaN and fails the
        // integer test.
        return Number.isInteger(v) && v > opts.versionCode ? v : opts.versionCode
      } catch {
        return opts.versionCode
      }
    },
    versionName() {
      return opts.versionName
    },
    openURL(url) {
      // Other schemes, and relative paths too, are ignored without an error.
      if (!/^(https?:|tel:|mailto:)/i.test(url)) return
      window.open(url, '_blank', 'noopener')
    },
    async download(url): Promise<DownloadResult | HttpFailure> {
      const ctl = new AbortController()
      // The timer is cleared only in `finally`, so the limit covers reading the body as well as
      // waiting for the response.
      const timer = setTimeout(() => ctl.abort(), opts.timeoutMs)
      try {
        const res = await fetch(url, { signal: ctl.signal })
        const blob = await res.blob()
        // A 404 page is kept like any other body; callers must look at `statusCode` before they
        // use the file.
        return { statusCode: res.status, tempFilePath: keepFile(blob) }
      } catch (e) {
        return { errMsg: `downloadFile:fail ${(e as Error)?.message ?? ''}` }
      } finally {
        clearTimeout(timer)
      }
    },
    async install(tempFilePath, { kind, sha256 }) {
      const blob = takeFile(tempFilePath)
      if (!blob) return installError(-1, '安装包不存在')
      const bytes = await blob.arrayBuffer()
      // The check comes before the bytes are parsed or the kind is looked at, so a package that
      // does not match gets no further.
      if (!(await packageMatches(bytes, sha256))) return installError(-1205, '安装包校验失败')
      if (kind === 'app') return installError(-1300, '浏览器不能安装应用安装包')
      let pkg: { version?: unknown; files?: Record<string, unknown> }
      try {
        pkg = JSON.parse(new TextDecoder().decode(bytes))
      } catch {
        return installError(-1206, '资源包格式错误')
      }
      const version = Number(pkg.version)
      if (!Number.isInteger(version) || !pkg.files || typeof pkg.files !== 'object') return installError(-1206, '资源包格式错误')
      if (!('caches' in window)) return installError(-1301, '浏览器不支持离线资源')
      try {
        // The old cache goes first, so files that the new package no longer has do not linger
        // beside the new ones.
        await caches.delete(RESOURCE_CACHE)
        const cache = await caches.open(RESOURCE_CACHE)
        for (const [path, b64] of Object.entries(pkg.files)) {
          // An entry that is not text, lacks the leading slash or contains '..' is skipped, and
          // the installation goes on with the rest.
          if (typeof b64 !== 'string' || !/^\/[A-Za-z0-9_./-]*$/.test(path) || path.includes('..')) continue
          const ext = path.split('.').pop()?.toLowerCase() ?? ''
          await cache.put(path, new Response(base64ToBytes(b64), { headers: { 'content-type': mimeByExt[ext] ?? 'application/octet-stream' } }))
        }
        // Written last: if an earlier write fails, the cache holds no version and `versionCode`
        // falls back to the build's number.
        await cache.put(VERSION_KEY, new Response(String(version)))
        return { ok: true }
      } catch (e) {
        return installError(-1207, (e as Error)?.message ?? '写入失败')
      }
    },
    restart() {
      window.location.replace('/')
    },
    quit() {
      opts.onQuit()
    },
    onShow(cb) {
      showHandlers.add(cb)
      // The returned function removes this handler again. As the handlers form a set, adding the
      // same function twice still calls it once.
      return () => showHandlers.delete(cb)
    },
    onHide(cb) {
      hideHandlers.add(cb)
      return () => hideHandlers.delete(cb)
    },
  }
}
