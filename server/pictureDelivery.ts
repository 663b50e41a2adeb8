/**
 * How every raster picture leaves the server: as AVIF or WebP when the request's `Accept` names
 * them (AVIF first), else in the type it was made in, with `Vary: Accept`, a strong ETag from the
 * bytes sent and a long cache lifetime.
 *
 * Each (picture, format) is encoded once and kept: in a bounded memory cache, and in the picture
 * folder when the server has one. Pictures are keyed by a hash of their source bytes, so a picture
 * whose source changes (a banner with a new title, a new build's asset) is encoded anew, and two
 * requests for the same picture never encode twice, even when they arrive together.
 */
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { folderByteStore, type ByteStore } from './folderStore.ts'
import type { FastifyReply, FastifyRequest } from 'fastify'
import sharp from 'sharp'

export type SourceType = 'png' | 'jpeg' | 'webp'
export type PictureFormat = 'avif' | 'webp' | SourceType
type Encoded = 'avif' | 'webp'

export const PICTURE_MIME: Readonly<Record<PictureFormat, string>> = {
  avif: 'image/avif',
  webp: 'image/webp',
  png: 'image/png',
  jpeg: 'image/jpeg',
}

/** Cache lifetimes of picture answers. */
export const PICTURE_CACHE = {
  /** under a name that changes with the content (uploads, hashed names) */
  immutable: 'public, max-age=31536000, immutable',
  /** drawn from rows that rarely change (goods, shops, reviews): a week, then revalidated */
  week: 'public, max-age=604800',
  /** the storefront and the app's own assets, which an operator or a new build may change */
  day: 'public, max-age=86400',
} as const

/**
 * The q-value `accept` gives `mime`: its own entry, else none. Wildcards (`image/*`, `*\/*`) do
 * not count: a browser that cannot decode AVIF sends them too.
 */
function quality(accept: string, mime: string): number {
  let q = 0
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';')
    if (type.trim().toLowerCase() !== mime) continue
    q = 1
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)
      if (m) q = Math.min(1, Number(m[1]) || 0)
    }
  }
  return q
}

/** The format to send for a picture made as `source`, by the request's Accept header. */
export function pictureFormat(accept: string | undefined, source: SourceType): PictureFormat {
  if (!accept) return source
  const avif = quality(accept, 'image/avif')
  const webp = source === 'webp' ? 0 : quality(accept, 'image/webp')
  if (avif > 0 && avif >= webp) return 'avif'
  if (webp > 0) return 'webp'
  return source
}

/** Turns a picture into AVIF or WebP; the server's one uses sharp. */
export type PictureEncoder = (source: Buffer, format: Encoded) => Promise<Buffer>

// AVIF quality 50 keeps the drawings' edges and texts clean. Effort 2 rather than 4: the bytes
// grow by about 15 % but encoding is about 6× faster, which is what a cold server's first
// visitors wait for (every result is kept, so it is paid once per picture).
const AVIF = { quality: 50, effort: 2 } as const
const WEBP = { quality: 75, effort: 4 } as const

export const sharpEncoder: PictureEncoder = (source, format) =>
  format === 'avif' ? sharp(source).avif(AVIF).toBuffer() : sharp(source).webp(WEBP).toBuffer()

/** Where encoded pictures are kept beyond the memory cache. */
export type EncodedStore = ByteStore

/** Encoded pictures in a folder, one file each. */
export const folderEncodedStore = (dir: string): EncodedStore => folderByteStore(dir)

interface Variant {
  bytes: Buffer
  etag: string
  type: string
}

export interface PictureToSend {
  /** the picture as made (PNG, JPEG or WebP bytes) */
  source: Buffer
  sourceType: SourceType
  /** Cache-Control of the answer */
  cacheControl: string
  /** further headers (nosniff, CORS…) */
  headers?: Record<string, string>
  /** where encodings are kept on disk (the server's picture folder) */
  store?: EncodedStore
}

export interface DeliveryOptions {
  encoder?: PictureEncoder
  /** where encodings are kept on disk when a picture names no store of its own */
  store?: EncodedStore
  maxEntries?: number
  maxBytes?: number
}

export interface PictureDelivery {
  /** Sends `picture` in the format the request accepts (or 304 when its ETag matches). */
  send(request: FastifyRequest, reply: FastifyReply, picture: PictureToSend): Promise<FastifyReply>
  /** The bytes and ETag that would be sent for `picture` in `format`. */
  variant(picture: Pick<PictureToSend, 'source' | 'sourceType' | 'store'>, format: PictureFormat): Promise<Variant>
  /** How many encodes this delivery has run. */
  encodes(): number
  /** Forgets the memory cache (the folder stays). */
  clear(): void
}

const hash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url')

/** Does `ifNoneMatch` (a list of tags, or *) name `etag`? Weak tags compare by their value. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  if (ifNoneMatch.trim() === '*') return true
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
}

export function createPictureDelivery(opts: DeliveryOptions = {}): PictureDelivery {
  const encoder = opts.encoder ?? sharpEncoder
  const maxEntries = opts.maxEntries ?? 2048
  const maxBytes = opts.maxBytes ?? 48 * 1024 * 1024
  const cache = new Map<string, Variant>()
  const pending = new Map<string, Promise<Variant>>()
  let bytes = 0
  let encodes = 0
  // the source's own variant needs a hash only: kept by the identity of the (cached) source buffer
  const originals = new WeakMap<Buffer, Variant>()

  const remember = (key: string, v: Variant) => {
    cache.set(key, v)
    bytes += v.bytes.length
    while (cache.size > maxEntries || (bytes > maxBytes && cache.size > 1)) {
      const oldest = cache.keys().next().value as string
      bytes -= cache.get(oldest)!.bytes.length
      cache.delete(oldest)
    }
  }

  const original = (source: Buffer, type: SourceType): Variant => {
    let v = originals.get(source)
    if (!v) {
      v = { bytes: source, etag: `"${hash(source)}"`, type: PICTURE_MIME[type] }
      originals.set(source, v)
    }
    return v
  }

  async function variant(picture: Pick<PictureToSend, 'source' | 'sourceType' | 'store'>, format: PictureFormat): Promise<Variant> {
    const own = original(picture.source, picture.sourceType)
    if (format !== 'avif' && format !== 'webp') return own
    const key = `${own.etag.slice(1, -1)}.${format}`
    const hit = cache.get(key)
    if (hit) {
      cache.delete(key)
      cache.set(key, hit)
      return hit
    }
    const inFlight = pending.get(key)
    if (inFlight) return inFlight
    const store = picture.store ?? opts.store
    const job = (async () => {
      let out = store?.get(key)
      if (!out) {
        encodes++
        try {
          out = await encoder(picture.source, format)
        } catch (err) {
          // a picture the encoder cannot take goes out as it is, without trying again each time
          remember(key, own)
          throw err
        }
        store?.put(key, out)
      }
      // A picture its encoding does not shrink (a tiny icon) goes out as it is.
      const v: Variant = out.length < picture.source.length ? { bytes: out, etag: `"${hash(out)}"`, type: PICTURE_MIME[format] } : own
      remember(key, v)
      return v
    })()
    pending.set(key, job)
    try {
      return await job
    } finally {
      pending.delete(key)
    }
  }

  return {
    variant,
    async send(request, reply, picture) {
      const format = pictureFormat(request.headers.accept, picture.sourceType)
      let v: Variant
      try {
        v = await variant(picture, format)
      } catch (err) {
        // an encoder failure costs bytes, not the picture
        request.log.warn({ err }, 'picture encoding failed')
        v = original(picture.source, picture.sourceType)
      }
      reply.header('vary', 'Accept').header('cache-control', picture.cacheControl).header('etag', v.etag)
      if (picture.headers) reply.headers(picture.headers)
      if (matches(request.headers['if-none-match'], v.etag)) return reply.code(304).send()
      return reply.type(v.type).send(v.bytes)
    },
    encodes: () => encodes,
    clear() {
      cache.clear()
      bytes = 0
    },
  }
}

let shared: PictureDelivery | undefined

/** The process's delivery, shared by every picture route and server (one memory cache). */
export function pictureDelivery(): PictureDelivery {
  shared ??= createPictureDelivery()
  return shared
}

const stores = new Map<string, EncodedStore>()

/** The store of encodings in a server's picture folder ('' for none: memory only). */
export function encodedStoreIn(pictureDir: string): EncodedStore | undefined {
  if (pictureDir === '') return undefined
  let store = stores.get(pictureDir)
  if (!store) {
    store = folderEncodedStore(join(pictureDir, 'encoded'))
    stores.set(pictureDir, store)
  }
  return store
}
