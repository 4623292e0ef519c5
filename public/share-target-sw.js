/* global self, caches, Response, URL, File */
// Part of the service worker (imported by the generated one): GPX files that
// another app shares to the installed Velmora arrive here as a form POST. Each
// is kept as an entry of a cache of its own and the app is opened, which asks
// the driver and deletes an entry only once its file is imported or refused
// (src/platform/web/incoming_files.ts).
//
// Any website can post a form here as well, without a click. What this worker
// sees of such a post in Chromium: `mode` is "navigate" as for a share, and no
// Sec-Fetch-* header is exposed; the Origin header and the referrer name the
// sending site, unless it asks for "no-referrer" (Origin "null", no referrer);
// `clientId` is the sending page's, unless its form opens a new window with
// "noopener" (then it is empty). A frame inside another site never reaches
// this worker (its storage is partitioned), and the app's own pages may post no
// form at all. A share is started by the system, not by a page: no client, no
// referrer, no site named. So a post that names another site, or comes from a
// page that is not ours, is refused here before its body is read; one that
// hides all three cannot be told from a share, and the app imports nothing of
// it unless the driver says yes.
const SHARED_CACHE = 'velmora-shared';

async function fromElsewhere(event) {
  const request = event.request;
  const own = self.location.origin;
  const origin = request.headers.get('origin');
  if (origin !== null && origin !== 'null' && origin !== own) return true;
  if (request.referrer && new URL(request.referrer).origin !== own) return true;
  if (!event.clientId) return false;
  try {
    // Undefined for a page of another origin.
    return (await self.clients.get(event.clientId)) === undefined;
  } catch {
    return true;
  }
}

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
    // Only a navigation can be a share; any other request here came from a page's script.
    if (event.request.mode !== 'navigate') return new Response(null, { status: 403 });
    const app = (outcome) => Response.redirect(new URL(`./?shared${outcome ? `=${outcome}` : ''}`, self.registration.scope).href, 303);
    if (await fromElsewhere(event)) return app('refused');
    try {
      await keep(event.request);
    } catch {
      // What was kept before the failure is still offered; the app says that some is missing.
      return app('unstored');
    }
    return app('');
  })());
});
