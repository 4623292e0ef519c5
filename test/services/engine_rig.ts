// An engine on the real store (better-sqlite3 on a temporary file) with every
// other port faked, plus faults and delays that can be switched into the store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TrackDatabase } from '../../src/db/track_database.ts';
import type { TrackPoint } from '../../src/models/track_point.ts';
import type { Trip } from '../../src/models/trip.ts';
import { NodeDatabaseFiles } from '../../src/platform/node/database_files.ts';
import type { Position } from '../../src/platform/ports.ts';
import { SettingsStore } from '../../src/services/settings_store.ts';
import { DrivingStyleStore } from '../../src/db/driving_style_store.ts';
import { StyleRecorder } from '../../src/services/driving_style/style_recorder.ts';
import { TrackingService, type RecordingStore } from '../../src/services/tracking_service.ts';
import {
  FakeKeepScreenOn, FakeLocationService, FakeMotionSensor, FakePreferences, FakeTime, position, settle,
} from '../fakes/index.ts';

export interface StoreFaults {
  insertTrip?: Error;
  insertPoint?: Error;
  updateTrip?: Error;
  /** While set, point inserts wait for it (a slow disk). */
  holdInsert?: Promise<void>;
  /** Each point insert moves the fake clock on by this much, as a real write takes time. */
  insertCostMs?: number;
}

export interface RigOptions {
  preferences?: Record<string, unknown>;
  /** Trade durability for speed on long runs (WAL, no sync per statement); totals and memory are what they measure. */
  fast?: boolean;
  /** Open the store another rig left behind, as the next run of the app does after a crash. */
  after?: Rig;
  /** Look for the driving style's events, written into this rig's store. */
  style?: boolean;
}

export class Rig {
  readonly dir: string;
  readonly files: NodeDatabaseFiles;
  readonly db: TrackDatabase;
  readonly time = new FakeTime();
  readonly location = new FakeLocationService();
  readonly motion = new FakeMotionSensor();
  readonly preferences: FakePreferences;
  readonly keep = new FakeKeepScreenOn();
  readonly faults: StoreFaults = {};
  readonly engine: TrackingService;
  notifications = 0;

  constructor(options: RigOptions = {}) {
    // tmpfs where there is one: the same SQLite, without waiting for the disk.
    const base = process.platform === 'linux' ? '/dev/shm' : tmpdir();
    this.dir = options.after?.dir ?? mkdtempSync(join(base, 'velmora-engine-'));
    if (options.after) this.time.setNow(options.after.time.now());
    this.files = new NodeDatabaseFiles(this.dir);
    this.db = new TrackDatabase(this.files);
    this.preferences = new FakePreferences(options.preferences);
    const db = this.db;
    const faults = this.faults;
    const time = this.time;
    const store: RecordingStore = {
      insertTrip: async (trip: Trip) => {
        if (faults.insertTrip) throw faults.insertTrip;
        return db.insertTrip(trip);
      },
      updateTrip: async (trip: Trip) => {
        if (faults.updateTrip) throw faults.updateTrip;
        return db.updateTrip(trip);
      },
      recordPoints: async (points: readonly TrackPoint[], trip: Trip) => {
        if (faults.holdInsert) await faults.holdInsert;
        // Points and totals go in one transaction: a failure of either writes neither.
        if (faults.insertPoint) throw faults.insertPoint;
        if (faults.updateTrip) throw faults.updateTrip;
        const stored = await db.recordPoints(points, trip);
        if (faults.insertCostMs) time.setNow(time.now() + faults.insertCostMs * 1000 * points.length);
        return stored;
      },
      closeTripAt: async (trip: Trip, keptThrough: number) => {
        if (faults.updateTrip) throw faults.updateTrip;
        return db.closeTripAt(trip, keptThrough);
      },
      pointsForTrip: (id: number) => db.pointsForTrip(id),
      openTrips: () => db.openTrips(),
      lastPointOfTrip: (id: number) => db.lastPointOfTrip(id),
    };
    this.engine = new TrackingService({
      store,
      settings: new SettingsStore(this.preferences),
      clock: this.time.clock,
      timers: this.time.timers,
      location: this.location,
      motion: this.motion,
      keepScreenOn: this.keep,
      style: options.style ? new StyleRecorder(new DrivingStyleStore(() => db.database)) : undefined,
    });
    this.engine.addListener(() => this.notifications++);
  }

  static async create(options: RigOptions = {}): Promise<Rig> {
    const rig = new Rig(options);
    if (options.fast) {
      const c = await rig.db.database;
      await c.query('PRAGMA journal_mode = WAL');
      await c.execute('PRAGMA synchronous = OFF');
    }
    return rig;
  }

  /** A position stamped with the fake clock's time. */
  at(init: Partial<Position> = {}): Position {
    return position({ timestamp: this.time.now(), ...init });
  }

  /** Delivers a position through the open stream and lets its handling finish. */
  async emit(init: Partial<Position> = {}): Promise<void> {
    this.location.emit(this.at(init));
    await settle();
  }

  /** Points in the file for the trip, oldest first. */
  points(tripId = this.engine.currentTrip?.id ?? -1): Promise<TrackPoint[]> {
    return this.db.pointsForTrip(tripId);
  }

  async tripRow(id = this.engine.currentTrip?.id ?? -1): Promise<Trip | undefined> {
    return (await this.db.allTrips()).find((t) => t.id === id);
  }

  close(): void {
    this.files.closeAll();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A promise and the function that settles it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
