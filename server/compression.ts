/**
 * Compression of the answers made per request (operation answers, the screen pages, error
 * bodies): Brotli or gzip as the request's Accept-Encoding asks, by its q-values, Brotli first
 * where both weigh the same. The built files come compressed from the build (static.ts serves
 * their .br/.gz copies) and are streams here, left alone; so are pictures and anything already
 * encoded. Bodies under MIN_COMPRESS_BYTES go as they are: a frame of compressed data would
 * hardly be smaller.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'

export type Coding = 'br' | 'gzip'

export const MIN_COMPRESS_BYTES = 1024

/**
 * Brotli at quality 4 costs about what gzip at level 6 does and still gives smaller answers;
 * the high qualities are for files compressed once (the build, the screen pages).
 */
export const DYNAMIC_BROTLI_QUALITY = 4
const DYNAMIC_GZIP_LEVEL = 6

/** Texts worth compressing; pictures, archives and fonts already are compressed. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json|[\w.+-]*\+json)|image\/svg\+xml)/i

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType.trim())
}

/**
 * The coding to answer with for an Accept-Encoding header, or null for none. A q-value of 0 refuses
 * a coding; `*` stands for every coding the header does not name; a malformed weight drops its entry.
 */
export function negotiateCoding(header: string | string[] | undefined): Coding | null {
  if (header === undefined) return null
  const text = Array.isArray(header) ? header.join(',') : header
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (!name) continue
    let q = 1
    for (const p of params) {
      const m = /^q\s*=\s*(.*)$/.exec(p)
      if (m) q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(m[1]) ? Number(m[1]) : NaN
    }
    if (Number.isNaN(q)) continue
    // the first mention of a coding counts
    if (!weights.has(name)) weights.set(name, q)
  }
  const star = weights.get('*') ?? 0
  const br = weights.get('br') ?? star
  const gzip = weights.get('gzip') ?? weights.get('x-gzip') ?? star
  if (br <= 0 && gzip <= 0) return null
  return br >= gzip ? 'br' : 'gzip'
}

/** Adds Accept-Encoding to the answer's Vary header, keeping what it names already. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '')
  if (vary === '') reply.header('vary', 'Accept-Encoding')
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) reply.header('vary', `${vary}, Accept-Encoding`)
}

export function compressDynamic(data: Buffer, coding: Coding): Buffer {
  return coding === 'br'
    ? brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : gzipSync(data, { level: DYNAMIC_GZIP_LEVEL })
}

/** Compresses every text answer held in memory (not streams), once it is complete. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (reply.getHeader('content-encoding') !== undefined) return done(null, payload)
    const status = reply.statusCode
    if (status < 200 || status === 204 || status === 304) return done(null, payload)
    if (!isCompressible(String(reply.getHeader('content-type') ?? ''))) return done(null, payload)
    varyOnEncoding(reply)
    const data = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload
    if (data.length < MIN_COMPRESS_BYTES) return done(null, payload)
    const coding = negotiateCoding(request.headers['accept-encoding'])
    if (coding === null) return done(null, payload)
    reply.header('content-encoding', coding)
    reply.removeHeader('content-length')
    done(null, compressDynamic(data, coding))
  })
}
