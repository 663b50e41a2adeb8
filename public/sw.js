// The app's service worker.
//
// First of all it serves the files of an installed resource update (Cache Storage
// "vantoro-resource", written by the app only after the package matched its digest) in place of
// the network; the worker itself never writes that cache. Around it, caches of its own let the
// app start without a network after one visit:
//
//   navigations        network first; the last shell fetched when there is none   "vantoro-shell"
//   /manifest… /favicon… /icons/…   the same                                     "vantoro-shell"
//   /assets/…          content-hashed build files: cache first                   "vantoro-assets"
//   pictures shown     /static/…, /files/… images: network first, newest kept    "vantoro-pictures"
//
// Requests to the back end (/api and the other back-end prefixes, every POST) pass untouched:
// their answers are signed for one moment and one customer, and never kept here. So does every
// request this worker has nothing for (another origin, a file no installed update holds, a
// non-picture under /static/): the event is not taken, and the browser goes straight to the network.
const RESOURCE_CACHE = 'vantoro-resource'
const SHELL_CACHE = 'vantoro-shell'
const ASSET_CACHE = 'vantoro-assets'
const PICTURE_CACHE = 'vantoro-pictures'
const OWN_CACHES = [SHELL_CACHE, ASSET_CACHE, PICTURE_CACHE]

/** The shell is one document for every screen address. */
const SHELL_KEY = '/'
/** Small files of the page itself, kept at install beside the shell. */
const SHELL_FILES = ['/manifest.webmanifest', '/favicon.png']
const ROOT_FILE = /^\/(?:[\w.-]+\.(?:webmanifest|png|ico|svg)|icons\/[\w.-]+\.png)$/

/** Entries kept at most: the oldest go first (a file fetched again counts as new). */
const LIMITS = { [ASSET_CACHE]: 400, [PICTURE_CACHE]: 240 }

/** Paths of the back end: never served from an installed update. */
const BACKEND = /^\/(api|dev|sandbox|files|getExpress|static-pages)(\/|$)/
/** Of those, the pictures the screens show; update packages (/files/update/…) are not pictures. */
const BACKEND_PICTURE = /^\/files\/(?!update\/)/

/**
 * The paths the installed update holds, read from its cache at start and at every navigation (an
 * update is installed by the page, which then starts anew); null until first read, meanwhile the
 * cache itself is asked.
 */
let installedPaths = null

async function readInstalled() {
  try {
    if (!(await caches.keys()).includes(RESOURCE_CACHE)) {
      installedPaths = new Set()
      return
    }
    const keys = await (await caches.open(RESOURCE_CACHE)).keys()
    installedPaths = new Set(keys.map((req) => new URL(req.url, self.location.origin).pathname))
  } catch {
    installedPaths = null
  }
}
readInstalled()

self.addEventListener('install', (event) => {
  self.skipWaiting()
  event.waitUntil(keepShell())
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Caches of an earlier worker under names this one no longer uses.
      for (const name of await caches.keys()) {
        if (name.startsWith('vantoro-') && name !== RESOURCE_CACHE && !OWN_CACHES.includes(name)) await caches.delete(name)
      }
      await self.clients.claim()
    })()
  )
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  const kind = kindOf(url.pathname, req.mode === 'navigate', req.destination)
  if (!kind) return
  // Nothing but an installed update could answer it, and none holds it: not taken at all.
  if (kind === 'update' && installedPaths && !installedPaths.has(url.pathname)) return
  event.respondWith(serve(kind, req, url.pathname, (p) => event.waitUntil(p)))
})

// The page hands over what it loaded before this worker took it over (its first visit), so that
// those files are kept as if they had come through here.
self.addEventListener('message', (event) => {
  const data = event.data
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return
  event.waitUntil(keepLoaded(data.urls.slice(0, 500)))
})

/**
 * What a same-origin GET is to this worker: 'shell', 'file', 'asset', 'picture', 'update' (only
 * an installed update may answer it) or null (passes untouched).
 */
function kindOf(path, navigate, destination) {
  if (BACKEND.test(path)) return BACKEND_PICTURE.test(path) && (destination === 'image' || destination === undefined) ? 'picture' : null
  if (navigate) return 'shell'
  if (path.startsWith('/assets/')) return 'asset'
  // A picture, by what asked for it (`undefined`: a file the page hands over, by its path alone).
  if (path.startsWith('/static/')) return destination === 'image' || destination === undefined ? 'picture' : 'update'
  if (ROOT_FILE.test(path)) return 'file'
  return 'update'
}

/** `later` keeps the worker alive for a write that ends after the answer. */
async function serve(kind, req, path, later) {
  if (kind === 'shell') await readInstalled()
  if (kind !== 'picture' || !BACKEND.test(path)) {
    const installed = await caches.match(path, { cacheName: RESOURCE_CACHE })
    if (installed) return installed
  }
  switch (kind) {
    case 'shell': {
      const shell = await caches.match('/index.html', { cacheName: RESOURCE_CACHE })
      return shell || networkFirst(req, SHELL_CACHE, SHELL_KEY, isShell, later)
    }
    case 'file':
      return networkFirst(req, SHELL_CACHE, path, isOk, later)
    case 'asset':
      return cacheFirst(req, ASSET_CACHE, later)
    case 'picture':
      return networkFirst(req, PICTURE_CACHE, req.url, isPicture, later)
    default:
      return fetch(req)
  }
}

/** The network's answer, kept when `keep` says so; without a network (or a failing server) the kept one. */
async function networkFirst(req, cacheName, key, keep, later) {
  let res
  try {
    res = await fetch(req)
  } catch (err) {
    const kept = await caches.match(key, { cacheName, ignoreVary: true })
    if (kept) return kept
    throw err
  }
  if (keep(res)) later(store(cacheName, key, res.clone()))
  else if (res.status >= 500) {
    const kept = await caches.match(key, { cacheName, ignoreVary: true })
    if (kept) return kept
  }
  return res
}

/** A content-hashed file never changes under its name: once kept, it is served from here. */
async function cacheFirst(req, cacheName, later) {
  const kept = await caches.match(req.url, { cacheName, ignoreVary: true })
  if (kept) return kept
  const res = await fetch(req)
  if (isOk(res)) later(store(cacheName, req.url, res.clone()))
  return res
}

function isOk(res) {
  // A redirected answer cannot stand in for a request later; a partial one is no whole file.
  return res.status === 200 && res.type === 'basic' && !res.redirected
}

function isShell(res) {
  return isOk(res) && (res.headers.get('content-type') || '').includes('text/html')
}

function isPicture(res) {
  return isOk(res) && (res.headers.get('content-type') || '').startsWith('image/')
}

// Writes go one after the other, so that trimming a cache sees every entry written before it.
let writes = Promise.resolve()

function store(cacheName, key, res) {
  writes = writes
    .then(async () => {
      const cache = await caches.open(cacheName)
      await cache.delete(key, { ignoreVary: true })
      await cache.put(key, res)
      const limit = LIMITS[cacheName]
      if (!limit) return
      const keys = await cache.keys()
      for (const old of keys.slice(0, Math.max(0, keys.length - limit))) await cache.delete(old)
    })
    .catch(() => {})
  return writes
}

async function keepShell() {
  try {
    const res = await fetch(SHELL_KEY, { cache: 'no-cache' })
    if (isShell(res)) await store(SHELL_CACHE, SHELL_KEY, res)
  } catch {
    // no network at install: the first navigation through this worker keeps the shell
  }
  for (const path of SHELL_FILES) {
    try {
      const res = await fetch(path)
      if (isOk(res)) await store(SHELL_CACHE, path, res)
    } catch {
      // kept on its next fetch
    }
  }
}

async function keepLoaded(urls) {
  for (const raw of urls) {
    let url
    try {
      url = new URL(String(raw), self.location.origin)
    } catch {
      continue
    }
    if (url.origin !== self.location.origin) continue
    const kind = kindOf(url.pathname, false, undefined)
    const cacheName = kind === 'asset' ? ASSET_CACHE : kind === 'picture' ? PICTURE_CACHE : kind === 'file' ? SHELL_CACHE : null
    if (!cacheName) continue
    const key = kind === 'file' ? url.pathname : url.href
    if (await caches.match(key, { cacheName, ignoreVary: true })) continue
    try {
      const res = await fetch(url.href)
      if (kind === 'picture' ? isPicture(res) : isOk(res)) await store(cacheName, key, res)
    } catch {
      // gone meanwhile: nothing to keep
    }
  }
}
