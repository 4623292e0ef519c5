// GPX handed to the installed app from outside: shared to it by another app
// (the service worker takes the form POST of the share target and keeps the
// files), or opened with it (the browser's launch queue). Nothing is imported
// before the driver says yes, a file is let go only once it is imported or
// refused, and another website's post to the share target is refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { importResult } from './import_result.ts';
import { readStoreFile } from './store_file.ts';
import { REFUSED_TEXT, UNSTORED_TEXT } from '../src/widgets/incoming_offer.ts';

const DRIVE = readFileSync(join(import.meta.dirname, '../test/fixtures/gpx/real-drive-visnjan.gpx'), 'utf8');

test.use({ viewport: { width: 390, height: 844 } });

test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

interface Shared {
  name: string;
  text: string;
}

const message = (page: Page) => page.locator('.MuiSnackbar-root');
const offer = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const kept = (page: Page) => page.evaluate(async () => (await (await caches.open('velmora-shared')).keys()).length);

/** A drive of `points` points a second apart from `startMs`, creeping north. */
function drive(startMs: number, points: number): string {
  const pts = Array.from({ length: points }, (_, i) =>
    `<trkpt lat="${(45 + i * 1e-5).toFixed(6)}" lon="13.5"><time>${new Date(startMs + i * 1000).toISOString()}</time></trkpt>`);
  return `<?xml version="1.0"?>\n<gpx version="1.1" creator="Test"><trk><trkseg>\n${pts.join('\n')}\n</trkseg></trk></gpx>\n`;
}

/** The app, its service worker active and in control. */
async function openControlled(page: Page): Promise<void> {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.goto('/');
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()));
    }
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const ELSEWHERE = 'http://andere-seite.test/';

/** The other site: its one page, and nothing else (a favicon asked for is not there). */
async function serveElsewhere(page: Page, html: string): Promise<void> {
  await page.route(`${ELSEWHERE}**`, (route) =>
    route.request().url() === ELSEWHERE ? route.fulfill({ contentType: 'text/html', body: html }) : route.fulfill({ status: 404 }));
}

/** A page of the other site that posts files to the app's share target as soon as it loads, no click needed. */
function postingPage(target: string, files: Shared[], form: { head?: string; attributes?: string; sandboxed?: boolean } = {}): string {
  const post = `<form method="post" enctype="multipart/form-data" action="${target}" ${form.attributes ?? ''}><input type="file" name="gpx" multiple></form>
<script>
  const input = document.querySelector('input');
  const files = new DataTransfer();
  for (const f of ${JSON.stringify(files)}) files.items.add(new File([f.text], f.name, { type: 'application/gpx+xml' }));
  input.files = files.files;
  document.forms[0].submit();
</script>`;
  const body = form.sandboxed
    ? `<iframe sandbox="allow-forms allow-scripts allow-top-navigation" srcdoc="${post.replaceAll('&', '&amp;').replaceAll('"', '&quot;')}"></iframe>`
    : post;
  return `<!doctype html><html><head>${form.head ?? ''}</head><body>${body}</body></html>`;
}

/**
 * What the system does when another app shares files, as near as a page comes:
 * a form post to the share target in a new window without opener or referrer,
 * so it names no site and no page. (The app's own pages may post no form at
 * all.) Any website can post that way too, which is why the app asks. The
 * app's tab leaves for the posting page; the new window is the app.
 */
async function share(page: Page, files: Shared[]): Promise<Page> {
  await serveElsewhere(page, postingPage(new URL('share-target', page.url()).href, files, { attributes: 'target="_blank" rel="noopener noreferrer"' }));
  const opened = page.context().waitForEvent('page');
  await page.goto(ELSEWHERE);
  return opened;
}

test('a share the driver takes is imported, a file that is not GPX refused, and the cache left empty', async ({ page, network: _ }) => {
  await openControlled(page);
  const app = await share(page, [{ name: 'geteilte-fahrt.gpx', text: DRIVE }, { name: 'karte.gpx', text: '<kml/>' }]);

  const dialog = offer(app, '2 Dateien empfangen');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('listitem')).toHaveText([
    `„geteilte-fahrt.gpx“ (${(DRIVE.length / 1000).toFixed(1)} kB)`, '„karte.gpx“ (6 B)', `Zusammen ${((DRIVE.length + 6) / 1000).toFixed(1)} kB`,
  ]);
  expect(new URL(app.url()).search).toBe('');
  expect(await kept(app)).toBe(2);

  await dialog.getByRole('button', { name: 'Importieren' }).click();
  await expect(importResult(app).getByRole('status')).toHaveText('2 Dateien, 1 Fahrt importiert.');
  await expect(importResult(app).getByTestId('import-file').nth(1)).toHaveText(/^karte\.gpx: die Datei ist keine GPX-Datei/);
  expect(await kept(app)).toBe(0);
  // Nothing is offered again.
  await app.reload();
  await expect(app.getByRole('button', { name: 'Start' })).toBeVisible();
  await expect(app.getByRole('dialog')).toHaveCount(0);
  expect((await readStoreFile(app)).trips).toHaveLength(1);
});

test('files a closed app left unanswered are offered again; "Verwerfen" imports nothing and lets them go', async ({ page, network: _ }) => {
  await openControlled(page);
  const app = await share(page, [{ name: 'a.gpx', text: DRIVE }, { name: 'b.gpx', text: drive(Date.UTC(2025, 4, 1), 20) }]);
  await expect(offer(app, '2 Dateien empfangen')).toBeVisible();
  // Closed without an answer.
  await app.reload();
  const dialog = offer(app, '2 Dateien empfangen');
  await expect(dialog).toBeVisible();
  expect(await kept(app)).toBe(2);

  await dialog.getByRole('button', { name: 'Verwerfen' }).click();
  await expect(message(app)).toHaveText('2 Dateien verworfen; nichts importiert.');
  expect(await kept(app)).toBe(0);
  await app.reload();
  await expect(app.getByRole('button', { name: 'Start' })).toBeVisible();
  await expect(app.getByRole('dialog')).toHaveCount(0);
  expect((await readStoreFile(app)).trips).toEqual([]);
});

test.describe('another website posting to the share target', () => {
  test.beforeEach(async ({ page }) => {
    await openControlled(page);
  });

  const refused: [string, Parameters<typeof postingPage>[2]][] = [
    ['a plain form: its Origin names the site', {}],
    ['a form that sends no referrer: the page that posts is not the app\'s', { head: '<meta name="referrer" content="no-referrer">' }],
    ['a sandboxed frame posting into the window: no origin, no referrer, but a page not the app\'s', { sandboxed: true, attributes: 'target="_top"' }],
  ];
  for (const [kind, form] of refused) {
    test(`is refused when it is ${kind}, and nothing is kept or imported`, async ({ page, network: _ }) => {
      await serveElsewhere(page, postingPage(new URL('share-target', page.url()).href, [{ name: 'untergeschoben.gpx', text: DRIVE }], form));
      await page.goto(ELSEWHERE);
      await expect(message(page)).toHaveText(REFUSED_TEXT);
      expect(new URL(page.url()).search).toBe('');
      expect(await kept(page)).toBe(0);
      await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect((await readStoreFile(page)).trips).toEqual([]);
    });
  }
});

test('a share the device has no room to keep is not lost silently: the app says so', async ({ page, network: _ }) => {
  await openControlled(page);
  // No room left for anything the origin would store.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 1 });
  const app = await share(page, [{ name: 'zu-gross.gpx', text: DRIVE }]);
  await expect(message(app)).toHaveText(UNSTORED_TEXT);
  expect(await kept(app)).toBe(0);
});

test('a file leaves the cache only after its own import: a reload half-way loses nothing and imports nothing twice', async ({ page, network: _ }) => {
  test.setTimeout(120_000);
  await openControlled(page);
  const day = Date.UTC(2025, 5, 1);
  // The sixth is long enough to be under way for seconds when the app is closed.
  const files = Array.from({ length: 8 }, (_, i) => ({ name: `fahrt-${i + 1}.gpx`, text: drive(day + i * 86_400_000, i === 5 ? 150_000 : 30) }));
  const app = await share(page, files);
  await offer(app, '8 Dateien empfangen').getByRole('button', { name: 'Importieren' }).click();
  await expect(app.getByRole('status')).toHaveText(/„fahrt-6\.gpx“ \(6 von 8\)/);
  expect(await kept(app)).toBe(3);

  await app.reload();
  const dialog = offer(app, '3 Dateien empfangen');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('listitem')).toHaveText([/^„fahrt-6\.gpx“/, /^„fahrt-7\.gpx“/, /^„fahrt-8\.gpx“/, /^Zusammen /]);
  await dialog.getByRole('button', { name: 'Importieren' }).click();
  await expect(importResult(app).getByRole('status')).toHaveText('3 Dateien, 3 Fahrten importiert.', { timeout: 60_000 });
  expect(await kept(app)).toBe(0);

  const { trips } = await readStoreFile(app);
  expect(trips.map((t) => t.started_at)).toEqual(files.map((_, i) => new Date(day + i * 86_400_000).toISOString()));
});

test('a file opened with the app arrives through the launch queue and is imported once the driver says yes', async ({ page, network: _ }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  // Stands in for the browser's launch queue only, holding one opened file.
  await page.addInitScript((text) => {
    // Chromium has a launch queue of its own, empty for a page opened normally: shadowed here.
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        setConsumer(consumer: (params: unknown) => void) {
          consumer({ files: [{ kind: 'file', getFile: async () => new File([text], 'geoeffnet.gpx') }] });
        },
      },
    });
  }, DRIVE);
  await page.goto('/');
  const dialog = offer(page, '1 Datei empfangen');
  await expect(dialog).toBeVisible();
  expect((await readStoreFile(page)).trips).toEqual([]);
  await page.goto('/');
  await offer(page, '1 Datei empfangen').getByRole('button', { name: 'Importieren' }).click();
  await expect(importResult(page).getByRole('status')).toHaveText('1 Datei, 1 Fahrt importiert.');
});
