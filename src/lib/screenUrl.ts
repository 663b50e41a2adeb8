import type { Query } from '../platform'

export interface ScreenTarget {
  /** Registered path without the leading "/". */
  path: string
  query: Query
}

/**
 * Parses a navigation address ("/pages/x/x?a=1") into a screen path and its query. Returns null
 * for anything that is not a plain in-app path: other origins, schemes such as `javascript:`,
 * protocol-relative addresses, dot segments, or characters outside a path's alphabet. Whether the
 * path is registered is the caller's check.
 */
export function parseScreenUrl(url: unknown): ScreenTarget | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > 4096) return null
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const rawQuery = q < 0 ? '' : url.slice(q + 1)
  let path = rawPath.split('#')[0]
  if (path.startsWith('//')) return null
  if (path.startsWith('/')) path = path.slice(1)
  if (path.endsWith('/')) path = path.slice(0, -1)
  if (!/^[A-Za-z0-9_][A-Za-z0-9_/-]*$/.test(path)) return null
  if (path.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) return null
  return { path, query: parseQuery(rawQuery.split('#')[0]) }
}

/** Query text to a record of texts; values are percent-decoded once (kept raw if malformed). */
export function parseQuery(text: string): Query {
  const out: Query = {}
  if (!text) return out
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = safeDecode(eq < 0 ? part : part.slice(0, eq))
    const v = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue
    out[k] = v
  }
  return out
}

export function buildQuery(query: Query): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}
