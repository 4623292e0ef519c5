// The app when its storage cannot be used: no private file system, a foreign
// file in its place, or a second tab. It says why in German, keeps saying it
// while positions come in, never records into memory and never touches the file.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';
import { SCHEMA_VERSION } from '../src/db/schema.ts';
import type { ForeignKind } from './harness/pool_files_worker.ts';
import type { PoolFiles } from './harness/pool_files.ts';

declare global {
  interface Window {
    poolFiles: PoolFiles;
  }
}

const bar = (page: Page) => page.getByTestId('bottom-bar');
const chip = (page: Page) => page.getByTestId('status-chip');
const mapPoints = async (page: Page) => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));

test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

/** Opens the app with a granted, moving position, so fixes keep arriving. */
async function openWithGps(page: Page): Promise<EmulatedGps> {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.addInitScript(() => localStorage.setItem('interval_seconds', '1'));
  const gps = await EmulatedGps.attach(page);
  await gps.replay(2);
  await page.goto('/');
  return gps;
}

/** Start is refused with the reason, and nothing is recorded, not even in memory. */
async function expectStartRefused(page: Page, reason: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await expect(bar(page)).toContainText(reason);
  await page.waitForTimeout(2500);
  await expect(page.getByRole('button', { name: 'Stop' })).toHaveCount(0);
  expect(await mapPoints(page)).toBe(0);
  await expect(page.getByTestId('tile-Strecke')).toHaveText('0 m');
}

test('without a private file system: says data cannot be kept, and Start records nothing', async ({ page, network: _ }) => {
  await page.addInitScript(() => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const gps = await openWithGps(page);
  await expect(bar(page)).toContainText('keinen dauerhaften Speicher');
  // The live position keeps coming in; the warning stays.
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
  await page.waitForTimeout(2000);
  await expect(bar(page)).toContainText('Velmora kann hier keine Fahrten speichern');
  await expectStartRefused(page, /keinen dauerhaften Speicher/);
  expect(errors).toEqual([]);
  gps.stop();
});

test.describe('a foreign "velmora.db3"', () => {
  for (const { kind, message } of [
    { kind: 'not-sqlite', message: /ist keine SQLite-Datenbank/ },
    { kind: 'missing-column', message: /Der Tabelle trips .* fehlen Spalten \(ascent_m\)/ },
    { kind: 'later-version', message: new RegExp(`hat die Schema-Version ${SCHEMA_VERSION + 1}; .* kennt nur Version ${SCHEMA_VERSION}`) },
  ] as { kind: ForeignKind; message: RegExp }[]) {
    test(`${kind}: reported in German, left byte for byte as it was`, async ({ page, network: _ }) => {
      await page.goto('/e2e/harness/pool_files.html');
      const before = await page.evaluate((k) => window.poolFiles.put(k), kind);
      expect(before.digest).toMatch(/^[0-9a-f]{64}$/);
      expect(before.head).toMatch(/^SQLite format 3/);

      const gps = await openWithGps(page);
      await expect(bar(page)).toContainText(message);
      await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
      await expect(bar(page)).toContainText(message);
      await expectStartRefused(page, message);
      gps.stop();

      // Once the app is gone, the file is exactly what was put there.
      await page.goto('/e2e/harness/pool_files.html');
      expect(await page.evaluate(() => window.poolFiles.read())).toEqual(before);
    });
  }
});

test('a second tab never records, says why, and leaves the first one\'s drive whole', async ({ page, context, network: _ }) => {
  test.setTimeout(60_000);
  const gps = await openWithGps(page);
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect.poll(() => mapPoints(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

  const second = await context.newPage();
  const gps2 = await EmulatedGps.attach(second);
  await gps2.replay(2);
  await second.goto('/');
  // Not a live-looking screen with a Start that cannot work: what to do instead.
  await expect(second.getByTestId('held-elsewhere')).toContainText('Velmora ist schon in einem anderen Tab geöffnet');
  await expect(second.getByRole('button', { name: 'Hier neu laden' })).toBeVisible();
  await expect(second.getByRole('button', { name: 'Start' })).toHaveCount(0);
  await second.screenshot({ path: test.info().outputPath('second-tab.png') });

  // The first tab went on recording all the while.
  const before = await mapPoints(page);
  await expect.poll(() => mapPoints(page), { timeout: 10_000 }).toBeGreaterThan(before);
  await second.close();
  gps2.stop();
  const recorded = await mapPoints(page);

  // Reopened, the first tab goes on recording its trip, with every point it had stored.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => mapPoints(page)).toBeGreaterThanOrEqual(recorded);
  await expect(page.getByTestId('tile-Strecke')).not.toHaveText('0 m');
  gps.stop();
});
