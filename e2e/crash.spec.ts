// A recording whose page dies at a random moment while points are being
// stored: the renderer is crashed through the DevTools protocol, and the file
// is read afterwards by another page. Every point seen stored is there, the
// file is sound, the trip is open, its totals are exactly those of its points,
// and the next start of the app goes on recording into it.
import type { BrowserContext, Page } from '@playwright/test';
import { seededRandom } from '../test/fakes/random.ts';
import { recomputeTotals } from '../test/fakes/totals.ts';
import { expect, test } from './fixtures.ts';
import { EmulatedGps } from './geo.ts';
import type { StoreHarness } from './harness/store.ts';

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

const REPEATS = 4;
const mapPoints = async (page: Page) => Number(await page.getByTestId('mini-map').getAttribute('data-track-points'));

interface Stored {
  integrity: string;
  trip: { id: number; open: boolean; pointCount: number; distanceM: number; ascentM: number; descentM: number };
  points: { lat: number; lon: number; altitude: number | null; speedMps: number | null }[];
}

/** The newest trip and its points as the file holds them, read by a page of its own once the app's is gone. */
async function readFile(context: BrowserContext): Promise<Stored> {
  const page = await context.newPage();
  await page.goto('/e2e/harness/store.html');
  await expect(page.locator('#status')).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
  const stored = await page.evaluate(async () => {
    const { store } = window.storeHarness;
    const db = await store.database;
    const [check] = await db.query('PRAGMA integrity_check');
    const [trip] = await store.allTrips();
    const points = await store.pointsForTrip(trip.id!);
    return {
      integrity: String(check.integrity_check),
      trip: {
        id: trip.id!, open: trip.endedAt === undefined, pointCount: trip.pointCount,
        distanceM: trip.distanceM, ascentM: trip.ascentM, descentM: trip.descentM,
      },
      points: points.map((p) => ({ lat: p.lat, lon: p.lon, altitude: p.altitude ?? null, speedMps: p.speedMps ?? null })),
    };
  });
  await page.close();
  return stored;
}


for (const seed of [1, 2, 3]) {
  test(`a page crashed ${REPEATS} times during a recording loses no stored point (seed ${seed})`, async ({ page, context, network }) => {
    test.setTimeout(100_000);
    const rnd = seededRandom(seed);
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.addInitScript(() => localStorage.setItem('interval_seconds', '1'));
    let app = page;
    let lat = 45.2 + seed * 0.01;
    let altitude = 200;
    let previous: Stored | undefined;
    const moments: string[] = [];
    let driven = 0;

    for (let round = 0; round <= REPEATS; round++) {
      const gps = await EmulatedGps.attach(app);
      const step = async () => {
        lat += 1e-4 + rnd() * 2e-4;
        // Some climbs below the 2 m the totals ignore, some above.
        altitude += Math.round((rnd() - 0.4) * 8);
        await gps.set({ latitude: lat, longitude: 13.7, altitude, speed: 15, heading: 0 });
      };
      await step();
      await app.goto('/');
      await expect(app.getByTestId('status-chip')).toHaveText(/GPS/);

      // The trip of the crash before goes on, with the points the file holds.
      if (previous) {
        await expect(app.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
        await expect.poll(() => mapPoints(app)).toBeGreaterThanOrEqual(previous.points.length);
      }
      if (round === REPEATS) break;

      if (!previous) {
        await app.getByRole('button', { name: 'Start' }).click();
        // Start may wait for a fresh position when the emulated stream has just hiccupped.
        await expect(app.getByRole('button', { name: 'Stop' })).toBeVisible({ timeout: 20_000 });
      }
      await expect.poll(() => mapPoints(app)).toBeGreaterThanOrEqual(1);
      const steps = 1 + Math.floor(rnd() * 3);
      for (let k = 0; k < steps; k++) {
        // A second's interval between the fixes.
        const before = await mapPoints(app);
        await app.waitForTimeout(1050);
        await step();
        await expect.poll(() => mapPoints(app)).toBeGreaterThan(before);
      }
      await app.waitForTimeout(1050);
      const seen = await mapPoints(app);

      // The next fix goes to the store; the page dies somewhere before, during or after that write.
      const delay = Math.round(rnd() * 200);
      await step();
      if (delay > 0) await app.waitForTimeout(delay);
      const crashed = app.waitForEvent('crash');
      const cdp = await context.newCDPSession(app);
      void cdp.send('Page.crash').catch(() => {});
      await crashed;
      await app.close();

      const stored = await readFile(context);
      expect(stored.integrity).toBe('ok');
      expect(stored.trip.open).toBe(true);
      if (previous) expect(stored.trip.id).toBe(previous.trip.id);
      // Every point seen stored is there; the one in flight may be, with its share of the totals or not at all.
      expect(stored.points.length).toBeGreaterThanOrEqual(seen);
      expect(stored.points.length).toBeLessThanOrEqual(seen + 1);
      expect(stored.trip.pointCount).toBe(stored.points.length);
      const again = recomputeTotals(stored.points);
      for (const key of ['distanceM', 'ascentM', 'descentM'] as const) {
        expect(stored.trip[key]).toBeCloseTo(again[key], 6);
      }
      driven += again.distanceM;
      moments.push(`${delay} ms: ${stored.points.length > seen ? 'kept' : 'lost'}`);
      previous = stored;
      app = await context.newPage();
    }
    // The totals compared were those of real movement, not of points standing still.
    expect(driven).toBeGreaterThan(0);
    // Whether the point in flight made it, by how long after its fix the page died.
    test.info().annotations.push({ type: 'crashes', description: moments.join('; ') });
    expect(network.foreignRequests).toEqual([]);
  });
}
