/*
 * Plays simulated drives through StyleDetector and compares the events it reports with the
 * manoeuvres that were driven. Each test builds segments, simulateDrive turns them into motion
 * readings and fixes in time order, and `play` feeds these to a fresh detector and records what it
 * said and when it knew the car's axes. The same drive can be played with or without the motion
 * sensor, which shows whether an event came from the sensor or from the receiver alone. All
 * randomness is seeded, so a failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import type { DrivingEvent, DrivingEventKind } from '../../../src/models/driving_event.ts';
import { G, StyleDetector } from '../../../src/services/driving_style/style_detector.ts';
import { seededRandom } from '../../fakes/random.ts';
import {
  aboutPhoneX, forwardIn, IDENTITY, kmh, multiply, randomOrientation, simulateDrive, type Drive, type Mat3, type Segment,
} from './drive_sim.ts';

interface Played {
  events: DrivingEvent[];
  /** Drive time (s) at which the axes were first known, if ever. */
  axesAt: number | undefined;
  /**
   * Kept after the drive so that tests can read its final state, such as the forward axis it
   * learnt.
   */
  detector: StyleDetector;
  /** Whether the axes were known, at each fix: [drive seconds, known]. */
  known: [number, boolean][];
}

/**
 * Runs a whole drive through a new detector. Samples must go in by time, as simulateDrive delivers
 * them. Events come only from fixes and from the closing finish(); motion readings return nothing
 * that is collected here.
 */
function play(drive: Drive): Played {
  const detector = new StyleDetector();
  const events: DrivingEvent[] = [];
  const known: [number, boolean][] = [];
  // The simulator emits a fix at the start before anything else, so the first sample marks second
  // zero of the drive.
  const t0 = drive.samples[0].t;
  let axesAt: number | undefined;
  for (const s of drive.samples) {
    if (s.kind === 'motion') {
      detector.motion({ x: s.x, y: s.y, z: s.z, timestamp: s.t });
    } else {
      events.push(...detector.fix(s.t, s.lat, s.lon, s.speed, s.heading));
      const seconds = (s.t - t0) / 1e6;
      // Read after the fix is processed, and only at fixes, so `axesAt` is exact to one second.
      known.push([seconds, detector.axesKnown]);
      if (detector.axesKnown && axesAt === undefined) axesAt = seconds;
    }
  }
  // Collects what the detector still holds when the drive ends; it has to follow the last sample.
  events.push(...detector.finish());
  return { events, axesAt, detector, known };
}

/**
 * Both vectors must have unit length, since nothing is normalised here. The clamp matters for
 * nearly equal axes: rounding can lift the dot product just above 1, where acos gives NaN.
 */
function angleDegrees(a: readonly number[], b: readonly number[]): number {
  const dot = a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  return (Math.acos(Math.max(-1, Math.min(1, dot))) * 180) / Math.PI;
}

// Standing, then speed changes the receiver sees clearly: gravity and the forward axis are learnt here.
function warmUp(toKmh: number): Segment[] {
  // Takes up three segments, so a manoeuvre placed after it has index 3 in segmentStarts. To reach
  // 100 km/h at 0.2 g takes about 14 s, so that manoeuvre starts about 39 s into the drive.
  return [{ seconds: 5 }, { seconds: kmh(toKmh) / (0.2 * G), accel: 0.2 * G }, { seconds: 20 }];
}

/**
 * An arbitrary but fixed mounting, so no axis of the phone lines up with the car by luck.
 */
const tilted: Mat3 = multiply(aboutPhoneX(0.9), randomOrientation(seededRandom(7)));

describe('StyleDetector on synthetic drives', () => {
  // The peaks follow from the motion: 100 km/h lost in 4 s is 6.9 m/s², or 0.71 g, and 60 km/h on
  // a 50 m radius is v²/r = 5.6 m/s², or 0.57 g. The same stop over 15 s needs only 0.19 g and
  // must stay silent. The jolts change the sensor readings but not the car's motion, so speed and
  // heading never confirm them.
  it.each([
    { name: '100 → 0 km/h in 4 s', to: 100, manoeuvre: { seconds: 4, accel: -kmh(100) / 4 }, kind: 'brake', peak: 0.71, duration: 4 },
    { name: '100 → 0 km/h in 15 s', to: 100, manoeuvre: { seconds: 15, accel: -kmh(100) / 15 }, kind: undefined },
    { name: 'radius 50 m at 60 km/h', to: 60, manoeuvre: { seconds: 4, radius: 50 }, kind: 'corner', peak: 0.57, duration: 4 },
    { name: 'radius 50 m at 30 km/h, to the left', to: 30, manoeuvre: { seconds: 8, radius: -50 }, kind: undefined },
    { name: 'a vertical 1 g spike of 50 ms', to: 50, manoeuvre: { seconds: 0.05, jolt: [0, 0, G] }, kind: undefined },
    { name: 'a 0.6 g knock of 0.8 s the speed does not follow', to: 50, manoeuvre: { seconds: 0.8, jolt: [0.6 * G, 0, 0] }, kind: undefined },
    { name: 'a 0.6 g sideways shove of 0.8 s the heading does not follow', to: 50, manoeuvre: { seconds: 0.8, jolt: [0, -0.6 * G, 0] }, kind: undefined },
  ] as { name: string; to: number; manoeuvre: Segment; kind?: DrivingEventKind; peak?: number; duration?: number }[])(
    '$name',
    ({ to, manoeuvre, kind, peak, duration }) => {
      const segments = [...warmUp(to), manoeuvre, { seconds: 10 }];
      const random = seededRandom(11);
      const withSensor = play(simulateDrive(segments, { orientation: () => tilted, noise: 0.3, random }));
      // Without an orientation the simulator emits no motion readings at all, only fixes.
      const gpsAlone = play(simulateDrive(segments));
      expect(withSensor.axesAt).toBeDefined();
      expect(withSensor.axesAt!).toBeLessThan(35);
      expect(gpsAlone.detector.sawSensor).toBe(false);
      expect(gpsAlone.detector.axesKnown).toBe(false);
      for (const [played, source] of [[withSensor, 'sensor'], [gpsAlone, 'gps']] as const) {
        if (kind === undefined) {
          expect(played.events, source).toEqual([]);
          continue;
        }
        expect(played.events.map((e) => [e.kind, e.source]), source).toEqual([[kind, source]]);
        const [event] = played.events;
        // One decimal here means within 0.05 g.
        expect(event.peakG).toBeCloseTo(peak!, 1);
        // The receiver measures in whole seconds between its fixes.
        expect(Math.abs(event.durationS - duration!)).toBeLessThan(source === 'sensor' ? 0.3 : 1.1);
      }
    },
  );

  it('places an event where and when it began', () => {
    const segments = [...warmUp(100), { seconds: 4, accel: -kmh(100) / 4 }, { seconds: 5 }];
    const drive = simulateDrive(segments, { orientation: () => IDENTITY, noise: 0.2, random: seededRandom(3) });
    // The braking, after the three warm-up segments.
    const began = drive.segmentStarts[3];
    const [event] = play(drive).events;
    expect(Math.abs(event.at - began)).toBeLessThan(200_000);
    const fixes = drive.samples.filter((s) => s.kind === 'fix');
    const nearest = fixes.reduce((a, b) => (Math.abs(b.t - began) < Math.abs(a.t - began) ? b : a));
    // The drive heads due north, so latitude alone gives the distance. At 100 km/h the car covers
    // about 28 m between two fixes, so the place may be off by roughly one fix.
    expect(Math.abs(event.lat - nearest.lat) * 111_320).toBeLessThan(30);
  });

  // Five events a driver would recognise among gentle driving, an S-bend and a pothole.
  const route: Segment[] = [
    { seconds: 5 },
    { seconds: 9.3, accel: 1.5 },
    { seconds: 10 },
    { seconds: 5, radius: 200 },
    { seconds: 5, accel: -1 },
    { seconds: 5, accel: 1 },
    { seconds: 20 },
    { seconds: 2, accel: -0.5 * G },
    { seconds: 3, accel: 0.36 * G },
    { seconds: 5 },
    { seconds: 4, radius: 40 },
    { seconds: 5 },
    { seconds: 3, radius: -100 },
    { seconds: 5 },
    { seconds: 3, radius: -45 },
    { seconds: 5 },
    { seconds: 0.05, jolt: [0, 0, G] },
    { seconds: 5 },
    { seconds: 2.5, accel: -0.6 * G },
    { seconds: 5 },
  ];
  // `segment` is an index into `route`. The other bends are left out on purpose: at about 14 m/s
  // the 200 m radius gives 0.1 g, and the 100 m one about 0.22 g, while the 40 m and 45 m corners
  // reach about half a g.
  const expected: { kind: DrivingEventKind; segment: number }[] = [
    { kind: 'brake', segment: 7 },
    { kind: 'accelerate', segment: 8 },
    { kind: 'corner', segment: 10 },
    { kind: 'corner', segment: 14 },
    { kind: 'brake', segment: 18 },
  ];

  it('learns the car axes in 100 random phone orientations within a minute and finds the events', () => {
    // Orientations and noise draw from this one sequence, so a change in how many numbers a drive
    // consumes also changes every later orientation.
    const random = seededRandom(2026);
    let right = 0;
    let wrong = 0;
    for (let n = 0; n < 100; n++) {
      const orientation = randomOrientation(random);
      const drive = simulateDrive(route, { orientation: () => orientation, noise: 0.3, random });
      const played = play(drive);
      // Driving begins after the 5 s standing.
      expect(played.axesAt, `orientation ${n}`).toBeDefined();
      expect(played.axesAt! - 5, `orientation ${n}`).toBeLessThanOrEqual(60);
      // The simulator knows the true forward axis for each mounting, so the learnt one is checked
      // directly and not just through its events.
      expect(angleDegrees(played.detector.forward!, forwardIn(orientation)), `orientation ${n}`).toBeLessThan(8);
      // A working copy: a matched event is removed, so it cannot satisfy two expectations, and
      // whatever remains counts as wrong. That includes duplicates and events judged by the
      // receiver instead of the sensor.
      const unmatched = [...played.events];
      for (const want of expected) {
        const at = drive.segmentStarts[want.segment];
        const i = unmatched.findIndex((e) => e.kind === want.kind && e.source === 'sensor' && Math.abs(e.at - at) < 1_000_000);
        if (i >= 0) {
          right++;
          unmatched.splice(i, 1);
        }
      }
      wrong += unmatched.length;
    }
    const total = expected.length * 100;
    // Of 500 expected events at least 475 must be found, with at most 25 false ones.
    expect(right / total).toBeGreaterThanOrEqual(0.95);
    expect(wrong / total).toBeLessThanOrEqual(0.05);
  });

  it('learns the axes again after the phone is turned over mid-trip, with no false event', () => {
    const before = randomOrientation(seededRandom(5));
    const turnAt = 60;
    // The angle grows from 0 to half a turn between 60 s and 61.5 s and is clamped outside, so at
    // 60.75 s the phone stands at a quarter turn. Multiplying on the left turns it about its own
    // axis, on top of the first mounting.
    const orientation = (s: number) => multiply(aboutPhoneX(Math.PI * Math.min(1, Math.max(0, (s - turnAt) / 1.5))), before);
    const segments: Segment[] = [
      ...route.slice(0, 7), // gentle driving to 59.3 s
      { seconds: 10 }, // turned over at 60 s while cruising
      { seconds: 5, accel: -1.2 },
      { seconds: 5, accel: 1.2 },
      { seconds: 10 },
      { seconds: 2.5, accel: -0.5 * G },
      { seconds: 5 },
    ];
    const drive = simulateDrive(segments, { orientation, noise: 0.3, random: seededRandom(9) });
    const played = play(drive);
    // The detector has to give up the old axes within 8 s of the turn, not merely end up with the
    // right ones.
    expect(played.known.some(([s, known]) => s > turnAt && s < turnAt + 8 && !known)).toBe(true);
    expect(played.detector.axesKnown).toBe(true);
    // Any time after the turn would do; 1000 s gives the final mounting.
    expect(angleDegrees(played.detector.forward!, forwardIn(orientation(1000)))).toBeLessThan(8);
    expect(played.events.map((e) => [e.kind, e.source])).toEqual([['brake', 'sensor']]);
    // Index 11 is the hard braking: seven segments from the route, then four gentle ones.
    expect(Math.abs(played.events[0].at - drive.segmentStarts[11])).toBeLessThan(1_000_000);
  });

  it('judges by the receiver alone until the axes are known', () => {
    // A hard braking right after the start: no time yet to learn the axes.
    const segments: Segment[] = [{ seconds: 2 }, { seconds: 3, accel: 0.35 * G }, { seconds: 2.5, accel: -0.42 * G }, { seconds: 3 }];
    const played = play(simulateDrive(segments, { orientation: () => tilted, noise: 0.3, random: seededRandom(4) }));
    // Readings did arrive, so the gps source below comes from the axes being unknown and not from
    // a missing sensor.
    expect(played.detector.sawSensor).toBe(true);
    expect(played.events.map((e) => [e.kind, e.source])).toEqual([['accelerate', 'gps'], ['brake', 'gps']]);
  });

  it('ignores unusable input', () => {
    const detector = new StyleDetector();
    detector.motion({ x: 0, y: 0, z: G, timestamp: Number.NaN });
    detector.motion({ x: 0, y: 0, z: G });
    detector.motion({ x: Number.NaN, y: 0, z: G, timestamp: 1_000_000 });
    detector.motion({ x: 0, y: Number.POSITIVE_INFINITY, z: G, timestamp: 1_000_000 });
    // A reading without a finite time or with a non-finite axis does not even count as a sign of a
    // sensor.
    expect(detector.sawSensor).toBe(false);
    expect(detector.fix(1_000_000, Number.NaN, 13, 10, 0)).toEqual([]);
    // Had the fix without a latitude been kept, going from 10 to 30 m/s in one second would look
    // like 2 g.
    expect(detector.fix(2_000_000, 45, 13, 30, 0)).toEqual([]);
    // The same instant again, or one before, is no new fix: no speed change out of it.
    expect(detector.fix(2_000_000, 45, 13, 0, 0)).toEqual([]);
    expect(detector.fix(1_500_000, 45, 13, 0, 0)).toEqual([]);
    // Nothing was left pending by the rejected fixes either.
    expect(detector.finish()).toEqual([]);
  });
});
