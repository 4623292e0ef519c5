// The engine on the road as drivers meet it: standing, outliers, tunnels,
// reloads and crashes, a real drive replayed. Real store, fake clock and receiver.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Trip } from '../../src/models/trip.ts';
import { noticeText } from '../../src/pages/home/engine_texts.ts';
import { DemoTrack } from '../../src/platform/web/demo/demo_track.ts';
import type { Position } from '../../src/platform/ports.ts';
import { haversineMeters } from '../../src/services/geo_math.ts';
import { seededRandom } from '../fakes/random.ts';
import { recomputeTotals } from '../fakes/totals.ts';
import { gate, Rig, type RigOptions } from './engine_rig.ts';

/**
 * Engine times are microseconds, while the fake clock's `advance` takes milliseconds: the same
 * second is `S` in a timestamp and 1000 in a call to `advance`.
 */
const S = 1_000_000;
/**
 * Metres per degree, so that tests can lay out roads in metres. Both are rounded, so the distance
 * checks that rest on them leave some tolerance.
 */
const M_PER_DEG_LAT = 111_195;
const M_PER_DEG_LON = 78_600; // at 45° N
/**
 * `recording` adds its rig here and `afterEach` closes them even when a test fails. A test that
 * calls `Rig.create` itself must push its rig or close the files by hand.
 */
let rigs: Rig[] = [];

afterEach(() => {
  for (const r of rigs) r.close();
  rigs = [];
});

/**
 * The order counts: the engine loads its stored state, then listens to the receiver, then starts
 * the trip. Options are spread shallowly, so a caller's `preferences` replace the one-second
 * default as a whole.
 */
async function recording(options: RigOptions = {}): Promise<Rig> {
  const r = await Rig.create({ preferences: { interval_seconds: 1 }, ...options });
  rigs.push(r);
  await r.engine.bootstrap();
  await r.engine.startLiveGps();
  expect(await r.engine.start()).toBe(true);
  return r;
}

/** One fix a second through the stream, each with the fix time of its second. */
async function drive(r: Rig, fixes: readonly Partial<Position>[]): Promise<void> {
  // The clock moves before the fix is sent, so no two fixes share a time. Waiting for each emit
  // lets the engine deal with one fix before the next one comes.
  for (const f of fixes) {
    await r.time.advance(1000);
    await r.emit(f);
  }
}

/**
 * Straight haversine sum over neighbouring points, with none of the engine's rules applied. An
 * empty list or a single point gives 0.
 */
function plainSum(points: readonly { lat: number; lon: number }[]): number {
  let d = 0;
  for (let i = 1; i < points.length; i++) d += haversineMeters(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon);
  return d;
}

/**
 * Recomputes the totals from the stored points and holds both copies against them: the trip in the
 * engine's memory and its row in the store. A total that counts a point never written, or misses
 * one that was, fails here. It needs a current trip.
 */
async function expectTotalsMatchPoints(r: Rig): Promise<void> {
  const points = await r.points();
  const truth = recomputeTotals(points);
  const row = (await r.tripRow())!;
  for (const t of [r.engine.currentTrip!, row]) {
    expect(t.pointCount).toBe(points.length);
    expect(t.distanceM).toBeCloseTo(truth.distanceM, 6);
    expect(t.ascentM).toBeCloseTo(truth.ascentM, 6);
    expect(t.descentM).toBeCloseTo(truth.descentM, 6);
  }
}

describe('on the road', () => {
  // The fixed seed makes the noise the same on each run. `parked` draws from it once, while the
  // suite is being set up, so the tests using it share the same 90 fixes.
  const next = seededRandom(21);
  const wander = () => (next() - 0.5) * 6;
  const parked = Array.from({ length: 90 }, () => ({
    latitude: 45 + wander() / M_PER_DEG_LAT, longitude: 13 + wander() / M_PER_DEG_LON, altitude: 300 + wander(), accuracy: 4,
  }));
  // 1.5 km due north at 15 m/s; fix 50 is a cell-tower guess 1.2 km to the east.
  const north = Array.from({ length: 101 }, (_, i) => ({
    latitude: 45 + (i * 15) / M_PER_DEG_LAT, longitude: 13, speed: 15, accuracy: 5,
    ...(i === 50 ? { longitude: 13 + 1200 / M_PER_DEG_LON, accuracy: 1800 } : {}),
  }));

  // The columns after the fixes are the least and most distance, then the least and most climb and
  // descent together. The drive has 100 steps of 15 m, so 1,500 m, allowed 1% either way. Leaving
  // out fix 50 costs nothing, because fixes 49 and 51 lie 30 m apart on the same line; storing it
  // would add about 2,400 m for the way out and back.
  it.each([
    ['parked 90 s with ±3 m of noise on position and altitude', parked, 0, 1, 0, 1],
    ['a 1.5 km drive with one fix 1.2 km off (1,800 m accuracy)', north, 1485, 1515, 0, 0],
  ])('%s', async (_name, fixes, minM, maxM, minClimb, maxClimb) => {
    const r = await recording();
    await drive(r, fixes);
    const trip = r.engine.currentTrip!;
    expect(trip.distanceM).toBeGreaterThanOrEqual(minM);
    expect(trip.distanceM).toBeLessThanOrEqual(maxM);
    expect(trip.ascentM + trip.descentM).toBeGreaterThanOrEqual(minClimb);
    expect(trip.ascentM + trip.descentM).toBeLessThanOrEqual(maxClimb);
    await expectTotalsMatchPoints(r);
  });

  it('shows a fix that is too imprecise, with its accuracy, but does not store it', async () => {
    const r = await recording();
    await drive(r, [{ latitude: 45, longitude: 13, accuracy: 5 }, { latitude: 45.01, longitude: 13, accuracy: 1800 }]);
    // What is shown and what is stored part ways here: state and live fix follow the newest fix,
    // however coarse, while the store keeps the point at 45 alone.
    expect(r.engine.gpsState).toEqual({ kind: 'fix', accuracyM: 1800 });
    expect(r.engine.liveFix!.lat).toBe(45.01);
    expect((await r.points()).map((p) => p.lat)).toEqual([45]);
  });

  it('through a 20 s tunnel asks one question at a time and repeats no point', async () => {
    const r = await recording();
    let asked = 0;
    let open = 0;
    let most = 0;
    // Replaces the receiver's single-position request with one that can only fail, and counts the
    // requests under way. `open` falls only when a request fails, so a second one sent before that
    // would raise `most` to 2.
    r.location.current = () => {
      asked++;
      most = Math.max(most, ++open);
      // Under the roof the request runs out of time after 12 s.
      return new Promise((_ok, fail) => r.time.timers.after(12_000, () => {
        open--;
        fail(new Error('Zeitlimit für die Position überschritten'));
      }));
    };
    // Ten fixes, the last one 135 m up the road. After them the stream falls silent, which is what
    // makes the engine ask for itself.
    await drive(r, Array.from({ length: 10 }, (_, i) => ({ latitude: 45 + (i * 15) / M_PER_DEG_LAT, longitude: 13, speed: 15 })));
    // The cache holds the last fix before the tunnel; the poll falls back on it.
    r.location.lastKnown = r.at({ latitude: 45 + (9 * 15) / M_PER_DEG_LAT, longitude: 13, speed: 15 });
    const before = (await r.points()).length;
    // 20 s is longer than one 12 s timeout, so there is time for a further request to overlap a
    // pending one if the engine let it.
    await r.time.advance(20_000);
    // The cached fix carries the place of the last stored point, so storing it would only repeat
    // that point. It changes the state on show and adds nothing to the trip.
    expect(await r.points()).toHaveLength(before);
    expect(r.engine.gpsState).toEqual({ kind: 'cached', accuracyM: undefined });
    expect(asked).toBeGreaterThan(0);
    expect(most).toBe(1);
    // The exit lies at 450 m, 315 m past the last fix and 21 s after it. That is 15 m/s, so the
    // point is plausible and must be stored at once.
    await drive(r, [{ latitude: 45 + (30 * 15) / M_PER_DEG_LAT, longitude: 13, speed: 15 }]);
    const times = (await r.points()).map((p) => p.timestamp);
    expect(times).toHaveLength(before + 1);
    // Strictly rising times rule out a repeated point as well as one stored out of order.
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
  });

  it('keeps the heading of the drive while the car stands', async () => {
    const r = await recording();
    await drive(r, [
      { latitude: 45, longitude: 13, speed: 10, heading: 80 },
      { latitude: 45, longitude: 13.0001, speed: 10, heading: 80 },
      // Stopped: the receiver drops its heading and wanders.
      ...parked.slice(0, 5).map((p) => ({ ...p, longitude: p.longitude + 0.0001, speed: 0 })),
      { latitude: 45.00003, longitude: 13.00012 },
    ]);
    // The last fix brings no heading and lies about 4 m from where the car stopped. A direction
    // worked out from such small wandering would be noise, so the 80° of the drive has to survive.
    expect(r.engine.liveFix!.heading).toBe(80);
  });

  it('a failed clearing leaves the recording as it was, still storing into the same trip', async () => {
    const r = await recording();
    await drive(r, north.slice(0, 5));
    const trip = r.engine.currentTrip!;
    // The callback does the actual clearing, so its error stands for a store that refuses. The
    // engine must pass it on and may not drop its trip beforehand.
    await expect(r.engine.clearData(async () => {
      throw new Error('database or disk is full');
    })).rejects.toThrow('database or disk is full');
    expect(r.engine).toMatchObject({ isRecording: true });
    // `toBe` asks for the very same object: the engine must not have swapped the trip for a new
    // one or a reloaded copy.
    expect(r.engine.currentTrip).toBe(trip);
    await drive(r, north.slice(5, 8));
    // Five points from before the failed clearing and three after it, all under the same trip id.
    expect(await r.points(trip.id)).toHaveLength(8);
    await expectTotalsMatchPoints(r);
  });

  it('replays a real drive at one fix a second with the distance of its stored points', async () => {
    const track = DemoTrack.fromGpx(readFileSync(new URL('../../src/assets/demo/real-drive-visnjan.gpx', import.meta.url), 'utf8'));
    const r = await recording();
    // One fix for each whole second of the lap, leaving out its last 40 s. `track.at` takes
    // milliseconds.
    const fixes = Array.from({ length: Math.floor(track.lapMs / 1000) - 40 }, (_, i) => {
      const f = track.at(i * 1000);
      return { latitude: f.lat, longitude: f.lon, altitude: f.altitude, speed: f.speed, accuracy: 5 };
    });
    await drive(r, fixes);
    const points = await r.points();
    expect(points).toHaveLength(fixes.length);
    const plain = plainSum(points);
    // Makes sure the drive is long enough for the percentage below to mean something, and keeps
    // the divisor away from zero.
    expect(plain).toBeGreaterThan(2500);
    // The engine's own rules may count slightly differently from the plain sum, so the two need
    // only agree within 1%, which is 25 m on 2,500 m.
    expect(Math.abs(r.engine.currentTrip!.distanceM - plain) / plain).toBeLessThan(0.01);
  });
});

describe('after a crash or a reload', () => {
  it('resumes a trip whose tab died with a point unwritten, and its totals still match its points', async () => {
    const first = await recording();
    // Climbing 1.5 m a fix: below the band each, so the count depends on what the rules remember.
    const climb = (i: number) => ({ latitude: 45 + (i * 15) / M_PER_DEG_LAT, longitude: 13, speed: 15, altitude: 100 + 1.5 * i });
    await drive(first, Array.from({ length: 5 }, (_, i) => climb(i)));
    const id = first.engine.currentTrip!.id;
    // Nothing ever opens this gate, so the insert of the next point stays pending. The emit that
    // follows is therefore sent straight through the receiver and not awaited.
    first.faults.holdInsert = gate().promise;
    await first.time.advance(1000);
    first.location.emit(first.at(climb(5)));
    // The tab is gone: its held write never lands. The next run opens the same file 40 s later.
    first.files.closeAll();
    // `after` hands the first rig's files to the second, which has to rebuild its state from what
    // was really written.
    const second = await Rig.create({ after: first, preferences: { interval_seconds: 1 } });
    second.time.setNow(first.time.now() + 40 * S);
    await second.engine.bootstrap();
    expect(second.engine).toMatchObject({ isRecording: true });
    expect(second.engine.currentTrip!.id).toBe(id);
    // The gap counts from the last stored point, not from the lost one: 1 s up to the held fix and
    // 40 s until the new run.
    expect(noticeText(second.engine.notice!)).toBe('Aufnahme fortgesetzt – 41 s ohne Position.');
    await second.engine.startLiveGps();
    await drive(second, Array.from({ length: 5 }, (_, i) => climb(i + 8)));
    // Five points from each run; the held sixth is missing. The altitudes go on from 106 m to 112
    // m, so ascent only matches if the resumed run picks up the climb where the stored points left
    // it.
    expect(await second.points(id)).toHaveLength(10);
    await expectTotalsMatchPoints(second);
    // This rig was never added to `rigs`, so the test closes its files itself.
    second.files.closeAll();
  });

  it('a start-up that died while closing old trips is finished by the next one', async () => {
    const first = await Rig.create();
    rigs.push(first);
    // Two trips without an end, begun two hours and one hour ago, as earlier runs would have left
    // them.
    for (const ago of [7200, 3600]) {
      await first.db.insertTrip(new Trip({ startedAt: first.time.now() - ago * S }));
    }
    // Every trip update now fails, so the start-up cannot write an end. It must report the store
    // problem instead of throwing, and both trips stay open for the next run.
    first.faults.updateTrip = new Error('disk I/O error');
    await first.engine.bootstrap();
    expect(first.engine.problem).toEqual({ kind: 'store', full: false, detail: 'disk I/O error' });
    expect(await first.db.openTrips()).toHaveLength(2);
    first.files.closeAll();
    const second = await Rig.create({ after: first });
    await second.engine.bootstrap();
    // The second run finds both trips again and leaves none open. Nor does it take up the one from
    // an hour ago as a running recording.
    expect(await second.db.openTrips()).toHaveLength(0);
    expect(second.engine.isRecording).toBe(false);
    second.files.closeAll();
  });
});

describe('a place the car cannot have reached', () => {
  /** `after`: seconds since the fix before; the way is laid out in metres east and north of (45, 13). */
  type Step = { after: number; northM: number; eastM?: number; speed?: number };
  // Accuracy is a good 5 m for each step, so a jump cannot be turned away as imprecise. Only
  // distance against elapsed time gives it away.
  const fix = (s: Step): Partial<Position> => ({
    latitude: 45 + s.northM / M_PER_DEG_LAT, longitude: 13 + (s.eastM ?? 0) / M_PER_DEG_LON, speed: s.speed ?? 15, accuracy: 5,
  });
  // One step a second and 15 m apart, numbered from `from`. `east` shifts the whole stretch
  // sideways.
  const north = (from: number, count: number, east = 0): Step[] =>
    Array.from({ length: count }, (_, i) => ({ after: 1, northM: (from + i) * 15, eastM: east }));

  // The numbers are the points stored and the metres expected. The jump: 21 fixes, one dropped, 20
  // × 15 = 300 m. The confirmed move: all 20 kept, 135 + 600.2 + 135, so the fix that first looked
  // impossible is stored once later ones agree with it. The tunnel: 1,800 m in 120 s is again 15
  // m/s, giving 135 + 1,800 + 135 = 2,070 m.
  it.each<[string, Step[], number, number]>([
    // The receiver's jump: 535 m east for one fix, then back on the road.
    ['a single 535 m jump a second later and back', [...north(0, 10), { after: 1, northM: 150, eastM: 535 }, ...north(11, 10)], 20, 20 * 15],
    // A receiver stuck on an old place lets go: the next fixes go on from the new one.
    ['a real move confirmed by the next fixes', [...north(0, 10), ...north(10, 10, 600)], 20, 9 * 15 + Math.hypot(600, 15) + 9 * 15],
    // Two minutes under the roof at 15 m/s: far, but not for the time between.
    ['a tunnel exit after a long gap', [...north(0, 10), { after: 120, northM: 129 * 15 }, ...north(130, 9)], 20, 9 * 15 + 120 * 15 + 9 * 15],
  ])('%s', async (_name, steps, stored, expectedM) => {
    const r = await recording();
    const t0 = r.time.now();
    for (const s of steps) {
      // The pause before the fix is what sets its time, and so decides whether the distance could
      // have been driven.
      await r.time.advance(s.after * 1000);
      await r.emit(fix(s));
    }
    const points = await r.points();
    expect(points).toHaveLength(stored);
    expect(points.every((p) => p.timestamp > t0)).toBe(true);
    // The 2 m either way absorb the rounded metres per degree, yet are far smaller than any step,
    // so a missing or doubled one shows.
    expect(r.engine.currentTrip!.distanceM).toBeGreaterThan(expectedM - 2);
    expect(r.engine.currentTrip!.distanceM).toBeLessThan(expectedM + 2);
    await expectTotalsMatchPoints(r);
  });

  it('shows the jumped fix while it waits, and stores nothing of it when the next fix is back on the road', async () => {
    const r = await recording();
    await drive(r, [fix({ after: 1, northM: 0 }), fix({ after: 1, northM: 15 }), fix({ after: 1, northM: 30, eastM: 535 })]);
    // The driver sees the newest fix at once, but neither the recent points nor the distance
    // include it: still two points and 15 m.
    expect(r.engine.liveFix!.lon).toBeCloseTo(13 + 535 / M_PER_DEG_LON, 9);
    expect(r.engine.recentPoints).toHaveLength(2);
    expect(r.engine.currentTrip!.distanceM).toBeCloseTo(15, 0);
    await drive(r, [fix({ after: 1, northM: 45 })]);
    // The fix at 45 m settles the matter. The points are now at 0, 15 and 45 m, all on the road,
    // and the distance runs straight from the second to the third.
    expect((await r.points()).map((p) => p.lon)).toEqual([13, 13, 13]);
    expect(r.engine.currentTrip!.distanceM).toBeCloseTo(45, 0);
  });
});

describe("a trip's span", () => {
  it('holds all its points: a first fix from before the tap, a last one ahead of the clock', async () => {
    // Built by hand instead of through `recording`, since the moment just before `start` has to be
    // noted.
    const r = await Rig.create({ preferences: { interval_seconds: 1 } });
    rigs.push(r);
    await r.engine.bootstrap();
    await r.engine.startLiveGps();
    const tap = r.time.now();
    expect(await r.engine.start()).toBe(true);
    // The receiver's fix of the second before the tap arrives just after it.
    await r.time.advance(200);
    // Timed 0.8 s before the tap though it arrives 0.2 s after it. It belongs to the trip, so the
    // start has to move back to it.
    await r.emit({ timestamp: tap - 800_000, latitude: 45, longitude: 13, speed: 10 });
    await r.time.advance(1000);
    // This receiver's clock runs 1.5 s ahead of the device's.
    await r.emit({ timestamp: r.time.now() + 1_500_000, latitude: 45.0001, longitude: 13, speed: 10 });
    await r.engine.stop();
    const points = await r.points();
    const row = (await r.tripRow())!;
    expect(points).toHaveLength(2);
    // The start follows the first point back to 0.8 s before the tap. The end follows the last
    // point to 2.7 s after it, although Stop came at 1.2 s.
    expect(row.startedAt).toBe(points[0].timestamp);
    expect(row.endedAt).toBe(points[1].timestamp);
    // The trip in memory must have the same widened span as the row, or the screen and the store
    // would disagree.
    expect(r.engine.currentTrip).toMatchObject({ startedAt: row.startedAt, endedAt: row.endedAt });
  });
});

describe('a signal lost', () => {
  // Each row pairs the recording interval with the age in seconds up to which a fix still counts
  // as fresh: a longer interval allows an older one.
  it.each([
    [1, 5],
    [5, 10],
  ])('with an interval of %d s, the fix on show is stale after %d s without a fresh one, a cached one too, until the next', async (interval, staleS) => {
    const r = await recording({ preferences: { interval_seconds: interval } });
    await drive(r, [{ latitude: 45, longitude: 13, speed: 20 }]);
    // Under the roof the poll falls back on the cache: the same fix, as old as before.
    r.location.lastKnown = r.at({ latitude: 45, longitude: 13, speed: 20 });
    await r.time.advance(staleS * 1000);
    // The limit itself still counts as fresh; one second more tips it over. With an interval of 1
    // s that is fresh at 5 s and stale at 6 s.
    expect(r.engine.fixFreshness).toEqual({ kind: 'fresh' });
    await r.time.advance(1000);
    expect(r.engine.gpsState.kind).toBe('cached');
    // The age runs from the time of the fix, not from when the poll last handed it over, so a
    // cached answer cannot make it look new.
    expect(r.engine.fixFreshness).toEqual({ kind: 'stale', ageUs: (staleS + 1) * S });
    await r.time.advance(14_000);
    expect(r.engine.fixFreshness).toEqual({ kind: 'stale', ageUs: (staleS + 15) * S });
    await r.emit({ latitude: 45.001, longitude: 13, speed: 20 });
    expect(r.engine.fixFreshness).toEqual({ kind: 'fresh' });
  });

  it('shows the last point of a trip left open an hour ago as old as its time', async () => {
    const first = await recording();
    await drive(first, [{ latitude: 45, longitude: 13, speed: 20 }]);
    first.files.closeAll();
    const second = await Rig.create({ after: first });
    second.time.setNow(first.time.now() + 3600 * S);
    await second.engine.bootstrap();
    // Live GPS was never started in this run, so the fix on show can only come from the stored
    // point, and its age is the full hour.
    expect(second.engine.fixFreshness).toEqual({ kind: 'stale', ageUs: 3600 * S });
    second.files.closeAll();
  });
});

describe('going on after Stop', () => {
  const along = (i: number) => ({ latitude: 45 + (i * 15) / M_PER_DEG_LAT, longitude: 13, speed: 15, accuracy: 5 });

  it('goes on in the same trip as if Stop had not been tapped, the fixes of the pause kept, the totals going on', async () => {
    const r = await recording();
    const startedAt = r.engine.currentTrip!.startedAt;
    await drive(r, Array.from({ length: 10 }, (_, i) => along(i)));
    await r.engine.stop();
    const id = r.engine.currentTrip!.id;
    expect((await r.tripRow(id))!.endedAt).toBeDefined();
    // The car drives on for 6 s before the driver taps "Weiterfahren".
    await drive(r, Array.from({ length: 6 }, (_, i) => along(10 + i)));
    // After Stop the fixes still arrive but none is written to the ended trip. The engine has to
    // keep them aside until it is clear whether the trip goes on.
    expect(await r.points(id)).toHaveLength(10);
    expect(await r.engine.continueTrip()).toBe(true);
    expect(r.engine).toMatchObject({ isRecording: true });
    // Ten stored points and the six from the pause make 16. The end is gone again, both here and
    // in the row.
    expect(r.engine.currentTrip).toMatchObject({ id, startedAt, endedAt: undefined, pointCount: 16 });
    expect((await r.tripRow(id))!.endedAt).toBeUndefined();
    // Driving time runs from the first start without a gap; the pause is not taken off.
    expect(r.engine.drivingTime).toBe(r.time.now() - startedAt);
    await drive(r, Array.from({ length: 4 }, (_, i) => along(16 + i)));
    const points = await r.points(id);
    expect(points).toHaveLength(20);
    // 20 points have 19 steps of 15 m between them, 285 m. Losing the pause's fixes would show in
    // the count, and counting the way across twice would show here.
    expect(r.engine.currentTrip!.distanceM).toBeCloseTo(19 * 15, 0);
    await expectTotalsMatchPoints(r);
    await r.engine.stop();
    expect((await r.tripRow(id))!.endedAt).toBe(r.time.now());
    expect(await r.db.allTrips()).toHaveLength(1);
  });

  // Each function brings a running recording into a state with no ended trip that could be
  // continued.
  it.each([
    ['while it records', async (r: Rig) => { void r; }],
    ['once a new trip was started', async (r: Rig) => {
      await r.engine.stop();
      await r.engine.start();
    }],
    ['when the end could not be written and the trip never stopped in the store', async (r: Rig) => {
      r.faults.updateTrip = new Error('disk I/O error');
      await r.engine.stop();
      // The fault is lifted before the attempt, so a refusal cannot come from a failing write.
      r.faults.updateTrip = undefined;
    }],
    ['after the data was cleared', async (r: Rig) => {
      await r.engine.stop();
      await r.engine.clearData(() => r.db.clearAll());
    }],
  ])('is refused %s', async (_name, before) => {
    const r = await recording();
    await drive(r, Array.from({ length: 3 }, (_, i) => along(i)));
    await before(r);
    const state = { recording: r.engine.isRecording, trip: r.engine.currentTrip };
    // A refusal is a plain `false`, not an error, and starts or stops nothing.
    expect(await r.engine.continueTrip()).toBe(false);
    expect({ recording: r.engine.isRecording, trip: r.engine.currentTrip }).toEqual(state);
  });
});
