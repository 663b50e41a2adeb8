/**
 * The web app's own raster pictures (`/static/….png|jpg`, copied into the build) go out like every
 * other picture: AVIF or WebP by `Accept`, with an ETag and a day's cache lifetime (their names do
 * not change with a new build, so they are revalidated, never immutable).
 *
 * Each file found under the build's static/ folder at start gets its own route, which wins over the
 * build's catch-all file route; any other file there is served by that one as before.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { encodedStoreIn, PICTURE_CACHE, pictureDelivery, type SourceType } from './pictureDelivery.ts'

const RASTER: Readonly<Record<string, SourceType>> = { '.png': 'png', '.jpg': 'jpeg', '.jpeg': 'jpeg' }

function rasterFiles(dir: string, rel = ''): string[] {
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(path.join(dir, rel), { withFileTypes: true })
  } catch {
    return []
  }
  const out: string[] = []
  for (const e of entries) {
    const name = rel === '' ? e.name : `${rel}/${e.name}`
    if (e.isDirectory()) out.push(...rasterFiles(dir, name))
    else if (e.isFile() && RASTER[path.extname(e.name).toLowerCase()] && /^[A-Za-z0-9/_.-]+$/.test(name)) out.push(name)
  }
  return out
}

/** Registers a route for each raster picture under `<staticDir>/static`. */
export function registerStaticPictures(app: FastifyInstance, staticDir: string, pictureDir: string): void {
  const root = path.join(staticDir, 'static')
  const store = encodedStoreIn(pictureDir)
  // read once per version of the file (a new build replaces it in place)
  const kept = new Map<string, { stamp: string; bytes: Buffer }>()
  for (const rel of rasterFiles(root)) {
    const file = path.join(root, rel)
    const sourceType = RASTER[path.extname(rel).toLowerCase()]
    app.get(`/static/${rel}`, async (request, reply) => {
      let stat: fs.Stats
      try {
        stat = fs.statSync(file)
      } catch {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      }
      const stamp = `${stat.size}-${stat.mtimeMs}`
      let entry = kept.get(rel)
      if (!entry || entry.stamp !== stamp) {
        entry = { stamp, bytes: fs.readFileSync(file) }
        kept.set(rel, entry)
      }
      return pictureDelivery().send(request, reply, { source: entry.bytes, sourceType, cacheControl: PICTURE_CACHE.day, store })
    })
  }
}
