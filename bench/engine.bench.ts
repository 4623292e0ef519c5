// The engine's cost per stored point beside the bare store calls it makes, and
// a day of driving at one fix per second.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TrackDatabase } from '../src/db/track_database.ts';
import { TrackPoint } from '../src/models/track_point.ts';
import { Trip } from '../src/models/trip.ts';
import { NodeDatabaseFiles } from '../src/platform/node/database_files.ts';
import { SettingsStore } from '../src/services/settings_store.ts';
import { TrackingService } from '../src/services/tracking_service.ts';
import {
  FakeKeepScreenOn, FakeLocationService, FakeMotionSensor, FakePreferences, FakeTime, position,
} from '../test/fakes/index.ts';
import type { Bench, Figure } from './harness.ts';

/**
 * Timestamps in this bench are microseconds, so S is one second: point i lies i * S after the
 * start of the trip.
 */
const S = 1_000_000;
const FIXES = 100_000;
/**
 * The seconds in 24 hours, and so the number of fixes in a day at one a second.
 */
const DAY = 86_400;

/**
 * Node defines a global gc only when started with --expose-gc. Without that flag the optional call
 * does nothing, and the heap figures then include garbage that has not been collected yet.
 */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

/** A fresh store on its own file in `base`. */
function freshStore(base: string): { db: TrackDatabase; files: NodeDatabaseFiles; dir: string } {
  // mkdtempSync adds random characters to the prefix, so each run owns its directory and can
  // delete it whole afterwards without touching another run's files.
  const dir = mkdtempSync(join(base, 'velmora-bench-'));
  const files = new NodeDatabaseFiles(dir);
  return { db: new TrackDatabase(files), files, dir };
}

function track(i: number): { latitude: number; longitude: number; altitude: number } {
  // The position depends on i alone, so both paths get the same coordinates. A step of 1.5e-4
  // degrees of latitude is about 16.7 m, the distance bareStore adds per point. The altitude
  // swings between two limits: i = 0 gives 400 + 2.5 * 20 = 450, i = 20 gives 400, and i = 40 is
  // back at 450.
  return { latitude: 47 + i * 1.5e-4, longitude: 8 + Math.sin(i / 500) * 0.01, altitude: 400 + 2.5 * Math.abs((i % 40) - 20) };
}

/** The call recording makes for each point (point and totals together), nothing else. */
async function bareStore(base: string, n: number): Promise<number> {
  const { db, files, dir } = freshStore(base);
  try {
    const t0Us = Date.UTC(2024, 4, 1) * 1000;
    // The trip goes in before the clock starts, because each point needs its id.
    let trip = await db.insertTrip(new Trip({ startedAt: t0Us }));
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      const p = track(i);
      // The totals are carried on by reassigning trip: after three points it holds 50.1 m and a
      // count of 3. This small cost is part of the measured time.
      trip = trip.copyWith({ distanceM: trip.distanceM + 16.7, pointCount: trip.pointCount + 1 });
      await db.recordPoint(
        new TrackPoint({
          tripId: trip.id!, timestamp: t0Us + i * S, lat: p.latitude, lon: p.longitude, altitude: p.altitude,
          speedMps: 20, heading: 10, accX: 0.1, accY: 0.2, accZ: 9.81, accMag: 9.8125,
        }),
        trip,
      );
    }
    // The elapsed time is worked out before the finally block runs, so closing and deleting the
    // files is not in it.
    return performance.now() - start;
  } finally {
    files.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same number of fixes through the engine's fix handler, recording at 1 s, the clock 1 s on per fix. */
async function throughEngine(base: string, n: number): Promise<{ ms: number; stored: number; heapAfter: number; rss: number }> {
  const { db, files, dir } = freshStore(base);
  try {
    const time = new FakeTime();
    const engine = new TrackingService({
      store: db,
      settings: new SettingsStore(new FakePreferences({ interval_seconds: 1 })),
      clock: time.clock,
      timers: time.timers,
      location: new FakeLocationService(),
      motion: new FakeMotionSensor(),
      keepScreenOn: new FakeKeepScreenOn(),
    });
    // The start is awaited outside the measured span. It has to come before the fixes, as the trip
    // read at the end is the one it opens.
    await engine.start();
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      // The clock moves before the fix is made and the fix takes its time from it, so each fix is
      // exactly as old as the engine's now. The step of one second matches interval_seconds.
      time.setNow(time.now() + S);
      await engine.onFix(position({ timestamp: time.now(), ...track(i), speed: 20, heading: 10, accuracy: 5 }));
    }
    const ms = performance.now() - start;
    // This runs after ms is taken, so it costs no measured time, and before memoryUsage, so that
    // heapUsed shows what is still reachable while the engine and its store are alive.
    gc();
    const mem = process.memoryUsage();
    // The count comes from the engine's trip and not from n, so the cost per point is divided by
    // the points the engine really counted.
    return { ms, stored: engine.currentTrip!.pointCount, heapAfter: mem.heapUsed, rss: mem.rss };
  } finally {
    files.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

const bench: Bench = {
  name: 'engine',
  async run(): Promise<Figure[]> {
    // tmpfs where there is one: fsync of a disk would drown what the engine adds in noise.
    const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
    // Warm both paths once, so neither pays for compilation alone.
    await bareStore(base, 2000);
    await throughEngine(base, 2000);
    gc();
    // Read after the warm-up and a collection, so the note's "before" value already includes the
    // loaded modules and warmed code.
    const heapBefore = process.memoryUsage().heapUsed;
    const bare = await bareStore(base, FIXES);
    const engine = await throughEngine(base, FIXES);
    const day = await throughEngine(base, DAY);
    const bareDay = await bareStore(base, DAY);
    // Milliseconds times 1000 over the points gives µs per point: 500 ms for 100,000 points is 5
    // µs. The bare run is divided by FIXES because it records one point per turn of its loop.
    return [
      {
        name: `engine: ${FIXES.toLocaleString('en')} fixes through onFix, recording at 1 s (µs per stored point)`,
        ours: (engine.ms * 1000) / engine.stored,
        reference: (bare * 1000) / FIXES,
        unit: 'µs',
        referenceName: 'bare recordPoint calls',
        goal: 1.3,
        note: `${engine.stored} points stored; heap after run ${mib(engine.heapAfter)} (before ${mib(heapBefore)}), rss ${mib(engine.rss)}`,
      },
      {
        name: `engine: a 24-hour drive, ${DAY.toLocaleString('en')} fixes at 1 s (run time)`,
        ours: day.ms / 1000,
        reference: bareDay / 1000,
        unit: 's',
        referenceName: 'bare store calls for the same points',
        note: `${day.stored} points stored; heap after run ${mib(day.heapAfter)}`,
      },
    ];
  },
};

export default bench;
