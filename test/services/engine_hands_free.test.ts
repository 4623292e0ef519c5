// Trips that start and end by themselves, driven through the engine on the real
// store with a fake clock and receiver: drives as drivers make them, each once
// straight through and once with a reload in the middle.
import { afterEach, describe, expect, it } from 'vitest';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { noticeText } from '../../src/pages/home/engine_texts.ts';
import { haversineMeters } from '../../src/services/geo_math.ts';
import { settle } from '../fakes/index.ts';
import { recomputeTotals } from '../fakes/totals.ts';
import { gate, Rig } from './engine_rig.ts';

const S = 1_000_000;
const M_PER_DEG_LAT = 111_195;
let rigs: Rig[] = [];

afterEach(() => {
  for (const r of rigs) r.close();
  rigs = [];
});

/** One second of a drive: a fix while standing or moving north at `mps`, or none (a tunnel, a locked phone). */
type Second = { kind: 'stand' } | { kind: 'move'; mps: number } | { kind: 'none' };

const stand = (s: number): Second[] => Array.from({ length: s }, () => ({ kind: 'stand' }));
const move = (s: number, mps: number): Second[] => Array.from({ length: s }, () => ({ kind: 'move', mps }));
const none = (s: number): Second[] => Array.from({ length: s }, () => ({ kind: 'none' }));
/** Parked for longer than the ten minutes of the default end setting. */
const park = () => stand(620);

async function idle(options: { preferences?: Record<string, unknown>; after?: Rig } = {}): Promise<Rig> {
  const r = await Rig.create({ preferences: { interval_seconds: 1, ...options.preferences }, after: options.after });
  rigs.push(r);
  await r.engine.bootstrap();
  await r.engine.startLiveGps();
  return r;
}

/**
 * Plays the drive one second at a time from a parked start at 45° N. With
 * `reloadAt`, the tab is gone at that second: the next run opens the same file
 * and misses three seconds of fixes while it starts.
 */
async function play(script: readonly Second[], options: { reloadAt?: number; preferences?: Record<string, unknown> } = {}) {
  let r = await idle(options);
  const t0 = r.time.now();
  let north = 0;
  let wander = 0;
  for (const [i, second] of script.entries()) {
    if (i === options.reloadAt) {
      r.files.closeAll();
      r = await idle({ ...options, after: r });
    }
    await r.time.advance(1000);
    if (second.kind === 'move') north += second.mps;
    const lost = options.reloadAt !== undefined && i >= options.reloadAt && i < options.reloadAt + 3;
    if (second.kind === 'none' || lost) continue;
    // A parked receiver wanders a few metres and reports no speed worth the name.
    wander = second.kind === 'stand' ? ((i * 7) % 5) - 2 : 0;
    await r.emit({
      latitude: 45 + (north + wander) / M_PER_DEG_LAT, longitude: 13, accuracy: 5, altitude: 200 + north / 100,
      speed: second.kind === 'move' ? second.mps : 0,
    });
  }
  return { r, at: (entry: number) => t0 + (entry + 1) * S, northAt: (entry: number) => 45 + script.slice(0, entry + 1).reduce((m, s) => m + (s.kind === 'move' ? s.mps : 0), 0) / M_PER_DEG_LAT };
}

async function storedTrips(r: Rig): Promise<{ trip: Trip; points: TrackPoint[] }[]> {
  const trips = (await r.db.allTrips()).sort((a, b) => a.startedAt - b.startedAt);
  return Promise.all(trips.map(async (trip) => ({ trip, points: await r.db.pointsForTrip(trip.id!) })));
}

const stopAndGo = [...stand(10), ...Array.from({ length: 30 }, () => [...move(20, 8), ...stand(20)]).flat(), ...move(30, 8), ...park()];
const redLight = [...stand(10), ...move(60, 14), ...stand(90), ...move(60, 14), ...park()];
const longStop = [...stand(10), ...move(120, 14), ...stand(720), ...move(60, 14), ...park()];
const walk = [...stand(10), ...move(600, 1.39)];
const creep = [...stand(10), ...move(60, 2.2), ...move(120, 12), ...park()];
const tunnel = [...stand(10), ...move(120, 20), ...none(40), ...move(60, 20), ...park()];
const longGap = [...stand(10), ...move(120, 20), ...none(1200), ...move(60, 20), ...park()];

describe('hands-free trips', () => {
  // name, drive, the second a reload cuts it, each trip as [second it stood before driving off, second of its last movement]
  const drives: [string, Second[], number, [number, number][]][] = [
    ['stop-and-go traffic, 30 stands of 20 s', stopAndGo, 600, [[9, 1239]]],
    ['a 90 s red light', redLight, 100, [[9, 219]]],
    ['a 12-minute stop: two trips, the first ending where it stopped', longStop, 450, [[9, 129], [849, 909]]],
    ['a walk at 5 km/h with the app open', walk, 300, []],
    ['creeping at 8 km/h out of a car park, then driving', creep, 120, [[9, 189]]],
    ['a 40 s tunnel', tunnel, 150, [[9, 229]]],
    // After the gap the first fix is already moving: the trip begins with it.
    ['a 20-minute gap without fixes: closed, and the drive after it a trip of its own', longGap, 400, [[9, 129], [1330, 1389]]],
  ];

  it.each(drives.flatMap(([name, script, reloadAt, trips]) => [
    [name, script, undefined, trips] as const,
    [`${name}, reloaded in the middle`, script, reloadAt, trips] as const,
  ]))('%s', async (_name, script, reloadAt, expected) => {
    const { r, at, northAt } = await play(script, { reloadAt });
    const stored = await storedTrips(r);
    expect(stored.map(({ trip }) => [trip.startedAt, trip.endedAt])).toEqual(expected.map(([from, to]) => [at(from), at(to)]));
    for (const [k, { trip, points }] of stored.entries()) {
      const [from, to] = expected[k];
      // It begins where the car stood and ends at its last movement: no standing tail is kept.
      expect(points[0].timestamp).toBe(trip.startedAt);
      expect(haversineMeters(points[0].lat, points[0].lon, northAt(from), 13)).toBeLessThan(20);
      expect(points[points.length - 1].timestamp).toBe(trip.endedAt);
      expect(haversineMeters(points[points.length - 1].lat, 13, northAt(to), 13)).toBeLessThan(1);
      const truth = recomputeTotals(points);
      expect(trip.distanceM).toBeCloseTo(truth.distanceM, 6);
      expect(trip.ascentM).toBeCloseTo(truth.ascentM, 6);
      expect(trip.descentM).toBeCloseTo(truth.descentM, 6);
    }
    expect(r.engine.isRecording).toBe(false);
    if (expected.length > 0) {
      const last = stored[stored.length - 1].trip;
      expect(r.engine.currentTrip).toMatchObject({ id: last.id, endedAt: last.endedAt, distanceM: last.distanceM });
      const end = new Date(last.endedAt! / 1000);
      const hhmm = `${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
      expect(noticeText(r.engine.notice!)).toBe(`Fahrt um ${hhmm} beendet (10 min gestanden)`);
    }
  });

  it('says the start, and a Stop by hand lets no trip start by itself until the car has stood', async () => {
    const r = await idle();
    let north = 0;
    const drive = async (seconds: number, mps: number) => {
      for (let i = 0; i < seconds; i++) {
        await r.time.advance(1000);
        north += mps;
        await r.emit({ latitude: 45 + north / M_PER_DEG_LAT, longitude: 13, accuracy: 5, speed: mps });
      }
    };
    await drive(1, 0);
    await drive(3, 12);
    expect(r.engine.isRecording).toBe(true);
    expect(noticeText(r.engine.notice!)).toBe('Fahrt automatisch gestartet.');
    await drive(30, 12);
    await r.engine.stop();
    await drive(60, 12);
    expect(r.engine.isRecording).toBe(false);
    await drive(5, 0);
    await drive(3, 12);
    expect(r.engine.isRecording).toBe(true);
    expect(await r.db.allTrips()).toHaveLength(2);
  });

  it.each([
    ['"Automatisch starten" off: a drive-off starts nothing, a Start by hand ends by itself at 5 min', { auto_start: 0, auto_end_minutes: 5 }, 5],
    ['"nie": a trip started by hand never ends by itself', { auto_start: 0, auto_end_minutes: 0 }, undefined],
  ])('%s', async (_name, preferences, endsAfterMin) => {
    const { r } = await play([...stand(5), ...move(60, 14)], { preferences });
    expect(r.engine.isRecording).toBe(false);
    expect(await r.db.allTrips()).toHaveLength(0);
    expect(await r.engine.start()).toBe(true);
    const lastMove = r.time.now();
    for (let i = 0; i < 40 * 60; i++) {
      await r.time.advance(1000);
      if (i % 5 === 0) await r.emit({ latitude: 45 + (60 * 14) / M_PER_DEG_LAT, longitude: 13, accuracy: 5, speed: 0 });
      if (!r.engine.isRecording) break;
    }
    if (endsAfterMin === undefined) {
      expect(r.engine.isRecording).toBe(true);
      return;
    }
    expect(r.engine.isRecording).toBe(false);
    expect(r.time.now() - lastMove).toBeGreaterThanOrEqual(endsAfterMin * 60 * S);
    const [trip] = await r.db.allTrips();
    expect(noticeText(r.engine.notice!)).toMatch(/beendet \(5 min gestanden\)$/);
    // Started by hand with the car standing: its first point is its last movement, and all it keeps.
    expect(trip.pointCount).toBe(1);
    expect(trip.endedAt).toBe((await r.points(trip.id))[0].timestamp);
  });

  it('never writes the standing tail that waited for a busy store, and the close waits behind the points before it', async () => {
    const r = await idle();
    let north = 0;
    const drive = async (seconds: number, mps: number) => {
      for (let i = 0; i < seconds; i++) {
        await r.time.advance(1000);
        north += mps;
        r.location.emit(r.at({ latitude: 45 + north / M_PER_DEG_LAT, longitude: 13, accuracy: 5, speed: mps }));
        await settle();
      }
    };
    await drive(3, 12);
    await drive(3, 12);
    expect(r.engine.isRecording).toBe(true);
    const held = gate();
    r.faults.holdInsert = held.promise;
    await drive(20, 12);
    const lastMove = r.engine.recentPoints[r.engine.recentPoints.length - 1].timestamp;
    await drive(601, 0);
    expect(r.engine.isRecording).toBe(false);
    expect(r.engine.unsavedPoints).toBeLessThanOrEqual(20);
    r.faults.holdInsert = undefined;
    held.open();
    await r.time.advance(2000);
    const [trip] = await r.db.allTrips();
    const points = await r.points(trip.id);
    expect(trip.endedAt).toBe(lastMove);
    expect(points[points.length - 1].timestamp).toBe(lastMove);
    expect(points.every((p) => p.speedMps === 12)).toBe(true);
    expect(r.engine.unsavedPoints).toBe(0);
  });
});

describe('a trip found open at start-up follows the end setting', () => {
  it.each([
    // end setting (min), age of its last point (min), goes on
    [5, 4, true],
    [5, 6, false],
    [10, 9, true],
    [10, 12, false],
    [30, 20, true],
    [0, 3 * 24 * 60, true],
  ])('setting %d min, last point %d min old: goes on %s', async (minutes, ageMin, goesOn) => {
    const r = await Rig.create({ preferences: { interval_seconds: 1, auto_end_minutes: minutes } });
    rigs.push(r);
    const trip = await r.db.insertTrip(new Trip({ startedAt: r.time.now() }));
    const lastAt = r.time.now() + 60 * S;
    for (const t of [r.time.now(), lastAt]) {
      await r.db.insertPoint(new TrackPoint({ tripId: trip.id!, timestamp: t, lat: 45 + t / S / 1e7, lon: 13 }));
    }
    r.time.setNow(lastAt + ageMin * 60 * S);
    await r.engine.bootstrap();
    expect(r.engine.isRecording).toBe(goesOn);
    const [row] = await r.db.allTrips();
    expect(row.endedAt).toBe(goesOn ? undefined : lastAt);
  });
});
