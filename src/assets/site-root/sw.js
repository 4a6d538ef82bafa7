/* The site's service worker. It keeps one public page, the offline screen,
   and answers a navigation with it only when the network fails. Nothing
   else is cached: no backend answer, no signed-in screen, no personal data. */
var CACHE = 'orvane-offline-v1';
var OFFLINE_PAGE = '/offline';

self.addEventListener('install', function (event) {
  event.waitUntil(
    caches.open(CACHE)
      .then(function (cache) { return cache.add(new Request(OFFLINE_PAGE, { cache: 'reload' })); })
      .catch(function () { /* no offline screen yet: navigations simply fail as usual */ })
  );
  self.skipWaiting();
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches.keys().then(function (keys) {
      return Promise.all(keys.filter(function (k) { return k !== CACHE; }).map(function (k) { return caches.delete(k); }));
    }).then(function () { return self.clients.claim(); })
  );
});

self.addEventListener('fetch', function (event) {
  var req = event.request;
  if (req.mode !== 'navigate' || req.method !== 'GET') return;
  event.respondWith(
    fetch(req).catch(function () {
      return caches.open(CACHE)
        .then(function (cache) { return cache.match(OFFLINE_PAGE); })
        .then(function (page) { return page || Response.error(); });
    })
  );
});
