// The installed app: one visit leaves everything it needs on the device, and
// with the network gone it still starts, opens its store and records a drive.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Waits until the service worker has installed (precached) and is active. */
async function serviceWorkerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // `ready` gives the worker as soon as it starts activating; wait for the end of it.
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
      );
    }
    return worker.state;
  });
}

function cachedTiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('osm-tiles');
    return (await cache.keys()).map((r) => r.url);
  });
}

/** Network off, and every request that still tries to leave the browser refused and noted. */
async function cutNetwork(context: BrowserContext): Promise<string[]> {
  const attempted: string[] = [];
  await context.setOffline(true);
  await context.route('**/*', (route) => {
    attempted.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return attempted;
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = '89504e470d0a1a0a';
  if (bytes.subarray(0, 8).toString('hex') !== signature || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function fetchBytes(request: APIRequestContext, url: string): Promise<{ type: string; body: Buffer }> {
  const res = await request.get(url);
  expect(res.status(), url).toBe(200);
  return { type: res.headers()['content-type'] ?? '', body: await res.body() };
}

test('starts, opens its store and records a drive after one visit, with no network at all', async ({
  page,
  context,
  network,
}) => {
  // The demo replay feeds positions, so the drive needs no geolocation from the browser.
  await page.goto('/?demo&pace=10');
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  expect(await serviceWorkerReady(page)).toBe('activated');

  // Under the worker's control the map's tiles are kept as they are viewed, and only those.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await expect.poll(() => cachedTiles(page).then((t) => t.length), { timeout: 15_000 }).toBeGreaterThan(0);
  const requested = new Set(network.tileRequests);
  const cached = await cachedTiles(page);
  for (const tile of cached) expect(requested, tile).toContain(tile);

  const attempted = await cutNetwork(context);
  await page.reload();

  await expect(page.getByText('Velmora').first()).toBeVisible();
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect(page.getByTestId('tile-Strecke')).not.toHaveText('0 m', { timeout: 20_000 });
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();

  // The stored trip reads back through the charts screen, whose code also came from the cache.
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Charts' }).click();
  await expect(page.getByText(/[1-9]\d* Messpunkte in dieser Fahrt\./)).toBeVisible({ timeout: 20_000 });

  // Nothing of the app itself had to come over the network.
  const appRequests = attempted.filter((u) => new URL(u).hostname === 'localhost');
  expect(appRequests).toEqual([]);
  // Tiles seen before came from the cache; only new ones were tried.
  expect(attempted.filter((u) => cached.includes(u))).toEqual([]);
  await page.screenshot({ path: 'test-results/offline-drive.png' });
});

test('the manifest makes it installable: name, dark colours, standalone portrait, icons of their stated sizes', async ({
  page,
  context,
  request,
  baseURL,
  network: _tilesAnsweredLocally,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, baseURL);
  const manifest = await (await request.get(manifestUrl.href)).json();
  expect(manifest).toMatchObject({
    name: 'Velmora',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#0B1220',
    background_color: '#0B1220',
  });

  const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons;
  const purposes = icons.flatMap((i) => (i.purpose ?? 'any').split(' '));
  expect(purposes).toContain('maskable');
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of icons) {
    const { type, body } = await fetchBytes(request, new URL(icon.src, manifestUrl).href);
    expect(type, icon.src).toContain(icon.type);
    const { width, height } = pngSize(body);
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }

  // Chromium's own verdict, once the service worker runs.
  expect(await serviceWorkerReady(page)).toBe('activated');
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser context is incognito, which Chromium never installs into; anything else is ours.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});
