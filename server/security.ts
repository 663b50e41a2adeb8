/**
 * Security headers. Every answer says `X-Content-Type-Options: nosniff` and
 * `Referrer-Policy: strict-origin-when-cross-origin`; the app's pages also carry a
 * Content-Security-Policy, since the session token sits in the page's storage: scripts only from
 * this origin plus the inline scripts the build wrote (by their hashes), pictures from here, the
 * picture hosts of the settings, `data:` and `blob:`, fonts from here and `data:` only, and no
 * framing by other sites.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'

/** The sha256 sources of the inline <script> and <style> elements of an HTML page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (body: string) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1]) && m[2] !== '')
    .map((m) => hash(m[2]))
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]))
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] }
}

export interface PolicyOrigins {
  /** Origins of remote pictures (the settings' picture hosts). */
  pictures: readonly string[]
  /** Origins the app calls besides its own (a back end on another host). */
  connect: readonly string[]
}

export function contentSecurityPolicy(html: string, origins: PolicyOrigins): string {
  const { scripts, styles } = inlineHashes(html)
  const list = (...xs: readonly string[]) => xs.filter((x) => x !== '').join(' ')
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...scripts)}`,
    // Vue and Vant set element styles from scripts (allowed); a <style> element needs its hash.
    `style-src ${list("'self'", ...styles)}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...origins.pictures)}`,
    `font-src 'self' data:`,
    // blob: and the picture hosts: the app reads its own local pictures and the remote ones it
    // draws onto a canvas (a poster) as files.
    `connect-src ${list("'self'", 'blob:', ...origins.connect, ...origins.pictures)}`,
    `media-src 'self' data: blob:`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}

/** The policy of the built index.html, computed again when the file changes (a new build). */
export function indexPolicy(indexFile: string, origins: PolicyOrigins): () => string | null {
  let seen = -1
  let policy: string | null = null
  return () => {
    let mtime: number
    try {
      mtime = fs.statSync(indexFile).mtimeMs
    } catch {
      return null
    }
    if (mtime !== seen) {
      policy = contentSecurityPolicy(fs.readFileSync(indexFile, 'utf8'), origins)
      seen = mtime
    }
    return policy
  }
}

/** nosniff and the referrer policy on every answer; the page policy on HTML answers. */
export function registerSecurityHeaders(app: FastifyInstance, pagePolicy: () => string | null): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      const policy = pagePolicy()
      if (policy) reply.header('content-security-policy', policy)
      reply.header('x-frame-options', 'DENY')
    }
    done(null, payload)
  })
}
