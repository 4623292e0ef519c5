// A logbook over a real SQLite file, a fake clock and Web Crypto's SHA-256.
import { TrackDatabase } from '../../../src/db/track_database.ts';
import { LogbookStore } from '../../../src/db/logbook_store.ts';
import { parseIso, type Micros } from '../../../src/lib/date_time.ts';
import { Trip } from '../../../src/models/trip.ts';
import { WebHasher } from '../../../src/platform/web/hasher.ts';
import { LogbookService } from '../../../src/services/logbook/logbook_service.ts';
import { FakeTime } from '../../fakes/fake_time.ts';
import { tempStore, type TempStore } from '../../fakes/sql.ts';

/**
 * Times are whole microseconds, so an hour is 3,600,000,000. The fixture puts one temporary
 * database under both the track store and the logbook, with a single fake clock that moves when a
 * test or drive() moves it. Whoever asks for a fixture must dispose of its temp.
 */
export const HOUR = 3_600_000_000;
export const DAY = 24 * HOUR;

export interface LogbookFixture {
  temp: TempStore;
  db: TrackDatabase;
  store: LogbookStore;
  logbook: LogbookService;
  time: FakeTime;
  /** A trip that ended at the clock's now, recorded as the engine leaves one. */
  drive(km: number, hours?: number): Promise<number>;
}

export function logbookFixture(start: Micros = parseIso('2026-11-02T08:00:00Z')): LogbookFixture {
  const temp = tempStore();
  const time = new FakeTime(start);
  const db = temp.store;
  const store = new LogbookStore(db);
  const logbook = new LogbookService(store, time.clock, new WebHasher());
  return {
    temp, db, store, logbook, time,
    // Starts at the clock's now and moves the clock on by the hours driven, so two drives in a row
    // touch. It makes no logbook entry; that takes a later update().
    async drive(km: number, hours = 1) {
      const startedAt = time.now();
      time.setNow(startedAt + hours * HOUR);
      const trip = await db.insertTrip(new Trip({ startedAt, endedAt: time.now(), distanceM: km * 1000 }));
      return trip.id!;
    },
  };
}
