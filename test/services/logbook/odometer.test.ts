// The km-Stand along a vehicle's trips and readings, and the logbook built on it.
import { afterEach, describe, expect, it } from 'vitest';
import { odometerRows, type OdometerItem } from '../../../src/services/logbook/odometer.ts';
import { DAY, HOUR, logbookFixture, type LogbookFixture } from './logbook_fixture.ts';

/**
 * The arithmetic is tested first on its own, with hand-made trips and readings passed to
 * odometerRows() from a start of 1000 km, and then through the service on a real database. In the
 * hand-made items the times are small numbers that serve for order alone, and distances are given
 * in kilometres but stored in metres for trips. A trip with counted false stands for a cancelled
 * one.
 */
const trip = (id: number, at: number, km: number, counted = true): OdometerItem => ({ kind: 'trip', id, at, distanceM: km * 1000, counted });
const reading = (id: number, at: number, km: number): OdometerItem => ({ kind: 'reading', id, at, km });

describe('the km-Stand chain', () => {
  // The exact sum is carried on and rounded for each row, and a trip's km is the difference of its
  // two rounded stands. 1000 + 12.4 gives 1012, and 1012.4 + 7.7 = 1020.1 gives 1020, so the
  // second trip shows 8 km. A reading replaces the sum; its deviation is the difference over the
  // kilometres driven, 10 of 200 being 5 %.
  it.each([
    ['trips follow each other, each starting where the one before ended', [trip(1, 1, 12.4), trip(2, 2, 7.7)], [
      { kind: 'trip', id: 1, startKm: 1000, endKm: 1012, km: 12 },
      { kind: 'trip', id: 2, startKm: 1012, endKm: 1020, km: 8 },
    ]],
    // Rounded trip by trip, a hundred trips of 1.4 km would come to 100 km instead of 140.
    ['short trips do not lose their fractions', Array.from({ length: 100 }, (_, i) => trip(i + 1, i, 1.4)), 'ends at 1140'],
    ['the order is by time, whatever order they come in', [trip(2, 20, 5), trip(1, 10, 3)], [
      { kind: 'trip', id: 1, startKm: 1000, endKm: 1003, km: 3 },
      { kind: 'trip', id: 2, startKm: 1003, endKm: 1008, km: 5 },
    ]],
    ['a reading books the difference as its own row, and the chain goes on from it', [trip(1, 1, 200), reading(1, 2, 1210), trip(2, 3, 10)], [
      { kind: 'trip', id: 1, startKm: 1000, endKm: 1200, km: 200 },
      { kind: 'reading', id: 1, computedKm: 1200, readKm: 1210, differenceKm: 10, deviationPercent: 5 },
      { kind: 'trip', id: 2, startKm: 1210, endKm: 1220, km: 10 },
    ]],
    ['a cancelled trip has no km-Stand and does not count', [trip(1, 1, 10), trip(2, 2, 50, false), trip(3, 3, 10)], [
      { kind: 'trip', id: 1, startKm: 1000, endKm: 1010, km: 10 },
      { kind: 'uncounted', id: 2 },
      { kind: 'trip', id: 3, startKm: 1010, endKm: 1020, km: 10 },
    ]],
    ['a reading before any kilometre has no deviation in %, one below the computed a negative one', [reading(1, 1, 998), trip(1, 2, 100), reading(2, 3, 1078)], [
      { kind: 'reading', id: 1, computedKm: 1000, readKm: 998, differenceKm: -2, deviationPercent: undefined },
      { kind: 'trip', id: 1, startKm: 998, endKm: 1098, km: 100 },
      { kind: 'reading', id: 2, computedKm: 1098, readKm: 1078, differenceKm: -20, deviationPercent: -20 },
    ]],
  ])('%s', (_, items, expected) => {
    const rows = odometerRows(1000, items);
    // The text marks the case of a hundred trips, whose rows are too many to list. At 1.4 km each
    // the stands run 1001, 1003 and so on, so a row shows 1 or 2 km while the end is exact.
    if (typeof expected === 'string') {
      const last = rows.at(-1)!;
      expect(last.kind === 'trip' && last.endKm).toBe(1140);
      expect(rows.every((r) => r.kind === 'trip' && (r.km === 1 || r.km === 2))).toBe(true);
    } else {
      expect(rows).toEqual(expected);
    }
  });
});

describe('the logbook of a vehicle', () => {
  let f: LogbookFixture;
  afterEach(() => f?.temp.dispose());

  it('counts recorded, added and cancelled trips and readings as a driver reads them, per year', async () => {
    // Date.UTC counts months from 0 and gives milliseconds, so this is 28 December 2026, 08:00, in
    // microseconds. The start lies close to the new year so that the data fall into two years.
    f = logbookFixture(Date.UTC(2026, 11, 28, 8) * 1000);
    const v = await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 45_000, logbook: true });
    const work = await f.drive(30.4);
    await f.logbook.update();
    await f.logbook.fill((await f.store.entryForTrip(work))!.id, { category: 'business', purpose: 'Kunde' });
    f.time.setNow(f.time.now() + HOUR);
    const home = await f.drive(20.2);
    f.time.setNow(f.time.now() + HOUR);
    const wrong = await f.drive(99);
    f.time.setNow(Date.UTC(2027, 0, 2, 9) * 1000);
    await f.logbook.addTrip(v, { startedAt: f.time.now() - 2 * HOUR, endedAt: f.time.now() - HOUR, km: 15, values: { category: 'commute', remark: 'Telefon aus' } });
    await f.logbook.addReading(v, f.time.now(), 45_070);
    // All the trips must be past their free week before the cancellation, which an open entry
    // would refuse. The trip home was never classified and becomes private at this lock.
    f.time.setNow(f.time.now() + 8 * DAY);
    await f.logbook.update();
    await f.logbook.cancel((await f.store.entryForTrip(wrong))!.id, 'Testfahrt im Werk');

    // The exact stand runs 45,030.4, then 45,050.6, which rounds to 45,051 and makes the 20.2 km
    // trip show as 21. The cancelled 99 km add nothing, and 15 more give 45,065.6, shown as
    // 45,066. The reading of 45,070 leaves 4 km to book.
    const all = await f.logbook.logbook(v);
    expect(all.rows.map((r) => r.kind === 'trip'
      ? [r.entry.tripId ?? 'nachgetragen', r.values.category, r.startKm, r.endKm, r.km, r.cancelled]
      : ['Abgleich', r.computedKm, r.reading.km, r.differenceKm])).toEqual([
      [work, 'business', 45_000, 45_030, 30, false],
      [home, 'private', 45_030, 45_051, 21, false],
      [wrong, 'private', undefined, undefined, 0, true],
      ['nachgetragen', 'commute', 45_051, 45_066, 15, false],
      ['Abgleich', 45_066, 45_070, 4],
    ]);
    // Totals add up the rounded km of the rows, 30 + 21 + 15 = 66, so they agree with what is
    // printed. The 4 km from the reading stay apart and do not enter the business share.
    expect(all.totals).toEqual({ km: { business: 30, private: 21, commute: 15, open: 0 }, total: 66, businessPercent: (30 / 66) * 100, adjustmentKm: 4 });

    const y2026 = await f.logbook.logbook(v, 2026);
    // The cancelled trip still has its row in the year it was driven, although it was cancelled in
    // January, but the total is 30 + 21 = 51 without it.
    expect(y2026.rows.length).toBe(3);
    expect(y2026.totals.total).toBe(51);
    const y2027 = await f.logbook.logbook(v, 2027);
    // The km-Stand of a year goes on from the year before.
    expect(y2027.rows[0]).toMatchObject({ kind: 'trip', startKm: 45_051, endKm: 45_066 });
  });
});
