// The screens beyond the live tiles on a phone held upright and in a car mount:
// durations with units, start and end times that fit, title bars that stay while
// a page scrolls, chart axes that never repeat a time or go below 0 km/h, touch
// targets of a fingertip's size, and the storage line right after a backup came back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { closeImportResult } from './import_result.ts';
import { backupBytes } from '../test/fixtures/backups.ts';

const FIXTURES = join(import.meta.dirname, '../test/fixtures/gpx');

/** Text that reads like a clock time ("13:40", "1:02:05"): never a duration beyond the live tiles. */
const CLOCK_LIKE = /\d:\d\d/;
const DURATION = /^(\d+ s|\d+ min|\d+ h \d\d min)$/;

/**
 * A minute and a half of driving on 21.12.2026 from 06:34:10 Berlin time, a point
 * every 5 s, standing at first (speed 0) and then at 43 km/h: four minute labels
 * over it would read 06:34, 06:34, 06:35, 06:35.
 */
function shortDrive(): string {
  const points: string[] = [];
  for (let i = 0; i <= 18; i++) {
    const time = new Date(Date.UTC(2026, 11, 21, 5, 34, 10 + i * 5)).toISOString().replace('.000', '');
    const moving = i >= 3;
    const lat = 45.2 + Math.max(0, i - 2) * 0.00054;
    points.push(`<trkpt lat="${lat.toFixed(7)}" lon="13.7"><ele>${200 + i}</ele><time>${time}</time>` +
      `<extensions><speed>${moving ? 12 : 0}</speed></extensions></trkpt>`);
  }
  return '<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1">' +
    `<trk><trkseg>${points.join('')}</trkseg></trk></gpx>`;
}

const message = (page: Page) => page.locator('.MuiSnackbar-root');

async function attach(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

async function choose(page: Page, title: RegExp, files: { name: string; buffer: Buffer }[]): Promise<void> {
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: title }).click();
  await (await choosing).setFiles(files.map((f) => ({ ...f, mimeType: 'application/octet-stream' })));
  // Off the message bar, which waits while a pointer rests on it.
  await page.mouse.move(0, 0);
}

/** Whether the element's text is cut: wider than its box. */
const clipped = (l: Locator) => l.evaluate((el) => el.scrollWidth > el.clientWidth);

async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Menü' }).click();
  const items = page.getByRole('menuitem');
  await expect(items.first()).toBeVisible();
  return items;
}

/** Scrolls the shown page to its end and says how far it went. */
async function scrollToEnd(page: Page, key: string): Promise<number> {
  const box = page.locator(`[data-page="${key}"]`);
  await box.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => box.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 1)).toBe(true);
  return box.evaluate((el) => el.scrollTop);
}

const SIZES = [
  { name: 'portrait 390×844', width: 390, height: 844 },
  { name: 'portrait 360×740', width: 360, height: 740 },
  { name: 'landscape 844×390', width: 844, height: 390 },
];

for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test.afterEach(async ({ network }) => {
      expect(network.foreignRequests).toEqual([]);
    });

    test('trip book, trip page, charts and info read right and keep their controls in reach', async ({ page, network: _ }, info) => {
      test.setTimeout(150_000);
      await page.context().grantPermissions(['geolocation']);
      await page.goto('/');

      // Menu items a fingertip high, in either orientation.
      const items = await openMenu(page);
      // Measured once the menu has grown to its size (it opens with a scale animation).
      for (const item of await items.all()) await expect.poll(async () => (await item.boundingBox())!.height).toBeGreaterThanOrEqual(48);
      await attach(page, info, 'menu');
      await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
      await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();

      // A backup of a long drive comes back: the storage line says its size at once, not the empty store's.
      const storage = page.getByText(/^Speicher: /);
      await expect(storage).toHaveText(/· 0\.\d MB/);
      // Trip 1 runs 5 h 33 min 22 s to its last point; trip 2 is closed, so nothing resumes it.
      const backup = backupBytes({
        morePoints: 20_000,
        damage: [
          "UPDATE trips SET ended_at = '2024-05-01T13:33:22.000Z' WHERE id = 1",
          "UPDATE trips SET ended_at = '2024-02-29T17:30:02.000Z' WHERE id = 2",
        ],
      });
      await choose(page, /^Sicherung laden/, [{ name: 'lang.db3', buffer: backup }]);
      await page.getByRole('dialog').getByRole('button', { name: 'Ersetzen' }).click();
      // The check reads every row first: on a busy machine that takes a while.
      await expect(message(page)).toHaveText('Sicherung geladen: 2 Fahrten, 20006 Punkte', { timeout: 60_000 });
      await expect(storage).toHaveText(/· [1-9]\d*\.\d MB/);
      await attach(page, info, 'settings-after-restore');

      await choose(page, /^GPX importieren/, [
        { name: 'kurz.gpx', buffer: Buffer.from(shortDrive()) },
        { name: 'real-drive-visnjan.gpx', buffer: readFileSync(join(FIXTURES, 'real-drive-visnjan.gpx')) },
      ]);
      await closeImportResult(page, /2 Fahrten importiert/);
      await page.getByRole('button', { name: 'Zurück' }).click();

      // The trip book: every duration with units, the five-hour drive in hours.
      await (await openMenu(page)).filter({ hasText: 'Fahrten' }).click();
      const book = page.locator('[data-page="trips"]');
      const rows = book.getByTestId('trip-row');
      await expect(rows).toHaveCount(4);
      await expect(book.getByRole('group', { name: 'Insgesamt' })).toContainText('4 Fahrten');
      for (const title of ['Dieser Monat', 'Dieses Jahr', 'Insgesamt']) {
        const driving = book.getByRole('group', { name: title }).getByLabel(/^Fahrzeit /).locator('p, span').last();
        await expect(driving).toHaveText(DURATION);
      }
      await expect(book.getByRole('group', { name: 'Insgesamt' }).getByLabel(/^Fahrzeit /)).toHaveAccessibleName(/^Fahrzeit 5 h \d\d min$/);
      const lines = await rows.locator('p').filter({ hasText: ' · Ø ' }).allTextContents();
      expect(lines).toHaveLength(4);
      for (const line of lines) {
        expect(line.split(' · ')[0]).toMatch(DURATION);
        expect(line).not.toMatch(CLOCK_LIKE);
      }
      await expect(rows.filter({ hasText: '5 h 33 min' })).toHaveCount(1);
      await attach(page, info, 'trip-book');

      // The short drive, the newest: its page.
      await rows.first().click();
      const trip = page.locator('[data-page="trip"]');
      await expect(trip.getByRole('heading', { name: 'Mo 21.12.2026 · 06:34' })).toBeVisible();
      const start = trip.getByTestId('figure-Start');
      const end = trip.getByTestId('figure-Ende');
      await expect(start).toHaveText('Mo 21.12.2026 · 06:34:10');
      await expect(end).toHaveText('Mo 21.12.2026 · 06:35:40');
      expect(await clipped(start)).toBe(false);
      expect(await clipped(end)).toBe(false);
      await expect(trip.getByTestId('figure-Fahrzeit')).toHaveText('1 min');
      await expect(trip.getByTestId('figure-In Bewegung')).toHaveText(DURATION);
      for (const figure of await trip.getByTestId('trip-figures').locator('[data-testid^="figure-"]').all()) {
        expect(await clipped(figure), await figure.getAttribute('data-testid') ?? '').toBe(false);
      }

      // Chart axes: no time label like its neighbour, and a speed scale that stops at 0 km/h.
      for (const kind of ['speed', 'altitude']) {
        const times = await trip.getByTestId(`trip-chart-${kind}`).getByTestId('time-axis').locator('span').allTextContents();
        expect(times.length).toBeGreaterThanOrEqual(2);
        expect(times[0]).toBe('06:34:10');
        for (let i = 1; i < times.length; i++) expect(times[i], times.join(' ')).not.toBe(times[i - 1]);
      }
      const speedScale = await trip.getByTestId('trip-chart-speed').getByTestId('value-labels').locator('span').allTextContents();
      expect(speedScale.at(-1)).toBe('0.00');
      for (const label of speedScale) expect(Number(label)).toBeGreaterThanOrEqual(0);

      // The map's attribution button is a fingertip's size.
      await expect(trip.getByTestId('trip-map')).toHaveAttribute('data-state', 'drawn', { timeout: 20_000 });
      const attribution = (await trip.locator('.maplibregl-ctrl-attrib-button').boundingBox())!;
      expect(attribution.width).toBeGreaterThanOrEqual(48);
      expect(attribution.height).toBeGreaterThanOrEqual(48);
      await attach(page, info, 'trip-page-top');

      // Scrolled to its end, the page keeps its title bar and the way back.
      expect(await scrollToEnd(page, 'trip')).toBeGreaterThan(100);
      await expect(trip.getByRole('button', { name: 'Zurück' })).toBeInViewport({ ratio: 1 });
      await expect(trip.getByRole('heading', { name: 'Mo 21.12.2026 · 06:34' })).toBeInViewport({ ratio: 1 });
      await attach(page, info, 'trip-page-end');

      // The charts screen's summary of the same trip, and its speed scale.
      await trip.getByRole('button', { name: 'Charts' }).click();
      const charts = page.locator('[data-page="charts"]');
      await expect(charts.getByTestId('trip-summary')).toContainText('1 min');
      expect(await charts.getByTestId('trip-summary').textContent()).not.toMatch(CLOCK_LIKE);
      const chartScale = charts.getByTestId('chart-card-Geschwindigkeit').getByTestId('value-labels').locator('span');
      await expect(chartScale.last()).toHaveText('0.00');
      await attach(page, info, 'charts');
      await charts.getByRole('button', { name: 'Zurück' }).click();
      await trip.getByRole('button', { name: 'Zurück' }).click();
      await book.getByRole('button', { name: 'Zurück' }).click();

      // The info page names the trip book, the import and the backup, and keeps its title bar too.
      await (await openMenu(page)).filter({ hasText: 'Info' }).click();
      const infoPage = page.locator('[data-page="info"]');
      const features = infoPage.getByTestId('features');
      await expect(features).toContainText('Fahrtenbuch');
      await expect(features).toContainText('GPX-Import');
      await expect(features).toContainText('Sicherung der ganzen Datenbank');
      expect(await scrollToEnd(page, 'info')).toBeGreaterThan(100);
      await expect(infoPage.getByRole('button', { name: 'Zurück' })).toBeInViewport({ ratio: 1 });
      await attach(page, info, 'info-end');
    });
  });
}
