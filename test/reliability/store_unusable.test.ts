// A store that cannot be used at all (no durable storage, a foreign file,
// another tab holding it): the engine says why and keeps saying it while fixes
// come in, records nothing, not even in memory, and recovers once it can write.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TrackDatabase } from '../../src/db/track_database.ts';
import { CREATE_STATEMENTS, SCHEMA_VERSION } from '../../src/db/schema.ts';
import { NodeDatabaseFiles } from '../../src/platform/node/database_files.ts';
import type { DatabaseFiles, SqlConnection } from '../../src/platform/ports.ts';
import { NO_STORAGE_MESSAGE, OTHER_TAB_MESSAGE } from '../../src/platform/web/database/database_messages.ts';
import { problemText } from '../../src/pages/home/engine_texts.ts';
import type { TrackingService } from '../../src/services/tracking_service.ts';
import { fakeEngine, position, settle } from '../fakes/index.ts';

/** The problem as the home screen says it. */
const shown = (engine: TrackingService) => (engine.problem ? problemText(engine.problem) : undefined);

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** Refuses to open while `refusal` is set, as the browser's files do; then opens the real file. */
class RefusingFiles implements DatabaseFiles {
  constructor(
    private readonly inner: DatabaseFiles,
    public refusal: string | undefined,
  ) {}
  async open(fileName: string): Promise<SqlConnection> {
    if (this.refusal !== undefined) throw new Error(this.refusal);
    return this.inner.open(fileName);
  }
}

function engineOn(files: DatabaseFiles) {
  const { engine, time, location } = fakeEngine(new TrackDatabase(files));
  let lat = 48;
  const fix = async () => {
    await time.advance(2000);
    lat += 1e-4;
    location.emit(position({ timestamp: time.now(), latitude: lat, longitude: 11.5, accuracy: 4 }));
    await settle();
  };
  return { engine, fix };
}

function tempDir(): string {
  const dir = mkdtempSync(join(process.platform === 'linux' ? '/dev/shm' : '/tmp', 'velmora-unusable-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function nodeFiles(dir: string): NodeDatabaseFiles {
  const files = new NodeDatabaseFiles(dir);
  cleanups.unshift(() => files.closeAll());
  return files;
}

describe('a store that cannot be used', () => {
  it.each([
    ['no durable storage', NO_STORAGE_MESSAGE],
    ['another tab owns it', OTHER_TAB_MESSAGE],
  ])('%s: the reason stays shown through fixes and a refused start, and goes once a start succeeds', async (_, reason) => {
    const files = new RefusingFiles(nodeFiles(tempDir()), reason);
    const { engine, fix } = engineOn(files);
    await engine.bootstrap();
    expect(shown(engine)).toBe(reason);
    await engine.startLiveGps();
    await fix();
    await fix();
    expect(engine.liveFix!.lat).toBeCloseTo(48.0002, 9);
    expect(shown(engine)).toBe(reason);

    expect(await engine.start()).toBe(false);
    await fix();
    expect(engine.isRecording).toBe(false);
    expect(engine.currentTrip).toBeUndefined();
    expect(engine.recentPoints).toEqual([]);
    expect(shown(engine)).toBe(reason);

    // The other tab closed, say: the next start takes the store and records.
    files.refusal = undefined;
    expect(await engine.start()).toBe(true);
    await fix();
    expect(engine.problem).toBeUndefined();
    // The fix at hand when Start was pressed, and the next one.
    expect(engine.currentTrip!.pointCount).toBe(2);
  });

  it('a file of a later version: said at start-up and after fixes, and left unchanged', async () => {
    const dir = tempDir();
    const path = join(dir, 'velmora.db3');
    const foreign = new Database(path);
    for (const sql of CREATE_STATEMENTS) foreign.exec(sql);
    foreign.exec(`INSERT INTO trips (started_at) VALUES ('2024-05-01T08:00:00.000Z'); PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    foreign.close();
    const bytes = readFileSync(path);

    const { engine, fix } = engineOn(nodeFiles(dir));
    await engine.bootstrap();
    await engine.startLiveGps();
    await fix();
    expect(shown(engine)).toMatch(`Schema-Version ${SCHEMA_VERSION + 1}`);
    expect(await engine.start()).toBe(false);
    await fix();
    expect(shown(engine)).toMatch(`Schema-Version ${SCHEMA_VERSION + 1}`);
    expect(engine.currentTrip).toBeUndefined();
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
