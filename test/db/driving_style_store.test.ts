/*
 * Checks how driving events and the motion sensor mark are stored per trip, and how faulty rows of
 * theirs are treated. Each test takes a fresh store from setUp, with a DrivingStyleStore working
 * on the same database as the trips, so trips are inserted first and their style is recorded
 * after. Rows that the store itself would not write are put in with plain SQL. Such a row is left
 * out when a trip's style is read, but makes upgradeBackup refuse the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackupRefusal, upgradeBackup } from '../../src/db/backup_checks.ts';
import { DrivingStyleStore } from '../../src/db/driving_style_store.ts';
import { parseIso } from '../../src/lib/date_time.ts';
import type { DrivingEvent } from '../../src/models/driving_event.ts';
import { Trip } from '../../src/models/trip.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';

const opened: TempStore[] = [];
afterEach(() => {
  // Takes the stores off the list as it disposes of them, so the next test does not dispose of
  // them again.
  while (opened.length) opened.pop()!.dispose();
});

function setUp() {
  const s = tempStore();
  opened.push(s);
  // The style store gets a function instead of a connection, so the trip store's database is first
  // asked for when the style store needs it.
  return { ...s, style: new DrivingStyleStore(() => s.store.database) };
}

const brake: DrivingEvent = {
  kind: 'brake', at: parseIso('2026-05-04T12:05:33.250Z'), lat: 45.1, lon: 13.6, peakG: 0.48, durationS: 1.2, source: 'sensor',
};
/**
 * Thirty seconds after the brake, so the order by time is brake, then corner. The source and the
 * peak differ as well, which would reveal values mixed up between the rows.
 */
const corner: DrivingEvent = { ...brake, kind: 'corner', at: brake.at + 30_000_000, peakG: 0.41, durationS: 2.5, source: 'gps' };

describe('the driving style rows', () => {
  it('keep a trip\'s events in time order, and whether the sensor took part once it did', async () => {
    const { store, style } = setUp();
    const trip = await store.insertTrip(new Trip({ startedAt: brake.at - 60_000_000 }));
    // Nothing recorded gives undefined. That is distinct from a trip recorded without events,
    // which gives an empty list below.
    expect(await style.tripStyle(trip.id!)).toBeUndefined();
    await style.record(trip.id!, false, []);
    expect(await style.tripStyle(trip.id!)).toEqual({ motionSensor: false, events: [] });
    await style.record(trip.id!, true, [corner]);
    // The earlier event is recorded last and with the sensor off. The events must still come back
    // by time, and the mark set by the call before must stay true.
    await style.record(trip.id!, false, [brake]);
    expect(await style.tripStyle(trip.id!)).toEqual({ motionSensor: true, events: [brake, corner] });
    // A kind without events is counted as 0 and not left out.
    expect(await style.eventCounts()).toEqual([{ tripId: trip.id, total: 2, byKind: { brake: 1, accelerate: 0, corner: 1 } }]);
  });

  it('are never written for a trip that is gone, and go with their trip or with all data', async () => {
    const { store, style } = setUp();
    const a = await store.insertTrip(new Trip({ startedAt: brake.at }));
    const b = await store.insertTrip(new Trip({ startedAt: brake.at + 1 }));
    await style.record(a.id!, true, [brake]);
    await style.record(b.id!, true, [brake, corner]);
    // No trip has the id 999. The call must resolve without an error and still write nothing.
    await style.record(999, true, [brake]);
    expect(await style.tripStyle(999)).toBeUndefined();
    await store.deleteTrip(a.id!);
    expect(await style.tripStyle(a.id!)).toBeUndefined();
    // The other trip keeps both of its events, so the delete took just the rows of its own trip.
    expect((await style.eventCounts()).map((c) => [c.tripId, c.total])).toEqual([[b.id, 2]]);
    await store.clearAll();
    expect(await style.eventCounts()).toEqual([]);
    const db = await store.database;
    // Counts the table itself, so the result does not depend on which rows eventCounts selects.
    expect(await db.query('SELECT count(*) AS n FROM driving_events')).toEqual([{ n: 0 }]);
  });

  it('leave a row the app cannot have written out of the trip page', async () => {
    const { store, style } = setUp();
    const trip = await store.insertTrip(new Trip({ startedAt: brake.at }));
    await style.record(trip.id!, true, [brake]);
    const db = await store.database;
    // Switches CHECK constraints off on this connection, so the inserts below get in whatever the
    // table's own checks say.
    await db.execute('PRAGMA ignore_check_constraints = ON');
    await db.execute("INSERT INTO driving_events (trip_id, at, kind, lat, lon, peak_g, duration_s, source) VALUES (?, 'gestern', 'brake', 1, 1, 1, 1, 'gps')", [trip.id!]);
    // Here the time is readable and the kind is unknown; in the row before it is the other way
    // round. Each fault alone has to keep its row out.
    await db.execute("INSERT INTO driving_events (trip_id, at, kind, lat, lon, peak_g, duration_s, source) VALUES (?, ?, 'drift', 1, 1, 1, 1, 'gps')", [trip.id!, '2026-05-04T12:00:00.000Z']);
    expect((await style.tripStyle(trip.id!))!.events).toEqual([brake]);
  });

  describe('in a backup', () => {
    // Repeats the values of the brake event already recorded, so this case also shows that two
    // equal events are accepted.
    const good = "(1, '2026-05-04T12:05:33.250Z', 'brake', 45.1, 13.6, 0.48, 1.2, 'sensor')";
    it.each([
      ['a good row', good, undefined],
      ['an unknown kind', "(1, '2026-05-04T12:05:33.250Z', 'drift', 45.1, 13.6, 0.48, 1.2, 'sensor')", 'Fahrstil-Ereignis 2 hat Werte, die Velmora nicht geschrieben haben kann'],
      ['a trip the backup lacks', "(7, '2026-05-04T12:05:33.250Z', 'brake', 45.1, 13.6, 0.48, 1.2, 'sensor')", 'Fahrstil-Ereignis 2 hat Werte, die Velmora nicht geschrieben haben kann'],
      ['an unreadable time', "(1, '4. Mai', 'brake', 45.1, 13.6, 0.48, 1.2, 'gps')", 'Fahrstil-Ereignis 2 hat Werte, die Velmora nicht geschrieben haben kann'],
      ['a latitude beyond the pole', "(1, '2026-05-04T12:05:33.250Z', 'corner', 91, 13.6, 0.48, 1.2, 'gps')", 'Fahrstil-Ereignis 2 hat Werte, die Velmora nicht geschrieben haben kann'],
      ['a peak that is text', "(1, '2026-05-04T12:05:33.250Z', 'corner', 45, 13.6, 'viel', 1.2, 'gps')", 'Fahrstil-Ereignis 2 hat Werte, die Velmora nicht geschrieben haben kann'],
    ])('%s', async (_, row, refusal) => {
      const { store, style } = setUp();
      const trip = await store.insertTrip(new Trip({ startedAt: brake.at }));
      // Takes event id 1 with a valid row, which is why the refusals name event 2, the row
      // inserted by the case.
      await style.record(trip.id!, true, [brake]);
      const db = await store.database;
      await db.execute('PRAGMA ignore_check_constraints = ON');
      await db.execute(`INSERT INTO driving_events (trip_id, at, kind, lat, lon, peak_g, duration_s, source) VALUES ${row}`);
      // Keeps the outcome as a value: undefined when the upgrade goes through, otherwise the
      // error, whose class and text are checked below.
      const outcome = await upgradeBackup(db).then(() => undefined, (e: unknown) => e);
      if (refusal === undefined) {
        expect(outcome).toBeUndefined();
        return;
      }
      expect(outcome).toBeInstanceOf(BackupRefusal);
      expect((outcome as Error).message).toBe(refusal);
    });

    it('refuses a trip\'s sensor mark of another trip or value', async () => {
      const { store } = setUp();
      await store.insertTrip(new Trip({ startedAt: brake.at }));
      const db = await store.database;
      await db.execute('PRAGMA ignore_check_constraints = ON');
      // The trip exists, so the refusal rests on the value 2, which is neither of the two states
      // the mark can have.
      await db.execute('INSERT INTO driving_style_trips (trip_id, motion_sensor) VALUES (1, 2)');
      await expect(upgradeBackup(db)).rejects.toThrow('Fahrstil der Fahrt 1 hat Werte, die Velmora nicht geschrieben haben kann');
    });
  });
});
