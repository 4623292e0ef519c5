// GPX handed to the installed app from outside: shared to it by another app
// (the service worker takes the form POST of the share target), or opened with
// it (the browser's launch queue). Either way the app imports it on opening.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const DRIVE = readFileSync(join(import.meta.dirname, '../test/fixtures/gpx/real-drive-visnjan.gpx'), 'utf8');

test.use({ viewport: { width: 390, height: 844 } });

test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

const message = (page: Page) => page.locator('.MuiSnackbar-root');

test('a file shared to the app through the share target is imported when the app opens', async ({ page, network: _ }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.goto('/');
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()));
    }
  });
  // Controlled from the next load on.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // What the platform does when another app shares a file: a form POST to the share target.
  const redirected = await page.evaluate(async (text) => {
    const form = new FormData();
    form.append('gpx', new File([text], 'geteilte-fahrt.gpx', { type: 'application/gpx+xml' }));
    const response = await fetch('share-target', { method: 'POST', body: form, redirect: 'manual' });
    return response.type;
  }, DRIVE);
  expect(redirected).toBe('opaqueredirect');

  await page.goto('/?shared');
  await expect(message(page)).toHaveText('1 Fahrt importiert.');
  expect(new URL(page.url()).search).toBe('');
  // Taken once: opening the app again imports nothing more.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  expect(await page.evaluate(async () => (await (await caches.open('velmora-shared')).keys()).length)).toBe(0);
});

test('a file opened with the app arrives through the launch queue and is imported', async ({ page, network: _ }) => {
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
  await expect(message(page)).toHaveText('1 Fahrt importiert.');
});
