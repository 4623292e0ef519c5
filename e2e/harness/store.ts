// Test page for the browser store: the real TrackDatabase over the real worker,
// reachable from Playwright as window.storeHarness.
import { TrackDatabase } from '../../src/db/track_database.ts';
import { parseIso, toIsoUtc } from '../../src/lib/date_time.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { WebDatabaseFiles } from '../../src/platform/web/database_files.ts';

const store = new TrackDatabase(new WebDatabaseFiles());
const harness = { store, Trip, TrackPoint, parseIso, toIsoUtc };
export type StoreHarness = typeof harness;
(window as unknown as { storeHarness: StoreHarness }).storeHarness = harness;

const status = document.getElementById('status')!;
store.allTrips().then(
  (trips) => {
    status.textContent = `bereit: ${trips.length} Fahrten`;
    status.dataset.state = 'ready';
  },
  (err: unknown) => {
    status.textContent = err instanceof Error ? err.message : String(err);
    status.dataset.state = 'error';
  },
);
