// Serves the files of an installed resource update (Cache Storage "vantoro-resource") in place of
// the network. Without an installed update every request goes to the network untouched.
const RESOURCE_CACHE = 'vantoro-resource'
const PASS = /^\/(api|dev|sandbox|files|getExpress|static-pages)\b/

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin || PASS.test(url.pathname)) return
  event.respondWith(
    (async () => {
      const cache = await caches.open(RESOURCE_CACHE)
      const hit = await cache.match(url.pathname)
      if (hit) return hit
      if (req.mode === 'navigate') {
        const shell = await cache.match('/index.html')
        if (shell) return shell
      }
      return fetch(req)
    })()
  )
})
