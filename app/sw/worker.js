// The app's service worker. The build fills in the cache name and the files of its release;
// the address it is registered under (`/sw.js?release=<version>`) names the version it runs.
const CACHE = '__CACHE__'
const PRECACHE = __PRECACHE__
const SHELL = '/index.html'
// always the network: the shop's data, the sandbox, pictures and the policy page
const NETWORK_ONLY = ['/index.php', '/sandbox/', '/uploads/', '/assets/', '/policy/', '/sw.js']
const precached = new Set(PRECACHE)

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([SHELL, ...PRECACHE])))
})

// a new release waits until the page that installed it says to take over
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('taveno-') && name !== CACHE) await caches.delete(name)
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (NETWORK_ONLY.some((prefix) => url.pathname === prefix || url.pathname.startsWith(prefix))) return
  if (request.mode === 'navigate') {
    // the newest page when online; the cached shell when not
    event.respondWith(fetch(request).catch(() => caches.match(SHELL).then((hit) => hit || Response.error())))
    return
  }
  if (precached.has(url.pathname)) {
    // bundle names carry their content hash: a cached one is never stale
    event.respondWith(caches.match(url.pathname).then((hit) => hit || fetch(request)))
  }
})
