// Trips without a tap in a real browser: emulated positions, the page's clock
// moved on for the stand that ends a trip, the real store read back; the note
// while a recording is paused; a trip's gap drawn dashed.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';
import { readStoreFile } from './store_file.ts';
import { closeImportResult } from './import_result.ts';
import { haversineMeters } from '../src/services/geo_math.ts';
import { parseIso } from '../src/lib/date_time.ts';

const chip = (page: Page) => page.getByTestId('status-chip');
const message = (page: Page) => page.locator('.MuiSnackbar-root');
const mapPoints = async (page: Page) => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));
const M_PER_DEG_LAT = 111_195;
const PARKED = { latitude: 45.2431, longitude: 13.7415 };
const PAUSED = 'Aufnahme pausiert – Velmora ist nicht im Vordergrund';

test.afterEach(async ({ network }) => {
  expect(network.foreignRequests).toEqual([]);
});

/** A car at 45 km/h due north or standing, its receiver reporting twice a second. */
class Car {
  private north = 0;
  private moving = false;
  private last = Date.now();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly gps: EmulatedGps) {}

  async start(): Promise<void> {
    await this.report();
    this.timer = setInterval(() => void this.report().catch(() => {}), 500);
  }

  drive(): void {
    this.last = Date.now();
    this.moving = true;
  }

  stand(): void {
    this.moving = false;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async report(): Promise<void> {
    const now = Date.now();
    if (this.moving) this.north += (12.5 * (now - this.last)) / 1000;
    this.last = now;
    await this.gps.set({ ...PARKED, latitude: PARKED.latitude + this.north / M_PER_DEG_LAT, speed: this.moving ? 12.5 : 0, accuracy: 5 });
  }
}

test('the car drives off: a trip starts by itself where it stood, and ends where it parked once it stood for the setting', async ({ page, network: _ }) => {
  // The default: trips start by themselves.
  await page.addInitScript(() => localStorage.removeItem('auto_start'));
  await page.clock.install();
  const car = new Car(await EmulatedGps.attach(page));
  await car.start();
  await page.goto('/');
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/, { timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();

  car.drive();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  await expect(message(page)).toHaveText('Fahrt automatisch gestartet.', { timeout: 20_000 });
  await expect.poll(() => mapPoints(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);

  // Parked: a few standing points are stored before the stand has lasted the setting.
  car.stand();
  await expect(page.getByTestId('tile-Geschwindigkeit')).toHaveText('0 km/h', { timeout: 20_000 });
  const driven = await mapPoints(page);
  await expect.poll(() => mapPoints(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(driven + 2);
  await page.clock.fastForward('10:30');
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible({ timeout: 20_000 });
  await expect(message(page)).toHaveText(/^Fahrt um \d\d:\d\d beendet \(10 min gestanden\)$/);
  car.stop();

  // The screen says so as the engine decides; the close reaches the file a moment later.
  await expect.poll(async () => (await readStoreFile(page)).trips.map((t) => t.ended_at !== null), { timeout: 20_000 }).toEqual([true]);
  const store = await readStoreFile(page);
  expect(store.trips).toHaveLength(1);
  const [trip] = store.trips;
  const points = store.points.filter((p) => p.trip_id === trip.id);
  // It begins with the fix where the car still stood and ends at its last movement:
  // no standing point of the stand after it is kept, its end is that point's time.
  expect(points.length).toBeGreaterThanOrEqual(3);
  expect(points.slice(1).map((p) => p.speed_mps)).toEqual(points.slice(1).map(() => 12.5));
  expect(parseIso(trip.ended_at as string)).toBe(parseIso(points[points.length - 1].timestamp as string));
  expect(parseIso(trip.started_at as string)).toBe(parseIso(points[0].timestamp as string));
  expect(haversineMeters(points[0].lat as number, points[0].lon as number, PARKED.latitude, PARKED.longitude)).toBeLessThan(20);
});

test('hidden during a recording: one note, withdrawn when the page is shown again', async ({ page, network: _ }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  // Fresh fixes all along: a single one would be shown as stale after 5 s on a slow machine.
  const car = new Car(await EmulatedGps.attach(page));
  await car.start();
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  const notes = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));
  expect(await notes()).toEqual([]);

  // Headless Chromium keeps every tab visible, even behind another one: the page
  // is told it is hidden, and shown again, the way the browser tells it.
  const visibility = (state: 'hidden' | 'visible') => page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
  await visibility('hidden');
  await expect.poll(notes, { timeout: 15_000 }).toEqual([PAUSED]);
  // Hidden a second time without being shown: still one note.
  await visibility('hidden');
  await visibility('visible');
  await expect.poll(notes, { timeout: 15_000 }).toEqual([]);
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  car.stop();
});

/** A drive every 2 s due north, with one minute (and 750 m) without a point in the middle. */
function gpxWithGap(): string {
  const t0 = Date.UTC(2026, 11, 18, 9, 0, 0);
  const points: string[] = [];
  let north = 0;
  for (let i = 0; i < 40; i++) {
    const gap = i === 20;
    north += gap ? 750 : 25;
    const at = new Date(t0 + (i * 2 + (i >= 20 ? 60 : 0)) * 1000).toISOString();
    points.push(`<trkpt lat="${(45 + north / M_PER_DEG_LAT).toFixed(7)}" lon="13.7"><ele>100</ele><time>${at}</time></trkpt>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Lücke</name><trkseg>${points.join('')}</trkseg></trk></gpx>`;
}

test('a trip with a gap: marked in the trip book, its route dashed there, its figures say what is estimated', async ({ page, network: _ }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Fahrten' }).click();
  const book = page.locator('[data-page="trips"]');
  const choosing = page.waitForEvent('filechooser');
  await book.getByRole('button', { name: /^GPX importieren/ }).click();
  await (await choosing).setFiles([{ name: 'luecke.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpxWithGap()) }]);
  await closeImportResult(page, '1 Datei, 1 Fahrt importiert.');
  const rows = book.getByTestId('trip-row');
  await expect(rows).toHaveCount(1, { timeout: 20_000 });
  await expect(rows.first().getByTestId('trip-gaps')).toHaveText('1 Lücke');

  await rows.first().click();
  const tripPage = page.locator('[data-page="trip"]');
  const map = tripPage.getByTestId('trip-map');
  await expect(map).toHaveAttribute('data-state', 'drawn', { timeout: 20_000 });
  await expect(map).toHaveAttribute('data-dashed-parts', '1', { timeout: 20_000 });
  await expect(tripPage.getByTestId('figure-Lücken')).toHaveText(/^1 Lücke · 1 min · 7\d\d m geradlinig geschätzt$/);
  await expect(tripPage.getByTestId('figure-Strecke')).toHaveText(/^1\.\d\d km, davon 7\d\d m geschätzt$/);
});

test('one tap from the home screen: the shortcut "Fahrt starten" opens ?start=1, which records at once and forgets that it was asked', async ({ page, network: _ }) => {
  await page.context().grantPermissions(['geolocation', 'notifications']);
  const gps = await EmulatedGps.attach(page);
  await gps.set({ ...PARKED, accuracy: 5 });
  const manifest = await (await page.request.get('/manifest.webmanifest')).json() as { shortcuts?: { name: string; url: string }[] };
  expect(manifest.shortcuts?.map((s) => [s.name, new URL(s.url, 'http://localhost/').search])).toEqual([['Fahrt starten', '?start=1']]);

  await page.goto('/?start=1');
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  expect(new URL(page.url()).search).toBe('');
  // A reload after the drive starts nothing more.
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible({ timeout: 20_000 });
  await page.reload();
  await expect(chip(page)).toHaveText(/^GPS · 5 m$/, { timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  const store = await readStoreFile(page);
  expect(store.trips).toHaveLength(1);
});
