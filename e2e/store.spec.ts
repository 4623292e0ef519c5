// The store in a real browser: SQLite in its worker on the origin-private file
// system, surviving reloads, owned by one tab at a time.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { StoreHarness } from './harness/store.ts';

/**
 * The tests on a held pool add a `hold` query to this address.
 */
const HARNESS = '/e2e/harness/store.html';

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

/**
 * Only for pages whose store is expected to open. Tests that expect a refusal call goto
 * themselves, since the state 'error' would fail the wait here.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveAttribute('data-state', 'ready');
}

/**
 * Plain values that survive the way out of the page. Times are ISO text, and null stands for a
 * missing end or altitude.
 */
interface Snapshot {
  trips: { id: number | undefined; startedAt: string; endedAt: string | null; distanceM: number; pointCount: number }[];
  points: { id: number | undefined; tripId: number; timestamp: string; altitude: number | null }[];
}

/**
 * Reads through the store's own methods and keeps their order, so comparing two snapshots checks
 * the order as well as the values.
 */
function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(async () => {
    const { store, toIsoUtc } = window.storeHarness;
    const trips = await store.allTrips();
    const points = await store.allPoints();
    return {
      trips: trips.map((t) => ({
        id: t.id, startedAt: toIsoUtc(t.startedAt), endedAt: t.endedAt === undefined ? null : toIsoUtc(t.endedAt),
        distanceM: t.distanceM, pointCount: t.pointCount,
      })),
      points: points.map((p) => ({ id: p.id, tripId: p.tripId, timestamp: toIsoUtc(p.timestamp), altitude: p.altitude ?? null })),
    };
  });
}

/** Records a closed trip of `count` points, the way the engine does: insert, then update the totals. */
function record(page: Page, startIso: string, count: number): Promise<number> {
  // The function runs in the browser and cannot see this scope, so both values are handed over as
  // an argument.
  return page.evaluate(
    async ({ startIso, count }) => {
      const { store, Trip, TrackPoint, parseIso } = window.storeHarness;
      const start = parseIso(startIso);
      let trip = await store.insertTrip(new Trip({ startedAt: start }));
      for (let i = 0; i < count; i++) {
        // The second point has no altitude, so a count of 3 gives 30, none and 32, and a missing
        // value is tested along with the others.
        await store.insertPoint(
          new TrackPoint({ tripId: trip.id!, timestamp: start + i * 1_000_001, lat: 52.5 + i * 1e-4, lon: 13.4, altitude: i === 1 ? undefined : 30 + i }),
        );
        // copyWith returns a new trip, so the result has to be kept for the totals to add up:
        // three points end at a pointCount of 3.
        trip = trip.copyWith({ distanceM: trip.distanceM + 11.1, pointCount: trip.pointCount + 1 });
        await store.updateTrip(trip);
      }
      // The end lies one step after the last point: with three points at steps 0, 1 and 2, the
      // trip ends at step 3.
      await store.updateTrip(trip.copyWith({ endedAt: start + count * 1_000_001 }));
      return trip.id!;
    },
    { startIso, count },
  );
}

test('keeps trips and points with their ids across reloads', async ({ page, network }) => {
  await openHarness(page);
  await expect(page.locator('#status')).toHaveText('bereit: 0 Fahrten');
  const first = await record(page, '2024-05-01T08:00:00.000Z', 3);
  const second = await record(page, '2024-05-02T08:00:00.000123Z', 2);
  const before = await snapshot(page);
  // Trips come newest first, while the points below start with the oldest trip.
  expect(before.trips.map((t) => [t.id, t.pointCount])).toEqual([[second, 2], [first, 3]]);
  expect(before.points[0]).toEqual({ id: 1, tripId: first, timestamp: '2024-05-01T08:00:00.000Z', altitude: 30 });
  expect(before.points[1].altitude).toBeNull();
  // Index 3 is the second trip's first point, after the three of the first trip. Its six-digit
  // fraction must come back unshortened.
  expect(before.points[3].timestamp).toBe('2024-05-02T08:00:00.000123Z');

  // The second round would show a change that the first reopening itself had made to the data.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(page.locator('#status')).toHaveText('bereit: 2 Fahrten');
    expect(await snapshot(page)).toEqual(before);
  }
  expect(network.foreignRequests).toEqual([]);
});

test('gives ids above the old ones after clearAll, also after a reload', async ({ page }) => {
  await openHarness(page);
  await record(page, '2024-05-01T08:00:00.000Z', 4);
  await page.evaluate(() => window.storeHarness.store.clearAll());
  expect(await snapshot(page)).toEqual({ trips: [], points: [] });

  await page.reload();
  await expect(page.locator('#status')).toHaveText('bereit: 0 Fahrten');
  const trip = await record(page, '2024-05-03T08:00:00.000Z', 1);
  const after = await snapshot(page);
  // The deleted trip had id 1 and its points 1 to 4, so counting goes on at 2 and 5. Starting
  // again at 1 would mean the counters were lost with the rows.
  expect(trip).toBe(2);
  expect(after.points.map((p) => p.id)).toEqual([5]);
});

test('refuses a second tab while the first keeps working', async ({ page, context }) => {
  await openHarness(page);
  await record(page, '2024-05-01T08:00:00.000Z', 2);

  // A page of the same context shares the origin's storage with the first one; a new context would
  // have its own and meet no owner.
  const second = await context.newPage();
  await second.goto(HARNESS);
  const status = second.locator('#status');
  await expect(status).toHaveAttribute('data-state', 'error');
  await expect(status).toContainText('Velmora ist bereits in einem anderen Tab geöffnet');
  // The refusal must reach the caller of an operation too, not only the status line.
  await expect(second.evaluate(() => window.storeHarness.store.allTrips())).rejects.toThrow(/anderen Tab/);

  await record(page, '2024-05-02T08:00:00.000Z', 1);
  expect((await snapshot(page)).trips.map((t) => t.pointCount)).toEqual([1, 2]);

  // Once the owner is gone, the refused tab's next operation takes over the same data.
  await page.close();
  // The second tab is not reloaded, so its earlier refusal must not be final: this call has to
  // open the database anew.
  expect(await second.evaluate(async () => (await window.storeHarness.store.allTrips()).map((t) => t.pointCount))).toEqual([1, 2]);
});

test('says so in German where the browser has no private file system', async ({ page }) => {
  // Removed before the page's scripts run, so the store finds no getDirectory when it starts.
  await page.addInitScript(() => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
  await page.goto(HARNESS);
  const status = page.locator('#status');
  await expect(status).toHaveAttribute('data-state', 'error');
  await expect(status).toContainText('keinen dauerhaften Speicher');
  await expect(page.evaluate(() => window.storeHarness.store.insertTrip(new window.storeHarness.Trip({ startedAt: 0 })))).rejects.toThrow(/keine Fahrten speichern/);
});

test.describe('a pool still held by another worker', () => {
  test('is waited for while it is let go soon', async ({ page }) => {
    await openHarness(page);
    await record(page, '2024-05-01T08:00:00.000Z', 2);
    await page.goto(`${HARNESS}?hold=800`);
    const status = page.locator('#status');
    await expect(status).toHaveText('bereit: 1 Fahrten');
    // The limit is a little below the 800 ms of the hold to allow for timing. A missing attribute
    // would count as 0 and fail.
    expect(Number(await status.getAttribute('data-open-ms'))).toBeGreaterThanOrEqual(700);
  });

  test('gives up with a German message and keeps the data', async ({ page }) => {
    await openHarness(page);
    await record(page, '2024-05-01T08:00:00.000Z', 2);
    // The hold outlasts the 12 seconds allowed for the error below, so the message must come from
    // giving up and not from the pool becoming free.
    await page.goto(`${HARNESS}?hold=15000`);
    const status = page.locator('#status');
    await expect(status).toHaveAttribute('data-state', 'error', { timeout: 12_000 });
    await expect(status).toContainText('Der Speicher der Datenbank ist belegt');
    // Loaded again without a hold, the same data must open, which shows that giving up did not
    // replace or empty it.
    await page.goto(HARNESS);
    await expect(status).toHaveText('bereit: 1 Fahrten');
    expect((await snapshot(page)).points).toHaveLength(2);
  });
});
