/* global self, caches, Response, URL, File */
// Part of the service worker (imported by the generated one): GPX files that
// another app shares to the installed Velmora arrive here as a form POST. They
// are kept in a cache of their own and the app is opened, which takes them from
// there and imports them (src/platform/web/incoming_files.ts).
const SHARED_CACHE = 'velmora-shared';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || !url.pathname.endsWith('/share-target')) return;
  event.respondWith((async () => {
    const app = new URL('./?shared', self.registration.scope);
    try {
      const form = await event.request.formData();
      const cache = await caches.open(SHARED_CACHE);
      const stamp = Date.now();
      let i = 0;
      for (const file of form.getAll('gpx')) {
        if (!(file instanceof File)) continue;
        const key = new URL(`./shared/${stamp}-${i++}`, self.registration.scope);
        await cache.put(key, new Response(file, { headers: { 'x-file-name': encodeURIComponent(file.name || 'geteilt.gpx') } }));
      }
    } catch {
      // Nothing kept: the app opens and shows no import.
    }
    return Response.redirect(app.href, 303);
  })());
});
