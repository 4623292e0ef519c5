// Trips as drivers meet them, fed through Chromium's geolocation one fix a
// second and read back out of the private file system afterwards: a parked
// car's wander, a drive with a wild outlier, a stretch without any fix, a
// reload in the middle of a drive.
import type { BrowserContext, Page } from '@playwright/test';
import { seededRandom } from '../test/fakes/random.ts';
import { expect, test } from './fixtures.ts';
import { EmulatedGps, type Fix } from './geo.ts';
import type { StoreHarness } from './harness/store.ts';

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

const M_PER_DEG_LAT = 111_195;
const M_PER_DEG_LON = 78_600; // at 45° N

interface StoredTrip {
  id: number;
  endedAt: number | undefined;
  distanceM: number;
  ascentM: number;
  descentM: number;
  times: number[];
}

async function readTrips(context: BrowserContext): Promise<StoredTrip[]> {
  const page = await context.newPage();
  await page.goto('/e2e/harness/store.html');
  await expect(page.locator('#status')).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
  const trips = await page.evaluate(async () => {
    const { store } = window.storeHarness;
    const out = [];
    for (const t of (await store.allTrips()).reverse()) {
      const points = await store.pointsForTrip(t.id!);
      out.push({ id: t.id!, endedAt: t.endedAt, distanceM: t.distanceM, ascentM: t.ascentM, descentM: t.descentM, times: points.map((p) => p.timestamp) });
    }
    return out;
  });
  await page.close();
  return trips;
}

const mapPoints = async (page: Page) => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));

/** Feeds the fixes one a second, as a receiver does. */
async function feed(page: Page, gps: EmulatedGps, fixes: readonly Fix[]): Promise<void> {
  for (const f of fixes) {
    await gps.set(f);
    await page.waitForTimeout(1000);
  }
}

/** Starts a trip once the page shows the fix it is to begin at (told apart by its altitude). */
async function startTrip(page: Page, gps: EmulatedGps, first: Fix): Promise<void> {
  await gps.set(first);
  await expect(page.getByTestId('tile-Höhe')).toHaveText(`${first.altitude} m`);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
}

async function stopTrip(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
}

test('parking, an outlier, a stretch without fixes and a reload leave true totals in the file', async ({ page, context, network }) => {
  test.setTimeout(180_000);
  const rnd = seededRandom(14);
  const wander = () => (rnd() - 0.5) * 6;
  await context.addInitScript(() => localStorage.setItem('interval_seconds', '1'));
  const gps = await EmulatedGps.attach(page);
  await gps.set({ latitude: 45, longitude: 13, altitude: 300, accuracy: 4 });
  await page.goto('/');
  await expect(page.getByTestId('status-chip')).toHaveText(/GPS/);

  // Parked 40 s with ±3 m of wander on position and altitude.
  await startTrip(page, gps, { latitude: 45, longitude: 13, altitude: 301, accuracy: 4 });
  await feed(page, gps, Array.from({ length: 40 }, () => ({
    latitude: 45 + wander() / M_PER_DEG_LAT, longitude: 13 + wander() / M_PER_DEG_LON, altitude: 300 + wander(), accuracy: 4,
  })));
  await expect.poll(() => mapPoints(page)).toBeGreaterThan(30);
  await stopTrip(page);

  // 600 m north at 15 m/s; fix 20 lies 1.2 km east with 1,800 m accuracy.
  await startTrip(page, gps, { latitude: 45.01, longitude: 13, altitude: 310, speed: 15, heading: 0, accuracy: 5 });
  await feed(page, gps, Array.from({ length: 41 }, (_, i) => ({
    latitude: 45.01 + (i * 15) / M_PER_DEG_LAT, longitude: 13, altitude: 310, speed: 15, heading: 0, accuracy: 5,
    ...(i === 20 ? { longitude: 13 + 1200 / M_PER_DEG_LON, accuracy: 1800 } : {}),
  })));
  await expect(page.getByTestId('status-chip')).toHaveText(/GPS · 5 m/);
  await stopTrip(page);

  // A drive with 12 s without any position, then a reload in the middle of it.
  const road = (i: number): Fix => ({ latitude: 45.02 + (i * 15) / M_PER_DEG_LAT, longitude: 13, altitude: 320, speed: 15, heading: 0, accuracy: 5 });
  await startTrip(page, gps, road(0));
  await feed(page, gps, Array.from({ length: 8 }, (_, i) => road(i)));
  await gps.unavailable();
  await page.waitForTimeout(12_000);
  await feed(page, gps, Array.from({ length: 8 }, (_, i) => road(20 + i)));
  const beforeReload = await mapPoints(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/^Aufnahme fortgesetzt – \d+ s ohne Position\.$/)).toBeVisible();
  await expect.poll(() => mapPoints(page)).toBeGreaterThanOrEqual(beforeReload);
  await feed(page, gps, Array.from({ length: 8 }, (_, i) => road(30 + i)));
  await expect.poll(() => mapPoints(page)).toBeGreaterThan(beforeReload + 3);
  await stopTrip(page);
  await page.close();

  const [parked, outlier, gap] = await readTrips(context);
  expect(parked.distanceM).toBeLessThan(5);
  expect(parked.ascentM + parked.descentM).toBeLessThan(2);
  expect(outlier.distanceM).toBeGreaterThan(570);
  expect(outlier.distanceM).toBeLessThan(620);
  // The drive went on in the same trip after the reload: 37 × 15 m, no point twice or out of order.
  expect(gap.distanceM).toBeGreaterThan(520);
  expect(gap.distanceM).toBeLessThan(600);
  expect(gap.times.every((t, i) => i === 0 || t > gap.times[i - 1])).toBe(true);
  for (const t of [parked, outlier, gap]) expect(t.endedAt).toBeDefined();
  expect(network.foreignRequests).toEqual([]);
});
