// Storage that stops taking writes, as a full disk or an exhausted quota does:
// the recording goes on, says why nothing is stored and how many points wait,
// and writes every one of them once writes work again; the file never holds a
// point its trip's totals do not count.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TrackDatabase } from '../../src/db/track_database.ts';
import type { TrackPoint } from '../../src/models/track_point.ts';
import { NodeDatabaseFiles } from '../../src/platform/node/database_files.ts';
import type { DatabaseFiles, SqlChange, SqlColumns, SqlConnection, SqlRow, SqlStatement } from '../../src/platform/ports.ts';
import type { SqlValue } from '../../src/models/columns.ts';
import { recomputeTotals } from '../fakes/totals.ts';
import type { TrackingService } from '../../src/services/tracking_service.ts';
import { fakeEngine, position, settle } from '../fakes/index.ts';
import { STORAGE_FULL_TEXT } from '../../src/lib/storage_full.ts';
import { problemText } from '../../src/pages/home/engine_texts.ts';

/** The problem as the home screen says it. */
const shown = (engine: TrackingService) => (engine.problem ? problemText(engine.problem) : undefined);

const FULL = 'database or disk is full';

/**
 * Passes everything to a real connection until told to fail: then every write
 * from the Nth on throws, as SQLite does on a full disk. A transaction hit in
 * the middle really runs its first statements and is rolled back by SQLite.
 */
class FailingConnection implements SqlConnection {
  private allowed = Infinity;
  writesRefused = 0;

  constructor(private readonly inner: SqlConnection) {}

  /** The next `n` writes go through, every later one fails. */
  failAfter(n: number): void {
    this.allowed = n;
  }

  heal(): void {
    this.allowed = Infinity;
  }

  private take(): boolean {
    if (this.allowed <= 0) {
      this.writesRefused++;
      return false;
    }
    this.allowed--;
    return true;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.inner.query(sql, params);
  }
  queryColumns(sql: string, params?: readonly SqlValue[]): Promise<SqlColumns> {
    return this.inner.queryColumns(sql, params);
  }
  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    if (!this.take()) throw new Error(FULL);
    return this.inner.execute(sql, params);
  }
  async insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    if (!this.take()) throw new Error(FULL);
    return this.inner.insert(sql, params);
  }
  async update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    if (!this.take()) throw new Error(FULL);
    return this.inner.update(sql, params);
  }
  async transaction(statements: readonly SqlStatement[]): Promise<SqlChange[]> {
    const through = statements.findIndex(() => !this.take());
    if (through < 0) return this.inner.transaction(statements);
    // The statements before the refused one run for real; a statement that cannot
    // succeed stands in for the refused one, so SQLite itself undoes the rest.
    try {
      await this.inner.transaction([...statements.slice(0, through), { sql: 'INSERT INTO no_room_left VALUES (1)' }]);
    } catch {
      throw new Error(FULL);
    }
    throw new Error('the stand-in statement should have failed');
  }
}

class FailingFiles implements DatabaseFiles {
  connection: FailingConnection | undefined;
  constructor(private readonly inner: DatabaseFiles) {}
  async open(fileName: string): Promise<SqlConnection> {
    this.connection ??= new FailingConnection(await this.inner.open(fileName));
    return this.connection;
  }
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

async function setUp() {
  const dir = mkdtempSync(join(process.platform === 'linux' ? '/dev/shm' : '/tmp', 'velmora-full-'));
  const nodeFiles = new NodeDatabaseFiles(dir);
  cleanups.push(() => {
    nodeFiles.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });
  const files = new FailingFiles(nodeFiles);
  const db = new TrackDatabase(files);
  // The file as another reader sees it, beside the engine's own connection.
  const reader = new TrackDatabase(new NodeDatabaseFiles(dir));
  const { engine, time, location } = fakeEngine(db);
  await engine.bootstrap();
  const disk = files.connection!;
  let i = 0;
  /** One fix two seconds after the last, each a little further north and higher. */
  const drive = async () => {
    await time.advance(2000);
    i++;
    location.emit(position({ timestamp: time.now(), latitude: 48 + i * 1e-4, longitude: 11.5, altitude: 500 + (i % 4) * 3, accuracy: 4 }));
    await settle();
  };
  return { engine, disk, reader, drive };
}

/**
 * The file's trip row counts exactly the points in the file, with their totals;
 * the trip in memory counts those and the ones still waiting, and its track is
 * the file's points followed by the waiting ones.
 */
async function expectFileSound(engine: TrackingService, reader: TrackDatabase): Promise<TrackPoint[]> {
  const trip = engine.currentTrip!;
  const [row] = (await reader.allTrips()).filter((t) => t.id === trip.id);
  const points = await reader.pointsForTrip(trip.id!);
  expect(row.pointCount).toBe(points.length);
  expect(trip.pointCount).toBe(points.length + engine.unsavedPoints);
  expect(engine.recentPoints.slice(0, points.length).map((p) => p.id)).toEqual(points.map((p) => p.id));
  expect(engine.recentPoints.slice(points.length).every((p) => p.id === undefined)).toBe(true);
  const again = recomputeTotals(points);
  for (const key of ['distanceM', 'ascentM', 'descentM'] as const) {
    expect(row[key]).toBeCloseTo(again[key], 9);
    if (engine.unsavedPoints === 0) expect(trip[key]).toBeCloseTo(again[key], 9);
  }
  return points;
}

describe('a store that stops taking writes', () => {
  // Each stored point is two writes (point and totals): an even count refuses the
  // next point as a whole, an odd one refuses it halfway through its transaction.
  it.each([
    ['between two points', 0],
    ['halfway through a point', 1],
    ['a few points later', 5],
  ])('%s: keeps recording, says why, loses no point, and writes them all when writes work again', async (_, allowed) => {
    const { engine, disk, reader, drive } = await setUp();
    expect(await engine.start()).toBe(true);
    for (let k = 0; k < 4; k++) await drive();
    const before = await expectFileSound(engine, reader);
    expect(before).toHaveLength(4);

    disk.failAfter(allowed);
    for (let k = 0; k < 6; k++) {
      await drive();
      await expectFileSound(engine, reader);
    }
    expect(disk.writesRefused).toBeGreaterThan(0);
    expect(engine.isRecording).toBe(true);
    const stored = (await reader.pointsForTrip(engine.currentTrip!.id!)).length;
    expect(stored).toBe(4 + Math.floor(allowed / 2));
    expect(engine.unsavedPoints).toBe(10 - stored);
    const waiting = engine.unsavedPoints;
    expect(shown(engine)).toBe(`Speichern: ${STORAGE_FULL_TEXT} (${waiting} Punkte warten auf den Speicher.)`);
    // The live position still moves on while nothing can be stored.
    expect(engine.liveFix!.lat).toBeCloseTo(48 + 10 * 1e-4, 9);

    disk.heal();
    for (let k = 0; k < 3; k++) await drive();
    const after = await expectFileSound(engine, reader);
    expect(engine.problem).toBeUndefined();
    expect(engine.unsavedPoints).toBe(0);
    expect(after).toHaveLength(13);
    expect(after.map((p) => p.lat)).toEqual(Array.from({ length: 13 }, (_, k) => expect.closeTo(48 + (k + 1) * 1e-4, 9)));
    // Nothing stored before the disk filled up is gone or changed.
    expect(after.slice(0, 4)).toEqual(before);
  });

  it('keeps the trip open while its end cannot be written, and closes it once it can', async () => {
    const { engine, disk, reader, drive } = await setUp();
    await engine.start();
    for (let k = 0; k < 3; k++) await drive();
    disk.failAfter(0);
    await engine.stop();
    expect(engine.isRecording).toBe(false);
    expect(shown(engine)).toBe(`Speichern: ${STORAGE_FULL_TEXT}`);
    expect(engine.currentTrip!.endedAt).toBeUndefined();
    expect((await reader.getOpenTrip())?.id).toBe(engine.currentTrip!.id);
    // Nor does a new trip appear out of nowhere.
    expect(await engine.start()).toBe(false);
    expect(shown(engine)).toBe(STORAGE_FULL_TEXT);
    expect(await reader.allTrips()).toHaveLength(1);

    disk.heal();
    expect(await engine.start()).toBe(true);
    const trips = await reader.allTrips();
    expect(trips).toHaveLength(2);
    expect(trips[1]).toMatchObject({ pointCount: 3, endedAt: expect.any(Number) });
  });
});
