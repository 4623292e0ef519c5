// The trip book in a real browser on a phone-sized window: two recorded drives
// listed with their totals, one opened on its map, shared and saved alone, then
// deleted, and the file read back to find its rows and every copy of them gone.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';
import type { PoolFiles } from './harness/pool_files.ts';

interface Delivered {
  how: 'share' | 'save';
  name: string;
  type: string;
  text: string;
  content: string;
}

declare global {
  interface Window {
    delivered: Delivered[];
    poolFiles: PoolFiles;
  }
}

const STAMP = /\d{8}-\d{4}-\d{8}-\d{4}/;
const mapPoints = async (page: Page) => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));
const message = (page: Page) => page.locator('.MuiSnackbar-root');

/** Stands in for the share sheet and the save dialog: what they are handed lands in window.delivered. */
async function stubDelivery(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.delivered = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          window.delivered.push({ how: 'share', name: file.name, type: file.type, text: data.text ?? '', content: await file.text() });
        }
      },
    });
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => {
      const chunks: string[] = [];
      return {
        name: options.suggestedName,
        createWritable: async () => ({
          write: async (chunk: string | Blob) => void chunks.push(typeof chunk === 'string' ? chunk : await chunk.text()),
          close: async () => void window.delivered.push({ how: 'save', name: options.suggestedName, type: '', text: '', content: chunks.join('') }),
          abort: async () => {},
        }),
      };
    };
  });
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** Share of the map's pixels in the route's cyan: the route was drawn on the map. */
async function routeShareOfMap(page: Page): Promise<number> {
  const shot = await page.getByTestId('trip-map').screenshot();
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let hits = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - 0x22) + Math.abs(data[i + 1] - 0xd3) + Math.abs(data[i + 2] - 0xee) < 40) hits++;
    }
    return hits / (data.length / 4);
  }, shot.toString('base64'));
}

test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });

test('two drives in the trip book; one opened, shared, saved and deleted, and gone from the file', async ({ page, network }) => {
  test.setTimeout(150_000);
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await stubDelivery(page);
  const gps = await EmulatedGps.attach(page);
  // From where the recorded car is under way, so the trips have time in motion.
  await gps.replay(1, 120_000);
  await gps.shake();
  await page.goto('/');
  const drive = async (points: number) => {
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
    await expect.poll(() => mapPoints(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(points);
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  };
  await drive(3);
  await drive(5);
  gps.stop();

  // A whole-store export first, so that a kept export file exists that holds the trip.
  await openMenuItem(page, 'Einstellungen');
  await page.getByRole('button', { name: /^GPX speichern unter/ }).click();
  await expect(message(page)).toHaveText(/^Gespeichert: velmora-/);
  await page.getByRole('button', { name: 'Zurück' }).click();

  // The menu lists the trip book before the charts.
  await page.getByRole('button', { name: 'Menü' }).click();
  const items = await page.getByRole('menuitem').allTextContents();
  expect(items.indexOf('Fahrten')).toBe(items.indexOf('Charts') - 1);
  await page.getByRole('menuitem', { name: 'Fahrten' }).click();
  const book = page.locator('[data-page="trips"]');
  await expect(book.getByRole('heading', { name: 'Fahrten' })).toBeVisible();
  const rows = book.getByTestId('trip-row');
  await expect(rows).toHaveCount(2);
  await expect(book.getByRole('group', { name: 'Insgesamt' })).toContainText('2 Fahrten');
  await expect(book.getByRole('group', { name: 'Dieser Monat' })).toContainText('2 Fahrten');
  // Newest first, each with its day, time, driving time, speeds and driving style events; the speeds come once the rows are in view.
  await expect(rows.first()).toHaveText(/^(Mo|Di|Mi|Do|Fr|Sa|So) \d\d\.\d\d\.\d{4} · \d\d:\d\d(\d+ m|\d+\.\d\d km)\d+ (s|min) · Ø \d+ km\/h · max \d+ km\/h · \d+ Ereignis(se)?$/);
  const labels = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  await page.screenshot({ path: test.info().outputPath('trip-book.png') });

  // The older (first) drive: its page with the route drawn on the map.
  await rows.nth(1).click();
  const tripPage = page.locator('[data-page="trip"]');
  await expect(tripPage.getByRole('heading', { name: labels[1]!.replace(/^Fahrt /, '') })).toBeVisible();
  await expect(tripPage.getByTestId('trip-map')).toHaveAttribute('data-state', 'drawn', { timeout: 20_000 });
  await expect.poll(() => routeShareOfMap(page), { timeout: 15_000 }).toBeGreaterThan(0.002);
  const count = Number(await tripPage.getByTestId('figure-Messpunkte').textContent());
  expect(count).toBeGreaterThanOrEqual(3);
  await expect(tripPage.getByTestId('figure-In Bewegung')).toHaveText(/^\d+ (s|min)$/);
  await expect(tripPage.getByTestId('figure-Höchstgeschwindigkeit')).toHaveText(/^\d+ km\/h$/);

  // Touching the speed chart shows value and clock time there and marks the spot on the route.
  const speedCanvas = tripPage.getByTestId('trip-chart-speed').getByTestId('chart-canvas');
  const box = (await speedCanvas.boundingBox())!;
  await speedCanvas.click({ position: { x: box.width - 2, y: box.height / 2 } });
  await expect(tripPage.getByTestId('inspected-speed')).toHaveText(/^\d+ km\/h · \d\d:\d\d:\d\d$/);
  await expect(tripPage.getByTestId('route-mark')).toBeVisible();
  await expect(tripPage.getByTestId('chart-mark')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('trip-page.png'), fullPage: true });

  // Shared and saved alone: only this trip's points, the name from its own span. Scrolled to
  // the foot, the actions lie above the message bar each of them brings up.
  await tripPage.evaluate((el) => { el.scrollTop = el.scrollHeight; });
  await tripPage.getByRole('button', { name: 'GPX teilen' }).click();
  await expect.poll(() => page.evaluate(() => window.delivered.filter((d) => d.how === 'share').length)).toBe(1);
  await tripPage.getByRole('button', { name: 'CSV speichern' }).click();
  await expect(message(page)).toHaveText(new RegExp(`^Gespeichert: velmora-${STAMP.source}\\.csv \\(${count} Punkte\\)$`));
  await tripPage.getByRole('button', { name: 'GPX speichern' }).click();
  await expect(message(page)).toHaveText(new RegExp(`^Gespeichert: velmora-${STAMP.source}\\.gpx \\(${count} Punkte\\)$`));
  const delivered = await page.evaluate(() => window.delivered);
  const shared = delivered.find((d) => d.how === 'share')!;
  expect(shared.name).toMatch(new RegExp(`^velmora-${STAMP.source}\\.gpx$`));
  expect(shared.type).toBe('application/gpx+xml');
  expect(shared.text).toBe(`Velmora Export ${shared.name}`);
  expect(shared.content.match(/<trk>/g)).toHaveLength(1);
  expect(shared.content.match(/<trkpt /g)).toHaveLength(count);
  const csv = delivered.filter((d) => d.how === 'save' && d.name.endsWith('.csv')).at(-1)!;
  expect(csv.name.replace(/\.csv$/, '.gpx')).toBe(shared.name);
  const csvLines = csv.content.slice(0, -1).split('\n');
  expect(csvLines).toHaveLength(count + 1);
  const tripIds = new Set(csvLines.slice(1).map((l) => l.split(';')[1]));
  expect(tripIds.size).toBe(1);
  const deletedId = Number([...tripIds][0]);
  const times = csvLines.slice(1).map((l) => l.split(';')[0]);
  const savedGpx = delivered.filter((d) => d.how === 'save' && d.name.endsWith('.gpx')).at(-1)!;
  expect(savedGpx.content.replace(/<time>[^<]*<\/time>/, '')).toBe(shared.content.replace(/<time>[^<]*<\/time>/, ''));

  // Deleted after the question, and the list without it.
  await tripPage.getByRole('button', { name: 'Löschen' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Fahrt löschen?' })).toBeVisible();
  await expect(dialog).toContainText(labels[1]!.replace(/^Fahrt /, ''));
  await expect(dialog).toContainText(`Die Fahrt und ihre ${count} Messpunkte werden endgültig gelöscht.`);
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toHaveCount(0);
  await tripPage.getByRole('button', { name: 'Löschen' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
  await expect(message(page)).toHaveText('Fahrt gelöscht');
  await expect(tripPage).toHaveCount(0);
  await expect(rows).toHaveCount(1);
  expect(await rows.first().getAttribute('aria-label')).toBe(labels[0]);
  await expect(book.getByRole('group', { name: 'Insgesamt' })).toContainText('1 Fahrt');

  // The file, read once the app has let go of it: the trip and its points are gone, the other
  // trip is whole, and none of the deleted points' times is left on a page in use or in the journal.
  await page.goto('/e2e/harness/pool_files.html');
  const inspected = await page.evaluate((t) => window.poolFiles.inspect(t), times);
  expect(inspected.trips!.map((t) => t.id)).not.toContain(deletedId);
  expect(inspected.trips).toHaveLength(1);
  // The one left is the newer drive: the older one was opened and deleted.
  expect(inspected.trips![0].id).toBeGreaterThan(deletedId);
  expect(inspected.trips![0].points).toBeGreaterThanOrEqual(5);
  expect(inspected.strayPoints).toBe(0);
  expect(inspected.found!.map((f) => f.file)).toContain('/velmora.db3');
  expect(inspected.found!.filter((f) => f.texts.length > 0)).toEqual([]);
  // No kept export holds it either.
  expect(await page.evaluate(() => window.poolFiles.exportFolder())).toBeNull();
  expect(network.foreignRequests).toEqual([]);
});
