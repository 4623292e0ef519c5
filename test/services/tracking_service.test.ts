/*
 * Drives the recording engine with simulated time, position, motion, preferences and storage
 * faults, and compares what the engine shows with what the store holds. Most tests build a rig,
 * bring the engine up with bootstrap or start, then feed it fixes, either straight through onFix
 * or through the position stream. Gates hold a store call or a position request open, so that a
 * test can place a stop, a clear or a second start exactly in between. The rigs made during a test
 * are collected and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Trip } from '../../src/models/trip.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { allowedIntervals } from '../../src/services/geo_math.ts';
import { settle } from '../fakes/index.ts';
import { gate, Rig } from './engine_rig.ts';

/**
 * Timestamps, driving time and gaps are in microseconds, while the rig's clock is advanced in
 * milliseconds: advance(65_000) moves the time on by 65 * S.
 */
const S = 1_000_000;
let rigs: Rig[] = [];

async function rig(options?: ConstructorParameters<typeof Rig>[0]): Promise<Rig> {
  const r = await Rig.create(options);
  // Registered as soon as it exists, so the rig is closed even when the test fails further on.
  rigs.push(r);
  return r;
}

/** A rig that is recording, with its intake running and no fix yet. */
async function recording(options?: ConstructorParameters<typeof Rig>[0]): Promise<Rig> {
  const r = await rig(options);
  await r.engine.bootstrap();
  // start reports a failure by resolving to false, not by throwing, so it is checked here;
  // otherwise a test would go on with an engine that records nothing.
  expect(await r.engine.start()).toBe(true);
  return r;
}

afterEach(() => {
  // A test may have made several rigs, as the wake lock test does with one for each kind of
  // failure.
  for (const r of rigs) r.close();
  rigs = [];
});

describe('recording at an interval', () => {
  // Writes take time and fix times jitter around the receiver's second; neither may stretch the interval.
  it.each(allowedIntervals.map((n) => [n, n]))('with 1 Hz fixes and an interval of %d s, stores a point every %d s', async (interval) => {
    const r = await rig({ preferences: { interval_seconds: interval } });
    r.faults.insertCostMs = 20;
    await r.engine.bootstrap();
    await r.engine.start();
    const t0 = r.time.now();
    const jitter = [0, 40, -30, 10, -40, 25];
    // At least 30 fixes, and eight intervals' worth for the long ones: an interval of 30 s gets
    // 240 fixes, enough for several gaps to take a median from.
    for (let i = 1; i <= Math.max(30, interval * 8); i++) {
      // The fix time wobbles by up to 40 ms around the full second, and the clock is then moved to
      // 30 ms after it. For i = 1 the fix is stamped t0 + 1.04 s and handed over at t0 + 1.07 s.
      const fixAt = t0 + i * S + jitter[i % jitter.length] * 1000;
      await r.time.advance((fixAt + 30_000 - r.time.now()) / 1000);
      await r.emit({ latitude: 48 + i * 1e-4, timestamp: fixAt, speed: 10 });
    }
    const points = await r.points();
    expect(points.length).toBeGreaterThan(3);
    // slice(1) shifts the index by one, so points[i] is the predecessor of p. The comparator is
    // needed because sort would otherwise order the numbers as text.
    const gaps = points.slice(1).map((p, i) => (p.timestamp - points[i].timestamp) / S).sort((a, b) => a - b);
    const median = gaps[Math.floor(gaps.length / 2)];
    // The median lets a single odd gap pass but not a steady drift. Within 5 % means less than
    // 0.05 s off at an interval of 1 s and less than 1.5 s at 30 s.
    expect(Math.abs(median - interval) / interval).toBeLessThan(0.05);
    expect(r.engine.currentTrip!.pointCount).toBe(points.length);
    expect(r.engine.recentPoints.map((p) => p.id)).toEqual(points.map((p) => p.id));
  });

  it('shows a cached fix but stores none: the first point is the first fresh fix, with zero totals', async () => {
    const r = await rig();
    // Ten minutes old, and far from the fresh fix below in both place and height, so that any use
    // of it in the totals would show.
    const cachedAt = r.time.now() - 600 * S;
    r.location.lastKnown = r.at({ timestamp: cachedAt, latitude: 47.5, longitude: 10.5, accuracy: 30, altitude: 500 });
    await r.engine.bootstrap();
    await r.engine.startLiveGps();
    expect(r.engine.gpsState).toEqual({ kind: 'cached', accuracyM: 30 });
    expect(await r.engine.start()).toBe(true);
    const trip = r.engine.currentTrip!;
    // Polls while the receiver is silent fall back on the cache again and again.
    await r.time.advance(10_000);
    expect(r.engine.liveFix!.lat).toBe(47.5);
    expect(await r.points()).toHaveLength(0);
    await r.emit({ latitude: 48.1, longitude: 11.5, accuracy: 6, altitude: 510 });
    const points = await r.points();
    expect(points).toHaveLength(1);
    expect(points[0]).toMatchObject({ lat: 48.1, lon: 11.5, altitude: 510, tripId: trip.id });
    // Had the cached fix served as predecessor, the way from (47.5, 10.5) would count as distance
    // and the step from 500 to 510 m as ascent.
    expect(r.engine.currentTrip).toMatchObject({ pointCount: 1, distanceM: 0, ascentM: 0, descentM: 0 });
    expect(r.keep.enabled).toBe(true);
  });

  it('trims the in-memory track to the newest 16,000 points after the 20,001st, leaving the file whole', async () => {
    const r = await recording({ preferences: { interval_seconds: 1 }, fast: true });
    for (let i = 0; i < 20_001; i++) {
      r.time.setNow(r.time.now() + S);
      await r.engine.onFix(r.at({ latitude: 48 + i * 1e-5 }));
      // This is the 20,000th point, and the list is still whole. The cut comes with the next one
      // and takes 4,001 points off at once.
      if (i === 19_999) expect(r.engine.recentPoints).toHaveLength(20_000);
    }
    const kept = r.engine.recentPoints;
    expect(kept).toHaveLength(16_000);
    expect(r.engine.currentTrip!.pointCount).toBe(20_001);
    const points = await r.points();
    expect(points).toHaveLength(20_001);
    // Index 4,001 in the file is the oldest point still in memory: the 4,001 before it were
    // dropped from the list, but not from the store.
    expect(kept[0].id).toBe(points[20_001 - 16_000].id);
    expect(kept.at(-1)!.id).toBe(points.at(-1)!.id);
  }, 60_000);

  it('hands out a new track list on each stored point and never changes one it gave out', async () => {
    const r = await recording({ preferences: { interval_seconds: 1 } });
    await r.engine.onFix(r.at());
    const first = r.engine.recentPoints;
    // toBe compares identity: as long as nothing is stored, the same list object comes back, so a
    // reader can tell a change by comparing references.
    expect(r.engine.recentPoints).toBe(first);
    await r.time.advance(1000);
    await r.engine.onFix(r.at({ latitude: 48.1372 }));
    const second = r.engine.recentPoints;
    expect(second).not.toBe(first);
    // The list handed out first still holds its single point after the second was stored, so
    // whoever kept it sees no change beneath them.
    expect(first.map((p) => p.lat)).toEqual([48.137]);
    expect(second.map((p) => p.lat)).toEqual([48.137, 48.1372]);
    expect(Object.isFrozen(second)).toBe(true);
    // A fix that is not due stores nothing and leaves the list as it was.
    await r.time.advance(500);
    await r.engine.onFix(r.at({ latitude: 48.1373 }));
    expect(r.engine.recentPoints).toBe(second);
  });

  it('starts the next trip with a fix of its own, not the last one stored in the trip before', async () => {
    const r = await recording({ preferences: { interval_seconds: 1 } });
    await r.engine.onFix(r.at({ speed: 10 }));
    await r.engine.stop();
    await r.engine.start();
    // The same fix once more, as a position request hands it over a second time.
    await r.engine.onFix(r.at({ speed: 10 }));
    // The clock has not moved since the first trip's fix, so this one is no newer than what was
    // already stored, and the new trip stays empty.
    expect(await r.points()).toHaveLength(0);
    await r.time.advance(1000);
    await r.engine.onFix(r.at({ latitude: 48.1372, speed: 10 }));
    expect((await r.points()).map((p) => p.lat)).toEqual([48.1372]);
  });

  it('never stores a fix that is not newer than the last point, nor one older than 10 s', async () => {
    const r = await recording({ preferences: { interval_seconds: 1 } });
    const t = r.time.now();
    await r.engine.onFix(r.at({ speed: 10 }));
    // The same fix again (a restarted intake hands it over once more), then one from before it.
    await r.time.advance(2000);
    // Each refused fix has a latitude of its own, so one stored by mistake would show up in the
    // final list. This one has the same time as the stored point, the next is a second older.
    await r.engine.onFix(r.at({ timestamp: t, latitude: 48.1372, speed: 10 }));
    await r.engine.onFix(r.at({ timestamp: t - S, latitude: 48.1373, speed: 10 }));
    // Delivered late: its own time lies 11 s back.
    await r.engine.onFix(r.at({ timestamp: r.time.now() - 11 * S, latitude: 48.1374, speed: 10 }));
    expect(await r.points()).toHaveLength(1);
    // A fresh fix is taken straight away: the refused ones have neither replaced the last point
    // nor put off the next due time.
    await r.engine.onFix(r.at({ latitude: 48.1375, speed: 10 }));
    expect((await r.points()).map((p) => p.lat)).toEqual([48.137, 48.1375]);
  });
});

describe('failures while storing', () => {
  it('keeps a point the store refused, says why, and writes it with the next one once the store takes writes again', async () => {
    const r = await recording({ preferences: { interval_seconds: 10 } });
    await r.engine.onFix(r.at());
    r.faults.insertPoint = new Error('database or disk is full');
    await r.time.advance(10_000);
    await r.engine.onFix(r.at({ latitude: 48.1372 }));
    // The flag full follows from the error: this message sets it, while the read-only message in
    // the tests further down leaves it false. waiting counts the points not yet written.
    expect(r.engine.problem).toEqual({ kind: 'write', full: true, detail: 'database or disk is full', waiting: 1 });
    expect(r.engine).toMatchObject({ isRecording: true, unsavedPoints: 1 });
    // The trip in memory already counts the refused point, so the engine says 2 while the store
    // holds 1.
    expect(r.engine.currentTrip!.pointCount).toBe(2);
    expect((await r.points()).map((p) => p.lat)).toEqual([48.137]);
    // Still refused a second later: tried again with the clock, kept again.
    await r.time.advance(1000);
    expect(r.engine.unsavedPoints).toBe(1);
    r.faults.insertPoint = undefined;
    // No new fix is needed for the retry. The clock tick alone writes the waiting point and clears
    // the problem.
    await r.time.advance(1000);
    expect(r.engine).toMatchObject({ problem: undefined, unsavedPoints: 0 });
    // With the two seconds spent on retries this makes 10 s since the second point, so the third
    // is due again.
    await r.time.advance(8000);
    await r.engine.onFix(r.at({ latitude: 48.1373 }));
    expect((await r.points()).map((p) => p.lat)).toEqual([48.137, 48.1372, 48.1373]);
    const row = (await r.tripRow())!;
    expect(row.pointCount).toBe(3);
    // The distance in the row has to match the one in memory: writing a point late must neither
    // lose its stretch nor count it twice.
    expect(r.engine.currentTrip!.distanceM).toBeCloseTo(row.distanceM, 9);
    // The late point has its stored id in memory as well, not just its coordinates.
    expect(r.engine.recentPoints.map((p) => p.id)).toEqual((await r.points()).map((p) => p.id));
  });

  it('takes and shows every fix while the store is busy, and writes them all in order once it is free', async () => {
    const r = await recording({ preferences: { interval_seconds: 1 } });
    const busy = gate();
    // Every insert now waits for the gate, so the first point blocks the store and the others pile
    // up behind it.
    r.faults.holdInsert = busy.promise;
    // Long enough for the fix age rule: nothing waiting may count as history.
    for (let i = 1; i <= 40; i++) {
      await r.time.advance(1000);
      r.location.emit(r.at({ latitude: 48 + i * 1e-4, speed: 10 }));
      await settle();
      expect(r.engine.liveFix!.lat).toBeCloseTo(48 + i * 1e-4, 9);
    }
    expect(r.engine.currentTrip!.pointCount).toBe(40);
    expect(r.engine.unsavedPoints).toBe(40);
    // Waiting is not a failure: 40 unsaved points raise no problem as long as no write has been
    // refused.
    expect(r.engine.problem).toBeUndefined();
    expect(await r.points()).toHaveLength(0);
    r.faults.holdInsert = undefined;
    busy.open();
    await settle();
    const points = await r.points();
    // k starts at 0 and i above at 1, hence k + 1. Both sides compute the same expression, so the
    // latitudes can be compared exactly, and their order is checked along with them.
    expect(points.map((p) => p.lat)).toEqual(Array.from({ length: 40 }, (_, k) => 48 + (k + 1) * 1e-4));
    expect(r.engine.unsavedPoints).toBe(0);
    expect((await r.tripRow())!.pointCount).toBe(40);
    expect(r.engine.recentPoints.map((p) => p.id)).toEqual(points.map((p) => p.id));
  });

  it('records from the tap while the store is busy with a long job: Stop, the points and the end time follow it in order', async () => {
    const r = await rig({ preferences: { interval_seconds: 1 } });
    await r.engine.bootstrap();
    await r.engine.startLiveGps();
    const busy = gate();
    // The original is bound before it is replaced, since the replacement calls it as a plain
    // function and it would otherwise lose its this.
    const insertTrip = r.db.insertTrip.bind(r.db);
    r.db.insertTrip = async (trip) => {
      await busy.promise;
      return insertTrip(trip);
    };
    // Not awaited, so the next lines can look at the engine before start has given its answer.
    const started = r.engine.start();
    await settle();
    expect([r.engine.isRecording, r.engine.isBusy]).toEqual([true, false]);
    for (let i = 1; i <= 5; i++) {
      await r.time.advance(1000);
      await settle();
      r.location.emit(r.at({ latitude: 48 + i * 1e-4, speed: 10 }));
      await settle();
    }
    // The answer comes after a moment; the recording was under way all along.
    expect(await started).toBe(true);
    // The insert is still held, so the trip has no id, yet its five points are already counted in
    // memory.
    expect(r.engine.currentTrip).toMatchObject({ id: undefined, pointCount: 5 });
    const stopped = r.engine.stop();
    // Recording ends within the call to stop itself, before the store has taken the trip, its
    // points or its end.
    expect(r.engine.isRecording).toBe(false);
    busy.open();
    await stopped;
    const [row] = await r.db.allTrips();
    expect(row).toMatchObject({ pointCount: 5, endedAt: r.engine.currentTrip!.endedAt });
    // The id given by the store reaches the trip in memory even though the trip was already
    // stopped when the insert went through.
    expect(r.engine.currentTrip!.id).toBe(row.id);
    expect(row.distanceM).toBeCloseTo(r.engine.currentTrip!.distanceM, 9);
  });

  it('keeps start from failing when the wake lock is refused', async () => {
    // A wake lock can fail in two ways, by throwing during the call or by a promise that rejects
    // later, and the engine has to absorb both.
    for (const failure of ['throw', 'reject'] as const) {
      const r = await rig();
      r.keep.failure = failure;
      expect(await r.engine.start()).toBe(true);
      await r.engine.stop();
      expect(r.engine.problem).toBeUndefined();
      // The release is still requested on stop, although the request before it failed.
      expect(r.keep.calls).toEqual(['enable', 'disable']);
    }
  });

  it('returns false from start when the trip cannot be created, and says why', async () => {
    const r = await rig();
    r.faults.insertTrip = new Error('attempt to write a readonly database');
    expect(await r.engine.start()).toBe(false);
    expect(r.engine).toMatchObject({ isRecording: false, isBusy: false });
    expect(r.engine.problem).toEqual({ kind: 'store', full: false, detail: 'attempt to write a readonly database' });
    // The failed start leaves no trip behind, neither on show nor recording.
    expect(r.engine.currentTrip).toBeUndefined();
  });

  it('keeps the trip open and says why when the end time cannot be written', async () => {
    const r = await recording();
    await r.engine.onFix(r.at());
    r.faults.updateTrip = new Error('attempt to write a readonly database');
    await r.engine.stop();
    expect(r.engine).toMatchObject({ isRecording: false, isBusy: false });
    // waiting is 0 because the point itself was saved and just the end time is missing.
    expect(r.engine.problem).toEqual({ kind: 'write', full: false, detail: 'attempt to write a readonly database', waiting: 0 });
    // Memory stays in step with the store: as the end could not be written, the trip has none here
    // either. A trip left open like this is what bootstrap picks up, to resume or to close it.
    expect(r.engine.currentTrip!.endedAt).toBeUndefined();
    expect((await r.db.getOpenTrip())!.id).toBe(r.engine.currentTrip!.id);
  });
});

describe('start, stop and bootstrap', () => {
  it('notifies nothing for a stop with nothing to stop or a start while recording', async () => {
    const r = await rig();
    await r.engine.stop();
    expect(r.notifications).toBe(0);
    await r.engine.start();
    const trip = r.engine.currentTrip;
    const before = r.notifications;
    // A repeated start still answers true, as the engine is recording, but it makes no new trip
    // and stays silent.
    expect(await r.engine.start()).toBe(true);
    expect(r.notifications).toBe(before);
    expect(r.engine.currentTrip).toBe(trip);
  });

  it('a Start before the live intake runs is recording at once, while a cold receiver still looks for its first fix', async () => {
    const r = await rig({ preferences: { interval_seconds: 1 } });
    await r.engine.bootstrap();
    // The receiver answers the first request only once it has a fix: many seconds, cold.
    const firstFix = gate();
    // r.at runs after the wait, so the fix carries the time of the answer rather than of the
    // request and does not count as old.
    r.location.current = async () => {
      await firstFix.promise;
      return r.at({ latitude: 48.1372 });
    };
    expect(await r.engine.start()).toBe(true);
    expect(r.engine).toMatchObject({ isRecording: true, isBusy: false });
    // The stream is already open while the first request hangs, so start does not depend on the
    // receiver's answer.
    expect(r.location.activeWatches).toBe(1);
    expect(await r.points()).toHaveLength(0);
    await r.time.advance(1_000);
    firstFix.open();
    await settle();
    // A fix that answers a request is stored like one from the stream.
    expect((await r.points()).map((p) => p.lat)).toEqual([48.1372]);
  });

  it('closes the trip on stop and freezes its driving time; a second stop writes nothing', async () => {
    const r = await recording();
    await r.engine.onFix(r.at());
    await r.time.advance(65_000);
    // Driving time follows the clock, not the fixes: the one fix came 65 s ago and the time has
    // run on since.
    expect(r.engine.drivingTime).toBe(65 * S);
    await r.engine.stop();
    const closed = r.engine.currentTrip!;
    // A normal stop ends the trip at the moment of the tap. bootstrap, in contrast, ends an
    // abandoned trip at its last point.
    expect(closed.endedAt).toBe(r.time.now());
    expect((await r.tripRow())!.endedAt).toBe(closed.endedAt);
    await r.time.advance(10_000);
    expect(r.engine.drivingTime).toBe(65 * S);
    expect(r.engine.isRecording).toBe(false);
    // Fixes still come in but store nothing.
    await r.engine.onFix(r.at({ latitude: 48.1373 }));
    expect(r.engine.liveFix!.lat).toBe(48.1373);
    expect(await r.points()).toHaveLength(1);
    // Works as a tripwire: if the second stop wrote to the trip again, this error would turn up as
    // a problem.
    r.faults.updateTrip = new Error('must not be written again');
    await r.engine.stop();
    expect(r.engine.problem).toBeUndefined();
    expect(r.engine.currentTrip).toBe(closed);
  });

  /** A trip of three points left open by an earlier run, its last point `ageS` seconds ago. */
  async function leftOpen(r: Rig, ageS: number): Promise<Trip> {
    // The three points lie at start, start + 1 s and start + 2 s, so the 2 puts the last one
    // exactly ageS back. For 120 the trip starts 122 s ago.
    const start = r.time.now() - (ageS + 2) * S;
    // The 42 m are made up; the three points themselves span only about 22 m. A total that was
    // recomputed instead of carried over would therefore be noticed.
    const open = await r.db.insertTrip(new Trip({ startedAt: start, distanceM: 42 }));
    for (let i = 0; i < 3; i++) {
      await r.db.insertPoint(new TrackPoint({ tripId: open.id!, timestamp: start + i * S, lat: 48 + i * 1e-4, lon: 11 }));
    }
    await r.db.updateTrip(open.copyWith({ pointCount: 3 }));
    return open;
  }

  it('goes on recording into a trip cut off minutes ago, from its last point, and says so', async () => {
    const r = await rig({ preferences: { interval_seconds: 1 } });
    const open = await leftOpen(r, 120);
    await r.engine.bootstrap();
    const e = r.engine;
    expect(e).toMatchObject({ isRecording: true, isBusy: false });
    expect(e.currentTrip).toMatchObject({ id: open.id, pointCount: 3, distanceM: 42, endedAt: undefined });
    // The gap runs from the last stored point to now, not from the start of the trip, which lies
    // 122 s back.
    expect(e.notice).toEqual({ id: 1, kind: 'resumed', gapUs: 120 * S });
    expect(r.keep.enabled).toBe(true);
    await e.startLiveGps();
    // 500 m on from the last stored point at (48.0002, 11).
    await r.emit({ latitude: 48.0002 + 500 / 111_195, longitude: 11, speed: 12 });
    const points = await r.points(open.id);
    expect(points).toHaveLength(4);
    // The stretch covered during the gap counts: the new point is measured against the last one
    // from before it, giving 42 + 500 = 542 m, to within half a metre.
    expect(e.currentTrip!.distanceM).toBeCloseTo(42 + 500, 0);
    // Start while it records is no new trip.
    expect(await e.start()).toBe(true);
    expect(e.currentTrip!.id).toBe(open.id);
  });

  it.each([
    ['hours ago', 3 * 3600],
    ['16 minutes ago', 16 * 60],
  ])('closes a trip left open %s at its last point; Start then begins clean', async (_name, ageS) => {
    const r = await rig();
    const open = await leftOpen(r, ageS);
    // The last of the three points, and so the end the trip should get, however long ago that was.
    const lastAt = open.startedAt + 2 * S;
    await r.engine.bootstrap();
    const e = r.engine;
    expect(e.isRecording).toBe(false);
    expect(e.notice).toBeUndefined();
    expect(await r.tripRow(open.id)).toMatchObject({ endedAt: lastAt });
    expect(e.currentTrip).toMatchObject({ id: open.id, endedAt: lastAt });
    // The closed trip has a fixed length, so its driving time must not grow while the clock runs
    // on.
    const frozen = e.drivingTime;
    await r.time.advance(5000);
    expect(e.drivingTime).toBe(frozen);
    // The old trip's last point is on show, but the new trip's first point is the next fresh fix.
    await e.startLiveGps();
    await e.start();
    expect(e.currentTrip!.id).toBeGreaterThan(open.id!);
    expect(await r.points()).toHaveLength(0);
    await r.emit({ latitude: 49, speed: 0 });
    expect((await r.points()).map((p) => p.lat)).toEqual([49]);
    // Measured from the old trip's last point near 48.0002, the first fix at 49 would have added
    // about 111 km.
    expect(e.currentTrip).toMatchObject({ distanceM: 0, pointCount: 1 });
  });

  it('closes older open trips too, an empty one at its start, and shows only the newest', async () => {
    const r = await rig();
    // This trip has no points, so there is no last one to end at and its start has to serve, which
    // gives it a length of zero.
    const empty = await r.db.insertTrip(new Trip({ startedAt: r.time.now() - 7200 * S }));
    // Its last point is just 30 s old, so this trip is resumed and remains the only open one in
    // the store.
    const recent = await leftOpen(r, 30);
    await r.engine.bootstrap();
    expect(await r.tripRow(empty.id)).toMatchObject({ endedAt: empty.startedAt });
    expect(r.engine.currentTrip!.id).toBe(recent.id);
    expect(await r.db.openTrips()).toEqual([expect.objectContaining({ id: recent.id })]);
  });

  it('queues a Start behind a slow bootstrap, so no trip mixes into another', async () => {
    const r = await rig();
    // An hour old, so bootstrap closes it instead of resuming it, and the queued Start has to make
    // a trip of its own.
    const open = await leftOpen(r, 3600);
    const slow = gate();
    const read = r.db.openTrips.bind(r.db);
    r.db.openTrips = async () => {
      await slow.promise;
      return read();
    };
    // The rig's store reads through r.db, so the hold applies to the engine.
    const booting = r.engine.bootstrap();
    // The tap is queued, and the control shows it is at work; a second tap starts nothing more.
    const started = r.engine.start();
    expect(r.engine.isBusy).toBe(true);
    // The second tap gets the very promise of the first, so both callers wait for one and the same
    // start.
    expect(r.engine.start()).toBe(started);
    await settle();
    // Start must not overtake: while bootstrap is still reading, nothing is being recorded.
    expect(r.engine.isRecording).toBe(false);
    slow.open();
    await booting;
    expect(await started).toBe(true);
    const trip = r.engine.currentTrip!;
    expect(trip.id).toBeGreaterThan(open.id!);
    await r.engine.startLiveGps();
    await r.emit({ latitude: 48.1375 });
    expect(await r.points(trip.id)).toHaveLength(1);
    // The old trip keeps its three points, so the new fix went to the new trip alone.
    expect(await r.points(open.id)).toHaveLength(3);
    expect(r.engine.currentTrip).toMatchObject({ id: trip.id, pointCount: 1, distanceM: 0 });
  });

  it('turns a store that cannot be read at bootstrap into a store problem', async () => {
    const r = await rig();
    const c = await r.db.database;
    // The trips table stays readable, so bootstrap finds the open trip inserted next and then
    // fails on its points. The expected detail names the missing table.
    await c.execute('DROP TABLE points');
    await r.db.insertTrip(new Trip({ startedAt: r.time.now() }));
    await r.engine.bootstrap();
    expect(r.engine.problem).toEqual({ kind: 'store', full: false, detail: expect.stringMatching(/points/) });
    expect(r.engine).toMatchObject({ isBusy: false, isRecording: false });
  });
});

describe('clearing the data', () => {
  it('resets to idle during a recording and records nothing more into the old trip', async () => {
    const r = await recording();
    await r.engine.onFix(r.at());
    // Empties the list in place, dropping the enable from start, so that the check below sees just
    // what the clear causes.
    r.keep.calls.length = 0;
    await r.db.clearAll();
    // The store is emptied first and the engine told afterwards, as the engine does not clear
    // anything itself on this call.
    r.engine.afterDataCleared();
    expect(r.engine).toMatchObject({ isRecording: false, currentTrip: undefined, problem: undefined, recentPoints: [] });
    // The live fix belongs to the receiver, not to a trip, and outlasts the clear.
    expect(r.engine.liveFix).toBeDefined();
    expect(r.keep.calls).toEqual(['disable']);
    await r.time.advance(5000);
    await r.engine.onFix(r.at({ latitude: 48.1375 }));
    expect(await r.db.allPoints()).toEqual([]);
    expect(r.engine.drivingTime).toBe(0);
  });

  it('waits for a record in flight and lets no point of the old trip in after the clear', async () => {
    const r = await recording();
    await r.engine.onFix(r.at());
    const oldTrip = r.engine.currentTrip!;
    const slow = gate();
    r.faults.holdInsert = slow.promise;
    // Three seconds exceed the default interval of 2 s, so the next fix is due and its insert runs
    // into the gate.
    await r.time.advance(3000);
    const inFlight = r.engine.onFix(r.at({ latitude: 48.1374 }));
    await settle();
    // clearData is given the clearing as a function and runs it behind the record already under
    // way, whose point is then wiped with the rest.
    const clearing = r.engine.clearData(() => r.db.clearAll());
    // A forced record queued behind the clear must find the trip gone.
    const late = r.engine.recordIfDue(r.engine.liveFix!, true);
    r.faults.holdInsert = undefined;
    slow.open();
    await Promise.all([inFlight, clearing, late]);
    expect(await r.db.allPoints()).toEqual([]);
    expect(await r.db.allTrips()).toEqual([]);
    expect(r.engine.currentTrip).toBeUndefined();
    expect(r.engine.isRecording).toBe(false);
    // Ids keep counting up after the clear.
    await r.engine.start();
    expect(r.engine.currentTrip!.id).toBeGreaterThan(oldTrip.id!);
  });

  it('stays idle when a record that was under way during a plain clear finishes afterwards', async () => {
    const r = await recording();
    await r.engine.onFix(r.at());
    const slow = gate();
    r.faults.holdInsert = slow.promise;
    await r.time.advance(3000);
    const inFlight = r.engine.onFix(r.at({ latitude: 48.1374 }));
    await settle();
    // Unlike clearData, this does not queue: the store is emptied and the engine reset while the
    // insert is still held.
    await r.db.clearAll();
    r.engine.afterDataCleared();
    r.faults.holdInsert = undefined;
    slow.open();
    await inFlight;
    // When the insert completes, its result belongs to a trip the engine has let go of, and it
    // must not bring back the trip, its track or its driving time.
    expect(r.engine.currentTrip).toBeUndefined();
    expect(r.engine.recentPoints).toEqual([]);
    expect(r.engine.drivingTime).toBe(0);
  });

  it('drops a record that waited while its trip was stopped', async () => {
    const r = await recording();
    await r.engine.onFix(r.at());
    const slow = gate();
    r.faults.holdInsert = slow.promise;
    await r.time.advance(3000);
    const inFlight = r.engine.onFix(r.at({ latitude: 48.1374 }));
    await settle();
    const stopping = r.engine.stop();
    // Queued behind the stop. Forcing the record skips the interval, but by the time its turn
    // comes the trip is closed.
    const late = r.engine.recordIfDue(r.engine.liveFix!, true);
    r.faults.holdInsert = undefined;
    slow.open();
    await Promise.all([inFlight, stopping, late]);
    // The record in flight lands before the end time, the late one not at all.
    const row = (await r.tripRow())!;
    expect(row.endedAt).toBeDefined();
    // Two points: the one before the gate and the one in flight when stop was called.
    expect(row.pointCount).toBe(2);
    expect(r.engine.currentTrip!.pointCount).toBe(2);
    expect(r.engine.currentTrip!.distanceM).toBeCloseTo(row.distanceM, 9);
  });
});

describe('live intake', () => {
  it.each([
    [{ accuracy: 7.5 }, false, { kind: 'fix', accuracyM: 7.5 }],
    [{ accuracy: 0 }, false, { kind: 'fix', accuracyM: undefined }],
    [{ accuracy: -4 }, false, { kind: 'fix', accuracyM: undefined }],
    [{ accuracy: Number.POSITIVE_INFINITY }, false, { kind: 'fix', accuracyM: undefined }],
    [{ accuracy: Number.NaN }, true, { kind: 'cached', accuracyM: undefined }],
    [{ accuracy: 12 }, true, { kind: 'cached', accuracyM: 12 }],
  ])('%j (cached: %s) is the GPS state %j', async (init, fromCache, state) => {
    const r = await rig();
    await r.engine.onFix(r.at(init), fromCache);
    // Only a finite accuracy above zero is passed on; anything else becomes undefined instead of
    // discarding the fix. Whether the state reads fix or cached depends on the second argument of
    // onFix alone.
    expect(r.engine.gpsState).toEqual(state);
  });

  it('with a cached fix at start-up, asks for a current position only after 3 s without a fix', async () => {
    const r = await rig();
    r.location.lastKnown = r.at({ accuracy: 25 });
    await r.engine.startLiveGps();
    expect(r.engine.gpsState).toEqual({ kind: 'cached', accuracyM: 25 });
    // The stream never takes a cached position and never runs out of time.
    expect(r.location.watches.map((w) => w.settings)).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY }]);
    expect(r.location.currentRequests).toHaveLength(0);
    // Polls come every two seconds. At the first one just 2 s have passed without a fix, so the 3
    // s limit is reached at the second, after 4 s.
    await r.time.advance(2000);
    expect(r.location.currentRequests).toHaveLength(0);
    await r.time.advance(2000);
    expect(r.location.currentRequests).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 12_000 }]);
    // The request ran out of time: the cached fix is handled again.
    expect(r.location.lastKnownRequests).toBe(2);
  });

  it.each([
    ['the location service is off', { serviceEnabled: false }, 'serviceOff'],
    ['the right is not given yet', { permission: 'prompt' as const }, 'noPermission'],
    ['the right is blocked', { permission: 'denied' as const }, 'noPermission'],
  ])('when %s, every poll says so and notifies', async (_name, setup, status) => {
    const r = await rig();
    Object.assign(r.location, setup);
    await r.engine.startLiveGps();
    expect(r.engine.gpsState).toEqual({ kind: status });
    const before = r.notifications;
    let shown = 0;
    r.engine.addListener(() => {
      // The state is read inside the listener, which proves that it was already set when the
      // notification went out.
      if (r.engine.gpsState.kind === status) shown++;
    });
    await r.time.advance(6000);
    // Six clock ticks and three polls, each poll with the status.
    expect(r.notifications - before).toBe(9);
    expect(shown).toBe(9);
    // No position is requested while the service or the right is missing; the one look at the
    // cache dates from the start of the intake.
    expect(r.location.currentRequests).toHaveLength(0);
    expect(r.location.lastKnownRequests).toBe(1);
  });

  it('reports a broken stream and restarts the intake on the next start', async () => {
    const r = await rig();
    await r.engine.startLiveGps();
    expect(r.engine.liveGpsActive).toBe(true);
    const before = r.notifications;
    r.location.emitError(new Error('Position nicht verfügbar'));
    expect(r.engine).toMatchObject({
      problem: { kind: 'positionStream', detail: 'Position nicht verfügbar' },
      gpsState: { kind: 'streamBroken' },
      liveGpsActive: false,
    });
    // The problem, the state and the inactive flag change together and cost a single notification.
    expect(r.notifications).toBe(before + 1);
    await r.engine.start();
    // The broken watch is replaced, not reused: two were opened in all, and one is still active.
    expect(r.location.watches).toHaveLength(2);
    expect(r.location.activeWatches).toBe(1);
    expect(r.engine.liveGpsActive).toBe(true);
  });

  it('keeps polling for fixes when the stream cannot be opened', async () => {
    const r = await rig();
    r.location.watchFailure = new Error('nicht unterstützt');
    const at = r.time.now();
    // The answer keeps the timestamp from the beginning of the test, however late it is given.
    r.location.current = async () => r.at({ timestamp: at, accuracy: 5 });
    await r.engine.startLiveGps();
    expect(r.engine.liveGpsActive).toBe(false);
    expect(r.engine.gpsState).toEqual({ kind: 'fix', accuracyM: 5 });
    await r.time.advance(4000);
    // One request at the start, as there was no cached fix, and one at the 4 s poll. At 2 s the
    // last fix was still recent enough.
    expect(r.location.currentRequests).toHaveLength(2);
    // lastFixAt is the time of arrival: the fix itself is stamped 4 s earlier.
    expect(r.engine.lastFixAt).toBe(r.time.now());
  });

  it('leaves one stream, one sensor, one clock and one poll after overlapping restarts', async () => {
    const r = await rig();
    await Promise.all([r.engine.startLiveGps(), r.engine.startLiveGps(), r.engine.startLiveGps()]);
    await r.engine.startLiveGps();
    expect(r.location.activeWatches).toBe(1);
    expect(r.motion.active).toBe(1);
    // The two periodic timers are the one-second clock and the two-second poll. A leftover from an
    // earlier start would raise the number.
    expect(r.time.pending('periodic')).toBe(2);
    const before = r.notifications;
    await r.time.advance(1000);
    // After one second just the clock has ticked. A second clock would notify twice.
    expect(r.notifications - before).toBe(1);
    // Only the newest stream is listened to.
    const stale = r.location.watches[0];
    // A handler may still be called after its stream was replaced, so its fix has to be ignored
    // rather than shown.
    stale.handlers.onPosition(r.at({ latitude: 10 }));
    await settle();
    expect(r.engine.liveFix).toBeUndefined();
  });

  it('attaches the latest acceleration to the fix and takes no notice of sensor errors', async () => {
    const r = await rig();
    await r.engine.startLiveGps();
    // The period is in microseconds; 16,667 of them are about 60 samples a second.
    expect(r.motion.subscriptions[0].samplingPeriodUs).toBe(16_667);
    const before = r.notifications;
    r.motion.emit({ x: 0.3, y: 4, z: 12 });
    r.motion.emitError(new Error('Sensor weg'));
    // Sensor samples are far too frequent to notify for. The newest is kept and goes out with the
    // next fix.
    expect(r.notifications).toBe(before);
    await r.emit();
    // accMag is the length of the vector: the squares of 0.3, 4 and 12 add up to 160.09, whose
    // root is about 12.65.
    expect(r.engine.liveFix).toMatchObject({ accX: 0.3, accY: 4, accZ: 12, accMag: Math.sqrt(0.09 + 16 + 144) });
    expect(r.engine.problem).toBeUndefined();
  });

  it('runs without an accelerometer', async () => {
    const r = await rig();
    r.motion.subscribeFailure = new Error('Kein Sensor');
    await r.engine.startLiveGps();
    await r.emit();
    // The fix arrives all the same, just without acceleration values.
    expect(r.engine.liveFix).toMatchObject({ accX: undefined, accMag: undefined });
    expect(r.engine.problem).toBeUndefined();
  });

  it.each([
    ['latitude NaN', { latitude: Number.NaN }],
    ['latitude beyond 90', { latitude: 90.0001 }],
    ['longitude beyond -180', { longitude: -180.5 }],
    ['longitude infinite', { longitude: Number.POSITIVE_INFINITY }],
  ])('drops a fix with %s: nothing stored, nothing changed', async (_name, init) => {
    const r = await recording();
    await r.engine.onFix(r.at({ accuracy: 4 }));
    const fix = r.engine.liveFix;
    const before = r.notifications;
    // After 5 s a point is due, so nothing but the bad coordinate can be the reason why none is
    // stored.
    await r.time.advance(5000);
    // The clock ticks notify as well. They are counted first, so that the bad fix can be shown to
    // add none.
    const ticks = r.notifications - before;
    await r.engine.onFix(r.at({ accuracy: 50, ...init }));
    expect(r.notifications - before).toBe(ticks);
    expect(r.engine.liveFix).toBe(fix);
    expect(r.engine.gpsState).toEqual({ kind: 'fix', accuracyM: 4 });
    expect(await r.points()).toHaveLength(1);
  });

  it.each([
    ['speed -1', { speed: -1 }, { speedMps: undefined }],
    ['speed NaN', { speed: Number.NaN }, { speedMps: undefined }],
    ['speed 0', { speed: 0 }, { speedMps: 0 }],
    ['altitude NaN', { altitude: Number.NaN }, { altitude: undefined }],
    ['altitude -Infinity', { altitude: Number.NEGATIVE_INFINITY }, { altitude: undefined }],
    ['altitude -12', { altitude: -12 }, { altitude: -12 }],
    ['altitude 8848', { altitude: 8848 }, { altitude: 8848 }],
    ['altitude of a broken receiver', { altitude: 1e300 }, { altitude: undefined }],
  ])('cleans %s', async (_name, init, expected) => {
    const r = await rig();
    await r.engine.onFix(r.at(init));
    // A bad value costs only its own field and the fix is kept. A speed of 0 is a real reading and
    // must not turn into undefined.
    expect(r.engine.liveFix).toMatchObject(expected);
  });

  it.each([
    ['two days ahead', 0, 2 * 86_400 * S],
    ['one hour ahead', 3600 * S, 3600 * S],
    ['a year back', 0, -365 * 86_400 * S],
    ['23 hours back', -23 * 3600 * S, -23 * 3600 * S],
    ['not a number', 0, Number.NaN],
    ['beyond any date', 0, -1e300],
  ])('takes a fix time %s as %d µs from now', async (_name, expected, offset) => {
    const r = await rig();
    const now = r.time.now();
    await r.engine.onFix(r.at({ timestamp: now + offset }));
    // An expected 0 means that the reported time was thrown away for the current one. Offsets of
    // +1 h and -23 h are believed; two days, a year and unusable numbers are not.
    expect(r.engine.liveFix!.timestamp).toBe(now + expected);
  });

  // Previous fix at (48, 11); the next one lies due east of it.
  it.each([
    ['heading 45 at speed 0', 45, 0, 45],
    ['heading 0 at speed 1.0', 0, 1, 0],
    ['heading 0 at speed 0.5', 0, 0.5, 90],
    ['heading -1', -1, 20, 90],
    ['no heading', Number.NaN, 20, 90],
  ])('resolves %s', async (_name, heading, speed, expected) => {
    const r = await rig();
    await r.engine.onFix(r.at({ latitude: 48, longitude: 11 }));
    await r.engine.onFix(r.at({ latitude: 48, longitude: 11.001, heading, speed }));
    // A reported heading counts unless it is negative or missing. 0 is doubtful, as a slow
    // receiver may send it for want of a direction: at 1.0 m/s it stands, at 0.5 it gives way to
    // the bearing from the previous fix, here due east.
    expect(r.engine.liveFix!.heading).toBeCloseTo(expected, 2);
  });

  it('has no heading for a standing first fix or a second one at the same place', async () => {
    const r = await rig();
    await r.engine.onFix(r.at({ heading: 0, speed: 0 }));
    expect(r.engine.liveFix!.heading).toBeUndefined();
    // Now there is a previous fix, but at the same spot, and two equal positions yield no bearing.
    await r.engine.onFix(r.at({ heading: 0, speed: 0 }));
    expect(r.engine.liveFix!.heading).toBeUndefined();
  });

  it('updates the live fix but writes nothing while not recording', async () => {
    const r = await rig();
    await r.engine.startLiveGps();
    await r.time.advance(1000);
    await r.emit({ speed: 10 });
    // A fix taken outside a recording carries the trip id 0.
    expect(r.engine.liveFix).toMatchObject({ tripId: 0, speedMps: 10 });
    expect(r.engine.now).toBe(r.time.now());
    expect(r.engine.lastPoint).toBe(r.engine.liveFix);
    expect(await r.db.allPoints()).toEqual([]);
  });
});

describe('the interval setting', () => {
  it.each([
    ['nothing', 2, false, undefined],
    ['4', 3, false, 4],
    ['a huge integer', 30, false, 1e12],
    ['text', 2, true, 'schnell'],
    ['a float', 2, true, 2.5],
    ['numeric text', 5, true, '7'],
    ['infinity', 2, true, Number.POSITIVE_INFINITY],
    ['a huge number as text', 2, true, '1e400'],
  ])('with %s stored, starts with %d s (complains: %s)', async (_name, interval, complains, stored) => {
    // With nothing stored the key is left out altogether, rather than present with the value
    // undefined.
    const r = await rig({ preferences: stored === undefined ? {} : { interval_seconds: stored } });
    await r.engine.bootstrap();
    expect(r.engine.intervalSeconds).toBe(interval);
    expect(await r.engine.start()).toBe(true);
    expect(r.engine.isRecording).toBe(true);
    expect(r.engine.intervalSeconds).toBe(interval);
    // Whole numbers are moved to an allowed interval without a word: 4 becomes 3 and 1e12 becomes
    // 30. Values of the wrong kind are reported with what was stored and what is used instead: 2.5
    // falls back to 2, and the text 7 gives 5.
    if (complains) expect(r.engine.problem).toEqual({ kind: 'invalidInterval', stored, fallback: interval });
    else expect(r.engine.problem).toBeUndefined();
  });

  it('fails start with the error when the preferences cannot be read', async () => {
    const r = await rig();
    r.preferences.failure = new Error('Speicher gesperrt');
    // Unlike an odd stored value, an unreadable store stops the start altogether.
    expect(await r.engine.start()).toBe(false);
    expect(r.engine.problem).toEqual({ kind: 'settings', detail: 'Speicher gesperrt' });
    await r.engine.bootstrap();
    expect(r.engine.problem).toEqual({ kind: 'settings', detail: 'Speicher gesperrt' });
  });

  it('uses a reloaded interval from the next fix on', async () => {
    const r = await recording({ preferences: { interval_seconds: 30 } });
    await r.engine.onFix(r.at());
    r.preferences.values.set('interval_seconds', 1);
    // The changed preference takes effect in the running recording through this call, without a
    // stop and a new start.
    await r.engine.reloadInterval();
    expect(r.engine.intervalSeconds).toBe(1);
    await r.time.advance(1000);
    await r.engine.onFix(r.at({ latitude: 48.1372 }));
    // One second after the first point the second is stored; under the old interval it would have
    // had to wait for 30.
    expect(await r.points()).toHaveLength(2);
  });
});

describe('observation', () => {
  it('notifies synchronously in registration order, and a removed or failing listener misses nothing else', async () => {
    const r = await rig();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => {
      calls.push('b');
      // The error must stay inside the engine: c still has to be called, and onFix must not
      // reject.
      throw new Error('Bildschirm kaputt');
    };
    const c = () => calls.push('c');
    r.engine.addListener(a);
    r.engine.addListener(b);
    r.engine.addListener(c);
    const version = r.engine.version;
    await r.engine.onFix(r.at());
    expect(calls).toEqual(['a', 'b', 'c']);
    // One fix raises the version by exactly one, however many listeners there are.
    expect(r.engine.version).toBe(version + 1);
    r.engine.removeListener(a);
    r.engine.afterDataCleared();
    // No await lies between the call and this check, so the notification has to be synchronous. b
    // is still called although it threw the time before.
    expect(calls).toEqual(['a', 'b', 'c', 'b', 'c']);
  });
});
