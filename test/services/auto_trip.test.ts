import { describe, expect, it } from 'vitest';
import { autoEndAfterUs, EndWatch, StartWatch, type WatchedFix } from '../../src/services/auto_trip.ts';
import { haversineMeters } from '../../src/services/geo_math.ts';

const S = 1_000_000;
const M_PER_DEG_LAT = 111_195;
const T0 = Date.UTC(2024, 4, 1, 10) * 1000;

interface Leg {
  /** Seconds, one fix a second. */
  s: number;
  /** Speed along due north, m/s. */
  mps: number;
  /** Whether the receiver reports the speed. */
  reports?: boolean;
  accuracyM?: number;
}

/** One fix a second along the legs, from a parked start; each fix's index is its second. */
function fixesOf(legs: readonly Leg[]): { fix: WatchedFix; accuracyM: number | undefined }[] {
  const out: { fix: WatchedFix; accuracyM: number | undefined }[] = [];
  let north = 0;
  let t = 0;
  for (const leg of legs) {
    for (let i = 0; i < leg.s; i++) {
      north += leg.mps;
      out.push({
        fix: { timestamp: T0 + t * S, lat: 45 + north / M_PER_DEG_LAT, lon: 13, speedMps: leg.reports === false ? undefined : leg.mps },
        accuracyM: leg.accuracyM ?? 5,
      });
      t++;
    }
  }
  return out;
}

/** The second at which a start was decided, and the run it handed over. */
function watch(legs: readonly Leg[], watcher = new StartWatch()): { at: number; run: WatchedFix[] } | undefined {
  for (const [i, { fix, accuracyM }] of fixesOf(legs).entries()) {
    const run = watcher.feed(fix, accuracyM);
    if (run) return { at: i, run };
  }
  return undefined;
}

describe('StartWatch', () => {
  it.each<[string, Leg[], number | undefined, number | undefined]>([
    // name, legs, second of the decision, second of the run's first fix (where it stood)
    ['drives off at 30 km/h: the third fast fix decides', [{ s: 20, mps: 0 }, { s: 30, mps: 8.3 }], 22, 19],
    ['creeps at 8 km/h for a minute, then drives: the run begins where it stood', [{ s: 10, mps: 0 }, { s: 60, mps: 2.2 }, { s: 10, mps: 12 }], 72, 9],
    ['no speed from the receiver: 150 m from where it stood within 45 s', [{ s: 5, mps: 0, reports: false }, { s: 30, mps: 12, reports: false }], 17, 4],
    ['walks at 5 km/h for ten minutes', [{ s: 5, mps: 0 }, { s: 600, mps: 1.39 }], undefined, undefined],
    ['walks briskly at 6.5 km/h without a receiver speed: 108 m a minute is no drive', [{ s: 5, mps: 0, reports: false }, { s: 600, mps: 1.8, reports: false }], undefined, undefined],
    ['jogs at 9.5 km/h: never 10 km/h, and 117 m in 45 s', [{ s: 5, mps: 0 }, { s: 600, mps: 2.6 }], undefined, undefined],
    ['two fast fixes, a red light, two fast fixes', [{ s: 5, mps: 0 }, { s: 2, mps: 8 }, { s: 30, mps: 0 }, { s: 2, mps: 8 }], undefined, undefined],
    ['drives with 40 m accuracy (a cell-tower guess)', [{ s: 5, mps: 0 }, { s: 60, mps: 12, accuracyM: 40 }], undefined, undefined],
  ])('%s', (_name, legs, decidedAt, runFrom) => {
    const decided = watch(legs);
    if (decidedAt === undefined) {
      expect(decided).toBeUndefined();
      return;
    }
    expect(decided?.at).toBe(decidedAt);
    const all = fixesOf(legs);
    expect(decided!.run[0]).toEqual(all[runFrom!].fix);
    // Every fix from where it stood to the decision, in order: nothing of the first metres missing.
    expect(decided!.run).toEqual(all.slice(runFrom, decidedAt! + 1).map((f) => f.fix));
  });

  it('hands a run over once, and after a Stop by hand waits until the car has stood', () => {
    const watcher = new StartWatch();
    const legs: Leg[] = [{ s: 3, mps: 0 }, { s: 60, mps: 12 }];
    const fixes = fixesOf(legs);
    const decisions = fixes.map(({ fix, accuracyM }) => watcher.feed(fix, accuracyM)).filter((r) => r !== undefined);
    // The run starts again after a decision: the next three fast fixes decide once more.
    expect(decisions.length).toBeGreaterThan(1);
    watcher.disarm();
    const later = fixesOf([{ s: 200, mps: 12 }]).map(({ fix }) => ({ ...fix, timestamp: fix.timestamp + 100 * S }));
    expect(later.map((f) => watcher.feed(f, 5)).filter((r) => r !== undefined)).toEqual([]);
    const stood = { ...later[later.length - 1], timestamp: later[later.length - 1].timestamp + S, speedMps: 0 };
    expect(watcher.feed(stood, 5)).toBeUndefined();
    const again = [1, 2, 3].map((i) => watcher.feed({ ...stood, timestamp: stood.timestamp + i * S, lat: stood.lat + (i * 12) / M_PER_DEG_LAT, speedMps: 12 }, 5));
    expect(again[2]?.[0]).toBe(stood);
  });

  it('breaks a run at a silence of the receiver and at a fix out of order', () => {
    const watcher = new StartWatch();
    const [a, b, c] = fixesOf([{ s: 3, mps: 12 }]).map((f) => f.fix);
    expect(watcher.feed(a, 5)).toBeUndefined();
    expect(watcher.feed(b, 5)).toBeUndefined();
    // Twenty seconds without a fix: the next one is no continuation of the run.
    expect(watcher.feed({ ...c, timestamp: c.timestamp + 20 * S }, 5)).toBeUndefined();
    expect(watcher.feed(b, 5)).toBeUndefined();
  });

  it('keeps at most five minutes of a creep, still beginning with consecutive fixes', () => {
    const decided = watch([{ s: 5, mps: 0 }, { s: 600, mps: 2 }, { s: 3, mps: 12 }])!;
    expect(decided).toBeDefined();
    const span = decided.run[decided.run.length - 1].timestamp - decided.run[0].timestamp;
    expect(span).toBeLessThanOrEqual(5 * 60 * S);
    for (let i = 1; i < decided.run.length; i++) expect(decided.run[i].timestamp - decided.run[i - 1].timestamp).toBe(S);
    expect(haversineMeters(decided.run[0].lat, decided.run[0].lon, decided.run[1].lat, decided.run[1].lon)).toBeCloseTo(2, 1);
  });
});

describe('EndWatch', () => {
  it.each<[string, [number, boolean][], number, number, boolean, number | undefined]>([
    // name, points (second, moved), now (s), setting (min), due, last move (s)
    ['stood exactly the setting since it last moved', [[0, true], [60, true], [120, false], [600, false]], 660, 10, true, 60],
    ['a second short of it', [[0, true], [60, true], [120, false]], 659, 10, false, 60],
    ['moved again before the setting', [[0, true], [60, false], [500, true]], 1000, 10, false, 500],
    ['its only point, long ago (a trip that never moved)', [[0, false]], 600, 10, true, 0],
    ['no point yet', [], 10_000, 5, false, undefined],
    ['never', [[0, true]], 86_400 * 30, 0, false, 0],
    ['a clock set back', [[600, true]], 0, 5, false, 600],
  ])('%s', (_name, points, now, minutes, due, lastMove) => {
    const w = new EndWatch();
    for (const [s, moved] of points) w.point(T0 + s * S, moved);
    expect(w.due(T0 + now * S, autoEndAfterUs(minutes))).toBe(due);
    expect(w.lastMoveAt).toBe(lastMove === undefined ? undefined : T0 + lastMove * S);
  });
});
