// Long runs of the engine on the real store with a fake clock: a day of driving,
// and a flood of malformed positions.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { afterEach, describe, expect, it } from 'vitest';
import { problemText } from '../../src/pages/home/engine_texts.ts';
import type { Position } from '../../src/platform/ports.ts';
import { toPosition } from '../../src/platform/web/location.ts';
import { seededRandom } from '../fakes/random.ts';
import { recomputeTotals } from '../fakes/totals.ts';
import { Rig } from './engine_rig.ts';

const S = 1_000_000;
let rigs: Rig[] = [];
afterEach(() => {
  for (const r of rigs) r.close();
  rigs = [];
});



function relative(a: number, b: number): number {
  return Math.abs(a - b) / Math.max(Math.abs(b), 1e-12);
}

function forceGc(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

describe('a day at the wheel', () => {
  it('stores 86,400 fixes at 1 s with flat memory and totals equal to the stored points', async () => {
    const r = await Rig.create({ preferences: { interval_seconds: 1 }, fast: true });
    rigs.push(r);
    const e = r.engine;
    const errors = new Set<string>();
    e.addListener(() => {
      if (e.problem) errors.add(problemText(e.problem));
    });
    await e.bootstrap();
    await e.startLiveGps();
    expect(await e.start()).toBe(true);
    const gc = forceGc();
    let heapAfterTrim = 0;
    let longest = 0;
    let lat = 47.0;
    let lon = 8.0;
    let heading = 30;
    for (let i = 0; i < 86_400; i++) {
      // The clock and the poll run too, once a minute of driving, to keep the run short.
      if (i % 60 === 0) await r.time.advance(1000);
      else r.time.setNow(r.time.now() + S);
      // About 20 m/s on a slowly bending road over rolling hills.
      heading = (heading + Math.sin(i / 600) * 0.8 + 360) % 360;
      lat += (Math.cos((heading * Math.PI) / 180) * 20) / 111_195;
      lon += (Math.sin((heading * Math.PI) / 180) * 20) / (111_195 * Math.cos((lat * Math.PI) / 180));
      r.motion.emit({ x: Math.sin(i), y: 0.2, z: 9.81 });
      await e.onFix(r.at({ latitude: lat, longitude: lon, altitude: 400 + 2.5 * Math.abs((i % 40) - 20) + (i % 7) * 0.3, speed: 20, heading, accuracy: 6 }));
      // The track peaks at 20,000 just before each trim (i = 19,999 + 4,000 k); each look makes a copy, so look there and now and then.
      if (i % 100 === 99) longest = Math.max(longest, e.recentPoints.length);
      if (i === 30_000) {
        gc();
        heapAfterTrim = process.memoryUsage().heapUsed;
      }
    }
    gc();
    const heapAtEnd = process.memoryUsage().heapUsed;
    expect(errors).toEqual(new Set());
    expect(longest).toBe(20_000);
    expect(e.recentPoints.length).toBeLessThanOrEqual(20_000);
    // Another 56,400 points stored; what stays in memory must not grow with them.
    expect(heapAtEnd - heapAfterTrim).toBeLessThan(8 * 2 ** 20);

    const points = await r.points();
    expect(points).toHaveLength(86_400);
    const trip = e.currentTrip!;
    const row = (await r.tripRow())!;
    expect(row.pointCount).toBe(86_400);
    expect(trip.pointCount).toBe(86_400);
    const truth = recomputeTotals(points);
    expect(truth.distanceM).toBeGreaterThan(1_500_000);
    expect(truth.ascentM).toBeGreaterThan(10_000);
    for (const t of [trip, row]) {
      expect(relative(t.distanceM, truth.distanceM)).toBeLessThan(1e-6);
      expect(relative(t.ascentM, truth.ascentM)).toBeLessThan(1e-6);
      expect(relative(t.descentM, truth.descentM)).toBeLessThan(1e-6);
    }
    expect(e.drivingTime).toBe(86_400 * S);
  }, 180_000);
});

describe('malformed positions', () => {
  it('takes 100,000 random positions without an escaped error, storing only sound coordinates and finite totals', async () => {
    const r = await Rig.create({ preferences: { interval_seconds: 1 }, fast: true });
    rigs.push(r);
    const e = r.engine;
    const next = seededRandom(0x5eed);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
    const weird = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1e308, -1e308, -1, 0, 1e-300, 2 ** 53, -(2 ** 53)];
    const number = (lo: number, hi: number) => (next() < 0.3 ? pick(weird) : lo + next() * (hi - lo));
    const maybe = (v: number): unknown => (next() < 0.1 ? pick([undefined, null, '12', {}, true]) : v);
    const now = () => r.time.now();
    const time = (): number =>
      next() < 0.7
        ? now() / 1000 + number(-5000, 5000)
        : pick([Number.NaN, -1e20, 1e20, -8.64e15, 8.64e15, now() / 1000 + 5 * 365 * 86_400_000, 0, -1]);
    const storeErrors = new Set<string>();
    e.addListener(() => {
      const p = e.problem;
      if (p?.kind === 'write' || p?.kind === 'pointsLost' || p?.kind === 'store') storeErrors.add(problemText(p));
    });
    await e.bootstrap();
    await e.startLiveGps();
    expect(await e.start()).toBe(true);
    let escaped = 0;
    for (let i = 0; i < 100_000; i++) {
      const coords = {
        latitude: maybe(number(-95, 95)),
        longitude: maybe(number(-185, 185)),
        altitude: maybe(number(-500, 9000)),
        accuracy: maybe(pick([0, -3, 5, 7.5, Number.NaN, 1e308])),
        heading: maybe(number(-720, 720)),
        speed: maybe(number(-10, 90)),
      };
      if (i % 97 === 0) r.motion.emit({ x: number(-30, 30), y: number(-30, 30), z: number(-30, 30) });
      // Some through the browser's conversion, some as they come from elsewhere, fields missing and all.
      const p: Position =
        i % 2 === 0
          ? toPosition({ coords, timestamp: maybe(time()) } as unknown as GeolocationPosition)
          : ({ ...coords, timestamp: time() * 1000 } as unknown as Position);
      if (next() < 0.01) r.time.setNow(now() - 60 * S);
      // A second per fix: a clock set back now and then must still leave time moving forwards overall.
      r.time.setNow(now() + S);
      await e.onFix(p, next() < 0.1).catch(() => escaped++);
    }
    expect(escaped).toBe(0);
    expect(storeErrors).toEqual(new Set());
    expect(e.fixInProgress).toBe(false);
    // Still alive: sound fixes are taken and stored (past any time the random ones stored);
    // the second confirms the first, which lies too far from the last random place to be believed alone.
    r.time.setNow(now() + 70 * S);
    await e.onFix(r.at({ latitude: 1, longitude: 2 }));
    expect(e.liveFix).toMatchObject({ lat: 1, lon: 2 });
    r.time.setNow(now() + S);
    await e.onFix(r.at({ latitude: 1, longitude: 2 }));

    const db = await r.db.database;
    const [{ n, bad }] = await db.query(
      'SELECT COUNT(*) AS n, SUM(NOT (lat BETWEEN -90 AND 90 AND lon BETWEEN -180 AND 180)) AS bad FROM points',
    );
    expect(Number(n)).toBeGreaterThan(5000);
    expect(Number(bad)).toBe(0);
    const points = await r.points();
    expect(points.every((p) => Number.isFinite(p.lat) && Number.isFinite(p.lon) && Number.isFinite(p.timestamp))).toBe(true);
    // Optional values are a finite number or absent, never an infinity written into the file.
    const optional = ['altitude', 'speedMps', 'heading', 'accX', 'accY', 'accZ', 'accMag'] as const;
    const unsound = points.filter((p) => optional.some((k) => p[k] !== undefined && !Number.isFinite(p[k])));
    expect(unsound).toEqual([]);
    expect(points.some((p) => p.accMag !== undefined)).toBe(true);
    for (const trip of await r.db.allTrips()) {
      expect([trip.distanceM, trip.ascentM, trip.descentM].every(Number.isFinite)).toBe(true);
    }
    const newest = points.reduce((a, b) => (b.id! > a.id! ? b : a));
    expect(newest).toMatchObject({ lat: 1, lon: 2 });
  }, 120_000);
});
