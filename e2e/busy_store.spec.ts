// A recording while a long import holds the store: every point that fell due
// meanwhile is in the file afterwards, and Stop and Start answer at once.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { importResult } from './import_result.ts';
import { EmulatedGps } from './geo.ts';
import { readStoreFile } from './store_file.ts';

test.use({ viewport: { width: 390, height: 844 } });

test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

/** A logger's track of `n` points a second apart: enough to hold the worker for many seconds. */
function bigGpx(n: number): Buffer {
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Logger" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Lang</name><trkseg>\n'];
  const t0 = Date.UTC(2020, 5, 1, 6, 0, 0);
  for (let i = 0; i < n; i++) {
    const lat = (45 + i * 1e-6).toFixed(7);
    const lon = (13 + i * 1e-6).toFixed(7);
    parts.push(`<trkpt lat="${lat}" lon="${lon}"><ele>${(100 + (i % 50)).toFixed(1)}</ele><time>${new Date(t0 + i * 1000).toISOString()}</time></trkpt>\n`);
  }
  parts.push('</trkseg></trk></gpx>\n');
  return Buffer.from(parts.join(''));
}

const waiting = (page: Page) => page.getByTestId('store-waiting');

test('an import that holds the store for many seconds costs the recording no point, and Stop and Start work meanwhile', async ({ page, network: _ }) => {
  test.setTimeout(300_000);
  await page.context().grantPermissions(['geolocation', 'notifications']);
  // Every position the page is handed, by its own time: what the recording had to keep.
  await page.addInitScript(() => {
    const log: number[] = [];
    (window as unknown as { fixLog: number[] }).fixLog = log;
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    const current = geo.getCurrentPosition.bind(geo);
    geo.watchPosition = (ok, ...rest) => watch((p) => { log.push(p.timestamp); ok(p); }, ...rest);
    geo.getCurrentPosition = (ok, ...rest) => current((p) => { log.push(p.timestamp); ok(p); }, ...rest);
  });
  const gps = await EmulatedGps.attach(page);
  await gps.replay(1, 75_000);
  await page.goto('/');
  await expect(page.getByTestId('status-chip')).toHaveText(/^GPS · 5 m$/, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => Number(await page.getByTestId('mini-map').getAttribute('data-track-points')), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(2);

  // The import is chosen in the settings, and runs on in the store's worker when the screen is left.
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^GPX importieren/ }).click();
  const big = test.info().outputPath('logger.gpx');
  writeFileSync(big, bigGpx(600_000));
  await (await choosing).setFiles(big);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();

  // Points gather while the store is held, and the screen says they are kept.
  await expect(waiting(page)).toBeVisible({ timeout: 60_000 });
  await expect(waiting(page)).toHaveText(/^Speicher beschäftigt – \d+ Punkte warten, keiner geht verloren\.$/);
  // Stop and Start while the store is still held: each takes effect at once, the store's work follows.
  const now = () => page.evaluate(() => Date.now());
  const stopTapped = await now();
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  const startTapped = await now();
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect(waiting(page)).toBeVisible();

  // Once the import is done, everything that waited is written; the drive goes on a little.
  // (The notice itself gives way to any error of the moment; the count does not.)
  await expect(page.locator('[data-unsaved-points]')).toHaveAttribute('data-unsaved-points', '0', { timeout: 200_000 });
  const points = () => Number(document.querySelector('[data-testid="mini-map"]')?.getAttribute('data-track-points'));
  const shown = await page.evaluate(points);
  await expect.poll(() => page.evaluate(points), { timeout: 20_000 }).toBeGreaterThan(shown + 1);
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  gps.stop();
  const fixes = await page.evaluate(() => (window as unknown as { fixLog: number[] }).fixLog);

  const file = await readStoreFile(page);
  const imported = file.trips.filter((t) => String(t.started_at).startsWith('2020-'));
  const recorded = file.trips.filter((t) => !imported.includes(t));
  expect(imported).toHaveLength(1);
  expect(recorded).toHaveLength(2);
  const [first, second] = recorded.sort((a, b) => String(a.started_at).localeCompare(String(b.started_at)));
  // Each trip ends and begins where the taps were, while the store was held.
  expect(Date.parse(String(first.ended_at)) - stopTapped).toBeLessThan(2_000);
  expect(Date.parse(String(second.started_at)) - startTapped).toBeLessThan(2_000);
  for (const trip of recorded) {
    const times = file.points.filter((p) => p.trip_id === trip.id).map((p) => Date.parse(String(p.timestamp)));
    expect(times.length).toBeGreaterThan(3);
    // Every position handed over while the trip ran was kept once two seconds had
    // passed since the point before it (a little less, for the receiver's jitter).
    const missed = fixes.filter((f) => {
      if (f < times[0] || f > times.at(-1)!) return false;
      const before = times.filter((t) => t <= f + 1).at(-1)!;
      return f - before >= 1_750 + 1;
    });
    expect(missed).toEqual([]);
    expect(Math.abs(times[0] - Date.parse(String(trip.started_at)))).toBeLessThan(3_500);
    expect(Number(trip.distance_m)).toBeGreaterThan(0);
  }
});

test('an import cancelled while it runs leaves nothing of its file', async ({ page, network: _ }) => {
  test.setTimeout(180_000);
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^GPX importieren/ }).click();
  const big = test.info().outputPath('logger.gpx');
  writeFileSync(big, bigGpx(400_000));
  await (await choosing).setFiles(big);
  await page.mouse.move(0, 0);
  // Under way: the row shows how far it has read.
  await expect(page.getByText(/^Importiere „logger\.gpx“ … \d+ %$/)).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Import abbrechen' }).click();
  await expect(importResult(page).getByTestId('import-file')).toContainText('Import abgebrochen: nichts von „logger.gpx“ importiert.', { timeout: 60_000 });
  const file = await readStoreFile(page);
  expect(file.trips).toEqual([]);
  expect(file.points).toEqual([]);
});
