/* global self, caches, Response, URL, File */
// Part of the service worker (imported by the generated one): GPX files that
// another app shares to the installed Velmora arrive here as a form POST. Each
// is kept as an entry of a cache of its own and the app is opened, which asks
// the driver and deletes an entry only once its file is imported or refused
// (src/platform/web/incoming_files.ts).
const SHARED_CACHE = 'velmora-shared';

async function keep(request) {
  const form = await request.formData();
  const cache = await caches.open(SHARED_CACHE);
  // Keys sort in the order the files came: the stamp has 13 digits until the year 2286.
  const stamp = Date.now();
  let i = 0;
  for (const file of form.getAll('gpx')) {
    if (!(file instanceof File)) continue;
    const key = new URL(`./shared/${stamp}-${String(i++).padStart(6, '0')}`, self.registration.scope);
    await cache.put(key, new Response(file, {
      headers: {
        'content-type': 'application/gpx+xml',
        'x-file-name': encodeURIComponent(file.name || 'geteilt.gpx'),
        'x-file-size': String(file.size),
      },
    }));
  }
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || !url.pathname.endsWith('/share-target')) return;
  event.respondWith((async () => {
    try {
      await keep(event.request);
    } catch {
      // What was kept before the failure is still offered.
    }
    return Response.redirect(new URL('./?shared', self.registration.scope).href, 303);
  })());
});
