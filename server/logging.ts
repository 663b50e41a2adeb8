/**
 * Logger options: request lines carry method, path, status and timing; never bodies, never the
 * signing or authorisation headers, and query values that are secrets are masked.
 */
import type { FastifyServerOptions } from 'fastify'

const SECRET_QUERY_KEYS = new Set(['md5token', 'token', 'code', 'authcode', 'appcode', 'password', 'openid'])
const PHONE_QUERY_KEYS = new Set(['phonenum', 'phone', 'mobile'])

/**
 * Returns a URL without a query untouched; otherwise the query is parsed and written out again, so
 * its escaping may change even when nothing is masked.
 */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  // Loops over a copy because set changes params on the way. Names are compared in lower case but
  // written back as they came, so Token=abc becomes Token=***.
  for (const [k, v] of [...params]) {
    const key = k.toLowerCase()
    if (SECRET_QUERY_KEYS.has(key)) params.set(k, '***')
    else if (PHONE_QUERY_KEYS.has(key)) params.set(k, v.length > 7 ? `${v.slice(0, 3)}****${v.slice(7)}` : '***')
  }
  return `${url.slice(0, q)}?${params.toString()}`
}

export const REDACTED_PATHS = [
  'req.headers.md5token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers.token',
  'req.headers.timestamp',
  'res.headers["set-cookie"]',
  'headers.md5token',
  'headers.authorization',
  'headers.cookie',
  'token',
  'authcode',
  '*.token',
  '*.authcode',
  '*.md5token',
]

/**
 * Redaction works on paths in the logged object, not on text: '*.token' reaches a token one level
 * down, not deeper. Secrets in the URL are therefore left to maskUrl, called from the req
 * serializer.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: req.method, url: maskUrl(req.url), remoteAddress: req.ip ?? req.socket?.remoteAddress }
      },
      res(res: { statusCode: number }) {
        return { statusCode: res.statusCode }
      },
    },
  }
}
