// The file changed outside the app, one stored value at a time, through plain
// SQL: the check finds every such change in any row of a chain, and accepts the
// file as the app left it.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { columnsOf, LogbookStore } from '../../../src/db/logbook_store.ts';
import { TrackDatabase } from '../../../src/db/track_database.ts';
import { NodeDatabaseFiles } from '../../../src/platform/node/database_files.ts';
import { WebHasher } from '../../../src/platform/web/hasher.ts';
import { LogbookService } from '../../../src/services/logbook/logbook_service.ts';
import { tempDir } from '../../fakes/sql.ts';
import { DAY, logbookFixture, type LogbookFixture } from './logbook_fixture.ts';

/**
 * One logbook is built through the service in beforeAll, and raw then opens the same SQLite file
 * as a second, plain connection. Changes go in through raw, and verifyAll() on the service has to
 * notice them. The tests share this file, so a changed cell is put back before the next one is
 * tried, and the cases that delete rows or run free SQL work on a copy. Order matters: the first
 * test fills cells, and the second walks through it.
 */
let f: LogbookFixture;
let raw: Database.Database;
let vehicleId: number;

beforeAll(async () => {
  f = logbookFixture();
  vehicleId = await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 45_000, logbook: true });
  const business = await f.drive(42.2);
  await f.logbook.update();
  await f.logbook.fill((await f.store.entryForTrip(business))!.id, {
    category: 'business', purpose: 'Wartung', partner: 'Autohaus Nord', destination: 'Hafenstr. 3, Kiel', start_address: 'Zuhause',
  });
  f.time.setNow(f.time.now() + DAY);
  const unclassified = await f.drive(8);
  // Eight days take both trips past their free week, so update() locks them. correct() and
  // cancel() below need that, as they refuse an entry that is still open.
  f.time.setNow(f.time.now() + 8 * DAY);
  await f.logbook.update();
  await f.logbook.correct((await f.store.entryForTrip(business))!.id, 'purpose', 'Wartung und Reifenwechsel', 'unvollständig');
  await f.logbook.cancel((await f.store.entryForTrip(unclassified))!.id, 'Fahrt war mit dem Rad');
  await f.logbook.addReading(vehicleId, f.time.now(), 45_060);
  await f.logbook.addTrip(vehicleId, { startedAt: f.time.now() - 3 * DAY, endedAt: f.time.now() - 3 * DAY + 3_600_000_000, km: 12, values: { category: 'commute' } });
  // The trip added by hand has a free week too; without this second wait its entry would stay
  // unlocked and be left out of the chain.
  f.time.setNow(f.time.now() + 8 * DAY);
  await f.logbook.update();
  raw = new Database(f.temp.path);
  // As the app's own connection: no foreign key checks.
  raw.pragma('foreign_keys = OFF');
});

afterAll(() => {
  raw?.close();
  f?.temp.dispose();
});

/**
 * Table name to the condition that picks its chained rows. Entries join the chain when they are
 * locked, so open ones are filtered out.
 */
const CHAINED: Record<string, string> = {
  vehicles: '1 = 1',
  logbook_entries: 'locked_at IS NOT NULL',
  logbook_corrections: '1 = 1',
  odometer_readings: '1 = 1',
};

/** Another value of the same kind: one digit or letter changed, a number moved, an empty value filled. */
function changed(v: unknown, column: string): unknown {
  // Null comes first because Number(null) is 0: an empty trip_id would otherwise turn into 1000.
  if (v === null) return 'x';
  // Free of the other rows' ids.
  if (column === 'id' || column === 'trip_id') return Number(v) + 1000;
  if (typeof v === 'number') return Number.isInteger(v) ? v + 1 : v + 0.5;
  const t = String(v);
  // Text changes in its last character, or in the one before a closing Z so that a UTC time keeps
  // its form: "M-AB 123" becomes "M-AB 121", and a time ending in "00Z" ends in "01Z". Empty text
  // gives "1", so the result differs from the input there too.
  const i = t.length - 2 >= 0 && t.at(-1) === 'Z' ? t.length - 2 : t.length - 1;
  return t.slice(0, i) + (t[i] === '1' ? '2' : '1') + t.slice(i + 1);
}

const cells: [table: string, id: number, column: string][] = [];

describe('a change made outside the app', () => {
  it('is set up with rows of every kind in the chain, and the untouched file passes', async () => {
    for (const [table, where] of Object.entries(CHAINED)) {
      const ids = raw.prepare(`SELECT id FROM ${table} WHERE ${where} ORDER BY id`).pluck().all() as number[];
      expect(ids.length, table).toBeGreaterThan(0);
      for (const id of ids) for (const column of columnsOf(table)) cells.push([table, id, column]);
    }
    expect((await f.store.entries(vehicleId)).every((e) => e.lockedAt !== undefined)).toBe(true);
    const check = await f.logbook.verifyAll();
    expect(check.broken).toBeUndefined();
    // Three locked entries, two corrections (the new purpose and the cancellation, which is stored
    // as one) and one reading make 6. The vehicle's own row is no link, yet its columns are in
    // cells as well.
    expect(check.vehicles[0].check.links).toBe(6);
  });

  it('is found in every stored value of every row of the chain, and the restored value passes again', async () => {
    const missed: string[] = [];
    for (const [table, id, column] of cells) {
      const before = raw.prepare(`SELECT ${column} FROM ${table} WHERE id = ?`).pluck().get(id);
      const after = changed(before, column);
      raw.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(after, id);
      const check = await f.logbook.verifyAll();
      // After a change to the id column the row answers to the new id, so the restoring update
      // must look for that one. Restoring comes before the result is noted, so one missed change
      // cannot colour the check of the next cell.
      raw.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(before, column === 'id' ? after : id);
      if (check.broken === undefined) missed.push(`${table}.${column} of ${id}`);
    }
    expect(missed).toEqual([]);
    // Guards against passing on an empty list, which is what this test would see if it ran without
    // the one before it.
    expect(cells.length).toBeGreaterThan(60);
    expect((await f.logbook.verifyAll()).broken).toBeUndefined();
  });

  it.each([
    ['a correction taken out', 'DELETE FROM logbook_corrections WHERE id = 1', 'correction'],
    ['the first locked trip taken out of the logbook', 'DELETE FROM logbook_entries WHERE id = 1', 'entry'],
    ['the recorded distance of a locked trip', 'UPDATE trips SET distance_m = distance_m - 1000 WHERE id = 1', 'entry'],
    ['the recorded trip of a locked entry deleted', 'DELETE FROM trips WHERE id = 2', 'entry'],
  ])('names the place where the chain breaks: %s', async (_, sql, kind) => {
    // The SQL runs on a copy in its own directory, read by a service of its own on the same fake
    // clock. The shared file stays whole, which the last expectation confirms.
    const dir = tempDir();
    copyFileSync(f.temp.path, join(dir, 'velmora.db3'));
    const copy = new Database(join(dir, 'velmora.db3'));
    copy.pragma('foreign_keys = OFF');
    copy.exec(sql);
    copy.close();
    const files = new NodeDatabaseFiles(dir);
    const logbook = new LogbookService(new LogbookStore(new TrackDatabase(files)), f.time.clock, new WebHasher());
    const check = await logbook.verifyAll();
    // The database is closed before its directory goes, since Windows refuses to delete a file
    // that is still open.
    files.closeAll();
    rmSync(dir, { recursive: true, force: true });
    expect(check.broken?.kind).toBe(kind);
    expect(check.broken?.at).toBeDefined();
    expect((await f.logbook.verifyAll()).broken).toBeUndefined();
  });
});
