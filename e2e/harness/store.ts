// Test page for the browser store: the real TrackDatabase over the real worker,
// reachable from Playwright as window.storeHarness.
import { TrackDatabase } from '../../src/db/track_database.ts';
import { parseIso, toIsoUtc } from '../../src/lib/date_time.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { WebDatabaseFiles } from '../../src/platform/web/database/database_files.ts';

const store = new TrackDatabase(new WebDatabaseFiles());
const harness = { store, Trip, TrackPoint, parseIso, toIsoUtc };
export type StoreHarness = typeof harness;
(window as unknown as { storeHarness: StoreHarness }).storeHarness = harness;

const status = document.getElementById('status')!;

// ?hold=ms: another worker holds the pool while the store opens, and lets go after ms.
async function holdPool(ms: number): Promise<void> {
  const holder = new Worker(new URL('./pool_holder.ts', import.meta.url), { type: 'module' });
  await new Promise<void>((resolve, reject) => {
    holder.onmessage = () => resolve();
    holder.onerror = (e) => reject(new Error(e.message));
  });
  setTimeout(() => holder.terminate(), ms);
}

async function start(): Promise<void> {
  const hold = new URLSearchParams(location.search).get('hold');
  if (hold !== null) await holdPool(Number(hold));
  const t0 = performance.now();
  try {
    const trips = await store.allTrips();
    status.textContent = `bereit: ${trips.length} Fahrten`;
    status.dataset.state = 'ready';
  } catch (err) {
    status.textContent = err instanceof Error ? err.message : String(err);
    status.dataset.state = 'error';
  }
  status.dataset.openMs = String(Math.round(performance.now() - t0));
}

void start();
