// The logbook's rules against a real SQLite file and a fake clock: the free week,
// the lock, corrections and cancellations after it, and which vehicle a trip is for.
import { afterEach, describe, expect, it } from 'vitest';
import { LockedTripError } from '../../../src/db/track_database.ts';
import { toIsoUtc } from '../../../src/lib/date_time.ts';
import { LogbookError, type LogbookRefusal } from '../../../src/services/logbook/logbook_service.ts';
import { DAY, HOUR, logbookFixture, type LogbookFixture } from './logbook_fixture.ts';

/**
 * Each test builds its own fixture into f, most through oneTrip(), and afterEach disposes of it.
 * Time passes by setting the fake clock, mostly counted from the end of the first trip, because
 * the free week runs from there. Refusals are read as plain values through refusal(), so a test
 * can compare the reason with undefined for accepted work.
 */
let f: LogbookFixture;
afterEach(() => f?.temp.dispose());

/**
 * Waits for the work and gives the reason it was refused, or undefined when it went through. An
 * error of another kind is thrown on, so a failure in the database cannot pass for a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<LogbookRefusal | undefined> {
  try {
    await work;
    return undefined;
  } catch (e) {
    if (e instanceof LogbookError) return e.refusal;
    throw e;
  }
}

/**
 * The vehicle exists an hour before the trip starts, so update() has a vehicle to give the trip
 * to. Adding it at 08:00 means a drive from 09:00 to 10:00, and endedAt is 10:00, the clock's now
 * on return.
 */
async function oneTrip(km = 12.3) {
  f = logbookFixture();
  const vehicleId = await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 45_000, logbook: true });
  f.time.setNow(f.time.now() + HOUR);
  const tripId = await f.drive(km);
  await f.logbook.update();
  const entry = (await f.logbook.entryForTrip(tripId))!;
  return { vehicleId, tripId, entry, endedAt: f.time.now() };
}

describe('the free week and the lock', () => {
  // The limit itself counts as locked: 7 days less 60,000,000 microseconds, one minute, is still
  // open, and exactly 7 days is not.
  it.each([
    ['a minute before the seventh day is over', 7 * DAY - 60_000_000, false],
    ['at the end of the seventh day', 7 * DAY, true],
    ['a month later', 31 * DAY, true],
  ])('%s', async (_, after, locked) => {
    const { entry, endedAt } = await oneTrip();
    await f.logbook.fill(entry.id, { category: 'business', purpose: 'Kundentermin', partner: 'Firma Berg' });
    const classifiedAt = f.time.now();
    f.time.setNow(endedAt + after);

    // No update() follows the jump in time, so the service has to notice by itself that the week
    // is over. fill() and correct() are opposites: the first works before the lock, the second
    // after it, and cancel() goes with correct().
    const fill = refusal(f.logbook.fill(entry.id, { purpose: 'Messe' }));
    expect(await fill).toBe(locked ? 'locked' : undefined);
    const correct = await refusal(f.logbook.correct(entry.id, 'purpose', 'Messe Nord', 'Tippfehler'));
    expect(correct).toBe(locked ? undefined : 'open');
    const cancel = await refusal(f.logbook.cancel(entry.id, 'doppelt erfasst'));
    expect(cancel).toBe(locked ? undefined : 'open');

    const now = (await f.store.entry(entry.id))!;
    // The lock bears the time it was carried out, not the end of the seventh day: in the case of a
    // month later it is day 31.
    expect(now.lockedAt).toBe(locked ? f.time.now() : undefined);
    // What was first written stays; the time it was first classified is kept.
    expect(now.values.purpose).toBe(locked ? 'Kundentermin' : 'Messe');
    expect(now.classifiedAt).toBe(classifiedAt);
    // The entry was created by the update() in oneTrip(), while the clock still stood at the end
    // of the trip.
    expect(now.createdAt).toBe(endedAt);
    const corrections = await f.store.correctionsOf(entry.id);
    // A cancellation is kept as a correction of the field status, from null to cancelled, next to
    // the corrected purpose. The entry's own values are not overwritten by either.
    expect(corrections.map((c) => [c.field, c.oldValue, c.newValue, c.reason, c.madeAt])).toEqual(locked ? [
      ['purpose', 'Kundentermin', 'Messe Nord', 'Tippfehler', f.time.now()],
      ['status', null, 'cancelled', 'doppelt erfasst', f.time.now()],
    ] : []);
  });

  it('makes a trip nobody classified private at the lock, with the time of the lock', async () => {
    const { entry, endedAt } = await oneTrip();
    f.time.setNow(endedAt + 8 * DAY);
    await f.logbook.update();
    const locked = (await f.store.entry(entry.id))!;
    expect([locked.values.category, locked.classifiedAt, locked.lockedAt, locked.chainSeq]).toEqual(['private', f.time.now(), f.time.now(), 1]);
    // A SHA-256 digest is 32 bytes, hence 64 hex digits.
    expect(locked.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a correction without reason, one that changes nothing, and any change to a cancelled trip', async () => {
    const { entry, endedAt } = await oneTrip();
    await f.logbook.fill(entry.id, { category: 'commute' });
    f.time.setNow(endedAt + 7 * DAY);
    // A reason of blanks counts as none. The entry is already past its week here, so these
    // refusals concern the correction itself and not an open entry.
    expect(await refusal(f.logbook.correct(entry.id, 'remark', 'Stau', '  '))).toBe('no-reason');
    expect(await refusal(f.logbook.correct(entry.id, 'category', 'commute', 'nochmal'))).toBe('unchanged');
    expect(await refusal(f.logbook.correct(entry.id, 'category', 'urlaub', 'falsch'))).toBe('invalid');
    await f.logbook.cancel(entry.id, 'Fahrt gehörte zum anderen Wagen');
    expect(await refusal(f.logbook.cancel(entry.id, 'nochmal'))).toBe('cancelled');
    expect(await refusal(f.logbook.correct(entry.id, 'remark', 'Stau', 'nachgetragen'))).toBe('cancelled');
    // The one row is the cancellation; the refused calls left nothing behind.
    expect(await f.store.correctionsOf(entry.id)).toHaveLength(1);
  });

  it('chains the locks and corrections of a vehicle in the order they were made', async () => {
    const { entry, endedAt, vehicleId } = await oneTrip();
    f.time.setNow(endedAt + 2 * DAY);
    const second = await f.drive(30);
    f.time.setNow(endedAt + 7 * DAY);
    await f.logbook.update();
    await f.logbook.correct(entry.id, 'remark', 'Umweg über Baustelle', 'vergessen');
    // The second trip ended two days and an hour after the first, so it was still open on day 7
    // and is due by day 10. That puts the correction made on day 7 before its lock: 1 first lock,
    // 2 correction, 3 second lock, 4 reading.
    f.time.setNow(endedAt + 10 * DAY);
    await f.logbook.update();
    await f.logbook.addReading(vehicleId, f.time.now(), 45_050);
    const secondEntry = (await f.store.entryForTrip(second))!;
    expect([(await f.store.entry(entry.id))!.chainSeq, (await f.store.correctionsOf(entry.id))[0].chainSeq, secondEntry.chainSeq]).toEqual([1, 2, 3]);
    expect((await f.store.readings(vehicleId))[0].chainSeq).toBe(4);
    const check = await f.logbook.verify(vehicleId);
    expect(check.broken).toBeUndefined();
    expect(check.links).toBe(4);
    expect(check.lastHash).toBe((await f.store.readings(vehicleId))[0].hash);
  });
});

describe('nothing silently lost', () => {
  it('deletes a trip in its free week with its entry, refuses to delete a locked one, and empties the logbook with the store', async () => {
    const { entry, tripId, endedAt, vehicleId } = await oneTrip();
    const second = await f.drive(4);
    await f.logbook.update();
    await f.db.deleteTrip(second);
    expect(await f.store.entryForTrip(second)).toBeUndefined();
    f.time.setNow(endedAt + 7 * DAY);
    await f.logbook.update();
    // This refusal comes from the track database as a LockedTripError, which refusal() would throw
    // on, so the rejection is checked directly.
    await expect(f.db.deleteTrip(tripId)).rejects.toBeInstanceOf(LockedTripError);
    expect((await f.db.allTrips()).map((t) => t.id)).toEqual([tripId]);
    expect(await refusal(f.logbook.deleteOpen(entry.id))).toBe('locked');
    expect(await f.store.summary()).toEqual({ vehicles: ['Golf · M-AB 123'], entries: 1 });

    // Clearing the whole store removes locked entries as well, unlike deleting a single trip. The
    // vehicle goes too, which is why verify() then answers missing.
    await f.db.clearAll();
    expect(await f.store.summary()).toEqual({ vehicles: [], entries: 0 });
    expect(await f.store.uses()).toEqual([]);
    expect(await f.logbook.verifyAll()).toEqual({ vehicles: [], broken: undefined });
    expect(await refusal(f.logbook.verify(vehicleId))).toBe('missing');
  });
});

describe('which vehicle a trip is for', () => {
  it('gives every ended trip from the first vehicle on to the vehicle then in use, and none to a vehicle without logbook', async () => {
    f = logbookFixture();
    // This trip ends at the very instant the Golf is added and still gets no entry.
    const before = await f.drive(5);
    const golf = await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 100, logbook: true });
    const first = await f.drive(10);
    f.time.setNow(f.time.now() + HOUR);
    // Adding a vehicle also puts it in use. The next trip therefore belongs to the scooter, which
    // keeps no logbook, until chooseVehicle() returns to the Golf.
    const bike = await f.logbook.addVehicle({ name: 'Roller', plate: 'M-XY 9', startKm: 0, logbook: false });
    const onBike = await f.drive(3);
    await f.logbook.chooseVehicle(golf);
    const again = await f.drive(7);
    // An imported track is given to a vehicle only by hand.
    const imported = await f.drive(50);
    await (await f.db.database).execute('INSERT INTO imported_tracks (trip_id, name, file_name, imported_at) VALUES (?, NULL, ?, ?)', [imported, 'fahrt.gpx', toIsoUtc(f.time.now())]);
    // A single update() handles all the trips at once, with the Golf in use by now. The trip on
    // the scooter still gets no entry, so what counts is the vehicle in use at the time of the
    // trip, not at the time of the update.
    await f.logbook.update();

    const entries = await f.store.entries(golf);
    expect(entries.map((e) => e.tripId)).toEqual([first, again]);
    expect(await f.store.entries(bike)).toEqual([]);
    expect(await f.store.entryForTrip(before)).toBeUndefined();
    expect(await f.store.entryForTrip(onBike)).toBeUndefined();
    expect((await f.logbook.currentVehicle())?.id).toBe(golf);

    const assigned = await f.logbook.assignTrip(imported, golf);
    expect([assigned.vehicleId, assigned.distanceM]).toEqual([golf, 50_000]);
    expect(await f.store.importedAt(imported)).toBe(f.time.now());
    // Running it again changes nothing.
    await f.logbook.update();
    expect((await f.store.entries(golf)).length).toBe(3);
  });

  it('keeps a vehicle\'s data as they are once its chain has begun', async () => {
    const { vehicleId, endedAt } = await oneTrip();
    // Not wrapped in refusal(), so the test fails here if a change before the first lock is turned
    // down.
    await f.logbook.updateVehicle(vehicleId, { name: 'Golf Variant', plate: 'M-AB 124', startKm: 45_001, logbook: true });
    f.time.setNow(endedAt + 7 * DAY);
    await f.logbook.update();
    expect(await refusal(f.logbook.updateVehicle(vehicleId, { name: 'Golf', plate: 'M-AB 124', startKm: 45_001, logbook: true }))).toBe('chained');
    expect(await refusal(f.logbook.addVehicle({ name: ' ', plate: 'X', startKm: 0, logbook: true }))).toBe('invalid');
  });
});
